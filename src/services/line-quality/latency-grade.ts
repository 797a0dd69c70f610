/** Grade of a latency; signal bars, latency colours and the speed-test status are drawn from it. */
export enum LatencyGrade {
  good = "good",
  normal = "normal",
  poor = "poor",
  unknown = "unknown",
}

/** Latency bands for a node on another continent than the user. */
export class LatencyBaseline {
  /** The one cross-continent value the region service hands out for a far node. */
  static readonly crossContinent = new LatencyBaseline(300, 500);

  private constructor(
    readonly goodMs: number,
    readonly poorMs: number,
  ) {}
}

const GOOD_MS = 120;
const POOR_MS = 300;

/** Grades a latency in milliseconds; a cross-continent baseline widens the bands. */
export function gradeOf(
  latencyMs: number | null | undefined,
  baseline?: LatencyBaseline | null,
): LatencyGrade {
  if (latencyMs == null || Number.isNaN(latencyMs) || latencyMs <= 0) return LatencyGrade.unknown;
  const good = baseline ? LatencyBaseline.crossContinent.goodMs : GOOD_MS;
  const poor = baseline ? LatencyBaseline.crossContinent.poorMs : POOR_MS;
  if (latencyMs <= good) return LatencyGrade.good;
  if (latencyMs > poor) return LatencyGrade.poor;
  return LatencyGrade.normal;
}
