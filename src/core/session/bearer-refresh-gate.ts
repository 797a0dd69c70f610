/** Resolves true when `future` settles within `ms`, false when the time runs out first; never rejects. */
export function settledWithin(future: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    future.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/** A one-shot completion that others can wait on. */
export class Latch {
  private _done = false;
  private _resolve: () => void = () => {};
  readonly future: Promise<void>;

  constructor() {
    this.future = new Promise<void>((r) => {
      this._resolve = r;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/**
 * The single-flight marker that every bearer refresh shares, so no two flows send a refresh with the
 * same old token. Waiters give up after the wait limit and go on with whatever token is current.
 */
export class BearerRefreshGate {
  private _inFlight: Promise<void> | null = null;

  constructor(readonly waitLimitMs = 8000) {}

  /** The refresh in flight (errors swallowed), or null. */
  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  mark(future: Promise<unknown>): void {
    const derived: Promise<void> = future
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        // A newer mark stays: only the future this one put in is cleared.
        if (this._inFlight === derived) this._inFlight = null;
      });
    this._inFlight = derived;
  }

  /** Waits for the refresh in flight, at most the wait limit; time-out and errors are ignored. */
  async awaitSettled(): Promise<void> {
    const f = this._inFlight;
    if (f) await settledWithin(f, this.waitLimitMs);
  }
}
