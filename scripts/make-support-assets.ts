// Paints the message centre's sender icon and the feedback form's help icon under
// public/assets/image/profile/. Run with `npx tsx scripts/make-support-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const dir = new URL("../public/assets/image/profile/", import.meta.url);
const white: Rgb = [255, 255, 255];
const blue: Rgb = [46, 144, 245];
const paleBlue: Rgb = [224, 238, 254];
const grey: Rgb = [138, 144, 153];

function rect(x: number, y: number, w: number, h: number, color: Rgb): Shape {
  return { kind: "rect", x, y, w, h, color };
}
function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}

// The system sender: a blue disc holding a white speaker with sound marks (60 x 60).
writeFileSync(
  new URL("message_center_icon_system.png", dir),
  paintPng(60, 60, white, white, [
    circle(0.5, 0.5, 0.96, paleBlue),
    circle(0.5, 0.5, 0.8, blue),
    rect(0.26, 0.4, 0.12, 0.2, white),
    rect(0.38, 0.32, 0.1, 0.36, white),
    rect(0.48, 0.24, 0.06, 0.52, white),
    rect(0.62, 0.44, 0.05, 0.12, white),
    rect(0.72, 0.36, 0.05, 0.28, white),
  ]),
);

// The help mark: a grey ring with a question-mark stroke and its dot (48 x 48).
writeFileSync(
  new URL("feedback_help_outline.png", dir),
  paintPng(48, 48, white, white, [
    circle(0.5, 0.5, 0.92, grey),
    circle(0.5, 0.5, 0.74, white),
    rect(0.36, 0.24, 0.28, 0.09, grey),
    rect(0.56, 0.24, 0.09, 0.22, grey),
    rect(0.45, 0.42, 0.2, 0.09, grey),
    rect(0.45, 0.42, 0.09, 0.16, grey),
    circle(0.495, 0.7, 0.11, grey),
  ]),
);
console.log("support assets written");
