import type { OverlayEntry } from "../core/component/overlay/overlay-host";

/** Tag of the pending toast that the update check closes before it opens its dialog. */
export const PENDING_ICON_TOAST_TAG = "dialog_util_pending_icon_toast";

/**
 * App-wide toasts, the loading overlay and stock dialogs. Only the part the update check needs is
 * here so far; the toasts and dialogs join this class with the issue that builds them.
 */
export class DialogUtil {
  /** Overlays shown under a tag, so a later call can close them. */
  private static readonly _tagged = new Map<string, OverlayEntry>();

  /** Remembers an overlay entry under a tag, closing one that was shown under it before. */
  static showTagged(tag: string, entry: OverlayEntry, insert: (e: OverlayEntry) => void): void {
    DialogUtil._tagged.get(tag)?.remove();
    DialogUtil._tagged.set(tag, entry);
    insert(entry);
  }

  /** Closes the pending toast if one is shown. */
  static dismissPendingToast(): void {
    const entry = DialogUtil._tagged.get(PENDING_ICON_TOAST_TAG);
    DialogUtil._tagged.delete(PENDING_ICON_TOAST_TAG);
    entry?.remove();
  }
}
