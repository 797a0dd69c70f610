/*
 * Pins down how the probe protocol models read and write JSON: what is refused outright, what is
 * clamped or defaulted, and which keys come out in which order. The fixtures are valid documents
 * with overrides spread last, so a case changes one thing and a failure points at that field. The
 * result tests share one message with nodes a, b and c, which goes through JSON, envelopes,
 * acknowledgements and finally the function that strips settled nodes from it. Sharing works
 * because that function returns new objects and leaves its input alone.
 */
import { describe, expect, it } from "vitest";
import {
  applyProbeBatchResponse,
  newProbeMessageId,
  ProbeBatchResponseItem,
  ProbeDeviceRegistration,
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbePolicy,
  ProbeResultAck,
  ProbeResultData,
  ProbeV1Envelope,
  ProbeV1Target,
  ProbeV1Task,
  ProbeV1Ticket,
  probeV1Timestamp,
  readBatchResponseItems,
} from "./probe-contract-v1";
import { _asBool, _asDouble, _asInt, _asUtc } from "./probe-readers";

/**
 * Three fraction digits are what the writer produces too, so this sent_at comes back character for
 * character. An override of undefined keeps the key but reads like a missing one.
 */
const goodEnvelope = {
  version: 1,
  type: "probe.task",
  message_id: "01HZX3K4M5N6P7Q8R9S0T1V2W3",
  sent_at: "2025-03-01T08:15:30.042Z",
  data: {},
};

/**
 * The base carries an upper-case protocol and a node_name on purpose of the first task test: one
 * must be lowered, the other dropped. The spread is shallow, so an override of targets replaces
 * the whole list.
 */
function taskJson(over: Record<string, unknown> = {}) {
  return {
    task_id: "t1",
    pipeline_id: "p1",
    template_id: "tpl1",
    user_id: "u1",
    device_id: "1dev",
    protocol: "VLESS",
    packet_size_limit_bytes: 1200,
    timeout_ms: 2000,
    retry_count: 1,
    retry_interval_ms: 200,
    deadline_at: "2030-01-01T00:00:00Z",
    targets: [{ node_id: "n1", target_ip: "203.0.113.5", target_port: 443, node_name: "香港 01" }],
    ...over,
  };
}

/**
 * Ids differ (n0, n1, …) while address and port repeat; a task does not require distinct
 * addresses, so only the length of the list matters in the 500 and 501 cases.
 */
const targets = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ node_id: `n${i}`, target_ip: "203.0.113.5", target_port: 443 }));

describe("ProbeV1Envelope", () => {
  it("reads a valid envelope and writes the five keys in order", () => {
    const e = ProbeV1Envelope.fromJson(goodEnvelope);
    expect(e.type).toBe("probe.task");
    expect(e.sentAt.toISOString()).toBe("2025-03-01T08:15:30.042Z");
    // String keys come back in insertion order, so this also fails when someone reorders the
    // literal in toJson.
    expect(Object.keys(e.toJson())).toEqual(["version", "type", "message_id", "sent_at", "data"]);
  });

  // The version check is on type as well as value, so "1" fails although the tolerant integer
  // reader would take it. The blank type fails because text is trimmed before the emptiness check.
  it.each([
    ["version as text", { version: "1" }],
    ["fractional version", { version: 1.5 }],
    ["version 2", { version: 2 }],
    ["no version", { version: undefined }],
    ["data as a list", { data: [] }],
    ["no sent_at", { sent_at: undefined }],
    ["unparsable sent_at", { sent_at: "yesterday" }],
    ["blank type", { type: "  " }],
    ["no message id", { message_id: "" }],
  ])("refuses %s", (_label, over) => {
    expect(() => ProbeV1Envelope.fromJson({ ...goodEnvelope, ...over })).toThrow("invalid probe v1 envelope");
  });

  it("creates an outbound envelope whose id is a ULID of its own send time", () => {
    const e = ProbeV1Envelope.create("pong", {});
    expect(e.version).toBe(1);
    expect(e.messageId).toHaveLength(26);
    // Only the first ten characters encode the time; the other sixteen are random. Comparing this
    // prefix proves that id and sentAt come from the same clock reading.
    expect(e.messageId.slice(0, 10)).toBe(newProbeMessageId(e.sentAt).slice(0, 10));
    expect(ProbeV1Envelope.create("pong", {}, "given").messageId).toBe("given");
  });
});

describe("message ids and time stamps", () => {
  it("builds 26-character ULIDs; ids of one millisecond share the time part", () => {
    const t = new Date("2025-03-01T08:15:30.042Z");
    const a = newProbeMessageId(t);
    const b = newProbeMessageId(t);
    // The first character stops at 7 because 26 characters hold 130 bits and the id has 128,
    // leaving three bits for it. The class for the rest skips I, L, O and U.
    expect(a).toMatch(/^[0-7][0-9A-HJKMNP-TV-Z]{25}$/);
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    // Both ids have the same time part, so the difference must come from the 80 random bits.
    expect(a).not.toBe(b);
    // The time part decodes back to the epoch milliseconds.
    const alphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
    // Each character adds five bits, most significant first. Ten characters make 50 bits, which a
    // plain number still holds exactly.
    const ms = [...a.slice(0, 10)].reduce((n, ch) => n * 32 + alphabet.indexOf(ch), 0);
    expect(ms).toBe(t.getTime());
  });

  it("writes UTC with three fraction digits and Z; far years with sign and six digits", () => {
    // Months count from zero in Date.UTC, so 2 is March.
    expect(probeV1Timestamp(new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 42)))).toBe("2025-03-01T08:15:30.042Z");
    expect(probeV1Timestamp(new Date("+010000-01-01T00:00:00Z"))).toBe("+010000-01-01T00:00:00.000Z");
  });

  // 16:15:30 at +08:00 is 08:15:30 UTC, and microseconds are cut to milliseconds, .042123 to .042.
  // The case without a zone builds its expected value with the local-time constructor, so it holds
  // in whatever zone the test machine runs.
  it("reads times with a zone in that zone and without one as local time", () => {
    expect(_asUtc("2025-03-01T16:15:30+08:00")?.toISOString()).toBe("2025-03-01T08:15:30.000Z");
    expect(_asUtc("2025-03-01T08:15:30.042123Z")?.toISOString()).toBe("2025-03-01T08:15:30.042Z");
    expect(_asUtc("2025-03-01T08:15:30")?.getTime()).toBe(new Date(2025, 2, 1, 8, 15, 30).getTime());
    expect(_asUtc("not a time")).toBeNull();
    expect(_asUtc(null)).toBeNull();
  });

  // A fractional number is truncated (7.9 to 7), but a fractional text is not an integer and falls
  // back to 0. The readers never throw on these inputs, which is why range checks and clamps have
  // to catch the resulting zeros later.
  it.each([
    [_asInt, "42", 42],
    [_asInt, 7.9, 7],
    [_asInt, "7.5", 0],
    [_asInt, null, 0],
    [_asDouble, "0.25", 0.25],
    [_asDouble, "x", 0],
    [_asBool, "TRUE", true],
    [_asBool, "1", true],
    [_asBool, 1, true],
    [_asBool, "yes", false],
    [_asBool, undefined, false],
  ] as const)("tolerant reader %#", (read, input, expected) => {
    // The cast gives the three readers one common call signature, since the table mixes their
    // return types.
    expect((read as (v: unknown) => unknown)(input)).toBe(expected);
  });
});

describe("ProbeV1Task", () => {
  it("reads every field and lower-cases the protocol; the node name is not kept", () => {
    const t = ProbeV1Task.fromJson(taskJson());
    expect(t.protocol).toBe("vless");
    // toEqual compares fields, so a node_name kept on the target would make this fail.
    expect(t.targets[0]).toEqual(new ProbeV1Target("n1", "203.0.113.5", 443));
    expect(t.isStructurallyValid).toBe(true);
    // One retry means two attempts: the first try plus retry_count.
    expect(t.executionProfile).toEqual({ attempts: 2, retryIntervalMs: 200, timeoutMs: 2000 });
    expect(t.targets[0].toExecutionTarget(t.protocol)).toEqual({
      host: "203.0.113.5",
      port: 443,
      protocol: "vless",
    });
  });

  // The deadline is the field that makes reading throw. Bad list elements are dropped and a
  // targets value that is no list becomes an empty one, which the structural check then refuses
  // because it wants at least one target.
  it("fails without a deadline; skips target elements that are not objects", () => {
    expect(() => ProbeV1Task.fromJson(taskJson({ deadline_at: undefined }))).toThrow(
      "probe task deadline is invalid",
    );
    const t = ProbeV1Task.fromJson(
      taskJson({ targets: ["x", 3, { node_id: "n", target_ip: "a", target_port: 1 }] }),
    );
    expect(t.targets).toHaveLength(1);
    expect(ProbeV1Task.fromJson(taskJson({ targets: "nope" })).targets).toEqual([]);
  });

  // Reading succeeds in all these cases; validity is asked separately. The pairs sit on both sides
  // of a limit, showing that the limits themselves are allowed: 100 and 10000 pass, 99 and 10001
  // do not. A single bad target makes the whole task invalid, even beside two good ones.
  it.each([
    ["timeout 100", { timeout_ms: 100 }, true],
    ["timeout 10000", { timeout_ms: 10000 }, true],
    ["timeout 99", { timeout_ms: 99 }, false],
    ["timeout 10001", { timeout_ms: 10001 }, false],
    ["retry count 10", { retry_count: 10 }, true],
    ["retry count 11", { retry_count: 11 }, false],
    ["retry interval 10001", { retry_interval_ms: 10001 }, false],
    ["packet size 65536", { packet_size_limit_bytes: 65536 }, true],
    ["packet size 0", { packet_size_limit_bytes: 0 }, false],
    ["500 targets", { targets: targets(500) }, true],
    ["501 targets", { targets: targets(501) }, false],
    ["no targets", { targets: [] }, false],
    ["empty pipeline id", { pipeline_id: "" }, false],
    ["empty protocol", { protocol: " " }, false],
    [
      "one invalid target",
      { targets: [...targets(2), { node_id: "x", target_ip: "-bad", target_port: 1 }] },
      false,
    ],
  ])("%s → valid %s", (_label, over, valid) => {
    expect(ProbeV1Task.fromJson(taskJson(over)).isStructurallyValid).toBe(valid);
  });

  // One millisecond before the deadline the task may still run; at the exact millisecond it may
  // not.
  it("counts a deadline equal to now as expired", () => {
    const t = ProbeV1Task.fromJson(taskJson({ deadline_at: "2025-03-01T08:00:00Z" }));
    const deadline = Date.parse("2025-03-01T08:00:00Z");
    expect(t.isExpired(deadline - 1)).toBe(false);
    expect(t.isExpired(deadline)).toBe(true);
  });
});

describe("ProbeV1Target.isValid", () => {
  // The address check is about characters and length, so host names with an underscore and
  // bracketed IPv6 pass without being resolved. 253 characters is the last accepted length, and 1
  // to 65535 the accepted port range.
  it.each([
    ["10.0.0.1", 443, true],
    ["[2001:db8::1]", 443, true],
    ["node_1", 443, true],
    ["-leading", 443, false],
    ["with blank", 443, false],
    ["", 443, false],
    ["a".repeat(253), 443, true],
    ["a".repeat(254), 443, false],
    ["203.0.113.5", 0, false],
    ["203.0.113.5", 65536, false],
    ["203.0.113.5", 65535, true],
  ])("%s port %s → %s", (address, port, valid) => {
    expect(new ProbeV1Target("n1", address, port).isValid).toBe(valid);
  });

  it("needs a node id", () => {
    expect(new ProbeV1Target("", "203.0.113.5", 443).isValid).toBe(false);
  });
});

describe("ProbePolicy", () => {
  // The base values lie inside their ranges, so a changed result comes from the override alone.
  const policy = (over: Record<string, unknown>) =>
    ProbePolicy.fromJson({
      version: 1,
      enabled: true,
      eligible: true,
      heartbeat_interval_seconds: 30,
      heartbeat_timeout_seconds: 90,
      max_inflight_tasks: 1,
      result_batch_max: 20,
      ack_timeout_seconds: 10,
      ...over,
    });

  // Out-of-range numbers are pulled to the nearest limit instead of failing the policy. A missing
  // number reads as 0 first and is clamped after that: the interval becomes 10, while the inflight
  // limit stays 0 because 0 is its lower bound.
  it.each([
    ["interval 5", { heartbeat_interval_seconds: 5 }, "heartbeatIntervalSeconds", 10],
    ["interval 1000", { heartbeat_interval_seconds: 1000 }, "heartbeatIntervalSeconds", 300],
    ["timeout 5", { heartbeat_timeout_seconds: 5 }, "heartbeatTimeoutSeconds", 20],
    ["timeout 5000", { heartbeat_timeout_seconds: 5000 }, "heartbeatTimeoutSeconds", 900],
    ["inflight 3", { max_inflight_tasks: 3 }, "maxInflightTasks", 1],
    ["batch 0", { result_batch_max: 0 }, "resultBatchMax", 1],
    ["batch 500", { result_batch_max: 500 }, "resultBatchMax", 100],
    ["missing interval", { heartbeat_interval_seconds: undefined }, "heartbeatIntervalSeconds", 10],
    ["missing inflight", { max_inflight_tasks: undefined }, "maxInflightTasks", 0],
  ] as const)("%s", (_label, over, field, expected) => {
    expect(policy(over)[field]).toBe(expected);
  });

  it.each([
    ["TRUE", true],
    ["1", true],
    [1, true],
    ["yes", false],
    [false, false],
  ])("enabled %j → %s", (value, expected) => {
    expect(policy({ enabled: value }).enabled).toBe(expected);
  });

  // The undefined override hides the base version, so this covers a policy without one. Unlike the
  // numbers, the version gets no default.
  it.each([[undefined], ["1"], [2]])("refuses version %j", (version) => {
    expect(() => policy({ version })).toThrow("unsupported probe policy version");
  });
});

describe("tickets and registration", () => {
  // The text is trimmed, and expires_in is accepted in the answer without being kept.
  it("needs a ticket text", () => {
    expect(ProbeV1Ticket.fromJson({ ticket: " abc ", expires_in: 60 }).ticket).toBe("abc");
    expect(() => ProbeV1Ticket.fromJson({ expires_in: 60 })).toThrow("probe ticket is missing");
  });

  it("writes the registration with fixed platform, consent and capabilities", () => {
    const json = new ProbeDeviceRegistration("1abc", "Pixel 8", "14", "2.6.0").toJson();
    expect(Object.keys(json)).toEqual([
      "device_id",
      "device_name",
      "platform",
      "os_version",
      "app_version",
      "consent",
      "capabilities",
    ]);
    expect(json.platform).toBe("android");
    expect(json.consent).toBe(true);
    // Array order counts here, so reordering the supported protocols breaks this test as well as
    // adding or removing one.
    expect(json.capabilities).toEqual({
      warm_probe: true,
      protocols: ["vless", "vmess", "trojan", "shadowsocks", "hysteria", "hysteria2", "hy2"],
    });
  });
});

describe("results", () => {
  // Node b has no latency, which the next test relies on, and the ids a, b and c are the ones the
  // answers below settle.
  const data = new ProbeResultData("t1", new Date("2025-03-01T08:00:00Z"), new Date("2025-03-01T08:00:02Z"), [
    new ProbeNodeResult("a", "success", 40, 0, 1),
    new ProbeNodeResult("b", "timeout", null, 1, 2),
    new ProbeNodeResult("c", "network_error", null, 1, 1),
  ]);
  const message = new ProbeOutboundMessage("M1", data);

  // A stored 0 would look like a perfect measurement. Both a missing key and an explicit null must
  // therefore come back as null.
  it("leaves out a missing latency and reads it back as none, not 0", () => {
    const json = data.results[1].toJson();
    expect("latency_ms" in json).toBe(false);
    expect(ProbeNodeResult.fromJson(json).latencyMs).toBeNull();
    expect(ProbeNodeResult.fromJson({ ...json, latency_ms: null }).latencyMs).toBeNull();
  });

  it("round-trips a stored message and sends it under its own id", () => {
    // Going through JSON text catches values that would only survive in memory, such as a Date
    // left unconverted.
    const back = ProbeOutboundMessage.fromJson(JSON.parse(JSON.stringify(message.toJson())));
    expect(back).toEqual(message);
    const env = message.toEnvelope();
    expect(env.type).toBe("probe.result");
    expect(env.messageId).toBe("M1");
    expect(env.data.task_id).toBe("t1");
  });

  it("fails a result whose times do not read", () => {
    expect(() => ProbeResultData.fromJson({ ...data.toJson(), finished_at: "" })).toThrow(
      "probe result time is invalid",
    );
  });

  // Ids and status must be right or the acknowledgement throws, while its lists are filtered: the
  // empty id goes, 7 becomes "7", and "junk" is skipped because it is no object.
  it("reads acknowledgements strictly and lists tolerantly", () => {
    const ack = ProbeResultAck.fromJson({ request_message_id: "M1", task_id: "t1", status: "duplicate" });
    expect(ack.acceptedNodeIds).toEqual([]);
    expect(ack.rejected).toEqual([]);
    expect(() => ProbeResultAck.fromJson({ request_message_id: "M1", task_id: "t1", status: "ok" })).toThrow(
      "invalid probe result ack",
    );
    const full = ProbeResultAck.fromJson({
      request_message_id: "M1",
      task_id: "t1",
      status: "accepted",
      accepted_node_ids: ["a", "", 7],
      rejected: [{ node_id: "c", code: "bad", message: "x" }, "junk"],
    });
    expect(full.acceptedNodeIds).toEqual(["a", "7"]);
    expect(full.toQueueResponse().messageId).toBe("M1");
    expect(full.toQueueResponse().rejected.map((r) => r.nodeId)).toEqual(["c"]);
  });

  // The status given here has no effect, since a batch item does not read it; error_code and the
  // id lists decide the outcome. The helper must stand above the tables that call it, because
  // those are built while the tests are collected.
  const item = (over: Partial<Record<string, unknown>>) =>
    ProbeBatchResponseItem.fromJson({ message_id: "M1", status: "accepted", ...over });

  // In the second case a, b and c each arrive through a different list, and together they cover
  // the message. The terminal cases settle no node at all and still finish it.
  it.each([
    ["all nodes accepted", item({ accepted_node_ids: ["a", "b", "c"] }), null],
    [
      "settled by accepted, duplicate and rejected",
      item({ accepted_node_ids: ["a"], duplicate_node_ids: ["b"], rejected: [{ node_id: "c" }] }),
      null,
    ],
    ["terminal state_conflict", item({ error_code: "state_conflict", accepted_node_ids: [] }), null],
    ["terminal not_found", item({ error_code: "not_found" }), null],
  ])("applying %s finishes the message", (_label, response, expected) => {
    expect(applyProbeBatchResponse(message, response)).toBe(expected);
  });

  // toBe checks identity: an unchanged message is the very same object. The second answer does
  // name node a, but for M2, so it must not touch M1.
  it("keeps the same object when nothing is settled or the id differs", () => {
    expect(applyProbeBatchResponse(message, item({ error_code: "rate_limited" }))).toBe(message);
    expect(applyProbeBatchResponse(message, item({ message_id: "M2", accepted_node_ids: ["a"] }))).toBe(
      message,
    );
  });

  // Settling b leaves a and c in their old order, under the same id and with the original times.
  it("gives a smaller copy with the same id when some nodes are settled", () => {
    const left = applyProbeBatchResponse(message, item({ accepted_node_ids: ["b"] }));
    expect(left).not.toBe(message);
    expect(left?.messageId).toBe("M1");
    expect(left?.data.results.map((r) => r.nodeId)).toEqual(["a", "c"]);
    expect(left?.data.startedAt).toEqual(data.startedAt);
  });

  // An object without a list gives null, not an empty array, so an unrecognised answer can be told
  // from one with no items.
  it("reads a batch answer as a bare list or under data, skipping non-objects", () => {
    const list = [{ message_id: "M1", accepted_node_ids: ["a"], status: "accepted" }, "x", 3];
    expect(readBatchResponseItems(list)?.map((i) => i.messageId)).toEqual(["M1"]);
    expect(readBatchResponseItems({ data: list })).toEqual(readBatchResponseItems(list));
    expect(readBatchResponseItems({})).toBeNull();
    expect(item({ error_code: "forbidden" }).isTerminalMessageError).toBe(true);
    expect(item({ error_code: "busy" }).isTerminalMessageError).toBe(false);
  });
});
