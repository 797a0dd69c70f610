import { debugPrint } from "../../platform/debug-print";
import { Go } from "../router/go";
import type { RootNavigatorContext } from "../router/root-navigator-key";

/**
 * The app-wide session-expired flow: tells the user why (by reason), stops both tunnel kernels and
 * ends on "/ui_v2/login". Completes when the whole flow is over.
 */
export type SessionExpiredDialogFlow = (
  context: RootNavigatorContext,
  reason: string | null,
) => Promise<void>;

/** Until the status dialogs are wired in, the flow only leads back to sign-in. */
const loginOnly: SessionExpiredDialogFlow = async (_context, reason) => {
  debugPrint(`[SessionExpired] 会话失效弹窗未接入 → 直接跳登录页 reason=${reason ?? "null"}`);
  await Go.off("/ui_v2/login");
};

let flow: SessionExpiredDialogFlow = loginOnly;

/** The status dialogs install their session-expired flow here (null restores the default). */
export function installSessionExpiredDialog(next: SessionExpiredDialogFlow | null): void {
  flow = next ?? loginOnly;
}

/** Shows the session-expired flow above every page. */
export function showSessionExpiredDialog(
  context: RootNavigatorContext,
  reason: string | null,
): Promise<void> {
  return flow(context, reason);
}
