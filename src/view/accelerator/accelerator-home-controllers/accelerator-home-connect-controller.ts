import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientConnectData } from "../../../api/node/model/client-connect-data";
import {
  ClientNodeKeepaliveException,
  ClientNodeUpgradeRequiredException,
} from "../../../api/node/model/client-node-exceptions";
import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type {
  ClientNodeKeepaliveResult,
  DownloadSwitchDecision,
} from "../../../api/node/model/client-node-keepalive";
import type { NodeFaultReportResult } from "../../../api/node/model/node-fault-report-result";
import { AppAPI } from "../../../core/app-api";
import { AppService } from "../../../core/app-service";
import type { StreamSubscription } from "../../../platform/channel";
import { PlatformException } from "../../../platform/channel";
import { connectivity } from "../../../platform/connectivity";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock, Stopwatch } from "../../../services/line-quality/clock";
import {
  LineProbeRecord,
  LineProbeRecorder,
  LineProbeRecordKind,
} from "../../../services/line-quality/line-probe-recorder";
import {
  type LineQualitySnapshot,
  LineStabilityProbe,
} from "../../../services/line-quality/line-stability-probe";
import { type LineVerifyResult, TunnelProof } from "../../../services/line-quality/tunnel-verify";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { ProbeCoordinatorV1 } from "../../../services/probe/probe-coordinator-v1";
import { UserRegionService } from "../../../services/user-region-service";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { KEEPALIVE_EVENT_PREFIX, VpnChannel, VpnStatus } from "../../../services/vpn/vpn-channel";
import {
  resolveKernel,
  VpnConnectFailure,
  VpnKernel,
  VpnNodeConfig,
  VpnRouteMode,
  vpnKernelFromName,
  vpnRouteModeFromName,
} from "../../../services/vpn/vpn-kernel";
import { DeviceUtil } from "../../../util/device-util";
import { SpUtil } from "../../../util/sp-util";
import { type AttemptToken, AttemptTokens, type ChainKind } from "./attempt-tokens";
import { ChangeNotifier } from "./change-notifier";
import {
  type AcceleratorHomeConnectCallbacks,
  androidTunnelEvidence,
  connectIsDuplicateSelection,
  errorText,
  faultEventLabel,
  formatConnectErrorMessage,
  hysteriaSdkError,
  isHysteriaSdkConnected,
  isTimeoutError,
  isTransientSocketError,
  type KeepaliveInfo,
  LineUnstableAction,
  MARKER_PUSH_FAILED,
  MARKER_SESSION_REVOKED,
  MARKER_UPGRADE_REQUIRED,
  MARKER_VIP_EXPIRED,
  MODE_LABEL_GLOBAL,
  MODE_LABEL_SMART,
  maskSecret,
  restoredConnectedAt,
  shortErr,
  TimeoutException,
  TunnelEvidence,
  withTimeout,
} from "./connect-support";
import { runSwitchHops } from "./download-switch-chain";
import {
  isSameKeepaliveSession,
  type KeepaliveSessionRef,
  keepaliveEndingOf,
  parseNativeKeepaliveEvent,
  SESSION_GONE_TEXT,
} from "./keepalive-events";
import {
  HEALTH_QUERY_FAILURE_LIMIT,
  healthQueryFailureText,
  type KernelHealthReading,
  readKernelHealth,
} from "./kernel-health-query";
import { checkNodeStillOnline } from "./node-offline-watch";

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const CONNECT_PHASE_LIMIT_MS = 30_000;
const STATUS_POLL_MS = 500;
const STATUS_POLL_MAX_TICKS = 120;
const HY_HANDSHAKE_LIMIT_MS = 60_000;
const HY_START_LIMIT_MS = 30_000;
const HY_STABLE_WINDOW_TICKS = 6;
const HEALTH_CHECK_MS = 60_000;
const EGRESS_BASELINE_DELAY_MS = 2_000;
const MODE_SWITCH_DEBOUNCE_MS = 280;
const NODE_OFFLINE_WATCH_MS = 120_000;
const DEFERRED_FAULT_MS = 18_000;
const FAULT_RETRY_DELAYS_S = [15, 30, 60];
const FAULT_RETRY_MAX = 3;
const CONNECT_BUDGET_MS = 30_000;
const CONNECT_MAX_ATTEMPTS = 3;
const CONNECT_RETRY_PAUSE_MS = 1_200;
const NODE_CHANGE_PAUSE_MS = 1_000;
const REVOKED_GUARD_MS = 15_000;
const HANDOVER_LIMIT_MS = 4_000;
const HANDOVER_POLL_MS = 120;
const HANDOVER_SETTLE_MS = 160;
const NATIVE_STOP_LIMIT_MS = 8_000;
const SERVER_NOTICE_LIMIT_MS = 8_000;
const CONNECTIVITY_LIMIT_MS = 2_000;
const RESTORE_NETWORK_SETTLE_MS = 200;
const AUTO_RECONNECT_MS = 1_500;
const KEEPALIVE_INTERVAL_MS = 30_000;
/** Longer than any attempt's own bounds: 30 s to the kernel start, 60 s of polling, 10 s of verification. */
const ATTEMPT_OUTCOME_LIMIT_MS = 120_000;

const UPGRADE_DEFAULT_TEXT = "当前套餐暂不支持该线路，请升级套餐后使用";
const TEXT_TIMEOUT = "加速超时";
const REDACTED = "<redacted>";

const prefs = () => new SpUtil("default");

/** One kernel start of one attempt: its poll state, so ticks of different polls never mix. */
interface StatusPoll {
  readonly attempt: number;
  /** A tick is waiting on the channel; the next tick skips. */
  running: boolean;
}

/** What the first half of the road hands the kernel half. */
interface RoadContext {
  attempt: number;
  nodeId: string;
  isCn: boolean;
  routeMode: VpnRouteMode;
  effectiveRouteMode: VpnRouteMode;
  teardown: boolean;
  data: ClientConnectData | null;
  failureText: string | null;
}

/** An independent copy of a session answer, optionally with some fields replaced. */
export function cloneClientConnectData(
  data: ClientConnectData,
  patch: Record<string, unknown> = {},
): ClientConnectData {
  return ClientConnectData.fromJson({ ...data.toJson(), ...patch });
}

/**
 * The connection state machine of a home screen: the only component that starts or stops a
 * tunnel kernel. Each home screen creates one, hands it its callbacks, listens to it and disposes
 * it with the screen; a running tunnel outlives the controller.
 *
 * Every attempt carries a number. Ending an attempt (watchdog, failure, disconnect) or starting a
 * newer one makes it stale; each step of the road checks after every wait that its attempt is
 * still current, and a stale attempt stops a kernel that it started itself.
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
  _statusPollTimer: Interval | null = null;
  _keepaliveTimer: Interval | null = null;
  _nodeOfflineWatchTimer: Interval | null = null;
  _hysteriaHandshakeWatchdog: Timer | null = null;
  _connectPhaseWatchdog: Timer | null = null;
  _autoReconnectTimer: Timer | null = null;
  _sawKernelStarting = false;
  _memberUiPending = false;
  _statusPollTicks = 0;
  /** The last drop was not the user's: the screens reconnect when the app returns to the foreground. */
  wantsReconnectOnRestore = false;
  _healthCheckTimer: Interval | null = null;
  _egressBaselineTimer: Timer | null = null;
  _healthCheckFailures = 0;
  _sessionNodeId = "";
  _sessionUuid = "";
  _nativeKeepaliveRunning = false;
  vipExpiredMessage = "";
  upgradePlanId = "";
  upgradePlanDays = 0;
  upgradePlanName = "";
  upgradeMessage = "";
  _connected = false;
  connectedAt: Date | null = null;
  memberConnectedUi = false;
  _vpnBusy = false;
  activeKernel: VpnKernel | null = null;
  activeNodeId = "";
  _connectedSelectionKey = "";
  _switchInProgress = false;
  readonly _seenSwitchUuids = new Set<string>();
  _presetConnectData: ClientConnectData | null = null;
  _sessionData: ClientConnectData | null = null;
  downloadLineActive = false;
  linePoolName = "";
  linePoolNodeCount = 0;
  _sessionInfoNodeId = "";
  _sessionLineName = "";
  _sessionCountryCode = "";
  _faultRetryCount = 0;
  _faultRetryTimer: Timer | null = null;
  _keepaliveSuccessCount = 0;
  failedNodeId = "";
  _serverAssignedNode = false;
  _attemptAccessIp = "";
  _faultReportedThisAttempt = false;
  _attemptProtocol = "";
  _attemptSessionUuid = "";
  _lastFaultDropAtMs = 0;
  _revokedGuardUntilMs = 0;
  lastAttemptFailed = false;
  _activeRouteMode: VpnRouteMode | null = null;
  _pendingRouteMode: VpnRouteMode = VpnRouteMode.bypassChina;
  _savedHysteriaSession: ClientConnectData | null = null;
  _savedLibboxSession: ClientConnectData | null = null;
  _connectChain: Promise<void> = Promise.resolve();
  _modeSwitchTimer: Timer | null = null;
  _vpnStatusSubscription: StreamSubscription | null = null;
  modeLabel = MODE_LABEL_SMART;
  readonly lineProbe: LineStabilityProbe;
  verifyingTunnel = false;
  _fastVerifyNextAttempt = false;
  _probeStage = 0;
  _autoSwitchSnoozedUntil: Date | null = null;
  _deferredFaultMessage: string | null = null;
  _deferredFaultTimer: Timer | null = null;
  _bypassedStreakNodeId = "";
  _bypassedStreakCount = 0;

  /** Number of the newest attempt. */
  _attemptSeq = 0;
  /** Number of the attempt that may still go on; 0 once it ended. */
  _liveAttempt = 0;
  _statusPoll: StatusPoll | null = null;
  /** Raised by a disconnect: connects queued before it are dropped. */
  _queueEpoch = 0;
  /** The attempt of the last preset connect, and the last attempt that verified its tunnel. */
  _presetAttempt = 0;
  _verifiedAttempt = 0;
  readonly _attemptWaiters = new Set<() => void>();
  /** Cancel tokens of the running chains, and the one that began the live attempt. */
  readonly _attemptTokens = new AttemptTokens();
  _liveToken: AttemptToken | null = null;
  _autoReconnectToken: AttemptToken | null = null;
  /** The session the native keepalive loop was started for; its events speak for that session only. */
  _nativeKeepaliveSession: KeepaliveSessionRef | null = null;
  /** Raised by every keepalive start and stop: the answer of an older start call is ignored. */
  _keepaliveStartSeq = 0;

  private readonly _telemetryListener = () => this._pushTelemetryToNativeKeepalive();

  constructor(callbacks: AcceleratorHomeConnectCallbacks) {
    super();
    this.lineProbe = new LineStabilityProbe();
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

  // ---- public state ---------------------------------------------------------------------------

  /** A verified tunnel is up. */
  get connected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    if (value === this._connected) return;
    this._connected = value;
    this.connectedAt = value ? new Date(lineClock.now()) : null;
    this._syncProbeConnection();
  }

  /** A connect, switch or route reload is in progress. */
  get vpnBusy(): boolean {
    return this._vpnBusy;
  }

  get activeSessionNodeId(): string {
    return this._sessionNodeId.trim();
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
    if (!this.connected) return "";
    return this._sessionData?.protocol.trim() ?? "";
  }

  // ---- public operations ----------------------------------------------------------------------

  connectVip(): void {
    this._cancelChains();
    this._connectAs(true, "road");
  }

  connectFree(): void {
    this._cancelChains();
    this._connectAs(false, "road");
  }

  /** One connect of the member or the free kind, on its own token. */
  _connectAs(member: boolean, kind: ChainKind, token: AttemptToken = this._attemptTokens.take(kind)): void {
    if (member) this.onResetSession();
    this._memberUiPending = member;
    this._connectAndroid(null, token)
      .finally(() => this._attemptTokens.release(token))
      .catch(() => {});
  }

  /**
   * Queues one connect body behind the running one. A preset session travels with its own link,
   * so a body queued earlier never takes it. The body runs only while `token` holds.
   */
  _connectAndroid(preset: ClientConnectData | null = null, token: AttemptToken | null = null): Promise<void> {
    const epoch = this._queueEpoch;
    const link = this._connectChain
      .catch((e) => {
        debugPrint(`[Connect][androidConnectChain] 上一条异常（已吞，继续队列）: ${errorText(e)}`);
      })
      .then(() => {
        if (preset !== null) this._presetConnectData = preset;
        return this._connectAndroidBody(epoch, token);
      });
    this._connectChain = link;
    return link;
  }

  setMode(label: string): void {
    if (label === this.modeLabel) return;
    const old = this.modeLabel;
    this.modeLabel = label;
    void prefs().setString("vpn_mode_label", label);
    this.notifyListeners();
    if (!(this.connected && this.activeKernel !== null)) return;
    debugPrint(`[Mode] 已连接 ${old} → ${label}，触发隧道路由重载`);
    if (this.memberConnectedUi) this._memberUiPending = true;
    this._setVpnBusy(true);
    this.notifyListeners();
    this._cancelTimer("_modeSwitchTimer");
    this._modeSwitchTimer = setTimeout(() => {
      this._modeSwitchTimer = null;
      if (this._disposed) return;
      // The route reload is the user's own choice: other chains give way to it.
      this._cancelChains();
      const token = this._attemptTokens.take("road");
      this._connectAndroid(null, token)
        .finally(() => this._attemptTokens.release(token))
        .catch(() => {});
    }, MODE_SWITCH_DEBOUNCE_MS);
  }

  markWantsReconnectOnRestore(): void {
    this.wantsReconnectOnRestore = true;
  }

  markFastVerifyNextAttempt(): void {
    this._fastVerifyNextAttempt = true;
  }

  override dispose(): void {
    this._disposed = true;
    this._cancelAllChains();
    this.lineProbe.revision.removeListener(this._telemetryListener);
    this.lineProbe.dispose();
    this._vpnStatusSubscription?.cancel();
    this._vpnStatusSubscription = null;
    this._cancelTimer("_modeSwitchTimer");
    this._cancelTimer("_autoReconnectTimer");
    this._cancelTimer("_faultRetryTimer");
    this._cancelTimer("_deferredFaultTimer");
    this._deferredFaultMessage = null;
    this._cancelTimer("_egressBaselineTimer");
    this._cancelTimer("_connectPhaseWatchdog");
    this._stopVpnStatusPoll();
    this._stopKeepalive();
    this._stopConnectedHealthCheck();
    this._releaseAttemptWaiters();
    super.dispose();
  }

  // ---- small internals ------------------------------------------------------------------------

  _cancelTimer(
    field:
      | "_modeSwitchTimer"
      | "_autoReconnectTimer"
      | "_faultRetryTimer"
      | "_deferredFaultTimer"
      | "_egressBaselineTimer"
      | "_connectPhaseWatchdog"
      | "_hysteriaHandshakeWatchdog",
  ): void {
    const t = this[field];
    if (t !== null) clearTimeout(t);
    this[field] = null;
  }

  _syncProbeConnection(): void {
    ProbeCoordinatorV1.instance.updateVpnConnection(
      this.connected,
      this.connected ? this.activeNodeId : "",
      this.connected,
    );
  }

  /** Does not notify; callers do. */
  _setVpnBusy(value: boolean): void {
    if (!value) this._cancelTimer("_connectPhaseWatchdog");
    if (value === this._vpnBusy) return;
    this._vpnBusy = value;
    AppService.get.setAcceleratorVpnBusy(value);
  }

  _ensureSessionLineInfo(): void {
    const id = this._sessionNodeId.trim();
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
      this._handleNativeKeepaliveEvent(event.slice(KEEPALIVE_EVENT_PREFIX.length));
      return;
    }
    if (event === VpnStatus.disconnected && (this.connected || this.memberConnectedUi || this.vpnBusy)) {
      debugPrint("[VpnStatus] Native push: disconnected → 立即同步 UI");
      void this.syncFromNativeStatus();
    }
  }

  // ---- attempts -------------------------------------------------------------------------------

  _beginAttempt(token: AttemptToken | null = null): number {
    this._attemptSeq++;
    this._liveAttempt = this._attemptSeq;
    this._liveToken = token;
    this._releaseAttemptWaiters();
    return this._attemptSeq;
  }

  /** The running attempt has reached its end (an outcome, a watchdog, a disconnect). */
  _endAttempt(): void {
    this._liveAttempt = 0;
    this._liveToken = null;
    this._releaseAttemptWaiters();
  }

  /** Cancels the given tokens; the live attempt ends when one of them began it. */
  _onTokensCancelled(cancelled: AttemptToken[]): void {
    if (cancelled.length === 0) return;
    debugPrint(`[Connect] 取消进行中的连接链：${cancelled.map((t) => t.kind).join(",")}`);
    if (this._liveToken !== null && cancelled.includes(this._liveToken)) this._endAttempt();
  }

  /** A user disconnect, a terminal keepalive answer or dispose: no chain goes on. */
  _cancelAllChains(): void {
    this._onTokensCancelled(this._attemptTokens.cancelAll());
  }

  /** A new user tap: hops, rollback, restore and reconnects give way; queued user roads stay. */
  _cancelChains(): void {
    this._onTokensCancelled(this._attemptTokens.cancelChains());
  }

  _releaseAttemptWaiters(): void {
    for (const w of [...this._attemptWaiters]) w();
  }

  /**
   * Resolves once `attempt` is no longer the live one (its outcome, a newer attempt, a disconnect
   * or dispose). Every attempt is bounded by its own watchdogs; the limit here only keeps a caller
   * from waiting for ever should one slip through.
   */
  _awaitAttemptEnd(attempt: number): Promise<void> {
    if (this._disposed || this._liveAttempt !== attempt) return Promise.resolve();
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
        if (this._disposed || this._liveAttempt !== attempt) done();
      };
      this._attemptWaiters.add(check);
    });
  }

  /** A disconnect also ends what was queued before it: a pending route reload and queued connects. */
  _endAttemptAndQueue(): void {
    this._cancelAllChains();
    this._endAttempt();
    this._queueEpoch++;
    this._cancelTimer("_modeSwitchTimer");
  }

  _isCurrent(attempt: number): boolean {
    return !this._disposed && this._liveAttempt === attempt;
  }

  /**
   * A step found its attempt ended or replaced. When it had started a kernel and no newer
   * attempt has taken over, that kernel is stopped, so no tunnel comes up behind a screen that
   * already shows failure or idle. After dispose the tunnel is left to the next screen.
   */
  _dropStaleAttempt(attempt: number, startedKernel: VpnKernel | null, step: string): void {
    debugPrint(`[Connect] 本次连接已结束或被取代（attempt=${attempt} step=${step}）→ 丢弃后续步骤`);
    if (startedKernel === null || this._disposed || this._attemptSeq !== attempt) return;
    if (this.connected && this.activeKernel === startedKernel) return;
    debugPrint(`[Connect] 已结束的连接启动了 ${startedKernel} → 停掉它`);
    const stop =
      startedKernel === VpnKernel.hysteria ? HysteriaConnector.disconnect() : VpnChannel.disconnect();
    stop.catch((e) => debugPrint(`[Connect] 停止 ${startedKernel} 失败（忽略）: ${errorText(e)}`));
  }

  /** Kernel and service texts may name the node's access address; logs never do. */
  _redact(text: string, ...extra: string[]): string {
    const addresses = [
      this._attemptAccessIp,
      this._sessionData?.accessIp ?? "",
      this._savedHysteriaSession?.accessIp ?? "",
      this._savedLibboxSession?.accessIp ?? "",
      ...extra,
    ]
      .map((a) => a.trim())
      .filter((a) => a !== "");
    let out = text;
    for (const a of new Set(addresses)) out = out.split(a).join(REDACTED);
    return out;
  }

  // ---- connect road: first half ---------------------------------------------------------------

  async _connectAndroidBody(
    queuedEpoch: number = this._queueEpoch,
    token: AttemptToken | null = null,
  ): Promise<void> {
    // The preset belongs to this body alone, also when it ends early.
    const preset = this._presetConnectData;
    this._presetConnectData = null;
    if (this._disposed) return;
    if (queuedEpoch !== this._queueEpoch) {
      debugPrint("[Connect] 排队中的连接请求早于用户断开 → 丢弃");
      return;
    }
    if (token?.cancelled) {
      debugPrint(`[Connect] 排队中的连接链（${token.kind}）已取消 → 丢弃`);
      return;
    }
    let nodeId = preset && preset.nodeId.trim() !== "" ? preset.nodeId.trim() : this.selectedNodeId().trim();
    const code = this.selectedCountryCode().trim().toUpperCase();
    const isCn = code
      ? code === "CN"
      : (this._tryGetCachedNodeById(nodeId)?.countryCode.trim().toUpperCase() ?? "") === "CN";
    const routeMode = this._routeModeFromModeLabel();
    const effectiveRouteMode =
      routeMode === VpnRouteMode.bypassChina && isCn ? VpnRouteMode.backChinaSmart : routeMode;
    const selectionKey = this._currentSelectionKey();

    if (
      preset === null &&
      connectIsDuplicateSelection(
        this.connected,
        selectionKey,
        this.activeKernel !== null,
        this._connectedSelectionKey,
        this._activeRouteMode,
        nodeId,
        effectiveRouteMode,
      )
    ) {
      debugPrint(
        `[Connect][去重] 选择未变（key=${selectionKey} route=${effectiveRouteMode} node=${this.activeNodeId} ` +
          `kernel=${this.activeKernel}）→ 跳过本次连接`,
      );
      this._setVpnBusy(false);
      this.notifyListeners();
      return;
    }

    const attempt = this._beginAttempt(token);
    if (preset !== null) this._presetAttempt = attempt;
    this.failedNodeId = nodeId;
    this._attemptAccessIp = "";
    this._attemptProtocol = "";
    this._attemptSessionUuid = "";
    this._serverAssignedNode = false;
    this._faultReportedThisAttempt = false;
    this.lastAttemptFailed = false;
    this._cancelDeferredFaultError("用户发起了新的连接");
    this._stopVpnStatusPoll();
    const previousNodeId = this.activeNodeId;
    this._setVpnBusy(true);
    this._armConnectPhaseWatchdog(attempt);
    this._sawKernelStarting = false;
    this.notifyListeners();

    if (previousNodeId && nodeId && previousNodeId !== nodeId) {
      debugPrint(`[Connect][切换节点] 等待 ${NODE_CHANGE_PAUSE_MS}ms：${previousNodeId} → ${nodeId}`);
      this._revokedGuardUntilMs = lineClock.now() + REVOKED_GUARD_MS;
      await lineClock.delay(NODE_CHANGE_PAUSE_MS);
      if (!this._isCurrent(attempt)) return this._dropStaleAttempt(attempt, null, "切换节点等待");
    }

    this._pendingRouteMode = routeMode;
    debugPrint(
      `[Connect][准备连接] nodeId=${nodeId} mode=${this.modeLabel} route=${routeMode} ` +
        `memberUi=${this._memberUiPending} prevKernel=${this.activeKernel ?? "<none>"} prevNode=${previousNodeId || "<none>"}`,
    );

    try {
      // Steps from here on share one failure guard; a refusal of the kernel start lands there.
      const teardown =
        nodeId !== "" &&
        this.activeKernel === VpnKernel.hysteria &&
        !this._shouldSkipHyReconnectConnectApi(nodeId, routeMode);
      if (teardown) {
        await this._teardownHysteriaBeforeConnectApi();
        if (!this._isCurrent(attempt)) return this._dropStaleAttempt(attempt, null, "拆除 Hysteria");
      }

      let data: ClientConnectData | null = null;
      let failureText: string | null = null;
      let upgrade: ClientNodeUpgradeRequiredException | null = null;

      if (preset !== null) {
        data = cloneClientConnectData(preset);
        nodeId = data.nodeId;
        this.failedNodeId = data.nodeId;
        debugPrint(`[DL_SWITCH] 使用下发的预置参数直连 node=${data.nodeId} protocol=${data.protocol}`);
      } else if (nodeId === "") {
        debugPrint("[Connect] resolveNodeId 为空，跳过 connect 接口（keepalive 不启动）");
        this._sessionNodeId = "";
        this._sessionUuid = "";
      } else {
        try {
          const got = await this._requestSession(attempt, nodeId, routeMode);
          if (got === null) return;
          data = got.data;
          nodeId = got.nodeId;
          if (this._isPushFailure(data)) {
            this._onPushFailure(data, nodeId);
            return;
          }
          this._takeSession(nodeId, data);
        } catch (e) {
          if (!this._isCurrent(attempt)) return this._dropStaleAttempt(attempt, null, "/connect 失败");
          if (e instanceof ClientNodeUpgradeRequiredException) {
            debugPrint(`[Connect] /connect 套餐无权限 → 终止加速，引导升级: ${errorText(e)}`);
            upgrade = e;
            failureText = e.message.trim() ? e.message : UPGRADE_DEFAULT_TEXT;
          } else {
            debugPrint(
              `[Connect] connect 接口失败（忽略，继续后续内核流程，但 keepalive 不启动）: ${errorText(e)}`,
            );
            failureText = formatConnectErrorMessage(e);
          }
          data = null;
          this._forgetFailedSession();
          this._sessionNodeId = "";
          this._sessionUuid = "";
          this._savedHysteriaSession = null;
          this._savedLibboxSession = null;
        }
      }

      if (data !== null) {
        if (data.accessIp.trim() !== "") this._attemptAccessIp = data.accessIp.trim();
        this._attemptProtocol = data.protocol.trim();
        this._attemptSessionUuid = data.uuid.trim();
      }

      if (upgrade !== null) {
        this._onUpgradeRefusal(upgrade, failureText ?? UPGRADE_DEFAULT_TEXT);
        return;
      }

      await this._dispatchKernel({
        attempt,
        nodeId,
        isCn,
        routeMode,
        effectiveRouteMode,
        teardown,
        data,
        failureText,
      });
    } catch (e) {
      if (!this._isCurrent(attempt)) return this._dropStaleAttempt(attempt, null, "连接异常");
      this._onConnectBodyFailure(e);
    }
  }

  /**
   * Step 8 up to the push status: a reused session when only the route changes, else a new one
   * from the service. Null when the attempt went stale meanwhile.
   */
  async _requestSession(
    attempt: number,
    requestedNodeId: string,
    routeMode: VpnRouteMode,
  ): Promise<{ data: ClientConnectData; nodeId: string } | null> {
    let nodeId = requestedNodeId;
    let data: ClientConnectData;
    if (this._shouldSkipHyReconnectConnectApi(nodeId, routeMode) && this._savedHysteriaSession) {
      data = this._reusedSession(this._savedHysteriaSession);
      debugPrint(`[Connect][/connect 跳过] Hysteria 同节点仅路由变更（${routeMode}），复用已保存会话`);
    } else if (this._shouldSkipLibboxReconnectConnectApi(nodeId, routeMode) && this._savedLibboxSession) {
      data = this._reusedSession(this._savedLibboxSession);
      debugPrint(`[Connect][/connect 跳过] libbox 同节点仅路由变更（${routeMode}），复用已保存会话`);
    } else {
      data = await this._connectNodeWithRetry(nodeId, () => this._isCurrent(attempt));
      if (!this._isCurrent(attempt)) {
        this._dropStaleAttempt(attempt, null, "/connect 返回");
        return null;
      }
      const assigned = data.nodeId.trim();
      if (assigned !== "" && assigned !== nodeId) {
        debugPrint(`[Connect][节点改判] 请求 ${nodeId} → 服务端分配 ${assigned}（线路池模式）`);
        this.failedNodeId = assigned;
        nodeId = assigned;
        this._serverAssignedNode = true;
      }
    }

    if (data.portRange.trim() === "") {
      const selected = (this.selectedPortRange() ?? "").trim();
      if (selected) {
        debugPrint(`[Connect] /connect 未下发 port_range，改用节点选择页保存值：port_range=${selected}`);
        data = cloneClientConnectData(data, { port_range: selected });
      } else {
        const cached = this._tryGetCachedNodeById(nodeId)?.portRange.trim() ?? "";
        if (cached) {
          debugPrint(`[Connect] /connect 未下发 port_range，从 /nodes 列表缓存补齐：port_range=${cached}`);
          data = cloneClientConnectData(data, { port_range: cached });
        }
      }
    }

    debugPrint(
      `[Connect] /nodes/{id}/connect 响应（keepalive + libbox/Hysteria 装配；脱敏）:\n${JSON.stringify(
        this._connectDataToJson(data),
        null,
        2,
      )}`,
    );
    return { data, nodeId };
  }

  _reusedSession(saved: ClientConnectData): ClientConnectData {
    return this._sessionUuid
      ? cloneClientConnectData(saved, { uuid: this._sessionUuid })
      : cloneClientConnectData(saved);
  }

  _isPushFailure(data: ClientConnectData): boolean {
    return data.pushStatus.trim().toLowerCase() !== "success";
  }

  /** Step 8.7: the answer becomes the keepalive session. */
  _takeSession(nodeId: string, data: ClientConnectData): void {
    this._sessionNodeId = nodeId;
    this._sessionUuid = data.uuid;
    this._keepaliveSuccessCount = 0;
    this._sessionData = cloneClientConnectData(data);
    this.downloadLineActive = false;
    if (resolveKernel(data.protocol) === VpnKernel.hysteria) {
      this._savedHysteriaSession = cloneClientConnectData(data);
      this._savedLibboxSession = null;
    } else {
      this._savedLibboxSession = cloneClientConnectData(data);
      this._savedHysteriaSession = null;
    }
  }

  _onUpgradeRefusal(e: ClientNodeUpgradeRequiredException, text: string): void {
    this.upgradePlanId = e.planId;
    this.upgradePlanDays = e.planDays;
    this.upgradePlanName = e.planName;
    this.upgradeMessage = text;
    this._endAttempt();
    this.onResetSession();
    this.connected = false;
    this.memberConnectedUi = false;
    this._memberUiPending = false;
    this._sawKernelStarting = false;
    this._setVpnBusy(false);
    this.notifyListeners();
    this.onConnectError(MARKER_UPGRADE_REQUIRED);
  }

  _onPushFailure(data: ClientConnectData, nodeId: string): void {
    const status = data.pushStatus;
    debugPrint(`[Connect] /connect push_status=${status}（会话未推送到节点）→ 终止本次连接`);
    this._endAttempt();
    this._forgetFailedSession();
    this.onResetSession();
    this._stopVpnStatusPoll();
    this._stopKeepalive();
    this._stopConnectedHealthCheck();
    const oldKernel = this.activeKernel;
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this.connected = false;
    this.memberConnectedUi = false;
    this._memberUiPending = false;
    this._sawKernelStarting = false;
    this._sessionNodeId = "";
    this._sessionUuid = "";
    this._savedHysteriaSession = null;
    this._savedLibboxSession = null;
    this._setVpnBusy(false);
    this.notifyListeners();
    const node = nodeId.trim();
    if (node) UnstableNodeTracker.instance.markUnstable(node);
    this.failedNodeId = nodeId;
    this._attemptAccessIp = data.accessIp.trim();
    this._attemptProtocol = data.protocol.trim();
    this._attemptSessionUuid = data.uuid.trim();
    if (this._attemptAccessIp) {
      void this._reportConnectFaultAsync(
        `push_status=${status}（服务端未能把会话推送到节点）`,
        "timeout",
        nodeId,
        this._attemptAccessIp,
        resolveKernel(this._attemptProtocol),
      );
    } else {
      debugPrint(`[Connect] push_status=${status} 但响应无 access_ip → 无法上报（后端 node_ip 必填）`);
    }
    this.onConnectError(MARKER_PUSH_FAILED);
    void this._disconnectNative(oldKernel);
  }

  _shouldSkipHyReconnectConnectApi(nodeId: string, routeMode: VpnRouteMode): boolean {
    return this._shouldSkipReconnect(nodeId, routeMode, VpnKernel.hysteria, this._savedHysteriaSession);
  }

  _shouldSkipLibboxReconnectConnectApi(nodeId: string, routeMode: VpnRouteMode): boolean {
    const saved = this._savedLibboxSession;
    return (
      this._shouldSkipReconnect(nodeId, routeMode, VpnKernel.libbox, saved) &&
      saved !== null &&
      VpnNodeConfig.libboxOutboundFieldsComplete(saved)
    );
  }

  /** Only the route of the running session changes: its saved answer can be reused. */
  _shouldSkipReconnect(
    nodeId: string,
    routeMode: VpnRouteMode,
    kernel: VpnKernel,
    saved: ClientConnectData | null,
  ): boolean {
    return (
      this.connected &&
      this.activeKernel === kernel &&
      nodeId !== "" &&
      nodeId === this.activeNodeId &&
      (this._activeRouteMode === null || this._activeRouteMode !== routeMode) &&
      saved !== null &&
      (saved.nodeId === "" || saved.nodeId === nodeId) &&
      this._sessionUuid !== "" &&
      resolveKernel(saved.protocol) === kernel
    );
  }

  /** The app's own traffic rides the Hysteria TUN, so a half-dead tunnel would swallow /connect. */
  async _teardownHysteriaBeforeConnectApi(): Promise<void> {
    debugPrint(
      "[Connect][LINE2 自救] 打 /connect 前先拆 Hysteria 旧隧道（LINE2 的 App 流量走 TUN，隧道半死时接口会被黑洞吞掉）",
    );
    this._stopKeepalive();
    this._stopConnectedHealthCheck();
    this._stopVpnStatusPoll();
    await this._disconnectNative(VpnKernel.hysteria, { notifyServerDisconnect: false });
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this._savedHysteriaSession = null;
    await this._waitKernelVpnInactive(VpnKernel.hysteria);
  }

  /** The session request: a 30 s budget, at most 3 attempts, retries only after transient socket errors. */
  async _connectNodeWithRetry(
    nodeId: string,
    stillWanted: () => boolean = () => true,
  ): Promise<ClientConnectData> {
    const deadline = lineClock.now() + CONNECT_BUDGET_MS;
    const budgetSpent = (made: number) => {
      debugPrint(`[Connect] /connect 预算 ${CONNECT_BUDGET_MS / 1000}s 用尽（已尝试 ${made} 次）`);
      return new TimeoutException("/connect 超时（30s 预算用尽）", CONNECT_BUDGET_MS);
    };
    for (let attempt = 0; attempt < CONNECT_MAX_ATTEMPTS; attempt++) {
      const remaining = deadline - lineClock.now();
      if (remaining <= 0) throw budgetSpent(attempt);
      try {
        return await withTimeout(
          ClientNodeApi.connectNode(nodeId, { protocol: this.activeSessionProtocol }),
          remaining,
          "/connect",
        );
      } catch (e) {
        if (isTimeoutError(e)) {
          debugPrint(`[Connect] /connect 第 ${attempt + 1} 次超时: ${shortErr(e)}`);
          throw e;
        }
        if (!isTransientSocketError(e) || attempt === CONNECT_MAX_ATTEMPTS - 1) throw e;
        debugPrint(`[Connect] /connect 瞬时网络错误，第 ${attempt + 1}/2 次重试: ${shortErr(e)}`);
        const left = deadline - lineClock.now();
        if (left <= 0) throw budgetSpent(attempt + 1);
        await lineClock.delay(Math.min(left, CONNECT_RETRY_PAUSE_MS));
        if (!stillWanted()) throw new Error("attempt ended during the retry pause");
      }
    }
    throw budgetSpent(CONNECT_MAX_ATTEMPTS);
  }

  /** The session answer for the log, credentials masked. */
  _connectDataToJson(d: ClientConnectData): Record<string, unknown> {
    return {
      node_id: d.nodeId,
      uuid: REDACTED,
      protocol: d.protocol,
      access_ip: REDACTED,
      access_port: d.accessPort,
      port_range: d.portRange,
      secret: maskSecret(d.secret),
      obfs_type: d.obfsType,
      reality_pbk: REDACTED,
      reality_sni: REDACTED,
      reality_sid: REDACTED,
      push_status: d.pushStatus,
      evicted_count: d.evictedCount,
    };
  }

  _armConnectPhaseWatchdog(attempt: number): void {
    this._cancelTimer("_connectPhaseWatchdog");
    this._connectPhaseWatchdog = setTimeout(() => {
      this._connectPhaseWatchdog = null;
      if (this._disposed || !this.vpnBusy || this._liveAttempt !== attempt) return;
      debugPrint("[Connect][看门狗] 连接阶段 30s 到期 → 中止本次连接");
      this._failConnectPhase("连接超时（30秒），请重试或更换线路");
    }, CONNECT_PHASE_LIMIT_MS);
  }

  _failConnectPhase(text: string): void {
    this._cancelTimer("_connectPhaseWatchdog");
    this._cancelHysteriaHandshakeWatchdog();
    this._stopVpnStatusPoll();
    if (!this.vpnBusy) return;
    this._dropFailedAttempt({ stopLibbox: true });
    this.lastAttemptFailed = true;
    debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this._redact(text)}`);
    this.onConnectError(text);
    this.notifyListeners();
  }

  /**
   * The attempt failed before the line came up: everything it started stops, and a later restore
   * does not bring it back. The Hysteria stop always runs; libbox only when `stopLibbox`.
   */
  _dropFailedAttempt(options: { stopLibbox: boolean }): void {
    this._endAttempt();
    this._forgetFailedSession();
    this._stopKeepalive();
    this._stopConnectedHealthCheck();
    HysteriaConnector.disconnect().catch(() => {});
    if (options.stopLibbox) VpnChannel.disconnect().catch(() => {});
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this._setVpnBusy(false);
    this.connected = false;
    this.memberConnectedUi = false;
    this._memberUiPending = false;
    this.wantsReconnectOnRestore = false;
    this._lastFaultDropAtMs = lineClock.now();
  }

  /** An error that escaped the road (in practice a refusal of the libbox start); never reported. */
  _onConnectBodyFailure(e: unknown): void {
    this._endAttempt();
    this._forgetFailedSession();
    this._setVpnBusy(false);
    this.lastAttemptFailed = true;
    this.notifyListeners();
    let text: string;
    if (e instanceof PlatformException) {
      text =
        e.code === "PERMISSION_DENIED"
          ? "需要 权限才能加速"
          : e.message && e.message !== e.code
            ? e.message
            : "加速失败";
      debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关） code=${e.code} text=${text}`);
    } else {
      text = errorText(e);
      debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关） error=${errorText(e)}`);
    }
    this.onConnectError(text);
  }

  // ---- connect road: kernel half --------------------------------------------------------------

  async _dispatchKernel(ctx: RoadContext): Promise<void> {
    if (ctx.teardown && ctx.data === null) {
      debugPrint("[Connect][LINE2 自救] /connect 未拿到参数，旧隧道已拆，拉平 UI 到未连接");
      this._endAttempt();
      this.connected = false;
      this.memberConnectedUi = false;
      this._memberUiPending = false;
      this._sawKernelStarting = false;
      this._setVpnBusy(false);
      this.notifyListeners();
      this.onConnectError(ctx.failureText || "线路参数获取失败，已断开当前线路，请重新选择线路");
      return;
    }
    const protocol = ctx.data?.protocol ?? "";
    const kernel = resolveKernel(protocol);
    debugPrint(`[Connect][Kernel 分发] protocol=${protocol || "<empty>"} → kernel=${kernel}`);
    await this._prepareKernelSwitch(kernel);
    if (!this._isCurrent(ctx.attempt)) return this._dropStaleAttempt(ctx.attempt, null, "内核交接");
    if (kernel === VpnKernel.hysteria && ctx.data !== null) await this._startHysteria(ctx, ctx.data);
    else await this._startLibbox(ctx);
  }

  async _prepareKernelSwitch(target: VpnKernel): Promise<void> {
    const old = this.activeKernel;
    if (old === null) return;
    if (old === VpnKernel.libbox && target === VpnKernel.libbox) {
      debugPrint(
        "[Connect][换节点] libbox → libbox，走热重载（保留 TUN/CommandServer，不断开）" +
          "；对照 native 日志应看到 hot reload 而非 stop/start",
      );
      this._cancelKeepaliveTimerPreservingSession();
      this._stopConnectedHealthCheck();
      return;
    }
    debugPrint(`[Connect][换节点] ${old} → ${target}，先断旧再起新`);
    this._cancelKeepaliveTimerPreservingSession();
    this._stopConnectedHealthCheck();
    this._stopVpnStatusPoll();
    debugPrint("[Connect][换节点] 内核交接不通知 /nodes/disconnect（新会话刚建立，避免被误删）");
    await this._disconnectNative(old, { notifyServerDisconnect: false });
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    await this._waitKernelVpnInactive(old);
  }

  async _waitKernelVpnInactive(kernel: VpnKernel): Promise<void> {
    if (kernel === VpnKernel.hysteria) await this._pollUntilHysteriaDisconnected();
    else await this._pollUntilLibboxDisconnected();
  }

  _pollUntilHysteriaDisconnected(): Promise<void> {
    return this._pollUntilDisconnected(
      "Hysteria Service",
      () => HysteriaChannel.getServiceStatus(),
      "[Connect][VPN 交接] 警告：4s 内 Hysteria 仍未报 disconnected，仍继续后续连接（若失败请结合 logcat）",
    );
  }

  _pollUntilLibboxDisconnected(): Promise<void> {
    return this._pollUntilDisconnected(
      "libbox Service",
      () => VpnChannel.getStatus(),
      "[Connect][VPN 交接] 警告：4s 内 libbox 仍未报 disconnected，仍继续后续连接",
    );
  }

  async _pollUntilDisconnected(name: string, read: () => Promise<string>, warning: string): Promise<void> {
    const sw = new Stopwatch();
    while (sw.elapsedMs < HANDOVER_LIMIT_MS) {
      let status = "";
      try {
        status = await read();
      } catch {
        status = "";
      }
      if (status === VpnStatus.disconnected) {
        debugPrint(`[Connect][VPN 交接] ${name} 已 detached，耗时 ${sw.elapsedMs}ms`);
        await lineClock.delay(HANDOVER_SETTLE_MS);
        return;
      }
      await lineClock.delay(HANDOVER_POLL_MS);
    }
    debugPrint(warning);
  }

  // ---- Hysteria start and poll ----------------------------------------------------------------

  async _startHysteria(ctx: RoadContext, data: ClientConnectData): Promise<void> {
    debugPrint(`[Connect][Hysteria] 下发 route_mode=${ctx.routeMode}（App 自身流量同样走 TUN，不做自排除）`);
    this._beginHysteriaHandshakeWatchdog();
    const extras = ctx.isCn ? { server_region: "cn" } : null;
    const start = HysteriaConnector.connect(data, extras, ctx.routeMode);
    let failure: VpnConnectFailure | null;
    try {
      failure = await withTimeout(start, HY_START_LIMIT_MS, "HysteriaConnector.connect");
    } catch (e) {
      if (e instanceof TimeoutException) {
        failure = VpnConnectFailure.node(TEXT_TIMEOUT);
        // A start that returns after its limit still belongs to this attempt: stop what it started.
        start
          .then((late) => {
            if (late === null)
              this._dropStaleAttempt(ctx.attempt, VpnKernel.hysteria, "Hysteria 启动超时后返回");
          })
          .catch(() => {});
      } else {
        failure = VpnConnectFailure.node(formatConnectErrorMessage(e));
      }
    }
    if (!this._isCurrent(ctx.attempt)) {
      return this._dropStaleAttempt(
        ctx.attempt,
        failure === null ? VpnKernel.hysteria : null,
        "Hysteria 启动",
      );
    }
    if (failure === null) {
      this.activeKernel = VpnKernel.hysteria;
      this.activeNodeId = ctx.nodeId;
      debugPrint(`[Connect][Hysteria] StartVPN 返回成功 node=${ctx.nodeId}`);
      this._cancelTimer("_connectPhaseWatchdog");
      this._startHysteriaStatusPolling(ctx.attempt);
      return;
    }
    this._endAttempt();
    this._forgetFailedSession();
    this._cancelHysteriaHandshakeWatchdog();
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this._setVpnBusy(false);
    this.notifyListeners();
    HysteriaConnector.disconnect().catch(() => {});
    if (failure.isLocal) {
      this.lastAttemptFailed = true;
      debugPrint(
        `[Connect][FaultReport] 跳过上报：本地失败（与节点无关） detail=${this._redact(failure.message)}`,
      );
    } else {
      this._reportConnectFault(failure.message, "handshake_failed");
    }
    this.onConnectError(failure.message);
  }

  _beginHysteriaHandshakeWatchdog(): void {
    this._cancelHysteriaHandshakeWatchdog();
    this._hysteriaHandshakeWatchdog = setTimeout(() => {
      this._hysteriaHandshakeWatchdog = null;
      if (this._disposed || !this.vpnBusy) return;
      debugPrint("[Connect][Hysteria] 握手看门狗 60s 到期");
      this._failHysteriaPolling(TEXT_TIMEOUT, "timeout", { reportFault: false });
    }, HY_HANDSHAKE_LIMIT_MS);
  }

  _cancelHysteriaHandshakeWatchdog(): void {
    this._cancelTimer("_hysteriaHandshakeWatchdog");
  }

  /** Stops the status poll and cancels the Hysteria handshake watchdog. */
  _stopVpnStatusPoll(): void {
    if (this._statusPollTimer !== null) clearInterval(this._statusPollTimer);
    this._statusPollTimer = null;
    this._statusPoll = null;
    this._cancelHysteriaHandshakeWatchdog();
  }

  _startHysteriaStatusPolling(attempt: number): void {
    this._stopVpnStatusPoll();
    this._statusPollTicks = 0;
    this._sawKernelStarting = false;
    this._beginHysteriaHandshakeWatchdog();
    const poll: StatusPoll = { attempt, running: false };
    this._statusPoll = poll;
    this._statusPollTimer = setInterval(
      () =>
        void this._pollTick(
          poll,
          () => this._hysteriaTick(poll),
          () => this._failHysteriaPolling(TEXT_TIMEOUT, "timeout"),
        ),
      STATUS_POLL_MS,
    );
  }

  _startStatusPolling(attempt: number): void {
    this._stopVpnStatusPoll();
    this._statusPollTicks = 0;
    this._sawKernelStarting = false;
    const poll: StatusPoll = { attempt, running: false };
    this._statusPoll = poll;
    this._statusPollTimer = setInterval(
      () =>
        void this._pollTick(
          poll,
          () => this._libboxTick(poll),
          () => this._failLibboxPollTimeout(),
        ),
      STATUS_POLL_MS,
    );
  }

  /**
   * One tick of either poll. Ticks are counted even while an earlier one still waits on the
   * channel, so the 121st tick ends the attempt on time; the waiting tick makes the others skip.
   */
  async _pollTick(poll: StatusPoll, body: () => Promise<void>, onLimit: () => void): Promise<void> {
    if (this._disposed || this._statusPoll !== poll || !this._isCurrent(poll.attempt)) return;
    this._statusPollTicks += 1;
    if (this._statusPollTicks > STATUS_POLL_MAX_TICKS) {
      onLimit();
      return;
    }
    if (poll.running) return;
    poll.running = true;
    try {
      await body();
    } catch {
      // A tick that fails ends silently; the next one runs.
    } finally {
      poll.running = false;
    }
  }

  /** The tick may go on: the controller lives and the attempt of this poll is still current. */
  _tickCurrent(poll: StatusPoll): boolean {
    return !this._disposed && this._isCurrent(poll.attempt);
  }

  async _hysteriaTick(poll: StatusPoll): Promise<void> {
    const lastError = await HysteriaChannel.getLastError();
    if (!this._tickCurrent(poll)) return;
    if (lastError && lastError.trim() !== "") {
      this._failHysteriaPolling(lastError, "kernel_error");
      return;
    }
    const statusJson = await HysteriaChannel.getStatusJson();
    if (!this._tickCurrent(poll)) return;
    const sdkError = hysteriaSdkError(statusJson);
    if (sdkError) {
      this._failHysteriaPolling(sdkError, "handshake_failed");
      return;
    }
    const service = await HysteriaChannel.getServiceStatus();
    if (!this._tickCurrent(poll)) return;
    if (service === VpnStatus.connected) this._sawKernelStarting = true;
    if (service === VpnStatus.disconnected && this._sawKernelStarting && this.vpnBusy) {
      this._failHysteriaPolling("Hysteria 隧道异常断开", "kernel_error");
      return;
    }
    let via: string | null = null;
    if (isHysteriaSdkConnected(statusJson)) via = "sdk_connected_field";
    else if (this._statusPollTicks >= HY_STABLE_WINDOW_TICKS && service === VpnStatus.connected)
      via = "stable_window_fallback";
    if (via === null) return;

    this._cancelHysteriaHandshakeWatchdog();
    this._stopVpnStatusPoll();
    const result = await this._verifyTunnelUsable();
    if (!this._tickCurrent(poll)) return;
    if (result.ok) {
      this._onTunnelVerified(VpnKernel.hysteria, { via, service, statusJson });
      return;
    }
    const event = this._resolveVerifyFaultEvent(result);
    this._failHysteriaPolling(this._verifyFailureText(result, true), event ?? "verify_failed", {
      reportFault: event !== null,
    });
  }

  _failHysteriaPolling(text: string, event: string, options: { reportFault?: boolean } = {}): void {
    const reportFault = options.reportFault ?? true;
    this._cancelHysteriaHandshakeWatchdog();
    this._stopVpnStatusPoll();
    if (!this.vpnBusy) return;
    this._dropFailedAttempt({ stopLibbox: false });
    let reported = false;
    if (reportFault) {
      reported = this._reportConnectFault(text, event);
    } else {
      this.lastAttemptFailed = true;
      debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this._redact(text)}`);
    }
    if (!this._deferFaultError(text, reported)) this.onConnectError(text);
    this.notifyListeners();
  }

  _hysteriaSdkError(statusJson: string | null): string {
    return hysteriaSdkError(statusJson);
  }

  _isHysteriaSdkConnected(statusJson: string | null): boolean {
    return isHysteriaSdkConnected(statusJson);
  }

  // ---- libbox start and poll ------------------------------------------------------------------

  async _startLibbox(ctx: RoadContext): Promise<void> {
    const data = ctx.data;
    if (data !== null && VpnNodeConfig.libboxOutboundFieldsComplete(data)) {
      const outbound = VpnNodeConfig.fromClientConnectData(data);
      debugPrint(
        `[Connect][libbox] 出站由 /connect 装配 → server=${REDACTED} transport=${outbound.transport} ` +
          `pbk=${outbound.publicKey ? "有" : "空"} sni=${outbound.serverName ? REDACTED : "<auto/seed_ip>"} ` +
          `sid=${REDACTED}`,
      );
      const config = await VpnChannel.buildTervoConfigJson(ctx.isCn, outbound, ctx.effectiveRouteMode);
      if (!this._isCurrent(ctx.attempt)) return this._dropStaleAttempt(ctx.attempt, null, "libbox 配置");
      this._pendingRouteMode = ctx.effectiveRouteMode;
      this._dumpFullLibboxConfig(config);
      this.activeKernel = VpnKernel.libbox;
      this.activeNodeId = ctx.nodeId;
      await VpnChannel.connect(config);
      if (!this._isCurrent(ctx.attempt))
        return this._dropStaleAttempt(ctx.attempt, VpnKernel.libbox, "libbox 启动");
      debugPrint(`[Connect][已下发] configJson 已交给 native (TervoVpnService) node=${ctx.nodeId}`);
      this._cancelTimer("_connectPhaseWatchdog");
      this._startStatusPolling(ctx.attempt);
      return;
    }
    // A libbox tunnel that ran before this attempt stays up and still counts as connected.
    this._endAttempt();
    this._forgetFailedSession();
    this._setVpnBusy(false);
    this.notifyListeners();
    if (data === null) {
      this.onConnectError(
        ctx.failureText || (ctx.nodeId ? "线路参数获取失败，请重试" : "加速失败：未选择线路"),
      );
    } else {
      this.onConnectError("加速失败：线路参数不完整，请更换线路或稍后重试");
    }
  }

  /** The document itself is never logged: it carries the session's credentials. */
  _dumpFullLibboxConfig(configJson: string): void {
    if (!configJson) {
      debugPrint("[Connect][VPN参数][libbox] configJson=<null>（跳过完整 JSON 分块日志）");
      return;
    }
    debugPrint(`[Connect][VPN参数][libbox] release：已省略完整 JSON 分块日志（len=${configJson.length}）`);
  }

  async _libboxTick(poll: StatusPoll): Promise<void> {
    const status = await VpnChannel.getStatus();
    if (!this._tickCurrent(poll)) return;
    if (status === VpnStatus.connecting) this._sawKernelStarting = true;
    if (status === VpnStatus.connected) {
      this._stopVpnStatusPoll();
      let result = await this._verifyTunnelUsable();
      if (!this._tickCurrent(poll)) return;
      if (result.ok) {
        result = await this._augmentWithKernelEvidence(result);
        if (!this._tickCurrent(poll)) return;
      }
      if (result.ok) this._onTunnelVerified(VpnKernel.libbox, {});
      else this._onLibboxVerifyFailed(result);
      return;
    }
    if (status === VpnStatus.disconnected && this.vpnBusy && this._sawKernelStarting) {
      const error = (await VpnChannel.getLastError()) ?? "";
      if (!this._tickCurrent(poll)) return;
      if (error === "") return;
      this._endAttempt();
      if (!this.connected) this._reportConnectFault(error, "kernel_error");
      this._stopVpnStatusPoll();
      this._resetLibboxAttempt({ stopTunnel: false });
      this.onConnectError(error);
      this.notifyListeners();
    }
  }

  _failLibboxPollTimeout(): void {
    this._endAttempt();
    this._stopVpnStatusPoll();
    this._resetLibboxAttempt({ stopTunnel: true });
    this._reportConnectFault(TEXT_TIMEOUT, "timeout");
    this.onConnectError(TEXT_TIMEOUT);
    this.notifyListeners();
  }

  /** The state part of a failed libbox attempt; `stopTunnel` also stops the kernel. */
  _resetLibboxAttempt(options: { stopTunnel: boolean }): void {
    this._forgetFailedSession();
    this._stopKeepalive();
    this._stopConnectedHealthCheck();
    this._setVpnBusy(false);
    this.connected = false;
    this.memberConnectedUi = false;
    this._memberUiPending = false;
    if (options.stopTunnel) VpnChannel.disconnect().catch(() => {});
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
  }

  // ---- verification ---------------------------------------------------------------------------

  async _verifyTunnelUsable(): Promise<LineVerifyResult> {
    this.verifyingTunnel = true;
    this.notifyListeners();
    try {
      const isCn = this.selectedCountryCode().trim().toUpperCase() === "CN";
      const fast = this._fastVerifyNextAttempt;
      this._fastVerifyNextAttempt = false;
      let result: LineVerifyResult;
      if (fast) {
        result = await this.lineProbe.verifyNow(isCn, { maxAttempts: 1, budget: 3500, proveEgress: false });
        debugPrint(
          `[Connect][Verify] 兜底链快速验证（1 轮/3.5s 预算）结果=${result.ok ? "通过" : "失败"} 耗时=${result.elapsedMs}ms`,
        );
      } else {
        result = await this.lineProbe.verifyNow(isCn);
      }
      const recorder = LineProbeRecorder.instance;
      if (result.proof === TunnelProof.bypassed) {
        debugPrint(`[Connect][Verify] 🔴 ${result.proofLabel}`);
        recorder.event("🔴 出口未变更：本次探测没走隧道，验证结论作废");
      } else if (result.proof === TunnelProof.proven) {
        debugPrint(`[Connect][Verify] 出口取证：${result.proofLabel}`);
        recorder.event(`🛰 出口已变更 → ${result.egress ?? "?"}`);
      }
      const direction = isCn ? "CN" : "海外";
      if (result.ok) {
        debugPrint(
          `[Connect][Verify] ✅ 隧道可用 延迟=${result.latencyMs ?? "-"}ms 轮次=${result.attempts} ` +
            `耗时=${result.elapsedMs}ms 方向=${direction} 取证=${result.proof}`,
        );
        recorder.event(`✅ 连接期验证通过（${result.latencyMs ?? "-"}ms，第${result.attempts}轮）`);
      } else {
        debugPrint(
          `[Connect][Verify] ❌ 隧道建立但数据不通 原因=${result.error} 轮次=${result.attempts} ` +
            `耗时=${result.elapsedMs}ms 方向=${direction}`,
        );
        recorder.event(`❌ 连接期验证失败（${result.error}，${result.attempts}轮）`);
        for (const line of result.traces) {
          debugPrint(`[Connect][Verify][逐针] ${line}`);
          recorder._push(
            new LineProbeRecord({
              time: new Date(lineClock.now()),
              kind: LineProbeRecordKind.event,
              ok: false,
              isCn: false,
              latencyMs: 0,
              text: `· ${line}`,
            }),
          );
        }
      }
      return result;
    } finally {
      this.verifyingTunnel = false;
      this.notifyListeners();
    }
  }

  /** libbox only: a passed check must also show in the kernel's own counters. */
  async _augmentWithKernelEvidence(result: LineVerifyResult): Promise<LineVerifyResult> {
    const diag = await VpnChannel.getVpnFlowDiagnostics();
    const evidence = androidTunnelEvidence(diag);
    const iface = diag.vpn_iface === undefined || diag.vpn_iface === null ? "" : String(diag.vpn_iface);
    debugPrint(
      `[Connect][Verify][内核证据] 结论=${evidence} iface=${iface || "(无)"} tun_up=${diag.tun_up} ` +
        `tun_mtu=${diag.tun_mtu} tun_rx_bytes=${diag.tun_rx_bytes} tun_tx_bytes=${diag.tun_tx_bytes} ` +
        `vpn_has_default_v4=${diag.vpn_has_default_v4}`,
    );
    if (evidence === TunnelEvidence.unknown) {
      debugPrint("[Connect][Verify][内核证据] 拿不到证据 → 退回只看 204 的旧行为");
      return result;
    }
    if (evidence !== TunnelEvidence.notCarrying) return result;
    debugPrint("[Connect][Verify][内核证据] 204 通过但内核显示隧道未承载流量 → 判定失败");
    LineProbeRecorder.instance.event("🔴 内核证据：隧道未承载流量（204 结论作废）");
    return result.copyWith({
      ok: false,
      error: iface ? `隧道接口未启用（${iface} down）` : "隧道未建立（系统里没有 VPN 网络）",
    });
  }

  _verifyFailureText(result: LineVerifyResult, withAdvice: boolean): string {
    const base = `当前线路不可用：隧道已建立但数据不通（${result.error}）`;
    return withAdvice ? `${base}，请更换线路后重试` : base;
  }

  /** Hysteria: which event a failed verification is reported as, or null for none. */
  _resolveVerifyFaultEvent(result: LineVerifyResult): string | null {
    if (result.proof === TunnelProof.bypassed) {
      const node = this.failedNodeId.trim();
      if (!node) return null;
      if (node !== this._bypassedStreakNodeId) {
        this._bypassedStreakNodeId = node;
        this._bypassedStreakCount = 0;
      }
      this._bypassedStreakCount += 1;
      const count = this._bypassedStreakCount;
      if (count < 2) {
        debugPrint(`[Connect][Verify] 流量未经隧道第 ${count} 次 node=${node} → 暂不上报（疑本机路由残留）`);
        return null;
      }
      debugPrint(`[Connect][Verify] 流量未经隧道第 ${count} 次 node=${node} → 按 tunnel_not_used 上报`);
      return "tunnel_not_used";
    }
    this._resetBypassedStreak();
    return result.ok ? null : "verify_failed";
  }

  _onLibboxVerifyFailed(result: LineVerifyResult): void {
    this._endAttempt();
    this._resetLibboxAttempt({ stopTunnel: true });
    this._reportVerifyFailure(result, this._verifyFailureText(result, false));
    this.onConnectError(this._verifyFailureText(result, true));
    this.notifyListeners();
  }

  _reportVerifyFailure(result: LineVerifyResult, detail: string): boolean {
    this._resetBypassedStreak();
    if (!result.ok && result.proof !== TunnelProof.bypassed) {
      return this._reportConnectFault(detail, "verify_failed", { kernelHint: VpnKernel.libbox });
    }
    debugPrint(
      `[Connect][Verify] 跳过 fault-report：${result.proofLabel}（该平台+内核下取证结论不可信，见 egressProofTrustworthy）`,
    );
    return false;
  }

  _resetBypassedStreak(): void {
    if (this._bypassedStreakCount !== 0) {
      debugPrint(
        `[Connect][Verify] 「流量未经隧道」连败计数归零（原 ${this._bypassedStreakCount} 次，node=${this._bypassedStreakNodeId}）`,
      );
    }
    this._bypassedStreakNodeId = "";
    this._bypassedStreakCount = 0;
  }

  /** The verified attempt becomes the running connection. */
  _onTunnelVerified(
    kernel: VpnKernel,
    info: { via?: string; service?: string; statusJson?: string | null },
  ): void {
    this._verifiedAttempt = this._liveAttempt;
    this._endAttempt();
    this._setVpnBusy(false);
    this.connected = true;
    this._markConnectedSelection();
    this._lastFaultDropAtMs = 0;
    this.failedNodeId = "";
    this._activeRouteMode = this._pendingRouteMode;
    this.memberConnectedUi = this._memberUiPending;
    this._memberUiPending = false;
    const readyMs = this._statusPollTicks * STATUS_POLL_MS;
    if (kernel === VpnKernel.hysteria) {
      debugPrint(
        `[Connect][SUCCESS] hysteria_sdk_connected via=${info.via} member_connected_ui=${this.memberConnectedUi} ` +
          `approx_handshake_ready_ms=${readyMs} service=${info.service} status=${info.statusJson ?? "<null>"}`,
      );
      void this._probeNodeLatencyAndLog();
    } else {
      debugPrint(
        `[Connect][SUCCESS] native_vpn_tunnel_connected member_connected_ui=${this.memberConnectedUi} ` +
          `approx_tunnel_ready_ms=${readyMs}`,
      );
    }
    this.notifyListeners();
    if (!this.memberConnectedUi) this.onFreeConnected();
    if (kernel === VpnKernel.hysteria) {
      this._startKeepalive();
      this._persistConnectedState();
      this.onConnected();
      this._reportSessionEndpoint();
      this._startConnectedHealthCheck();
    } else {
      this._startKeepalive();
      this._startConnectedHealthCheck();
      this._persistConnectedState();
      this.onConnected();
      this._reportSessionEndpoint();
    }
  }

  _reportSessionEndpoint(): void {
    const saved =
      this.activeKernel === VpnKernel.hysteria ? this._savedHysteriaSession : this._savedLibboxSession;
    if (!saved || saved.accessIp.trim() === "" || saved.accessPort <= 0) return;
    this.onSessionEndpoint(saved.accessIp, saved.accessPort, this._sessionUuid);
  }

  /** Diagnostics only: the kernel's own probe of the node. */
  async _probeNodeLatencyAndLog(): Promise<void> {
    const s = this._savedHysteriaSession;
    if (!s) return;
    try {
      const range = s.portRange.trim();
      const port = range ? range.split(",")[0].split("-")[0].trim() : String(s.accessPort);
      const serverAddr = `${s.accessIp.trim()}:${port}`;
      const probe = {
        server_addr: serverAddr,
        uuid: s.uuid,
        obfs_type: s.obfsType.trim(),
        secret: s.secret.trim(),
        sni: s.realitySni.trim(),
        cert_pem: s.realityPbk.trim(),
      };
      debugPrint(
        `[Latency][ProbeNode] 开始探测 node_id=${this._sessionNodeId} server=${REDACTED}:${port} protocol=${s.protocol}`,
      );
      const answer = await HysteriaChannel.probeNode(JSON.stringify(probe));
      debugPrint(`[Latency][ProbeNode] 返回: ${this._redact(answer, s.accessIp)}`);
      let decoded: unknown = null;
      try {
        decoded = JSON.parse(answer);
      } catch {
        decoded = null;
      }
      if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
        const j = decoded as Record<string, unknown>;
        if ("latency_ms" in j) debugPrint(`[Latency][ProbeNode] latency_ms=${j.latency_ms}`);
        else if ("error" in j)
          debugPrint(`[Latency][ProbeNode] error=${this._redact(String(j.error), s.accessIp)}`);
      }
    } catch (e) {
      debugPrint(`[Latency][ProbeNode] 异常: ${errorText(e)}`);
    }
  }

  // ---- fault reports --------------------------------------------------------------------------

  /** True when a report was started (or left to a running switch chain): the caller may hold its message. */
  _reportConnectFault(detail: string, event: string, options: { kernelHint?: VpnKernel } = {}): boolean {
    this.lastAttemptFailed = true;
    if (this._faultReportedThisAttempt) return false;
    if (this._switchInProgress) {
      debugPrint("[Connect][FaultReport] 切换链进行中 → 交 _applySwitchCandidate 上报");
      return true;
    }
    const node = this.failedNodeId.trim();
    const ip = this._attemptAccessIp.trim();
    if (!node) return false;
    if (!ip) {
      debugPrint(
        `[Connect][FaultReport] 跳过上报：尚无 access_ip（node=${node}） event=${event}(${faultEventLabel(event)})` +
          (detail ? ` detail=${this._redact(detail)}` : ""),
      );
      return false;
    }
    this._faultReportedThisAttempt = true;
    void this._reportConnectFaultAsync(
      detail.trim() || "<无详情>",
      event,
      node,
      ip,
      options.kernelHint ?? null,
    );
    return true;
  }

  async _reportConnectFaultAsync(
    detail: string,
    event: string,
    nodeId: string,
    nodeIp: string,
    kernelHint: VpnKernel | null,
  ): Promise<void> {
    try {
      if (await this._deviceOffline()) {
        debugPrint(
          `[Connect][FaultReport] 跳过上报：本机无网络连接，本次失败与节点无关（node=${nodeId} event=${event} detail=${this._redact(detail, nodeIp)}）`,
        );
        return;
      }
      const protocol = this._attemptProtocol.trim();
      const kernel = protocol
        ? resolveKernel(protocol) === VpnKernel.hysteria
          ? "hysteria"
          : "libbox"
        : (kernelHint ?? VpnKernel.libbox);
      debugPrint(
        `[Connect][FaultReport] 节点异常 → 上报后端离线 node=${nodeId} ip=${REDACTED} event=${event}(${faultEventLabel(event)}) ` +
          `protocol=${protocol || "-"} kernel=${kernel} detail=${this._redact(detail, nodeIp)}`,
      );
      const result = await ClientNodeApi.reportNodeFault(
        event,
        kernel,
        nodeId,
        nodeIp,
        protocol,
        this._attemptSessionUuid.trim(),
      );
      await this._handleFaultReportResult(result, event, nodeId, nodeIp, kernelHint);
    } catch (e) {
      debugPrint(`[Connect][FaultReport] 上报异常（忽略）: ${errorText(e)}`);
    }
  }

  /** Offline when the platform answers no connection at all; a slow or failing answer counts as online. */
  async _deviceOffline(): Promise<boolean> {
    try {
      const kinds = await withTimeout(connectivity.check(), CONNECTIVITY_LIMIT_MS, "connectivity");
      return kinds.length === 0 || kinds.every((k) => k === "none");
    } catch {
      return false;
    }
  }

  async _handleFaultReportResult(
    result: NodeFaultReportResult,
    event: string,
    nodeId: string,
    nodeIp: string,
    kernelHint: VpnKernel | null,
  ): Promise<void> {
    if (this._disposed) return;
    if (result.reason === "skipped") {
      this._flushDeferredFaultError("上报被跳过");
      return;
    }
    if (result.blocked) {
      debugPrint(
        `[Connect][FaultReport] 后端已达门槛并对本用户所在城市+运营商隐藏该线路（${result.uniqueReportCount}/${result.triggerThreshold}）`,
      );
    }
    if (result.isSnapshotChanged) {
      debugPrint(
        "[Connect][FaultReport] 409 node_snapshot_changed → 本次上报未被记录，刷新线路列表后重新取线路（不重试旧快照）",
      );
      this._attemptAccessIp = "";
      this._attemptSessionUuid = "";
      try {
        await this.onNodeListStale(nodeId);
      } catch (e) {
        debugPrint(`[Connect][FaultReport] 刷新线路列表异常（忽略）：${errorText(e)}`);
      }
      this._flushDeferredFaultError("快照过期，本次拿不到替代线路");
      return;
    }
    if (result.isPermanentReject) {
      debugPrint(`[Connect][FaultReport] 服务端拒收（HTTP ${result.http} ${result.message}）→ 不重试`);
      this._flushDeferredFaultError("服务端拒收上报");
      return;
    }
    const decision = result.downloadSwitch;
    if (decision) {
      this._logSwitchCandidate("fault-report", decision);
      if (decision.isActionable) {
        if (!(await this._applySwitchCandidate(decision)))
          this._flushDeferredFaultError("故障重选链未能换线");
        return;
      }
    }
    this._flushDeferredFaultError("后端暂无替代线路");
    if (!result.ok && !result.isRetryable) return;
    if (this.downloadLineActive) {
      this._scheduleFaultRetryBackoff(event, nodeId, nodeIp, kernelHint, result.retryAfter);
    } else {
      debugPrint(
        "[Connect][FaultReport] 暂无替代线路 → 保留根会话，等 V3 keepalive 补偿下发（文档 §7.5 第 2 条）",
      );
    }
  }

  _scheduleFaultRetryBackoff(
    event: string,
    nodeId: string,
    nodeIp: string,
    kernelHint: VpnKernel | null,
    retryAfter: number | null,
  ): void {
    if (this._faultRetryCount >= FAULT_RETRY_MAX) {
      debugPrint("[Connect][FaultReport] 下载线路退避重发已达上限（3 次）→ 放弃，交 keepalive 补偿");
      return;
    }
    const seconds =
      retryAfter !== null && retryAfter >= 1 ? retryAfter : FAULT_RETRY_DELAYS_S[this._faultRetryCount];
    this._faultRetryCount += 1;
    this._cancelTimer("_faultRetryTimer");
    debugPrint(
      `[Connect][FaultReport] 下载会话暂无替代线路 → ${seconds}s 后重发同一上报（第 ${this._faultRetryCount} 次）`,
    );
    this._faultRetryTimer = setTimeout(() => {
      this._faultRetryTimer = null;
      if (this._disposed || this._switchInProgress) return;
      if (this._attemptSessionUuid.trim() !== "" && this.failedNodeId.trim() === nodeId) {
        void this._reportConnectFaultAsync(
          "退避重发（下载会话暂无替代线路）",
          event,
          nodeId,
          nodeIp,
          kernelHint,
        );
      } else {
        debugPrint("[Connect][FaultReport] 会话已变更 → 取消退避重发");
      }
    }, seconds * 1000);
  }

  /** True when the message is held until the report's outcome (at most 18 s). */
  _deferFaultError(message: string, reportStarted: boolean): boolean {
    if (!reportStarted) return false;
    this._deferredFaultMessage = message;
    this._cancelTimer("_deferredFaultTimer");
    this._deferredFaultTimer = setTimeout(() => {
      this._deferredFaultTimer = null;
      this._flushDeferredFaultError("等待重选超时");
    }, DEFERRED_FAULT_MS);
    debugPrint(
      `[Connect][FaultReport] 提示先挂起，等故障重选结果（最长 ${DEFERRED_FAULT_MS / 1000}s）：${this._redact(message)}`,
    );
    return true;
  }

  _flushDeferredFaultError(reason: string): void {
    this._cancelTimer("_deferredFaultTimer");
    const message = this._deferredFaultMessage;
    this._deferredFaultMessage = null;
    if (message === null || this._disposed) return;
    debugPrint(`[Connect][FaultReport] 放出挂起的提示（${reason}）：${this._redact(message)}`);
    this.onConnectError(message);
  }

  _cancelDeferredFaultError(reason: string): void {
    if (this._deferredFaultMessage === null) return;
    debugPrint(`[Connect][FaultReport] 撤销挂起的提示（${reason}）`);
    this._cancelTimer("_deferredFaultTimer");
    this._deferredFaultMessage = null;
  }

  // ---- health check, disconnect, persistence --------------------------------------------------

  _startConnectedHealthCheck(): void {
    this._stopConnectedHealthCheck();
    this._resetBypassedStreak();
    if (this.activeKernel !== null) KernelHealthTracker.instance.recordSuccess(this.activeKernel);
    this._healthCheckFailures = 0;
    this.lineProbe.onUnstable = () => this._onLineUnstable();
    const code = this.selectedCountryCode().trim().toUpperCase();
    this.lineProbe.start(UserRegionService.baselineForNode(code), code === "CN");
    debugPrint("[LineProbe] 连接中启动端到端探测（间隔15s，监测+上报；换线动作由开关 gate）");
    this._healthCheckTimer = setInterval(() => void this._runOneHealthCheckTick(), HEALTH_CHECK_MS);
    debugPrint(`[HealthCheck] 已启动，间隔 ${HEALTH_CHECK_MS / 1000}s kernel=${this.activeKernel}`);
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
    const kernel = this.activeKernel;
    if (!this.connected || kernel === null) {
      this._stopConnectedHealthCheck();
      return;
    }
    let reading: KernelHealthReading;
    try {
      reading = await readKernelHealth(kernel, (t) => this._redact(t));
      this._healthCheckFailures = 0;
    } catch (e) {
      this._healthCheckFailures += 1;
      const count = this._healthCheckFailures;
      debugPrint(
        `[HealthCheck] 查询失败（第 ${count}/${HEALTH_QUERY_FAILURE_LIMIT} 次）: ${this._redact(errorText(e))}`,
      );
      if (count < HEALTH_QUERY_FAILURE_LIMIT) return;
      reading = { healthy: false, message: healthQueryFailureText(count, e), nativeAlreadyDead: false };
    }
    if (reading.healthy) return;
    // The tunnel may have ended otherwise while the tick waited on the channel.
    if (this._disposed || !this.connected || this.activeKernel !== kernel) return;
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
      `[HealthCheck] 判定隧道已挂（kernel=${kernel ?? "<none>"} nativeDead=${nativeAlreadyDead}）: ${this._redact(message)}`,
    );
    // An attempt still under way (a reload of this tunnel) must not bring it back; later taps still run.
    // A terminal answer also ends every chain: no hop, rollback or reconnect brings the session back.
    if (sessionRevoked || vipExpired) this._cancelAllChains();
    this._endAttempt();
    this._cancelTimer("_modeSwitchTimer");
    this._stopConnectedHealthCheck();
    this._stopKeepalive();
    this._stopVpnStatusPoll();
    if (nativeAlreadyDead) {
      // Stopping a foreground service that already died makes the system recreate it.
      debugPrint("[HealthCheck] native 已自然死亡，跳过主动 stop（避免 FGS 重建 crash）");
    } else if (kernel === VpnKernel.hysteria) {
      HysteriaConnector.disconnect().catch(() => {});
    } else if (kernel === VpnKernel.libbox) {
      VpnChannel.disconnect().catch(() => {});
    }
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this.wantsReconnectOnRestore = !(sessionRevoked || vipExpired);
    this.connected = false;
    this.memberConnectedUi = false;
    this._setVpnBusy(false);
    this._sawKernelStarting = false;
    this._memberUiPending = false;
    this._clearPersistedConnectedState();
    if (vipExpired) {
      this.vipExpiredMessage = message;
      this.onConnectError(MARKER_VIP_EXPIRED);
    } else {
      this.onConnectError(sessionRevoked ? MARKER_SESSION_REVOKED : `加速已断开：${message}`);
    }
    this.notifyListeners();
  }

  disconnect(options: { userInitiated?: boolean } = {}): void {
    const userInitiated = options.userInitiated ?? true;
    this._endAttemptAndQueue();
    this.onResetSession();
    this._stopVpnStatusPoll();
    this._stopKeepalive();
    this._stopConnectedHealthCheck();
    this._scheduleEgressBaselineRefresh();
    if (userInitiated) {
      this._probeStage = 0;
      KernelHealthTracker.instance.reset();
    }
    const oldKernel = this._clearConnectionState();
    this._clearPersistedConnectedState();
    this.notifyListeners();
    void this._disconnectNative(oldKernel);
  }

  /**
   * Like `disconnect`, but waits for the native stop, then runs `followUp`; false (and no
   * follow-up) when a user tap, a disconnect or dispose came during the wait.
   */
  async _disconnectAwaitNativeStopThen(followUp: () => Promise<void> | void): Promise<boolean> {
    this._endAttemptAndQueue();
    const token = this._attemptTokens.take("reconnect");
    try {
      this.onResetSession();
      this._stopVpnStatusPoll();
      this._stopKeepalive();
      this._stopConnectedHealthCheck();
      const oldKernel = this._clearConnectionState();
      this.notifyListeners();
      await this._disconnectNative(oldKernel);
      if (token.cancelled || this._disposed) return false;
      await followUp();
      return true;
    } finally {
      this._attemptTokens.release(token);
    }
  }

  /** The state part of a disconnect; answers the kernel that ran. */
  _clearConnectionState(): VpnKernel | null {
    this._sawKernelStarting = false;
    this._memberUiPending = false;
    const old = this.activeKernel;
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this.wantsReconnectOnRestore = false;
    this.connected = false;
    this.memberConnectedUi = false;
    this._setVpnBusy(false);
    return old;
  }

  /** Stops the kernel (each stop bounded by 8 s) and, unless told not to, tells the service. Never fails. */
  async _disconnectNative(
    kernel: VpnKernel | null,
    options: { notifyServerDisconnect?: boolean } = {},
  ): Promise<void> {
    const notify = options.notifyServerDisconnect ?? true;
    try {
      debugPrint(`[Disconnect] 流程开始: lastKernel=${kernel ?? "<none>"} notifyServer=${notify}`);
      debugPrint(`[Disconnect] 先停 native: lastKernel=${kernel ?? "<none>"}`);
      if (kernel === VpnKernel.hysteria)
        await this._runWithTimeout("hysteria", () => HysteriaConnector.disconnect());
      else if (kernel === VpnKernel.libbox)
        await this._runWithTimeout("libbox", () => VpnChannel.disconnect());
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
      libboxAlive = (await VpnChannel.getStatus()) !== VpnStatus.disconnected;
    } catch (e) {
      debugPrint(`[Disconnect] 探测 libbox 状态失败（保守当未连）: ${errorText(e)}`);
    }
    try {
      hysteriaAlive = (await HysteriaChannel.getServiceStatus()) === VpnStatus.connected;
    } catch (e) {
      debugPrint(`[Disconnect] 探测 hysteria 状态失败（保守当未连）: ${errorText(e)}`);
    }
    debugPrint(
      `[Disconnect] lastKernel=null，探测结果 libboxAlive=${libboxAlive} hysteriaAlive=${hysteriaAlive}`,
    );
    if (libboxAlive) await stopStep("libbox", () => VpnChannel.disconnect());
    if (hysteriaAlive) await stopStep("hysteria", () => HysteriaConnector.disconnect());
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

  _scheduleEgressBaselineRefresh(): void {
    this._cancelTimer("_egressBaselineTimer");
    this._egressBaselineTimer = setTimeout(() => {
      this._egressBaselineTimer = null;
      if (this._disposed || this.connected || this.vpnBusy) return;
      void LineStabilityProbe.captureBaselineEgress(
        () => !this._disposed && !this.connected && !this.vpnBusy,
      );
    }, EGRESS_BASELINE_DELAY_MS);
  }

  _persistConnectedState(): void {
    this._syncProbeConnection();
    const sp = prefs();
    void sp.setString("vpn_last_kernel", this.activeKernel ?? "");
    void sp.setString("vpn_last_route_mode", this._activeRouteMode ?? "");
    void sp.setString("vpn_last_node_id", this.activeNodeId);
    void sp.setString("vpn_last_session_uuid", this._sessionUuid);
    void sp.setString("vpn_last_member_ui", this.memberConnectedUi ? "1" : "");
    if (this.connectedAt !== null) void sp.setInt("vpn_last_connected_at", this.connectedAt.getTime());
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
    if (this._disposed || this.connected || this.vpnBusy) return;
    const token = this._attemptTokens.take("restore");
    const untouched = () => !token.cancelled && !this._disposed && !this.connected && !this.vpnBusy;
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
      this.activeKernel = kernel;
      this.activeNodeId = nodeId;
      this._sessionNodeId = nodeId;
      this._sessionUuid = sp.getString("vpn_last_session_uuid");
      this._activeRouteMode = vpnRouteModeFromName(sp.getString("vpn_last_route_mode"));
      this.connected = true;
      const stored = restoredConnectedAt(sp.getInt("vpn_last_connected_at"), lineClock.now());
      if (stored !== null) this.connectedAt = stored;
      this._markConnectedSelection();
      this.memberConnectedUi = sp.getString("vpn_last_member_ui") === "1";
      this.notifyListeners();
      this._startKeepalive();
      this._startConnectedHealthCheck();
      const since =
        stored === null
          ? "无可信记录，按现在算"
          : `${stored.toISOString()}（${Math.floor((lineClock.now() - stored.getTime()) / 60_000)} 分钟前）`;
      debugPrint(
        `[Restore] VPN 连接状态已恢复: kernel=${kernel} node=${nodeId || "<none>"} memberUi=${this.memberConnectedUi} ` +
          `route=${this._activeRouteMode} connectedAt=${since}`,
      );
    } catch (e) {
      debugPrint(`[Restore] 恢复失败，忽略: ${errorText(e)}`);
    } finally {
      this._attemptTokens.release(token);
    }
  }

  /** A kernel that died with the previous screen is reconnected after 1.5 s, in the stored mode. */
  _scheduleAutoReconnect(): void {
    const sp = prefs();
    if (sp.getString("vpn_last_node_id") === "") return;
    const wasMember = sp.getString("vpn_last_member_ui") === "1";
    debugPrint(`[AutoReconnect] VPN 进程已死但有连接记录，1.5s 后自动重连（wasMember=${wasMember}）`);
    this._cancelTimer("_autoReconnectTimer");
    if (this._autoReconnectToken !== null) this._attemptTokens.release(this._autoReconnectToken);
    const token = this._attemptTokens.take("reconnect");
    this._autoReconnectToken = token;
    this._autoReconnectTimer = setTimeout(() => {
      this._autoReconnectTimer = null;
      this._autoReconnectToken = null;
      if (token.cancelled || this._disposed || this.connected || this.vpnBusy) {
        this._attemptTokens.release(token);
        return;
      }
      debugPrint("[AutoReconnect] 触发静默重连");
      this._connectAs(wasMember, "reconnect", token);
    }, AUTO_RECONNECT_MS);
  }

  /** Flattens the state when both kernels are found down (status event, resume, network change). */
  async syncFromNativeStatus(): Promise<void> {
    try {
      const libbox = await VpnChannel.getStatus();
      const hysteria = await HysteriaChannel.getServiceStatus();
      if (this._disposed) return;
      const running = libbox !== VpnStatus.disconnected || hysteria === VpnStatus.connected;
      if (running || !(this.connected || this.memberConnectedUi || this.vpnBusy)) return;
      if (this.vpnBusy) {
        debugPrint("[SyncStatus] vpnBusy=true（正在重连），跳过强制拉平，避免 UI 闪烁");
        return;
      }
      debugPrint("[SyncStatus] 两个内核都已 disconnected，拉平 UI");
      const sinceDrop = lineClock.now() - this._lastFaultDropAtMs;
      if (this._lastFaultDropAtMs > 0 && sinceDrop < 30_000) {
        debugPrint(
          `[SyncStatus] ${sinceDrop}ms 前刚因失败的连接掉线 → 不自动重连（避免把坏节点拉回来，换线交给节点离线流程）`,
        );
      } else {
        this.wantsReconnectOnRestore = true;
      }
      this.connected = false;
      this.memberConnectedUi = false;
      this._setVpnBusy(false);
      this._sawKernelStarting = false;
      this._memberUiPending = false;
      this.activeKernel = null;
      this.activeNodeId = "";
      this._activeRouteMode = null;
      this._stopVpnStatusPoll();
      this._stopKeepalive();
      this._stopConnectedHealthCheck();
      this._clearPersistedConnectedState();
      this.notifyListeners();
    } catch {
      // A status read that fails leaves the state alone.
    }
  }

  // ---- keepalive ------------------------------------------------------------------------------

  /** The session's protocol as the keepalive sends it. */
  _sessionProtocolRaw(): string {
    return this._sessionData?.protocol.trim() ?? "";
  }

  _currentKeepaliveSession(): KeepaliveSessionRef {
    return { nodeId: this._sessionNodeId, sessionUuid: this._sessionUuid };
  }

  /** Starts the session keepalive: the native loop when the native side takes it, else the app's own timer. */
  _startKeepalive(): void {
    this._cancelKeepaliveTimerPreservingSession();
    const nodeId = this._sessionNodeId;
    const uuid = this._sessionUuid;
    if (nodeId === "" || uuid === "") {
      debugPrint("[Keepalive] 未启动：缺少 nodeId 或 sessionUuid（接口可能失败）");
      return;
    }
    const url = AppAPI.buildOpenApiV3Url("/nodes/keepalive");
    debugPrint(`[DL_SWITCH] 原生 keepalive 走 V3：${url}`);
    const protocol = this._sessionProtocolRaw();
    const start = ++this._keepaliveStartSeq;
    this._nativeKeepaliveSession = { nodeId, sessionUuid: uuid };
    VpnChannel.startNativeKeepalive(
      DeviceUtil.getDeviceId(),
      url,
      nodeId,
      protocol,
      uuid,
      AppService.get.token.value?.token ?? "",
    ).then(
      () => {
        if (this._disposed || start !== this._keepaliveStartSeq) return;
        this._nativeKeepaliveRunning = true;
        this._pushTelemetryToNativeKeepalive();
        debugPrint(`[Keepalive] 已启动（原生层），间隔 30s，node=${nodeId} protocol=${protocol}`);
      },
      (e) => {
        if (this._disposed || start !== this._keepaliveStartSeq) return;
        debugPrint(`[Keepalive] 启动原生 keepalive 失败，回退到 App 内 30s 定时心跳: ${errorText(e)}`);
        this._nativeKeepaliveSession = null;
        this._startInAppKeepalive();
      },
    );
  }

  /** The in-app keepalive with its node-offline watch. */
  _startInAppKeepalive(): void {
    this._startNodeOfflineWatch();
    if (this._keepaliveTimer !== null) clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = setInterval(() => void this._inAppKeepaliveTick(), KEEPALIVE_INTERVAL_MS);
    debugPrint(`[Keepalive] 已启动，间隔 30s，node=${this._sessionNodeId}`);
  }

  async _inAppKeepaliveTick(): Promise<void> {
    if (this._disposed) return;
    if ((AppService.get.token.value?.token ?? "").trim() === "") {
      debugPrint("[Keepalive] 未登录（token 已清空）→ 停止心跳，等重新登录后重启");
      this._cancelKeepaliveTimerPreservingSession();
      return;
    }
    if (this._switchInProgress) {
      debugPrint("[Keepalive] 下载切换进行中，本轮心跳跳过");
      return;
    }
    const session = this._currentKeepaliveSession();
    const quality = this._snapshotWithLog();
    const extras = this._keepaliveTelemetryExtras();
    try {
      const result = await ClientNodeApi.keepaliveV3(
        session.nodeId,
        this._sessionProtocolRaw(),
        session.sessionUuid,
        {
          quality,
          extraTelemetry: extras,
        },
      );
      if (!this._keepaliveAnswerIsCurrent(session, "[Keepalive]")) return;
      this._applyKeepaliveDownlink(result);
      this._handleDownloadSwitchDecision(result);
      const uuid = result.sessionUuid ?? "";
      if (uuid !== "" && uuid !== this._sessionUuid) {
        this._adoptSessionUuid(uuid);
        debugPrint("[Keepalive] session_uuid 已按接口更新（string）");
      }
      this._keepaliveSuccessCount += 1;
      debugPrint(
        `[Keepalive] 心跳成功 node=${session.nodeId} （本会话累计 ${this._keepaliveSuccessCount} 次）`,
      );
    } catch (e) {
      if (!(e instanceof ClientNodeKeepaliveException)) {
        debugPrint(`[Keepalive] 心跳失败: ${errorText(e)}`);
        return;
      }
      if (!this._keepaliveAnswerIsCurrent(session, "[Keepalive]")) return;
      await this._onKeepaliveEnded(e);
    }
  }

  /** A late answer of an older session must not act on the current one. */
  _keepaliveAnswerIsCurrent(of: KeepaliveSessionRef, tag: string): boolean {
    if (!this._disposed && isSameKeepaliveSession(of, this._currentKeepaliveSession())) return true;
    debugPrint(`${tag} 应答属于旧会话（node=${of.nodeId || "<none>"} uuid=${REDACTED}）→ 丢弃`);
    return false;
  }

  async _onKeepaliveEnded(e: ClientNodeKeepaliveException): Promise<void> {
    const ending = keepaliveEndingOf(e);
    const kernel = this.activeKernel ?? VpnKernel.libbox;
    if (ending.kind === "vipExpired") {
      debugPrint("[Keepalive] 会员到期（409 session_revoked）→ 断开 + 弹续费提示");
      this._onHealthCheckFoundDead(e.message, kernel, false, { vipExpired: true });
      return;
    }
    if (ending.kind === "nodeOffline") {
      const node = this.activeNodeId || this._sessionNodeId;
      debugPrint(
        `[Keepalive] 节点下线（HTTP 或 body.code=409）reason=${e.reason} → 断开 VPN、待 native 停净后重拉 /nodes，小卡片=接口列表首条（protocol 决定线路一/二）`,
      );
      await this._disconnectForOfflineNode("Keepalive", node);
      return;
    }
    debugPrint(`[Keepalive] 业务终态 HTTP ${e.code} reason=${e.reason} → ${e.message}`);
    if (ending.revoked && lineClock.now() < this._revokedGuardUntilMs) {
      debugPrint(
        "[Keepalive] session_revoked 命中自己切线守卫窗 → 忽略，不弹踢下线框（是本机切线顶掉了旧会话）",
      );
      return;
    }
    this._onHealthCheckFoundDead(e.message, kernel, false, { sessionRevoked: ending.revoked });
  }

  /** A new session uuid from the service: the session and the saved copies of its answer follow. */
  _adoptSessionUuid(uuid: string): void {
    this._sessionUuid = uuid;
    if (this._savedHysteriaSession)
      this._savedHysteriaSession = cloneClientConnectData(this._savedHysteriaSession, { uuid });
    if (this._savedLibboxSession)
      this._savedLibboxSession = cloneClientConnectData(this._savedLibboxSession, { uuid });
  }

  /** The node went offline: the tunnel stops fully before the view is told, even if the stop fails. */
  async _disconnectForOfflineNode(tag: string, node: string): Promise<void> {
    try {
      if (!(await this._disconnectAwaitNativeStopThen(() => {}))) {
        debugPrint(`[${tag}] 409 断开期间用户已另行操作 → 不再交 View 换线`);
        return;
      }
    } catch (e) {
      debugPrint(`[${tag}] 409 后断开失败（仍继续弹窗）: ${errorText(e)}`);
    }
    debugPrint(`[${tag}] 409 已断开 → 交 View 弹「当前线路已离线」`);
    this.onNodeOffline(node);
  }

  _stopKeepalive(): void {
    this._stopNodeOfflineWatch();
    this._cancelKeepaliveTimerPreservingSession();
    this._nativeKeepaliveRunning = false;
    this._nativeKeepaliveSession = null;
    this._keepaliveStartSeq++;
    VpnChannel.stopNativeKeepalive().catch(() => {});
    this._sessionNodeId = "";
    this._sessionUuid = "";
    this._savedHysteriaSession = null;
    this._savedLibboxSession = null;
    this._cancelTimer("_faultRetryTimer");
    this._faultRetryCount = 0;
  }

  _cancelKeepaliveTimerPreservingSession(): void {
    if (this._keepaliveTimer === null) return;
    clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = null;
    debugPrint("[Keepalive] 已停止（timer 已取消，session IDs 保留）");
  }

  /** An event of the native keepalive loop ("keepalive:" and this text on the status stream). */
  _handleNativeKeepaliveEvent(text: string): void {
    if (this._disposed) return;
    const event = parseNativeKeepaliveEvent(text);
    if (event.kind === "other" || event.kind === "downlinkNotObject") return;
    // The loop speaks for the session it was started with; another session's events are stale.
    const loop = this._nativeKeepaliveSession;
    if (loop === null || !isSameKeepaliveSession(loop, this._currentKeepaliveSession())) {
      debugPrint(
        `[NativeKeepalive] ${event.kind} 属于旧会话（node=${loop?.nodeId || "<none>"} uuid=${REDACTED}）→ 丢弃`,
      );
      return;
    }
    const kernel = this.activeKernel ?? VpnKernel.libbox;
    switch (event.kind) {
      case "sessionRevoked": {
        const remaining = this._revokedGuardUntilMs - lineClock.now();
        if (remaining > 0) {
          debugPrint(
            `[NativeKeepalive] session_revoked 命中自己切线守卫窗（剩 ${remaining}ms）→ 忽略，不弹踢下线框（是本机切线顶掉了旧会话）`,
          );
          return;
        }
        debugPrint("[NativeKeepalive] session_revoked → 断开处理");
        this._onHealthCheckFoundDead(SESSION_GONE_TEXT, kernel, false, { sessionRevoked: true });
        return;
      }
      case "vipExpired":
        debugPrint("[NativeKeepalive] vip_expired → 断开 + 弹续费提示");
        this._onHealthCheckFoundDead(event.message, kernel, false, { vipExpired: true });
        return;
      case "nodeOffline": {
        debugPrint("[NativeKeepalive] node_offline_409 → 断开、降权下线节点并切换替代线路");
        const node = this.activeNodeId || this._sessionNodeId;
        void this._disconnectForOfflineNode("NativeKeepalive", node);
        return;
      }
      case "uuidUpdated":
        this._adoptSessionUuid(event.uuid);
        loop.sessionUuid = event.uuid;
        debugPrint(`[NativeKeepalive] session_uuid 已更新: ${REDACTED}`);
        return;
      case "downlink":
        this._applyKeepaliveDownlink(event.result);
        this._handleDownloadSwitchDecision(event.result);
        return;
      case "downlinkInvalid":
        debugPrint(`[NativeKeepalive] downlink 解析失败(忽略): ${errorText(event.error)}`);
        return;
    }
  }

  /** Line quality for the native keepalive, after every probe sample. */
  _pushTelemetryToNativeKeepalive(): void {
    if (!this._nativeKeepaliveRunning) return;
    const snapshot = this.lineProbe.snapshot();
    if (snapshot.samples === 0) return;
    const telemetry = { quality: snapshot.toReportJson(), ...this._keepaliveTelemetryExtras() };
    VpnChannel.updateKeepaliveTelemetry(JSON.stringify(telemetry)).catch(() => {});
  }

  _keepaliveTelemetryExtras(): Record<string, unknown> {
    const node = this._sessionNodeId;
    return { node_demoted: node !== "" && UnstableNodeTracker.instance.isUnstable(node), probe_stage: 0 };
  }

  _snapshotWithLog(): LineQualitySnapshot {
    const s = this.lineProbe.snapshot();
    debugPrint(
      `[Latency][keepalive] node=${this._sessionNodeId} 上报 avg_latency_ms=${s.avgLatencyMs}ms(原始值) ` +
        `jitter=${s.jitterMs}ms samples=${s.samples}`,
    );
    return s;
  }

  /** The keepalive session for the node controller. */
  peekKeepaliveInfo(): KeepaliveInfo {
    const d = this._sessionData;
    const same = d !== null && d.nodeId.trim() === this._sessionNodeId.trim();
    return {
      accessIp: same ? d.accessIp.trim() : "",
      accessPort: same ? d.accessPort : 0,
      nodeId: this._sessionNodeId,
      protocol: same ? d.protocol : "",
      sessionUuid: this._sessionUuid,
    };
  }

  // ---- downlink, switch hops, node watch ------------------------------------------------------

  /** Applies the service's word that rides on every keepalive answer. */
  _applyKeepaliveDownlink(result: ClientNodeKeepaliveResult): void {
    if (this._switchInProgress || this._disposed) return;
    const recorder = LineProbeRecorder.instance;
    const eligible = result.eligibleNodeIds;
    if (result.loadPolicyVersion !== null || eligible.length > 0) {
      EligibleNodeGate.instance.update(new Set(eligible), result.recommendedNodeId);
    }
    if (eligible.length > 0) recorder.event(`⤓ 后端下发负载达标候选 ${eligible.length} 个（负载<80%）`);
    for (const id of result.demotedNodeIds) UnstableNodeTracker.instance.markUnstable(id);
    if (result.demotedNodeIds.length > 0) {
      recorder.event(`⤓ 后端下发降权 ${result.demotedNodeIds.length} 个节点（群体遥测）`);
    }
    if (result.shouldSwitch && this.connected && !this.vpnBusy) {
      const reason = (result.switchReason ?? "").trim();
      debugPrint(`[Keepalive] 后端建议切换当前节点${reason ? `（${reason}）` : ""}`);
      recorder.event(`⤓ 后端建议切换线路${reason ? `：${reason}` : ""}`);
      this.onLineUnstable(LineUnstableAction.switchNode);
      return;
    }
    const health = result.nodeHealth;
    if (health !== null && health < 40 && this._sessionNodeId !== "") {
      UnstableNodeTracker.instance.markUnstable(this._sessionNodeId);
      recorder.event(`⤓ 当前节点健康分偏低（${health}）→ 本地临时降权`);
    }
  }

  /** Hands a keepalive answer's download switch to the hop chain, without waiting for it. */
  _handleDownloadSwitchDecision(result: ClientNodeKeepaliveResult): void {
    const decision = result.downloadSwitch;
    if (decision === null) {
      debugPrint("[DL_SWITCH] V3 心跳成功，本轮无 download_switch（未命中下载）");
      return;
    }
    this._logSwitchCandidate("keepalive", decision);
    if (!decision.isActionable) {
      debugPrint("[DL_SWITCH] 本次不切换（available=false 或参数不全 / push≠success）→ 保持当前连接");
      return;
    }
    this._applySwitchCandidate(decision).catch((e) =>
      debugPrint(`[DL_SWITCH] 切换链异常（已回滚）: ${errorText(e)}`),
    );
  }

  /** Runs the download-switch hop chain; true when a hop was committed. */
  async _applySwitchCandidate(decision: DownloadSwitchDecision): Promise<boolean> {
    if (
      this._switchInProgress ||
      !decision.isActionable ||
      decision.uuid === "" ||
      this._seenSwitchUuids.has(decision.uuid)
    ) {
      return false;
    }
    const snapshot = this._rollbackSnapshot();
    const downloadWas = this.downloadLineActive;
    this._switchInProgress = true;
    const token = this._attemptTokens.take("hop");
    let success = false;
    try {
      success = await runSwitchHops(
        {
          seenSwitchUuids: this._seenSwitchUuids,
          cancelled: () => token.cancelled,
          connectWithPresetData: (data) => this._connectWithPresetData(data, token),
          logSwitchCandidate: (source, d) => this._logSwitchCandidate(source, d),
          commitSwitchedSession: (d) => this._commitSwitchedSession(d),
        },
        decision,
      );
    } finally {
      this._attemptTokens.release(token);
      if (token.cancelled) debugPrint("[DL_SWITCH] 切换链已取消（断开/会话终止/用户换线）→ 不回滚");
      else if (!success) await this._rollbackSwitch(snapshot, downloadWas);
      this._switchInProgress = false;
      this._presetConnectData = null;
      if (!success) this.notifyListeners();
    }
    if (!success) return false;
    this._cancelDeferredFaultError("故障重选已换线成功");
    this._resumeSwitchedSession();
    return true;
  }

  /**
   * Connects with a preset session. True only once that attempt's tunnel has verified on the
   * preset node: while a hop runs, `connected` still describes the old tunnel.
   */
  async _connectWithPresetData(data: ClientConnectData, token: AttemptToken | null = null): Promise<boolean> {
    this._presetAttempt = 0;
    try {
      await this._connectAndroid(data, token);
    } finally {
      this._presetConnectData = null;
    }
    const attempt = this._presetAttempt;
    if (attempt === 0 || token?.cancelled) return false;
    await this._awaitAttemptEnd(attempt);
    return (
      !this._disposed &&
      !token?.cancelled &&
      this._verifiedAttempt === attempt &&
      this.connected &&
      this.activeNodeId.trim() === data.nodeId.trim()
    );
  }

  _commitSwitchedSession(d: DownloadSwitchDecision): void {
    this._sessionData = d.toConnectData();
    this.downloadLineActive = d.targetsDownload;
    this.linePoolName = d.linePoolName.trim();
    this.linePoolNodeCount = d.linePoolNodeCount;
    this._sessionNodeId = d.nodeId;
    this._sessionUuid = d.uuid;
    this._keepaliveSuccessCount = 0;
    this.failedNodeId = d.nodeId;
    this._attemptAccessIp = d.accessIp;
    this._attemptProtocol = d.protocol;
    this._attemptSessionUuid = d.uuid;
    this._serverAssignedNode = true;
    this._faultReportedThisAttempt = false;
    this._faultRetryCount = 0;
    this.notifyListeners();
  }

  async _rollbackSwitch(snapshot: ClientConnectData | null, downloadWas: boolean): Promise<void> {
    if (snapshot === null) {
      debugPrint("[DL_SWITCH] 无回滚快照（切换前就没有活动会话）→ 交常规健康检查兜底");
      return;
    }
    const token = this._attemptTokens.take("rollback");
    try {
      if (!(await this._connectWithPresetData(snapshot, token))) {
        if (token.cancelled) debugPrint("[DL_SWITCH] 回滚已取消（断开/会话终止/用户换线）");
        else debugPrint("[DL_SWITCH] 回滚旧线路未连通，交常规健康检查兜底");
        return;
      }
      this._sessionData = snapshot;
      this.downloadLineActive = downloadWas;
      this._sessionNodeId = snapshot.nodeId;
      this.failedNodeId = snapshot.nodeId;
      this._sessionUuid = snapshot.uuid;
      this._attemptSessionUuid = snapshot.uuid;
      this._attemptAccessIp = snapshot.accessIp;
      this._attemptProtocol = snapshot.protocol;
      debugPrint(`[DL_SWITCH] 回滚旧线路成功 node=${snapshot.nodeId}`);
      this._resumeSwitchedSession();
    } catch (e) {
      debugPrint(`[DL_SWITCH] 回滚旧线路异常：${errorText(e)}`);
    } finally {
      this._attemptTokens.release(token);
    }
  }

  /**
   * The session to return to when no hop succeeds: the one live and verified as the chain
   * begins. A failed connect has already dropped its own session, so none is returned to.
   */
  _rollbackSnapshot(): ClientConnectData | null {
    if (!this.connected || this._sessionData === null) return null;
    return cloneClientConnectData(this._sessionData);
  }

  /** A failed connect: its session is no longer one any chain may come back to. */
  _forgetFailedSession(): void {
    this._sessionData = null;
  }

  /**
   * The tunnel that verified during a hop or a rollback started its keepalive and stored itself
   * before the session ids were set; both follow the session now.
   */
  _resumeSwitchedSession(): void {
    if (this._disposed || !this.connected) return;
    this._persistConnectedState();
    this._startKeepalive();
  }

  _logSwitchCandidate(source: string, d: DownloadSwitchDecision): void {
    const id = d.nodeId;
    const tail = id.length > 4 ? id.slice(-4) : id;
    const window =
      d.windowSeconds !== null
        ? ` window=${d.windowSeconds}s dir=${d.direction || "-"} observed=${d.observedBytes ?? "-"} threshold=${d.thresholdBytes ?? "-"}`
        : "";
    debugPrint(
      `[DL_SWITCH] 收到 download_switch（来自 ${source}）→ detected=${d.detected} available=${d.available} ` +
        `reason=${d.switchReason}(${d.switchLabel}) target=${d.targetLineType} node=${d.nodeName}(…${tail}) ` +
        `proto=${d.protocol} push=${d.pushStatus} load=${d.loadPercent ?? "-"}${window} actionable=${d.isActionable}` +
        (this._seenSwitchUuids.has(d.uuid) ? " [该 uuid 已处理过]" : "") +
        (d.message ? ` msg=${d.message}` : ""),
    );
  }

  _onLineUnstable(): void {
    if (this._disposed || !this.connected || this.vpnBusy) {
      debugPrint("[LineProbe] 不稳触发但当前未连接/正忙，交既有机制处理，跳过");
      return;
    }
    debugPrint("[LineProbe] 线路差但「智能切换」未开启 → 仅监测/上报，不换线");
    LineProbeRecorder.instance.event("⚠ 线路差（智能切换未开，仅监测不动作）");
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
    this._autoSwitchSnoozedUntil = new Date(lineClock.now() + 300_000);
    debugPrint(
      `[LineProbe] 自动换线已暂停至 ${this._autoSwitchSnoozedUntil.toLocaleString()}（继续监控不动作）`,
    );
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
      watchedNodeId: () => this.activeNodeId || this._sessionNodeId,
      mayAct: () => !this._disposed && this.connected && !this.vpnBusy,
      serverAssignedNode: () => this._serverAssignedNode,
      nodeWentOffline: (node) => {
        this._stopNodeOfflineWatch();
        this.disconnect({ userInitiated: false });
        this.onNodeOffline(node);
      },
    });
  }
}
