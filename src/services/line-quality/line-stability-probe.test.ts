// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { LatencyBaseline } from "./latency-grade";
import { LineProbeRecorder } from "./line-probe-recorder";
import { LineQualitySnapshot, LineStabilityProbe } from "./line-stability-probe";
import { configureLineProbe, resetLineProbeEnv } from "./probe-env";
import { answer, type Handler, refuse, ScriptedTransport, sequence } from "./probe-test-kit";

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
const DOWN = "https://speed.test/__down";

let net: ScriptedTransport;
let lines: string[];
let networkTypes: string[];
let probe: LineStabilityProbe;
/**
 * The probe writes to this same shared instance, so its entries outlive a test and are cleared
 * during setup.
 */
const recorder = LineProbeRecorder.instance;

/**
 * The async form also lets promise callbacks run between timers; a cycle is a chain of awaits and
 * would not move on otherwise.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const events = () => recorder.records.filter((r) => r.kind === "event").map((r) => r.text);
const logged = (part: string) => lines.filter((l) => l.includes(part));

beforeEach(() => {
  // Installed before a probe is started, so its interval, stopwatches and gap check all run on the
  // fake clock.
  vi.useFakeTimers();
  net = new ScriptedTransport();
  lines = [];
  networkTypes = ["wifi"];
  configureLineProbe({
    cnUrls: CN,
    overseasUrls: OS,
    traceUrl: "https://trace.test/cdn-cgi/trace",
    downloadUrl: DOWN,
    transport: net.transport,
    // The variable is read at each call, so a test can take the network away by assigning it after
    // this setup.
    connectionTypes: async () => networkTypes,
  });
  setDebugPrint((t) => lines.push(t));
  recorder.clear();
  probe = new LineStabilityProbe();
});

afterEach(() => {
  // Disposed before the real timers return, so the interval is cleared on the clock that created
  // it.
  probe.dispose();
  resetLineProbeEnv();
  resetDebugPrint();
  vi.useRealTimers();
});

const ok = (delayMs: number, headers?: Record<string, string>): Handler => answer(204, { delayMs, headers });

// Each pair sits on the limit and 1 ms above it: a median equal to the limit is still fine.
describe("latency threshold", () => {
  it.each([
    [null, 250, 0],
    [null, 251, 1],
    [LatencyBaseline.crossContinent, 500, 0],
    [LatencyBaseline.crossContinent, 501, 1],
  ])("baseline %o, median %s ms: bad streak %s", async (baseline, ms, streak) => {
    net.on(CN[0], ok(ms));
    probe.start(baseline, true);
    // The first cycle sends two requests, a cold and a warm one, and nothing is booked until both
    // have answered.
    await advance(2 * ms);
    expect(probe.lastWarmLatencyMs).toBe(ms);
    expect(logged(`中位=${ms}ms 连续失败=0 连续差=${streak} `)).toHaveLength(1);
  });

  it("judges the median of the newest three warm values, not the cycle's own latency", async () => {
    // Cold 50 ms, then warm 100, 900, 251, 100, 250 ms.
    net.on(CN[0], sequence(ok(50), ok(100), ok(900), ok(251), ok(100), ok(250)));
    probe.start(null, true);
    await advance(200);
    // Each further cycle sends a single warm request. The medians go 100; 100 from 100 and 900, as
    // the lower of two is taken; 251 from 100, 900, 251; 251 again although this cycle took only
    // 100; and 250, which is not above the limit and ends the streak.
    for (let i = 0; i < 4; i++) await advance(15_000);
    // The last cycle starts at 60 s and needs 250 ms, which the steps so far have not yet covered.
    await advance(1_500);
    const judged = logged("连续差=").map((l) => l.match(/中位=(\d+)ms 连续失败=0 连续差=(\d)/)?.slice(1));
    expect(judged).toEqual([
      ["100", "0"],
      ["100", "0"],
      ["251", "1"],
      ["251", "2"],
      ["250", "0"],
    ]);
  });

  it("a baseline relaxes the threshold to 500 ms and says so on start", () => {
    net.on(CN[0], ok(10));
    probe.start(LatencyBaseline.crossContinent, false);
    expect(probe.warmLatencyBadMs).toBe(500);
    // The start line is printed synchronously, before any answer can arrive, so no time has to
    // pass for it to be there.
    expect(lines[0]).toBe(`[LineProbe] 启动，方向=海外 url=${OS[0]} 间隔=15s 差值阈值=500ms(跨洲放宽)`);
    probe.start(null, true);
    // The restart logs its stop first and the new start after it; the part of the first cycle that
    // runs at once adds no line.
    expect(lines.at(-1)).toBe(`[LineProbe] 启动，方向=回国(CN) url=${CN[0]} 间隔=15s 差值阈值=250ms`);
    expect(events()).toContain("▶ 探测启动（方向=回国CN，间隔15s）");
  });
});

describe("unstable callback", () => {
  it("fires once per run at a streak of 2, and again only after rearm", async () => {
    net.on(CN[0], refuse());
    let fired = 0;
    probe.onUnstable = () => fired++;
    probe.start(null, true);
    // The first URL refuses and the other two don't answer with success either, so this cycle is
    // booked as a failure with a streak of 1.
    await advance(100);
    expect(fired).toBe(0);
    await advance(15_000);
    expect(fired).toBe(1);
    await advance(15_000);
    expect(fired).toBe(1);
    expect(probe.consecutiveFail).toBe(3);
    // This clears the streak as well as the flag. The next failure is therefore number 1 again and
    // only the one after it fires, which is why both journal entries name 2.
    probe.rearm();
    await advance(15_000);
    expect(fired).toBe(1);
    await advance(15_000);
    expect(fired).toBe(2);
    expect(events().filter((e) => e === "⚠ 连续2次线路差 → 触发不稳处理")).toHaveLength(2);
    expect(logged("原因=连接被拒(节点/目标数据面不通)").length).toBe(5);
  });

  it("a failure while the device has no network does not count against the line", async () => {
    net.on(CN[0], refuse());
    networkTypes = ["none"];
    let fired = 0;
    probe.onUnstable = () => fired++;
    probe.start(null, true);
    // Covers the cycles at 0, 15 and 30 s.
    await advance(30_100);
    expect(fired).toBe(0);
    // The failures are still counted as failures; only the bad streak, and with it the callback,
    // ignores them.
    expect(probe.consecutiveFail).toBe(3);
    expect(events()).toContain("⓪ 本地网络异常，忽略（非线路问题）");
    expect(logged("连续差=0 ")).toHaveLength(3);
  });

  // Each failure closes the client, so the next cycle uses two answers, one cold and one warm. The
  // fifth cycle succeeds in 40 ms, but the window then holds 2 failures in 5 samples, so it counts
  // as bad and follows the bad fourth cycle.
  it("two failures in the window make a later warm success bad", async () => {
    net.on(CN[0], sequence(ok(40), ok(40), refuse(), ok(40), ok(40), refuse(), ok(40), ok(40)));
    let fired = 0;
    probe.onUnstable = () => fired++;
    probe.start(null, true);
    await advance(80);
    for (let i = 0; i < 4; i++) await advance(15_000);
    expect(logged("连续差=").map((l) => l.match(/连续差=(\d)/)?.[1])).toEqual(["0", "1", "0", "1", "2"]);
    expect(fired).toBe(1);
  });
});

describe("cycles", () => {
  it("the first cycle warms up and books a second request on the same client", async () => {
    net.on(CN[0], sequence(ok(300), ok(45)));
    probe.start(null, true);
    // 300 ms for the cold request and 45 ms for the warm one; only the second figure is booked.
    await advance(345);
    expect(net.callsTo(CN[0])).toBe(2);
    expect(logged("[LineProbe] 冷针 300ms 仅热身 → 暖针 45ms 作为本轮样本")).toHaveLength(1);
    expect([probe.lastLatencyMs, probe.lastWarmLatencyMs]).toEqual([45, 45]);
    expect(probe.revision.value).toBe(1);
    expect(probe.revision.signal.value).toBe(1);
  });

  // With the connection closed after the answer, a second request would be cold as well, so none
  // is sent. The 120 ms appear as the last latency and in the journal but not in the average.
  it("an endpoint that closes the connection books the cold value without a window latency", async () => {
    net.on(CN[0], ok(120, { connection: "close" }));
    probe.start(null, true);
    await advance(120);
    expect(net.callsTo(CN[0])).toBe(1);
    expect(logged("[LineProbe] 探测点不支持 keep-alive，本轮只记连通不计延迟")).toHaveLength(1);
    expect([probe.lastLatencyMs, probe.lastWarmLatencyMs]).toEqual([120, null]);
    expect(probe.snapshot().samples).toBe(1);
    expect(probe.snapshot().avgLatencyMs).toBe(0);
    expect(recorder.last?.latencyMs).toBe(120);
  });

  it("after every URL failed the next cycle starts cold on a new client", async () => {
    net.on(CN[0], sequence(refuse(), ok(30)));
    probe.start(null, true);
    await advance(100);
    // A refusal moves on to the next URL in order, and only after the third is the cycle failed.
    expect(net.calls.map((c) => c.url)).toEqual(CN);
    await advance(15_000);
    // One refused request, then the cold and the warm request of the next cycle.
    expect(net.callsTo(CN[0])).toBe(3);
    expect(probe.consecutiveFail).toBe(0);
    expect(logged("冷针 30ms")).toHaveLength(1);
  });

  // The limit itself is still normal: 30 s passes as an ordinary cycle and only a longer gap means
  // a resume.
  it.each([
    [30_000, false],
    [31_000, true],
  ])("a gap of %s ms since the previous cycle: resume cycle %s", async (gap, resume) => {
    net.on(CN[0], ok(10));
    const t0 = Date.now();
    probe.start(null, true);
    await advance(20);
    // Without the stop the interval would go on running cycles and no gap would arise. The time of
    // the last cycle survives stop and start.
    probe.stop();
    await advance(t0 + gap - Date.now());
    probe.start(null, true);
    await advance(20);
    // The new start has emptied the window, so a resume cycle, which is not booked, leaves it at
    // 0.
    expect(probe.snapshot().samples).toBe(resume ? 0 : 1);
    expect(logged(`[LineProbe] 距上一针 ${gap / 1000}s（远超 15s 间隔）→ 判定为挂起恢复`)).toHaveLength(
      resume ? 1 : 0,
    );
    if (resume) expect(logged("[LineProbe] 热身轮结果不计入统计（ok=true 延迟=10ms）")).toHaveLength(1);
  });

  it("a restart drops the previous run's cycle in flight", async () => {
    net.on(CN[0], ok(3000));
    probe.start(null, true);
    await advance(1000);
    // The first run's request still has 2 s to go here. The new run needs its own 3 s cold and 3 s
    // warm request, so it books at 7 s, the end of the next step.
    probe.start(null, true);
    await advance(6000);
    expect(logged("[LineProbe] 会话已切换（切点前），丢弃这一针结果，不写入统计")).toHaveLength(1);
    expect(probe.snapshot().samples).toBe(1);
    expect(probe.revision.value).toBe(1);
  });

  // At least 16,384 bytes must arrive: 20,480 pass, 1000 do not.
  it.each([
    ["a full download", 20_480, true],
    ["a download that ends early", 1000, false],
  ])("overseas warm cycles check throughput: %s", async (_label, bytes, passes) => {
    net.on(OS[0], ok(20));
    net.on(DOWN, answer(200, { body: new Uint8Array(bytes) }));
    probe.start(null, false);
    await advance(40);
    // The first cycle is cold, and cold cycles skip the download.
    expect(net.callsTo(DOWN)).toBe(0);
    await advance(15_000);
    expect(net.callsTo(DOWN)).toBe(1);
    expect(probe.consecutiveFail).toBe(passes ? 0 : 1);
    expect(events().includes("✗ 204通但吞吐不通（能探测不能上网）")).toBe(!passes);
  });

  it("stop keeps the last run's window, journals once, and drops the warm readout", async () => {
    net.on(CN[0], ok(50));
    const seen: number[] = [];
    probe.revision.addListener(() => seen.push(probe.snapshot().samples));
    probe.start(null, true);
    await advance(100);
    // The listener did not run when it was added, and at the booking it already saw the new sample
    // in the window.
    expect(seen).toEqual([1]);
    probe.stop();
    probe.stop();
    expect(probe.isRunning).toBe(false);
    expect(probe.lastWarmLatencyMs).toBeNull();
    expect(probe.snapshot().samples).toBe(1);
    expect(events().filter((e) => e === "■ 探测停止")).toHaveLength(1);
    await advance(60_000);
    // The two calls of the first cycle; after the stop no interval is left to make more.
    expect(net.callsTo(CN[0])).toBe(2);
  });
});

describe("snapshot", () => {
  it("is empty and 'oversea' before any booked cycle, also for a CN run", () => {
    net.on(CN[0], ok(10));
    probe.start(null, true);
    // Compared by identity: an empty window returns the shared constant, whose direction is fixed,
    // rather than a fresh object with this run's direction.
    expect(probe.snapshot()).toBe(LineQualitySnapshot.empty);
    expect(probe.snapshot().toReportJson()).toEqual({
      samples: 0,
      avg_latency_ms: 0,
      jitter_ms: 0,
      loss_rate: 0,
      success_rate: 0,
      consecutive_fail: 0,
      direction: "oversea",
    });
  });

  // The window holds 40, 60 and one failure. Two latencies give a plain mean of 50 and a deviation
  // of 10; the failure counts in the rates only.
  it("summarises the window for the keepalive", async () => {
    net.on(CN[0], sequence(ok(40), ok(40), ok(60), refuse()));
    probe.start(null, true);
    await advance(80);
    await advance(15_000);
    await advance(15_000);
    const s = probe.snapshot();
    expect(JSON.stringify(s.toReportJson())).toBe(
      '{"samples":3,"avg_latency_ms":50,"jitter_ms":10,"loss_rate":0.333,"success_rate":0.667,' +
        '"consecutive_fail":1,"direction":"cn"}',
    );
    expect(String(s)).toBe("Quality(n=3 avg=50ms jit=10ms loss=33% ok=67% cf=1)");
  });
});

describe("trimmedMeanMs", () => {
  // In the first row the median is 42, so values above 126 go and 168 / 4 is 42. In the third the
  // median is 0, so nothing is cut. In the last the upper middle value 100 sets the limit at 300,
  // 1000 goes, and 210 / 3 is 70.
  it.each([
    [[40, 42, 45, 41, 400], 42],
    [[], 0],
    [[10, 21], 16],
    [[0, 0, 90], 30],
    [[10, 10, 100, 100], 55],
    [[10, 100, 100, 1000], 70],
  ])("%o gives %s", (values, mean) => {
    expect(LineStabilityProbe.trimmedMeanMs(values)).toBe(mean);
  });

  it("warmLatencyBadMsFor is 250 without a baseline and 500 with one", () => {
    expect(LineStabilityProbe.warmLatencyBadMsFor(null)).toBe(250);
    expect(LineStabilityProbe.warmLatencyBadMsFor(LatencyBaseline.crossContinent)).toBe(500);
  });
});
