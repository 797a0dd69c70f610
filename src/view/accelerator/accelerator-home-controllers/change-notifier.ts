import { type ReadonlySignal, signal } from "@preact/signals-core";
import { debugPrint } from "../../../platform/debug-print";

/**
 * A controller that tells its listeners when something they show changed. Views that read it
 * through the signal hook subscribe to `changes`, which rises by one on every notification.
 */
export class ChangeNotifier {
  private readonly _listeners: Array<() => void> = [];
  private readonly _changes = signal(0);
  private _notifierDisposed = false;

  /** Rises by one on every notification; read it in a view to re-render with the controller. */
  get changes(): ReadonlySignal<number> {
    return this._changes;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (!this._notifierDisposed) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls every listener once; one that fails does not keep the others from running. */
  notifyListeners(): void {
    if (this._notifierDisposed) return;
    this._changes.value++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        debugPrint(`[ChangeNotifier] listener 异常（已忽略）: ${e}`);
      }
    }
  }

  /** Drops the listeners; later notifications do nothing. */
  dispose(): void {
    this._notifierDisposed = true;
    this._listeners.length = 0;
  }
}
