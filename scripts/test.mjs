// Runs everything: type-check, Biome, unit tests, build, browser tests; ends with "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { ensureBrowser, ensureDependencies } from "./setup.mjs";

ensureDependencies();
ensureBrowser();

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
    // unit tests could take one of the block's ports before the stand-in starts.
    const base = 20000 + Math.floor(Math.random() * 120) * 100;
    let free = true;
    for (let p = base; p < base + 10 && free; p++) free = await portFree(p);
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

function run(label, cmd, args, runEnv = env) {
  console.log(`\n── ${label} ──`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: runEnv });
  return r.status === 0;
}

function stage(label, cmd, args, runEnv = env) {
  const ok = run(label, cmd, args, runEnv);
  if (ok) passed++;
  else failed++;
  return ok;
}

stage("type-check", "npx", ["tsc", "--noEmit"]);
stage("biome", "npx", ["biome", "ci", "--colors=off", "."]);
stage("dependency check", "npm", ["run", "--silent", "deps"]);

mkdirSync("test-results", { recursive: true });
rmSync("test-results/unit.json", { force: true });
run("unit tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile=test-results/unit.json",
]);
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

// The release build must carry no stand-in, test kit, test hook or fixture module.
stage("release bundle", "node", ["scripts/release-bundle.mjs", "dist-release"]);
// The native side's contract: docs/android.md and the code's channel calls agree with the table.
stage("android contract", "npx", ["tsx", "scripts/android-contract.ts"]);
// The Android package: the release build synced into android/ (before the test build reuses dist/).
stage("android package", "node", ["scripts/android-sync.mjs"]);
const built = stage("build", "npx", ["vite", "build", "--logLevel", "warn"], testBuildEnv);
if (built) {
  rmSync("test-results/e2e.json", { force: true });
  run("browser tests", "npx", ["playwright", "test"]);
  if (existsSync("test-results/e2e.json")) {
    const e = JSON.parse(readFileSync("test-results/e2e.json", "utf8"));
    passed += e.stats?.expected ?? 0;
    failed += (e.stats?.unexpected ?? 0) + (e.stats?.flaky ?? 0) + (e.errors?.length ?? 0);
  } else failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
