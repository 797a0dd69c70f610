/**
 * The doors of the connect units: for each unit, the few operations the others may call. A unit
 * gets its collaborators as these roles (or a `Pick` of them), never as the classes behind them.
 */
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import type { ClientNodeUpgradeRequiredException } from "../../../api/node/model/client-node-exceptions";
import type {
  ClientNodeKeepaliveResult,
  DownloadSwitchDecision,
} from "../../../api/node/model/client-node-keepalive";
import type { LineVerifyResult } from "../../../services/line-quality/tunnel-verify";
import type { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import type { AttemptToken, ChainKind } from "./attempt-tokens";
import type { KeepaliveInfo } from "./connect-support";

/** What the road, the launcher and the other units ask of the fault reports. */
export interface FaultReports {
  /** Access address of the current attempt (masked in logs). */
  readonly attemptAccessIp: string;
  /** Epoch milliseconds of the last drop caused by a failed attempt; 0 = none. */
  readonly lastFaultDropAtMs: number;
  beginAttemptFaults(): void;
  noteAttemptSession(protocol: string, sessionUuid: string, accessIp?: string): void;
  restartFaultReports(): void;
  stopFaultRetries(): void;
  markFaultDrop(dropped?: boolean): void;
  reportConnectFault(detail: string, event: string, options?: { kernelHint?: VpnKernel }): boolean;
  reportConnectFaultAsync(
    detail: string,
    event: string,
    nodeId: string,
    nodeIp: string,
    kernelHint: VpnKernel | null,
  ): Promise<void>;
  deferFaultError(message: string, reportStarted: boolean): boolean;
  cancelDeferredFaultError(reason: string): void;
  disposeFaults(): void;
}

/** What the keepalive and the fault reports ask of the switch chain. */
export interface SwitchControl {
  /** A download-switch hop chain runs. */
  readonly switchInProgress: boolean;
  applyKeepaliveDownlink(result: ClientNodeKeepaliveResult): void;
  handleDownloadSwitchDecision(result: ClientNodeKeepaliveResult): void;
  logSwitchCandidate(source: string, decision: DownloadSwitchDecision): void;
  applySwitchCandidate(decision: DownloadSwitchDecision): Promise<boolean>;
  snoozeAutoSwitchUntil(until: Date): void;
}

/** The current session, as the other units read it. */
export interface SessionRecord {
  readonly sessionNodeId: string;
  readonly sessionUuid: string;
  /** Copy of the current session's answer. */
  readonly sessionData: ClientConnectData | null;
  /** Answers of the running Hysteria and libbox sessions (at most one is set). */
  readonly savedHysteriaSession: ClientConnectData | null;
  readonly savedLibboxSession: ClientConnectData | null;
  /** The service answered with another node than requested. */
  readonly serverAssignedNode: boolean;
  /** The protocol of the running session; sent with every session request. */
  readonly activeSessionProtocol: string;
  /** The client holds the service's session of a tunnel running on `nodeId`. */
  holdsSessionFor(nodeId: string): boolean;
  /** The access addresses the current answers name (logs mask them). */
  accessIps(): string[];
}

/** How the other units change the session record. */
export interface SessionUpdates {
  /** Session data handed in for the next attempt instead of a /connect call; null drops it. */
  setPresetConnectData(data: ClientConnectData | null): void;
  adoptSwitchedSession(data: ClientConnectData, options: { serverAssigned: boolean }): void;
  adoptRestoredSession(nodeId: string, sessionUuid: string): void;
  adoptSessionUuid(uuid: string): void;
  clearKeepaliveSession(): void;
  forgetFailedSession(): void;
}

/** The session steps of the connect road. */
export interface SessionRequests {
  requestSession(
    attempt: number,
    requestedNodeId: string,
    routeMode: VpnRouteMode,
  ): Promise<{ data: ClientConnectData; nodeId: string; fresh: boolean } | null>;
  shouldSkipHyReconnectConnectApi(nodeId: string, routeMode: VpnRouteMode): boolean;
  clearSessionIds(): void;
  clearServerAssigned(): void;
  forgetHysteriaSession(): void;
  isPushFailure(data: ClientConnectData): boolean;
  onPushFailure(data: ClientConnectData, nodeId: string): void;
  takeSession(nodeId: string, data: ClientConnectData): void;
  noteUpgradeRefusal(e: ClientNodeUpgradeRequiredException, text: string): void;
}

/** What the road and the watches ask of the teardown. */
export interface Teardown {
  disconnect(options?: { userInitiated?: boolean }): void;
  disconnectNative(kernel: VpnKernel | null, options?: { notifyServerDisconnect?: boolean }): Promise<void>;
  /** Ends sessions the service may still hold for this device. */
  releaseLeftSessions(): void;
  cancelPendingRelease(): void;
  /** A release is on its way; `releaseSettled` resolves once it is done. */
  readonly releasePending: boolean;
  releaseSettled(): Promise<void>;
  disconnectForOfflineNode(tag: string, node: string): Promise<void>;
  cancelEgressBaselineRefresh(): void;
}

/** What the keepalive and the upkeep ask of the health check and the node watch. */
export interface HealthWatch {
  startConnectedHealthCheck(): void;
  /** A connection that carries on: the health check runs (started anew only when it had stopped). */
  ensureConnectedHealthCheck(): void;
  stopConnectedHealthCheck(): void;
  startNodeOfflineWatch(): void;
  stopNodeOfflineWatch(): void;
  /** The tunnel is dead (health check, or a terminal keepalive): everything of it ends. */
  onHealthCheckFoundDead(
    message: string,
    kernel: VpnKernel | null,
    nativeAlreadyDead: boolean,
    options?: { sessionRevoked?: boolean; vipExpired?: boolean },
  ): void;
}

/** What the controller and the other units ask of the stored connection. */
export interface ConnectedRecord {
  persistConnectedState(): void;
  /** Removes all six "vpn_last_" keys together. */
  clearPersistedConnectedState(): void;
  tryRestoreConnectionState(): Promise<void>;
  syncFromNativeStatus(): Promise<void>;
  cancelAutoReconnect(): void;
}

/** What the controller, the road and the other units ask of the keepalive. */
export interface KeepaliveControl {
  readonly nativeKeepaliveRunning: boolean;
  startKeepalive(): void;
  /** A connection that carries on: the keepalive runs (started anew only when it had stopped). */
  ensureKeepalive(): void;
  stopKeepalive(): void;
  cancelKeepaliveTimerPreservingSession(): void;
  resetKeepaliveSuccesses(): void;
  resetProbeStage(): void;
  guardRevokedUntil(untilMs: number): void;
  handleNativeKeepaliveEvent(text: string): void;
  pushTelemetryToNativeKeepalive(): void;
  peekKeepaliveInfo(): KeepaliveInfo;
}

/** What the kernel polls and the watches ask of the verification. */
export interface Verification {
  markFastVerifyNextAttempt(): void;
  verifyTunnelUsable(): Promise<LineVerifyResult>;
  /** libbox only: a passed check must also show in the kernel's own counters. */
  augmentWithKernelEvidence(result: LineVerifyResult): Promise<LineVerifyResult>;
  resolveVerifyFaultEvent(result: LineVerifyResult): string | null;
  verifyFailureText(result: LineVerifyResult, withAdvice: boolean): string;
  onTunnelVerified(
    kernel: VpnKernel,
    info: { via?: string; service?: string; statusJson?: string | null },
  ): void;
  onLibboxVerifyFailed(result: LineVerifyResult): void;
  resetBypassedStreak(): void;
}

/** What the first half of the road hands the kernel half. */
export interface RoadContext {
  attempt: number;
  nodeId: string;
  isCn: boolean;
  routeMode: VpnRouteMode;
  effectiveRouteMode: VpnRouteMode;
  teardown: boolean;
  /** The session the kernel runs (an attempt without one ends on the road). */
  data: ClientConnectData;
  /** The session is new from the service (not a reused answer or a switch hop's). */
  freshSession: boolean;
}

/** What the road, the verifier and the upkeep ask of the kernel starts and their status poll. */
export interface StatusPolls {
  /** Ticks of the current status poll. */
  readonly statusPollTicks: number;
  dispatchKernel(ctx: RoadContext): Promise<void>;
  /** A replaced attempt's kernel is still coming up: the live attempt polls and verifies it. */
  resumeStatusPoll(attempt: number, kernel: VpnKernel): void;
  waitKernelVpnInactive(kernel: VpnKernel): Promise<void>;
  /** Stops the status poll and cancels the Hysteria handshake watchdog. */
  stopVpnStatusPoll(): void;
}

/**
 * One connect as it travels the road: whether the member UI asked for it (null: a route reload or a
 * hop keeps the mark already set), the session handed in instead of a /connect call, and the cancel
 * token of the chain it belongs to.
 */
export interface ConnectRequest {
  readonly member: boolean | null;
  readonly preset: ClientConnectData | null;
  readonly token: AttemptToken | null;
}

/** What the controller and the other units ask of the road: connects, and the exits of a failed attempt. */
export interface RoadExits {
  /** One connect of the member or the free kind, on its own token. */
  connectAs(member: boolean, kind: ChainKind, token?: AttemptToken): void;
  /** Queues a connect; its token goes once the body has run. */
  queue(request: ConnectRequest): void;
  /** Runs one connect with a preset session on the serial chain; resolves once its body has run. */
  connectWithPreset(data: ClientConnectData, token: AttemptToken | null): Promise<void>;
  /** The log form of a text, with the session's addresses and `extra` masked. */
  redact(text: string, ...extra: string[]): string;
  cancelConnectPhaseWatchdog(): void;
  /** The attempt ends and no chain may come back to its session. */
  endFailedAttempt(): void;
  dropFailedAttempt(options: { stopLibbox: boolean }): void;
  failAfterNewSession(): void;
  /** The state part of a failed libbox attempt; `stopTunnel` also stops the kernel. */
  resetLibboxAttempt(options: { stopTunnel: boolean }): void;
}

/**
 * What runs beside a tunnel: its status poll, its keepalive, its health check and its stored
 * record. The road, the session request, the teardown and the switch chain start and stop them
 * through this one door.
 */
export interface TunnelUpkeep {
  stopStatusPoll(): void;
  startKeepalive(): void;
  stopKeepalive(): void;
  /** Stops the in-app keepalive timer and keeps the session (a hot reload of the same tunnel). */
  pauseKeepalive(): void;
  resetKeepaliveSuccesses(): void;
  resetProbeStage(): void;
  /** A session-revoked keepalive answer until then is the node change's own and is ignored. */
  guardRevokedUntil(untilMs: number): void;
  startHealthCheck(): void;
  stopHealthCheck(): void;
  /** The keepalive and the health check stop. */
  stop(): void;
  /** The running tunnel goes on: its health check and keepalive run (each started only when stopped). */
  carryOn(): void;
  /** The stored connected record is written, or removed. */
  persist(): void;
  clearRecord(): void;
}
