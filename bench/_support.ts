/** What the browser benchmarks share: a free port block, the browser, a build for the port. */
import { execSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { withControlHeader } from "../standin/control-header";
import { buildBenchApp } from "./_build";
import { median, report } from "./_report";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/**
 * Ten free ports from a multiple of 100: the app, the six API lines and the two web hosts. Under
 * `npm run bench` every benchmark takes the runner's block, which its shared builds are made for.
 */
export async function pickPortBlock(): Promise<number> {
  if (process.env.BENCH_PORT) return Number(process.env.BENCH_PORT);
  for (let attempt = 0; attempt < 50; attempt++) {
    // Above the blocks the browser tests are given (up to 28999) and below the ephemeral range
    // (from 32768 on Linux), which outgoing connections draw from.
    const base = 29_000 + Math.floor(Math.random() * 37) * 100;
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
  // The runner builds each kind once for its port block (run.ts).
  const shared = devPages ? process.env.BENCH_DIST_DEV : process.env.BENCH_DIST_SHIP;
  if (shared && Number(process.env.BENCH_PORT) === port) return shared;
  return buildBenchApp(outDir, port, devPages);
}

export { median } from "./_report";

/** A phone's screen: 390×844 CSS pixels at two device pixels each, a mobile viewport with touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
} as const;

/**
 * How long a scene that runs steadily (an animation, a playing video, a blank page) is sampled: about
 * 180 frames at 60 Hz, enough for a p95 that stays put from run to run, and the long frames' share
 * counted in steps of about half a per cent. Scenes that play out over time (taps, uploads, turns of
 * a carousel) are sampled for as long as they take.
 */
export const STEADY_SAMPLE_MS = 3000;

/** The 95th-percentile interval may be this many times the baseline's. */
export const P95_GOAL = 1.25;
/** At most this share (in %) of the frames may be longer than two vsyncs. */
export const LONG_FRAMES_GOAL = 2;
/**
 * No frame of a scene that should animate smoothly may take longer than this (ms): a freeze of 100 ms
 * once a second is too rare to move the p95 or the long frames' share, but a user sees every one.
 */
export const WORST_FRAME_GOAL_MS = 50;

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Three rows for frames sampled in a scene, against frames of its baseline sampled in the same run
 * (whose median interval is the vsync): the 95th-percentile interval as a ratio to the baseline's,
 * the share of frames longer than two vsyncs — over 2.5 intervals, so that a timer's jitter on
 * a frame of exactly two does not count, while a frame that blocks into a third always does —,
 * and the worst interval, against a fixed limit (a freeze is seen however rare it is).
 */
export function reportFrames(name: string, gaps: number[], base: number[], baseName = "a blank page"): void {
  if (gaps.length === 0 || base.length === 0) throw new Error(`${name}: no frames`);
  const vsync = median(base);
  const p95 = quantile(gaps, 0.95);
  const baseP95 = quantile(base, 0.95);
  const long = gaps.filter((g) => g > 2.5 * vsync).length;
  const share = (100 * long) / gaps.length;
  report({
    name: `${name}, p95`,
    figure: p95 / baseP95,
    goal: P95_GOAL,
    unit: "x",
    detail: `p95 rAF interval ${p95.toFixed(2)} ms against ${baseName}'s ${baseP95.toFixed(2)} ms (${gaps.length} frames)`,
  });
  report({
    name: `${name}, frames > 2 vsyncs`,
    figure: share,
    goal: LONG_FRAMES_GOAL,
    unit: "%",
    detail:
      `${long} of ${gaps.length} frames over ${(2.5 * vsync).toFixed(1)} ms ` +
      `(${baseName}'s vsync ${vsync.toFixed(2)} ms)`,
  });
  const worst = Math.max(...gaps);
  report({
    name: `${name}, worst frame`,
    figure: worst,
    goal: WORST_FRAME_GOAL_MS,
    unit: " ms",
    detail:
      `longest rAF interval of ${gaps.length} frames, ${(worst / vsync).toFixed(1)} vsyncs; ` +
      `${baseName}'s worst ${Math.max(...base).toFixed(1)} ms`,
  });
}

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
  const context = await browser.newContext({ ...PHONE });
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
