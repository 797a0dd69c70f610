/*
 * Changes the password against the old one. Three fields with their own visibility switch feed
 * local state; submit checks them with a pure function, sends the trimmed values, and then either
 * toasts and goes back or shows the failure and leaves the fields filled. A ref lets one request
 * through at a time, a separate state flag drives the spinner, and what follows the request
 * depends on the page still being shown.
 */
import "./change-password-view.css";
import "./email-page-controls.css";
import { useRef, useState } from "react";
import { LoginApi } from "../../api/login/login-api";
import { Go } from "../../core/router/go";
import { DialogUtil } from "../../util/dialog-util";
import { errorText } from "../common/diagnostics/diagnostics-text";
import { EyeIcon, useShown } from "./email-page-controls";
import { GlowPageFrame } from "./glow-page-frame";

/**
 * The first failing rule's message, or null. Both new-password texts are trimmed first, as sign-in
 * and registration trim every password: a password with edge blanks could never be signed in with.
 */
export function _validate(oldPassword: string, newPassword: string, confirmation: string): string | null {
  // The rules run in the order of the fields on the page, so the message names the topmost field
  // to correct. A text of blanks only counts as empty.
  if (!oldPassword.trim()) return "请输入旧密码";
  const next = newPassword.trim();
  if (!next) return "请输入新密码";
  // Measures the trimmed text in UTF-16 units: " abc12 " is seven typed characters but five here,
  // and is refused.
  if (next.length < 6 || next.length > 32) return "新密码长度应为6-32位";
  // Compared after trimming on both sides, so "secret1 " confirms "secret1".
  if (confirmation.trim() !== next) return "两次输入的密码不一致";
  return null;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks: they would
 * become hooks of ChangePasswordView.
 */
function _buildField({
  label,
  hint,
  value,
  onChange,
  visible,
  onFlip,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  visible: boolean;
  onFlip: () => void;
}) {
  return (
    <div className="change-password-field">
      <span className="change-password-label">{label}</span>
      <span className="change-password-box">
        <input
          className="change-password-input"
          aria-label={label}
          placeholder={hint}
          type={visible ? "text" : "password"}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="change-password-eye tap"
          aria-label={visible ? `隐藏${label}` : `显示${label}`}
          onClick={onFlip}
        >
          <EyeIcon hidden={!visible} />
        </button>
      </span>
    </div>
  );
}

/** Changing the password with the old one; reachable by its route only. */
export function ChangePasswordView() {
  const [oldPassword, setOld] = useState("");
  const [newPassword, setNew] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One flag per field by position: old, new, confirmation. The indexes passed to flip must keep
  // this order.
  const [visible, setVisible] = useState([false, false, false]);
  const [submitting, setSubmitting] = useState(false);
  // The lock that submit relies on. It changes at once, while `submitting` changes only with the
  // next render, too late for a fast second tap.
  const busy = useRef(false);
  const shown = useShown();
  // Builds a new array from the latest state, since React would skip the render for the same array
  // changed in place: flip(1) turns [false, false, false] into [false, true, false].
  const flip = (i: number) => setVisible((v) => v.map((x, j) => (j === i ? !x : x)));

  const submit = async () => {
    // Checked before the lock is taken, so a refused input has nothing to release.
    const message = _validate(oldPassword, newPassword, confirmation);
    if (message) {
      DialogUtil.errorToast(message);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      // Trimmed the same way as in _validate, so the text sent is the one whose length and
      // confirmation were checked.
      await LoginApi.changePassword(oldPassword.trim(), newPassword.trim());
      // Once the page is gone, going back would act on whatever page is shown now. The finally
      // block still runs after this return.
      if (!shown.current) return;
      DialogUtil.successToast("密码修改成功");
      void Go.back();
    } catch (e) {
      // Drops one leading prefix: "Exception: wrong password" is shown as "wrong password". If
      // nothing remains, the general text below takes over.
      const text = errorText(e)
        .replace(/^(Exception|Bad state):\s*/, "")
        .trim();
      if (shown.current) DialogUtil.errorToast(text || "修改失败，请稍后重试");
    } finally {
      // Released on success and on failure alike; otherwise one failed request would block the
      // button until the page is opened again.
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <GlowPageFrame title="修改密码" variant="help" testId="change-password-view">
      <div className="change-password-body">
        {_buildField({
          label: "旧密码",
          hint: "请输入当前密码",
          value: oldPassword,
          onChange: setOld,
          visible: visible[0],
          onFlip: () => flip(0),
        })}
        {_buildField({
          label: "新密码",
          hint: "输入新密码",
          value: newPassword,
          onChange: setNew,
          visible: visible[1],
          onFlip: () => flip(1),
        })}
        {_buildField({
          label: "确认新密码",
          hint: "再次输入新密码",
          value: confirmation,
          onChange: setConfirmation,
          visible: visible[2],
          onFlip: () => flip(2),
        })}
        <button
          type="button"
          className="change-password-submit tap"
          data-submitting={submitting || undefined}
          aria-busy={submitting || undefined}
          onClick={() => {
            if (!submitting) void submit();
          }}
        >
          {submitting ? (
            <span className="email-page-spinner" role="progressbar" aria-label="确认修改" />
          ) : (
            "确认修改"
          )}
        </button>
      </div>
    </GlowPageFrame>
  );
}
