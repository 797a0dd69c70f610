/*
 * Keeps one websocket connection running and hands its state changes and decoded messages to
 * listeners. `init` stores the address and key and starts `_connect`, which publishes each status,
 * wires the frame handlers and starts the heartbeat; a failed or dropped connection goes through
 * `_reconnect` back to `_connect`. Frames pass through `_onFrame`, where those that end up as maps
 * reach `messageStream`. The handlers share `_generation`, and each compares the number it was
 * started with before touching state.
 */
import { debugPrint } from "../platform/debug-print";
import { connectWebSocket, type WebSocketChannel, type WebSocketFrame } from "../platform/websocket";
import { AesUtil } from "./aes-util";
import { isMap } from "./json-values";

export enum SocketStatus {
  connecting = "connecting",
  connected = "connected",
  disconnected = "disconnected",
}

type Listener<T> = (event: T) => void;

/** A stream that many may listen to; events sent with no listener are dropped. */
export class BroadcastStream<T> {
  /**
   * A set, so the same function added twice is called once per event, and a single cancel removes
   * it.
   */
  private readonly _listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): { cancel(): void } {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(event: T): void {
    // Iterates over a copy, so a listener may cancel or add others while an event is being
    // delivered; such changes count from the next event on.
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch {
        // one listener failing must not stop the others
      }
    }
  }
}

const HEARTBEAT_MS = 30_000;
/**
 * With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so `_onFrame` drops the whole frame.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The signed-in session's websocket: one connection to the token's address, a "ping" every 30 s,
 * a reconnect 30 s after every drop, and incoming frames (JSON or enciphered) as maps.
 */
export class WebSocketUtil {
  private static _instance: WebSocketUtil | null = null;

  static get get(): WebSocketUtil {
    WebSocketUtil._instance ??= new WebSocketUtil();
    return WebSocketUtil._instance;
  }

  /** Closes and forgets the instance (tests). */
  static resetForTests(): void {
    WebSocketUtil._instance?.close();
    WebSocketUtil._instance = null;
  }

  url = "";
  key = "";
  /**
   * While true, `_reconnect` does nothing; `close` sets it and `reset` clears it again.
   */
  _isClosed = false;
  _isActive = false;
  status: SocketStatus = SocketStatus.disconnected;
  readonly statusStream = new BroadcastStream<Record<string, unknown>>();
  readonly messageStream = new BroadcastStream<Record<string, unknown>>();
  reconnectDelayMs = 30_000;

  private _channel: WebSocketChannel | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the current connection is given up, so late events of an old one are ignored. */
  private _generation = 0;

  init(key: string, url: string): void {
    // A repeated call with the address already in use keeps the running connection and its current
    // key; another address tears the old connection down first.
    if (this._isActive && url === this.url) return;
    if (this._isActive) this.reset();
    this.url = url;
    this.key = key;
    void this._connect();
  }

  /** The heartbeat. */
  send(): void {
    if (!this._channel) return;
    try {
      this._channel.send("ping");
    } catch (e) {
      debugPrint(`[WebSocket] ping failed: ${String(e)}`);
    }
  }

  /** Restarts the heartbeat after the app returns to the foreground. */
  resume(): void {
    // Starting anew replaces the old interval, so the next ping comes a full 30 s after this call.
    // Without a channel there is nothing to keep alive.
    if (this._channel) this._startHeartbeat();
  }

  close(): void {
    this._isClosed = true;
    this._isActive = false;
    // Makes handlers and a pending `_connect` of the old channel stale before it is closed, so its
    // closing events cannot schedule a reconnect.
    this._generation++;
    this.stopHeartbeat();
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const ch = this._channel;
    this._channel = null;
    ch?.close();
  }

  /** Closes, then allows a later `init` to connect again. */
  reset(): void {
    this.close();
    this._isClosed = false;
  }

  stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  get hasChannel(): boolean {
    return this._channel !== null;
  }

  private _publish(status: SocketStatus, error?: string): void {
    // Repeats of the current status are swallowed, so listeners hear changes only. An error text
    // that comes with a repeated `disconnected` is dropped too.
    if (status === this.status) return;
    this.status = status;
    const event: Record<string, unknown> = { type: status };
    if (status === SocketStatus.disconnected) event.error = error ?? "";
    this.statusStream.add(event);
  }

  private async _connect(): Promise<void> {
    // Each attempt owns a number. Example: the first attempt holds 1; an `init` with a second
    // address bumps to 2 in `close` and to 3 here, so when the first attempt's `ready` settles, 1
    // no longer equals 3 and it backs out.
    const gen = ++this._generation;
    this._publish(SocketStatus.connecting);
    this._isActive = true;
    const channel = connectWebSocket(this.url);
    this._channel = channel;
    try {
      await channel.ready;
    } catch (e) {
      // An attempt given up while it was waiting must not publish or reconnect over its successor.
      if (gen !== this._generation) return;
      this._publish(SocketStatus.disconnected, e instanceof Error ? e.message : String(e));
      this._channel = null;
      this._reconnect();
      return;
    }
    if (gen !== this._generation) {
      channel.close();
      return;
    }
    this._publish(SocketStatus.connected);
    channel.listen({
      onFrame: (frame) => {
        if (gen === this._generation) this._onFrame(frame);
      },
      onDone: () => {
        if (gen !== this._generation) return;
        this._publish(SocketStatus.disconnected, "");
        // The generation stays the same until the next attempt, so an error followed by a done
        // event runs this path twice; the second pass publishes nothing and merely restarts the
        // reconnect timer.
        this._channel = null;
        this._reconnect();
      },
      onError: (err) => {
        if (gen !== this._generation) return;
        this._publish(SocketStatus.disconnected, err.message);
        this._channel = null;
        this._reconnect();
      },
    });
    this._startHeartbeat();
  }

  private _reconnect(): void {
    if (this._isClosed) return;
    this.stopHeartbeat();
    // Keeps at most one reconnect pending; the delay then counts from the latest drop.
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._isClosed) void this._connect();
    }, this.reconnectDelayMs);
  }

  private _startHeartbeat(): void {
    this.stopHeartbeat();
    this._heartbeatTimer = setInterval(() => this.send(), HEARTBEAT_MS);
  }

  private _onFrame(frame: WebSocketFrame): void {
    try {
      const text = typeof frame === "string" ? frame : utf8.decode(frame);
      const t = text.trim();
      // The heartbeat's answer is neither JSON nor cipher text, so it is filtered out before both
      // branches.
      if (t === "pong") return;
      let decoded: unknown;
      if (t.startsWith("{") && t.endsWith("}")) {
        decoded = JSON.parse(t);
      } else {
        // Decryption gets the untrimmed text; trimming serves the tests above and the plain JSON
        // branch.
        const plain = AesUtil.decryptWebSocket(text, this.key);
        if (!plain) return;
        decoded = JSON.parse(plain);
      }
      // Valid JSON that is not a map, such as a bare number, is dropped without notice.
      if (isMap(decoded)) this.messageStream.add(decoded);
    } catch {
      // an unreadable frame is dropped; the connection stays
    }
  }
}
