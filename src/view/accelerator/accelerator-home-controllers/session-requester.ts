/*
 * Gets the session a connect attempt runs on, from the node connect API or from a saved answer,
 * and keeps the record of the current session. requestSession chooses the source, fills in a blank
 * port range and returns the answer without recording it; isPushFailure judges its push status,
 * takeSession records it as the keepalive session, and onPushFailure ends the attempt and clears
 * the connection. The node id, the uuid and the two saved kernel answers are shared state:
 * together with the tunnel state they decide whether a later route change can skip the API call.
 * Awaited work is checked against the attempt tracker, because another attempt may take over
 * meanwhile.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientConnectData } from "../../../api/node/model/client-connect-data";
import type { ClientNodeUpgradeRequiredException } from "../../../api/node/model/client-node-exceptions";
import { debugPrint } from "../../../platform/debug-print";
import { lineClock } from "../../../services/line-quality/clock";
import { resolveKernel, VpnKernel, VpnNodeConfig, type VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import { CONNECT_BUDGET_MS, CONNECT_MAX_ATTEMPTS, CONNECT_RETRY_PAUSE_MS, REDACTED } from "./connect-limits";
import type { ConnectServices } from "./connect-ports";
import type {
  FaultReports,
  SessionRecord,
  SessionRequests,
  SessionUpdates,
  Teardown,
  TunnelUpkeep,
} from "./connect-roles";
import type { TunnelState } from "./connect-state";
import {
  isTimeoutError,
  isTransientSocketError,
  MARKER_PUSH_FAILED,
  maskSecret,
  shortErr,
  TimeoutException,
  withTimeout,
} from "./connect-support";

/** An independent copy of a session answer, optionally with some fields replaced. */
export function cloneClientConnectData(
  data: ClientConnectData,
  patch: Record<string, unknown> = {},
): ClientConnectData {
  // Patch keys are the JSON names, such as port_range, not the property names, and they win over
  // the copied fields because they are spread last.
  return ClientConnectData.fromJson({ ...data.toJson(), ...patch });
}

/** What the session request reads and sets around it. */
export interface SessionRequesterDeps {
  /**
   * Some of these members are read and others, such as failedNodeId and the upgrade fields, are
   * assigned, so the object passed in has to be the live host and not a snapshot of it.
   */
  readonly host: Pick<
    ConnectHost,
    | "notifyListeners"
    | "selectedPortRange"
    | "onResetSession"
    | "onConnectError"
    | "cachedNodeById"
    | "failedNodeId"
    | "downloadLineActive"
    | "upgradePlanId"
    | "upgradePlanDays"
    | "upgradePlanName"
    | "upgradeMessage"
  >;
  readonly upkeep: Pick<
    TunnelUpkeep,
    "resetKeepaliveSuccesses" | "stopStatusPoll" | "stopKeepalive" | "stopHealthCheck"
  >;
  readonly faults: Pick<FaultReports, "noteAttemptSession" | "reportConnectFaultAsync">;
  readonly teardown: Pick<Teardown, "disconnectNative">;
}

/** The session request, its reuse rules and refusals, and the record of the current session. */
export class SessionRequester implements SessionRecord, SessionUpdates, SessionRequests {
  /**
   * Empty strings mean there is no keepalive session. Both the reuse check and holdsSessionFor
   * refuse an empty uuid, so clearing it is enough to force a new request.
   */
  _sessionNodeId = "";
  _sessionUuid = "";
  _presetConnectData: ClientConnectData | null = null;
  /**
   * Outlives clearSessionIds and clearKeepaliveSession, which leave it alone; within this class
   * only forgetFailedSession sets it back to null.
   */
  _sessionData: ClientConnectData | null = null;
  _serverAssignedNode = false;
  /**
   * takeSession fills the slot of the kernel in use and empties the other, so a route change
   * cannot pick up an answer meant for the previous kernel.
   */
  _savedHysteriaSession: ClientConnectData | null = null;
  _savedLibboxSession: ClientConnectData | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly services: Pick<ConnectServices, "unstableNodes">,
    private readonly deps: SessionRequesterDeps,
  ) {}

  get sessionNodeId(): string {
    return this._sessionNodeId;
  }

  get sessionUuid(): string {
    return this._sessionUuid;
  }

  get sessionData(): ClientConnectData | null {
    return this._sessionData;
  }

  get savedHysteriaSession(): ClientConnectData | null {
    return this._savedHysteriaSession;
  }

  get savedLibboxSession(): ClientConnectData | null {
    return this._savedLibboxSession;
  }

  get serverAssignedNode(): boolean {
    return this._serverAssignedNode;
  }

  get activeSessionProtocol(): string {
    // The session data can still be there after the tunnel has gone down, so without this test a
    // new request would name the protocol of a dead connection.
    if (!this.tunnel.connected) return "";
    return this._sessionData?.protocol.trim() ?? "";
  }

  accessIps(): string[] {
    // The result has three entries in a fixed order, with an empty string for a missing answer.
    // After takeSession the first and one of the others come from the same answer, so expect
    // blanks and duplicates.
    return [
      this._sessionData?.accessIp ?? "",
      this._savedHysteriaSession?.accessIp ?? "",
      this._savedLibboxSession?.accessIp ?? "",
    ];
  }

  /** Session data handed in for the next attempt instead of a /connect call; null drops it. */
  setPresetConnectData(data: ClientConnectData | null): void {
    this._presetConnectData = data;
  }

  /** A committed download switch, or the rollback to the old line, becomes the keepalive session. */
  adoptSwitchedSession(data: ClientConnectData, options: { serverAssigned: boolean }): void {
    // The saved kernel answers are not replaced here. If one still names n-hk-01 while the tunnel
    // now runs on d-hk-01, the node comparison in _shouldSkipReconnect rejects it.
    this._sessionData = data;
    this._sessionNodeId = data.nodeId;
    this._sessionUuid = data.uuid;
    // The flag is only raised here: passing false keeps an earlier true, and clearServerAssigned
    // is what lowers it.
    if (options.serverAssigned) this._serverAssignedNode = true;
  }

  /** No keepalive session (an attempt that asks for none). */
  clearSessionIds(): void {
    this._sessionNodeId = "";
    this._sessionUuid = "";
  }

  /** The Hysteria tunnel was taken down before a new /connect. */
  forgetHysteriaSession(): void {
    this._savedHysteriaSession = null;
  }

  /** A new attempt: the service has not chosen another node yet. */
  clearServerAssigned(): void {
    this._serverAssignedNode = false;
  }

  /** Keepalive stopped: no keepalive session and no saved kernel session. */
  clearKeepaliveSession(): void {
    this._sessionNodeId = "";
    this._sessionUuid = "";
    this._savedHysteriaSession = null;
    this._savedLibboxSession = null;
  }

  /** The keepalive session of a restored connection. */
  adoptRestoredSession(nodeId: string, sessionUuid: string): void {
    this._sessionNodeId = nodeId;
    this._sessionUuid = sessionUuid;
  }

  /**
   * Step 8 up to the push status: a reused session when only the route changes, else a new one
   * from the service. Null when the attempt went stale meanwhile.
   */
  async requestSession(
    attempt: number,
    requestedNodeId: string,
    routeMode: VpnRouteMode,
  ): Promise<{ data: ClientConnectData; nodeId: string; fresh: boolean } | null> {
    let nodeId = requestedNodeId;
    let data: ClientConnectData;
    // A session from the service, not the running one's saved answer.
    let fresh = false;
    // The second operand repeats a null test the method already makes, because its plain boolean
    // result does not narrow the field's type for the next line.
    if (this.shouldSkipHyReconnectConnectApi(nodeId, routeMode) && this._savedHysteriaSession) {
      data = this._reusedSession(this._savedHysteriaSession);
      debugPrint(`[Connect][/connect 跳过] Hysteria 同节点仅路由变更（${routeMode}），复用已保存会话`);
    } else if (this._shouldSkipLibboxReconnectConnectApi(nodeId, routeMode) && this._savedLibboxSession) {
      data = this._reusedSession(this._savedLibboxSession);
      debugPrint(`[Connect][/connect 跳过] libbox 同节点仅路由变更（${routeMode}），复用已保存会话`);
    } else {
      data = await this._connectNodeWithRetry(nodeId, () => this.attempts.isCurrent(attempt));
      fresh = true;
      // The request may have taken many seconds. Without this test a stale attempt would go on to
      // overwrite failedNodeId and the server-assigned flag. The reuse branches await nothing, so
      // they need no such test.
      if (!this.attempts.isCurrent(attempt)) {
        this.attempts.dropStaleAttempt(attempt, null, "/connect 返回");
        return null;
      }
      // A blank node id in the answer means the requested node stands. If n-hk-01 was requested
      // and d-hk-01 comes back, d-hk-01 is used from here on, including for the cached port range
      // below and in the returned nodeId.
      const assigned = data.nodeId.trim();
      if (assigned !== "" && assigned !== nodeId) {
        debugPrint(`[Connect][节点改判] 请求 ${nodeId} → 服务端分配 ${assigned}（线路池模式）`);
        this.deps.host.failedNodeId = assigned;
        nodeId = assigned;
        this._serverAssignedNode = true;
      }
    }

    // Applies to reused and new answers alike. The service's range comes first, then the one saved
    // on the selection page, then the one in the cached node list; if all are blank the field
    // stays blank. The value goes into a copy, so the source answer is not changed.
    if (data.portRange.trim() === "") {
      const selected = (this.deps.host.selectedPortRange() ?? "").trim();
      if (selected) {
        debugPrint(`[Connect] /connect 未下发 port_range，改用节点选择页保存值：port_range=${selected}`);
        data = cloneClientConnectData(data, { port_range: selected });
      } else {
        const cached = this.deps.host.cachedNodeById(nodeId)?.portRange.trim() ?? "";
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
    return { data, nodeId, fresh };
  }

  _reusedSession(saved: ClientConnectData): ClientConnectData {
    // The current uuid replaces the saved one, so the reused answer names the session that is
    // being kept alive. Both branches copy, which keeps later changes out of the saved slot.
    return this._sessionUuid
      ? cloneClientConnectData(saved, { uuid: this._sessionUuid })
      : cloneClientConnectData(saved);
  }

  isPushFailure(data: ClientConnectData): boolean {
    // Anything but success counts as a failure, including a blank status: " Success " passes,
    // while "" and "pending" fail.
    return data.pushStatus.trim().toLowerCase() !== "success";
  }

  /** Step 8.7: the answer becomes the keepalive session. */
  takeSession(nodeId: string, data: ClientConnectData): void {
    // Uses the node id settled by the caller rather than data.nodeId, which can be blank when the
    // service did not name a node.
    this._sessionNodeId = nodeId;
    this._sessionUuid = data.uuid;
    this.deps.upkeep.resetKeepaliveSuccesses();
    this._sessionData = cloneClientConnectData(data);
    this.deps.host.downloadLineActive = false;
    if (resolveKernel(data.protocol) === VpnKernel.hysteria) {
      this._savedHysteriaSession = cloneClientConnectData(data);
      this._savedLibboxSession = null;
    } else {
      this._savedLibboxSession = cloneClientConnectData(data);
      this._savedHysteriaSession = null;
    }
  }

  /** The upgrade fields of a refusal; the road settles the attempt. */
  noteUpgradeRefusal(e: ClientNodeUpgradeRequiredException, text: string): void {
    this.deps.host.upgradePlanId = e.planId;
    this.deps.host.upgradePlanDays = e.planDays;
    this.deps.host.upgradePlanName = e.planName;
    this.deps.host.upgradeMessage = text;
  }

  /** The client holds the service's session of a tunnel running on `nodeId`. */
  holdsSessionFor(nodeId: string): boolean {
    return nodeId !== "" && this._sessionUuid !== "" && this._sessionNodeId === nodeId;
  }

  onPushFailure(data: ClientConnectData, nodeId: string): void {
    const status = data.pushStatus;
    debugPrint(`[Connect] /connect push_status=${status}（会话未推送到节点）→ 终止本次连接`);
    // Everything up to the end runs without an await: the attempt ends and the state is cleared
    // before listeners are told, so they do not see a half-cleared session. The fault report and
    // the native teardown are started but not waited for.
    this.attempts.endAttempt();
    this.forgetFailedSession();
    this.deps.host.onResetSession();
    this.deps.upkeep.stopStatusPoll();
    this.deps.upkeep.stopKeepalive();
    this.deps.upkeep.stopHealthCheck();
    this._sessionNodeId = "";
    this._sessionUuid = "";
    this._savedHysteriaSession = null;
    this._savedLibboxSession = null;
    // Clearing the connection hands back the kernel that was active. It has to be kept, since the
    // teardown on the last line still needs to know which one to stop.
    const oldKernel = this.tunnel.clearConnection();
    this.deps.host.notifyListeners();
    const node = nodeId.trim();
    if (node) this.services.unstableNodes.markUnstable(node);
    this.deps.host.failedNodeId = nodeId;
    const accessIp = data.accessIp.trim();
    const protocol = data.protocol.trim();
    this.deps.faults.noteAttemptSession(protocol, data.uuid.trim(), accessIp);
    // A report needs the node's address, so an answer without one leaves just a log line.
    if (accessIp) {
      void this.deps.faults.reportConnectFaultAsync(
        `push_status=${status}（服务端未能把会话推送到节点）`,
        "timeout",
        nodeId,
        accessIp,
        resolveKernel(protocol),
      );
    } else {
      debugPrint(`[Connect] push_status=${status} 但响应无 access_ip → 无法上报（后端 node_ip 必填）`);
    }
    this.deps.host.onConnectError(MARKER_PUSH_FAILED);
    void this.deps.teardown.disconnectNative(oldKernel);
  }

  shouldSkipHyReconnectConnectApi(nodeId: string, routeMode: VpnRouteMode): boolean {
    return this._shouldSkipReconnect(nodeId, routeMode, VpnKernel.hysteria, this._savedHysteriaSession);
  }

  _shouldSkipLibboxReconnectConnectApi(nodeId: string, routeMode: VpnRouteMode): boolean {
    const saved = this._savedLibboxSession;
    // libbox needs one check more than Hysteria: a saved answer with incomplete outbound fields is
    // not reused, and a new one is requested instead.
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
    // Each condition must hold. The route mode must differ or be unknown: reconnecting to the same
    // node with the same mode asks the service for a new session. A saved answer with a blank node
    // id is accepted, since the requested node already matches the active one.
    return (
      this.tunnel.connected &&
      this.tunnel.activeKernel === kernel &&
      nodeId !== "" &&
      nodeId === this.tunnel.activeNodeId &&
      (this.tunnel.activeRouteMode === null || this.tunnel.activeRouteMode !== routeMode) &&
      saved !== null &&
      (saved.nodeId === "" || saved.nodeId === nodeId) &&
      this._sessionUuid !== "" &&
      resolveKernel(saved.protocol) === kernel
    );
  }

  /** The session request: a 30 s budget, at most 3 attempts, retries only after transient socket errors. */
  async _connectNodeWithRetry(
    nodeId: string,
    stillWanted: () => boolean = () => true,
  ): Promise<ClientConnectData> {
    // The deadline is fixed once and shared by the attempts and the pauses. If the first try fails
    // after 12 s, the second gets at most 18 s, less the pause.
    const deadline = lineClock.now() + CONNECT_BUDGET_MS;
    const budgetSpent = (made: number) => {
      debugPrint(`[Connect] /connect 预算 ${CONNECT_BUDGET_MS / 1000}s 用尽（已尝试 ${made} 次）`);
      return new TimeoutException("/connect 超时（30s 预算用尽）", CONNECT_BUDGET_MS);
    };
    for (let attempt = 0; attempt < CONNECT_MAX_ATTEMPTS; attempt++) {
      const remaining = deadline - lineClock.now();
      if (remaining <= 0) throw budgetSpent(attempt);
      try {
        // The await matters: returning the bare promise would let its rejection skip the catch
        // block, and nothing would be retried.
        return await withTimeout(
          ClientNodeApi.connectNode(nodeId, { protocol: this.activeSessionProtocol }),
          remaining,
          "/connect",
        );
      } catch (e) {
        // A timeout is not retried, because the attempt was already given all that was left of the
        // budget.
        if (isTimeoutError(e)) {
          debugPrint(`[Connect] /connect 第 ${attempt + 1} 次超时: ${shortErr(e)}`);
          throw e;
        }
        if (!isTransientSocketError(e) || attempt === CONNECT_MAX_ATTEMPTS - 1) throw e;
        debugPrint(`[Connect] /connect 瞬时网络错误，第 ${attempt + 1}/2 次重试: ${shortErr(e)}`);
        const left = deadline - lineClock.now();
        if (left <= 0) throw budgetSpent(attempt + 1);
        // The pause is cut to the time left, in which case the next pass finds nothing remaining
        // and throws the budget error.
        await lineClock.delay(Math.min(left, CONNECT_RETRY_PAUSE_MS));
        // An attempt that ended during the pause surfaces as a thrown error, not as the null that
        // requestSession returns when a finished request turns out stale.
        if (!stillWanted()) throw new Error("attempt ended during the retry pause");
      }
    }
    throw budgetSpent(CONNECT_MAX_ATTEMPTS);
  }

  /** The session answer for the log, credentials masked. */
  _connectDataToJson(d: ClientConnectData): Record<string, unknown> {
    // Fields are listed by hand instead of taken from toJson, so a new field stays out of the log
    // until someone adds it here and decides whether to mask it.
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

  /** A new session uuid from the service: the session and the saved copies of its answer follow. */
  adoptSessionUuid(uuid: string): void {
    this._sessionUuid = uuid;
    // A saved copy is replaced, not edited, so a caller still holding the earlier object keeps its
    // old uuid.
    if (this._savedHysteriaSession)
      this._savedHysteriaSession = cloneClientConnectData(this._savedHysteriaSession, { uuid });
    if (this._savedLibboxSession)
      this._savedLibboxSession = cloneClientConnectData(this._savedLibboxSession, { uuid });
  }

  /** A failed connect: its session is no longer one any chain may come back to. */
  forgetFailedSession(): void {
    this._sessionData = null;
  }
}
