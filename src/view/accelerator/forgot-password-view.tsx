/*
 * Lets a user ask for a password reset link by e-mail and ask again once a one-minute wait is
 * over. ForgotPasswordView keeps one _ForgotPasswordViewState in a ref; its fields are plain
 * mutable values, and setState changes them and then redraws the component. A send checks the
 * address, may put a question, runs the slider captcha and then calls EmailApi with the captcha
 * token. Success stores the returned address, which swaps the form for the sent panel and starts
 * the countdown; a failure ends in a toast or in a second question. After each wait the state
 * checks that the page is still shown before it goes on.
 */
import { useEffect, useReducer, useRef } from "react";
import { EmailApi } from "../../api/email/email-api";
import { assetUrl } from "../../core/component/asset";
import { type DialogContext, useDialogContext } from "../../core/component/dialog-context";
import { SystemUiOverlayRegion } from "../../core/component/system-ui-region";
import { Go } from "../../core/router/go";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { showSliderCaptcha } from "../../widget/slider-captcha";
import { IndexView } from "../index/index-view";
import { ClassicRoundBackButton } from "./classic-round-back-button";
import "./forgot-password-view.css";

export const _kEmailReg = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;
const VEIL_45 = 0x73000000;

/** The failure's text without the runtime's "Exception:" or "Bad state:" prefix. */
export function cleanFailureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // One prefix at the very start is removed, so "Bad state: closed" becomes "closed". The result
  // can be empty, and the caller then supplies its own text.
  return text.replace(/^(Exception:|Bad state:)\s*/, "").trim();
}

/** The e-mail page's question: true for the right button, false for the left, null for the close icon. */
export function _showTip(
  context: DialogContext,
  message: string,
  left: string,
  right: string,
): Promise<boolean | null> {
  const route = context.overlay.push<boolean | null>({
    kind: "dialog",
    barrierColor: VEIL_45,
    builder: (dialog) => (
      <div className="forgot-tip-frame">
        <div className="forgot-tip" role="dialog" aria-modal aria-label="温馨提示">
          <div className="forgot-tip-head">
            <span className="forgot-tip-title">温馨提示</span>
            <button
              type="button"
              className="forgot-tip-close"
              aria-label="关闭"
              onClick={() => dialog.pop(null)}
            >
              <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M6 6l12 12M18 6 6 18" stroke="#9AA3B2" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          </div>
          <div className="forgot-tip-text">{message}</div>
          <div className="forgot-tip-row">
            <button type="button" className="forgot-tip-button" onClick={() => dialog.pop(false)}>
              {left}
            </button>
            <button
              type="button"
              className="forgot-tip-button"
              data-primary="true"
              onClick={() => dialog.pop(true)}
            >
              {right}
            </button>
          </div>
        </div>
      </div>
    ),
  });
  // A route that ends without a value gives undefined; folding it into null leaves callers with
  // three answers to handle.
  return route.result.then((v) => (v === undefined ? null : v));
}

/** The reset page's state: the input, the send and the resend countdown. */
export class _ForgotPasswordViewState {
  email = "";
  _sending = false;
  /**
   * Null keeps the form on screen and any string, even an empty one, selects the sent panel.
   */
  _sentEmail: string | null = null;
  /**
   * Seconds left before a resend is allowed; 0 means the button is free.
   */
  _countdown = 0;
  _timer: ReturnType<typeof setInterval> | null = null;
  private _shown = true;

  constructor(
    private readonly _redraw: () => void,
    private readonly _context: DialogContext,
  ) {}

  get _emailValid(): boolean {
    return _kEmailReg.test(this.email.trim());
  }

  mounted(): boolean {
    return this._shown;
  }

  /**
   * Ends the state for good, since nothing sets _shown back to true. Work still waiting on a
   * dialog or request sees the flag and stops.
   */
  dispose(): void {
    this._shown = false;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * The change is applied even after dispose; only the redraw is skipped.
   */
  setState(change: () => void): void {
    change();
    if (this._shown) this._redraw();
  }

  /**
   * The form passes true to get the confirming question first; the resend button passes false and
   * goes straight to the captcha.
   */
  async _send(confirm: boolean): Promise<void> {
    if (!this._emailValid) {
      DialogUtil.errorToast("请输入正确的邮箱地址");
      return;
    }
    if (confirm) {
      const yes = await _showTip(
        this._context,
        "确认发送重置链接？我们将向您绑定的邮箱发送密码重置链接。",
        "取消",
        "确认发送",
      );
      // Only the right button goes on. The left button (false) and the close icon (null) both stop
      // here without a message.
      if (yes !== true || !this._shown) return;
    }
    // The same trimmed value goes to the captcha and to the mail request, so the token is used
    // with the account it was obtained for.
    const account = this.email.trim();
    const token = await showSliderCaptcha(this._context, "forgot_password", { account });
    // No token means no request and no toast.
    if (!token) return;
    if (!this._shown) return;
    this.setState(() => (this._sending = true));
    try {
      const masked = await EmailApi.sendResetLink({ account, captchaToken: token });
      if (!this._shown) return;
      this.setState(() => (this._sentEmail = masked));
      // Started only after a successful send, so a failed resend leaves the button usable at once.
      this._startCountdown();
    } catch (e) {
      if (!this._shown) return;
      const text = cleanFailureText(e);
      // These two fragments of the failure text pick the dialog over the toast. The dialog is not
      // awaited, so the finally block clears the spinner while it is open.
      if (text.includes("未绑定") || text.includes("未验证")) void this._showNoEmailTip();
      else DialogUtil.errorToast(text || "发送失败，请稍后重试");
    } finally {
      // Runs after success, failure and the early returns above, so a shown page does not keep its
      // spinner.
      if (this._shown) this.setState(() => (this._sending = false));
    }
  }

  async _showNoEmailTip(): Promise<void> {
    const answer = await _showTip(
      this._context,
      "该账号未绑定已验证邮箱，无法通过邮件重置密码。请通过以下方式处理：",
      "返回登录",
      "联系客服",
    );
    if (!this._shown) return;
    // Only the right button opens customer service; the left button and the close icon both leave
    // the page.
    if (answer === true) AdvUtil.jumpService();
    else void Go.back();
  }

  _startCountdown(): void {
    // A running interval must go first, or two would count down together and the wait would pass
    // twice as fast.
    if (this._timer) clearInterval(this._timer);
    this.setState(() => (this._countdown = 60));
    this._timer = setInterval(() => {
      if (!this._shown) {
        if (this._timer) clearInterval(this._timer);
        this._timer = null;
        return;
      }
      // Goes 60, 59, down to 0 in one-second steps. At 1 the label still reads "重新发送(1s)"; at 0 it
      // loses the number, the button is enabled and the interval ends.
      this.setState(() => (this._countdown -= 1));
      if (this._countdown <= 0 && this._timer) {
        clearInterval(this._timer);
        this._timer = null;
      }
    }, 1000);
  }
}

function _BlueButton({
  label,
  loading,
  enabled,
  onTap,
}: {
  label: string;
  loading: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  // The button is marked with aria-disabled and not with disabled, so clicks still arrive and the
  // handler has to test this value itself.
  const active = enabled && !loading;
  return (
    <button
      type="button"
      className="forgot-blue-button"
      data-dim={active ? undefined : "true"}
      aria-disabled={!active}
      onClick={() => {
        if (active) onTap();
      }}
    >
      {loading ? <span className="forgot-spinner" role="progressbar" aria-label="发送中" /> : label}
    </button>
  );
}

/** "/accelerator/forgot-password": asks the service to mail a reset link to the bound address. */
export function ForgotPasswordView() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useDialogContext();
  const ref = useRef<_ForgotPasswordViewState | null>(null);
  // Created on the first render and reused afterwards; a new object per render would lose the
  // typed address and the countdown.
  ref.current ??= new _ForgotPasswordViewState(redraw, context);
  const s = ref.current;

  // The effect does nothing on mount. Its cleanup stops the timer and gives the shell its own
  // style back when the page goes.
  useEffect(
    () => () => {
      s.dispose();
      IndexView.restoreShellStyle();
    },
    [s],
  );

  // Tests for a non-empty address, while the panel choice below tests for null: an empty reply
  // still shows the sent panel, with the general wording.
  const sentText = s._sentEmail
    ? `重置链接已发送至：${s._sentEmail}\n请在30分钟内查收邮件并点击链接重置密码。`
    : "重置链接已发送至您的邮箱\n请在30分钟内查收邮件并点击链接重置密码。";

  return (
    <SystemUiOverlayRegion
      value={{ statusBarColor: 0, statusBarIconBrightness: "dark", statusBarBrightness: "light" }}
    >
      <div
        className="forgot-page"
        data-testid="forgot-password-view"
        style={{ backgroundImage: `url("${assetUrl("assets/image/profile/email_page_bg.png")}")` }}
      >
        <div className="forgot-bar">
          <ClassicRoundBackButton className="forgot-back" onTap={() => void Go.back()} />
          <h1 className="forgot-title">忘记密码</h1>
        </div>
        <div className="forgot-body">
          {s._sentEmail === null ? (
            <>
              <div className="forgot-label">邮箱地址</div>
              <input
                className="forgot-input"
                type="email"
                inputMode="email"
                placeholder="请输入邮箱"
                aria-label="邮箱地址"
                value={s.email}
                onChange={(e) => s.setState(() => (s.email = e.target.value))}
              />
              <_BlueButton
                label="发送重置邮件"
                loading={s._sending}
                enabled
                onTap={() => void s._send(true)}
              />
            </>
          ) : (
            <>
              <div className="forgot-sent-title">邮件已发送</div>
              <div className="forgot-sent-text">{sentText}</div>
              <_BlueButton
                label={s._countdown >= 1 ? `重新发送(${s._countdown}s)` : "重新发送"}
                loading={s._sending}
                enabled={s._countdown <= 0 && !s._sending}
                onTap={() => void s._send(false)}
              />
              <button type="button" className="forgot-return" onClick={() => void Go.back()}>
                返回登录
              </button>
            </>
          )}
        </div>
      </div>
    </SystemUiOverlayRegion>
  );
}
