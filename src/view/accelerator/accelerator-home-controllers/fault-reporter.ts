/*
 * Tells the backend that a node failed and turns the answer into a line switch, a refresh of the
 * node list, a timed re-send or an error message for the user. An attempt is first reset, then
 * given its protocol, session and access address; a failure reads those fields to build the
 * report. The caller may park its error text meanwhile, and the handler of the answer decides when
 * that text is released. Two timers, for the re-send and for the parked text, share the state, so
 * callbacks that run late check the host again before acting.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { NodeFaultReportResult } from "../../../api/node/model/node-fault-report-result";
import { connectivity } from "../../../platform/connectivity";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { resolveKernel, VpnKernel } from "../../../services/vpn/vpn-kernel";
import type { ConnectHost } from "./connect-host";
import {
  CONNECTIVITY_LIMIT_MS,
  cancelTimer,
  DEFERRED_FAULT_MS,
  FAULT_RETRY_DELAYS_S,
  FAULT_RETRY_MAX,
  REDACTED,
  type Timer,
} from "./connect-limits";
import type { FaultReports, RoadExits, SwitchControl } from "./connect-roles";
import { errorText, faultEventLabel, withTimeout } from "./connect-support";

/** What the fault reports read and drive around them. */
export interface FaultReporterDeps {
  /**
   * These members are read at the moment of use, also from timers and after awaits, so the host
   * must be the live object and not a snapshot. `lastAttemptFailed` is written here, the others
   * are read or called.
   */
  readonly host: Pick<
    ConnectHost,
    | "disposed"
    | "lastAttemptFailed"
    | "failedNodeId"
    | "downloadLineActive"
    | "onNodeListStale"
    | "onConnectError"
  >;
  readonly switcher: Pick<SwitchControl, "switchInProgress" | "logSwitchCandidate" | "applySwitchCandidate">;
  readonly road: Pick<RoadExits, "redact">;
}

/** Fault reports of failed attempts, their results, the back-off re-send and the held message. */
export class FaultReporter implements FaultReports {
  /**
   * Counts re-sends already scheduled and doubles as the index into FAULT_RETRY_DELAYS_S.
   */
  _faultRetryCount = 0;
  _faultRetryTimer: Timer | null = null;
  _attemptAccessIp = "";
  /**
   * Lets only the first failure of an attempt start a report. Back-off re-sends call the async
   * method directly and so are not stopped by it.
   */
  _faultReportedThisAttempt = false;
  _attemptProtocol = "";
  _attemptSessionUuid = "";
  /**
   * Clock reading of the last tunnel drop after a failure; 0 stands for no such drop.
   */
  _lastFaultDropAtMs = 0;
  /**
   * Null means nothing is held, which makes releasing or cancelling twice harmless.
   */
  _deferredFaultMessage: string | null = null;
  _deferredFaultTimer: Timer | null = null;

  constructor(private readonly deps: FaultReporterDeps) {}

  get attemptAccessIp(): string {
    return this._attemptAccessIp;
  }

  get lastFaultDropAtMs(): number {
    return this._lastFaultDropAtMs;
  }

  /** A new attempt: nothing of it is known yet and nothing was reported for it. */
  beginAttemptFaults(): void {
    this._attemptAccessIp = "";
    this._attemptProtocol = "";
    this._attemptSessionUuid = "";
    this._faultReportedThisAttempt = false;
  }

  /** The session the attempt runs on; an access address left out keeps the one known. */
  noteAttemptSession(protocol: string, sessionUuid: string, accessIp?: string): void {
    if (accessIp !== undefined) this._attemptAccessIp = accessIp;
    this._attemptProtocol = protocol;
    this._attemptSessionUuid = sessionUuid;
  }

  /** A switched session starts its own reports and back-off. */
  restartFaultReports(): void {
    this._faultReportedThisAttempt = false;
    this._faultRetryCount = 0;
  }

  /** The keepalive session ended: no report is re-sent and the back-off starts over. */
  stopFaultRetries(): void {
    cancelTimer(this, "_faultRetryTimer");
    this._faultRetryCount = 0;
  }

  /** A failed attempt dropped the tunnel now (or, with `false`, that mark is cleared). */
  markFaultDrop(dropped = true): void {
    this._lastFaultDropAtMs = dropped ? lineClock.now() : 0;
  }

  /** The controller is disposed: the back-off and the held message go. */
  disposeFaults(): void {
    cancelTimer(this, "_faultRetryTimer");
    cancelTimer(this, "_deferredFaultTimer");
    this._deferredFaultMessage = null;
  }

  /** True when a report was started (or left to a running switch chain): the caller may hold its message. */
  reportConnectFault(detail: string, event: string, options: { kernelHint?: VpnKernel } = {}): boolean {
    // Set before the early returns, so the attempt counts as failed even when no report can be
    // sent.
    this.deps.host.lastAttemptFailed = true;
    if (this._faultReportedThisAttempt) return false;
    // Returns true without setting the reported flag: nothing was sent from here, so a later
    // failure of the same attempt can still start a report.
    if (this.deps.switcher.switchInProgress) {
      debugPrint("[Connect][FaultReport] 切换链进行中 → 交 _applySwitchCandidate 上报");
      return true;
    }
    const node = this.deps.host.failedNodeId.trim();
    const ip = this._attemptAccessIp.trim();
    if (!node) return false;
    if (!ip) {
      debugPrint(
        `[Connect][FaultReport] 跳过上报：尚无 access_ip（node=${node}） event=${event}(${faultEventLabel(event)})` +
          (detail ? ` detail=${this.deps.road.redact(detail)}` : ""),
      );
      return false;
    }
    // Set before the async work begins, so a second failure arriving during the connectivity check
    // finds it and sends no duplicate.
    this._faultReportedThisAttempt = true;
    void this.reportConnectFaultAsync(
      detail.trim() || "<无详情>",
      event,
      node,
      ip,
      options.kernelHint ?? null,
    );
    return true;
  }

  /**
   * Both callers discard the promise with `void`, so errors are caught and logged here instead of
   * surfacing as unhandled rejections. The detail text goes to the log only; the request carries
   * event, kernel, node, address, protocol and session uuid.
   */
  async reportConnectFaultAsync(
    detail: string,
    event: string,
    nodeId: string,
    nodeIp: string,
    kernelHint: VpnKernel | null,
  ): Promise<void> {
    try {
      // A device without a network would fail on every node, so reporting then would blame a node
      // for a local problem.
      if (await this._deviceOffline()) {
        debugPrint(
          `[Connect][FaultReport] 跳过上报：本机无网络连接，本次失败与节点无关（node=${nodeId} event=${event} detail=${this.deps.road.redact(detail, nodeIp)}）`,
        );
        return;
      }
      // A noted protocol decides the kernel and the hint is ignored. With an empty protocol the
      // hint is used, and without a hint libbox.
      const protocol = this._attemptProtocol.trim();
      const kernel = protocol
        ? resolveKernel(protocol) === VpnKernel.hysteria
          ? "hysteria"
          : "libbox"
        : (kernelHint ?? VpnKernel.libbox);
      debugPrint(
        `[Connect][FaultReport] 节点异常 → 上报后端离线 node=${nodeId} ip=${REDACTED} event=${event}(${faultEventLabel(event)}) ` +
          `protocol=${protocol || "-"} kernel=${kernel} detail=${this.deps.road.redact(detail, nodeIp)}`,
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
      // `["none"]` reads as offline; one other kind beside "none" is enough for online.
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
    // The controller may have been disposed while the request ran; then neither callbacks nor
    // timers may start.
    if (this.deps.host.disposed) return;
    if (result.reason === "skipped") {
      this._flushDeferredFaultError("上报被跳过");
      return;
    }
    // Only logged: a blocked line can still come with a replacement, so the checks below go on.
    if (result.blocked) {
      debugPrint(
        `[Connect][FaultReport] 后端已达门槛并对本用户所在城市+运营商隐藏该线路（${result.uniqueReportCount}/${result.triggerThreshold}）`,
      );
    }
    if (result.isSnapshotChanged) {
      debugPrint(
        "[Connect][FaultReport] 409 node_snapshot_changed → 本次上报未被记录，刷新线路列表后重新取线路（不重试旧快照）",
      );
      // Cleared before the refresh is awaited. An empty address stops new reports for this
      // attempt, and an empty uuid makes a pending re-send cancel itself.
      this._attemptAccessIp = "";
      this._attemptSessionUuid = "";
      try {
        await this.deps.host.onNodeListStale(nodeId);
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
      this.deps.switcher.logSwitchCandidate("fault-report", decision);
      if (decision.isActionable) {
        // A successful switch leaves the message held, to be dropped by cancelDeferredFaultError
        // or released by its timer. Either way no back-off follows an actionable decision.
        if (!(await this.deps.switcher.applySwitchCandidate(decision)))
          this._flushDeferredFaultError("故障重选链未能换线");
        return;
      }
    }
    // Released before any back-off, so the user does not wait for the re-sends, which run on in
    // the background.
    this._flushDeferredFaultError("后端暂无替代线路");
    // An accepted report without a replacement goes on to the back-off as well, not just a
    // retryable failure.
    if (!result.ok && !result.isRetryable) return;
    if (this.deps.host.downloadLineActive) {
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
    // A server delay of at least 1 wins over the table: 20 gives 20 s, while null or 0 on the
    // first re-send gives FAULT_RETRY_DELAYS_S[0]. The count must rise after this lookup, or the
    // first entry would be skipped.
    const seconds =
      retryAfter !== null && retryAfter >= 1 ? retryAfter : FAULT_RETRY_DELAYS_S[this._faultRetryCount];
    this._faultRetryCount += 1;
    cancelTimer(this, "_faultRetryTimer");
    debugPrint(
      `[Connect][FaultReport] 下载会话暂无替代线路 → ${seconds}s 后重发同一上报（第 ${this._faultRetryCount} 次）`,
    );
    this._faultRetryTimer = setTimeout(() => {
      this._faultRetryTimer = null;
      // The wait is long enough for things to change, so the conditions are tested again on
      // firing. A running switch already looks for another line, and a cleared session or another
      // failed node makes the old report obsolete.
      if (this.deps.host.disposed || this.deps.switcher.switchInProgress) return;
      if (this._attemptSessionUuid.trim() !== "" && this.deps.host.failedNodeId.trim() === nodeId) {
        void this.reportConnectFaultAsync(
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
  deferFaultError(message: string, reportStarted: boolean): boolean {
    if (!reportStarted) return false;
    // A newer message replaces the held one and restarts the full wait, so at most one is pending.
    this._deferredFaultMessage = message;
    cancelTimer(this, "_deferredFaultTimer");
    // Covers outcomes that release nothing themselves, such as a report skipped while offline or
    // one that threw.
    this._deferredFaultTimer = setTimeout(() => {
      this._deferredFaultTimer = null;
      this._flushDeferredFaultError("等待重选超时");
    }, DEFERRED_FAULT_MS);
    debugPrint(
      `[Connect][FaultReport] 提示先挂起，等故障重选结果（最长 ${DEFERRED_FAULT_MS / 1000}s）：${this.deps.road.redact(message)}`,
    );
    return true;
  }

  /**
   * Takes the message out of the field before calling the host, so a nested or later call finds
   * null and the same text is not shown twice. After disposal the text is dropped silently.
   */
  _flushDeferredFaultError(reason: string): void {
    cancelTimer(this, "_deferredFaultTimer");
    const message = this._deferredFaultMessage;
    this._deferredFaultMessage = null;
    if (message === null || this.deps.host.disposed) return;
    debugPrint(`[Connect][FaultReport] 放出挂起的提示（${reason}）：${this.deps.road.redact(message)}`);
    this.deps.host.onConnectError(message);
  }

  /**
   * Drops the held message without showing it, unlike the flush.
   */
  cancelDeferredFaultError(reason: string): void {
    if (this._deferredFaultMessage === null) return;
    debugPrint(`[Connect][FaultReport] 撤销挂起的提示（${reason}）`);
    cancelTimer(this, "_deferredFaultTimer");
    this._deferredFaultMessage = null;
  }
}
