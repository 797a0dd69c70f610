import { type ConnectivityKind, connectivity } from "../platform/connectivity";
import { debugPrint } from "../platform/debug-print";
import { type AppLifecycleState, lifecycle } from "../platform/lifecycle";
import { probeCoordinatorLink } from "../services/probe/probe-coordinator-link";
import { AppService } from "./app-service";

/** The network kinds handed to the probe coordinator. */
export type NetworkType = "wifi" | "cellular" | "ethernet" | "vpn" | "unknown";

/**
 * The state behind `SessionResumeObserver`, in its own chunk (the first frame needs none of it):
 * keeps `AppService.hasNetwork` current, tells the probe coordinator about lifecycle and network
 * changes, and re-checks the session on every resume.
 */
export class SessionResumeObserverState {
  /** The last concrete network seen; the network under a VPN is reported as that kind. */
  lastNetworkType: NetworkType = "unknown";
  private _lifecycleSubscription: (() => void) | null = null;
  private _connectivitySubscription: (() => void) | null = null;
  private _ended = false;

  start(): void {
    this._ended = false;
    this._lifecycleSubscription = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this._startNetworkMonitoring();
  }

  end(): void {
    this._ended = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState | "hidden"): void {
    if (state === "inactive") {
      debugPrint("[ProbeV1] lifecycle=inactive: 瞬时态，忽略（不断开WSS）");
      return;
    }
    // On Android the probe websocket stays open in the background, so every state counts as foreground.
    probeCoordinatorLink()?.updateLifecycle(true);
    if (state !== "resumed") {
      debugPrint(`[ProbeV1] lifecycle=${state}: Android后台保持WSS，不主动断开`);
      return;
    }
    const app = AppService.get;
    if (app.acceleratorVpnBusy.value !== true) {
      app
        .validateSessionOnAppResumed()
        .catch((e) => debugPrint(`[SessionResume] 会话校验失败（忽略）: ${e}`));
    }
  }

  _startNetworkMonitoring(): void {
    connectivity
      .check()
      .then((results) => {
        if (!this._ended) this._applyNetwork(results);
      })
      .catch(() => {});
    this._connectivitySubscription = connectivity.subscribe((results) => this._applyNetwork(results));
  }

  _applyNetwork(results: readonly ConnectivityKind[]): void {
    const has = this._hasNetwork(results);
    AppService.get.hasNetwork.value = has;
    probeCoordinatorLink()?.updateNetwork(has, this._networkType(results));
  }

  /**
   * A connection of a kind the platform cannot name ("other") is still a network: counting it as
   * none would gate every network feature off on such devices and in browsers.
   */
  _hasNetwork(results: readonly ConnectivityKind[]): boolean {
    return results.some(
      (k) => k === "mobile" || k === "wifi" || k === "ethernet" || k === "vpn" || k === "other",
    );
  }

  _networkType(results: readonly ConnectivityKind[]): NetworkType {
    let found: NetworkType | null = null;
    if (results.includes("wifi")) found = "wifi";
    else if (results.includes("mobile")) found = "cellular";
    else if (results.includes("ethernet")) found = "ethernet";
    if (found) {
      this.lastNetworkType = found;
      return found;
    }
    if (results.includes("vpn")) return this.lastNetworkType === "unknown" ? "vpn" : this.lastNetworkType;
    return "unknown";
  }
}
