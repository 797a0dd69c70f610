/*
 * Arranges the register form from shared login-page parts and passes every value and callback
 * straight through. Text lives in the three controllers, which the caller supplies and therefore
 * has to keep alive while the page is shown. Visibility of the password, the busy state and the
 * button texts also come from outside, so a change appears only when the caller renders again.
 */
import {
  AUTH_GIFT_ICON,
  AUTH_USER_ICON,
  AuthCopyLink,
  AuthLinks,
  AuthPageFrame,
  AuthPasswordInput,
} from "./login-view-v2";
import { DsAuthHeader } from "./widgets/ds-auth-header";
import { DsAuthInput, type DsTextController } from "./widgets/ds-auth-input";
import { DsAuthSubmitButton } from "./widgets/ds-auth-submit-button";

export interface RegisterViewV2Props {
  title: string;
  subtitle: string;
  username: DsTextController;
  password: DsTextController;
  /**
   * Optional for the user, as the field's hint says, so it may be empty on submit.
   */
  inviteCode: DsTextController;
  passwordHidden: boolean;
  onTogglePassword?: () => void;
  onGenerate?: () => void;
  /**
   * Shown at the end of the user name field, where a tap calls `onGenerate`.
   */
  generateLabel: string;
  onCopy?: () => void;
  onSubmit?: () => void;
  /**
   * Goes only to the submit button; the inputs and links do not receive it.
   */
  busy: boolean;
  onLogin?: () => void;
  onForgotPassword?: () => void;
  onBack?: () => void;
  submitText: string;
}

/** The register page's stateless view; every message of the page is a toast. */
export function RegisterViewV2(p: RegisterViewV2Props) {
  // The back control is requested even when `onBack` is undefined.
  return (
    <AuthPageFrame showBack onBack={p.onBack}>
      <DsAuthHeader title={p.title} subtitle={p.subtitle} />
      <div style={{ height: 24 }} />
      <DsAuthInput
        leadingIcon={AUTH_USER_ICON}
        iconWidth={13.42}
        iconHeight={15.17}
        hint="请输入用户名"
        controller={p.username}
        trailingText={p.generateLabel}
        onTrailing={p.onGenerate}
      />
      <div style={{ height: 16 }} />
      <AuthPasswordInput controller={p.password} hidden={p.passwordHidden} onToggle={p.onTogglePassword} />
      <div style={{ height: 16 }} />
      <DsAuthInput
        leadingIcon={AUTH_GIFT_ICON}
        iconWidth={15}
        iconHeight={15}
        hint="请输入邀请码(选填)"
        controller={p.inviteCode}
      />
      <div style={{ height: 24 }} />
      <AuthCopyLink onCopy={p.onCopy} />
      <div style={{ height: 16 }} />
      <DsAuthSubmitButton text={p.submitText} onTap={p.onSubmit} busy={p.busy} />
      <div style={{ height: 16 }} />
      <AuthLinks
        lead="已有账号？ "
        first="去登录"
        onFirst={p.onLogin}
        onForgotPassword={p.onForgotPassword}
      />
    </AuthPageFrame>
  );
}
