/** What the browser benchmarks share: a free port block, the browser, a build for the port. */
import { execSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { withControlHeader } from "../standin/control-header";
import { buildBenchApp } from "./_build";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/** Ten free ports from a multiple of 100: the app, the six API lines and the two web hosts. */
export async function pickPortBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the ephemeral range (from 32768 on Linux), which outgoing connections draw from.
    const base = 20_000 + Math.floor(Math.random() * 120) * 100;
    let free = true;
    for (let p = base; p < base + 10 && free; p++) free = await portFree(p);
    if (free) return base;
  }
  throw new Error("no free port block");
}

export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** Builds the app as the browser tests run it, for a stand-in on `port`, into `outDir`; answers its path. */
export function buildApp(port: number, outDir: string, devPages = true): string {
  return buildBenchApp(outDir, port, devPages);
}

export { median } from "./_report";

/** A page of the build that loads its script without running it: the frame-pacing baseline. */
export const BLANK_PAGE = "bench-blank.html";

export function writeBlankPage(dist: string): void {
  // Without the simulated native side's preloads: the baseline is the page's own script alone.
  const index = readFileSync(join(dist, "index.html"), "utf8").replace(
    /\s*<link [^>]*data-simulated-side[^>]*>/g,
    "",
  );
  const blank = index.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>/,
    '<link rel="modulepreload" crossorigin href="$1">',
  );
  if (blank === index) throw new Error("index.html has no module script to leave out");
  writeFileSync(join(dist, BLANK_PAGE), blank);
}

/** rAF intervals (ms) over `ms` of the page as it stands. */
export function sampleFrames(page: Page, ms: number): Promise<number[]> {
  // Handed over as text: the bench's compiler would otherwise wrap the page-side functions.
  return page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = null;
    let start = null;
    const tick = (now) => {
      if (last !== null) gaps.push(now - last);
      last = now;
      if (start === null) start = now;
      if (now - start >= ${ms}) resolve(gaps);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
}

/** Posts to the stand-in's control API ("/__standin/…") with the header it requires. */
export async function standinControl(origin: string, path: string, body: unknown): Promise<Response> {
  const r = await fetch(`${origin}/__standin/${path}`, {
    method: "POST",
    headers: withControlHeader({ "content-type": "application/json" }),
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${path}: HTTP ${r.status}`);
  return r;
}

/**
 * rAF intervals (ms) over `ms` in a fresh phone-sized context: `open` brings the page to the state
 * to measure, `during` acts on it while the frames are sampled.
 */
export async function measureFrames(
  browser: Browser,
  ms: number,
  open: (page: Page) => Promise<void>,
  during?: (page: Page) => Promise<void>,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await open(page);
    await page.waitForTimeout(500);
    const [gaps] = await Promise.all([sampleFrames(page, ms), during?.(page)]);
    return gaps;
  } finally {
    await context.close();
  }
}
