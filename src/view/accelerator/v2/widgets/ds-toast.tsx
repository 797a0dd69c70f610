import "./ds-toast.css";
import { v2Asset } from "../../../../core/component/asset";
import { announce } from "../../../../core/component/live-announcer";
import { OverlayEntry } from "../../../../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { sanitizeUserFacingError } from "../../../../util/sanitize-user-facing-error";

enum _DsToastKind {
  error = "error",
  success = "success",
  pending = "pending",
}

const KINDS: Record<_DsToastKind, { icon: string; background: string; border: string; text: string }> = {
  [_DsToastKind.error]: {
    icon: "ic_toast_error.svg",
    background: "#200509",
    border: "rgba(239,83,80,0.102)",
    text: "#EF5350",
  },
  [_DsToastKind.success]: {
    icon: "ic_toast_success.svg",
    background: "#0D342B",
    border: "#0D4134",
    text: "#10B981",
  },
  [_DsToastKind.pending]: {
    icon: "",
    background: "#0E1424",
    border: "rgba(99,102,241,0.302)",
    text: "#FFFFFF",
  },
};

const SHOW_MS = 2000;
const DEFAULT_BOTTOM = 181;
const PENDING_TEXT = "正在检查更新...";

/** Removes the toast at once if it is still shown; does nothing afterwards. */
type DismissToast = () => void;

const noop: DismissToast = () => {};

/** The toast pill: a picture (when the kind has one) and the message. */
export function DsToast({
  message,
  iconAsset,
  background,
  border,
  textColor,
}: {
  message: string;
  iconAsset: string;
  background: string;
  border: string;
  textColor: string;
}) {
  return (
    // Not live itself: `float` says the text through the app's live region, which is there before
    // the toast (a region that comes with its text is not read by every screen reader).
    <div className="ds-toast" role="status" aria-live="off" style={{ background, borderColor: border }}>
      {iconAsset ? <img src={v2Asset(iconAsset)} alt="" width={16} height={16} draggable={false} /> : null}
      <span className="ds-toast-gap" />
      <span className="ds-toast-text" style={{ color: textColor }}>
        {message}
      </span>
    </div>
  );
}

function float(message: string, kind: _DsToastKind, bottomOffset: number): DismissToast {
  const text = String(sanitizeUserFacingError(message));
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return noop;
  const look = KINDS[kind];
  announce(text);
  const entry = new OverlayEntry(() => (
    <div className="ds-toast-slot" style={{ bottom: bottomOffset }}>
      <DsToast
        message={text}
        iconAsset={look.icon}
        background={look.background}
        border={look.border}
        textColor={look.text}
      />
    </div>
  ));
  overlay.insert(entry);
  const timer = setTimeout(() => entry.remove(), SHOW_MS);
  return () => {
    clearTimeout(timer);
    entry.remove();
  };
}

/**
 * Floating toasts of the default interface: entries of the root overlay (above tab shells, pages and
 * dialogs), gone after 2 s, never queued: toasts shown in quick succession lie on top of each other.
 */
DsToast.show = (message: string, options: { bottomOffset?: number } = {}): DismissToast =>
  float(message, _DsToastKind.error, options.bottomOffset ?? DEFAULT_BOTTOM);

DsToast.showSuccess = (message: string): DismissToast => float(message, _DsToastKind.success, DEFAULT_BOTTOM);

DsToast.showPending = (): DismissToast => float(PENDING_TEXT, _DsToastKind.pending, DEFAULT_BOTTOM);

/** For callers without a page; nothing is shown before the root navigator exists. */
DsToast.showGlobal = (
  message: string,
  options: { pending?: boolean; success?: boolean } = {},
): DismissToast => {
  if (!rootNavigatorKey.currentContext) return noop;
  if (options.pending) return DsToast.showPending();
  if (options.success) {
    DsToast.showSuccess(message);
    return noop;
  }
  return DsToast.show(message);
};
