import type { Signal } from "@preact/signals-core";

/** How long the launch ad stands before the splash moves on. */
const LAUNCH_AD_SECONDS = 5;
/** The bubble's text once the countdown has run out; only then does a tap on it skip. */
export const ENTER_TEXT = "进入";

/**
 * The launch ad's countdown, shared by both splash pages: the text reads "5s" down to "1s", one a
 * second, then "进入", and the end action runs once. A tap on the ad does not stop it; only the page
 * going away (or a skip) does.
 */
export class LaunchAdCountdown {
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** `text` is the page's countdown signal, which the ad's bubble shows. */
  constructor(
    readonly text: Signal<string>,
    private readonly _seconds = LAUNCH_AD_SECONDS,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /** Starts again from the top; `onEnd` runs when it reaches 0. */
  start(onEnd: () => void): void {
    this.stop();
    let remaining = this._seconds;
    this.text.value = `${remaining}s`;
    this._timer = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) {
        this.text.value = `${remaining}s`;
        return;
      }
      this.stop();
      this.text.value = ENTER_TEXT;
      onEnd();
    }, 1000);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
