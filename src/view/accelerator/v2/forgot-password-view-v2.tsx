import "./forgot-password-view-v2.css";
import { AuthPageFrame } from "./login-view-v2";
import { DsAuthInput, type DsTextController } from "./widgets/ds-auth-input";

export interface ForgotPasswordViewV2Props {
  /** True once a masked address is known, even an empty one. */
  sent: boolean;
  email: DsTextController;
  maskedEmail: string;
  secondsLeft: number;
  onSend: () => void;
  onResend: () => void;
  onBackToLogin: () => void;
  onBack: () => void;
}

/** The wide gradient button of the page; it never looks disabled (the page ignores taps instead). */
function WideButton({ text, onTap }: { text: string; onTap?: () => void }) {
  return (
    <button type="button" className="forgot-password-view-v2-button" onClick={onTap}>
      {text}
    </button>
  );
}

/** The forgot-password page's stateless view: the address form, or the sent notice with the resend button. */
export function ForgotPasswordViewV2(p: ForgotPasswordViewV2Props) {
  return (
    <AuthPageFrame title="忘记密码" showBack onBack={p.onBack}>
      <div className="forgot-password-view-v2-label">邮箱地址</div>
      <div style={{ height: 16 }} />
      {p.sent ? (
        <>
          <p className="forgot-password-view-v2-note">重置链接已发送至：{p.maskedEmail}</p>
          <div style={{ height: 2 }} />
          <p className="forgot-password-view-v2-note">请在30分钟内查收邮件并点击链接重置密码。</p>
          <div style={{ height: 20 }} />
          {p.secondsLeft < 1 ? (
            <WideButton text="重新发送" onTap={p.onResend} />
          ) : (
            <WideButton text={`重新发送(${p.secondsLeft}s)`} />
          )}
          <div style={{ height: 20 }} />
          <div className="forgot-password-view-v2-center">
            <button type="button" className="forgot-password-view-v2-login" onClick={p.onBackToLogin}>
              返回登录
            </button>
          </div>
        </>
      ) : (
        <>
          <DsAuthInput hint="请输入邮箱地址" controller={p.email} />
          <div style={{ height: 24 }} />
          <WideButton text="发送重置邮件" onTap={p.onSend} />
        </>
      )}
    </AuthPageFrame>
  );
}
