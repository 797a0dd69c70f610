import type { SpUtil } from "../../util/sp-util";

export const LATENCY_THRESHOLD_KEY = "smart_switch_latency_threshold";
const DEFAULT_LATENCY_THRESHOLD = 250;
const THRESHOLD_MIN = 120;
const THRESHOLD_MAX = 500;
/** 120, 130, ..., 500. */
export const THRESHOLD_CHOICES: readonly number[] = Array.from(
  { length: (THRESHOLD_MAX - THRESHOLD_MIN) / 10 + 1 },
  (_, i) => THRESHOLD_MIN + i * 10,
);
const FALLBACK_CHOICE = 150;

function clampThreshold(ms: number): number {
  return Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, ms));
}

/** A stored value above 0, clamped to 120..500; otherwise 250. */
export function readStoredLatencyThreshold(sp: SpUtil): number {
  const stored = sp.getInt(LATENCY_THRESHOLD_KEY);
  return stored > 0 ? clampThreshold(stored) : DEFAULT_LATENCY_THRESHOLD;
}

/** Half away from zero, as the wheel rounds to its step of 10. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The wheel's first row for the shown value: clamped, rounded to 10, else 150. */
export function wheelStartIndex(shown: number): number {
  const value = roundHalfAwayFromZero(clampThreshold(shown) / 10) * 10;
  const i = THRESHOLD_CHOICES.indexOf(value);
  return i >= 0 ? i : THRESHOLD_CHOICES.indexOf(FALLBACK_CHOICE);
}
