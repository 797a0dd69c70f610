// Paints the membership pictures: the member tab's hero and table backdrop, and the first-charge
// popup and gift ball. Run with `npx tsx scripts/make-membership-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const v2 = new URL("../public/assets/image/accelerator/v2/", import.meta.url);
const vip = new URL("../public/assets/image/vip/", import.meta.url);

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

// The popup, 436 by 479: a banner top, the six digit slots at y 207..262 on a pale band, and the
// claim button at 40..396 x 366..422 (the app lays its boxes and tap area over these).
const W = 436;
const H = 479;
const fx = (x: number) => x / W;
const fy = (y: number) => y / H;
const slots: Shape[] = [
  [60, 97],
  [110, 147],
  [174, 212],
  [224, 262],
  [289, 326],
  [339, 376],
].map(([a, b]) => rect(fx(a - 3), fy(204), fx(b - a + 6), fy(61), [132, 92, 230]));
writeFileSync(
  new URL("first_charge_popup.png", vip),
  paintPng(
    W,
    H,
    [255, 108, 160],
    [124, 64, 220],
    [
      rect(fx(24), fy(120), fx(388), fy(330), [255, 244, 250]),
      rect(fx(44), fy(140), fx(348), fy(44), [255, 214, 232]),
      circle(fx(218), fy(70), fy(120), [255, 213, 138]),
      rect(fx(168), fy(40), fx(100), fy(60), [245, 90, 120]),
      rect(fx(212), fy(40), fx(12), fy(60), [255, 213, 138]),
      rect(fx(48), fy(196), fx(340), fy(77), [226, 214, 255]),
      ...slots,
      rect(fx(150), fy(232), fx(8), fy(8), [132, 92, 230]),
      rect(fx(150), fy(246), fx(8), fy(8), [132, 92, 230]),
      rect(fx(270), fy(232), fx(8), fy(8), [132, 92, 230]),
      rect(fx(270), fy(246), fx(8), fy(8), [132, 92, 230]),
      rect(fx(70), fy(296), fx(296), fy(40), [255, 228, 240]),
      rect(fx(40), fy(366), fx(356), fy(56), [255, 176, 64]),
      rect(fx(52), fy(372), fx(332), fy(20), [255, 204, 110]),
    ],
  ),
);

// The gift ball: a wrapped box with a bow on the home's background colour.
writeFileSync(
  new URL("first_charge_gift.png", vip),
  paintPng(
    148,
    112,
    [255, 255, 255],
    [255, 255, 255],
    [
      rect(0.2, 0.42, 0.6, 0.5, [255, 70, 100]),
      rect(0.16, 0.3, 0.68, 0.16, [255, 100, 130]),
      rect(0.46, 0.3, 0.08, 0.62, [255, 213, 138]),
      circle(0.4, 0.2, 0.22, [255, 213, 138]),
      circle(0.6, 0.2, 0.22, [255, 213, 138]),
      circle(0.5, 0.26, 0.1, [245, 184, 90]),
    ],
  ),
);
