import "./dialog-util.css";
import { type ReactNode, useEffect, useRef } from "react";
import { assetUrl } from "../core/component/asset";
import { announce } from "../core/component/live-announcer";
import { type ModalRoute, OverlayEntry, type OverlayHost } from "../core/component/overlay/overlay-host";
import { useModalRoute } from "../core/component/overlay/overlay-view";
import { type RootNavigatorContext, rootNavigatorKey } from "../core/router/root-navigator-key";
import { debugPrint } from "../platform/debug-print";
import { sanitizeUserFacingError } from "./sanitize-user-facing-error";

/** A dialog's view, or a builder handed the dialog's route to close it with a value. */
export type DialogView<T> = ReactNode | ((route: ModalRoute<T>) => ReactNode);

const TOAST_MS = 2000;
/** Tag of the icon toast that the update check closes before it opens its dialog. */
const PENDING_ICON_TOAST_TAG = "dialog_util_pending_icon_toast";
const PENDING_TAG = PENDING_ICON_TOAST_TAG;
/** The host's default dimming of dialogs and sheets. */
const DEFAULT_BARRIER = 0x8a000000;
const TIP_BARRIER = 0x66000000;

/** The toast's colours: "error" red, "success" green (dialog-util.css). */
type ToastLook = "error" | "success";
const ERROR_LOOK: ToastLook = "error";
const SUCCESS_LOOK: ToastLook = "success";

function overlayOf(context?: RootNavigatorContext | null): OverlayHost | null {
  return (context ?? rootNavigatorKey.currentContext)?.overlay ?? null;
}

function TextToast({ text, look }: { text: string; look: ToastLook }) {
  return (
    <div className="dialog-util-center">
      <div
        role="status"
        aria-live="off"
        className="dialog-util-toast dialog-util-text-toast"
        data-look={look}
      >
        {text}
      </div>
    </div>
  );
}

function IconToast({ text, icon, look }: { text: string; icon: string; look: ToastLook }) {
  return (
    <div className="dialog-util-icon-toast-slot">
      <div
        role="status"
        aria-live="off"
        className="dialog-util-toast dialog-util-icon-toast"
        data-look={look}
      >
        <img src={assetUrl(icon)} alt="" width={16} height={16} draggable={false} />
        <span className="dialog-util-icon-gap" />
        <span>{text}</span>
      </div>
    </div>
  );
}

function LoadingIndicator({ msg }: { msg: string }) {
  return (
    // Taps must not reach the page while something is loading.
    <div className="dialog-util-center dialog-util-loading" aria-busy="true">
      <div role="progressbar" aria-label={msg} className="dialog-util-loading-box">
        <span className="dialog-util-loading-spinner" />
        {msg ? <span>{msg}</span> : null}
      </div>
    </div>
  );
}

function TipDialog({ title, content, confirm }: { title: string; content: string; confirm: string }) {
  const route = useModalRoute<boolean>();
  return (
    <div className="dialog-util-tip-frame">
      <div role="dialog" aria-modal className="dialog-util-tip">
        <div className="dialog-util-tip-title">
          {title}
          <button
            type="button"
            aria-label="关闭"
            className="dialog-util-tip-close"
            onClick={() => route?.pop(undefined)}
          >
            ×
          </button>
        </div>
        <div className="dialog-util-tip-content">{content}</div>
        <div className="dialog-util-tip-actions">
          <button type="button" className="dialog-util-tip-cancel" onClick={() => route?.pop(false)}>
            取消
          </button>
          <button type="button" className="dialog-util-tip-confirm" onClick={() => route?.pop(true)}>
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Fills the dialog layer; a tap on it outside the view closes the dialog when that is allowed. */
function DismissibleFrame({
  route,
  dismissible,
  children,
}: {
  route: ModalRoute<unknown>;
  dismissible: boolean;
  children: ReactNode;
}) {
  return (
    // A tap on the veil around the dialog closes it; the keyboard closes it with Escape.
    <div
      data-dialog-frame=""
      className="dialog-util-center"
      role="none"
      onClick={(e) => {
        if (dismissible && e.target === e.currentTarget) route.pop(undefined);
      }}
    >
      {children}
    </div>
  );
}

/** A bottom sheet closes on a tap of the dimmed area above it (the barrier of its layer). */
function SheetBarrierTap({ route, children }: { route: ModalRoute<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const layer = box.current?.closest(".modal-layer");
    const barrier = layer
      ? Array.from(layer.children).find((c) => c.classList.contains("modal-barrier"))
      : null;
    if (!barrier) return;
    const close = () => route.pop(undefined);
    barrier.addEventListener("click", close);
    return () => barrier.removeEventListener("click", close);
  }, [route]);
  return (
    <div ref={box} className="dialog-util-sheet-tap">
      {children}
    </div>
  );
}

function viewOf<T>(view: DialogView<T>, route: ModalRoute<T>): ReactNode {
  return typeof view === "function" ? view(route) : view;
}

/** The app-wide toasts, the loading overlay and a few stock dialogs, all on the root overlay. */
export class DialogUtil {
  private static _loading: OverlayEntry | null = null;
  private static readonly _tagged = new Map<string, OverlayEntry>();

  /**
   * A toast is said through the app's live region, which is there before it: a region that comes
   * with its text already in it is not read by every screen reader, so the pill itself is not live.
   */
  private static _toast(said: string, builder: () => ReactNode, tag?: string): void {
    const overlay = overlayOf();
    if (!overlay) return;
    announce(said);
    const entry = new OverlayEntry(builder);
    if (tag) {
      DialogUtil._tagged.get(tag)?.remove();
      DialogUtil._tagged.set(tag, entry);
    }
    overlay.insert(entry);
    setTimeout(() => {
      entry.remove();
      if (tag && DialogUtil._tagged.get(tag) === entry) DialogUtil._tagged.delete(tag);
    }, TOAST_MS);
  }

  /** A technical text never reaches the user: it is shown as the generic busy text. */
  static errorToast(text: string): void {
    const shown = String(sanitizeUserFacingError(text));
    DialogUtil._toast(shown, () => <TextToast text={shown} look={ERROR_LOOK} />);
  }

  static successToast(text: string): void {
    DialogUtil._toast(text, () => <TextToast text={text} look={SUCCESS_LOOK} />);
  }

  static successIconToast(text: string): void {
    DialogUtil._toast(
      text,
      () => <IconToast text={text} icon="assets/image/system/system_toast_sucess.png" look={SUCCESS_LOOK} />,
      PENDING_TAG,
    );
  }

  static failIconToast(): void {
    DialogUtil._toast(
      "暂无可用通道，请更换金额重试",
      () => (
        <IconToast
          text="暂无可用通道，请更换金额重试"
          icon="assets/image/system/system_toast_fail.png"
          look={ERROR_LOOK}
        />
      ),
      PENDING_TAG,
    );
  }

  static dismissPendingToast(): void {
    DialogUtil._tagged.get(PENDING_TAG)?.remove();
    DialogUtil._tagged.delete(PENDING_TAG);
  }

  static showLoading({ msg = "Loading..." }: { msg?: string } = {}): void {
    const overlay = overlayOf();
    if (!overlay) return;
    DialogUtil._loading?.remove();
    const entry = new OverlayEntry(() => <LoadingIndicator msg={msg} />);
    DialogUtil._loading = entry;
    overlay.insert(entry);
  }

  static dismissLoading(): void {
    DialogUtil._loading?.remove();
    DialogUtil._loading = null;
  }

  /** True for the confirm button, false for "取消", undefined for the close icon; a tap outside does nothing. */
  static showTipDialog(
    context: RootNavigatorContext | null,
    content: string,
    confirmLabel: string,
    { title = "温馨提示" }: { title?: string } = {},
  ): Promise<boolean | undefined> {
    const overlay = overlayOf(context);
    if (!overlay) {
      debugPrint("[DialogUtil] no root navigator yet; tip dialog not shown");
      return Promise.resolve(undefined);
    }
    return overlay.push<boolean>({
      kind: "dialog",
      barrierColor: TIP_BARRIER,
      builder: () => <TipDialog title={title} content={content} confirm={confirmLabel} />,
    }).result;
  }

  /** The view as a dialog over the root navigator (above the tab shells); completes with its result. */
  static showOverallWidgetDialog<T = unknown>(
    view: DialogView<T>,
    { barrierDismissible = true }: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const overlay = overlayOf();
    if (!overlay) {
      debugPrint("[DialogUtil] no root navigator yet; dialog not shown");
      return Promise.resolve(undefined);
    }
    return overlay.push<T>({
      kind: "dialog",
      barrierColor: DEFAULT_BARRIER,
      builder: (route) => (
        <DismissibleFrame route={route as ModalRoute<unknown>} dismissible={barrierDismissible}>
          {viewOf(view, route)}
        </DismissibleFrame>
      ),
    }).result;
  }

  /** The view as a bottom sheet over the root navigator, up to the full height; a tap outside closes it. */
  static showBottomWidgetDialog<T = unknown>(view: DialogView<T>): Promise<T | undefined> {
    const overlay = overlayOf();
    if (!overlay) {
      debugPrint("[DialogUtil] no root navigator yet; sheet not shown");
      return Promise.resolve(undefined);
    }
    return overlay.push<T>({
      kind: "sheet",
      barrierColor: DEFAULT_BARRIER,
      builder: (route) => (
        <SheetBarrierTap route={route as ModalRoute<unknown>}>{viewOf(view, route)}</SheetBarrierTap>
      ),
    }).result;
  }

  /** Closes whatever is shown (tests). */
  static resetForTests(): void {
    DialogUtil.dismissLoading();
    for (const entry of DialogUtil._tagged.values()) entry.remove();
    DialogUtil._tagged.clear();
  }
}
