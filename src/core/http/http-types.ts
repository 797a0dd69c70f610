import type { CancelToken } from "../../platform/http";
import type { JsonMap } from "../../util/json";

export interface HttpApiRequestOptions<T = unknown> {
  /** HTTP method, any case; "get" sends the parameters as the query. Default "post". */
  method?: string;
  /** Merged over the common parameters (the caller wins). */
  params?: Record<string, unknown>;
  /** Merged over the standard headers (the caller wins). */
  headers?: Record<string, unknown>;
  /** Converts `data` before it is returned. */
  fromJson?: (data: unknown) => T;
  cancelToken?: CancelToken;
  /** Adds "device_name" to the common parameters. Default true. */
  includeDeviceInfo?: boolean;
  /** Answers the envelope instead of `data`. */
  returnRawResponse?: boolean;
  /** No business-code check; with `returnRawResponse` the envelope carries "_marlo_http_status". */
  rawOpenApiEnvelope?: boolean;
  /** With `returnRawResponse`: business codes answered as an envelope instead of thrown. */
  bypassBusinessCodeThrow?: ReadonlySet<number> | readonly number[];
  /** Skips the 401 refresh and the ended-session check. */
  ignoreSessionExpiryHandling?: boolean;
  /** Marks the one re-send after a token refresh. */
  isRetryAfterRefresh?: boolean;
  /** Marks the one re-send after a line switch. */
  lineFailoverDone?: boolean;
}

/** What the session side gets when a first attempt meets an HTTP 401 while a token is held. */
export interface UnauthorizedContext {
  url: string;
  httpStatus: number;
  /** A copy of the answer's envelope. */
  envelope: JsonMap;
  /** Sends the same call once more, marked as the re-send after a refresh; its result is the call's. */
  resend(): Promise<unknown>;
}

/**
 * The token refresh and session-end side of the shared client (`HttpSession` unless another is
 * installed with `HttpApi.setSessionHandler`).
 */
export interface HttpSessionHandler {
  /** Refreshes and re-sends once (answering the re-sent call's result), or throws the session text. */
  handleUnauthorized(ctx: UnauthorizedContext): Promise<unknown>;
  /** Whether the answer means the session has ended; when it does, the session is ended first. */
  tryHandleSessionExpiredFromMap(httpStatus: number | null, envelope: JsonMap): boolean;
  /** The refresh for background callers; true when a new token was stored. */
  tryRefreshSilently(): Promise<boolean>;
  /** Ends the session (once at a time). */
  handleSessionExpired(reason: string | null): Promise<void>;
}
