// Paints the turning ring of the loading spinners: public/assets/image/accelerator/smart_switch_loading.png.
// An open arc whose colour runs from blue to lavender and whose opacity fades towards its tail, so it
// reads as motion when it turns and can be tinted through its alpha. Run with
// `npx tsx scripts/make-spinner-image.ts`; the PNG is committed.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const SIZE = 96;
const RADIUS = 38;
const STROKE = 7;
/** The arc leaves a gap of this many degrees at the head. */
const GAP = 70;

const head = [86, 176, 240];
const tail = [214, 214, 250];

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const row = SIZE * 4 + 1;
const raw = new Uint8Array(row * SIZE);
const c = SIZE / 2;
// Samples per pixel side, for smooth edges.
const SS = 4;
for (let y = 0; y < SIZE; y++) {
  raw[y * row] = 0;
  for (let x = 0; x < SIZE; x++) {
    let cover = 0;
    let along = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const px = x + (sx + 0.5) / SS - c;
        const py = y + (sy + 0.5) / SS - c;
        const d = Math.hypot(px, py);
        // Degrees clockwise from the top.
        const deg = (Math.atan2(px, -py) * 180) / Math.PI;
        const a = (deg + 360) % 360;
        const onRing = Math.abs(d - RADIUS) <= STROKE / 2;
        if (onRing && a <= 360 - GAP) {
          cover++;
          along += a / (360 - GAP);
        }
      }
    }
    const o = y * row + 1 + x * 4;
    if (cover === 0) continue;
    const t = along / cover;
    for (let i = 0; i < 3; i++) raw[o + i] = Math.round(tail[i] + (head[i] - tail[i]) * t);
    raw[o + 3] = Math.round(255 * (cover / (SS * SS)) * (0.25 + 0.75 * t));
  }
}

const ihdr = new Uint8Array(13);
const v = new DataView(ihdr.buffer);
v.setUint32(0, SIZE);
v.setUint32(4, SIZE);
ihdr[8] = 8;
ihdr[9] = 6; // RGBA
const parts = [
  new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk("IHDR", ihdr),
  chunk("IDAT", deflateSync(raw)),
  chunk("IEND", new Uint8Array(0)),
];
const png = Buffer.concat(parts);
writeFileSync(new URL("../public/assets/image/accelerator/smart_switch_loading.png", import.meta.url), png);
console.log(`smart_switch_loading.png: ${png.length} bytes`);
