import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { ClientNodeUpgradeRequiredException } from "../../../api/node/model/client-node-exceptions";
import type { ClientNodeItem } from "../../../api/node/model/client-node-item";
import { PlatformException } from "../../../platform/channel";
import { debugPrint } from "../../../platform/debug-print";
import { HttpError } from "../../../platform/http";
import { lineClock } from "../../../services/line-quality/clock";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AttemptToken, ChainKind } from "./attempt-tokens";
import type { AttemptTracker } from "./attempt-tracker";
import {
  CONNECT_PHASE_LIMIT_MS,
  cancelTimer,
  NODE_CHANGE_PAUSE_MS,
  REDACTED,
  REVOKED_GUARD_MS,
  type Timer,
  UPGRADE_DEFAULT_TEXT,
} from "./connect-limits";
import type { TunnelState } from "./connect-state";
import {
  connectIsDuplicateSelection,
  errorText,
  formatConnectErrorMessage,
  isTimeoutError,
  MARKER_UPGRADE_REQUIRED,
} from "./connect-support";
import type { ConnectTeardown } from "./connect-teardown";
import type { ConnectedWatch } from "./connected-watch";
import type { FaultReporter } from "./fault-reporter";
import type { KernelLauncher } from "./kernel-launcher";
import type { SessionKeepalive } from "./session-keepalive";
import { cloneClientConnectData, type SessionRequester } from "./session-requester";

/** The units the road drives, each through its own methods. */
export interface ConnectRoadUnits {
  readonly session: SessionRequester;
  readonly launcher: KernelLauncher;
  readonly keepalive: SessionKeepalive;
  readonly watch: ConnectedWatch;
  readonly teardown: ConnectTeardown;
  readonly faults: FaultReporter;
}

/** What the road reads and sets of the controller around it. */
export interface ConnectRoadDeps {
  isDisposed(): boolean;
  notifyListeners(): void;
  /** The screens' callbacks. */
  onResetSession(): void;
  onConnectError(message: string): void;
  selectedNodeId(): string;
  selectedCountryCode(): string;
  /** The controller's route label and selection. */
  modeLabel(): string;
  routeModeFromModeLabel(): VpnRouteMode;
  currentSelectionKey(): string;
  connectedSelectionKey(): string;
  cachedNodeById(nodeId: string): ClientNodeItem | null;
  /** `failedNodeId`, `lastAttemptFailed` and `wantsReconnectOnRestore` of the controller. */
  setFailedNode(nodeId: string): void;
  setLastAttemptFailed(failed: boolean): void;
  clearReconnectWish(): void;
  /** The stored connected record (persistence's). */
  persistConnectedState(): void;
  clearPersistedConnectedState(): void;
}

/** The serial connect chain and the first half of the connect road, with its watchdog and failure exits. */
export class ConnectRoad {
  _connectPhaseWatchdog: Timer | null = null;
  _connectChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly units: ConnectRoadUnits,
    private readonly deps: ConnectRoadDeps,
  ) {}

  private get session(): SessionRequester {
    return this.units.session;
  }

  private get launcher(): KernelLauncher {
    return this.units.launcher;
  }

  private get keepalive(): SessionKeepalive {
    return this.units.keepalive;
  }

  private get watch(): ConnectedWatch {
    return this.units.watch;
  }

  private get teardown(): ConnectTeardown {
    return this.units.teardown;
  }

  private get faults(): FaultReporter {
    return this.units.faults;
  }

  /** One connect of the member or the free kind, on its own token. */
  _connectAs(
    member: boolean,
    kind: ChainKind,
    token: AttemptToken = this.attempts._attemptTokens.take(kind),
  ): void {
    if (member) this.deps.onResetSession();
    this.tunnel._setMemberUiPending(member);
    this._queueRoad(token);
  }

  /** Queues one connect on `token`; the token goes once the body has run. */
  _queueRoad(token: AttemptToken): void {
    this._connectAndroid(null, token)
      .finally(() => this.attempts._attemptTokens.release(token))
      .catch(() => {});
  }

  /**
   * Queues one connect body behind the running one. A preset session travels with its own link,
   * so a body queued earlier never takes it. The body runs only while `token` holds.
   */
  _connectAndroid(preset: ClientConnectData | null = null, token: AttemptToken | null = null): Promise<void> {
    const epoch = this.attempts._queueEpoch;
    const link = this._connectChain
      .catch((e) => {
        debugPrint(`[Connect][androidConnectChain] 上一条异常（已吞，继续队列）: ${errorText(e)}`);
      })
      .then(() => {
        if (preset !== null) this.session._setPresetConnectData(preset);
        return this._connectAndroidBody(epoch, token);
      });
    this._connectChain = link;
    return link;
  }

  /** Kernel and service texts may name the node's access address; logs never do. */
  _redact(text: string, ...extra: string[]): string {
    const addresses = [
      this.faults._attemptAccessIp,
      this.session._sessionData?.accessIp ?? "",
      this.session._savedHysteriaSession?.accessIp ?? "",
      this.session._savedLibboxSession?.accessIp ?? "",
      ...extra,
    ]
      .map((a) => a.trim())
      .filter((a) => a !== "");
    let out = text;
    for (const a of new Set(addresses)) out = out.split(a).join(REDACTED);
    return out;
  }

  async _connectAndroidBody(
    queuedEpoch: number = this.attempts._queueEpoch,
    token: AttemptToken | null = null,
  ): Promise<void> {
    // The preset belongs to this body alone, also when it ends early.
    const preset = this.session._presetConnectData;
    this.session._setPresetConnectData(null);
    if (this.deps.isDisposed()) return;
    if (queuedEpoch !== this.attempts._queueEpoch) {
      debugPrint("[Connect] 排队中的连接请求早于用户断开 → 丢弃");
      return;
    }
    if (token?.cancelled) {
      debugPrint(`[Connect] 排队中的连接链（${token.kind}）已取消 → 丢弃`);
      return;
    }
    let nodeId =
      preset && preset.nodeId.trim() !== "" ? preset.nodeId.trim() : this.deps.selectedNodeId().trim();
    const code = this.deps.selectedCountryCode().trim().toUpperCase();
    const isCn = code
      ? code === "CN"
      : (this.deps.cachedNodeById(nodeId)?.countryCode.trim().toUpperCase() ?? "") === "CN";
    const routeMode = this.deps.routeModeFromModeLabel();
    const effectiveRouteMode =
      routeMode === VpnRouteMode.bypassChina && isCn ? VpnRouteMode.backChinaSmart : routeMode;
    const selectionKey = this.deps.currentSelectionKey();

    if (
      preset === null &&
      connectIsDuplicateSelection(
        this.tunnel.connected,
        selectionKey,
        this.tunnel.activeKernel !== null,
        this.deps.connectedSelectionKey(),
        this.tunnel._activeRouteMode,
        nodeId,
        effectiveRouteMode,
      )
    ) {
      debugPrint(
        `[Connect][去重] 选择未变（key=${selectionKey} route=${effectiveRouteMode} node=${this.tunnel.activeNodeId} ` +
          `kernel=${this.tunnel.activeKernel}）→ 跳过本次连接`,
      );
      this.tunnel._setVpnBusy(false);
      this.deps.notifyListeners();
      return;
    }

    const attempt = this.attempts._beginAttempt(token);
    if (preset !== null) this.attempts._notePresetAttempt(attempt);
    // Sessions left behind by an earlier failure: this attempt's own request replaces them.
    this.teardown._cancelPendingRelease();
    const heldSessionBefore = this.session._sessionUuid !== "";
    this.deps.setFailedNode(nodeId);
    this.faults._beginAttemptFaults();
    this.session._clearServerAssigned();
    this.deps.setLastAttemptFailed(false);
    this.faults._cancelDeferredFaultError("用户发起了新的连接");
    this.launcher._stopVpnStatusPoll();
    const previousNodeId = this.tunnel.activeNodeId;
    this.tunnel._setVpnBusy(true);
    this._armConnectPhaseWatchdog(attempt);
    this.tunnel._setSawKernelStarting(false);
    this.deps.notifyListeners();

    if (previousNodeId && nodeId && previousNodeId !== nodeId) {
      debugPrint(`[Connect][切换节点] 等待 ${NODE_CHANGE_PAUSE_MS}ms：${previousNodeId} → ${nodeId}`);
      this.keepalive._guardRevokedUntil(lineClock.now() + REVOKED_GUARD_MS);
      await lineClock.delay(NODE_CHANGE_PAUSE_MS);
      if (!this.attempts._isCurrent(attempt))
        return this.attempts._dropStaleAttempt(attempt, null, "切换节点等待");
    }

    this.tunnel._setPendingRouteMode(routeMode);
    debugPrint(
      `[Connect][准备连接] nodeId=${nodeId} mode=${this.deps.modeLabel()} route=${routeMode} ` +
        `memberUi=${this.tunnel._memberUiPending} prevKernel=${this.tunnel.activeKernel ?? "<none>"} prevNode=${previousNodeId || "<none>"}`,
    );

    // Set once the service gave this attempt a new session of its own (from /connect).
    let tookSession = false;
    try {
      // Steps from here on share one failure guard; a refusal of the kernel start lands there.
      const teardown =
        nodeId !== "" &&
        this.tunnel.activeKernel === VpnKernel.hysteria &&
        !this.session._shouldSkipHyReconnectConnectApi(nodeId, routeMode);
      if (teardown) {
        await this._teardownHysteriaBeforeConnectApi();
        if (!this.attempts._isCurrent(attempt))
          return this.attempts._dropStaleAttempt(attempt, null, "拆除 Hysteria");
      }

      let data: ClientConnectData | null = null;
      let failureText: string | null = null;
      let upgrade: ClientNodeUpgradeRequiredException | null = null;
      let answerLost = false;

      if (preset !== null) {
        data = cloneClientConnectData(preset);
        nodeId = data.nodeId;
        this.deps.setFailedNode(data.nodeId);
        debugPrint(`[DL_SWITCH] 使用下发的预置参数直连 node=${data.nodeId} protocol=${data.protocol}`);
      } else if (nodeId === "") {
        debugPrint("[Connect] resolveNodeId 为空，跳过 connect 接口（keepalive 不启动）");
        // A tunnel that runs keeps its session; the attempt ends without touching it.
        if (this.tunnel.activeKernel === null) this.session._clearSessionIds();
      } else {
        try {
          if (this.teardown._releaseInFlight !== null) {
            // Sent before this request, it would otherwise end the session this request makes.
            await this.teardown._releaseSettled();
            if (!this.attempts._isCurrent(attempt))
              return this.attempts._dropStaleAttempt(attempt, null, "等待遗留会话结束");
          }
          const got = await this.session._requestSession(attempt, nodeId, routeMode);
          if (got === null) return;
          data = got.data;
          nodeId = got.nodeId;
          tookSession = got.fresh;
          if (this.session._isPushFailure(data)) {
            this.session._onPushFailure(data, nodeId);
            return;
          }
          this.session._takeSession(nodeId, data);
        } catch (e) {
          if (!this.attempts._isCurrent(attempt))
            return this.attempts._dropStaleAttempt(attempt, null, "/connect 失败");
          if (e instanceof ClientNodeUpgradeRequiredException) {
            debugPrint(`[Connect] /connect 套餐无权限 → 终止加速，引导升级: ${errorText(e)}`);
            upgrade = e;
            failureText = e.message.trim() ? e.message : UPGRADE_DEFAULT_TEXT;
          } else {
            debugPrint(
              `[Connect] connect 接口失败（忽略，继续后续内核流程，但 keepalive 不启动）: ${errorText(e)}`,
            );
            failureText = formatConnectErrorMessage(e);
            // No answer came: the service may still have made a session for it.
            answerLost = e instanceof HttpError || isTimeoutError(e);
          }
          data = null;
        }
      }

      if (data === null) {
        // Nothing new came from the service: the session of a tunnel still running stays its own.
        if (upgrade !== null) {
          this.session._noteUpgradeRefusal(upgrade, failureText ?? UPGRADE_DEFAULT_TEXT);
          this.deps.onResetSession();
        } else if (teardown) {
          debugPrint("[Connect][LINE2 自救] /connect 未拿到参数，旧隧道已拆，拉平 UI 到未连接");
        }
        this._settleRefusedAttempt(attempt, { releaseLeft: answerLost || heldSessionBefore || teardown });
        this.deps.notifyListeners();
        this.deps.onConnectError(
          upgrade !== null
            ? MARKER_UPGRADE_REQUIRED
            : failureText ||
                (teardown
                  ? "线路参数获取失败，已断开当前线路，请重新选择线路"
                  : nodeId
                    ? "线路参数获取失败，请重试"
                    : "加速失败：未选择线路"),
        );
        return;
      }

      const accessIp = data.accessIp.trim();
      this.faults._noteAttemptSession(data.protocol.trim(), data.uuid.trim(), accessIp || undefined);

      await this.launcher._dispatchKernel({
        attempt,
        nodeId,
        isCn,
        routeMode,
        effectiveRouteMode,
        teardown,
        data,
        freshSession: tookSession,
      });
    } catch (e) {
      if (!this.attempts._isCurrent(attempt))
        return this.attempts._dropStaleAttempt(attempt, null, "连接异常");
      this._onConnectBodyFailure(e, tookSession);
    }
  }

  /**
   * A request that brought nothing new (refused, failed, or never sent) clears only its own marks.
   * A kernel that still runs on a session the client holds stays: shown connected on its node when
   * it was, its verification taken over when the attempt it belonged to was replaced before it
   * verified. A kernel without such a session stops. When nothing runs, the stored record goes and,
   * with `releaseLeft`, sessions the service may still hold for this device are ended.
   */
  _settleRefusedAttempt(attempt: number, options: { releaseLeft: boolean }): void {
    const kernel = this.tunnel.activeKernel;
    const nodeId = this.tunnel.activeNodeId;
    if (kernel !== null && this.session._holdsSessionFor(nodeId)) {
      if (this.tunnel.connected) {
        debugPrint(`[Connect] 本次请求未成，原隧道仍在运行 → 保持已连接 node=${nodeId} kernel=${kernel}`);
        this.attempts._endAttempt();
        this.tunnel._keepRunningTunnel();
        this.watch._ensureConnectedHealthCheck();
        this.keepalive._ensureKeepalive();
        this.deps.persistConnectedState();
        return;
      }
      debugPrint(
        `[Connect] 本次请求未成，上一次连接的隧道仍在建立 → 接着验证 node=${nodeId} kernel=${kernel}`,
      );
      this.attempts._noteResumedAttempt(attempt);
      this.tunnel._setPendingRouteMode(this.tunnel._kernelRouteMode ?? this.tunnel._pendingRouteMode);
      this._cancelConnectPhaseWatchdog();
      this.launcher._resumeStatusPoll(attempt, kernel);
      return;
    }
    this.attempts._endAttempt();
    this.session._forgetFailedSession();
    this.keepalive._stopKeepalive();
    this.watch._stopConnectedHealthCheck();
    this.tunnel._dropConnectedMarks();
    if (kernel !== null) {
      debugPrint(`[Connect] 运行中的 ${kernel} 已无客户端持有的会话 → 停掉它`);
      this.tunnel._clearKernel();
    }
    this.deps.clearPersistedConnectedState();
    this._stopThenRelease(kernel, options.releaseLeft);
  }

  /**
   * The attempt failed after the service gave it a new session and before its kernel took it: the
   * service has ended the session of any tunnel still running, so that tunnel stops, nothing is
   * shown or stored as connected, and the new session is ended.
   */
  _failAfterNewSession(): void {
    this.attempts._endAttempt();
    this.session._forgetFailedSession();
    this.launcher._stopVpnStatusPoll();
    this.keepalive._stopKeepalive();
    this.watch._stopConnectedHealthCheck();
    const kernel = this.tunnel._clearConnection();
    this.deps.clearReconnectWish();
    this.deps.clearPersistedConnectedState();
    this._stopThenRelease(kernel ?? VpnKernel.libbox, true);
  }

  _stopThenRelease(kernel: VpnKernel | null, release: boolean): void {
    const stop =
      kernel === null
        ? Promise.resolve()
        : this.teardown._disconnectNative(kernel, { notifyServerDisconnect: false });
    if (release) void stop.then(() => this.teardown._releaseLeftSessions());
  }

  /** The app's own traffic rides the Hysteria TUN, so a half-dead tunnel would swallow /connect. */
  async _teardownHysteriaBeforeConnectApi(): Promise<void> {
    debugPrint(
      "[Connect][LINE2 自救] 打 /connect 前先拆 Hysteria 旧隧道（LINE2 的 App 流量走 TUN，隧道半死时接口会被黑洞吞掉）",
    );
    this.keepalive._stopKeepalive();
    this.watch._stopConnectedHealthCheck();
    this.launcher._stopVpnStatusPoll();
    await this.teardown._disconnectNative(VpnKernel.hysteria, { notifyServerDisconnect: false });
    this.tunnel._clearKernel();
    this.session._forgetHysteriaSession();
    await this.launcher._waitKernelVpnInactive(VpnKernel.hysteria);
  }

  /** The attempt got past the connect phase (its kernel start returned), or ended. */
  _cancelConnectPhaseWatchdog(): void {
    cancelTimer(this, "_connectPhaseWatchdog");
  }

  _armConnectPhaseWatchdog(attempt: number): void {
    cancelTimer(this, "_connectPhaseWatchdog");
    this._connectPhaseWatchdog = setTimeout(() => {
      this._connectPhaseWatchdog = null;
      if (this.deps.isDisposed() || !this.tunnel.vpnBusy || this.attempts._liveAttempt !== attempt) return;
      debugPrint("[Connect][看门狗] 连接阶段 30s 到期 → 中止本次连接");
      this._failConnectPhase("连接超时（30秒），请重试或更换线路");
    }, CONNECT_PHASE_LIMIT_MS);
  }

  _failConnectPhase(text: string): void {
    cancelTimer(this, "_connectPhaseWatchdog");
    this.launcher._cancelHysteriaHandshakeWatchdog();
    this.launcher._stopVpnStatusPoll();
    if (!this.tunnel.vpnBusy) return;
    this._dropFailedAttempt({ stopLibbox: true });
    // Both kernels are told to stop: nothing stays stored as connected, and a session the service
    // made for an answer that never came is ended.
    this.deps.clearPersistedConnectedState();
    this.teardown._releaseLeftSessions();
    this.deps.setLastAttemptFailed(true);
    debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this._redact(text)}`);
    this.deps.onConnectError(text);
    this.deps.notifyListeners();
  }

  /**
   * The attempt failed before the line came up: everything it started stops, and a later restore
   * does not bring it back. The Hysteria stop always runs; libbox only when `stopLibbox`.
   */
  _dropFailedAttempt(options: { stopLibbox: boolean }): void {
    this.attempts._endAttempt();
    this.session._forgetFailedSession();
    this.keepalive._stopKeepalive();
    this.watch._stopConnectedHealthCheck();
    HysteriaConnector.disconnect().catch(() => {});
    if (options.stopLibbox) VpnChannel.disconnect().catch(() => {});
    this.tunnel._clearKernel();
    this.tunnel._dropAttemptMarks();
    this.deps.clearReconnectWish();
    this.faults._markFaultDrop();
  }

  /**
   * An error that escaped the road (in practice a refusal of the libbox start); never reported.
   * After a session of its own (`tookSession`) nothing keeps running or stored on the old session.
   */
  _onConnectBodyFailure(e: unknown, tookSession = false): void {
    if (tookSession) this._failAfterNewSession();
    else {
      this.attempts._endAttempt();
      this.session._forgetFailedSession();
      this.tunnel._setVpnBusy(false);
      if (this.tunnel.connected && this.session._holdsSessionFor(this.tunnel.activeNodeId)) {
        // The running tunnel goes on as it was (a refused reload of its own session).
        this.watch._ensureConnectedHealthCheck();
        this.keepalive._ensureKeepalive();
      }
    }
    this.deps.setLastAttemptFailed(true);
    this.deps.notifyListeners();
    let text: string;
    if (e instanceof PlatformException) {
      text =
        e.code === "PERMISSION_DENIED"
          ? "需要 VPN 权限才能加速"
          : e.message && e.message !== e.code
            ? e.message
            : "加速失败";
      debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关） code=${e.code} text=${text}`);
    } else {
      text = errorText(e);
      debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关） error=${errorText(e)}`);
    }
    this.deps.onConnectError(text);
  }
}
