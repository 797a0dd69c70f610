import { debugPrint } from "../platform/debug-print";
import type { WebSocketUtil } from "./websocket-util";

type SocketModule = typeof import("./websocket-util");

let socketModule: SocketModule | null = null;
let loading: Promise<SocketModule> | null = null;
/** Calls made before the code arrived, chained in their order. */
let waiting: Promise<void> | null = null;
let waitingCount = 0;

/**
 * The session's websocket code, in its own chunk: start-up fetches it as it begins, and nothing
 * opens a socket before a token exists. A failed fetch is tried again by the next call.
 */
export function loadSessionSocket(): Promise<SocketModule> {
  loading ??= import("./websocket-util").then(
    (m) => {
      socketModule = m;
      return m;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/**
 * Runs `run` on the session's websocket: at once when its code is here, else once it arrives, after
 * every call made before it.
 */
export function withSessionSocket(what: string, run: (socket: WebSocketUtil) => void): void {
  if (socketModule && waitingCount === 0) {
    run(socketModule.WebSocketUtil.get);
    return;
  }
  waitingCount++;
  waiting = (waiting ?? Promise.resolve())
    .then(() => loadSessionSocket())
    .then((m) => run(m.WebSocketUtil.get))
    .catch((e: unknown) => debugPrint(`[WebSocket] ${what} failed: ${e}`))
    .finally(() => {
      waitingCount--;
    });
}
