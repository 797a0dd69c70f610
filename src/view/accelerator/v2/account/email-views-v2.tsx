import type { DsTextController } from "../widgets/ds-auth-input";
import { type DsCodeBtnState, DsEmailCodeForm } from "../widgets/ds-email-code-form";

export interface EmailPageViewProps {
  emailField: DsTextController;
  codeField: DsTextController;
  btnState: DsCodeBtnState;
  seconds: number;
  onSendCode: () => void;
  onSubmit: () => void;
  onBack: () => void;
}

export function BindEmailViewV2(p: EmailPageViewProps) {
  return <DsEmailCodeForm submitText="确认绑定" title="绑定邮箱" {...p} />;
}

/** The unbind page carries the bind page's title. */
export function UnbindEmailViewV2(p: EmailPageViewProps) {
  return <DsEmailCodeForm submitText="确认解绑" title="绑定邮箱" {...p} />;
}
