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
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";
import { median, report } from "./_report";
import { BLANK_PAGE, buildApp, findChromium, pickPortBlock, ROOT, writeBlankPage } from "./_support";

const SPLASH_GOAL = 1.5;
const HOME_GOAL = 1.3;
const DIST = "dist-bench-boot";
const ROUNDS = 5;

/**
 * Builds the app for this run's stand-in port and writes the blank page beside it: the app as it
 * ships (no developer pages or test hooks, whose chunks would share the page's connections with
 * the start), over the simulated native side.
 */
function build(port: number): string {
  const out = buildApp(port, DIST, false);
  writeBlankPage(out);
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
