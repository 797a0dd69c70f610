/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** A share to three decimals (halves away from zero). */
export function round3(x: number): number {
  return roundHalfAway(x * 1000) / 1000;
}
