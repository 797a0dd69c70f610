import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type { StreamSubscription } from "../../../platform/channel";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { KEEPALIVE_EVENT_PREFIX, VpnChannel, VpnStatus } from "../../../services/vpn/vpn-channel";
import { type VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { AttemptTracker } from "./attempt-tracker";
import { ChangeNotifier } from "./change-notifier";
import { cancelTimer, MODE_SWITCH_DEBOUNCE_MS, prefs, type Timer } from "./connect-limits";
import { ConnectPersistence } from "./connect-persistence";
import { ConnectRoad } from "./connect-road";
import { TunnelState } from "./connect-state";
import {
  type AcceleratorHomeConnectCallbacks,
  errorText,
  type KeepaliveInfo,
  type LineUnstableAction,
  MODE_LABEL_GLOBAL,
  MODE_LABEL_SMART,
} from "./connect-support";
import { ConnectTeardown } from "./connect-teardown";
import { ConnectedWatch } from "./connected-watch";
import { FaultReporter } from "./fault-reporter";
import { KernelLauncher } from "./kernel-launcher";
import { SessionKeepalive } from "./session-keepalive";
import { cloneClientConnectData, SessionRequester } from "./session-requester";
import { SwitchCoordinator } from "./switch-coordinator";
import { TunnelVerifier } from "./tunnel-verifier";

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
 * The work is done by units that share one `TunnelState` and one `AttemptTracker`; this class
 * keeps the public operations, state and callbacks the screens use and notifies its listeners.
 */
export class AcceleratorHomeConnectController extends ChangeNotifier {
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
  private readonly _telemetryListener = () => this.keepalive._pushTelemetryToNativeKeepalive();

  /** The units of the controller, around the shared tunnel state and one attempt tracker. */
  readonly tunnel = new TunnelState(() => this.road._cancelConnectPhaseWatchdog());
  readonly attempts = new AttemptTracker(
    this.tunnel,
    () => this._disposed,
    () => cancelTimer(this, "_modeSwitchTimer"),
  );
  readonly session = new SessionRequester(this.tunnel, this.attempts, {
    notifyListeners: () => this.notifyListeners(),
    selectedPortRange: () => this.selectedPortRange(),
    onResetSession: () => this.onResetSession(),
    onConnectError: (message) => this.onConnectError(message),
    cachedNodeById: (nodeId) => this._tryGetCachedNodeById(nodeId),
    activeSessionProtocol: () => this.activeSessionProtocol,
    setFailedNode: (nodeId) => {
      this.failedNodeId = nodeId;
    },
    setDownloadLineActive: (active) => {
      this.downloadLineActive = active;
    },
    setUpgradeRefusal: (planId, planDays, planName, message) => {
      this.upgradePlanId = planId;
      this.upgradePlanDays = planDays;
      this.upgradePlanName = planName;
      this.upgradeMessage = message;
    },
    resetKeepaliveSuccesses: () => this.keepalive._resetKeepaliveSuccesses(),
    stopStatusPoll: () => this.launcher._stopVpnStatusPoll(),
    stopKeepalive: () => this.keepalive._stopKeepalive(),
    stopHealthCheck: () => this.watch._stopConnectedHealthCheck(),
    noteAttemptSession: (protocol, sessionUuid, accessIp) =>
      this.faults._noteAttemptSession(protocol, sessionUuid, accessIp),
    reportConnectFaultAsync: (detail, event, nodeId, nodeIp, kernelHint) =>
      this.faults._reportConnectFaultAsync(detail, event, nodeId, nodeIp, kernelHint),
    disconnectNative: (kernel) => this.teardown._disconnectNative(kernel),
  });
  readonly launcher = new KernelLauncher(this.tunnel, this.attempts, {
    isDisposed: () => this._disposed,
    notifyListeners: () => this.notifyListeners(),
    onConnectError: (message) => this.onConnectError(message),
    markAttemptFailed: () => {
      this.lastAttemptFailed = true;
    },
    redact: (text) => this.road._redact(text),
    cancelConnectPhaseWatchdog: () => this.road._cancelConnectPhaseWatchdog(),
    dropFailedAttempt: (options) => this.road._dropFailedAttempt(options),
    failAfterNewSession: () => this.road._failAfterNewSession(),
    forgetFailedSession: () => this.session._forgetFailedSession(),
    cancelKeepaliveTimerPreservingSession: () => this.keepalive._cancelKeepaliveTimerPreservingSession(),
    stopKeepalive: () => this.keepalive._stopKeepalive(),
    stopHealthCheck: () => this.watch._stopConnectedHealthCheck(),
    disconnectNative: (kernel, options) => this.teardown._disconnectNative(kernel, options),
    reportConnectFault: (detail, event) => this.faults._reportConnectFault(detail, event),
    deferFaultError: (message, reportStarted) => this.faults._deferFaultError(message, reportStarted),
    verifyTunnelUsable: () => this.verifier._verifyTunnelUsable(),
    augmentWithKernelEvidence: (result) => this.verifier._augmentWithKernelEvidence(result),
    resolveVerifyFaultEvent: (result) => this.verifier._resolveVerifyFaultEvent(result),
    verifyFailureText: (result, withAdvice) => this.verifier._verifyFailureText(result, withAdvice),
    onTunnelVerified: (kernel, info) => this.verifier._onTunnelVerified(kernel, info),
    onLibboxVerifyFailed: (result) => this.verifier._onLibboxVerifyFailed(result),
  });
  readonly verifier = new TunnelVerifier(this.tunnel, this.attempts, this.lineProbe, {
    notifyListeners: () => this.notifyListeners(),
    setVerifying: (verifying) => {
      this.verifyingTunnel = verifying;
    },
    selectedCountryCode: () => this.selectedCountryCode(),
    onConnectError: (message) => this.onConnectError(message),
    onFreeConnected: () => this.onFreeConnected(),
    onConnected: () => this.onConnected(),
    onSessionEndpoint: (accessIp, accessPort, sessionUuid) =>
      this.onSessionEndpoint(accessIp, accessPort, sessionUuid),
    failedNodeId: () => this.failedNodeId,
    clearFailedNode: () => {
      this.failedNodeId = "";
    },
    // A tunnel taken over from a replaced attempt was chosen for another selection than the home
    // line now names: no selection counts as connected, so the next tap on any line connects.
    markConnectedSelection: () => {
      if (this.attempts._verifiedResumedTunnel()) this._connectedSelectionKey = "";
      else this._markConnectedSelection();
    },
    clearFaultDrop: () => this.faults._markFaultDrop(false),
    reportConnectFault: (detail, event, options) => this.faults._reportConnectFault(detail, event, options),
    resetLibboxAttempt: (options) => this.launcher._resetLibboxAttempt(options),
    statusPollTicks: () => this.launcher._statusPollTicks,
    startKeepalive: () => this.keepalive._startKeepalive(),
    startHealthCheck: () => this.watch._startConnectedHealthCheck(),
    persistConnectedState: () => this.persistence._persistConnectedState(),
    savedHysteriaSession: () => this.session._savedHysteriaSession,
    savedLibboxSession: () => this.session._savedLibboxSession,
    sessionNodeId: () => this.session._sessionNodeId,
    sessionUuid: () => this.session._sessionUuid,
    redact: (text, ...extra) => this.road._redact(text, ...extra),
  });
  readonly watch = new ConnectedWatch(this.tunnel, this.attempts, this.lineProbe, {
    isDisposed: () => this._disposed,
    selectedCountryCode: () => this.selectedCountryCode(),
    onConnectError: (message) => this.onConnectError(message),
    onNodeOffline: (nodeId) => this.onNodeOffline(nodeId),
    notifyListeners: () => this.notifyListeners(),
    redact: (text) => this.road._redact(text),
    resetBypassedStreak: () => this.verifier._resetBypassedStreak(),
    cancelRouteReload: () => cancelTimer(this, "_modeSwitchTimer"),
    stopKeepalive: () => this.keepalive._stopKeepalive(),
    stopStatusPoll: () => this.launcher._stopVpnStatusPoll(),
    clearPersistedConnectedState: () => this.persistence._clearPersistedConnectedState(),
    setReconnectWish: (wants) => {
      this.wantsReconnectOnRestore = wants;
    },
    setVipExpiredMessage: (message) => {
      this.vipExpiredMessage = message;
    },
    sessionNodeId: () => this.session._sessionNodeId,
    serverAssignedNode: () => this.session._serverAssignedNode,
    disconnect: (options) => this.teardown.disconnect(options),
  });
  readonly teardown = new ConnectTeardown(this.tunnel, this.attempts, {
    isDisposed: () => this._disposed,
    onResetSession: () => this.onResetSession(),
    onNodeOffline: (nodeId) => this.onNodeOffline(nodeId),
    notifyListeners: () => this.notifyListeners(),
    clearReconnectWish: () => {
      this.wantsReconnectOnRestore = false;
    },
    stopStatusPoll: () => this.launcher._stopVpnStatusPoll(),
    stopKeepalive: () => this.keepalive._stopKeepalive(),
    resetProbeStage: () => this.keepalive._resetProbeStage(),
    stopHealthCheck: () => this.watch._stopConnectedHealthCheck(),
    clearPersistedConnectedState: () => this.persistence._clearPersistedConnectedState(),
  });
  readonly persistence = new ConnectPersistence(this.tunnel, this.attempts, {
    isDisposed: () => this._disposed,
    notifyListeners: () => this.notifyListeners(),
    markReconnectWish: () => {
      this.wantsReconnectOnRestore = true;
    },
    markConnectedSelection: () => this._markConnectedSelection(),
    sessionUuid: () => this.session._sessionUuid,
    adoptRestoredSession: (nodeId, sessionUuid) => this.session._adoptRestoredSession(nodeId, sessionUuid),
    lastFaultDropAtMs: () => this.faults._lastFaultDropAtMs,
    startKeepalive: () => this.keepalive._startKeepalive(),
    stopKeepalive: () => this.keepalive._stopKeepalive(),
    startHealthCheck: () => this.watch._startConnectedHealthCheck(),
    stopHealthCheck: () => this.watch._stopConnectedHealthCheck(),
    stopStatusPoll: () => this.launcher._stopVpnStatusPoll(),
    reconnect: (asMember, token) => this.road._connectAs(asMember, "reconnect", token),
  });
  readonly keepalive = new SessionKeepalive(this.tunnel, this.attempts, this.lineProbe, {
    isDisposed: () => this._disposed,
    sessionData: () => this.session._sessionData,
    sessionNodeId: () => this.session._sessionNodeId,
    sessionUuid: () => this.session._sessionUuid,
    adoptSessionUuid: (uuid) => this.session._adoptSessionUuid(uuid),
    clearKeepaliveSession: () => this.session._clearKeepaliveSession(),
    stopFaultRetries: () => this.faults._stopFaultRetries(),
    startNodeOfflineWatch: () => this.watch._startNodeOfflineWatch(),
    stopNodeOfflineWatch: () => this.watch._stopNodeOfflineWatch(),
    switchInProgress: () => this.switcher._switchInProgress,
    applyKeepaliveDownlink: (result) => this.switcher._applyKeepaliveDownlink(result),
    handleDownloadSwitchDecision: (result) => this.switcher._handleDownloadSwitchDecision(result),
    onTunnelDead: (message, kernel, nativeAlreadyDead, options) =>
      this.watch._onHealthCheckFoundDead(message, kernel, nativeAlreadyDead, options),
    disconnectForOfflineNode: (tag, node) => this.teardown._disconnectForOfflineNode(tag, node),
  });
  readonly switcher = new SwitchCoordinator(this.tunnel, this.attempts, {
    isDisposed: () => this._disposed,
    notifyListeners: () => this.notifyListeners(),
    onLineUnstable: (action) => this.onLineUnstable(action),
    sessionData: () => this.session._sessionData,
    sessionNodeId: () => this.session._sessionNodeId,
    setPresetConnectData: (data) => this.session._setPresetConnectData(data),
    adoptSwitchedSession: (data, options) => this.session._adoptSwitchedSession(data, options),
    downloadLineActive: () => this.downloadLineActive,
    setDownloadLine: (active, poolName, poolNodeCount) => {
      this.downloadLineActive = active;
      this.linePoolName = poolName;
      this.linePoolNodeCount = poolNodeCount;
    },
    setDownloadLineActive: (active) => {
      this.downloadLineActive = active;
    },
    setFailedNode: (nodeId) => {
      this.failedNodeId = nodeId;
    },
    noteAttemptSession: (protocol, sessionUuid, accessIp) =>
      this.faults._noteAttemptSession(protocol, sessionUuid, accessIp),
    restartFaultReports: () => this.faults._restartFaultReports(),
    cancelDeferredFaultError: (reason) => this.faults._cancelDeferredFaultError(reason),
    resetKeepaliveSuccesses: () => this.keepalive._resetKeepaliveSuccesses(),
    startKeepalive: () => this.keepalive._startKeepalive(),
    persistConnectedState: () => this.persistence._persistConnectedState(),
    connectAndroid: (data, token) => this.road._connectAndroid(data, token),
  });
  readonly faults = new FaultReporter({
    isDisposed: () => this._disposed,
    markAttemptFailed: () => {
      this.lastAttemptFailed = true;
    },
    failedNodeId: () => this.failedNodeId,
    downloadLineActive: () => this.downloadLineActive,
    switchInProgress: () => this.switcher._switchInProgress,
    logSwitchCandidate: (source, decision) => this.switcher._logSwitchCandidate(source, decision),
    applySwitchCandidate: (decision) => this.switcher._applySwitchCandidate(decision),
    onNodeListStale: (nodeId) => this.onNodeListStale(nodeId),
    onConnectError: (message) => this.onConnectError(message),
    redact: (text, ...extra) => this.road._redact(text, ...extra),
  });
  readonly road = new ConnectRoad(
    this.tunnel,
    this.attempts,
    {
      session: this.session,
      launcher: this.launcher,
      keepalive: this.keepalive,
      watch: this.watch,
      teardown: this.teardown,
      faults: this.faults,
    },
    {
      isDisposed: () => this._disposed,
      notifyListeners: () => this.notifyListeners(),
      onResetSession: () => this.onResetSession(),
      onConnectError: (message) => this.onConnectError(message),
      selectedNodeId: () => this.selectedNodeId(),
      selectedCountryCode: () => this.selectedCountryCode(),
      modeLabel: () => this.modeLabel,
      routeModeFromModeLabel: () => this._routeModeFromModeLabel(),
      currentSelectionKey: () => this._currentSelectionKey(),
      connectedSelectionKey: () => this._connectedSelectionKey,
      cachedNodeById: (nodeId) => this._tryGetCachedNodeById(nodeId),
      setFailedNode: (nodeId) => {
        this.failedNodeId = nodeId;
      },
      setLastAttemptFailed: (failed) => {
        this.lastAttemptFailed = failed;
      },
      clearReconnectWish: () => {
        this.wantsReconnectOnRestore = false;
      },
      persistConnectedState: () => this.persistence._persistConnectedState(),
      clearPersistedConnectedState: () => this.persistence._clearPersistedConnectedState(),
    },
  );

  constructor(callbacks: AcceleratorHomeConnectCallbacks) {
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
    const stored = prefs().getString("vpn_mode_label");
    if (stored === MODE_LABEL_GLOBAL || stored === MODE_LABEL_SMART) this.modeLabel = stored;
    this.lineProbe.revision.addListener(this._telemetryListener);
    this._vpnStatusSubscription = VpnChannel.statusStream.listen(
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

  set connectedAt(value: Date | null) {
    this.tunnel.connectedAt = value;
  }

  get memberConnectedUi(): boolean {
    return this.tunnel.memberConnectedUi;
  }

  set memberConnectedUi(value: boolean) {
    this.tunnel.memberConnectedUi = value;
  }

  /** A connect, switch or route reload is in progress. */
  get vpnBusy(): boolean {
    return this.tunnel.vpnBusy;
  }

  get activeKernel(): VpnKernel | null {
    return this.tunnel.activeKernel;
  }

  set activeKernel(value: VpnKernel | null) {
    this.tunnel.activeKernel = value;
  }

  get activeNodeId(): string {
    return this.tunnel.activeNodeId;
  }

  set activeNodeId(value: string) {
    this.tunnel.activeNodeId = value;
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
    return this.session._sessionNodeId.trim();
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
    if (!this.tunnel.connected) return "";
    return this.session._sessionData?.protocol.trim() ?? "";
  }

  connectVip(): void {
    this.attempts._cancelChains();
    this.road._connectAs(true, "road");
  }

  connectFree(): void {
    this.attempts._cancelChains();
    this.road._connectAs(false, "road");
  }

  setMode(label: string): void {
    if (label === this.modeLabel) return;
    const old = this.modeLabel;
    this.modeLabel = label;
    void prefs().setString("vpn_mode_label", label);
    this.notifyListeners();
    if (!(this.tunnel.connected && this.tunnel.activeKernel !== null)) return;
    debugPrint(`[Mode] 已连接 ${old} → ${label}，触发隧道路由重载`);
    if (this.tunnel.memberConnectedUi) this.tunnel._setMemberUiPending(true);
    this.tunnel._setVpnBusy(true);
    this.notifyListeners();
    cancelTimer(this, "_modeSwitchTimer");
    this._modeSwitchTimer = setTimeout(() => {
      this._modeSwitchTimer = null;
      if (this._disposed) return;
      // The route reload is the user's own choice: other chains give way to it.
      this.attempts._cancelChains();
      this.road._queueRoad(this.attempts._attemptTokens.take("road"));
    }, MODE_SWITCH_DEBOUNCE_MS);
  }

  markWantsReconnectOnRestore(): void {
    this.wantsReconnectOnRestore = true;
  }

  markFastVerifyNextAttempt(): void {
    this.verifier._markFastVerifyNextAttempt();
  }

  override dispose(): void {
    this._disposed = true;
    this.attempts._cancelAllChains();
    this.lineProbe.revision.removeListener(this._telemetryListener);
    this.lineProbe.dispose();
    this._vpnStatusSubscription?.cancel();
    this._vpnStatusSubscription = null;
    cancelTimer(this, "_modeSwitchTimer");
    this.persistence._cancelAutoReconnect();
    this.faults._disposeFaults();
    this.teardown._cancelEgressBaselineRefresh();
    this.teardown._cancelPendingRelease();
    this.road._cancelConnectPhaseWatchdog();
    this.launcher._stopVpnStatusPoll();
    this.keepalive._stopKeepalive();
    this.watch._stopConnectedHealthCheck();
    this.attempts._releaseAttemptWaiters();
    super.dispose();
  }

  _ensureSessionLineInfo(): void {
    const id = this.session._sessionNodeId.trim();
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

  _currentSelectionKey(): string {
    return `${prefs().getString("vpn_selected_pool_id").trim()}|${this.selectedNodeId().trim()}`;
  }

  _markConnectedSelection(): void {
    this._connectedSelectionKey = this._currentSelectionKey();
  }

  _onVpnStatusEvent(event: string): void {
    if (this._disposed) return;
    if (event.startsWith(KEEPALIVE_EVENT_PREFIX)) {
      this.keepalive._handleNativeKeepaliveEvent(event.slice(KEEPALIVE_EVENT_PREFIX.length));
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
    this.switcher._snoozeAutoSwitchUntil(until);
    debugPrint(`[LineProbe] 自动换线已暂停至 ${until.toLocaleString()}（继续监控不动作）`);
  }
}
