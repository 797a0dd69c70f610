/**
 * Frame pacing of the home stage: chromium opens the home widgets' fixture page of the built app over
 * the stand-in and records requestAnimationFrame intervals for 3 s in each of three scenes (the stage
 * connecting; the stage connected with the earth video playing; the speed-testing dialog over it).
 * Two more render the real home tab of a signed-in member: 3 s of it connecting (the service slowed
 * so the connect call stays on its way), and 5 s of it connected over the simulated tunnel (its
 * figures change every second). All on a phone's screen (DPR 2), the launch
 * ad off (it would only hold each start for its countdown); each scene gives the 95th-percentile
 * interval as a ratio to a blank page's of the same build, measured in this run, the share of
 * frames longer than two vsyncs and the worst frame.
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
  standinControl,
  writeBlankPage,
} from "./_support";

const DIST = "dist-bench-home-stage";
const REAL_HOME_SAMPLE_MS = 5000;
const MEMBER = "10086";
interface Scene {
  name: string;
  sampleMs?: number;
  open(page: Page, origin: string): Promise<void>;
  /** Tells whether the page is still in the scene once it is sampled. */
  still?(page: Page): Promise<boolean>;
  /** Sets the stand-in right again once the scene is sampled. */
  after?: () => Promise<void>;
}

/** The real home tab of a signed-in member, its connect orb idle. */
async function openRealHome(page: Page, origin: string) {
  // The browser-test helpers read the stand-in's port when first loaded.
  process.env.VITE_STANDIN_PORT = new URL(origin).port;
  const { signInAs, standinPost } = await import("../e2e/support");
  await standinPost(page.request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, page.request, MEMBER);
  await page.waitForFunction(
    () => document.querySelector(".ds-connect-orb")?.getAttribute("data-state") === "idle",
  );
}

/** How long the service takes to answer while the real home is sampled connecting. */
const CONNECTING_ANSWER_MS = 20_000;

/**
 * The real home tab connecting: every API line answers after 20 s, so the tap's connect call is
 * still on its way when the frames are sampled; the lines are set right again afterwards.
 */
async function openRealHomeConnecting(page: Page, origin: string) {
  await openRealHome(page, origin);
  await setLines({ kind: "slow", delayMs: CONNECTING_ANSWER_MS });
  await page.getByTestId("connect-orb-tap").click();
  await page.waitForFunction(
    () => document.querySelector(".ds-connect-orb")?.getAttribute("data-state") === "connecting",
  );
}

/** Sets every API line of the stand-in to one mode. */
async function setLines(mode: unknown): Promise<void> {
  if (!benchStandin) throw new Error("no stand-in");
  for (let i = 0; i < benchStandin.lineOrigins.length; i++)
    await standinControl(benchStandin.origin, `lines/${i}`, mode);
}

/** The real home tab of a signed-in member, connected and with the connect prompts answered. */
async function openRealHomeConnected(page: Page, origin: string) {
  await openRealHome(page, origin);
  const orb = page.locator(".ds-connect-orb");
  await page.getByTestId("connect-orb-tap").click();
  await page.waitForFunction(
    () => document.querySelector(".ds-connect-orb")?.getAttribute("data-state") === "connected",
    undefined,
    { timeout: 30_000 },
  );
  await page.getByRole("button", { name: "暂不设置" }).click({ timeout: 10_000 });
  await orb.waitFor();
}

async function openFixture(page: Page, origin: string, state: string) {
  await page.addInitScript(() => localStorage.setItem("standin.home_widgets", "1"));
  await page.goto(`${origin}/ui_v2/home?state=${state}`);
  await page.locator(".ds-connect-orb").waitFor();
}

const SCENES: Scene[] = [
  { name: "stage connecting", open: (p, o) => openFixture(p, o, "connecting") },
  {
    name: "stage connected, video playing",
    async open(p, o) {
      await openFixture(p, o, "connected");
      await p.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>(".ds-earth-video-player");
        return !!v && !v.paused && v.currentTime > 0;
      });
    },
  },
  {
    name: "testing dialog over the stage",
    async open(p, o) {
      await openFixture(p, o, "connected");
      await p.getByRole("button", { name: "测速弹窗" }).click();
      await p.getByTestId("pulse-ring").first().waitFor();
    },
  },
  {
    name: "real home connecting",
    open: openRealHomeConnecting,
    still: (page) =>
      page.evaluate(
        () => document.querySelector(".ds-connect-orb")?.getAttribute("data-state") === "connecting",
      ),
    after: () => setLines({ kind: "ok" }),
  },
  { name: "real home connected", sampleMs: REAL_HOME_SAMPLE_MS, open: openRealHomeConnected },
];

/** The stand-in's address in this run (pages sign in through relative addresses). */
let benchOrigin: string | undefined;
let benchStandin: Standin | null = null;

async function measure(
  browser: Browser,
  open: (page: Page) => Promise<void>,
  ms = STEADY_SAMPLE_MS,
  still?: (page: Page) => Promise<boolean>,
): Promise<number[]> {
  const context = await browser.newContext({ ...PHONE, baseURL: benchOrigin });
  try {
    const page = await context.newPage();
    await open(page);
    // Let start-up settle before counting.
    await page.waitForTimeout(500);
    const gaps = await sampleFrames(page, ms);
    if (still && !(await still(page))) throw new Error("the scene ended while it was sampled");
    return gaps;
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
    standin.world.appConfig.ads_enabled = false;
    const origin = standin.origin;
    benchOrigin = origin;
    benchStandin = standin;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = await measure(browser, (p) => p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}));
    for (const scene of SCENES) {
      const gaps = await measure(browser, (p) => scene.open(p, origin), scene.sampleMs, scene.still).finally(
        () => scene.after?.(),
      );
      reportFrames(`home stage: ${scene.name}`, gaps, blank);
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
