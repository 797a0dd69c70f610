/**
 * Saving the invitation card: the median time of 30 snapshots of the QR card (188 px, the QR code as
 * inline SVG) at the saved pictures' ratio 2.4, as a ratio to 30 snapshots of a plain white box of
 * the same size, both in the same page of this run. Goal: at most 2.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";
import { report } from "./_report";
import { buildApp, findChromium, median, pickPortBlock, ROOT, standinControl } from "./_support";

const DIST = "dist-bench-invite-qr";
const RUNS = 30;
const GOAL = 2;

/**
 * Milliseconds of `RUNS` snapshots of each element, taken in turns so that both meet the same load
 * of the machine. Handed over as text for the page.
 */
function snapshotTimes(page: Page, a: string, b: string): Promise<[number[], number[]]> {
  return page.evaluate(`(async () => {
    const times = [[], []];
    const selectors = [${JSON.stringify(a)}, ${JSON.stringify(b)}];
    for (let i = 0; i < ${RUNS}; i++) {
      for (let j = 0; j < 2; j++) {
        const t = performance.now();
        const bytes = await window.__kestaViewSnapshot(selectors[j], 2.4);
        if (!bytes) throw new Error("no picture");
        times[j].push(performance.now() - t);
      }
    }
    return times;
  })()`) as Promise<[number[], number[]]>;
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
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The home's start-up popups stay away, as in the browser tests: they would cover the tab bar.
    await page.addInitScript(() => localStorage.setItem("standin.quiet_home_popups", "1"));
    await page.goto(`${origin}/`);
    await page.waitForURL(/\/ui_v2\/home$/, { timeout: 60_000 });
    await page.getByRole("tab", { name: "邀请" }).first().click();
    await page.getByRole("button", { name: "二维码邀请" }).click({ timeout: 30_000 });
    await page.locator(".ds-invite-qr-card svg").waitFor();
    await page.evaluate(`(() => {
      const box = document.createElement("div");
      box.id = "bench-white-box";
      box.style.cssText = "position:fixed;left:0;top:0;width:188px;height:188px;background:#fff;z-index:-1";
      document.body.append(box);
    })()`);
    // A first round of each, so neither pays for warming up.
    await snapshotTimes(page, ".ds-invite-qr-card", "#bench-white-box");
    const [cards, plains] = await snapshotTimes(page, ".ds-invite-qr-card", "#bench-white-box");
    const card = median(cards);
    const plain = median(plains);
    report({
      name: "invite-qr",
      figure: card / plain,
      goal: GOAL,
      unit: "x",
      detail: `QR card snapshot at 2.4x, median of ${RUNS}: ${card.toFixed(2)} ms; plain white box ${plain.toFixed(2)} ms`,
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
