import { DsEmailCodeForm, type DsEmailCodeFormProps } from "../widgets/ds-email-code-form";

/** What the bind and unbind views take: the form's inputs but its button text and title. */
export type EmailPageViewProps = Omit<DsEmailCodeFormProps, "submitText" | "title">;

export function BindEmailViewV2(p: EmailPageViewProps) {
  return <DsEmailCodeForm submitText="确认绑定" title="绑定邮箱" {...p} />;
}

/** The unbind page carries the bind page's title. */
export function UnbindEmailViewV2(p: EmailPageViewProps) {
  return <DsEmailCodeForm submitText="确认解绑" title="绑定邮箱" {...p} />;
}
