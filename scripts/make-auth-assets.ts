// Paints the classic sign-in, device-list and e-mail page pictures under public/assets/image/.
// Run with `npx tsx scripts/make-auth-assets.ts`; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { type Layer, paint, type Rgba, type Sdf } from "./sdf-paint";

/**
 * Shapes are signed distances in pixels: negative inside, zero on the edge, positive outside. A
 * circle of radius 5 gives -5 at its centre.
 */
const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
/**
 * Measures from the circle line and takes half the width off on either side: radius 7 and width 3
 * cover the radii 5.5 to 8.5.
 */
const ring =
  (cx: number, cy: number, r: number, width: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
const box =
  (x0: number, y0: number, x1: number, y1: number, radius = 0): Sdf =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    // Distance from a core box that is smaller by `radius` on each side; growing it back by the
    // radius at the end is what rounds the corners.
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - radius);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - radius);
    // The first term counts outside the core box, the second inside it. For box(10, 16, 30, 35, 4)
    // at its centre, qx is -6 and qy -5.5, so the result is -5.5 - 4 = -9.5, half the height.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
const line =
  (ax: number, ay: number, bx: number, by: number, width: number): Sdf =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    // The nearest point of the segment, as a share of its length. Clamping to 0..1 gives the line
    // round ends; the two ends must differ, or this divides zero by zero.
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - width / 2;
  };
/**
 * Inside `a` and outside `b`: negating a distance swaps inside and outside, and the larger of the
 * two is negative just where both conditions hold. The order of the arguments matters.
 */
const minus =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/**
 * Reports each point as far inside, so its colour fills the whole canvas.
 */
const all: Sdf = () => -1e9;

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  // Clamps `t`, so a gradient that runs out before the edge holds its end colour, and rounds each
  // channel to a whole number.
  return a.map((v, i) => Math.round(v + (b[i] - v) * Math.max(0, Math.min(1, t)))) as Rgba;
}

const BLUE: Rgba = [43, 123, 246, 255];
const TEAL: Rgba = [83, 214, 208, 255];
const ICON: Rgba = [110, 122, 142, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const GREY_CLOSE: Rgba = [163, 169, 179, 255];

/**
 * The slash at the end matters: without it, resolving a file name against this URL would replace
 * the folder's own name.
 */
const acc = new URL("../public/assets/image/accelerator/", import.meta.url);
const profile = new URL("../public/assets/image/profile/", import.meta.url);
mkdirSync(acc, { recursive: true });
mkdirSync(profile, { recursive: true });
const put = (dir: URL, name: string, png: Uint8Array) => writeFileSync(new URL(name, dir), png);

// A night globe: deep blue sky, a lit planet with meridians and a few lights.
{
  const w = 780;
  const h = 1080;
  const sky = (_x: number, y: number) => mix([10, 26, 64, 255], [36, 96, 190, 255], y / h);
  const cx = w / 2;
  // The radius, 483.6, is more than half the width and the centre lies at 669.6, so the sides and
  // the bottom of the planet are cut off by the canvas.
  const cy = h * 0.62;
  const r = w * 0.62;
  // Multiplying the index and wrapping it scatters the stars without random numbers, so each run
  // draws the same sky. Star 4 lands at x = 788 % 780 = 8, y = 452; y stays in the top 45 percent.
  const stars: Layer[] = Array.from({ length: 40 }, (_, i) => ({
    shape: circle((i * 197) % w, (i * 113) % (h * 0.45), 1.2 + (i % 3) * 0.6),
    color: [255, 255, 255, 160 + (i % 4) * 20] as Rgba,
  }));
  // Rings around the planet's centre at 35, 62 and 85 percent of its radius. Taking the larger
  // distance keeps the part that is also inside the planet.
  const meridians: Layer[] = [0.35, 0.62, 0.85].map((k) => ({
    shape: (x: number, y: number) => Math.max(ring(cx, cy, r * k, 3)(x, y), circle(cx, cy, r)(x, y)),
    color: [140, 200, 255, 90] as Rgba,
  }));
  // Sine and cosine of the index spread the lights in a fixed way over the planet's upper part;
  // the first sits near (470, 525).
  const lights: Layer[] = Array.from({ length: 18 }, (_, i) => ({
    shape: circle(
      cx + Math.cos(i * 2.4) * r * 0.55 * ((i % 5) / 5 + 0.3),
      cy - r * 0.3 + Math.sin(i * 1.7) * r * 0.25,
      3,
    ),
    color: [255, 214, 120, 230] as Rgba,
  }));
  // Goes from back to front: sky, stars, a faint halo 26 pixels wider than the planet, the planet,
  // then its lines and lights. The rim loses everything below the planet's centre and stays as an
  // upper arc.
  put(
    acc,
    "auth_globe_background.png",
    paint(w, h, [
      { shape: all, color: sky },
      ...stars,
      { shape: circle(cx, cy, r + 26), color: [120, 190, 255, 60] },
      {
        shape: circle(cx, cy, r),
        // The gradient starts up and to the left of the planet's centre, near (312, 379), and
        // darkens with distance from there, which makes the disc look lit from that side.
        color: (x, y) =>
          mix(
            [40, 110, 210, 255],
            [8, 34, 88, 255],
            Math.hypot(x - cx * 0.8, y - (cy - r * 0.6)) / (r * 1.6),
          ),
      },
      ...meridians,
      { shape: minus(ring(cx, cy, r * 0.99, 5), box(0, cy, w, h)), color: [170, 220, 255, 140] },
      ...lights,
    ]),
  );
}

// Tabs: the active half filled with the blue-to-teal gradient, the inactive one a pale blue.
{
  const w = 690;
  const h = 104;
  const active = (x: number) => mix(BLUE, TEAL, x / w);
  const pale: Rgba = [236, 243, 255, 255];
  // The box runs 40 pixels past the canvas at the bottom and on the inner side, so those corners
  // fall outside the picture. Only the outer top corner shows its 36-pixel rounding.
  const tab = (fill: Rgba | ((x: number, y: number) => Rgba), leftSide: boolean) =>
    paint(w, h, [{ shape: box(leftSide ? 0 : -40, 0, leftSide ? w + 40 : w, h + 40, 36), color: fill }]);
  put(acc, "auth_tab_active_left.png", tab(active, true));
  put(acc, "auth_tab_inactive_right.png", tab(pale, false));
  put(acc, "auth_tab_register_left_inactive.png", tab(pale, true));
  put(acc, "auth_tab_register_right_active.png", tab(active, false));
}

// Field icons, 40 x 40.
put(
  acc,
  "auth_input_username.png",
  paint(40, 40, [
    { shape: ring(20, 14, 7, 3), color: ICON },
    { shape: minus(ring(20, 38, 14, 3), box(0, 34, 40, 40)), color: ICON },
  ]),
);
// The box cuts the ring at y = 16, where the lock's body begins, so the upper half is left as a
// shackle that meets the body.
put(
  acc,
  "auth_input_password.png",
  paint(40, 40, [
    { shape: minus(ring(20, 15, 7, 3), box(0, 16, 40, 40)), color: ICON },
    { shape: box(10, 16, 30, 35, 4), color: ICON },
    { shape: circle(20, 25, 2.6), color: WHITE },
  ]),
);
// Taking away a box 3 pixels smaller on each side leaves an outline of that width. The two lines
// meet at (20, 23) and form the flap.
put(
  acc,
  "auth_input_invite.png",
  paint(40, 40, [
    { shape: minus(box(7, 12, 33, 32, 4), box(10, 15, 30, 29, 2)), color: ICON },
    { shape: line(9, 14, 20, 23, 3), color: ICON },
    { shape: line(31, 14, 20, 23, 3), color: ICON },
  ]),
);
put(
  acc,
  "auth_field_error.png",
  paint(28, 28, [
    { shape: circle(14, 14, 13), color: [239, 68, 68, 255] },
    { shape: line(14, 7, 14, 16, 3), color: WHITE },
    { shape: circle(14, 21, 1.8), color: WHITE },
  ]),
);
/**
 * Two dialogs use the same cross under different file names, so a change here changes both.
 */
const closeIcon = () =>
  paint(48, 48, [
    { shape: circle(24, 24, 22), color: [242, 244, 248, 255] },
    { shape: line(16, 16, 32, 32, 3.2), color: GREY_CLOSE },
    { shape: line(32, 16, 16, 32, 3.2), color: GREY_CLOSE },
  ]);
put(acc, "auth_dialog_close.png", closeIcon());
put(acc, "my_devices_dialog_close.png", closeIcon());

// Device list icons, 56 x 56 (28 on screen).
const tile = (c: Rgba): Layer => ({ shape: box(0, 0, 56, 56, 14), color: c });
put(
  acc,
  "my_devices_icon_phone.png",
  paint(56, 56, [
    tile([232, 241, 255, 255]),
    { shape: minus(box(18, 10, 38, 46, 5), box(21, 14, 35, 39, 1)), color: BLUE },
    { shape: circle(28, 42.5, 1.8), color: BLUE },
  ]),
);
// The parts touch edge to edge: the stand starts at y = 37 where the screen frame ends, and the
// foot at 42 where the stand ends.
put(
  acc,
  "my_devices_icon_pc.png",
  paint(56, 56, [
    tile([232, 241, 255, 255]),
    { shape: minus(box(10, 13, 46, 37, 3), box(13, 16, 43, 34, 1)), color: BLUE },
    { shape: box(25, 37, 31, 42), color: BLUE },
    { shape: box(18, 42, 38, 45, 1.5), color: BLUE },
  ]),
);
// The keyhole has the tile's own colour, so it looks cut through the body; change the two
// together.
put(
  acc,
  "my_devices_icon_lock.png",
  paint(56, 56, [
    tile([240, 242, 246, 255]),
    { shape: minus(ring(28, 23, 8, 3.4), box(0, 24, 56, 56)), color: [148, 156, 170, 255] },
    { shape: box(16, 24, 40, 44, 4), color: [148, 156, 170, 255] },
    { shape: circle(28, 33, 2.6), color: [240, 242, 246, 255] },
  ]),
);
// The bin's hollow starts at the same y = 23 as its body, which leaves the top open for the lid to
// close.
put(
  acc,
  "my_devices_icon_delete.png",
  paint(56, 56, [
    { shape: circle(28, 28, 26), color: [254, 238, 238, 255] },
    { shape: box(19, 20, 37, 23, 1.5), color: [239, 68, 68, 255] },
    { shape: box(25, 16, 31, 20, 1.5), color: [239, 68, 68, 255] },
    { shape: minus(box(20, 23, 36, 40, 3), box(23, 23, 33, 37, 1)), color: [239, 68, 68, 255] },
  ]),
);

// The e-mail pages' background: a pale blue wash with soft envelopes of light.
{
  const w = 780;
  const h = 1688;
  // The wash reaches its second colour halfway down and `mix` holds it from there. The envelope's
  // two flap lines meet at (600, 200), on its middle axis.
  put(
    profile,
    "email_page_bg.png",
    paint(w, h, [
      { shape: all, color: (_x, y) => mix([214, 230, 255, 255], [244, 246, 255, 255], y / (h * 0.5)) },
      { shape: circle(w * 0.85, 140, 220), color: [190, 214, 255, 110] },
      { shape: circle(w * 0.1, 360, 160), color: [200, 240, 228, 110] },
      { shape: minus(box(500, 120, 700, 260, 18), box(512, 132, 688, 248, 12)), color: [255, 255, 255, 150] },
      { shape: line(506, 128, 600, 200, 8), color: [255, 255, 255, 150] },
      { shape: line(694, 128, 600, 200, 8), color: [255, 255, 255, 150] },
    ]),
  );
}
console.log("auth, device and e-mail page pictures written");
