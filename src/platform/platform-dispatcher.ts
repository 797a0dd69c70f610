/**
 * The page's uncaught errors: errors nobody caught and promise rejections nobody handled reach the
 * window, and are routed here to whoever claimed them. An error thrown while a UI event is being
 * dispatched (a tap handler, a key handler) belongs to the UI framework; everything else goes to the
 * guard around the app when one runs, and to the dispatcher's own handler otherwise.
 */

/** Handles one uncaught error; answers true when it was handled (the browser then stays quiet). */
export type UncaughtErrorHandler = (error: unknown, stack: string) => boolean;

/** Events whose handlers are UI code. */
const UI_EVENTS = [
  "click",
  "dblclick",
  "contextmenu",
  "auxclick",
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointercancel",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "touchmove",
  "keydown",
  "keyup",
  "keypress",
  "input",
  "change",
  "submit",
  "focusin",
  "focusout",
  "wheel",
  "scroll",
  "dragstart",
  "drop",
] as const;

const handlers: {
  uiEvent: UncaughtErrorHandler | null;
  zone: UncaughtErrorHandler | null;
  dispatcher: UncaughtErrorHandler | null;
} = { uiEvent: null, zone: null, dispatcher: null };

let lastUiEvent: Event | null = null;
let wired = false;

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

/** An event still being dispatched has a phase; once its dispatch is over the phase is NONE. */
function duringUiEvent(): boolean {
  return lastUiEvent !== null && lastUiEvent.eventPhase !== 0;
}

function route(error: unknown, uiEvent: boolean): boolean {
  const stack = stackOf(error);
  const ordered = uiEvent
    ? [handlers.uiEvent, handlers.zone, handlers.dispatcher]
    : [handlers.zone, handlers.dispatcher];
  for (const h of ordered) {
    if (!h) continue;
    try {
      if (h(error, stack)) return true;
    } catch {
      // a failing handler leaves the error to the next one
    }
  }
  return false;
}

function wire(): void {
  if (wired || typeof window === "undefined") return;
  wired = true;
  for (const type of UI_EVENTS) {
    window.addEventListener(
      type,
      (e) => {
        lastUiEvent = e;
      },
      { capture: true, passive: true },
    );
  }
  // Not a capture listener: resource load errors do not bubble and never arrive here.
  window.addEventListener("error", (e: Event) => {
    const ev = e as ErrorEvent;
    const error = ev.error ?? ev.message ?? "Script error.";
    if (route(error, duringUiEvent())) e.preventDefault();
  });
  window.addEventListener("unhandledrejection", (e: Event) => {
    const reason = (e as PromiseRejectionEvent).reason;
    if (route(reason, false)) e.preventDefault();
  });
}

export const platformDispatcher = {
  /** The dispatcher's own handler: errors that neither the UI framework nor a guard claimed. */
  get onError(): UncaughtErrorHandler | null {
    return handlers.dispatcher;
  },
  set onError(h: UncaughtErrorHandler | null) {
    wire();
    handlers.dispatcher = h;
  },

  /** The UI framework's claim on errors thrown by UI event handlers. */
  setUiEventErrorHandler(h: UncaughtErrorHandler | null): void {
    wire();
    handlers.uiEvent = h;
  },

  /** The guard around the app; it claims every uncaught error from now on. */
  setZoneErrorHandler(h: UncaughtErrorHandler | null): void {
    wire();
    handlers.zone = h;
  },

  /** Routes an error as the page would route it uncaught; answers whether someone handled it. */
  dispatchError(error: unknown, options: { duringUiEvent?: boolean } = {}): boolean {
    return route(error, options.duringUiEvent ?? false);
  },

  /** Forgets every handler (tests); the window listeners stay and route to nobody. */
  resetForTests(): void {
    handlers.uiEvent = null;
    handlers.zone = null;
    handlers.dispatcher = null;
    lastUiEvent = null;
  },
};
