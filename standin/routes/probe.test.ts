// @vitest-environment node

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { TokenModel } from "../../src/api/login/model/token-model";
import { AppAPI, Line } from "../../src/core/app-api";
import { AppService } from "../../src/core/app-service";
import { DohResolver } from "../../src/core/http/doh-resolver";
import { HttpApi } from "../../src/core/http/http-api";
import { setDeviceInfoSource } from "../../src/platform/device-info";
import { memoryFiles, setFilesBackend } from "../../src/platform/files";
import { memoryBackend } from "../../src/platform/kv-store";
import type { ProbeWsSocketLike } from "../../src/platform/standin/probe-ws";
import {
  installProbeWsChannel,
  resetProbeWsStandin,
  setProbeWsSocketFactory,
} from "../../src/platform/standin/probe-ws";
import { resetStandinChannels } from "../../src/platform/standin/registry";
import {
  ProbeApiV1,
  ProbeBatchResponseItem,
  ProbeDeliveryQueueV1,
  ProbeDeviceRegistration,
  ProbeMetrics,
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultAck,
  ProbeResultData,
  ProbeTaskRunnerV1,
  type ProbeV1Envelope,
  ProbeV1Task,
  ProbeWsNative,
  ProbeWsSessionV1,
  type TcpIcmpWarmProbeAdapter,
  WarmProbeOutcome,
} from "../../src/services/probe";
import { AesUtil } from "../../src/util/aes-util";
import { DeviceUtil } from "../../src/util/device-util";
import { SpUtil } from "../../src/util/sp-util";
import { controlInit } from "../control-header";
import { type Standin, startStandin } from "../server";
import type { ProbeServiceState } from "./probe";

/**
 * The same token is given to the probe service in beforeEach and put into the app's token model,
 * so the service can map the client's bearer to USER.
 */
const TOKEN = "tk_probe_demo_7f3a";
const USER = "u_20240917";

/**
 * One server is shared by the tests here; what separates them is the reset in beforeEach, not a
 * new process.
 */
let standin: Standin;
let device: string;

/**
 * Calls a control route on the main port. The HTTP status is not looked at, so a 409 body comes
 * back as an ordinary value, and T is a cast, not a check. Pass {} for a POST route that needs no
 * fields; leaving the body out is for the GET routes.
 */
const control = <T = unknown>(path: string, body?: unknown): Promise<T> =>
  fetch(`${standin.origin}${path}`, controlInit(body)).then((r) => r.json() as Promise<T>);

/**
 * Each call fetches a new snapshot. An object kept from an earlier call does not follow the
 * server, so tests read again after waiting.
 */
const protocolState = () =>
  control<ProbeServiceState & { sessions: Array<Record<string, unknown>> }>("/__standin/probe/protocol");

/**
 * Polls about every 10 ms. The check runs before the clock is looked at, so a condition that
 * already holds returns at once. An error thrown inside the check ends the wait with that error
 * instead of the timeout.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses must be taken from standin.origin and
  // standin.lineOrigins.
  standin = await startStandin({ port: 0, quiet: true });
  await SpUtil.init(memoryBackend());
  setDeviceInfoSource({
    async deviceInfo() {
      return {
        name: "Redmi K70",
        sdkInt: 34,
        release: "14",
        board: "",
        device: "vermeer",
        manufacturer: "Xiaomi",
        model: "23113RKC6C",
        product: "vermeer",
        isPhysicalDevice: true,
      };
    },
    async packageInfo() {
      return { appName: "Kesta", packageName: "com.app.kesta", version: "2.6.0", buildNumber: "260" };
    },
  });
  // Read once, after storage and the device description are in place. Registrations, tickets and
  // uploads must all use this same id, because the service compares it with the owner of a task.
  device = DeviceUtil.getDeviceId();
});
afterAll(async () => {
  setProbeWsSocketFactory(null);
  await standin.close();
});

beforeEach(async () => {
  await control("/__standin/reset", {});
  // This has to follow the reset: a fresh probe state knows no tokens, so an identity given
  // earlier would be lost and the API calls would be answered with 401.
  await control("/__standin/probe/identity", { token: TOKEN, user_id: USER });
  AppAPI.currentLine = new Line(standin.lineOrigins[0], "line1");
  AppService.get.token.value = new TokenModel({ token: TOKEN });
  HttpApi.resetForTests();
  setFilesBackend(memoryFiles());
  AesUtil.initCacheKey("a1b2c3d4e5f60718");
  resetStandinChannels();
  resetProbeWsStandin();
  ProbeWsNative.resetForTests();
  installProbeWsChannel();
  // The tests run in Node, so sockets come from the ws package. The cast narrows them to the part
  // of a socket that the channel uses.
  setProbeWsSocketFactory((url) => new WebSocket(url) as unknown as ProbeWsSocketLike);
  DohResolver.resetForTests();
  // Name lookups go to the local server, so a test decides through /__standin/doh what a name
  // resolves to and no public resolver is asked.
  DohResolver._servers = [`${standin.origin}/resolve`];
});

const api = new ProbeApiV1();

/**
 * The order matters: the policy reports eligible only once the caller owns a registered device,
 * and the ticket route refuses an unregistered one. The ticket comes back unused and is good for
 * one connection.
 */
async function registerAndTicket() {
  await api.registerDevice(new ProbeDeviceRegistration(device, "Redmi K70", "14", "2.6.0"));
  const policy = await api.fetchPolicy(device);
  const ticket = await api.fetchTicket(device);
  return { policy, ticket };
}

/** A connected session with a runner whose measurements answer at once, and the result acks applied. */
async function connectedClient() {
  const { policy, ticket } = await registerAndTicket();
  const queue = new ProbeDeliveryQueueV1(USER);
  const closed: Array<[number | null, string | null]> = [];
  const acks: ProbeResultAck[] = [];
  // Runner and session need each other: the session's handler passes tasks to the runner, and the
  // runner sends through the session. The variable starts as null to break that circle and is
  // filled before connect, so a task cannot arrive too early.
  let runner: ProbeTaskRunnerV1 | null = null;
  const session = new ProbeWsSessionV1(
    (code, reason) => closed.push([code, reason]),
    async (env: ProbeV1Envelope) => {
      if (env.type === "probe.task") await runner?.handleTask(ProbeV1Task.fromJson(env.data));
      if (env.type === "probe.result.ack") {
        const ack = ProbeResultAck.fromJson(env.data);
        acks.push(ack);
        // Applying the ack is what takes settled nodes out of the queue; without it the pending
        // count would stay above zero after a successful upload.
        await queue.applyResultAck(ack);
      }
    },
  );
  const adapter = {
    async probe(_token: unknown, _profile: unknown, target: { host: string }) {
      return new WarmProbeOutcome(
        "success",
        ProbeMetrics.fromSamples([Number(target.host.split(".")[3])], 1),
        "",
      );
    },
  } as unknown as TcpIcmpWarmProbeAdapter;
  runner = new ProbeTaskRunnerV1(
    adapter,
    queue,
    (e) => session.send(e),
    () => USER,
    () => device,
  );
  // Connecting comes last, when handler, queue and runner are all ready. It also uses up the
  // ticket, so every call of this helper takes a new one.
  await session.connect(policy, ticket, false, api.publicWsUri());
  return { session, queue, closed, acks, runner };
}

describe("probe HTTPS endpoints over the shared request", () => {
  it("registers, reads the policy and takes a one-time ticket", async () => {
    const { policy, ticket } = await registerAndTicket();
    expect(policy).toMatchObject({
      enabled: true,
      eligible: true,
      heartbeatIntervalSeconds: 30,
      resultBatchMax: 20,
    });
    // The service draws 24 random bytes and writes each as two hex digits, which makes 48
    // characters.
    expect(ticket.ticket).toMatch(/^[0-9a-f]{48}$/);
    const state = await protocolState();
    expect(state.devices[device]).toMatchObject({ userId: USER });
    expect(state.devices[device].registration).toMatchObject({
      platform: "android",
      consent: true,
      app_version: "2.6.0",
    });
  });

  it("refuses a ticket for a device that never registered", async () => {
    // The token is known here, so the refusal comes from the device lookup and not from the login
    // check.
    await expect(api.fetchTicket("1unknown")).rejects.toThrow("设备未注册测量服务");
  });

  it("uploads results in a batch; unknown tasks come back as terminal errors", async () => {
    // A session that leaves its tasks to the HTTPS side.
    const { policy, ticket } = await registerAndTicket();
    // The empty message handler means the task gets neither an ack nor a result over the socket.
    // Its nodes stay unsettled, so the upload below is the first to deliver hk-01.
    const session = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    await session.connect(policy, ticket, false, api.publicWsUri());
    const sent = await control<{ task: { task_id: string } }>("/__standin/probe/task", {});
    // The task can be sent only while a session is open, hence the close afterwards. The task
    // record outlives the socket, because results are matched by user and device, not by session.
    await session.close({ code: 1000, reason: "client_disabled" });
    const queue = new ProbeDeliveryQueueV1(USER);

    const t = new Date();
    const known = new ProbeOutboundMessage(
      "01JBATCHKNOWN0000000000000",
      new ProbeResultData(sent.task.task_id, t, t, [new ProbeNodeResult("hk-01", "success", 41, 0, 1)]),
    );
    const unknown = new ProbeOutboundMessage(
      "01JBATCHUNKNOWN00000000000",
      new ProbeResultData("pt_gone", t, t, []),
    );
    // Only the known message enters the queue. The unknown one is just passed to the upload, so
    // the pending count below speaks for the known message alone.
    await queue.add(known);
    const items = await api.uploadResults(device, [known, unknown]);
    // Answers come in the order of the messages. One message with an unknown task does not spoil
    // the other: hk-01 is accepted while pt_gone gets not_found.
    expect(items.map((i) => [i.messageId, i.acceptedNodeIds, i.errorCode])).toEqual([
      ["01JBATCHKNOWN0000000000000", ["hk-01"], ""],
      ["01JBATCHUNKNOWN00000000000", [], "not_found"],
    ]);
    expect(items[1].isTerminalMessageError).toBe(true);
    await queue.applyBatchResponse(items[0]);
    expect(await queue.pendingCount()).toBe(0);
    // The same node again is a duplicate.
    const again = await api.uploadResults(device, [known]);
    // Duplicates are recognised by the node's stored result within the task, not by the message
    // id; a new message carrying hk-01 would get the same answer.
    expect(again[0].duplicateNodeIds).toEqual(["hk-01"]);
  });
});

describe("probe websocket", () => {
  it("carries a task from the service, the ack, the result and the service's result ack", async () => {
    const { queue, acks, session } = await connectedClient();
    const sent = await control<{ task: { task_id: string } }>("/__standin/probe/task", {
      protocol: "trojan",
    });
    // The result ack is the last step of the exchange. Once it is here, the task's ack and the
    // stored results must already be on the service, so they can be read without another wait.
    await until(() => acks.length === 1);
    expect(acks[0]).toMatchObject({ taskId: sent.task.task_id, status: "accepted" });
    // The accepted ids follow the order of the results in the message, which here matches the
    // order of the default targets.
    expect(acks[0].acceptedNodeIds).toEqual(["hk-01", "tw-01", "jp-02", "sg-03", "us-04", "de-05"]);
    expect(await queue.pendingCount()).toBe(0);
    const task = (await protocolState()).tasks[sent.task.task_id];
    expect(task.acks).toEqual([expect.objectContaining({ accepted: true, reason: "" })]);
    expect(task.results["hk-01"]).toMatchObject({ status: "success", latency_ms: 11 });
    await session.close({ code: 1000, reason: "client_disabled" });
  });

  it("refuses targets whose names resolve to a private address or not at all; a public name is measured at its address", async () => {
    const { session } = await connectedClient();
    // Only two names get records. router.lan has none and so stands for a name that does not
    // resolve, while the nip.io name resolves but to a loopback address.
    await control("/__standin/doh", {
      records: { "127.0.0.1.nip.io": ["127.0.0.1"], "hk01.nodes.kesta.test": ["203.0.113.11"] },
    });
    const outcome = async (target_ip: string) => {
      const sent = await control<{ task: { task_id: string } }>("/__standin/probe/task", {
        targets: [{ node_id: "hk-01", target_ip, target_port: 443 }],
      });
      const id = sent.task.task_id;
      // Waits for an error or a result, whichever comes. If a private target were measured after
      // all, the wait would still end and the assertions would show it, instead of a bare timeout.
      await until(async () => {
        const t = (await protocolState()).tasks[id];
        return t.errors.length > 0 || Object.keys(t.results).length > 0;
      });
      return (await protocolState()).tasks[id];
    };
    for (const name of ["127.0.0.1.nip.io", "router.lan"]) {
      const t = await outcome(name);
      expect(t.errors).toEqual([expect.objectContaining({ code: "invalid_target" })]);
      expect(t.results).toEqual({});
    }
    const measured = await outcome("hk01.nodes.kesta.test");
    expect(measured.errors).toEqual([]);
    // The fake adapter answers the last byte of the address it was handed: the checked one.
    expect(measured.results["hk-01"]).toMatchObject({ status: "success", latency_ms: 11 });
    await session.close({ code: 1000 });
  });

  it("answers the service's ping with a pong", async () => {
    const { session } = await connectedClient();
    // The ping is sent by hand because the service's own timer first fires after 20 seconds, well
    // past the 3 seconds that until allows.
    await control("/__standin/probe/frame", {
      type: "ping",
      data: { server_time: new Date().toISOString() },
    });
    // The direction is tested first, so only frames from the device are parsed. The recorded text
    // is the raw frame, hence the JSON.parse.
    await until(async () =>
      (await protocolState()).frames.some((f) => f.dir === "in" && JSON.parse(f.text).type === "pong"),
    );
    await session.close({});
  });

  it("a protocol close travels as 4002 from the browser and the service reads it as 1002", async () => {
    const { closed } = await connectedClient();
    // An empty string still counts as a text frame for this route, so it goes out with no envelope
    // around it and the client has to reject it.
    await control("/__standin/probe/frame", { text: "" });
    await until(() => closed.length === 1);
    expect(closed[0]).toEqual([1002, "empty_message"]);
    const [s] = (await protocolState()).sessions;
    // The raw code is what travelled on the wire; the service subtracts 3000 from it, so 4002
    // becomes 1002. The owner on the client side was told 1002 directly.
    expect(s).toMatchObject({
      closeCode: 1002,
      closeCodeRaw: 4002,
      closeReason: "empty_message",
      open: false,
    });
  });

  it("a close by the service reaches the owner with the service's code", async () => {
    const { closed } = await connectedClient();
    // 1001 is sent as it is. The mapping between 400x and 100x codes concerns closes started from
    // the client, not those from the service.
    await control("/__standin/probe/close", { code: 1001, reason: "server_restart" });
    await until(() => closed.length === 1);
    expect(closed[0]).toEqual([1001, "server_restart"]);
  });

  it("a line switched off drops its sockets, and takes new ones when switched back on", async () => {
    const { closed } = await connectedClient();
    await control("/__standin/lines/0", { kind: "refuse" });
    await until(() => closed.length === 1);
    await control("/__standin/lines/0", { kind: "ok" });
    // Coming back means registering again and taking a new ticket, since the first one was spent
    // on the dropped connection.
    const again = await connectedClient();
    expect(again.session.isConnected).toBe(true);
    await again.session.close({ code: 1000 });
  });

  it("a used ticket fails the handshake", async () => {
    const { policy, ticket } = await registerAndTicket();
    const first = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    await first.connect(policy, ticket, false, api.publicWsUri());
    const second = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    // The first connect removed the ticket from the service, so this request is answered with 401
    // before any upgrade, which the client reports as a failed handshake.
    await expect(second.connect(policy, ticket, false, api.publicWsUri())).rejects.toThrow(
      /handshake failed/,
    );
    expect(second.isConnected).toBe(false);
    await first.close({ code: 1000 });
  });
});

/** A device socket that sends hand-made frames, with every frame and the close it gets back. */
async function rawDevice() {
  const { ticket } = await registerAndTicket();
  const url = new URL(api.publicWsUri());
  url.searchParams.set("ticket", ticket.ticket);
  const ws = new WebSocket(url.toString());
  const received: Array<Record<string, unknown>> = [];
  let closed: [number, string] | null = null;
  // Both listeners are attached before the open event is awaited, so a frame or close that follows
  // the opening at once is not lost.
  ws.on("message", (m) => received.push(JSON.parse(String(m))));
  ws.on("close", (code, reason) => {
    closed = [code, String(reason)];
  });
  await new Promise((r) => ws.once("open", r));
  return {
    // Strings go out untouched, which allows text that is not JSON; other values are serialised.
    send: (frame: unknown) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    received,
    // A function, because the variable is replaced when the socket closes. Returning its value
    // here would fix it at null; received is an array and can be shared directly.
    closed: () => closed,
    end: () => ws.close(1000),
  };
}

/**
 * The overrides are spread last so they can spoil a valid frame. Setting sent_at to undefined
 * removes the field altogether, because JSON.stringify leaves such keys out.
 */
const frameOf = (type: string, data: unknown, over: Record<string, unknown> = {}) => ({
  version: 1,
  type,
  message_id: "01JHANDMADE000000000000000",
  sent_at: new Date().toISOString(),
  data,
  ...over,
});

describe("the probe service checks what a device sends", () => {
  // Builds a valid body by default: one node, finished 1.25 seconds after the start. Fields in the
  // first argument change that node; a list in the second replaces it, and then the first has no
  // effect.
  const result = (over: Record<string, unknown> = {}, results?: unknown[]) => ({
    task_id: "pt_x",
    started_at: "2025-03-01T08:00:00.000Z",
    finished_at: "2025-03-01T08:00:01.250Z",
    results: results ?? [
      { node_id: "hk-01", status: "success", latency_ms: 41, loss_rate: 0, attempts: 1, ...over },
    ],
  });

  it.each([
    ["latency_ms as text", result({ latency_ms: "abc" })],
    ["negative attempts", result({ attempts: -5 })],
    ["a loss rate above 1", result({ loss_rate: 1.5 })],
    ["a latency on a timeout", result({ status: "timeout", latency_ms: 40 })],
    ["a finish before the start", { ...result(), finished_at: "2025-03-01T07:59:00.000Z" }],
    ["a start that is no time", { ...result(), started_at: "yesterday" }],
    [
      "600 results in one message",
      result(
        {},
        Array.from({ length: 600 }, (_, i) => ({
          node_id: `n${i}`,
          status: "timeout",
          loss_rate: 1,
          attempts: 2,
        })),
      ),
    ],
  ])("a probe.result with %s gets a terminal invalid ack", async (_label, data) => {
    const device = await rawDevice();
    const sent = await control<{ task: { task_id: string } }>("/__standin/probe/task", {});
    // The real task id replaces pt_x. Were the faulty result taken by mistake, it would then be
    // stored under this task and the check on results below would catch it.
    device.send(frameOf("probe.result", { ...(data as object), task_id: sent.task.task_id }));
    await until(() => device.received.some((f) => f.type === "probe.result.ack"));
    const ack = device.received.find((f) => f.type === "probe.result.ack")?.data;
    expect(ack).toMatchObject({
      request_message_id: "01JHANDMADE000000000000000",
      status: "rejected",
      error_code: "invalid",
      accepted_node_ids: [],
    });
    // The socket's ack carries request_message_id in place of message_id, so a filler id is added
    // before the batch parser reads it. This shows that the client treats the error code as final.
    expect(
      ProbeBatchResponseItem.fromJson({ ...(ack as object), message_id: "x" }).isTerminalMessageError,
    ).toBe(true);
    expect((await protocolState()).tasks[sent.task.task_id].results).toEqual({});
    // Bad result data inside a well-formed envelope costs only that message. The socket stays
    // open, unlike the envelope errors in the next table.
    expect(device.closed()).toBeNull();
    device.end();
  });

  it.each([
    ["a frame without sent_at", frameOf("pong", {}, { sent_at: undefined })],
    ["a 300-character message id", frameOf("pong", {}, { message_id: "A".repeat(300) })],
    ["version as text", frameOf("pong", {}, { version: "1" })],
    [
      'a probe.ack whose accepted is "yes"',
      frameOf("probe.ack", { task_id: "pt_1", accepted: "yes", reason: "" }),
    ],
    [
      "a refusal without a known reason",
      frameOf("probe.ack", { task_id: "pt_1", accepted: false, reason: "nope" }),
    ],
    [
      "a probe.error with an unknown code",
      frameOf("probe.error", { task_id: "pt_1", code: "oops", message: "" }),
    ],
    ["a ping from the device", frameOf("ping", {})],
  ])("%s closes the socket with 1002 and the protocol's reason", async (label, frame) => {
    const device = await rawDevice();
    device.send(frame);
    await until(() => device.closed() !== null);
    // The ping is a valid frame sent in the wrong direction, so it gets its own reason; the other
    // cases fail on their contents.
    const reason = label === "a ping from the device" ? "unsupported_message_type" : "invalid_message";
    expect(device.closed()).toEqual([1002, reason]);
    // Comparing the whole list also proves that one bad frame leaves exactly one refusal.
    expect((await protocolState()).refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it("refuses an upload over the result limit and takes a well-formed one", async () => {
    // A socket is needed just long enough for the service to issue a task; the uploads themselves
    // go over HTTPS.
    const socket = await rawDevice();
    const sent = await control<{ task: { task_id: string } }>("/__standin/probe/task", {});
    socket.end();
    const t = new Date();
    // Eleven messages of 500 results make 5500 in total. Eleven is far below the limit of 100
    // messages, so the refusal can only come from the sum of results across messages.
    const many = Array.from(
      { length: 11 },
      (_, m) =>
        new ProbeOutboundMessage(
          `01JUPLOAD${String(m).padStart(17, "0")}`,
          new ProbeResultData(
            sent.task.task_id,
            t,
            t,
            Array.from({ length: 500 }, (_, i) => new ProbeNodeResult(`n${i}`, "timeout", null, 1, 2)),
          ),
        ),
    );
    // The client refuses such a batch itself; the service must too.
    const raw = await fetch(`${standin.lineOrigins[0]}/api/v1/probe/results/batch`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify({ device_id: device, messages: many.map((m) => m.toJson()) }),
    });
    // The refusal is read from the code inside the JSON body, where the service puts its own error
    // numbers.
    expect(((await raw.json()) as { code: number }).code).toBe(41302);
    const ok = new ProbeOutboundMessage(
      "01JUPLOADOK00000000000000",
      new ProbeResultData(sent.task.task_id, t, t, [new ProbeNodeResult("hk-01", "success", 41, 0, 1)]),
    );
    const [item] = await api.uploadResults(device, [ok]);
    expect(item.acceptedNodeIds).toEqual(["hk-01"]);
  });
});

describe("latency model", () => {
  it("answers seeded and scripted paths", async () => {
    const hk = await control<{ tcp: string; tcp_ms: number; icmp_ms: number }>(
      "/__standin/latency?host=203.0.113.11",
    );
    expect(hk.tcp).toBe("open");
    expect(hk.icmp_ms).toBeGreaterThan(30);
    expect(hk.icmp_ms).toBeLessThan(46);
    // A null round trip time scripts a host that does not answer: the port reads as filtered and
    // both times are null.
    await control("/__standin/latency", { host: "203.0.113.77", rttMs: null });
    expect(await control("/__standin/latency?host=203.0.113.77")).toMatchObject({
      tcp: "filtered",
      tcp_ms: null,
      icmp_ms: null,
    });
    await control("/__standin/latency", { host: "203.0.113.78", tcp: "refused", rttMs: 20 });
    expect(await control("/__standin/latency?host=203.0.113.78")).toMatchObject({ tcp: "refused" });
  });
});
