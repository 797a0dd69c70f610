import { MethodChannel } from "./channel";

/**
 * Plain TCP connects, for latency timing. The native side opens the socket (no data is sent) and
 * keeps it under an id until it is closed; in the browser the simulated side answers from the
 * stand-in's latency model.
 */
const channel = new MethodChannel("com.app.kesta/tcp_socket");

class TcpConnectTimeout extends Error {
  constructor(host: string, port: number, timeoutMs: number) {
    super(`tcp connect to ${host}:${port} timed out after ${timeoutMs} ms`);
    this.name = "TcpConnectTimeout";
  }
}

export interface TcpConnection {
  /** Closes the socket; never fails. */
  close(): Promise<void>;
}

function connection(socketId: string): TcpConnection {
  let closed = false;
  return {
    async close() {
      if (closed || !socketId) return;
      closed = true;
      try {
        await channel.invokeMethod("close", { socket_id: socketId });
      } catch {
        // A socket that is already gone needs no closing.
      }
    },
  };
}

function socketIdOf(answer: unknown): string {
  if (answer && typeof answer === "object" && "socket_id" in answer) {
    return String((answer as { socket_id: unknown }).socket_id ?? "");
  }
  return "";
}

/**
 * Opens a TCP connection within `timeoutMs`. Fails with the platform's error (refused, unreachable,
 * host not found) or `TcpConnectTimeout`; a connection that completes after the time-out is closed.
 */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
  const wait = Math.max(1, Math.floor(timeoutMs));
  return new Promise<TcpConnection>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new TcpConnectTimeout(host, port, wait));
    }, wait);
    channel.invokeMethod("connect", { host, port, timeout_ms: wait }).then(
      (answer) => {
        const conn = connection(socketIdOf(answer));
        if (settled) {
          void conn.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(conn);
      },
      (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
