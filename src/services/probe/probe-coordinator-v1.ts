/*
 * Keeps a single websocket session alive for the signed-in user and moves that user's results from
 * a local queue to the server. Lifecycle, network, tunnel and sign-in changes all end in steps on
 * one promise chain, so connects, stops and rebuilds never overlap. A connect registers the
 * device, reads the policy, flushes over HTTPS, fetches a ticket, and only then opens the socket
 * and builds a task runner. A generation counter, raised outside the chain as well, tells a
 * running connect that its inputs are stale. Results stay queued until an acknowledgement is
 * applied, so the socket and the HTTPS fallback can both deliver them.
 */
import { effect, untracked } from "@preact/signals-core";
import { SessionState, sessionActions } from "../../core/session-state/session-state";
import { DeviceUtil } from "../../util/device-util";
import { ProbeApiV1 } from "./probe-api-v1";
import { withTimeout } from "./probe-clock";
import {
  ProbeDeviceRegistration,
  ProbeMessageType,
  type ProbePolicy,
  ProbeResultAck,
  ProbeV1Capabilities,
  ProbeV1Envelope,
  ProbeV1Task,
} from "./probe-contract-v1";
import { setProbeCoordinatorLink } from "./probe-coordinator-link";
import { ProbeDeliveryQueueV1 } from "./probe-delivery-queue-v1";
import { probeLog } from "./probe-log";
import { _asString } from "./probe-readers";
import type { ProbeTaskRunnerV1 } from "./probe-task-runner-v1";
import type { ProbeWsSessionV1 } from "./probe-ws-session-v1";
import { TcpIcmpWarmProbeAdapter } from "./warm-probe-adapter";

type Timer = ReturnType<typeof setTimeout>;

const NETWORK_DEBOUNCE_MS = 800;
/**
 * Passing this limit counts as a failed connect: the session is closed and the next try waits for
 * the backoff.
 */
const WS_CONNECT_LIMIT_MS = 12_000;
const BEARER_WAIT_MS = 8_000;
const RECONNECT_BASE_S = [1, 2, 4, 8, 16, 30] as const;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;
const POLICY_RECHECK_MS = 300_000;
const RESULT_FALLBACK_MS = 30_000;
/**
 * Used for HTTPS uploads made before a first policy has been fetched.
 */
const DEFAULT_UPLOAD_BATCH = 100;

/**
 * The websocket session and the task runner, fetched when a session is first opened (after the
 * policy and the ticket), not with the coordinator's install. A failed fetch is forgotten: the
 * connect fails and its reconnect fetches again.
 */
let sessionCode: Promise<
  [typeof import("./probe-ws-session-v1"), typeof import("./probe-task-runner-v1")]
> | null = null;

/**
 * Concurrent callers share one promise, so the two modules are requested together and the result
 * is reused by later sessions.
 */
function loadSessionCode() {
  sessionCode ??= Promise.all([import("./probe-ws-session-v1"), import("./probe-task-runner-v1")]).catch(
    (e: unknown) => {
      // Without this reset the rejected promise would stay cached, and later connects would fail
      // with the same error without trying the import again.
      sessionCode = null;
      throw e;
    },
  );
  return sessionCode;
}

/** Network types that say nothing about which network is under the device. */
const VAGUE_NETWORK_TYPES = new Set(["other", "unknown"]);

/**
 * Logs carry the error's class name rather than its message, which could hold request details. A
 * thrown string gives "string", and null gives "Null" instead of the misleading "object".
 */
function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (e === null) return "Null";
  return typeof e;
}

/** This platform grants no extra time in the background; the drain stops at once. */
export const ProbeBackgroundGrace = {
  // The false answer makes the background drain skip its wait for the running task and go straight
  // to the stop.
  async begin(): Promise<boolean> {
    return false;
  },
  async end(): Promise<void> {},
};

/** What the coordinator is built from; tests hand in their own. */
export interface ProbeCoordinatorDeps {
  api?: ProbeApiV1;
  /** Uniform in [0, 1): the reconnect jitter. */
  random?: () => number;
  /** A fresh measuring adapter for each connected session. */
  adapter?: () => TcpIcmpWarmProbeAdapter;
}

/**
 * Choices for one stop: flush sends queued results first, clearQueue then deletes what is left.
 * Both reasons fall back to "client_disabled" when left out.
 */
interface StopOptions {
  clearQueue: boolean;
  flush: boolean;
  cancelReason?: string;
  closeReason?: string;
}

/**
 * The process-wide owner of the probe client: keeps one probe session connected while the app is
 * in the foreground with a network and a signed-in user, and delivers the user's results.
 */
export class ProbeCoordinatorV1 {
  private static _instance: ProbeCoordinatorV1 | undefined;

  /**
   * Built on first access; building it starts nothing, since the signal watch and the first
   * connect wait for install().
   */
  static get instance(): ProbeCoordinatorV1 {
    ProbeCoordinatorV1._instance ??= new ProbeCoordinatorV1();
    return ProbeCoordinatorV1._instance;
  }

  /** Drops the instance with its timers and signal watch, so the next `instance` starts fresh (tests). */
  static resetForTests(deps?: ProbeCoordinatorDeps): ProbeCoordinatorV1 {
    ProbeCoordinatorV1._instance?._disposeForTests();
    ProbeCoordinatorV1._instance = new ProbeCoordinatorV1(deps);
    return ProbeCoordinatorV1._instance;
  }

  readonly _api: ProbeApiV1;
  readonly _random: () => number;
  _session: ProbeWsSessionV1 | null = null;
  _runner: ProbeTaskRunnerV1 | null = null;
  _queue: ProbeDeliveryQueueV1 | null = null;
  _policy: ProbePolicy | null = null;
  _reconnectTimer: Timer | null = null;
  _policyRefreshTimer: Timer | null = null;
  _resultFallbackTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The owner of the current queue, kept apart from _lastUserId, which is the user seen by the
   * latest reconcile, so that each can change at its own step.
   */
  _queueUserId = "";
  _lastUserId = "";
  _nodeId = "";
  _reconnectAttempt = 0;
  /**
   * Raised by every stop and invalidation. A connect remembers the value it started with and gives
   * up once the two differ.
   */
  _generation = 0;
  _installed = false;
  _foreground = true;
  /**
   * Null while the gate is open; otherwise the last logged reason, so repeated reconciles in the
   * same state log nothing.
   */
  _lastGateReason: string | null = null;
  _hasNetwork = true;
  _networkType = "";
  _vpnConnected = false;
  _routeSupport = false;
  _connecting = false;
  _flushing = false;
  /**
   * Set outside the lifecycle chain, so new tasks are refused from the moment the drain begins,
   * even while its stop step still waits its turn.
   */
  _draining = false;
  /**
   * The tail of the queue of lifecycle steps. It never rejects, because each step's error is
   * caught before being stored here.
   */
  _lifecycleChain: Promise<void> = Promise.resolve();
  _networkDebounce: Timer | null = null;

  private readonly _makeAdapter: () => TcpIcmpWarmProbeAdapter;
  private _disposeEffect: (() => void) | null = null;

  constructor(deps: ProbeCoordinatorDeps = {}) {
    this._api = deps.api ?? new ProbeApiV1();
    this._random = deps.random ?? Math.random;
    this._makeAdapter = deps.adapter ?? (() => new TcpIcmpWarmProbeAdapter());
  }

  // Entry points ---------------------------------------------------------------------------------

  /** Once per process: reconciles now and on every change of the session's token or configuration. */
  install(): void {
    if (this._installed) return;
    this._installed = true;
    const app = SessionState.current;
    // The two reads exist only to subscribe the effect to those signals. Running reconcile
    // untracked keeps whatever it reads from becoming a further trigger.
    this._disposeEffect = effect(() => {
      void app.token.value;
      void app.startupAppConfig.value;
      untracked(() => void this.reconcile());
    });
    void this.reconcile();
  }

  updateLifecycle(foreground: boolean): void {
    const was = this._foreground;
    this._foreground = foreground;
    if (foreground) {
      void this.reconcile();
    } else if (was && !this._draining) {
      void this._drainForBackground();
    }
  }

  updateNetwork(hasNetwork: boolean, networkType: string): void {
    const previous = this._networkType;
    // A switch needs two known, specific and different types. "wifi" to "cellular" counts, while
    // an empty or "other" value on either side only leads to a plain reconcile.
    const isSwitch =
      previous !== "" &&
      networkType !== "" &&
      previous !== networkType &&
      !VAGUE_NETWORK_TYPES.has(previous) &&
      !VAGUE_NETWORK_TYPES.has(networkType);
    this._hasNetwork = hasNetwork;
    this._networkType = networkType;
    if (!hasNetwork) {
      // With no network a pending rebuild has no purpose; the reconcile closes the session, and a
      // later reconcile connects again.
      this._cancelNetworkDebounce();
      void this.reconcile();
      return;
    }
    if (isSwitch) {
      // A burst of changes rebuilds once, after the last one.
      this._cancelNetworkDebounce();
      this._networkDebounce = setTimeout(() => {
        this._networkDebounce = null;
        probeLog(`[ProbeV1] network type ${previous} → ${networkType} → rebuild WSS`);
        // Done before queueing, because a connect in progress occupies the chain and the rebuild
        // would otherwise wait behind its remaining network calls and timeouts.
        this._invalidateInFlightConnect();
        void this._serializeLifecycle(() => this._rebuildSession("network_change"));
      }, NETWORK_DEBOUNCE_MS);
      return;
    }
    void this.reconcile();
  }

  /** The connect controller's tunnel; the node id and route support count only while connected. */
  updateVpnConnection(connected: boolean, nodeId: string, routeSupport: boolean): void {
    const node = connected ? nodeId.trim() : "";
    const support = connected && routeSupport;
    // Compares the normalised values, so a changed node id reported while disconnected does not
    // rebuild anything.
    if (connected === this._vpnConnected && node === this._nodeId && support === this._routeSupport) return;
    // The connection change wins over the others. If only route support changed the reason is
    // "vpn_capability"; if the node changed, with or without route support, it is "node_change".
    const reason =
      connected !== this._vpnConnected
        ? connected
          ? "vpn_on"
          : "vpn_off"
        : node === this._nodeId
          ? "vpn_capability"
          : "node_change";
    this._vpnConnected = connected;
    this._nodeId = node;
    this._routeSupport = support;
    this._invalidateInFlightConnect();
    void this._serializeLifecycle(() => this._rebuildSession(reason));
  }

  /**
   * Safe to call at any time and as often as wanted: the state is read when the step runs, not
   * when it is queued. A lifecycle step must not await this, since it would wait for itself.
   */
  reconcile(): Promise<void> {
    return this._serializeLifecycle(() => this._reconcileInternal());
  }

  // Lifecycle chain, gate and stop -------------------------------------------------------------

  _serializeLifecycle(step: () => Promise<void>): Promise<void> {
    // Catching here keeps one failed step from blocking those queued after it, and lets callers
    // discard the returned promise without an unhandled rejection.
    const run = this._lifecycleChain.then(step).catch((e) => {
      probeLog(`[ProbeV1] lifecycle error: ${typeName(e)}`);
    });
    this._lifecycleChain = run;
    return run;
  }

  async _reconcileInternal(): Promise<void> {
    if (!this._installed) return;
    const app = SessionState.current;
    const token = (app.token.value?.token ?? "").trim();
    const userId = app.authenticatedUserId;

    // A first sign-in, from "" to an id, is not a change. Signing out or moving to another id is,
    // and it also restarts the backoff.
    const userChanged = this._lastUserId !== "" && this._lastUserId !== userId;
    if (userId !== this._lastUserId) {
      this._lastUserId = userId;
      this._reconnectAttempt = 0;
    }
    if (userChanged) {
      // The previous user's results go with their queue: the bearer is already the next user's.
      await this._stopInternal({ clearQueue: true, flush: false });
    }

    if (this._foreground && this._hasNetwork && userId !== "" && token !== "") {
      if (this._lastGateReason !== null) {
        this._lastGateReason = null;
        probeLog(`[ProbeV1] gate open → connecting vpn=${this._vpnConnected}`);
      }
      // Has to come before the connect, which returns without doing anything when there is no
      // queue.
      await this._ensureQueue(userId);
      // An open session is left alone, which makes repeated reconciles cheap.
      if (!this._session?.isConnected && !this._connecting) await this._connect();
      return;
    }

    const reasons: string[] = [];
    if (!this._foreground) reasons.push("background");
    if (!this._hasNetwork) reasons.push("no_network");
    if (token === "") reasons.push("missing_token");
    if (userId === "") reasons.push("missing_user_id");
    const reason = reasons.join(",");
    if (reason !== this._lastGateReason) {
      this._lastGateReason = reason;
      probeLog(`[ProbeV1] gated: ${reason}`);
    }
    // After a user change the stop above has already run. Otherwise the queue survives
    // backgrounding, network loss or a missing token, and is cleared only when no user is signed
    // in.
    if (!userChanged) await this._stopInternal({ clearQueue: userId === "", flush: this._hasNetwork });
  }

  /**
   * Keeps the same queue object for the same user. A queue still held for another user is cleared
   * first, so two users' results never share one.
   */
  async _ensureQueue(userId: string): Promise<void> {
    if (this._queue && this._queueUserId === userId) return;
    if (this._queue && this._queueUserId !== "") await this._queue.clear();
    this._queue = new ProbeDeliveryQueueV1(userId);
    this._queueUserId = userId;
  }

  async _stopInternal(options: StopOptions): Promise<void> {
    const cancelReason = options.cancelReason ?? "client_disabled";
    const closeReason = options.closeReason ?? "client_disabled";
    // Makes any attempt that captured an earlier generation stale, so it can neither install a
    // runner nor schedule a reconnect.
    this._generation++;
    this._cancelNetworkDebounce();
    this._cancelReconnectTimer();
    this._cancelPolicyRefresh();
    this._cancelResultFallbackTimer();
    const runner = this._runner;
    const session = this._session;
    // Both fields are emptied before the first await. A close callback or a late envelope from
    // this session then no longer matches _session and is ignored, so a deliberate stop does not
    // trigger a reconnect.
    this._runner = null;
    this._session = null;
    if (runner) await runner.cancelAll(cancelReason);
    if (session) await session.close({ code: 1000, reason: closeReason });
    // Comes after the runner is cancelled, so results it has queued by then can still go out, and
    // before the clear, which would delete them.
    if (options.flush) await this._flushViaHttps();
    if (options.clearQueue) {
      if (this._queue) await this._queue.clear();
      this._queue = null;
      this._queueUserId = "";
    }
  }

  async _drainForBackground(): Promise<void> {
    this._draining = true;
    try {
      const grace = await ProbeBackgroundGrace.begin();
      const runner = this._runner;
      // Waits for the running task only when extra background time was granted; otherwise the stop
      // is queued immediately.
      if (grace && runner?.currentTaskId) {
        const idle = await runner.waitForIdle();
        probeLog(`[ProbeV1] 进后台宽限期：${idle ? "在飞任务已收尾" : "宽限期用尽，任务将被取消"}`);
      }
      await this._serializeLifecycle(async () => {
        // The app may have returned while this step waited in the chain; closing the session now
        // would interrupt a foreground connection.
        if (this._foreground) {
          probeLog("[ProbeV1] 宽限期内已回前台，跳过收尾");
          return;
        }
        await this._stopInternal({ clearQueue: false, flush: true, cancelReason: "app_background" });
      });
    } finally {
      // Runs even when the drain throws, and clearing the flag afterwards lets tasks be accepted
      // again.
      await ProbeBackgroundGrace.end();
      this._draining = false;
    }
  }

  /**
   * Runs outside the chain on purpose, because the connect it interrupts is holding the chain.
   * Closing the half-open session ends the handshake early; a session that is already established
   * is left for the rebuild to close.
   */
  _invalidateInFlightConnect(): void {
    this._generation++;
    const session = this._session;
    if (this._connecting && session) void session.close({ code: 1001, reason: "rebuild" });
  }

  async _rebuildSession(reason: string): Promise<void> {
    probeLog(
      `[ProbeV1] rebuild WSS reason=${reason} vpn=${this._vpnConnected} node=${this._nodeId} gen=${this._generation}`,
    );
    await this._stopInternal({ clearQueue: false, flush: true, cancelReason: reason, closeReason: reason });
    // Calls the internal step directly, since this already runs inside the chain and awaiting
    // reconcile() would deadlock. If the gate is closed, this ends in a stop instead of a connect.
    await this._reconcileInternal();
  }

  // Connect --------------------------------------------------------------------------------------

  async _connect(): Promise<void> {
    // One full attempt, from registration to a running session. After each await valid() is asked
    // again, and a stale attempt returns quietly, leaving the next step to whoever made it stale.
    // Errors end in an HTTPS flush and a delayed retry.
    if (this._connecting) return;
    this._connecting = true;
    try {
      const held = this._session;
      if (held) {
        // A session that is held but no longer connected is detached before it is closed, so its
        // close callback is ignored.
        this._session = null;
        await held.close({ code: 1000, reason: "superseded" });
      }
      // Read after the awaited close above, so generation, user and queue belong to the same
      // moment.
      const generation = this._generation;
      const userId = SessionState.current.authenticatedUserId;
      const queue = this._queue;
      if (!queue) return;
      const valid = () => this._isConnectionAttemptValid(generation, userId);
      if (!valid()) return;

      let session: ProbeWsSessionV1 | null = null;
      try {
        // A timeout or failure here is not fatal: the attempt goes on, and valid() still requires
        // a non-empty token.
        await withTimeout(sessionActions().awaitStartupBearerSettled(), BEARER_WAIT_MS).catch(() => false);
        if (!valid()) return;
        probeLog(
          `[ProbeV1] connect start: vpn=${this._vpnConnected} node=${this._nodeId} net=${this._networkType}` +
            ` warm_probe=true routeSupport=${this._routeSupport}`,
        );
        await this._registerCurrentDevice();
        if (!valid()) return;
        const deviceId = DeviceUtil.getDeviceId();
        const policy = await this._api.fetchPolicy(deviceId);
        // Kept even if the attempt proves stale, because flushes and resends take their batch size
        // from it.
        this._policy = policy;
        if (!valid()) return;
        // A policy without inflight tasks pauses the client even when enabled and eligible. This
        // is not an error, so the next check comes after five minutes instead of the reconnect
        // backoff.
        if (!policy.enabled || !policy.eligible || policy.maxInflightTasks <= 0) {
          probeLog(
            `[ProbeV1] policy paused: enabled=${policy.enabled} eligible=${policy.eligible} warm_probe=true`,
          );
          this._schedulePolicyRefresh();
          return;
        }
        await this._flushViaHttps();
        if (!valid()) return;
        const ticket = await this._api.fetchTicket(deviceId);
        if (!valid()) return;

        const [{ ProbeWsSessionV1 }, { ProbeTaskRunnerV1 }] = await loadSessionCode();
        if (!valid()) return;
        // Captured for this session, so envelopes are ignored once route support has changed and a
        // rebuild is due.
        const routeSupport = this._routeSupport;
        const created: ProbeWsSessionV1 = new ProbeWsSessionV1(
          () => void this._serializeLifecycle(() => this._handleClosed(created)),
          (envelope) => this._handleEnvelope(created, userId, routeSupport, envelope),
        );
        session = created;
        // Published before the handshake finishes, so that an invalidation can find the session
        // and close it.
        this._session = created;
        await withTimeout(
          created.connect(policy, ticket, this._vpnConnected, this._api.publicWsUri()),
          WS_CONNECT_LIMIT_MS,
          "probe websocket connect timed out",
        );

        // The connect may resolve after its inputs changed or after the socket closed again, so
        // both are checked before tasks can run.
        if (valid() && created.isConnected) {
          this._runner = new ProbeTaskRunnerV1(
            this._adapter,
            queue,
            (envelope) => created.send(envelope),
            () => SessionState.current.authenticatedUserId,
            () => DeviceUtil.getDeviceId(),
          );
          await this._resendQueuedResults();
          this._startResultFallbackTimer();
          // The backoff restarts only after a connect that got this far; a failed handshake keeps
          // lengthening it.
          this._reconnectAttempt = 0;
          probeLog("[ProbeV1] WSS connected");
        } else {
          if (this._session === created) this._session = null;
          await created.close({ code: 1000, reason: "connection_cancelled" });
        }
      } catch (e) {
        probeLog(`[ProbeV1] connect failed: ${typeName(e)}`);
        if (session) {
          if (this._session === session) this._session = null;
          await session.close({ code: 1001, reason: "connect_failed" });
        }
        // A changed generation means a stop or rebuild has taken over. Scheduling a retry here
        // would compete with it.
        if (generation !== this._generation) return;
        await this._flushViaHttps();
        this._scheduleReconnect();
      }
    } finally {
      this._connecting = false;
    }
  }

  /**
   * Covers what can change during an await. Tunnel and node changes are not compared here because
   * they raise the generation.
   */
  _isConnectionAttemptValid(generation: number, userId: string): boolean {
    const app = SessionState.current;
    return (
      generation === this._generation &&
      this._installed &&
      this._foreground &&
      this._hasNetwork &&
      userId !== "" &&
      userId === app.authenticatedUserId &&
      (app.token.value?.token ?? "").trim() !== ""
    );
  }

  async _registerCurrentDevice(): Promise<void> {
    const registration = await this._registration();
    await this._api.registerDevice(registration);
    probeLog(
      `[ProbeV1] registered warm_probe=${registration.capabilities.warmProbe}` +
        ` protocols=${registration.capabilities.protocols.join(",")}`,
    );
  }

  async _registration(): Promise<ProbeDeviceRegistration> {
    const info = await DeviceUtil.getDeviceInfo();
    const os = (info.systemVersion ?? "").trim() || (info.version ?? "").trim() || "unknown";
    return new ProbeDeviceRegistration(
      DeviceUtil.getDeviceId(),
      await DeviceUtil.getDeviceName(),
      os,
      await DeviceUtil.getAppVersion(),
      this._capabilities(),
    );
  }

  _capabilities(): ProbeV1Capabilities {
    return new ProbeV1Capabilities();
  }

  /**
   * Each read builds a new adapter, so read it once per runner.
   */
  get _adapter(): TcpIcmpWarmProbeAdapter {
    return this._makeAdapter();
  }

  /**
   * Leaves out user and token: the timers end in reconcile, which checks the whole gate.
   */
  get _canReconnect(): boolean {
    return this._foreground && this._hasNetwork;
  }

  // Timers ---------------------------------------------------------------------------------------

  _scheduleReconnect(): void {
    if (!this._canReconnect) return;
    this._cancelReconnectTimer();
    // The index stops at the last of the six steps. The first failure gives 1000 ms, jittered to
    // between 800 and 1200 ms; from the sixth on it is 30 s, where jitter gives 24 to 36 s and the
    // cap cuts that to 30 s.
    const base = RECONNECT_BASE_S[Math.min(5, Math.max(0, this._reconnectAttempt))] * 1000;
    this._reconnectAttempt++;
    const jittered = Math.round(base * (0.8 + 0.4 * this._random()));
    const delay = Math.min(RECONNECT_MAX_MS, Math.max(RECONNECT_MIN_MS, jittered));
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.reconcile();
    }, delay);
  }

  _schedulePolicyRefresh(): void {
    if (!this._canReconnect) return;
    this._cancelPolicyRefresh();
    this._policyRefreshTimer = setTimeout(() => {
      this._policyRefreshTimer = null;
      void this.reconcile();
    }, POLICY_RECHECK_MS);
  }

  _startResultFallbackTimer(): void {
    this._cancelResultFallbackTimer();
    // A tick that falls into a running flush returns at once, so slow uploads do not pile up.
    this._resultFallbackTimer = setInterval(() => void this._flushViaHttps(), RESULT_FALLBACK_MS);
  }

  private _cancelNetworkDebounce(): void {
    if (this._networkDebounce !== null) clearTimeout(this._networkDebounce);
    this._networkDebounce = null;
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelPolicyRefresh(): void {
    if (this._policyRefreshTimer !== null) clearTimeout(this._policyRefreshTimer);
    this._policyRefreshTimer = null;
  }

  private _cancelResultFallbackTimer(): void {
    if (this._resultFallbackTimer !== null) clearInterval(this._resultFallbackTimer);
    this._resultFallbackTimer = null;
  }

  // Sessions and envelopes -----------------------------------------------------------------------

  async _handleClosed(session: ProbeWsSessionV1): Promise<void> {
    // Ignores sessions that were stopped or replaced. For the current one it cancels the tasks,
    // tries HTTPS for what is queued, and retries with backoff; the queue itself is kept.
    if (this._session !== session) return;
    this._cancelResultFallbackTimer();
    const runner = this._runner;
    this._runner = null;
    this._session = null;
    if (runner) await runner.cancelAll("connection_lost");
    await this._flushViaHttps();
    this._scheduleReconnect();
  }

  async _handleEnvelope(
    session: ProbeWsSessionV1,
    userId: string,
    routeSupport: boolean,
    envelope: ProbeV1Envelope,
  ): Promise<void> {
    const isTask = envelope.type === ProbeMessageType.task;
    // During a drain the server gets an explicit "busy" refusal instead of silence. This works
    // only until the stop step detaches the session.
    if (this._draining && isTask && session === this._session) {
      const taskId = _asString(envelope.data.task_id);
      probeLog(`[ProbeV1] 收尾中拒收 probe.task task_id=${taskId} reason=busy`);
      if (taskId) {
        try {
          await session.send(
            ProbeV1Envelope.create(ProbeMessageType.ack, {
              task_id: taskId,
              accepted: false,
              reason: "busy",
            }),
          );
        } catch (e) {
          probeLog(`[ProbeV1] 收尾中回 NACK 失败: ${typeName(e)}`);
        }
      }
      return;
    }
    // An acknowledgement dropped here is not lost work: its results stay queued and are sent again
    // later.
    if (session !== this._session || !this._canReconnect) return;
    if (SessionState.current.authenticatedUserId !== userId || this._routeSupport !== routeSupport) return;

    try {
      if (isTask) {
        probeLog(
          `[ProbeV1] probe.task received task_id=${_asString(envelope.data.task_id)} message=${envelope.messageId}`,
        );
        const runner = this._runner;
        if (!runner) {
          probeLog("[ProbeV1] probe.task dropped: runner unavailable");
          return;
        }
        // A malformed task throws while being parsed and is logged below, leaving the session
        // open.
        await runner.handleTask(ProbeV1Task.fromJson(envelope.data));
      } else if (envelope.type === ProbeMessageType.resultAck) {
        const ack = ProbeResultAck.fromJson(envelope.data);
        for (const r of ack.rejected) probeLog(`[ProbeV1] WSS result rejected: ${r.code} node=${r.nodeId}`);
        await this._queue?.applyResultAck(ack);
      }
    } catch (e) {
      probeLog(`[ProbeV1] invalid ${envelope.type}: ${typeName(e)}`);
    }
  }

  // Result delivery ------------------------------------------------------------------------------

  async _resendQueuedResults(): Promise<void> {
    const session = this._session;
    const queue = this._queue;
    const policy = this._policy;
    if (!session?.isConnected || !queue || !policy) return;
    try {
      // Taking a batch does not remove it; messages leave the queue when an acknowledgement is
      // applied. At most one batch is resent per connect.
      const batch = await queue.takeBatch(policy.resultBatchMax);
      for (const message of batch) await session.send(message.toEnvelope());
    } catch {
      // Whatever is left stays queued for the next connect or the HTTPS fallback.
    }
  }

  async _flushViaHttps(): Promise<void> {
    // Callers that meet a running flush return immediately without waiting for it. Each call
    // uploads at most one batch, and the rest waits for the next call.
    if (this._flushing || !this._hasNetwork || !this._queue) return;
    // Held locally because _queue may be replaced during the upload, and the answers must go to
    // the queue the batch came from.
    const queue = this._queue;
    this._flushing = true;
    try {
      const batch = await queue.takeUploadBatch(this._policy?.resultBatchMax ?? DEFAULT_UPLOAD_BATCH);
      if (batch.length === 0) return;
      // Results are sent only under their own user's bearer.
      if (queue.userKey !== SessionState.current.authenticatedUserId) return;
      const items = await this._api.uploadResults(DeviceUtil.getDeviceId(), batch);
      for (const item of items) {
        if (item.errorCode) {
          probeLog(`[ProbeV1] result message rejected: ${item.errorCode} message=${item.messageId}`);
        }
        for (const r of item.rejected) probeLog(`[ProbeV1] result rejected: ${r.code} node=${r.nodeId}`);
        await queue.applyBatchResponse(item);
      }
    } catch (e) {
      probeLog(`[ProbeV1] HTTPS flush failed: ${typeName(e)}`);
    } finally {
      this._flushing = false;
    }
  }

  /**
   * Nothing is awaited here. Clearing _installed and raising the generation turns steps still
   * waiting in the old chain into no-ops or stale attempts.
   */
  private _disposeForTests(): void {
    this._disposeEffect?.();
    this._disposeEffect = null;
    this._installed = false;
    this._generation++;
    this._cancelNetworkDebounce();
    this._cancelReconnectTimer();
    this._cancelPolicyRefresh();
    this._cancelResultFallbackTimer();
    void this._runner?.cancelAll("client_disabled");
    void this._session?.close({ code: 1000, reason: "client_disabled" });
    this._runner = null;
    this._session = null;
  }
}

// Registers a getter instead of the instance, so importing this module does not build a
// coordinator.
setProbeCoordinatorLink(() => ProbeCoordinatorV1.instance);
