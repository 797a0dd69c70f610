import { AppService } from "../core/app-service";
import { isAuthPagePath } from "../view/accelerator/v2/is-auth-page-path";
import { WebviewActivityRegistry } from "../view/webview/webview-activity-registry";

/** The session state the global redirect reads at every navigation. */
export interface RedirectInputs {
  /** Start-up has set the system-info record (`AppService.systemInfo` is not none). */
  hasSystemInfo(): boolean;
  /** A restored session was found revoked: sign-in is required. */
  authRequiredDueToExpiredSession(): boolean;
  /** `AppService.redirectLocationWhenGuestLoginMandatory`: the login location, or null. */
  redirectLocationWhenGuestLoginMandatory(): string | null;
}

/** The session owner's state, read afresh at every navigation. */
const SESSION: RedirectInputs = {
  hasSystemInfo: () => AppService.get.systemInfo.value !== null,
  authRequiredDueToExpiredSession: () => AppService.get.authRequiredDueToExpiredSession,
  redirectLocationWhenGuestLoginMandatory: () => AppService.get.redirectLocationWhenGuestLoginMandatory(),
};

let inputs: RedirectInputs = SESSION;

/** Replaces some of the redirect's inputs (tests and scenarios); the others keep their source. */
export function setRedirectInputs(next: Partial<RedirectInputs>): void {
  inputs = { ...inputs, ...next };
}

/** Back to the session owner's state. */
export function resetRedirectInputs(): void {
  inputs = SESSION;
}

/**
 * The global redirect: the location to show instead of `path`, or null to show it. Only the path is
 * read (the query is ignored); the first rule that answers decides.
 */
export function globalRedirect(path: string, from: RedirectInputs = inputs): string | null {
  if (path.startsWith("/activity_") && WebviewActivityRegistry.exists(path)) return null;
  if (path.startsWith("/splash") || path === "/boot_splash") return null;
  if (!from.hasSystemInfo()) return "/splash";
  if (from.authRequiredDueToExpiredSession() && !isAuthPagePath(path)) return "/ui_v2/login";
  const guestLogin = from.redirectLocationWhenGuestLoginMandatory();
  if (guestLogin && !isAuthPagePath(path)) return guestLogin;
  return null;
}
