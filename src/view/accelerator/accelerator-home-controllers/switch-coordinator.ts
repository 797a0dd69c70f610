import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import type {
  ClientNodeKeepaliveResult,
  DownloadSwitchDecision,
} from "../../../api/node/model/client-node-keepalive";
import { debugPrint } from "../../../platform/debug-print";
import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import type { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import type { AttemptToken } from "./attempt-tokens";
import { errorText, LineUnstableAction } from "./connect-support";
import { runSwitchHops } from "./download-switch-chain";
import { cloneClientConnectData } from "./session-requester";

/** The keepalive downlink and the download-switch hop chain with its commit and rollback. */
export class SwitchCoordinator {
  _switchInProgress = false;
  readonly _seenSwitchUuids = new Set<string>();
  _autoSwitchSnoozedUntil: Date | null = null;

  constructor(readonly host: AcceleratorHomeConnectController) {}

  /** Applies the service's word that rides on every keepalive answer. */
  _applyKeepaliveDownlink(result: ClientNodeKeepaliveResult): void {
    if (this._switchInProgress || this.host._disposed) return;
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
    if (result.shouldSwitch && this.host.tunnel.connected && !this.host.tunnel.vpnBusy) {
      const reason = (result.switchReason ?? "").trim();
      debugPrint(`[Keepalive] 后端建议切换当前节点${reason ? `（${reason}）` : ""}`);
      recorder.event(`⤓ 后端建议切换线路${reason ? `：${reason}` : ""}`);
      this.host.onLineUnstable(LineUnstableAction.switchNode);
      return;
    }
    const health = result.nodeHealth;
    if (health !== null && health < 40 && this.host.session._sessionNodeId !== "") {
      UnstableNodeTracker.instance.markUnstable(this.host.session._sessionNodeId);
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
    const downloadWas = this.host.downloadLineActive;
    this._switchInProgress = true;
    const token = this.host.attempts._attemptTokens.take("hop");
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
      this.host.attempts._attemptTokens.release(token);
      if (token.cancelled) debugPrint("[DL_SWITCH] 切换链已取消（断开/会话终止/用户换线）→ 不回滚");
      else if (!success) await this._rollbackSwitch(snapshot, downloadWas);
      this._switchInProgress = false;
      this.host.session._presetConnectData = null;
      if (!success) this.host.notifyListeners();
    }
    if (!success) return false;
    this.host.faults._cancelDeferredFaultError("故障重选已换线成功");
    this._resumeSwitchedSession();
    return true;
  }

  /**
   * Connects with a preset session. True only once that attempt's tunnel has verified on the
   * preset node: while a hop runs, `connected` still describes the old tunnel.
   */
  async _connectWithPresetData(data: ClientConnectData, token: AttemptToken | null = null): Promise<boolean> {
    this.host.attempts._presetAttempt = 0;
    try {
      await this.host.road._connectAndroid(data, token);
    } finally {
      this.host.session._presetConnectData = null;
    }
    const attempt = this.host.attempts._presetAttempt;
    if (attempt === 0 || token?.cancelled) return false;
    await this.host.attempts._awaitAttemptEnd(attempt);
    return (
      !this.host._disposed &&
      !token?.cancelled &&
      this.host.attempts._verifiedAttempt === attempt &&
      this.host.tunnel.connected &&
      this.host.tunnel.activeNodeId.trim() === data.nodeId.trim()
    );
  }

  _commitSwitchedSession(d: DownloadSwitchDecision): void {
    this.host.session._sessionData = d.toConnectData();
    this.host.downloadLineActive = d.targetsDownload;
    this.host.linePoolName = d.linePoolName.trim();
    this.host.linePoolNodeCount = d.linePoolNodeCount;
    this.host.session._sessionNodeId = d.nodeId;
    this.host.session._sessionUuid = d.uuid;
    this.host.keepalive._keepaliveSuccessCount = 0;
    this.host.failedNodeId = d.nodeId;
    this.host.faults._noteAttemptSession(d.protocol, d.uuid, d.accessIp);
    this.host.session._serverAssignedNode = true;
    this.host.faults._restartFaultReports();
    this.host.notifyListeners();
  }

  async _rollbackSwitch(snapshot: ClientConnectData | null, downloadWas: boolean): Promise<void> {
    if (snapshot === null) {
      debugPrint("[DL_SWITCH] 无回滚快照（切换前就没有活动会话）→ 交常规健康检查兜底");
      return;
    }
    const token = this.host.attempts._attemptTokens.take("rollback");
    try {
      if (!(await this._connectWithPresetData(snapshot, token))) {
        if (token.cancelled) debugPrint("[DL_SWITCH] 回滚已取消（断开/会话终止/用户换线）");
        else debugPrint("[DL_SWITCH] 回滚旧线路未连通，交常规健康检查兜底");
        return;
      }
      this.host.session._sessionData = snapshot;
      this.host.downloadLineActive = downloadWas;
      this.host.session._sessionNodeId = snapshot.nodeId;
      this.host.failedNodeId = snapshot.nodeId;
      this.host.session._sessionUuid = snapshot.uuid;
      this.host.faults._noteAttemptSession(snapshot.protocol, snapshot.uuid, snapshot.accessIp);
      debugPrint(`[DL_SWITCH] 回滚旧线路成功 node=${snapshot.nodeId}`);
      this._resumeSwitchedSession();
    } catch (e) {
      debugPrint(`[DL_SWITCH] 回滚旧线路异常：${errorText(e)}`);
    } finally {
      this.host.attempts._attemptTokens.release(token);
    }
  }

  /**
   * The session to return to when no hop succeeds: the one live and verified as the chain
   * begins. A failed connect has already dropped its own session, so none is returned to.
   */
  _rollbackSnapshot(): ClientConnectData | null {
    if (!this.host.tunnel.connected || this.host.session._sessionData === null) return null;
    return cloneClientConnectData(this.host.session._sessionData);
  }

  /**
   * The tunnel that verified during a hop or a rollback started its keepalive and stored itself
   * before the session ids were set; both follow the session now.
   */
  _resumeSwitchedSession(): void {
    if (this.host._disposed || !this.host.tunnel.connected) return;
    this.host.persistence._persistConnectedState();
    this.host.keepalive._startKeepalive();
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
