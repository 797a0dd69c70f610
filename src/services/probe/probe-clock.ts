/**
 * The probe client's one time source: wall-clock stamps, pauses and bounded waits. Everything goes
 * through here so fake timers drive it in tests.
 */

/** A bounded wait ran out. */
export class ProbeTimeoutError extends Error {
  constructor(message = "timed out") {
    super(message);
    this.name = "TimeoutException";
  }
}

export const probeClock = {
  now(): number {
    return Date.now();
  },
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  },
};

/** The promise's outcome, or a `ProbeTimeoutError` after `ms`; the timer is released either way. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ProbeTimeoutError(message)), Math.max(0, ms));
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A stopwatch on the probe clock. */
export class ProbeStopwatch {
  private readonly startedAt = probeClock.now();
  get elapsedMs(): number {
    return probeClock.now() - this.startedAt;
  }
}
