/**
 * Frame pacing of the home stage: chromium opens the home widgets' fixture page of the built app over
 * the stand-in and records requestAnimationFrame intervals for 5 s in each of three scenes (the stage
 * connecting; the stage connected with the earth video playing; the speed-testing dialog over it).
 * The median and 95th-percentile intervals are printed as ratios to those of a blank page of the same
 * build, measured in this run. A fourth scene samples 10 s of the real home tab of a signed-in
 * member, connected over the simulated tunnel. Goals: median ≤ 1.1, p95 ≤ 1.25.
 */
import { execSync, spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type Standin, startStandin } from "../standin/server";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = "dist-bench-home-stage";
const BLANK_PAGE = "bench-blank.html";
const SAMPLE_MS = 5000;
const REAL_HOME_SAMPLE_MS = 10_000;
const MEMBER = "10086";
const GOAL_MEDIAN = 1.1;
const GOAL_P95 = 1.25;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function pickPortBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the ephemeral range (from 32768 on Linux), which outgoing connections draw from.
    const base = 20_000 + Math.floor(Math.random() * 120) * 100;
    let free = true;
    for (let p = base; p < base + 9 && free; p++) free = await portFree(p);
    if (free) return base;
  }
  throw new Error("no free port block");
}

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

function build(port: number): string {
  const out = join(ROOT, DIST);
  const r = spawnSync("npx", ["vite", "build", "--outDir", DIST, "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, VITE_STANDIN_PORT: String(port) },
  });
  if (r.status !== 0) throw new Error("vite build failed");
  const index = readFileSync(join(out, "index.html"), "utf8");
  const blank = index.replace(
    /<script type="module" crossorigin src="([^"]+)"><\/script>/,
    '<link rel="modulepreload" crossorigin href="$1">',
  );
  if (blank === index) throw new Error("index.html has no module script to leave out");
  writeFileSync(join(out, BLANK_PAGE), blank);
  return out;
}

/** rAF intervals (ms) over `ms` of the page as it stands. */
function sample(page: Page, ms: number): Promise<number[]> {
  // Handed over as text: the bench's compiler would otherwise wrap the page-side functions.
  return page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = null;
    let start = null;
    const tick = (now) => {
      if (last !== null) gaps.push(now - last);
      last = now;
      if (start === null) start = now;
      if (now - start >= ${ms}) resolve(gaps);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface Scene {
  name: string;
  sampleMs?: number;
  open(page: Page, origin: string): Promise<void>;
}

/** The real home tab of a signed-in member, connected and with the connect prompts answered. */
async function openRealHomeConnected(page: Page, origin: string) {
  // The browser-test helpers read the stand-in's port when first loaded.
  process.env.VITE_STANDIN_PORT = new URL(origin).port;
  const { signInAs, standinPost } = await import("../e2e/support");
  await standinPost(page.request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, page.request, MEMBER);
  const orb = page.locator(".ds-connect-orb");
  await page.waitForFunction(
    () => document.querySelector(".ds-connect-orb")?.getAttribute("data-state") === "idle",
  );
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
  { name: "real home connected", sampleMs: REAL_HOME_SAMPLE_MS, open: openRealHomeConnected },
];

/** The stand-in's address in this run (pages sign in through relative addresses). */
let benchOrigin: string | undefined;

async function measure(
  browser: Browser,
  open: (page: Page) => Promise<void>,
  ms = SAMPLE_MS,
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    baseURL: benchOrigin,
  });
  try {
    const page = await context.newPage();
    await open(page);
    // Let start-up settle before counting.
    await page.waitForTimeout(500);
    return await sample(page, ms);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = build(port);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    const origin = standin.origin;
    benchOrigin = origin;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const blank = await measure(browser, (p) => p.goto(`${origin}/${BLANK_PAGE}`).then(() => {}));
    const base = { median: quantile(blank, 0.5), p95: quantile(blank, 0.95) };
    console.log(
      `home-stage-frames: blank page rAF interval median ${base.median.toFixed(2)} ms, p95 ${base.p95.toFixed(2)} ms`,
    );
    for (const scene of SCENES) {
      const gaps = await measure(browser, (p) => scene.open(p, origin), scene.sampleMs);
      const m = quantile(gaps, 0.5) / base.median;
      const p95 = quantile(gaps, 0.95) / base.p95;
      const ok = m <= GOAL_MEDIAN && p95 <= GOAL_P95;
      console.log(
        `home-stage-frames: ${scene.name}: median ${m.toFixed(2)}x, p95 ${p95.toFixed(2)}x of the blank page ` +
          `(goals ${GOAL_MEDIAN}x / ${GOAL_P95}x, ${gaps.length} frames) ${ok ? "ok" : "over"}`,
      );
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
