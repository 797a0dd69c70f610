/*
 * Runs the page that mails a password reset link: a mutable state object holds the flow and a thin
 * component feeds it to the view. A send goes from the address check through a confirm dialog and
 * a slider check to the request, then starts a 60-second countdown. The object changes in place
 * and asks its host to re-render, checking after its waits that the page is still there.
 */
import { useEffect, useReducer, useState } from "react";
import { EmailApi } from "../../../../api/email/email-api";
import { type DialogContext, useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { AdvUtil } from "../../../../util/adv-util";
import { errorText } from "../../../common/diagnostics/diagnostics-text";
import { EmailCodeMixin } from "../email-code-mixin";
import { ForgotPasswordViewV2 } from "../forgot-password-view-v2";
import { ResendCountdown } from "../resend-countdown";
import { DsAuthDialogs } from "../widgets/ds-auth-dialogs";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsSliderCaptcha } from "../widgets/ds-slider-captcha";
import { DsToast } from "../widgets/ds-toast";
import { usePageAlive } from "./use-page-alive";

/** A failure's text without the runtime's leading "Exception:" or "Bad state:". */
function cleanFailure(e: unknown): string {
  // Only one prefix at the very start is removed: "Exception:  服务繁忙 " becomes "服务繁忙".
  return errorText(e)
    .replace(/^(Exception:|Bad state:)\s*/, "")
    .trim();
}

export interface ForgotPasswordHost {
  readonly context: DialogContext;
  mounted(): boolean;
  rebuild(): void;
}

/** The page's state: the address, the masked address once sent, the countdown and the busy flag. */
export class _ForgotPasswordBinderV2State {
  static readonly _emailReg = EmailCodeMixin.emailReg;

  readonly email = new DsTextController();
  /** Null until a link has been sent. */
  maskedEmail: string | null = null;
  sending = false;
  private readonly _countdown: ResendCountdown;
  private _disposed = false;

  constructor(private readonly _host: ForgotPasswordHost) {
    this._countdown = new ResendCountdown({ mounted: () => this._alive(), rebuild: () => _host.rebuild() });
  }

  get secondsLeft(): number {
    return this._countdown.secondsLeft;
  }

  /** Whether the countdown timer still runs. */
  get counting(): boolean {
    return this._countdown.running;
  }

  async _send(): Promise<void> {
    // Send and resend share this method; a count of 1 or more blocks both, and 0 lets them through
    // again.
    if (this.sending || this.secondsLeft >= 1) return;
    const account = this.email.text.trim();
    if (!_ForgotPasswordBinderV2State._emailReg.test(account)) {
      DsToast.show("请输入正确的邮箱地址");
      return;
    }
    // Consent arrives through the callback alone, so a dialog that ends without calling it leaves
    // this false.
    let confirmed = false;
    await DsAuthDialogs.confirmSendReset(this._host.context, { onConfirm: () => (confirmed = true) });
    if (!confirmed || !this._alive()) return;
    const token = await DsSliderCaptcha.show(this._host.context, "forgot_password", { account });
    if (!token || !this._alive()) return;
    this._set(() => (this.sending = true));
    try {
      const masked = await EmailApi.sendResetLink({ account, captchaToken: token });
      if (!this._alive()) return;
      // Any non-null value turns the page to its sent view, even one with no text.
      this._set(() => (this.maskedEmail = masked));
      this._startCountdown();
    } catch (e) {
      const text = cleanFailure(e);
      if (!this._alive()) return;
      // These two fragments mark an account that mail cannot help, so a dialog offers other ways;
      // other failures get a toast.
      if (text.includes("未绑定") || text.includes("未验证")) {
        await DsAuthDialogs.emailNotBound(this._host.context, {
          onBackToLogin: () => void Go.off("/ui_v2/login"),
          onContactSupport: () => AdvUtil.jumpService(),
        });
      } else {
        DsToast.show(text || "发送失败，请稍后重试");
      }
    } finally {
      // Runs after the early returns inside the try as well, and after a failure it lets the next
      // tap send again.
      if (this._alive()) this._set(() => (this.sending = false));
    }
  }

  _startCountdown(): void {
    this._countdown.start(60);
  }

  dispose(): void {
    this._disposed = true;
    this._countdown.cancel();
  }

  private _alive(): boolean {
    return !this._disposed && this._host.mounted();
  }

  private _set(change: () => void): void {
    // The change is applied even when the page has gone; only the re-render is skipped.
    change();
    if (this._alive()) this._host.rebuild();
  }
}

/** "/ui_v2/forgot-password": mails a reset link to the account's verified address. */
export function ForgotPasswordBinderV2() {
  const context = useDialogContext();
  const alive = usePageAlive();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One state object serves the page while it is mounted; React cannot see changes inside it, so
  // bumping the counter is what re-renders.
  const [s] = useState(() => new _ForgotPasswordBinderV2State({ context, mounted: alive, rebuild }));
  useEffect(() => () => s.dispose(), [s]);
  return (
    <ForgotPasswordViewV2
      sent={s.maskedEmail !== null}
      email={s.email}
      maskedEmail={s.maskedEmail ?? ""}
      secondsLeft={s.secondsLeft}
      onSend={() => void s._send()}
      onResend={() => void s._send()}
      onBackToLogin={() => void Go.off("/ui_v2/login")}
      onBack={() => {
        if (Go.canPop()) void Go.back();
      }}
    />
  );
}
