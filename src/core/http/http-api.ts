import { debugPrint } from "../../platform/debug-print";
import {
  HttpClient,
  type HttpMethod,
  type Interceptor,
  type QueryValue,
  type Transport,
} from "../../platform/http";
import { DeviceUtil } from "../../util/device-util";
import type { JsonMap } from "../../util/json";
import { isMap, textOf } from "../../util/json-values";
import { AppAPI } from "../app-api";
import { ApiLineFailover, rebuildUrlAfterLineSwitch, shouldFailoverToBackupLine } from "./api-line-failover";
import { ApiSigner } from "./api-signer";
import {
  attachCommonReportHeaders,
  attachDebugLogger,
  commonReportHeadersInterceptor,
  equipClient,
  mergeHeaders,
  type ServiceClientName,
} from "./client-equipment";
// The shared client's own refresh and session-end side registers itself as it loads.
import "./http-session";
import type { HttpApiRequestOptions, HttpSessionHandler } from "./http-types";
import { registerSharedRequest, sessionAccess, sessionOwnerRegistered } from "./session-access";
import { ApiErrorText, ApiMessageError, ApiNoEnvelopeError } from "./session-error-text";

export { isSessionExpiredMessage } from "./session-error-text";

function withoutAuthorization(headers?: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== "authorization"));
}

export { type ServiceClientName, serviceClientInterceptors } from "./client-equipment";
export type { HttpApiRequestOptions, HttpSessionHandler, UnauthorizedContext } from "./http-types";

const GATEWAY = (s: number) => (s >= 502 && s <= 504) || (s >= 520 && s <= 527);

/** The text form used in diagnostic lines: absent values print as null. */
function logText(v: unknown): string {
  return v === undefined || v === null ? "null" : textOf(v);
}

/** The integer spelled by the text form of a value; anything else gives 0. */
function codeOf(v: unknown): number {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function toQuery(params: Record<string, unknown>): Record<string, QueryValue | QueryValue[]> {
  const out: Record<string, QueryValue | QueryValue[]> = {};
  const one = (v: unknown): QueryValue =>
    v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean"
      ? v
      : JSON.stringify(v);
  for (const [k, v] of Object.entries(params)) out[k] = Array.isArray(v) ? v.map(one) : one(v);
  return out;
}

/** The shared client through which the feature APIs call the service. */
export class HttpApi {
  private static _clientInstance: HttpClient | null = null;
  private static _sessionHandler: HttpSessionHandler | null = null;

  static get _client(): HttpClient {
    HttpApi._clientInstance ??= HttpApi._createClient();
    return HttpApi._clientInstance;
  }

  static _createClient(transport?: Transport): HttpClient {
    const client = new HttpClient({
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      responseType: "json",
      headers: { "content-type": "application/json" },
      validateStatus: () => true,
      transport,
      // A slow answer on a line that takes connections is no connect time-out (see `HttpClient`).
      reachabilityCheck: (req) => ApiLineFailover.isRequestLineReachable(req.url),
    });
    HttpApi.equipClient(client, "shared");
    return client;
  }

  /** The session side in use; created on first use so the two modules may load in either order. */
  static get _session(): HttpSessionHandler {
    if (HttpApi._sessionHandler) return HttpApi._sessionHandler;
    const handler = sessionAccess().createSessionHandler();
    if (sessionOwnerRegistered()) HttpApi._sessionHandler = handler;
    return handler;
  }

  /** Installs another token refresh and session-end side (null restores the built-in one). */
  static setSessionHandler(handler: HttpSessionHandler | null): void {
    HttpApi._sessionHandler = handler;
  }

  /** Whether the answer means the session has ended; when it does, the session is ended first. */
  static tryHandleSessionExpiredFromMap(httpStatus: number | null, envelope: JsonMap): boolean {
    return HttpApi._session.tryHandleSessionExpiredFromMap(httpStatus, envelope);
  }

  /** The refresh for background callers; true when a new token was stored. Never ends the session on network trouble. */
  static tryRefreshSilently(): Promise<boolean> {
    return HttpApi._session.tryRefreshSilently();
  }

  /** Ends the session (once at a time); completes when its dialog flow, if any, is over. */
  static handleSessionExpired(options: { reason?: string | null } = {}): Promise<void> {
    return HttpApi._session.handleSessionExpired(options.reason ?? null);
  }

  /** The same as `handleSessionExpired`, with the reason given directly. */
  static _handleTokenExpired(reason: string | null): Promise<void> {
    return HttpApi._session.handleSessionExpired(reason);
  }

  /** Attaches to a client the interceptors that the table gives for it, in their order. */
  static equipClient(client: HttpClient, name: ServiceClientName): HttpClient {
    return equipClient(client, name);
  }

  /**
   * A JSON client of a service's own: 15 s limits, every status answered to the caller, the
   * interceptors the table gives for `name`.
   */
  static ownJsonClient(name: ServiceClientName, transport?: Transport): HttpClient {
    const client = new HttpClient({
      connectTimeoutMs: 15_000,
      sendTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
      responseType: "json",
      headers: { "content-type": "application/json" },
      validateStatus: (s) => s < 600,
      transport,
    });
    return HttpApi.equipClient(client, name);
  }

  /** Sets "platform", "app_version", "device_id" and "tester" on every request, over earlier values. */
  static commonReportHeadersInterceptor(): Interceptor {
    return commonReportHeadersInterceptor();
  }

  static attachCommonReportHeaders(client: HttpClient): void {
    attachCommonReportHeaders(client);
  }

  /** A pass-through interceptor: the place where request tracing hooks in. */
  static attachDebugLogger(client: HttpClient): void {
    attachDebugLogger(client);
  }

  /** "accept" and the bearer "Authorization" (empty without a token), with `extra` put over them. */
  static _header(extra?: Record<string, unknown>): Record<string, string> {
    const token = sessionAccess().bearerToken();
    return mergeHeaders({ accept: "application/json", Authorization: token ? `Bearer ${token}` : "" }, extra);
  }

  /**
   * Calls the service. Answers `data` (through `fromJson` when given; null when the envelope has no
   * data) or, with `returnRawResponse`, the envelope. Business failures throw `ApiMessageError` with
   * the user-facing text; transport failures throw the HTTP client's errors unchanged.
   */
  static async request<T = unknown>(path: string, options: HttpApiRequestOptions<T> = {}): Promise<T> {
    const absolute = path.startsWith("http");
    const lineUrl = AppAPI.currentLine.url;
    const url = absolute ? path : lineUrl + AppAPI.apiPrefix + path;

    const common: Record<string, unknown> = {
      device_id: DeviceUtil.getDeviceId(),
      platform: "android",
      app_version: await DeviceUtil.getAppVersion(),
    };
    if (options.includeDeviceInfo ?? true) common.device_name = await DeviceUtil.getDeviceName();
    const params = { ...common, ...(options.params ?? {}) };

    try {
      return (await HttpApi._send(path, url, params, options)) as T;
    } catch (e) {
      if (!options.lineFailoverDone && shouldFailoverToBackupLine(e)) {
        if (await ApiLineFailover.ensureWorkingLine()) {
          let target = path;
          if (absolute) {
            const rebuilt = rebuildUrlAfterLineSwitch(AppAPI.currentLine.url, lineUrl, path);
            if (!rebuilt) throw e;
            target = rebuilt;
          }
          debugPrint(`[HttpApi] 换线后重试: ${path}`);
          return HttpApi.request<T>(target, { ...options, lineFailoverDone: true });
        }
      }
      throw e;
    }
  }

  private static async _send<T>(
    path: string,
    url: string,
    params: Record<string, unknown>,
    options: HttpApiRequestOptions<T>,
  ): Promise<unknown> {
    const method = (options.method ?? "post").toLowerCase();
    const isGet = method === "get";
    const res = await HttpApi._client.request(url, {
      method: method.toUpperCase() as HttpMethod,
      query: isGet ? toQuery(params) : {},
      body: isGet ? undefined : params,
      headers: HttpApi._header(options.headers),
      cancelToken: options.cancelToken,
    });
    const status = res.status;
    ApiSigner.syncServerTimeFromHeaders(res.headers);

    if (!isMap(res.data)) {
      throw new ApiNoEnvelopeError(
        GATEWAY(status) ? ApiErrorText.gatewayNoAnswer : ApiErrorText.badFormat,
        status,
      );
    }
    const env: JsonMap = { ...res.data };
    const empty = Object.keys(env).length === 0;

    if (!options.ignoreSessionExpiryHandling) {
      const token = sessionAccess().bearerToken();
      if (status === 401 && !options.isRetryAfterRefresh && token) {
        return HttpApi._session.handleUnauthorized({
          url,
          httpStatus: status,
          envelope: { ...env },
          // A whole new call: it joins the line current by then and may switch lines on its own. It
          // carries the token stored now, whatever bearer the first send named.
          resend: () =>
            HttpApi.request(path, {
              ...options,
              headers: withoutAuthorization(options.headers),
              isRetryAfterRefresh: true,
              lineFailoverDone: false,
            }),
        });
      }
      const msg = env.message ?? env.error;
      debugPrint(
        `[SessionExpired] check url=${url} httpStatus=${status} respCode=${logText(env.code)}` +
          ` respStatus=${logText(env.status)} respMsg=${logText(msg)}`,
      );
      if (HttpApi._session.tryHandleSessionExpiredFromMap(status, env)) {
        throw new ApiMessageError(ApiErrorText.sessionExpired);
      }
    }

    if (!empty && textOf(env.status) === "n") {
      throw new ApiMessageError(
        "error" in env && env.error != null ? textOf(env.error) : ApiErrorText.network,
      );
    }

    const code = codeOf(env.code);
    const bypass = options.bypassBusinessCodeThrow ? new Set(options.bypassBusinessCodeThrow) : null;
    const hasBypass = bypass !== null && bypass.size > 0;
    const letThrough =
      code !== 0 &&
      !!options.returnRawResponse &&
      !options.rawOpenApiEnvelope &&
      hasBypass &&
      (bypass.has(code) || (status === 409 && bypass.has(409)));

    if (!empty && "code" in env && !options.rawOpenApiEnvelope && code !== 0 && !letThrough) {
      const text = textOf(env.message) || textOf(env.error);
      throw new ApiMessageError(text || ApiErrorText.network);
    }

    if (options.returnRawResponse) {
      if (hasBypass || options.rawOpenApiEnvelope) return { ...env, _marlo_http_status: status };
      return env;
    }
    const data = env.data;
    if (data === undefined || data === null) return null;
    if (!options.fromJson) return data;
    try {
      return options.fromJson(data);
    } catch (e) {
      debugPrint(`[HttpApi] fromJson 失败: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      throw new ApiMessageError(ApiErrorText.parseFailed);
    }
  }

  /** Uses another transport for the shared client (tests), or rebuilds the default one. */
  static resetForTests(transport?: Transport): void {
    HttpApi._clientInstance = transport ? HttpApi._createClient(transport) : null;
    HttpApi._sessionHandler = null;
  }
}

// The session side sends its refresh through the shared client too.
registerSharedRequest((url, options) => HttpApi.request(url, options));
