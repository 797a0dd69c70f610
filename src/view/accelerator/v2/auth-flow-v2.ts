import { intOfText, isJsonObject, textOf } from "../../../api/common/json-values";
import { LoginApi } from "../../../api/login/login-api";
import { TokenModel } from "../../../api/login/model/token-model";
import { AppService } from "../../../core/app-service";
import { HttpApi } from "../../../core/http/http-api";
import { ApiMessageError } from "../../../core/http/session-error-text";
import { debugPrint } from "../../../platform/debug-print";
import { AccountMemoryStore } from "../../../services/account-memory/account-memory-store";
import { AnalyticsService } from "../../../services/analytics-service";
import { appEventBus, VpnDisconnectEvent } from "../../../util/app-event-bus";
import { DeviceUtil } from "../../../util/device-util";
import type { JsonMap } from "../../../util/json";
import { AppLogger } from "../../../util/log/app-logger";

export interface RegisterResult {
  /** The request upgraded the signed-in guest account in place. */
  isGuestUpgrade: boolean;
  payload: JsonMap;
}

const SAME_PLATFORM_DEFAULT = "该账号已在另一台同平台设备登录，继续登录将踢出旧设备。是否继续？";
const DEVICE_LIMIT_DEFAULT = "已达到最大登录设备数，请在已登录设备中移除后再试";

const isMap = isJsonObject;
const text = textOf;

/** The envelope code as an integer (missing or unparsable: 0). */
function codeOf(v: unknown): number {
  return intOfText(v) ?? 0;
}

function codeText(code: number): string {
  return `请求失败(code: ${code})`;
}

function fail(message: string): never {
  throw new ApiMessageError(message);
}

/** The raw-mode options of both sign-in requests: no refresh, no session end, no device name. */
function rawOptions(params: Record<string, unknown>, bypass: readonly number[]) {
  return {
    method: "post",
    params,
    includeDeviceInfo: false,
    returnRawResponse: true,
    ignoreSessionExpiryHandling: true,
    bypassBusinessCodeThrow: bypass,
  } as const;
}

/**
 * The sign-in logic of the default interface's login and register pages: the two requests, the
 * same-platform kick question, and installing the new session.
 */
export class AuthFlowV2 {
  /** Leaves only the latest attempt in the in-memory log. */
  static clearLogs(): void {
    AppLogger.instance.clear();
  }

  /**
   * Signs in; answers the reply's data map. A conflict with a session on another device of the same
   * platform asks `confirm` and, on an answer of exactly true, tries again with `force_kick`.
   */
  static async login(
    account: string,
    password: string,
    confirm: (message: string) => Promise<boolean | null | undefined>,
  ): Promise<JsonMap> {
    const deviceId = DeviceUtil.getDeviceId();
    let forceKick = false;
    for (;;) {
      const params = {
        account,
        password,
        device_id: deviceId,
        device_name: await DeviceUtil.getDeviceName(),
        platform: "android",
        force_kick: forceKick,
        track_params: await AnalyticsService.reportParamsEnsured("v2_login /auth/login"),
      };
      const reply: unknown = await HttpApi.request("/v1/auth/login", rawOptions(params, [409]));
      if (!isMap(reply)) fail("服务端返回格式错误");
      const code = codeOf(reply.code);
      const status = typeof reply._marlo_http_status === "number" ? reply._marlo_http_status : null;
      if (code === 0) {
        if (isMap(reply.data)) return reply.data;
        fail("响应数据缺失");
      }
      const plainFailure = () => fail(text(reply.message) || codeText(code));
      if (code !== 409 && status !== 409) plainFailure();

      const reason = isMap(reply.data) && reply.data.reason != null ? text(reply.data.reason) : null;
      const message = text(reply.message).trim();
      if (reason === "same_platform_login") {
        const answer = await confirm(message || SAME_PLATFORM_DEFAULT);
        if (answer !== true) fail("已取消登录");
        forceKick = true;
        continue;
      }
      if (reason === "device_limit") fail(message || DEVICE_LIMIT_DEFAULT);
      plainFailure();
    }
  }

  /** Registers a new account, or upgrades the signed-in guest account when there is one. */
  static async register(inviteCode: string, password: string, account: string): Promise<RegisterResult> {
    const app = AppService.get;
    const channelCode = await app.getUnifiedChannelCode();
    const deviceId = app.getChannelDeviceId();
    const isGuestUpgrade = app.authMe.value?.isGuest === true && (app.getToken()?.token ?? "").trim() !== "";
    const path = isGuestUpgrade ? "/auth/upgrade" : "/auth/register";
    const params: Record<string, unknown> = {
      account,
      phone: account,
      password,
      invite_code: inviteCode,
      device_id: deviceId,
      device_name: await DeviceUtil.getDeviceName(),
      platform: "android",
    };
    if (channelCode) params.channel_code = channelCode;
    params.track_params = await AnalyticsService.reportParamsEnsured(`v2_register ${path}`);
    const reply: unknown = await HttpApi.request(`/v1${path}`, rawOptions(params, [1]));
    if (!isMap(reply)) fail("服务端返回格式错误");
    const code = codeOf(reply.code);
    if (code !== 0) fail(text(reply.message) || codeText(code));
    if (!isMap(reply.data)) fail("响应数据缺失");
    return { isGuestUpgrade, payload: reply.data };
  }

  /** The stored session record of a sign-in reply. */
  static _tokenFrom(payload: JsonMap, account: string): TokenModel {
    const user = isMap(payload.user) ? payload.user : {};
    const payloadName = text(payload.name).trim();
    const remaining = payload.first_charge_remaining_seconds;
    const seconds = intOfText(remaining) ?? 0;
    return new TokenModel({
      token: text(payload.token),
      userId: text(user.id),
      username: user.account_identifier != null ? text(user.account_identifier) : account,
      nickname: text(user.nickname),
      name: payloadName || text(user.name).trim(),
      headico: text(user.avatar),
      isVip: user.is_vip === true || user.account_state === "vip" ? "1" : "0",
      firstChargePlanId: text(payload.first_charge_plan_id),
      firstChargeRemainingSeconds: seconds,
    });
  }

  /**
   * Installs the session of a sign-in reply. The replaced session's logout, the user refresh and the
   * remembering of the account run on without being awaited.
   */
  static async applySession({
    notice,
    done,
    password,
    payload,
    previousToken,
    remember,
    account,
  }: {
    notice: (text: string) => void;
    done: () => void;
    password: string;
    payload: JsonMap;
    previousToken: string;
    remember: boolean;
    account: string;
  }): Promise<void> {
    const app = AppService.get;
    app.setToken(AuthFlowV2._tokenFrom(payload, account));
    // A sign-in is what the expired-session redirect waits for.
    app.clearAuthRequiredDueToExpiredSessionFlag();
    // The token lives in "app_token_info" alone: a copy here would outlive the next refresh.
    await app.setAccount(account, { user: isMap(payload.user) ? payload.user : {} });
    if (previousToken) void LoginApi.logoutSession(previousToken);
    appEventBus.fire(VpnDisconnectEvent.instance);
    await app.clearNodesCache();
    const held = app.getToken();
    if (held?.userId) AnalyticsService.onLogin(held.isVip === "1", held.userId);
    done();
    void app.refreshUserState({ fromLogin: true });
    if (remember && account && password) void AuthFlowV2._remember(account, password, notice);
  }

  private static async _remember(account: string, password: string, notice: (text: string) => void) {
    try {
      const r = await AccountMemoryStore.instance.remember(account, password);
      if (r.evicted) notice("记忆账号已达上限，已自动移除最旧的账号记录");
    } catch (e) {
      debugPrint(`[AccountMemory] 账号记忆保存失败(忽略): ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
