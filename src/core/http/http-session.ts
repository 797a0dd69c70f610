import { debugPrint } from "../../platform/debug-print";
import type { JsonMap } from "../../util/json";
import { namedErrorText as errorText, isMap, textOf } from "../../util/json-values";
import { AppAPI } from "../app-api";
import type { HttpSessionHandler, UnauthorizedContext } from "./http-types";
import { _isNetworkError } from "./network-failure";
import {
  httpSessionOwner,
  maskTokenForLog,
  registerSessionHandlerFactory,
  reportTokenRefreshed,
  sendThroughSharedClient,
  sessionExpiryScreens,
} from "./session-access";
import { ApiErrorText, ApiMessageError, ApiNoEnvelopeError } from "./session-error-text";

/** Reasons of a 401 that mean the token can be refreshed. */
const REFRESHABLE = new Set(["token_expired", "token_refreshed"]);

/** Reasons with which the silent refresh treats a refusal as a deliberate end of the session. */
const SILENT_REVOCATION_REASONS = new Set([
  "same_platform_login",
  "manual_remove",
  "logout",
  "password_reset",
  "account_disabled",
  "refresh_window_closed",
]);

const SESSION_CODES = new Set([401, 1001, 4010, 4011]);
const SESSION_TEXTS = [
  "token",
  "登录态",
  "未登录",
  "会话",
  "session expired",
  "session revoked",
  "session_revoked",
  "unauthorized",
];

/** Refusals "token_refreshed" in a row, for one token, that end the session. */
const TOKEN_REFRESHED_LIMIT = 3;

/** The integer spelled by the text form of a value, or `fallback`. */
function intOf(v: unknown, fallback: number): number {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/**
 * A refresh answered by something other than the service itself: a gateway or server error status,
 * a redirect, or a body that is no envelope (a captive portal's page). The service did not refuse
 * the token, so the 401 path reads it as the network failing.
 */
function isGatewayAnswer(raw: unknown): boolean {
  const status = isMap(raw) ? intOf(raw._marlo_http_status, 200) : 200;
  return status >= 500 || (status >= 300 && status < 400);
}

function heldToken(): string {
  return httpSessionOwner().heldToken();
}

/** "message", else "error", else the empty text. */
function messageOf(env: JsonMap): string {
  if (env.message !== undefined && env.message !== null) return textOf(env.message);
  if (env.error !== undefined && env.error !== null) return textOf(env.error);
  return "";
}

export function _shouldHandleTokenExpired(code: number, text: string): boolean {
  if (SESSION_CODES.has(code)) return true;
  const t = text.toLowerCase();
  return SESSION_TEXTS.some((s) => t.includes(s));
}

/** The "reason" inside "data", trimmed, or null when there is none. */
export function _extractReason(env: JsonMap): string | null {
  const data = env.data;
  if (!isMap(data)) return null;
  const r = textOf(data.reason).trim();
  return r || null;
}

export function _isTokenRefreshedConflict(httpStatus: number | null, env: JsonMap): boolean {
  if (httpStatus !== 401 && intOf(env.code, 0) !== 401) return false;
  return _extractReason(env) === "token_refreshed";
}

/** What one refresh flight came to. */
interface RefreshOutcome {
  /** A new token is stored. */
  stored: boolean;
  /** The refresh never reached the service: the session stays and callers fail with this. */
  networkError?: unknown;
}

interface Flight {
  readonly future: Promise<RefreshOutcome>;
  complete(outcome: RefreshOutcome): void;
}

function openFlight(): Flight {
  let complete: (o: RefreshOutcome) => void = () => {};
  const future = new Promise<RefreshOutcome>((r) => {
    complete = r;
  });
  return { future, complete };
}

/** A refresh answer, read the one way both refresh paths read it. */
interface RefreshAnswer {
  code: number;
  data: unknown;
  reason: string;
  message: string;
  /** The new token's record source, when the answer is a success. */
  tokenData: JsonMap | null;
}

function readRefreshAnswer(body: unknown): RefreshAnswer {
  const env = isMap(body) ? body : {};
  const data = env.data;
  const reason = isMap(data) ? textOf(data.reason).trim() : "";
  const message = textOf(env.message).trim() || textOf(env.error).trim();
  const code = intOf(env.code, -1);
  const token = isMap(data) && typeof data.token === "string" ? data.token.trim() : "";
  return { code, data, reason, message, tokenData: code === 0 && isMap(data) && token ? data : null };
}

/**
 * The token refresh and session end of the shared client: a 401 that can be refreshed is refreshed
 * once (one flight shared with every waiter and with the session owner's own refresh flows) and the
 * call re-sent; an ended session clears the token and leads back to sign-in, once at a time.
 */
export class HttpSession implements HttpSessionHandler {
  _isHandling = false;
  _refreshCompleter: Flight | null = null;
  _tokenRefreshedToken = "";
  _tokenRefreshedCount = 0;

  async handleUnauthorized(ctx: UnauthorizedContext): Promise<unknown> {
    const reason = _extractReason(ctx.envelope) ?? "";
    debugPrint(`[401] url=${ctx.url} reason=${reason}`);
    if (!REFRESHABLE.has(reason)) {
      void this._handleTokenExpired(reason || null);
      throw new ApiMessageError(ApiErrorText.sessionExpired);
    }
    const outcome = await this._refreshAndStore(heldToken());
    if (outcome.stored) return ctx.resend();
    // A refresh that could not reach the service keeps the session: the call fails as the network did.
    if (outcome.networkError !== undefined) throw outcome.networkError;
    throw new ApiMessageError(ApiErrorText.sessionExpired);
  }

  /** Refresh for the 401 path; true when a new token is now stored. */
  async _tryRefreshAndStore(oldToken: string): Promise<boolean> {
    return (await this._refreshAndStore(oldToken)).stored;
  }

  private async _refreshAndStore(oldToken: string, waitedForOwner = false): Promise<RefreshOutcome> {
    if (this._isHandling) return { stored: false };
    if (this._refreshCompleter) {
      debugPrint("[TokenRefresh] 并发等待已有刷新完成...");
      const done = await this._refreshCompleter.future;
      const now = heldToken();
      if (done.stored && now && now !== oldToken) {
        debugPrint("[TokenRefresh] 等待完成，store 已有新 token，返回 true");
        return { stored: true };
      }
      return { stored: false, networkError: done.networkError };
    }
    // The session owner's own refresh (start-up, resume, shared) must not be doubled with the same token.
    if (!waitedForOwner && httpSessionOwner().ownerRefreshInFlight()) {
      debugPrint("[TokenRefresh] 并发等待已有刷新完成...");
      await httpSessionOwner().awaitOwnerRefreshSettled();
      const now = heldToken();
      if (!now) return { stored: false };
      if (now !== oldToken) {
        debugPrint("[TokenRefresh] 等待完成，store 已有新 token，返回 true");
        return { stored: true };
      }
      return this._refreshAndStore(oldToken, true);
    }

    const flight = openFlight();
    this._refreshCompleter = flight;
    httpSessionOwner().markRefreshInFlight(flight.future);
    debugPrint(`[TokenRefresh] 尝试刷新，old=${maskTokenForLog(oldToken)}`);

    let outcome: RefreshOutcome = { stored: false };
    let endWith: { reason: string | null } | null = null;
    try {
      const raw = await this._sendRefresh(oldToken);
      const a = readRefreshAnswer(raw);
      if (isGatewayAnswer(raw)) {
        debugPrint(
          `[TokenRefresh] 网关应答 HTTP ${textOf((raw as JsonMap)._marlo_http_status)} → 保留会话，本次请求按网络错误失败`,
        );
        outcome = { stored: false, networkError: new ApiMessageError(ApiErrorText.network) };
      } else if (a.tokenData) {
        const next = this._storeRefreshed(a.tokenData);
        debugPrint(`[TokenRefresh] 刷新成功，new=${maskTokenForLog(next)}`);
        this._resetTokenRefreshedFailures();
        reportTokenRefreshed(next).catch(() => {});
        outcome = { stored: true };
      } else if (a.code === 0 && isMap(a.data)) {
        debugPrint("[TokenRefresh] 新 token 为空");
        endWith = { reason: null };
      } else if (a.code === 0) {
        debugPrint("[TokenRefresh] data 格式错误");
        endWith = { reason: null };
      } else {
        debugPrint(`[TokenRefresh] 刷新失败 code=${a.code} reason=${a.reason} message=${a.message}`);
        const now = heldToken();
        if (a.reason !== "token_refreshed") {
          endWith = { reason: a.reason || null };
        } else if (now && now !== oldToken) {
          debugPrint("[TokenRefresh] /auth/refresh 返回 token_refreshed，store 已有新 token，直接重试");
          this._resetTokenRefreshedFailures();
          outcome = { stored: true };
        } else if (this._noteTokenRefreshedFailure(oldToken)) {
          debugPrint(
            "[TokenRefresh] /auth/refresh 连续 3 次 token_refreshed 且始终无新 token → 判定会话已失效，走重登流程",
          );
          endWith = { reason: "token_refreshed" };
        } else {
          debugPrint("[TokenRefresh] /auth/refresh 返回 token_refreshed 且无新 token，静默失败（等下一次）");
        }
      }
    } catch (e) {
      debugPrint(`[TokenRefresh] 异常: ${errorText(e)}`);
      if (_isNetworkError(e)) {
        debugPrint("[TokenRefresh] 网络异常 → 保留会话，本次请求按网络错误失败");
        outcome = { stored: false, networkError: e };
      } else if (e instanceof ApiNoEnvelopeError) {
        debugPrint(`[TokenRefresh] 非服务应答 HTTP ${e.httpStatus} → 保留会话，本次请求按网络错误失败`);
        outcome = { stored: false, networkError: new ApiMessageError(ApiErrorText.network) };
      } else {
        outcome = { stored: false };
        endWith = { reason: null };
      }
    }
    flight.complete(outcome);
    if (this._refreshCompleter === flight) this._refreshCompleter = null;
    if (endWith) void this._handleTokenExpired(endWith.reason);
    return outcome;
  }

  async tryRefreshSilently(): Promise<boolean> {
    const held = heldToken();
    if (!held || this._isHandling) return false;
    if (this._refreshCompleter) {
      debugPrint("[TokenRefresh][silent] 并发等待已有刷新...");
      return (await this._refreshCompleter.future).stored;
    }
    const flight = openFlight();
    this._refreshCompleter = flight;
    httpSessionOwner().markRefreshInFlight(flight.future);

    let stored = false;
    let endWith: { reason: string | null } | null = null;
    try {
      const a = readRefreshAnswer(await this._sendRefresh(held));
      if (a.tokenData) {
        this._storeRefreshed(a.tokenData);
        debugPrint("[TokenRefresh][silent] 刷新成功");
        this._resetTokenRefreshedFailures();
        stored = true;
      } else if (a.code !== 0) {
        if (a.reason && SILENT_REVOCATION_REASONS.has(a.reason)) {
          debugPrint(`[TokenRefresh][silent] 明确吊销 reason=${a.reason} → 触发弹窗`);
          endWith = { reason: a.reason };
        } else if ((a.data === undefined || a.data === null) && a.message.includes("未登录")) {
          debugPrint("[TokenRefresh][silent] data=null + 未登录 → 静默跳转登录页");
          endWith = { reason: null };
        } else if (a.reason === "token_refreshed") {
          if (this._noteTokenRefreshedFailure(held)) {
            debugPrint("[TokenRefresh][silent] token_refreshed 连续 3 次 → 判定会话已失效，走重登流程");
            endWith = { reason: "token_refreshed" };
          } else {
            debugPrint(`[TokenRefresh][silent] 刷新失败 code=${a.code} reason=${a.reason}（静默，等下一次）`);
          }
        } else {
          debugPrint(`[TokenRefresh][silent] 刷新失败 code=${a.code} reason=${a.reason}（静默）`);
        }
      }
    } catch {
      // Background refresh: any failure to reach the service keeps the session for the next try.
      stored = false;
    }
    flight.complete({ stored });
    if (this._refreshCompleter === flight) this._refreshCompleter = null;
    if (endWith) void this._handleTokenExpired(endWith.reason);
    return stored;
  }

  /**
   * Stores the refreshed token; fields the answer leaves empty keep the held record's values, so a
   * refresh never drops the user's id, names or websocket address.
   */
  private _storeRefreshed(data: JsonMap): string {
    return httpSessionOwner().storeRefreshedToken(data);
  }

  private _sendRefresh(oldToken: string): Promise<unknown> {
    return sendThroughSharedClient(`${AppAPI.currentLine.url}/api/v1/auth/refresh`, {
      method: "post",
      headers: { Authorization: `Bearer ${oldToken}` },
      includeDeviceInfo: false,
      returnRawResponse: true,
      rawOpenApiEnvelope: true,
      ignoreSessionExpiryHandling: true,
      isRetryAfterRefresh: true,
    });
  }

  /** Counts a "token_refreshed" refusal for `token`; true once the streak reaches the limit. */
  _noteTokenRefreshedFailure(token: string): boolean {
    if (token !== this._tokenRefreshedToken) {
      this._tokenRefreshedToken = token;
      this._tokenRefreshedCount = 0;
    }
    this._tokenRefreshedCount += 1;
    debugPrint(
      `[TokenRefresh] 同一 token 连续 token_refreshed ${this._tokenRefreshedCount}/${TOKEN_REFRESHED_LIMIT}`,
    );
    return this._tokenRefreshedCount >= TOKEN_REFRESHED_LIMIT;
  }

  _resetTokenRefreshedFailures(): void {
    if (this._tokenRefreshedCount !== 0)
      debugPrint("[TokenRefresh] token 已更新 → token_refreshed 连败计数归零");
    this._tokenRefreshedToken = "";
    this._tokenRefreshedCount = 0;
  }

  tryHandleSessionExpiredFromMap(httpStatus: number | null, env: JsonMap): boolean {
    if (_isTokenRefreshedConflict(httpStatus, env)) return false;
    const reason = _extractReason(env);
    if (httpStatus !== null && httpStatus > 399 && _shouldHandleTokenExpired(httpStatus, messageOf(env))) {
      void this._handleTokenExpired(reason);
      return true;
    }
    const empty = Object.keys(env).length === 0;
    if (!empty && textOf(env.status) === "n") {
      const errorCode = intOf(env.errorCode, 0);
      const error = env.error === undefined || env.error === null ? "" : textOf(env.error);
      if (errorCode === 2002 || _shouldHandleTokenExpired(errorCode, error)) {
        void this._handleTokenExpired(reason);
        return true;
      }
    }
    if (!empty && "code" in env) {
      const code = intOf(env.code, 0);
      if (code === 0) return false;
      if (_shouldHandleTokenExpired(code, messageOf(env))) {
        void this._handleTokenExpired(reason);
        return true;
      }
    }
    return false;
  }

  handleSessionExpired(reason: string | null): Promise<void> {
    return this._handleTokenExpired(reason);
  }

  /** Ends the session: clears the token, then the cold-start silence, the login page, or the dialog. */
  async _handleTokenExpired(reason: string | null): Promise<void> {
    const t = heldToken();
    debugPrint(
      `[SessionExpired] _handleTokenExpired called token=${t ? `<len=${t.length}>` : "<EMPTY>"}` +
        ` isHandling=${this._isHandling} reason=${reason ?? "null"}`,
    );
    if (this._isHandling) return;
    this._isHandling = true;
    let silentDrop = false;
    try {
      const owner = httpSessionOwner();
      owner.clearToken();
      if (owner.coldBootRevokeSuppressActive()) {
        debugPrint(
          `[SessionExpired] 冷启动窗口内旧 token 吊销 → 静默丢弃(reason=${reason ?? "null"})，交游客登录兜底，不弹框`,
        );
        silentDrop = true;
        return;
      }
      if (owner.consumeSuppressExpiredDialogOnce()) {
        debugPrint("[SessionExpired] 主动登出抑制弹窗 → 只跳登录页");
        await goToLogin();
        return;
      }
      const dialog = sessionExpiryScreens().openSessionExpired(reason);
      if (dialog) {
        await dialog;
        return;
      }
      await goToLogin();
    } catch (e) {
      debugPrint(`[SessionExpired] 处理异常: ${errorText(e)}`);
    } finally {
      this._isHandling = false;
      if (silentDrop) httpSessionOwner().guestFallbackAfterSilentDrop();
    }
  }
}

async function goToLogin(): Promise<void> {
  try {
    await sessionExpiryScreens().goToLogin();
  } catch (e) {
    debugPrint(`[SessionExpired] 跳转登录页失败: ${errorText(e)}`);
  }
}

registerSessionHandlerFactory(() => new HttpSession());
