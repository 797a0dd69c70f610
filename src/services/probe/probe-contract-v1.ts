/**
 * Everything that crosses the wire in the probe protocol v1: the websocket envelope and its
 * message types, tasks, policy, ticket, registration, results, acknowledgements and batch items.
 */
import {
  _asBool,
  _asDouble,
  _asIdList,
  _asInt,
  _asMap,
  _asString,
  _asUtc,
  _objectsOf,
  isProbeJsonObject,
  type ProbeJson,
} from "./probe-readers";

export type { ProbeJson } from "./probe-readers";

/** A document that does not read as the model it should be. */
class ProbeFormatError extends Error {
  /**
   * The class is not exported, so code outside this module can tell these errors by name or
   * message but not with instanceof.
   */
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

export const ProbeMessageType = {
  ping: "ping",
  pong: "pong",
  task: "probe.task",
  ack: "probe.ack",
  error: "probe.error",
  result: "probe.result",
  resultAck: "probe.result.ack",
} as const;

/** Task protocols the client measures; the registration announces the same list. */
export const PROBE_SUPPORTED_PROTOCOLS: readonly string[] = [
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "hysteria",
  "hysteria2",
  "hy2",
];

// ---------------------------------------------------------------------------------------------
// Time and ids

/** UTC ISO-8601 with milliseconds and "Z"; years outside 0–9999 with a sign and six digits. */
export function probeV1Timestamp(time: Date): string {
  // toISOString works in UTC whatever the local zone is, and throws a RangeError for an invalid
  // Date.
  return time.toISOString();
}

/**
 * The position of a character is its value, 0 to 31. The characters stand in ascending code order,
 * so ids compared as plain text sort by their time part.
 */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** A ULID: 48 bits of epoch milliseconds, then 80 random bits, as 26 Crockford base-32 characters. */
export function newProbeMessageId(time: Date = new Date()): string {
  // Bytes 0 to 5 take the time and bytes 6 to 15 the random part.
  const bytes = new Uint8Array(16);
  // BigInt is needed because bitwise operators on plain numbers work on 32 bits and would cut the
  // 48-bit time.
  let ms = BigInt(Math.floor(time.getTime()));
  // Filled from the last time byte backwards, so the most significant byte comes first. A time of
  // 300 ms (0x12C) puts 44 in byte 5, 1 in byte 4 and 0 in the others.
  for (let i = 5; i >= 0; i--) {
    bytes[i] = Number(ms & 0xffn);
    ms >>= 8n;
  }
  // Ids made in the same millisecond differ only by these bytes, so their order among each other
  // is random.
  bytes.set(crypto.getRandomValues(new Uint8Array(10)), 6);
  let n = 0n;
  // Joins the 16 bytes into one 128-bit number, because the 5-bit groups below do not line up with
  // byte borders.
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  let out = "";
  // Takes five bits at a time from the low end and puts each character in front. 26 groups cover
  // 130 bits, so the top group has only three real bits and the first character lies between 0 and
  // 7.
  for (let i = 0; i < 26; i++) {
    out = CROCKFORD[Number(n & 31n)] + out;
    n >>= 5n;
  }
  return out;
}

/** The contract's name for the same generator. */
export const newProbeV1MessageId = newProbeMessageId;

// ---------------------------------------------------------------------------------------------
// Envelope

export class ProbeV1Envelope {
  /**
   * Checks nothing; an envelope from outside has to come through fromJson.
   */
  constructor(
    readonly version: number,
    readonly type: string,
    readonly messageId: string,
    readonly sentAt: Date,
    readonly data: ProbeJson,
  ) {}

  /** An outbound envelope stamped now; the id defaults to a ULID of that same instant. */
  static create(type: string, data: ProbeJson, messageId?: string): ProbeV1Envelope {
    // Read once and used for both the id and sentAt; two readings could fall into different
    // milliseconds. The fallback applies to a missing id only, so an empty text would be kept as
    // given.
    const now = new Date();
    return new ProbeV1Envelope(1, type, messageId ?? newProbeMessageId(now), now, data);
  }

  /**
   * All or nothing: a single bad field throws, and the message does not say which one. Whether the
   * type is a known one is left to the caller.
   */
  static fromJson(json: ProbeJson): ProbeV1Envelope {
    const version = json.version;
    const type = _asString(json.type);
    const messageId = _asString(json.message_id);
    const sentAt = _asUtc(json.sent_at);
    const data = json.data;
    // The version is compared without conversion, so "1" and 1.5 are refused. Empty texts and an
    // unreadable time are falsy and fall out here too.
    if (
      typeof version !== "number" ||
      !Number.isInteger(version) ||
      version !== 1 ||
      !type ||
      !messageId ||
      !sentAt ||
      !isProbeJsonObject(data)
    ) {
      throw new ProbeFormatError("invalid probe v1 envelope");
    }
    return new ProbeV1Envelope(1, type, messageId, sentAt, _asMap(data));
  }

  /**
   * The order of this literal is the order of the keys on the wire. The data object is handed on
   * as it is, not copied.
   */
  toJson(): ProbeJson {
    return {
      version: this.version,
      type: this.type,
      message_id: this.messageId,
      sent_at: probeV1Timestamp(this.sentAt),
      data: this.data,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Tasks

/** Limits of one task, handed to the measuring adapter. */
export class ProbeProfile {
  /**
   * attempts includes the first try, so it is one more than the retry count of the task.
   */
  constructor(
    readonly attempts: number,
    readonly retryIntervalMs: number,
    readonly timeoutMs: number,
  ) {}
}

/** One address to measure, handed to the measuring adapter. */
export class ProbeTarget {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly protocol: string,
  ) {}
}

/**
 * Allows the characters of IPv4 addresses, host names and bracketed IPv6. The anchors make one
 * blank or slash anywhere enough to refuse, and without the g flag the shared pattern keeps no
 * position between calls.
 */
const TARGET_ADDRESS = /^[A-Za-z0-9._:[\]-]+$/;

export class ProbeV1Target {
  constructor(
    readonly nodeId: string,
    readonly targetIp: string,
    readonly targetPort: number,
  ) {}

  /**
   * Does not throw for bad fields: a missing port reads as 0 and is refused by isValid, so the
   * fault shows up when the task is checked.
   */
  static fromJson(json: ProbeJson): ProbeV1Target {
    return new ProbeV1Target(_asString(json.node_id), _asString(json.target_ip), _asInt(json.target_port));
  }

  /**
   * The leading hyphen needs its own test because the pattern allows hyphens in every position.
   * 253 characters is the longest textual DNS name, and port 0 is excluded.
   */
  get isValid(): boolean {
    const a = this.targetIp;
    return (
      this.nodeId.length > 0 &&
      a.length >= 1 &&
      a.length <= 253 &&
      !a.startsWith("-") &&
      TARGET_ADDRESS.test(a) &&
      this.targetPort >= 1 &&
      this.targetPort <= 65535
    );
  }

  /**
   * The protocol belongs to the task and must be passed in. The node id is not carried over, so
   * the caller has to remember which node a measurement belongs to.
   */
  toExecutionTarget(protocol: string): ProbeTarget {
    return new ProbeTarget(this.targetIp, this.targetPort, protocol);
  }
}

/**
 * Both ends are included; NaN compares false and so counts as outside.
 */
const within = (v: number, lo: number, hi: number) => v >= lo && v <= hi;

export class ProbeV1Task {
  constructor(
    readonly taskId: string,
    readonly pipelineId: string,
    readonly templateId: string,
    readonly userId: string,
    readonly deviceId: string,
    readonly protocol: string,
    readonly packetSizeLimitBytes: number,
    readonly timeoutMs: number,
    readonly retryCount: number,
    readonly retryIntervalMs: number,
    readonly deadlineAt: Date,
    readonly targets: readonly ProbeV1Target[],
  ) {}

  /**
   * Throws for an unreadable deadline only; other gaps turn into empty texts, zeros or an empty
   * list. A missing timeout_ms becomes 0 and later fails the minimum of 100, while a missing
   * retry_count becomes 0 and is valid, meaning a single attempt.
   */
  static fromJson(json: ProbeJson): ProbeV1Task {
    const deadline = _asUtc(json.deadline_at);
    if (!deadline) throw new ProbeFormatError("probe task deadline is invalid");
    // The arguments are positional, with six texts and then four numbers in a row, so the type
    // checker cannot notice two swapped ones.
    return new ProbeV1Task(
      _asString(json.task_id),
      _asString(json.pipeline_id),
      _asString(json.template_id),
      _asString(json.user_id),
      _asString(json.device_id),
      _asString(json.protocol).toLowerCase(),
      _asInt(json.packet_size_limit_bytes),
      _asInt(json.timeout_ms),
      _asInt(json.retry_count),
      _asInt(json.retry_interval_ms),
      deadline,
      _objectsOf(json.targets).map((t) => ProbeV1Target.fromJson(t)),
    );
  }

  /**
   * Covers form and ranges. It looks neither at the deadline nor at whether the protocol is a
   * supported one, so callers need isExpired and the protocol list besides this.
   */
  get isStructurallyValid(): boolean {
    return (
      [this.taskId, this.pipelineId, this.templateId, this.userId, this.deviceId, this.protocol].every(
        (s) => s.length > 0,
      ) &&
      within(this.packetSizeLimitBytes, 1, 65536) &&
      within(this.timeoutMs, 100, 10000) &&
      within(this.retryCount, 0, 10) &&
      within(this.retryIntervalMs, 0, 10000) &&
      within(this.targets.length, 1, 500) &&
      this.targets.every((t) => t.isValid)
    );
  }

  /** A deadline equal to now counts as passed. */
  isExpired(now: number = Date.now()): boolean {
    // Both sides are epoch milliseconds; a caller passing its own now must use the same unit.
    return now >= this.deadlineAt.getTime();
  }

  get executionProfile(): ProbeProfile {
    // A valid retryCount of 0 to 10 therefore gives 1 to 11 attempts.
    return new ProbeProfile(this.retryCount + 1, this.retryIntervalMs, this.timeoutMs);
  }
}

// ---------------------------------------------------------------------------------------------
// Policy, ticket, registration

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class ProbePolicy {
  constructor(
    readonly enabled: boolean,
    readonly eligible: boolean,
    readonly heartbeatIntervalSeconds: number,
    readonly heartbeatTimeoutSeconds: number,
    readonly maxInflightTasks: number,
    readonly resultBatchMax: number,
  ) {}

  /**
   * Strict about the version and lenient about the rest: an unknown version throws, since its
   * fields could mean something else, while odd numbers are brought into range.
   */
  static fromJson(json: ProbeJson): ProbePolicy {
    const v = json.version;
    if (typeof v !== "number" || !Number.isInteger(v) || v !== 1) {
      throw new ProbeFormatError("unsupported probe policy version");
    }
    // Clamping comes after conversion, so a missing number (0) ends at its lower limit: interval
    // 10, timeout 20, inflight 0, batch 1. An interval of 1000 becomes 300. maxInflightTasks can
    // only come out as 0 or 1.
    return new ProbePolicy(
      _asBool(json.enabled),
      _asBool(json.eligible),
      clamp(_asInt(json.heartbeat_interval_seconds), 10, 300),
      clamp(_asInt(json.heartbeat_timeout_seconds), 20, 900),
      clamp(_asInt(json.max_inflight_tasks), 0, 1),
      clamp(_asInt(json.result_batch_max), 1, 100),
    );
  }
}

export class ProbeV1Ticket {
  constructor(readonly ticket: string) {}

  /**
   * An empty ticket throws, so an instance read from JSON holds a non-empty text. Other fields of
   * the answer, such as its lifetime, are dropped.
   */
  static fromJson(json: ProbeJson): ProbeV1Ticket {
    const ticket = _asString(json.ticket);
    if (!ticket) throw new ProbeFormatError("probe ticket is missing");
    return new ProbeV1Ticket(ticket);
  }
}

export class ProbeV1Capabilities {
  readonly warmProbe = true;
  readonly protocols: readonly string[] = PROBE_SUPPORTED_PROTOCOLS;

  toJson(): ProbeJson {
    // The list is spread into a new array so that changing the returned JSON cannot alter the
    // shared constant.
    return { warm_probe: this.warmProbe, protocols: [...this.protocols] };
  }
}

/**
 * Platform and consent are fixed fields rather than constructor arguments, so each registration
 * written here announces them unchanged.
 */
export class ProbeDeviceRegistration {
  readonly platform = "android";
  readonly consent = true;
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    readonly osVersion: string,
    readonly appVersion: string,
    readonly capabilities: ProbeV1Capabilities = new ProbeV1Capabilities(),
  ) {}

  toJson(): ProbeJson {
    return {
      device_id: this.deviceId,
      device_name: this.deviceName,
      platform: this.platform,
      os_version: this.osVersion,
      app_version: this.appVersion,
      consent: this.consent,
      capabilities: this.capabilities.toJson(),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Results

export class ProbeNodeResult {
  /**
   * A latencyMs of null means nothing was measured; 0 is a real value and must not stand for it.
   */
  constructor(
    readonly nodeId: string,
    readonly status: string,
    readonly latencyMs: number | null,
    readonly lossRate: number,
    readonly attempts: number,
  ) {}

  static fromJson(json: ProbeJson): ProbeNodeResult {
    const latency = json.latency_ms;
    return new ProbeNodeResult(
      _asString(json.node_id),
      _asString(json.status),
      latency === undefined || latency === null ? null : _asInt(latency),
      _asDouble(json.loss_rate),
      _asInt(json.attempts),
    );
  }

  toJson(): ProbeJson {
    const out: ProbeJson = { node_id: this.nodeId, status: this.status };
    if (this.latencyMs !== null) out.latency_ms = this.latencyMs;
    out.loss_rate = this.lossRate;
    out.attempts = this.attempts;
    return out;
  }
}

export class ProbeResultData {
  constructor(
    readonly taskId: string,
    readonly startedAt: Date,
    readonly finishedAt: Date,
    readonly results: readonly ProbeNodeResult[],
  ) {}

  static fromJson(json: ProbeJson): ProbeResultData {
    const started = _asUtc(json.started_at);
    const finished = _asUtc(json.finished_at);
    if (!started || !finished) throw new ProbeFormatError("probe result time is invalid");
    return new ProbeResultData(
      _asString(json.task_id),
      started,
      finished,
      _objectsOf(json.results).map((r) => ProbeNodeResult.fromJson(r)),
    );
  }

  withResults(results: readonly ProbeNodeResult[]): ProbeResultData {
    return new ProbeResultData(this.taskId, this.startedAt, this.finishedAt, results);
  }

  toJson(): ProbeJson {
    return {
      task_id: this.taskId,
      started_at: probeV1Timestamp(this.startedAt),
      finished_at: probeV1Timestamp(this.finishedAt),
      results: this.results.map((r) => r.toJson()),
    };
  }
}

/** One result message as stored and sent; its id stays the same on every resend. */
export class ProbeOutboundMessage {
  constructor(
    readonly messageId: string,
    readonly data: ProbeResultData,
  ) {}

  static fromJson(json: ProbeJson): ProbeOutboundMessage {
    return new ProbeOutboundMessage(_asString(json.message_id), ProbeResultData.fromJson(_asMap(json.data)));
  }

  toJson(): ProbeJson {
    return { message_id: this.messageId, data: this.data.toJson() };
  }

  toEnvelope(): ProbeV1Envelope {
    return ProbeV1Envelope.create(ProbeMessageType.result, this.data.toJson(), this.messageId);
  }
}

export class ProbeRejectedNode {
  constructor(
    readonly nodeId: string,
    readonly code: string,
  ) {}

  static fromJson(json: ProbeJson): ProbeRejectedNode {
    return new ProbeRejectedNode(_asString(json.node_id), _asString(json.code));
  }
}

const rejectedOf = (v: unknown) => _objectsOf(v).map((r) => ProbeRejectedNode.fromJson(r));

const TERMINAL_ERRORS = new Set(["forbidden", "not_found", "invalid", "state_conflict"]);

export class ProbeBatchResponseItem {
  constructor(
    readonly messageId: string,
    readonly errorCode: string,
    readonly acceptedNodeIds: readonly string[],
    readonly duplicateNodeIds: readonly string[],
    readonly rejected: readonly ProbeRejectedNode[],
  ) {}

  static fromJson(json: ProbeJson): ProbeBatchResponseItem {
    return new ProbeBatchResponseItem(
      _asString(json.message_id),
      _asString(json.error_code),
      _asIdList(json.accepted_node_ids),
      _asIdList(json.duplicate_node_ids),
      rejectedOf(json.rejected),
    );
  }

  get isTerminalMessageError(): boolean {
    return TERMINAL_ERRORS.has(this.errorCode);
  }
}

const ACK_STATUSES = new Set(["accepted", "duplicate", "rejected"]);

export class ProbeResultAck {
  constructor(
    readonly requestMessageId: string,
    readonly taskId: string,
    readonly status: string,
    readonly errorCode: string,
    readonly acceptedNodeIds: readonly string[],
    readonly duplicateNodeIds: readonly string[],
    readonly rejected: readonly ProbeRejectedNode[],
  ) {}

  static fromJson(json: ProbeJson): ProbeResultAck {
    const ack = new ProbeResultAck(
      _asString(json.request_message_id),
      _asString(json.task_id),
      _asString(json.status),
      _asString(json.error_code),
      _asIdList(json.accepted_node_ids),
      _asIdList(json.duplicate_node_ids),
      rejectedOf(json.rejected),
    );
    if (!ack.requestMessageId || !ack.taskId || !ACK_STATUSES.has(ack.status)) {
      throw new ProbeFormatError("invalid probe result ack");
    }
    return ack;
  }

  toQueueResponse(): ProbeBatchResponseItem {
    return new ProbeBatchResponseItem(
      this.requestMessageId,
      this.errorCode,
      this.acceptedNodeIds,
      this.duplicateNodeIds,
      this.rejected,
    );
  }
}

/**
 * What is left of a stored result message after the service's answer: the same object when nothing
 * was settled, a smaller copy when some nodes were, null when the message is finished.
 */
export function applyProbeBatchResponse(
  message: ProbeOutboundMessage,
  response: ProbeBatchResponseItem,
): ProbeOutboundMessage | null {
  if (response.messageId !== message.messageId) return message;
  if (response.isTerminalMessageError) return null;
  const settled = new Set<string>([
    ...response.acceptedNodeIds,
    ...response.duplicateNodeIds,
    ...response.rejected.map((r) => r.nodeId),
  ]);
  if (settled.size === 0) return message;
  const left = message.data.results.filter((r) => !settled.has(r.nodeId));
  if (left.length === 0) return null;
  if (left.length === message.data.results.length) return message;
  return new ProbeOutboundMessage(message.messageId, message.data.withResults(left));
}

/** The batch answer: a list of items, or an object whose "data" is that list; null otherwise. */
export function readBatchResponseItems(data: unknown): ProbeBatchResponseItem[] | null {
  let list: unknown = data;
  if (!Array.isArray(list) && isProbeJsonObject(list)) list = _asMap(list).data;
  if (!Array.isArray(list)) return null;
  return _objectsOf(list).map((o) => ProbeBatchResponseItem.fromJson(o));
}
