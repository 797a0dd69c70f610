// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { LineStabilityProbe } from "./line-stability-probe";
import { configureLineProbe, resetLineProbeEnv } from "./probe-env";
import { answer, hang, ScriptedTransport, sequence, traceOf } from "./probe-test-kit";
import { _resetBaselineEgress, EgressInfo, LineVerifyResult, TunnelProof } from "./tunnel-verify";

const CN = [
  "http://cn-a.test/generate_204",
  "http://cn-b.test/generate_204",
  "http://cn-c.test/generate_204",
];
const OS = [
  "https://intl-a.test/generate_204",
  "https://intl-b.test/generate_204",
  "https://intl-c.test/generate_204",
];
const TRACE = "https://trace.test/cdn-cgi/trace";
/**
 * The country code is lower case on purpose: the expected texts show it as CN, so the tests also
 * cover the change to upper case.
 */
const HOME = traceOf("113.88.46.129", "cn");
const NODE = traceOf("45.77.12.9", "jp");

let net: ScriptedTransport;
let lines: string[];

// Fake timers go in first, so every delay and time-out in a test runs on the fake clock. The
// baseline egress outlives a single test and has to be cleared here; otherwise one captured
// earlier could turn an expected "unknown" proof into a real verdict.
beforeEach(() => {
  vi.useFakeTimers();
  net = new ScriptedTransport();
  lines = [];
  configureLineProbe({
    cnUrls: CN,
    overseasUrls: OS,
    traceUrl: TRACE,
    downloadUrl: "https://speed.test/__down",
    transport: net.transport,
    connectionTypes: async () => ["wifi"],
  });
  setDebugPrint((t) => lines.push(t));
  _resetBaselineEgress();
});

afterEach(() => {
  resetLineProbeEnv();
  resetDebugPrint();
  vi.useRealTimers();
});

/** Runs an operation to its end on the fake clock, reporting how long it took. */
async function settle<T>(p: Promise<T>, stepMs = 100): Promise<{ value: T; tookMs: number }> {
  // Time advances in whole steps, so tookMs is rounded up to a multiple of stepMs; tests with
  // tight time bounds pass 10 or 50. The operation must fulfil, because a rejection never sets
  // done. With the default step the loop gives up after 100 s of fake time.
  const t0 = Date.now();
  let done = false;
  let value!: T;
  p.then((v) => {
    value = v;
    done = true;
  });
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error("did not settle");
  return { value, tookMs: Date.now() - t0 };
}

/**
 * Leaves the trace route answering with this body. A test that wants a different egress during
 * verification must set the route again after this call. The callback tells the probe that the
 * caller is still disconnected, which is what lets the baseline be stored.
 */
async function captureBaseline(body = HOME): Promise<void> {
  net.on(TRACE, answer(200, { body }));
  await settle(LineStabilityProbe.captureBaselineEgress(() => true));
}

describe("verifyNow", () => {
  // Attempt 1 tries one URL and attempt 2 tries two, so three time-outs of 3000 ms plus a 400 ms
  // pause between attempts give the 9400 ms in elapsedMs. The promise settles only at 10,000 ms or
  // just after, so the remaining time is not part of elapsedMs. The 50 ms step keeps rounding
  // inside the 100 ms window.
  it("fails after 2 attempts in about 10 s when every request times out", async () => {
    for (const u of OS) net.on(u, hang());
    const { value: r, tookMs } = await settle(LineStabilityProbe.verifyNow(false), 50);
    expect(r.ok).toBe(false);
    expect(r.attempts).toBe(2);
    expect(r.elapsedMs).toBe(9400);
    expect(tookMs).toBeGreaterThanOrEqual(10_000);
    expect(tookMs).toBeLessThanOrEqual(10_100);
    expect(r.error).toBe("超时(无响应，隧道极慢/丢包)");
    expect(r.traces).toEqual([
      "第1轮 intl-a.test 超时(无响应，隧道极慢/丢包) 3000ms",
      "第2轮 intl-a.test 超时(无响应，隧道极慢/丢包) 3000ms",
      "第2轮 intl-b.test 超时(无响应，隧道极慢/丢包) 3000ms",
    ]);
    expect([r.proof, r.egress, r.baselineEgress]).toEqual([TunnelProof.unknown, null, null]);
  });

  it("the fast form makes one attempt on the first URL and no proof", async () => {
    await captureBaseline();
    for (const u of OS) net.on(u, hang());
    const { value: r } = await settle(
      LineStabilityProbe.verifyNow(false, { maxAttempts: 1, budget: 3500, proveEgress: false }),
    );
    expect([r.ok, r.attempts, r.traces.length]).toEqual([false, 1, 1]);
    // The second URL hangs as well, so a call to it would show up here; the count of 0 proves that
    // a first attempt stops after one URL.
    expect(net.callsTo(OS[1])).toBe(0);
  });

  it("a pass in attempt 2 on the second URL reports attempt 2 and three traces", async () => {
    net.on(OS[0], hang()).on(OS[1], answer(204, { delayMs: 80 }));
    const { value: r } = await settle(LineStabilityProbe.verifyNow(false));
    expect([r.ok, r.attempts, r.latencyMs, r.error]).toEqual([true, 2, 80, ""]);
    expect(r.traces).toEqual([
      "第1轮 intl-a.test 超时(无响应，隧道极慢/丢包) 3000ms",
      "第2轮 intl-a.test 超时(无响应，隧道极慢/丢包) 3000ms",
      "第2轮 intl-b.test HTTP 204 80ms",
    ]);
    // 3000 ms for the first time-out, 400 ms pause, 3000 ms for the second time-out and 80 ms for
    // the answer. The value is measured inside the probe, so the step size of settle does not
    // round it.
    expect(r.elapsedMs).toBe(6480);
  });

  // Attempt n tries the first n URLs, so three attempts leave 1 + 2 + 3 = 6 traces. Only the third
  // attempt reaches cn-c, whose 503 becomes the final error. A trace words the status as "HTTP
  // 302", while the error field uses the "status 503" form.
  it("a status other than 204 or 200 is an error, and the next URL is tried", async () => {
    net.on(CN[0], answer(302, { delayMs: 20 })).on(CN[1], answer(500, { delayMs: 20 }));
    net.on(CN[2], answer(503, { delayMs: 20 }));
    const { value: r } = await settle(LineStabilityProbe.verifyNow(true));
    expect([r.ok, r.attempts, r.error]).toEqual([false, 3, "status 503"]);
    expect(r.traces[0]).toBe("第1轮 cn-a.test HTTP 302 20ms");
    expect(r.traces).toHaveLength(6);
  });

  // The baseline is always HOME; only the trace answered during verification differs. The same
  // address means the tunnel was bypassed, another one means it was used. The probe URL passes in
  // both rows, so ok stays true even when the proof says bypassed.
  it.each([
    [HOME, TunnelProof.bypassed, "🔴 出口未变更（仍是 113.88.46.129(CN)）—— 本次探测没走隧道，204 结论无效"],
    [NODE, TunnelProof.proven, "出口已变更 113.88.46.129(CN) → 45.77.12.9(JP)（确实走了隧道）"],
  ])("proves the egress against the baseline", async (egressBody, proof, label) => {
    await captureBaseline();
    net.on(OS[0], answer(204, { delayMs: 60 })).on(TRACE, answer(200, { body: egressBody }));
    const { value: r } = await settle(LineStabilityProbe.verifyNow(false));
    expect(r.ok).toBe(true);
    expect(r.proof).toBe(proof);
    expect(r.proofLabel).toBe(label);
    expect(String(r.baselineEgress)).toBe("113.88.46.129(CN)");
  });

  it("the CN direction never proves, yet a pass carries the stored baseline", async () => {
    await captureBaseline();
    net.on(CN[0], answer(204));
    const { value: r } = await settle(LineStabilityProbe.verifyNow(true));
    expect([r.ok, r.proof, r.egress]).toEqual([true, TunnelProof.unknown, null]);
    expect(r.baselineEgress?.ip).toBe("113.88.46.129");
    expect(r.proofLabel).toBe("出口取证不可用（无基线或取证失败）");
    // The single call is the one captureBaseline made, so the CN check asked for no trace of its
    // own.
    expect(net.callsTo(TRACE)).toBe(1);
  });

  // With a budget of 3000 ms, an answer after 1501 ms leaves 1499 ms and the proof is skipped,
  // while one after 1500 ms leaves exactly 1500 ms and the proof runs. The first check relies on
  // beforeEach having cleared the baseline. The trace route is set to NODE again after
  // captureBaseline, which had pointed it at HOME.
  it("no proof without a baseline, or with under 1.5 s of budget left", async () => {
    net.on(OS[0], answer(204, { delayMs: 10 })).on(TRACE, answer(200, { body: NODE }));
    expect((await settle(LineStabilityProbe.verifyNow(false))).value.proof).toBe(TunnelProof.unknown);
    await captureBaseline();
    net.on(TRACE, answer(200, { body: NODE }));
    net.on(OS[0], answer(204, { delayMs: 1501 }));
    const tight = await settle(LineStabilityProbe.verifyNow(false, { budget: 3000 }));
    expect([tight.value.ok, tight.value.proof]).toEqual([true, TunnelProof.unknown]);
    net.on(OS[0], answer(204, { delayMs: 1500 }));
    expect((await settle(LineStabilityProbe.verifyNow(false, { budget: 3000 }))).value.proof).toBe(
      TunnelProof.proven,
    );
  });

  // One time-out uses 3000 of the 4500 ms and leaves 1500, below the 1600 needed to go on. Three
  // attempts are allowed, so the budget is what ends the run, and no pause is added to elapsedMs.
  it("stops early when under 1.6 s of budget is left after a failed attempt", async () => {
    for (const u of OS) net.on(u, hang());
    const { value: r } = await settle(LineStabilityProbe.verifyNow(false, { budget: 4500, maxAttempts: 3 }));
    expect([r.attempts, r.traces.length, r.elapsedMs]).toEqual([1, 1, 3000]);
  });

  it("derived copies keep the other fields", () => {
    const r = new LineVerifyResult({
      ok: true,
      latencyMs: 40,
      error: "",
      attempts: 1,
      elapsedMs: 50,
      proof: TunnelProof.proven,
      egress: new EgressInfo("1.2.3.4", ""),
      baselineEgress: null,
      traces: ["a"],
    });
    const failed = r.copyWith({ ok: false, error: "隧道未建立（系统里没有 VPN 网络）" });
    expect([failed.ok, failed.error, failed.latencyMs, failed.traces]).toEqual([
      false,
      "隧道未建立（系统里没有 VPN 网络）",
      40,
      ["a"],
    ]);
    // The proof stays "proven" although ok is now false, since the label depends on proof and the
    // two egress values. A null baseline prints as "?", and an empty country code leaves out the
    // brackets.
    expect(failed.proofLabel).toBe("出口已变更 ? → 1.2.3.4（确实走了隧道）");
  });
});

describe("egress", () => {
  // A body without an ip line gives null even if it has a country. Lines with an empty key or no
  // "=" are skipped, spaces around key and value are trimmed, and the last of several ip lines
  // wins.
  it.each([
    ["ip=203.0.113.7\nloc=us\n", "203.0.113.7(US)"],
    ["fl=1\nloc=hk\n", null],
    ["=x\nip = 198.51.100.2 \nnoequals\nloc=\n", "198.51.100.2"],
    ["ip=1.1.1.1\nip=2.2.2.2\nloc=sg", "2.2.2.2(SG)"],
  ])("parseTrace(%j) is %s", (body, text) => {
    const e = LineStabilityProbe.parseTrace(body);
    expect(e === null ? null : String(e)).toBe(text);
  });

  // The second route replaces the first, so the same URL first answers 503 and then stalls. A 10
  // ms step lets the bound sit just one step above 1500 ms.
  it("fetchEgress gives nothing for another status or a stalled trace", async () => {
    net.on(TRACE, answer(503, { body: "busy" }));
    expect((await settle(LineStabilityProbe.fetchEgress())).value).toBeNull();
    net.on(TRACE, hang());
    const { value, tookMs } = await settle(LineStabilityProbe.fetchEgress(), 10);
    expect(value).toBeNull();
    expect(tookMs).toBeLessThanOrEqual(1510);
  });

  // The three captures build on each other, so their order matters. A successful trace that
  // returns after the caller has left the disconnected state is thrown away and the stored HOME
  // value survives. A failed trace while still disconnected wipes it, so an old baseline is not
  // compared with a later connection.
  it("keeps a baseline only while the caller is still disconnected, and clears it on a failed fetch", async () => {
    await captureBaseline();
    expect(String(LineStabilityProbe._baselineEgress)).toBe("113.88.46.129(CN)");
    expect(lines.at(-1)).toBe("[Egress] 已记录连接前基线：113.88.46.129(CN)");

    net.on(TRACE, answer(200, { body: NODE }));
    await settle(LineStabilityProbe.captureBaselineEgress(() => false));
    expect(LineStabilityProbe._baselineEgress?.ip).toBe("113.88.46.129");
    expect(lines.at(-1)).toBe("[Egress] 取证返回时已不在断开态 → 丢弃这次基线（可能量到的是节点出口）");

    net.on(TRACE, answer(500));
    await settle(LineStabilityProbe.captureBaselineEgress(() => true));
    expect(LineStabilityProbe._baselineEgress).toBeNull();
    expect(lines.at(-1)).toBe("[Egress] 基线取证失败 → 本次连接的出口校验退化为 unknown");
  });
});

describe("measureLatencyNow", () => {
  // The first URL answers 500 and is passed over. The second takes 300 ms and then 70 ms; the
  // result of 70 shows that the first successful request only picks the URL and is not the one
  // timed.
  it("times a second request to the first URL that answers", async () => {
    net
      .on(OS[0], answer(500))
      .on(OS[1], sequence(answer(204, { delayMs: 300 }), answer(204, { delayMs: 70 })));
    expect((await settle(LineStabilityProbe.measureLatencyNow(false), 10)).value).toBe(70);
  });

  // No route is set for the first call, and ScriptedTransport refuses unknown URLs, so all three
  // CN hosts fail without waiting. In the second call cn-a answers 204 and is chosen, but its
  // timed request gets 404, which also yields -1.
  it("answers -1 when nothing answers or the second request fails", async () => {
    expect((await settle(LineStabilityProbe.measureLatencyNow(true))).value).toBe(-1);
    net.on(CN[0], sequence(answer(204), answer(404)));
    expect((await settle(LineStabilityProbe.measureLatencyNow(true))).value).toBe(-1);
  });
});
