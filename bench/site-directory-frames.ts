/**
 * Frame pacing of the classic shell's site directory: chromium opens "/navigation" of the built app
 * over the stand-in with a three-ad banner turning by itself over a 30-site grid, and records
 * requestAnimationFrame intervals for two of its turns (8 s, so that every window holds two slides)
 * on a phone's screen (DPR 2): the 95th-percentile interval as a ratio to a blank page's of the same
 * build, and the share of frames longer than two vsyncs.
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

const DIST = "dist-bench-site-directory";
/** The banner's turn (the carousel's CAROUSEL_INTERVAL_MS; its module brings a style sheet Node cannot load). */
const TURN_MS = 4000;
const SAMPLE_MS = 2 * TURN_MS;

/** A banner of three pictures and one category of 30 sites, a third of them letter tiles. */
function slots(origin: string) {
  const banner = ["banner_newyear.png", "banner_iplc.webp", "banner_newyear.png"].map((file, i) => ({
    advertise_code: `B${i}`,
    advertise_name: `横幅${i}`,
    advertise_icon: `/uploads/ads/${file}`,
    advertise_url: `${origin}/site/promo/${i}`,
    sort: i,
  }));
  const sites = Array.from({ length: 30 }, (_, i) => ({
    advertise_code: `S${i}`,
    advertise_name: `站点${i}`,
    advertise_icon: i % 3 === 0 ? "" : `/uploads/icons/app_${["video", "music", "game"][i % 3]}.png`,
    advertise_url: `${origin}/site/apps/${i}`,
    sort: i,
  }));
  const config = (w: number, h: number) => ({ slot_status: 1, width: w, height: h });
  return [
    {
      location_code: "application.top.banner.mobile",
      location_name: "横幅",
      config: config(690, 240),
      ads: banner,
    },
    {
      location_code: "application.inline.icon.all",
      location_name: "全部",
      config: config(96, 96),
      ads: sites,
    },
  ];
}

const control = standinControl;

async function openDirectory(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  // The banner is read from the ad cache as it stands when the tab is built: let it load first.
  const adsLoaded = page.waitForResponse((r) => r.url().includes("/ads/locations"), { timeout: 30_000 });
  await page.goto(`${origin}/`);
  await adsLoaded;
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForTimeout(1000);
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/navigation",
    ),
  );
  await page.locator(".navigation-tab-site").nth(29).waitFor();
  // A guest is asked to bind the account first: close that.
  const close = page.getByRole("button", { name: "关闭" });
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.locator(".ad-carousel").waitFor();
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = buildApp(port, DIST);
    writeBlankPage(dist);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    const origin = standin.origin;
    await control(origin, "ads", { slots: slots(origin) });
    await control(origin, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = await measureFrames(browser, STEADY_SAMPLE_MS, (p) =>
      p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}),
    );
    const gaps = await measureFrames(browser, SAMPLE_MS, (p) => openDirectory(p, origin));
    reportFrames("site directory frames", gaps, blank);
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
