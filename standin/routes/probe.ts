/*
 * Plays the service side of the probe protocol in memory, with its data in one state object under
 * world.ext.probeV1. A device registers, trades its login for a ticket and opens a socket with it;
 * the session record made there is the handle for pings, tasks and acks. A task has to be issued
 * before its results can count. Results from the socket and from the HTTPS upload pass the same
 * shape check and end in takeResult, so a node settled by one route is a duplicate on the other.
 * Control routes change the same state.
 */
import { randomBytes } from "node:crypto";
import { upgradeWebSocket } from "@hono/node-server";
import type { Context, Hono } from "hono";
import type { WSContext } from "hono/ws";
import { jsonBody as bodyOf, fail, ok } from "../envelope";
import {
  checkInboundFrame,
  MAX_RESULTS_PER_UPLOAD,
  MAX_UPLOAD_BYTES,
  resultDataProblem,
  validMessageId,
} from "../probe-frames";
import type { World } from "../world";
import { registerLatencyControl } from "./probe-latency";

/**
 * The service's probe protocol: device registration, policy, one-time websocket tickets, the
 * websocket that sends pings and tasks and acknowledges results, and the HTTPS batch upload.
 * Scenario switches live under "/__standin/probe/…" on the main port.
 */

type Json = Record<string, unknown>;

/**
 * The field names are the ones on the wire, since the policy route spreads this object into its
 * answer.
 */
export interface ProbePolicySeed {
  version: number;
  enabled: boolean;
  /**
   * A general switch. A caller sees true only if this is true and the device asked about is
   * registered to that caller.
   */
  eligible: boolean;
  heartbeat_interval_seconds: number;
  heartbeat_timeout_seconds: number;
  ack_timeout_seconds: number;
  max_inflight_tasks: number;
  /**
   * A value told to the client. The upload route does not use it and applies
   * MAX_RESULTS_PER_UPLOAD instead.
   */
  result_batch_max: number;
}

/** How results are answered: normally, all nodes refused, only the first node taken, a message error, or not at all. */
export type ResultMode = "accept" | "reject" | "partial" | "silent" | { errorCode: string };

interface DeviceRecord {
  deviceId: string;
  userId: string;
  registration: Json;
  registeredAt: string;
}

interface TicketRecord {
  deviceId: string;
  userId: string;
  /**
   * Milliseconds since the epoch, although the lifetime is configured in seconds: with a ttl of 60
   * it is the time of issue plus 60000.
   */
  expiresAt: number;
}

interface TaskRecord {
  taskId: string;
  userId: string;
  deviceId: string;
  /**
   * The session that first carried the task. Ownership of results is judged by user and device, so
   * they may arrive over a later socket or by upload.
   */
  sessionId: number;
  task: Json;
  issuedAt: string;
  acks: Json[];
  errors: Json[];
  /** node id to the result the service took for it. */
  results: Record<string, Json>;
}

interface SessionRecord {
  id: number;
  userId: string;
  deviceId: string;
  openedAt: string;
  /**
   * Null while the session lives. A value here marks it as ended for openSessions, sendFrame and
   * endSession.
   */
  closedAt: string | null;
  /** Close code as the protocol means it (a browser's 4001/4002 read as 1001/1002). */
  closeCode: number | null;
  /**
   * The code as it came over the wire, or null when the connection broke with an error and there
   * was no code.
   */
  closeCodeRaw: number | null;
  closeReason: string;
  lastFrameAt: number;
  /**
   * Null until the socket opens and again once the session has ended, so code that sends must
   * check it.
   */
  ws: WSContext | null;
  timers: Array<ReturnType<typeof setInterval>>;
}

interface FrameRecord {
  session: number;
  dir: "in" | "out";
  at: string;
  text: string;
}

export interface ProbeServiceState {
  policy: ProbePolicySeed;
  /** Seconds between the service's pings; 0 stops them (to let a client's watchdog fire). */
  pingEverySec: number;
  /** Seconds between automatic tasks on every session; 0: tasks only when asked. */
  autoTaskEverySec: number;
  resultMode: ResultMode;
  ticketTtlSec: number;
  devices: Record<string, DeviceRecord>;
  tickets: Record<string, TicketRecord>;
  tasks: Record<string, TaskRecord>;
  sessions: SessionRecord[];
  frames: FrameRecord[];
  uploads: Array<{ at: string; deviceId: string; messageIds: string[] }>;
  /** What the service refused of a device's frames and uploads, newest last. */
  refusals: Array<{ session: number | null; at: string; reason: string; detail: string }>;
  /** Tokens the probe service knows, when no login service has claimed `world.ext.bearerCaller`. */
  tokenUsers: Record<string, string>;
  nextSession: number;
  nextTask: number;
}

/**
 * Builds a new object on each call because the control route changes the policy in place; a shared
 * constant would carry those changes past a reset.
 */
function seedPolicy(): ProbePolicySeed {
  return {
    version: 1,
    enabled: true,
    eligible: true,
    heartbeat_interval_seconds: 30,
    heartbeat_timeout_seconds: 90,
    ack_timeout_seconds: 10,
    max_inflight_tasks: 1,
    result_batch_max: 20,
  };
}

function freshState(): ProbeServiceState {
  return {
    policy: seedPolicy(),
    pingEverySec: 20,
    autoTaskEverySec: 0,
    resultMode: "accept",
    ticketTtlSec: 60,
    devices: {},
    tickets: {},
    tasks: {},
    sessions: [],
    frames: [],
    uploads: [],
    refusals: [],
    tokenUsers: {},
    nextSession: 0,
    nextTask: 0,
  };
}

/**
 * Creates the state on first use. A reset puts a new object in its place, so request handlers
 * fetch it on every call instead of keeping a reference from start-up.
 */
export function probeService(world: World): ProbeServiceState {
  world.ext.probeV1 ??= freshState();
  return world.ext.probeV1 as ProbeServiceState;
}

/** Probe targets of a task the service sends unless told otherwise: believable nodes in several regions. */
export const DEFAULT_PROBE_TARGETS = [
  { node_id: "hk-01", node_name: "香港 01", target_ip: "203.0.113.11", target_port: 443 },
  { node_id: "tw-01", node_name: "台湾 01", target_ip: "203.0.113.12", target_port: 443 },
  { node_id: "jp-02", node_name: "日本 东京 02", target_ip: "203.0.113.21", target_port: 8443 },
  { node_id: "sg-03", node_name: "新加坡 03", target_ip: "203.0.113.31", target_port: 443 },
  { node_id: "us-04", node_name: "美国 洛杉矶 04", target_ip: "198.51.100.41", target_port: 443 },
  { node_id: "de-05", node_name: "德国 法兰克福 05", target_ip: "198.51.100.51", target_port: 443 },
];

// ---------------------------------------------------------------------------------------------
// Small helpers

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * Makes a 26-character id from 6 bytes of time and 10 random bytes. The time comes first, so ids
 * from different milliseconds sort by age as plain text; within one millisecond the order is
 * random.
 */
function ulid(now = Date.now()): string {
  const bytes = Buffer.concat([Buffer.alloc(6), randomBytes(10)]);
  bytes.writeUIntBE(now, 0, 6);
  let n = BigInt(`0x${bytes.toString("hex")}`);
  let out = "";
  // Takes five bits at a time from the low end and puts each digit in front. A value of 33 gives 1
  // (33 & 31), then 1 (33 >> 5), then zeros. 26 digits hold 130 bits, enough for the 128 used.
  for (let i = 0; i < 26; i++) {
    out = CROCKFORD[Number(n & 31n)] + out;
    n >>= 5n;
  }
  return out;
}

function envelope(type: string, data: Json): string {
  return JSON.stringify({ version: 1, type, message_id: ulid(), sent_at: new Date().toISOString(), data });
}

/**
 * Turns an absent value into an empty string and others into trimmed text, so an id sent as the
 * number 7 and one sent as " 7 " both become "7". Callers test for the empty string to find a
 * field that was left out.
 */
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v).trim());

/** A browser's websocket closes with 4001/4002 where a phone sends 1001/1002. */
export function protocolCloseCode(code: number): number {
  // 4001 becomes 1001 and 4002 becomes 1002; codes such as 1000 or 1008 pass unchanged.
  return code === 4001 || code === 4002 ? code - 3000 : code;
}

/** Who calls a probe route, or why the bearer is refused (as every session route says it). */
type ProbeCaller = { ok: true; userId: string } | { ok: false; message: string; reason: string | null };

function callerOf(world: World, c: Context): ProbeCaller {
  const auth = c.req.header("authorization") ?? "";
  // The scheme may be in any letter case and be followed by several spaces. A header of another
  // kind gives an empty token and is treated like no login at all.
  const token = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? "";
  if (!token) return { ok: false, message: "未登录", reason: null };
  const fromLogin = world.ext.bearerCaller as ((token: string) => ProbeCaller) | undefined;
  // Once a login service has set this hook, its answer is final and tokenUsers is not consulted,
  // even for a token it refuses.
  if (fromLogin) return fromLogin(token);
  const userId = probeService(world).tokenUsers[token];
  // An empty user id counts as unknown, because it could not own a device or a task.
  return userId ? { ok: true, userId } : { ok: false, message: "登录态已失效", reason: "session_missing" };
}

/** HTTP 401 with the refusal's reason inside data, none when the caller sent no token. */
function unauthorized(c: Context, r: Extract<ProbeCaller, { ok: false }>) {
  return fail(c, 401, r.message, 401, r.reason ? { reason: r.reason } : null);
}

function record(state: ProbeServiceState, session: number, dir: "in" | "out", frame: string): void {
  state.frames.push({
    session,
    dir,
    at: new Date().toISOString(),
    text: frame.length > 4096 ? `${frame.slice(0, 4096)}…` : frame,
  });
  // Drops the oldest entries beyond 500, so a long run cannot grow the log without bound. Tests
  // that look for an early frame must read it before it falls out.
  if (state.frames.length > 500) state.frames.splice(0, state.frames.length - 500);
}

function sendFrame(state: ProbeServiceState, s: SessionRecord, frame: string): boolean {
  // A closed or unopened session gives false and leaves no trace in the log, so outgoing entries
  // stand for frames that were handed to a socket.
  if (!s.ws || s.closedAt) return false;
  s.ws.send(frame);
  record(state, s.id, "out", frame);
  return true;
}

function openSessions(state: ProbeServiceState): SessionRecord[] {
  return state.sessions.filter((s) => !s.closedAt && s.ws);
}

function pickSession(state: ProbeServiceState, id: unknown): SessionRecord | undefined {
  const open = openSessions(state);
  // Without an id the session opened last is used. Sessions are appended as they open, so that is
  // the end of the list.
  if (id === undefined || id === null || id === "") return open[open.length - 1];
  // The id may come as a number or as text, since both 3 and "3" convert to 3. An id that is
  // closed or unknown gives undefined, which the routes answer with 409.
  return open.find((s) => s.id === Number(id));
}

// ---------------------------------------------------------------------------------------------
// Tasks and results

export function buildTask(state: ProbeServiceState, s: SessionRecord, overrides: Json = {}): Json {
  // The counter keeps ids apart when two tasks are built in the same millisecond.
  state.nextTask += 1;
  // A relative deadline saves the caller from computing a timestamp. A negative value gives a task
  // that is already overdue, and an explicit deadline_at among the overrides wins over both.
  const deadlineIn = Number(overrides.deadline_in_ms ?? 30_000);
  // These two keys steer the control route and must not reach the device. The remaining fields are
  // spread last, so they can replace any standard field, even the user or device id that ownership
  // is later checked against.
  const { deadline_in_ms: _d, session: _s, ...rest } = overrides;
  return {
    task_id: `pt_${Date.now().toString(36)}_${state.nextTask}`,
    pipeline_id: "pl_latency_mesh",
    template_id: "tpl_warm_tcp_icmp_v1",
    user_id: s.userId,
    device_id: s.deviceId,
    protocol: "vless",
    packet_size_limit_bytes: 1200,
    timeout_ms: 2000,
    retry_count: 1,
    retry_interval_ms: 200,
    deadline_at: new Date(Date.now() + deadlineIn).toISOString(),
    targets: DEFAULT_PROBE_TARGETS,
    ...rest,
  };
}

export function issueTask(state: ProbeServiceState, s: SessionRecord, task: Json): boolean {
  const taskId = text(task.task_id);
  // The record is made before the frame is sent, so that an ack finds it. Sending the same task id
  // again keeps the first record with its acks and results and only repeats the frame. A task
  // without an id is sent but not recorded.
  if (taskId && !state.tasks[taskId]) {
    state.tasks[taskId] = {
      taskId,
      userId: text(task.user_id),
      deviceId: text(task.device_id),
      sessionId: s.id,
      task,
      issuedAt: new Date().toISOString(),
      acks: [],
      errors: [],
      results: {},
    };
  }
  return sendFrame(state, s, envelope("probe.task", task));
}

const RESULT_STATUSES = new Set(["success", "timeout", "network_error"]);

/**
 * The common form of both answers. The socket renames message_id to request_message_id, and the
 * upload leaves task_id out.
 */
interface ResultAnswer {
  message_id: string;
  task_id: string;
  status: "accepted" | "duplicate" | "rejected";
  error_code: string;
  accepted_node_ids: string[];
  duplicate_node_ids: string[];
  rejected: Array<{ node_id: string; code: string; message: string }>;
}

/** Takes one result message from a device and says which nodes it settled. */
export function takeResult(
  state: ProbeServiceState,
  who: { userId: string; deviceId: string },
  messageId: string,
  data: Json,
): ResultAnswer {
  const taskId = text(data.task_id);
  // Starts as rejected with empty lists, so each early return below needs to add only its error
  // code.
  const answer: ResultAnswer = {
    message_id: messageId,
    task_id: taskId,
    status: "rejected",
    error_code: "",
    accepted_node_ids: [],
    duplicate_node_ids: [],
    rejected: [],
  };
  const mode = state.resultMode;
  // A scripted error code is returned before the task is looked up, so it applies to known and
  // unknown tasks alike and nothing is stored.
  if (typeof mode === "object") return { ...answer, error_code: mode.errorCode };
  const task = state.tasks[taskId];
  if (!messageId || !task) return { ...answer, error_code: "not_found" };
  // Both must match: the same user on another device is refused as well.
  if (task.userId !== who.userId || task.deviceId !== who.deviceId)
    return { ...answer, error_code: "forbidden" };
  // The allowed nodes come from the task as it was sent, so a task with overridden targets accepts
  // results for those and not for the defaults.
  const targets = new Set(
    (Array.isArray(task.task.targets) ? task.task.targets : []).map((t) => text((t as Json).node_id)),
  );
  const results = Array.isArray(data.results) ? (data.results as unknown[]) : [];
  // Each node is judged by itself, so a bad one does not hold back the rest. The order of the
  // tests decides the answer: an unknown node is reported as such even when its status is wrong or
  // the mode is reject.
  results.forEach((raw, i) => {
    const r = (raw && typeof raw === "object" ? raw : {}) as Json;
    const nodeId = text(r.node_id);
    if (!targets.has(nodeId)) {
      answer.rejected.push({ node_id: nodeId, code: "unknown_node", message: "节点不在任务目标内" });
    } else if (!RESULT_STATUSES.has(text(r.status))) {
      answer.rejected.push({ node_id: nodeId, code: "invalid_status", message: "测量状态无效" });
    } else if (mode === "reject") {
      answer.rejected.push({ node_id: nodeId, code: "policy_rejected", message: "本轮结果不予采纳" });
    } else if (mode === "partial" && i > 0) {
      // Left unsettled: the client keeps it and sends it again.
    } else if (task.results[nodeId]) {
      // The first result stays in place and the later one is discarded. This also covers a node
      // listed twice in one message: it is accepted once and then reported as a duplicate.
      answer.duplicate_node_ids.push(nodeId);
    } else {
      task.results[nodeId] = { ...r, message_id: messageId, received_at: new Date().toISOString() };
      answer.accepted_node_ids.push(nodeId);
    }
  });
  // One accepted node is enough for "accepted", even if others were rejected, so the lists must be
  // read for the full picture. With one duplicate and two rejected nodes the status is
  // "duplicate"; an empty result list ends as "rejected" with no error code.
  answer.status =
    answer.accepted_node_ids.length > 0
      ? "accepted"
      : answer.duplicate_node_ids.length > 0
        ? "duplicate"
        : "rejected";
  return answer;
}

// ---------------------------------------------------------------------------------------------
// The websocket

function refuse(state: ProbeServiceState, session: number | null, reason: string, detail = ""): void {
  state.refusals.push({ session, at: new Date().toISOString(), reason, detail });
  // Keeps the newest 200 entries, cutting from the front.
  if (state.refusals.length > 200) state.refusals.splice(0, state.refusals.length - 200);
}

/** The answer to a result the service cannot take at all: terminal, so the device drops it. */
function invalidResult(messageId: string, taskId: string): ResultAnswer {
  return {
    message_id: messageId,
    task_id: taskId,
    status: "rejected",
    error_code: "invalid",
    accepted_node_ids: [],
    duplicate_node_ids: [],
    rejected: [],
  };
}

function handleFrame(state: ProbeServiceState, s: SessionRecord, raw: unknown): void {
  s.lastFrameAt = Date.now();
  // Recorded before the check, so a frame that gets refused can still be seen in the log.
  record(state, s.id, "in", typeof raw === "string" ? raw : "<binary>");
  const checked = checkInboundFrame(raw);
  // A faulty envelope ends the connection: the reason goes into the refusals and to the device as
  // the close reason. The session record is completed later, when the close event arrives.
  if ("close" in checked) {
    refuse(state, s.id, checked.close);
    s.ws?.close(1002, checked.close);
    return;
  }
  const e = checked.envelope;
  const data = e.data as Json;
  switch (e.type) {
    // Nothing to store: the time of the last frame was already updated above.
    case "pong":
      return;
    case "probe.ack": {
      const t = state.tasks[text(data.task_id)];
      // An ack for an unknown task is dropped quietly. Repeated acks are appended, so a test can
      // see that a device answered twice.
      t?.acks.push({ accepted: data.accepted === true, reason: text(data.reason), message_id: e.message_id });
      return;
    }
    case "probe.error": {
      const t = state.tasks[text(data.task_id)];
      t?.errors.push({ code: text(data.code), message: text(data.message), message_id: e.message_id });
      return;
    }
    case "probe.result": {
      const problem = resultDataProblem(data);
      // Bad result data is noted but does not close the socket. The device gets an answer it can
      // act on, and takeResult is not reached, so nothing is stored.
      if (problem) refuse(state, s.id, "invalid_result", problem);
      const answer = problem
        ? invalidResult(text(e.message_id), text(data.task_id))
        : takeResult(state, s, text(e.message_id), data);
      // Silence comes after the results are taken. A device that sends them again once the mode is
      // back to accept is therefore told they are duplicates.
      if (state.resultMode === "silent") return;
      const { message_id, ...rest } = answer;
      sendFrame(state, s, envelope("probe.result.ack", { request_message_id: message_id, ...rest }));
      return;
    }
  }
}

/**
 * May be called more than once for a session, for example by the reset and then by the close
 * event. Timers are cleared each time, but the first call decides the code, reason and time, and
 * later ones leave them alone.
 */
function endSession(s: SessionRecord, code: number | null, reason: string): void {
  for (const t of s.timers) clearInterval(t);
  s.timers = [];
  if (s.closedAt) return;
  s.closedAt = new Date().toISOString();
  s.closeCodeRaw = code;
  s.closeCode = code === null ? null : protocolCloseCode(code);
  s.closeReason = reason;
  s.ws = null;
}

/**
 * Carries the ticket from the check to the upgrade handler, as it is already deleted from the
 * state by then. The request is the key, so parallel handshakes stay apart and an entry can be
 * collected along with its request.
 */
const pendingTickets = new WeakMap<Request, TicketRecord>();

function registerSocket(app: Hono, world: World): void {
  app.get(
    "/api/v1/probe/ws",
    async (c, next) => {
      // A plain GET on this path is passed on without spending the ticket.
      if (c.req.header("upgrade")?.toLowerCase() !== "websocket") return next();
      const state = probeService(world);
      const ticket = text(c.req.query("ticket"));
      const t = state.tickets[ticket];
      // One use only, and only while fresh.
      delete state.tickets[ticket];
      // The ticket is gone by now even if it had expired, so each attempt costs one. Answering 401
      // here comes before the upgrade, which the client sees as a failed handshake and not as a
      // close code.
      if (!ticket || !t || t.expiresAt < Date.now()) return c.text("invalid or expired ticket", 401);
      pendingTickets.set(c.req.raw, t);
      return next();
    },
    upgradeWebSocket((c) => {
      const state = probeService(world);
      const t = pendingTickets.get(c.req.raw);
      // The number is given out during the handshake, while the session joins the list only on
      // opening. A handshake that is never completed leaves a gap in the ids.
      state.nextSession += 1;
      const s: SessionRecord = {
        id: state.nextSession,
        userId: t?.userId ?? "",
        deviceId: t?.deviceId ?? "",
        openedAt: new Date().toISOString(),
        closedAt: null,
        closeCode: null,
        closeCodeRaw: null,
        closeReason: "",
        lastFrameAt: Date.now(),
        ws: null,
        timers: [],
      };
      return {
        onOpen(_evt, ws) {
          s.ws = ws;
          // From here on the control routes can find the session, and it becomes the default one
          // as the newest in the list.
          state.sessions.push(s);
          if (state.sessions.length > 50) state.sessions.splice(0, state.sessions.length - 50);
          if (state.pingEverySec > 0) {
            s.timers.push(
              setInterval(() => {
                // The period is fixed when the timer starts, but the setting is read again on each
                // tick. Setting it to 0 silences running sessions; changing 20 to 5 affects just
                // the later ones.
                if (state.pingEverySec > 0)
                  sendFrame(state, s, envelope("ping", { server_time: new Date().toISOString() }));
              }, state.pingEverySec * 1000),
            );
          }
          if (state.autoTaskEverySec > 0) {
            // This timer does not read the setting again: it keeps its period until endSession
            // clears it.
            s.timers.push(
              setInterval(() => issueTask(state, s, buildTask(state, s)), state.autoTaskEverySec * 1000),
            );
          }
        },
        onMessage(evt) {
          handleFrame(state, s, evt.data);
        },
        onClose(evt) {
          endSession(s, evt.code, evt.reason);
        },
        onError() {
          // An error carries no close code, so null is stored. If a close event follows,
          // endSession keeps this reason.
          endSession(s, null, "transport_error");
        },
      };
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// HTTPS endpoints, mounted on every API line

export function registerProbe(app: Hono, world: World): void {
  probeService(world);
  // A session the login service ends takes its user's probe sockets on that device with it.
  world.ext.closeProbeSockets = (userId: string, deviceId: string | null, reason: string) => {
    for (const s of openSessions(probeService(world))) {
      // A null device id means all of the user's devices. Only the close is requested here; the
      // record is completed by the close event.
      if (s.userId === userId && (deviceId === null || s.deviceId === deviceId)) s.ws?.close(1008, reason);
    }
  };
  // The list is shared between services, so it is created only if no one has done so yet.
  world.ext.resetHooks ??= [];
  (world.ext.resetHooks as Array<() => void>).push(() => {
    const state = probeService(world);
    for (const s of openSessions(state)) {
      s.ws?.close(1001, "service_reset");
      // Ended at once instead of waiting for the close event, so the timers stop and the record is
      // complete before the state is replaced.
      endSession(s, 1001, "service_reset");
    }
    // Must come after the loop, which finds the sockets through the old state. Devices, tickets,
    // tasks and known tokens are all gone afterwards, so clients have to register again.
    world.ext.probeV1 = freshState();
  });

  app.post("/api/v1/probe/devices/register", async (c) => {
    const caller = callerOf(world, c);
    if (!caller.ok) return unauthorized(c, caller);
    const userId = caller.userId;
    const body = await bodyOf(c);
    const deviceId = text(body.device_id);
    if (!deviceId) return fail(c, 42201, "设备号不能为空");
    // Only the boolean true counts as consent; the text "true" or the number 1 is refused.
    if (body.consent !== true) return fail(c, 42202, "需要用户同意后才能参与网络测量");
    const state = probeService(world);
    // Registering again replaces the record, including its owner. The previous user then no longer
    // gets tickets for this device.
    state.devices[deviceId] = {
      deviceId,
      userId,
      registration: body,
      registeredAt: new Date().toISOString(),
    };
    return ok(c, { device_id: deviceId, registered: true });
  });

  app.get("/api/v1/probe/policy", (c) => {
    const caller = callerOf(world, c);
    if (!caller.ok) return unauthorized(c, caller);
    const userId = caller.userId;
    const state = probeService(world);
    const device = state.devices[text(c.req.query("device_id"))];
    // An unregistered device has no user id, so the comparison is false and the caller is told it
    // is not eligible instead of getting an error.
    const eligible = state.policy.eligible && device?.userId === userId;
    return ok(c, { ...state.policy, eligible });
  });

  app.post("/api/v1/probe/ws-ticket", async (c) => {
    const caller = callerOf(world, c);
    if (!caller.ok) return unauthorized(c, caller);
    const userId = caller.userId;
    const state = probeService(world);
    const deviceId = text((await bodyOf(c)).device_id);
    const device = state.devices[deviceId];
    // A device of another user gets the same answer as an unknown one.
    if (!device || device.userId !== userId) return fail(c, 40401, "设备未注册测量服务");
    if (!state.policy.enabled) return fail(c, 40301, "网络测量暂未开放");
    const ticket = randomBytes(24).toString("hex");
    state.tickets[ticket] = { deviceId, userId, expiresAt: Date.now() + state.ticketTtlSec * 1000 };
    return ok(c, { ticket, expires_in: state.ticketTtlSec });
  });

  app.post("/api/v1/probe/results/batch", async (c) => {
    const caller = callerOf(world, c);
    if (!caller.ok) return unauthorized(c, caller);
    const userId = caller.userId;
    const state = probeService(world);
    const body = await bodyOf(c);
    const deviceId = text(body.device_id);
    // Here silence is a 503 before anything is read from the messages, so no result is stored.
    // Over the socket the same mode stores the results and only withholds the ack.
    if (state.resultMode === "silent") return fail(c, 50300, "服务繁忙，请稍后重试", 503);
    const messages = Array.isArray(body.messages) ? (body.messages as unknown[]) : [];
    if (messages.length > 100) return fail(c, 41301, "单次上报消息过多");
    // Counts defensively: null, or a message without a result list, adds 0. Such messages get past
    // the limit and are answered one by one below.
    const counted = (m: unknown) => {
      const results = (m as { data?: { results?: unknown } } | null)?.data?.results;
      return Array.isArray(results) ? results.length : 0;
    };
    if (messages.reduce<number>((n, m) => n + counted(m), 0) > MAX_RESULTS_PER_UPLOAD) {
      refuse(state, null, "upload_too_many_results");
      return fail(c, 41302, "单次上报节点过多");
    }
    // Measures the two relevant fields serialised again, so spacing and extra fields in the
    // request do not count. The unit is UTF-8 bytes, where a Chinese character usually takes
    // three.
    const size = Buffer.byteLength(JSON.stringify({ device_id: body.device_id, messages }), "utf8");
    if (size > MAX_UPLOAD_BYTES) {
      refuse(state, null, "upload_too_large");
      return fail(c, 41303, "上报内容过大", 413);
    }
    const items = messages.map((m) => {
      const msg = (m && typeof m === "object" ? m : {}) as Json;
      const data = (msg.data && typeof msg.data === "object" ? msg.data : {}) as Json;
      // The message id is checked first because the answer is matched by it. A problem turns this
      // one message into a terminal error while the others are still processed.
      const problem = validMessageId(msg.message_id) ? resultDataProblem(msg.data) : "message_id";
      if (problem) refuse(state, null, "invalid_result", problem);
      const answer = problem
        ? invalidResult(text(msg.message_id), text(data.task_id))
        : takeResult(state, { userId, deviceId }, text(msg.message_id), data);
      const { task_id: _t, ...item } = answer;
      return item;
    });
    // Logged for uploads within the limits, including the ids of messages that were rejected.
    // Refused uploads appear under refusals or not at all.
    state.uploads.push({
      at: new Date().toISOString(),
      deviceId,
      messageIds: items.map((i) => i.message_id),
    });
    return ok(c, items);
  });

  registerSocket(app, world);
}

// ---------------------------------------------------------------------------------------------
// Scenario switches, on the main port

function summary(s: SessionRecord) {
  // The socket and the timers are live objects that do not belong in JSON, so they are left out
  // and reduced to the open flag.
  const { ws, timers: _timers, ...rest } = s;
  return { ...rest, open: !s.closedAt && !!ws };
}

export function registerProbeControl(app: Hono, world: World): void {
  registerLatencyControl(app, world);

  app.get("/__standin/probe/protocol", (c) => {
    const s = probeService(world);
    return c.json({
      policy: s.policy,
      pingEverySec: s.pingEverySec,
      autoTaskEverySec: s.autoTaskEverySec,
      resultMode: s.resultMode,
      devices: s.devices,
      tasks: s.tasks,
      sessions: s.sessions.map(summary),
      frames: s.frames,
      uploads: s.uploads,
      refusals: s.refusals,
    });
  });

  /** Lets the probe service know a bearer token's user while no login service answers for it. */
  app.post("/__standin/probe/identity", async (c) => {
    const b = await bodyOf(c);
    const token = text(b.token);
    if (!token) return c.json({ error: "token is required" }, 400);
    // Leaving out user_id stores an empty user, which callerOf treats as unknown. Posting a token
    // alone therefore ends its login.
    probeService(world).tokenUsers[token] = text(b.user_id);
    return c.json({ ok: true });
  });

  app.post("/__standin/probe/policy", async (c) => {
    const s = probeService(world);
    // Changes just the fields in the body, without checking them. The new values are seen at the
    // next policy request; open sockets are not told.
    Object.assign(s.policy, await bodyOf(c));
    return c.json(s.policy);
  });

  /** {pingEverySec?, autoTaskEverySec?, resultMode?, ticketTtlSec?}; timers apply to sessions opened later. */
  app.post("/__standin/probe/settings", async (c) => {
    const s = probeService(world);
    const b = await bodyOf(c);
    // A value of another type is ignored and the old setting stays, so "5" as text changes
    // nothing.
    if (typeof b.pingEverySec === "number") s.pingEverySec = b.pingEverySec;
    if (typeof b.autoTaskEverySec === "number") s.autoTaskEverySec = b.autoTaskEverySec;
    if (typeof b.ticketTtlSec === "number") s.ticketTtlSec = b.ticketTtlSec;
    if (b.resultMode !== undefined) s.resultMode = b.resultMode as ResultMode;
    return c.json({
      pingEverySec: s.pingEverySec,
      autoTaskEverySec: s.autoTaskEverySec,
      resultMode: s.resultMode,
    });
  });

  /** Sends a task to a session (the latest by default): the standard task with the body's fields over it. */
  app.post("/__standin/probe/task", async (c) => {
    const state = probeService(world);
    const b = await bodyOf(c);
    const s = pickSession(state, b.session);
    if (!s) return c.json({ error: "no open probe session" }, 409);
    const task = buildTask(state, s, b);
    issueTask(state, s, task);
    // The task is returned because its id was made here; a test needs that id to find the acks and
    // results in the protocol state.
    return c.json({ ok: true, session: s.id, task });
  });

  /** Sends one raw frame: {text} as a text frame, or {binary: true} as a binary one. */
  app.post("/__standin/probe/frame", async (c) => {
    const state = probeService(world);
    const b = await bodyOf(c);
    const s = pickSession(state, b.session);
    if (!s?.ws) return c.json({ error: "no open probe session" }, 409);
    if (b.binary === true) {
      // Sent directly because sendFrame takes text only, so the log entry has to be written by
      // hand.
      s.ws.send(new Uint8Array([0x7b, 0x7d]));
      record(state, s.id, "out", "<binary>");
    } else if (typeof b.text === "string") {
      // Sent exactly as given, even when empty or not JSON, which lets a test check how a client
      // handles broken frames. When both text and type are given, text wins.
      sendFrame(state, s, b.text);
    } else if (typeof b.type === "string") {
      sendFrame(state, s, envelope(b.type, (b.data as Json) ?? {}));
    } else {
      return c.json({ error: "text, binary or type is required" }, 400);
    }
    return c.json({ ok: true, session: s.id });
  });

  app.post("/__standin/probe/close", async (c) => {
    const state = probeService(world);
    const b = await bodyOf(c);
    const s = pickSession(state, b.session);
    if (!s?.ws) return c.json({ error: "no open probe session" }, 409);
    // Only starts the close. The reply can arrive before the session is marked as ended, so
    // callers should poll for the result.
    s.ws.close(typeof b.code === "number" ? b.code : 1001, text(b.reason) || "server_going_away");
    return c.json({ ok: true, session: s.id });
  });
}
