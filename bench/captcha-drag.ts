/**
 * Frame pacing of the slide-puzzle check: chromium opens "/ui_v2/forgot-password" of the built app
 * over the stand-in as a guest, asks for a reset link so the check opens with a challenge, and drags
 * the knob along the slider for 1.5 s (a pointer move every 16 ms) while requestAnimationFrame
 * intervals are recorded on a phone's screen (DPR 2): the 95th-percentile interval as a ratio to a
 * blank page's of the same build, and the share of frames longer than two vsyncs.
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
  measureFrames,
  pickPortBlock,
  ROOT,
  reportFrames,
  standinControl,
  writeBlankPage,
} from "./_support";

const DIST = "dist-bench-captcha-drag";
const DRAG_MS = 1500;
const STEP_MS = 16;

async function openCheck(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() => {
    const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: `bench${Date.now()}`, idx }, "", "/ui_v2/forgot-password");
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  });
  await page.getByLabel("请输入邮箱地址").fill("vip.user@kesta.example", { timeout: 30_000 });
  await page.getByRole("button", { name: "发送重置邮件" }).click();
  await page.getByRole("button", { name: "确认发送" }).click();
  await page.locator(".ds-slider-captcha .puzzle-board-image").first().waitFor({ timeout: 30_000 });
}

/** Presses the knob and moves it across the slider's travel in 1.5 s, then lets go. */
async function drag(page: Page): Promise<void> {
  const knob = await page.getByTestId("ds-slider-captcha-knob").boundingBox();
  const track = await page.locator(".ds-slider-captcha-track").boundingBox();
  if (!knob || !track) throw new Error("slider not laid out");
  const travel = track.width - 10 - 44;
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const start = Date.now();
  for (let t = 0; t <= DRAG_MS; t = Date.now() - start) {
    await page.mouse.move(x + (travel * t) / DRAG_MS, y);
    await page.waitForTimeout(STEP_MS);
  }
  await page.mouse.up();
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
    await standinControl(origin, "membership", { firstChargePlanListed: false });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = await measureFrames(browser, DRAG_MS, (p) =>
      p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}),
    );
    const gaps = await measureFrames(browser, DRAG_MS, (p) => openCheck(p, origin), drag);
    reportFrames("captcha-drag", gaps, blank);
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
