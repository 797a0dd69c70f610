/*
 * Sends the login, register and guest-upgrade requests and turns a good answer into the app's new
 * session. `_login` and `_register` drive the work: one posts through the loop that can ask the
 * kick question, the other through `_postAuth`, and both hand the payload to `_applyAuthSession`.
 * Failures travel as thrown errors whose text is chosen where the answer is read, and the two
 * drivers decide where that text appears. The screen is reached through `AuthScreen` alone and may
 * vanish during a wait, so `mounted()` is asked again before it is used after one. The old bearer
 * must be read before the hand-over, which overwrites it.
 */
import { intOfText, isJsonObject, textOf } from "../../api/common/json-values";
import { LoginApi } from "../../api/login/login-api";
import { TokenModel } from "../../api/login/model/token-model";
import { AppAPI } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { HttpApi } from "../../core/http/http-api";
import { Go } from "../../core/router/go";
import { debugPrint } from "../../platform/debug-print";
import { HttpError } from "../../platform/http";
import { AccountMemoryStore } from "../../services/account-memory/account-memory-store";
import { AnalyticsService } from "../../services/analytics-service";
import { appEventBus, VpnDisconnectEvent } from "../../util/app-event-bus";
import { DeviceUtil } from "../../util/device-util";
import { DialogUtil } from "../../util/dialog-util";
import { AppLogger } from "../../util/log/app-logger";

type JsonMap = Record<string, unknown>;
const isMap = isJsonObject;

/** A register failure that belongs under one input. */
export class _AuthFieldException extends Error {
  /**
   * `field` keeps the server's own name for the input; `_register` maps it to the form, so `phone`
   * lands under the account input.
   */
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = "_AuthFieldException";
  }
}

/** Register codes that the service sends as words. */
const REGISTER_CODE_TEXTS: Record<string, string> = {
  REGISTER_LIMIT_DEVICE: "该设备注册账号数已达上限",
  REGISTER_LIMIT_IP: "该IP注册账号数已达上限",
};

export const KICK_QUESTION = "该账号已在另一台同平台设备登录，继续登录将踢出旧设备。是否继续？";
export const DEVICE_LIMIT_TEXT = "已达到最大登录设备数，请在已登录设备中移除后再试";
/**
 * Thrown as an error message and later compared with the extracted text in `_login`. It must not
 * contain a network marker or start with `Exception: `, or the comparison would fail and the
 * dialog would open instead of the toast.
 */
const LOGIN_CANCELLED = "已取消登录";
const NETWORK_TEXT = "网络连接失败，请检查网络后重试";

/**
 * Sent to the server inside `track_params`, so editing this label changes the reported data.
 */
const LOGIN_TRACK_LABEL = "浅色UI_login /auth/login(死路径:NEW_UI 下进不来)";
const REGISTER_TRACK_LABEL = "浅色UI_register /auth/register(死路径:NEW_UI 下进不来)";

/** What the request side needs of the sign-in screen. */
export interface AuthScreen {
  /**
   * When true, `_login` passes no previous token, so the old session is not logged out.
   */
  readonly hideBack: boolean;
  /** False once the screen has gone. */
  mounted(): boolean;
  setSubmitting(value: boolean): void;
  /** Puts a register failure under its field ("account", "password" or "invite_code"). */
  setRegisterFieldError(field: "account" | "password" | "invite_code", message: string): void;
  /** The kick question; true only for "确认". */
  confirmKick(text: string): Promise<boolean>;
  /**
   * Receives every login failure except a cancelled one, while the screen is still mounted.
   */
  showLoginFailed(text: string): void;
}

/** The secret-named keys of a logged answer: the token masked, other secrets redacted. */
export function _maskForLog(v: unknown): unknown {
  // Arrays and objects are rebuilt recursively, so the answer itself is not altered and can still
  // be used after logging. Plain values are returned as they are.
  if (Array.isArray(v)) return v.map(_maskForLog);
  if (!isMap(v)) return v;
  const out: JsonMap = {};
  for (const [k, value] of Object.entries(v)) {
    // Names are compared in lower case but written back unchanged. `token` is masked and
    // `refresh_token` redacted, while `token_type` matches no rule and stays readable.
    const key = k.toLowerCase();
    if (key === "token") out[k] = AppService.maskTokenForLog(textOf(value));
    else if (key.endsWith("_key") || key.endsWith("_token") || key === "password") out[k] = "<redacted>";
    else out[k] = _maskForLog(value);
  }
  return out;
}

/** The text a failure carries; a client failure keeps its type name, as the network check looks for it. */
function failureText(e: unknown): string {
  // Gives for example `HttpError [connectionError]: fetch failed`. Lowercased, that contains the
  // marker `httperror`, so the user sees the network text and not the technical one.
  if (e instanceof HttpError) return `${e.name} [${e.kind}]: ${e.message}`;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * The entries must be lower case, because the text is lowercased before the search.
 */
const NETWORK_MARKERS = [
  "httperror",
  "socketexception",
  "httpexception",
  "connection reset by peer",
  "connection refused",
  "failed host lookup",
  "network is unreachable",
  "connection timed out",
  "connection error",
  "software caused connection abort",
];

export function _isNetworkError(text: string): boolean {
  const t = text.toLowerCase();
  return NETWORK_MARKERS.some((m) => t.includes(m));
}

export function _extractErrorMessage(failure: unknown): string {
  // The network check comes first so that technical wording is replaced whole. Next comes the
  // blank text, and last the prefix: 11 is the length of `Exception: `, so `Exception: 服务繁忙`
  // becomes 服务繁忙.
  const text = failureText(failure).trim();
  if (_isNetworkError(text)) return NETWORK_TEXT;
  if (!text) return "请求失败，请稍后重试";
  if (text.startsWith("Exception: ")) return text.slice(11);
  return text;
}

function openApiUrl(path: string): string {
  // Trailing slashes are cut from the line's URL so that joining the prefix does not double them.
  return AppAPI.currentLine.url.replace(/\/+$/, "") + AppAPI.apiPrefix + AppAPI.apiOpenPrefix + path;
}

function codeNumber(v: unknown): number {
  return intOfText(v) ?? 0;
}

/** The session payload needs a bearer, or the hand-over would land on the home tab signed out. */
function payloadOrMissing(data: unknown): JsonMap {
  // A token made of spaces counts as missing too.
  if (!isMap(data) || textOf(data.token).trim() === "") throw new Error("响应数据缺失");
  return data;
}

/**
 * Posts the login and returns the session payload, or throws an error whose message is meant for
 * the user. A same-platform refusal asks through the screen and, if confirmed, posts again with
 * the force flag.
 */
export async function _postLoginWithForceKickFlow(
  screen: AuthScreen,
  password: string,
  username: string,
): Promise<JsonMap> {
  let force = false;
  // Each pass ends in a return or a throw, except a confirmed kick. If the server refused a forced
  // login for the same reason, the question would be asked again.
  for (;;) {
    const deviceId = DeviceUtil.getDeviceId();
    debugPrint(`[Login][req] account=${username} platform=android device_id=${deviceId} forceKick=${force}`);
    const body = {
      account: username.trim(),
      password: password.trim(),
      device_id: deviceId,
      device_name: await DeviceUtil.getDeviceName(),
      platform: "android",
      force_kick: force,
      track_params: AnalyticsService.reportParams(LOGIN_TRACK_LABEL),
    };
    // The raw answer is requested and 409 is exempted from the client's own throwing, because the
    // kick and device-limit cases are told apart by `data.reason` below.
    const res = await HttpApi.request<unknown>(openApiUrl("/auth/login"), {
      method: "post",
      params: body,
      includeDeviceInfo: false,
      returnRawResponse: true,
      ignoreSessionExpiryHandling: true,
      bypassBusinessCodeThrow: [409],
    });
    if (!isMap(res)) throw new Error("服务端返回格式错误");
    debugPrint(
      `[Login][resp] code=${textOf(res.code)} httpStatus=${textOf(res._marlo_http_status)}` +
        ` message=${textOf(res.message)} data=${textOf(_maskForLog(res.data))}`,
    );
    const code = codeNumber(res.code);
    // The HTTP status is read from a field on the answer itself; a value that is not a number is
    // ignored.
    const status = typeof res._marlo_http_status === "number" ? res._marlo_http_status : null;
    const message = textOf(res.message);
    if (code === 0) return payloadOrMissing(res.data);
    // Either 409, in the body or as HTTP status, leads on to the reason check; any other failure
    // ends here.
    if (code !== 409 && status !== 409) throw new Error(message || `请求失败(code: ${code})`);
    const reason = isMap(res.data) ? textOf(res.data.reason) : "";
    if (reason === "same_platform_login") {
      // Asked before the question, as there must be a screen to show it, and again afterwards,
      // because the screen may go while the user is deciding.
      if (!screen.mounted()) throw new Error(LOGIN_CANCELLED);
      const yes = await screen.confirmKick(message.trim() || KICK_QUESTION);
      if (!yes || !screen.mounted()) throw new Error(LOGIN_CANCELLED);
      force = true;
      continue;
    }
    if (reason === "device_limit") throw new Error(message.trim() || DEVICE_LIMIT_TEXT);
    throw new Error(message || `请求失败(code: ${code})`);
  }
}

export async function _postAuth(path: string, body: JsonMap): Promise<JsonMap> {
  const res = await HttpApi.request<unknown>(openApiUrl(path), {
    method: "post",
    params: body,
    includeDeviceInfo: false,
    returnRawResponse: true,
    ignoreSessionExpiryHandling: true,
    bypassBusinessCodeThrow: [1],
  });
  if (!isMap(res)) throw new Error("服务端返回格式错误");
  const codeText = textOf(res.code).trim();
  const message = textOf(res.message);
  // The code is compared directly and not converted to a number, since registration codes may be
  // words such as `REGISTER_LIMIT_IP`.
  if (res.code === 0 || res.code === "0") return payloadOrMissing(res.data);
  // A known code word wins over the server's message, and the bare code is the last resort. The
  // brackets are required: JavaScript does not allow `??` and `||` to be mixed without them.
  const text = REGISTER_CODE_TEXTS[codeText] ?? (message || `请求失败(code: ${codeText})`);
  const field = isMap(res.data) ? textOf(res.data.field).trim() : "";
  // A named field picks the exception type that lets `_register` place the text under an input.
  if (field) throw new _AuthFieldException(text, field);
  throw new Error(text);
}

export function _tokenFromResponse(payload: JsonMap, username: string): TokenModel {
  const user = isMap(payload.user) ? payload.user : {};
  // Tests for presence, not for content: an empty `account_identifier` is kept, and only a missing
  // or null one is replaced by the typed name.
  const has = (m: JsonMap, k: string) => m[k] !== undefined && m[k] !== null;
  const ownName = textOf(payload.name).trim();
  const seconds = payload.first_charge_remaining_seconds;
  // Missing or unreadable seconds become 0.
  const firstChargeSeconds = intOfText(seconds) ?? 0;
  return new TokenModel({
    userId: textOf(user.id),
    username: has(user, "account_identifier") ? textOf(user.account_identifier) : username,
    nickname: textOf(user.nickname),
    name: ownName || textOf(user.name).trim(),
    headico: textOf(user.avatar),
    token: textOf(payload.token),
    isVip: user.is_vip === true || user.account_state === "vip" ? "1" : "0",
    firstChargePlanId: textOf(payload.first_charge_plan_id),
    firstChargeRemainingSeconds: firstChargeSeconds,
  });
}

/**
 * Stores the new session first and then tells the rest of the app. Clearing the node cache is the
 * one awaited step; saving the account, logging out, navigating, refreshing and remembering are
 * started and left to finish by themselves.
 */
export async function _applyAuthSession(
  screen: AuthScreen,
  args: {
    password: string;
    payload: JsonMap;
    previousToken: string;
    remember: boolean;
    successMessage: string;
    username: string;
  },
): Promise<void> {
  const { password, payload, previousToken, remember, successMessage, username } = args;
  const app = AppService.get;
  const token = _tokenFromResponse(payload, username);
  app.setToken(token);
  // The token lives in "app_token_info" alone: a copy here would outlive the next refresh.
  const account = app.setAccount(username, { user: isMap(payload.user) ? payload.user : {} });
  // A failed save of the account record is logged and does not undo the login.
  void account.catch((e: unknown) => debugPrint(`[Login] 账号记录保存失败: ${failureText(e)}`));
  // The old bearer is passed explicitly because the stored one has already been replaced. A failed
  // logout is ignored.
  if (previousToken) void LoginApi.logoutSession(previousToken).catch(() => undefined);
  appEventBus.fire(VpnDisconnectEvent.instance);
  await app.clearNodesCache();
  // Read back after the wait, so analytics sees the token stored at that moment; without a user id
  // nothing is reported.
  const stored = app.getToken();
  if (stored?.userId) AnalyticsService.onLogin(stored.isVip === "1", stored.userId);
  // If the screen went away during the cache clearing, the session stays stored, but the toast,
  // navigation, refresh and remembering are skipped.
  if (!screen.mounted()) return;
  if (successMessage) DialogUtil.successIconToast(successMessage);
  void Go.off("/home");
  void app.refreshUserState({ fromLogin: true });
  if (remember && username && password) {
    // Runs in the background after navigation. A failure is only logged, and an eviction is
    // announced because an older saved account has disappeared.
    void AccountMemoryStore.instance
      .remember(username, password)
      .then((r) => {
        if (r.evicted) DialogUtil.successToast("记忆账号已达上限，已自动移除最旧的账号记录");
      })
      .catch((e: unknown) => debugPrint(`[AccountMemory] 账号记忆保存失败(忽略): ${failureText(e)}`));
  }
}

export async function _login(
  screen: AuthScreen,
  password: string,
  remember: boolean,
  username: string,
): Promise<void> {
  const app = AppService.get;
  // Leaves before the busy state is raised, so the `finally` below is not involved.
  if (!app.hasNetwork.value) {
    DialogUtil.errorToast("当前网络不可用!");
    return;
  }
  AppLogger.instance.clear();
  screen.setSubmitting(true);
  try {
    const payload = await _postLoginWithForceKickFlow(screen, password, username);
    // Must be read before `_applyAuthSession` stores the new token, or the fresh session would be
    // the one logged out.
    const previousToken = screen.hideBack ? "" : (app.getToken()?.token ?? "").trim();
    await _applyAuthSession(screen, {
      password,
      payload,
      previousToken,
      remember,
      successMessage: "登录成功",
      username,
    });
  } catch (e) {
    if (screen.mounted()) {
      const text = _extractErrorMessage(e);
      // Separates the user's own refusal from a real failure by comparing the text.
      if (text === LOGIN_CANCELLED) DialogUtil.errorToast(text);
      else screen.showLoginFailed(text);
    }
  } finally {
    // Runs on success as well as failure, but leaves a screen that has gone alone.
    if (screen.mounted()) screen.setSubmitting(false);
  }
}

export async function _register(
  screen: AuthScreen,
  inviteCode: string,
  password: string,
  username: string,
): Promise<void> {
  const app = AppService.get;
  AppLogger.instance.clear();
  screen.setSubmitting(true);
  try {
    const channelCode = await app.getUnifiedChannelCode();
    debugPrint(`[Register][DEBUG] 上报渠道号: "${channelCode || "<空>"}"`);
    const deviceId = app.getChannelDeviceId();
    const bearer = (app.getToken()?.token ?? "").trim();
    // Both conditions are needed: a guest profile without a bearer has nothing to authorise the
    // upgrade and registers normally.
    const upgrade = app.authMe.value?.isGuest === true && bearer !== "";
    const path = upgrade ? "/auth/upgrade" : "/auth/register";
    const body: JsonMap = {
      account: username.trim(),
      phone: username.trim(),
      password: password.trim(),
      invite_code: inviteCode.trim(),
      device_id: deviceId,
      device_name: await DeviceUtil.getDeviceName(),
      platform: app._authOpenApiPlatform,
    };
    // Added only when there is a code, so the server does not receive an empty one.
    if (channelCode) body.channel_code = channelCode;
    body.track_params = AnalyticsService.reportParams(REGISTER_TRACK_LABEL);
    // The guest's own bearer authorises the upgrade (the shared client sends the current one).
    const payload = await _postAuth(path, body);
    // If the screen has gone by the time the answer arrives, the new session is not stored.
    if (!screen.mounted()) return;
    // An upgrade passes no previous token and no success text, so the guest's bearer is not logged
    // out and no toast appears. Registration always asks for the account to be remembered.
    await _applyAuthSession(screen, {
      password,
      payload,
      previousToken: upgrade ? "" : bearer,
      remember: true,
      successMessage: upgrade ? "" : "注册成功",
      username,
    });
  } catch (e) {
    if (screen.mounted()) {
      if (e instanceof _AuthFieldException) {
        // The three inputs of the form are matched one by one; an unknown field name falls through
        // to a toast so that its message is not lost.
        if (e.field === "invite_code") screen.setRegisterFieldError("invite_code", e.message);
        else if (e.field === "account" || e.field === "phone")
          screen.setRegisterFieldError("account", e.message);
        else if (e.field === "password") screen.setRegisterFieldError("password", e.message);
        else DialogUtil.errorToast(e.message);
      } else {
        DialogUtil.errorToast(_extractErrorMessage(e));
      }
    }
  } finally {
    if (screen.mounted()) screen.setSubmitting(false);
  }
}
