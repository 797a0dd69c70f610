/*
 * Runs two repeating timers around a connected tunnel: one queries the active kernel's health, the
 * other checks that the connected node is still online. The health timer starts and stops together
 * with the line probe and counts failed queries in a row. A dead reading, or enough failures,
 * leads to one method that ends the attempt, the upkeep and the native service, clears the
 * connection and then tells the host. An offline node goes another way, through the teardown's
 * disconnect and the host's offline callback. The node watch has its own start and stop.
 */
import { debugPrint } from "../../../platform/debug-print";
import type { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { UserRegionService } from "../../../services/user-region-service";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import { HEALTH_CHECK_MS, type Interval, NODE_OFFLINE_WATCH_MS } from "./connect-limits";
import type { ConnectServices, KernelChannels } from "./connect-ports";
import type {
  HealthWatch,
  RoadExits,
  SessionRecord,
  Teardown,
  TunnelUpkeep,
  Verification,
} from "./connect-roles";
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
  readonly host: Pick<
    ConnectHost,
    | "disposed"
    | "selectedCountryCode"
    | "onConnectError"
    | "onNodeOffline"
    | "notifyListeners"
    | "wantsReconnectOnRestore"
    | "vipExpiredMessage"
    | "cancelRouteReload"
  >;
  readonly road: Pick<RoadExits, "redact">;
  readonly verifier: Pick<Verification, "resetBypassedStreak">;
  readonly upkeep: Pick<TunnelUpkeep, "stopKeepalive" | "stopStatusPoll" | "clearRecord">;
  readonly session: Pick<SessionRecord, "sessionNodeId" | "serverAssignedNode">;
  readonly teardown: Pick<Teardown, "disconnect">;
}

/** The connected health check and the node-offline watch. */
export class ConnectedWatch implements HealthWatch {
  _nodeOfflineWatchTimer: Interval | null = null;
  /**
   * Null means not running. `ensureConnectedHealthCheck` decides by this, so stopping must reset
   * it as well as clear the interval.
   */
  _healthCheckTimer: Interval | null = null;
  /**
   * Counts queries that threw in a row, not unhealthy answers.
   */
  _healthCheckFailures = 0;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly lineProbe: LineStabilityProbe,
    private readonly ports: {
      channels: KernelChannels;
      services: Pick<ConnectServices, "kernelHealth" | "probeLog">;
    },
    private readonly deps: ConnectedWatchDeps,
  ) {}

  startConnectedHealthCheck(): void {
    // Stopping first keeps at most one interval alive; otherwise the old handle would be
    // overwritten and could no longer be cleared.
    this.stopConnectedHealthCheck();
    this.deps.verifier.resetBypassedStreak();
    if (this.tunnel.activeKernel !== null)
      this.ports.services.kernelHealth.recordSuccess(this.tunnel.activeKernel);
    this._healthCheckFailures = 0;
    this.lineProbe.onUnstable = () => this._onLineUnstable();
    // Normalised before use, so a code such as " cn " becomes "CN" and makes the second argument
    // below true.
    const code = this.deps.host.selectedCountryCode().trim().toUpperCase();
    this.lineProbe.start(UserRegionService.baselineForNode(code), code === "CN");
    debugPrint("[LineProbe] 连接中启动端到端探测（间隔15s，监测+上报；换线动作由开关 gate）");
    // The first query runs one full interval after the start, not at once.
    this._healthCheckTimer = setInterval(() => void this._runOneHealthCheckTick(), HEALTH_CHECK_MS);
    debugPrint(`[HealthCheck] 已启动，间隔 ${HEALTH_CHECK_MS / 1000}s kernel=${this.tunnel.activeKernel}`);
  }

  /** A connection that carries on: the health check runs (started anew only when it had stopped). */
  ensureConnectedHealthCheck(): void {
    // A running check is left alone, because starting it anew would reset its failure count and
    // restart the probe.
    if (this._healthCheckTimer === null) this.startConnectedHealthCheck();
  }

  stopConnectedHealthCheck(): void {
    // Outside the timer check on purpose: the probe is stopped even when no health timer exists.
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
    // Kept from before the await. If the tunnel moves to another kernel meanwhile, the comparison
    // further down drops this reading, which belongs to the old one.
    const kernel = this.tunnel.activeKernel;
    // A tick that finds the connection already gone shuts its own timer down, so an end that did
    // not stop the check leaves no interval behind.
    if (!this.tunnel.connected || kernel === null) {
      this.stopConnectedHealthCheck();
      return;
    }
    let reading: KernelHealthReading;
    try {
      reading = await readKernelHealth(kernel, (t) => this.deps.road.redact(t), this.ports.channels);
      // Any answer resets the count, even an unhealthy one, which is acted on below without
      // waiting for a second.
      this._healthCheckFailures = 0;
    } catch (e) {
      this._healthCheckFailures += 1;
      const count = this._healthCheckFailures;
      debugPrint(
        `[HealthCheck] 查询失败（第 ${count}/${HEALTH_QUERY_FAILURE_LIMIT} 次）: ${this.deps.road.redact(errorText(e))}`,
      );
      // With a limit of 2, the first failure returns here and waits for the next tick; the second
      // goes on and is turned into a dead reading.
      if (count < HEALTH_QUERY_FAILURE_LIMIT) return;
      // `nativeAlreadyDead` is false because a query that failed says nothing certain about the
      // service, so it still gets a stop call.
      reading = { healthy: false, message: healthQueryFailureText(count, e), nativeAlreadyDead: false };
    }
    if (reading.healthy) return;
    // The tunnel may have ended otherwise while the tick waited on the channel.
    if (this.deps.host.disposed || !this.tunnel.connected || this.tunnel.activeKernel !== kernel) return;
    this.onHealthCheckFoundDead(reading.message, kernel, reading.nativeAlreadyDead);
  }

  /** The tunnel is dead (health check, or a terminal keepalive): everything of it ends. */
  onHealthCheckFoundDead(
    message: string,
    kernel: VpnKernel | null,
    nativeAlreadyDead: boolean,
    options: { sessionRevoked?: boolean; vipExpired?: boolean } = {},
  ): void {
    const sessionRevoked = options.sessionRevoked ?? false;
    const vipExpired = options.vipExpired ?? false;
    debugPrint(
      `[HealthCheck] 判定隧道已挂（kernel=${kernel ?? "<none>"} nativeDead=${nativeAlreadyDead}）: ${this.deps.road.redact(message)}`,
    );
    // An attempt still under way (a reload of this tunnel) must not bring it back; later taps still run.
    // A terminal answer also ends every chain: no hop, rollback or reconnect brings the session back.
    if (sessionRevoked || vipExpired) this.attempts.cancelAllChains();
    this.attempts.endAttempt();
    this.deps.host.cancelRouteReload();
    // Ends the timer before anything is reported, so no later tick can declare the same tunnel
    // dead again.
    this.stopConnectedHealthCheck();
    this.deps.upkeep.stopKeepalive();
    this.deps.upkeep.stopStatusPoll();
    if (nativeAlreadyDead) {
      // Stopping a foreground service that already died makes the system recreate it.
      debugPrint("[HealthCheck] native 已自然死亡，跳过主动 stop（避免 FGS 重建 crash）");
    } else if (kernel === VpnKernel.hysteria) {
      // Not awaited, so the state below is cleared in the same turn whatever the native side does.
      // The empty catch keeps a failing stop from becoming an unhandled rejection. With a null
      // kernel neither branch runs.
      this.ports.channels.hysteriaConnector.disconnect().catch(() => {});
    } else if (kernel === VpnKernel.libbox) {
      this.ports.channels.vpn.disconnect().catch(() => {});
    }
    // A tunnel that merely died may be reconnected later; a revoked session or an expired
    // membership may not. This and the clearing below come before the callbacks, so the host
    // already sees the final state when it is told.
    this.deps.host.wantsReconnectOnRestore = !(sessionRevoked || vipExpired);
    this.tunnel.clearConnection();
    this.deps.upkeep.clearRecord();
    if (vipExpired) {
      // Set before the marker is sent, so a handler of the marker can read the text. When both
      // flags are given, the expiry wins.
      this.deps.host.vipExpiredMessage = message;
      this.deps.host.onConnectError(MARKER_VIP_EXPIRED);
    } else {
      // A revoked session passes on only the marker; the message text reaches the host for other
      // deaths, behind the fixed prefix.
      this.deps.host.onConnectError(sessionRevoked ? MARKER_SESSION_REVOKED : `加速已断开：${message}`);
    }
    this.deps.host.notifyListeners();
  }

  _onLineUnstable(): void {
    if (this.deps.host.disposed || !this.tunnel.connected || this.tunnel.vpnBusy) {
      debugPrint("[LineProbe] 不稳触发但当前未连接/正忙，交既有机制处理，跳过");
      return;
    }
    debugPrint("[LineProbe] 线路差但「智能切换」未开启 → 仅监测/上报，不换线");
    // The tunnel is left as it is: an unstable line only adds an entry to the probe log.
    this.ports.services.probeLog.event("⚠ 线路差（智能切换未开，仅监测不动作）");
  }

  /** The node-offline watch beside the in-app keepalive: every 120 s, first check 120 s after the start. */
  startNodeOfflineWatch(): void {
    this.stopNodeOfflineWatch();
    this._nodeOfflineWatchTimer = setInterval(() => void this._checkNodeStillOnline(), NODE_OFFLINE_WATCH_MS);
  }

  stopNodeOfflineWatch(): void {
    if (this._nodeOfflineWatchTimer !== null) clearInterval(this._nodeOfflineWatchTimer);
    this._nodeOfflineWatchTimer = null;
  }

  /** One node-offline check. */
  _checkNodeStillOnline(): Promise<void> {
    return checkNodeStillOnline({
      // `||` also skips an empty active id, and then the session's node is watched. These are
      // functions, so the check can read the current values rather than those from its start.
      watchedNodeId: () => this.tunnel.activeNodeId || this.deps.session.sessionNodeId,
      mayAct: () => !this.deps.host.disposed && this.tunnel.connected && !this.tunnel.vpnBusy,
      serverAssignedNode: () => this.deps.session.serverAssignedNode,
      nodeWentOffline: (node) => {
        // Stopped first, so one offline node is reported once. The disconnect is issued before the
        // host hears of it, and it is marked as not coming from the user.
        this.stopNodeOfflineWatch();
        this.deps.teardown.disconnect({ userInitiated: false });
        this.deps.host.onNodeOffline(node);
      },
    });
  }
}
