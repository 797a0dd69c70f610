import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { ClientNodeUpgradeRequiredException } from "../../../api/node/model/client-node-exceptions";
import { PlatformException } from "../../../platform/channel";
import { debugPrint } from "../../../platform/debug-print";
import { HttpError } from "../../../platform/http";
import { lineClock } from "../../../services/line-quality/clock";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AttemptToken, ChainKind } from "./attempt-tokens";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import {
  CONNECT_PHASE_LIMIT_MS,
  cancelTimer,
  NODE_CHANGE_PAUSE_MS,
  REDACTED,
  REVOKED_GUARD_MS,
  type Timer,
  UPGRADE_DEFAULT_TEXT,
} from "./connect-limits";
import type { KernelChannels } from "./connect-ports";
import type {
  ConnectRequest,
  FaultReports,
  RoadExits,
  SessionRecord,
  SessionRequests,
  SessionUpdates,
  StatusPolls,
  Teardown,
  TunnelUpkeep,
} from "./connect-roles";
import type { TunnelState } from "./connect-state";
import {
  connectIsDuplicateSelection,
  errorText,
  formatConnectErrorMessage,
  isTimeoutError,
  MARKER_UPGRADE_REQUIRED,
} from "./connect-support";
import { cloneClientConnectData } from "./session-requester";

/** What the road reads and drives around it. */
export interface ConnectRoadDeps {
  readonly host: Pick<
    ConnectHost,
    | "disposed"
    | "notifyListeners"
    | "onResetSession"
    | "onConnectError"
    | "selectedNodeId"
    | "selectedCountryCode"
    | "modeLabel"
    | "routeModeFromModeLabel"
    | "currentSelectionKey"
    | "connectedSelectionKey"
    | "cachedNodeById"
    | "failedNodeId"
    | "lastAttemptFailed"
    | "wantsReconnectOnRestore"
  >;
  readonly session: SessionRequests &
    Pick<SessionRecord, "sessionUuid" | "holdsSessionFor" | "accessIps"> &
    Pick<SessionUpdates, "setPresetConnectData" | "forgetFailedSession">;
  readonly launcher: StatusPolls;
  readonly teardown: Pick<
    Teardown,
    "cancelPendingRelease" | "releasePending" | "releaseSettled" | "disconnectNative" | "releaseLeftSessions"
  >;
  readonly faults: Pick<
    FaultReports,
    | "attemptAccessIp"
    | "beginAttemptFaults"
    | "noteAttemptSession"
    | "cancelDeferredFaultError"
    | "markFaultDrop"
  >;
  readonly upkeep: Pick<TunnelUpkeep, "stop" | "carryOn" | "persist" | "clearRecord" | "guardRevokedUntil">;
}

/** The serial connect chain and the first half of the connect road, with its watchdog and failure exits. */
export class ConnectRoad implements RoadExits {
  _connectPhaseWatchdog: Timer | null = null;
  _connectChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly channels: KernelChannels,
    private readonly deps: ConnectRoadDeps,
  ) {}

  private get host(): ConnectRoadDeps["host"] {
    return this.deps.host;
  }

  private get session(): ConnectRoadDeps["session"] {
    return this.deps.session;
  }

  private get launcher(): StatusPolls {
    return this.deps.launcher;
  }

  private get teardown(): ConnectRoadDeps["teardown"] {
    return this.deps.teardown;
  }

  private get faults(): ConnectRoadDeps["faults"] {
    return this.deps.faults;
  }

  private get upkeep(): ConnectRoadDeps["upkeep"] {
    return this.deps.upkeep;
  }

  connectAs(member: boolean, kind: ChainKind, token: AttemptToken = this.attempts.takeToken(kind)): void {
    if (member) this.host.onResetSession();
    // The member mark is the tap's: set now, taken over by the connection once it verifies.
    this.tunnel.setMemberUiPending(member);
    this.queue({ member, preset: null, token });
  }

  queue(request: ConnectRequest): void {
    const { token } = request;
    this._connectAndroid(request)
      .finally(() => {
        if (token !== null) this.attempts.releaseToken(token);
      })
      .catch(() => {});
  }

  connectWithPreset(data: ClientConnectData, token: AttemptToken | null): Promise<void> {
    return this._connectAndroid({ member: null, preset: data, token });
  }

  /**
   * Queues one connect body behind the running one. A preset session travels with its own link,
   * so a body queued earlier never takes it. The body runs only while `token` holds.
   */
  _connectAndroid(request: ConnectRequest): Promise<void> {
    const epoch = this.attempts.queueEpoch;
    const link = this._connectChain
      .catch((e) => {
        debugPrint(`[Connect][androidConnectChain] 上一条异常（已吞，继续队列）: ${errorText(e)}`);
      })
      .then(() => {
        // The session record holds the preset only while its own body starts.
        if (request.preset !== null) this.session.setPresetConnectData(request.preset);
        return this._connectAndroidBody(request, epoch);
      });
    this._connectChain = link;
    return link;
  }

  /** Kernel and service texts may name the node's access address; logs never do. */
  redact(text: string, ...extra: string[]): string {
    const addresses = [this.faults.attemptAccessIp, ...this.session.accessIps(), ...extra]
      .map((a) => a.trim())
      .filter((a) => a !== "");
    let out = text;
    for (const a of new Set(addresses)) out = out.split(a).join(REDACTED);
    return out;
  }

  async _connectAndroidBody(request: ConnectRequest, queuedEpoch: number): Promise<void> {
    // The preset belongs to this body alone, also when it ends early.
    const { preset, token } = request;
    this.session.setPresetConnectData(null);
    if (this.host.disposed) return;
    if (queuedEpoch !== this.attempts.queueEpoch) {
      debugPrint("[Connect] 排队中的连接请求早于用户断开 → 丢弃");
      return;
    }
    if (token?.cancelled) {
      debugPrint(`[Connect] 排队中的连接链（${token.kind}）已取消 → 丢弃`);
      return;
    }
    let nodeId =
      preset && preset.nodeId.trim() !== "" ? preset.nodeId.trim() : this.host.selectedNodeId().trim();
    const code = this.host.selectedCountryCode().trim().toUpperCase();
    const isCn = code
      ? code === "CN"
      : (this.host.cachedNodeById(nodeId)?.countryCode.trim().toUpperCase() ?? "") === "CN";
    const routeMode = this.host.routeModeFromModeLabel();
    const effectiveRouteMode =
      routeMode === VpnRouteMode.bypassChina && isCn ? VpnRouteMode.backChinaSmart : routeMode;
    const selectionKey = this.host.currentSelectionKey();

    if (
      preset === null &&
      connectIsDuplicateSelection(
        this.tunnel.connected,
        selectionKey,
        this.tunnel.activeKernel !== null,
        this.host.connectedSelectionKey(),
        this.tunnel.activeRouteMode,
        nodeId,
        effectiveRouteMode,
      )
    ) {
      debugPrint(
        `[Connect][去重] 选择未变（key=${selectionKey} route=${effectiveRouteMode} node=${this.tunnel.activeNodeId} ` +
          `kernel=${this.tunnel.activeKernel}）→ 跳过本次连接`,
      );
      this.tunnel.setVpnBusy(false);
      this.host.notifyListeners();
      return;
    }

    const attempt = this.attempts.beginAttempt(token);
    if (preset !== null) this.attempts.notePresetAttempt(attempt);
    // Sessions left behind by an earlier failure: this attempt's own request replaces them.
    this.teardown.cancelPendingRelease();
    const heldSessionBefore = this.session.sessionUuid !== "";
    this.host.failedNodeId = nodeId;
    this.faults.beginAttemptFaults();
    this.session.clearServerAssigned();
    this.host.lastAttemptFailed = false;
    this.faults.cancelDeferredFaultError("用户发起了新的连接");
    this.launcher.stopVpnStatusPoll();
    const previousNodeId = this.tunnel.activeNodeId;
    this.tunnel.setVpnBusy(true);
    this._armConnectPhaseWatchdog(attempt);
    this.tunnel.setSawKernelStarting(false);
    this.host.notifyListeners();

    if (previousNodeId && nodeId && previousNodeId !== nodeId) {
      debugPrint(`[Connect][切换节点] 等待 ${NODE_CHANGE_PAUSE_MS}ms：${previousNodeId} → ${nodeId}`);
      this.upkeep.guardRevokedUntil(lineClock.now() + REVOKED_GUARD_MS);
      await lineClock.delay(NODE_CHANGE_PAUSE_MS);
      if (!this.attempts.isCurrent(attempt))
        return this.attempts.dropStaleAttempt(attempt, null, "切换节点等待");
    }

    this.tunnel.setPendingRouteMode(routeMode);
    debugPrint(
      `[Connect][准备连接] nodeId=${nodeId} mode=${this.host.modeLabel} route=${routeMode} ` +
        `memberUi=${this.tunnel.memberUiPending} prevKernel=${this.tunnel.activeKernel ?? "<none>"} prevNode=${previousNodeId || "<none>"}`,
    );

    // Set once the service gave this attempt a new session of its own (from /connect).
    let tookSession = false;
    try {
      // Steps from here on share one failure guard; a refusal of the kernel start lands there.
      const teardown =
        nodeId !== "" &&
        this.tunnel.activeKernel === VpnKernel.hysteria &&
        !this.session.shouldSkipHyReconnectConnectApi(nodeId, routeMode);
      if (teardown) {
        await this._teardownHysteriaBeforeConnectApi();
        if (!this.attempts.isCurrent(attempt))
          return this.attempts.dropStaleAttempt(attempt, null, "拆除 Hysteria");
      }

      let data: ClientConnectData | null = null;
      let failureText: string | null = null;
      let upgrade: ClientNodeUpgradeRequiredException | null = null;
      let answerLost = false;

      if (preset !== null) {
        data = cloneClientConnectData(preset);
        nodeId = data.nodeId;
        this.host.failedNodeId = data.nodeId;
        debugPrint(`[DL_SWITCH] 使用下发的预置参数直连 node=${data.nodeId} protocol=${data.protocol}`);
      } else if (nodeId === "") {
        debugPrint("[Connect] resolveNodeId 为空，跳过 connect 接口（keepalive 不启动）");
        // A tunnel that runs keeps its session; the attempt ends without touching it.
        if (this.tunnel.activeKernel === null) this.session.clearSessionIds();
      } else {
        try {
          if (this.teardown.releasePending) {
            // Sent before this request, it would otherwise end the session this request makes.
            await this.teardown.releaseSettled();
            if (!this.attempts.isCurrent(attempt))
              return this.attempts.dropStaleAttempt(attempt, null, "等待遗留会话结束");
          }
          const got = await this.session.requestSession(attempt, nodeId, routeMode);
          if (got === null) return;
          data = got.data;
          nodeId = got.nodeId;
          tookSession = got.fresh;
          if (this.session.isPushFailure(data)) {
            this.session.onPushFailure(data, nodeId);
            return;
          }
          this.session.takeSession(nodeId, data);
        } catch (e) {
          if (!this.attempts.isCurrent(attempt))
            return this.attempts.dropStaleAttempt(attempt, null, "/connect 失败");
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
          this.session.noteUpgradeRefusal(upgrade, failureText ?? UPGRADE_DEFAULT_TEXT);
          this.host.onResetSession();
        } else if (teardown) {
          debugPrint("[Connect][LINE2 自救] /connect 未拿到参数，旧隧道已拆，拉平 UI 到未连接");
        }
        this._settleRefusedAttempt(attempt, { releaseLeft: answerLost || heldSessionBefore || teardown });
        this.host.notifyListeners();
        this.host.onConnectError(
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
      this.faults.noteAttemptSession(data.protocol.trim(), data.uuid.trim(), accessIp || undefined);

      await this.launcher.dispatchKernel({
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
      if (!this.attempts.isCurrent(attempt)) return this.attempts.dropStaleAttempt(attempt, null, "连接异常");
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
    if (kernel !== null && this.session.holdsSessionFor(nodeId)) {
      if (this.tunnel.connected) {
        debugPrint(`[Connect] 本次请求未成，原隧道仍在运行 → 保持已连接 node=${nodeId} kernel=${kernel}`);
        this.attempts.endAttempt();
        this.tunnel.keepRunningTunnel();
        this.upkeep.carryOn();
        this.upkeep.persist();
        return;
      }
      debugPrint(
        `[Connect] 本次请求未成，上一次连接的隧道仍在建立 → 接着验证 node=${nodeId} kernel=${kernel}`,
      );
      this.attempts.noteResumedAttempt(attempt);
      this.tunnel.setPendingRouteMode(this.tunnel.kernelRouteMode ?? this.tunnel.pendingRouteMode);
      this.cancelConnectPhaseWatchdog();
      this.launcher.resumeStatusPoll(attempt, kernel);
      return;
    }
    this.endFailedAttempt();
    this.upkeep.stop();
    this.tunnel.dropConnectedMarks();
    if (kernel !== null) {
      debugPrint(`[Connect] 运行中的 ${kernel} 已无客户端持有的会话 → 停掉它`);
      this.tunnel.clearKernel();
    }
    this.upkeep.clearRecord();
    this._stopThenRelease(kernel, options.releaseLeft);
  }

  /**
   * The attempt failed after the service gave it a new session and before its kernel took it: the
   * service has ended the session of any tunnel still running, so that tunnel stops, nothing is
   * shown or stored as connected, and the new session is ended.
   */
  failAfterNewSession(): void {
    this.endFailedAttempt();
    this.launcher.stopVpnStatusPoll();
    this.upkeep.stop();
    const kernel = this.tunnel.clearConnection();
    this.host.wantsReconnectOnRestore = false;
    this.upkeep.clearRecord();
    this._stopThenRelease(kernel ?? VpnKernel.libbox, true);
  }

  _stopThenRelease(kernel: VpnKernel | null, release: boolean): void {
    const stop =
      kernel === null
        ? Promise.resolve()
        : this.teardown.disconnectNative(kernel, { notifyServerDisconnect: false });
    if (release) void stop.then(() => this.teardown.releaseLeftSessions());
  }

  /** The app's own traffic rides the Hysteria TUN, so a half-dead tunnel would swallow /connect. */
  async _teardownHysteriaBeforeConnectApi(): Promise<void> {
    debugPrint(
      "[Connect][LINE2 自救] 打 /connect 前先拆 Hysteria 旧隧道（LINE2 的 App 流量走 TUN，隧道半死时接口会被黑洞吞掉）",
    );
    this.upkeep.stop();
    this.launcher.stopVpnStatusPoll();
    await this.teardown.disconnectNative(VpnKernel.hysteria, { notifyServerDisconnect: false });
    this.tunnel.clearKernel();
    this.session.forgetHysteriaSession();
    await this.launcher.waitKernelVpnInactive(VpnKernel.hysteria);
  }

  endFailedAttempt(): void {
    this.attempts.endAttempt();
    this.session.forgetFailedSession();
  }

  resetLibboxAttempt(options: { stopTunnel: boolean }): void {
    this.session.forgetFailedSession();
    this.upkeep.stop();
    this.tunnel.dropAttemptMarks();
    if (options.stopTunnel) this.channels.vpn.disconnect().catch(() => {});
    this.tunnel.clearKernel();
  }

  /** The attempt got past the connect phase (its kernel start returned), or ended. */
  cancelConnectPhaseWatchdog(): void {
    cancelTimer(this, "_connectPhaseWatchdog");
  }

  _armConnectPhaseWatchdog(attempt: number): void {
    cancelTimer(this, "_connectPhaseWatchdog");
    this._connectPhaseWatchdog = setTimeout(() => {
      this._connectPhaseWatchdog = null;
      if (this.host.disposed || !this.tunnel.vpnBusy || this.attempts.liveAttempt !== attempt) return;
      debugPrint("[Connect][看门狗] 连接阶段 30s 到期 → 中止本次连接");
      this._failConnectPhase("连接超时（30秒），请重试或更换线路");
    }, CONNECT_PHASE_LIMIT_MS);
  }

  _failConnectPhase(text: string): void {
    cancelTimer(this, "_connectPhaseWatchdog");
    this.launcher.stopVpnStatusPoll();
    if (!this.tunnel.vpnBusy) return;
    this.dropFailedAttempt({ stopLibbox: true });
    // Both kernels are told to stop: nothing stays stored as connected, and a session the service
    // made for an answer that never came is ended.
    this.upkeep.clearRecord();
    this.teardown.releaseLeftSessions();
    this.host.lastAttemptFailed = true;
    debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this.redact(text)}`);
    this.host.onConnectError(text);
    this.host.notifyListeners();
  }

  /**
   * The attempt failed before the line came up: everything it started stops, and a later restore
   * does not bring it back. The Hysteria stop always runs; libbox only when `stopLibbox`.
   */
  dropFailedAttempt(options: { stopLibbox: boolean }): void {
    this.endFailedAttempt();
    this.upkeep.stop();
    this.channels.hysteriaConnector.disconnect().catch(() => {});
    if (options.stopLibbox) this.channels.vpn.disconnect().catch(() => {});
    this.tunnel.clearKernel();
    this.tunnel.dropAttemptMarks();
    this.host.wantsReconnectOnRestore = false;
    this.faults.markFaultDrop();
  }

  /**
   * An error that escaped the road (in practice a refusal of the libbox start); never reported.
   * After a session of its own (`tookSession`) nothing keeps running or stored on the old session.
   */
  _onConnectBodyFailure(e: unknown, tookSession = false): void {
    if (tookSession) this.failAfterNewSession();
    else {
      this.endFailedAttempt();
      this.tunnel.setVpnBusy(false);
      if (this.tunnel.connected && this.session.holdsSessionFor(this.tunnel.activeNodeId)) {
        // The running tunnel goes on as it was (a refused reload of its own session).
        this.upkeep.carryOn();
      }
    }
    this.host.lastAttemptFailed = true;
    this.host.notifyListeners();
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
    this.host.onConnectError(text);
  }
}
