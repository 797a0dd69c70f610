import {
  CancelToken,
  createDirectClient,
  type HttpClient,
  HttpError,
  type HttpResponse,
  type QueryValue,
  type Transport,
} from "../../platform/http";

export interface ProbeClientOptions {
  /** Limit for opening a request on this client (ms). */
  connectTimeoutMs: number;
  /** How long an idle kept-alive connection may stay open; the platform's connection pool honours it. */
  idleTimeoutMs?: number;
}

export interface ProbeGetOptions {
  /**
   * Limit for the response head (ms). The platform gives no separate "socket open" moment, so
   * opening and the head share this one limit.
   */
  headTimeoutMs: number;
  /** Longest gap between body chunks while the body is read (default: the head limit). */
  bodyGapMs?: number;
  query?: Record<string, QueryValue>;
}

export interface ProbeStreamResult {
  status: number;
  /** Bytes taken before the body ended or `stopAfterBytes` was reached. */
  received: number;
}

/** A status the probe does not take as an answer; its text form is "status <code>". */
export class ProbeStatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = "ProbeStatusError";
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * A direct client for line probes: no proxy, redirects off, every status handed back, and a forced
 * close that ends every request still running on it. A closed client is not used again.
 */
export class ProbeHttpClient {
  private readonly http: HttpClient;
  private readonly closer = new CancelToken();

  constructor(
    readonly options: ProbeClientOptions,
    transport?: Transport,
  ) {
    this.http = createDirectClient({
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.connectTimeoutMs,
      responseType: "bytes",
      validateStatus: () => true,
      transport,
    });
  }

  get isClosed(): boolean {
    return this.closer.isCancelled;
  }

  /** GET with the body read and dropped; the answer carries status and headers. */
  get(url: string, opts: ProbeGetOptions): Promise<HttpResponse<Uint8Array>> {
    return this.http.get<Uint8Array>(url, {
      query: opts.query,
      connectTimeoutMs: opts.headTimeoutMs,
      receiveTimeoutMs: opts.bodyGapMs ?? opts.headTimeoutMs,
      cancelToken: this.closer,
    });
  }

  /**
   * GET that reads the body chunk by chunk and stops once `stopAfterBytes` have arrived. A gap
   * over `bodyGapMs` between chunks fails as a receive time-out.
   */
  async stream(url: string, opts: ProbeGetOptions & { stopAfterBytes: number }): Promise<ProbeStreamResult> {
    const res = await this.http.get<Uint8Array>(url, {
      query: opts.query,
      connectTimeoutMs: opts.headTimeoutMs,
      receiveTimeoutMs: opts.bodyGapMs ?? opts.headTimeoutMs,
      stopAfterBytes: opts.stopAfterBytes,
      cancelToken: this.closer,
    });
    return { status: res.status, received: res.data.length };
  }

  /** Ends every request on this client; safe to call twice. */
  close(): void {
    this.closer.cancel("client closed");
  }
}

const TIMEOUT_KINDS = new Set(["connectTimeout", "sendTimeout", "receiveTimeout"]);
const PROGRAMMING_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError];

/** Keeps texts of up to 80 characters; longer ones are cut to their first 80. */
export function clip(text: string): string {
  return text.length <= 80 ? text : text.slice(0, 80);
}

interface SocketFacts {
  /** The socket failure's own message (the innermost one of the cause chain). */
  message: string;
  /** Every message and code of the chain, for matching. */
  allText: string;
  errno: number | string | undefined;
}

function socketFacts(e: HttpError): SocketFacts {
  // The platform wraps the socket failure one or two levels down.
  const texts: string[] = [e.message];
  let message = e.message;
  let errno: number | string | undefined;
  let cur: unknown = e.cause;
  for (let depth = 0; cur && depth < 4; depth++) {
    const c = cur as { message?: unknown; code?: unknown; errno?: unknown; cause?: unknown };
    if (typeof c.message === "string" && c.message) {
      texts.push(c.message);
      message = c.message;
    }
    if (typeof c.code === "string" && c.code) {
      texts.push(c.code);
      errno ??= c.code;
    }
    if (typeof c.errno === "number") errno = c.errno;
    cur = c.cause;
  }
  return { message, allText: texts.join(" ").toLowerCase(), errno };
}

function isProgrammingError(e: unknown): e is Error {
  return PROGRAMMING_ERRORS.some((t) => e instanceof t);
}

/** The short Chinese description of a failed probe request, for logs, records and results. */
export function describeProbeError(e: unknown): string {
  if (e instanceof HttpError) {
    if (TIMEOUT_KINDS.has(e.kind)) return "超时(无响应，隧道极慢/丢包)";
    if (e.kind === "connectionError") {
      const f = socketFacts(e);
      const t = f.allText;
      if (/lookup|enotfound|eai_again/.test(t)) return "DNS解析失败(隧道内解析不了域名)";
      if (/tls|ssl|certificate|handshake|cert_/.test(t)) return "TLS握手失败(隧道数据面异常)";
      if (t.includes("refused")) return "连接被拒(节点/目标数据面不通)";
      if (t.includes("reset")) return "连接被重置(隧道数据面异常)";
      if (t.includes("unreach")) return "网络不可达(路由异常)";
      return `Socket异常(${f.errno ?? "?"}: ${f.message})`;
    }
    if (e.kind === "unknown" && isProgrammingError(e.cause)) {
      return "客户端异常(非网络问题，请查日志)：" + clip(e.cause.name);
    }
    return clip(e.message);
  }
  if (isProgrammingError(e)) return "客户端异常(非网络问题，请查日志)：" + clip(e.name);
  return clip(e instanceof Error ? e.toString() : String(e));
}

/** The host of a URL, or the whole text when it does not parse. */
export function _hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
