import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import type {
  ClientNodeKeepaliveResult,
  DownloadSwitchDecision,
} from "../../../api/node/model/client-node-keepalive";
import { debugPrint } from "../../../platform/debug-print";
import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import type { AttemptToken } from "./attempt-tokens";
import type { AttemptTracker } from "./attempt-tracker";
import type { TunnelState } from "./connect-state";
import { errorText, LineUnstableAction } from "./connect-support";
import { runSwitchHops } from "./download-switch-chain";
import { cloneClientConnectData } from "./session-requester";

/** What the switch chain reads and sets around it. */
export interface SwitchCoordinatorDeps {
  isDisposed(): boolean;
  notifyListeners(): void;
  onLineUnstable(action: LineUnstableAction): void;
  /** The keepalive session (the session requester's) and the preset data of the next attempt. */
  sessionData(): ClientConnectData | null;
  sessionNodeId(): string;
  setPresetConnectData(data: ClientConnectData | null): void;
  adoptSwitchedSession(data: ClientConnectData, options: { serverAssigned: boolean }): void;
  /** `downloadLineActive`, `linePoolName`, `linePoolNodeCount` and `failedNodeId` of the controller. */
  downloadLineActive(): boolean;
  setDownloadLine(active: boolean, poolName: string, poolNodeCount: number): void;
  setDownloadLineActive(active: boolean): void;
  setFailedNode(nodeId: string): void;
  /** The fault reports of the switched attempt. */
  noteAttemptSession(protocol: string, sessionUuid: string, accessIp: string): void;
  restartFaultReports(): void;
  cancelDeferredFaultError(reason: string): void;
  resetKeepaliveSuccesses(): void;
  startKeepalive(): void;
  persistConnectedState(): void;
  /** Runs one connect on the serial chain (with preset data, when given). */
  connectAndroid(data: ClientConnectData | null, token: AttemptToken | null): Promise<void>;
}

/** The keepalive downlink and the download-switch hop chain with its commit and rollback. */
export class SwitchCoordinator {
  _switchInProgress = false;
  readonly _seenSwitchUuids = new Set<string>();
  _autoSwitchSnoozedUntil: Date | null = null;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly attempts: AttemptTracker,
    private readonly deps: SwitchCoordinatorDeps,
  ) {}

  /** Automatic line switching pauses until then. */
  _snoozeAutoSwitchUntil(until: Date): void {
    this._autoSwitchSnoozedUntil = until;
  }

  /** Applies the service's word that rides on every keepalive answer. */
  _applyKeepaliveDownlink(result: ClientNodeKeepaliveResult): void {
    if (this._switchInProgress || this.deps.isDisposed()) return;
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
    if (result.shouldSwitch && this.tunnel.connected && !this.tunnel.vpnBusy) {
      const reason = (result.switchReason ?? "").trim();
      debugPrint(`[Keepalive] 后端建议切换当前节点${reason ? `（${reason}）` : ""}`);
      recorder.event(`⤓ 后端建议切换线路${reason ? `：${reason}` : ""}`);
      this.deps.onLineUnstable(LineUnstableAction.switchNode);
      return;
    }
    const health = result.nodeHealth;
    if (health !== null && health < 40 && this.deps.sessionNodeId() !== "") {
      UnstableNodeTracker.instance.markUnstable(this.deps.sessionNodeId());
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
    const downloadWas = this.deps.downloadLineActive();
    this._switchInProgress = true;
    const token = this.attempts._attemptTokens.take("hop");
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
      this.attempts._attemptTokens.release(token);
      if (token.cancelled) debugPrint("[DL_SWITCH] 切换链已取消（断开/会话终止/用户换线）→ 不回滚");
      else if (!success) await this._rollbackSwitch(snapshot, downloadWas);
      this._switchInProgress = false;
      this.deps.setPresetConnectData(null);
      if (!success) this.deps.notifyListeners();
    }
    if (!success) return false;
    this.deps.cancelDeferredFaultError("故障重选已换线成功");
    this._resumeSwitchedSession();
    return true;
  }

  /**
   * Connects with a preset session. True only once that attempt's tunnel has verified on the
   * preset node: while a hop runs, `connected` still describes the old tunnel.
   */
  async _connectWithPresetData(data: ClientConnectData, token: AttemptToken | null = null): Promise<boolean> {
    this.attempts._notePresetAttempt(0);
    try {
      await this.deps.connectAndroid(data, token);
    } finally {
      this.deps.setPresetConnectData(null);
    }
    const attempt = this.attempts._presetAttempt;
    if (attempt === 0 || token?.cancelled) return false;
    await this.attempts._awaitAttemptEnd(attempt);
    return (
      !this.deps.isDisposed() &&
      !token?.cancelled &&
      this.attempts._verifiedAttempt === attempt &&
      this.tunnel.connected &&
      this.tunnel.activeNodeId.trim() === data.nodeId.trim()
    );
  }

  _commitSwitchedSession(d: DownloadSwitchDecision): void {
    this.deps.adoptSwitchedSession(d.toConnectData(), { serverAssigned: true });
    this.deps.setDownloadLine(d.targetsDownload, d.linePoolName.trim(), d.linePoolNodeCount);
    this.deps.resetKeepaliveSuccesses();
    this.deps.setFailedNode(d.nodeId);
    this.deps.noteAttemptSession(d.protocol, d.uuid, d.accessIp);
    this.deps.restartFaultReports();
    this.deps.notifyListeners();
  }

  async _rollbackSwitch(snapshot: ClientConnectData | null, downloadWas: boolean): Promise<void> {
    if (snapshot === null) {
      debugPrint("[DL_SWITCH] 无回滚快照（切换前就没有活动会话）→ 交常规健康检查兜底");
      return;
    }
    const token = this.attempts._attemptTokens.take("rollback");
    try {
      if (!(await this._connectWithPresetData(snapshot, token))) {
        if (token.cancelled) debugPrint("[DL_SWITCH] 回滚已取消（断开/会话终止/用户换线）");
        else debugPrint("[DL_SWITCH] 回滚旧线路未连通，交常规健康检查兜底");
        return;
      }
      this.deps.adoptSwitchedSession(snapshot, { serverAssigned: false });
      this.deps.setDownloadLineActive(downloadWas);
      this.deps.setFailedNode(snapshot.nodeId);
      this.deps.noteAttemptSession(snapshot.protocol, snapshot.uuid, snapshot.accessIp);
      debugPrint(`[DL_SWITCH] 回滚旧线路成功 node=${snapshot.nodeId}`);
      this._resumeSwitchedSession();
    } catch (e) {
      debugPrint(`[DL_SWITCH] 回滚旧线路异常：${errorText(e)}`);
    } finally {
      this.attempts._attemptTokens.release(token);
    }
  }

  /**
   * The session to return to when no hop succeeds: the one live and verified as the chain
   * begins. A failed connect has already dropped its own session, so none is returned to.
   */
  _rollbackSnapshot(): ClientConnectData | null {
    const data = this.deps.sessionData();
    if (!this.tunnel.connected || data === null) return null;
    return cloneClientConnectData(data);
  }

  /**
   * The tunnel that verified during a hop or a rollback started its keepalive and stored itself
   * before the session ids were set; both follow the session now.
   */
  _resumeSwitchedSession(): void {
    if (this.deps.isDisposed() || !this.tunnel.connected) return;
    this.deps.persistConnectedState();
    this.deps.startKeepalive();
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
}
