/**
 * A cold start on a phone's CPU: Lighthouse (mobile, no network throttling, the CPU slowed 4×) loads
 * the benchmark build over the stand-in with the launch ad switched off, three times; every run must
 * keep its total blocking time to 200 ms, score at least 90 and paint its largest content within
 * 1.2 s, so each row gives the worst run. Lighthouse runs as its command line does, on the machine's
 * chromium.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Standin, startStandin } from "../standin/server";
import { report } from "./_report";
import { buildApp, findChromium, pickPortBlock, ROOT } from "./_support";

const DIST = "dist-bench-lighthouse";
const RUNS = 3;
const TBT_GOAL_MS = 200;
const SCORE_GOAL = 90;
const LCP_GOAL_MS = 1200;

interface Outcome {
  tbt: number;
  score: number;
  lcp: number;
  longTasks: number;
}

/** One Lighthouse run; asynchronous, as this process serves the stand-in the page talks to. */
async function lighthouse(url: string, out: string): Promise<Outcome> {
  const chromium = findChromium();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "node_modules/lighthouse/cli/index.js"),
      url,
      "--quiet",
      "--output=json",
      `--output-path=${out}`,
      "--only-categories=performance",
      "--form-factor=mobile",
      "--throttling-method=devtools",
      "--throttling.cpuSlowdownMultiplier=4",
      "--throttling.requestLatencyMs=0",
      "--throttling.downloadThroughputKbps=0",
      "--throttling.uploadThroughputKbps=0",
      "--max-wait-for-load=30000",
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking",
    ],
    {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, ...(chromium ? { CHROME_PATH: chromium } : {}) },
    },
  );
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  if (status !== 0) throw new Error(`lighthouse exited with ${status}`);
  const lhr = JSON.parse(readFileSync(out, "utf8")) as {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
  };
  return {
    tbt: lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN,
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    longTasks: lhr.audits["long-tasks"]?.details?.items?.length ?? 0,
  };
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  const dir = mkdtempSync(join(tmpdir(), "lighthouse-"));
  let standin: Standin | null = null;
  try {
    const dist = buildApp(port, DIST, false);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    const runs: Outcome[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await lighthouse(`${standin.origin}/`, join(dir, `run-${i}.json`)));
    const detail =
      `mobile, CPU 4× slower, no network throttling, launch ad off; the worst of ${RUNS} runs: ` +
      runs
        .map(
          (r) =>
            `TBT ${r.tbt.toFixed(0)} ms, score ${r.score}, LCP ${r.lcp.toFixed(0)} ms, ${r.longTasks} long tasks`,
        )
        .join("; ");
    report({
      name: "lighthouse total blocking time",
      figure: Math.max(...runs.map((r) => r.tbt)),
      goal: TBT_GOAL_MS,
      unit: " ms",
      detail,
    });
    report({
      name: "lighthouse performance score",
      figure: Math.min(...runs.map((r) => r.score)),
      goal: SCORE_GOAL,
      unit: "",
      atLeast: true,
      detail,
    });
    report({
      name: "lighthouse largest contentful paint",
      figure: Math.max(...runs.map((r) => r.lcp)),
      goal: LCP_GOAL_MS,
      unit: " ms",
      detail,
    });
  } finally {
    await standin?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
