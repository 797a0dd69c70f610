/**
 * The websocket seam: one connection to a URL, its frames, its end. The browser's WebSocket serves
 * by default; tests and other hosts install their own connector.
 */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketHandlers {
  onFrame(frame: WebSocketFrame): void;
  /** The connection ended (closed by either side). */
  onDone(): void;
  /** The connection failed after it was open. */
  onError(error: Error): void;
}

export interface WebSocketChannel {
  /** Resolves once the connection is open; rejects when opening fails. */
  readonly ready: Promise<void>;
  /** Starts delivering frames (frames that came before are delivered first). */
  listen(handlers: WebSocketHandlers): void;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConnector = (url: string) => WebSocketChannel;

export interface BrowserLikeSocket {
  binaryType: string;
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, cb: (e: unknown) => void): void;
}

type SocketCtor = new (url: string) => BrowserLikeSocket;

/** Adapts a socket with the browser's event interface (the browser's own, or the `ws` package's). */
export function channelOverSocket(socket: BrowserLikeSocket): WebSocketChannel {
  socket.binaryType = "arraybuffer";
  let handlers: WebSocketHandlers | null = null;
  const early: Array<() => void> = [];
  let opened = false;
  let ended = false;
  const deliver = (fn: (h: WebSocketHandlers) => void) => {
    if (handlers) fn(handlers);
    else early.push(() => handlers && fn(handlers));
  };
  const ready = new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => {
      opened = true;
      resolve();
    });
    socket.addEventListener("error", (e) => {
      const err = new Error(socketErrorText(e));
      if (!opened) {
        ended = true;
        reject(err);
        return;
      }
      if (ended) return;
      ended = true;
      deliver((h) => h.onError(err));
    });
    socket.addEventListener("close", (e) => {
      if (!opened) {
        if (!ended) reject(new Error(`websocket closed before it opened (code ${closeCode(e)})`));
        ended = true;
        return;
      }
      if (ended) return;
      ended = true;
      deliver((h) => h.onDone());
    });
  });
  socket.addEventListener("message", (e) => {
    const data = (e as { data?: unknown }).data;
    let frame: WebSocketFrame | null = null;
    if (typeof data === "string") frame = data;
    else if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
    else if (data instanceof Uint8Array) frame = data;
    if (frame !== null) {
      const f = frame;
      deliver((h) => h.onFrame(f));
    }
  });
  return {
    ready,
    listen(h) {
      handlers = h;
      for (const fn of early.splice(0)) fn();
    },
    send(text) {
      socket.send(text);
    },
    close(code, reason) {
      ended = true;
      try {
        socket.close(code, reason);
      } catch {
        // closing a socket that never opened
      }
    },
  };
}

function socketErrorText(e: unknown): string {
  const m = (e as { message?: unknown; error?: { message?: unknown } })?.message;
  if (typeof m === "string" && m) return m;
  const inner = (e as { error?: { message?: unknown } })?.error?.message;
  return typeof inner === "string" && inner ? inner : "websocket error";
}

function closeCode(e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  return typeof c === "number" ? String(c) : "?";
}

const browserConnector: WebSocketConnector = (url) => {
  const Ctor = (globalThis as { WebSocket?: SocketCtor }).WebSocket;
  if (!Ctor) {
    const ready = Promise.reject(new Error("websocket is not available on this platform"));
    ready.catch(() => {});
    return { ready, listen() {}, send() {}, close() {} };
  }
  return channelOverSocket(new Ctor(url));
};

let connector: WebSocketConnector = browserConnector;

export function connectWebSocket(url: string): WebSocketChannel {
  try {
    return connector(url);
  } catch (e) {
    const ready = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    ready.catch(() => {});
    return { ready, listen() {}, send() {}, close() {} };
  }
}

/** Installs another connector (null restores the browser's). */
export function setWebSocketConnector(next: WebSocketConnector | null): void {
  connector = next ?? browserConnector;
}
