// Renders the Android package's launcher icons and launch pictures in chromium from the brand mark
// (the blue-violet rounded square with the white "K" of the about page):
// `node scripts/render-android-assets.mjs`. The outputs under android/app/src/main/res are committed.
import { execSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const res = join(dirname(fileURLToPath(import.meta.url)), "..", "android", "app", "src", "main", "res");

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

const FONT = `font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"`;
const BRAND_STOPS = `<stop stop-color="#8B7BFF"/><stop offset="1" stop-color="#1CC4F1"/>`;
/** The "K" of the brand mark, drawn in a 100 x 100 box. */
const K_PATH = "M30 20h13v19l17-19h16L56 41l22 39H61L46 52l-3 3v25H30Z";

const svg = (size, body, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
  `<defs><linearGradient id="b" x1="0" y1="0" x2="100" y2="100" gradientUnits="userSpaceOnUse">${BRAND_STOPS}</linearGradient>` +
  `<linearGradient id="k" x1="30" y1="20" x2="78" y2="80" gradientUnits="userSpaceOnUse"><stop stop-color="#FFFFFF"/><stop offset="1" stop-color="#D6F6FF"/></linearGradient>${defs}</defs>` +
  `${body}</svg>`;

/** The mark scaled into the middle `share` of the box. */
const mark = (share) => {
  const s = share;
  const o = (100 - 100 * s) / 2;
  return `<g transform="translate(${o} ${o}) scale(${s})"><path d="${K_PATH}" fill="url(#k)"/></g>`;
};

// Launcher pictures per density: the legacy square and round icons (48 dp) and the adaptive icon's
// layers (108 dp, of which the middle 66 dp always show, so the mark stays inside that circle).
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ICONS = [
  [
    "ic_launcher.png",
    48,
    svg(48, `<rect x="4" y="4" width="92" height="92" rx="22" fill="url(#b)"/>${mark(0.8)}`),
  ],
  ["ic_launcher_round.png", 48, svg(48, `<circle cx="50" cy="50" r="46" fill="url(#b)"/>${mark(0.72)}`)],
  ["ic_launcher_foreground.png", 108, svg(108, mark(0.5))],
  ["ic_launcher_background.png", 108, svg(108, `<rect width="100" height="100" fill="url(#b)"/>`)],
];

/** The launch picture: the boot splash's dark backdrop (flat, so it packs small) with the mark and the app's name. */
function splash(w, h) {
  const side = Math.min(w, h) * 0.22;
  const x = (w - side) / 2;
  const y = h * 0.5 - side * 0.85;
  const fs = Math.round(side * 0.28);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1">${BRAND_STOPS}</linearGradient>` +
    `</defs><rect width="${w}" height="${h}" fill="#05070F"/>` +
    `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 100 100">` +
    `<rect x="2" y="2" width="96" height="96" rx="24" fill="url(#b)"/>${mark(0.8).replace('fill="url(#k)"', 'fill="#FFFFFF"')}</svg>` +
    `<text x="${w / 2}" y="${y + side + fs * 1.9}" text-anchor="middle" ${FONT} font-size="${fs}" font-weight="700" fill="#FFFFFF">Kesta加速器</text>` +
    `</svg>`
  );
}
const SPLASHES = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  const shoot = async (path, w, h, drawing, transparent) => {
    await page.setViewportSize({ width: w, height: h });
    const sized = drawing.replace("<svg ", '<svg style="display:block" ');
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path, omitBackground: transparent, clip: { x: 0, y: 0, width: w, height: h } });
    console.log("wrote", path.slice(res.length + 1));
  };
  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const [name, dp, drawing] of ICONS) {
      const px = Math.round(dp * scale);
      await shoot(
        join(res, `mipmap-${density}`, name),
        px,
        px,
        drawing.replaceAll(`"${dp}"`, `"${px}"`),
        true,
      );
    }
  }
  for (const [dir, w, h] of SPLASHES) await shoot(join(res, dir, "splash.png"), w, h, splash(w, h), false);
} finally {
  await browser.close();
}
