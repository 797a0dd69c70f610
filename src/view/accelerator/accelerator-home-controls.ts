import type { AcceleratorHomeConnectController } from "./accelerator-home-controllers/accelerator-home-connect-controller";
import type { AcceleratorHomeNodeController } from "./accelerator-home-controllers/accelerator-home-node-controller";

/** What the home screen uses of the tunnel controller. */
export type HomeConnectControl = Pick<
  AcceleratorHomeConnectController,
  | "connectFree"
  | "connectVip"
  | "disconnect"
  | "setMode"
  | "syncFromNativeStatus"
  | "tryRestoreConnectionState"
  | "applySmartSwitchLive"
  | "markWantsReconnectOnRestore"
  | "peekKeepaliveInfo"
  | "markFastVerifyNextAttempt"
  | "snoozeAutoSwitch"
  | "connected"
  | "vpnBusy"
  | "verifyingTunnel"
  | "memberConnectedUi"
  | "activeNodeId"
  | "modeLabel"
  | "lastAttemptFailed"
  | "failedNodeId"
  | "wantsReconnectOnRestore"
  | "vipExpiredMessage"
  | "upgradePlanId"
  | "upgradePlanDays"
  | "upgradePlanName"
  | "upgradeMessage"
  | "lineProbe"
  | "addListener"
  | "removeListener"
  | "changes"
  | "dispose"
>;

/** What the home screen uses of the home line controller. */
export type HomeNodeControl = Pick<
  AcceleratorHomeNodeController,
  | "homeLine"
  | "loading"
  | "keepaliveInfoSource"
  | "connectedWarmLatencyOf"
  | "loadDefaultNode"
  | "setNode"
  | "clearSessionOnDisconnect"
  | "clearLastSelectedNode"
  | "updateAccessIpAndRefreshLatency"
  | "applyFirstNodeAfterKeepalive409"
  | "downgradeToFreeNodeAfterVipExpired"
  | "refreshNodesAfterNodeOffline"
  | "hasSwitchableCandidate"
  | "switchToFallbackNodeInRegion"
  | "showRunningLine"
  | "addListener"
  | "removeListener"
  | "changes"
  | "dispose"
>;
