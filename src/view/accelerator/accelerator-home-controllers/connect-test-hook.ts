/**
 * A handle on one connect controller for browser tests and demos of the simulated native side:
 * it plays a home screen (a home line, recorded callbacks) without the screen.
 */
import { SessionState } from "../../../core/session-state/session-state";
import { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";

export interface ConnectHookLine {
  nodeId: string;
  countryCode?: string;
  portRange?: string | null;
}

export interface ConnectHookState {
  connected: boolean;
  vpnBusy: boolean;
  verifyingTunnel: boolean;
  activeKernel: string | null;
  activeNodeId: string;
  modeLabel: string;
  lastAttemptFailed: boolean;
  failedNodeId: string;
  /** Texts and markers handed to the screen, in order. */
  errors: string[];
  /** Epoch ms of every successful connect. */
  connects: number[];
  /** Node ids handed to the screen's node-offline flow, in order. */
  offline: string[];
  /** Whether the keepalive runs in the native service (else in the app, or not at all). */
  nativeKeepalive: boolean;
  notifications: number;
}

export interface ConnectHookSession {
  /** The app holds a bearer token (the boot's guest login or a sign-in). */
  hasToken: boolean;
}

export interface ConnectTestHook {
  /** Creates the controller (disposing an earlier one) on this home line. */
  create(line: ConnectHookLine): void;
  select(line: ConnectHookLine): void;
  connectFree(): void;
  connectVip(): void;
  disconnect(): void;
  setMode(label: string): void;
  state(): ConnectHookState;
  session(): ConnectHookSession;
  dispose(): void;
}

export function installConnectTestHook(): void {
  let controller: AcceleratorHomeConnectController | null = null;
  let line: Required<ConnectHookLine> = { nodeId: "", countryCode: "", portRange: null };
  let errors: string[] = [];
  let connects: number[] = [];
  let offline: string[] = [];
  let notifications = 0;

  const need = (): AcceleratorHomeConnectController => {
    if (!controller) throw new Error("call create() first");
    return controller;
  };
  const take = (l: ConnectHookLine) => {
    line = { nodeId: l.nodeId, countryCode: l.countryCode ?? "", portRange: l.portRange ?? null };
  };

  const hook: ConnectTestHook = {
    create(l) {
      controller?.dispose();
      take(l);
      errors = [];
      connects = [];
      offline = [];
      notifications = 0;
      controller = new AcceleratorHomeConnectController({
        onFreeConnected: () => {},
        onResetSession: () => {},
        onConnectError: (text) => errors.push(text),
        onLineUnstable: () => {},
        onSessionEndpoint: () => {},
        selectedNodeId: () => line.nodeId,
        selectedPortRange: () => line.portRange,
        selectedCountryCode: () => line.countryCode,
        onNodeListStale: async () => null,
        onNodeOffline: (id) => offline.push(id),
        onConnected: () => connects.push(Date.now()),
      });
      controller.addListener(() => notifications++);
    },
    select: take,
    connectFree: () => need().connectFree(),
    connectVip: () => need().connectVip(),
    disconnect: () => need().disconnect(),
    setMode: (label) => need().setMode(label),
    state() {
      const c = need();
      return {
        connected: c.connected,
        vpnBusy: c.vpnBusy,
        verifyingTunnel: c.verifyingTunnel,
        activeKernel: c.activeKernel,
        activeNodeId: c.activeNodeId,
        modeLabel: c.modeLabel,
        lastAttemptFailed: c.lastAttemptFailed,
        failedNodeId: c.failedNodeId,
        errors: [...errors],
        connects: [...connects],
        offline: [...offline],
        nativeKeepalive: c.keepalive.nativeKeepaliveRunning,
        notifications,
      };
    },
    session: () => ({ hasToken: (SessionState.current.token.value?.token ?? "") !== "" }),
    dispose() {
      controller?.dispose();
      controller = null;
    },
  };
  (globalThis as { __kestaConnect?: ConnectTestHook }).__kestaConnect = hook;
}
