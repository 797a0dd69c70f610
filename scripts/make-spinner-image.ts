// Paints the turning ring of the loading spinners: public/assets/image/accelerator/smart_switch_loading.png.
// An open arc whose colour runs from blue to lavender and whose opacity fades towards its tail, so it
// reads as motion when it turns and can be tinted through its alpha. Run with
// `npx tsx scripts/make-spinner-image.ts`; the PNG is committed.
import { writeFileSync } from "node:fs";
import { encodePng } from "../standin/png";

const SIZE = 96;
const RADIUS = 38;
const STROKE = 7;
/** The arc leaves a gap of this many degrees at the head. */
const GAP = 70;

const head = [86, 176, 240];
const tail = [214, 214, 250];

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

const png = encodePng(SIZE, SIZE, raw, 6);
writeFileSync(new URL("../public/assets/image/accelerator/smart_switch_loading.png", import.meta.url), png);
console.log(`smart_switch_loading.png: ${png.length} bytes`);
