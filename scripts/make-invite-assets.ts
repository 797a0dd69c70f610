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
const blue: Rgb = [47, 107, 255];
const sky: Rgb = [91, 155, 255];
const pale: Rgb = [214, 228, 255];
const gold: Rgb = [255, 184, 46];
const orange: Rgb = [255, 125, 0];
const red: Rgb = [245, 80, 80];
const grey: Rgb = [190, 198, 210];

function rect(x: number, y: number, w: number, h: number, color: Rgb): Shape {
  return { kind: "rect", x, y, w, h, color };
}
function circle(cx: number, cy: number, d: number, color: Rgb): Shape {
  return { kind: "circle", x: cx - d / 2, y: cy - d / 2, w: d, h: d, color };
}
function put(dir: URL, name: string, png: Uint8Array): void {
  writeFileSync(new URL(name, dir), png);
}

// Header: a blue sky with floating coins and an envelope (750 x 460).
put(
  invite,
  "invite_background_top.png",
  paintPng(
    750,
    460,
    [64, 120, 255],
    [150, 190, 255],
    [
      circle(0.15, 0.25, 0.1, gold),
      circle(0.85, 0.18, 0.07, gold),
      circle(0.75, 0.4, 0.05, white),
      rect(0.3, 0.2, 0.4, 0.3, white),
      rect(0.3, 0.2, 0.4, 0.06, red),
      circle(0.5, 0.35, 0.08, gold),
    ],
  ),
);
// The rules tab on the header's right edge (128 x 52).
put(
  invite,
  "invite_activity_rules.png",
  paintPng(128, 52, orange, gold, [rect(0.18, 0.4, 0.64, 0.2, white)]),
);
// Steps: share, register, reward (96 x 96 each), and the arrow between them (36 x 36).
const stepBg: Rgb = [236, 243, 255];
put(
  invite,
  "invite_step_1.png",
  paintPng(96, 96, stepBg, stepBg, [circle(0.5, 0.5, 0.7, blue), rect(0.3, 0.45, 0.4, 0.1, white)]),
);
put(
  invite,
  "invite_step_2.png",
  paintPng(96, 96, stepBg, stepBg, [
    circle(0.5, 0.5, 0.7, sky),
    circle(0.5, 0.4, 0.22, white),
    rect(0.32, 0.56, 0.36, 0.14, white),
  ]),
);
put(
  invite,
  "invite_step_3.png",
  paintPng(96, 96, stepBg, stepBg, [
    circle(0.5, 0.5, 0.7, gold),
    rect(0.3, 0.42, 0.4, 0.28, red),
    rect(0.46, 0.42, 0.08, 0.28, gold),
  ]),
);
put(
  invite,
  "invite_step_arrow.png",
  paintPng(36, 36, white, white, [rect(0.15, 0.45, 0.5, 0.1, sky), rect(0.55, 0.3, 0.15, 0.4, sky)]),
);
// Reward bubbles: the tier reached (orange) and the next tier (blue), 168 x 64.
put(
  invite,
  "invite_progress_bubble_2.png",
  paintPng(168, 64, orange, orange, [rect(0.45, 0.85, 0.1, 0.15, orange)]),
);
put(
  invite,
  "invite_progress_bubble_1.png",
  paintPng(168, 64, blue, blue, [rect(0.45, 0.85, 0.1, 0.15, blue)]),
);
// Gifts: the reached one open and gold, the next one closed (112 x 112).
put(
  invite,
  "invite_progress_gift_2.png",
  paintPng(112, 112, white, white, [
    rect(0.15, 0.4, 0.7, 0.5, gold),
    rect(0.1, 0.3, 0.8, 0.14, orange),
    rect(0.45, 0.3, 0.1, 0.6, red),
  ]),
);
put(
  invite,
  "invite_progress_gift_1.png",
  paintPng(112, 112, white, white, [
    rect(0.15, 0.4, 0.7, 0.5, sky),
    rect(0.1, 0.3, 0.8, 0.14, blue),
    rect(0.45, 0.3, 0.1, 0.6, gold),
  ]),
);
// The QR card: a pale background, the tip banner (400 x 72) and the rules icon (48 x 48).
put(
  invite,
  "invite_dialog_scan_background.png",
  paintPng(600, 880, [228, 238, 255], white, [circle(0.9, 0.05, 0.3, pale), circle(0.1, 0.95, 0.25, pale)]),
);
put(invite, "invite_dialog_scan_tip.png", paintPng(400, 72, blue, sky, [rect(0.1, 0.4, 0.8, 0.2, white)]));
put(
  invite,
  "invite_dialog_icon.png",
  paintPng(48, 48, white, white, [
    circle(0.5, 0.5, 0.9, blue),
    rect(0.3, 0.3, 0.4, 0.1, white),
    rect(0.3, 0.5, 0.4, 0.1, white),
  ]),
);

// Profile pictures: the default avatar (120 x 120), the member badge (102 x 48), the close mark (48 x 48).
put(
  profile,
  "profile_avatar_default.png",
  paintPng(120, 120, pale, pale, [circle(0.5, 0.38, 0.34, white), circle(0.5, 0.95, 0.7, white)]),
);
put(profile, "profile_vip_able.png", paintPng(102, 48, gold, orange, [rect(0.2, 0.35, 0.6, 0.3, white)]));
put(
  profile,
  "profile_binding_close.png",
  paintPng(48, 48, white, white, [
    circle(0.5, 0.5, 0.9, grey),
    circle(0.5, 0.5, 0.7, white),
    rect(0.3, 0.46, 0.4, 0.08, grey),
  ]),
);
