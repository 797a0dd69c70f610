import type { _AcceleratorHomeViewState } from "./accelerator-home-view";

/**
 * The classic home's line recovery: the automatic-line fallback, the node-offline flow, the
 * automatic line switch and its feedback card. The home screen calls these hooks; until the
 * recovery flows land they take nothing over and change nothing.
 */
export const AcceleratorHomeRecovery = {
  /** Offered a connect error first; true when the fallback took it over. */
  offerToAutoLineFallback(_home: _AcceleratorHomeViewState, _message: string): boolean {
    return false;
  },

  /** The node-offline flow for a line that failed or went offline. */
  runNodeOfflineFlow(_home: _AcceleratorHomeViewState, _nodeId: string): void {},

  /** The automatic line switch, asked for by the line probe. */
  runAutoLineSwitch(_home: _AcceleratorHomeViewState): void {},

  /** The switch-success check of the feedback card, on every connect notification. */
  checkSwitchSuccess(_home: _AcceleratorHomeViewState): void {},

  /** Stops what the flows left running (their timer). */
  dispose(_home: _AcceleratorHomeViewState): void {},
};
