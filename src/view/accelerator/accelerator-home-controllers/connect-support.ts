/**
 * Vocabulary and small pure rules of the home connect controller: kinds, error texts, the
 * duplicate-tap rule, kernel status readers and the tunnel evidence of the kernel counters.
 */
import { isHttpError } from "../../../platform/http";
import type { VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { errorString } from "../../../util/json-values";
import { StateError } from "../../../util/state-error";
import { flagEmojiOf } from "./node-display";

/** What the views may do when the service advises leaving the current line. */
export enum LineUnstableAction {
  switchNode = "switchNode",
}

/** The node-offline watch's verdict on the session node. */
export enum NodeWatchVerdict {
  keep = "keep",
  needV1Recheck = "needV1Recheck",
  offline = "offline",
}

/** What the kernel's own counters say about traffic through the tunnel. */
export enum TunnelEvidence {
  unknown = "unknown",
  carrying = "carrying",
  present = "present",
  notCarrying = "notCarrying",
}

/** The keepalive session as the node controller reads it. */
export interface KeepaliveInfo {
  accessIp: string;
  accessPort: number;
  nodeId: string;
  protocol: string;
  sessionUuid: string;
}

/** The eleven callbacks a home screen hands its connect controller. */
export interface AcceleratorHomeConnectCallbacks {
  onFreeConnected: () => void;
  onResetSession: () => void;
  /** A user text, or one of the markers "__push_failed__", "__upgrade_required__", "__session_revoked__", "__vip_expired__". */
  onConnectError: (message: string) => void;
  onLineUnstable: (action: LineUnstableAction) => void;
  onSessionEndpoint: (accessIp: string, accessPort: number, sessionUuid: string) => void;
  selectedNodeId: () => string;
  /** Null reads as the empty text. */
  selectedPortRange: () => string | null;
  selectedCountryCode: () => string;
  onNodeListStale: (nodeId: string) => Promise<boolean | null> | null;
  onNodeOffline: (nodeId: string) => void;
  onConnected: () => void;
}

export const MARKER_PUSH_FAILED = "__push_failed__";
export const MARKER_UPGRADE_REQUIRED = "__upgrade_required__";
export const MARKER_SESSION_REVOKED = "__session_revoked__";
export const MARKER_VIP_EXPIRED = "__vip_expired__";

export const MODE_LABEL_GLOBAL = "全局加速";
export const MODE_LABEL_SMART = "智能加速";

/** A wait that ran out; the text form names the limit, so time-out checks on the text find it. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = "TimeoutException";
  }

  override toString(): string {
    return `TimeoutException after ${this.durationMs}ms: ${this.message}`;
  }
}

export function isTimeoutError(e: unknown): boolean {
  if (e instanceof TimeoutException) return true;
  if (isHttpError(e))
    return e.kind === "connectTimeout" || e.kind === "receiveTimeout" || e.kind === "sendTimeout";
  return false;
}

/** Waits for `p` at most `ms`; on expiry fails with a `TimeoutException` carrying `message`. */
export function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message, ms)), Math.max(0, ms));
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** The connect logs write an error in its own text form (its toString). */
export { errorString as errorText };

/** Socket error codes of this platform and the words the socket layer uses for them. */
const SOCKET_CODE_WORDS: Record<string, string> = {
  ECONNRESET: "connection reset",
  EADDRNOTAVAIL: "cannot assign requested address",
  ENETUNREACH: "network is unreachable",
  ENETDOWN: "network is down",
  ECONNABORTED: "software caused connection abort",
  ENOTFOUND: "failed host lookup",
  EAI_AGAIN: "failed host lookup",
  ETIMEDOUT: "connection timed out",
};

/** The error's text with the texts of its causes; a cause's socket code adds its words. */
export function socketErrorText(e: unknown): string {
  const parts: string[] = [errorString(e)];
  let cause = (e as { cause?: unknown } | null)?.cause;
  for (let depth = 0; depth < 3 && cause !== undefined && cause !== null; depth++) {
    parts.push(errorString(cause));
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && SOCKET_CODE_WORDS[code]) parts.push(SOCKET_CODE_WORDS[code]);
    cause = (cause as { cause?: unknown }).cause;
  }
  return parts.join(" | ");
}

const TRANSIENT_SOCKET_TEXTS = [
  "can't assign requested address",
  "cannot assign requested address",
  "connection reset",
  "connection closed",
  "network is unreachable",
  "network is down",
  "software caused connection abort",
  "failed host lookup",
  "connection timed out",
];

/** A socket failure that a new attempt a moment later may get past. */
export function isTransientSocketError(e: unknown): boolean {
  const text = socketErrorText(e).toLowerCase();
  return TRANSIENT_SOCKET_TEXTS.some((t) => text.includes(t));
}

export function shortErr(e: unknown): string {
  const s = errorString(e);
  return s.length <= 100 ? s : `${s.slice(0, 100)}…`;
}

/** The user text of a failed session request. */
export function formatConnectErrorMessage(e: unknown): string {
  if (e instanceof StateError && e.message.trim() !== "") return e.message.trim();
  const s = errorString(e);
  if (s.toLowerCase().includes("timeout")) return "接口请求超时，请检查网络";
  const i = s.indexOf(": ");
  if (i >= 0) return s.slice(i + 2).trim();
  return s;
}

/** A secret for the log: "***" with its length, no character of it. */
export function maskSecret(secret: string): string {
  return secret === "" ? "" : `***(len=${secret.length})`;
}

/**
 * A tap that asks for exactly what already runs: same pool and node selection, same node, same
 * route, on a running kernel.
 */
export function connectIsDuplicateSelection(
  connected: boolean,
  selectionKey: string,
  kernelActive: boolean,
  connectedSelectionKey: string,
  activeRouteMode: VpnRouteMode | null,
  nodeId: string,
  routeMode: VpnRouteMode,
): boolean {
  return (
    connected &&
    kernelActive &&
    nodeId.trim() !== "" &&
    connectedSelectionKey !== "" &&
    connectedSelectionKey === selectionKey &&
    activeRouteMode !== null &&
    activeRouteMode === routeMode
  );
}

export interface SpeedTestLine {
  countryCode: string;
  name: string;
  id: string;
}

/** The line identity the speed test shows: the session's node when there is one, else the home line. */
export function speedTestIdentity(input: {
  sessionNodeId: string;
  sessionLineName: string;
  sessionCountryCode: string;
  linePoolName: string;
  homeLineId: string;
  homeLineName: string;
  homeLineCountryCode: string;
}): SpeedTestLine {
  const sessionId = input.sessionNodeId.trim();
  if (sessionId) {
    return {
      id: sessionId,
      name: input.sessionLineName.trim() || input.linePoolName.trim() || input.homeLineName.trim(),
      countryCode: (input.sessionCountryCode.trim() || input.homeLineCountryCode.trim()).toUpperCase(),
    };
  }
  return {
    id: input.homeLineId.trim(),
    name: input.homeLineName.trim(),
    countryCode: input.homeLineCountryCode.trim().toUpperCase(),
  };
}

export function countryCodeToFlagEmoji(countryCode: string): string {
  return flagEmojiOf(countryCode);
}

const RESTORE_WINDOW_MS = 2_592_000_000;

/** A stored connect time that is believable: above 0, not in the future, at most 30 days old. */
export function restoredConnectedAt(epochMs: number, now: number = Date.now()): Date | null {
  if (!(epochMs > 0)) return null;
  if (epochMs > now || now - epochMs > RESTORE_WINDOW_MS) return null;
  return new Date(epochMs);
}

function jsonObjectOf(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const SDK_ERROR_KEYS = ["error_msg", "errorMsg", "error", "err", "message"];

/** The error the Hysteria SDK's status JSON carries, or "". */
export function hysteriaSdkError(statusJson: string | null | undefined): string {
  const j = jsonObjectOf(statusJson);
  if (!j) return "";
  for (const k of SDK_ERROR_KEYS) {
    const v = j[k];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return "";
}

/** Whether the Hysteria SDK's status JSON says its handshake is done. */
export function isHysteriaSdkConnected(statusJson: string | null | undefined): boolean {
  if (!statusJson || hysteriaSdkError(statusJson) !== "") return false;
  const j = jsonObjectOf(statusJson);
  if (!j) return false;
  const c = j.connected;
  if (typeof c === "boolean") return c;
  if (typeof c === "number") return c !== 0;
  const state = j.state ?? j.status ?? "";
  return String(state).toLowerCase() === "connected";
}

/** An int as the native side may send it: a number (truncated) or its text; null otherwise. */
export function _asInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseIntText(value === null || value === undefined ? "" : String(value));
}

function parseIntText(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** An integer as such, or its text parsed; a fractional number is not one. */
function strictIntOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  return parseIntText(value === null || value === undefined ? "" : String(value));
}

/** Reads the kernel flow diagnostics: fresh kernel counters with downlink bytes prove traffic. */
export function androidTunnelEvidence(diagnostics: Record<string, unknown>): TunnelEvidence {
  if (Object.keys(diagnostics).length === 0) return TunnelEvidence.unknown;
  const age = strictIntOf(diagnostics.kernel_stats_age_ms);
  const downlink = _asInt(diagnostics.kernel_downlink_total);
  if (age !== null && age >= 0 && age <= 10_000 && downlink !== null && downlink > 0) {
    return TunnelEvidence.carrying;
  }
  const iface = diagnostics.vpn_iface;
  if ((iface === null || iface === undefined ? "" : String(iface)).trim() === "")
    return TunnelEvidence.notCarrying;
  const up = diagnostics.tun_up;
  if (up === undefined || up === null) return TunnelEvidence.unknown;
  if (up === true || String(up).toLowerCase() === "true") return TunnelEvidence.present;
  return TunnelEvidence.notCarrying;
}

/** Labels of the fault events in log lines. */
export function faultEventLabel(event: string): string {
  switch (event) {
    case "timeout":
      return "连接超时";
    case "kernel_error":
      return "内核报错";
    case "handshake_failed":
      return "握手失败";
    case "verify_failed":
      return "隧道校验失败";
    default:
      return "未知类型";
  }
}
