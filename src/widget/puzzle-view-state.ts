/** What a puzzle dialog's state needs of the dialog that shows it. */
export interface PuzzleViewHost {
  mounted(): boolean;
  rebuild(): void;
}

/**
 * The life of a puzzle dialog's state: a change rebuilds the dialog while it is shown, and one
 * pending hold (the pass or failure colour) runs only while it is still shown.
 */
export abstract class PuzzleViewState {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  protected constructor(private readonly _view: PuzzleViewHost) {}

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  protected _alive(): boolean {
    return !this._disposed && this._view.mounted();
  }

  protected _set(change: () => void): void {
    change();
    if (this._alive()) this._view.rebuild();
  }

  /** Replaces the pending hold. */
  protected _after(ms: number, run: () => void): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._alive()) run();
    }, ms);
  }
}
