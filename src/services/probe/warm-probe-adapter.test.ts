/*
 * Checks latency probing against fake TCP and ping channels that answer from queues after set
 * delays. The tests go from the parts to the whole: the cancellation token, the metrics worked out
 * from samples, a single ping with its time limit, and the adapter that spreads attempts over TCP
 * and ping. Time is faked, so delays pass only when a test advances the clock, and each recorded
 * call carries the milliseconds since its fake was made. That lets the tests check when a call was
 * sent as well as its arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel";
import { registerStandinChannel, resetStandinChannels } from "../../platform/standin/registry";
import { LatencyProbe } from "./latency-probe";
import { ProbeProfile, ProbeTarget } from "./probe-contract-v1";
import { ProbeCancellationToken, ProbeMetrics, TcpIcmpWarmProbeAdapter } from "./warm-probe-adapter";

type Call = { channel: string; method: string; args: Record<string, unknown>; at: number };

/** A fake native side: TCP connects and pings answer from scripted queues after scripted delays. */
function fakeNative() {
  const calls: Call[] = [];
  // Read from the faked clock, so `at` counts from the creation of this fake.
  const t0 = Date.now();
  const tcp: Array<{ afterMs: number; ok: boolean }> = [];
  const pings: Array<{ afterMs: number; answer: unknown }> = [];
  // A delay of zero starts no timer, so such answers arrive without advancing the clock.
  const sleep = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());
  registerStandinChannel("com.app.kesta/tcp_socket", async (method, args) => {
    calls.push({ channel: "tcp", method, args: args ?? {}, at: Date.now() - t0 });
    if (method !== "connect") return null;
    // With an empty queue each connect is refused at once; a test scripts only the steps it cares
    // about.
    const step = tcp.shift() ?? { afterMs: 0, ok: false };
    await sleep(step.afterMs);
    if (!step.ok) throw new PlatformException("ECONNREFUSED", "refused");
    return { socket_id: "s1" };
  });
  registerStandinChannel("com.app.kesta/probe_latency", async (method, args) => {
    calls.push({ channel: "ping", method, args: args ?? {}, at: Date.now() - t0 });
    if (method !== "ping") return null;
    // An empty queue means a ping that answers null at once, which counts as no reply.
    const step = pings.shift() ?? { afterMs: 0, answer: null };
    await sleep(step.afterMs);
    // An Error in the queue is thrown, as a platform failure would be; anything else is returned
    // as the answer, even of a wrong type.
    if (step.answer instanceof Error) throw step.answer;
    return step.answer;
  });
  const of = (channel: string, method: string) =>
    calls.filter((c) => c.channel === channel && c.method === method);
  return { calls, tcp, pings, of };
}

const adapter = new TcpIcmpWarmProbeAdapter();

beforeEach(() => {
  // Has to run before `fakeNative`, which reads its start time from `Date.now()`.
  vi.useFakeTimers();
  resetStandinChannels();
});
afterEach(() => {
  vi.useRealTimers();
  resetStandinChannels();
});

describe("ProbeCancellationToken", () => {
  it("calls listeners once, in order, and runs a late listener at once", () => {
    const token = new ProbeCancellationToken("t1");
    const seen: string[] = [];
    token.addListener(() => seen.push("a"));
    const removeB = token.addListener(() => seen.push("b"));
    token.addListener(() => seen.push("c"));
    // Removed before the cancel, so "b" never shows up in the list.
    removeB();
    token.cancel();
    token.cancel();
    expect(seen).toEqual(["a", "c"]);
    const remover = token.addListener(() => seen.push("late"));
    expect(seen).toEqual(["a", "c", "late"]);
    // A late listener has already run, yet the caller still gets a remover that can be called
    // without harm.
    expect(() => remover()).not.toThrow();
  });
});

describe("ProbeMetrics.fromSamples", () => {
  // Loss is the share of attempts without a sample: one sample in two attempts gives 0.5. With no
  // samples the mean is 0 and the loss 1, also for zero attempts, where a plain division would be
  // 0 / 0.
  it.each([
    [[30], 2, 30, 0.5],
    [[], 3, 0, 1],
    [[10, 20], 2, 15, 0],
    [[], 0, 0, 1],
  ])("samples %j of %i attempts", (samples, attempts, mean, loss) => {
    const m = ProbeMetrics.fromSamples(samples, attempts);
    expect(m).toEqual({ attempts, meanLatencyMs: mean, lossRate: loss });
  });
});

describe("LatencyProbe.ping", () => {
  // Fractions are rounded to whole milliseconds, and null stays null instead of turning into 0.
  it.each([
    [23.6, 24],
    [41, 41],
    [null, null],
  ])("answer %j gives %j", async (answer, expected) => {
    const native = fakeNative();
    native.pings.push({ afterMs: 5, answer });
    const p = LatencyProbe.ping("203.0.113.5", 2500, 5000);
    await vi.advanceTimersByTimeAsync(5);
    expect(await p).toBe(expected);
    // The native side is given 2500 as its timeout; the 5000, the limit on the caller's own wait,
    // is not passed on. Without an assignment the id is an empty string.
    expect(native.of("ping", "ping")[0].args).toEqual({
      assignment_id: "",
      host: "203.0.113.5",
      count: 1,
      timeout_ms: 2500,
    });
  });

  it("gives nothing for an empty host, a missing native side or a platform error", async () => {
    expect(await LatencyProbe.ping("", 1000, 1000)).toBeNull();
    expect(await LatencyProbe.ping("203.0.113.5", 1000, 1000)).toBeNull();
    const native = fakeNative();
    native.pings.push({ afterMs: 0, answer: new PlatformException("EPERM", "no raw socket") });
    expect(await LatencyProbe.ping("203.0.113.5", 1000, 1000)).toBeNull();
  });

  it("stops waiting at the hard limit and cancels the assignment; the native side still gets 100 ms", async () => {
    const native = fakeNative();
    // The answer would come at 100 ms, well after the caller's limit of 40 ms.
    native.pings.push({ afterMs: 100, answer: 90 });
    const p = LatencyProbe.ping("203.0.113.5", 40, 40, { assignmentId: "task-1" });
    await vi.advanceTimersByTimeAsync(40);
    expect(await p).toBeNull();
    // The 40 ms asked for is raised to 100 for the native side, while the caller's wait still ends
    // at 40. The cancel below is sent at that moment.
    expect(native.of("ping", "ping")[0].args.timeout_ms).toBe(100);
    expect(native.of("ping", "cancel").map((c) => [c.args, c.at])).toEqual([
      [{ assignment_id: "task-1" }, 40],
    ]);
  });

  it("sends cancel and finish only for a non-empty assignment", async () => {
    const native = fakeNative();
    await LatencyProbe.cancel("");
    await LatencyProbe.finish("");
    await LatencyProbe.finish("t9");
    // Of the three calls only the one with an id got through to the channel.
    expect(native.calls.map((c) => c.method)).toEqual(["finish"]);
  });
});

describe("TcpIcmpWarmProbeAdapter.probe", () => {
  const profile = (attempts: number, intervalMs: number, timeoutMs: number) =>
    new ProbeProfile(attempts, intervalMs, timeoutMs);

  // The spellings with capitals and spaces show that the protocol name is trimmed and compared
  // without regard to case.
  it.each(["hysteria", "hysteria2", "hy2", " HY2 ", "Hysteria2"])(
    "measures %j by ping only",
    async (protocol) => {
      const native = fakeNative();
      native.pings.push({ afterMs: 10, answer: 50 });
      const run = adapter.probe(
        new ProbeCancellationToken("t1"),
        profile(1, 0, 1000),
        new ProbeTarget("h", 443, protocol),
      );
      await vi.advanceTimersByTimeAsync(10);
      const outcome = await run;
      expect(outcome.status).toBe("success");
      // Hysteria runs over UDP, so a TCP connect would not tell whether its port answers.
      expect(native.of("tcp", "connect")).toHaveLength(0);
    },
  );

  it.each(["vless", "vmess", "trojan", "shadowsocks"])("times TCP first for %s", async (protocol) => {
    const native = fakeNative();
    native.tcp.push({ afterMs: 33, ok: true });
    const run = adapter.probe(
      new ProbeCancellationToken("t1"),
      profile(1, 0, 1000),
      new ProbeTarget("h", 8443, protocol),
    );
    await vi.advanceTimersByTimeAsync(33);
    const outcome = await run;
    // The time the TCP connect took is the sample itself: refused or slow pings play no part, as
    // the check below shows that none was sent.
    expect(outcome.metrics?.meanLatencyMs).toBe(33);
    expect(native.of("tcp", "connect")[0].args).toEqual({ host: "h", port: 8443, timeout_ms: 1000 });
    expect(native.of("ping", "ping")).toHaveLength(0);
  });

  it("an answer at the second attempt gives loss 0.5, attempts 2 and no third attempt", async () => {
    const native = fakeNative();
    // Attempt one fails by TCP after 5 ms and by ping after 20 more. After the 200 ms interval,
    // attempt two fails by TCP and gets its ping answer of 30.
    native.tcp.push({ afterMs: 5, ok: false }, { afterMs: 5, ok: false });
    native.pings.push({ afterMs: 20, answer: null }, { afterMs: 30, answer: 30 });
    const run = adapter.probe(
      new ProbeCancellationToken("t1"),
      profile(3, 200, 1000),
      new ProbeTarget("h", 443, "trojan"),
    );
    // More than enough: 25 ms, the 200 ms interval and 35 ms make about 260. A third attempt would
    // have had time to start.
    await vi.advanceTimersByTimeAsync(1000);
    const outcome = await run;
    expect(outcome.status).toBe("success");
    expect(outcome.errorCode).toBe("");
    expect(outcome.method).toBe("mobile-tcp-icmp-1");
    // `attempts` counts those made, not the three allowed, so one reply in two gives a loss of
    // 0.5.
    expect(outcome.metrics).toEqual({ attempts: 2, meanLatencyMs: 30, lossRate: 0.5 });
    expect(native.of("tcp", "connect")).toHaveLength(2);
    expect(native.of("ping", "ping").map((c) => c.args.assignment_id)).toEqual(["t1", "t1"]);
    // Finishing happens once per probe, not once per attempt.
    expect(native.of("ping", "finish")).toHaveLength(1);
  });

  it("without any answer makes every attempt, waiting the interval between them", async () => {
    const native = fakeNative();
    // Both queues are empty, so every ping answers null at once and the gaps measured below come
    // from the interval alone.
    const run = adapter.probe(
      new ProbeCancellationToken("t1"),
      profile(3, 250, 1000),
      new ProbeTarget("h", 443, "hy2"),
    );
    await vi.advanceTimersByTimeAsync(2000);
    const outcome = await run;
    expect(outcome.status).toBe("timeout");
    expect(outcome.errorCode).toBe("probe_timeout");
    expect(outcome.metrics).toEqual({ attempts: 3, meanLatencyMs: 0, lossRate: 1 });
    const at = native.of("ping", "ping").map((c) => c.at);
    expect(at).toHaveLength(3);
    for (const gap of [at[1] - at[0], at[2] - at[1]]) {
      expect(gap).toBeGreaterThanOrEqual(250);
      // Leaves less than 10 ms of slack above the interval, so a wait that overshoots noticeably
      // fails the test.
      expect(gap).toBeLessThan(260);
    }
    expect(native.of("ping", "finish")).toHaveLength(1);
  });

  it("gives the ping only what is left of the attempt's budget", async () => {
    const native = fakeNative();
    // TCP uses up 60 ms of the 100, which leaves 40 for the ping; its scripted answer would need
    // 500.
    native.tcp.push({ afterMs: 60, ok: false });
    native.pings.push({ afterMs: 500, answer: 90 });
    const run = adapter.probe(
      new ProbeCancellationToken("t1"),
      profile(1, 0, 100),
      new ProbeTarget("h", 443, "vless"),
    );
    await vi.advanceTimersByTimeAsync(100);
    const outcome = await run;
    expect(outcome.status).toBe("timeout");
    const ping = native.of("ping", "ping")[0];
    // The native timeout does not go below 100, although only 40 ms are left.
    expect(ping.args.timeout_ms).toBe(100);
    // The wait ends at 60 + 40 = 100 ms, and the native ping is cancelled then.
    expect(native.of("ping", "cancel")[0].at).toBe(100);
  });

  it("a cancel during the interval ends within 100 ms, cancels natively and still finishes", async () => {
    const native = fakeNative();
    const token = new ProbeCancellationToken("t1");
    const run = adapter.probe(token, profile(3, 5000, 1000), new ProbeTarget("h", 443, "hysteria"));
    // The first ping was answered with null at once, so by now the probe is well inside its 5,000
    // ms interval.
    await vi.advanceTimersByTimeAsync(1000);
    token.cancel();
    let done = false;
    // Watches for the end without awaiting it, since an await would hang the test if the cancel
    // did not cut the interval short.
    void run.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    expect(await run).toMatchObject({ status: "cancelled", metrics: null, errorCode: "task_cancelled" });
    expect(native.of("ping", "cancel")).toHaveLength(1);
    expect(native.of("ping", "finish")).toHaveLength(1);
  });

  it("passes an unexpected failure on, after finishing", async () => {
    const native = fakeNative();
    // Text where a number or null is expected, which surfaces as a TypeError rather than as a lost
    // ping.
    native.pings.push({ afterMs: 0, answer: "fast" });
    const token = new ProbeCancellationToken("t1");
    const run = adapter.probe(token, profile(1, 0, 1000), new ProbeTarget("h", 443, "hy2"));
    // Attached before the clock moves, so the rejection has a handler when it happens.
    const failed = expect(run).rejects.toThrow(TypeError);
    await vi.advanceTimersByTimeAsync(10);
    await failed;
    expect(native.of("ping", "finish")).toHaveLength(1);
    // The listener is gone: a later cancel sends nothing.
    token.cancel();
    // Gives pending promise callbacks a chance to run, so a cancel sent by a leftover listener
    // would be recorded before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(native.of("ping", "cancel")).toHaveLength(0);
  });
});
