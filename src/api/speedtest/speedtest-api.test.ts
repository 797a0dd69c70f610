// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../../config";
import { installHttpFakeTimers } from "../../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import type { Transport } from "../../platform/http";
import {
  configureLineProbe,
  LatencyDisplayCoefficient,
  LineStabilityProbe,
  resetLineProbeEnv,
} from "../../services/line-quality";
import { SpeedTestResult, SpeedTestStatus } from "./model/speed-test-result";
import { SpeedtestApi } from "./speedtest-api";

/**
 * 1 MiB in bytes. The planned chunk sizes are whole multiples of it, so each expected rate can be
 * worked out by hand.
 */
const MIB = 1048576;

interface DownloadPlan {
  /** Chunks of the body: bytes and how long each takes to arrive. */
  chunks: Array<{ bytes: number; takesMs: number }>;
  /** After the chunks: end the body, or keep the connection open without data. */
  after: "end" | "stall";
}

/** "/__down" streams the plan; "/__up" answers after `uploadMs`. */
function speedHost(
  download: DownloadPlan | "refuse",
  uploadMs: number | "refuse",
): Transport & { urls: string[] } {
  const urls: string[] = [];
  // The transport stands in for the network and also drives the fake clock: a request costs
  // exactly the milliseconds in its plan, which makes the measured rates exact.
  const t = (async (_req, url, init) => {
    urls.push(url);
    if (url.includes("/__down")) {
      if (download === "refuse") throw new TypeError("fetch failed");
      // The queue is a copy, because shift() below empties it and the caller's plan should stay as
      // written.
      const queue = [...download.chunks];
      const body = new ReadableStream<Uint8Array>(
        {
          // With a highWaterMark of 0 the stream buffers nothing ahead, so pull runs only when a
          // read is waiting. That ties each clock step to one read; with read-ahead, time for
          // chunks not yet consumed would already have passed.
          async pull(ctrl) {
            const next = queue.shift();
            if (!next) {
              // A stall is a pull that never settles. The pending read then gets neither data nor
              // an end, so only the reader's own stall timer can finish the loop.
              if (download.after === "end") ctrl.close();
              else await new Promise(() => {});
              return;
            }
            // The clock moves before the bytes are handed over, so the elapsed time already
            // includes this chunk when the reader checks it. The plans in these tests keep each
            // chunk under the 5 s stall limit.
            vi.advanceTimersByTime(next.takesMs);
            ctrl.enqueue(new Uint8Array(next.bytes));
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: 200 });
    }
    if (uploadMs === "refuse") throw new TypeError("fetch failed");
    // Pins the upload size that the rate calculation divides by the elapsed time.
    expect((init.body as Uint8Array).length).toBe(3 * MIB);
    vi.advanceTimersByTime(uploadMs);
    return new Response('{"ok":true}', { status: 200 });
  }) as Transport & { urls: string[] };
  t.urls = urls;
  return t;
}

let lines: string[];

// The coefficient map is static and shared between tests, so it is emptied here; otherwise a
// factor registered for one node could change the grade in a later test.
beforeEach(() => {
  installHttpFakeTimers();
  lines = [];
  setDebugPrint((l) => lines.push(l));
  LatencyDisplayCoefficient._byNodeId.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetLineProbeEnv();
  resetDebugPrint();
});

describe("statusFrom", () => {
  // The rows pin both sides of the grading edges: 120 ms at 2 MiB/s is still good while 121 ms is
  // normal, and 0.9 MiB/s is poor even at 50 ms. A latency of 0, meaning no sample, does not spoil
  // the grade.
  it.each([
    [80, 1.5, SpeedTestStatus.normal],
    [350, 5, SpeedTestStatus.poor],
    [0, 3, SpeedTestStatus.good],
    [120, 2, SpeedTestStatus.good],
    [121, 2, SpeedTestStatus.normal],
    [50, 0.9, SpeedTestStatus.poor],
  ])("latency %d ms with %d MiB/s grades %s", (latency, download, status) => {
    expect(SpeedTestResult.statusFrom(latency, download)).toBe(status);
  });
});

describe("run", () => {
  // Three chunks of 1 MiB at 1000 ms each give 3 MiB / 3 s = 1 MiB/s, and the upload gives 3 MiB /
  // 1.5 s = 2 MiB/s.
  it("a body that ends before 6 s: all bytes over the elapsed time; upload 3 MiB over its time", async () => {
    vi.spyOn(LineStabilityProbe, "measureLatencyNow").mockResolvedValue(80);
    const host = speedHost(
      { chunks: [1, 2, 3].map(() => ({ bytes: MIB, takesMs: 1000 })), after: "end" },
      1500,
    );
    configureLineProbe({ transport: host });
    const r = await SpeedtestApi.run(false, "hk-1", "香港 01");
    expect(r.downloadMbps).toBeCloseTo(1, 5);
    expect(r.uploadMbps).toBeCloseTo(2, 5);
    expect(r.latencyMs).toBe(80);
    expect(r.status).toBe(SpeedTestStatus.normal);
    expect(r.nodeName).toBe("香港 01");
    expect(host.urls[0]).toBe(`${buildConfig.speedTestHost}/__down?bytes=20971520`);
    expect(host.urls[1]).toBe(`${buildConfig.speedTestHost}/__up`);
    expect(lines).toContain("[Speedtest] ↓1.00MB/s ↑2.00MB/s 80ms node=香港 01");
  });

  it("stops reading once 6 s have passed", async () => {
    vi.spyOn(LineStabilityProbe, "measureLatencyNow").mockResolvedValue(60);
    // The 20 chunks would need 30 s. The elapsed time is 1500, 3000, 4500 and then 6000 ms, so the
    // loop stops after the fourth chunk, with 4 MiB over 6 s.
    const chunks = Array.from({ length: 20 }, () => ({ bytes: MIB, takesMs: 1500 }));
    configureLineProbe({ transport: speedHost({ chunks, after: "end" }, 1000) });
    const r = await SpeedtestApi.run(false, "", "日本");
    expect(r.downloadMbps).toBeCloseTo(4 / 6, 5);
  });

  it("a download that stalls 5 s after 1 MiB counts what arrived and logs the interruption", async () => {
    vi.spyOn(LineStabilityProbe, "measureLatencyNow").mockResolvedValue(90);
    configureLineProbe({
      transport: speedHost({ chunks: [{ bytes: MIB, takesMs: 500 }], after: "stall" }, 1000),
    });
    // The run is not awaited yet: it blocks on the stall timer, which fires only when the test
    // moves the clock.
    const run = SpeedtestApi.run(false, "", "新加坡");
    await vi.advanceTimersByTimeAsync(5000);
    const r = await run;
    // The silent 5 s count as elapsed time on top of the 500 ms chunk, hence 1 MiB / 5.5 s.
    expect(r.downloadMbps).toBeCloseTo(1 / 5.5, 5);
    expect(lines).toContain(`[Speedtest] 下载中断（5s 无数据），用已收 ${MIB} 字节计算`);
  });

  it("latency time-out and nothing measured fails the run", async () => {
    vi.spyOn(LineStabilityProbe, "measureLatencyNow").mockReturnValue(new Promise(() => {}));
    configureLineProbe({ transport: speedHost("refuse", "refuse") });
    const run = SpeedtestApi.run(false, "", "美国");
    // The handler is attached before the clock moves, because the run rejects during the advance
    // and would otherwise be reported as an unhandled rejection.
    const settled = run.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(((await settled) as Error).message).toBe("测速失败：无法连接测速服务器");
    expect(lines.some((l) => l.startsWith("[Speedtest] 下载测速失败："))).toBe(true);
    expect(lines.some((l) => l.startsWith("[Speedtest] 上传测速失败："))).toBe(true);
  });

  // One working measurement is enough for a result: the 3 MiB/s download keeps the run from
  // failing although latency and upload are both 0.
  it("latency time-out but a 3 MiB/s download: latency 0, graded good", async () => {
    vi.spyOn(LineStabilityProbe, "measureLatencyNow").mockReturnValue(new Promise(() => {}));
    configureLineProbe({
      transport: speedHost({ chunks: [{ bytes: 3 * MIB, takesMs: 1000 }], after: "end" }, "refuse"),
    });
    const run = SpeedtestApi.run(false, "", "德国");
    await vi.advanceTimersByTimeAsync(15_000);
    const r = await run;
    expect(r.latencyMs).toBe(0);
    expect(r.uploadMbps).toBe(0);
    expect(r.status).toBe(SpeedTestStatus.good);
    expect(r.latencyText).toBe("--");
  });

  it("grades and shows the latency scaled by the node's factor, but keeps the raw value", async () => {
    // A factor of 0.5 turns 200 ms into 100 ms for the grade and the text, while latencyMs stays
    // 200.
    LatencyDisplayCoefficient.registerItems([{ id: "n1", latencyDisplayCoefficient: 0.5 }]);
    vi.spyOn(LineStabilityProbe, "measureLatencyNow").mockResolvedValue(200);
    configureLineProbe({
      transport: speedHost({ chunks: [{ bytes: 5 * MIB, takesMs: 1000 }], after: "end" }, 1000),
    });
    const r = await SpeedtestApi.run(true, "n1", "上海");
    expect(r.latencyMs).toBe(200);
    expect(r.latencyCoefficient).toBe(0.5);
    expect(r.status).toBe(SpeedTestStatus.good);
    expect(r.latencyText).toBe("100ms");
    expect(r.downloadText).toBe("5.0MB/S");
  });
});
