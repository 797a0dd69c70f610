/** How the newest load of a page ended. */
export type LoadOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Numbers a page's loads so that only the newest one writes its result: a slow answer that lands
 * after a later load started is dropped.
 */
export class LatestLoad {
  private _generation = 0;
  private _disposed = false;

  async run<T>(fetch: () => Promise<T>, apply: (outcome: LoadOutcome<T>) => void): Promise<void> {
    const mine = ++this._generation;
    let outcome: LoadOutcome<T>;
    try {
      outcome = { ok: true, value: await fetch() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (this._disposed || mine !== this._generation) return;
    apply(outcome);
  }

  dispose(): void {
    this._disposed = true;
  }
}
