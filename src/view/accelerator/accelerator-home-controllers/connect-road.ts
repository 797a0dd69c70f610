import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { ClientNodeUpgradeRequiredException } from "../../../api/node/model/client-node-exceptions";
import { PlatformException } from "../../../platform/channel";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import type { AttemptToken, ChainKind } from "./attempt-tokens";
import {
  CONNECT_PHASE_LIMIT_MS,
  cancelTimer,
  NODE_CHANGE_PAUSE_MS,
  REDACTED,
  REVOKED_GUARD_MS,
  type Timer,
  UPGRADE_DEFAULT_TEXT,
} from "./connect-limits";
import { connectIsDuplicateSelection, errorText, formatConnectErrorMessage } from "./connect-support";
import { cloneClientConnectData } from "./session-requester";

/** The serial connect chain and the first half of the connect road, with its watchdog and failure exits. */
export class ConnectRoad {
  _connectPhaseWatchdog: Timer | null = null;
  _connectChain: Promise<void> = Promise.resolve();

  constructor(readonly host: AcceleratorHomeConnectController) {}

  /** One connect of the member or the free kind, on its own token. */
  _connectAs(
    member: boolean,
    kind: ChainKind,
    token: AttemptToken = this.host.attempts._attemptTokens.take(kind),
  ): void {
    if (member) this.host.onResetSession();
    this.host.tunnel._memberUiPending = member;
    this._queueRoad(token);
  }

  /** Queues one connect on `token`; the token goes once the body has run. */
  _queueRoad(token: AttemptToken): void {
    this._connectAndroid(null, token)
      .finally(() => this.host.attempts._attemptTokens.release(token))
      .catch(() => {});
  }

  /**
   * Queues one connect body behind the running one. A preset session travels with its own link,
   * so a body queued earlier never takes it. The body runs only while `token` holds.
   */
  _connectAndroid(preset: ClientConnectData | null = null, token: AttemptToken | null = null): Promise<void> {
    const epoch = this.host.attempts._queueEpoch;
    const link = this._connectChain
      .catch((e) => {
        debugPrint(`[Connect][androidConnectChain] 上一条异常（已吞，继续队列）: ${errorText(e)}`);
      })
      .then(() => {
        if (preset !== null) this.host.session._setPresetConnectData(preset);
        return this._connectAndroidBody(epoch, token);
      });
    this._connectChain = link;
    return link;
  }

  /** Kernel and service texts may name the node's access address; logs never do. */
  _redact(text: string, ...extra: string[]): string {
    const addresses = [
      this.host.faults._attemptAccessIp,
      this.host.session._sessionData?.accessIp ?? "",
      this.host.session._savedHysteriaSession?.accessIp ?? "",
      this.host.session._savedLibboxSession?.accessIp ?? "",
      ...extra,
    ]
      .map((a) => a.trim())
      .filter((a) => a !== "");
    let out = text;
    for (const a of new Set(addresses)) out = out.split(a).join(REDACTED);
    return out;
  }

  async _connectAndroidBody(
    queuedEpoch: number = this.host.attempts._queueEpoch,
    token: AttemptToken | null = null,
  ): Promise<void> {
    // The preset belongs to this body alone, also when it ends early.
    const preset = this.host.session._presetConnectData;
    this.host.session._setPresetConnectData(null);
    if (this.host._disposed) return;
    if (queuedEpoch !== this.host.attempts._queueEpoch) {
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
      : (this.host._tryGetCachedNodeById(nodeId)?.countryCode.trim().toUpperCase() ?? "") === "CN";
    const routeMode = this.host._routeModeFromModeLabel();
    const effectiveRouteMode =
      routeMode === VpnRouteMode.bypassChina && isCn ? VpnRouteMode.backChinaSmart : routeMode;
    const selectionKey = this.host._currentSelectionKey();

    if (
      preset === null &&
      connectIsDuplicateSelection(
        this.host.tunnel.connected,
        selectionKey,
        this.host.tunnel.activeKernel !== null,
        this.host._connectedSelectionKey,
        this.host.tunnel._activeRouteMode,
        nodeId,
        effectiveRouteMode,
      )
    ) {
      debugPrint(
        `[Connect][去重] 选择未变（key=${selectionKey} route=${effectiveRouteMode} node=${this.host.tunnel.activeNodeId} ` +
          `kernel=${this.host.tunnel.activeKernel}）→ 跳过本次连接`,
      );
      this.host.tunnel._setVpnBusy(false);
      this.host.notifyListeners();
      return;
    }

    const attempt = this.host.attempts._beginAttempt(token);
    if (preset !== null) this.host.attempts._notePresetAttempt(attempt);
    this.host.failedNodeId = nodeId;
    this.host.faults._beginAttemptFaults();
    this.host.session._serverAssignedNode = false;
    this.host.lastAttemptFailed = false;
    this.host.faults._cancelDeferredFaultError("用户发起了新的连接");
    this.host.launcher._stopVpnStatusPoll();
    const previousNodeId = this.host.tunnel.activeNodeId;
    this.host.tunnel._setVpnBusy(true);
    this._armConnectPhaseWatchdog(attempt);
    this.host.tunnel._sawKernelStarting = false;
    this.host.notifyListeners();

    if (previousNodeId && nodeId && previousNodeId !== nodeId) {
      debugPrint(`[Connect][切换节点] 等待 ${NODE_CHANGE_PAUSE_MS}ms：${previousNodeId} → ${nodeId}`);
      this.host.keepalive._revokedGuardUntilMs = lineClock.now() + REVOKED_GUARD_MS;
      await lineClock.delay(NODE_CHANGE_PAUSE_MS);
      if (!this.host.attempts._isCurrent(attempt))
        return this.host.attempts._dropStaleAttempt(attempt, null, "切换节点等待");
    }

    this.host.tunnel._pendingRouteMode = routeMode;
    debugPrint(
      `[Connect][准备连接] nodeId=${nodeId} mode=${this.host.modeLabel} route=${routeMode} ` +
        `memberUi=${this.host.tunnel._memberUiPending} prevKernel=${this.host.tunnel.activeKernel ?? "<none>"} prevNode=${previousNodeId || "<none>"}`,
    );

    try {
      // Steps from here on share one failure guard; a refusal of the kernel start lands there.
      const teardown =
        nodeId !== "" &&
        this.host.tunnel.activeKernel === VpnKernel.hysteria &&
        !this.host.session._shouldSkipHyReconnectConnectApi(nodeId, routeMode);
      if (teardown) {
        await this._teardownHysteriaBeforeConnectApi();
        if (!this.host.attempts._isCurrent(attempt))
          return this.host.attempts._dropStaleAttempt(attempt, null, "拆除 Hysteria");
      }

      let data: ClientConnectData | null = null;
      let failureText: string | null = null;
      let upgrade: ClientNodeUpgradeRequiredException | null = null;

      if (preset !== null) {
        data = cloneClientConnectData(preset);
        nodeId = data.nodeId;
        this.host.failedNodeId = data.nodeId;
        debugPrint(`[DL_SWITCH] 使用下发的预置参数直连 node=${data.nodeId} protocol=${data.protocol}`);
      } else if (nodeId === "") {
        debugPrint("[Connect] resolveNodeId 为空，跳过 connect 接口（keepalive 不启动）");
        this.host.session._sessionNodeId = "";
        this.host.session._sessionUuid = "";
      } else {
        try {
          const got = await this.host.session._requestSession(attempt, nodeId, routeMode);
          if (got === null) return;
          data = got.data;
          nodeId = got.nodeId;
          if (this.host.session._isPushFailure(data)) {
            this.host.session._onPushFailure(data, nodeId);
            return;
          }
          this.host.session._takeSession(nodeId, data);
        } catch (e) {
          if (!this.host.attempts._isCurrent(attempt))
            return this.host.attempts._dropStaleAttempt(attempt, null, "/connect 失败");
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
          this.host.session._forgetFailedSession();
          this.host.session._sessionNodeId = "";
          this.host.session._sessionUuid = "";
          this.host.session._savedHysteriaSession = null;
          this.host.session._savedLibboxSession = null;
        }
      }

      if (data !== null) {
        const accessIp = data.accessIp.trim();
        this.host.faults._noteAttemptSession(data.protocol.trim(), data.uuid.trim(), accessIp || undefined);
      }

      if (upgrade !== null) {
        this.host.session._onUpgradeRefusal(upgrade, failureText ?? UPGRADE_DEFAULT_TEXT);
        return;
      }

      await this.host.launcher._dispatchKernel({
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
      if (!this.host.attempts._isCurrent(attempt))
        return this.host.attempts._dropStaleAttempt(attempt, null, "连接异常");
      this._onConnectBodyFailure(e);
    }
  }

  /** The app's own traffic rides the Hysteria TUN, so a half-dead tunnel would swallow /connect. */
  async _teardownHysteriaBeforeConnectApi(): Promise<void> {
    debugPrint(
      "[Connect][LINE2 自救] 打 /connect 前先拆 Hysteria 旧隧道（LINE2 的 App 流量走 TUN，隧道半死时接口会被黑洞吞掉）",
    );
    this.host.keepalive._stopKeepalive();
    this.host.watch._stopConnectedHealthCheck();
    this.host.launcher._stopVpnStatusPoll();
    await this.host.teardown._disconnectNative(VpnKernel.hysteria, { notifyServerDisconnect: false });
    this.host.tunnel.activeKernel = null;
    this.host.tunnel.activeNodeId = "";
    this.host.tunnel._activeRouteMode = null;
    this.host.session._savedHysteriaSession = null;
    await this.host.launcher._waitKernelVpnInactive(VpnKernel.hysteria);
  }

  _armConnectPhaseWatchdog(attempt: number): void {
    cancelTimer(this, "_connectPhaseWatchdog");
    this._connectPhaseWatchdog = setTimeout(() => {
      this._connectPhaseWatchdog = null;
      if (this.host._disposed || !this.host.tunnel.vpnBusy || this.host.attempts._liveAttempt !== attempt)
        return;
      debugPrint("[Connect][看门狗] 连接阶段 30s 到期 → 中止本次连接");
      this._failConnectPhase("连接超时（30秒），请重试或更换线路");
    }, CONNECT_PHASE_LIMIT_MS);
  }

  _failConnectPhase(text: string): void {
    cancelTimer(this, "_connectPhaseWatchdog");
    this.host.launcher._cancelHysteriaHandshakeWatchdog();
    this.host.launcher._stopVpnStatusPoll();
    if (!this.host.tunnel.vpnBusy) return;
    this._dropFailedAttempt({ stopLibbox: true });
    this.host.lastAttemptFailed = true;
    debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this._redact(text)}`);
    this.host.onConnectError(text);
    this.host.notifyListeners();
  }

  /**
   * The attempt failed before the line came up: everything it started stops, and a later restore
   * does not bring it back. The Hysteria stop always runs; libbox only when `stopLibbox`.
   */
  _dropFailedAttempt(options: { stopLibbox: boolean }): void {
    this.host.attempts._endAttempt();
    this.host.session._forgetFailedSession();
    this.host.keepalive._stopKeepalive();
    this.host.watch._stopConnectedHealthCheck();
    HysteriaConnector.disconnect().catch(() => {});
    if (options.stopLibbox) VpnChannel.disconnect().catch(() => {});
    this.host.tunnel.activeKernel = null;
    this.host.tunnel.activeNodeId = "";
    this.host.tunnel._activeRouteMode = null;
    this.host.tunnel._setVpnBusy(false);
    this.host.tunnel.connected = false;
    this.host.tunnel.memberConnectedUi = false;
    this.host.tunnel._memberUiPending = false;
    this.host.wantsReconnectOnRestore = false;
    this.host.faults._markFaultDrop();
  }

  /** An error that escaped the road (in practice a refusal of the libbox start); never reported. */
  _onConnectBodyFailure(e: unknown): void {
    this.host.attempts._endAttempt();
    this.host.session._forgetFailedSession();
    this.host.tunnel._setVpnBusy(false);
    this.host.lastAttemptFailed = true;
    this.host.notifyListeners();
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
    this.host.onConnectError(text);
  }
}
