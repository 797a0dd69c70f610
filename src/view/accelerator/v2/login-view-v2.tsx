import "./login-view-v2.css";
import type { ReactNode, Ref } from "react";
import { assetUrl } from "../../../core/component/asset";
import { AUTH_SUBTITLE, AUTH_TITLE } from "./auth-page-support";
import { DsAuthHeader } from "./widgets/ds-auth-header";
import { DsAuthInput, type DsTextController } from "./widgets/ds-auth-input";
import { DsAuthSubmitButton } from "./widgets/ds-auth-submit-button";
import { DsBackdrop } from "./widgets/ds-backdrop";
import { DsCheckbox } from "./widgets/ds-checkbox";
import { DsLightStatusBarGuard } from "./widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "./widgets/ds-page-app-bar";

export const AUTH_USER_ICON = assetUrl("assets/image/accelerator/v2/ic_auth_user.svg");
const AUTH_LOCK_ICON = assetUrl("assets/image/accelerator/v2/ic_auth_lock.svg");
export const AUTH_GIFT_ICON = assetUrl("assets/image/accelerator/v2/ic_auth_gift.svg");

export interface LoginViewV2Props {
  username: DsTextController;
  password: DsTextController;
  passwordHidden: boolean;
  remember: boolean;
  onTogglePassword?: () => void;
  onRemember?: (value: boolean) => void;
  onGenerate?: () => void;
  onCopy?: () => void;
  onSubmit?: () => void;
  busy: boolean;
  onRegister?: () => void;
  onForgotPassword?: () => void;
  onUsernameTap?: () => void;
  onUsernameChanged?: (text: string) => void;
  showGenerate: boolean;
  onBack?: () => void;
  showBack: boolean;
  usernameError?: string | null;
  passwordError?: string | null;
  /** Tied to the user-name input; the drop-down places itself under it. */
  anchor?: Ref<HTMLDivElement>;
  /** Laid over the scrolling content (the drop-down), so it scrolls with the input. */
  floating?: ReactNode;
}

/** The login page's stateless view; the preview page of remembered accounts shows it too. */
export function LoginViewV2(p: LoginViewV2Props) {
  return (
    <AuthPageFrame showBack={p.showBack} onBack={p.onBack}>
      <DsAuthHeader title={AUTH_TITLE} subtitle={AUTH_SUBTITLE} />
      <div style={{ height: 24 }} />
      <DsAuthInput
        ref={p.anchor}
        leadingIcon={AUTH_USER_ICON}
        iconWidth={13.42}
        iconHeight={15.17}
        hint="请输入用户名"
        controller={p.username}
        onTap={p.onUsernameTap}
        onChanged={p.onUsernameChanged}
        trailingText={p.showGenerate ? "自动生成" : undefined}
        onTrailing={p.onGenerate}
        errorText={p.usernameError ?? undefined}
      />
      <div style={{ height: 16 }} />
      <AuthPasswordInput
        controller={p.password}
        hidden={p.passwordHidden}
        onToggle={p.onTogglePassword}
        errorText={p.passwordError}
      />
      <div style={{ height: 16 }} />
      <div className="login-view-v2-remember">
        <DsCheckbox value={p.remember} onChanged={(v) => p.onRemember?.(v)} text="记住我" />
      </div>
      <div style={{ height: 24 }} />
      <AuthCopyLink onCopy={p.onCopy} />
      <div style={{ height: 16 }} />
      <DsAuthSubmitButton text="立即登录" onTap={p.onSubmit} busy={p.busy} />
      <div style={{ height: 16 }} />
      <AuthLinks
        lead="没有账号？ "
        first="去注册"
        onFirst={p.onRegister}
        onForgotPassword={p.onForgotPassword}
      />
      {p.floating}
    </AuthPageFrame>
  );
}

/**
 * The frame of the sign-in pages: the dark page with its glows, the bar with the back arrow, and a
 * scrolling list inset 36 px at the sides and 32 px at the bottom.
 */
export function AuthPageFrame({
  title = "",
  showBack,
  onBack,
  children,
}: {
  title?: string;
  showBack: boolean;
  onBack?: () => void;
  children: ReactNode;
}) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page login-view-v2">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title={title} showBack={showBack} onBack={onBack} />
            <div className="login-view-v2-scroll">
              {/* A form, so Enter in a field presses the page's main button. */}
              <form className="login-view-v2-list" noValidate onSubmit={(e) => e.preventDefault()}>
                {children}
              </form>
            </div>
          </div>
        </div>
      }
    />
  );
}

/** The password input of the sign-in pages, with its show/hide eye. */
export function AuthPasswordInput({
  controller,
  hidden,
  onToggle,
  errorText,
}: {
  controller: DsTextController;
  hidden: boolean;
  onToggle?: () => void;
  errorText?: string | null;
}) {
  return (
    <DsAuthInput
      leadingIcon={AUTH_LOCK_ICON}
      iconWidth={15}
      iconHeight={16.5}
      hint="请输入密码"
      controller={controller}
      hidden={hidden}
      toggleShown
      onToggle={onToggle}
      errorText={errorText ?? undefined}
    />
  );
}

/** "一键复制账户信息", shared by the login and register views. */
export function AuthCopyLink({ onCopy }: { onCopy?: () => void }) {
  return (
    <div className="login-view-v2-center">
      <button type="button" className="login-view-v2-copy" onClick={onCopy}>
        一键复制账户信息
      </button>
    </div>
  );
}

/** The row of links under the main button. */
export function AuthLinks({
  lead,
  first,
  onFirst,
  onForgotPassword,
}: {
  lead: string;
  first: string;
  onFirst?: () => void;
  onForgotPassword?: () => void;
}) {
  return (
    <div className="login-view-v2-links">
      <span className="login-view-v2-links-lead">{lead}</span>
      <button type="button" className="login-view-v2-link" onClick={onFirst}>
        {first}
      </button>
      <span style={{ width: 12, flex: "none" }} />
      <button type="button" className="login-view-v2-link" onClick={onForgotPassword}>
        忘记密码
      </button>
    </div>
  );
}
