import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type { StreamSubscription } from "../../../platform/channel";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { KEEPALIVE_EVENT_PREFIX, VpnStatus } from "../../../services/vpn/vpn-channel";
import { type VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import { ChangeNotifier } from "./change-notifier";
import type { ConnectHost } from "./connect-host";
import { cancelTimer, MODE_SWITCH_DEBOUNCE_MS, prefs, type Timer } from "./connect-limits";
import type { ConnectPersistence } from "./connect-persistence";
import { type ConnectPorts, type KernelChannels, liveConnectPorts } from "./connect-ports";
import type { ConnectRoad } from "./connect-road";
import type { TunnelState } from "./connect-state";
import {
  type AcceleratorHomeConnectCallbacks,
  errorText,
  type KeepaliveInfo,
  type LineUnstableAction,
  MODE_LABEL_GLOBAL,
  MODE_LABEL_SMART,
} from "./connect-support";
import type { ConnectTeardown } from "./connect-teardown";
import { wireConnectUnits } from "./connect-wiring";
import type { ConnectedWatch } from "./connected-watch";
import type { FaultReporter } from "./fault-reporter";
import type { KernelLauncher } from "./kernel-launcher";
import type { SessionKeepalive } from "./session-keepalive";
import { cloneClientConnectData, type SessionRequester } from "./session-requester";
import type { SwitchCoordinator } from "./switch-coordinator";
import type { TunnelVerifier } from "./tunnel-verifier";

export { cloneClientConnectData };

/**
 * The connection state machine of a home screen: the only component that starts or stops a
 * tunnel kernel. Each home screen creates one, hands it its callbacks, listens to it and disposes
 * it with the screen; a running tunnel outlives the controller.
 *
 * Every attempt carries a number. Ending an attempt (watchdog, failure, disconnect) or starting a
 * newer one makes it stale; each step of the road checks after every wait that its attempt is
 * still current, and a stale attempt stops a kernel that it started itself. Every chain that can
 * start a kernel or a session also holds a cancel token (see `AttemptTracker`).
 *
 * The work is done by units that share one `TunnelState` and one `AttemptTracker`, built by
 * `wireConnectUnits`. This class keeps the public operations, state and callbacks the screens use,
 * notifies its listeners, and is the units' `ConnectHost`: they set the marks the screens read and
 * read the home line's selection through it.
 */
export class AcceleratorHomeConnectController extends ChangeNotifier implements ConnectHost {
  readonly onFreeConnected: () => void;
  readonly onResetSession: () => void;
  readonly onConnectError: (message: string) => void;
  readonly onLineUnstable: (action: LineUnstableAction) => void;
  readonly onSessionEndpoint: (accessIp: string, accessPort: number, sessionUuid: string) => void;
  readonly selectedNodeId: () => string;
  readonly selectedPortRange: () => string | null;
  readonly selectedCountryCode: () => string;
  readonly onNodeListStale: (nodeId: string) => Promise<boolean | null> | null;
  readonly onNodeOffline: (nodeId: string) => void;
  readonly onConnected: () => void;
  _disposed = false;
  /** The last drop was not the user's: the screens reconnect when the app returns to the foreground. */
  wantsReconnectOnRestore = false;
  vipExpiredMessage = "";
  upgradePlanId = "";
  upgradePlanDays = 0;
  upgradePlanName = "";
  upgradeMessage = "";
  _connectedSelectionKey = "";
  downloadLineActive = false;
  linePoolName = "";
  linePoolNodeCount = 0;
  _sessionInfoNodeId = "";
  _sessionLineName = "";
  _sessionCountryCode = "";
  failedNodeId = "";
  lastAttemptFailed = false;
  _modeSwitchTimer: Timer | null = null;
  _vpnStatusSubscription: StreamSubscription | null = null;
  modeLabel = MODE_LABEL_SMART;
  readonly lineProbe = new LineStabilityProbe();
  verifyingTunnel = false;
  private readonly _telemetryListener = () => this.keepalive.pushTelemetryToNativeKeepalive();

  /** The units of the controller, around the shared tunnel state and one attempt tracker. */
  readonly tunnel: TunnelState;
  readonly attempts: AttemptTracker;
  readonly session: SessionRequester;
  readonly launcher: KernelLauncher;
  readonly verifier: TunnelVerifier;
  readonly watch: ConnectedWatch;
  readonly teardown: ConnectTeardown;
  readonly persistence: ConnectPersistence;
  readonly keepalive: SessionKeepalive;
  readonly switcher: SwitchCoordinator;
  readonly faults: FaultReporter;
  readonly road: ConnectRoad;
  private readonly channels: KernelChannels;

  constructor(callbacks: AcceleratorHomeConnectCallbacks, ports: ConnectPorts = liveConnectPorts()) {
    super();
    this.onFreeConnected = callbacks.onFreeConnected;
    this.onResetSession = callbacks.onResetSession;
    this.onConnectError = callbacks.onConnectError;
    this.onLineUnstable = callbacks.onLineUnstable;
    this.onSessionEndpoint = callbacks.onSessionEndpoint;
    this.selectedNodeId = callbacks.selectedNodeId;
    this.selectedPortRange = callbacks.selectedPortRange;
    this.selectedCountryCode = callbacks.selectedCountryCode;
    this.onNodeListStale = callbacks.onNodeListStale;
    this.onNodeOffline = callbacks.onNodeOffline;
    this.onConnected = callbacks.onConnected;
    const units = wireConnectUnits(this, this.lineProbe, ports);
    this.tunnel = units.tunnel;
    this.attempts = units.attempts;
    this.session = units.session;
    this.launcher = units.launcher;
    this.verifier = units.verifier;
    this.watch = units.watch;
    this.teardown = units.teardown;
    this.persistence = units.persistence;
    this.keepalive = units.keepalive;
    this.switcher = units.switcher;
    this.faults = units.faults;
    this.road = units.road;
    this.channels = ports.channels;
    const stored = prefs().getString("vpn_mode_label");
    if (stored === MODE_LABEL_GLOBAL || stored === MODE_LABEL_SMART) this.modeLabel = stored;
    this.lineProbe.revision.addListener(this._telemetryListener);
    this._vpnStatusSubscription = this.channels.vpn.statusStream.listen(
      (event) => this._onVpnStatusEvent(event),
      () => {},
    );
  }

  /** A verified tunnel is up. */
  get connected(): boolean {
    return this.tunnel.connected;
  }

  set connected(value: boolean) {
    this.tunnel.connected = value;
  }

  get connectedAt(): Date | null {
    return this.tunnel.connectedAt;
  }

  get memberConnectedUi(): boolean {
    return this.tunnel.memberConnectedUi;
  }

  /** A connect, switch or route reload is in progress. */
  get vpnBusy(): boolean {
    return this.tunnel.vpnBusy;
  }

  get activeKernel(): VpnKernel | null {
    return this.tunnel.activeKernel;
  }

  get activeNodeId(): string {
    return this.tunnel.activeNodeId;
  }

  disconnect(options: { userInitiated?: boolean } = {}): void {
    this.teardown.disconnect(options);
  }

  syncFromNativeStatus(): Promise<void> {
    return this.persistence.syncFromNativeStatus();
  }

  /** Adopts a kernel that outlived the previous screen; the screens call it once after construction. */
  tryRestoreConnectionState(): Promise<void> {
    return this.persistence.tryRestoreConnectionState();
  }

  /** The keepalive session for the node controller. */
  peekKeepaliveInfo(): KeepaliveInfo {
    return this.keepalive.peekKeepaliveInfo();
  }

  get activeSessionNodeId(): string {
    return this.session.sessionNodeId.trim();
  }

  get activeSessionLineName(): string {
    this._ensureSessionLineInfo();
    return this._sessionLineName;
  }

  get activeSessionCountryCode(): string {
    this._ensureSessionLineInfo();
    return this._sessionCountryCode.toUpperCase();
  }

  /** The protocol of the running session; sent with every session request. */
  get activeSessionProtocol(): string {
    return this.session.activeSessionProtocol;
  }

  connectVip(): void {
    this.attempts.cancelChains();
    this.road.connectAs(true, "road");
  }

  connectFree(): void {
    this.attempts.cancelChains();
    this.road.connectAs(false, "road");
  }

  setMode(label: string): void {
    if (label === this.modeLabel) return;
    const old = this.modeLabel;
    this.modeLabel = label;
    void prefs().setString("vpn_mode_label", label);
    this.notifyListeners();
    if (!(this.tunnel.connected && this.tunnel.activeKernel !== null)) return;
    debugPrint(`[Mode] 已连接 ${old} → ${label}，触发隧道路由重载`);
    if (this.tunnel.memberConnectedUi) this.tunnel.setMemberUiPending(true);
    this.tunnel.setVpnBusy(true);
    this.notifyListeners();
    cancelTimer(this, "_modeSwitchTimer");
    this._modeSwitchTimer = setTimeout(() => {
      this._modeSwitchTimer = null;
      if (this._disposed) return;
      // The route reload is the user's own choice: other chains give way to it.
      this.attempts.cancelChains();
      this.road.queue({ member: null, preset: null, token: this.attempts.takeToken("road") });
    }, MODE_SWITCH_DEBOUNCE_MS);
  }

  markWantsReconnectOnRestore(): void {
    this.wantsReconnectOnRestore = true;
  }

  markFastVerifyNextAttempt(): void {
    this.verifier.markFastVerifyNextAttempt();
  }

  override dispose(): void {
    this._disposed = true;
    this.attempts.cancelAllChains();
    this.lineProbe.revision.removeListener(this._telemetryListener);
    this.lineProbe.dispose();
    this._vpnStatusSubscription?.cancel();
    this._vpnStatusSubscription = null;
    cancelTimer(this, "_modeSwitchTimer");
    this.persistence.cancelAutoReconnect();
    this.faults.disposeFaults();
    this.teardown.cancelEgressBaselineRefresh();
    this.teardown.cancelPendingRelease();
    this.road.cancelConnectPhaseWatchdog();
    this.launcher.stopVpnStatusPoll();
    this.keepalive.stopKeepalive();
    this.watch.stopConnectedHealthCheck();
    this.attempts.releaseAttemptWaiters();
    super.dispose();
  }

  _ensureSessionLineInfo(): void {
    const id = this.session.sessionNodeId.trim();
    if (!id) {
      this._sessionInfoNodeId = "";
      this._sessionLineName = "";
      this._sessionCountryCode = "";
      return;
    }
    if (id === this._sessionInfoNodeId) return;
    const node = this._tryGetCachedNodeById(id);
    this._sessionInfoNodeId = id;
    this._sessionLineName = node?.name.trim() ?? "";
    this._sessionCountryCode = node?.countryCode.trim() ?? "";
  }

  _tryGetCachedNodeById(nodeId: string): ClientNodeItem | null {
    if (!nodeId) return null;
    const text = prefs().getString("vpn_nodes_cache");
    if (!text) return null;
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return null;
      for (const e of list) {
        if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
        const id = (e as Record<string, unknown>).id;
        if ((id === null || id === undefined ? "" : String(id)) === nodeId) return ClientNodeItem.fromJson(e);
      }
      return null;
    } catch (e) {
      debugPrint(`[Connect][/nodes 缓存] 读取失败: ${errorText(e)}`);
      return null;
    }
  }

  _routeModeFromModeLabel(): VpnRouteMode {
    return this.modeLabel.includes("智能") || this.modeLabel.includes("分流")
      ? VpnRouteMode.bypassChina
      : VpnRouteMode.global;
  }

  routeModeFromModeLabel(): VpnRouteMode {
    return this._routeModeFromModeLabel();
  }

  /** The selection key: the selected line pool and the home line's node. */
  currentSelectionKey(): string {
    return `${prefs().getString("vpn_selected_pool_id").trim()}|${this.selectedNodeId().trim()}`;
  }

  connectedSelectionKey(): string {
    return this._connectedSelectionKey;
  }

  markConnectedSelection(): void {
    this._connectedSelectionKey = this.currentSelectionKey();
  }

  clearConnectedSelection(): void {
    this._connectedSelectionKey = "";
  }

  cachedNodeById(nodeId: string): ClientNodeItem | null {
    return this._tryGetCachedNodeById(nodeId);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  cancelRouteReload(): void {
    cancelTimer(this, "_modeSwitchTimer");
  }

  _onVpnStatusEvent(event: string): void {
    if (this._disposed) return;
    if (event.startsWith(KEEPALIVE_EVENT_PREFIX)) {
      this.keepalive.handleNativeKeepaliveEvent(event.slice(KEEPALIVE_EVENT_PREFIX.length));
      return;
    }
    if (
      event === VpnStatus.disconnected &&
      (this.tunnel.connected || this.tunnel.memberConnectedUi || this.tunnel.vpnBusy)
    ) {
      debugPrint("[VpnStatus] Native push: disconnected → 立即同步 UI");
      void this.persistence.syncFromNativeStatus();
    }
  }

  applySmartSwitchLive(enabled: boolean): void {
    if (enabled) this.lineProbe.rearm();
    debugPrint(`[SmartSwitch] 开关变更 enabled=${enabled}（探测持续监测+上报，仅换线动作受开关控制）`);
  }

  enableSmartSwitchFromSuggestion(): void {
    void prefs().setBool("smart_line_switch", true);
    this.applySmartSwitchLive(true);
    debugPrint("[SmartSwitch] 经「建议开启」引导打开智能切换");
  }

  snoozeAutoSwitch(): void {
    this.lineProbe.rearm();
    const until = new Date(lineClock.now() + 300_000);
    this.switcher.snoozeAutoSwitchUntil(until);
    debugPrint(`[LineProbe] 自动换线已暂停至 ${until.toLocaleString()}（继续监控不动作）`);
  }
}
