/**
 * How a benchmark states its outcome: the figure, its goal and "ok" or "over", on one line; the
 * runner (run.ts) gathers every result into its closing table.
 */
import { appendFileSync } from "node:fs";

export interface BenchResult {
  /** Short name of the figure, e.g. "analytics". */
  name: string;
  figure: number;
  /** The figure passes while it is at most this (at least, with `atLeast`). */
  goal: number;
  /** A figure where more is better, such as a score. */
  atLeast?: boolean;
  /** Printed after numbers: "x" for ratios, " KB", " ms". */
  unit: string;
  /** What was measured, with the raw times. */
  detail: string;
}

export function formatFigure(value: number, unit: string): string {
  const digits = unit === "x" ? (value < 10 ? 2 : 1) : unit === "" ? 0 : 1;
  return `${value.toFixed(digits)}${unit}`;
}

export function verdict(r: Pick<BenchResult, "figure" | "goal" | "atLeast">): "ok" | "over" {
  return (r.atLeast ? r.figure >= r.goal : r.figure <= r.goal) ? "ok" : "over";
}

export function report(r: BenchResult): void {
  console.log(
    `${r.name}: ${formatFigure(r.figure, r.unit)} (goal at ${r.atLeast ? "least" : "most"} ${formatFigure(r.goal, r.unit)}) ${verdict(r)}` +
      ` — ${r.detail}`,
  );
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify({ ...r, verdict: verdict(r) })}\n`);
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
