/**
 * Cold start of the benchmark build over the stand-in (no injected latency, launch ad switched off),
 * from fresh browser profiles on a phone's screen (390×844, DPR 2, mobile), against a page that only
 * draws one element with React, the least any view of the app can cost, measured in the same run:
 * - the app's own splash view (drawn by the app, not the page's static picture), as a ratio to the
 *   React-only page's first paint;
 * - the home shell's first paint, as a ratio to the React-only page plus the start-up's serial round
 *   trips, each taken from this start's own requests: line detection (the "/app/config" probe and
 *   the "/healthz" check, side by side), the start-up configurations ("/public/site-config"), the
 *   token refresh or guest login, and the node list ("/v2/nodes" beside "/v3/nodes");
 * - the scripts and style sheets the start fetched before the home shell was drawn that the page's
 *   head did not name (each was asked for only once the chunk importing it had run): none may be;
 * - on a CPU slowed 4×, the home's largest paint (the last largest-contentful-paint candidate, once
 *   none has come for 1.5 s after the home shell is drawn), from navigation;
 * - the script the start loaded (up to the home shell, without the simulated native side's) that
 *   did not run, by V8's block coverage.
 * Each timed figure is the median of 7 rounds; the paints are taken in the page alike for both: the
 * frame after the element appears.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { build as viteBuild } from "vite";
import { type Standin, startStandin } from "../standin/server";
import { median, report } from "./_report";
import { buildApp, findChromium, PHONE, pickPortBlock, ROOT } from "./_support";

const SPLASH_GOAL = 1.5;
const HOME_GOAL = 1.8;
const LATE_FETCH_GOAL = 0;
const SLOW_CPU = 4;
const SLOW_LCP_GOAL_MS = 1200;
const UNUSED_GOAL_KIB = 200;
const DIST = "dist-bench-boot";
const ROUNDS = 7;
const REACT_PAGE = "bench-react-floor";

/**
 * Builds the app for this run's stand-in port and the React-only page beside it: the app as it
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
  return out;
}

/** One start's marks, in the page's clock. */
interface BootTimes {
  /** The app's own splash view. */
  splashView: number;
  home: number;
  /** The serial round trips of the start, step by step. */
  steps: Record<string, number>;
  /** Scripts and style sheets fetched before the home shell, with when each was asked for. */
  fetched: Array<{ name: string; startTime: number }>;
  /** The home tab's own view (slow rounds only, once the largest paint held still). */
  homeView?: number;
  /** The last largest-contentful-paint candidate by then, and its element. */
  lcp: number;
  lcpElement: string;
}

/** Notes, in the page's clock, the frame after the splash and the home shell first appear. */
const WATCH_PAINTS = `(() => {
  const marks = {};
  globalThis.__bootPaints = marks;
  globalThis.__bootLcp = { time: 0, element: "" };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      globalThis.__bootLcp = {
        time: e.startTime,
        element: el ? el.tagName.toLowerCase() + (el.className ? "." + String(el.className).split(" ")[0] : "") : "?",
      };
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const watched = [
    ["react", "#bench-react"],
    ["splashView", '[data-testid="boot-splash"]'],
    ["home", ".ui-v2-shell"],
    ["homeView", ".home-view-v2-stack"],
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
  const entries = performance.getEntriesByType("resource");
  const calls = entries.filter((e) => e.initiatorType === "fetch" || e.initiatorType === "xmlhttprequest");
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
  const fetched = entries
    .filter((e) => /\\.(js|css)(\\?|$)/.test(new URL(e.name).pathname) && e.startTime < marks.home)
    .map((e) => ({ name: new URL(e.name).pathname, startTime: e.startTime }));
  return {
    splashView: marks.splashView,
    home: marks.home,
    steps: out,
    fetched,
    lcp: globalThis.__bootLcp.time,
    lcpElement: globalThis.__bootLcp.element,
  };
})()`;

async function newPhone(browser: Browser, slowCpu = 1): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript({ content: WATCH_PAINTS });
  const page = await context.newPage();
  if (slowCpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowCpu });
  }
  return { context, page };
}

/** The first paint of the React-only page, in its own clock. */
async function timeReactPage(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(`${origin}/${REACT_PAGE}/`, { waitUntil: "commit" });
    await page.waitForFunction("(globalThis.__bootPaints?.react ?? -1) > 0", undefined, { polling: 10 });
    return (await page.evaluate("globalThis.__bootPaints.react")) as number;
  } finally {
    await context.close();
  }
}

/** Waits for the home shell's paint, then long enough for a paint just after it to be reported. */
async function untilHome(page: Page): Promise<BootTimes> {
  await page.waitForFunction("(globalThis.__bootPaints?.home ?? -1) > 0", undefined, {
    timeout: 60_000,
    polling: 10,
  });
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  return (await page.evaluate(READ_BOOT)) as BootTimes;
}

/** How long the largest paint must stay put once the home shell is drawn before it is taken. */
const LCP_SETTLE_MS = 1500;

async function timeBoot(browser: Browser, origin: string, slowCpu = 1): Promise<BootTimes> {
  const { context, page } = await newPhone(browser, slowCpu);
  try {
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    const times = await untilHome(page);
    if (slowCpu === 1) return times;
    // The home's pictures may paint after its shell: the largest paint is taken once it holds still.
    const settled = (await page.evaluate(`new Promise((resolve) => {
      let last = globalThis.__bootLcp.time;
      let since = performance.now();
      const started = since;
      const tick = () => {
        const now = performance.now();
        if (globalThis.__bootLcp.time !== last) { last = globalThis.__bootLcp.time; since = now; }
        if (now - since >= ${LCP_SETTLE_MS} || now - started > 20000) resolve(globalThis.__bootLcp);
        else setTimeout(tick, 100);
      };
      tick();
    })`)) as { time: number; element: string };
    const homeView = (await page.evaluate("globalThis.__bootPaints.homeView ?? -1")) as number;
    return { ...times, homeView, lcp: settled.time, lcpElement: settled.element };
  } finally {
    await context.close();
  }
}

/**
 * Bytes of each script a start loaded and the part of them that did not run: the app's up to the home
 * shell, or the React-only page's up to its paint (what React itself leaves unrun, the floor).
 */
async function unusedScript(browser: Browser, origin: string, leaveOut: Set<string>, reactPage = false) {
  const { context, page } = await newPhone(browser);
  try {
    await page.coverage.startJSCoverage({ resetOnNavigation: false, reportAnonymousScripts: false });
    if (reactPage) {
      await page.goto(`${origin}/${REACT_PAGE}/`, { waitUntil: "commit" });
      await page.waitForFunction("(globalThis.__bootPaints?.react ?? -1) > 0", undefined, { polling: 10 });
    } else {
      await page.goto(`${origin}/`, { waitUntil: "commit" });
      await untilHome(page);
    }
    const coverage = await page.coverage.stopJSCoverage();
    const scripts: Array<{ name: string; total: number; unused: number }> = [];
    for (const entry of coverage) {
      const name = new URL(entry.url).pathname;
      if (!name.endsWith(".js") || leaveOut.has(name) || !entry.source) continue;
      // The innermost range over a character tells whether it ran: outer ranges first, inner over them.
      const counts = new Uint8Array(entry.source.length);
      const ranges = entry.functions.flatMap((f) => f.ranges);
      ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
      for (const r of ranges) counts.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
      let unused = 0;
      for (let i = 0; i < counts.length; i++) if (counts[i] === 0) unused++;
      scripts.push({ name, total: entry.source.length, unused });
    }
    return scripts.sort((a, b) => b.unused - a.unused);
  } finally {
    await context.close();
  }
}

/**
 * What the page's head names: its script, its module preloads (linked at once, or held in its template
 * of later preloads, which the app links once the boot splash is drawn) and its style sheets.
 */
function namedInHead(dist: string): { named: Set<string>; simulatedSide: Set<string> } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const named = new Set<string>();
  const simulatedSide = new Set<string>();
  for (const tag of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const href = /\b(?:src|href)="([^"]+)"/.exec(tag[0])?.[1];
    if (!href) continue;
    named.add(href);
    if (/data-simulated-side/.test(tag[0])) simulatedSide.add(href);
  }
  return { named, simulatedSide };
}

const kib = (n: number) => n / 1024;

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = await build(port);
    const head = namedInHead(dist);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    // One warm-up of each (the server's first answers, the browser's first process), then the rounds
    // in turns, so that both meet the same load of the machine.
    await timeReactPage(browser, standin.origin);
    await timeBoot(browser, standin.origin);
    const react: number[] = [];
    const boots: BootTimes[] = [];
    const slow: BootTimes[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      react.push(await timeReactPage(browser, standin.origin));
      boots.push(await timeBoot(browser, standin.origin));
      slow.push(await timeBoot(browser, standin.origin, SLOW_CPU));
    }
    const reactMs = median(react);
    const splashViewMs = median(boots.map((b) => b.splashView));
    const homeMs = median(boots.map((b) => b.home));
    const steps = Object.keys(boots[0].steps).map((name) => ({
      name,
      ms: median(boots.map((b) => b.steps[name])),
    }));
    const tripsMs = steps.reduce((sum, s) => sum + s.ms, 0);
    const floorMs = reactMs + tripsMs;
    const rounds = `median of ${ROUNDS}; React-only page rounds ${react.map((t) => t.toFixed(0)).join(", ")} ms`;
    report({
      name: "boot splash view",
      figure: splashViewMs / reactMs,
      goal: SPLASH_GOAL,
      unit: "x",
      detail:
        `the app's splash view first painted at ${splashViewMs.toFixed(0)} ms against the React-only page's ` +
        `${reactMs.toFixed(0)} ms (${rounds}; app rounds ${boots.map((b) => b.splashView.toFixed(0)).join(", ")} ms)`,
    });
    report({
      name: "boot home paint",
      figure: homeMs / floorMs,
      goal: HOME_GOAL,
      unit: "x",
      detail:
        `home shell first paint ${homeMs.toFixed(0)} ms against the React-only page ${reactMs.toFixed(0)} ms + ` +
        `the start's serial round trips ${tripsMs.toFixed(0)} ms (` +
        steps.map((s) => `${s.name} ${s.ms.toFixed(1)}`).join(", ") +
        `; ${rounds}; app rounds ${boots.map((b) => b.home.toFixed(0)).join(", ")} ms)`,
    });

    // What a chunk asked for only as it ran, in any round; the simulated side's own chunks count too.
    const late = new Map<string, number>();
    for (const b of boots)
      for (const f of b.fetched) if (!head.named.has(f.name)) late.set(f.name, (late.get(f.name) ?? 0) + 1);
    report({
      name: "boot fetches the head did not name",
      figure: late.size,
      goal: LATE_FETCH_GOAL,
      unit: "",
      detail: late.size
        ? `scripts and style sheets fetched before the home shell only once a chunk asked for them: ${[...late.keys()].join(", ")}`
        : `every script and style sheet fetched before the home shell was named in the page's head (${head.named.size} files)`,
    });

    const lcpMs = median(slow.map((b) => b.lcp));
    const elements = [...new Set(slow.map((b) => b.lcpElement))].join(", ");
    report({
      name: `boot home largest paint, CPU ${SLOW_CPU}× slower`,
      figure: lcpMs,
      goal: SLOW_LCP_GOAL_MS,
      unit: " ms",
      detail:
        `the last largest-contentful-paint candidate, none coming for ${LCP_SETTLE_MS / 1000} s after the home shell (${elements}), from ` +
        `navigation, median of ${ROUNDS} (rounds ${slow.map((b) => b.lcp.toFixed(0)).join(", ")} ms; home shell ` +
        `painted at ${median(slow.map((b) => b.home)).toFixed(0)} ms, the home view at ` +
        `${median(slow.map((b) => b.homeView ?? -1)).toFixed(0)} ms)`,
    });

    const scripts = await unusedScript(browser, standin.origin, head.simulatedSide);
    const unused = scripts.reduce((n, s) => n + s.unused, 0);
    const total = scripts.reduce((n, s) => n + s.total, 0);
    const reactScripts = await unusedScript(browser, standin.origin, new Set(), true);
    const reactUnused = reactScripts.reduce((n, s) => n + s.unused, 0);
    const reactTotal = reactScripts.reduce((n, s) => n + s.total, 0);
    report({
      name: "boot script loaded and unused",
      figure: kib(unused),
      goal: UNUSED_GOAL_KIB,
      unit: " KiB",
      detail:
        `${kib(unused).toFixed(0)} of ${kib(total).toFixed(0)} KiB of the ${scripts.length} scripts loaded up to the ` +
        `home shell did not run (by V8 block coverage; the simulated native side left out): ` +
        scripts
          .slice(0, 6)
          .map(
            (s) =>
              `${s.name.replace(/^\/assets\//, "")} ${kib(s.unused).toFixed(0)} of ${kib(s.total).toFixed(0)}`,
          )
          .join(", ") +
        `; the React-only page alone leaves ${kib(reactUnused).toFixed(0)} of its ${kib(reactTotal).toFixed(0)} KiB unrun`,
    });
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
