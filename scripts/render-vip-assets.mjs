// Renders the membership and pay pages' pictures in chromium from drawings made here:
// `node scripts/render-vip-assets.mjs`. The outputs are committed; run again after a change.
import { execSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

/**
 * The root for the names in PICTURES, which carry their own subfolders; it is found from the
 * script's location, not from the working directory.
 */
const image = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "image");

/**
 * Answers the executable to launch: CHROMIUM_PATH if set, else whichever of the two command names
 * the shell finds first. If it finds neither, execSync throws on the failed command and nothing is
 * rendered.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

/**
 * An attribute pasted into the text elements, whose characters are Chinese. On a machine with
 * neither Noto family the browser falls back to its own sans-serif, and the committed pictures
 * would change shape.
 */
const FONT = `font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"`;
/**
 * Wraps a drawing so that one unit is one CSS pixel: the viewBox repeats the width and height.
 * Gradient ids need to be unique only within one body, since each picture is loaded as a page
 * content of its own.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" fill="none">${body}</svg>`;

/** Pictures: path under image/, logical size, drawing in logical units; written at three times the size. */
const PICTURES = [
  [
    "vip/vip_become_member.png",
    142,
    40,
    `<defs><linearGradient id="t" x1="0" y1="0" x2="142" y2="0" gradientUnits="userSpaceOnUse">
      <stop stop-color="#1E5BFF"/><stop offset="1" stop-color="#18B8FF"/></linearGradient>
      <linearGradient id="c" x1="4" y1="8" x2="32" y2="32" gradientUnits="userSpaceOnUse">
      <stop stop-color="#FFD36B"/><stop offset="1" stop-color="#FF9F1C"/></linearGradient></defs>
     <path d="M5 29 8 12l7 7 6-11 6 11 7-7 3 17Z" fill="url(#c)"/>
     <rect x="5" y="30" width="32" height="4" rx="2" fill="#FF9F1C"/>
     <text x="44" y="29" ${FONT} font-size="23" font-weight="900" fill="url(#t)">成为会员</text>`,
  ],
  [
    "profile/profile_binding_close.png",
    32,
    32,
    `<circle cx="16" cy="16" r="13" fill="#EEF1F6"/>
     <path d="M11.5 11.5l9 9m0-9-9 9" stroke="#8D96A6" stroke-width="2" stroke-linecap="round"/>`,
  ],
  [
    "vip/order/vip_order_back.png",
    36,
    36,
    `<circle cx="18" cy="18" r="17" fill="#FFFFFF" fill-opacity="0.9"/>
     <path d="M20.5 11.5 14 18l6.5 6.5" stroke="#1D2433" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  [
    "vip/order/vip_order_pay_check.png",
    20,
    20,
    `<defs><linearGradient id="g" x1="2" y1="2" x2="18" y2="18" gradientUnits="userSpaceOnUse">
      <stop stop-color="#2F7BFF"/><stop offset="1" stop-color="#22D3A4"/></linearGradient></defs>
     <circle cx="10" cy="10" r="9" fill="url(#g)"/>
     <path d="m6 10.2 2.7 2.7L14.2 7.4" stroke="#FFFFFF" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  [
    "vip/order/vip_order_pay_uncheck.png",
    20,
    20,
    `<circle cx="10" cy="10" r="8.4" stroke="#C9D0DB" stroke-width="1.4" fill="#FFFFFF"/>`,
  ],
  [
    "vip/order/vip_order_pay_w.png",
    28,
    28,
    `<rect width="28" height="28" rx="7" fill="#1AAD5A"/>
     <ellipse cx="11.5" cy="12" rx="6.5" ry="5.4" fill="#FFFFFF"/>
     <path d="m8 16.2-.8 2.6 2.8-1.5Z" fill="#FFFFFF"/>
     <ellipse cx="17.5" cy="16.2" rx="5.4" ry="4.4" fill="#FFFFFF" stroke="#1AAD5A" stroke-width="1.2"/>
     <circle cx="9.3" cy="11.2" r="0.9" fill="#1AAD5A"/><circle cx="13.7" cy="11.2" r="0.9" fill="#1AAD5A"/>
     <circle cx="15.8" cy="15.6" r="0.75" fill="#1AAD5A"/><circle cx="19.2" cy="15.6" r="0.75" fill="#1AAD5A"/>`,
  ],
  [
    "vip/order/vip_order_pay_a.png",
    28,
    28,
    `<rect width="28" height="28" rx="7" fill="#1677FF"/>
     <text x="14" y="19.6" text-anchor="middle" ${FONT} font-size="15" font-weight="900" fill="#FFFFFF">支</text>`,
  ],
  [
    "vip/order/vip_order_pay_u.png",
    28,
    28,
    `<circle cx="14" cy="14" r="13" fill="#26A17B"/>
     <path d="M8.5 8.5h11M14 8.5v11" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"/>
     <ellipse cx="14" cy="13.2" rx="6.5" ry="1.8" stroke="#FFFFFF" stroke-width="1.3"/>`,
  ],
  [
    "vip/order/vip_order_history_top.png",
    358,
    36,
    `<defs><linearGradient id="h" x1="0" y1="0" x2="358" y2="36" gradientUnits="userSpaceOnUse">
      <stop stop-color="#2F6BFF"/><stop offset="1" stop-color="#27B9FF"/></linearGradient></defs>
     <rect width="358" height="36" fill="url(#h)"/>
     <circle cx="330" cy="4" r="26" fill="#FFFFFF" fill-opacity="0.1"/>
     <circle cx="296" cy="40" r="18" fill="#FFFFFF" fill-opacity="0.08"/>`,
  ],
  [
    "vip/order/vip_order_history_money.png",
    48,
    48,
    `<defs><linearGradient id="m" x1="8" y1="6" x2="40" y2="42" gradientUnits="userSpaceOnUse">
      <stop stop-color="#FFC94A"/><stop offset="1" stop-color="#FF8A1F"/></linearGradient></defs>
     <rect x="2" y="2" width="44" height="44" rx="12" fill="#FFF4E2"/>
     <circle cx="24" cy="24" r="14" fill="url(#m)"/>
     <circle cx="24" cy="24" r="11" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="1.2"/>
     <path d="m19 17.5 5 6 5-6M24 23.5V32M19.5 25h9M19.5 28.5h9" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
];

/**
 * Output pixels for each logical unit: the 142 by 40 membership picture is written as 426 by 120
 * pixels.
 */
const SCALE = 3;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The scale belongs to the page, so the viewport and clip below stay in logical units and only
  // the written PNG grows. Multiplying the sizes there as well would enlarge the area, not the
  // sharpness.
  const page = await browser.newPage({ deviceScaleFactor: SCALE });
  for (const [name, w, h, body] of PICTURES) {
    // The viewport follows each picture's logical size, so the whole drawing is in view when it is
    // captured.
    await page.setViewportSize({ width: w, height: h });
    // The zero margin keeps the drawing at the clip's origin, and setting new content replaces the
    // previous picture on the shared page.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(w, h, body)}</body></html>`,
    );
    // Waits until the document's font loading and layout have settled, so that the pictures with
    // text are not captured before their glyphs are ready.
    await page.evaluate(() => document.fonts.ready);
    const out = join(image, name);
    // Names such as vip/order/vip_order_back.png reach into subfolders, so the parent is made for
    // each picture; recursive also makes an existing folder no error.
    mkdirSync(dirname(out), { recursive: true });
    // Leaves out the white page background, so whatever a drawing does not cover, such as the area
    // around a round icon, stays transparent.
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    console.log("wrote", out);
  }
} finally {
  // Reached on failure as well, so an error in one picture does not leave the browser running.
  await browser.close();
}
