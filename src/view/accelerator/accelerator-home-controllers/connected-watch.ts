import { debugPrint } from "../../../platform/debug-print";
import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import { UserRegionService } from "../../../services/user-region-service";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import type { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import { cancelTimer, HEALTH_CHECK_MS, type Interval, NODE_OFFLINE_WATCH_MS } from "./connect-limits";
import { errorText, MARKER_SESSION_REVOKED, MARKER_VIP_EXPIRED } from "./connect-support";
import {
  HEALTH_QUERY_FAILURE_LIMIT,
  healthQueryFailureText,
  type KernelHealthReading,
  readKernelHealth,
} from "./kernel-health-query";
import { checkNodeStillOnline } from "./node-offline-watch";

/** The connected health check and the node-offline watch. */
export class ConnectedWatch {
  _nodeOfflineWatchTimer: Interval | null = null;
  _healthCheckTimer: Interval | null = null;
  _healthCheckFailures = 0;

  constructor(readonly host: AcceleratorHomeConnectController) {}

  _startConnectedHealthCheck(): void {
    this._stopConnectedHealthCheck();
    this.host.verifier._resetBypassedStreak();
    if (this.host.tunnel.activeKernel !== null)
      KernelHealthTracker.instance.recordSuccess(this.host.tunnel.activeKernel);
    this._healthCheckFailures = 0;
    this.host.lineProbe.onUnstable = () => this._onLineUnstable();
    const code = this.host.selectedCountryCode().trim().toUpperCase();
    this.host.lineProbe.start(UserRegionService.baselineForNode(code), code === "CN");
    debugPrint("[LineProbe] 连接中启动端到端探测（间隔15s，监测+上报；换线动作由开关 gate）");
    this._healthCheckTimer = setInterval(() => void this._runOneHealthCheckTick(), HEALTH_CHECK_MS);
    debugPrint(
      `[HealthCheck] 已启动，间隔 ${HEALTH_CHECK_MS / 1000}s kernel=${this.host.tunnel.activeKernel}`,
    );
  }

  _stopConnectedHealthCheck(): void {
    this.host.lineProbe.stop();
    if (this._healthCheckTimer !== null) {
      clearInterval(this._healthCheckTimer);
      this._healthCheckTimer = null;
      debugPrint("[HealthCheck] 已停止");
    }
    this._healthCheckFailures = 0;
  }

  /** One kernel health query while connected. */
  async _runOneHealthCheckTick(): Promise<void> {
    const kernel = this.host.tunnel.activeKernel;
    if (!this.host.tunnel.connected || kernel === null) {
      this._stopConnectedHealthCheck();
      return;
    }
    let reading: KernelHealthReading;
    try {
      reading = await readKernelHealth(kernel, (t) => this.host.road._redact(t));
      this._healthCheckFailures = 0;
    } catch (e) {
      this._healthCheckFailures += 1;
      const count = this._healthCheckFailures;
      debugPrint(
        `[HealthCheck] 查询失败（第 ${count}/${HEALTH_QUERY_FAILURE_LIMIT} 次）: ${this.host.road._redact(errorText(e))}`,
      );
      if (count < HEALTH_QUERY_FAILURE_LIMIT) return;
      reading = { healthy: false, message: healthQueryFailureText(count, e), nativeAlreadyDead: false };
    }
    if (reading.healthy) return;
    // The tunnel may have ended otherwise while the tick waited on the channel.
    if (this.host._disposed || !this.host.tunnel.connected || this.host.tunnel.activeKernel !== kernel)
      return;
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
      `[HealthCheck] 判定隧道已挂（kernel=${kernel ?? "<none>"} nativeDead=${nativeAlreadyDead}）: ${this.host.road._redact(message)}`,
    );
    // An attempt still under way (a reload of this tunnel) must not bring it back; later taps still run.
    // A terminal answer also ends every chain: no hop, rollback or reconnect brings the session back.
    if (sessionRevoked || vipExpired) this.host.attempts._cancelAllChains();
    this.host.attempts._endAttempt();
    cancelTimer(this.host, "_modeSwitchTimer");
    this._stopConnectedHealthCheck();
    this.host.keepalive._stopKeepalive();
    this.host.launcher._stopVpnStatusPoll();
    if (nativeAlreadyDead) {
      // Stopping a foreground service that already died makes the system recreate it.
      debugPrint("[HealthCheck] native 已自然死亡，跳过主动 stop（避免 FGS 重建 crash）");
    } else if (kernel === VpnKernel.hysteria) {
      HysteriaConnector.disconnect().catch(() => {});
    } else if (kernel === VpnKernel.libbox) {
      VpnChannel.disconnect().catch(() => {});
    }
    this.host.tunnel.activeKernel = null;
    this.host.tunnel.activeNodeId = "";
    this.host.tunnel._activeRouteMode = null;
    this.host.wantsReconnectOnRestore = !(sessionRevoked || vipExpired);
    this.host.tunnel.connected = false;
    this.host.tunnel.memberConnectedUi = false;
    this.host.tunnel._setVpnBusy(false);
    this.host.tunnel._sawKernelStarting = false;
    this.host.tunnel._memberUiPending = false;
    this.host.persistence._clearPersistedConnectedState();
    if (vipExpired) {
      this.host.vipExpiredMessage = message;
      this.host.onConnectError(MARKER_VIP_EXPIRED);
    } else {
      this.host.onConnectError(sessionRevoked ? MARKER_SESSION_REVOKED : `加速已断开：${message}`);
    }
    this.host.notifyListeners();
  }

  _onLineUnstable(): void {
    if (this.host._disposed || !this.host.tunnel.connected || this.host.tunnel.vpnBusy) {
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
      watchedNodeId: () => this.host.tunnel.activeNodeId || this.host.session._sessionNodeId,
      mayAct: () => !this.host._disposed && this.host.tunnel.connected && !this.host.tunnel.vpnBusy,
      serverAssignedNode: () => this.host.session._serverAssignedNode,
      nodeWentOffline: (node) => {
        this._stopNodeOfflineWatch();
        this.host.teardown.disconnect({ userInitiated: false });
        this.host.onNodeOffline(node);
      },
    });
  }
}
