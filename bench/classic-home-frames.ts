/**
 * Frame pacing of the classic home: chromium opens "/home" of the built app over the stand-in as a
 * guest and records requestAnimationFrame intervals on a phone's screen (DPR 2) — 3 s of the
 * connected home, 3 s of the connecting screen, and 5 s of the full home with the ticker turning and
 * the stats' digits flipping, the client fetching each new count itself (a tick of its bootstrap
 * poll every second; the bench checks the requests left and the digits shown). Each scene gives the
 * 95th-percentile interval as a ratio to a blank page's of the same build (3 s of it), and the share
 * of frames longer than two vsyncs.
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

const DIST = "dist-bench-classic-home";
const FLIPS = 5;

const control = standinControl;

/** Opens the classic home from within, as the guest every first start signs in. */
async function openHome(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await page.getByTestId("accelerator-home").waitFor();
  // A guest is asked to bind the account first: close that.
  const close = page.getByRole("button", { name: "关闭" });
  await close.waitFor({ timeout: 5000 }).then(
    () => close.click(),
    () => {},
  );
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
    await control(origin, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
    // No ad notice on the connecting screen: it would hold the connect.
    await control(origin, "app-config", { ads_enabled: false });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = await measureFrames(browser, STEADY_SAMPLE_MS, (p) =>
      p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}),
    );
    const scenes: Array<[string, number, (page: Page) => Promise<void>, ((page: Page) => Promise<void>)?]> = [
      [
        "connected home",
        STEADY_SAMPLE_MS,
        async (p) => {
          await openHome(p, origin);
          await p.locator(".connect-block-gesture").click();
          await p.getByText("断开加速").waitFor({ timeout: 40_000 });
          const intro = p.getByRole("button", { name: "已知晓" });
          if (await intro.isVisible().catch(() => false)) await intro.click();
        },
      ],
      [
        "connecting screen",
        STEADY_SAMPLE_MS,
        async (p) => {
          await openHome(p, origin);
          await p.evaluate(() =>
            (
              globalThis as unknown as { __classicShell: { push(l: string): Promise<unknown> } }
            ).__classicShell.push("/accelerator/connecting"),
          );
          await p.getByTestId("connecting-view").waitFor();
        },
      ],
      [
        "home with ticker and flipping digits",
        FLIPS * 1000,
        async (p) => {
          await openHome(p, origin);
        },
        async (p) => {
          // A new count each second, fetched by the client's own bootstrap poll, keeps the digits
          // flipping while the ticker turns.
          const polls: string[] = [];
          const seen = (r: { url(): string }) => {
            if (r.url().includes("/app/bootstrap")) polls.push(r.url());
          };
          p.on("request", seen);
          let users = 0;
          for (let i = 0; i < FLIPS; i++) {
            users = 128_000 + (i + 1) * 111;
            await control(origin, "session/bootstrap", { online_users: users });
            await p.evaluate(() =>
              (
                globalThis as unknown as { __classicShell: { pollBootstrap(): Promise<void> } }
              ).__classicShell.pollBootstrap(),
            );
            await new Promise((r) => setTimeout(r, 900));
          }
          p.off("request", seen);
          // The counter's cells flip one by one; the number they are drawn from is its spoken copy.
          const shown = (await p.locator(".home-stats-value .sr-only").first().textContent()) ?? "";
          if (polls.length < FLIPS || shown.replace(/\D/g, "") !== String(users)) {
            throw new Error(`the client fetched ${polls.length} counts and shows "${shown}", not ${users}`);
          }
          console.log(
            `classic home: the client fetched ${polls.length} counts while sampled; it shows "${shown}"`,
          );
        },
      ],
    ];
    for (const [name, ms, open, during] of scenes) {
      reportFrames(`classic home frames: ${name}`, await measureFrames(browser, ms, open, during), blank);
    }
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
