// Paints the classic profile tab's icons and pictures under public/assets/image/profile/.
// Run with `npx tsx scripts/make-profile-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { type Layer, paint, type Rgba, type Sdf } from "./sdf-paint";

const dir = new URL("../public/assets/image/profile/", import.meta.url);

const disc =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
const ring =
  (cx: number, cy: number, r: number, w: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
/** A stroke from (ax, ay) to (bx, by) with round caps. */
const line =
  (ax: number, ay: number, bx: number, by: number, w: number): Sdf =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - w / 2;
  };
const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
/** A closed polygon, its corners in order. */
const polygon =
  (pts: ReadonlyArray<readonly [number, number]>): Sdf =>
  (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let sign = 1;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, (wx - ex * t) ** 2 + (wy - ey * t) ** 2);
      const up = y >= yi;
      const below = y < yj;
      const left = ex * wy > ey * wx;
      if ((up && below && left) || (!up && !below && !left)) sign = -sign;
    }
    return sign * Math.sqrt(d);
  };
const minus =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

function gradient(from: Rgba, to: Rgba, x0: number, y0: number, x1: number, y1: number) {
  return (x: number, y: number): Rgba => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return from.map((v, i) => v + (to[i] - v) * t) as Rgba;
  };
}

const white: Rgba = [255, 255, 255, 255];
const blue: Rgba = [46, 144, 245, 255];
const paleBlue: Rgba = [232, 242, 254, 255];
const grey: Rgba = [179, 185, 195, 255];
const red: Rgba = [240, 68, 56, 255];
const green: Rgba = [63, 200, 168, 255];

function put(name: string, png: Uint8Array): void {
  writeFileSync(new URL(name, dir), png);
}

// Menu icons: 44 logical, painted at 3x on a light-blue disc with a blue glyph.
const S = 132;
const badge = (glyph: Layer[]): Layer[] => [{ shape: disc(66, 66, 66), color: paleBlue }, ...glyph];
const stroke = 9;
put(
  "profile_my_device.png",
  paint(
    S,
    S,
    badge([
      { shape: minus(roundRect(42, 28, 48, 76, 10), roundRect(51, 38, 30, 50, 4)), color: blue },
      { shape: disc(66, 96, 4), color: blue },
    ]),
  ),
);
put(
  "profile_notice_center.png",
  paint(
    S,
    S,
    badge([
      { shape: minus(roundRect(30, 40, 72, 52, 10), roundRect(39, 49, 54, 34, 4)), color: blue },
      { shape: line(36, 48, 66, 70, stroke), color: blue },
      { shape: line(96, 48, 66, 70, stroke), color: blue },
    ]),
  ),
);
put(
  "profile_common_questions.png",
  paint(
    S,
    S,
    badge([
      { shape: ring(66, 66, 36, stroke), color: blue },
      { shape: minus(ring(66, 56, 12, stroke), (x, y) => (y > 56 && x < 66 ? -1 : 1)), color: blue },
      { shape: line(66, 68, 66, 74, stroke), color: blue },
      { shape: disc(66, 88, 5), color: blue },
    ]),
  ),
);
put(
  "profile_check_update.png",
  paint(
    S,
    S,
    badge([
      { shape: ring(66, 66, 36, stroke), color: blue },
      { shape: line(66, 84, 66, 48, stroke), color: blue },
      { shape: line(66, 46, 52, 60, stroke), color: blue },
      { shape: line(66, 46, 80, 60, stroke), color: blue },
    ]),
  ),
);
put(
  "about_us.png",
  paint(
    S,
    S,
    badge([
      { shape: ring(66, 66, 36, stroke), color: blue },
      { shape: disc(66, 48, 5.5), color: blue },
      { shape: line(66, 62, 66, 86, stroke), color: blue },
    ]),
  ),
);

// The row arrow: a grey chevron (16 logical).
put(
  "profile_arrow_right.png",
  paint(48, 48, [
    { shape: line(18, 12, 30, 24, 5), color: grey },
    { shape: line(30, 24, 18, 36, 5), color: grey },
  ]),
);

// The non-member badge: a grey pill with a white crown, a solid one with three jewelled points on
// a band (34 x 16 logical); zigzag strokes alone read as a letter.
put(
  "profile_vip_disable.png",
  paint(102, 48, [
    { shape: roundRect(0, 0, 102, 48, 24), color: [205, 210, 218, 255] },
    {
      shape: polygon([
        [34, 31],
        [31, 15],
        [42, 23],
        [51, 11],
        [60, 23],
        [71, 15],
        [68, 31],
      ]),
      color: white,
    },
    { shape: disc(31, 14, 3.2), color: white },
    { shape: disc(51, 10, 3.2), color: white },
    { shape: disc(71, 14, 3.2), color: white },
    { shape: roundRect(34, 33, 34, 5, 2), color: white },
  ]),
);

// The invite dialog's picture: a blue-green gift box (64 logical).
const giftFill = gradient(blue, green, 0, 0, 192, 192);
put(
  "profile_binding_icon.png",
  paint(192, 192, [
    { shape: disc(96, 96, 92), color: paleBlue },
    { shape: roundRect(46, 86, 100, 66, 10), color: giftFill },
    { shape: roundRect(38, 64, 116, 28, 8), color: giftFill },
    { shape: roundRect(90, 64, 12, 88, 2), color: white },
    { shape: ring(78, 54, 12, 8), color: giftFill },
    { shape: ring(114, 54, 12, 8), color: giftFill },
  ]),
);

// The failure mark under the invite field: a red disc with a white cross (14 logical).
put(
  "profile_binding_fail.png",
  paint(42, 42, [
    { shape: disc(21, 21, 20), color: red },
    { shape: line(14, 14, 28, 28, 4.5), color: white },
    { shape: line(28, 14, 14, 28, 4.5), color: white },
  ]),
);

// The customer-service button: a headset on a blue disc (56 logical).
put(
  "customer_service.png",
  paint(168, 168, [
    { shape: disc(84, 84, 84), color: gradient([88, 170, 255, 255], blue, 0, 0, 0, 168) },
    { shape: minus(ring(84, 84, 40, 11), (_x, y) => (y > 84 ? -1 : 1)), color: white },
    { shape: roundRect(36, 80, 22, 36, 10), color: white },
    { shape: roundRect(110, 80, 22, 36, 10), color: white },
    { shape: line(121, 116, 100, 130, 7), color: white },
    { shape: disc(96, 131, 7), color: white },
  ]),
);

// The about page's logo: a rounded blue-green square with a white arrow mark (120 logical).
put(
  "profile_about_logo.png",
  paint(360, 360, [
    { shape: roundRect(0, 0, 360, 360, 84), color: gradient(blue, green, 0, 0, 360, 360) },
    { shape: line(120, 90, 120, 270, 34), color: white },
    { shape: line(130, 180, 240, 90, 34), color: white },
    { shape: line(150, 170, 250, 270, 34), color: white },
  ]),
);

console.log("profile assets written");
