// Paints the classic home's connect-button faces and cloud badges (RGBA PNGs with soft edges).
// Run with `npx tsx scripts/make-classic-home-assets.ts`; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Channels run 0 to 255 with alpha last. They may be fractions while layers are mixed; `paint`
 * rounds them as it stores a pixel.
 */
type Rgba = [number, number, number, number];
/** Coverage of a point (in 0..1 picture units) and its colour; later layers paint over earlier ones. */
type Layer = (x: number, y: number) => Rgba | null;

/**
 * Entry n is what eight single-bit steps make of the byte n, with the reversed polynomial PNG
 * uses. It lets `crc32` take a whole byte at a time.
 */
const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The last shift turns JavaScript's
 * signed result into an unsigned one; an IEND chunk, which has no data, gives ae426082.
 */
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is the data plus 12 bytes: length, type and checksum, four each. The length field counts
 * the data alone.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, so both must be in place before
  // it is computed.
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Renders the layers at 4 × 4 samples a pixel; layer coordinates run 0..1 across each side. */
function paint(size: number, layers: Layer[], height = size): Uint8Array {
  const width = size;
  // Each row starts with a filter byte, left at zero for "no filter", followed by four bytes a
  // pixel.
  const row = width * 4 + 1;
  const raw = new Uint8Array(row * height);
  // Pictures above 200,000 pixels get 2 × 2 samples to save time. The largest one written here,
  // 686 × 150, has 102,900 and still gets 4 × 4.
  const S = height * width > 200_000 ? 2 : 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit in the middle of their cells, at 0.125, 0.375, 0.625 and 0.875 of a pixel
          // for four a side. Each axis is divided by its own length, so in a picture that is not
          // square a disc comes out as an ellipse.
          const x = (px + (sx + 0.5) / S) / width;
          const y = (py + (sy + 0.5) / S) / height;
          let c: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            const l = layer(x, y);
            if (!l) continue;
            const la = l[3] / 255;
            const ca = c[3] / 255;
            // Lays the new colour over what is there: the lower one counts for as much as the new
            // one lets through. Colours are kept without their alpha multiplied in, hence the
            // division by `oa`.
            const oa = la + ca * (1 - la);
            // Two fully transparent colours leave nothing to divide by.
            if (oa <= 0) continue;
            c = [
              (l[0] * la + c[0] * ca * (1 - la)) / oa,
              (l[1] * la + c[1] * ca * (1 - la)) / oa,
              (l[2] * la + c[2] * ca * (1 - la)) / oa,
              oa * 255,
            ];
          }
          // Weighting by alpha keeps empty samples from darkening an edge. A pixel with 8 of 16
          // samples in opaque white stays 255 in colour and gets alpha 128, not a grey.
          const w = c[3] / 255;
          r += c[0] * w;
          g += c[1] * w;
          b += c[2] * w;
          a += w;
        }
      }
      // The extra 1 steps over the row's filter byte.
      const o = py * row + 1 + px * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Eight bits a channel and colour type 6, RGBA. The three bytes after these stay zero: deflate,
  // the standard filters and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  // The total length is added up first because a typed array cannot grow.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/**
 * Neither clamps nor rounds: callers keep `t` within 0..1, and `paint` does the rounding.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => a.map((v, i) => v + (b[i] - v) * t) as Rgba;

/**
 * Null means the layer leaves the point as it was. The edge is a hard yes or no; the samples in
 * `paint` make it soft.
 */
function disc(cx: number, cy: number, r: number, colour: (x: number, y: number) => Rgba): Layer {
  return (x, y) => ((x - cx) ** 2 + (y - cy) ** 2 <= r * r ? colour(x, y) : null);
}

/** A cloud: three overlapping bumps over a flat base. */
function cloud(cx: number, cy: number, s: number, c: Rgba): Layer[] {
  // The left and right bumps both end at cy + 0.25 s, and the rectangle stops there too, which
  // gives the flat base. It also fills the gaps below the middle bump.
  return [
    disc(cx - 0.2 * s, cy + 0.05 * s, 0.2 * s, () => c),
    disc(cx + 0.05 * s, cy - 0.08 * s, 0.27 * s, () => c),
    disc(cx + 0.26 * s, cy + 0.07 * s, 0.18 * s, () => c),
    (x, y) =>
      x >= cx - 0.2 * s && x <= cx + 0.26 * s && y >= cy + 0.05 * s && y <= cy + 0.25 * s ? c : null,
  ];
}

/**
 * A full disc, a slightly lighter one inside it and a thin ring near the rim. At 160 pixels the
 * ring is 0.015 × 160 = 2.4 pixels wide.
 */
function face(top: Rgba, bottom: Rgba, ring: Rgba): Uint8Array {
  return paint(160, [
    disc(0.5, 0.5, 0.5, (_, y) => mix(top, bottom, y)),
    disc(0.5, 0.5, 0.43, (_, y) => mix(mix(top, [255, 255, 255, 255], 0.18), bottom, y)),
    (x, y) => {
      const d = Math.hypot(x - 0.5, y - 0.5);
      return d > 0.455 && d < 0.47 ? ring : null;
    },
  ]);
}

const image = new URL("../public/assets/image/", import.meta.url);
// The recursive call creates the image folder on the way to profile/, which the writes straight
// into it rely on.
mkdirSync(new URL("profile/", image), { recursive: true });
writeFileSync(
  new URL("connected_icon.png", image),
  face([72, 226, 186, 255], [22, 160, 133, 255], [255, 255, 255, 90]),
);
writeFileSync(
  new URL("unconnect_icon.png", image),
  face([94, 178, 255, 255], [46, 110, 245, 255], [255, 255, 255, 90]),
);

const white: Rgba = [255, 255, 255, 255];
// Disconnect badge: a white cloud with a dark stop bar; connect badge: a white cloud with a bolt dot.
writeFileSync(
  new URL("profile/icon_disconnect_cloud.png", image),
  paint(80, [
    ...cloud(0.47, 0.5, 0.9, white),
    (x, y) => (x >= 0.38 && x <= 0.62 && y >= 0.52 && y <= 0.6 ? ([22, 160, 133, 255] as Rgba) : null),
  ]),
);
writeFileSync(
  new URL("profile/icon_connect_cloud.png", image),
  paint(80, [...cloud(0.47, 0.5, 0.9, white), disc(0.52, 0.56, 0.1, () => [46, 144, 245, 255])]),
);
console.log("classic home assets written");

// The switch card's result pictures: a green tick disc and a red cross disc.
const accel = new URL("accelerator/", image);
mkdirSync(accel, { recursive: true });
/**
 * `draw` just tells whether a point belongs to the sign; the sign is painted after the disc so
 * that it lies on top.
 */
function mark(colour: Rgba, draw: (x: number, y: number) => boolean): Uint8Array {
  return paint(92, [disc(0.5, 0.5, 0.48, () => colour), (x, y) => (draw(x, y) ? white : null)]);
}
/**
 * Distance to a segment with its ends clamped, so strokes end round. `w` is half the stroke: 0.05
 * draws one a tenth of the side wide, 9.2 pixels at 92. The two ends must differ.
 */
const near = (x: number, y: number, ax: number, ay: number, bx: number, by: number, w: number) => {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) < w;
};
// The two strokes share the point (0.44, 0.67), which closes the corner of the tick.
writeFileSync(
  new URL("smart_switch_success.png", accel),
  mark(
    [16, 185, 129, 255],
    (x, y) => near(x, y, 0.28, 0.52, 0.44, 0.67, 0.05) || near(x, y, 0.44, 0.67, 0.73, 0.36, 0.05),
  ),
);
writeFileSync(
  new URL("smart_switch_fail.png", accel),
  mark(
    [245, 69, 92, 255],
    (x, y) => near(x, y, 0.32, 0.32, 0.68, 0.68, 0.05) || near(x, y, 0.68, 0.32, 0.32, 0.68, 0.05),
  ),
);
console.log("switch card pictures written");

// Home page pictures: icons, the plan button and the banner (the logo and the earth come from
// scripts/render-brand-pictures.mjs).
{
  // The parent of the image folder, so it exists by now and needs no call of its own.
  const assets = new URL("../public/assets/", import.meta.url);
  const sys = new URL("system/", image);
  mkdirSync(sys, { recursive: true });
  const blue: Rgba = [46, 144, 245, 255];
  // Not hollow: the inner colour is a smaller disc painted on top. With null it is a plain disc,
  // used as the ground for the cloud icon.
  const ring = (c: Rgba, inner: Rgba | null): Layer[] => [
    disc(0.5, 0.5, 0.48, () => c),
    ...(inner ? [disc(0.5, 0.5, 0.3, () => inner)] : []),
  ];
  writeFileSync(
    new URL("ic_holder_icon.png", sys),
    paint(80, ring([226, 230, 236, 255], [206, 211, 219, 255])),
  );
  writeFileSync(
    new URL("icon_line_auto.png", accel),
    paint(80, [...ring(blue, null), ...cloud(0.47, 0.52, 0.7, white)]),
  );
  // The needle starts at the hub's centre, and the hub comes last to cover that end.
  writeFileSync(
    new URL("speedtest_btn.png", accel),
    paint(80, [
      disc(0.5, 0.5, 0.48, (_, y) => mix([255, 158, 76, 255], [249, 115, 22, 255], y)),
      (x, y) => (near(x, y, 0.5, 0.55, 0.66, 0.33, 0.05) ? white : null),
      disc(0.5, 0.55, 0.07, () => white),
    ]),
  );
  writeFileSync(
    new URL("icon_messge.png", image),
    paint(40, [
      (x, y) => (x > 0.15 && x < 0.85 && y > 0.22 && y < 0.7 ? ([60, 70, 85, 255] as Rgba) : null),
      (x, y) => (near(x, y, 0.3, 0.7, 0.3, 0.85, 0.06) ? ([60, 70, 85, 255] as Rgba) : null),
    ]),
  );
  writeFileSync(
    new URL("icon_shape_index_btn.png", image),
    paint(
      152,
      [
        (x, y) => {
          // A pill shape: the point is compared with the nearest point of an inner rectangle. The
          // picture is 152 × 80, a ratio of 1.9, so x distances are scaled by that to keep the
          // corners round; the radius is 19.2 pixels both ways. A change of size needs a new
          // ratio.
          const r = 0.24;
          const cy = Math.min(Math.max(y, r), 1 - r);
          const cx = Math.min(Math.max(x, r / 1.9), 1 - r / 1.9);
          return Math.hypot((x - cx) * 1.9, y - cy) <= r * 1.0
            ? mix([83, 214, 208, 255], [46, 144, 245, 255], x)
            : null;
        },
      ],
      80,
    ),
  );
  // A square body and a horn that widens to the right: half its height is 0.135 at x = 0.45 and
  // nears 0.405 at x = 0.75.
  writeFileSync(
    new URL("icon_guangbo.png", assets),
    paint(32, [
      (x, y) => (x > 0.15 && x < 0.45 && y > 0.35 && y < 0.65 ? ([249, 139, 60, 255] as Rgba) : null),
      (x, y) =>
        x >= 0.45 && x < 0.75 && Math.abs(y - 0.5) < (x - 0.3) * 0.9 ? ([249, 139, 60, 255] as Rgba) : null,
    ]),
  );
  // The shoulders are a disc centred at 0.95, so the picture's lower edge cuts it and the upper
  // part remains.
  writeFileSync(
    new URL("icon_day_user.png", assets),
    paint(44, [disc(0.5, 0.34, 0.18, () => blue), disc(0.5, 0.95, 0.38, () => blue)]),
  );
  // Both hands start from (0.5, 0.52), just below the middle of the disc.
  writeFileSync(
    new URL("icon_number_user.png", assets),
    paint(44, [
      disc(0.5, 0.5, 0.44, () => [16, 185, 129, 255]),
      (x, y) =>
        near(x, y, 0.5, 0.25, 0.5, 0.52, 0.05) || near(x, y, 0.5, 0.52, 0.7, 0.62, 0.05) ? white : null,
    ]),
  );
  // The lid overlaps the box by 0.02 so no gap shows, and the ribbon comes last to run across
  // both.
  writeFileSync(
    new URL("icon_yaoqing.png", assets),
    paint(52, [
      (x, y) => (x > 0.18 && x < 0.82 && y > 0.42 && y < 0.85 ? white : null),
      (x, y) => (x > 0.12 && x < 0.88 && y > 0.3 && y < 0.44 ? white : null),
      (x, y) => (x > 0.46 && x < 0.54 && y > 0.3 && y < 0.85 ? ([59, 130, 246, 255] as Rgba) : null),
    ]),
  );
  // The gradient leans to the right and reaches its end colour in the lower right corner. The pale
  // disc's radius counts per side, so it is an ellipse about 206 pixels by 45.
  writeFileSync(
    new URL("icon_banner_bg.png", assets),
    paint(
      686,
      [
        (x, y) => mix([59, 130, 246, 255], [34, 197, 184, 255], x * 0.8 + y * 0.2),
        disc(0.92, 0.1, 0.3, () => [255, 255, 255, 30]),
      ],
      150,
    ),
  );
  console.log("home page pictures written");
}
