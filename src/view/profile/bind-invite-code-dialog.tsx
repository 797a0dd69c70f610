/*
 * Renders a dialog that takes an invite code and passes it, together with the dialog handle, to a
 * submit handler given by the caller. Closing after a successful submit is left to that handler;
 * the component itself pops only from the close button and from the link to the invite page. A
 * rejected submit becomes a message under the field, and state updates that follow the wait are
 * skipped once the dialog is gone.
 */
import "./bind-invite-code-dialog.css";
import { useEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { Go } from "../../core/router/go";
import { errorText } from "../common/diagnostics/diagnostics-text";
import { stripWhitespace } from "./profile-view-state";

/** What the dialog hands its submit handler so that the handler can close it. */
export interface DialogHandle {
  canPop: () => boolean;
  pop: () => void;
}

/**
 * A rejected promise is how the handler reports failure; its message is shown under the field. A
 * resolved one only ends the busy state.
 */
export type InviteSubmitHandler = (dialog: DialogHandle, code: string) => Promise<void>;

/**
 * Falls back to a zero timeout where the environment has no requestAnimationFrame.
 */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** The invite-code dialog: the handler's failure stays under the field until the user types. */
export function BindInviteCodeDialog({
  onSubmit,
  dialog,
}: {
  onSubmit: InviteSubmitHandler;
  dialog: DialogHandle;
}) {
  const [text, setText] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: in React's strict development mode the cleanup runs once before
    // the effect repeats, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const confirm = async () => {
    // A ref, not the rendered flag: a second tap can come before the first re-rendered.
    if (busy.current) return;
    const code = stripWhitespace(text);
    if (!code) {
      setError("请输入邀请码");
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError("");
    try {
      await onSubmit(dialog, code);
    } catch (e) {
      // An error text of "Exception: abc" is shown as "abc". If nothing is left after the cut, the
      // general failure text takes its place.
      const message = errorText(e)
        .replace(/^Exception:\s*/, "")
        .trim();
      if (shown.current) setError(message || "绑定失败");
    } finally {
      // The ref is released after success and failure alike, so a dialog that stays open can
      // submit again.
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <div className="bind-invite" role="dialog" aria-label="绑定邀请码">
      <button type="button" className="bind-invite-close tap" aria-label="关闭" onClick={() => dialog.pop()}>
        <img src={assetUrl("assets/image/profile/profile_binding_close.png")} alt="" width={24} height={24} />
      </button>
      <img
        className="bind-invite-icon"
        src={assetUrl("assets/image/profile/profile_binding_icon.png")}
        alt=""
        width={64}
        height={64}
      />
      <div className="bind-invite-title">绑定邀请码</div>
      <input
        className="bind-invite-input"
        placeholder="请输入邀请码"
        aria-label="请输入邀请码"
        aria-describedby={error ? "bind-invite-error" : undefined}
        aria-invalid={error ? true : undefined}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          if (error) setError("");
        }}
      />
      {error ? (
        <div className="bind-invite-error" id="bind-invite-error" role="alert">
          <img
            src={assetUrl("assets/image/profile/profile_binding_fail.png")}
            alt=""
            width={14}
            height={14}
          />
          <span>{error}</span>
        </div>
      ) : null}
      <p className="bind-invite-note">
        {"绑定对方邀请码后，你将获得1天会员体验。\n邀请他人绑定你的邀请码，你将获得更多会员天数。"}
      </p>
      <button
        type="button"
        className="bind-invite-confirm tap"
        aria-disabled={submitting || undefined}
        onClick={() => void confirm()}
      >
        {submitting ? "绑定中..." : "确认绑定"}
      </button>
      <button
        type="button"
        className="bind-invite-more tap"
        onClick={() => {
          dialog.pop();
          // The pop is issued first and the navigation waits for the next frame, so the two do not
          // run in the same click handler.
          afterNextFrame(() => void Go.off("/invite"));
        }}
      >
        邀请好友领取更多会员天数
      </button>
    </div>
  );
}
