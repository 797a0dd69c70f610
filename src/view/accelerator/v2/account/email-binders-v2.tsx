import { useRef, useState } from "react";
import { EmailApi } from "../../../../api/email/email-api";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { failureText } from "../auth-page-support";
import { usePageAlive } from "../binder/use-page-alive";
import { EmailCodeMixin, useEmailCodeMixin } from "../email-code-mixin";
import { DsCodeBtnState } from "../widgets/ds-email-code-form";
import { DsToast } from "../widgets/ds-toast";
import { boundEmailOfRecord, logSendFailure, reloadAuthMe, sendEmailCode } from "./email-code-senders";
import { BindEmailViewV2, type EmailPageViewProps, UnbindEmailViewV2 } from "./email-views-v2";

/** The code action's face: the countdown, else the resend wording once a code went out. */
export function codeBtnStateOf(mixin: EmailCodeMixin): DsCodeBtnState {
  if (mixin.secondsLeft > 0) return DsCodeBtnState.counting;
  return mixin.codeSent ? DsCodeBtnState.resend : DsCodeBtnState.idle;
}

/**
 * What both pages share: the mixin, the busy flag (read synchronously, so a second tap during a
 * request is ignored) and the submit's frame: toasts, the record reload and closing the page.
 */
function useEmailPage(scene: string, initialEmail?: () => string) {
  const alive = usePageAlive();
  const maybePop = useMaybePop();
  const mixin = useEmailCodeMixin(scene);
  // Filled once, when the page is created.
  useState(() => {
    if (initialEmail) mixin.email.text = initialEmail();
  });
  const [, setBusy] = useState(false);
  const busy = useRef(false);

  const submit = async (request: () => Promise<void>, done: string) => {
    busy.current = true;
    setBusy(true);
    try {
      await request();
      await reloadAuthMe();
      if (!alive()) return;
      DsToast.showSuccess(done);
      maybePop();
    } catch (e) {
      if (alive()) DsToast.show(failureText(e));
    } finally {
      busy.current = false;
      if (alive()) setBusy(false);
    }
  };

  /** The trimmed code when it has exactly 6 characters; otherwise the toast and null. */
  const code = (): string | null => {
    const c = mixin.code.text.trim();
    if (c.length === 6) return c;
    DsToast.show("请输入6位验证码");
    return null;
  };

  /** The view's inputs around the page's two actions. */
  const viewProps = (actions: {
    onSendCode: () => Promise<void>;
    onSubmit: () => Promise<void>;
  }): EmailPageViewProps => ({
    emailField: mixin.email,
    codeField: mixin.code,
    btnState: codeBtnStateOf(mixin),
    seconds: mixin.secondsLeft,
    onSendCode: () => void actions.onSendCode().catch(logSendFailure),
    onSubmit: () => void actions.onSubmit(),
    onBack: maybePop,
  });

  return { alive, mixin, busy, submit, code, viewProps };
}

/** "/ui_v2/bind-email": a code to the typed address, then the binding. */
export function BindEmailBinderV2() {
  const { alive, mixin, busy, submit, code, viewProps } = useEmailPage("bind_email");
  const _emailValid = () => EmailCodeMixin.emailReg.test(mixin.email.text.trim());

  const _onSendCode = async () => {
    if (!_emailValid()) {
      DsToast.show("请输入正确的邮箱地址");
      return;
    }
    const email = mixin.email.text.trim();
    await mixin.runSendCode(email, (captchaToken) =>
      sendEmailCode(alive, { captchaToken, email, scene: "bind_email" }),
    );
  };

  const _onSubmit = async () => {
    if (busy.current) return;
    if (!_emailValid()) {
      DsToast.show("请输入正确的邮箱地址");
      return;
    }
    const c = code();
    if (c === null) return;
    // The address in the field now, even when the code was asked for another one.
    const email = mixin.email.text.trim();
    await submit(() => EmailApi.bindEmail({ email, code: c }), "绑定成功");
  };

  return <BindEmailViewV2 {...viewProps({ onSendCode: _onSendCode, onSubmit: _onSubmit })} />;
}

/** "/ui_v2/unbind-email": a code to the bound address, then the unbinding. */
export function UnbindEmailBinderV2() {
  const _boundEmail = boundEmailOfRecord;
  const { alive, mixin, busy, submit, code, viewProps } = useEmailPage("unbind_email", _boundEmail);

  const _onSendCode = async () => {
    if (!_boundEmail()) {
      DsToast.show("未获取到已绑定邮箱");
      return;
    }
    // The field can be edited, but codes only ever go to the bound address.
    await mixin.runSendCode(_boundEmail(), (captchaToken) =>
      sendEmailCode(alive, { captchaToken, email: _boundEmail(), scene: "unbind_email" }),
    );
  };

  const _onSubmit = async () => {
    if (busy.current) return;
    const c = code();
    if (c === null) return;
    await submit(() => EmailApi.unbindEmail({ code: c }), "解绑成功");
  };

  return <UnbindEmailViewV2 {...viewProps({ onSendCode: _onSendCode, onSubmit: _onSubmit })} />;
}
