/**
 * The one time source of line measurement: the wall clock for stamps and stopwatches, and the
 * timer for pauses. Everything goes through here so fake timers drive it in tests.
 */
export const lineClock = {
  /** Milliseconds since the epoch. */
  now(): number {
    return Date.now();
  },
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  },
};

/** A stopwatch on the line clock. */
export class Stopwatch {
  private readonly startedAt = lineClock.now();
  get elapsedMs(): number {
    return lineClock.now() - this.startedAt;
  }
}
