/*
 * Renews and ends bearer sessions and manages the devices and password of the held session.
 * `refresh` and `logoutSession` go through `HttpApi.request` with a bearer handed in and
 * session-expiry handling turned off. The device and password calls use a JSON client kept in a
 * static field and take the bearer from `sessionAccess`. Their answers pass `_checked`, which
 * judges the envelope and then the status, whereas `refresh` reads its envelope itself so that it
 * can pass on the service's reason.
 */
import { AppAPI } from "../../core/app-api";
import { HttpApi } from "../../core/http/http-api";
import { maskTokenForLog, sessionAccess } from "../../core/http/session-access";
import { ApiMessageError } from "../../core/http/session-error-text";
import { debugPrint } from "../../platform/debug-print";
import { type HttpClient, HttpError, type HttpResponse, type Transport } from "../../platform/http";
import { isMap, textOf } from "../../util/json-values";
import { StateError } from "../../util/state-error";
import { AuthDeviceModel } from "../user/model/auth-device-model";
import { AuthRefreshException } from "./model/token-model";

type JsonMap = Record<string, unknown>;

/**
 * Codes whose fixed text takes the place of the service's own message.
 */
const ENVELOPE_CODE_TEXTS: Record<string, string> = {
  REGISTER_LIMIT_DEVICE: "该设备注册账号数已达上限",
  REGISTER_LIMIT_IP: "该IP注册账号数已达上限",
};

/** The session calls of the open API: bearer refresh, logout, devices and the password change. */
export class LoginApi {
  private static _authClientInstance: HttpClient | null = null;

  /**
   * Built on first use and then shared by the later calls.
   */
  static get _authClient(): HttpClient {
    LoginApi._authClientInstance ??= LoginApi._buildAuthClient();
    return LoginApi._authClientInstance;
  }

  static _buildAuthClient(transport?: Transport): HttpClient {
    return HttpApi.ownJsonClient("login", transport);
  }

  /**
   * Trades the old bearer for a new one: the answer's data map ("token", "expires_in"). A refusal is
   * an `AuthRefreshException`; transport failures reach the caller as the client raised them.
   */
  static async refresh(oldToken: string): Promise<JsonMap> {
    // Tokens are logged only in masked form, here and for the new one below.
    debugPrint(`[auth/refresh][请求] old_token=${maskTokenForLog(oldToken)}`);
    const body = await HttpApi.request<unknown>("/v1/auth/refresh", {
      method: "post",
      includeDeviceInfo: false,
      headers: { Authorization: `Bearer ${oldToken}` },
      returnRawResponse: true,
      rawOpenApiEnvelope: true,
      ignoreSessionExpiryHandling: true,
    });
    if (!isMap(body)) throw new ApiMessageError("服务端返回格式错误");
    const code = body.code;
    // Strictly the number 0; the text "0" is a refusal here, while `_throwIfEnvelopeError` accepts
    // it.
    if (code === 0) {
      const data = body.data;
      if (!isMap(data)) throw new ApiMessageError("响应数据缺失");
      const newToken = textOf(data.token);
      debugPrint(
        `[auth/refresh][响应] new_token=${maskTokenForLog(newToken)}` +
          ` expires_in=${textOf(data.expires_in) || "null"} same_as_old=${newToken === oldToken}`,
      );
      // Handed on as it came; `token` and `expires_in` are turned to text for the log line alone.
      return data;
    }
    // A `message` key that is present but blank does not fall back to `error`; it leads to the
    // text with the code, such as "刷新登录态失败(code: 401)".
    let message = ("message" in body ? textOf(body.message) : textOf(body.error)).trim();
    if (!message)
      message = `刷新登录态失败(code: ${code === undefined || code === null ? "null" : textOf(code)})`;
    // Trimmed, so a reason of blanks reaches the exception as null.
    const reason = isMap(body.data) ? textOf(body.data.reason).trim() : "";
    throw new AuthRefreshException(message, reason || null);
  }

  /** Ends the session on the service; never fails. */
  static async logoutSession(token: string): Promise<void> {
    // The trimmed token is also the one sent; an empty one ends the call without a request.
    const t = token.trim();
    if (!t) return;
    try {
      await HttpApi.request("/v1/auth/logout", {
        method: "post",
        includeDeviceInfo: false,
        headers: { Authorization: `Bearer ${t}` },
        returnRawResponse: true,
        ignoreSessionExpiryHandling: true,
      });
    } catch (e) {
      debugPrint(`[auth/logout] ignored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Must run while the old account's token is still held, since the bearer is read at the moment
   * of the call.
   */
  static logoutCurrentSessionBeforeAccountSwitch(): Promise<void> {
    return LoginApi.logoutSession(sessionAccess().bearerToken());
  }

  /** The account's signed-in devices. */
  static async devices(): Promise<AuthDeviceModel[]> {
    const res = await LoginApi._authClient.get(AppAPI.buildOpenApiUrl("/auth/devices"), {
      headers: LoginApi._bearerHeaders(),
    });
    const map = LoginApi._checked(res);
    const data = map.data;
    if (!Array.isArray(data)) return [];
    // An element that is not a map is read as an empty one, so the list keeps its length.
    return data.map((e) => AuthDeviceModel.fromJson(LoginApi._asMap(e)));
  }

  /** Signs a device out; the id stays one path segment. */
  static async removeDevice(deviceId: string): Promise<void> {
    const res = await LoginApi._authClient.request(
      AppAPI.buildOpenApiUrl(`/auth/devices/${AppAPI.pathSegment(deviceId)}`),
      { method: "DELETE", headers: LoginApi._bearerHeaders() },
    );
    // The returned map is not needed; the call is made for the errors it throws.
    LoginApi._checked(res);
  }

  static async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const res = await LoginApi._authClient.post(AppAPI.buildOpenApiUrl("/auth/change-password"), {
      headers: LoginApi._bearerHeaders(),
      body: { old_password: oldPassword, new_password: newPassword, confirm_password: newPassword },
    });
    LoginApi._checked(res);
  }

  static _bearerHeaders(): Record<string, string> {
    // Read anew for each call, so a renewed token is used at once. Callers build the headers
    // before sending, so without a token no request leaves.
    const token = sessionAccess().bearerToken();
    if (!token) throw new StateError("未登录，无法调用此接口");
    return { Authorization: `Bearer ${token}` };
  }

  /** A string-keyed map unchanged; another object with its keys as text; anything else empty. */
  static _asMap(v: unknown): JsonMap {
    if (!isMap(v)) return {};
    const out: JsonMap = {};
    for (const [k, value] of Object.entries(v)) out[String(k)] = value;
    return out;
  }

  /** The envelope check comes first, so an error envelope surfaces its message rather than the status. */
  private static _checked(res: HttpResponse): JsonMap {
    const map = LoginApi._asMap(res.data);
    // An empty map means there is no envelope to judge: an empty body with status 502 goes on to
    // the status check and gives "HTTP 502".
    if (Object.keys(map).length > 0) LoginApi._throwIfEnvelopeError(map);
    LoginApi._throwIfHttpError(res);
    return map;
  }

  static _throwIfEnvelopeError(map: JsonMap): void {
    // Number and text codes are compared alike as text. A missing code does not equal "0" and
    // therefore fails.
    const code = textOf(map.code).trim();
    const message = "message" in map && map.message !== null ? textOf(map.message) : "请求失败";
    if (code === "0") return;
    throw new StateError(ENVELOPE_CODE_TEXTS[code] ?? message);
  }

  static _throwIfHttpError(res: HttpResponse): void {
    if (res.status >= 200 && res.status <= 299) return;
    throw new HttpError("badResponse", res.request, `HTTP ${res.status}`, res);
  }

  /**
   * Puts a client over the given transport in place, or drops the held one so that the next call
   * builds it anew.
   */
  static resetForTests(transport?: Transport): void {
    LoginApi._authClientInstance = transport ? LoginApi._buildAuthClient(transport) : null;
  }
}
