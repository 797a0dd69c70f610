/**
 * Frame pacing of the member tab: chromium opens "/ui_v2/member" of the built app over the stand-in
 * as a guest whose first-charge offer runs (its card counts down every second) and records
 * requestAnimationFrame intervals for 5 s on a phone's screen (DPR 2) while the carousel re-centres
 * three times: the 95th-percentile interval as a ratio to a blank page's of the same build (3 s of
 * it), and the share of frames longer than two vsyncs. The launch ad is off: it would only hold the
 * start for its countdown.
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
  STEADY_SAMPLE_MS,
  standinControl,
  writeBlankPage,
} from "./_support";

const DIST = "dist-bench-member-tab";
const SAMPLE_MS = 5000;

const control = standinControl;

async function openMemberTab(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => "__classicShell" in globalThis);
  // The classic shell's start-up loads the account record the tab reads the offer from; its guest
  // popup is closed on the way.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await page.getByRole("button", { name: "关闭" }).first().click({ timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/ui_v2/member",
    ),
  );
  await page.locator(".ds-plan-card [role=timer]").waitFor({ timeout: 30_000 });
}

/** Taps three cards in turn, each re-centring the carousel, while frames are sampled. */
async function recentre(page: Page): Promise<void> {
  for (const [at, name] of [
    [800, "年度会员"],
    [2300, "周卡会员"],
    [3800, "季度会员"],
  ] as const) {
    await page.waitForTimeout(at === 800 ? at : 1500);
    await page.locator(".ds-plan-card", { hasText: name }).locator(".ds-plan-card-name").click();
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
    standin.world.appConfig.ads_enabled = false;
    const origin = standin.origin;
    await control(origin, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = await measureFrames(browser, STEADY_SAMPLE_MS, (p) =>
      p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}),
    );
    const gaps = await measureFrames(browser, SAMPLE_MS, (p) => openMemberTab(p, origin), recentre);
    reportFrames("member-tab-frames", gaps, blank);
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
