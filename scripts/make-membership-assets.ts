// Paints the membership pictures: the member tab's hero and table backdrop (the first-charge popup
// and gift ball come from scripts/render-brand-pictures.mjs). Run with `npx tsx scripts/make-membership-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const v2 = new URL("../public/assets/image/accelerator/v2/", import.meta.url);

function rect(x: number, y: number, w: number, h: number, color: Rgb): Shape {
  return { kind: "rect", x, y, w, h, color };
}
function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}

// Hero: a crown of gold over a dark violet glow, fading into the page.
writeFileSync(
  new URL("member_hero.png", v2),
  paintPng(
    520,
    472,
    [46, 30, 92],
    [8, 11, 22],
    [
      circle(0.62, 0.42, 0.62, [70, 46, 130]),
      circle(0.62, 0.42, 0.44, [96, 62, 170]),
      rect(0.46, 0.36, 0.32, 0.14, [245, 184, 90]),
      circle(0.46, 0.33, 0.07, [255, 213, 138]),
      circle(0.62, 0.28, 0.08, [255, 213, 138]),
      circle(0.78, 0.33, 0.07, [255, 213, 138]),
      rect(0.48, 0.31, 0.05, 0.06, [245, 184, 90]),
      rect(0.595, 0.27, 0.05, 0.1, [245, 184, 90]),
      rect(0.71, 0.31, 0.05, 0.06, [245, 184, 90]),
      rect(0.46, 0.52, 0.32, 0.03, [255, 227, 163]),
    ],
  ),
);

// Table backdrop of the member column: a warm gold wash.
writeFileSync(new URL("member_table_bg.png", v2), paintPng(128, 400, [74, 54, 30], [36, 26, 52]));

// The first-charge popup and its gift come from scripts/render-brand-pictures.mjs.
