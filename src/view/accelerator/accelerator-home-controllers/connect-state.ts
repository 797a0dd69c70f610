import { SessionState } from "../../../core/session-state/session-state";
import { lineClock } from "../../../services/line-quality/clock";
import { type VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { ConnectServices } from "./connect-ports";

/**
 * The tunnel state that every unit of one connect controller shares: connected, busy, the running
 * kernel, node and route, and the member-UI marks of the connection. It changes only through its
 * methods, each one a step of the connect road's state machine.
 */
export class TunnelState {
  private _sawKernelStarting = false;
  private _memberUiPending = false;
  private _connected = false;
  private _connectedAt: Date | null = null;
  private _memberConnectedUi = false;
  private _vpnBusy = false;
  private _activeKernel: VpnKernel | null = null;
  private _activeNodeId = "";
  private _activeRouteMode: VpnRouteMode | null = null;
  private _pendingRouteMode: VpnRouteMode = VpnRouteMode.bypassChina;
  /** The route the running kernel was started with (a later attempt's pending route may differ). */
  private _kernelRouteMode: VpnRouteMode | null = null;

  /** `whenIdle` runs whenever busy is cleared (the road cancels its connect-phase watchdog there). */
  constructor(
    private readonly probe: ConnectServices["probe"],
    private readonly whenIdle: () => void,
  ) {}

  /** A verified tunnel is up. */
  get connected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    if (value === this._connected) return;
    this._connected = value;
    this._connectedAt = value ? new Date(lineClock.now()) : null;
    this.syncProbeConnection();
  }

  /** Local time at which `connected` last became true (a restore may set an older one). */
  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  /** The running connection was made from the member UI. */
  get memberConnectedUi(): boolean {
    return this._memberConnectedUi;
  }

  /** The attempt in progress was started from the member UI. */
  get memberUiPending(): boolean {
    return this._memberUiPending;
  }

  /** During the current status poll the kernel reported that it is starting. */
  get sawKernelStarting(): boolean {
    return this._sawKernelStarting;
  }

  /** A connect, switch or route reload is in progress. */
  get vpnBusy(): boolean {
    return this._vpnBusy;
  }

  get activeKernel(): VpnKernel | null {
    return this._activeKernel;
  }

  get activeNodeId(): string {
    return this._activeNodeId;
  }

  /** Route of the running tunnel. */
  get activeRouteMode(): VpnRouteMode | null {
    return this._activeRouteMode;
  }

  /** Route of the attempt in progress. */
  get pendingRouteMode(): VpnRouteMode {
    return this._pendingRouteMode;
  }

  get kernelRouteMode(): VpnRouteMode | null {
    return this._kernelRouteMode;
  }

  syncProbeConnection(): void {
    this.probe.updateVpnConnection(this.connected, this.connected ? this._activeNodeId : "", this.connected);
  }

  /** The state part of a disconnect: no kernel, node or route, not connected, not busy; answers the kernel that ran. */
  clearConnection(): VpnKernel | null {
    this._sawKernelStarting = false;
    this._memberUiPending = false;
    const old = this._activeKernel;
    this.clearKernel();
    this.connected = false;
    this._memberConnectedUi = false;
    this.setVpnBusy(false);
    return old;
  }

  /** A verified attempt: not busy, connected, on the attempt's route and member mark. */
  adoptVerifiedTunnel(): void {
    this.setVpnBusy(false);
    this.connected = true;
    this._activeRouteMode = this._pendingRouteMode;
    this._memberConnectedUi = this._memberUiPending;
    this._memberUiPending = false;
  }

  /** A kernel that outlived the previous screen becomes the running connection (`connectedAt` as stored, when trusted). */
  adoptRestoredTunnel(restored: {
    kernel: VpnKernel | null;
    nodeId: string;
    routeMode: VpnRouteMode | null;
    connectedAt: Date | null;
    memberConnectedUi: boolean;
  }): void {
    this._activeKernel = restored.kernel;
    this._activeNodeId = restored.nodeId;
    this._activeRouteMode = restored.routeMode;
    this._kernelRouteMode = restored.routeMode;
    this.connected = true;
    if (restored.connectedAt !== null) this._connectedAt = restored.connectedAt;
    this._memberConnectedUi = restored.memberConnectedUi;
  }

  /** An attempt refused before its kernel ran: not connected, not busy; a running kernel stays up. */
  dropConnectedMarks(): void {
    this.connected = false;
    this._memberConnectedUi = false;
    this._memberUiPending = false;
    this._sawKernelStarting = false;
    this.setVpnBusy(false);
  }

  /** The kernel the attempt started, on its node, with the attempt's pending route. */
  startKernel(kernel: VpnKernel, nodeId: string): void {
    this._activeKernel = kernel;
    this._activeNodeId = nodeId;
    this._kernelRouteMode = this._pendingRouteMode;
  }

  /** No kernel runs: no kernel, node or route. */
  clearKernel(): void {
    this._activeKernel = null;
    this._activeNodeId = "";
    this._activeRouteMode = null;
    this._kernelRouteMode = null;
  }

  /** A refused attempt leaves the running tunnel as it was: not busy, its own marks kept. */
  keepRunningTunnel(): void {
    this._memberUiPending = false;
    this._sawKernelStarting = false;
    this.setVpnBusy(false);
  }

  /** A failed libbox attempt: not busy, not connected, no member marks (the kernel is cleared apart). */
  dropAttemptMarks(): void {
    this.setVpnBusy(false);
    this.connected = false;
    this._memberConnectedUi = false;
    this._memberUiPending = false;
  }

  setMemberUiPending(pending: boolean): void {
    this._memberUiPending = pending;
  }

  setSawKernelStarting(saw: boolean): void {
    this._sawKernelStarting = saw;
  }

  setPendingRouteMode(mode: VpnRouteMode): void {
    this._pendingRouteMode = mode;
  }

  /** Does not notify; callers do. */
  setVpnBusy(value: boolean): void {
    if (!value) this.whenIdle();
    if (value === this._vpnBusy) return;
    this._vpnBusy = value;
    SessionState.current.setAcceleratorVpnBusy(value);
  }
}
