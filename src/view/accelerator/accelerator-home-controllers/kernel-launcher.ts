import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock, Stopwatch } from "../../../services/line-quality/clock";
import type { LineVerifyResult } from "../../../services/line-quality/tunnel-verify";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { VpnChannel, VpnStatus } from "../../../services/vpn/vpn-channel";
import {
  resolveKernel,
  VpnConnectFailure,
  VpnKernel,
  VpnNodeConfig,
  type VpnRouteMode,
} from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import {
  cancelTimer,
  HANDOVER_LIMIT_MS,
  HANDOVER_POLL_MS,
  HANDOVER_SETTLE_MS,
  HY_HANDSHAKE_LIMIT_MS,
  HY_STABLE_WINDOW_TICKS,
  HY_START_LIMIT_MS,
  type Interval,
  REDACTED,
  STATUS_POLL_MAX_TICKS,
  STATUS_POLL_MS,
  TEXT_TIMEOUT,
  type Timer,
} from "./connect-limits";
import type { TunnelState } from "./connect-state";
import {
  formatConnectErrorMessage,
  hysteriaSdkError,
  isHysteriaSdkConnected,
  TimeoutException,
  withTimeout,
} from "./connect-support";

/** One kernel start of one attempt: its poll state, so ticks of different polls never mix. */
interface StatusPoll {
  readonly attempt: number;
  /** A tick is waiting on the channel; the next tick skips. */
  running: boolean;
}

/** What the first half of the road hands the kernel half. */
export interface RoadContext {
  attempt: number;
  nodeId: string;
  isCn: boolean;
  routeMode: VpnRouteMode;
  effectiveRouteMode: VpnRouteMode;
  teardown: boolean;
  /** The session the kernel runs (an attempt without one ends on the road). */
  data: ClientConnectData;
  /** The session is new from the service (not a reused answer or a switch hop's). */
  freshSession: boolean;
}

/** What the kernel start and the status poll read and set going around them. */
export interface KernelLauncherDeps {
  isDisposed(): boolean;
  notifyListeners(): void;
  onConnectError(message: string): void;
  /** `lastAttemptFailed` of the controller. */
  markAttemptFailed(): void;
  /** The log form of a text, with the session's secrets masked. */
  redact(text: string): string;
  cancelConnectPhaseWatchdog(): void;
  dropFailedAttempt(options: { stopLibbox: boolean }): void;
  /** The attempt took a session and failed before its kernel ran it (the road's). */
  failAfterNewSession(): void;
  forgetFailedSession(): void;
  cancelKeepaliveTimerPreservingSession(): void;
  stopKeepalive(): void;
  stopHealthCheck(): void;
  disconnectNative(kernel: VpnKernel | null, options: { notifyServerDisconnect?: boolean }): Promise<void>;
  reportConnectFault(detail: string, event: string): boolean;
  deferFaultError(message: string, reportStarted: boolean): boolean;
  /** Tunnel verification (the verifier's). */
  verifyTunnelUsable(): Promise<LineVerifyResult>;
  augmentWithKernelEvidence(result: LineVerifyResult): Promise<LineVerifyResult>;
  resolveVerifyFaultEvent(result: LineVerifyResult): string | null;
  verifyFailureText(result: LineVerifyResult, withAdvice: boolean): string;
  onTunnelVerified(
    kernel: VpnKernel,
    info: { via?: string; service?: string; statusJson?: string | null },
  ): void;
  onLibboxVerifyFailed(result: LineVerifyResult): void;
}

/** Kernel dispatch, the hand-over wait, the Hysteria and libbox starts and their status poll. */
export class KernelLauncher {
  _statusPollTimer: Interval | null = null;
  _hysteriaHandshakeWatchdog: Timer | null = null;
  _statusPollTicks = 0;
  _statusPoll: StatusPoll | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly deps: KernelLauncherDeps,
  ) {}

  async _dispatchKernel(ctx: RoadContext): Promise<void> {
    const protocol = ctx.data.protocol;
    const kernel = resolveKernel(protocol);
    debugPrint(`[Connect][Kernel 分发] protocol=${protocol || "<empty>"} → kernel=${kernel}`);
    await this._prepareKernelSwitch(kernel);
    if (!this.attempts._isCurrent(ctx.attempt))
      return this.attempts._dropStaleAttempt(ctx.attempt, null, "内核交接");
    if (kernel === VpnKernel.hysteria) await this._startHysteria(ctx, ctx.data);
    else await this._startLibbox(ctx);
  }

  /** A replaced attempt's kernel is still coming up: the live attempt polls and verifies it. */
  _resumeStatusPoll(attempt: number, kernel: VpnKernel): void {
    if (kernel === VpnKernel.hysteria) this._startHysteriaStatusPolling(attempt);
    else this._startStatusPolling(attempt);
  }

  async _prepareKernelSwitch(target: VpnKernel): Promise<void> {
    const old = this.tunnel.activeKernel;
    if (old === null) return;
    if (old === VpnKernel.libbox && target === VpnKernel.libbox) {
      debugPrint(
        "[Connect][换节点] libbox → libbox，走热重载（保留 TUN/CommandServer，不断开）" +
          "；对照 native 日志应看到 hot reload 而非 stop/start",
      );
      this.deps.cancelKeepaliveTimerPreservingSession();
      this.deps.stopHealthCheck();
      return;
    }
    debugPrint(`[Connect][换节点] ${old} → ${target}，先断旧再起新`);
    this.deps.cancelKeepaliveTimerPreservingSession();
    this.deps.stopHealthCheck();
    this._stopVpnStatusPoll();
    debugPrint("[Connect][换节点] 内核交接不通知 /nodes/disconnect（新会话刚建立，避免被误删）");
    await this.deps.disconnectNative(old, { notifyServerDisconnect: false });
    this.tunnel._clearKernel();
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
              this.attempts._dropStaleAttempt(ctx.attempt, VpnKernel.hysteria, "Hysteria 启动超时后返回");
          })
          .catch(() => {});
      } else {
        failure = VpnConnectFailure.node(formatConnectErrorMessage(e));
      }
    }
    if (!this.attempts._isCurrent(ctx.attempt)) {
      return this.attempts._dropStaleAttempt(
        ctx.attempt,
        failure === null ? VpnKernel.hysteria : null,
        "Hysteria 启动",
      );
    }
    if (failure === null) {
      this.tunnel._startKernel(VpnKernel.hysteria, ctx.nodeId);
      debugPrint(`[Connect][Hysteria] StartVPN 返回成功 node=${ctx.nodeId}`);
      this.deps.cancelConnectPhaseWatchdog();
      this._startHysteriaStatusPolling(ctx.attempt);
      return;
    }
    this.attempts._endAttempt();
    this.deps.forgetFailedSession();
    this._cancelHysteriaHandshakeWatchdog();
    this.tunnel._clearKernel();
    this.tunnel._setVpnBusy(false);
    this.deps.notifyListeners();
    HysteriaConnector.disconnect().catch(() => {});
    if (failure.isLocal) {
      this.deps.markAttemptFailed();
      debugPrint(
        `[Connect][FaultReport] 跳过上报：本地失败（与节点无关） detail=${this.deps.redact(failure.message)}`,
      );
    } else {
      this.deps.reportConnectFault(failure.message, "handshake_failed");
    }
    this.deps.onConnectError(failure.message);
  }

  _beginHysteriaHandshakeWatchdog(): void {
    this._cancelHysteriaHandshakeWatchdog();
    this._hysteriaHandshakeWatchdog = setTimeout(() => {
      this._hysteriaHandshakeWatchdog = null;
      if (this.deps.isDisposed() || !this.tunnel.vpnBusy) return;
      debugPrint("[Connect][Hysteria] 握手看门狗 60s 到期");
      this._failHysteriaPolling(TEXT_TIMEOUT, "timeout", { reportFault: false });
    }, HY_HANDSHAKE_LIMIT_MS);
  }

  _cancelHysteriaHandshakeWatchdog(): void {
    cancelTimer(this, "_hysteriaHandshakeWatchdog");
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
    this.tunnel._setSawKernelStarting(false);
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
    this.tunnel._setSawKernelStarting(false);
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
    if (this.deps.isDisposed() || this._statusPoll !== poll || !this.attempts._isCurrent(poll.attempt))
      return;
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
    return !this.deps.isDisposed() && this.attempts._isCurrent(poll.attempt);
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
    if (service === VpnStatus.connected) this.tunnel._setSawKernelStarting(true);
    if (service === VpnStatus.disconnected && this.tunnel._sawKernelStarting && this.tunnel.vpnBusy) {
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
    const result = await this.deps.verifyTunnelUsable();
    if (!this._tickCurrent(poll)) return;
    if (result.ok) {
      this.deps.onTunnelVerified(VpnKernel.hysteria, { via, service, statusJson });
      return;
    }
    const event = this.deps.resolveVerifyFaultEvent(result);
    this._failHysteriaPolling(this.deps.verifyFailureText(result, true), event ?? "verify_failed", {
      reportFault: event !== null,
    });
  }

  _failHysteriaPolling(text: string, event: string, options: { reportFault?: boolean } = {}): void {
    const reportFault = options.reportFault ?? true;
    this._cancelHysteriaHandshakeWatchdog();
    this._stopVpnStatusPoll();
    if (!this.tunnel.vpnBusy) return;
    this.deps.dropFailedAttempt({ stopLibbox: false });
    let reported = false;
    if (reportFault) {
      reported = this.deps.reportConnectFault(text, event);
    } else {
      this.deps.markAttemptFailed();
      debugPrint(`[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this.deps.redact(text)}`);
    }
    if (!this.deps.deferFaultError(text, reported)) this.deps.onConnectError(text);
    this.deps.notifyListeners();
  }

  _hysteriaSdkError(statusJson: string | null): string {
    return hysteriaSdkError(statusJson);
  }

  _isHysteriaSdkConnected(statusJson: string | null): boolean {
    return isHysteriaSdkConnected(statusJson);
  }

  async _startLibbox(ctx: RoadContext): Promise<void> {
    const data = ctx.data;
    if (VpnNodeConfig.libboxOutboundFieldsComplete(data)) {
      const outbound = VpnNodeConfig.fromClientConnectData(data);
      debugPrint(
        `[Connect][libbox] 出站由 /connect 装配 → server=${REDACTED} transport=${outbound.transport} ` +
          `pbk=${outbound.publicKey ? "有" : "空"} sni=${outbound.serverName ? REDACTED : "<auto/seed_ip>"} ` +
          `sid=${REDACTED}`,
      );
      const config = await VpnChannel.buildTervoConfigJson(ctx.isCn, outbound, ctx.effectiveRouteMode);
      if (!this.attempts._isCurrent(ctx.attempt))
        return this.attempts._dropStaleAttempt(ctx.attempt, null, "libbox 配置");
      this.tunnel._setPendingRouteMode(ctx.effectiveRouteMode);
      this._dumpFullLibboxConfig(config);
      this.tunnel._startKernel(VpnKernel.libbox, ctx.nodeId);
      await VpnChannel.connect(config);
      if (!this.attempts._isCurrent(ctx.attempt))
        return this.attempts._dropStaleAttempt(ctx.attempt, VpnKernel.libbox, "libbox 启动");
      debugPrint(`[Connect][已下发] configJson 已交给 native (TervoVpnService) node=${ctx.nodeId}`);
      this.deps.cancelConnectPhaseWatchdog();
      this._startStatusPolling(ctx.attempt);
      return;
    }
    if (ctx.freshSession) {
      // The new session replaced the one a running tunnel used: that tunnel cannot carry on.
      this.deps.failAfterNewSession();
    } else {
      // A switch hop's session: its chain decides what becomes of the running tunnel.
      this.attempts._endAttempt();
      this.deps.forgetFailedSession();
      this.tunnel._setVpnBusy(false);
    }
    this.deps.notifyListeners();
    this.deps.onConnectError("加速失败：线路参数不完整，请更换线路或稍后重试");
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
    if (status === VpnStatus.connecting) this.tunnel._setSawKernelStarting(true);
    if (status === VpnStatus.connected) {
      this._stopVpnStatusPoll();
      let result = await this.deps.verifyTunnelUsable();
      if (!this._tickCurrent(poll)) return;
      if (result.ok) {
        result = await this.deps.augmentWithKernelEvidence(result);
        if (!this._tickCurrent(poll)) return;
      }
      if (result.ok) this.deps.onTunnelVerified(VpnKernel.libbox, {});
      else this.deps.onLibboxVerifyFailed(result);
      return;
    }
    if (status === VpnStatus.disconnected && this.tunnel.vpnBusy && this.tunnel._sawKernelStarting) {
      const error = (await VpnChannel.getLastError()) ?? "";
      if (!this._tickCurrent(poll)) return;
      if (error === "") return;
      this.attempts._endAttempt();
      if (!this.tunnel.connected) this.deps.reportConnectFault(error, "kernel_error");
      this._stopVpnStatusPoll();
      this._resetLibboxAttempt({ stopTunnel: false });
      this.deps.onConnectError(error);
      this.deps.notifyListeners();
    }
  }

  _failLibboxPollTimeout(): void {
    this.attempts._endAttempt();
    this._stopVpnStatusPoll();
    this._resetLibboxAttempt({ stopTunnel: true });
    this.deps.reportConnectFault(TEXT_TIMEOUT, "timeout");
    this.deps.onConnectError(TEXT_TIMEOUT);
    this.deps.notifyListeners();
  }

  /** The state part of a failed libbox attempt; `stopTunnel` also stops the kernel. */
  _resetLibboxAttempt(options: { stopTunnel: boolean }): void {
    this.deps.forgetFailedSession();
    this.deps.stopKeepalive();
    this.deps.stopHealthCheck();
    this.tunnel._dropAttemptMarks();
    if (options.stopTunnel) VpnChannel.disconnect().catch(() => {});
    this.tunnel._clearKernel();
  }
}
