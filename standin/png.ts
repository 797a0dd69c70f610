import { deflateSync } from "node:zlib";

/**
 * A tiny PNG painter for the stand-in's pictures (ads, uploads): vertical gradients with a few
 * flat shapes, enough to look like banners and icons in the app.
 */

export type Rgb = [number, number, number];

export interface Shape {
  kind: "rect" | "circle";
  /** Fractions of the picture's width and height. */
  x: number;
  y: number;
  w: number;
  h: number;
  color: Rgb;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and CRC. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function inside(s: Shape, fx: number, fy: number, aspect: number): boolean {
  if (s.kind === "rect") return fx >= s.x && fx < s.x + s.w && fy >= s.y && fy < s.y + s.h;
  const dx = (fx - (s.x + s.w / 2)) * aspect;
  const dy = fy - (s.y + s.h / 2);
  const r = s.h / 2;
  return dx * dx + dy * dy <= r * r;
}

/** An RGB PNG of the given size: a gradient from `top` to `bottom` with the shapes over it. */
export function paintPng(
  width: number,
  height: number,
  top: Rgb,
  bottom: Rgb,
  shapes: Shape[] = [],
): Uint8Array {
  const row = width * 3 + 1;
  const raw = new Uint8Array(row * height);
  const aspect = width / height;
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const base: Rgb = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as Rgb;
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      let c = base;
      for (const s of shapes) if (inside(s, x / width, y / height, aspect)) c = s.color;
      const o = y * row + 1 + x * 3;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
    }
  }
  return encodePng(width, height, raw, 2);
}

/**
 * A PNG of filtered scan lines (each row a 0 filter byte and its pixels), 8 bits a channel;
 * colour type 2 is RGB, 6 is RGBA.
 */
export function encodePng(width: number, height: number, raw: Uint8Array, colorType: 2 | 6): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colorType;
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  const parts = [
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}
