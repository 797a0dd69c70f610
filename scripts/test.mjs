// Runs everything: type-check, Biome, the dependency and unused-export checks, unit tests, build,
// browser tests; prints each stage's time and ends with "N passed, N failed".
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { EXAMPLE_RELEASE_ADDRESSES } from "./release-addresses.mjs";
import { ensureBrowser, ensureDependencies } from "./setup.mjs";

ensureDependencies();
ensureBrowser();

/** Browser-test workers: the machine's cores less two, at least two (as playwright.config.ts). */
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, availableParallelism() - 2);
/** Each worker's stand-in takes a block of ten ports (it uses nine). */
const span = workers * 10;

function portFree(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function pickBasePort() {
  if (process.env.VITE_STANDIN_PORT) return Number(process.env.VITE_STANDIN_PORT);
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the system's ephemeral range (from 32768 on Linux), where outgoing connections of the
    // unit tests could take one of the blocks' ports before the stand-ins start.
    const base = 20000 + Math.floor(Math.random() * ((12000 - span) / 100)) * 100;
    let free = true;
    for (let p = base; p < base + span && free; p++) free = await portFree(p);
    if (free) return base;
  }
  return 8700;
}

const port = await pickBasePort();
const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0", VITE_STANDIN_PORT: String(port) };
// The browser tests run the app over the simulated native side, with its test hooks and fixtures.
const testBuildEnv = { ...env, VITE_DEV_PAGES: "1", VITE_STANDIN_NATIVE: "1" };
let passed = 0;
let failed = 0;
const times = [];
let current;

// A stage runs in its own process group, so ending the stage (or this script) ends all it started.
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    if (current) killGroup(current);
    process.exit(130);
  });
}

function killGroup(child) {
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * Runs one command as a stage and prints its time; answers whether it exited 0. A stage still
 * running after `limitMin` minutes is ended and fails, `onLimit` telling what was still running.
 */
function run(label, cmd, args, { runEnv = env, limitMin = 15, onLimit } = {}) {
  console.log(`\n── ${label} ──`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: "inherit", env: runEnv, detached: true });
    current = child;
    let overdue = false;
    const timer = setTimeout(() => {
      overdue = true;
      console.error(`\n${label}: still running after ${limitMin} min; ended`);
      onLimit?.();
      killGroup(child);
    }, limitMin * 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      current = undefined;
      // Whatever the stage left behind in its group goes with it.
      killGroup(child);
      const seconds = (Date.now() - started) / 1000;
      const ok = code === 0 && !overdue;
      times.push({ label, seconds, ok });
      console.log(`── ${label}: ${ok ? "ok" : "FAILED"} in ${formatTime(seconds)} ──`);
      resolve(ok);
    });
  });
}

function formatTime(seconds) {
  const m = Math.floor(seconds / 60);
  const s = (seconds % 60).toFixed(1);
  return m ? `${m} min ${s} s` : `${s} s`;
}

/** A stage that counts as one check: passed when its command exits 0. */
async function stage(label, cmd, args, options) {
  const ok = await run(label, cmd, args, options);
  if (ok) passed++;
  else failed++;
  return ok;
}

await stage("type-check", "npx", ["tsc", "--noEmit"]);
await stage("biome", "npx", ["biome", "ci", "--colors=off", "."]);
await stage("dependency check", "npm", ["run", "--silent", "deps"]);
await stage("unused exports", "npm", ["run", "--silent", "unused"]);

mkdirSync("test-results", { recursive: true });
rmSync("test-results/unit.json", { force: true });
await run(
  "unit tests",
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=./src/test/stall-watch.ts",
    "--reporter=json",
    "--outputFile=test-results/unit.json",
  ],
  { limitMin: 20, onLimit: printRunningUnitTests },
);
if (existsSync("test-results/unit.json")) {
  const u = JSON.parse(readFileSync("test-results/unit.json", "utf8"));
  passed += u.numPassedTests ?? 0;
  failed += (u.numFailedTests ?? 0) + (u.numFailedTestSuites ?? 0) - countSuitesWithFailedTests(u);
} else failed++;

function countSuitesWithFailedTests(u) {
  // A suite that failed only through its tests is already counted by its tests.
  return (u.testResults ?? []).filter(
    (s) => s.status === "failed" && (s.assertionResults ?? []).some((a) => a.status === "failed"),
  ).length;
}

/** The unit-test files still running, with their tests (as src/test/stall-watch.ts lists them). */
function printRunningUnitTests() {
  const list = join("node_modules", ".cache", "unit-running", "running.txt");
  if (!existsSync(list)) return;
  for (const line of readFileSync(list, "utf8").split("\n").filter(Boolean))
    console.error(`  still running: ${line}`);
}

// The release build must carry no stand-in, test kit, test hook or fixture module.
// Both release stages build with https addresses of the reserved ".example" names, as a release must.
const releaseEnv = { ...env, ...EXAMPLE_RELEASE_ADDRESSES };
await stage("release bundle", "node", ["scripts/release-bundle.mjs", "dist-release"], { runEnv: releaseEnv });
// The native side's contract: docs/android.md and the code's channel calls agree with the table.
await stage("android contract", "npx", ["tsx", "scripts/android-contract.ts"]);
// The Android package: the release build synced into android/ from its own folder (dist-android).
await stage("android package", "node", ["scripts/android-sync.mjs"], { runEnv: releaseEnv });
// The test build, into the folder the browser tests' stand-ins serve.
const built = await stage("build", "npx", ["vite", "build", "--logLevel", "warn", "--outDir", "dist-test"], {
  runEnv: testBuildEnv,
});
if (built) {
  rmSync("test-results/e2e.json", { force: true });
  await run("browser tests", "npx", ["playwright", "test", `--workers=${workers}`], { limitMin: 45 });
  if (existsSync("test-results/e2e.json")) {
    const e = JSON.parse(readFileSync("test-results/e2e.json", "utf8"));
    passed += e.stats?.expected ?? 0;
    failed += (e.stats?.unexpected ?? 0) + (e.stats?.flaky ?? 0) + (e.errors?.length ?? 0);
  } else failed++;
}

console.log("\nStage times:");
for (const t of times)
  console.log(`  ${t.label.padEnd(16)} ${formatTime(t.seconds).padStart(12)}${t.ok ? "" : "  FAILED"}`);
console.log(`  ${"total".padEnd(16)} ${formatTime(times.reduce((a, t) => a + t.seconds, 0)).padStart(12)}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
