import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { VpnChannel, VpnStatus } from "../../../services/vpn/vpn-channel";
import { vpnKernelFromName, vpnRouteModeFromName } from "../../../services/vpn/vpn-kernel";
import type { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import type { AttemptToken } from "./attempt-tokens";
import {
  AUTO_RECONNECT_MS,
  cancelTimer,
  prefs,
  RESTORE_NETWORK_SETTLE_MS,
  type Timer,
} from "./connect-limits";
import { errorText, restoredConnectedAt } from "./connect-support";

/** The stored connection: persist, restore, auto reconnect and the sync with the native status. */
export class ConnectPersistence {
  _autoReconnectTimer: Timer | null = null;
  _autoReconnectToken: AttemptToken | null = null;

  constructor(readonly host: AcceleratorHomeConnectController) {}

  _persistConnectedState(): void {
    this.host.tunnel._syncProbeConnection();
    const sp = prefs();
    void sp.setString("vpn_last_kernel", this.host.tunnel.activeKernel ?? "");
    void sp.setString("vpn_last_route_mode", this.host.tunnel._activeRouteMode ?? "");
    void sp.setString("vpn_last_node_id", this.host.tunnel.activeNodeId);
    void sp.setString("vpn_last_session_uuid", this.host.session._sessionUuid);
    void sp.setString("vpn_last_member_ui", this.host.tunnel.memberConnectedUi ? "1" : "");
    if (this.host.tunnel.connectedAt !== null)
      void sp.setInt("vpn_last_connected_at", this.host.tunnel.connectedAt.getTime());
  }

  _clearPersistedConnectedState(): void {
    const sp = prefs();
    for (const k of [
      "vpn_last_kernel",
      "vpn_last_route_mode",
      "vpn_last_node_id",
      "vpn_last_session_uuid",
      "vpn_last_member_ui",
      "vpn_last_connected_at",
    ]) {
      void sp.remove(k);
    }
  }

  /** Whether either kernel runs: libbox in any state but "disconnected", or the Hysteria service connected. */
  async _anyKernelRunning(): Promise<boolean> {
    const libbox = await VpnChannel.getStatus();
    const hysteria = await HysteriaChannel.getServiceStatus();
    return libbox !== VpnStatus.disconnected || hysteria === VpnStatus.connected;
  }

  /** Adopts a kernel that outlived the previous screen; the screens call it once after construction. */
  async tryRestoreConnectionState(): Promise<void> {
    if (this.host._disposed || this.host.tunnel.connected || this.host.tunnel.vpnBusy) return;
    const token = this.host.attempts._attemptTokens.take("restore");
    const untouched = () =>
      !token.cancelled && !this.host._disposed && !this.host.tunnel.connected && !this.host.tunnel.vpnBusy;
    try {
      const running = await this._anyKernelRunning();
      if (!untouched()) return;
      if (!running) {
        // The reconnect reads the stored node before the keys go.
        this._scheduleAutoReconnect();
        this._clearPersistedConnectedState();
        return;
      }
      await lineClock.delay(RESTORE_NETWORK_SETTLE_MS);
      const vpnNetwork = await VpnChannel.isVpnNetworkActive();
      if (!untouched()) return;
      if (!vpnNetwork) {
        debugPrint("[Restore] ConnectivityManager: 无 VPN 网络，清除过期状态");
        this._scheduleAutoReconnect();
        this._clearPersistedConnectedState();
        return;
      }
      const sp = prefs();
      const kernel = vpnKernelFromName(sp.getString("vpn_last_kernel"));
      const nodeId = sp.getString("vpn_last_node_id");
      this.host.tunnel.activeKernel = kernel;
      this.host.tunnel.activeNodeId = nodeId;
      this.host.session._sessionNodeId = nodeId;
      this.host.session._sessionUuid = sp.getString("vpn_last_session_uuid");
      this.host.tunnel._activeRouteMode = vpnRouteModeFromName(sp.getString("vpn_last_route_mode"));
      this.host.tunnel.connected = true;
      const stored = restoredConnectedAt(sp.getInt("vpn_last_connected_at"), lineClock.now());
      if (stored !== null) this.host.tunnel.connectedAt = stored;
      this.host._markConnectedSelection();
      this.host.tunnel.memberConnectedUi = sp.getString("vpn_last_member_ui") === "1";
      this.host.notifyListeners();
      this.host.keepalive._startKeepalive();
      this.host.watch._startConnectedHealthCheck();
      const since =
        stored === null
          ? "无可信记录，按现在算"
          : `${stored.toISOString()}（${Math.floor((lineClock.now() - stored.getTime()) / 60_000)} 分钟前）`;
      debugPrint(
        `[Restore] VPN 连接状态已恢复: kernel=${kernel} node=${nodeId || "<none>"} memberUi=${this.host.tunnel.memberConnectedUi} ` +
          `route=${this.host.tunnel._activeRouteMode} connectedAt=${since}`,
      );
    } catch (e) {
      debugPrint(`[Restore] 恢复失败，忽略: ${errorText(e)}`);
    } finally {
      this.host.attempts._attemptTokens.release(token);
    }
  }

  /** A kernel that died with the previous screen is reconnected after 1.5 s, in the stored mode. */
  _scheduleAutoReconnect(): void {
    const sp = prefs();
    if (sp.getString("vpn_last_node_id") === "") return;
    const wasMember = sp.getString("vpn_last_member_ui") === "1";
    debugPrint(`[AutoReconnect] VPN 进程已死但有连接记录，1.5s 后自动重连（wasMember=${wasMember}）`);
    cancelTimer(this, "_autoReconnectTimer");
    if (this._autoReconnectToken !== null)
      this.host.attempts._attemptTokens.release(this._autoReconnectToken);
    const token = this.host.attempts._attemptTokens.take("reconnect");
    this._autoReconnectToken = token;
    this._autoReconnectTimer = setTimeout(() => {
      this._autoReconnectTimer = null;
      this._autoReconnectToken = null;
      if (token.cancelled || this.host._disposed || this.host.tunnel.connected || this.host.tunnel.vpnBusy) {
        this.host.attempts._attemptTokens.release(token);
        return;
      }
      debugPrint("[AutoReconnect] 触发静默重连");
      this.host.road._connectAs(wasMember, "reconnect", token);
    }, AUTO_RECONNECT_MS);
  }

  /** Flattens the state when both kernels are found down (status event, resume, network change). */
  async syncFromNativeStatus(): Promise<void> {
    try {
      const libbox = await VpnChannel.getStatus();
      const hysteria = await HysteriaChannel.getServiceStatus();
      if (this.host._disposed) return;
      const running = libbox !== VpnStatus.disconnected || hysteria === VpnStatus.connected;
      if (
        running ||
        !(this.host.tunnel.connected || this.host.tunnel.memberConnectedUi || this.host.tunnel.vpnBusy)
      )
        return;
      if (this.host.tunnel.vpnBusy) {
        debugPrint("[SyncStatus] vpnBusy=true（正在重连），跳过强制拉平，避免 UI 闪烁");
        return;
      }
      debugPrint("[SyncStatus] 两个内核都已 disconnected，拉平 UI");
      const sinceDrop = lineClock.now() - this.host.faults._lastFaultDropAtMs;
      if (this.host.faults._lastFaultDropAtMs > 0 && sinceDrop < 30_000) {
        debugPrint(
          `[SyncStatus] ${sinceDrop}ms 前刚因失败的连接掉线 → 不自动重连（避免把坏节点拉回来，换线交给节点离线流程）`,
        );
      } else {
        this.host.wantsReconnectOnRestore = true;
      }
      this.host.tunnel.connected = false;
      this.host.tunnel.memberConnectedUi = false;
      this.host.tunnel._setVpnBusy(false);
      this.host.tunnel._sawKernelStarting = false;
      this.host.tunnel._memberUiPending = false;
      this.host.tunnel.activeKernel = null;
      this.host.tunnel.activeNodeId = "";
      this.host.tunnel._activeRouteMode = null;
      this.host.launcher._stopVpnStatusPoll();
      this.host.keepalive._stopKeepalive();
      this.host.watch._stopConnectedHealthCheck();
      this._clearPersistedConnectedState();
      this.host.notifyListeners();
    } catch {
      // A status read that fails leaves the state alone.
    }
  }
}
