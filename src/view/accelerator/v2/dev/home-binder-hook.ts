/**
 * A handle on the home tab's binder for browser tests: reports what the user sees of its recovery
 * and hands it the controller's reports (a node gone offline, a failure text) as the connect
 * controller would, so a test can reach each recovery path over the stand-in's real lines.
 */

import { webTestSwitch } from "../../../../platform/kv-store";
import { AcceleratorHomeNodeController } from "../../accelerator-home-controllers/accelerator-home-node-controller";
import { LineUnstableAction } from "../../accelerator-home-controllers/connect-support";
import { AcceleratorNodeDisplay } from "../../accelerator-home-controllers/node-display";
import { liveHomeBinder } from "../binder/home-binder-state";
import { PendingHomeNode } from "../binder/home-engine";

interface HomeBinderHook {
  state(): { mounted: boolean; switchCard: number; homeNodeId: string; autoLine: boolean } | null;
  nodeOffline(nodeId: string): void;
  connectError(text: string): void;
  /** The keepalive's advice to leave the line. */
  lineUnstable(): void;
  /** Shows a switch card state (with its auto-hide) as a line switch would. */
  showSwitchCard(state: number, autoHideMs?: number): void;
  /** Marks the home line as an automatic one, as the automatic choice does. */
  markAutoLine(): void;
}

/** Browser tests not about the start-up popups switch them off with this flag, set before load. */
const QUIET_HOME_POPUPS_FLAG = "standin.quiet_home_popups";

function quietPopupsRequested(): boolean {
  return webTestSwitch(QUIET_HOME_POPUPS_FLAG);
}

export function installHomeBinderHook(): void {
  const binder = () => liveHomeBinder.current;
  liveHomeBinder.onStart = (b) => {
    // Marked as already run: the chain then shows nothing for this home page.
    if (quietPopupsRequested()) b.popups._popupsStarted = true;
  };
  const hook: HomeBinderHook = {
    state() {
      const b = binder();
      if (!b) return null;
      const line = b._node.homeLine;
      return {
        mounted: b.mounted,
        switchCard: b.recovery._switchCard,
        homeNodeId: line.nodeId,
        autoLine: line.isAutoLine,
      };
    },
    nodeOffline(nodeId) {
      void binder()?.recovery._handleNodeOfflineFlow(nodeId);
    },
    connectError(text) {
      binder()?.recovery._onConnectError(text);
    },
    showSwitchCard(state, autoHideMs) {
      binder()?.recovery._showAutoSwitchFeedback(state, autoHideMs);
    },
    lineUnstable() {
      binder()?.recovery._onLineUnstable(LineUnstableAction.switchNode);
    },
    markAutoLine() {
      const held = binder()?._node;
      const node = held instanceof PendingHomeNode ? held.loaded : held;
      if (node instanceof AcceleratorHomeNodeController)
        node.setNode(new AcceleratorNodeDisplay({ ...node.homeLine, isAutoLine: true }));
    },
  };
  (globalThis as { __kestaHome?: HomeBinderHook }).__kestaHome = hook;
}
