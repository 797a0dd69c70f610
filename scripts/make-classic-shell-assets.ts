// Paints the classic tab bar's bitmap icons and the popup placeholder under
// public/assets/image/system/. Run with `npx tsx scripts/make-classic-shell-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const dir = new URL("../public/assets/image/system/", import.meta.url);
const white: Rgb = [255, 255, 255];
const grey: Rgb = [154, 160, 166];
const blue: Rgb = [47, 123, 255];

function rect(x: number, y: number, w: number, h: number, color: Rgb): Shape {
  return { kind: "rect", x, y, w, h, color };
}
function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}

const glyphs: Record<string, (c: Rgb) => Shape[]> = {
  // A house: a stepped roof over the body, with a door.
  index: (c) => [
    rect(0.44, 0.14, 0.12, 0.06, c),
    rect(0.36, 0.2, 0.28, 0.07, c),
    rect(0.28, 0.27, 0.44, 0.07, c),
    rect(0.2, 0.34, 0.6, 0.08, c),
    rect(0.26, 0.42, 0.48, 0.42, c),
    rect(0.43, 0.6, 0.14, 0.24, white),
  ],
  // A medal: ribbon tails over a ring with a centre stone.
  member: (c) => [
    rect(0.34, 0.12, 0.1, 0.26, c),
    rect(0.56, 0.12, 0.1, 0.26, c),
    circle(0.5, 0.58, 0.56, c),
    circle(0.5, 0.58, 0.36, white),
    circle(0.5, 0.58, 0.18, c),
  ],
  // Two people side by side.
  invite: (c) => [
    circle(0.36, 0.32, 0.24, c),
    rect(0.2, 0.5, 0.32, 0.34, c),
    circle(0.66, 0.36, 0.2, c),
    rect(0.54, 0.52, 0.26, 0.3, c),
  ],
  // One person: head and shoulders.
  mine: (c) => [circle(0.5, 0.32, 0.3, c), rect(0.24, 0.54, 0.52, 0.32, c), rect(0.3, 0.5, 0.4, 0.06, c)],
};

for (const [name, draw] of Object.entries(glyphs)) {
  writeFileSync(new URL(`icon_bottom_${name}_nor.png`, dir), paintPng(72, 72, white, white, draw(grey)));
  writeFileSync(new URL(`icon_bottom_${name}_sel.png`, dir), paintPng(78, 78, white, white, draw(blue)));
}

// The popup ad's placeholder: a soft grey card with a picture mark.
writeFileSync(
  new URL("ic_holder_pop.png", dir),
  paintPng(
    300,
    300,
    [238, 240, 244],
    [226, 230, 236],
    [circle(0.5, 0.42, 0.22, [206, 211, 219]), rect(0.3, 0.62, 0.4, 0.06, [206, 211, 219])],
  ),
);
console.log("classic shell assets written");
