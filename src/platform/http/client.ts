import { parseJsonNotingDecimals } from "./json-number-source";
import {
  CancelToken,
  HttpError,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
  type QueryValue,
  type ReachabilityCheck,
  type ResponseType,
  type Transport,
  type UploadFlow,
} from "./types";
import { uploadTransport } from "./upload-transport";

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  validateStatus?: (status: number) => boolean;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  followRedirects?: boolean;
  transport?: Transport;
  reachabilityCheck?: ReachabilityCheck;
}

export interface RequestOptions {
  method?: HttpMethod;
  query?: Record<string, QueryValue | QueryValue[]>;
  headers?: Record<string, string>;
  body?: unknown;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  validateStatus?: (status: number) => boolean;
  cancelToken?: CancelToken;
  /** Replaces the client's check; null turns it off for this call. */
  reachabilityCheck?: ReachabilityCheck | null;
  /** Stops reading the body once this many bytes have arrived. */
  stopAfterBytes?: number;
  extra?: Record<string, unknown>;
}

export function buildUrl(url: string, query: Record<string, QueryValue | QueryValue[]>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    const values = Array.isArray(v) ? v : [v];
    for (const item of values) {
      if (item === undefined) continue;
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(item === null ? "" : String(item))}`);
    }
  }
  if (!parts.length) return url;
  return url + (url.includes("?") ? "&" : "?") + parts.join("&");
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/**
 * The HTTP client: per-client time-outs, status acceptance, JSON/text/byte bodies, cancellation and
 * interceptors. A connect time-out is "no response headers in time" (for an upload: the body did not
 * start to flow in time); a send time-out is an upload that did not end in time; a receive time-out
 * is an answer that stalls longer than the receive time-out, before its headers after an upload or
 * between two parts of its body.
 *
 * `fetch` cannot tell when its connection opened, so a call without upload progress cannot tell a
 * host that never took the connection from one that is still working on the answer. With a
 * reachability check, such a call asks at the connect limit whether its host takes connections:
 * when it does, the call waits on for its answer up to the receive limit (counted from the send);
 * when it does not, the call ends as a connect time-out. Without a check the connect limit ends it.
 */
export class HttpClient {
  readonly options: Required<Omit<HttpClientOptions, "baseUrl" | "transport" | "reachabilityCheck">> & {
    baseUrl?: string;
    transport: Transport;
  };
  readonly interceptors: Interceptor[] = [];

  constructor(options: HttpClientOptions = {}) {
    this.options = {
      baseUrl: options.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      validateStatus: options.validateStatus ?? ((s) => s >= 200 && s < 300),
      headers: options.headers ?? {},
      responseType: options.responseType ?? "json",
      followRedirects: options.followRedirects ?? true,
      transport: options.transport ?? uploadTransport,
    };
    this.reachabilityCheck = options.reachabilityCheck;
  }

  readonly reachabilityCheck: ReachabilityCheck | undefined;

  resolveUrl(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || !this.options.baseUrl) return path;
    return this.options.baseUrl.replace(/\/+$/, "") + (path.startsWith("/") ? path : `/${path}`);
  }

  get<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...opts, method: "GET" });
  }

  post<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...opts, method: "POST" });
  }

  async request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    let req: HttpRequest = {
      method: opts.method ?? "GET",
      url: this.resolveUrl(path),
      query: { ...(opts.query ?? {}) },
      headers: { ...this.options.headers, ...(opts.headers ?? {}) },
      body: opts.body,
      responseType: opts.responseType ?? this.options.responseType,
      connectTimeoutMs: opts.connectTimeoutMs ?? this.options.connectTimeoutMs,
      sendTimeoutMs: opts.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: opts.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      followRedirects: this.options.followRedirects,
      stopAfterBytes: opts.stopAfterBytes,
      validateStatus: opts.validateStatus ?? this.options.validateStatus,
      cancelToken: opts.cancelToken,
      reachabilityCheck:
        opts.reachabilityCheck === null ? undefined : (opts.reachabilityCheck ?? this.reachabilityCheck),
      extra: { ...(opts.extra ?? {}) },
    };
    try {
      for (const i of this.interceptors) if (i.onRequest) req = await i.onRequest(req);
    } catch (e) {
      return this.handleError(
        e instanceof HttpError ? e : new HttpError("unknown", req, String(e), undefined, e),
      );
    }
    return this.fetchWithInterceptors<T>(req);
  }

  /** Sends an already built request through the response and error interceptors (re-sends use this). */
  async fetchWithInterceptors<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    try {
      let res: HttpResponse = await this.send(req);
      for (const i of this.interceptors) if (i.onResponse) res = await i.onResponse(res);
      return res as HttpResponse<T>;
    } catch (e) {
      const err = e instanceof HttpError ? e : new HttpError("unknown", req, String(e), undefined, e);
      return this.handleError(err) as Promise<HttpResponse<T>>;
    }
  }

  private async handleError(err: HttpError): Promise<HttpResponse<never>> {
    let current = err;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      try {
        const r = await i.onError(current);
        if (r) return r as HttpResponse<never>;
      } catch (e) {
        current =
          e instanceof HttpError ? e : new HttpError("unknown", current.request, String(e), undefined, e);
        if (!(e instanceof HttpError)) throw e;
      }
    }
    throw current;
  }

  /** One trip over the transport, without interceptors. */
  async send(req: HttpRequest): Promise<HttpResponse> {
    const token = req.cancelToken;
    if (token?.isCancelled) throw new HttpError("cancel", req, token.reason ?? "cancelled");
    const controller = new AbortController();
    let timedOut: TimeoutKind | null = null;
    const onCancel = () => controller.abort(token?.reason);
    token?.signal.addEventListener("abort", onCancel);

    const headers = { ...req.headers };
    let body: BodyInit | undefined;
    if (req.body !== undefined && req.method !== "GET" && req.method !== "HEAD") {
      if (req.body instanceof Uint8Array) body = req.body as unknown as BodyInit;
      else if (req.body instanceof ReadableStream) body = req.body;
      else if (typeof req.body === "string") body = req.body;
      else {
        body = JSON.stringify(req.body);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
          headers["content-type"] = "application/json; charset=utf-8";
        }
      }
    }
    const url = buildUrl(req.url, req.query);
    const failKind = (e: unknown): HttpError => {
      if (timedOut)
        return new HttpError(timedOut, req, `${timedOut} after ${timeoutOf(timedOut, req)} ms: ${url}`);
      if (token?.isCancelled) return new HttpError("cancel", req, token.reason ?? "cancelled");
      if (e instanceof HttpError) return e;
      return new HttpError(
        "connectionError",
        req,
        `connection failed: ${String((e as Error)?.message ?? e)}`,
        undefined,
        e,
      );
    };

    // One timer at a time: connect until the body flows (or the headers come), send for the whole
    // upload, receive from the upload's end to the headers and between two parts of the answer.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (kind: TimeoutKind) => {
      timedOut = kind;
      controller.abort(kind);
    };
    const arm = (kind: TimeoutKind, ms = timeoutOf(kind, req)) => {
      clearTimeout(timer);
      timer = setTimeout(() => onLimit(kind), ms);
    };
    // "recheck": the connect limit has passed and the host is being asked whether it is reachable.
    let phase: "connect" | "recheck" | "send" | "await" | "headers" | "ended" = "connect";
    const onLimit = (kind: TimeoutKind) => {
      const check = req.reachabilityCheck;
      if (kind !== "connectTimeout" || phase !== "connect" || !check) return fail(kind);
      phase = "recheck";
      // The answer may still come until the receive limit, counted from the send.
      arm("receiveTimeout", Math.max(0, req.receiveTimeoutMs - req.connectTimeoutMs));
      check(req).then(
        (reachable) => {
          if (phase === "recheck" && !reachable) fail("connectTimeout");
        },
        () => {
          if (phase === "recheck") fail("connectTimeout");
        },
      );
    };
    const flow: UploadFlow = {
      started() {
        if (phase !== "connect" && phase !== "recheck") return;
        phase = "send";
        arm("sendTimeout");
      },
      finished() {
        if (phase !== "send") return;
        phase = "await";
        arm("receiveTimeout");
      },
    };
    arm("connectTimeout");
    let response: Response;
    try {
      response = await this.options.transport(
        req,
        url,
        {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
          redirect: req.followRedirects ? "follow" : "manual",
        },
        flow,
      );
    } catch (e) {
      phase = "ended";
      clearTimeout(timer);
      token?.signal.removeEventListener("abort", onCancel);
      throw failKind(e);
    }
    phase = "headers";
    clearTimeout(timer);

    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, () => arm("receiveTimeout"), controller.signal, req.stopAfterBytes);
    } catch (e) {
      throw failKind(e);
    } finally {
      clearTimeout(timer);
      token?.signal.removeEventListener("abort", onCancel);
    }

    const res: HttpResponse = {
      status: response.status,
      statusText: response.statusText,
      headers: headersOf(response),
      data: decodeBody(bytes, req.responseType),
      request: req,
    };
    if (!req.validateStatus(res.status)) {
      throw new HttpError("badResponse", req, `bad response status ${res.status}: ${url}`, res);
    }
    return res;
  }
}

type TimeoutKind = "connectTimeout" | "sendTimeout" | "receiveTimeout";

function timeoutOf(kind: TimeoutKind, req: HttpRequest): number {
  if (kind === "connectTimeout") return req.connectTimeoutMs;
  return kind === "sendTimeout" ? req.sendTimeoutMs : req.receiveTimeoutMs;
}

async function readBody(
  res: Response,
  arm: () => void,
  signal: AbortSignal,
  stopAfter = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  if (!res.body) {
    arm();
    return new Uint8Array(await res.arrayBuffer());
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener("abort", onAbort);
  try {
    for (;;) {
      arm();
      const { done, value } = await reader.read();
      if (signal.aborted) throw new Error(String(signal.reason));
      if (done) break;
      chunks.push(value);
      total += value.length;
      if (total >= stopAfter) {
        void reader.cancel().catch(() => {});
        break;
      }
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.length;
  }
  return out;
}

function decodeBody(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === "bytes") return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === "text") return text;
  if (!text) return null;
  try {
    return parseJsonNotingDecimals(text);
  } catch {
    // Not JSON: the caller sees the text and decides.
    return text;
  }
}

/** A client that follows no redirects, for probes that must see the first answer. */
export function createDirectClient(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient({ ...options, followRedirects: false });
}

export { CancelToken };
