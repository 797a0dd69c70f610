/**
 * Frame pacing of the globe demo: chromium (software WebGL, as the browser tests run it) opens
 * "/ui_v2/globe" of the built app over the stand-in, waits for the shader globe with its orbit rings,
 * and records requestAnimationFrame intervals for 5 s on a phone's screen (DPR 2): the 95th-percentile
 * interval as a ratio to a blank page's of the same build (3 s of it), and the share of frames longer
 * than two vsyncs, beside the frame rate the page itself shows.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";
import {
  BLANK_PAGE,
  buildApp,
  findChromium,
  PHONE,
  pickPortBlock,
  ROOT,
  reportFrames,
  STEADY_SAMPLE_MS,
  sampleFrames,
  writeBlankPage,
} from "./_support";

const DIST = "dist-bench-globe";
const SAMPLE_MS = 5000;

async function openGlobe(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/ui_v2/globe`);
  await page.waitForFunction(
    () => document.querySelector(".ds-globe-stage")?.getAttribute("data-state") === "globe",
    undefined,
    { timeout: 30_000 },
  );
  const rings = await page
    .locator(".globe-demo-v2-chip", { hasText: "轨道环" })
    .getAttribute("data-selected");
  if (rings !== "true") throw new Error("the globe demo did not start with its rings on");
  // The page's own rate appears once the globe has run a second.
  await page.waitForFunction(
    () => !/^0 fps$/.test(document.querySelector("[data-testid=globe-demo-rate]")?.textContent ?? ""),
    undefined,
    {
      timeout: 10_000,
    },
  );
}

async function measure(browser: Browser, open: (page: Page) => Promise<void>, ms = SAMPLE_MS) {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await open(page);
    await page.waitForTimeout(500);
    const gaps = await sampleFrames(page, ms);
    const shown = await page.evaluate(
      () => document.querySelector("[data-testid=globe-demo-rate]")?.textContent ?? "",
    );
    return { gaps, shown };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = buildApp(port, DIST);
    writeBlankPage(dist);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    // The launch ad would only hold the start for its countdown.
    standin.world.appConfig.ads_enabled = false;
    const origin = standin.origin;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = (
      await measure(browser, (p) => p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}), STEADY_SAMPLE_MS)
    ).gaps;
    const { gaps, shown } = await measure(browser, (p) => openGlobe(p, origin));
    console.log(`globe demo with rings: the page shows "${shown}"`);
    reportFrames("globe-frames", gaps, blank);
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
