/*
 * Runs the form that changes a password by means of the old one. A submit checks all three fields,
 * stores the result for display and goes on only when it is free of errors; then it sends the
 * trimmed values, toasts and goes back. A failure leaves the page open with its text intact and
 * the button usable again.
 */
import { useRef, useState } from "react";
import { LoginApi } from "../../../../api/login/login-api";
import { Go } from "../../../../core/router/go";
import { usePageAlive } from "../binder/use-page-alive";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsToast } from "../widgets/ds-toast";
import { ChangePasswordFormV2 } from "./change-password-form-v2";

interface FormErrors {
  old: string | null;
  next: string | null;
  confirm: string | null;
}

/** What is wrong with the three fields; the new password's length counts without its edge blanks. */
export function changePasswordFormErrors(old: string, next: string, confirm: string): FormErrors {
  const trimmed = next.trim();
  let nextError: string | null = null;
  if (!trimmed) nextError = "请输入新密码";
  else if (trimmed.length < 6 || trimmed.length > 32) nextError = "新密码长度应为6-32位";
  // Each field is judged on its own, so several errors can show together: "", "abc" and "x" yield
  // all three.
  return {
    old: old.trim() ? null : "请输入旧密码",
    next: nextError,
    confirm: confirm === next ? null : "两次输入的密码不一致",
  };
}

/** A failure as this form shows it: without a leading "Exception:" or "Bad state:", trimmed. */
export function changePasswordFailureText(e: unknown): string {
  const raw = e instanceof Error ? e.message : String(e ?? "");
  // Only one prefix at the very start is removed: "Exception:   服务繁忙 " becomes "服务繁忙". A text that
  // is empty afterwards falls back to the general message.
  return raw.replace(/^(Exception|Bad state):\s*/, "").trim() || "修改失败，请稍后重试";
}

/** "/ui_v2/change-password-form": the change checked by the old password and the bearer. */
export function ChangePasswordFormBinderV2() {
  const alive = usePageAlive();
  const [oldField] = useState(() => new DsTextController());
  const [newField] = useState(() => new DsTextController());
  const [confirmField] = useState(() => new DsTextController());
  const [obscure, setObscure] = useState({ old: true, next: true, confirm: true });
  const [busy, setBusy] = useState(false);
  // Blocks a second submit immediately; the `busy` state only catches up with the next render,
  // where it withdraws the button's handler.
  const busyRef = useRef(false);
  const [errors, setErrors] = useState<FormErrors>({ old: null, next: null, confirm: null });

  const _submit = async () => {
    if (busyRef.current) return;
    const found = changePasswordFormErrors(oldField.text, newField.text, confirmField.text);
    // Stored even when nothing is wrong, which clears the errors of the previous attempt.
    setErrors(found);
    if (found.old || found.next || found.confirm) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Sent without edge blanks, as sign-in reads a password.
      await LoginApi.changePassword(oldField.text.trim(), newField.text.trim());
      if (!alive()) return;
      DsToast.showSuccess("密码修改成功");
      void Go.back();
    } catch (e) {
      if (alive()) DsToast.show(changePasswordFailureText(e));
    } finally {
      // Runs on the early return and after a failure too, so the guard can't stay set.
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  return (
    <ChangePasswordFormV2
      oldField={oldField}
      newPasswordField={newField}
      confirmField={confirmField}
      obscureOld={obscure.old}
      obscureNew={obscure.next}
      obscureConfirm={obscure.confirm}
      onToggleOld={() => setObscure((o) => ({ ...o, old: !o.old }))}
      onToggleNew={() => setObscure((o) => ({ ...o, next: !o.next }))}
      onToggleConfirm={() => setObscure((o) => ({ ...o, confirm: !o.confirm }))}
      oldError={errors.old}
      newError={errors.next}
      confirmError={errors.confirm}
      onSubmit={busy ? undefined : () => void _submit()}
      onBack={() => void Go.back()}
    />
  );
}
