import { debugPrint } from "../../../../platform/debug-print";
import type { LineUnstableAction } from "../../accelerator-home-controllers/connect-support";

/** What the recovery paths use of the home binder. */
export interface HomeRecoveryHost {
  readonly mounted: boolean;
  _endConnectIntent(): void;
  _toast(text: string): void;
  rebuild(): void;
}

const MARKER = /^__\w+__$/;

/**
 * The home tab's failure router, line fallback, smart line switching, speed test and start-up
 * popups, with the counters the connect road resets. For now it holds the hooks the binder calls
 * and the least they must do (a failure ends the connect intent and shows its text); the dialogs,
 * fallbacks, switching, speed test and popups are still to be built here.
 */
export class HomeBinderRecovery {
  /** Reconnects tried after a node went offline. */
  nodeOfflineReconnects = 0;
  /** Silent retries after the service failed to push the session. */
  pushFailureRetries = 0;
  /** Automatic-line attempts of the current connect. */
  autoLineAttempts = 0;
  /** The line-switch card shown over the stage (0: none). */
  switchCard = 0;
  _switchCardTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: HomeRecoveryHost) {}

  /** Every failure the connect controller reports. */
  _onConnectError(message: string): void {
    this.host._endConnectIntent();
    if (!this.host.mounted) return;
    if (!MARKER.test(message.trim()) && message.trim() !== "") this.host._toast(message);
    this.host.rebuild();
  }

  /** The service advised leaving the current line. */
  _onLineUnstable(action: LineUnstableAction): void {
    debugPrint(`[LineUnstable] ${action}`);
  }

  /** The session's node went offline. */
  _handleNodeOfflineFlow(nodeId: string): void {
    debugPrint(`[NodeOffline] ${nodeId}`);
  }

  /** Runs on every change of the connect controller, before the binder stores the new flags. */
  _switchCardStep(_connected: boolean, _busy: boolean, _wasConnected: boolean, _wasBusy: boolean): void {}

  _onSmartSwitchLabelTap(): void {}

  _onSmartSwitchToggle(_on: boolean): void {}

  /** True while the strategy sheet is open. */
  get strategySheetOpen(): boolean {
    return false;
  }

  _runSpeedTest(): void {}

  async _runStartupPopups(): Promise<void> {}

  cancelTimers(): void {
    if (this._switchCardTimer !== null) clearTimeout(this._switchCardTimer);
    this._switchCardTimer = null;
  }
}
