/**
 * Cold start to the home route: chromium opens the built app at "/" over the stand-in (no injected
 * latency, launch ad switched off) and the time until the location is "/ui_v2/home" is taken, as a
 * ratio to the time a blank page of the same build takes to load (its HTML and style sheet, with the
 * app bundle fetched and compiled but not run), both measured in this run from fresh browser profiles.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";
import { buildApp, findChromium, pickPortBlock, ROOT } from "./_support";

const DIST = "dist-bench-boot";
const ROUNDS = 5;
const BLANK_PAGE = "bench-blank.html";

/** Builds the app for this run's stand-in port and writes the blank page beside it. */
function build(port: number): string {
  const out = buildApp(port, DIST);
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

async function timeBlank(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${origin}/${BLANK_PAGE}`, { waitUntil: "load" });
    // Loaded means the preloaded bundle has arrived too.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType("resource")
        .some((e) => e.name.endsWith(".js") && (e as PerformanceResourceTiming).responseEnd > 0),
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

async function timeBoot(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await page.waitForURL(/\/ui_v2\/home$/, { timeout: 60_000, waitUntil: "commit" });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
    const boot: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      blank.push(await timeBlank(browser, standin.origin));
      boot.push(await timeBoot(browser, standin.origin));
    }
    const ratio = median(boot) / median(blank);
    console.log(
      `boot: a cold start reaches /ui_v2/home in ${ratio.toFixed(1)}x the load of a blank page of the same build ` +
        `(home ${median(boot).toFixed(0)} ms, blank ${median(blank).toFixed(0)} ms, median of ${ROUNDS})`,
    );
    return ratio;
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
