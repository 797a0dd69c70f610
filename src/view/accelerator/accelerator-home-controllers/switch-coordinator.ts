/*
 * Turns what a keepalive answer says about lines into action on the client. Candidates, demotions
 * and switch advice are applied at once, while a download switch goes to a chain of hops that runs
 * on its own. A hop counts as connected only when its own attempt has verified on the expected
 * node. If the chain ends without success and was not cancelled, the session that was live at its
 * start is connected again. One in-progress flag spans chain and rollback, so answers and
 * decisions that arrive meanwhile are passed over, and attempt tokens carry cancellation into
 * both.
 */
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import type {
  ClientNodeKeepaliveResult,
  DownloadSwitchDecision,
} from "../../../api/node/model/client-node-keepalive";
import { debugPrint } from "../../../platform/debug-print";
import type { AttemptToken } from "./attempt-tokens";
import type { AttemptTracker } from "./attempt-tracker";
import type { ConnectHost } from "./connect-host";
import type { ConnectServices } from "./connect-ports";
import type {
  FaultReports,
  RoadExits,
  SessionRecord,
  SessionUpdates,
  SwitchControl,
  TunnelUpkeep,
} from "./connect-roles";
import type { TunnelState } from "./connect-state";
import { errorText, LineUnstableAction } from "./connect-support";
import { runSwitchHops } from "./download-switch-chain";
import { cloneClientConnectData } from "./session-requester";

/** What the switch chain reads and sets around it. */
export interface SwitchCoordinatorDeps {
  readonly host: Pick<
    ConnectHost,
    | "disposed"
    | "notifyListeners"
    | "onLineUnstable"
    | "downloadLineActive"
    | "linePoolName"
    | "linePoolNodeCount"
    | "failedNodeId"
  >;
  readonly session: Pick<SessionRecord, "sessionData" | "sessionNodeId"> &
    Pick<SessionUpdates, "adoptSwitchedSession" | "setPresetConnectData">;
  readonly faults: Pick<
    FaultReports,
    "noteAttemptSession" | "restartFaultReports" | "cancelDeferredFaultError"
  >;
  readonly upkeep: Pick<TunnelUpkeep, "resetKeepaliveSuccesses" | "startKeepalive" | "persist">;
  /** Runs one connect with a preset session on the serial chain. */
  readonly road: Pick<RoadExits, "connectWithPreset">;
}

/** The keepalive downlink and the download-switch hop chain with its commit and rollback. */
export class SwitchCoordinator implements SwitchControl {
  /**
   * Set before the chain's first await and cleared only after a rollback has finished, so it
   * covers both.
   */
  _switchInProgress = false;
  /**
   * Handed to the hop chain as the same Set object; this class itself only looks uuids up in it. A
   * uuid found here makes applySwitchCandidate return false.
   */
  readonly _seenSwitchUuids = new Set<string>();
  _autoSwitchSnoozedUntil: Date | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly services: Pick<ConnectServices, "probeLog" | "eligibleNodes" | "unstableNodes">,
    private readonly deps: SwitchCoordinatorDeps,
  ) {}

  get switchInProgress(): boolean {
    return this._switchInProgress;
  }

  /** Automatic line switching pauses until then. */
  snoozeAutoSwitchUntil(until: Date): void {
    this._autoSwitchSnoozedUntil = until;
  }

  /** Applies the service's word that rides on every keepalive answer. */
  applyKeepaliveDownlink(result: ClientNodeKeepaliveResult): void {
    // While a chain or rollback runs the whole answer is dropped, demotions and candidates
    // included, because the session it speaks about is being replaced.
    if (this._switchInProgress || this.deps.host.disposed) return;
    const recorder = this.services.probeLog;
    const eligible = result.eligibleNodeIds;
    // An empty list that comes with a policy version is still news and is passed on as an empty
    // set. With neither a version nor ids, the candidates given earlier stay as they are.
    if (result.loadPolicyVersion !== null || eligible.length > 0) {
      this.services.eligibleNodes.update(new Set(eligible), result.recommendedNodeId);
    }
    if (eligible.length > 0) recorder.event(`⤓ 后端下发负载达标候选 ${eligible.length} 个（负载<80%）`);
    // Marked before the switch advice below is raised, so its handler finds these nodes already
    // marked.
    for (const id of result.demotedNodeIds) this.services.unstableNodes.markUnstable(id);
    if (result.demotedNodeIds.length > 0) {
      recorder.event(`⤓ 后端下发降权 ${result.demotedNodeIds.length} 个节点（群体遥测）`);
    }
    // Advice is followed only on a settled connection. When the tunnel is down or busy, control
    // falls through to the health score instead; when the advice is followed, the return skips
    // that score.
    if (result.shouldSwitch && this.tunnel.connected && !this.tunnel.vpnBusy) {
      const reason = (result.switchReason ?? "").trim();
      debugPrint(`[Keepalive] 后端建议切换当前节点${reason ? `（${reason}）` : ""}`);
      recorder.event(`⤓ 后端建议切换线路${reason ? `：${reason}` : ""}`);
      this.deps.host.onLineUnstable(LineUnstableAction.switchNode);
      return;
    }
    const health = result.nodeHealth;
    // The limit is exclusive: a score of 39 marks the current node, 40 does not. Null means no
    // score was sent, and a blank session node id leaves nothing to mark.
    if (health !== null && health < 40 && this.deps.session.sessionNodeId !== "") {
      this.services.unstableNodes.markUnstable(this.deps.session.sessionNodeId);
      recorder.event(`⤓ 当前节点健康分偏低（${health}）→ 本地临时降权`);
    }
  }

  /** Hands a keepalive answer's download switch to the hop chain, without waiting for it. */
  handleDownloadSwitchDecision(result: ClientNodeKeepaliveResult): void {
    const decision = result.downloadSwitch;
    if (decision === null) {
      debugPrint("[DL_SWITCH] V3 心跳成功，本轮无 download_switch（未命中下载）");
      return;
    }
    this.logSwitchCandidate("keepalive", decision);
    if (!decision.isActionable) {
      debugPrint("[DL_SWITCH] 本次不切换（available=false 或参数不全 / push≠success）→ 保持当前连接");
      return;
    }
    // Not awaited, so the keepalive caller is not held up for the length of a chain. The catch is
    // needed because a rejection would otherwise go unhandled; a refused decision resolves to
    // false and does not reach it.
    this.applySwitchCandidate(decision).catch((e) =>
      debugPrint(`[DL_SWITCH] 切换链异常（已回滚）: ${errorText(e)}`),
    );
  }

  /** Runs the download-switch hop chain; true when a hop was committed. */
  async applySwitchCandidate(decision: DownloadSwitchDecision): Promise<boolean> {
    // No await stands between this check and setting the flag below, so two decisions cannot both
    // get through.
    if (
      this._switchInProgress ||
      !decision.isActionable ||
      decision.uuid === "" ||
      this._seenSwitchUuids.has(decision.uuid)
    ) {
      return false;
    }
    // Both values are taken before the first hop, because a commit overwrites the session and the
    // download flag.
    const snapshot = this._rollbackSnapshot();
    const downloadWas = this.deps.host.downloadLineActive;
    this._switchInProgress = true;
    const token = this.attempts.takeToken("hop");
    let success = false;
    try {
      success = await runSwitchHops(
        {
          seenSwitchUuids: this._seenSwitchUuids,
          cancelled: () => token.cancelled,
          // Every hop gets the same token, so one cancellation ends the whole chain and not just
          // the hop under way.
          connectWithPresetData: (data) => this._connectWithPresetData(data, token),
          logSwitchCandidate: (source, d) => this.logSwitchCandidate(source, d),
          commitSwitchedSession: (d) => this._commitSwitchedSession(d),
        },
        decision,
      );
    } finally {
      // The hop token is released before the rollback takes its own. This block also runs when the
      // chain throws: success is then still false, so the old line is restored first and the error
      // goes on to the caller. A cancelled chain is not rolled back, since that would undo the
      // disconnect or line change that cancelled it.
      this.attempts.releaseToken(token);
      if (token.cancelled) debugPrint("[DL_SWITCH] 切换链已取消（断开/会话终止/用户换线）→ 不回滚");
      else if (!success) await this._rollbackSwitch(snapshot, downloadWas);
      // Cleared only after the rollback, or a new decision could start a chain while the old line
      // is still reconnecting.
      this._switchInProgress = false;
      this.deps.session.setPresetConnectData(null);
      if (!success) this.deps.host.notifyListeners();
    }
    if (!success) return false;
    this.deps.faults.cancelDeferredFaultError("故障重选已换线成功");
    this._resumeSwitchedSession();
    return true;
  }

  /**
   * Connects with a preset session. True only once that attempt's tunnel has verified on the
   * preset node: while a hop runs, `connected` still describes the old tunnel.
   */
  async _connectWithPresetData(data: ClientConnectData, token: AttemptToken | null = null): Promise<boolean> {
    // Set to 0 first so that a number read after the connect cannot be left over from an earlier
    // hop. If it is still 0, the answer is false.
    this.attempts.notePresetAttempt(0);
    try {
      await this.deps.road.connectWithPreset(data, token);
    } finally {
      // Cleared even when the connect throws, so the preset does not outlive this call.
      this.deps.session.setPresetConnectData(null);
    }
    // Kept in a local because the tracker may hold another number by the time the wait is over.
    const attempt = this.attempts.presetAttempt;
    if (attempt === 0 || token?.cancelled) return false;
    await this.attempts.awaitAttemptEnd(attempt);
    // If this was attempt 5 and the last verified one is 4, the answer is false even though a
    // tunnel is connected. Cancellation and disposal are checked again since either can happen
    // during the wait.
    return (
      !this.deps.host.disposed &&
      !token?.cancelled &&
      this.attempts.verifiedAttempt === attempt &&
      this.tunnel.connected &&
      this.tunnel.activeNodeId.trim() === data.nodeId.trim()
    );
  }

  /**
   * Runs without an await and notifies listeners last, so they see the session, pool and node of
   * the new line together.
   */
  _commitSwitchedSession(d: DownloadSwitchDecision): void {
    this.deps.session.adoptSwitchedSession(d.toConnectData(), { serverAssigned: true });
    this.deps.host.downloadLineActive = d.targetsDownload;
    this.deps.host.linePoolName = d.linePoolName.trim();
    this.deps.host.linePoolNodeCount = d.linePoolNodeCount;
    this.deps.upkeep.resetKeepaliveSuccesses();
    // The verifier blanks this id when a tunnel verifies, so it is set again here to the node now
    // in use.
    this.deps.host.failedNodeId = d.nodeId;
    this.deps.faults.noteAttemptSession(d.protocol, d.uuid, d.accessIp);
    this.deps.faults.restartFaultReports();
    this.deps.host.notifyListeners();
  }

  /**
   * The session, the download flag and the node id are put back only after the old line has
   * verified; a failed rollback leaves them untouched. Errors from the reconnect are logged and
   * not rethrown, which lets the caller's cleanup finish.
   */
  async _rollbackSwitch(snapshot: ClientConnectData | null, downloadWas: boolean): Promise<void> {
    if (snapshot === null) {
      debugPrint("[DL_SWITCH] 无回滚快照（切换前就没有活动会话）→ 交常规健康检查兜底");
      return;
    }
    const token = this.attempts.takeToken("rollback");
    try {
      if (!(await this._connectWithPresetData(snapshot, token))) {
        if (token.cancelled) debugPrint("[DL_SWITCH] 回滚已取消（断开/会话终止/用户换线）");
        else debugPrint("[DL_SWITCH] 回滚旧线路未连通，交常规健康检查兜底");
        return;
      }
      this.deps.session.adoptSwitchedSession(snapshot, { serverAssigned: false });
      this.deps.host.downloadLineActive = downloadWas;
      this.deps.host.failedNodeId = snapshot.nodeId;
      this.deps.faults.noteAttemptSession(snapshot.protocol, snapshot.uuid, snapshot.accessIp);
      debugPrint(`[DL_SWITCH] 回滚旧线路成功 node=${snapshot.nodeId}`);
      this._resumeSwitchedSession();
    } catch (e) {
      debugPrint(`[DL_SWITCH] 回滚旧线路异常：${errorText(e)}`);
    } finally {
      this.attempts.releaseToken(token);
    }
  }

  /**
   * The session to return to when no hop succeeds: the one live and verified as the chain
   * begins. A failed connect has already dropped its own session, so none is returned to.
   */
  _rollbackSnapshot(): ClientConnectData | null {
    const data = this.deps.session.sessionData;
    if (!this.tunnel.connected || data === null) return null;
    // Cloned so that the rollback does not depend on the session object the hops replace.
    return cloneClientConnectData(data);
  }

  /**
   * The tunnel that verified during a hop or a rollback started its keepalive and stored itself
   * before the session ids were set; both follow the session now.
   */
  _resumeSwitchedSession(): void {
    if (this.deps.host.disposed || !this.tunnel.connected) return;
    this.deps.upkeep.persist();
    this.deps.upkeep.startKeepalive();
  }

  logSwitchCandidate(source: string, d: DownloadSwitchDecision): void {
    const id = d.nodeId;
    // Only the last four characters are logged: "n-hk-01" appears as "k-01". Ids of four
    // characters or fewer appear whole.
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
}
