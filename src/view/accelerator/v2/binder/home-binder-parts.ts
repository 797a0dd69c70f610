import type { DialogContext } from "../../../../core/component/dialog-context";
import type { SpUtil } from "../../../../util/sp-util";
import type { WarmLatencyOf } from "../../accelerator-home-controllers/accelerator-home-node-controller";
import type { KeepaliveInfo } from "../../accelerator-home-controllers/connect-support";
import type { AcceleratorNodeDisplay } from "../../accelerator-home-controllers/node-display";

/** Something that tells its listeners of changes. */
interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The line probe as the home binder reads it. */
export interface HomeLineProbe {
  readonly isRunning: boolean;
  readonly consecutiveFail: number;
  readonly lastLatencyMs: number | null;
  readonly lastWarmLatencyMs: number | null;
  readonly revision: Listenable;
}

/** The home line's controller, as the home binder uses it. */
export interface HomeNodeController extends Listenable {
  readonly homeLine: AcceleratorNodeDisplay;
  readonly loading: boolean;
  keepaliveInfoSource: (() => KeepaliveInfo | null | undefined) | null;
  connectedWarmLatencyOf: WarmLatencyOf | null;
  clearSessionOnDisconnect(): void;
  clearLastSelectedNode(): void;
  loadDefaultNode(options?: { afterSessionRefresh?: boolean }): Promise<void>;
  updateAccessIpAndRefreshLatency(accessIp: string, accessPort: number, sessionUuid: string): void;
  applyFirstNodeAfterKeepalive409(nodeId: string): Promise<boolean>;
  refreshNodesAfterNodeOffline(nodeId: string): Promise<boolean>;
  hasSwitchableCandidate(
    nodeId: string,
    options?: { excludeDemoted?: boolean; sameRegionOnly?: boolean },
  ): boolean;
  switchToFallbackNodeInRegion(nodeId: string, options?: { sameRegionOnly?: boolean }): boolean;
  /** The home line names the node a tunnel still runs on; false when that node is not cached. */
  showRunningLine(nodeId: string): boolean;
  dispose(): void;
}

/** The connect state machine, as the home binder uses it. */
export interface HomeConnectController extends Listenable {
  readonly connected: boolean;
  readonly vpnBusy: boolean;
  readonly verifyingTunnel: boolean;
  readonly connectedAt: Date | null;
  readonly activeNodeId: string;
  readonly modeLabel: string;
  readonly linePoolName: string;
  readonly linePoolNodeCount: number;
  readonly downloadLineActive: boolean;
  readonly wantsReconnectOnRestore: boolean;
  readonly lineProbe: HomeLineProbe;
  /** The last attempt failed on the line; `failedNodeId` names it. */
  readonly lastAttemptFailed: boolean;
  readonly failedNodeId: string;
  /** Set before "__upgrade_required__". */
  readonly upgradePlanId: string;
  readonly upgradePlanDays: number;
  readonly upgradePlanName: string;
  readonly upgradeMessage: string;
  readonly activeSessionNodeId: string;
  readonly activeSessionLineName: string;
  readonly activeSessionCountryCode: string;
  markWantsReconnectOnRestore(): void;
  markFastVerifyNextAttempt(): void;
  snoozeAutoSwitch(): void;
  connectFree(): void;
  connectVip(): void;
  disconnect(options?: { userInitiated?: boolean }): void;
  setMode(label: string): void;
  syncFromNativeStatus(): Promise<void>;
  tryRestoreConnectionState(): Promise<void>;
  peekKeepaliveInfo(): KeepaliveInfo | null;
  applySmartSwitchLive(enabled: boolean): void;
  dispose(): void;
}

/** What the home binder's recovery, speed test and start-up popups read and drive of its state. */
export interface HomeBinderHost {
  readonly mounted: boolean;
  readonly dialogContext: DialogContext;
  readonly _node: HomeNodeController;
  readonly _connect: HomeConnectController;
  readonly sp: SpUtil;
  _connectIntent: boolean;
  rebuild(): void;
  _later(ms: number, task: () => void): void;
  _isNonVip(): boolean;
  _dialog<T>(show: () => Promise<T>): void;
  _toast(text: string): void;
  _reconnectCurrentLine(): void;
  _endConnectIntent(): void;
  /** Closes the free-user connect notice, if it is open. */
  _closeConnectNotice(): void;
}
