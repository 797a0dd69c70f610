import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import {
  registerStandinChannel,
  registerStandinEvents,
  resetStandinChannels,
} from "../../platform/standin/registry";
import { ProbeMessageType, ProbePolicy, ProbeV1Envelope, ProbeV1Ticket } from "./probe-contract-v1";
import { ProbeWsNative, ProbeWsSessionV1 } from "./probe-ws-session-v1";

type Call = { method: string; args: Record<string, unknown> };

/** A fake native websocket: records the channel calls and lets the test push events. */
function fakeNative(connect: (args: Record<string, unknown>) => Promise<unknown> = async () => null) {
  const calls: Call[] = [];
  // Null while nobody listens to the event stream; `emit` then does nothing.
  let sink: { data(e: unknown): void } | null = null;
  registerStandinChannel("com.app.kesta/probe_ws", async (method, args) => {
    calls.push({ method, args: args ?? {} });
    // Only the handshake can be scripted through the parameter; `send` and `close` answer null at
    // once.
    if (method === "connect") return connect(args ?? {});
    return null;
  });
  registerStandinEvents("com.app.kesta/probe_ws_events", (_args, s) => {
    sink = s;
    // Runs when the session side cancels the stream, which is how a test sees through `listening`
    // that the subscription was released.
    return () => {
      sink = null;
    };
  });
  return {
    calls,
    of: (method: string) => calls.filter((c) => c.method === method),
    emit: (event: Record<string, unknown>) => sink?.data(event),
    // A getter, because `sink` changes after this object has been built.
    get listening() {
      return sink !== null;
    },
  };
}

/**
 * The defaults of 10 s and 20 s lie inside the ranges the watchdog clamps to (5 to 300 and 20 to
 * 900), so they apply unchanged.
 */
const policy = (interval = 10, timeout = 20) =>
  ProbePolicy.fromJson({
    version: 1,
    heartbeat_interval_seconds: interval,
    heartbeat_timeout_seconds: timeout,
  });

/**
 * Runs on through the whole file, so generated ids do not repeat and the duplicate filter only
 * meets the repeats a test makes on purpose.
 */
let seq = 0;
function frame(type: string, data: Record<string, unknown> = {}, id = `ID${++seq}`): string {
  return JSON.stringify({ version: 1, type, message_id: id, sent_at: new Date().toISOString(), data });
}

/**
 * Returns a session past its handshake, with all closes and envelopes its callbacks receive
 * collected in arrays. The URL already has a `ticket` and one more parameter, so a test can see
 * that the first is replaced and the second kept.
 */
async function connected(native = fakeNative()) {
  const closed: Array<[number | null, string | null]> = [];
  const envelopes: ProbeV1Envelope[] = [];
  const session = new ProbeWsSessionV1(
    (code, reason) => closed.push([code, reason]),
    (e) => {
      envelopes.push(e);
    },
  );
  await session.connect(
    policy(),
    new ProbeV1Ticket("secret-ticket"),
    true,
    new URL("wss://api.kesta-line.test/api/v1/probe/ws?ticket=old&x=1"),
  );
  const cid = session.connectionId;
  const message = (data: unknown) => native.emit({ connectionId: cid, event: "message", data });
  return { native, session, closed, envelopes, cid, message };
}

let log: string[];
beforeEach(() => {
  // Fake timers come before any session exists, so the handshake limit and the watchdog interval
  // run on the test's clock.
  vi.useFakeTimers();
  resetStandinChannels();
  ProbeWsNative.resetForTests();
  log = [];
  setDebugPrint((t) => log.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  resetStandinChannels();
  ProbeWsNative.resetForTests();
  resetDebugPrint();
});

describe("connect", () => {
  it("hands the native side the URL with the ticket and never logs the ticket", async () => {
    const { native, session, cid } = await connected();
    const [call] = native.of("connect");
    const url = new URL(String(call.args.url));
    // `getAll` shows that the old value is gone; `get` would also pass if a second `ticket` had
    // been appended behind the new one.
    expect(url.searchParams.getAll("ticket")).toEqual(["secret-ticket"]);
    expect(url.searchParams.get("x")).toBe("1");
    expect(call.args).toMatchObject({ vpn_connected: true, connection_id: cid });
    expect(session.isConnected).toBe(true);
    expect(log).toContain("[ProbeV1WS] connecting native wss://api.kesta-line.test/api/v1/probe/ws vpn=true");
    expect(log.join("\n")).not.toContain("secret-ticket");
    expect(log).toContain(`[ProbeV1WS] handshake ok conn=${cid}`);
  });

  it("numbers sessions one after the other", () => {
    const a = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    const b = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    // The counter belongs to the module and is not reset between tests, so only the difference of
    // two ids can be checked.
    expect(b.connectionId).toBe(a.connectionId + 1);
  });

  it("aborts a failed handshake with 1001 handshake_failed and passes the error on", async () => {
    const native = fakeNative(async () => {
      throw new PlatformException("HANDSHAKE_FAILED", "401 Unauthorized");
    });
    const session = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    await expect(
      session.connect(policy(), new ProbeV1Ticket("t"), false, new URL("wss://h/ws")),
    ).rejects.toThrow("401 Unauthorized");
    expect(session.isConnected).toBe(false);
    // `connect` begins with a `close()`, but a session that has not yet reached the native side
    // sends no native call there. The first recorded close is therefore the abort.
    expect(native.of("close")[0].args).toEqual({
      code: 1001,
      reason: "handshake_failed",
      connection_id: session.connectionId,
    });
    expect(native.listening).toBe(false);
  });

  it("gives up on a handshake after 10 s", async () => {
    // A native call that never settles, so only the session's own limit can end the wait.
    const native = fakeNative(() => new Promise(() => {}));
    const session = new ProbeWsSessionV1(
      () => {},
      () => {},
    );
    const run = session.connect(policy(), new ProbeV1Ticket("t"), false, new URL("wss://h/ws"));
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const failed = expect(run).rejects.toThrow("timed out");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(native.of("close")).toHaveLength(0);
    // 9,999 ms left the handshake pending, and this last millisecond completes the 10,000.
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(native.of("close")[0].args.reason).toBe("handshake_failed");
  });
});

describe("incoming frames", () => {
  // The frame with an empty pad gives the overhead, and the pad fills the rest. All of it is
  // ASCII, so the string length equals the byte count.
  const sized = (bytes: number) => {
    const base = frame("probe.task", { pad: "" });
    // "€" is three UTF-8 bytes: pad with ASCII up to the size.
    return frame("probe.task", { pad: "x".repeat(bytes - base.length) });
  };

  it("accepts a frame of exactly 1,048,576 bytes and closes on one byte more", async () => {
    const { native, envelopes, message } = await connected();
    const exact = sized(1_048_576);
    // Measures the frame itself, because the base and the final frame carry different generated
    // ids.
    expect(new TextEncoder().encode(exact).length).toBe(1_048_576);
    message(exact);
    expect(envelopes).toHaveLength(1);
    expect(native.of("close")).toHaveLength(0);
    message(sized(1_048_577));
    expect(native.of("close")[0].args).toMatchObject({ code: 1002, reason: "message_too_large" });
  });

  it("counts UTF-8 bytes, not characters", async () => {
    const { native, message } = await connected();
    const base = frame("probe.task", { pad: "" });
    // Each "€" takes three bytes, so a third of the missing bytes, rounded up, passes the limit
    // with only about 350,000 characters. A check on string length would let this frame through.
    const chars = Math.ceil((1_048_577 - base.length) / 3);
    message(frame("probe.task", { pad: "€".repeat(chars) }));
    expect(native.of("close")[0].args.reason).toBe("message_too_large");
  });

  // The first two rows are refused before parsing and the next three while the text is parsed or
  // read as an envelope. The last two are well-formed envelopes whose type the session does not
  // take from the service.
  it.each([
    ["a binary frame", new Uint8Array([123, 125]), "binary_message_not_allowed"],
    ["an empty text", "", "empty_message"],
    ["JSON that is not an object", "[1,2]", "invalid_message"],
    ["text that is not JSON", "hello", "invalid_message"],
    [
      "an envelope of version 2",
      JSON.stringify({
        version: 2,
        type: "ping",
        message_id: "a",
        sent_at: "2025-03-01T00:00:00Z",
        data: {},
      }),
      "invalid_message",
    ],
    ["a probe.error from the service", frame("probe.error", { task_id: "t" }), "unsupported_message_type"],
    ["a pong from the service", frame("pong"), "unsupported_message_type"],
  ])("closes with 1002 on %s", async (_label, data, reason) => {
    const { native, message, cid } = await connected();
    message(data);
    // Comparing the whole list also proves that a single close was sent.
    expect(native.of("close")).toEqual([
      { method: "close", args: { code: 1002, reason, connection_id: cid } },
    ]);
  });

  it("ignores every frame after a protocol close, and they no longer count as signs of life", async () => {
    const { native, envelopes, message } = await connected();
    // This refused frame still counts as received, so the silence starts at 0 s.
    message("");
    await vi.advanceTimersByTimeAsync(8_000);
    message(frame("probe.task"));
    await vi.advanceTimersByTimeAsync(8_000);
    message(frame("probe.task"));
    expect(envelopes).toHaveLength(0);
    expect(native.of("close")).toHaveLength(1);
    // The clock now stands at 30 s. The ticks at 10 s and 20 s saw no more than 20 s of silence,
    // and the one at 30 s sees 30 s. Had the frame at 16 s counted, the silence would be 14 s and
    // no timeout would follow.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(native.of("close").map((c) => c.args.reason)).toEqual(["empty_message", "heartbeat_timeout"]);
  });

  it("hands tasks and result acks to the owner", async () => {
    const { envelopes, message } = await connected();
    message(frame(ProbeMessageType.task, { task_id: "t1" }));
    message(frame(ProbeMessageType.resultAck, { request_message_id: "m" }));
    expect(envelopes.map((e) => e.type)).toEqual(["probe.task", "probe.result.ack"]);
  });

  it("drops a repeated id, and accepts it again after 1024 newer ids", async () => {
    const { envelopes, message } = await connected();
    message(frame("probe.task", {}, "FIRST"));
    message(frame("probe.task", {}, "FIRST"));
    expect(envelopes).toHaveLength(1);
    // With FIRST these make exactly 1024 remembered ids, so nothing has been pushed out yet and
    // the next FIRST is still dropped: 1 + 1023 = 1024 envelopes.
    for (let i = 0; i < 1023; i++) message(frame("probe.task", {}, `N${i}`));
    message(frame("probe.task", {}, "FIRST"));
    expect(envelopes).toHaveLength(1024);
    // The 1025th id pushes out FIRST, the oldest. FIRST then counts as new, which gives 1024 + 2 =
    // 1026. The dropped repeats did not renew its place in the order.
    message(frame("probe.task", {}, "N1023"));
    message(frame("probe.task", {}, "FIRST"));
    expect(envelopes).toHaveLength(1026);
  });

  it("answers a ping with a pong of empty data; the ping's id is remembered", async () => {
    const { native, envelopes, message, cid } = await connected();
    message(frame("ping", { server_time: "x" }, "P1"));
    // The pong goes through the send chain, so it reaches the channel only after pending promise
    // callbacks have run; advancing by 0 ms runs them.
    await vi.advanceTimersByTimeAsync(0);
    const [send] = native.of("send");
    expect(send.args.connection_id).toBe(cid);
    const pong = JSON.parse(String(send.args.data));
    expect(pong).toMatchObject({ version: 1, type: "pong", data: {} });
    expect(pong.message_id).not.toBe("P1");
    expect(log).toContain(`[ProbeV1WS] >> send pong message=${pong.message_id}`);
    // A task under the ping's id is dropped, since pings and tasks share one duplicate filter.
    message(frame("probe.task", {}, "P1"));
    expect(envelopes).toHaveLength(0);
  });

  it("logs frames by type, ids and counts, never the nodes' access addresses", async () => {
    const { session, message } = await connected();
    const targets = [
      { node_id: "hk-01", target_ip: "203.0.113.11", target_port: 443 },
      { node_id: "jp-02", target_ip: "hk01.kesta-node.test", target_port: 8443 },
    ];
    message(frame("probe.task", { task_id: "pt_1", targets }, "T1"));
    // An empty list is logged as `rejected=0`, while the absent `duplicate_node_ids` leaves no
    // trace in the line.
    message(frame("probe.result.ack", { task_id: "pt_1", accepted_node_ids: ["hk-01"], rejected: [] }, "A1"));
    await session.send(
      ProbeV1Envelope.create(
        ProbeMessageType.result,
        { task_id: "pt_1", results: [{ node_id: "hk-01", status: "success", latency_ms: 41 }] },
        "R1",
      ),
    );
    const lines = log.filter((l) => l.includes("<< recv") || l.includes(">> send"));
    expect(lines).toEqual([
      "[ProbeV1WS] << recv probe.task message=T1 task_id=pt_1 targets=2 target_ip=<redacted> target_port=<redacted>",
      "[ProbeV1WS] << recv probe.result.ack message=A1 task_id=pt_1 accepted=1 rejected=0",
      "[ProbeV1WS] >> send probe.result message=R1 task_id=pt_1 results=1",
    ]);
    // Searches the whole log, not just the frame lines, so a leak through any other message would
    // show as well.
    for (const secret of ["203.0.113.11", "hk01.kesta-node.test", "8443"]) {
      expect(log.join("\n")).not.toContain(secret);
    }
  });

  it("ignores events of another connection and takes events without a connection id", async () => {
    const { native, envelopes, cid } = await connected();
    native.emit({ connectionId: cid - 1, event: "message", data: frame("probe.task") });
    // The one envelope that arrives: with no id in the event, the session takes it as its own.
    native.emit({ event: "message", data: frame("probe.task") });
    native.emit({ connectionId: cid, event: "error", message: "reset by peer" });
    // Without a message the log falls back to the word "native". Both errors are only logged and
    // do not end the session.
    native.emit({ connectionId: cid, event: "error" });
    expect(envelopes).toHaveLength(1);
    expect(log).toContain("[ProbeV1WS] connection error: reset by peer");
    expect(log).toContain("[ProbeV1WS] connection error: native");
  });
});

describe("heartbeat watchdog", () => {
  it("with interval 10 and timeout 20, a 25 s silence closes at the next tick after 20 s", async () => {
    const { native, message } = await connected();
    await vi.advanceTimersByTimeAsync(5_000);
    message(frame("probe.task"));
    // Ticks at 10 s and 20 s see 5 s and 15 s of silence.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(native.of("close")).toHaveLength(0);
    // Reaches the third tick, at 30 s: the last frame came at 5 s, so 25 s of silence exceeds the
    // 20 s allowed.
    await vi.advanceTimersByTimeAsync(1);
    expect(native.of("close").map((c) => c.args)).toEqual([
      { code: 1001, reason: "heartbeat_timeout", connection_id: expect.any(Number) },
    ]);
    // The fake native side never reports `closed`, so the session still counts as connected; the
    // watchdog must have stopped itself for no second close to appear.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.of("close")).toHaveLength(1);
  });

  it("does not fire on a silence exactly equal to the timeout", async () => {
    const { native } = await connected(fakeNative());
    // The tick at 20 s sees exactly 20,000 ms since the handshake, and the comparison is strict.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(native.of("close")).toHaveLength(0);
  });
});

describe("end of the connection", () => {
  it("reports a native close with its code and reason", async () => {
    const { native, session, closed, cid } = await connected();
    native.emit({ connectionId: cid, event: "closed", code: 1001, reason: "server_going_away" });
    expect(closed).toEqual([[1001, "server_going_away"]]);
    expect(session.isConnected).toBe(false);
    expect(native.listening).toBe(false);
  });

  it("says nothing after the owner closed it, and passes the owner's code", async () => {
    const { native, session, closed, cid, envelopes } = await connected();
    await session.close({ code: 1000, reason: "client_disabled" });
    expect(native.of("close")[0].args).toEqual({ code: 1000, reason: "client_disabled", connection_id: cid });
    // `close` has already cancelled the subscription and the session is no longer live, so a late
    // frame or close must not reach the owner, who ended the connection itself.
    native.emit({ connectionId: cid, event: "message", data: frame("probe.task") });
    native.emit({ connectionId: cid, event: "closed", code: 1000 });
    expect(closed).toEqual([]);
    expect(envelopes).toEqual([]);
  });

  it("fails sends after the end, each queued send on its own", async () => {
    let release!: () => void;
    const native = fakeNative();
    // Replaces the method channel but keeps writing to `native.calls`, so `of` still works. The
    // call is recorded before the check, so a count of 1 picks out the first send, which then
    // hangs until `release` is called.
    registerStandinChannel("com.app.kesta/probe_ws", async (method, args) => {
      native.calls.push({ method, args: args ?? {} });
      if (method === "send" && native.of("send").length === 1) await new Promise<void>((r) => (release = r));
      return null;
    });
    const { session, cid } = await connected(native);
    const first = session.send(ProbeV1Envelope.create("probe.ack", { task_id: "a" }));
    const second = session.send(ProbeV1Envelope.create("probe.ack", { task_id: "b" }));
    const third = session.send(ProbeV1Envelope.create("probe.ack", { task_id: "c" }));
    // Lets the first send reach the channel; `release` has no value before that. The other two
    // wait behind it in the chain.
    await vi.advanceTimersByTimeAsync(0);
    native.emit({ connectionId: cid, event: "closed", code: 1006 });
    release();
    // The first send had passed the connection check before the close, so it ends normally. The
    // others are checked only when their turn comes, after the close.
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow("probe websocket is not connected");
    await expect(third).rejects.toThrow("probe websocket is not connected");
    await expect(session.send(ProbeV1Envelope.create("pong", {}))).rejects.toThrow(
      "probe websocket is not connected",
    );
  });

  it("refuses to send a frame over 1 MiB, and goes on with the next", async () => {
    const { session, native } = await connected();
    // The pad alone fills the limit, so the envelope around it pushes the frame over.
    const big = session.send(ProbeV1Envelope.create("probe.result", { pad: "x".repeat(1_048_576) }));
    const small = session.send(ProbeV1Envelope.create("probe.ack", { task_id: "a" }));
    await expect(big).rejects.toThrow("probe websocket message too large");
    await small;
    // Only the small frame got to the channel; the big one was refused before any native call.
    expect(native.of("send")).toHaveLength(1);
  });
});
