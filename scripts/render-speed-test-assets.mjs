// Renders the classic speed-test dialog's pictures in chromium from drawings made here:
// `node scripts/render-speed-test-assets.mjs`. The outputs are committed; run again after a change.
import { execSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

/**
 * Resolved from the script's own place, one level above scripts/, so the pictures land in the same
 * folder whatever directory the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "image", "accelerator");

/**
 * CHROMIUM_PATH wins when set; otherwise the shell prints the first of the two names it finds, and
 * trim drops the newline that would else become part of the path. With neither installed the
 * command exits non-zero, so execSync throws and no browser is started.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

/** A round tinted badge of 48 units holding the drawing. */
const badge = (from, to, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 48 48" fill="none">
  <defs><linearGradient id="g" x1="4" y1="4" x2="44" y2="44" gradientUnits="userSpaceOnUse">
  <stop stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="24" cy="24" r="22" fill="url(#g)"/>
  <circle cx="24" cy="24" r="21.5" stroke="#FFFFFF" stroke-opacity="0.35"/>${body}</svg>`;

/**
 * Pasted into the icons' shapes. Widths are in the badge's 48 units, so 2.6 comes out as 7.8
 * pixels in a 144-pixel picture.
 */
const line = 'stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Each entry is file name, width and height in pixels, and a whole SVG. The two sizes must match
 * the SVG's own width and height, because the screenshot is cut to them: a larger drawing would be
 * cropped.
 */
const PICTURES = [
  [
    "speed_icon_download.png",
    144,
    144,
    badge("#4F8BFF", "#1E5AD6", `<path d="M24 13v17m-7-7 7 7 7-7" ${line}/><path d="M16 35h16" ${line}/>`),
  ],
  [
    "speed_icon_upload.png",
    144,
    144,
    badge("#9D7BFF", "#5B3FD6", `<path d="M24 32V15m-7 7 7-7 7 7" ${line}/><path d="M16 35h16" ${line}/>`),
  ],
  [
    "speed_icon_latency.png",
    144,
    144,
    badge(
      "#35D0E8",
      "#1B8FC9",
      `<circle cx="24" cy="25" r="10" ${line}/><path d="M24 19v6l4 3M21 12h6" ${line}/>`,
    ),
  ],
  [
    "speed_icon_status.png",
    144,
    144,
    badge(
      "#3DDC84",
      "#12A150",
      `<path d="M24 12l10 4v7c0 6-4.3 10.6-10 12-5.7-1.4-10-6-10-12v-7z" ${line}/><path d="M19.5 24l3.2 3.2 6-6.2" ${line}/>`,
    ),
  ],
  [
    "speedtest_plan_bg.png",
    960,
    300,
    `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="300" viewBox="0 0 320 100">
  <defs>
  <linearGradient id="s" x1="0" y1="0" x2="320" y2="100" gradientUnits="userSpaceOnUse">
  <stop stop-color="#1E5AD6"/><stop offset="0.6" stop-color="#2F6FF0"/><stop offset="1" stop-color="#5B8DFF"/></linearGradient>
  <radialGradient id="glow" cx="270" cy="30" r="80" gradientUnits="userSpaceOnUse">
  <stop stop-color="#9CC2FF" stop-opacity="0.55"/><stop offset="1" stop-color="#9CC2FF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="320" height="100" fill="url(#s)"/>
  <rect width="320" height="100" fill="url(#glow)"/>
  <g stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="3" fill="none" stroke-linecap="round">
  <path d="M230 80a45 45 0 0 1 80 0"/><path d="M245 80a30 30 0 0 1 50 0"/></g>
  <path d="M270 80l14-22" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="3.2" stroke-linecap="round"/>
  <circle cx="270" cy="80" r="4" fill="#FFFFFF" fill-opacity="0.6"/>
  </svg>`,
  ],
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [name, w, h, svg] of PICTURES) {
    await page.setViewportSize({ width: w, height: h });
    // Without the zero margin the browser's default body margin would push the drawing away from
    // the corner where the clip starts.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const file = join(out, name);
    // omitBackground drops the browser's white page, so the corners outside a round badge stay
    // transparent in the PNG.
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    console.log("wrote", file);
  }
} finally {
  // Runs after a failed picture too; otherwise the launched chromium could keep running.
  await browser.close();
}
