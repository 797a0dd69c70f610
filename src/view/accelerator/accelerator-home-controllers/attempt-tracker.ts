import { debugPrint } from "../../../platform/debug-print";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import { type AttemptToken, AttemptTokens, type ChainKind } from "./attempt-tokens";
import type { ConnectHost } from "./connect-host";
import { ATTEMPT_OUTCOME_LIMIT_MS } from "./connect-limits";
import type { KernelChannels } from "./connect-ports";
import type { TunnelState } from "./connect-state";
import { errorText } from "./connect-support";

/** Attempt numbers, the queue epoch, waiters on an attempt's end and the cancel tokens of the chains. */
export class AttemptTracker {
  /** Number of the newest attempt. */
  _attemptSeq = 0;
  /** Number of the attempt that may still go on; 0 once it ended. */
  _liveAttempt = 0;
  /** Raised by a disconnect: connects queued before it are dropped. */
  _queueEpoch = 0;
  /** The attempt of the last preset connect, and the last attempt that verified its tunnel. */
  _presetAttempt = 0;
  _verifiedAttempt = 0;
  /** The attempt that took over verifying a tunnel an earlier, superseded attempt had started. */
  _resumedAttempt = 0;
  readonly _attemptWaiters = new Set<() => void>();
  /** Cancel tokens of the running chains, and the one that began the live attempt. */
  readonly _attemptTokens = new AttemptTokens();
  _liveToken: AttemptToken | null = null;

  /** A disconnect also drops the host's pending route reload; a stale attempt's kernel stops on `channels`. */
  constructor(
    private readonly tunnel: TunnelState,
    private readonly channels: KernelChannels,
    private readonly host: Pick<ConnectHost, "disposed" | "cancelRouteReload">,
  ) {}

  /** Raised by a disconnect: connects queued before it are dropped. */
  get queueEpoch(): number {
    return this._queueEpoch;
  }

  /** The attempt that may still go on; 0 once it ended. */
  get liveAttempt(): number {
    return this._liveAttempt;
  }

  /** The attempt of the last preset connect, and the last attempt that verified its tunnel. */
  get presetAttempt(): number {
    return this._presetAttempt;
  }

  get verifiedAttempt(): number {
    return this._verifiedAttempt;
  }

  /** A cancel token for a chain of `kind`; released once the chain is done. */
  takeToken(kind: ChainKind): AttemptToken {
    return this._attemptTokens.take(kind);
  }

  releaseToken(token: AttemptToken): void {
    this._attemptTokens.release(token);
  }

  beginAttempt(token: AttemptToken | null = null): number {
    this._attemptSeq++;
    this._liveAttempt = this._attemptSeq;
    this._liveToken = token;
    this.releaseAttemptWaiters();
    return this._attemptSeq;
  }

  /** The attempt of a preset connect (0 before the road began one). */
  notePresetAttempt(attempt: number): void {
    this._presetAttempt = attempt;
  }

  /** The live attempt goes on with the tunnel of the attempt it replaced. */
  noteResumedAttempt(attempt: number): void {
    this._resumedAttempt = attempt;
  }

  /** The tunnel that just verified was started for an earlier selection than the live attempt's. */
  verifiedResumedTunnel(): boolean {
    return this._resumedAttempt !== 0 && this._verifiedAttempt === this._resumedAttempt;
  }

  /** The live attempt verified its tunnel. */
  markLiveVerified(): void {
    this._verifiedAttempt = this._liveAttempt;
  }

  /** The running attempt has reached its end (an outcome, a watchdog, a disconnect). */
  endAttempt(): void {
    this._liveAttempt = 0;
    this._liveToken = null;
    this.releaseAttemptWaiters();
  }

  /** Cancels the given tokens; the live attempt ends when one of them began it. */
  onTokensCancelled(cancelled: AttemptToken[]): void {
    if (cancelled.length === 0) return;
    debugPrint(`[Connect] 取消进行中的连接链：${cancelled.map((t) => t.kind).join(",")}`);
    if (this._liveToken !== null && cancelled.includes(this._liveToken)) this.endAttempt();
  }

  /** A user disconnect, a terminal keepalive answer or dispose: no chain goes on. */
  cancelAllChains(): void {
    this.onTokensCancelled(this._attemptTokens.cancelAll());
  }

  /** A new user tap: hops, rollback, restore and reconnects give way; queued user roads stay. */
  cancelChains(): void {
    this.onTokensCancelled(this._attemptTokens.cancelChains());
  }

  releaseAttemptWaiters(): void {
    for (const w of [...this._attemptWaiters]) w();
  }

  /**
   * Resolves once `attempt` is no longer the live one (its outcome, a newer attempt, a disconnect
   * or dispose). Every attempt is bounded by its own watchdogs; the limit here only keeps a caller
   * from waiting for ever should one slip through.
   */
  awaitAttemptEnd(attempt: number): Promise<void> {
    if (this.host.disposed || this._liveAttempt !== attempt) return Promise.resolve();
    return new Promise((resolve) => {
      const limit = setTimeout(() => {
        debugPrint(`[Connect] 等待连接结果超时（attempt=${attempt}）→ 按未连通处理`);
        done();
      }, ATTEMPT_OUTCOME_LIMIT_MS);
      const done = () => {
        clearTimeout(limit);
        this._attemptWaiters.delete(check);
        resolve();
      };
      const check = () => {
        if (this.host.disposed || this._liveAttempt !== attempt) done();
      };
      this._attemptWaiters.add(check);
    });
  }

  /** A disconnect also ends what was queued before it: a pending route reload and queued connects. */
  endAttemptAndQueue(): void {
    this.cancelAllChains();
    this.endAttempt();
    this._queueEpoch++;
    this.host.cancelRouteReload();
  }

  isCurrent(attempt: number): boolean {
    return !this.host.disposed && this._liveAttempt === attempt;
  }

  /**
   * A step found its attempt ended or replaced. When it had started a kernel and no newer
   * attempt has taken over, that kernel is stopped, so no tunnel comes up behind a screen that
   * already shows failure or idle. After dispose the tunnel is left to the next screen.
   */
  dropStaleAttempt(attempt: number, startedKernel: VpnKernel | null, step: string): void {
    debugPrint(`[Connect] 本次连接已结束或被取代（attempt=${attempt} step=${step}）→ 丢弃后续步骤`);
    if (startedKernel === null || this.host.disposed || this._attemptSeq !== attempt) return;
    if (this.tunnel.connected && this.tunnel.activeKernel === startedKernel) return;
    debugPrint(`[Connect] 已结束的连接启动了 ${startedKernel} → 停掉它`);
    const stop =
      startedKernel === VpnKernel.hysteria
        ? this.channels.hysteriaConnector.disconnect()
        : this.channels.vpn.disconnect();
    stop.catch((e) => debugPrint(`[Connect] 停止 ${startedKernel} 失败（忽略）: ${errorText(e)}`));
  }
}
