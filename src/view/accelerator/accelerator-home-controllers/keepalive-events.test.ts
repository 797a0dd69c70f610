/*
 * Pins how native keepalive texts, terminal answers and session references are classified, using
 * plain values without timers or channels.
 */
import { describe, expect, it } from "vitest";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import {
  isSameKeepaliveSession,
  keepaliveEndingOf,
  parseNativeKeepaliveEvent,
  VIP_EXPIRED_DEFAULT_TEXT,
} from "./keepalive-events";

describe("native keepalive events", () => {
  // Fixed texts must match whole, so one extra character gives "other", while prefixed texts carry
  // a payload. A blank expiry message falls back to the default, yet a uuid keeps its spaces: "
  // abc " comes back unchanged.
  it.each([
    ["session_revoked", { kind: "sessionRevoked" }],
    ["session_revoked_x", { kind: "other" }],
    [
      "vip_expired:会员已到期，请续费后继续使用",
      { kind: "vipExpired", message: "会员已到期，请续费后继续使用" },
    ],
    ["vip_expired:", { kind: "vipExpired", message: VIP_EXPIRED_DEFAULT_TEXT }],
    ["vip_expired:   ", { kind: "vipExpired", message: "会员已到期，请续费后使用" }],
    ["node_offline_409", { kind: "nodeOffline" }],
    ["node_offline_4090", { kind: "other" }],
    ["uuid_updated:abc", { kind: "uuidUpdated", uuid: "abc" }],
    ["uuid_updated: abc ", { kind: "uuidUpdated", uuid: " abc " }],
    ["downlink:[1,2]", { kind: "downlinkNotObject" }],
    ["downlink:null", { kind: "downlinkNotObject" }],
    ["connected", { kind: "other" }],
  ])("%j", (text, expected) => {
    expect(parseNativeKeepaliveEvent(text)).toEqual(expected);
  });

  // The payload has no session uuid, and the result must say null so that a caller cannot mistake
  // a filler value for a new session. The string "38" becomes the number 38, and blank or null
  // node ids are dropped.
  it("reads a downlink object as a keepalive answer, without adopting a fallback uuid", () => {
    const e = parseNativeKeepaliveEvent(
      'downlink:{"node_health":"38","should_switch":true,"demoted_node_ids":["a"," ",null,"b"]}',
    );
    expect(e.kind).toBe("downlink");
    // Narrows the union so that `result` can be read; the expectation above has already failed for
    // another kind.
    if (e.kind !== "downlink") return;
    expect(e.result.nodeHealth).toBe(38);
    expect(e.result.shouldSwitch).toBe(true);
    expect(e.result.demotedNodeIds).toEqual(["a", "b"]);
    expect(e.result.sessionUuid).toBeNull();
  });

  it("keeps the parse error of a downlink that is not JSON", () => {
    const e = parseNativeKeepaliveEvent("downlink:{oops");
    expect(e.kind).toBe("downlinkInvalid");
  });
});

describe("terminal keepalive answers", () => {
  // The same reason means different things per code: "session_revoked" is an expired membership
  // under 409 but a revoked session under 404.
  it.each([
    [409, "session_revoked", { kind: "vipExpired" }],
    [409, "node_disabled", { kind: "nodeOffline" }],
    [409, "", { kind: "nodeOffline" }],
    [404, "session_revoked", { kind: "sessionEnded", revoked: true }],
    [404, "session_not_found", { kind: "sessionEnded", revoked: false }],
  ])("%i %j", (code, reason, expected) => {
    expect(keepaliveEndingOf(new ClientNodeKeepaliveException(code, reason, "m"))).toEqual(expected);
  });
});

describe("session match", () => {
  // Ids are compared trimmed, and both must agree: a matching node with an older uuid is a stale
  // result.
  const cur = { nodeId: "n1", sessionUuid: "u1" };
  it.each([
    [{ nodeId: "n1", sessionUuid: "u1" }, true],
    [{ nodeId: " n1 ", sessionUuid: "u1" }, true],
    [{ nodeId: "n2", sessionUuid: "u1" }, false],
    [{ nodeId: "n1", sessionUuid: "u0" }, false],
    [{ nodeId: "", sessionUuid: "" }, false],
  ])("%j against the current session: %s", (of, same) => {
    expect(isSameKeepaliveSession(of, cur)).toBe(same);
  });

  // Two empty references are equal as strings, so without the non-blank check a late result would
  // match when no session exists.
  it("an empty current session matches nothing", () => {
    expect(isSameKeepaliveSession({ nodeId: "", sessionUuid: "" }, { nodeId: "", sessionUuid: "" })).toBe(
      false,
    );
  });
});
