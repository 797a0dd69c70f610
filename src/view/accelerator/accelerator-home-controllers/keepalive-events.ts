/**
 * What the session keepalive hears back, as values: the native keepalive's status-stream events
 * and the terminal answers of the in-app request. The controller decides what each one does.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import type { ClientNodeKeepaliveResult } from "../../../api/node/model/client-node-keepalive";
import { isMap as isJsonObject } from "../../../util/json-values";

/** Message of a membership-expired event that came without one. */
export const VIP_EXPIRED_DEFAULT_TEXT = "会员已到期，请续费后使用";
/** Message of a session the native keepalive found revoked. */
export const SESSION_GONE_TEXT = "会话不存在或已过期";

const VIP_EXPIRED_PREFIX = "vip_expired:";
const UUID_UPDATED_PREFIX = "uuid_updated:";
const DOWNLINK_PREFIX = "downlink:";

/** One native keepalive event (the text after "keepalive:"). */
export type NativeKeepaliveEvent =
  | { kind: "sessionRevoked" }
  | { kind: "vipExpired"; message: string }
  | { kind: "nodeOffline" }
  | { kind: "uuidUpdated"; uuid: string }
  | { kind: "downlink"; result: ClientNodeKeepaliveResult }
  /** A downlink whose JSON is not an object: ignored without a word. */
  | { kind: "downlinkNotObject" }
  | { kind: "downlinkInvalid"; error: unknown }
  | { kind: "other" };

/** Reads one event; the tests run in the order the native side's texts can overlap. */
export function parseNativeKeepaliveEvent(text: string): NativeKeepaliveEvent {
  if (text === "session_revoked") return { kind: "sessionRevoked" };
  if (text.startsWith(VIP_EXPIRED_PREFIX)) {
    const message = text.slice(VIP_EXPIRED_PREFIX.length).trim();
    return { kind: "vipExpired", message: message || VIP_EXPIRED_DEFAULT_TEXT };
  }
  if (text === "node_offline_409") return { kind: "nodeOffline" };
  if (text.startsWith(UUID_UPDATED_PREFIX))
    return { kind: "uuidUpdated", uuid: text.slice(UUID_UPDATED_PREFIX.length) };
  if (text.startsWith(DOWNLINK_PREFIX)) {
    try {
      const decoded = JSON.parse(text.slice(DOWNLINK_PREFIX.length)) as unknown;
      if (!isJsonObject(decoded)) return { kind: "downlinkNotObject" };
      return { kind: "downlink", result: ClientNodeApi.parseKeepaliveData(decoded) };
    } catch (error) {
      return { kind: "downlinkInvalid", error };
    }
  }
  return { kind: "other" };
}

/** How a terminal keepalive answer ends the session. */
export type KeepaliveEnding =
  /** 409 "session_revoked": the membership ran out. */
  | { kind: "vipExpired" }
  /** Any other 409: the node was taken off line. */
  | { kind: "nodeOffline" }
  /** 404: the service no longer holds the session; `revoked` for the reason "session_revoked". */
  | { kind: "sessionEnded"; revoked: boolean };

export function keepaliveEndingOf(e: ClientNodeKeepaliveException): KeepaliveEnding {
  if (e.code === 409)
    return e.reason === "session_revoked" ? { kind: "vipExpired" } : { kind: "nodeOffline" };
  return { kind: "sessionEnded", revoked: e.reason === "session_revoked" };
}

/** The session a keepalive request or loop works for. */
export interface KeepaliveSessionRef {
  nodeId: string;
  sessionUuid: string;
}

/** Whether a keepalive result for `of` still speaks for the current session. */
export function isSameKeepaliveSession(of: KeepaliveSessionRef, current: KeepaliveSessionRef): boolean {
  return (
    of.nodeId.trim() !== "" &&
    of.sessionUuid.trim() !== "" &&
    of.nodeId.trim() === current.nodeId.trim() &&
    of.sessionUuid.trim() === current.sessionUuid.trim()
  );
}
