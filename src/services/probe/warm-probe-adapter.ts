/*
 * Measures how quickly one target answers. An attempt tries a TCP connect first, where the
 * protocol allows it, and falls back to a native ping within the same time budget; the first
 * latency obtained ends the loop. The token's flag is checked between steps, while a listener
 * passes a cancel on to the native side under the same id. Once that listener is registered, it is
 * removed and the id is finished however the run ends.
 */
import { LatencyProbe } from "./latency-probe";
import { ProbeStopwatch, probeClock } from "./probe-clock";
import type { ProbeProfile, ProbeTarget } from "./probe-contract-v1";

/** Cancels one task's measuring; its id is the task id and the native ping assignment id. */
export class ProbeCancellationToken {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly id: string) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    // The flag goes up before the listeners run, so a callback added by one of them runs at once
    // instead of landing in the set that is cleared below.
    this._cancelled = true;
    const snapshot = [...this._listeners];
    for (const listener of snapshot) listener();
    this._listeners.clear();
  }

  /** On a cancelled token the callback runs at once; the remover takes the callback out again. */
  addListener(callback: () => void): () => void {
    if (this._cancelled) {
      callback();
      return () => {};
    }
    // A wrapper, so the same callback added twice is two listeners.
    const entry = () => callback();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

export class ProbeMetrics {
  constructor(
    readonly attempts: number,
    readonly meanLatencyMs: number,
    readonly lossRate: number,
  ) {}

  static fromSamples(samples: readonly number[], attempts: number): ProbeMetrics {
    const mean = samples.length === 0 ? 0 : samples.reduce((a, b) => a + b, 0) / samples.length;
    // Attempts without a sample count as lost: 3 attempts with 1 sample give (3 - 1) / 3, about
    // 0.67. With no attempts the loss is 1, which also avoids dividing by zero.
    const loss = attempts <= 0 ? 1.0 : Math.max(0, (attempts - samples.length) / attempts);
    return new ProbeMetrics(attempts, mean, loss);
  }
}

const WARM_PROBE_METHOD = "mobile-tcp-icmp-1";

export type WarmProbeStatus = "success" | "timeout" | "cancelled";

export class WarmProbeOutcome {
  constructor(
    readonly status: WarmProbeStatus,
    readonly metrics: ProbeMetrics | null,
    readonly errorCode: "" | "probe_timeout" | "task_cancelled",
    readonly method: string = WARM_PROBE_METHOD,
  ) {}

  static readonly cancelled = new WarmProbeOutcome("cancelled", null, "task_cancelled");
}

/** Hysteria nodes speak QUIC over UDP: a TCP connect says nothing about them. */
function pingOnly(protocol: string): boolean {
  const p = protocol.trim().toLowerCase();
  return p.includes("hysteria") || p === "hy2";
}

const INTERVAL_SLICE_MS = 100;

/** Measures one probe target: TCP connect timing first, native ping when that gives nothing. */
export class TcpIcmpWarmProbeAdapter {
  async probe(
    token: ProbeCancellationToken,
    profile: ProbeProfile,
    target: ProbeTarget,
  ): Promise<WarmProbeOutcome> {
    const removeListener = token.addListener(() => {
      void LatencyProbe.cancel(token.id);
    });
    try {
      const samples: number[] = [];
      let attempts = 0;
      const budget = profile.timeoutMs;
      for (let i = 0; i < profile.attempts; i++) {
        if (token.cancelled) return WarmProbeOutcome.cancelled;
        if (i > 0) {
          // Waiting in slices lets a cancel be noticed after about 100 ms at most; an interval of
          // 250 ms becomes 100, 100 and 50.
          for (let waited = 0; waited < profile.retryIntervalMs; waited += INTERVAL_SLICE_MS) {
            if (token.cancelled) return WarmProbeOutcome.cancelled;
            await probeClock.delay(Math.min(INTERVAL_SLICE_MS, profile.retryIntervalMs - waited));
          }
          if (token.cancelled) return WarmProbeOutcome.cancelled;
        }
        attempts++;
        const watch = new ProbeStopwatch();
        // TCP and ping share one attempt's budget: with 3000 ms and a TCP try that gives up after
        // 1000, the ping gets 2000. The next attempt starts with the full budget.
        const remaining = () => Math.max(0, budget - watch.elapsedMs);
        let latency: number | null = null;
        if (!pingOnly(target.protocol)) {
          const left = remaining();
          if (left > 0) latency = await LatencyProbe.tcp(target.host, target.port, left);
        }
        // The token's listener fires only once, so a ping started after the cancel would not be
        // stopped by it.
        if (latency === null && !token.cancelled) {
          const left = remaining();
          if (left > 0)
            latency = await LatencyProbe.ping(target.host, left, left, { assignmentId: token.id });
        }
        if (latency !== null) {
          samples.push(latency);
          break;
        }
      }
      // A cancel outranks a latency that arrived just before it.
      if (token.cancelled) return WarmProbeOutcome.cancelled;
      const metrics = ProbeMetrics.fromSamples(samples, attempts);
      return samples.length > 0
        ? new WarmProbeOutcome("success", metrics, "")
        : new WarmProbeOutcome("timeout", metrics, "probe_timeout");
    } finally {
      removeListener();
      void LatencyProbe.finish(token.id);
    }
  }
}
