/*
 * Starts the kernel that a connect attempt needs and polls it until its tunnel is verified or the
 * attempt fails. The dispatch picks the kernel from the protocol, first takes down a running one
 * unless libbox follows libbox, and then hands over to the Hysteria or the libbox start. A
 * successful start sets off an interval whose ticks read the channels; a connected state stops the
 * interval and passes control to the verifier. Tunnel state, timers and the tick count are shared
 * between attempts, so code that resumes after an await checks that its attempt is still current
 * before it changes them.
 */
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock, Stopwatch } from "../../../services/line-quality/clock";
import { VpnStatus } from "../../../services/vpn/vpn-channel";
import { resolveKernel, VpnConnectFailure, VpnKernel, VpnNodeConfig } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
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
import type { KernelChannels } from "./connect-ports";
import type {
  FaultReports,
  RoadContext,
  RoadExits,
  StatusPolls,
  Teardown,
  TunnelUpkeep,
  Verification,
} from "./connect-roles";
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
  /**
   * Ticks compare this with the current attempt. The poll object's own identity is compared as
   * well, since one attempt can have more than one poll.
   */
  readonly attempt: number;
  /** A tick is waiting on the channel; the next tick skips. */
  running: boolean;
}

/** What the kernel start and the status poll read and set going around them. */
export interface KernelLauncherDeps {
  readonly host: Pick<ConnectHost, "disposed" | "notifyListeners" | "onConnectError" | "lastAttemptFailed">;
  readonly road: Pick<
    RoadExits,
    | "cancelConnectPhaseWatchdog"
    | "endFailedAttempt"
    | "dropFailedAttempt"
    | "failAfterNewSession"
    | "resetLibboxAttempt"
    | "redact"
  >;
  /** A kernel switch pauses the keepalive and the health check of the tunnel it replaces. */
  readonly upkeep: Pick<TunnelUpkeep, "pauseKeepalive" | "stopHealthCheck">;
  readonly teardown: Pick<Teardown, "disconnectNative">;
  readonly faults: Pick<FaultReports, "reportConnectFault" | "deferFaultError">;
  readonly verifier: Pick<
    Verification,
    | "verifyTunnelUsable"
    | "augmentWithKernelEvidence"
    | "resolveVerifyFaultEvent"
    | "verifyFailureText"
    | "onTunnelVerified"
    | "onLibboxVerifyFailed"
  >;
}

/** Kernel dispatch, the hand-over wait, the Hysteria and libbox starts and their status poll. */
export class KernelLauncher implements StatusPolls {
  _statusPollTimer: Interval | null = null;
  _hysteriaHandshakeWatchdog: Timer | null = null;
  /**
   * Ticks since the latest poll began. Stopping a poll leaves the value as it is; only the next
   * start sets it back to 0.
   */
  _statusPollTicks = 0;
  /**
   * The live poll, or null when none runs. A tick whose poll is no longer this object returns at
   * once.
   */
  _statusPoll: StatusPoll | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly channels: KernelChannels,
    private readonly deps: KernelLauncherDeps,
  ) {}

  get statusPollTicks(): number {
    return this._statusPollTicks;
  }

  async dispatchKernel(ctx: RoadContext): Promise<void> {
    const protocol = ctx.data.protocol;
    const kernel = resolveKernel(protocol);
    debugPrint(`[Connect][Kernel 分发] protocol=${protocol || "<empty>"} → kernel=${kernel}`);
    // This may take seconds while the old service goes down, and the user can start another
    // attempt meanwhile, hence the check that follows. It passes null because this attempt has
    // started no kernel yet.
    await this._prepareKernelSwitch(kernel);
    if (!this.attempts.isCurrent(ctx.attempt))
      return this.attempts.dropStaleAttempt(ctx.attempt, null, "内核交接");
    if (kernel === VpnKernel.hysteria) await this._startHysteria(ctx, ctx.data);
    else await this._startLibbox(ctx);
  }

  /** A replaced attempt's kernel is still coming up: the live attempt polls and verifies it. */
  resumeStatusPoll(attempt: number, kernel: VpnKernel): void {
    // Both branches set the tick count back to 0, so the live attempt gets the full time limit and
    // not what the replaced one left over.
    if (kernel === VpnKernel.hysteria) this._startHysteriaStatusPolling(attempt);
    else this._startStatusPolling(attempt);
  }

  /**
   * Without an active kernel there is nothing to do. From libbox to libbox the running kernel
   * stays up for a reload in place. Every other pair, Hysteria to Hysteria included, stops the old
   * kernel and waits for its service before the new start.
   */
  async _prepareKernelSwitch(target: VpnKernel): Promise<void> {
    const old = this.tunnel.activeKernel;
    if (old === null) return;
    if (old === VpnKernel.libbox && target === VpnKernel.libbox) {
      debugPrint(
        "[Connect][换节点] libbox → libbox，走热重载（保留 TUN/CommandServer，不断开）" +
          "；对照 native 日志应看到 hot reload 而非 stop/start",
      );
      this.deps.upkeep.pauseKeepalive();
      this.deps.upkeep.stopHealthCheck();
      return;
    }
    debugPrint(`[Connect][换节点] ${old} → ${target}，先断旧再起新`);
    this.deps.upkeep.pauseKeepalive();
    this.deps.upkeep.stopHealthCheck();
    // The old poll must end before the old kernel is stopped, or its ticks could go on reading a
    // service that is being taken down on purpose.
    this.stopVpnStatusPoll();
    debugPrint("[Connect][换节点] 内核交接不通知 /nodes/disconnect（新会话刚建立，避免被误删）");
    // The server is not told of this disconnect because the session for the new kernel already
    // exists and could be removed by the notice.
    await this.deps.teardown.disconnectNative(old, { notifyServerDisconnect: false });
    this.tunnel.clearKernel();
    // This resolves even if the old service never reports disconnected, so a stuck service delays
    // the new start but does not prevent it.
    await this.waitKernelVpnInactive(old);
  }

  async waitKernelVpnInactive(kernel: VpnKernel): Promise<void> {
    if (kernel === VpnKernel.hysteria) await this._pollUntilHysteriaDisconnected();
    else await this._pollUntilLibboxDisconnected();
  }

  _pollUntilHysteriaDisconnected(): Promise<void> {
    return this._pollUntilDisconnected(
      "Hysteria Service",
      () => this.channels.hysteria.getServiceStatus(),
      "[Connect][VPN 交接] 警告：4s 内 Hysteria 仍未报 disconnected，仍继续后续连接（若失败请结合 logcat）",
    );
  }

  _pollUntilLibboxDisconnected(): Promise<void> {
    return this._pollUntilDisconnected(
      "libbox Service",
      () => this.channels.vpn.getStatus(),
      "[Connect][VPN 交接] 警告：4s 内 libbox 仍未报 disconnected，仍继续后续连接",
    );
  }

  /**
   * Reads the status until it is disconnected or the limit has passed; in the second case it logs
   * the warning and resolves normally. The limit is only tested between rounds, so a slow read can
   * make the wait longer than that.
   */
  async _pollUntilDisconnected(name: string, read: () => Promise<string>, warning: string): Promise<void> {
    const sw = new Stopwatch();
    while (sw.elapsedMs < HANDOVER_LIMIT_MS) {
      let status = "";
      // A failed read counts as not yet disconnected: the loop waits and asks again rather than
      // ending the hand-over with an error.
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
    // Armed before the start call so that the start itself is covered; the status poll arms it
    // again with a full period.
    this._beginHysteriaHandshakeWatchdog();
    const extras = ctx.isCn ? { server_region: "cn" } : null;
    const start = this.channels.hysteriaConnector.connect(data, extras, ctx.routeMode);
    let failure: VpnConnectFailure | null;
    // Every way the start can go wrong becomes a failure value here, so the code below has one
    // path for returned failures, timeouts and thrown errors. A null means success.
    try {
      failure = await withTimeout(start, HY_START_LIMIT_MS, "HysteriaConnector.connect");
    } catch (e) {
      if (e instanceof TimeoutException) {
        failure = VpnConnectFailure.node(TEXT_TIMEOUT);
        // A start that returns after its limit still belongs to this attempt: stop what it started.
        start
          .then((late) => {
            // Only null, the sign of success, leads to a stop. A failure that arrives late is
            // ignored, since the timeout has already been handled.
            if (late === null)
              this.attempts.dropStaleAttempt(ctx.attempt, VpnKernel.hysteria, "Hysteria 启动超时后返回");
          })
          .catch(() => {});
      } else {
        failure = VpnConnectFailure.node(formatConnectErrorMessage(e));
      }
    }
    if (!this.attempts.isCurrent(ctx.attempt)) {
      // The kernel is named only if this start succeeded and so has something to stop; a replaced
      // attempt that failed passes null.
      return this.attempts.dropStaleAttempt(
        ctx.attempt,
        failure === null ? VpnKernel.hysteria : null,
        "Hysteria 启动",
      );
    }
    if (failure === null) {
      this.tunnel.startKernel(VpnKernel.hysteria, ctx.nodeId);
      debugPrint(`[Connect][Hysteria] StartVPN 返回成功 node=${ctx.nodeId}`);
      // From here the status poll and the handshake watchdog bound the attempt, so the watchdog of
      // the connect phase must not end it as well.
      this.deps.road.cancelConnectPhaseWatchdog();
      this._startHysteriaStatusPolling(ctx.attempt);
      return;
    }
    this.deps.road.endFailedAttempt();
    this._cancelHysteriaHandshakeWatchdog();
    this.tunnel.clearKernel();
    this.tunnel.setVpnBusy(false);
    this.deps.host.notifyListeners();
    // Clears up what a failed start may have left behind. It is not awaited and its error is
    // swallowed, so the user's message below does not depend on it.
    this.channels.hysteriaConnector.disconnect().catch(() => {});
    // A local failure says nothing about the node, so it only marks the attempt as failed; other
    // failures are reported against the node.
    if (failure.isLocal) {
      this.deps.host.lastAttemptFailed = true;
      debugPrint(
        `[Connect][FaultReport] 跳过上报：本地失败（与节点无关） detail=${this.deps.road.redact(failure.message)}`,
      );
    } else {
      this.deps.faults.reportConnectFault(failure.message, "handshake_failed");
    }
    this.deps.host.onConnectError(failure.message);
  }

  _beginHysteriaHandshakeWatchdog(): void {
    this._cancelHysteriaHandshakeWatchdog();
    this._hysteriaHandshakeWatchdog = setTimeout(() => {
      this._hysteriaHandshakeWatchdog = null;
      if (this.deps.host.disposed || !this.tunnel.vpnBusy) return;
      debugPrint("[Connect][Hysteria] 握手看门狗 60s 到期");
      // Passes no fault report, unlike the tick limit of the same poll. Both run from the start of
      // the poll, and the 60 s here end before the 121st tick at 60.5 s.
      this._failHysteriaPolling(TEXT_TIMEOUT, "timeout", { reportFault: false });
    }, HY_HANDSHAKE_LIMIT_MS);
  }

  _cancelHysteriaHandshakeWatchdog(): void {
    cancelTimer(this, "_hysteriaHandshakeWatchdog");
  }

  /** Stops the status poll and cancels the Hysteria handshake watchdog. */
  stopVpnStatusPoll(): void {
    if (this._statusPollTimer !== null) clearInterval(this._statusPollTimer);
    this._statusPollTimer = null;
    // Clearing the interval does not stop a tick that already waits on a channel. Dropping the
    // poll object only keeps further ticks out; the waiting one decides by its attempt.
    this._statusPoll = null;
    this._cancelHysteriaHandshakeWatchdog();
  }

  _startHysteriaStatusPolling(attempt: number): void {
    // Stopping also cancels the handshake watchdog, so this has to come before the watchdog is
    // armed below.
    this.stopVpnStatusPoll();
    this._statusPollTicks = 0;
    // Forgets what an earlier poll saw. Otherwise a disconnected status read before this kernel is
    // up would pass for a tunnel that broke down.
    this.tunnel.setSawKernelStarting(false);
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

  /**
   * No watchdog is armed for libbox: the tick limit alone bounds how long its kernel may stay
   * connecting.
   */
  _startStatusPolling(attempt: number): void {
    this.stopVpnStatusPoll();
    this._statusPollTicks = 0;
    this.tunnel.setSawKernelStarting(false);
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
    if (this.deps.host.disposed || this._statusPoll !== poll || !this.attempts.isCurrent(poll.attempt))
      return;
    this._statusPollTicks += 1;
    if (this._statusPollTicks > STATUS_POLL_MAX_TICKS) {
      // Either handler stops the poll, so the limit is acted on once.
      onLimit();
      return;
    }
    if (poll.running) return;
    // Set before the first await, so the next tick cannot slip in. The finally block resets it on
    // early returns and errors too; a flag left set would make the remaining ticks skip until the
    // limit.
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
    // The poll object is deliberately not compared: a tick stops its own poll before the
    // verification and still has to act on the result.
    return !this.deps.host.disposed && this.attempts.isCurrent(poll.attempt);
  }

  /**
   * Errors are looked at before any sign of success, so a kernel error wins over a service that
   * claims to be connected. Each channel read is followed by a check, because the attempt may have
   * been replaced while it waited.
   */
  async _hysteriaTick(poll: StatusPoll): Promise<void> {
    const lastError = await this.channels.hysteria.getLastError();
    if (!this._tickCurrent(poll)) return;
    if (lastError && lastError.trim() !== "") {
      this._failHysteriaPolling(lastError, "kernel_error");
      return;
    }
    const statusJson = await this.channels.hysteria.getStatusJson();
    if (!this._tickCurrent(poll)) return;
    const sdkError = hysteriaSdkError(statusJson);
    if (sdkError) {
      this._failHysteriaPolling(sdkError, "handshake_failed");
      return;
    }
    const service = await this.channels.hysteria.getServiceStatus();
    if (!this._tickCurrent(poll)) return;
    if (service === VpnStatus.connected) this.tunnel.setSawKernelStarting(true);
    // For Hysteria the flag is set by a connected service, so a disconnected status counts as a
    // breakdown only after the service was up once in this poll.
    if (service === VpnStatus.disconnected && this.tunnel.sawKernelStarting && this.tunnel.vpnBusy) {
      this._failHysteriaPolling("Hysteria 隧道异常断开", "kernel_error");
      return;
    }
    let via: string | null = null;
    // The SDK's own word is enough on any tick. The fallback needs a service that is up now and at
    // least 6 ticks since the poll began: up from tick 2 it is accepted on tick 6, up from tick 9
    // on tick 9.
    if (isHysteriaSdkConnected(statusJson)) via = "sdk_connected_field";
    else if (this._statusPollTicks >= HY_STABLE_WINDOW_TICKS && service === VpnStatus.connected)
      via = "stable_window_fallback";
    if (via === null) return;

    this._cancelHysteriaHandshakeWatchdog();
    // The verification may outlast several ticks. With the poll or the watchdog still running, a
    // time limit could end the attempt in the middle of it.
    this.stopVpnStatusPoll();
    const result = await this.deps.verifier.verifyTunnelUsable();
    if (!this._tickCurrent(poll)) return;
    if (result.ok) {
      this.deps.verifier.onTunnelVerified(VpnKernel.hysteria, { via, service, statusJson });
      return;
    }
    const event = this.deps.verifier.resolveVerifyFaultEvent(result);
    // A null event means the failure is not to be reported. The substitute name then only fills
    // the parameter, as reportFault is false.
    this._failHysteriaPolling(this.deps.verifier.verifyFailureText(result, true), event ?? "verify_failed", {
      reportFault: event !== null,
    });
  }

  _failHysteriaPolling(text: string, event: string, options: { reportFault?: boolean } = {}): void {
    const reportFault = options.reportFault ?? true;
    this._cancelHysteriaHandshakeWatchdog();
    this.stopVpnStatusPoll();
    // Without a busy attempt there is no one to tell: the timers are stopped, but no error is
    // shown and nothing is reported.
    if (!this.tunnel.vpnBusy) return;
    this.deps.road.dropFailedAttempt({ stopLibbox: false });
    let reported = false;
    if (reportFault) {
      reported = this.deps.faults.reportConnectFault(text, event);
    } else {
      this.deps.host.lastAttemptFailed = true;
      debugPrint(
        `[Connect][FaultReport] 跳过上报：本地失败（与节点无关）detail=${this.deps.road.redact(text)}`,
      );
    }
    // When the fault side takes the text over, it returns true and the message is not shown from
    // here, which keeps the user from seeing it twice.
    if (!this.deps.faults.deferFaultError(text, reported)) this.deps.host.onConnectError(text);
    this.deps.host.notifyListeners();
  }

  _hysteriaSdkError(statusJson: string | null): string {
    return hysteriaSdkError(statusJson);
  }

  _isHysteriaSdkConnected(statusJson: string | null): boolean {
    return isHysteriaSdkConnected(statusJson);
  }

  async _startLibbox(ctx: RoadContext): Promise<void> {
    const data = ctx.data;
    // Checked before any state is touched, so incomplete parameters never reach the native side.
    if (VpnNodeConfig.libboxOutboundFieldsComplete(data)) {
      const outbound = VpnNodeConfig.fromClientConnectData(data);
      debugPrint(
        `[Connect][libbox] 出站由 /connect 装配 → server=${REDACTED} transport=${outbound.transport} ` +
          `pbk=${outbound.publicKey ? "有" : "空"} sni=${outbound.serverName ? REDACTED : "<auto/seed_ip>"} ` +
          `sid=${REDACTED}`,
      );
      const config = await this.channels.vpn.buildTervoConfigJson(ctx.isCn, outbound, ctx.effectiveRouteMode);
      if (!this.attempts.isCurrent(ctx.attempt))
        return this.attempts.dropStaleAttempt(ctx.attempt, null, "libbox 配置");
      // Set only after the check above, so a replaced attempt cannot overwrite the route mode of
      // the live one.
      this.tunnel.setPendingRouteMode(ctx.effectiveRouteMode);
      this._dumpFullLibboxConfig(config);
      // Recorded before the native call, unlike in the Hysteria start. An attempt that overtakes
      // this one during the call then finds libbox active and takes the reload path.
      this.tunnel.startKernel(VpnKernel.libbox, ctx.nodeId);
      // An error thrown here is not caught in this class; it passes through dispatchKernel to its
      // caller.
      await this.channels.vpn.connect(config);
      if (!this.attempts.isCurrent(ctx.attempt))
        return this.attempts.dropStaleAttempt(ctx.attempt, VpnKernel.libbox, "libbox 启动");
      debugPrint(`[Connect][已下发] configJson 已交给 native (TervoVpnService) node=${ctx.nodeId}`);
      this.deps.road.cancelConnectPhaseWatchdog();
      this._startStatusPolling(ctx.attempt);
      return;
    }
    if (ctx.freshSession) {
      // The new session replaced the one a running tunnel used: that tunnel cannot carry on.
      this.deps.road.failAfterNewSession();
    } else {
      // A switch hop's session: its chain decides what becomes of the running tunnel.
      this.deps.road.endFailedAttempt();
      this.tunnel.setVpnBusy(false);
    }
    this.deps.host.notifyListeners();
    this.deps.host.onConnectError("加速失败：线路参数不完整，请更换线路或稍后重试");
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
    const status = await this.channels.vpn.getStatus();
    if (!this._tickCurrent(poll)) return;
    if (status === VpnStatus.connecting) this.tunnel.setSawKernelStarting(true);
    if (status === VpnStatus.connected) {
      this.stopVpnStatusPoll();
      let result = await this.deps.verifier.verifyTunnelUsable();
      if (!this._tickCurrent(poll)) return;
      if (result.ok) {
        // Kernel evidence is asked for only when the tunnel check passed, and it can still turn
        // that pass into a failure.
        result = await this.deps.verifier.augmentWithKernelEvidence(result);
        if (!this._tickCurrent(poll)) return;
      }
      if (result.ok) this.deps.verifier.onTunnelVerified(VpnKernel.libbox, {});
      else this.deps.verifier.onLibboxVerifyFailed(result);
      return;
    }
    if (status === VpnStatus.disconnected && this.tunnel.vpnBusy && this.tunnel.sawKernelStarting) {
      const error = (await this.channels.vpn.getLastError()) ?? "";
      if (!this._tickCurrent(poll)) return;
      // No error text yet: the poll keeps running, and either a later tick finds one or the tick
      // limit ends the attempt.
      if (error === "") return;
      this.attempts.endAttempt();
      if (!this.tunnel.connected) this.deps.faults.reportConnectFault(error, "kernel_error");
      this.stopVpnStatusPoll();
      // The kernel has already gone down by itself, so the tunnel is not stopped again.
      this.deps.road.resetLibboxAttempt({ stopTunnel: false });
      this.deps.host.onConnectError(error);
      this.deps.host.notifyListeners();
    }
  }

  _failLibboxPollTimeout(): void {
    this.attempts.endAttempt();
    this.stopVpnStatusPoll();
    // Here the kernel may still be trying to connect, so it has to be stopped along with the
    // attempt.
    this.deps.road.resetLibboxAttempt({ stopTunnel: true });
    this.deps.faults.reportConnectFault(TEXT_TIMEOUT, "timeout");
    this.deps.host.onConnectError(TEXT_TIMEOUT);
    this.deps.host.notifyListeners();
  }
}
