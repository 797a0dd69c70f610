/**
 * The scan page's painting while it reads codes: chromium's fake camera plays a QR code without text
 * (so every frame is read in full and the page never closes), and the intervals between animation
 * frames on the scan page are taken on a phone's screen (DPR 2), against the same camera picture
 * shown under the same shade with no reading at all, both in this run: the 95th-percentile interval
 * as a ratio to the picture's alone, and the share of frames longer than two vsyncs.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { writeQrClip } from "../e2e/qr-camera";
import { type Standin, startStandin } from "../standin/server";
import { buildApp, findChromium, PHONE, pickPortBlock, ROOT, reportFrames } from "./_support";

const DIST = "dist-bench-qr";
const CLIP = join(ROOT, "test-results", "bench-qr-camera.y4m");
const SAMPLE_MS = 3000;
const ROUNDS = 2;
/** The first showing of the camera picture, untimed: long enough for the camera to start. */
const WARM_UP_MS = 1000;

// Page scripts are handed over as text: the runner's transform would add helpers the page lacks.

/** Intervals between animation frames over the sample window, in ms. */
function frameInterval(page: Page, ms = SAMPLE_MS): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = 0;
    const start = performance.now();
    const tick = (t) => {
      if (last) gaps.push(t - last);
      last = t;
      if (t - start < ${ms}) requestAnimationFrame(tick);
      else resolve(gaps);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
}

/** The camera picture under the shade, as the scan page shows it, without any reading. */
async function measureOff(page: Page, origin: string, ms = SAMPLE_MS): Promise<number[]> {
  await page.goto(`${origin}/ui_v2/home`);
  await page.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:50";
    const shade = document.createElement("div");
    shade.style.cssText = "position:fixed;inset:0;background:rgba(0,0,0,0.4);z-index:51";
    document.body.append(video, shade);
    await video.play();
  })()`);
  return frameInterval(page, ms);
}

async function measureOn(page: Page, origin: string): Promise<number[]> {
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 60_000 });
  await page.waitForFunction(() => "__kestaCommonPages" in globalThis);
  await page.evaluate(() =>
    (globalThis as unknown as { __kestaCommonPages: { openScan(): void } }).__kestaCommonPages.openScan(),
  );
  await page.waitForFunction(
    () => (document.querySelector(".qr-scan-video") as HTMLVideoElement | null)?.videoWidth,
  );
  return frameInterval(page);
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    writeQrClip(CLIP, [{ text: "", seconds: 4 }]);
    const dist = buildApp(port, DIST);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${CLIP}`,
      ],
    });
    const context = await browser.newContext({ ...PHONE, permissions: ["camera"] });
    const page = await context.newPage();
    await measureOff(page, standin.origin, WARM_UP_MS);
    const off: number[] = [];
    const on: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      off.push(...(await measureOff(page, standin.origin)));
      on.push(...(await measureOn(page, standin.origin)));
    }
    reportFrames("qr scan frames", on, off, "the camera picture alone");
    await context.close();
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
    rmSync(CLIP, { force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
