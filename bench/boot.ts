/**
 * Cold start of the benchmark build over the stand-in (no injected latency, launch ad switched off),
 * from fresh browser profiles on a phone's screen (390×844, DPR 2, mobile), two figures of one run:
 * - the app's own splash view (drawn by the app, not the page's static picture), as a ratio to the
 *   first paint of an empty page of the same origin;
 * - the home shell's first paint, as a ratio to a floor of that empty page plus the start-up's
 *   serial round trips, each taken from this start's own requests: line detection (the "/app/config"
 *   probe and the "/healthz" check, side by side), the start-up configurations ("/public/site-config"),
 *   the token refresh or guest login, and the node list ("/v2/nodes" beside "/v3/nodes").
 * Paints are taken in the page alike for all three: the frame after the element appears. Beside them
 * the detail prints what a page that only draws one element with React costs, the least any view
 * of the app can cost, so a reader sees how far the goals are from what the renderer alone allows.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { build as viteBuild } from "vite";
import { type Standin, startStandin } from "../standin/server";
import { median, report } from "./_report";
import { buildApp, findChromium, PHONE, pickPortBlock, ROOT } from "./_support";

const SPLASH_GOAL = 1.5;
const HOME_GOAL = 1.3;
const DIST = "dist-bench-boot";
const ROUNDS = 7;
const EMPTY_PAGE = "bench-empty.html";
const REACT_PAGE = "bench-react-floor";

/**
 * Builds the app for this run's stand-in port and the empty and React-only pages beside it: the app as it
 * ships (no developer pages or test hooks, whose chunks would share the page's connections with
 * the start), over the simulated native side.
 */
async function build(port: number): Promise<string> {
  const out = buildApp(port, DIST, false);
  await viteBuild({
    configFile: false,
    root: join(ROOT, "bench/react-floor"),
    base: `/${REACT_PAGE}/`,
    logLevel: "warn",
    build: { outDir: join(out, REACT_PAGE), emptyOutDir: true },
  });
  writeFileSync(
    join(out, EMPTY_PAGE),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><div id="bench-empty">&nbsp;</div></body></html>',
  );
  return out;
}

/** One start's marks, in the page's clock. */
interface BootTimes {
  /** The app's own splash view. */
  splashView: number;
  home: number;
  /** The serial round trips of the start, step by step. */
  steps: Record<string, number>;
}

/** Notes, in the page's clock, the frame after the splash and the home shell first appear. */
const WATCH_PAINTS = `(() => {
  const marks = {};
  globalThis.__bootPaints = marks;
  const watched = [
    ["empty", "#bench-empty"],
    ["react", "#bench-react"],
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

/**
 * The times of one start: for each serial step of the start-up, the longest of its first requests
 * (those of one step run side by side), as far as it ran before the home shell appeared.
 */
const READ_BOOT = `(() => {
  const marks = globalThis.__bootPaints;
  const steps = {
    "line detection": [/\\/api\\/v1\\/app\\/config\\b/, /\\/healthz\\b/],
    "start-up configurations": [/\\/public\\/site-config\\b/],
    "token or guest login": [/\\/auth\\/(guest|refresh)\\b/],
    "node list": [/\\/api\\/v2\\/nodes\\b/, /\\/api\\/v3\\/nodes\\b/],
  };
  const calls = performance.getEntriesByType("resource")
    .filter((e) => e.initiatorType === "fetch" || e.initiatorType === "xmlhttprequest");
  const out = {};
  for (const [step, patterns] of Object.entries(steps)) {
    let longest = 0;
    for (const re of patterns) {
      const first = calls.find((e) => re.test(e.name));
      if (first && first.startTime < marks.home) {
        longest = Math.max(longest, Math.min(first.responseEnd, marks.home) - first.startTime);
      }
    }
    out[step] = longest;
  }
  return { splashView: marks.splashView, home: marks.home, steps: out };
})()`;

/** The first paint of the empty or the React-only page, in its own clock. */
async function timePage(browser: Browser, origin: string, which: "empty" | "react"): Promise<number> {
  const context = await browser.newContext({ ...PHONE });
  try {
    await context.addInitScript({ content: WATCH_PAINTS });
    const page = await context.newPage();
    await page.goto(`${origin}/${which === "empty" ? EMPTY_PAGE : `${REACT_PAGE}/`}`, {
      waitUntil: "commit",
    });
    await page.waitForFunction(`(globalThis.__bootPaints?.${which} ?? -1) > 0`, undefined, { polling: 10 });
    return (await page.evaluate(`globalThis.__bootPaints.${which}`)) as number;
  } finally {
    await context.close();
  }
}

async function timeBoot(browser: Browser, origin: string): Promise<BootTimes> {
  const context = await browser.newContext({ ...PHONE });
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
    const dist = await build(port);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    // One warm-up of each (the server's first answers, the browser's first process), then the rounds
    // in turns, so that both meet the same load of the machine.
    await timePage(browser, standin.origin, "empty");
    await timePage(browser, standin.origin, "react");
    await timeBoot(browser, standin.origin);
    const empty: number[] = [];
    const react: number[] = [];
    const boots: BootTimes[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      empty.push(await timePage(browser, standin.origin, "empty"));
      react.push(await timePage(browser, standin.origin, "react"));
      boots.push(await timeBoot(browser, standin.origin));
    }
    const emptyMs = median(empty);
    const reactMs = median(react);
    const reactFloor =
      `; a page that only draws one element with React: ${reactMs.toFixed(0)} ms, ` +
      `${(reactMs / emptyMs).toFixed(2)}x the empty page`;
    const splashViewMs = median(boots.map((b) => b.splashView));
    const homeMs = median(boots.map((b) => b.home));
    const steps = Object.keys(boots[0].steps).map((name) => ({
      name,
      ms: median(boots.map((b) => b.steps[name])),
    }));
    const tripsMs = steps.reduce((sum, s) => sum + s.ms, 0);
    const floorMs = emptyMs + tripsMs;
    report({
      name: "boot splash view",
      figure: splashViewMs / emptyMs,
      goal: SPLASH_GOAL,
      unit: "x",
      detail:
        `the app's splash view first painted at ${splashViewMs.toFixed(0)} ms against an empty page's ` +
        `${emptyMs.toFixed(0)} ms (median of ${ROUNDS}${reactFloor})`,
    });
    report({
      name: "boot home paint",
      figure: homeMs / floorMs,
      goal: HOME_GOAL,
      unit: "x",
      detail:
        `home shell first paint ${homeMs.toFixed(0)} ms against an empty page ${emptyMs.toFixed(0)} ms + ` +
        `the start's serial round trips ${tripsMs.toFixed(0)} ms (` +
        steps.map((s) => `${s.name} ${s.ms.toFixed(1)}`).join(", ") +
        `; median of ${ROUNDS}${reactFloor})`,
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
