/**
 * Frame pacing while a feedback picture goes up: chromium opens "/ui_v2/feedback" of the built app
 * over the stand-in as a guest, attaches a 4000 × 3000 JPEG and submits it, recording
 * requestAnimationFrame intervals for 5 s from the tap (compression, upload and the ticket) on a
 * phone's screen (DPR 2), against the same form standing idle for 3 s in this run: the 95th-percentile
 * interval as a ratio to the idle form's, and the share of frames longer than two vsyncs (the
 * compression runs on the background worker).
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { withControlHeader } from "../standin/control-header";
import { type Standin, startStandin } from "../standin/server";
import {
  buildApp,
  findChromium,
  PHONE,
  pickPortBlock,
  ROOT,
  reportFrames,
  STEADY_SAMPLE_MS,
  sampleFrames,
  standinControl,
} from "./_support";

const DIST = "dist-bench-feedback-upload";
const SAMPLE_MS = 5000;
const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like JPEG drawn by the page itself (gradients and noise keep it from compressing to nothing). */
async function bigJpeg(page: Page): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const canvas = new OffscreenCanvas(${WIDTH}, ${HEIGHT});
    const g = canvas.getContext("2d");
    const grad = g.createLinearGradient(0, 0, ${WIDTH}, ${HEIGHT});
    grad.addColorStop(0, "#1c4f8a");
    grad.addColorStop(0.5, "#d98c3a");
    grad.addColorStop(1, "#2e7d4f");
    g.fillStyle = grad;
    g.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
    for (let i = 0; i < 6000; i++) {
      g.fillStyle = "hsla(" + (i * 37) % 360 + ", 70%, 55%, 0.35)";
      g.fillRect((i * 7919) % ${WIDTH}, (i * 104729) % ${HEIGHT}, 40 + (i % 90), 30 + (i % 70));
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`)) as string;
  return Buffer.from(base64, "base64");
}

async function openForm(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem("standin.classic_shell_hook", "1");
    // The home's start-up popups stay away, as in the browser tests: they would cover the form.
    localStorage.setItem("standin.quiet_home_popups", "1");
  });
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => "__classicShell" in globalThis);
  await page.evaluate(() => {
    void (
      globalThis as unknown as { __classicShell: { push(l: string): Promise<unknown> } }
    ).__classicShell.push("/ui_v2/feedback");
  });
  await page.getByRole("button", { name: "网速慢" }).click({ timeout: 30_000 });
  await page.getByLabel("问题描述").fill("晚上看视频卡顿，截图里是测速结果。");
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = buildApp(port, DIST);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    // The launch ad would only hold the start for its countdown.
    standin.world.appConfig.ads_enabled = false;
    const origin = standin.origin;
    await standinControl(origin, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
    await standinControl(origin, "membership", { firstChargePlanListed: false });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await openForm(page, origin);
    const jpeg = await bigJpeg(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles({ name: "speed.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await page.getByTestId("feedback-thumb").waitFor();
    await page.waitForTimeout(800);

    const idle = await sampleFrames(page, STEADY_SAMPLE_MS);
    const [gaps] = await Promise.all([
      sampleFrames(page, SAMPLE_MS),
      page.getByRole("button", { name: "提交" }).click(),
    ]);
    // The form closes itself once the ticket is taken.
    await page.waitForURL(/\/ui_v2\/home$/, { timeout: 60_000 });
    const tickets = (await (
      await fetch(`${origin}/__standin/tickets`, { headers: withControlHeader({}) })
    ).json()) as Array<{ thread: Array<{ image_urls: string[] }> }>;
    if (!tickets.some((t) => t.thread[0]?.image_urls.length === 1))
      throw new Error("no ticket with the picture");
    await context.close();
    console.log(`submitting a ${WIDTH}x${HEIGHT} JPEG of ${(jpeg.length / 1048576).toFixed(1)} MB`);
    reportFrames("feedback-upload", gaps, idle, "the idle form");
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
