// What the chromium-rendered asset scripts share: the browser, the brand mark, and one call that turns
// an SVG drawing into a PNG, JPEG or WebP file of a given pixel size.
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { chromium } from "@playwright/test";

export const FONT = "Noto Sans CJK SC, sans-serif";

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

/** The brand mark: the white "K" on the blue-to-teal rounded square, `s` wide, at (x, y). */
export function brandMark(x, y, s, id = "brand") {
  const u = s / 360;
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop stop-color="#2E90F5"/><stop offset="1" stop-color="#3FC8A8"/></linearGradient></defs>
<g transform="translate(${x} ${y}) scale(${u})"><rect width="360" height="360" rx="84" fill="url(#${id})"/>
<path d="M120 90v180M130 180 240 90M150 170l100 100" stroke="#FFFFFF" stroke-width="34" stroke-linecap="round" fill="none"/></g>`;
}

/** A text element in the build's CJK font. */
export function text(x, y, size, fill, body, extra = "") {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>${body}</text>`;
}

export async function openRenderer() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  return {
    /**
     * Draws `svg` (its viewBox scaled to w × h) and writes it to `out` as "png" (transparent where
     * the drawing is), "jpeg" or "webp" (lossy, alpha kept) at `quality` 0..1.
     */
    async render(out, w, h, svg, type = "png", quality = 0.86) {
      await page.setViewportSize({ width: w, height: h });
      const sized = svg.replace("<svg ", `<svg width="${w}" height="${h}" style="display:block" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const clip = { x: 0, y: 0, width: w, height: h };
      mkdirSync(dirname(out), { recursive: true });
      if (type === "jpeg") {
        await page.screenshot({ path: out, type: "jpeg", quality: Math.round(quality * 100), clip });
      } else {
        const png = await page.screenshot({ omitBackground: true, clip });
        writeFileSync(out, type === "webp" ? await this.webp(png, quality) : png);
      }
      console.log("wrote", out);
    },
    /** A PNG re-encoded as a lossy WebP with its alpha. */
    async webp(png, quality) {
      /* global document, Image */
      const b64 = await page.evaluate(
        async ([src, q]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${src}`;
          await img.decode();
          const c = document.createElement("canvas");
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          c.getContext("2d").drawImage(img, 0, 0);
          return c.toDataURL("image/webp", q).split(",")[1];
        },
        [Buffer.from(png).toString("base64"), quality],
      );
      return Buffer.from(b64, "base64");
    },
    page,
    close: () => browser.close(),
  };
}
