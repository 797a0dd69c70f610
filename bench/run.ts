// Runs every benchmark in this folder, each in its own process: `npm run bench [-- name ...]`; ends
// with a table of every figure beside its goal.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBenchApp, ROOT } from "./_build";
import { type BenchResult, formatFigure } from "./_report";
import { pickPortBlock } from "./_support";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, "")))
  .sort();

const dir = mkdtempSync(join(tmpdir(), "bench-"));

// The browser benchmarks share one port block and one build of each kind (with the developer pages
// and test hooks, or as the app ships), made here once instead of once per benchmark.
const sources = benches.map((f) => readFileSync(join(here, f), "utf8"));
const wantsDev = sources.some((src) => /buildApp\(port, DIST\)/.test(src));
const wantsShip = sources.some((src) => /buildApp\(port, DIST, false\)/.test(src));
const SHARED_DEV = "dist-bench-shared-dev";
const SHARED_SHIP = "dist-bench-shared";
const shared: Record<string, string> = {};
if (wantsDev || wantsShip) {
  const port = await pickPortBlock();
  shared.BENCH_PORT = String(port);
  if (wantsDev) shared.BENCH_DIST_DEV = buildBenchApp(SHARED_DEV, port, true);
  if (wantsShip) shared.BENCH_DIST_SHIP = buildBenchApp(SHARED_SHIP, port, false);
}
const rows: string[][] = [];
let failed = 0;
let over = 0;
for (const file of benches) {
  const name = file.replace(/\.ts$/, "");
  const results = join(dir, `${name}.jsonl`);
  console.log(`── ${name} ──`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: "inherit",
    env: { ...process.env, ...shared, BENCH_RESULTS: results },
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
  if (r.status !== 0) failed++;
  for (const l of lines) {
    if (l.verdict !== "ok") over++;
    const goal = `${l.atLeast ? "≥ " : ""}${formatFigure(l.goal, l.unit)}`;
    rows.push([l.name, formatFigure(l.figure, l.unit), goal, l.verdict]);
  }
  if (r.status !== 0) rows.push([name, "-", "-", "failed"]);
  else if (lines.length === 0) rows.push([name, "-", "-", "no figure"]);
}
rmSync(dir, { recursive: true, force: true });
for (const d of [SHARED_DEV, SHARED_SHIP]) rmSync(join(ROOT, d), { recursive: true, force: true });

if (benches.length === 0) console.log("no benchmarks matched");
else {
  const head = ["benchmark", "figure", "goal", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(`\n${line(head)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const row of rows) console.log(line(row));
  console.log(`\n${rows.length - over - failed} ok, ${over} over, ${failed} failed`);
}
process.exitCode = failed ? 1 : 0;
