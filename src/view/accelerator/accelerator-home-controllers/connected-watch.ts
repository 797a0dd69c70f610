import { debugPrint } from "../../../platform/debug-print";
import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import type { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { UserRegionService } from "../../../services/user-region-service";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import { HEALTH_CHECK_MS, type Interval, NODE_OFFLINE_WATCH_MS } from "./connect-limits";
import type { TunnelState } from "./connect-state";
import { errorText, MARKER_SESSION_REVOKED, MARKER_VIP_EXPIRED } from "./connect-support";
import {
  HEALTH_QUERY_FAILURE_LIMIT,
  healthQueryFailureText,
  type KernelHealthReading,
  readKernelHealth,
} from "./kernel-health-query";
import { checkNodeStillOnline } from "./node-offline-watch";

/** What the health check and the node watch read and drive around them. */
export interface ConnectedWatchDeps {
  isDisposed(): boolean;
  /** The screens' callbacks. */
  selectedCountryCode(): string;
  onConnectError(message: string): void;
  onNodeOffline(nodeId: string): void;
  notifyListeners(): void;
  /** The log form of a text, with the session's secrets masked. */
  redact(text: string): string;
  resetBypassedStreak(): void;
  cancelRouteReload(): void;
  stopKeepalive(): void;
  stopStatusPoll(): void;
  clearPersistedConnectedState(): void;
  /** `wantsReconnectOnRestore` and `vipExpiredMessage` of the controller. */
  setReconnectWish(wants: boolean): void;
  setVipExpiredMessage(message: string): void;
  /** The keepalive session's node, and whether the service chose it. */
  sessionNodeId(): string;
  serverAssignedNode(): boolean;
  disconnect(options: { userInitiated: boolean }): void;
}

/** The connected health check and the node-offline watch. */
export class ConnectedWatch {
  _nodeOfflineWatchTimer: Interval | null = null;
  _healthCheckTimer: Interval | null = null;
  _healthCheckFailures = 0;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly lineProbe: LineStabilityProbe,
    private readonly deps: ConnectedWatchDeps,
  ) {}

  _startConnectedHealthCheck(): void {
    this._stopConnectedHealthCheck();
    this.deps.resetBypassedStreak();
    if (this.tunnel.activeKernel !== null)
      KernelHealthTracker.instance.recordSuccess(this.tunnel.activeKernel);
    this._healthCheckFailures = 0;
    this.lineProbe.onUnstable = () => this._onLineUnstable();
    const code = this.deps.selectedCountryCode().trim().toUpperCase();
    this.lineProbe.start(UserRegionService.baselineForNode(code), code === "CN");
    debugPrint("[LineProbe] 连接中启动端到端探测（间隔15s，监测+上报；换线动作由开关 gate）");
    this._healthCheckTimer = setInterval(() => void this._runOneHealthCheckTick(), HEALTH_CHECK_MS);
    debugPrint(`[HealthCheck] 已启动，间隔 ${HEALTH_CHECK_MS / 1000}s kernel=${this.tunnel.activeKernel}`);
  }

  /** A connection that carries on: the health check runs (started anew only when it had stopped). */
  _ensureConnectedHealthCheck(): void {
    if (this._healthCheckTimer === null) this._startConnectedHealthCheck();
  }

  _stopConnectedHealthCheck(): void {
    this.lineProbe.stop();
    if (this._healthCheckTimer !== null) {
      clearInterval(this._healthCheckTimer);
      this._healthCheckTimer = null;
      debugPrint("[HealthCheck] 已停止");
    }
    this._healthCheckFailures = 0;
  }

  /** One kernel health query while connected. */
  async _runOneHealthCheckTick(): Promise<void> {
    const kernel = this.tunnel.activeKernel;
    if (!this.tunnel.connected || kernel === null) {
      this._stopConnectedHealthCheck();
      return;
    }
    let reading: KernelHealthReading;
    try {
      reading = await readKernelHealth(kernel, (t) => this.deps.redact(t));
      this._healthCheckFailures = 0;
    } catch (e) {
      this._healthCheckFailures += 1;
      const count = this._healthCheckFailures;
      debugPrint(
        `[HealthCheck] 查询失败（第 ${count}/${HEALTH_QUERY_FAILURE_LIMIT} 次）: ${this.deps.redact(errorText(e))}`,
      );
      if (count < HEALTH_QUERY_FAILURE_LIMIT) return;
      reading = { healthy: false, message: healthQueryFailureText(count, e), nativeAlreadyDead: false };
    }
    if (reading.healthy) return;
    // The tunnel may have ended otherwise while the tick waited on the channel.
    if (this.deps.isDisposed() || !this.tunnel.connected || this.tunnel.activeKernel !== kernel) return;
    this._onHealthCheckFoundDead(reading.message, kernel, reading.nativeAlreadyDead);
  }

  /** The tunnel is dead (health check, or a terminal keepalive): everything of it ends. */
  _onHealthCheckFoundDead(
    message: string,
    kernel: VpnKernel | null,
    nativeAlreadyDead: boolean,
    options: { sessionRevoked?: boolean; vipExpired?: boolean } = {},
  ): void {
    const sessionRevoked = options.sessionRevoked ?? false;
    const vipExpired = options.vipExpired ?? false;
    debugPrint(
      `[HealthCheck] 判定隧道已挂（kernel=${kernel ?? "<none>"} nativeDead=${nativeAlreadyDead}）: ${this.deps.redact(message)}`,
    );
    // An attempt still under way (a reload of this tunnel) must not bring it back; later taps still run.
    // A terminal answer also ends every chain: no hop, rollback or reconnect brings the session back.
    if (sessionRevoked || vipExpired) this.attempts._cancelAllChains();
    this.attempts._endAttempt();
    this.deps.cancelRouteReload();
    this._stopConnectedHealthCheck();
    this.deps.stopKeepalive();
    this.deps.stopStatusPoll();
    if (nativeAlreadyDead) {
      // Stopping a foreground service that already died makes the system recreate it.
      debugPrint("[HealthCheck] native 已自然死亡，跳过主动 stop（避免 FGS 重建 crash）");
    } else if (kernel === VpnKernel.hysteria) {
      HysteriaConnector.disconnect().catch(() => {});
    } else if (kernel === VpnKernel.libbox) {
      VpnChannel.disconnect().catch(() => {});
    }
    this.deps.setReconnectWish(!(sessionRevoked || vipExpired));
    this.tunnel._clearConnection();
    this.deps.clearPersistedConnectedState();
    if (vipExpired) {
      this.deps.setVipExpiredMessage(message);
      this.deps.onConnectError(MARKER_VIP_EXPIRED);
    } else {
      this.deps.onConnectError(sessionRevoked ? MARKER_SESSION_REVOKED : `加速已断开：${message}`);
    }
    this.deps.notifyListeners();
  }

  _onLineUnstable(): void {
    if (this.deps.isDisposed() || !this.tunnel.connected || this.tunnel.vpnBusy) {
      debugPrint("[LineProbe] 不稳触发但当前未连接/正忙，交既有机制处理，跳过");
      return;
    }
    debugPrint("[LineProbe] 线路差但「智能切换」未开启 → 仅监测/上报，不换线");
    LineProbeRecorder.instance.event("⚠ 线路差（智能切换未开，仅监测不动作）");
  }

  /** The node-offline watch beside the in-app keepalive: every 120 s, first check 120 s after the start. */
  _startNodeOfflineWatch(): void {
    this._stopNodeOfflineWatch();
    this._nodeOfflineWatchTimer = setInterval(() => void this._checkNodeStillOnline(), NODE_OFFLINE_WATCH_MS);
  }

  _stopNodeOfflineWatch(): void {
    if (this._nodeOfflineWatchTimer !== null) clearInterval(this._nodeOfflineWatchTimer);
    this._nodeOfflineWatchTimer = null;
  }

  /** One node-offline check. */
  _checkNodeStillOnline(): Promise<void> {
    return checkNodeStillOnline({
      watchedNodeId: () => this.tunnel.activeNodeId || this.deps.sessionNodeId(),
      mayAct: () => !this.deps.isDisposed() && this.tunnel.connected && !this.tunnel.vpnBusy,
      serverAssignedNode: () => this.deps.serverAssignedNode(),
      nodeWentOffline: (node) => {
        this._stopNodeOfflineWatch();
        this.deps.disconnect({ userInitiated: false });
        this.deps.onNodeOffline(node);
      },
    });
  }
}
