import { debugPrint } from "../../platform/debug-print";
import { lineClock, Stopwatch } from "./clock";
import { lineProbeEnv, makeProbeClient, urlsFor } from "./probe-env";
import { _hostOf, describeProbeError, type ProbeHttpClient, ProbeStatusError } from "./probe-http";

/** The device's public egress as the trace endpoint sees it. */
export class EgressInfo {
  constructor(
    readonly ip: string,
    /** Location code, upper-cased, possibly empty. */
    readonly loc: string,
  ) {}

  toString(): string {
    return this.loc ? `${this.ip}(${this.loc})` : this.ip;
  }
}

export enum TunnelProof {
  /** The egress differs from the baseline: the traffic went through the tunnel. */
  proven = "proven",
  /** The egress equals the baseline: the request did not use the tunnel. */
  bypassed = "bypassed",
  /** No proof: no baseline, not asked for, CN direction, too little time, or the trace failed. */
  unknown = "unknown",
}

export interface LineVerifyResultInit {
  ok: boolean;
  latencyMs: number | null;
  error: string;
  attempts: number;
  elapsedMs: number;
  proof: TunnelProof;
  egress: EgressInfo | null;
  baselineEgress: EgressInfo | null;
  traces: readonly string[];
}

/** The verdict of one tunnel verification. */
export class LineVerifyResult {
  readonly ok: boolean;
  /** Elapsed time of the request that passed. */
  readonly latencyMs: number | null;
  /** "" on a pass, else the description of the last error. */
  readonly error: string;
  /** Number of the last attempt started. */
  readonly attempts: number;
  /** Time on the overall watch (which starts after the initial pause); on a pass read after the proof. */
  readonly elapsedMs: number;
  readonly proof: TunnelProof;
  readonly egress: EgressInfo | null;
  readonly baselineEgress: EgressInfo | null;
  /** One line per request, in order. */
  readonly traces: readonly string[];

  constructor(init: LineVerifyResultInit) {
    this.ok = init.ok;
    this.latencyMs = init.latencyMs;
    this.error = init.error;
    this.attempts = init.attempts;
    this.elapsedMs = init.elapsedMs;
    this.proof = init.proof;
    this.egress = init.egress;
    this.baselineEgress = init.baselineEgress;
    this.traces = Object.freeze([...init.traces]);
  }

  /** A changed copy (the connect controller turns a pass into a failure on kernel evidence). */
  copyWith(patch: Partial<LineVerifyResultInit>): LineVerifyResult {
    return new LineVerifyResult({ ...this, ...patch });
  }

  get proofLabel(): string {
    switch (this.proof) {
      case TunnelProof.proven:
        return `出口已变更 ${this.baselineEgress ?? "?"} → ${this.egress ?? "?"}（确实走了隧道）`;
      case TunnelProof.bypassed:
        return `🔴 出口未变更（仍是 ${this.egress ?? "?"}）—— 本次探测没走隧道，204 结论无效`;
      default:
        return "出口取证不可用（无基线或取证失败）";
    }
  }
}

export interface VerifyOptions {
  /** Overall time budget (ms), default 10 s. */
  budget?: number;
  maxAttempts?: number;
  proveEgress?: boolean;
}

const CHECK_LIMIT_MS = 3000;
const TRACE_LIMIT_MS = 1500;
const PROOF_MIN_MS = 1500;
const NEXT_ATTEMPT_MIN_MS = 1600;

/** The egress seen before the last connection; shared by the whole process. */
let baselineEgress: EgressInfo | null = null;

export function storedBaselineEgress(): EgressInfo | null {
  return baselineEgress;
}

/** Forgets the stored baseline (tests). */
export function _resetBaselineEgress(): void {
  baselineEgress = null;
}

const passes = (status: number) => status === 204 || status === 200;

/** One timed GET on a (kept-alive) client: the milliseconds to the drained body, -1 on any failure. */
export async function _oneRtt(client: ProbeHttpClient, url: string): Promise<number> {
  const sw = new Stopwatch();
  try {
    const res = await client.get(url, { headTimeoutMs: 5000 });
    return passes(res.status) ? sw.elapsedMs : -1;
  } catch {
    return -1;
  }
}

export function parseTrace(body: string): EgressInfo | null {
  let ip = "";
  let loc = "";
  for (const line of body.split("\n")) {
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === "ip") ip = value;
    else if (key === "loc") loc = value;
  }
  return ip ? new EgressInfo(ip, loc.toUpperCase()) : null;
}

export async function fetchEgress(options: { client?: ProbeHttpClient } = {}): Promise<EgressInfo | null> {
  const own = !options.client;
  const client = options.client ?? makeProbeClient({ connectTimeoutMs: TRACE_LIMIT_MS });
  try {
    const res = await client.get(lineProbeEnv().traceUrl, {
      headTimeoutMs: TRACE_LIMIT_MS,
      bodyGapMs: TRACE_LIMIT_MS,
    });
    if (res.status !== 200) return null;
    return parseTrace(new TextDecoder("utf-8").decode(res.data));
  } catch {
    return null;
  } finally {
    if (own) client.close();
  }
}

async function proveEgress(
  remainingMs: number,
  client: ProbeHttpClient,
  enabled: boolean,
): Promise<{ proof: TunnelProof; egress: EgressInfo | null }> {
  const base = baselineEgress;
  if (!enabled || !base || remainingMs < PROOF_MIN_MS) return { proof: TunnelProof.unknown, egress: null };
  const egress = await fetchEgress({ client });
  if (!egress) return { proof: TunnelProof.unknown, egress: null };
  return { proof: egress.ip !== base.ip ? TunnelProof.proven : TunnelProof.bypassed, egress };
}

/** Checks that data really flows through a fresh tunnel; never fails. */
export async function verifyNow(isCn: boolean, options: VerifyOptions = {}): Promise<LineVerifyResult> {
  const budget = options.budget ?? 10_000;
  const maxAttempts = options.maxAttempts ?? 3;
  const wantProof = options.proveEgress ?? true;
  const urls = urlsFor(isCn);

  await lineClock.delay(600);
  const watch = new Stopwatch();
  const traces: string[] = [];
  let lastError: unknown = null;
  let attempt = 0;

  for (let r = 1; r <= maxAttempts; r++) {
    attempt = r;
    const client = makeProbeClient({ connectTimeoutMs: CHECK_LIMIT_MS });
    try {
      for (const url of urls.slice(0, Math.min(r, urls.length))) {
        const remaining = budget - watch.elapsedMs;
        if (remaining <= 0) break;
        const limit = Math.min(remaining, CHECK_LIMIT_MS);
        const sw = new Stopwatch();
        try {
          const res = await client.get(url, { headTimeoutMs: limit });
          const ms = sw.elapsedMs;
          traces.push(`第${r}轮 ${_hostOf(url)} HTTP ${res.status} ${ms}ms`);
          if (passes(res.status)) {
            const p = await proveEgress(budget - watch.elapsedMs, client, wantProof && !isCn);
            return new LineVerifyResult({
              ok: true,
              latencyMs: ms,
              error: "",
              attempts: r,
              elapsedMs: watch.elapsedMs,
              proof: p.proof,
              egress: p.egress,
              baselineEgress,
              traces,
            });
          }
          lastError = new ProbeStatusError(res.status);
        } catch (e) {
          const ms = sw.elapsedMs;
          lastError = e;
          traces.push(`第${r}轮 ${_hostOf(url)} ${describeProbeError(e)} ${ms}ms`);
        }
      }
    } finally {
      client.close();
    }
    if (r >= maxAttempts || budget - watch.elapsedMs < NEXT_ATTEMPT_MIN_MS) break;
    await lineClock.delay(400);
  }

  return new LineVerifyResult({
    ok: false,
    latencyMs: null,
    error: lastError == null ? "unknown" : describeProbeError(lastError),
    attempts: attempt,
    elapsedMs: watch.elapsedMs,
    proof: TunnelProof.unknown,
    egress: null,
    baselineEgress: null,
    traces,
  });
}

/**
 * Records the public egress before a connection. The answer is kept only when the caller is
 * still disconnected as it arrives; otherwise it may already be the node's egress.
 */
export async function captureBaselineEgress(stillDisconnected: () => boolean): Promise<void> {
  const egress = await fetchEgress();
  let keep = false;
  try {
    keep = stillDisconnected();
  } catch {
    keep = false;
  }
  if (!keep) {
    debugPrint("[Egress] 取证返回时已不在断开态 → 丢弃这次基线（可能量到的是节点出口）");
    return;
  }
  // A failed fetch clears the baseline rather than keeping a stale one.
  baselineEgress = egress;
  debugPrint(
    egress
      ? `[Egress] 已记录连接前基线：${egress}`
      : "[Egress] 基线取证失败 → 本次连接的出口校验退化为 unknown",
  );
}

/** One warm latency for the speed test; -1 when no URL answered or the second request failed. */
export async function measureLatencyNow(isCn: boolean): Promise<number> {
  const client = makeProbeClient({ connectTimeoutMs: 5000, idleTimeoutMs: 30_000 });
  try {
    for (const url of urlsFor(isCn)) {
      if ((await _oneRtt(client, url)) >= 0) return await _oneRtt(client, url);
    }
    return -1;
  } finally {
    client.close();
  }
}
