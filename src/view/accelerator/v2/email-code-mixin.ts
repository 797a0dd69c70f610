import { useEffect, useReducer, useState } from "react";
import { type DialogContext, useDialogContext } from "../../../core/component/dialog-context";
import { usePageAlive } from "./binder/use-page-alive";
import { ResendCountdown } from "./resend-countdown";
import { DsTextController } from "./widgets/ds-auth-input";
import { DsSliderCaptcha } from "./widgets/ds-slider-captcha";

/** What the mixin needs of the page state that owns it. */
export interface EmailCodeHost {
  /** The purpose of the page's codes: "bind_email", "unbind_email" or "change_password". */
  readonly scene: string;
  /** Where the slide-puzzle check opens. */
  readonly context: DialogContext;
  /** Whether the page still exists; asked after every wait before the mixin touches anything. */
  mounted(): boolean;
  /** Redraws the page after the mixin changed `sending`, `secondsLeft` or `codeSent`. */
  rebuild(): void;
}

/**
 * The code request shared by the e-mail and two-step password pages: the slide-puzzle check for the
 * page's scene, then the page's own sender with the captcha token, then a 60 s countdown during which
 * no new request starts. The mixin never calls the service itself.
 *
 * The page state creates one with an {@link EmailCodeHost} (React pages use {@link useEmailCodeMixin},
 * which wires `rebuild` to a re-render and `mounted` to the page's life and disposes it on unmount),
 * reads `email`, `code`, `sending`, `secondsLeft` and `codeSent` when it draws, and calls `dispose`
 * from its own disposal. `codeSent` turns true at the first countdown; pages without that mark
 * ignore it.
 */
export class EmailCodeMixin {
  static readonly emailReg = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

  readonly email = new DsTextController();
  readonly code = new DsTextController();
  sending = false;
  codeSent = false;
  private readonly _countdown: ResendCountdown;
  private _disposed = false;

  constructor(private readonly _host: EmailCodeHost) {
    this._countdown = new ResendCountdown({
      mounted: () => this._alive(),
      rebuild: () => _host.rebuild(),
    });
  }

  get secondsLeft(): number {
    return this._countdown.secondsLeft;
  }

  /** Whether the countdown timer still runs. */
  get counting(): boolean {
    return this._countdown.running;
  }

  /**
   * Runs the check, then `sender` with its token; true when the sender answered true (the countdown
   * then starts). False at once while sending or counting, and when the check was closed. A failing
   * check or sender clears `sending` and reaches the caller unchanged.
   */
  async runSendCode(email: string, sender: (captchaToken: string) => Promise<boolean>): Promise<boolean> {
    if (this.secondsLeft >= 1 || this.sending) return false;
    this._setSending(true);
    try {
      const token = await DsSliderCaptcha.show(this._host.context, this._host.scene, {
        email: email || undefined,
      });
      if (!token) return false;
      const sent = await sender(token);
      if (sent && this._alive()) this._startCountdown();
      return sent;
    } finally {
      this._setSending(false);
    }
  }

  _startCountdown(): void {
    this.codeSent = true;
    this._countdown.start(60);
  }

  /**
   * Forgets a code that was used up (the service takes each code once): the field is emptied and a
   * new code may be asked for at once.
   */
  forgetUsedCode(): void {
    this.code.text = "";
    this._countdown.cancel();
    this._countdown.secondsLeft = 0;
    this.codeSent = false;
    if (this._alive()) this._host.rebuild();
  }

  dispose(): void {
    this._disposed = true;
    this._countdown.cancel();
  }

  private _alive(): boolean {
    return !this._disposed && this._host.mounted();
  }

  private _setSending(value: boolean): void {
    if (!this._alive()) return;
    this.sending = value;
    this._host.rebuild();
  }
}

/** The page's mixin for `scene`: redraws the page on its changes and is disposed with the page. */
export function useEmailCodeMixin(scene: string): EmailCodeMixin {
  const context = useDialogContext();
  const alive = usePageAlive();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [mixin] = useState(() => new EmailCodeMixin({ scene, context, mounted: alive, rebuild }));
  useEffect(() => () => mixin.dispose(), [mixin]);
  return mixin;
}
