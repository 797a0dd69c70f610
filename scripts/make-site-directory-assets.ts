// Paints the site directory's logo and its icon and banner placeholders under
// public/assets/image/system/. Run with `npx tsx scripts/make-site-directory-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const dir = new URL("../public/assets/image/system/", import.meta.url);
/** The top bar's translucent white over the tab's background. */
const bar: Rgb = [251, 252, 253];
const blue: Rgb = [47, 107, 255];
const lightBlue: Rgb = [127, 176, 255];
const ink: Rgb = [31, 35, 41];
const mark: Rgb = [206, 211, 219];

function rect(x: number, y: number, w: number, h: number, color: Rgb): Shape {
  return { kind: "rect", x, y, w, h, color };
}
function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}

// The logo: a ringed orb with a compass needle, then a word-mark of blocks (240 x 64).
writeFileSync(
  new URL("icon_nav_logo.png", dir),
  paintPng(240, 64, bar, bar, [
    circle(0.13, 0.5, 0.82, blue),
    circle(0.13, 0.5, 0.58, bar),
    circle(0.13, 0.5, 0.4, lightBlue),
    rect(0.12, 0.3, 0.02, 0.4, blue),
    rect(0.27, 0.3, 0.05, 0.4, ink),
    rect(0.34, 0.3, 0.12, 0.1, ink),
    rect(0.34, 0.6, 0.12, 0.1, ink),
    rect(0.49, 0.3, 0.05, 0.4, ink),
    rect(0.56, 0.3, 0.05, 0.4, ink),
    rect(0.49, 0.45, 0.12, 0.1, ink),
    rect(0.65, 0.3, 0.14, 0.4, blue),
    rect(0.82, 0.3, 0.14, 0.1, ink),
    rect(0.82, 0.45, 0.1, 0.1, ink),
    rect(0.82, 0.6, 0.14, 0.1, ink),
  ]),
);

// The icon placeholder: a soft grey square with a picture mark (96 x 96).
writeFileSync(
  new URL("ic_holder_icon.png", dir),
  paintPng(
    96,
    96,
    [238, 240, 244],
    [226, 230, 236],
    [circle(0.36, 0.36, 0.18, mark), rect(0.22, 0.58, 0.56, 0.16, mark)],
  ),
);

// The banner placeholder: the banner slot's proportion (690 x 240), a picture mark in the middle.
writeFileSync(
  new URL("ic_holder_banner.png", dir),
  paintPng(
    690,
    240,
    [236, 240, 246],
    [222, 228, 238],
    [circle(0.44, 0.42, 0.2, mark), rect(0.4, 0.62, 0.2, 0.08, mark)],
  ),
);
console.log("site directory assets written");
