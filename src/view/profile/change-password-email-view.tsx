/*
 * Changes an account password in two steps: a code mailed to the bound address is exchanged for a
 * change token, which then goes out with the new password typed twice. Both requests run through
 * one submit gate, so they cannot overlap and their failures end as toasts. The token waits in a
 * ref between the steps, and the step number decides which form is drawn. After success the page
 * becomes a notice whose countdown, or its button, clears the local session and leads to the
 * sign-in route.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { EmailApi } from "../../api/email/email-api";
import { LoginApi } from "../../api/login/login-api";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { DialogUtil } from "../../util/dialog-util";
import { CharacterFilter } from "../accelerator/composition-safe-formatter";
import type { EditFilter } from "../accelerator/text-field-controller";
import { BoundAddressCodeRows, useController } from "./email-binding-views";
import {
  _BlueButton,
  _Label,
  EmailPageFrame,
  maxLengthFilter,
  useSubmitGate,
  WhiteField,
} from "./email-page-controls";

/**
 * The class runs from 0x21 to 0x7E, so the blank at 0x20 falls just outside. As no blank gets into
 * the fields, submit compares and sends their texts untrimmed.
 */
const printable = CharacterFilter.allow(/[!-~]/);
/** Printable ASCII without blanks, at most 12; typed and pasted text alike. */
export const _pwdFormatters: readonly EditFilter[] = [
  (_old, next) => printable.apply(next),
  maxLengthFilter(12),
];
/**
 * Seeds both the displayed number and the counting ref; they must start equal, or the text would
 * jump at the first tick.
 */
const SUCCESS_SECONDS = 3;

/**
 * Ends this device's session for a sign-in with the new password: the bearer is logged out on the
 * service as well (not awaited), so it does not stay valid there.
 */
export function _goLogin(): void {
  // Read before the token is cleared below, since the logout call needs its value; without a token
  // it is "".
  const bearer = (AppService.get.getToken()?.token ?? "").trim();
  AppService.get.markSuppressExpiredDialogOnce();
  // A rejected logout is swallowed: the local sign-out goes ahead even when the service cannot be
  // reached, and no unhandled rejection is left behind.
  void LoginApi.logoutSession(bearer).catch(() => undefined);
  AppService.get.setToken(null);
  void Go.off("/accelerator/auth");
}

function CheckIcon() {
  return (
    <svg width={88} height={88} viewBox="0 0 88 88" aria-hidden="true">
      <circle cx="44" cy="44" r="44" fill="#2e7bf6" />
      <path
        d="M26 45l12 12 24-26"
        fill="none"
        stroke="#fff"
        strokeWidth={7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A new password without the old one: a mailed code proves who asks, then the new password twice. */
export function ChangePasswordEmailView() {
  const code = useController();
  const newPassword = useController();
  const confirmPassword = useController();
  const gate = useSubmitGate();
  const shown = gate.shown;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A stable function on purpose: WhiteField's effect depends on it, and a new one per render
  // would remove and add the controller's listener each time.
  const onChanged = useCallback(() => redraw(), []);
  const [obscureNew, setObscureNew] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [step, setStep] = useState(0);
  const [success, setSuccess] = useState(false);
  const [countdown, setCountdown] = useState(SUCCESS_SECONDS);
  // Filled by confirmIdentity and read by submit. It is not drawn, so a ref is enough and a change
  // needs no render.
  const token = useRef("");
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval's callback closes over the render that started it, where the countdown state
  // would stay at its old value. The ref holds the number the callback really counts with; the
  // state only shows it.
  const left = useRef(SUCCESS_SECONDS);

  const cancelTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  // Leaving the page, the success page included, stops the countdown: nothing is ended then.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  // Stops the interval first, so after a tap on the button the last tick cannot run _goLogin a
  // second time.
  const goLogin = () => {
    cancelTimer();
    _goLogin();
  };

  const startCountdown = () => {
    cancelTimer();
    left.current = SUCCESS_SECONDS;
    // From 3 the ticks show 2 after one second and 1 after two; the third tick finds 1 and leaves
    // for sign-in, so 0 is never displayed.
    timer.current = setInterval(() => {
      if (!shown.current) {
        cancelTimer();
        return;
      }
      if (left.current > 1) {
        left.current -= 1;
        setCountdown(left.current);
      } else {
        goLogin();
      }
    }, 1000);
  };

  const confirmIdentity = async () => {
    // The field already cuts the text at six units, so this lets exactly six through; five
    // characters and a trailing blank count as five and stop here.
    if (code.text.trim().length < 6) {
      DialogUtil.errorToast("请输入6位验证码");
      return;
    }
    await gate.run(async () => {
      const t = await EmailApi.verifyCode({ code: code.text.trim() });
      // The page may have been left while the request ran; then neither the token nor the step is
      // touched.
      if (!gate.shown.current) return;
      token.current = t;
      setStep(1);
    });
  };

  const submit = async () => {
    const next = newPassword.text;
    const again = confirmPassword.text;
    if (!next) {
      DialogUtil.errorToast("请输入新密码");
      return;
    }
    // The field's filter already holds the upper bound of 12; the lower bound is checked only
    // here, on submit.
    if (next.length < 6 || next.length > 12) {
      DialogUtil.errorToast("密码为 6-12 位");
      return;
    }
    if (again !== next) {
      DialogUtil.errorToast("两次密码不一致");
      return;
    }
    // On failure the gate shows the toast and nothing below the request runs: the step, the token
    // and both texts stay, so the next tap sends the same token again.
    await gate.run(async () => {
      await EmailApi.changePassword({
        newPassword: next,
        confirmPassword: again,
        passwordChangeToken: token.current,
      });
      if (!gate.shown.current) return;
      setSuccess(true);
      setCountdown(SUCCESS_SECONDS);
      startCountdown();
    });
  };

  // With bar off the frame draws no header and thus no back button; the page itself then offers
  // only the sign-in button.
  if (success) {
    return (
      <EmailPageFrame
        title="修改密码"
        onBack={() => void Go.back()}
        bar={false}
        testId="change-password-email-view"
      >
        <div className="email-page-success">
          <CheckIcon />
          <div className="email-page-success-title">密码修改成功</div>
          <div className="email-page-success-line">{`${countdown} 秒后自动进入登录界面，请用新密码重新登录`}</div>
          <_BlueButton label="立即登录" loading={false} onTap={goLogin} />
        </div>
      </EmailPageFrame>
    );
  }

  return (
    <EmailPageFrame
      title="修改密码"
      onBack={() => {
        // Both password controllers belong to the view, not to the step, so typed texts survive
        // going back. Confirming a code again overwrites the token.
        if (step === 1) setStep(0);
        else void Go.back();
      }}
      testId="change-password-email-view"
    >
      {step === 0 ? (
        <>
          <BoundAddressCodeRows code={code} scene="change_password" onChanged={onChanged} />
          <_BlueButton label="确认身份" loading={gate.submitting} onTap={() => void confirmIdentity()} />
        </>
      ) : (
        <>
          <h2 className="email-page-heading">设置新密码</h2>
          <_Label text="新密码" />
          <WhiteField
            controller={newPassword}
            label="新密码"
            hint="请输入新密码"
            obscure={obscureNew}
            onEye={() => setObscureNew((v) => !v)}
            filters={_pwdFormatters}
            onChanged={onChanged}
          />
          <_Label text="确认新密码" />
          <WhiteField
            controller={confirmPassword}
            label="确认新密码"
            hint="请再次输入新密码"
            obscure={obscureConfirm}
            onEye={() => setObscureConfirm((v) => !v)}
            filters={_pwdFormatters}
          />
          <_BlueButton label="确认修改" loading={gate.submitting} onTap={() => void submit()} />
        </>
      )}
    </EmailPageFrame>
  );
}
