import { ClientNodeApi } from "../../../api/node/client-node-api";
import { debugPrint } from "../../../platform/debug-print";
import { HttpError } from "../../../platform/http";
import { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { VpnStatus } from "../../../services/vpn/vpn-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import {
  cancelTimer,
  EGRESS_BASELINE_DELAY_MS,
  LEFT_SESSION_RETRY_MS,
  LEFT_SESSION_TRIES,
  NATIVE_STOP_LIMIT_MS,
  SERVER_NOTICE_LIMIT_MS,
  type Timer,
} from "./connect-limits";
import type { ConnectServices, KernelChannels } from "./connect-ports";
import type { Teardown, TunnelUpkeep } from "./connect-roles";
import type { TunnelState } from "./connect-state";
import { errorText, TimeoutException, withTimeout } from "./connect-support";

/** What a disconnect stops and tells around it. */
export interface ConnectTeardownDeps {
  readonly host: Pick<
    ConnectHost,
    "disposed" | "onResetSession" | "onNodeOffline" | "notifyListeners" | "wantsReconnectOnRestore"
  >;
  readonly upkeep: Pick<
    TunnelUpkeep,
    "stopStatusPoll" | "stopKeepalive" | "stopHealthCheck" | "resetProbeStage" | "clearRecord"
  >;
}

/** Disconnects, native kernel stops, the service notice and the egress baseline refresh. */
export class ConnectTeardown implements Teardown {
  _egressBaselineTimer: Timer | null = null;
  /** The next try at ending sessions left behind, how many were made, and the one in flight. */
  _releaseTimer: Timer | null = null;
  _releaseTries = 0;
  _releaseInFlight: Promise<void> | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly ports: { channels: KernelChannels; services: Pick<ConnectServices, "kernelHealth"> },
    private readonly deps: ConnectTeardownDeps,
  ) {}

  get releasePending(): boolean {
    return this._releaseInFlight !== null;
  }

  disconnect(options: { userInitiated?: boolean } = {}): void {
    const userInitiated = options.userInitiated ?? true;
    this.attempts.endAttemptAndQueue();
    this.deps.host.onResetSession();
    this.deps.upkeep.stopStatusPoll();
    this.deps.upkeep.stopKeepalive();
    this.deps.upkeep.stopHealthCheck();
    this._scheduleEgressBaselineRefresh();
    if (userInitiated) {
      this.deps.upkeep.resetProbeStage();
      this.ports.services.kernelHealth.reset();
    }
    const oldKernel = this._clearConnectionState();
    this.deps.upkeep.clearRecord();
    this.deps.host.notifyListeners();
    void this.disconnectNative(oldKernel);
  }

  /**
   * Like `disconnect`, but waits for the native stop, then runs `followUp`; false (and no
   * follow-up) when a user tap, a disconnect or dispose came during the wait.
   */
  async _disconnectAwaitNativeStopThen(followUp: () => Promise<void> | void): Promise<boolean> {
    this.attempts.endAttemptAndQueue();
    const token = this.attempts.takeToken("reconnect");
    try {
      this.deps.host.onResetSession();
      this.deps.upkeep.stopStatusPoll();
      this.deps.upkeep.stopKeepalive();
      this.deps.upkeep.stopHealthCheck();
      const oldKernel = this._clearConnectionState();
      this.deps.host.notifyListeners();
      await this.disconnectNative(oldKernel);
      if (token.cancelled || this.deps.host.disposed) return false;
      await followUp();
      return true;
    } finally {
      this.attempts.releaseToken(token);
    }
  }

  /** The state part of a disconnect; answers the kernel that ran. */
  _clearConnectionState(): VpnKernel | null {
    this.deps.host.wantsReconnectOnRestore = false;
    return this.tunnel.clearConnection();
  }

  /** Stops the kernel (each stop bounded by 8 s) and, unless told not to, tells the service. Never fails. */
  async disconnectNative(
    kernel: VpnKernel | null,
    options: { notifyServerDisconnect?: boolean } = {},
  ): Promise<void> {
    const notify = options.notifyServerDisconnect ?? true;
    try {
      debugPrint(`[Disconnect] 流程开始: lastKernel=${kernel ?? "<none>"} notifyServer=${notify}`);
      debugPrint(`[Disconnect] 先停 native: lastKernel=${kernel ?? "<none>"}`);
      if (kernel === VpnKernel.hysteria)
        await this._runWithTimeout("hysteria", () => this.ports.channels.hysteriaConnector.disconnect());
      else if (kernel === VpnKernel.libbox)
        await this._runWithTimeout("libbox", () => this.ports.channels.vpn.disconnect());
      else await this._stopAliveKernelsOnly((name, stop) => this._runWithTimeout(name, stop));
      if (notify) void this._notifyServerDisconnectBestEffort();
      else debugPrint("[Disconnect] 跳过 /nodes/disconnect（由调用方指定，避免误删新会话）");
    } catch (e) {
      debugPrint(`[Disconnect] 异常（忽略）: ${errorText(e)}`);
    }
  }

  async _runWithTimeout(name: string, stop: () => Promise<unknown>): Promise<void> {
    try {
      await withTimeout(stop(), NATIVE_STOP_LIMIT_MS, `${name} stop`);
    } catch (e) {
      if (e instanceof TimeoutException) {
        debugPrint(`[Disconnect] ${name} stop 超时 ${NATIVE_STOP_LIMIT_MS / 1000}s（忽略，继续后续清理）`);
      } else {
        debugPrint(`[Disconnect] ${name} stop 异常（忽略）: ${errorText(e)}`);
      }
    }
  }

  async _stopAliveKernelsOnly(
    stopStep: (name: string, stop: () => Promise<unknown>) => Promise<void>,
  ): Promise<void> {
    let libboxAlive = false;
    let hysteriaAlive = false;
    try {
      libboxAlive = (await this.ports.channels.vpn.getStatus()) !== VpnStatus.disconnected;
    } catch (e) {
      debugPrint(`[Disconnect] 探测 libbox 状态失败（保守当未连）: ${errorText(e)}`);
    }
    try {
      hysteriaAlive = (await this.ports.channels.hysteria.getServiceStatus()) === VpnStatus.connected;
    } catch (e) {
      debugPrint(`[Disconnect] 探测 hysteria 状态失败（保守当未连）: ${errorText(e)}`);
    }
    debugPrint(
      `[Disconnect] lastKernel=null，探测结果 libboxAlive=${libboxAlive} hysteriaAlive=${hysteriaAlive}`,
    );
    if (libboxAlive) await stopStep("libbox", () => this.ports.channels.vpn.disconnect());
    if (hysteriaAlive) await stopStep("hysteria", () => this.ports.channels.hysteriaConnector.disconnect());
    if (!libboxAlive && !hysteriaAlive) debugPrint("[Disconnect] 两个内核都没在跑，no-op");
  }

  async _notifyServerDisconnectBestEffort(): Promise<void> {
    try {
      await withTimeout(ClientNodeApi.disconnectAll(), SERVER_NOTICE_LIMIT_MS, "/nodes/disconnect");
      debugPrint("[Disconnect] /nodes/disconnect 成功（best-effort）");
    } catch (e) {
      if (e instanceof TimeoutException)
        debugPrint("[Disconnect] /nodes/disconnect 超时 8s（best-effort 放弃）");
      else debugPrint(`[Disconnect] /nodes/disconnect 失败（best-effort 忽略）: ${errorText(e)}`);
    }
  }

  /**
   * An attempt ended with no tunnel running, after the service may have made or kept a session for
   * this device (an answer that never came, a tunnel torn down for the request, a session taken
   * just before a local refusal). `/nodes/disconnect` ends them as a disconnect does; while the
   * service cannot be reached it is tried again later. It is never sent while a kernel runs or an
   * attempt is under way, since it would end that tunnel's session too.
   */
  releaseLeftSessions(): void {
    cancelTimer(this, "_releaseTimer");
    this._releaseTries = 0;
    void this._tryRelease();
  }

  /** A new attempt makes its own session: what was left is no longer ended from here. */
  cancelPendingRelease(): void {
    if (this._releaseTimer !== null) debugPrint("[Disconnect] 新的连接开始 → 不再补发 /nodes/disconnect");
    cancelTimer(this, "_releaseTimer");
    this._releaseTries = 0;
  }

  /** A release still on its way; the next session request waits for it so it cannot end the new one. */
  releaseSettled(): Promise<void> {
    return this._releaseInFlight ?? Promise.resolve();
  }

  async _tryRelease(): Promise<void> {
    if (this.deps.host.disposed) return;
    if (this.tunnel.activeKernel !== null || this.tunnel.connected || this.tunnel.vpnBusy) {
      debugPrint("[Disconnect] 有隧道或连接进行中 → 不发 /nodes/disconnect（留给服务端到期回收）");
      return;
    }
    this._releaseTries++;
    let reached = true;
    const flight = (async () => {
      try {
        await withTimeout(ClientNodeApi.disconnectAll(), SERVER_NOTICE_LIMIT_MS, "/nodes/disconnect");
        debugPrint("[Disconnect] 遗留会话已结束（/nodes/disconnect 成功）");
      } catch (e) {
        reached = !(e instanceof HttpError || e instanceof TimeoutException);
        debugPrint(
          `[Disconnect] 结束遗留会话失败（第 ${this._releaseTries}/${LEFT_SESSION_TRIES} 次）: ${errorText(e)}`,
        );
      }
    })();
    this._releaseInFlight = flight;
    await flight;
    if (this._releaseInFlight === flight) this._releaseInFlight = null;
    if (reached || this._releaseTries >= LEFT_SESSION_TRIES || this.deps.host.disposed) return;
    cancelTimer(this, "_releaseTimer");
    this._releaseTimer = setTimeout(() => {
      this._releaseTimer = null;
      void this._tryRelease();
    }, LEFT_SESSION_RETRY_MS);
  }

  cancelEgressBaselineRefresh(): void {
    cancelTimer(this, "_egressBaselineTimer");
  }

  _scheduleEgressBaselineRefresh(): void {
    cancelTimer(this, "_egressBaselineTimer");
    this._egressBaselineTimer = setTimeout(() => {
      this._egressBaselineTimer = null;
      if (this.deps.host.disposed || this.tunnel.connected || this.tunnel.vpnBusy) return;
      void LineStabilityProbe.captureBaselineEgress(
        () => !this.deps.host.disposed && !this.tunnel.connected && !this.tunnel.vpnBusy,
      );
    }, EGRESS_BASELINE_DELAY_MS);
  }

  /** The node went offline: the tunnel stops fully before the view is told, even if the stop fails. */
  async disconnectForOfflineNode(tag: string, node: string): Promise<void> {
    try {
      if (!(await this._disconnectAwaitNativeStopThen(() => {}))) {
        debugPrint(`[${tag}] 409 断开期间用户已另行操作 → 不再交 View 换线`);
        return;
      }
    } catch (e) {
      debugPrint(`[${tag}] 409 后断开失败（仍继续弹窗）: ${errorText(e)}`);
    }
    debugPrint(`[${tag}] 409 已断开 → 交 View 弹「当前线路已离线」`);
    this.deps.host.onNodeOffline(node);
  }
}
