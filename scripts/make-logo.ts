// Paints the app logo of the start page's error view: public/assets/image/logo.png.
// Run with `npx tsx scripts/make-logo.ts`; the PNG is committed.
import { writeFileSync } from "node:fs";
import { paintPng, type Rgb } from "../standin/png";

const white: Rgb = [255, 255, 255];
const orange: Rgb = [246, 122, 52];

const png = paintPng(
  176,
  176,
  [250, 148, 72],
  [238, 96, 40],
  [
    { kind: "circle", x: 0.22, y: 0.22, w: 0.56, h: 0.56, color: white },
    { kind: "circle", x: 0.3, y: 0.3, w: 0.4, h: 0.4, color: orange },
    { kind: "rect", x: 0.44, y: 0.16, w: 0.12, h: 0.1, color: orange },
    { kind: "rect", x: 0.465, y: 0.18, w: 0.07, h: 0.32, color: white },
  ],
);
writeFileSync(new URL("../public/assets/image/logo.png", import.meta.url), png);
console.log(`logo.png: ${png.length} bytes`);
