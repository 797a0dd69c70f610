/*
 * Backs the probe websocket channel with real sockets, kept in a map by the caller's connection
 * id. A connect call opens the socket and settles once it opens or fails; send and close then look
 * it up by id. Socket callbacks turn incoming frames, errors and closes into events for every
 * listener. A failure before the socket opens rejects the connect call, while a later one becomes
 * an event.
 */
import { PlatformException } from "../channel";
import { registerStandinChannel, registerStandinEvents } from "./registry";

/** The part of the browser's WebSocket that the simulated native socket uses. */
export interface ProbeWsSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type ProbeWsSocketFactory = (url: string) => ProbeWsSocketLike;

const browserSocket: ProbeWsSocketFactory = (url) => new WebSocket(url) as unknown as ProbeWsSocketLike;
/**
 * Read at each connect, so a swap affects later connections only.
 */
let socketFactory: ProbeWsSocketFactory = browserSocket;

/** Another socket implementation (Node tests use the `ws` client), or the browser's again with null. */
export function setProbeWsSocketFactory(factory: ProbeWsSocketFactory | null): void {
  socketFactory = factory ?? browserSocket;
}

const OPEN = 1;

interface Connection {
  socket: ProbeWsSocketLike;
  /**
   * Decides whether an error or close belongs to the pending connect call or to the event stream.
   */
  opened: boolean;
  /** The code the app asked to close with, before it was carried as a browser-legal code. */
  requestedCode: number | null;
  vpnConnected: boolean;
}

type Sink = { data(event: unknown): void; error(e: unknown): void };

const connections = new Map<number, Connection>();
const sinks = new Set<Sink>();

function emit(event: Record<string, unknown>): void {
  // Loops over a copy, so a listener added during delivery does not receive the event being
  // delivered.
  for (const s of [...sinks]) s.data(event);
}

/**
 * A browser may only close with 1000 or 3000–4999, so the protocol's 1001 and 1002 travel as 4001
 * and 4002 (the stand-in service reads both forms). A phone's native socket sends them as they are.
 */
export function browserCloseCode(code: number): number {
  if (code === 1000 || (code >= 3000 && code <= 4999)) return code;
  // For 1001 this gives 4000 + 1001 - 1000 = 4001. Other codes outside the permitted ranges, such
  // as 1011, fall through to 1000.
  if (code === 1001 || code === 1002) return 4000 + code - 1000;
  return 1000;
}

/**
 * A close reason may take at most 123 bytes of UTF-8, and a browser throws on a longer one. The
 * cut can split a character, which then decodes to U+FFFD and is trimmed. One ASCII letter and 41
 * three-byte characters make 124 bytes: the cut leaves the letter, 40 whole characters and two
 * stray bytes, so the result is 121 bytes. Keeping the replacement character would bring it back
 * to 124.
 */
function clipReason(reason: string): string {
  const bytes = new TextEncoder().encode(reason);
  if (bytes.length <= 123) return reason;
  return new TextDecoder().decode(bytes.slice(0, 123)).replace(/\uFFFD+$/, "");
}

function frameData(data: unknown): unknown {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of a larger buffer, as Node's Buffer often does, so its offset and
  // length must be carried over.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return data;
}

function connect(url: string, connectionId: number, vpnConnected: boolean): Promise<null> {
  const earlier = connections.get(connectionId);
  if (earlier) {
    connections.delete(connectionId);
    earlier.socket.close(1000, "replaced");
  }
  return new Promise((resolve, reject) => {
    let socket: ProbeWsSocketLike;
    // The WebSocket constructor throws at once on a malformed URL, before there is any socket to
    // report through.
    try {
      socket = socketFactory(url);
    } catch (e) {
      reject(new PlatformException("CONNECT_FAILED", e instanceof Error ? e.message : String(e)));
      return;
    }
    // Without this a browser delivers binary frames as Blob, which frameData would pass on
    // unconverted.
    socket.binaryType = "arraybuffer";
    const conn: Connection = { socket, opened: false, requestedCode: null, vpnConnected };
    connections.set(connectionId, conn);
    socket.onopen = () => {
      conn.opened = true;
      resolve(null);
    };
    socket.onmessage = (ev) => {
      emit({ connectionId, event: "message", data: frameData(ev.data) });
    };
    // Silent before opening: the close that follows a failed handshake rejects the connect call.
    socket.onerror = () => {
      if (conn.opened) emit({ connectionId, event: "error", message: "websocket transport error" });
    };
    socket.onclose = (ev) => {
      // A replaced socket may report its close after its successor is stored under the same id, so
      // only the connection's own entry is removed.
      if (connections.get(connectionId) === conn) connections.delete(connectionId);
      if (!conn.opened) {
        reject(new PlatformException("HANDSHAKE_FAILED", `websocket handshake failed (code ${ev.code})`));
        return;
      }
      const requested = conn.requestedCode;
      // Gives the app back the code it asked for: a requested 1001 goes out as 4001, and a close
      // with 4001 is reported as 1001. A different code from the other end is reported unchanged.
      const code = requested !== null && ev.code === browserCloseCode(requested) ? requested : ev.code;
      const event: Record<string, unknown> = { connectionId, event: "closed", code };
      if (ev.reason) event.reason = ev.reason;
      emit(event);
    };
  });
}

export function installProbeWsChannel(): void {
  registerStandinChannel("com.app.kesta/probe_ws", async (method, args) => {
    const connectionId = Number(args?.connection_id ?? 0);
    switch (method) {
      case "connect":
        return connect(String(args?.url ?? ""), connectionId, args?.vpn_connected === true);
      case "send": {
        const conn = connections.get(connectionId);
        if (!conn || conn.socket.readyState !== OPEN) {
          throw new PlatformException("NOT_CONNECTED", "probe websocket is not open");
        }
        conn.socket.send(String(args?.data ?? ""));
        return null;
      }
      case "close": {
        const conn = connections.get(connectionId);
        if (!conn) return null;
        const code = typeof args?.code === "number" ? args.code : null;
        const reason = typeof args?.reason === "string" ? args.reason : null;
        // Stored before the socket is closed, because onclose compares against it.
        conn.requestedCode = code;
        // With neither code nor reason the socket closes plainly. A reason alone is sent with
        // 1000, since a close frame cannot carry a reason without a code.
        if (code === null && reason === null) conn.socket.close();
        else conn.socket.close(browserCloseCode(code ?? 1000), clipReason(reason ?? ""));
        return null;
      }
      default:
        throw new PlatformException("notImplemented", `no method ${method}`);
    }
  });
  registerStandinEvents("com.app.kesta/probe_ws_events", (_args, sink) => {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
    };
  });
}

/** Closes every simulated socket and forgets the listeners (tests). */
export function resetProbeWsStandin(): void {
  // Listeners are dropped right after this, so a close callback that arrives later reaches nobody.
  for (const c of connections.values()) c.socket.close();
  connections.clear();
  sinks.clear();
}
