// Paints the site directory's banner placeholder under public/assets/image/system/ (its
// logo comes from scripts/render-brand-pictures.mjs). Run with `npx tsx scripts/make-site-directory-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const dir = new URL("../public/assets/image/system/", import.meta.url);
const mark: Rgb = [206, 211, 219];

function rect(x: number, y: number, w: number, h: number, color: Rgb): Shape {
  return { kind: "rect", x, y, w, h, color };
}
function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}

// The icon placeholder comes from scripts/make-classic-home-assets.ts.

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
