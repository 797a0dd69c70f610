import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { VpnStatus } from "../../../services/vpn/vpn-channel";
import { vpnKernelFromName, vpnRouteModeFromName } from "../../../services/vpn/vpn-kernel";
import type { AttemptToken } from "./attempt-tokens";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import {
  AUTO_RECONNECT_MS,
  cancelTimer,
  prefs,
  RESTORE_NETWORK_SETTLE_MS,
  type Timer,
} from "./connect-limits";
import type { KernelChannels } from "./connect-ports";
import type {
  ConnectedRecord,
  FaultReports,
  RoadExits,
  SessionRecord,
  SessionUpdates,
  TunnelUpkeep,
} from "./connect-roles";
import type { TunnelState } from "./connect-state";
import { errorText, restoredConnectedAt } from "./connect-support";

/** What persistence, restore and the native sync read and set going around them. */
export interface ConnectPersistenceDeps {
  readonly host: Pick<
    ConnectHost,
    "disposed" | "notifyListeners" | "wantsReconnectOnRestore" | "markConnectedSelection"
  >;
  /** The keepalive session: its uuid, and its adoption on restore. */
  readonly session: Pick<SessionRecord, "sessionUuid"> & Pick<SessionUpdates, "adoptRestoredSession">;
  /** When a failed attempt last dropped the tunnel. */
  readonly faults: Pick<FaultReports, "lastFaultDropAtMs">;
  readonly upkeep: Pick<
    TunnelUpkeep,
    "startKeepalive" | "stopKeepalive" | "startHealthCheck" | "stopHealthCheck" | "stopStatusPoll"
  >;
  /** The silent reconnect after a dead kernel found at start-up. */
  readonly road: Pick<RoadExits, "connectAs">;
}

/** The stored connection: persist, restore, auto reconnect and the sync with the native status. */
export class ConnectPersistence implements ConnectedRecord {
  _autoReconnectTimer: Timer | null = null;
  _autoReconnectToken: AttemptToken | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly channels: KernelChannels,
    private readonly deps: ConnectPersistenceDeps,
  ) {}

  persistConnectedState(): void {
    this.tunnel.syncProbeConnection();
    const sp = prefs();
    const writes = [
      sp.setString("vpn_last_kernel", this.tunnel.activeKernel ?? ""),
      sp.setString("vpn_last_route_mode", this.tunnel.activeRouteMode ?? ""),
      sp.setString("vpn_last_node_id", this.tunnel.activeNodeId),
      sp.setString("vpn_last_session_uuid", this.deps.session.sessionUuid),
      sp.setString("vpn_last_member_ui", this.tunnel.memberConnectedUi ? "1" : ""),
    ];
    if (this.tunnel.connectedAt !== null)
      writes.push(sp.setInt("vpn_last_connected_at", this.tunnel.connectedAt.getTime()));
    // The values are in memory at once; only the copy a restart reads can be missing.
    void settleWrites(writes, "写入");
  }

  clearPersistedConnectedState(): void {
    const sp = prefs();
    const removals = [
      "vpn_last_kernel",
      "vpn_last_route_mode",
      "vpn_last_node_id",
      "vpn_last_session_uuid",
      "vpn_last_member_ui",
      "vpn_last_connected_at",
    ].map((k) => sp.remove(k));
    void settleWrites(removals, "清除");
  }

  /** Whether either kernel runs: libbox in any state but "disconnected", or the Hysteria service connected. */
  async _anyKernelRunning(): Promise<boolean> {
    const libbox = await this.channels.vpn.getStatus();
    const hysteria = await this.channels.hysteria.getServiceStatus();
    return libbox !== VpnStatus.disconnected || hysteria === VpnStatus.connected;
  }

  /** Adopts a kernel that outlived the previous screen; the screens call it once after construction. */
  async tryRestoreConnectionState(): Promise<void> {
    if (this.deps.host.disposed || this.tunnel.connected || this.tunnel.vpnBusy) return;
    const token = this.attempts.takeToken("restore");
    const untouched = () =>
      !token.cancelled && !this.deps.host.disposed && !this.tunnel.connected && !this.tunnel.vpnBusy;
    try {
      const running = await this._anyKernelRunning();
      if (!untouched()) return;
      if (!running) {
        // The reconnect reads the stored node before the keys go.
        this._scheduleAutoReconnect();
        this.clearPersistedConnectedState();
        return;
      }
      await lineClock.delay(RESTORE_NETWORK_SETTLE_MS);
      const vpnNetwork = await this.channels.vpn.isVpnNetworkActive();
      if (!untouched()) return;
      if (!vpnNetwork) {
        debugPrint("[Restore] ConnectivityManager: 无 VPN 网络，清除过期状态");
        this._scheduleAutoReconnect();
        this.clearPersistedConnectedState();
        return;
      }
      const sp = prefs();
      const kernel = vpnKernelFromName(sp.getString("vpn_last_kernel"));
      const nodeId = sp.getString("vpn_last_node_id");
      const stored = restoredConnectedAt(sp.getInt("vpn_last_connected_at"), lineClock.now());
      this.tunnel.adoptRestoredTunnel({
        kernel,
        nodeId,
        routeMode: vpnRouteModeFromName(sp.getString("vpn_last_route_mode")),
        connectedAt: stored,
        memberConnectedUi: sp.getString("vpn_last_member_ui") === "1",
      });
      this.deps.session.adoptRestoredSession(nodeId, sp.getString("vpn_last_session_uuid"));
      this.deps.host.markConnectedSelection();
      this.deps.host.notifyListeners();
      this.deps.upkeep.startKeepalive();
      this.deps.upkeep.startHealthCheck();
      const since =
        stored === null
          ? "无可信记录，按现在算"
          : `${stored.toISOString()}（${Math.floor((lineClock.now() - stored.getTime()) / 60_000)} 分钟前）`;
      debugPrint(
        `[Restore] VPN 连接状态已恢复: kernel=${kernel} node=${nodeId || "<none>"} memberUi=${this.tunnel.memberConnectedUi} ` +
          `route=${this.tunnel.activeRouteMode} connectedAt=${since}`,
      );
    } catch (e) {
      debugPrint(`[Restore] 恢复失败，忽略: ${errorText(e)}`);
    } finally {
      this.attempts.releaseToken(token);
    }
  }

  /** A kernel that died with the previous screen is reconnected after 1.5 s, in the stored mode. */
  cancelAutoReconnect(): void {
    cancelTimer(this, "_autoReconnectTimer");
  }

  _scheduleAutoReconnect(): void {
    const sp = prefs();
    if (sp.getString("vpn_last_node_id") === "") return;
    const wasMember = sp.getString("vpn_last_member_ui") === "1";
    debugPrint(`[AutoReconnect] VPN 进程已死但有连接记录，1.5s 后自动重连（wasMember=${wasMember}）`);
    cancelTimer(this, "_autoReconnectTimer");
    if (this._autoReconnectToken !== null) this.attempts.releaseToken(this._autoReconnectToken);
    const token = this.attempts.takeToken("reconnect");
    this._autoReconnectToken = token;
    this._autoReconnectTimer = setTimeout(() => {
      this._autoReconnectTimer = null;
      this._autoReconnectToken = null;
      if (token.cancelled || this.deps.host.disposed || this.tunnel.connected || this.tunnel.vpnBusy) {
        this.attempts.releaseToken(token);
        return;
      }
      debugPrint("[AutoReconnect] 触发静默重连");
      this.deps.road.connectAs(wasMember, "reconnect", token);
    }, AUTO_RECONNECT_MS);
  }

  /** Flattens the state when both kernels are found down (status event, resume, network change). */
  async syncFromNativeStatus(): Promise<void> {
    try {
      const libbox = await this.channels.vpn.getStatus();
      const hysteria = await this.channels.hysteria.getServiceStatus();
      if (this.deps.host.disposed) return;
      const running = libbox !== VpnStatus.disconnected || hysteria === VpnStatus.connected;
      if (running || !(this.tunnel.connected || this.tunnel.memberConnectedUi || this.tunnel.vpnBusy)) return;
      if (this.tunnel.vpnBusy) {
        debugPrint("[SyncStatus] vpnBusy=true（正在重连），跳过强制拉平，避免 UI 闪烁");
        return;
      }
      debugPrint("[SyncStatus] 两个内核都已 disconnected，拉平 UI");
      const sinceDrop = lineClock.now() - this.deps.faults.lastFaultDropAtMs;
      if (this.deps.faults.lastFaultDropAtMs > 0 && sinceDrop < 30_000) {
        debugPrint(
          `[SyncStatus] ${sinceDrop}ms 前刚因失败的连接掉线 → 不自动重连（避免把坏节点拉回来，换线交给节点离线流程）`,
        );
      } else {
        this.deps.host.wantsReconnectOnRestore = true;
      }
      this.tunnel.clearConnection();
      this.deps.upkeep.stopStatusPoll();
      this.deps.upkeep.stopKeepalive();
      this.deps.upkeep.stopHealthCheck();
      this.clearPersistedConnectedState();
      this.deps.host.notifyListeners();
    } catch {
      // A status read that fails leaves the state alone.
    }
  }
}

/** A stored write that fails (a full or unwritable store) is logged once per record, never thrown. */
async function settleWrites(writes: Promise<void>[], what: string): Promise<void> {
  const failed = (await Promise.allSettled(writes)).filter((r) => r.status === "rejected");
  if (failed.length === 0) return;
  debugPrint(
    `[Connect] 连接记录${what}失败（${failed.length}/${writes.length} 项），重启后可能无法据此恢复连接: ` +
      errorText((failed[0] as PromiseRejectedResult).reason),
  );
}
