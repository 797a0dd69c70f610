import { type HttpClient as Client, HttpClient, type HttpError, type Interceptor } from "../../platform/http";
import { dialResolved } from "../../platform/resolved-dial";
import { namedErrorText } from "../../util/json-values";
import { DohResolver } from "./doh-resolver";

/** Error codes of the operating system's socket layer, as Node and the native stacks name them. */
const SOCKET_CODES = /^(E[A-Z0-9]+|EAI_[A-Z]+)$/;

interface SocketLike {
  message?: unknown;
  osErrorCode?: unknown;
  errno?: unknown;
  code?: unknown;
  name?: unknown;
}

/** Whether a value is an error of the socket layer (not an HTTP client error). */
export function isSocketError(e: unknown): boolean {
  if (!e || typeof e !== "object") return false;
  const s = e as SocketLike;
  if (s.name === "SocketException") return true;
  if (typeof s.osErrorCode === "number") return true;
  return typeof s.code === "string" && SOCKET_CODES.test(s.code) && typeof s.errno === "number";
}

function osErrorCode(e: SocketLike): number | undefined {
  if (typeof e.osErrorCode === "number") return e.osErrorCode;
  return undefined;
}

/** Whether a failed request never reached a server because its host name did not resolve. */
export function _isHostLookupFailure(err: HttpError): boolean {
  const cause = err.cause as SocketLike | undefined;
  if (isSocketError(cause)) {
    const c = cause as SocketLike;
    if (
      String(c.message ?? "")
        .toLowerCase()
        .includes("failed host lookup") ||
      osErrorCode(c) === 7
    ) {
      return true;
    }
  }
  // Node's fetch wraps the resolver's failure one level deeper and names it ENOTFOUND.
  const inner = (cause as { cause?: SocketLike } | undefined)?.cause;
  if (inner && (inner.code === "ENOTFOUND" || inner.code === "EAI_AGAIN")) return true;
  return namedErrorText(cause).toLowerCase().includes("failed host lookup");
}

let fallbackClient: Client | null = null;

/**
 * A client that looks each request's host up over DNS-over-HTTPS and connects to the address found
 * (or to the name itself when none is found), keeping the URL's name for TLS and "Host".
 */
export function _dohFallbackClient(): Client {
  fallbackClient ??= new HttpClient({
    transport: async (req, url, init) => {
      const u = new URL(url);
      const port = u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
      const host = u.hostname.replace(/^\[|\]$/g, "");
      const address = await DohResolver.resolve(host);
      return dialResolved({ address, host, port }, req, url, init);
    },
  });
  return fallbackClient;
}

/** The error interceptor: a request whose host lookup failed is sent once more over the fallback client. */
const dohFallbackInterceptor: Interceptor = {
  async onError(err) {
    if (!_isHostLookupFailure(err)) return undefined;
    try {
      return await _dohFallbackClient().send(err.request);
    } catch {
      // The caller sees the first failure, not the fallback's.
      return undefined;
    }
  },
};

export function attachDohFallback(client: Client): void {
  if (!DohResolver.enabled) return;
  client.interceptors.push(dohFallbackInterceptor);
}

export function resetDohFallbackForTests(): void {
  fallbackClient = null;
}
