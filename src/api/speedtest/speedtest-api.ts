/*
 * Runs a speed test in three strictly sequential steps, latency, download and upload, so that the
 * transfers do not compete for bandwidth. Each step turns its own failure into 0, and the run
 * fails only when all three come back without a value. Both transfers use the transport from the
 * line probe environment, or the platform's when none is set there. Time limits are built from a
 * small cancellable timer that is raced against the pending work. The latency is graded after
 * scaling by the node's display coefficient, but the result stores it raw.
 */
import { buildConfig } from "../../config";
import { debugPrint } from "../../platform/debug-print";
import { CancelToken, createDirectClient, type HttpRequest, type Transport } from "../../platform/http";
import { platformTransport } from "../../platform/stream-transport";
import {
  LatencyDisplayCoefficient,
  LineStabilityProbe,
  lineProbeEnv,
  Stopwatch,
} from "../../services/line-quality";
import { SpeedTestResult } from "./model/speed-test-result";

const MIB = 1048576;
/**
 * 20 MiB, so a line faster than about 3.3 MiB/s finishes the body before the 6 s window closes and
 * is measured over the shorter time.
 */
const DOWNLOAD_BYTES = 20971520;
const UPLOAD_BYTES = 3145728;
const OPEN_LIMIT_MS = 15_000;
const LATENCY_LIMIT_MS = 15_000;
/**
 * Checked only after a chunk has arrived, so the real reading time can run past 6 s while a read
 * is pending.
 */
const READ_WINDOW_MS = 6000;
/**
 * The longest silence allowed between two chunks. It restarts with each read and does not limit
 * the whole download.
 */
const STALL_MS = 5000;

/** Resolves after `ms` with `value`; `cancel` drops the timer. */
function timeout<T>(ms: number, value: T): { promise: Promise<T>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  // After cancel the promise stays pending for good. That is harmless in a race that something
  // else has already settled.
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * A unique symbol cannot be mistaken for a read result, so the loop can tell a stall from a chunk
 * by identity.
 */
const STALLED = Symbol("stalled");

/**
 * Measures the current line: one latency sample, then download and upload throughput against the
 * public speed-test host. Every measurement dials directly on a client of its own.
 */
export class SpeedtestApi {
  private static _transport(): Transport {
    return lineProbeEnv().transport ?? platformTransport;
  }

  private static _base(): string {
    // Trailing slashes are dropped because the callers append paths that begin with one.
    return buildConfig.speedTestHost.replace(/\/+$/, "");
  }

  static async run(isCn: boolean, nodeId: string, nodeName: string): Promise<SpeedTestResult> {
    const latency = await SpeedtestApi._measureLatency(isCn);
    const download = await SpeedtestApi._measureDownload();
    const upload = await SpeedtestApi._measureUpload();
    if (latency === 0 && download <= 0 && upload <= 0) {
      throw new Error("测速失败：无法连接测速服务器");
    }
    debugPrint(
      `[Speedtest] ↓${download.toFixed(2)}MB/s ↑${upload.toFixed(2)}MB/s ${latency}ms node=${nodeName}`,
    );
    const coefficient = LatencyDisplayCoefficient.coefficientOf(nodeId);
    // A latency of 0 means no sample and skips the scaling.
    const graded = latency > 0 ? (LatencyDisplayCoefficient.apply(latency, coefficient) ?? 0) : 0;
    return new SpeedTestResult({
      downloadMbps: download,
      uploadMbps: upload,
      latencyMs: latency,
      nodeName,
      status: SpeedTestResult.statusFrom(graded, download),
      latencyCoefficient: coefficient,
    });
  }

  /** One latency sample within 15 s; a time-out or a failed sample gives 0. */
  static async _measureLatency(isCn: boolean): Promise<number> {
    // The time-out value -1 is clamped to 0 below, so a time-out and a failed sample look the same
    // to run.
    const limit = timeout(LATENCY_LIMIT_MS, -1);
    try {
      const ms = await Promise.race([LineStabilityProbe.measureLatencyNow(isCn), limit.promise]);
      return Math.max(ms, 0);
    } catch {
      return 0;
    } finally {
      limit.cancel();
    }
  }

  /** MiB per second over at most about 6 s of body; 0 when nothing could be read. */
  static async _measureDownload(): Promise<number> {
    const url = `${SpeedtestApi._base()}/__down?bytes=${DOWNLOAD_BYTES}`;
    // Aborted in the finally block, which also ends a request that is still waiting for its
    // headers when the 15 s limit wins.
    const closer = new AbortController();
    const req: HttpRequest = {
      method: "GET",
      url,
      query: {},
      headers: {},
      responseType: "bytes",
      connectTimeoutMs: OPEN_LIMIT_MS,
      sendTimeoutMs: OPEN_LIMIT_MS,
      receiveTimeoutMs: STALL_MS,
      followRedirects: false,
      validateStatus: () => true,
      extra: {},
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const head = timeout(OPEN_LIMIT_MS, null);
    try {
      const response = await Promise.race([
        SpeedtestApi._transport()(req, url, { method: "GET", signal: closer.signal, redirect: "manual" }),
        head.promise.then(() => {
          throw new Error(`下载请求超时(${OPEN_LIMIT_MS / 1000}s)`);
        }),
      ]);
      // The head limit covers only the wait for the response. Left running, it would have no
      // effect on the body, which has its own stall and window limits.
      head.cancel();
      if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
      // Starts once the headers are in, so connection setup does not lower the download rate.
      const watch = new Stopwatch();
      let bytes = 0;
      reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          // A new timer for each read, cancelled as soon as the read settles.
          const gap = timeout(STALL_MS, STALLED);
          const chunk = await Promise.race([reader.read(), gap.promise]);
          gap.cancel();
          if (chunk === STALLED) {
            debugPrint(`[Speedtest] 下载中断（${STALL_MS / 1000}s 无数据），用已收 ${bytes} 字节计算`);
            break;
          }
          if (chunk.done) break;
          bytes += chunk.value.length;
          // Tested after the bytes are added, so the last chunk counts in both the size and the
          // time.
          if (watch.elapsedMs >= READ_WINDOW_MS) break;
        }
      } else {
        // Without a readable stream the body is taken in one piece, and the 6 s window does not
        // apply.
        bytes = (await response.arrayBuffer()).byteLength;
      }
      const elapsed = watch.elapsedMs;
      // Guards the division: no measurable time or no bytes gives 0 instead of Infinity or NaN.
      if (elapsed <= 0 || bytes <= 0) return 0;
      return bytes / MIB / (elapsed / 1000);
    } catch (e) {
      // An error in the middle of the body also ends here and gives 0, unlike a stall, which keeps
      // the bytes received so far.
      debugPrint(`[Speedtest] 下载测速失败：${e instanceof Error ? e.message : String(e)}`);
      return 0;
    } finally {
      head.cancel();
      // The cancellation is not awaited and its rejection is swallowed, so closing the stream can
      // neither delay nor replace the result.
      void reader?.cancel().catch(() => {});
      closer.abort("closed");
    }
  }

  /** MiB per second for 3 MiB of zeros; 0 on any failure. */
  static async _measureUpload(): Promise<number> {
    const closer = new CancelToken();
    const client = createDirectClient({
      connectTimeoutMs: OPEN_LIMIT_MS,
      receiveTimeoutMs: OPEN_LIMIT_MS,
      responseType: "bytes",
      validateStatus: () => true,
      transport: SpeedtestApi._transport(),
    });
    try {
      // Starts before the request, so connection setup and the wait for the answer count here,
      // unlike in the download. 3 MiB in 1500 ms gives 2 MiB/s.
      const watch = new Stopwatch();
      const res = await client.post(`${SpeedtestApi._base()}/__up`, {
        headers: { "content-type": "application/octet-stream", "content-length": String(UPLOAD_BYTES) },
        body: new Uint8Array(UPLOAD_BYTES),
        cancelToken: closer,
      });
      const elapsed = watch.elapsedMs;
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      if (elapsed <= 0) return 0;
      return UPLOAD_BYTES / MIB / (elapsed / 1000);
    } catch (e) {
      debugPrint(`[Speedtest] 上传测速失败：${e instanceof Error ? e.message : String(e)}`);
      return 0;
    } finally {
      closer.cancel("closed");
    }
  }
}
