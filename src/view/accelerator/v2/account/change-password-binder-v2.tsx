/*
 * Changes the password of a signed-in account in two steps that share one submit handler and one
 * busy flag. First a mailed code is exchanged for a token, which is held in a ref; then that token
 * goes out together with the new password. A successful change shows a toast, waits briefly and
 * signs out to the login page. The page can be left while a request is pending, so the
 * continuations ask `alive()` before they touch the screen.
 */
import { useEffect, useRef, useState } from "react";
import { EmailApi } from "../../../../api/email/email-api";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { failureText } from "../auth-page-support";
import { usePageAlive } from "../binder/use-page-alive";
import { useEmailCodeMixin } from "../email-code-mixin";
import { signOutToLogin } from "../sign-out-to-login";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsToast } from "../widgets/ds-toast";
import { ChangePasswordViewV2, DsChangePwStep } from "./change-password-v2";
import { boundEmailOfRecord, logSendFailure, sendEmailCode } from "./email-code-senders";

const SCENE = "change_password";
/** Long enough to read "修改成功" before the login page replaces everything. */
const SIGN_OUT_DELAY_MS = 900;

/** What is wrong with the new password (its length counted without edge blanks), or null. */
export function newPasswordError(next: string, confirm: string): string | null {
  const trimmed = next.trim();
  if (!trimmed) return "请输入新密码";
  if (trimmed.length < 6 || trimmed.length > 12) return "密码为 6-12 位";
  // Compared with blanks included, unlike the length check: " abc123 " counts as 6 characters and
  // passes the range, yet a repeat of "abc123" is reported as a mismatch.
  if (confirm !== next) return "两次密码不一致";
  return null;
}

/** "/ui_v2/change-password": a code to the bound address proves the identity, then the new password. */
export function ChangePasswordBinderV2() {
  const alive = usePageAlive();
  const maybePop = useMaybePop();
  const mixin = useEmailCodeMixin(SCENE);
  const _boundEmail = boundEmailOfRecord;
  // The initializer of `useState` serves as a run-once hook: the field is filled during the first
  // render, so later renders don't overwrite what it holds.
  useState(() => {
    mixin.email.text = _boundEmail();
  });
  const [newField] = useState(() => new DsTextController());
  const [confirmField] = useState(() => new DsTextController());
  const [step, setStep] = useState(DsChangePwStep.verifyIdentity);
  const token = useRef("");
  const [obscure, setObscure] = useState({ next: true, confirm: true });
  const [, setBusy] = useState(false);
  // Read by `_onSubmit` in place of the state, because a ref changes at once while a state value
  // stays old until the next render.
  const busy = useRef(false);
  const signOutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Leaving during the wait keeps the session on the phone.
      if (signOutTimer.current !== null) clearTimeout(signOutTimer.current);
    },
    [],
  );

  // The ref is cleared even when the page is gone; only the state update depends on the page being
  // shown.
  const setBusyFlag = (value: boolean) => {
    busy.current = value;
    if (alive()) setBusy(value);
  };

  const _onSendCode = async () => {
    // The address is taken from the record, not from the field, so editing the field can't
    // redirect the code.
    if (!_boundEmail()) {
      DsToast.show("未获取到已绑定邮箱");
      return;
    }
    await mixin.runSendCode(_boundEmail(), (captchaToken) =>
      sendEmailCode(alive, { captchaToken, email: _boundEmail(), scene: SCENE }),
    );
  };

  const _verifyIdentity = async () => {
    const code = mixin.code.text.trim();
    if (code.length < 6) {
      DsToast.show("请输入6位验证码");
      return;
    }
    setBusyFlag(true);
    try {
      const received = await EmailApi.verifyCode({ code });
      if (!alive()) return;
      // Stored before the step changes, so the second step has its token as soon as it can be
      // submitted.
      token.current = received;
      setStep(DsChangePwStep.setNewPassword);
      // Without this release `_onSubmit` would ignore the tap that sends the new password.
      setBusyFlag(false);
    } catch (e) {
      if (alive()) DsToast.show(failureText(e));
      setBusyFlag(false);
    }
  };

  const _goLogin = () => signOutToLogin();

  const _submitNewPassword = async () => {
    const error = newPasswordError(newField.text, confirmField.text);
    if (error) {
      DsToast.show(error);
      return;
    }
    setBusyFlag(true);
    try {
      // Sent without edge blanks, as sign-in reads a password.
      await EmailApi.changePassword({
        newPassword: newField.text.trim(),
        confirmPassword: confirmField.text.trim(),
        passwordChangeToken: token.current,
      });
      if (!alive()) return;
      setBusyFlag(false);
      DsToast.showSuccess("修改成功");
      // The id is kept so that the unmount cleanup can cancel a sign-out still waiting.
      signOutTimer.current = setTimeout(() => {
        signOutTimer.current = null;
        if (alive()) _goLogin();
      }, SIGN_OUT_DELAY_MS);
    } catch (e) {
      if (alive()) DsToast.show(failureText(e));
      setBusyFlag(false);
    }
  };

  const _onSubmit = async () => {
    if (busy.current) return;
    if (step === DsChangePwStep.verifyIdentity) await _verifyIdentity();
    else await _submitNewPassword();
  };

  // From the second step this returns to the first; from the first it leaves the page.
  const onBack = () => {
    if (step === DsChangePwStep.setNewPassword) {
      // The code was spent on the identity check: going back asks for a new one, at once.
      token.current = "";
      mixin.forgetUsedCode();
      setStep(DsChangePwStep.verifyIdentity);
    } else maybePop();
  };

  return (
    <ChangePasswordViewV2
      step={step}
      emailField={mixin.email}
      codeField={mixin.code}
      newPasswordField={newField}
      confirmField={confirmField}
      seconds={mixin.secondsLeft}
      obscureNew={obscure.next}
      obscureConfirm={obscure.confirm}
      onToggleNew={() => setObscure((o) => ({ ...o, next: !o.next }))}
      onToggleConfirm={() => setObscure((o) => ({ ...o, confirm: !o.confirm }))}
      onSendCode={() => void _onSendCode().catch(logSendFailure)}
      onSubmit={() => void _onSubmit()}
      onBack={onBack}
    />
  );
}
