/*
 * Turns the Network plugin's status into lists of `ConnectivityKind`, either on request or pushed
 * to subscribers. The first `subscribe` attaches one shared plugin listener, whose changes pass
 * through `kindOf` and `emit` to the `listeners` set. Subscribing does not report the present
 * state, so a caller that needs it also calls `check`.
 */
import { Network } from "@capacitor/network";

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "none" | "other";
type Listener = (kinds: ConnectivityKind[]) => void;

const listeners = new Set<Listener>();
let wired = false;

function kindOf(type: string, connected: boolean): ConnectivityKind[] {
  if (!connected) return ["none"];
  switch (type) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      return ["other"];
  }
}

function emit(kinds: ConnectivityKind[]): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
  // this round.
  for (const l of [...listeners]) l(kinds);
}

/** The network connectivity state. */
export const connectivity = {
  async check(): Promise<ConnectivityKind[]> {
    try {
      const s = await Network.getStatus();
      return kindOf(s.connectionType, s.connected);
    } catch {
      // Only an explicit offline flag gives "none"; otherwise "other", which `hasNetwork` counts
      // as a network.
      return typeof navigator !== "undefined" && navigator.onLine === false ? ["none"] : ["other"];
    }
  },
  hasNetwork(kinds: ConnectivityKind[]): boolean {
    return kinds.some((k) => k !== "none");
  },
  subscribe(l: Listener): () => void {
    if (!wired) {
      wired = true;
      void Network.addListener("networkStatusChange", (s) =>
        emit(kindOf(s.connectionType, s.connected)),
      ).catch(() => {});
    }
    listeners.add(l);
    return () => listeners.delete(l);
  },
  /** Drives a change by hand (tests). */
  simulate(kinds: ConnectivityKind[]): void {
    emit(kinds);
  },
};
