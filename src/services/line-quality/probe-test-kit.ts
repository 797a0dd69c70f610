/**
 * A scripted transport for line-measurement tests: each URL (without its query) answers through
 * a handler; delays run on the timers, so fake timers drive every request.
 */
import type { Transport } from "../../platform/http";

export type Handler = (url: string, init: RequestInit) => Promise<Response>;

function abortError(signal: AbortSignal | null | undefined): Error {
  const e = new Error(String(signal?.reason ?? "aborted"));
  e.name = "AbortError";
  return e;
}

function wait(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const t = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(t);
      reject(abortError(signal));
    });
  });
}

/** Answers `status` after `delayMs`. */
export function answer(
  status: number,
  opts: { delayMs?: number; headers?: Record<string, string>; body?: BodyInit | null } = {},
): Handler {
  return async (_url, init) => {
    await wait(opts.delayMs ?? 0, init.signal);
    return new Response(opts.body ?? null, { status, headers: opts.headers });
  };
}

/** Never answers; fails when the request is aborted (a time-out or a forced close). */
export function hang(): Handler {
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(abortError(init.signal)));
    });
}

/** Fails like a socket that was refused. */
export function refuse(delayMs = 0): Handler {
  return async (_url, init) => {
    await wait(delayMs, init.signal);
    const cause = Object.assign(new Error("connect ECONNREFUSED 10.0.0.1:80"), {
      code: "ECONNREFUSED",
      errno: -111,
    });
    throw new TypeError("fetch failed", { cause });
  };
}

/** Plays the handlers in turn; the last one repeats. */
export function sequence(...handlers: Handler[]): Handler {
  let i = 0;
  return (url, init) => handlers[Math.min(i++, handlers.length - 1)](url, init);
}

export function traceOf(ip: string, loc: string): string {
  return `fl=1\nh=trace.test\nip=${ip}\nts=1.0\nloc=${loc}\nwarp=off\n`;
}

export class ScriptedTransport {
  readonly routes = new Map<string, Handler>();
  /** Every request, in order: the URL without its query and the time it was sent. */
  readonly calls: Array<{ url: string; at: number }> = [];

  on(url: string, handler: Handler): this {
    this.routes.set(url, handler);
    return this;
  }

  callsTo(url: string): number {
    return this.calls.filter((c) => c.url === url).length;
  }

  readonly transport: Transport = (_req, url, init) => {
    const bare = url.split("?")[0];
    this.calls.push({ url: bare, at: Date.now() });
    const h = this.routes.get(bare);
    if (!h) return refuse()(url, init);
    return h(url, init);
  };
}
