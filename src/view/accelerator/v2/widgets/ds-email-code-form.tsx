import "./ds-email-code-form.css";
import type { ReactNode } from "react";
import { DsAuthInput, type DsTextController } from "./ds-auth-input";
import { DsBackdrop } from "./ds-backdrop";
import { DsLightStatusBarGuard } from "./ds-light-status-bar-guard";
import { DsPageAppBar } from "./ds-page-app-bar";

/** The face of the code action; declaration order is the index order. */
export enum DsCodeBtnState {
  idle = "idle",
  counting = "counting",
  resend = "resend",
}

export function dsCodeBtnStateText(s: DsCodeBtnState): string {
  return `DsCodeBtnState.${s}`;
}

/**
 * The dark account page: backdrop, bar with the back arrow and a scrolling body. It keeps clear of
 * the top inset (and of the bottom one with `bottomInset`); the body shrinks with the on-screen
 * keyboard, so the focused field moves up.
 */
export function DsFormPage({
  title,
  onBack,
  bottomInset = false,
  children,
  footer,
}: {
  title: string;
  onBack: () => void;
  bottomInset?: boolean;
  children: ReactNode;
  /** Below the scrolling body, outside it. */
  footer?: ReactNode;
}) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page ds-form-page">
          <DsBackdrop />
          <div className="ds-page-safe" data-bottom-inset={bottomInset ? "true" : undefined}>
            <DsPageAppBar title={title} showBack onBack={onBack} />
            <div className="ds-form-page-scroll">{children}</div>
            {footer}
          </div>
        </div>
      }
    />
  );
}

/** A field label of the account pages. */
export function DsFormLabel({ text }: { text: string }) {
  return <div className="ds-form-label">{text}</div>;
}

/** The full-width gradient button of the e-mail and password pages; never disabled. */
export function DsFormWideButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="ds-form-wide-button tap" onClick={onTap}>
      {text}
    </button>
  );
}

export interface DsEmailCodeFormProps {
  submitText: string;
  title: string;
  emailField: DsTextController;
  codeField: DsTextController;
  btnState: DsCodeBtnState;
  seconds: number;
  onSendCode: () => void;
  onSubmit: () => void;
  onBack: () => void;
}

/** The code action's text for the button state. */
export function _codeBtnText(btnState: DsCodeBtnState, seconds: number): string {
  switch (btnState) {
    case DsCodeBtnState.counting:
      return `${seconds}s`;
    case DsCodeBtnState.resend:
      return "重新获取验证码";
    default:
      return "获取验证码";
  }
}

/**
 * The address and code fields with their labels, shared with the password page's first step: the
 * code action is inert while `onCodeAction` is absent.
 */
export function DsEmailCodeFields({
  emailField,
  codeField,
  codeActionText,
  onCodeAction,
}: {
  emailField: DsTextController;
  codeField: DsTextController;
  codeActionText: string;
  onCodeAction?: () => void;
}) {
  return (
    <>
      <DsFormLabel text="邮箱地址 (仅支持绑定一个邮箱)" />
      <div style={{ height: 12 }} />
      <DsAuthInput hint="请输入邮箱地址" controller={emailField} />
      <div style={{ height: 20 }} />
      <DsFormLabel text="验证码" />
      <div style={{ height: 12 }} />
      <DsAuthInput
        hint="请输入6位数验证码"
        controller={codeField}
        trailingText={codeActionText}
        onTrailing={onCodeAction}
      />
    </>
  );
}

/** The body of the bind and unbind e-mail pages: address, code with its send action, one button. */
export function DsEmailCodeForm(p: DsEmailCodeFormProps) {
  const counting = p.btnState === DsCodeBtnState.counting;
  return (
    <DsFormPage title={p.title} onBack={p.onBack}>
      <div className="ds-form-list ds-email-code-form" data-btn-state={p.btnState}>
        <DsEmailCodeFields
          emailField={p.emailField}
          codeField={p.codeField}
          codeActionText={_codeBtnText(p.btnState, p.seconds)}
          onCodeAction={counting ? undefined : p.onSendCode}
        />
        <div style={{ height: 24 }} />
        {_submitButton(p)}
      </div>
    </DsFormPage>
  );
}

function _submitButton(p: DsEmailCodeFormProps) {
  return <DsFormWideButton text={p.submitText} onTap={p.onSubmit} />;
}
