import { buildConfig } from "../config";

/** What the user sees in place of a technical failure text. */
export const GENERIC_BUSY_TEXT = "网络繁忙，请稍后重试";

/** Lower-cased markers of technical failure texts, tried in order. */
const MARKERS: readonly string[] = [
  // Type names of the platform's socket, HTTP, TLS, time-out, format and programming errors, and of
  // the HTTP client's own request error.
  "socketexception",
  "httpexception",
  "clientexception",
  "handshakeexception",
  "tlsexception",
  "timeoutexception",
  "formatexception",
  "stateerror",
  "rangeerror",
  "typeerror",
  "nosuchmethoderror",
  "httperror",
  "failed host lookup",
  "connection errored",
  "connection reset",
  "connection refused",
  "connection closed",
  "connection abort",
  "connection timed out",
  "network is unreachable",
  "no address associated",
  "broken pipe",
  "os error",
  "errno",
  "receive timeout",
  "connect timeout",
  "send timeout",
  "certificate",
  "handshake",
  // The browser's fetch failures and its DOM exceptions for aborted and timed-out requests.
  "failed to fetch",
  "networkerror when attempting to fetch resource",
  "load failed",
  "network request failed",
  "aborterror",
  "timeouterror",
  "the operation was aborted",
  "signal is aborted",
  // The HTTP layer's own error kinds and the texts it builds for them.
  "connecttimeout",
  "sendtimeout",
  "receivetimeout",
  "badresponse",
  "connectionerror",
  "connection failed",
  "bad response status",
];

const TRACE_MARKERS: readonly string[] = ["stack trace", "package:", "#0 "];

function stringForm(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * Keeps technical failure texts away from the user: a text carrying any marker becomes the generic
 * busy text; any other value comes back unchanged.
 */
export function sanitizeUserFacingError<T>(value: T): T | string {
  const lower = stringForm(value).toLowerCase();
  const hosts = buildConfig.infraHostMarkers.map((h) => h.toLowerCase()).filter(Boolean);
  for (const m of [...MARKERS, ...hosts, ...TRACE_MARKERS]) if (lower.includes(m)) return GENERIC_BUSY_TEXT;
  return value;
}
