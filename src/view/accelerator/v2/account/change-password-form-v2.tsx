/*
 * Draws the old-password form and holds no state: texts live in the controllers, while visibility,
 * errors and the submit handler come in as props. User actions go back out through the callbacks.
 */
import "./change-password-form-v2.css";
import { DsAuthInput, type DsTextController } from "../widgets/ds-auth-input";
import { DsFormPage } from "../widgets/ds-email-code-form";

export interface ChangePasswordFormV2Props {
  oldField: DsTextController;
  newPasswordField: DsTextController;
  confirmField: DsTextController;
  /**
   * True hides the text of that field; the matching toggle callback is expected to flip it.
   */
  obscureOld: boolean;
  obscureNew: boolean;
  obscureConfirm: boolean;
  onToggleOld: () => void;
  onToggleNew: () => void;
  onToggleConfirm: () => void;
  /**
   * Null and absent mean the same, no error: both reach the input as `undefined`.
   */
  oldError?: string | null;
  newError?: string | null;
  confirmError?: string | null;
  /** Absent while the change is being sent. */
  onSubmit?: () => void;
  onBack: () => void;
}

/** The old-password form: old, new and repeated password, each with its eye and error row. */
export function ChangePasswordFormV2(p: ChangePasswordFormV2Props) {
  // Without `onSubmit` the button is marked `aria-disabled` and has no click handler. It doesn't
  // get the `disabled` attribute, so it can still take focus while a change is being sent.
  return (
    <DsFormPage
      title="修改密码"
      onBack={p.onBack}
      bottomInset
      footer={
        <div className="change-password-form-v2-footer">
          <button
            type="button"
            className="change-password-form-v2-submit tap"
            aria-disabled={p.onSubmit ? undefined : "true"}
            onClick={p.onSubmit}
          >
            提交
          </button>
        </div>
      }
    >
      <div className="change-password-form-v2-list">
        <DsAuthInput
          hint="请输入旧密码"
          controller={p.oldField}
          hidden={p.obscureOld}
          toggleShown
          onToggle={p.onToggleOld}
          errorText={p.oldError ?? undefined}
        />
        <div style={{ height: 16 }} />
        <DsAuthInput
          hint="请输入6-32位新密码，支持英文、数字及符号"
          controller={p.newPasswordField}
          hidden={p.obscureNew}
          toggleShown
          onToggle={p.onToggleNew}
          errorText={p.newError ?? undefined}
        />
        <div style={{ height: 16 }} />
        <DsAuthInput
          hint="请再输入一次新密码"
          controller={p.confirmField}
          hidden={p.obscureConfirm}
          toggleShown
          onToggle={p.onToggleConfirm}
          errorText={p.confirmError ?? undefined}
        />
      </div>
    </DsFormPage>
  );
}
