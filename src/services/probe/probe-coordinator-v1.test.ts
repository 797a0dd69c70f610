// @vitest-environment node
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { HttpApi } from "../../core/http/http-api";
import {
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
} from "../../core/http/http-test-kit";
import { flush } from "../../core/session/session-test-kit";
import { PlatformException } from "../../platform/channel";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import {
  registerStandinChannel,
  registerStandinEvents,
  resetStandinChannels,
} from "../../platform/standin/registry";
import { AesUtil } from "../../util/aes-util";
import {
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultData,
  ProbeV1Envelope,
  probeV1Timestamp,
} from "./probe-contract-v1";
import { ProbeCoordinatorV1 } from "./probe-coordinator-v1";
import { probeQueueFileName } from "./probe-delivery-queue-v1";
import { ProbeWsNative } from "./probe-ws-session-v1";
import {
  type ProbeCancellationToken,
  ProbeMetrics,
  type TcpIcmpWarmProbeAdapter,
  WarmProbeOutcome,
} from "./warm-probe-adapter";

// The coordinator fetches its session code when it first connects; here it is in before any test, as
// the start fetches it beside the coordinator's.
beforeAll(async () => {
  // Loading both modules here keeps the wait for them out of the tests: until() only runs pending
  // work for a bounded number of rounds, so a first load inside a test would use up those rounds.
  await Promise.all([import("./probe-ws-session-v1"), import("./probe-task-runner-v1")]);
});

const LINE = "https://api.kesta.example";
const USER_A = "10086";
const USER_B = "20010";
const TOKEN_A = "kst_aaaaaaaaaaaaaaaaaaaabbbbbbbbbbbbbbbbbbbb";
/**
 * Same user as TOKEN_A with a different token, so the paused-policy test can change the token
 * without changing the user.
 */
const TOKEN_A2 = "kst_a2a2a2a2a2a2a2a2a2a2bbbbbbbbbbbbbbbbbbbb";
const TOKEN_B = "kst_ccccccccccccccccccccdddddddddddddddddddd";
/**
 * Must equal the device id the app registers with. The registration test compares against it, and
 * task() addresses its tasks to it.
 */
const DEVICE = "1testdevice";

const REGISTER = "/api/v1/probe/devices/register";
const POLICY = "/api/v1/probe/policy";
const TICKET = "/api/v1/probe/ws-ticket";
const BATCH = "/api/v1/probe/results/batch";

// ------------------------------------------------------------------------------------------------
// The probe service's HTTPS side, as the shared client sees it.

interface Upload {
  /**
   * The token alone, with the "Bearer " prefix removed, so it compares directly with the TOKEN
   * constants.
   */
  bearer: string;
  /**
   * Message ids in the order they stood in the request body, which lets tests check which part of
   * the queue was taken and in what order.
   */
  ids: string[];
}

/**
 * Answers from a mutable `state` that is read on each request, so a test can change the policy or
 * switch a failure on or off while the coordinator is running, and the next request sees it.
 */
function fakeService() {
  const state = {
    policy: {
      version: 1,
      enabled: true,
      eligible: true,
      heartbeat_interval_seconds: 30,
      heartbeat_timeout_seconds: 900,
      max_inflight_tasks: 1,
      result_batch_max: 20,
    } as Record<string, unknown>,
    registerFails: false,
    batchBroken: false,
    /** Whether an upload settles the nodes it carries. */
    settles: true,
    tickets: 0,
    uploads: [] as Upload[],
  };
  const transport = scriptedTransport((s: Sent) => {
    const u = new URL(s.url);
    // Only the current line is served. A request sent to another origin fails at the transport
    // instead of passing unnoticed.
    if (u.origin !== LINE) return "refuse";
    switch (u.pathname) {
      case REGISTER:
        // The failure is a non-zero `code` in a normal JSON answer, not a transport error, so the
        // back-off tests exercise the path for a refusal by the service.
        return state.registerFails
          ? { json: { code: 50000, message: "服务繁忙" } }
          : { json: { code: 0, message: "success", data: { registered: true } } };
      case POLICY:
        return { json: { code: 0, message: "success", data: state.policy } };
      case TICKET:
        // Counted up before use, so the first ticket is "ticket-1" and a later connect gets a
        // different one.
        state.tickets++;
        return { json: { code: 0, message: "success", data: { ticket: `ticket-${state.tickets}` } } };
      case BATCH: {
        // Reports success with data of the wrong shape, and returns before the upload is recorded.
        // A broken batch therefore shows up in `count(BATCH)` but not in `state.uploads`.
        if (state.batchBroken) return { json: { code: 0, message: "success", data: "not a list" } };
        const body = JSON.parse(s.body ?? "{}") as {
          messages: Array<{ message_id: string; data: { results: Array<{ node_id: string }> } }>;
        };
        // Recorded whatever `settles` says, so a test can see that results were uploaded even when
        // the answer leaves them pending.
        state.uploads.push({
          bearer: (s.headers.Authorization ?? "").replace(/^Bearer /, ""),
          ids: body.messages.map((m) => m.message_id),
        });
        // With `settles` off, a message comes back with no error and with all three node lists
        // empty. None of its nodes is accounted for, so it stays in the queue for a later flush.
        const items = body.messages.map((m) => ({
          message_id: m.message_id,
          error_code: "",
          accepted_node_ids: state.settles ? m.data.results.map((r) => r.node_id) : [],
          duplicate_node_ids: [],
          rejected: [],
        }));
        return { json: { code: 0, message: "success", data: items } };
      }
      // Other endpoints get an empty success, so requests unrelated to the probe do not fail the
      // test.
      default:
        return { json: { code: 0, message: "success", data: null } };
    }
  });
  HttpApi.resetForTests(transport);
  // Keeps probe requests only, so exact comparisons such as [REGISTER, POLICY, TICKET] do not
  // depend on what else the app sends.
  const paths = () => transport.sent.map((s) => new URL(s.url).pathname).filter((p) => p.includes("/probe/"));
  return { state, transport, paths, count: (path: string) => paths().filter((p) => p === path).length };
}

// ------------------------------------------------------------------------------------------------
// The native websocket: connects at once, hangs until closed, or fails; records what it is told.

type Call = { method: string; args: Record<string, unknown> };

/**
 * Plays the phone's side of the websocket channel. Calls come in through the method channel and
 * are recorded, and `message` and `serverClose` push events back through the sink, tagged with the
 * connection id they concern.
 */
function fakeNativeWs() {
  const calls: Call[] = [];
  const open = new Set<number>();
  // Holds the reject function of each hanging connect by connection id. Closing that connection is
  // the only thing that ends the attempt.
  const connecting = new Map<number, (e: unknown) => void>();
  const sent: Array<{ cid: number; type: string; data: Record<string, unknown>; messageId: string }> = [];
  // Set while the app listens to the event channel. Events pushed while it is null are dropped.
  let sink: { data(e: unknown): void } | null = null;
  const ws = {
    mode: "open" as "open" | "hang",
    calls,
    sent,
    of: (method: string) => calls.filter((c) => c.method === method),
    sentOf: (type: string) => sent.filter((f) => f.type === type),
    // Taken from the latest connect call, so it also names an attempt that is still hanging. It is
    // 0 before the first connect.
    get lastConnectionId(): number {
      return Number(ws.of("connect").at(-1)?.args.connection_id ?? 0);
    },
    // The default id comes from the number of channel calls so far, so two messages pushed with no
    // call between them share an id. Pass `id` where it matters.
    message(cid: number, type: string, data: Record<string, unknown>, id = `SRV${calls.length}`) {
      const text = JSON.stringify({
        version: 1,
        type,
        message_id: id,
        sent_at: new Date().toISOString(),
        data,
      });
      sink?.data({ connectionId: cid, event: "message", data: text });
    },
    serverClose(cid: number, code = 1001, reason = "server_going_away") {
      // Removed before the event goes out, so a send made in reaction to the close already fails
      // with NOT_CONNECTED. No "close" call is recorded here, which leaves `of("close")` holding
      // only closes asked for by the app.
      open.delete(cid);
      sink?.data({ connectionId: cid, event: "closed", code, reason });
    },
  };
  registerStandinChannel("com.app.kesta/probe_ws", async (method, args = {}) => {
    // Recorded before the outcome is known, so hanging connects and failed sends are counted too.
    calls.push({ method, args });
    const cid = Number(args.connection_id);
    switch (method) {
      case "connect":
        if (ws.mode === "hang") {
          // Stays pending even if `mode` is switched back to "open" later; the mode is looked at
          // only when a connect arrives.
          return new Promise((_, reject) => connecting.set(cid, reject));
        }
        open.add(cid);
        return null;
      case "send": {
        // Checked against the open set, so sending on a closed, replaced or still connecting
        // socket is an error and the frame does not reach `sent`.
        if (!open.has(cid)) throw new PlatformException("NOT_CONNECTED", "probe websocket is not open");
        const env = JSON.parse(String(args.data)) as {
          type: string;
          data: Record<string, unknown>;
          message_id: string;
        };
        sent.push({ cid, type: env.type, data: env.data, messageId: env.message_id });
        return null;
      }
      case "close":
        // A socket closed while it is still connecting fails its handshake, as on the phone.
        connecting.get(cid)?.(new PlatformException("HANDSHAKE_FAILED", "closed while connecting"));
        // Forgotten once rejected, so a second close of the same id has no handshake left to fail.
        connecting.delete(cid);
        open.delete(cid);
        return null;
      default:
        return null;
    }
  });
  registerStandinEvents("com.app.kesta/probe_ws_events", (_args, s) => {
    sink = s;
    return () => {
      sink = null;
    };
  });
  return ws;
}

// ------------------------------------------------------------------------------------------------

let log: string[];
let service: ReturnType<typeof fakeService>;
let ws: ReturnType<typeof fakeNativeWs>;
/**
 * Read through a closure whenever the coordinator asks for a random number, so a test may set it
 * after the suite's beforeEach and still affect delays computed later.
 */
let jitter: number;

/** An adapter whose measurements answer at once, or never (until cancelled) with `hang`. */
const adapter = { hang: false };
const fakeAdapter = {
  probe(token: ProbeCancellationToken) {
    if (!adapter.hang) {
      return Promise.resolve(new WarmProbeOutcome("success", ProbeMetrics.fromSamples([42], 1), ""));
    }
    // Resolves with the cancelled outcome rather than rejecting, and only through the token's
    // listener. A task using it keeps running until something cancels it.
    return new Promise((resolve) => token.addListener(() => resolve(WarmProbeOutcome.cancelled)));
  },
} as unknown as TcpIcmpWarmProbeAdapter;

/**
 * Builds a fresh coordinator with a controlled random source and the fake adapter. It is not
 * installed yet, so a test can set network, VPN and user first.
 */
function coordinator(): ProbeCoordinatorV1 {
  return ProbeCoordinatorV1.resetForTests({ random: () => jitter, adapter: () => fakeAdapter });
}

/**
 * Once the coordinator is installed, assigning the token is enough to make it reconcile. Tests
 * rely on this and do not call reconcile() after a sign-in.
 */
function signIn(userId: string, token: string): void {
  AppService.get.token.value = new TokenModel({ token, userId });
}

/**
 * Searches everything logged since the test began, so it cannot tell a second occurrence from the
 * first. To wait for a reconnect, count the matches with linesWith() instead.
 */
const has = (text: string) => log.some((l) => l.includes(text));
const linesWith = (text: string) => log.filter((l) => l.includes(text));

/** Lets the chain run until `check` holds (fake time does not move). */
async function until(check: () => boolean, what = "condition"): Promise<void> {
  // The limit turns a condition that never comes true into a named error. Since the clock stands
  // still here, anything waiting on a timer needs advance() first.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await flush(5);
  }
  throw new Error(`${what} not reached`);
}

/** Moves fake time on and lets everything it started finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Promise chains started by a timer at the very end of the interval need further turns before
  // their effects can be checked.
  await flush(40);
}

async function connectedAs(userId = USER_A, token = TOKEN_A): Promise<ProbeCoordinatorV1> {
  const c = coordinator();
  // Signing in before install() means the gate is already open at the first reconcile, so no
  // "gated" line is logged on the way.
  signIn(userId, token);
  c.install();
  await until(() => has("[ProbeV1] WSS connected"), "WSS connected");
  return c;
}

/**
 * Raised by each seedQueue() call so that task ids differ between queues. Message ids do not
 * contain it and start again at msg-000.
 */
let seq = 0;
function resultMessage(i: number): ProbeOutboundMessage {
  const t = new Date();
  return new ProbeOutboundMessage(
    `msg-${String(i).padStart(3, "0")}`,
    new ProbeResultData(`task-${seq}-${i}`, t, t, [new ProbeNodeResult(`n${i}`, "success", 40, 0, 1)]),
  );
}

/** A user's queue file holding `count` pending messages, oldest first. */
async function seedQueue(userId: string, count: number): Promise<string[]> {
  seq++;
  const now = Date.now();
  const messages = Array.from({ length: count }, (_, i) => resultMessage(i));
  // Queue times rise by 1 ms and all lie before now: with a count of 3 they are now-3, now-2 and
  // now-1. That makes "oldest first" unambiguous and equal to the order of the returned ids.
  const state = {
    pending: messages.map((m, i) => ({
      queued_at: probeV1Timestamp(new Date(now - count + i)),
      message: m.toJson(),
    })),
    completed: [],
  };
  // Written through the same cache encryption and file name the queue uses. It has to be in place
  // before the user connects, because the flush ahead of the ticket already expects these
  // messages.
  await appDirs
    .applicationSupport()
    .child(probeQueueFileName(userId))
    .writeText(AesUtil.encryptCache(JSON.stringify(state)));
  return messages.map((m) => m.messageId);
}

const queueFileExists = (userId: string) =>
  appDirs.applicationSupport().child(probeQueueFileName(userId)).exists();

/**
 * A valid task for USER_A on this device, with a deadline 30 s after the fake time of the call.
 * Overrides are spread last and replace whole fields, so passing `targets` replaces the entire
 * list.
 */
function task(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    task_id: "t1",
    pipeline_id: "pl_latency_mesh",
    template_id: "tpl_warm_tcp_icmp_v1",
    user_id: USER_A,
    device_id: DEVICE,
    protocol: "vless",
    packet_size_limit_bytes: 1200,
    timeout_ms: 2000,
    retry_count: 1,
    retry_interval_ms: 200,
    deadline_at: new Date(Date.now() + 30_000).toISOString(),
    targets: [{ node_id: "hk-01", target_ip: "203.0.113.11", target_port: 443 }],
    ...over,
  };
}

beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  // A new in-memory file system for each test, so a queue file left by one test cannot be found by
  // the next.
  setFilesBackend(memoryFiles());
  AppAPI.currentLine = new Line(LINE, "line1");
  // Comes before fakeNativeWs(), which registers its method and event channels on the registry
  // reset here.
  resetStandinChannels();
  ProbeWsNative.resetForTests();
  // The print hook reads the variable `log` on each line, so lines land in the array made for this
  // test.
  log = [];
  setDebugPrint((t) => log.push(t));
  service = fakeService();
  ws = fakeNativeWs();
  // The midpoint gives a back-off factor of 0.8 + 0.4 * 0.5 = 1, so unless a test changes it the
  // delays are exactly 1 s, 2 s, 4 s and so on.
  jitter = 0.5;
  adapter.hang = false;
});

afterEach(async () => {
  // Runs while the fake clock is still installed, so whatever the reset does with timers reaches
  // the clock that created them.
  ProbeCoordinatorV1.resetForTests();
  AppService.resetForTests();
  vi.useRealTimers();
  resetDebugPrint();
});

// ------------------------------------------------------------------------------------------------

describe("install and the gate", () => {
  it("with a token and a user id registers, reads the policy, takes a ticket and connects", async () => {
    await connectedAs();
    // An exact list: with an empty queue there is no BATCH request between the policy and the
    // ticket.
    expect(service.paths()).toEqual([REGISTER, POLICY, TICKET]);
    const register = JSON.parse(service.transport.sent.find((s) => s.url.endsWith(REGISTER))?.body ?? "{}");
    expect(register).toMatchObject({
      device_id: DEVICE,
      device_name: "Pixel 8",
      platform: "android",
      os_version: "14",
      app_version: "2.6.0",
      consent: true,
      capabilities: { warm_probe: true },
    });
    const connect = ws.of("connect");
    expect(connect).toHaveLength(1);
    expect(connect[0].args).toMatchObject({
      url: "wss://api.kesta.example/api/v1/probe/ws?ticket=ticket-1",
      vpn_connected: false,
    });
    // Node and network are empty because nothing was reported before install. An unreported
    // network therefore does not close the gate.
    expect(has("[ProbeV1] connect start: vpn=false node= net= warm_probe=true routeSupport=false")).toBe(
      true,
    );
    expect(has("[ProbeV1] registered warm_probe=true protocols=")).toBe(true);
  });

  it("the second reconcile of install finds the session connected and does nothing", async () => {
    const c = await connectedAs();
    await c.reconcile();
    c.install();
    await flush(40);
    expect(service.count(REGISTER)).toBe(1);
    expect(ws.of("connect")).toHaveLength(1);
  });

  it("updates before install are stored, but nothing connects", async () => {
    const c = coordinator();
    signIn(USER_A, TOKEN_A);
    c.updateNetwork(true, "wifi");
    c.updateVpnConnection(true, "jp-02", true);
    // Even an explicit reconcile has no effect before install(). The stored values show up later
    // in the "connect start" line.
    await c.reconcile();
    await flush(40);
    expect(service.paths()).toEqual([]);
    c.install();
    await until(() => has("[ProbeV1] WSS connected"));
    expect(has("connect start: vpn=true node=jp-02 net=wifi warm_probe=true routeSupport=true")).toBe(true);
  });

  // The last column says whether a normal sign-in comes first. The final row signs in through its
  // own setup with an empty user id, so a token is present and only the id is reported missing.
  it.each([
    ["no_network", (c: ProbeCoordinatorV1) => c.updateNetwork(false, "unknown"), true],
    ["background", (c: ProbeCoordinatorV1) => c.updateLifecycle(false), true],
    ["missing_token,missing_user_id", () => {}, false],
    ["missing_user_id", () => signIn("", TOKEN_A), false],
  ])("gated: %s", async (reason, setUp, signedIn) => {
    const c = coordinator();
    if (signedIn) signIn(USER_A, TOKEN_A);
    setUp(c);
    c.install();
    await until(() => has("[ProbeV1] gated: "));
    await flush(40);
    // Exactly one line is expected, and the flush before it gives any repeated reconcile the
    // chance to log a second.
    expect(linesWith("[ProbeV1] gated: ")).toEqual([`[ProbeV1] gated: ${reason}`]);
    expect(service.paths()).toEqual([]);
    expect(ws.of("connect")).toHaveLength(0);
  });

  it("logs each gate reason once, and the opening of the gate", async () => {
    const c = coordinator();
    c.updateNetwork(false, "unknown");
    c.install();
    await c.reconcile();
    signIn(USER_A, TOKEN_A);
    await c.reconcile();
    await c.reconcile();
    // The reason is compared as a whole: signing in shortens it from three parts to one, which
    // counts as new and is logged, while the two reconciles after that add nothing.
    expect(linesWith("[ProbeV1] gated: ")).toEqual([
      "[ProbeV1] gated: no_network,missing_token,missing_user_id",
      "[ProbeV1] gated: no_network",
    ]);
    c.updateNetwork(true, "wifi");
    await until(() => has("[ProbeV1] WSS connected"));
    expect(has("[ProbeV1] gate open → connecting vpn=false")).toBe(true);
  });

  it("signing out closes the session and deletes the user's queue", async () => {
    await seedQueue(USER_A, 2);
    // Keeps the two results pending after the upload at connect, so there is still a queue file
    // for the sign-out to delete.
    service.state.settles = false;
    await connectedAs();
    expect(await queueFileExists(USER_A)).toBe(true);
    AppService.get.token.value = null;
    await until(() => has("[ProbeV1] gated: missing_token,missing_user_id"));
    await flush(40);
    expect(ws.of("close").at(-1)?.args).toMatchObject({ code: 1000, reason: "client_disabled" });
    expect(await queueFileExists(USER_A)).toBe(false);
  });
});

describe("reconnect back-off", () => {
  /** Fails every registration and returns the delays between attempts, found to the millisecond. */
  async function delays(count: number): Promise<number[]> {
    service.state.registerFails = true;
    const c = coordinator();
    c.install();
    // Waiting for the signed-out state first means that the sign-in alone starts the first
    // attempt, and the count of registrations begins at exactly 1.
    await until(() => has("[ProbeV1] gated: "));
    signIn(USER_A, TOKEN_A);
    await until(() => service.count(REGISTER) === 1);
    return collect(count);
  }

  // Proves each delay from both sides: no registration 1 ms before the expected moment, one more
  // at that moment. It continues from the current state, so a test can call it again after
  // changing something.
  async function collect(count: number): Promise<number[]> {
    const c = ProbeCoordinatorV1.instance;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      // The clock does not move while waiting, so the time advanced below is measured from the
      // moment the timer was set.
      await until(() => c._reconnectTimer !== null, "a scheduled reconnect");
      const before = service.count(REGISTER);
      const expected = nextDelay();
      await advance(expected - 1);
      expect(service.count(REGISTER)).toBe(before);
      await advance(1);
      expect(service.count(REGISTER)).toBe(before + 1);
      out.push(expected);
    }
    // Leaves with the next reconnect already scheduled. After delays(3), for example, the 8 s
    // timer is pending.
    await until(() => c._reconnectTimer !== null, "a scheduled reconnect");
    return out;
  }

  // Each delay is pinned by the next attempt not starting a millisecond before it, and starting at it.
  let attempt = 0;
  function nextDelay(): number {
    // Takes the next step of the series and moves on, so call it once per expected delay. From the
    // sixth attempt the index stays at 5 and the base at 30 s.
    const base = [1, 2, 4, 8, 16, 30][Math.min(5, attempt++)] * 1000;
    // Jitter spreads the base from 80 % to just under 120 %, and the cap applies afterwards. With
    // jitter 0 the third delay is 4000 * 0.8 = 3200; with 0.99999 the sixth would be about 36000
    // and is cut to 30000.
    return Math.min(30_000, Math.max(500, Math.round(base * (0.8 + 0.4 * jitter))));
  }

  beforeEach(() => {
    attempt = 0;
  });

  // Seven delays are enough to show the series reaching its last step and staying there. At jitter
  // 0 that step is 24000, below the cap; in the other rows it is the cap itself.
  it.each([
    [0, [800, 1600, 3200, 6400, 12800, 24000, 24000]],
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0.99999, [1200, 2400, 4800, 9600, 19200, 30000, 30000]],
  ])("with jitter %s waits %j", async (r, expected) => {
    jitter = r;
    expect(await delays(7)).toEqual(expected);
    expect(linesWith("[ProbeV1] connect failed: ")[0]).toMatch(/^\[ProbeV1\] connect failed: \w+/);
  });

  it("a successful connect starts the series again at 1 s", async () => {
    await delays(3);
    service.state.registerFails = false;
    // The three delays used up 1, 2 and 4 s, so the pending one is 8 s. It runs out here and the
    // registration now succeeds.
    await advance(8000);
    await until(() => has("[ProbeV1] WSS connected"));
    const registers = service.count(REGISTER);
    ws.serverClose(ws.lastConnectionId);
    await until(() => ProbeCoordinatorV1.instance._reconnectTimer !== null);
    // Had the successful connect not restarted the series, the next wait would be far longer than
    // 1 s and the check after the last millisecond would fail.
    await advance(999);
    expect(service.count(REGISTER)).toBe(registers);
    await advance(1);
    expect(service.count(REGISTER)).toBe(registers + 1);
  });

  it("a new user starts the series again at 1 s", async () => {
    await delays(4);
    // Only the test's own expectation is reset here; collect() then finds out whether the
    // coordinator did the same.
    attempt = 0;
    signIn(USER_B, TOKEN_B);
    // Five failures come from USER_A, the first attempt plus four reconnects. The sixth is
    // USER_B's, made at once, since time has not moved and the pending 16 s timer cannot have
    // fired.
    await until(() => linesWith("connect failed").length === 6);
    expect(await collect(2)).toEqual([1000, 2000]);
    expect(service.transport.sent.filter((s) => s.url.endsWith(REGISTER)).at(-1)?.headers.Authorization).toBe(
      `Bearer ${TOKEN_B}`,
    );
  });

  it("is not scheduled while offline; the next reconcile connects at once", async () => {
    await delays(1);
    const c = ProbeCoordinatorV1.instance;
    c.updateNetwork(false, "unknown");
    await until(() => has("gated: no_network"));
    const registers = service.count(REGISTER);
    // Twice the longest back-off, so a reconnect timer that survived going offline would have
    // fired by now.
    await advance(60_000);
    expect(service.count(REGISTER)).toBe(registers);
    expect(c._reconnectTimer).toBeNull();
    service.state.registerFails = false;
    c.updateNetwork(true, "wifi");
    await until(() => has("[ProbeV1] WSS connected"));
  });
});

describe("paused policy", () => {
  it("re-checks after 300 s; a token change meanwhile reconciles at once", async () => {
    service.state.policy.enabled = false;
    const c = coordinator();
    c.install();
    // Lets the signed-out passes finish, so the sign-in below leads to a single registration and a
    // single policy read.
    await c.reconcile();
    signIn(USER_A, TOKEN_A);
    await until(() => has("[ProbeV1] policy paused: enabled=false eligible=true warm_probe=true"));
    await flush(40);
    expect(service.paths()).toEqual([REGISTER, POLICY]);

    await advance(299_999);
    expect(service.count(POLICY)).toBe(1);
    await advance(1);
    expect(service.count(POLICY)).toBe(2);

    // Only 120 s into the second 300 s wait, so the third policy read can only come from the token
    // change.
    await advance(120_000);
    signIn(USER_A, TOKEN_A2);
    await until(() => service.count(POLICY) === 3);
    service.state.policy.enabled = true;
    // Enabling the policy on the service changes nothing by itself. This further token change
    // makes the coordinator read it again and connect.
    signIn(USER_A, TOKEN_A);
    await until(() => has("[ProbeV1] WSS connected"));
    expect(service.count(TICKET)).toBe(1);
  });

  it.each([
    ["not eligible", { eligible: false }],
    ["no task slot", { max_inflight_tasks: 0 }],
  ])("%s pauses without a ticket or a reconnect", async (_name, policy) => {
    Object.assign(service.state.policy, policy);
    const c = coordinator();
    c.install();
    await c.reconcile();
    signIn(USER_A, TOKEN_A);
    await until(() => has("[ProbeV1] policy paused"));
    // Longer than the largest reconnect delay of 30 s but shorter than the 300 s re-check, so a
    // second registration here could only come from a reconnect that should not exist.
    await advance(60_000);
    expect(service.count(TICKET)).toBe(0);
    expect(service.count(REGISTER)).toBe(1);
  });
});

describe("network and VPN changes", () => {
  async function onWifi(): Promise<ProbeCoordinatorV1> {
    const c = coordinator();
    c.updateNetwork(true, "wifi");
    signIn(USER_A, TOKEN_A);
    c.install();
    await until(() => has("[ProbeV1] WSS connected"));
    return c;
  }

  it("wifi to cellular rebuilds once, 800 ms after the last change", async () => {
    const c = await onWifi();
    c.updateNetwork(true, "cellular");
    await advance(500);
    // This restarts the wait. The rebuild is due at 500 + 800 = 1300 ms after the first change,
    // and the next advance stops at 1299.
    c.updateNetwork(true, "ethernet");
    await advance(799);
    expect(has("rebuild WSS")).toBe(false);
    await advance(1);
    await until(() => linesWith("[ProbeV1] WSS connected").length === 2);
    // One line for both changes, naming the last step. The old type is the previously reported
    // one, cellular, not the wifi the session was opened on.
    expect(linesWith("[ProbeV1] network type ")).toEqual([
      "[ProbeV1] network type cellular → ethernet → rebuild WSS",
    ]);
    expect(linesWith("[ProbeV1] rebuild WSS reason=network_change vpn=false node= gen=")).toHaveLength(1);
    expect(ws.of("close")[0].args).toMatchObject({ code: 1000, reason: "network_change" });
    // Long enough for a 1 s reconnect to fire, which shows that closing the old session for a
    // rebuild does not also schedule a reconnect.
    await advance(5_000);
    expect(ws.of("connect")).toHaveLength(2);
  });

  // A rebuild needs two different, known types. "unknown" and "other" on either side do not count
  // as a change of network, and neither does the same type again.
  it.each([
    ["unknown", "wifi"],
    ["wifi", "other"],
    ["other", "cellular"],
    ["wifi", "wifi"],
  ])("%s to %s only reconciles", async (from, to) => {
    const c = coordinator();
    c.updateNetwork(true, from);
    signIn(USER_A, TOKEN_A);
    c.install();
    await until(() => has("[ProbeV1] WSS connected"));
    c.updateNetwork(true, to);
    // Covers the 800 ms wait for a rebuild as well as a first reconnect delay of 1 s.
    await advance(2_000);
    expect(has("rebuild WSS")).toBe(false);
    expect(ws.of("connect")).toHaveLength(1);
  });

  it("going offline cancels the pending rebuild and uploads nothing", async () => {
    await seedQueue(USER_A, 3);
    // The three results stay pending after the first upload, so a flush on going offline would
    // have something to send and would be noticed.
    service.state.settles = false;
    const c = await onWifi();
    const uploads = service.state.uploads.length;
    expect(uploads).toBe(1);
    c.updateNetwork(true, "cellular");
    // Still inside the 800 ms wait, so the rebuild is pending when the network goes away.
    await advance(300);
    c.updateNetwork(false, "unknown");
    await until(() => has("[ProbeV1] gated: no_network"));
    await advance(2_000);
    expect(has("rebuild WSS")).toBe(false);
    expect(service.state.uploads.length).toBe(uploads);
    expect(ws.of("close").at(-1)?.args).toMatchObject({ code: 1000, reason: "client_disabled" });
  });

  it("the VPN coming up mid-connect ends the attempt with 'rebuild' and connects again with vpn_on", async () => {
    ws.mode = "hang";
    const c = coordinator();
    c.install();
    await c.reconcile();
    signIn(USER_A, TOKEN_A);
    await until(() => ws.of("connect").length === 1, "first connect");
    const first = ws.lastConnectionId;
    // Switched before the VPN change, so the next connect opens while the first still hangs until
    // it is closed.
    ws.mode = "open";
    // The spaces are deliberate: the node is logged as "hk-01", so the name is trimmed before it
    // is stored.
    c.updateVpnConnection(true, " hk-01 ", true);
    await until(() => has("[ProbeV1] WSS connected"));

    // An unfinished attempt is closed with 1001 and "rebuild", unlike an established session,
    // which is closed with 1000 and the reason for the change.
    expect(ws.of("close")[0].args).toMatchObject({ connection_id: first, code: 1001, reason: "rebuild" });
    expect(linesWith("[ProbeV1] rebuild WSS reason=")).toHaveLength(1);
    expect(has("[ProbeV1] rebuild WSS reason=vpn_on vpn=true node=hk-01 gen=")).toBe(true);
    expect(ws.of("connect")[1].args).toMatchObject({ vpn_connected: true });
    // The aborted connect must not count as a failure: a reconnect scheduled for it would appear
    // as a third connect within this minute.
    await advance(60_000);
    expect(ws.of("connect")).toHaveLength(2);
  });

  // Each row gives the VPN state the session is opened with and the state that follows: connected,
  // node, route support.
  it.each([
    ["vpn_off", [true, "hk-01", true], [false, "hk-01", true]],
    ["node_change", [true, "hk-01", true], [true, "jp-02", true]],
    ["vpn_capability", [true, "hk-01", false], [true, "hk-01", true]],
  ] as const)("%s rebuilds the session", async (reason, before, after) => {
    const c = coordinator();
    c.updateVpnConnection(before[0], before[1], before[2]);
    signIn(USER_A, TOKEN_A);
    c.install();
    await until(() => has("[ProbeV1] WSS connected"));
    c.updateVpnConnection(after[0], after[1], after[2]);
    await until(() => linesWith("[ProbeV1] WSS connected").length === 2);
    expect(has(`[ProbeV1] rebuild WSS reason=${reason} `)).toBe(true);
  });

  it("an unchanged VPN state does nothing", async () => {
    const c = coordinator();
    // With the VPN off, node and route support carry no meaning. The later update differs from
    // this one in both and still causes no rebuild.
    c.updateVpnConnection(false, "ignored", true);
    signIn(USER_A, TOKEN_A);
    c.install();
    await until(() => has("[ProbeV1] WSS connected"));
    c.updateVpnConnection(false, "", false);
    await advance(1_000);
    expect(has("rebuild WSS")).toBe(false);
  });
});

describe("result delivery", () => {
  it("250 pending with a batch maximum of 100: each flush uploads the oldest 100 still pending", async () => {
    const ids = await seedQueue(USER_A, 250);
    service.state.policy.result_batch_max = 100;
    await connectedAs();
    // Before the ticket.
    expect(service.paths()).toEqual([REGISTER, POLICY, BATCH, TICKET]);
    // This first batch is settled by the upload, which is why the websocket then starts at message
    // 100.
    expect(service.state.uploads[0].ids).toEqual(ids.slice(0, 100));
    // Right after connecting, what is still pending goes over the websocket.
    expect(ws.sentOf("probe.result").map((f) => f.messageId)).toEqual(ids.slice(100, 200));

    // The fake server never acknowledges websocket results, so messages 100 to 199 are still
    // pending after being sent there, and the 30 s fallback uploads them again over HTTPS.
    await advance(30_000);
    expect(service.state.uploads[1].ids).toEqual(ids.slice(100, 200));
    await advance(30_000);
    expect(service.state.uploads[2].ids).toEqual(ids.slice(200, 250));
    // The 50 left over went with the third upload. An empty queue makes no further request.
    await advance(30_000);
    expect(service.state.uploads).toHaveLength(3);
    expect(service.state.uploads.every((u) => u.bearer === TOKEN_A)).toBe(true);
  });

  it("a failed upload is logged and the results stay", async () => {
    await seedQueue(USER_A, 2);
    service.state.batchBroken = true;
    // Connecting succeeds although the flush before the ticket failed: undelivered results do not
    // hold up the session.
    const c = await connectedAs();
    expect(has("[ProbeV1] HTTPS flush failed: Error")).toBe(true);
    expect(await c._queue?.pendingCount()).toBe(2);
  });

  it("a task arrives, its result is sent and the acknowledgement settles the queue", async () => {
    const c = await connectedAs();
    ws.message(ws.lastConnectionId, "probe.task", task(), "MSG-T1");
    await until(() => ws.sentOf("probe.result").length === 1, "result");
    expect(has("[ProbeV1] probe.task received task_id=t1 message=MSG-T1")).toBe(true);
    expect(ws.sentOf("probe.ack")[0].data).toEqual({ task_id: "t1", accepted: true, reason: "" });
    const result = ws.sentOf("probe.result")[0];
    // Sending is not delivery. The message stays in the queue until an acknowledgement accounts
    // for its nodes.
    expect(await c._queue?.pendingCount()).toBe(1);

    // A rejected node is settled like an accepted one, so a result the server will not take leaves
    // the queue instead of being sent again and again.
    ws.message(ws.lastConnectionId, "probe.result.ack", {
      request_message_id: result.messageId,
      task_id: "t1",
      status: "rejected",
      error_code: "",
      accepted_node_ids: [],
      duplicate_node_ids: [],
      rejected: [{ node_id: "hk-01", code: "unknown_node" }],
    });
    await until(() => has("[ProbeV1] WSS result rejected: unknown_node node=hk-01"));
    // The log line does not prove that the queue has been updated, so the remaining work gets a
    // chance to finish first.
    await flush(20);
    expect(await c._queue?.pendingCount()).toBe(0);
  });

  it("a closed session cancels the running task with connection_lost, flushes and reconnects after about 1 s", async () => {
    // Keeps the measurement running, so there is a task to cancel when the session closes.
    adapter.hang = true;
    await seedQueue(USER_A, 1);
    // Leaves the seeded result pending, so the flush after the close has something to upload.
    service.state.settles = false;
    await connectedAs();
    ws.message(ws.lastConnectionId, "probe.task", task());
    await until(() => ws.sentOf("probe.ack").length === 1);
    const uploads = service.state.uploads.length;
    ws.serverClose(ws.lastConnectionId);
    await until(() => has("Task cancelled by client: connection_lost"));
    expect(
      has(
        "[ProbeV1] probe.error task_id=t1 code=cancelled message=Task cancelled by client: connection_lost",
      ),
    ).toBe(true);
    // Reached without moving the clock, so this upload comes from the close itself and not from
    // the 30 s fallback.
    await until(() => service.state.uploads.length === uploads + 1, "flush after close");
    await advance(999);
    expect(ws.of("connect")).toHaveLength(1);
    await advance(1);
    await until(() => linesWith("[ProbeV1] WSS connected").length === 2);
  });
});

describe("incoming envelopes", () => {
  it("a task without a valid deadline is logged as invalid and gets no ack", async () => {
    await connectedAs();
    ws.message(ws.lastConnectionId, "probe.task", task({ deadline_at: "soon" }));
    await until(() => has("[ProbeV1] invalid probe.task: FormatException"));
    // An unreadable task is not refused with `accepted: false`; it gets no answer at all.
    expect(ws.sentOf("probe.ack")).toHaveLength(0);
  });

  it("an invalid acknowledgement is logged and changes nothing", async () => {
    await connectedAs();
    ws.message(ws.lastConnectionId, "probe.result.ack", { status: "accepted" });
    await until(() => has("[ProbeV1] invalid probe.result.ack: FormatException"));
  });

  it("drops envelopes of a replaced session, of another user, and of another route support", async () => {
    const c = await connectedAs();
    // Kept from before the VPN change, which replaces it, so the test can later deliver an
    // envelope as if it came late from the old session.
    const old = c._session;
    c.updateVpnConnection(true, "hk-01", true);
    await until(() => linesWith("[ProbeV1] WSS connected").length === 2);
    const current = c._session;
    if (!old || !current) throw new Error("no session");
    const env = ProbeV1Envelope.fromJson({
      version: 1,
      type: "probe.task",
      message_id: "X1",
      sent_at: new Date().toISOString(),
      data: task(),
    });
    // These three calls differ from the accepted one below in a single argument each: the session,
    // the user, then the route support the session was opened with.
    await c._handleEnvelope(old, USER_A, true, env);
    await c._handleEnvelope(current, USER_B, true, env);
    await c._handleEnvelope(current, USER_A, false, env);
    expect(has("probe.task received")).toBe(false);
    expect(ws.sentOf("probe.ack")).toHaveLength(0);
    // The same envelope is accepted when everything matches, which shows the earlier calls were
    // dropped for their arguments and not for their content.
    await c._handleEnvelope(current, USER_A, true, env);
    expect(has("probe.task received task_id=t1 message=X1")).toBe(true);
  });

  it("while draining for the background a task is refused as busy; the drain then stops the session", async () => {
    const c = await connectedAs();
    const cid = ws.lastConnectionId;
    c.updateLifecycle(false);
    // Pushed straight after the app went to the background, while the session is still draining
    // and its socket is open.
    ws.message(cid, "probe.task", task({ task_id: "t9" }));
    await until(() => has("[ProbeV1] 收尾中拒收 probe.task task_id=t9 reason=busy"));
    await until(() => ws.of("close").length === 1);
    expect(ws.sentOf("probe.ack")[0].data).toEqual({ task_id: "t9", accepted: false, reason: "busy" });
    expect(ws.of("close")[0].args).toMatchObject({ code: 1000, reason: "client_disabled" });
    await c.reconcile();
    expect(has("[ProbeV1] gated: background")).toBe(true);
    c.updateLifecycle(true);
    await until(() => linesWith("[ProbeV1] WSS connected").length === 2);
  });
});

describe("a change of signed-in user", () => {
  it("drops the previous user's pending results with their queue instead of uploading them", async () => {
    const ids = await seedQueue(USER_A, 3);
    // USER_A's results are uploaded but stay pending, so they are still in the queue when the user
    // changes.
    service.state.settles = false;
    const c = await connectedAs(USER_A, TOKEN_A);
    expect(service.state.uploads).toEqual([{ bearer: TOKEN_A, ids }]);

    signIn(USER_B, TOKEN_B);
    // A fallback flush that starts before the reconcile must not send them either.
    void c._flushViaHttps();
    await until(() => linesWith("[ProbeV1] WSS connected").length === 2);
    // Two rounds of the 30 s fallback, either of which would upload the old results under TOKEN_B
    // if they had been carried over.
    await advance(60_000);

    expect(service.state.uploads.filter((u) => u.bearer === TOKEN_B)).toEqual([]);
    expect(await queueFileExists(USER_A)).toBe(false);
    expect(c._queueUserId).toBe(USER_B);
    // One connect for each user: the change leads to a single new session.
    expect(ws.of("connect")).toHaveLength(2);
  });
});
