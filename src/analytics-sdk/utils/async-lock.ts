/** An asynchronous mutual-exclusion lock: holders run one after another in call order. */
export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();

  async synchronized<T>(body: () => Promise<T> | T): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((r) => {
      release = r;
    });
    await previous;
    try {
      return await body();
    } finally {
      release();
    }
  }
}
