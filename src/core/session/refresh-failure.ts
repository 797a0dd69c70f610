import { AuthRefreshException } from "../../api/login/model/token-model";
import { isHttpError } from "../../platform/http";
import { namedErrorText } from "../../util/json-values";

/** How a failed bearer refresh is treated: the token stays unless the service said it is dead. */
export type RefreshFailureClass = "network" | "revoked" | "notLoggedIn" | "other";

/** Reasons with which the service says a session was ended on purpose. */
export const REVOKED_REFRESH_REASONS: ReadonlySet<string> = new Set([
  "same_platform_login",
  "manual_remove",
  "logout",
  "password_reset",
  "account_disabled",
  "refresh_window_closed",
  "session_missing",
]);

const NETWORK_KINDS = new Set(["connectTimeout", "sendTimeout", "receiveTimeout", "connectionError"]);

const NETWORK_TEXTS = [
  "socketexception",
  "handshakeexception",
  "connection refused",
  "connection reset",
  "connection error",
  "network is unreachable",
  "no route to host",
  "connecttimeout",
  "sendtimeout",
  "receivetimeout",
  "httperrorkind.connecttimeout",
  "httperrorkind.sendtimeout",
  "httperrorkind.receivetimeout",
  "httperrorkind.connectionerror",
  "failed host lookup",
  "software caused connection abort",
  // What the platform's socket layer says when it cannot reach a host.
  "econnrefused",
  "econnreset",
  "enotfound",
  "ehostunreach",
  "enetunreach",
  "failed to fetch",
];

/** Socket-level failures as the platform reports them (a TypeError of fetch with a system cause). */
function isSocketError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && /^E(CONN|HOST|NET|NOTFOUND|AI_|PIPE|TIMEDOUT)/.test(code)) return true;
  const cause = (e as { cause?: unknown }).cause;
  return cause !== undefined && cause !== e && isSocketError(cause);
}

export function _isNetworkError(e: unknown): boolean {
  if (isHttpError(e)) {
    if (NETWORK_KINDS.has(e.kind)) return true;
    if (isSocketError(e.cause)) return true;
  } else if (isSocketError(e)) {
    return true;
  }
  const text = namedErrorText(e).toLowerCase();
  return NETWORK_TEXTS.some((t) => text.includes(t));
}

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
