/**
 * What the probe service accepts from a device, frame by frame: the envelope, the four message
 * types a device sends and the shape and limits of their data. A frame that breaks the envelope or
 * the shape of its type is a protocol error (the socket is closed with 1002 and the reason); a
 * result whose content breaks its limits is answered with a "probe.result.ack" of error code
 * "invalid", so the device drops it.
 */

type Json = Record<string, unknown>;

export const MAX_FRAME_BYTES = 1_048_576;
export const MAX_MESSAGE_ID = 128;
export const MAX_RESULTS_PER_MESSAGE = 500;
export const MAX_RESULTS_PER_UPLOAD = 5000;
export const MAX_UPLOAD_BYTES = 4_194_304;

const ACK_REASONS = new Set(["invalid_task", "recipient_mismatch", "deadline_expired", "busy"]);
const ERROR_CODES = new Set(["cancelled", "protocol_unsupported", "invalid_target", "internal_error"]);
const RESULT_STATUSES = new Set(["success", "timeout", "network_error"]);
const DEVICE_TYPES = new Set(["pong", "probe.ack", "probe.error", "probe.result"]);
/** ISO-8601 with a zone, as the protocol writes every time. */
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const isObject = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v.trim().length > 0;

export function protocolTime(v: unknown): number | null {
  if (typeof v !== "string" || !TIME.test(v)) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

export function validMessageId(v: unknown): v is string {
  return nonEmptyText(v) && v.length <= MAX_MESSAGE_ID;
}

export type InboundFrame = { envelope: Json } | { close: string };

/** Checks one frame from a device: text, size, envelope and the shape of its type's data. */
export function checkInboundFrame(raw: unknown): InboundFrame {
  if (typeof raw !== "string") return { close: "binary_message_not_allowed" };
  if (Buffer.byteLength(raw, "utf8") > MAX_FRAME_BYTES) return { close: "message_too_large" };
  if (raw.length === 0) return { close: "empty_message" };
  let e: unknown;
  try {
    e = JSON.parse(raw);
  } catch {
    return { close: "invalid_message" };
  }
  if (
    !isObject(e) ||
    e.version !== 1 ||
    !nonEmptyText(e.type) ||
    !validMessageId(e.message_id) ||
    protocolTime(e.sent_at) === null ||
    !isObject(e.data)
  ) {
    return { close: "invalid_message" };
  }
  if (!DEVICE_TYPES.has(e.type)) return { close: "unsupported_message_type" };
  const data = e.data;
  switch (e.type) {
    case "probe.ack": {
      const shaped =
        nonEmptyText(data.task_id) &&
        typeof data.accepted === "boolean" &&
        typeof data.reason === "string" &&
        (data.accepted ? data.reason === "" : ACK_REASONS.has(data.reason));
      return shaped ? { envelope: e } : { close: "invalid_message" };
    }
    case "probe.error": {
      const shaped =
        nonEmptyText(data.task_id) &&
        typeof data.code === "string" &&
        ERROR_CODES.has(data.code) &&
        typeof data.message === "string";
      return shaped ? { envelope: e } : { close: "invalid_message" };
    }
    default:
      return { envelope: e };
  }
}

/** Why the data of a result message cannot be taken, or null when it can. */
export function resultDataProblem(data: unknown): string | null {
  if (!isObject(data)) return "data is not an object";
  if (!nonEmptyText(data.task_id)) return "task_id is missing";
  const started = protocolTime(data.started_at);
  const finished = protocolTime(data.finished_at);
  if (started === null || finished === null) return "started_at or finished_at is not a time";
  if (finished < started) return "finished_at is before started_at";
  if (!Array.isArray(data.results)) return "results is not a list";
  if (data.results.length > MAX_RESULTS_PER_MESSAGE) return "too many results";
  const seen = new Set<string>();
  for (const r of data.results) {
    if (!isObject(r) || !nonEmptyText(r.node_id)) return "a result without node_id";
    if (seen.has(r.node_id)) return `node ${r.node_id} twice`;
    seen.add(r.node_id);
    if (typeof r.status !== "string" || !RESULT_STATUSES.has(r.status)) return `status of ${r.node_id}`;
    const latency = r.latency_ms;
    if (r.status === "success") {
      if (!Number.isInteger(latency) || (latency as number) < 0) return `latency_ms of ${r.node_id}`;
    } else if (latency !== undefined && latency !== null) return `latency_ms of ${r.node_id}`;
    if (typeof r.loss_rate !== "number" || !(r.loss_rate >= 0 && r.loss_rate <= 1))
      return `loss_rate of ${r.node_id}`;
    if (!Number.isInteger(r.attempts) || (r.attempts as number) < 1 || (r.attempts as number) > 11)
      return `attempts of ${r.node_id}`;
  }
  return null;
}
