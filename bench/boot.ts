/**
 * Cold start over the stand-in (no injected latency, launch ad switched off), from fresh browser
 * profiles, two figures of one run:
 * - the boot splash's first paint (the page's own splash picture, until the app's splash view takes its
 *   place), as a ratio to a blank page of the same build (its HTML and style sheet, with the app
 *   bundle fetched and compiled but not run);
 * - the home tab's first paint, as a ratio to a floor of that blank page plus the round trips the
 *   splash waits for (the app's own requests of that start, overlapping ones counted once).
 * Paints are taken in the page: the frame after the element appears.
 */
import { execSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";
import { buildBenchApp, ROOT } from "./_build";
import { median, report } from "./_report";

const SPLASH_GOAL = 1.5;
const HOME_GOAL = 1.3;
const DIST = "dist-bench-boot";
const ROUNDS = 5;
const BLANK_PAGE = "bench-blank.html";

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/** A block of nine free ports starting at a multiple of 100: the app, the six API lines and the two web-page hosts. */
async function pickPortBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the ephemeral range (from 32768 on Linux), which outgoing connections draw from.
    const base = 20_000 + Math.floor(Math.random() * 120) * 100;
    let free = true;
    for (let p = base; p < base + 9 && free; p++) free = await portFree(p);
    if (free) return base;
  }
  throw new Error("no free port block");
}

function findChromium(): string | undefined {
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

/** Builds the app for this run's stand-in port and writes the blank page beside it. */
function build(port: number): string {
  const out = buildBenchApp(DIST, port);
  const index = readFileSync(join(out, "index.html"), "utf8");
  // The same document with the bundle only preloaded: everything the app's page costs but running it.
  const blank = index.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>/,
    '<link rel="modulepreload" crossorigin href="$1">',
  );
  if (blank === index) throw new Error("index.html has no module script to leave out");
  writeFileSync(join(out, BLANK_PAGE), blank);
  return out;
}

/** Blank page: loaded, with the preloaded bundle arrived, in the page's own clock. */
async function timeBlank(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/${BLANK_PAGE}`, { waitUntil: "load" });
    // Page scripts go as text: the bench's own transform would wrap named functions in helpers.
    return (await page.evaluate(`(async () => {
      const js = () => performance.getEntriesByType("resource").find((e) => e.name.endsWith(".js") && e.responseEnd > 0);
      while (!js()) await new Promise((r) => setTimeout(r, 5));
      const nav = performance.getEntriesByType("navigation")[0];
      return Math.max(nav.loadEventEnd, js().responseEnd);
    })()`)) as number;
  } finally {
    await context.close();
  }
}

interface BootTimes {
  splash: number;
  /** The app's own splash view, which replaces the page's picture once the app runs. */
  splashView: number;
  home: number;
  /** Time the app's own requests of the start kept the network busy, overlaps merged. */
  roundTrips: number;
}

/** Notes, in the page's clock, the frame after the splash and the home shell first appear. */
const WATCH_PAINTS = `(() => {
  const marks = {};
  globalThis.__bootPaints = marks;
  // The page's own splash picture paints first; the app's splash view takes its place once it runs.
  const watched = [
    ["splash", '[data-testid="boot-splash-static"], [data-testid="boot-splash"]'],
    ["splashView", '[data-testid="boot-splash"]'],
    ["home", ".ui-v2-shell"],
  ];
  const check = () => {
    for (const [name, selector] of watched) {
      if (marks[name] === undefined && document.querySelector(selector)) {
        marks[name] = -1;
        requestAnimationFrame(() => { marks[name] = performance.now(); });
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** The times of one start, with the time the app's requests kept the network busy (overlaps merged). */
const READ_BOOT = `(() => {
  const marks = globalThis.__bootPaints;
  const spans = performance.getEntriesByType("resource")
    .filter((e) => (e.initiatorType === "fetch" || e.initiatorType === "xmlhttprequest") && e.startTime < marks.home)
    .map((e) => [e.startTime, Math.min(e.responseEnd, marks.home)])
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let end = 0;
  for (const [s, e] of spans) {
    if (e <= end) continue;
    busy += e - Math.max(s, end);
    end = e;
  }
  return { splash: marks.splash, splashView: marks.splashView, home: marks.home, roundTrips: busy };
})()`;

async function timeBoot(browser: Browser, origin: string): Promise<BootTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    await context.addInitScript({ content: WATCH_PAINTS });
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await page.waitForFunction("(globalThis.__bootPaints?.home ?? -1) > 0", undefined, {
      timeout: 60_000,
      polling: 10,
    });
    return (await page.evaluate(READ_BOOT)) as BootTimes;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<number> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = build(port);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    // One warm-up of each (the server's first answers, the browser's first process), then the rounds.
    await timeBlank(browser, standin.origin);
    await timeBoot(browser, standin.origin);
    const blank: number[] = [];
    const boots: BootTimes[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      blank.push(await timeBlank(browser, standin.origin));
      boots.push(await timeBoot(browser, standin.origin));
    }
    const blankMs = median(blank);
    const splashMs = median(boots.map((b) => b.splash));
    const splashViewMs = median(boots.map((b) => b.splashView));
    const homeMs = median(boots.map((b) => b.home));
    const tripsMs = median(boots.map((b) => b.roundTrips));
    const floorMs = blankMs + tripsMs;
    report({
      name: "boot splash paint",
      figure: splashMs / blankMs,
      goal: SPLASH_GOAL,
      unit: "x",
      detail:
        `splash first paint ${splashMs.toFixed(0)} ms against a blank page ${blankMs.toFixed(0)} ms; ` +
        `the app's splash view took over at ${splashViewMs.toFixed(0)} ms (median of ${ROUNDS})`,
    });
    report({
      name: "boot home paint",
      figure: homeMs / floorMs,
      goal: HOME_GOAL,
      unit: "x",
      detail:
        `home tab first paint ${homeMs.toFixed(0)} ms against blank page ${blankMs.toFixed(0)} ms + ` +
        `the start's round trips ${tripsMs.toFixed(0)} ms (median of ${ROUNDS})`,
    });
    return homeMs / floorMs;
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
