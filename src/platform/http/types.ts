export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";
export type ResponseType = "json" | "text" | "bytes";
export type HttpErrorKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, without the query. */
  url: string;
  query: Record<string, QueryValue | QueryValue[]>;
  headers: Record<string, string>;
  /** A JSON value, text, bytes, or a stream of bytes (a streamed upload). */
  body?: unknown;
  responseType: ResponseType;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  followRedirects: boolean;
  /** Stops reading the body once this many bytes have arrived (the rest is dropped unread). */
  stopAfterBytes?: number;
  validateStatus: (status: number) => boolean;
  cancelToken?: CancelToken;
  /** Asked at the connect limit of a call still waiting for its headers (see `HttpClient`). */
  reachabilityCheck?: ReachabilityCheck;
  /** Free slots for interceptors (retry marks and the like); never sent. */
  extra: Record<string, unknown>;
}

/**
 * Whether the host of a request that has not answered by the connect limit takes connections: true
 * lets the call wait on up to the receive limit, false (or a failure) ends it as a connect time-out.
 */
export type ReachabilityCheck = (req: HttpRequest) => Promise<boolean>;

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
  request: HttpRequest;
}

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  override readonly cause?: unknown;
  constructor(
    kind: HttpErrorKind,
    request: HttpRequest,
    message: string,
    response?: HttpResponse,
    cause?: unknown,
  ) {
    super(message);
    this.name = "HttpError";
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.cause = cause;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/** Cancels the requests that carry it. */
export class CancelToken {
  private readonly controller = new AbortController();
  reason: string | undefined;

  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(reason = "cancelled"): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this.controller.abort(reason);
  }
}

/**
 * Told how a request's body leaves: when its first bytes go out and when the last have gone. The
 * client times the upload between the two; a transport that cannot tell never calls them, and the
 * connect time-out then runs until the response headers.
 */
export interface UploadFlow {
  started(): void;
  finished(): void;
}

/**
 * Sends one request and answers with the response headers; the body is read by the client.
 * The default is fetch; a caller may dial its own connection (an address resolved elsewhere).
 */
export type Transport = (
  req: HttpRequest,
  url: string,
  init: RequestInit,
  flow?: UploadFlow,
) => Promise<Response>;

export interface Interceptor {
  /** May change the request, or throw to fail it. */
  onRequest?(req: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(res: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Answers a response to recover, undefined to pass the error on, or throws another error. */
  onError?(err: HttpError): Promise<HttpResponse | undefined> | HttpResponse | undefined;
}
