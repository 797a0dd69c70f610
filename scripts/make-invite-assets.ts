// Paints the invitation tab's pictures under public/assets/image/invite/ and the profile pictures
// it shares with the profile tab under public/assets/image/profile/.
// Run with `npx tsx scripts/make-invite-assets.ts`; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { paintPng, type Rgb, type Shape } from "../standin/png";

const invite = new URL("../public/assets/image/invite/", import.meta.url);
const profile = new URL("../public/assets/image/profile/", import.meta.url);
mkdirSync(invite, { recursive: true });
mkdirSync(profile, { recursive: true });

const white: Rgb = [255, 255, 255];
const pale: Rgb = [214, 228, 255];

function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}
function put(dir: URL, name: string, png: Uint8Array): void {
  writeFileSync(new URL(name, dir), png);
}

// The QR card's pale background. The header, rules tab, steps, bubbles, gifts, the QR card's banner
// and the rules icon come from scripts/render-brand-pictures.mjs.
put(
  invite,
  "invite_dialog_scan_background.png",
  paintPng(600, 880, [228, 238, 255], white, [circle(0.9, 0.05, 0.3, pale), circle(0.1, 0.95, 0.25, pale)]),
);

// Profile pictures: the default avatar (120 x 120); the member badge comes from
// scripts/render-brand-pictures.mjs and the close mark from scripts/render-vip-assets.mjs.
put(
  profile,
  "profile_avatar_default.png",
  paintPng(120, 120, pale, pale, [circle(0.5, 0.38, 0.34, white), circle(0.5, 0.95, 0.7, white)]),
);
