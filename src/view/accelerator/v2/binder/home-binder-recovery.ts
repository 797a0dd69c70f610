import { HttpApi } from "../../../../core/http/http-api";
import { isSessionExpiredMessage } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { debugPrint } from "../../../../platform/debug-print";
import { UnstableNodeTracker } from "../../../../services/line-quality/unstable-node-tracker";
import { KernelHealthTracker } from "../../../../services/vpn/kernel-health-tracker";
import { resolveKernel } from "../../../../services/vpn/vpn-kernel";
import { appEventBus, SmartLineSwitchToggledEvent } from "../../../../util/app-event-bus";
import { sanitizeUserFacingError } from "../../../../util/sanitize-user-facing-error";
import { LineUnstableAction } from "../../accelerator-home-controllers/connect-support";
import { isPermissionRefusal } from "../../connect-failure-text";
import { DsHomeDialogs, DsNodeOfflineChoice } from "../widgets/ds-home-dialogs";
import { DsOptionSheet } from "../widgets/ds-option-sheet";
import type { HomeBinderHost } from "./home-binder-parts";
import { readPoolSelection, restorePoolSelection } from "./home-default-pool";

const PUSH_FAILED = "__push_failed__";
const SESSION_REVOKED = "__session_revoked__";
const VIP_EXPIRED = "__vip_expired__";
const UPGRADE_REQUIRED = "__upgrade_required__";

/** What the user reads wherever the push-failure marker would have been shown. */
export const PUSH_FAILED_TEXT = "线路连接失败，请稍后重试或更换线路";

const PUSH_RETRY_LIMIT = 2;
const PUSH_RETRY_DELAY_MS = 600;
const AUTO_LINE_LIMIT = 3;
const OFFLINE_RECONNECT_LIMIT = 2;
const OFFLINE_RECONNECT_DELAY_MS = 1000;
const SWITCH_CHECK_MS = 12_000;
const SWITCH_RECHECK_MS = 2000;
const SWITCH_WINDOW_MS = 30_000;
const SWITCH_SUCCESS_MS = 3000;
const SWITCH_FAILED_MS = 4000;

/** States of the switch card, as the home view maps them. */
export const SwitchCard = { none: 0, switching: 1, success: 2, failed: 3, network: 4 } as const;

const SMART_STRATEGY_OPTIONS = ["同分组优先（地区优先）", "全局优先（速度优先）"] as const;

/** The store's in-memory copy changes at once; a failed disk write is only logged. */
function writeBool(h: HomeBinderHost, key: string, value: boolean): void {
  h.sp.setBool(key, value).catch((e) => debugPrint(`[Prefs] 写入 ${key} 失败: ${e}`));
}

/** The marker never reaches the user, nor does a technical text; a business text is shown as it came. */
function connectErrorShownText(message: string): string {
  return message === PUSH_FAILED ? PUSH_FAILED_TEXT : String(sanitizeUserFacingError(message));
}

/** The member tab with the plan hint of an "__upgrade_required__" answer, empty values left out. */
export function upgradeLocation(planId: string, minDays: number, planName: string): string {
  const query: string[] = [];
  const id = planId.trim();
  const name = planName.trim();
  if (id !== "") query.push(`plan=${encodeURIComponent(id)}`);
  if (minDays > 0) query.push(`minDays=${Math.trunc(minDays)}`);
  if (name !== "") query.push(`tip=${encodeURIComponent(`该线路需要「${name}」及以上套餐`)}`);
  return query.length === 0 ? "/ui_v2/member" : `/ui_v2/member?${query.join("&")}`;
}

/**
 * The home tab's recovery: the failure router behind the connect controller's error reports, the
 * automatic-line fallback, the node-offline flow, the switch card over the stage, and smart line
 * switching while connected.
 */
export class HomeBinderRecovery {
  _pushFailedRetries = 0;
  _autoLineAttempts = 0;
  _offlineReconnects = 0;
  _offlineDialogOpen = false;
  _switchCard: number = SwitchCard.none;
  _switchTimer: ReturnType<typeof setTimeout> | null = null;
  _switchDeadline: number | null = null;
  _smartSheetOpen = false;
  /** The pool selection before the user's last pick and the pick, until the pick's connect ends. */
  _poolPick: { before: string[]; picked: string[] } | null = null;

  constructor(private readonly host: HomeBinderHost) {}

  // The failure router --------------------------------------------------------------------------

  /** Every failure the connect controller reports. */
  _onConnectError(message: string): void {
    const h = this.host;
    this._showRunningLine();
    if (message === PUSH_FAILED) {
      if (this._pushFailedRetries < PUSH_RETRY_LIMIT) {
        this._pushFailedRetries++;
        debugPrint(
          `[PushFailed] 服务端推送失败 → 静默重连第 ${this._pushFailedRetries}/${PUSH_RETRY_LIMIT} 次（服务端会重新选线）`,
        );
        h._later(PUSH_RETRY_DELAY_MS, () => {
          if (h.mounted && h._connectIntent) h._connect.connectFree();
        });
        return;
      }
      debugPrint(`[PushFailed] 已重试 ${this._pushFailedRetries} 次仍失败 → 交常规失败流程`);
      this._pushFailedRetries = 0;
    }
    h._endConnectIntent();
    if (!h.mounted) return;
    h._closeConnectNotice();
    h.rebuild();
    const c = h._connect;
    if (message === SESSION_REVOKED) {
      h._dialog(() =>
        DsHomeDialogs.deviceRemoved(h.dialogContext, { onOk: () => void Go.off("/ui_v2/login") }),
      );
      return;
    }
    if (message === VIP_EXPIRED) {
      h._dialog(() =>
        DsHomeDialogs.vipExpired(h.dialogContext, { onUpgrade: () => void Go.off("/ui_v2/member") }),
      );
      return;
    }
    if (message === UPGRADE_REQUIRED) {
      h._toast(c.upgradeMessage.trim() || "当前套餐暂不支持该线路，请升级套餐后使用");
      void Go.off(upgradeLocation(c.upgradePlanId, c.upgradePlanDays, c.upgradePlanName));
      return;
    }
    if (isSessionExpiredMessage(message)) {
      debugPrint(
        `[Connect][Session] 连接失败文案判定为会话失效 → 走登录失效流程，不换线、不标节点离线：${message}`,
      );
      void HttpApi._handleTokenExpired("connect_flow_session_invalid");
      return;
    }
    if (isPermissionRefusal(message)) {
      // A refused VPN permission is no line's fault, and nothing may reconnect behind the user's back.
      debugPrint(`[Connect] VPN 权限被拒绝 → 仅提示，不换线、不标记恢复重连：${message}`);
      this._showConnectError(connectErrorShownText(message));
      return;
    }
    if (this._tryAutoLineFallback(message)) return;
    c.markWantsReconnectOnRestore();
    if (c.lastAttemptFailed) {
      void this._handleNodeOfflineFlow(c.failedNodeId.trim() || h._node.homeLine.nodeId);
      return;
    }
    this._showConnectError(connectErrorShownText(message));
  }

  /**
   * A refused switch leaves the tunnel running (or still being verified) on the node it ran on: the
   * line card names that node again, not the line that was refused. In pool mode the card shows the
   * pool, whichever node the service chose: a refused pick of another pool puts the pool the tunnel
   * runs on back. An automatic line's fallback run moves the card itself and hands it back at the
   * run's end (`afterAutoRun`).
   */
  private _showRunningLine(afterAutoRun = false): void {
    const h = this.host;
    const c = h._connect;
    const pick = afterAutoRun ? null : this._poolPick;
    if (!afterAutoRun) this._poolPick = null;
    if (!(c.connected || c.vpnBusy) || c.activeNodeId === "") return;
    if (pick !== null) this._putBackPoolBeforePick(pick);
    if (h.sp.getString("vpn_selected_pool_id").trim() !== "") return;
    if (h._node.homeLine.isAutoLine && !afterAutoRun) return;
    if (h._node.homeLine.nodeId !== c.activeNodeId) h._node.showRunningLine(c.activeNodeId);
  }

  /** A pool picked in the line-pool picker is about to be connected. */
  _notePoolPick(before: string[], picked: string[]): void {
    this._poolPick = { before, picked };
  }

  /** A connect succeeded: the selection it ran on is the tunnel's now. */
  _onConnected(): void {
    this._poolPick = null;
  }

  /**
   * The service refused (or never answered) the switch to a picked pool while the tunnel still runs
   * where it ran: the pool it runs on is the selection again, stored and on the card, unless
   * something else changed the selection since the pick.
   */
  private _putBackPoolBeforePick(pick: { before: string[]; picked: string[] }): void {
    const h = this.host;
    const now = readPoolSelection(h.sp);
    if (!now.every((v, i) => v === pick.picked[i])) return;
    if (restorePoolSelection(h.sp, pick.before))
      debugPrint(
        `[LinePool] 换池未成，隧道仍在原线路 ${h._connect.activeNodeId} → 选中池回到 ${pick.before[0].trim() || "<无>"}`,
      );
  }

  /** The connect-error dialog, shown directly; "更换线路" opens the line picker. */
  private _showConnectError(text: string): void {
    const h = this.host;
    void DsHomeDialogs.connectError(h.dialogContext, text).then((change) => {
      if (change && h.mounted) this._openLinePicker();
    });
  }

  private _openLinePicker(): void {
    const h = this.host;
    void Go.push("/ui_v2/nodes").then(() => {
      if (h.mounted) h.rebuild();
    });
  }

  /** Tries another automatic line; true when it took the failure over. */
  _tryAutoLineFallback(message: string): boolean {
    const h = this.host;
    const line = h._node.homeLine;
    if (!line.isAutoLine || isPermissionRefusal(message)) return false;
    const failed = line.nodeId;
    if (failed === "") return false;
    UnstableNodeTracker.instance.markUnstable(failed);
    KernelHealthTracker.instance.recordFailure(resolveKernel(line.protocol));
    if (this._autoLineAttempts < AUTO_LINE_LIMIT && h._node.switchToFallbackNodeInRegion(failed)) {
      this._autoLineAttempts++;
      debugPrint(`[AutoLine] 第 ${this._autoLineAttempts} 次兜底：${failed} → ${h._node.homeLine.nodeId}`);
      this._startAutoSwitchFeedback();
      h._connect.markFastVerifyNextAttempt();
      h._reconnectCurrentLine();
      return true;
    }
    const why = this._autoLineAttempts >= AUTO_LINE_LIMIT ? "已试满" : "无其它候选";
    this._autoLineAttempts = 0;
    debugPrint(`[AutoLine] 兜底结束（${why}）：${message}`);
    this._showRunningLine(true);
    this._showConnectError(
      `已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（${connectErrorShownText(message)}）`,
    );
    return true;
  }

  // Node offline --------------------------------------------------------------------------------

  /** The line went offline (or its attempt failed): refresh, ask, and follow the choice. One at a time. */
  async _handleNodeOfflineFlow(nodeId: string): Promise<void> {
    const h = this.host;
    if (!h.mounted || this._offlineDialogOpen) return;
    this._offlineDialogOpen = true;
    debugPrint(`[NodeOffline] 节点离线 ${nodeId} → 刷新列表并弹窗`);
    let choice: DsNodeOfflineChoice;
    try {
      await h._node.refreshNodesAfterNodeOffline(nodeId);
      if (!h.mounted) return;
      const sameRegion = h._node.hasSwitchableCandidate(nodeId, { sameRegionOnly: true });
      choice = await DsHomeDialogs.nodeOffline(h.dialogContext, sameRegion);
    } finally {
      this._offlineDialogOpen = false;
    }
    if (!h.mounted) return;
    if (choice === DsNodeOfflineChoice.sameRegion) {
      if (h._node.switchToFallbackNodeInRegion(nodeId, { sameRegionOnly: true })) {
        this._startAutoSwitchFeedback();
        this._reconnectAfterNodeOffline();
      } else {
        h._toast("该地区暂无可用节点");
      }
    } else if (choice === DsNodeOfflineChoice.changeRegion) {
      this._openLinePicker();
    }
  }

  _reconnectAfterNodeOffline(): void {
    const h = this.host;
    if (!h.mounted) return;
    if (this._offlineReconnects < OFFLINE_RECONNECT_LIMIT) {
      this._offlineReconnects++;
      debugPrint(`[NodeOffline] 自动重连第 ${this._offlineReconnects} 次 → node=${h._node.homeLine.nodeId}`);
      h._later(OFFLINE_RECONNECT_DELAY_MS, () => {
        const c = h._connect;
        if (!h.mounted || c.connected || c.vpnBusy) return;
        if (h._isNonVip()) c.connectFree();
        else c.connectVip();
      });
      return;
    }
    debugPrint(`[NodeOffline] 已连续自动换线重连 ${this._offlineReconnects} 次仍失败，停止`);
    this._offlineReconnects = 0;
    h._dialog(() => DsHomeDialogs.connectFailed(h.dialogContext));
  }

  // The switch card -----------------------------------------------------------------------------

  _startAutoSwitchFeedback(): void {
    this._cancelSwitchTimer();
    this._switchCard = SwitchCard.switching;
    this.host.rebuild();
    this._switchDeadline = Date.now() + SWITCH_WINDOW_MS;
    this._scheduleAutoSwitchTimeoutCheck();
  }

  _scheduleAutoSwitchTimeoutCheck(delay = SWITCH_CHECK_MS): void {
    this._cancelSwitchTimer();
    this._switchTimer = setTimeout(() => {
      this._switchTimer = null;
      const h = this.host;
      if (!h.mounted || this._switchCard !== SwitchCard.switching) return;
      if (h._connect.vpnBusy && (this._switchDeadline === null || Date.now() < this._switchDeadline)) {
        this._scheduleAutoSwitchTimeoutCheck(SWITCH_RECHECK_MS);
        return;
      }
      this._showAutoSwitchFeedback(SwitchCard.failed, SWITCH_FAILED_MS);
      h._connect.markWantsReconnectOnRestore();
      h._connect.snoozeAutoSwitch();
    }, delay);
  }

  _showAutoSwitchFeedback(state: number, autoHide?: number): void {
    const h = this.host;
    if (!h.mounted) return;
    this._cancelSwitchTimer();
    this._switchCard = state;
    h.rebuild();
    if (autoHide === undefined) return;
    this._switchTimer = setTimeout(() => {
      this._switchTimer = null;
      if (!h.mounted || this._switchCard !== state) return;
      this._switchCard = SwitchCard.none;
      h.rebuild();
    }, autoHide);
  }

  /** Runs on every change of the connect controller, before the binder stores the new flags. */
  _switchCardStep(connected: boolean, busy: boolean, wasConnected: boolean, wasBusy: boolean): void {
    if (this._switchCard !== SwitchCard.switching) return;
    const appeared = connected && !wasConnected && !busy;
    const settled = connected && wasBusy && !busy;
    if (appeared || settled) this._showAutoSwitchFeedback(SwitchCard.success, SWITCH_SUCCESS_MS);
  }

  private _cancelSwitchTimer(): void {
    if (this._switchTimer !== null) clearTimeout(this._switchTimer);
    this._switchTimer = null;
  }

  cancelTimers(): void {
    this._cancelSwitchTimer();
  }

  // Smart line switching ------------------------------------------------------------------------

  /** The service advised leaving the current line. */
  _onLineUnstable(action: LineUnstableAction): void {
    if (!this.host.mounted) return;
    if (action === LineUnstableAction.switchNode) this._autoSwitchFlow();
  }

  _autoSwitchFlow(): void {
    const h = this.host;
    if (!h.mounted) return;
    const nodeId = h._node.homeLine.nodeId;
    if (h._node.hasSwitchableCandidate(nodeId, { excludeDemoted: true })) {
      if (nodeId !== "") UnstableNodeTracker.instance.markUnstable(nodeId);
      this._startAutoSwitchFeedback();
      const switched = h._node.switchToFallbackNodeInRegion(nodeId);
      debugPrint(`[LineProbe] 切换执行 switched=${switched}`);
      if (switched) {
        h._connect.markFastVerifyNextAttempt();
        h._reconnectCurrentLine();
        return;
      }
      this._showAutoSwitchFeedback(SwitchCard.none);
    } else {
      debugPrint("[LineProbe] 本区域线路已逐条试完且无一稳定 → 弹窗并冷却");
    }
    h._connect.snoozeAutoSwitch();
    this._showNoStableNodeInRegionDialog();
  }

  _showNoStableNodeInRegionDialog(): void {
    const h = this.host;
    if (!h.mounted || this._offlineDialogOpen) return;
    h._toast(h.sp.getBool("smart_line_global_first") ? "暂无其他可用线路可切换" : "当前分组暂无其他可用线路");
  }

  _onSmartSwitchToggle(on: boolean): void {
    if (on) {
      void this._enableSmartSwitchViaSheet();
      return;
    }
    const h = this.host;
    writeBool(h, "smart_line_switch", false);
    h._connect.applySmartSwitchLive(false);
    appEventBus.fire(new SmartLineSwitchToggledEvent(false));
    h.rebuild();
  }

  async _enableSmartSwitchViaSheet(): Promise<void> {
    const h = this.host;
    this._smartSheetOpen = true;
    h.rebuild();
    const picked = await DsOptionSheet.show({ options: SMART_STRATEGY_OPTIONS, currentIndex: -1 });
    if (!h.mounted) return;
    if (picked === undefined) {
      this._smartSheetOpen = false;
      h.rebuild();
      return;
    }
    writeBool(h, "smart_line_global_first", picked === 1);
    writeBool(h, "smart_line_switch", true);
    h._connect.applySmartSwitchLive(true);
    appEventBus.fire(new SmartLineSwitchToggledEvent(true));
    if (!h.mounted) return;
    this._smartSheetOpen = false;
    h.rebuild();
  }

  _onSmartSwitchLabelTap(): void {
    const h = this.host;
    if (!h.sp.getBool("smart_line_switch")) {
      void this._enableSmartSwitchViaSheet();
      return;
    }
    const current = h.sp.getBool("smart_line_global_first") ? 1 : 0;
    void DsOptionSheet.show({ options: SMART_STRATEGY_OPTIONS, currentIndex: current }).then((picked) => {
      if (picked === undefined || !h.mounted) return;
      writeBool(h, "smart_line_global_first", picked === 1);
      h.rebuild();
    });
  }
}
