import type { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type { VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AcceleratorHomeConnectCallbacks } from "./connect-support";

/**
 * The controller around the units, as they see it: the screens' callbacks, the marks the screens
 * read, the home line's selection and route, and its change notifier. Each unit takes the part it
 * uses (a `Pick` of this).
 */
export interface ConnectHost extends Readonly<AcceleratorHomeConnectCallbacks> {
  readonly disposed: boolean;
  notifyListeners(): void;
  /** Marks the screens read after an attempt. */
  failedNodeId: string;
  lastAttemptFailed: boolean;
  wantsReconnectOnRestore: boolean;
  vipExpiredMessage: string;
  verifyingTunnel: boolean;
  downloadLineActive: boolean;
  linePoolName: string;
  linePoolNodeCount: number;
  upgradePlanId: string;
  upgradePlanDays: number;
  upgradePlanName: string;
  upgradeMessage: string;
  /** The route label and the home line's selection. */
  readonly modeLabel: string;
  routeModeFromModeLabel(): VpnRouteMode;
  currentSelectionKey(): string;
  connectedSelectionKey(): string;
  /** The current selection counts as connected; `clear` makes none count (the next tap connects). */
  markConnectedSelection(): void;
  clearConnectedSelection(): void;
  /** A node of the cached node list. */
  cachedNodeById(nodeId: string): ClientNodeItem | null;
  /** Drops a route reload still waiting for its debounce. */
  cancelRouteReload(): void;
}
