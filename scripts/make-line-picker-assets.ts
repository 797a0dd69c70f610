// Paints the classic line picker's bitmap icons (transparent PNGs) under public/assets/image/.
// Run with `npx tsx scripts/make-line-picker-assets.ts`; the files are committed.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { chunk } from "../standin/png";

/**
 * Channels run 0 to 255, alpha included, and the colour is straight: `paint` multiplies it by
 * alpha itself.
 */
type Rgba = [number, number, number, number];
/** Whether a point (in 0..1 of the picture) is inside the shape. */
type Inside = (x: number, y: number) => boolean;
/**
 * Order in the array matters, since a later layer covers an earlier one. A colour function gets
 * the same 0..1 coordinates as `inside` and runs only for samples that lie inside.
 */
interface Layer {
  inside: Inside;
  color: Rgba | ((x: number, y: number) => Rgba);
}

/** An RGBA PNG of square size `size`, layers painted in order, 4×4 samples a pixel. */
function paint(size: number, layers: Layer[]): Uint8Array {
  // A PNG row is one filter byte followed by four bytes a pixel, so a 54-pixel picture has rows of
  // 217 bytes. The pixel offset below needs the same extra 1.
  const row = size * 4 + 1;
  const raw = new Uint8Array(row * size);
  const S = 4;
  for (let py = 0; py < size; py++) {
    raw[py * row] = 0;
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of a 4×4 grid within the pixel, at 0.125, 0.375, 0.625 and
          // 0.875. Dividing by `size` keeps shapes independent of the pixel count.
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          // Source-over of the layers at this sample, premultiplied.
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const l of layers) {
            if (!l.inside(x, y)) continue;
            const c = typeof l.color === "function" ? l.color(x, y) : l.color;
            const la = c[3] / 255;
            // The running colour is already weighted by its alpha, so only the new layer's channel
            // is multiplied by `la`. An opaque layer has `la` 1 and wipes out what lay beneath.
            cr = c[0] * la + cr * (1 - la);
            cg = c[1] * la + cg * (1 - la);
            cb = c[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = S * S;
      const o = py * row + 1 + px * 4;
      const alpha = a / n;
      // PNG stores straight colour, so the averaged premultiplied sum is divided by the average
      // alpha. A pixel half covered by opaque white averages 127.5 at alpha 0.5, giving 255 with
      // an alpha byte of 128; without the division its edge would darken. The zero test avoids 0/0
      // on empty pixels.
      raw[o] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      raw[o + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      raw[o + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      raw[o + 3] = Math.round(alpha * 255);
    }
  }
  // Bytes 10 to 12 stay zero, meaning the standard compression and filter methods and no
  // interlacing. `setUint32` writes big-endian by default, as PNG requires.
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, size);
  v.setUint32(4, size);
  ihdr[8] = 8;
  ihdr[9] = 6; // RGBA
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

const disc =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The stroke straddles the radius: r 0.25 with w 0.09 covers distances 0.205 to 0.295.
 */
const ring =
  (cx: number, cy: number, r: number, w: number): Inside =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r + w / 2 && d >= r - w / 2;
  };
/** A segment with round ends. */
const capsule =
  (x1: number, y1: number, x2: number, y2: number, w: number): Inside =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Projects the point onto the segment and clamps to its ends, which is what rounds the caps.
    // The two ends must differ, or the division yields NaN.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
  };
const polygon =
  (pts: Array<[number, number]>): Inside =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Even-odd rule: each edge crossed to the right of the point flips the answer. A horizontal
      // edge fails the first test, so `yj - yi` is never zero when it divides.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
const not =
  (f: Inside): Inside =>
  (x, y) =>
    !f(x, y);
const and =
  (...fs: Inside[]): Inside =>
  (x, y) =>
    fs.every((f) => f(x, y));

function star(cx: number, cy: number, outer: number, inner: number): Array<[number, number]> {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts at the top, as y grows downwards, and turns 36° a step, alternating outer tips and
    // inner notches.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

const acc = new URL("../public/assets/image/accelerator/", import.meta.url);
const sys = new URL("../public/assets/image/system/", import.meta.url);
const grey: Rgba = [138, 147, 163, 255];
const blue: Rgba = [47, 123, 255, 255];
const white: Rgba = [255, 255, 255, 255];

// A magnifier: a ring and a handle to the lower right.
writeFileSync(
  new URL("icon_line_search.png", acc),
  paint(54, [
    { inside: ring(0.44, 0.44, 0.25, 0.09), color: grey },
    { inside: capsule(0.63, 0.63, 0.82, 0.82, 0.1), color: grey },
  ]),
);

// A rounded triangle pointing down.
writeFileSync(
  new URL("icon_triangle_down.png", acc),
  paint(36, [
    {
      inside: polygon([
        [0.2, 0.32],
        [0.8, 0.32],
        [0.5, 0.72],
      ]),
      color: [107, 114, 128, 255],
    },
  ]),
);

// The favourite marks: a filled golden star, and a grey outlined one.
const starPts = star(0.5, 0.53, 0.44, 0.19);
/**
 * Cutting this smaller star out of `starPts` leaves the outline of the unselected mark.
 */
const innerPts = star(0.5, 0.535, 0.32, 0.135);
writeFileSync(
  new URL("node_favorite_on.png", acc),
  paint(60, [{ inside: polygon(starPts), color: (_x, y) => [255, Math.round(196 - 40 * y), 45, 255] }]),
);
writeFileSync(
  new URL("node_favorite_off.png", acc),
  paint(60, [{ inside: and(polygon(starPts), not(polygon(innerPts))), color: [176, 183, 195, 255] }]),
);

// The switch spinner: a light track with a blue arc fading out along three quarters of a turn.
writeFileSync(
  new URL("icon_node_switch_loading.png", acc),
  paint(120, [
    { inside: ring(0.5, 0.5, 0.36, 0.1), color: [225, 234, 250, 255] },
    {
      inside: and(ring(0.5, 0.5, 0.36, 0.1), (x, y) => {
        // Turns the angle so that 0 is at the top and it grows clockwise: the right side gives
        // π/2, the bottom π and the left 1.5π, where the arc stops. The colour function repeats
        // this formula, so change both together.
        const a = (Math.atan2(y - 0.5, x - 0.5) + Math.PI * 2.5) % (Math.PI * 2);
        return a < Math.PI * 1.5;
      }),
      color: (x, y) => {
        const a = (Math.atan2(y - 0.5, x - 0.5) + Math.PI * 2.5) % (Math.PI * 2);
        // Alpha climbs linearly from about 38 at the top to 255 at the left end.
        return [47, 123, 255, Math.round(255 * (0.15 + (0.85 * a) / (Math.PI * 1.5)))];
      },
    },
    { inside: disc(0.5, 0.14, 0.05), color: blue },
  ]),
);

// The automatic line: a blue disc with a white lightning bolt.
writeFileSync(
  new URL("icon_line_auto.png", acc),
  paint(120, [
    {
      inside: disc(0.5, 0.5, 0.5),
      color: (_x, y) => [Math.round(79 - 30 * y), Math.round(157 - 40 * y), 255, 255],
    },
    {
      inside: polygon([
        [0.56, 0.18],
        [0.3, 0.56],
        [0.48, 0.56],
        [0.42, 0.84],
        [0.7, 0.44],
        [0.52, 0.44],
      ]),
      color: white,
    },
  ]),
);

// A line without a picture: a light globe.
writeFileSync(
  new URL("ic_holder_icon.png", sys),
  paint(120, [
    { inside: disc(0.5, 0.5, 0.5), color: [233, 238, 246, 255] },
    { inside: ring(0.5, 0.5, 0.3, 0.045), color: [160, 172, 190, 255] },
    { inside: capsule(0.2, 0.5, 0.8, 0.5, 0.04), color: [160, 172, 190, 255] },
    {
      inside: (x, y) => {
        // Scaling each axis by its half-width turns the ellipse into a unit circle, so the
        // meridian is the band around distance 1. The band is thinner at the sides than at the top
        // and bottom.
        const d = Math.hypot((x - 0.5) / 0.13, (y - 0.5) / 0.3);
        return d <= 1.08 && d >= 0.92;
      },
      color: [160, 172, 190, 255],
    },
  ]),
);
console.log("line picker assets written");
