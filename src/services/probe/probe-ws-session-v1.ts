/*
 * Runs one websocket connection of the probe protocol whose socket lives on the native side.
 * Commands go out over a method channel, and events come back over one process-wide stream, from
 * which a session picks its own by connection id. A received frame is checked for kind and size,
 * parsed and filtered for repeated ids, then answered (ping), handed to the owner (task, result
 * ack) or refused with a protocol close. Outgoing frames pass through a promise chain that keeps
 * their order. `send` works only after `connect` has succeeded, and a native `closed` event
 * reaches the owner unless `close` was called first.
 */
import { EventChannel, MethodChannel, type StreamSubscription } from "../../platform/channel";
import { namedErrorText as errorText } from "../../util/json-values";
import { probeClock, withTimeout } from "./probe-clock";
import {
  type ProbeV1Envelope as Envelope,
  ProbeMessageType,
  type ProbePolicy,
  ProbeV1Envelope,
  type ProbeV1Ticket,
} from "./probe-contract-v1";
import { probeLog } from "./probe-log";
import { _asMap, _asString, isProbeJsonObject, type ProbeJson } from "./probe-readers";

const PROBE_WS_CHANNEL = "com.app.kesta/probe_ws";
const PROBE_WS_EVENTS_CHANNEL = "com.app.kesta/probe_ws_events";

/** Largest frame, either way (UTF-8 bytes). */
const PROBE_WS_MAX_FRAME_BYTES = 1_048_576;
/** How many received message ids are remembered for the duplicate filter. */
const PROBE_WS_SEEN_IDS = 1024;

/**
 * Bounds the handshake, so a native call that never answers cannot leave `connect` pending.
 */
const CONNECT_WAIT_MS = 10_000;
/**
 * Bounds the awaited native closes: a hanging native side delays `close` or a failed `connect` by
 * about 2 s at most.
 */
const NATIVE_WAIT_MS = 2_000;

type EventListener = (event: ProbeJson) => void;

/** The native websocket of the probe protocol: three channel calls and one shared event stream. */
export class ProbeWsNative {
  static readonly methodChannel = new MethodChannel(PROBE_WS_CHANNEL);
  static readonly eventChannel = new EventChannel(PROBE_WS_EVENTS_CHANNEL);

  private static _listeners = new Set<EventListener>();
  private static _upstream: StreamSubscription | null = null;

  /**
   * The process-wide broadcast stream of native events, each as a text-keyed map (anything else an
   * empty map). The platform stream is opened for the first listener and released after the last.
   */
  static readonly events = {
    listen(onEvent: EventListener): StreamSubscription {
      // The wrapper gives each `listen` call its own entry in the set, so the same callback can
      // listen twice and each cancel removes only its own entry.
      const listener: EventListener = (e) => onEvent(e);
      ProbeWsNative._listeners.add(listener);
      if (!ProbeWsNative._upstream) {
        ProbeWsNative._upstream = ProbeWsNative.eventChannel.receiveBroadcastStream().listen(
          (event) => {
            const map = isProbeJsonObject(event) ? _asMap(event) : {};
            // Walks over a copy, because a listener may cancel itself while it handles the event,
            // as a session does on `closed`.
            for (const l of [...ProbeWsNative._listeners]) l(map);
          },
          (error) => probeLog(`[ProbeV1WS] native event stream error: ${error.message}`),
        );
      }
      return {
        cancel() {
          // A second cancel finds nothing to delete and ends here.
          if (!ProbeWsNative._listeners.delete(listener)) return;
          if (ProbeWsNative._listeners.size === 0) {
            ProbeWsNative._upstream?.cancel();
            ProbeWsNative._upstream = null;
          }
        },
      };
    },
  };

  static async connect(url: string, vpnConnected: boolean, connectionId: number): Promise<void> {
    await ProbeWsNative.methodChannel.invokeMethod("connect", {
      url,
      vpn_connected: vpnConnected,
      connection_id: connectionId,
    });
  }

  static async send(data: string, connectionId: number): Promise<void> {
    await ProbeWsNative.methodChannel.invokeMethod("send", { data, connection_id: connectionId });
  }

  /**
   * A missing or null code or reason is left out of the arguments rather than sent as null.
   */
  static async close(connectionId: number, code?: number | null, reason?: string | null): Promise<void> {
    const args: Record<string, unknown> = {};
    if (code !== undefined && code !== null) args.code = code;
    if (reason !== undefined && reason !== null) args.reason = reason;
    args.connection_id = connectionId;
    await ProbeWsNative.methodChannel.invokeMethod("close", args);
  }

  /** Drops every listener and the platform stream (tests). */
  static resetForTests(): void {
    // A session from before the reset may still cancel later: its listener is no longer in the
    // set, so a newer stream is not touched.
    ProbeWsNative._upstream?.cancel();
    ProbeWsNative._upstream = null;
    ProbeWsNative._listeners.clear();
  }
}

const utf8 = new TextEncoder();

/**
 * Gives the kind of a thrown value without its message, because the message of a `JSON.parse`
 * error can quote part of the frame, and frame contents stay out of the log.
 */
function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

/** Data lists whose length a frame's log line gives, with the name it gives them. */
const COUNTED_LISTS: Array<[string, string]> = [
  ["targets", "targets"],
  ["results", "results"],
  ["accepted_node_ids", "accepted"],
  ["duplicate_node_ids", "duplicate"],
  ["rejected", "rejected"],
];

/**
 * A frame as the log shows it: type, message id, task id and the sizes of its lists. Never the
 * frame itself: a task's targets are the nodes' access addresses.
 */
function probeFrameLogText(envelope: Envelope): string {
  const data = envelope.data;
  const parts = [envelope.type, `message=${envelope.messageId}`];
  const taskId = _asString(data.task_id);
  if (taskId) parts.push(`task_id=${taskId}`);
  for (const [key, label] of COUNTED_LISTS) {
    // An absent list adds nothing to the line, while an empty one is shown with length 0.
    const list = data[key];
    if (Array.isArray(list)) parts.push(`${label}=${list.length}`);
  }
  if (Array.isArray(data.targets)) parts.push("target_ip=<redacted> target_port=<redacted>");
  return parts.join(" ");
}

/**
 * Raised before use, so the first session gets 1. The id belongs to the session object: a second
 * `connect` on the same session uses it again.
 */
let _nextConnectionId = 0;

export type ProbeWsClosedCallback = (code: number | null, reason: string | null) => void;
export type ProbeWsEnvelopeCallback = (envelope: Envelope) => void | Promise<void>;

/** One websocket connection of the probe protocol, held by the native side. */
export class ProbeWsSessionV1 {
  private _nativeSubscription: StreamSubscription | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  /**
   * Null until the first handshake succeeds. Refused and repeated frames renew it too, but not
   * frames that arrive after a protocol close.
   */
  private _lastReceivedAt: number | null = null;
  /**
   * The tail of the send queue. It never rejects, because `send` stores it with the error caught.
   */
  private _sendChain: Promise<void> = Promise.resolve();
  private readonly _seenMessageIds = new Set<string>();
  /**
   * Arrival order of the ids in `_seenMessageIds`, needed to find the oldest. The two must change
   * together.
   */
  private _seenOrder: string[] = [];
  isConnected = false;
  /**
   * Set by `close` to keep `_onClosed` silent, and cleared by the next `connect`.
   */
  private _closing = false;
  /**
   * Set by the first protocol fault; from then on incoming frames are dropped.
   */
  private _protocolClosed = false;
  /**
   * True from the start of a native connect until `close`. It stays true after a failed handshake
   * or a native `closed`, so a later `close` still calls the native side.
   */
  private _native = false;
  private _heartbeatTimedOut = false;
  private _closeCode: number | null = null;
  private _closeReason: string | null = null;
  private readonly _connectionId: number;

  constructor(
    private readonly _onClosed: ProbeWsClosedCallback,
    private readonly _onEnvelope: ProbeWsEnvelopeCallback,
  ) {
    _nextConnectionId += 1;
    this._connectionId = _nextConnectionId;
  }

  get connectionId(): number {
    return this._connectionId;
  }

  /** Whether the watchdog closed this connection for silence. */
  get heartbeatTimedOut(): boolean {
    return this._heartbeatTimedOut;
  }

  async connect(policy: ProbePolicy, ticket: ProbeV1Ticket, vpnConnected: boolean, uri: URL): Promise<void> {
    await this.close();
    // Has to follow `close()`, which sets this flag; left true, it would mute `_onClosed` for the
    // new connection.
    this._closing = false;
    this._protocolClosed = false;
    this._heartbeatTimedOut = false;
    this._seenMessageIds.clear();
    this._seenOrder = [];
    this._closeCode = null;
    this._closeReason = null;

    // Works on a copy, so the ticket does not end up in the caller's URL.
    const url = new URL(uri.toString());
    // `set` replaces an existing value: `?ticket=old&x=1` keeps `x=1` and has one `ticket`
    // afterwards.
    url.searchParams.set("ticket", ticket.ticket);
    try {
      await this._connectNative(url, vpnConnected);
      this.isConnected = true;
      // Silence is measured from the handshake, so a service that never sends a frame is noticed
      // as well.
      this._lastReceivedAt = probeClock.now();
      this._startWatchdog(policy);
      probeLog(`[ProbeV1WS] handshake ok conn=${this._connectionId}`);
    } catch (e) {
      probeLog(`[ProbeV1WS] handshake failed: ${errorText(e)}`);
      this.isConnected = false;
      await this._abortNative();
      throw e;
    }
  }

  private async _connectNative(url: URL, vpnConnected: boolean): Promise<void> {
    // Set before the native call, so a `close` during the handshake also reaches the native side.
    this._native = true;
    // Never the query: it carries the ticket.
    probeLog(
      `[ProbeV1WS] connecting native ${url.protocol.replace(/:$/, "")}://${url.hostname}${url.pathname} vpn=${vpnConnected}`,
    );
    this._nativeSubscription?.cancel();
    // Listens before connecting, so events sent during the handshake or right after it are not
    // missed.
    this._nativeSubscription = ProbeWsNative.events.listen((e) => this._handleNativeEvent(e));
    await withTimeout(
      ProbeWsNative.connect(url.toString(), vpnConnected, this._connectionId),
      CONNECT_WAIT_MS,
      "probe websocket handshake timed out",
    );
  }

  private async _abortNative(): Promise<void> {
    // The subscription goes first, so the native side's answer to the close below is not reported
    // to the owner as a lost connection.
    const sub = this._nativeSubscription;
    this._nativeSubscription = null;
    try {
      sub?.cancel();
    } catch {
      // Nothing more to release.
    }
    try {
      // A failure here is swallowed so that `connect` rethrows the handshake's error and not this
      // one.
      await withTimeout(ProbeWsNative.close(this._connectionId, 1001, "handshake_failed"), NATIVE_WAIT_MS);
    } catch {
      // The native side may already have dropped the connection.
    }
  }

  private _startWatchdog(policy: ProbePolicy): void {
    this._stopWatchdog();
    this._heartbeatTimedOut = false;
    // Values from the policy are clamped: an interval of 2 s becomes 5 s, and a timeout of 5 s
    // becomes 20 s.
    const periodS = Math.min(300, Math.max(5, policy.heartbeatIntervalSeconds));
    const timeoutMs = Math.min(900, Math.max(20, policy.heartbeatTimeoutSeconds)) * 1000;
    this._watchdog = setInterval(() => {
      if (!this.isConnected || this._lastReceivedAt === null) return;
      // Looked at only on ticks, so the close may come late: with interval 10 and timeout 20, a
      // last frame at 5 s is noticed at 30 s, not at 25 s.
      if (probeClock.now() - this._lastReceivedAt > timeoutMs && !this._heartbeatTimedOut) {
        this._heartbeatTimedOut = true;
        this._stopWatchdog();
        probeLog(`[ProbeV1WS] heartbeat timeout conn=${this._connectionId}`);
        // Only asks for the close. `isConnected` and the owner's callback wait for the native
        // `closed` event.
        void ProbeWsNative.close(this._connectionId, 1001, "heartbeat_timeout").catch(() => {});
      }
    }, periodS * 1000);
  }

  private _stopWatchdog(): void {
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
  }

  private _handleNativeEvent(event: ProbeJson): void {
    const cid = event.connectionId;
    // `Number` lets an id that arrives as text match too. An event without an id is taken by every
    // session that is listening.
    if (cid !== undefined && cid !== null && Number(cid) !== this._connectionId) return;
    switch (event.event) {
      case "message":
        this._handleRawMessage(event.data);
        return;
      case "closed":
        // Code and reason are stored before `_handleNativeDone`, which passes them to the owner.
        this._closeCode = typeof event.code === "number" ? Math.trunc(event.code) : null;
        this._closeReason = event.reason === undefined || event.reason === null ? null : String(event.reason);
        this._handleNativeDone();
        return;
      case "error": {
        const message = _asString(event.message);
        probeLog(`[ProbeV1WS] connection error: ${message || "native"}`);
        return;
      }
      default:
        return;
    }
  }

  private _handleNativeDone(): void {
    // Ignores a `closed` event that arrives after `close` has let go of the connection.
    if (!this._native) return;
    this._stopWatchdog();
    const sub = this._nativeSubscription;
    this._nativeSubscription = null;
    sub?.cancel();
    this.isConnected = false;
    this._protocolClosed = false;
    // Comes last, so an owner that calls `connect` from the callback does not have its new state
    // overwritten here.
    if (!this._closing) this._onClosed(this._closeCode, this._closeReason);
  }

  private _handleRawMessage(raw: unknown): void {
    if (this._protocolClosed) return;
    this._lastReceivedAt = probeClock.now();
    // The kind is checked first because the size needs a string, and the size before parsing, so
    // an oversized frame never reaches `JSON.parse`.
    const refusal =
      typeof raw !== "string"
        ? "binary_message_not_allowed"
        : utf8.encode(raw).length > PROBE_WS_MAX_FRAME_BYTES
          ? "message_too_large"
          : raw.length === 0
            ? "empty_message"
            : null;
    // The type test narrows `raw` to a string for the code below; a non-string already has its
    // refusal.
    if (refusal !== null || typeof raw !== "string") {
      this._failProtocol(refusal ?? "binary_message_not_allowed");
      return;
    }
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!isProbeJsonObject(decoded)) throw new TypeError("probe message must be an object");
      const envelope = ProbeV1Envelope.fromJson(_asMap(decoded));
      // A repeat is dropped before anything is logged or answered, so a repeated ping gets no
      // second pong.
      if (this._seenMessageIds.has(envelope.messageId)) return;
      this._remember(envelope.messageId);
      if (envelope.type === ProbeMessageType.ping) {
        probeLog(`[ProbeV1WS] << recv ping message=${envelope.messageId}`);
        // Not awaited; a failed pong is logged and does not close the connection.
        this.send(ProbeV1Envelope.create(ProbeMessageType.pong, {})).catch((e) => {
          probeLog(`[ProbeV1WS] >> send pong failed: ${typeName(e)}`);
        });
        return;
      }
      probeLog(`[ProbeV1WS] << recv ${probeFrameLogText(envelope)}`);
      if (envelope.type === ProbeMessageType.task || envelope.type === ProbeMessageType.resultAck) {
        this._deliver(envelope);
        return;
      }
      // A valid envelope of any other type ends the connection.
      this._failProtocol("unsupported_message_type");
    } catch (e) {
      probeLog(`[ProbeV1WS] invalid message: ${typeName(e)}`);
      this._failProtocol("invalid_message");
    }
  }

  /** Hands an envelope to the owner without waiting; the owner's failures stay its own. */
  private _deliver(envelope: Envelope): void {
    const report = (e: unknown) => probeLog(`[ProbeV1WS] envelope handler failed: ${errorText(e)}`);
    // Catches a throw as well as a rejected promise. A throw that got out would land in the catch
    // of `_handleRawMessage` and close the connection as `invalid_message`.
    try {
      const pending = this._onEnvelope(envelope);
      if (pending) pending.catch(report);
    } catch (e) {
      report(e);
    }
  }

  private _remember(id: string): void {
    this._seenMessageIds.add(id);
    this._seenOrder.push(id);
    // One id goes out for each one above 1024. The caller must have ruled out duplicates: an id
    // listed twice would leave the set when its first entry is dropped.
    if (this._seenOrder.length > PROBE_WS_SEEN_IDS) {
      const oldest = this._seenOrder.shift();
      if (oldest !== undefined) this._seenMessageIds.delete(oldest);
    }
  }

  private _failProtocol(reason: string): void {
    if (this._protocolClosed) return;
    // Only the first fault sends a close. The watchdog keeps running, so if no `closed` event
    // follows, the silence leads to a second close with `heartbeat_timeout`.
    this._protocolClosed = true;
    probeLog(`[ProbeV1WS] protocol close: ${reason}`);
    void ProbeWsNative.close(this._connectionId, 1002, reason).catch(() => {});
  }

  /** Sends one frame; frames leave in call order, and a failed send fails only its own promise. */
  send(envelope: Envelope): Promise<void> {
    const step = this._sendChain.then(() => this._sendNow(envelope));
    // The queue continues from a copy with the error caught; otherwise one failed send would fail
    // those behind it. The caller keeps `step`, which carries the error.
    this._sendChain = step.catch(() => {});
    return step;
  }

  private async _sendNow(envelope: Envelope): Promise<void> {
    // Checked when the frame's turn comes, not when `send` is called, so frames still queued when
    // the connection ends are rejected.
    if (!this.isConnected) throw new Error("probe websocket is not connected");
    const text = JSON.stringify(envelope.toJson());
    if (utf8.encode(text).length > PROBE_WS_MAX_FRAME_BYTES)
      throw new Error("probe websocket message too large");
    if (envelope.type === ProbeMessageType.pong) {
      probeLog(`[ProbeV1WS] >> send pong message=${envelope.messageId}`);
    } else {
      probeLog(`[ProbeV1WS] >> send ${probeFrameLogText(envelope)}`);
    }
    await ProbeWsNative.send(text, this._connectionId);
  }

  /** Closes the connection; the owner hears nothing more from this session. Never fails. */
  async close(options: { code?: number; reason?: string } = {}): Promise<void> {
    // Everything up to the native call runs before the first await, so the session counts as
    // closed even if the caller does not wait.
    this._closing = true;
    this._stopWatchdog();
    const sub = this._nativeSubscription;
    // Read before the flag is cleared: the native side is told once, and a second `close` makes no
    // native call.
    const wasNative = this._native;
    this._nativeSubscription = null;
    this.isConnected = false;
    this._protocolClosed = false;
    this._native = false;
    try {
      sub?.cancel();
    } catch {
      // Nothing more to release.
    }
    if (wasNative) {
      try {
        await withTimeout(
          ProbeWsNative.close(this._connectionId, options.code, options.reason),
          NATIVE_WAIT_MS,
        );
      } catch {
        // A close is best effort.
      }
    }
  }
}
