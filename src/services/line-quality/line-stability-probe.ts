/*
 * Turns repeated small requests into a running verdict on one line. A start resets the run, checks
 * at once and then on an interval; a cycle tries the URLs of its direction in order, and its
 * result is booked in one step that updates window, streaks, journal and revision before any
 * callback. Snapshots are computed from that state on demand. Each stop raises a generation number
 * that a cycle compares after its waits, so an answer for a replaced run is dropped. The client is
 * kept between cycles so later requests can reuse its connection; the first request on a new one
 * is cold and only warms it up.
 */
import { type ReadonlySignal, signal } from "@preact/signals-core";
import { debugPrint } from "../../platform/debug-print";
import { lineClock, Stopwatch } from "./clock";
import type { LatencyBaseline } from "./latency-grade";
import { LineProbeRecorder } from "./line-probe-recorder";
import { lineProbeEnv, makeProbeClient, urlsFor } from "./probe-env";
import { describeProbeError, type ProbeHttpClient, ProbeStatusError } from "./probe-http";
import { round3, roundHalfAway } from "./rounding";
import {
  _oneRtt,
  captureBaselineEgress,
  type EgressInfo,
  fetchEgress,
  type LineVerifyResult,
  measureLatencyNow,
  parseTrace,
  storedBaselineEgress,
  type VerifyOptions,
  verifyNow,
} from "./tunnel-verify";

/** One entry of the sample window. */
export interface _QSample {
  readonly ok: boolean;
  /** Nothing for failed and for cold cycles. */
  readonly latencyMs: number | null;
}

/**
 * The two rates are fractions from 0 to 1 with three decimals, so one failure in three samples is
 * sent as 0.333.
 */
export interface LineQualityReport {
  samples: number;
  avg_latency_ms: number;
  jitter_ms: number;
  loss_rate: number;
  success_rate: number;
  consecutive_fail: number;
  direction: "cn" | "oversea";
}

/** The connected line's quality summary, sent with every keepalive. */
export class LineQualitySnapshot {
  /**
   * Stands for a window without samples. Its direction is fixed to overseas, so even a CN run
   * reports "oversea" until its first cycle is booked.
   */
  static readonly empty = new LineQualitySnapshot(0, 0, 0, 0, 0, 0, false);

  constructor(
    readonly samples: number,
    readonly avgLatencyMs: number,
    readonly jitterMs: number,
    readonly lossRate: number,
    readonly successRate: number,
    readonly consecutiveFail: number,
    readonly isCn: boolean,
  ) {}

  toReportJson(): LineQualityReport {
    return {
      samples: this.samples,
      avg_latency_ms: this.avgLatencyMs,
      jitter_ms: this.jitterMs,
      loss_rate: round3(this.lossRate),
      success_rate: round3(this.successRate),
      consecutive_fail: this.consecutiveFail,
      direction: this.isCn ? "cn" : "oversea",
    };
  }

  toString(): string {
    return (
      `Quality(n=${this.samples} avg=${this.avgLatencyMs}ms jit=${this.jitterMs}ms ` +
      `loss=${(this.lossRate * 100).toFixed(0)}% ok=${(this.successRate * 100).toFixed(0)}% ` +
      `cf=${this.consecutiveFail})`
    );
  }
}

const INTERVAL_MS = 15_000;
/**
 * A gap must exceed this to count as a resume: 30 s is still an ordinary cycle, 31 s is not.
 */
const RESUME_GAP_MS = 2 * INTERVAL_MS;
/**
 * At one cycle every 15 s this covers about the last two minutes.
 */
const MAX_SAMPLES = 8;
/**
 * Longer than the sample window, so the running average and the jitter can still include cycles
 * whose samples have already dropped out.
 */
const MAX_WARM = 20;
const CHECK_LIMIT_MS = 5000;
const THROUGHPUT_LIMIT_MS = 8000;

/**
 * Callers must not pass an empty list: 0 / 0 would give NaN.
 */
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * An integer that rises after every booked cycle. Listeners run synchronously inside the booking
 * step (not on registration); views read the same value as a signal.
 */
export class RevisionNotifier {
  private readonly _value = signal(0);
  private readonly _listeners: Array<() => void> = [];
  private _disposed = false;

  get value(): number {
    // Reading this inside a signals effect or computed value subscribes it, just as reading the
    // signal does.
    return this._value.value;
  }

  get signal(): ReadonlySignal<number> {
    return this._value;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  _bump(): void {
    if (this._disposed) return;
    this._value.value++;
    // The value has already risen when listeners run. They are called from a copy, so one that
    // removes itself does not make the next one be skipped.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.length = 0;
  }
}

/** Thrown inside a cycle whose run has been replaced; the result is not booked. */
class CycleDropped {
  constructor(readonly stage: string) {}
}

/**
 * Watches the connected line: one connectivity check every 15 s through the device's network
 * (the tunnel), booking success, a warm latency, a short window and streaks. It reports quality,
 * calls back once per run when the line has been bad twice in a row, and journals every cycle.
 * It never switches lines itself.
 */
export class LineStabilityProbe {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _baseline: LatencyBaseline | null = null;
  isCn = false;
  /**
   * Set while a cycle is under way. A tick that finds it set is skipped, so a slow cycle is not
   * overlapped by another of the same run.
   */
  private _probing = false;
  readonly interval = INTERVAL_MS;
  private _client: ProbeHttpClient | null = null;
  /**
   * Tells the next cycle that its first request will include connection setup and must not be
   * taken as line latency.
   */
  private _clientFresh = true;
  private _generation = 0;
  private _unstableFired = false;
  private _firstOkSeen = false;
  /**
   * Counts bad cycles in a row, which includes slow or lossy successes and leaves out failures
   * while the device is offline. consecutiveFail differs: it counts failed cycles whatever the
   * cause.
   */
  private _badStreak = 0;
  onUnstable: (() => void) | null = null;
  private _total = 0;
  private _okCount = 0;
  consecutiveFail = 0;
  /**
   * May hold a cold value, unlike lastWarmLatencyMs, which takes only warm ones and is cleared by
   * stop.
   */
  lastLatencyMs: number | null = null;
  lastWarmLatencyMs: number | null = null;
  private readonly _warmLatencies: number[] = [];
  private readonly _samples: _QSample[] = [];
  /** Raised by 1 after every booked cycle. */
  readonly revision = new RevisionNotifier();
  /**
   * Start time of the latest cycle. Neither start nor stop resets it, so a long pause is noticed
   * across a restart too.
   */
  private _lastProbeAt: number | null = null;
  private _disposed = false;

  get isRunning(): boolean {
    return this._timer !== null;
  }

  get avgLatencyMs(): number {
    return this._warmLatencies.length ? roundHalfAway(mean(this._warmLatencies)) : 0;
  }

  get jitterMs(): number {
    const xs = this._warmLatencies;
    if (xs.length < 2) return 0;
    const m = mean(xs);
    // The population standard deviation: 40 and 60 have a mean of 50, both squares are 100, and
    // the jitter is 10.
    return roundHalfAway(Math.sqrt(mean(xs.map((x) => (x - m) ** 2))));
  }

  get warmLatencyBadMs(): number {
    return LineStabilityProbe.warmLatencyBadMsFor(this._baseline);
  }

  get currentUrl(): string {
    return urlsFor(this.isCn)[0] ?? "";
  }

  static warmLatencyBadMsFor(baseline: LatencyBaseline | null | undefined): number {
    return baseline ? 500 : 250;
  }

  /** Mean without outliers above three times the median, when enough values remain. */
  static trimmedMeanMs(values: readonly number[]): number {
    if (!values.length) return 0;
    if (values.length < 3) return roundHalfAway(mean(values));
    const sorted = [...values].sort((a, b) => a - b);
    // For an even count this is the upper of the two middle values.
    const median = sorted[Math.floor(sorted.length / 2)];
    // Three times a median of 0 would cut every positive value: 0, 0, 90 would give 0 instead of
    // 30.
    if (median <= 0) return roundHalfAway(mean(values));
    const kept = values.filter((v) => v <= 3 * median);
    return roundHalfAway(mean(kept.length * 2 > values.length ? kept : values));
  }

  // Class-level operations that do not use a running probe.
  static get _baselineEgress(): EgressInfo | null {
    return storedBaselineEgress();
  }
  static verifyNow(isCn: boolean, options?: VerifyOptions): Promise<LineVerifyResult> {
    return verifyNow(isCn, options);
  }
  static captureBaselineEgress(stillDisconnected: () => boolean): Promise<void> {
    return captureBaselineEgress(stillDisconnected);
  }
  static measureLatencyNow(isCn: boolean): Promise<number> {
    return measureLatencyNow(isCn);
  }
  static fetchEgress(options?: { client?: ProbeHttpClient }): Promise<EgressInfo | null> {
    return fetchEgress(options);
  }
  static parseTrace(body: string): EgressInfo | null {
    return parseTrace(body);
  }

  /** The same verification on an owned probe; it does not touch the periodic run. */
  verifyNow(isCn: boolean, options?: VerifyOptions): Promise<LineVerifyResult> {
    return verifyNow(isCn, options);
  }

  start(baseline: LatencyBaseline | null | undefined, isCn: boolean): void {
    if (this._disposed) return;
    // Needed even when nothing runs: it raises the generation, so an older cycle can't write into
    // the fields reset below, and it drops the client, so the run begins cold.
    this.stop();
    this.isCn = isCn;
    this._baseline = baseline ?? null;
    // A dropped cycle of the former run leaves this flag as it is. If it stayed set, the first
    // cycle below would return at once.
    this._probing = false;
    this._unstableFired = false;
    this._firstOkSeen = false;
    this._total = 0;
    this._okCount = 0;
    this.consecutiveFail = 0;
    this._badStreak = 0;
    this.lastLatencyMs = null;
    this.lastWarmLatencyMs = null;
    this._warmLatencies.length = 0;
    this._samples.length = 0;

    const interval = String(this.interval / 1000);
    debugPrint(
      `[LineProbe] 启动，方向=${isCn ? "回国(CN)" : "海外"} url=${this.currentUrl} 间隔=${interval}` +
        `s 差值阈值=${this.warmLatencyBadMs}ms${this._baseline ? "(跨洲放宽)" : ""}`,
    );
    LineProbeRecorder.instance.event(`▶ 探测启动（方向=${isCn ? "回国CN" : "海外"}，间隔${interval}s）`);
    // The first check does not wait for the interval. The promise can be discarded because errors
    // of the cycle are caught inside.
    void this._probeOnce();
    this._timer = setInterval(() => void this._probeOnce(), this.interval);
  }

  stop(): void {
    this._generation++;
    // The guard makes a repeated stop, or the one inside a first start, log and journal nothing.
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
      debugPrint("[LineProbe] 已停止");
      LineProbeRecorder.instance.event("■ 探测停止");
    }
    // Window and streaks stay, so a snapshot still describes the run that has ended; they are
    // emptied by the next start.
    this.lastWarmLatencyMs = null;
    this._closeClient();
  }

  rearm(): void {
    this._unstableFired = false;
    // With only the flag cleared, a single further bad cycle would fire again; this way it takes
    // two new ones.
    this._badStreak = 0;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this.revision.dispose();
  }

  /**
   * Average and rates come from the last eight samples, but the jitter comes from the longer list
   * of warm latencies.
   */
  snapshot(): LineQualitySnapshot {
    const n = this._samples.length;
    if (!n) return LineQualitySnapshot.empty;
    // Failed and cold samples carry no latency. They count in the rates only, so a lone cold
    // success gives one sample with an average of 0.
    const warm = this._samples.filter((s) => s.ok && s.latencyMs !== null).map((s) => s.latencyMs as number);
    const ok = this._samples.filter((s) => s.ok).length;
    return new LineQualitySnapshot(
      n,
      LineStabilityProbe.trimmedMeanMs(warm),
      this.jitterMs,
      (n - ok) / n,
      ok / n,
      this.consecutiveFail,
      this.isCn,
    );
  }

  private _closeClient(): void {
    try {
      this._client?.close();
    } catch {
      // A client that fails to close is dropped all the same.
    }
    this._client = null;
    this._clientFresh = true;
  }

  /**
   * Belongs after each wait and before shared state is touched, since stop or start may have run
   * in the meantime.
   */
  private _checkGeneration(generation: number, stage: string): void {
    if (generation !== this._generation) throw new CycleDropped(stage);
  }

  private async _probeOnce(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    // Taken before the first wait; read later, it would already be the number of the newer run.
    const generation = this._generation;
    try {
      await this._cycle(generation);
      this._probing = false;
    } catch (e) {
      if (e instanceof CycleDropped) {
        // The newer run owns the in-flight flag now.
        debugPrint(`[LineProbe] 会话已切换（${e.stage}），丢弃这一针结果，不写入统计`);
        return;
      }
      // An error thrown by a revision listener or by onUnstable ends up here as well. Without the
      // reset, later ticks of the run would all return early.
      this._probing = false;
      debugPrint(`[LineProbe] 探测异常：${describeProbeError(e)}`);
    }
  }

  private async _cycle(generation: number): Promise<void> {
    const now = lineClock.now();
    const gapMs = this._lastProbeAt === null ? 0 : now - this._lastProbeAt;
    const resume = this._lastProbeAt !== null && gapMs > RESUME_GAP_MS;
    // Noted for resume and failed cycles too, and only after the gap has been worked out from the
    // old value.
    this._lastProbeAt = now;
    if (resume) {
      const secs = Math.trunc(gapMs / 1000);
      debugPrint(
        `[LineProbe] 距上一针 ${secs}s（远超 ${this.interval / 1000}s 间隔）→ 判定为挂起恢复，` +
          "本针只热身不出数（不计样本、不判差、不上报、跳过吞吐校验）",
      );
      LineProbeRecorder.instance.event(`· 挂起恢复（${secs}s）→ 本针仅热身`);
      // The client object is kept, but its connection may not have survived the pause, so this
      // cycle counts as cold.
      this._clientFresh = true;
    }
    // The flag is read and used up here; closing the client after a total failure sets it again
    // for the next cycle.
    const cold = this._clientFresh;
    this._clientFresh = false;

    this._client ??= makeProbeClient({ connectTimeoutMs: CHECK_LIMIT_MS, idleTimeoutMs: 30_000 });
    const client = this._client;
    const urls = urlsFor(this.isCn);
    let lastError: unknown = null;
    let hit: { url: string; ms: number; headers: Record<string, string> } | null = null;

    // The later URLs are fallbacks: the first 200 or 204 ends the loop, and any other status or
    // error moves on. Each try has its own stopwatch, so time lost on a failed URL is not added to
    // the latency.
    for (const url of urls) {
      this._checkGeneration(generation, "切点前");
      const sw = new Stopwatch();
      try {
        const res = await client.get(url, { headTimeoutMs: CHECK_LIMIT_MS });
        const ms = sw.elapsedMs;
        if (res.status === 204 || res.status === 200) {
          hit = { url, ms, headers: res.headers };
          break;
        }
        lastError = new ProbeStatusError(res.status);
      } catch (e) {
        lastError = e;
      }
    }

    if (hit) {
      this._checkGeneration(generation, "204命中后");
      // The download is left to overseas cycles on a warm connection; a cold or resumed cycle only
      // gets the line going.
      if (!this.isCn && !cold && !resume) {
        const throughputOk = await this._throughputCheck();
        this._checkGeneration(generation, "吞吐校验后");
        if (!throughputOk) {
          debugPrint("[LineProbe] ⚠ 204通但吞吐不通（能探测不能上网，疑限速/MTU/半死节点）");
          LineProbeRecorder.instance.event("✗ 204通但吞吐不通（能探测不能上网）");
          // Booked as a failure of the line and not of the device, since the check URL has just
          // answered.
          this._record(false, null, false, false);
          return;
        }
      }
      const coldMs = hit.ms;
      // A missing header counts as reusable; only a value containing "close", in any letter case,
      // rules out a warm request.
      const reusable = !(hit.headers["connection"] ?? "").toLowerCase().includes("close");
      let latency = coldMs;
      let bookedCold = cold;
      if (cold && !reusable) {
        debugPrint("[LineProbe] 探测点不支持 keep-alive，本轮只记连通不计延迟");
      } else if (cold) {
        // The same client and URL are used again so that the request can travel over the
        // connection just opened. With 300 ms cold and 45 ms warm, 45 is booked.
        const warm = await _oneRtt(client, hit.url);
        this._checkGeneration(generation, "暖针后");
        // A negative result means the second request failed. The cycle remains a success, but
        // stays marked cold so that its figure is kept out of the averages.
        if (warm < 0) {
          debugPrint(`[LineProbe] 暖针失败，沿用冷值 ${coldMs}ms（仅记连通，不计延迟）`);
        } else {
          debugPrint(`[LineProbe] 冷针 ${coldMs}ms 仅热身 → 暖针 ${warm}ms 作为本轮样本`);
          latency = warm;
          bookedCold = false;
        }
      }
      if (resume) {
        debugPrint(`[LineProbe] 热身轮结果不计入统计（ok=true 延迟=${latency}ms）`);
        return;
      }
      this._record(true, latency, bookedCold, false);
      return;
    }

    this._checkGeneration(generation, "全部点失败后");
    // The next cycle starts cold on a fresh connection.
    this._closeClient();
    // Only the error of the last URL tried is kept; "unknown" covers an empty URL list.
    const reason = lastError === null ? "unknown" : describeProbeError(lastError);
    debugPrint(
      `[LineProbe] ✗ 全部探测点失败 方向=${this.isCn ? "CN" : "海外"} (${urls.length}个) 原因=${reason}`,
    );
    LineProbeRecorder.instance.event(`✗ 探测失败（全部点）：${reason}`);
    // Asked only after a total failure, to tell a dead line from a device without a network.
    const localDown = await this._isLocalNetworkDown();
    this._checkGeneration(generation, "本地网络判定后");
    if (resume) {
      debugPrint("[LineProbe] 热身轮结果不计入统计（ok=false 延迟=-ms）");
      return;
    }
    this._record(false, null, cold, localDown);
  }

  private _record(ok: boolean, latencyMs: number | null, cold: boolean, localDown: boolean): void {
    // This total and okCount cover the whole run and feed the logged success rate, while the
    // window forgets after eight samples.
    this._total++;
    this._samples.push({ ok, latencyMs: cold ? null : latencyMs });
    if (this._samples.length > MAX_SAMPLES) this._samples.shift();

    if (ok) {
      this._okCount++;
      this.consecutiveFail = 0;
      if (latencyMs !== null) {
        // A cold value is kept for the readout only; the warm readout and the warm list skip it.
        this.lastLatencyMs = latencyMs;
        if (!cold) {
          this.lastWarmLatencyMs = latencyMs;
          this._warmLatencies.push(latencyMs);
          if (this._warmLatencies.length > MAX_WARM) this._warmLatencies.shift();
        }
      }
      if (!this._firstOkSeen) {
        this._firstOkSeen = true;
        debugPrint("[LineProbe] 本会话首次连通，通知 onRecovered");
      }
    } else {
      this.consecutiveFail++;
    }

    const recent = this._warmLatencies.slice(-3).sort((a, b) => a - b);
    // The lower middle for an even count: of 100 and 900 it takes 100, so one slow answer among
    // two is not enough to call the line slow.
    const median = recent.length ? recent[Math.floor((recent.length - 1) / 2)] : null;
    const highLatency =
      ok && !cold && latencyMs !== null && median !== null && median > this.warmLatencyBadMs;
    const failed = this._samples.filter((s) => !s.ok).length;
    // Two failures in a full window are 25%, so even a quick success counts as bad while both
    // remain in it. Cold cycles are not judged by loss.
    const loss = !cold && failed >= 2 && failed / this._samples.length > 0.05;
    let bad = !ok || highLatency || loss;
    if (!ok && localDown) {
      // The streak falls to 0 below, but the failed sample stays in the window and consecutiveFail
      // has already risen.
      bad = false;
      debugPrint("[LineProbe] 本地网络异常(无连接)，忽略本次失败，不计线路差");
      LineProbeRecorder.instance.event("⓪ 本地网络异常，忽略（非线路问题）");
    }
    this._badStreak = bad ? this._badStreak + 1 : 0;

    const rate = ((this._okCount / this._total) * 100).toFixed(0);
    debugPrint(
      `[LineProbe] ${this.isCn ? "CN" : "海外"} ok=${ok} 延迟=${latencyMs ?? "-"}ms${cold ? "(冷)" : ""}` +
        ` 成功率=${rate}% 中位=${median ?? "-"}ms 连续失败=${this.consecutiveFail} 连续差=${this._badStreak}` +
        ` 平均=${this.avgLatencyMs}ms (${this._okCount}/${this._total})`,
    );
    LineProbeRecorder.instance.record(ok, this.isCn, latencyMs, this.consecutiveFail);
    // Comes after window, streaks and journal are up to date, because listeners read them
    // synchronously.
    this.revision._bump();

    if (bad && this._badStreak >= 2 && !this._unstableFired) {
      // Set before the callback, so that a rearm made inside it is not overwritten on return.
      this._unstableFired = true;
      debugPrint(`[LineProbe] ⚠️ 连续 ${this._badStreak} 次线路差（失败/高延迟）达阈值，触发不稳处理`);
      LineProbeRecorder.instance.event(`⚠ 连续${this._badStreak}次线路差 → 触发不稳处理`);
      this.onUnstable?.();
    }
  }

  /** A small download on its own client: a line that passes the check but cannot carry data fails. */
  private async _throughputCheck(): Promise<boolean> {
    // A client of its own, so closing it afterwards leaves the cycle's warm connection alone.
    const client = makeProbeClient({ connectTimeoutMs: THROUGHPUT_LIMIT_MS });
    try {
      const r = await client.stream(lineProbeEnv().downloadUrl, {
        query: { bytes: 20_480 },
        headTimeoutMs: THROUGHPUT_LIMIT_MS,
        bodyGapMs: THROUGHPUT_LIMIT_MS,
        stopAfterBytes: 16_384,
      });
      // 20,480 bytes are requested but reading may stop at 16,384, so reaching that mark is a pass
      // and an earlier end is not.
      return r.status === 200 && r.received >= 16_384;
    } catch {
      // Timeouts and refused connections are an answer here too: the line did not carry the data.
      return false;
    } finally {
      client.close();
    }
  }

  private async _isLocalNetworkDown(): Promise<boolean> {
    try {
      const kinds = await lineProbeEnv().connectionTypes();
      // An empty list or nothing but "none" means offline; "wifi" beside "none" still counts as a
      // network.
      return kinds.length === 0 || kinds.every((k) => k === "none");
    } catch {
      // If the connection type can't be read, the failure is held against the line.
      return false;
    }
  }
}
