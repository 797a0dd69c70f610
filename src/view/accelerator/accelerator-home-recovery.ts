/*
 * Decides what the home screen does when its line fails, goes offline or turns unstable: move to
 * another line and reconnect, or give up with a message. The functions keep no state of their own;
 * counters, flags, the card's timer and its stage live on the `home` object passed in. A flow that
 * moves to another line puts up the feedback card and asks for a connect; checkSwitchSuccess or
 * the timeout check later ends the switching stage. Delayed steps test `mounted` again, because
 * the screen may leave while they wait.
 */
import type { Signal } from "@preact/signals-core";
import type { DialogContext } from "../../core/component/dialog-context";
import { debugPrint } from "../../platform/debug-print";
import { UnstableNodeTracker } from "../../services/line-quality/unstable-node-tracker";
import { KernelHealthTracker } from "../../services/vpn/kernel-health-tracker";
import { resolveKernel } from "../../services/vpn/vpn-kernel";
import { DialogUtil } from "../../util/dialog-util";
import { sanitizeUserFacingError } from "../../util/sanitize-user-facing-error";
import { SpUtil } from "../../util/sp-util";
import type { HomeConnectControl, HomeNodeControl } from "./accelerator-home-controls";
import { AcceleratorSystemStatusDialogs, NodeOfflineChoice } from "./accelerator-system-status-dialogs";
import { isPermissionRefusal } from "./connect-failure-text";

const MAX_AUTO_LINE_FALLBACKS = 2;
const MAX_NODE_OFFLINE_RECONNECTS = 2;
const FALLBACK_RECONNECT_DELAY_MS = 800;
const NODE_OFFLINE_RECONNECT_DELAY_MS = 1000;
/**
 * The first look comes at 12 s, then one every 2 s while the controller is busy (14, 16 and so
 * on), until the 30 s window has passed.
 */
const SWITCH_CHECK_DELAY_MS = 12_000;
const SWITCH_WINDOW_MS = 30_000;
const SWITCH_RECHECK_MS = 2000;
const SWITCH_SUCCESS_SHOWN_MS = 3000;
const SWITCH_FAILURE_SHOWN_MS = 4000;

/** What the recovery flows read and drive of the classic home's state. */
export interface HomeRecoveryState {
  mounted: boolean;
  readonly dialogContext: DialogContext;
  readonly _connect: HomeConnectControl;
  readonly _node: HomeNodeControl;
  /**
   * Values from the previous connect notification; checkSwitchSuccess compares them with the
   * present ones to spot a change.
   */
  _lastConnected: boolean;
  _lastBusy: boolean;
  _autoLineFallbackCount: number;
  _nodeOfflineReconnectCount: number;
  _nodeOfflineFlowActive: boolean;
  /**
   * The stage is held twice, as a plain field for the decisions here and as a signal for
   * subscribers. Change it through _setStage, or the two will disagree.
   */
  _autoSwitchStage: number;
  _autoSwitchTimer: ReturnType<typeof setTimeout> | null;
  _autoSwitchDeadline: Date | null;
  readonly autoSwitchStage: Signal<number>;
  _connectByKind(): void;
  _openNodeSelect(): Promise<void>;
}

/** Stages of the feedback card over the connect button. */
const SwitchStage = { hidden: 0, switching: 1, success: 2, failure: 3 } as const;

/**
 * The timer handle is not kept, so dispose cannot cancel it; a late run ends at the `mounted` test
 * instead.
 */
function later(home: HomeRecoveryState, ms: number, run: () => void): void {
  setTimeout(() => {
    if (home.mounted) run();
  }, ms);
}

function idle(home: HomeRecoveryState): boolean {
  return !home._connect.connected && !home._connect.vpnBusy;
}

/**
 * The classic home's line recovery: the automatic-line fallback, the node-offline flow, the
 * automatic line switch and the feedback card that shows a switch's progress.
 */
export const AcceleratorHomeRecovery = {
  /** Offered every connect error that is not a terminal marker; true when it took the error over. */
  offerToAutoLineFallback(home: HomeRecoveryState, message: string): boolean {
    const line = home._node.homeLine;
    // False leaves the error to the caller. A refused permission is no fault of the line, and
    // without a node id there is nothing to demote or move away from.
    if (!line.isAutoLine || isPermissionRefusal(message) || line.nodeId === "") return false;
    // Recorded before the cap is tested, so the last failing line counts too, even when no switch
    // follows.
    UnstableNodeTracker.instance.markUnstable(line.nodeId);
    KernelHealthTracker.instance.recordFailure(resolveKernel(line.protocol));
    const oldId = line.nodeId;
    // The cap comes first because the second operand really moves the line: at a count of 2 it is
    // not called and the home line stays.
    if (
      home._autoLineFallbackCount < MAX_AUTO_LINE_FALLBACKS &&
      home._node.switchToFallbackNodeInRegion(oldId)
    ) {
      home._autoLineFallbackCount++;
      const next = home._node.homeLine;
      debugPrint(
        `[AutoLine] 第 ${home._autoLineFallbackCount} 次兜底：${oldId} 连不上 → 改试 ${next.nodeId}（${next.subtitle}）`,
      );
      AcceleratorHomeRecovery.startFeedback(home);
      later(home, FALLBACK_RECONNECT_DELAY_MS, () => {
        // Within the 800 ms the user may have connected by hand or started another attempt; this
        // reconnect then gives way.
        if (!idle(home)) return;
        home._connect.markFastVerifyNextAttempt();
        home._connectByKind();
      });
      return true;
    }
    // Worked out before the reset below, since the reason depends on the count.
    const why = home._autoLineFallbackCount >= MAX_AUTO_LINE_FALLBACKS ? "已试满" : "无其它候选";
    home._autoLineFallbackCount = 0;
    debugPrint(`[AutoLine] 兜底结束（${why}）：${message}`);
    // Wraps the raw error and its sanitised form alike. "connection failed: Failed to fetch" stays
    // as it is in the second argument and becomes the network-busy text in the third.
    const summary = (text: unknown) =>
      `已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（${text}）`;
    void AcceleratorSystemStatusDialogs.handleConnectError(
      home.dialogContext,
      summary(message),
      summary(sanitizeUserFacingError(message)),
    ).then((change) => {
      if (change && home.mounted) void home._openNodeSelect();
    });
    return true;
  },

  /** The node-offline flow for a line that went offline or failed; one at a time. */
  async runNodeOfflineFlow(home: HomeRecoveryState, nodeId: string): Promise<void> {
    if (!home.mounted || home._nodeOfflineFlowActive) return;
    // Set before the first await, so a second report that arrives during the refresh or the dialog
    // returns at once.
    home._nodeOfflineFlowActive = true;
    debugPrint(`[NodeOffline] 节点离线 ${nodeId} → 刷新列表并弹窗`);
    let choice: NodeOfflineChoice;
    try {
      await home._node.refreshNodesAfterNodeOffline(nodeId);
      if (!home.mounted) return;
      const sameRegion = home._node.hasSwitchableCandidate(nodeId, { sameRegionOnly: true });
      choice = await AcceleratorSystemStatusDialogs.showNodeOffline(home.dialogContext, sameRegion);
    } finally {
      // Runs on the early return and on a throw as well; a flag left standing would block each
      // later offline report. A refresh error still rejects to the caller.
      home._nodeOfflineFlowActive = false;
    }
    if (!home.mounted) return;
    if (choice === NodeOfflineChoice.changeRegion) {
      debugPrint("[NodeOffline] 用户选「换地区」→ 打开线路列表（放行智能切换锁）");
      void home._openNodeSelect();
      return;
    }
    if (choice === NodeOfflineChoice.sameRegion) {
      // The candidate seen before the dialog may be gone by now, so the answer is checked again
      // and a false one ends in a toast without a reconnect.
      if (home._node.switchToFallbackNodeInRegion(nodeId, { sameRegionOnly: true })) {
        AcceleratorHomeRecovery.startFeedback(home);
        AcceleratorHomeRecovery.reconnectAfterNodeOffline(home);
      } else {
        DialogUtil.errorToast("该地区暂无可用节点");
      }
      return;
    }
    // The same region is tried first; `||` stops at the first success, so the line moves at most
    // once.
    const moved =
      home._node.switchToFallbackNodeInRegion(nodeId, { sameRegionOnly: true }) ||
      home._node.switchToFallbackNodeInRegion(nodeId);
    debugPrint(
      `[NodeOffline] 用户关闭离线弹窗，保持断开${moved ? `，首页已切到 ${home._node.homeLine.title}` : "，无替代节点可切"}`,
    );
  },

  reconnectAfterNodeOffline(home: HomeRecoveryState): void {
    if (!home.mounted) return;
    // Calls that find the count at 0 or 1 plan a reconnect; one that finds 2 reports the failure
    // and clears the count.
    if (home._nodeOfflineReconnectCount < MAX_NODE_OFFLINE_RECONNECTS) {
      home._nodeOfflineReconnectCount++;
      debugPrint(
        `[NodeOffline] 自动重连第 ${home._nodeOfflineReconnectCount} 次 → node=${home._node.homeLine.nodeId}`,
      );
      later(home, NODE_OFFLINE_RECONNECT_DELAY_MS, () => {
        if (idle(home)) home._connectByKind();
      });
      return;
    }
    debugPrint(`[NodeOffline] 已连续自动换线重连 ${home._nodeOfflineReconnectCount} 次仍失败，停止`);
    home._nodeOfflineReconnectCount = 0;
    void AcceleratorSystemStatusDialogs.handleConnectError(
      home.dialogContext,
      "当前线路不可用，已尝试切换其他线路仍未成功，请稍后重试或手动选择线路",
    );
  },

  /** The service advised leaving the line: move to a stable one in scope, else pause and say so. */
  runAutoLineSwitch(home: HomeRecoveryState): void {
    if (!home.mounted) return;
    const id = home._node.homeLine.nodeId;
    if (home._node.hasSwitchableCandidate(id, { excludeDemoted: true })) {
      if (id !== "") {
        UnstableNodeTracker.instance.markUnstable(id);
        debugPrint(`[LineProbe] 切走前降权当前线路 node=${id}（连续异常已判定）`);
      }
      AcceleratorHomeRecovery.startFeedback(home);
      const switched = home._node.switchToFallbackNodeInRegion(id);
      debugPrint(`[LineProbe] 切换执行 switched=${switched}`);
      if (switched) {
        home._connect.markFastVerifyNextAttempt();
        AcceleratorHomeRecovery.reconnectCurrentLine(home);
        return;
      }
      // The card went up before the switch was tried, so a failed switch takes it down; this also
      // cancels the pending timeout check.
      AcceleratorHomeRecovery.showFeedback(home, SwitchStage.hidden);
    } else {
      debugPrint("[LineProbe] 本区域线路已逐条试完且无一稳定 → 弹「当前区域线路波动严重」并冷却");
    }
    home._connect.snoozeAutoSwitch();
    AcceleratorHomeRecovery.showNoStableNodeInRegionDialog(home);
  },

  reconnectCurrentLine(home: HomeRecoveryState): void {
    // Unlike idle(), a live connection does not stop this call, only a busy controller does.
    if (home.mounted && !home._connect.vpnBusy) home._connectByKind();
  },

  showNoStableNodeInRegionDialog(home: HomeRecoveryState): void {
    if (!home.mounted || home._nodeOfflineFlowActive) return;
    const globalFirst = new SpUtil("default").getBool("smart_line_global_first");
    DialogUtil.errorToast(globalFirst ? "暂无其他可用线路可切换" : "当前分组暂无其他可用线路");
  },

  // The feedback card -----------------------------------------------------------------------------

  startFeedback(home: HomeRecoveryState): void {
    AcceleratorHomeRecovery._cancelTimer(home);
    AcceleratorHomeRecovery._setStage(home, SwitchStage.switching);
    home._autoSwitchDeadline = new Date(Date.now() + SWITCH_WINDOW_MS);
    AcceleratorHomeRecovery.scheduleTimeoutCheck(home, SWITCH_CHECK_DELAY_MS);
  },

  scheduleTimeoutCheck(home: HomeRecoveryState, delayMs = SWITCH_CHECK_DELAY_MS): void {
    AcceleratorHomeRecovery._cancelTimer(home);
    home._autoSwitchTimer = setTimeout(() => {
      home._autoSwitchTimer = null;
      if (!home.mounted || home._autoSwitchStage !== SwitchStage.switching) return;
      const deadline = home._autoSwitchDeadline;
      // Only a busy controller gets more time, and only before the deadline. One that is no longer
      // busy at 12 s, with the stage still on switching, counts as failed.
      if (home._connect.vpnBusy && (deadline === null || Date.now() < deadline.getTime())) {
        AcceleratorHomeRecovery.scheduleTimeoutCheck(home, SWITCH_RECHECK_MS);
        return;
      }
      AcceleratorHomeRecovery.showFeedback(home, SwitchStage.failure, SWITCH_FAILURE_SHOWN_MS);
      home._connect.markWantsReconnectOnRestore();
      home._connect.snoozeAutoSwitch();
    }, delayMs);
  },

  showFeedback(home: HomeRecoveryState, stage: number, autoHideMs?: number): void {
    if (!home.mounted) return;
    // The timeout check and the auto-hide share one timer, so showing success also cancels the
    // pending failure.
    AcceleratorHomeRecovery._cancelTimer(home);
    AcceleratorHomeRecovery._setStage(home, stage);
    if (autoHideMs === undefined) return;
    home._autoSwitchTimer = setTimeout(() => {
      home._autoSwitchTimer = null;
      if (home._autoSwitchStage === stage) AcceleratorHomeRecovery._setStage(home, SwitchStage.hidden);
    }, autoHideMs);
  },

  /** On every connect notification, before the remembered flags move on. */
  checkSwitchSuccess(home: HomeRecoveryState): void {
    if (home._autoSwitchStage !== SwitchStage.switching) return;
    const c = home._connect;
    // Connecting can end in two ways. If `connected` turns true while still busy, this test fails,
    // and the next one catches the moment when busy ends.
    const becameConnected = c.connected && !home._lastConnected && !c.vpnBusy;
    const finishedBusyWhileConnected = c.connected && home._lastBusy && !c.vpnBusy;
    if (!becameConnected && !finishedBusyWhileConnected) return;
    AcceleratorHomeRecovery.showFeedback(home, SwitchStage.success, SWITCH_SUCCESS_SHOWN_MS);
  },

  dispose(home: HomeRecoveryState): void {
    AcceleratorHomeRecovery._cancelTimer(home);
  },

  _cancelTimer(home: HomeRecoveryState): void {
    if (home._autoSwitchTimer !== null) clearTimeout(home._autoSwitchTimer);
    home._autoSwitchTimer = null;
  },

  _setStage(home: HomeRecoveryState, stage: number): void {
    home._autoSwitchStage = stage;
    home.autoSwitchStage.value = stage;
  },
};
