// Draws the invite and apps tabs' pictures and icons here and writes them under
// public/assets/image/accelerator/v2/: the SVGs as they are, the PNG and JPEG pictures rendered in
// chromium. Run `node scripts/render-invite-assets.mjs`; the outputs are committed.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

/**
 * The folder is found from this module's own URL, one level up from its directory, so the output
 * lands in the same place whatever directory the command is started from. Nothing here creates the
 * folder: if it is missing, the first icon's writeFileSync throws and the run ends before a
 * browser is started.
 */
const v2 = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "public",
  "assets",
  "image",
  "accelerator",
  "v2",
);

/**
 * The result goes to chromium.launch as executablePath, so the pictures are rendered by a browser
 * installed on the machine and not by one that Playwright manages.
 */
function chromiumPath() {
  // An empty CHROMIUM_PATH is falsy and counts as unset. A set value is returned unchecked, so a
  // wrong path only shows up as a launch error.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is a shell builtin, which works because execSync runs its string through a shell;
  // it needs a POSIX one. The output ends in a newline that would otherwise become part of the
  // path, hence the trim. If neither name is found, the shell exits with a non-zero status and
  // execSync throws.
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

/**
 * Drawings that include this must paint with `url(#g)`, the id set here. The coordinates are
 * fractions of each painted shape's own bounding box, so every shape runs through both colours:
 * the gift's lid, a 16 × 4 rect at (3, 8), goes from (3, 8) to (19, 12). A shape made of a single
 * horizontal or vertical line has a box without height or width, and such a gradient would not
 * paint it.
 */
const GRAD = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#6451CB"/><stop offset="1" stop-color="#1CC4F1"/></linearGradient>`;

/** Vector icons: file name and drawing. */
const ICONS = {
  "ic_invite_chevron.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12" fill="none">
<path d="M3 2l4 4-4 4" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M6 2l4 4-4 4" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  "ic_invite_step_link.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22" fill="none">
<defs>${GRAD}</defs>
<path d="M9.2 12.8a3.6 3.6 0 0 0 5.1 0l3-3a3.6 3.6 0 0 0-5.1-5.1l-1.2 1.2" stroke="url(#g)" stroke-width="2" stroke-linecap="round"/>
<path d="M12.8 9.2a3.6 3.6 0 0 0-5.1 0l-3 3a3.6 3.6 0 0 0 5.1 5.1l1.2-1.2" stroke="url(#g)" stroke-width="2" stroke-linecap="round"/></svg>`,
  "ic_invite_step_team.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22" fill="none">
<defs>${GRAD}</defs>
<circle cx="8.5" cy="7.5" r="3.2" stroke="url(#g)" stroke-width="1.9"/>
<path d="M2.8 18c.6-3.2 2.9-5 5.7-5s5.1 1.8 5.7 5" stroke="url(#g)" stroke-width="1.9" stroke-linecap="round"/>
<circle cx="15.5" cy="8.5" r="2.4" stroke="url(#g)" stroke-width="1.6"/>
<path d="M15.2 13.2c2.2 0 3.7 1.4 4.1 3.8" stroke="url(#g)" stroke-width="1.6" stroke-linecap="round"/></svg>`,
  "ic_invite_step_gift.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22" fill="none">
<defs>${GRAD}</defs>
<rect x="3" y="8" width="16" height="4" rx="1" stroke="url(#g)" stroke-width="1.8"/>
<path d="M4.5 12v6.2a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V12M11 8v11.2" stroke="url(#g)" stroke-width="1.8"/>
<path d="M11 8C9.6 4.6 6.4 4.2 6.4 6.3 6.4 7.6 8.6 8 11 8zM11 8c1.4-3.4 4.6-3.8 4.6-1.7 0 1.3-2.2 1.7-4.6 1.7z" stroke="url(#g)" stroke-width="1.6" stroke-linejoin="round"/></svg>`,
  "ic_invite_avatar.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none">
<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#2B2F5E"/><stop offset="1" stop-color="#1B4B66"/></linearGradient></defs>
<circle cx="24" cy="24" r="24" fill="url(#a)"/>
<circle cx="24" cy="19" r="8" fill="#FFFFFF" fill-opacity="0.75"/>
<path d="M9.5 40.5c2.6-7 8-10.5 14.5-10.5s11.9 3.5 14.5 10.5A23.9 23.9 0 0 1 24 48a23.9 23.9 0 0 1-14.5-7.5z" fill="#FFFFFF" fill-opacity="0.75"/></svg>`,
  // Points up; the progress bar turns it a quarter turn to ride rightwards.
  "ic_invite_rocket.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40" fill="none">
<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFF0DF"/><stop offset="1" stop-color="#D18C65"/></linearGradient>
<linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFD36B"/><stop offset="1" stop-color="#FF6A3D" stop-opacity="0"/></linearGradient></defs>
<path d="M17 29h6l-1 9h-4z" fill="url(#f)"/>
<path d="M20 3c5.2 4.2 7.2 10 6.4 17.2L24 29h-8l-2.4-8.8C12.8 13 14.8 7.2 20 3z" fill="url(#b)"/>
<circle cx="20" cy="15" r="3.2" fill="#3A2A6B"/><circle cx="20" cy="15" r="1.8" fill="#1CC4F1"/>
<path d="M14.2 20.5L9 25.5l1 4 6-2.5zM25.8 20.5l5.2 5-1 4-6-2.5z" fill="#6451CB"/></svg>`,
  "ic_invite_badge_tip.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="6.667" height="4" viewBox="0 0 6.667 4" fill="none">
<path d="M0 4L3.333 0 6.667 4z" fill="#FFFFFF" fill-opacity="0.2"/></svg>`,
  "banner_placeholder_mark.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="53.87" height="34.12" viewBox="0 0 53.87 34.12" fill="none">
<path d="M4 30L20.5 4h8L12 30z" fill="#FFFFFF"/><path d="M22 30l16.5-26h8L30 30z" fill="#FFFFFF" fill-opacity="0.7"/>
<circle cx="47" cy="26" r="4" fill="#FFFFFF"/></svg>`,
  "banner_placeholder_wordmark.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="128.74" height="45.65" viewBox="0 0 128.74 45.65" fill="none">
<g fill="#FFFFFF"><path d="M4 6h6v13l11-13h7.5L16.5 19.5 29 38h-7.5l-9-13.8L10 27v11H4z"/>
<path d="M34 14h18v5H40v4h11v5H40v5h12v5H34z"/><path d="M56 33.5l3.4-3.9c2 1.7 4.3 2.7 6.4 2.7 1.9 0 2.9-.7 2.9-1.8 0-1.1-.9-1.5-3.6-2.4-3.9-1.2-7.8-2.6-7.8-6.9 0-3.9 3.3-6.8 8.1-6.8 3 0 5.8 1 7.8 2.8l-3 4c-1.6-1.2-3.5-2-5-2-1.6 0-2.4.6-2.4 1.6 0 1 1.1 1.5 3.6 2.3 4.2 1.3 7.8 2.7 7.8 7 0 4-3.2 7.1-8.9 7.1-3.3 0-6.8-1.2-9.3-3.7z"/>
<path d="M79 14h20v5h-7v19h-6V19h-7z"/><path d="M107 14h6.5l9.5 24h-6.3l-1.7-4.7h-9.7L103.7 38h-6.2zm6.4 14.5L110.3 20l-3.1 8.5z"/></g></svg>`,
};

/** Pictures rendered in chromium: file name, pixel size, drawing and format. */
const PICTURES = [
  [
    "invite_hero.png",
    854,
    545,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 427 272.317">
<defs><radialGradient id="glow" cx="0.72" cy="0.42" r="0.5"><stop stop-color="#6451CB" stop-opacity="0.85"/><stop offset="1" stop-color="#6451CB" stop-opacity="0"/></radialGradient>
<linearGradient id="box" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#FFE2B8"/><stop offset="1" stop-color="#E98A4F"/></linearGradient>
<linearGradient id="lid" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#8C7BFF"/><stop offset="1" stop-color="#1CC4F1"/></linearGradient></defs>
<rect width="427" height="272.317" fill="#0B1030"/><rect width="427" height="272.317" fill="url(#glow)"/>
<g opacity="0.5" fill="#FFFFFF"><circle cx="250" cy="40" r="1.4"/><circle cx="390" cy="60" r="1"/><circle cx="330" cy="22" r="1.2"/><circle cx="410" cy="150" r="1.3"/><circle cx="230" cy="120" r="0.9"/></g>
<ellipse cx="318" cy="212" rx="84" ry="16" fill="#1CC4F1" fill-opacity="0.25"/>
<rect x="262" y="116" width="112" height="92" rx="10" fill="url(#box)"/>
<rect x="252" y="96" width="132" height="30" rx="8" fill="url(#lid)"/>
<rect x="309" y="96" width="18" height="112" fill="#FFF3E2" fill-opacity="0.85"/>
<path d="M318 96c-14-24-40-26-40-10 0 9 18 10 40 10zM318 96c14-24 40-26 40-10 0 9-18 10-40 10z" fill="none" stroke="#FFF3E2" stroke-width="6"/>
<circle cx="238" cy="86" r="14" fill="#FFD36B"/><text x="238" y="92" font-size="16" font-weight="700" text-anchor="middle" fill="#8A4B1E" font-family="sans-serif">V</text></svg>`,
    "png",
  ],
  [
    "invite_progress_fill.png",
    400,
    28,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 28"><defs>
<linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop stop-color="#FDF0E1"/><stop offset="0.55" stop-color="#F9C092"/><stop offset="1" stop-color="#EC9463"/></linearGradient>
<pattern id="s" width="16" height="28" patternUnits="userSpaceOnUse" patternTransform="skewX(-30)"><rect width="7" height="28" fill="#FFFFFF" fill-opacity="0.22"/></pattern></defs>
<rect width="400" height="28" fill="url(#p)"/><rect width="400" height="28" fill="url(#s)"/></svg>`,
    "png",
  ],
  [
    "invite_gift.png",
    120,
    120,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><defs>
<linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#FF7A59"/><stop offset="1" stop-color="#E0335E"/></linearGradient>
<linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFE7A3"/><stop offset="1" stop-color="#F5B943"/></linearGradient></defs>
<rect x="7" y="17" width="26" height="19" rx="2.5" fill="url(#b)"/><rect x="5" y="12" width="30" height="7" rx="2" fill="#FF8E6B"/>
<rect x="18" y="12" width="4" height="24" fill="url(#r)"/>
<path d="M20 12c-3-6-9-7-9-3 0 2.4 4 3 9 3zM20 12c3-6 9-7 9-3 0 2.4-4 3-9 3z" fill="none" stroke="url(#r)" stroke-width="2.2"/></svg>`,
    "png",
  ],
  [
    "app_icon_placeholder.png",
    168,
    168,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><rect width="56" height="56" fill="#2A2D3A"/>
<rect x="17" y="17" width="22" height="22" rx="6" fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="2"/>
<circle cx="24" cy="24" r="2.5" fill="#FFFFFF" fill-opacity="0.22"/><path d="M19 36l7-7 4 4 3-3 5 5" fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="2" stroke-linejoin="round"/></svg>`,
    "png",
  ],
  [
    "banner_apps.jpg",
    1050,
    231,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 350 77"><defs>
<linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#3478F6"/><stop offset="1" stop-color="#6269D5"/></linearGradient></defs>
<rect width="350" height="77" fill="url(#b)"/><circle cx="300" cy="20" r="46" fill="#FFFFFF" fill-opacity="0.08"/><circle cx="330" cy="70" r="30" fill="#1CC4F1" fill-opacity="0.25"/>
<text x="20" y="35" font-size="17" font-weight="700" fill="#FFFFFF" font-family="Noto Sans CJK SC, sans-serif">精选应用 一键直达</text>
<text x="20" y="56" font-size="11" fill="#FFFFFF" fill-opacity="0.75" font-family="Noto Sans CJK SC, sans-serif">加速常用应用与网站</text></svg>`,
    "jpeg",
  ],
];

// The icons need no browser, so they are written first; when chromium can't be found or started,
// the SVG files are already up to date and only the pictures are left as they were.
for (const [name, svg] of Object.entries(ICONS)) {
  // The template strings stop at the closing tag, so the final newline is added here. An existing
  // file of that name is replaced whole.
  writeFileSync(join(v2, name), `${svg}\n`);
  console.log("wrote", name);
}

/**
 * The launch stays outside the try because the finally block uses `browser`: if looking up or
 * starting chromium fails, there is nothing to close yet.
 */
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // One page serves all the pictures in turn. Each setContent replaces the whole document, so
  // gradient ids may repeat between pictures, as `b` does in the gift and the apps banner. The
  // shared page is also why the pictures are rendered one after another and not in parallel.
  const page = await browser.newPage();
  for (const [name, w, h, svg, type] of PICTURES) {
    // The viewport is given in CSS pixels, and a new page has a device scale factor of 1 by
    // default, so w × h here is also the pixel size of the file.
    await page.setViewportSize({ width: w, height: h });
    // These drawings carry only a viewBox, so the output size is put on the root tag here; a
    // string pattern replaces just the first match, which is the root. The gift's 40 × 40 viewBox
    // at 120 × 120 is scaled by 3. The ratio is kept: the hero scales by 854 / 427 = 2, its
    // 272.317 units become 544.634 px of 545, and about 0.18 px stays bare above and below.
    // Display block stops the SVG from being placed on a text baseline like an inline element.
    const sized = svg.replace("<svg ", `<svg width="${w}" height="${h}" style="display:block" `);
    // Without the zero margin, the body's default margin would push the drawing away from (0, 0),
    // where the clip starts, and cut off its right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    // The page declares no web fonts, so text is set in the fonts installed on the machine. Where
    // Noto Sans CJK SC is absent, the banner's text falls back to another sans-serif font and the
    // picture comes out different.
    await page.evaluate(() => document.fonts.ready);
    const clip = { x: 0, y: 0, width: w, height: h };
    // JPEG has no alpha channel, so that branch leaves out omitBackground and takes a quality
    // instead; the apps banner covers its whole area with a rect, so no page background shows
    // through. The other branch drops the browser's white default background, which keeps the
    // space around the gift transparent. Any type other than "jpeg" takes the second branch.
    await page.screenshot(
      type === "jpeg"
        ? { path: join(v2, name), type: "jpeg", quality: 88, clip }
        : { path: join(v2, name), omitBackground: true, clip },
    );
    console.log("wrote", name);
  }
} finally {
  // This also runs when a render fails, so that no chromium process is left behind. The error
  // still ends the script afterwards, and files written up to then stay in place.
  await browser.close();
}
