import { isHttpError } from "../../platform/http";
import { namedErrorText } from "../../util/json-values";

/** Failures that mean the service could not be reached, as a refresh meets them: the token stays. */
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
