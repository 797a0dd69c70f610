import { SessionState } from "../../../core/session-state/session-state";
import { lineClock } from "../../../services/line-quality/clock";
import { ProbeCoordinatorV1 } from "../../../services/probe/probe-coordinator-v1";
import { type VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";

/**
 * The tunnel state that every unit of one connect controller shares: connected, busy, the running
 * kernel, node and route, and the member-UI marks of the connection.
 */
export class TunnelState {
  _sawKernelStarting = false;
  _memberUiPending = false;
  _connected = false;
  connectedAt: Date | null = null;
  memberConnectedUi = false;
  _vpnBusy = false;
  activeKernel: VpnKernel | null = null;
  activeNodeId = "";
  _activeRouteMode: VpnRouteMode | null = null;
  _pendingRouteMode: VpnRouteMode = VpnRouteMode.bypassChina;
  /** The route the running kernel was started with (a later attempt's pending route may differ). */
  _kernelRouteMode: VpnRouteMode | null = null;

  /** `whenIdle` runs whenever busy is cleared (the road cancels its connect-phase watchdog there). */
  constructor(private readonly whenIdle: () => void) {}

  /** A verified tunnel is up. */
  get connected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    if (value === this._connected) return;
    this._connected = value;
    this.connectedAt = value ? new Date(lineClock.now()) : null;
    this._syncProbeConnection();
  }

  /** A connect, switch or route reload is in progress. */
  get vpnBusy(): boolean {
    return this._vpnBusy;
  }

  _syncProbeConnection(): void {
    ProbeCoordinatorV1.instance.updateVpnConnection(
      this.connected,
      this.connected ? this.activeNodeId : "",
      this.connected,
    );
  }

  /** The state part of a disconnect: no kernel, node or route, not connected, not busy; answers the kernel that ran. */
  _clearConnection(): VpnKernel | null {
    this._sawKernelStarting = false;
    this._memberUiPending = false;
    const old = this.activeKernel;
    this._clearKernel();
    this.connected = false;
    this.memberConnectedUi = false;
    this._setVpnBusy(false);
    return old;
  }

  /** A verified attempt: not busy, connected, on the attempt's route and member mark. */
  _adoptVerifiedTunnel(): void {
    this._setVpnBusy(false);
    this.connected = true;
    this._activeRouteMode = this._pendingRouteMode;
    this.memberConnectedUi = this._memberUiPending;
    this._memberUiPending = false;
  }

  /** A kernel that outlived the previous screen becomes the running connection (`connectedAt` as stored, when trusted). */
  _adoptRestoredTunnel(restored: {
    kernel: VpnKernel | null;
    nodeId: string;
    routeMode: VpnRouteMode | null;
    connectedAt: Date | null;
    memberConnectedUi: boolean;
  }): void {
    this.activeKernel = restored.kernel;
    this.activeNodeId = restored.nodeId;
    this._activeRouteMode = restored.routeMode;
    this._kernelRouteMode = restored.routeMode;
    this.connected = true;
    if (restored.connectedAt !== null) this.connectedAt = restored.connectedAt;
    this.memberConnectedUi = restored.memberConnectedUi;
  }

  /** An attempt refused before its kernel ran: not connected, not busy; a running kernel stays up. */
  _dropConnectedMarks(): void {
    this.connected = false;
    this.memberConnectedUi = false;
    this._memberUiPending = false;
    this._sawKernelStarting = false;
    this._setVpnBusy(false);
  }

  /** The kernel the attempt started, on its node, with the attempt's pending route. */
  _startKernel(kernel: VpnKernel, nodeId: string): void {
    this.activeKernel = kernel;
    this.activeNodeId = nodeId;
    this._kernelRouteMode = this._pendingRouteMode;
  }

  /** No kernel runs: no kernel, node or route. */
  _clearKernel(): void {
    this.activeKernel = null;
    this.activeNodeId = "";
    this._activeRouteMode = null;
    this._kernelRouteMode = null;
  }

  /** A refused attempt leaves the running tunnel as it was: not busy, its own marks kept. */
  _keepRunningTunnel(): void {
    this._memberUiPending = false;
    this._sawKernelStarting = false;
    this._setVpnBusy(false);
  }

  /** A failed libbox attempt: not busy, not connected, no member marks (the kernel is cleared apart). */
  _dropAttemptMarks(): void {
    this._setVpnBusy(false);
    this.connected = false;
    this.memberConnectedUi = false;
    this._memberUiPending = false;
  }

  /** The attempt in progress was started from the member UI. */
  _setMemberUiPending(pending: boolean): void {
    this._memberUiPending = pending;
  }

  _setSawKernelStarting(saw: boolean): void {
    this._sawKernelStarting = saw;
  }

  _setPendingRouteMode(mode: VpnRouteMode): void {
    this._pendingRouteMode = mode;
  }

  /** Does not notify; callers do. */
  _setVpnBusy(value: boolean): void {
    if (!value) this.whenIdle();
    if (value === this._vpnBusy) return;
    this._vpnBusy = value;
    SessionState.current.setAcceleratorVpnBusy(value);
  }
}
