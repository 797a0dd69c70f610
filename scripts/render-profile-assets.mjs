// Draws the default interface's profile pictures and icons here and writes them under
// public/assets/image/accelerator/v2/: the SVGs as they are, the default avatar PNG rendered in
// chromium. Run `node scripts/render-profile-assets.mjs`; the outputs are committed.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

/**
 * Resolved against the script's location and not the working directory. The folder has to exist
 * already, since the icon loop writes into it without creating it.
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
 * Looks for the browser in the environment first and on the PATH second, preferring `chromium` to
 * `chromium-browser`. It is called only after the icons are written, so its throwing when no
 * browser is found does not hold them back.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel and the body's coordinates can be
 * read as pixels; fractional sizes such as 21.93 × 21.79 work too. The root's `fill="none"` is
 * inherited, so a shape stays an outline unless it sets its own fill. The defs element is left out
 * when no gradient is passed. The result must keep starting with `<svg `, because the picture loop
 * searches for that text.
 */
const svg = (w, h, body, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" fill="none">${
    defs ? `<defs>${defs}</defs>` : ""
  }${body}</svg>`;

/**
 * The end points are in the drawing's own units, not relative to each shape, so shapes that share
 * the id share one continuous sweep. In the phone icon it runs from (2, 1) to (16, 23) across both
 * the body and the short bar. That bar is a flat horizontal line, which a gradient relative to the
 * shape's box would not paint at all. The id must match the `url(#…)` in the body and be unique
 * within its own file only.
 */
const BRAND = (id, x1, y1, x2, y2) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" gradientUnits="userSpaceOnUse"><stop stop-color="#8B7BFF"/><stop offset="1" stop-color="#1CC4F1"/></linearGradient>`;
/**
 * Takes its arguments like BRAND but has a third colour halfway. For the VIP badge, from (0, 0) to
 * (24, 12), the middle stop falls on (12, 6), the centre of the pill.
 */
const GOLD = (id, x1, y1, x2, y2) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" gradientUnits="userSpaceOnUse"><stop stop-color="#FFF0DF"/><stop offset="0.5" stop-color="#F8D3A9"/><stop offset="1" stop-color="#D18C65"/></linearGradient>`;

/** The row icons: white line drawings at 90 %, drawn for their icon boxes. */
const line =
  'stroke="#FFFFFF" stroke-opacity="0.9" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Keys are the output file names. The strings are built as soon as this statement runs, so `svg`,
 * `BRAND`, `GOLD` and `line` have to be defined above it; moving one of these constants below
 * would throw a ReferenceError. A drawing with two gradients joins them into the single `defs`
 * string, as the about logo does with `l` and `k`.
 */
const ICONS = {
  "ic_profile_chevron.svg": svg(
    16,
    16,
    `<path d="M6 3.5 10.5 8 6 12.5" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  "ic_profile_vip_badge.svg": svg(
    24,
    12,
    `<rect width="24" height="12" rx="6" fill="url(#v)"/>` +
      `<path d="M4.2 4.2 5.6 5.4 6.6 3.6 7.6 5.4 9 4.2 8.5 7.8H4.7Z" fill="#7A4A12"/>` +
      `<path d="M11 3.6 12.6 8.4 14.2 3.6M16 3.6v4.8M18.2 8.4V3.6h1.5a1.3 1.3 0 0 1 0 2.6h-1.5" stroke="#7A4A12" stroke-width="1.1" stroke-linecap="round" stroke-linejoin="round"/>`,
    GOLD("v", 0, 0, 24, 12),
  ),
  "ic_profile_switch.svg": svg(
    24,
    24,
    `<circle cx="12" cy="12" r="11" fill="#FFFFFF" fill-opacity="0.08"/>` +
      `<path d="M7.5 10h9l-2.6-2.6M16.5 14h-9l2.6 2.6" ${line}/>`,
  ),
  "ic_profile_copy.svg": svg(
    16,
    16,
    `<rect x="5.5" y="5.5" width="8" height="8" rx="2" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="1.3"/>` +
      `<path d="M10.5 3.6V3.5a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 3.5V9A1.5 1.5 0 0 0 4 10.5h.1" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="1.3" stroke-linecap="round"/>`,
  ),
  "ic_vip_plan_spark.svg": svg(
    24,
    24,
    `<path d="M12 2.5c.6 4.6 2.9 6.9 7.5 7.5-4.6.6-6.9 2.9-7.5 7.5-.6-4.6-2.9-6.9-7.5-7.5 4.6-.6 6.9-2.9 7.5-7.5Z" fill="url(#s)"/>` +
      `<path d="M18.5 15.5c.3 1.9 1.1 2.7 3 3-1.9.3-2.7 1.1-3 3-.3-1.9-1.1-2.7-3-3 1.9-.3 2.7-1.1 3-3Z" fill="url(#s)" fill-opacity="0.8"/>`,
    GOLD("s", 4, 2, 20, 20),
  ),
  "profile_plan_deco1.svg": svg(
    122,
    174,
    `<path d="M61 6 112 36v60L61 126 10 96V36Z" stroke="#FFFFFF" stroke-opacity="0.06" stroke-width="2"/>` +
      `<path d="M61 30 92 48v36L61 102 30 84V48Z" fill="url(#d1)" fill-opacity="0.16"/>` +
      `<circle cx="98" cy="150" r="14" fill="#FFFFFF" fill-opacity="0.04"/>`,
    BRAND("d1", 30, 30, 92, 102),
  ),
  "profile_plan_deco2.svg": svg(
    120,
    151,
    `<circle cx="70" cy="62" r="48" fill="url(#d2)" fill-opacity="0.12"/>` +
      `<circle cx="70" cy="62" r="30" stroke="#FFE2C2" stroke-opacity="0.18" stroke-width="1.5"/>` +
      `<path d="M70 38c1.4 10.3 6.7 15.6 17 17-10.3 1.4-15.6 6.7-17 17-1.4-10.3-6.7-15.6-17-17 10.3-1.4 15.6-6.7 17-17Z" fill="#FFE9D2" fill-opacity="0.35"/>`,
    GOLD("d2", 22, 14, 118, 110),
  ),
  "ic_profile_device.svg": svg(
    20,
    16,
    `<rect x="1.5" y="1.5" width="17" height="10" rx="2" ${line}/><path d="M7 14.5h6M10 11.5v3" ${line}/>`,
  ),
  "ic_profile_password.svg": svg(
    20,
    20,
    `<rect x="3.5" y="8.5" width="13" height="9" rx="2" ${line}/><path d="M6.5 8.5V6a3.5 3.5 0 0 1 7 0v2.5M10 12v2" ${line}/>`,
  ),
  "ic_profile_email.svg": svg(
    20,
    20,
    `<rect x="2" y="4" width="16" height="12" rx="2.2" ${line}/><path d="m3 5.5 7 5 7-5" ${line}/>`,
  ),
  "ic_profile_notify.svg": svg(
    20,
    20.05,
    `<path d="M5 14.5V9a5 5 0 0 1 10 0v5.5l1.5 1.5h-13Z" ${line}/><path d="M8.2 18a2 2 0 0 0 3.6 0" ${line}/>`,
  ),
  "ic_profile_message.svg": svg(
    20,
    16,
    `<path d="M3.5 1.5h13a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H8l-4 2.5v-2.5h-.5a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2Z" ${line}/><path d="M6 6h8M6 9h5" ${line}/>`,
  ),
  "ic_profile_faq.svg": svg(
    20,
    20,
    `<circle cx="10" cy="10" r="8" ${line}/><path d="M7.8 7.8a2.3 2.3 0 1 1 3.2 2.1c-.6.3-1 .8-1 1.5v.4" ${line}/><circle cx="10" cy="14.4" r="0.9" fill="#FFFFFF" fill-opacity="0.9"/>`,
  ),
  "ic_profile_update.svg": svg(
    18,
    18,
    `<path d="M15.5 9A6.5 6.5 0 1 1 13.3 4.1" ${line}/><path d="M13.8 1.8v2.7h-2.7" ${line}/><path d="M9 5.8v3.6l2.2 1.4" ${line}/>`,
  ),
  "ic_profile_about.svg": svg(
    40,
    40,
    `<circle cx="20" cy="20" r="20" fill="url(#a)"/><circle cx="20" cy="20" r="19.5" stroke="#FFFFFF" stroke-opacity="0.2"/>` +
      `<circle cx="20" cy="13.6" r="1.8" fill="#FFFFFF"/><path d="M20 18.5v9" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>`,
    BRAND("a", 4, 2, 36, 38),
  ),
  "ic_device_phone.svg": svg(
    18,
    24,
    `<rect x="2.5" y="1.5" width="13" height="21" rx="3" stroke="url(#p)" stroke-width="1.8"/><path d="M7.5 19h3" stroke="url(#p)" stroke-width="1.8" stroke-linecap="round"/>`,
    BRAND("p", 2, 1, 16, 23),
  ),
  "ic_device_pc.svg": svg(
    18,
    24,
    `<rect x="1" y="5" width="16" height="11" rx="2" stroke="url(#c)" stroke-width="1.8"/><path d="M6 20h6M9 16v4" stroke="url(#c)" stroke-width="1.8" stroke-linecap="round"/>`,
    BRAND("c", 1, 5, 17, 20),
  ),
  "ic_device_lock.svg": svg(
    18,
    24,
    `<rect x="2.5" y="10" width="13" height="10" rx="2.2" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="1.6"/>` +
      `<path d="M5.5 10V7.5a3.5 3.5 0 0 1 7 0V10M9 13.6v2.6" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="1.6" stroke-linecap="round"/>`,
  ),
  "ic_device_delete.svg": svg(
    21.93,
    21.79,
    `<circle cx="10.965" cy="10.895" r="10" fill="#FF5C5C" fill-opacity="0.14"/>` +
      `<path d="M6.8 7.6h8.3M9.3 7.6V6.4h3.3v1.2M7.9 7.6l.6 8h4.9l.6-8" stroke="#FF7A7A" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  "profile_about_logo.svg": svg(
    85,
    54.67,
    `<rect x="15.5" y="0.5" width="54" height="54" rx="15" fill="url(#l)"/><rect x="16" y="1" width="53" height="53" rx="14.5" stroke="#FFFFFF" stroke-opacity="0.25"/>` +
      `<path d="M33 15h6.5v9.3L48 15h8L46 25.5 56.5 40.5h-8.2L40 29.2l-.5.5v10.8H33Z" fill="url(#k)"/>` +
      `<circle cx="6" cy="44" r="3" fill="#1CC4F1" fill-opacity="0.5"/><circle cx="79" cy="10" r="2.5" fill="#8B7BFF" fill-opacity="0.6"/>`,
    BRAND("l", 16, 0, 70, 55) +
      `<linearGradient id="k" x1="33" y1="15" x2="56" y2="41" gradientUnits="userSpaceOnUse"><stop stop-color="#FFFFFF"/><stop offset="1" stop-color="#D6F6FF"/></linearGradient>`,
  ),
};

/** Pictures rendered to PNG: file name, size and drawing. */
const PICTURES = [
  [
    "profile_avatar_default.png",
    180,
    180,
    svg(
      180,
      180,
      `<rect width="180" height="180" fill="url(#bg)"/>` +
        `<circle cx="90" cy="72" r="32" fill="#FFFFFF" fill-opacity="0.92"/>` +
        `<path d="M34 170c6-34 28-54 56-54s50 20 56 54Z" fill="#FFFFFF" fill-opacity="0.92"/>`,
      `<linearGradient id="bg" x1="0" y1="0" x2="180" y2="180" gradientUnits="userSpaceOnUse"><stop stop-color="#5F5ACE"/><stop offset="1" stop-color="#17CAF2"/></linearGradient>`,
    ),
  ],
];

// Written before chromium is looked for, so the SVG files are refreshed even on a machine where
// the picture below can't be rendered.
for (const [name, drawing] of Object.entries(ICONS)) {
  // `svg()` returns no line break at the end, so one is added for the file on disk.
  writeFileSync(join(v2, name), `${drawing}\n`);
  console.log("wrote", name);
}

/**
 * Launched before the try, so the finally block is reached only with a running browser to close.
 */
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  // Here w and h set the viewport and the clip, while the drawing's own size comes from the
  // numbers passed to `svg()`. The two pairs must agree, 180 × 180 in both places for the avatar:
  // a larger drawing would be cut off and a smaller one would leave a transparent margin.
  for (const [name, w, h, drawing] of PICTURES) {
    await page.setViewportSize({ width: w, height: h });
    // Width and height are already on the root tag, so only the style is added. As a block, the
    // SVG starts exactly at the top of the body and not on a line of text.
    const sized = drawing.replace("<svg ", '<svg style="display:block" ');
    // The zero margin puts the drawing's corner at (0, 0), the origin of the clip below.
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    // The avatar contains no text, so the screenshot waits for no fonts; a picture with text would
    // depend on the fonts installed. With omitBackground, any area a drawing leaves bare becomes
    // transparent instead of white, though the avatar's background rect fills its full 180 × 180.
    await page.screenshot({
      path: join(v2, name),
      omitBackground: true,
      clip: { x: 0, y: 0, width: w, height: h },
    });
    console.log("wrote", name);
  }
} finally {
  // Closing here covers failed renders as well; otherwise the chromium process could outlive the
  // error. The error itself is not caught and still ends the run.
  await browser.close();
}
