import { AuthRefreshException } from "../../api/login/model/token-model";
import { _isNetworkError } from "../http/network-failure";

/** How a failed bearer refresh is treated: the token stays unless the service said it is dead. */
export type RefreshFailureClass = "network" | "revoked" | "notLoggedIn" | "other";

/** Reasons with which the service says a session was ended on purpose. */
const REVOKED_REFRESH_REASONS: ReadonlySet<string> = new Set([
  "same_platform_login",
  "manual_remove",
  "logout",
  "password_reset",
  "account_disabled",
  "refresh_window_closed",
  "session_missing",
]);

export function _isRevokedRefreshFailure(e: unknown): boolean {
  return e instanceof AuthRefreshException && REVOKED_REFRESH_REASONS.has((e.reason ?? "").trim());
}

export function _isNotLoggedInRefreshFailure(e: unknown): boolean {
  return e instanceof AuthRefreshException && (e.reason ?? "").trim() === "" && e.message.includes("未登录");
}

/** The class of a refresh failure, tested in this order. */
export function classifyRefreshFailure(e: unknown): RefreshFailureClass {
  if (_isNetworkError(e)) return "network";
  if (_isRevokedRefreshFailure(e)) return "revoked";
  if (_isNotLoggedInRefreshFailure(e)) return "notLoggedIn";
  return "other";
}
