// Runs every benchmark in this folder, each in its own process: `npm run bench [-- name ...]`; ends
// with a table of every figure beside its goal and the time each benchmark took.
//
// Each benchmark runs on its own, but for three kinds. The release build's size is made while the
// benchmark builds are made (nothing is timed then). Two kinds run one after another beside the
// frame benchmarks, whose figures hold at the vsync while a core or two is taken (an idle scene and
// a busy one alike read 16.7 ms on a machine loaded to 14 runnable threads): the pure-Node
// benchmarks whose every figure is a ratio to a baseline timed in turns with it, so that a core
// taken elsewhere slows both sides alike, and those whose time is almost all fixed time-outs and poll
// ticks, whose few milliseconds of work take no core from the others. Their output is printed when
// they are done. Then the benchmarks that must have the machine to themselves run, one by one: the
// start's paints, the globe at the edge of its frame budget, the snapshot times, Lighthouse's CPU,
// the line picker's render times, and the failover, whose figure is the few milliseconds of the
// client's own work among 26 s of time-outs: beside the browsers those read half as long again.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBenchAppAsync, ROOT } from "./_build";
import { type BenchResult, formatFigure } from "./_report";
import { pickPortBlock } from "./_support";

/** Benchmarks that time nothing: made while the builds are made. */
const WITH_BUILDS = new Set(["bundle"]);
/** Run beside the frame benchmarks, in this order: CPU-bound ratios first, then the time-out-bound. */
const BESIDE = ["analytics", "logger", "probe-queue", "connect-road"];
/** Run last, each with nothing else running. */
const ALONE = new Set(["boot", "globe-frames", "invite-qr", "lighthouse", "line-picker", "failover"]);

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, "")))
  .sort();
const nameOf = (file: string) => file.replace(/\.ts$/, "");

const dir = mkdtempSync(join(tmpdir(), "bench-"));
const startedAt = performance.now();

// The browser benchmarks share one port block and one build of each kind (with the developer pages
// and test hooks, or as the app ships), made here once instead of once per benchmark.
const sources = benches.map((f) => readFileSync(join(here, f), "utf8"));
const wantsDev = sources.some((src) => /buildApp\(port, DIST\)/.test(src));
const wantsShip = sources.some((src) => /buildApp\(port, DIST, false\)/.test(src));
const SHARED_DEV = "dist-bench-shared-dev";
const SHARED_SHIP = "dist-bench-shared";
const shared: Record<string, string> = {};

interface Outcome {
  rows: string[][];
  over: number;
  failed: boolean;
  seconds: number;
  /** What a benchmark run beside the others printed, to be shown once it is done. */
  output: string;
}

/** Runs one benchmark in its own process; `aside` keeps its output for later. */
async function runBench(file: string, aside: boolean): Promise<Outcome> {
  const name = nameOf(file);
  const results = join(dir, `${name}.jsonl`);
  const t0 = performance.now();
  if (!aside) console.log(`── ${name} ──`);
  const child = spawn(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: aside ? ["ignore", "pipe", "pipe"] : "inherit",
    env: { ...process.env, ...shared, BENCH_RESULTS: results },
  });
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const status = await new Promise<number | null>((resolve) => {
    child.once("error", () => resolve(null));
    child.once("close", resolve);
  });
  let lines: Array<BenchResult & { verdict: string }> = [];
  try {
    lines = readFileSync(results, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    // The benchmark reported nothing.
  }
  const rows = lines.map((l) => {
    const goal = `${l.atLeast ? "≥ " : ""}${formatFigure(l.goal, l.unit)}`;
    return [l.name, formatFigure(l.figure, l.unit), goal, l.verdict];
  });
  const failed = status !== 0;
  if (failed) rows.push([name, "-", "-", "failed"]);
  else if (lines.length === 0) rows.push([name, "-", "-", "no figure"]);
  const over = lines.filter((l) => l.verdict !== "ok").length;
  return { rows, over, failed, seconds: (performance.now() - t0) / 1000, output };
}

function printAside(file: string, o: Outcome): void {
  console.log(`── ${nameOf(file)} (run beside the others) ──\n${o.output.trimEnd()}`);
}

const outcomes = new Map<string, Outcome>();
const withBuilds = benches.filter((f) => WITH_BUILDS.has(nameOf(f)));
const beside = BESIDE.map((name) => `${name}.ts`).filter((f) => benches.includes(f));
const alone = benches.filter((f) => ALONE.has(nameOf(f)));
const inTurn = benches.filter(
  (f) => !WITH_BUILDS.has(nameOf(f)) && !beside.includes(f) && !ALONE.has(nameOf(f)),
);

const builds = (async () => {
  if (!wantsDev && !wantsShip) return;
  const port = await pickPortBlock();
  shared.BENCH_PORT = String(port);
  // One after the other: Vite refuses a second build of the project while one runs.
  if (wantsDev) shared.BENCH_DIST_DEV = await buildBenchAppAsync(SHARED_DEV, port, true);
  if (wantsShip) shared.BENCH_DIST_SHIP = await buildBenchAppAsync(SHARED_SHIP, port, false);
})();
for (const file of withBuilds) outcomes.set(file, await runBench(file, true));
await builds;
for (const file of withBuilds) printAside(file, outcomes.get(file) as Outcome);

const besideDone = (async () => {
  for (const file of beside) outcomes.set(file, await runBench(file, true));
})();
for (const file of inTurn) outcomes.set(file, await runBench(file, false));
await besideDone;
for (const file of beside) printAside(file, outcomes.get(file) as Outcome);
for (const file of alone) outcomes.set(file, await runBench(file, false));

rmSync(dir, { recursive: true, force: true });
for (const d of [SHARED_DEV, SHARED_SHIP]) rmSync(join(ROOT, d), { recursive: true, force: true });

const rows = benches.flatMap((f) => outcomes.get(f)?.rows ?? []);
const failed = benches.filter((f) => outcomes.get(f)?.failed).length;
const over = benches.reduce((n, f) => n + (outcomes.get(f)?.over ?? 0), 0);
if (benches.length === 0) console.log("no benchmarks matched");
else {
  const head = ["benchmark", "figure", "goal", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(`\n${line(head)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const row of rows) console.log(line(row));
  console.log(`\n${rows.length - over - failed} ok, ${over} over, ${failed} failed`);
  const took = benches.map((f) => {
    const o = outcomes.get(f) as Outcome;
    const how = WITH_BUILDS.has(nameOf(f)) ? ", with the builds" : beside.includes(f) ? ", beside" : "";
    return `${nameOf(f)} ${o.seconds.toFixed(1)} s${how}`;
  });
  console.log(`${((performance.now() - startedAt) / 1000).toFixed(0)} s in all: ${took.join("; ")}`);
}
process.exitCode = failed ? 1 : 0;
