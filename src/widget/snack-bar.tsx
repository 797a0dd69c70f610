import "./snack-bar.css";
import { announce } from "../core/component/live-announcer";
import { OverlayEntry } from "../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../core/router/root-navigator-key";

const SNACK_BAR_MS = 4000;

let current: { entry: OverlayEntry; timer: ReturnType<typeof setTimeout> } | null = null;

/** A dark bar at the bottom with one line of text; a new one replaces the one shown. */
export function showSnackBar(text: string, ms = SNACK_BAR_MS): void {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return;
  hideSnackBar();
  // Said through the app's live region, there before the bar (see the toasts).
  announce(text);
  const entry = new OverlayEntry(() => (
    <div className="snack-bar" role="status" aria-live="off">
      {text}
    </div>
  ));
  overlay.insert(entry);
  current = {
    entry,
    timer: setTimeout(() => {
      entry.remove();
      if (current?.entry === entry) current = null;
    }, ms),
  };
}

function hideSnackBar(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.entry.remove();
  current = null;
}
