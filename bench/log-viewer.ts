/**
 * The run log under load: chromium opens the built app over the stand-in, the logger holds its full
 * 2000 lines, the log viewer is open with a filter set, and frame intervals are taken for 3 s while
 * 50 new lines a second arrive, on a phone's screen (DPR 2), against 3 s without new lines on the same
 * page: the 95th-percentile interval as a ratio to the quiet one's, and the share of frames longer
 * than two vsyncs.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";
import {
  buildApp,
  findChromium,
  PHONE,
  pickPortBlock,
  ROOT,
  reportFrames,
  STEADY_SAMPLE_MS,
} from "./_support";

const DIST = "dist-bench-log-viewer";
const LINES_PER_SECOND = 50;

/**
 * Frame intervals (ms) over `ms`, with `perSecond` new log lines meanwhile. The sampler is handed
 * over as source text: the bundler would wrap the named functions of a callback in helpers the page
 * does not have.
 */
function frames(page: Page, ms: number, perSecond: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const hook = globalThis.__kestaDiagnostics;
    const intervals = [];
    let n = 0;
    const feeder = ${perSecond} > 0
      ? setInterval(() => {
          n += 1;
          hook.log("[Bench] probe line " + n + " latency=" + ((n * 37) % 400) + "ms node=n-hk-0" + (n % 9));
        }, ${1000 / Math.max(1, perSecond)})
      : undefined;
    const start = performance.now();
    let last = start;
    const tick = (now) => {
      intervals.push(now - last);
      last = now;
      if (now - start < ${ms}) requestAnimationFrame(tick);
      else {
        clearInterval(feeder);
        resolve(intervals.slice(1));
      }
    };
    requestAnimationFrame(tick);
  })`);
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = buildApp(port, DIST);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const page = await browser.newPage({ ...PHONE });
    // The home's start-up popups would open over the log viewer (as in the browser tests, kept off).
    await page.addInitScript(() => localStorage.setItem("standin.quiet_home_popups", "1"));
    await page.goto(`${standin.origin}/`);
    await page.waitForURL(/\/ui_v2\/home$/, { timeout: 60_000 });
    await page.evaluate(() => {
      const hook = (globalThis as unknown as { __kestaDiagnostics: { log(t: string): void } })
        .__kestaDiagnostics;
      for (let i = 0; i < 2000; i++) hook.log(`[Bench] filler ${i} probe=${i % 3 === 0 ? "ok" : "slow"}`);
      (
        globalThis as unknown as { __kestaDiagnostics: { showLogViewer(): void } }
      ).__kestaDiagnostics.showLogViewer();
    });
    await page.getByPlaceholder("搜索日志…").fill("probe");
    await page.waitForTimeout(500);
    await frames(page, 1000, 0); // warm-up
    const quiet = await frames(page, STEADY_SAMPLE_MS, 0);
    const busy = await frames(page, STEADY_SAMPLE_MS, LINES_PER_SECOND);
    reportFrames(`log viewer frames, ${LINES_PER_SECOND} lines/s`, busy, quiet, "the quiet viewer");
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
