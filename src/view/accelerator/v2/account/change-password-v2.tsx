/*
 * Draws the two steps of the password change by e-mail code, without state of its own. The step
 * prop selects which half is shown, and both halves receive the same props, so the one `onSubmit`
 * serves either button and the caller must decide by the step what it means.
 */
import { DsAuthInput, type DsTextController } from "../widgets/ds-auth-input";
import { DsEmailCodeFields, DsFormLabel, DsFormPage, DsFormWideButton } from "../widgets/ds-email-code-form";

/** The two steps of the change by e-mail code; declaration order is the index order. */
export enum DsChangePwStep {
  verifyIdentity = "verifyIdentity",
  setNewPassword = "setNewPassword",
}

/**
 * Puts the enum's name before the value, for example "DsChangePwStep.setNewPassword".
 */
export function dsChangePwStepText(s: DsChangePwStep): string {
  return `DsChangePwStep.${s}`;
}

export interface ChangePasswordViewV2Props {
  step: DsChangePwStep;
  emailField: DsTextController;
  codeField: DsTextController;
  newPasswordField: DsTextController;
  confirmField: DsTextController;
  /**
   * Seconds left before another code can be requested; 0 means no countdown.
   */
  seconds: number;
  obscureNew: boolean;
  obscureConfirm: boolean;
  onToggleNew: () => void;
  onToggleConfirm: () => void;
  onSendCode: () => void;
  onSubmit: () => void;
  onBack: () => void;
}

/** The change by e-mail code: first the code to the bound address, then the new password. */
export function ChangePasswordViewV2(p: ChangePasswordViewV2Props) {
  // Only the current step is mounted. Its texts are kept in the caller's controllers, not in the
  // step components.
  return (
    <DsFormPage title="修改密码" onBack={p.onBack}>
      <div className="ds-form-list change-password-v2" data-step={p.step}>
        {p.step === DsChangePwStep.verifyIdentity ? <VerifyStep {...p} /> : <NewPasswordStep {...p} />}
      </div>
    </DsFormPage>
  );
}

function VerifyStep(p: ChangePasswordViewV2Props) {
  // At 60 the action reads "60s" and has no handler; at 0 it reads "获取验证码" and can be tapped.
  const counting = p.seconds >= 1;
  return (
    <>
      <DsEmailCodeFields
        emailField={p.emailField}
        codeField={p.codeField}
        codeActionText={counting ? `${p.seconds}s` : "获取验证码"}
        onCodeAction={counting ? undefined : p.onSendCode}
      />
      <div style={{ height: 24 }} />
      <DsFormWideButton text="确认身份" onTap={p.onSubmit} />
    </>
  );
}

function NewPasswordStep(p: ChangePasswordViewV2Props) {
  return (
    <>
      <DsFormLabel text="输入新密码" />
      <div style={{ height: 12 }} />
      <DsAuthInput
        hint="请输入新密码"
        controller={p.newPasswordField}
        hidden={p.obscureNew}
        toggleShown
        onToggle={p.onToggleNew}
      />
      <div style={{ height: 20 }} />
      <DsFormLabel text="确认新密码" />
      <div style={{ height: 12 }} />
      <DsAuthInput
        hint="请再次输入新密码"
        controller={p.confirmField}
        hidden={p.obscureConfirm}
        toggleShown
        onToggle={p.onToggleConfirm}
      />
      <div style={{ height: 24 }} />
      <DsFormWideButton text="确认修改" onTap={p.onSubmit} />
    </>
  );
}
