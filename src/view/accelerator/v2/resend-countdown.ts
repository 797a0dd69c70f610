/** What a countdown needs of the page that owns it. */
export interface CountdownHost {
  /** Whether the page still exists; a tick after it has gone stops the timer. */
  mounted(): boolean;
  /** Redraws the page from the countdown's seconds. */
  rebuild(): void;
}

/**
 * The resend countdown of the e-mail pages: 60 … 0, one step a second. The timer belongs to the
 * page: it stops at 0, at the first tick after the page has gone, and on `cancel`.
 */
export class ResendCountdown {
  secondsLeft = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _host: CountdownHost) {}

  /** Whether the timer still runs. */
  get running(): boolean {
    return this._timer !== null;
  }

  start(seconds = 60): void {
    this.secondsLeft = seconds;
    this._host.rebuild();
    this.cancel();
    this._timer = setInterval(() => {
      if (!this._host.mounted()) {
        this.cancel();
        return;
      }
      this.secondsLeft -= 1;
      this._host.rebuild();
      if (this.secondsLeft <= 0) this.cancel();
    }, 1000);
  }

  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
