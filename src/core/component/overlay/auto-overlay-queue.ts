import { effect } from "@preact/signals-core";
import { rootNavigatorKey } from "../../router/root-navigator-key";
import type { OverlayHost } from "./overlay-host";

/**
 * Overlays the app opens by itself (start-up popups, the background-permission prompt, the smart
 * switch's introduction) take turns: each opens only once the one before it has closed and no dialog
 * or sheet is on screen, so none of them lands on top of another. Overlays a tap opens go straight to
 * the overlay host and are never held here.
 */
export class AutoOverlayQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _tailHost: OverlayHost | null = null;

  constructor(
    private readonly hostOf: () => OverlayHost | null = () =>
      rootNavigatorKey.currentContext?.overlay ?? null,
  ) {}

  /**
   * Runs `show` in its turn and answers with its result; `show` opens the overlay and completes when
   * it closed. An error of `show` is handed back and does not stop the overlays after it.
   */
  open<T>(show: () => Promise<T>): Promise<T> {
    const host = this.hostOf();
    // Without an overlay host nothing is on screen to wait for.
    if (!host) return show();
    // Overlays of an overlay host that is gone never close: a new host starts a new line.
    if (host !== this._tailHost) {
      this._tail = Promise.resolve();
      this._tailHost = host;
    }
    const done = this._tail.then(() => this._screenClear(host)).then(show);
    this._tail = done.catch(() => undefined);
    return done;
  }

  /** Completes once no dialog or sheet is open (full-screen modal pages do not count). */
  private _screenClear(host: OverlayHost): Promise<void> {
    return new Promise<void>((resolve) => {
      let stop: (() => void) | null = null;
      let done = false;
      stop = effect(() => {
        const covering = host.modals.value.some((m) => m.isActive && m.options.kind !== "page");
        if (covering || done) return;
        done = true;
        resolve();
        // The effect may run synchronously before `stop` is assigned.
        queueMicrotask(() => stop?.());
      });
    });
  }
}

/** The app's one queue of overlays it opens by itself. */
export const autoOverlays = new AutoOverlayQueue();
