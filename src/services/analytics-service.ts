import { AnalyticsSdk, UserTypeEnum } from "../analytics-sdk/analytics-sdk";
import { fetchEncryptedConfig } from "../analytics-sdk/config/domain-config-fetch";
import {
  AdClickEvent,
  AdImpressionEvent,
  AdvertisingEvent,
  AppInstallEvent,
  NavigationEvent,
} from "../analytics-sdk/entity/events";
import { PageNameMapper } from "../analytics-sdk/utils/page-name-mapper";
import { AppAPI } from "../core/app-api";
import { FirstScreen } from "../core/first-screen";
import { HttpApi } from "../core/http/http-api";
import { registerTrackParams } from "../core/http/session-access";
import { debugPrint } from "../platform/debug-print";
import { DeviceUtil } from "../util/device-util";
import type { JsonMap } from "../util/json";
import { errorText } from "../util/json-values";
import { SpUtil } from "../util/sp-util";
import { analyticsAppContext } from "./analytics-app-context";

/** What a call of `init` does, given the start's state. */
export const AnalyticsInitAction = {
  alreadyDone: "alreadyDone",
  joinInFlight: "joinInFlight",
  coolingDown: "coolingDown",
  start: "start",
} as const;
export type AnalyticsInitAction = (typeof AnalyticsInitAction)[keyof typeof AnalyticsInitAction];

/** A failed start may be tried again this long after it began. */
export const ANALYTICS_INIT_COOL_DOWN_MS = 30_000;
const DEFAULT_ENSURE_TIMEOUT_MS = 2_000;
const REPORT_URL_RECHECK_MS = 5_000;

/** The preference that marks the install event as handed to the SDK. */
export const INSTALL_EVENT_SENT_KEY = "analytics_install_event_sent";

export function analyticsInitAction(
  inFlight: boolean,
  initialized: boolean,
  lastAttemptAt: number | undefined,
  now: number,
): AnalyticsInitAction {
  if (initialized) return AnalyticsInitAction.alreadyDone;
  if (inFlight) return AnalyticsInitAction.joinInFlight;
  if (lastAttemptAt === undefined || now - lastAttemptAt >= ANALYTICS_INIT_COOL_DOWN_MS)
    return AnalyticsInitAction.start;
  return AnalyticsInitAction.coolingDown;
}

/**
 * Analytics page names of the app's routes, by route key (the route's full path without its
 * leading "/"): a name alone keeps the route key as page key.
 */
export const ANALYTICS_PAGE_NAMES: Readonly<Record<string, string | { key: string; name: string }>> = {
  boot_splash: "启动页",
  splash: "启动页",
  home: "首页",
  navigation: "应用页",
  member: "会员页",
  invite: "邀请页",
  profile: "我的",
  "accelerator/auth": { key: "accelerator_auth", name: "登录注册" },
  "accelerator/nodes": { key: "accelerator_nodes", name: "线路选择" },
  "accelerator/connecting": { key: "accelerator_connecting", name: "连接中" },
  "accelerator/mode": { key: "accelerator_mode", name: "模式选择" },
  "pay/vip": { key: "pay_vip", name: "会员套餐" },
  "pay/payOrder": { key: "pay_payOrder", name: "支付订单" },
  "pay/historyOrder": { key: "pay_historyOrder", name: "历史订单" },
  "pay/recharge": { key: "pay_recharge", name: "充值" },
  "pay/code": { key: "pay_code", name: "兑换码" },
  "pay/accountLog": { key: "pay_accountLog", name: "账单明细" },
  "pay/withdraw": { key: "pay_withdraw", name: "提现" },
  "pay/withdrawLog": { key: "pay_withdrawLog", name: "提现记录" },
  "pay/orderLog": { key: "pay_orderLog", name: "订单记录" },
  "pay/withdrawDetail": { key: "pay_withdrawDetail", name: "提现详情" },
  "profile/fans": { key: "profile_fans", name: "粉丝" },
  "profile/follow": { key: "profile_follow", name: "关注" },
  "profile/devices": { key: "profile_devices", name: "设备管理" },
  "profile/notifications": { key: "profile_notifications", name: "消息通知" },
  "profile/messages": { key: "profile_messages", name: "消息中心" },
  "profile/messages/detail": { key: "profile_messages_detail", name: "消息详情" },
  "profile/help": { key: "profile_help", name: "帮助中心" },
  "profile/help/answer": { key: "profile_help_answer", name: "帮助详情" },
  "profile/help/feedback/create": { key: "profile_help_feedback_create", name: "意见反馈" },
  "profile/help/feedback/history": { key: "profile_help_feedback_history", name: "反馈记录" },
  "profile/help/feedback/detail": { key: "profile_help_feedback_detail", name: "反馈详情" },
  "profile/about": { key: "profile_about", name: "关于我们" },
  "profile/change-password": { key: "profile_change_password", name: "修改密码" },
  "common/scan": { key: "common_scan", name: "扫一扫" },
  "common/lock": { key: "common_lock", name: "屏幕锁" },
  "common/unlock": { key: "common_unlock", name: "解锁" },
  "common/photo": { key: "common_photo", name: "图片选择" },
  "webview/:code": { key: "webview", name: "网页" },
};

function shown(value: unknown, max: number): string {
  const t = value === null || value === undefined ? "" : String(value).trim();
  if (!t) return "<空>";
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

function describe(map: JsonMap): string {
  try {
    return JSON.stringify(map);
  } catch {
    return String(map);
  }
}

/**
 * The app's facade over the analytics SDK: starts it once the service names an analytics app and
 * hands out its configuration, registers the page names, reports the install once, and offers
 * screens a few tracking operations. Nothing here fails to its caller; before the start every
 * tracking operation does nothing.
 */
export class AnalyticsService {
  private static _initialized = false;
  private static _initFuture: Promise<void> | undefined;
  private static _lastInitAttemptAt: number | undefined;
  private static _reportUrlLogTimer: ReturnType<typeof setTimeout> | undefined;

  static get isInitialized(): boolean {
    return AnalyticsService._initialized;
  }

  /**
   * Starts the SDK, at most one attempt at a time; a failed attempt may be repeated 30 s after it
   * began. The boot calls this once the app configuration is known.
   */
  static init(): Promise<void> {
    const S = AnalyticsService;
    const now = Date.now();
    const action = analyticsInitAction(
      S._initFuture !== undefined,
      S._initialized,
      S._lastInitAttemptAt,
      now,
    );
    switch (action) {
      case AnalyticsInitAction.alreadyDone:
      case AnalyticsInitAction.coolingDown:
        return Promise.resolve();
      case AnalyticsInitAction.joinInFlight:
        return S._initFuture as Promise<void>;
      case AnalyticsInitAction.start: {
        S._lastInitAttemptAt = now;
        const attempt = S._doInit()
          .catch(() => {})
          .then(() => {
            if (S._initialized) return;
            if (S._initFuture === attempt) S._initFuture = undefined;
            debugPrint("[Analytics] 初始化未成功 → 已清除缓存的 future，30s 后可重试");
          });
        S._initFuture = attempt;
        return attempt;
      }
    }
  }

  /** Waits at most `timeoutMs` for a start, then returns in any case; the start goes on. */
  static async ensureInitialized(timeoutMs: number): Promise<void> {
    if (AnalyticsService._initialized) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        AnalyticsService.init(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`等待超时 ${timeoutMs}ms`)), timeoutMs);
        }),
      ]);
    } catch (e) {
      debugPrint(`[Analytics] ensureInitialized 等待超时/失败，放行: ${errorText(e)}`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** The SDK's common parameters for a service request, or {} before the start. */
  static reportParams(tag: string): JsonMap {
    const head = `[Analytics][track_params][${tag}]`;
    try {
      if (!AnalyticsService._initialized) {
        debugPrint(`${head} 🔴 SDK 未初始化 → 返回空 Map {}，服务端将拿不到 sid / device_fingerprint`);
        return {};
      }
      const params = AnalyticsSdk.getParams();
      const entries = Object.entries(params);
      const empty = entries
        .filter(([, v]) => (v === null || v === undefined ? "" : String(v)).trim() === "")
        .map(([k]) => k);
      const note = empty.length ? `空值 ${empty.length}：${empty.join("/")}` : "无空值";
      debugPrint(
        `${head} ${entries.length} 字段 | fp=${shown(params.device_fingerprint, 8)}` +
          ` fpv=${shown(params.fp_version, 16)} sdkv=${shown(params.sdk_version, 16)}` +
          ` sid=${shown(params.sid, 8)} uid=${shown(params.uid, 8)} | ${note}`,
      );
      debugPrint(`${head} ${describe(params)}`);
      return params;
    } catch {
      return {};
    }
  }

  /** `reportParams` after waiting at most `timeout` ms (2 s by default) for the start. */
  static async reportParamsEnsured(tag: string, options: { timeout?: number } = {}): Promise<JsonMap> {
    try {
      await AnalyticsService.ensureInitialized(options.timeout ?? DEFAULT_ENSURE_TIMEOUT_MS);
    } catch {
      // Never holds a request back.
    }
    return AnalyticsService.reportParams(tag);
  }

  /** Binds the signed-in user; nothing before the start. */
  static onLogin(isVip: boolean, userId: string): void {
    if (!AnalyticsService._initialized) return;
    try {
      AnalyticsSdk.setUserIdAndType(userId, isVip ? UserTypeEnum.vip : UserTypeEnum.normal);
      debugPrint(`[Analytics] onLogin userId=${userId} isVip=${isVip}`);
    } catch {
      // The next login binds again.
    }
  }

  static trackAdImpression(
    adId: string,
    adSlotKey: string,
    adSlotName: string,
    adType: string,
    pageKey: string,
    pageName: string,
  ): void {
    if (!AnalyticsService._initialized) return;
    if (!adId || !adSlotKey) {
      debugPrint("[Analytics] trackAdImpression 跳过：adId 或 adSlotKey 为空");
      return;
    }
    try {
      AnalyticsSdk.instance.track(
        new AdImpressionEvent({ adId, adSlotKey, adSlotName, adType, pageKey, pageName, creativeId: "" }),
      );
      debugPrint(`[Analytics] ad_impression slot=${adSlotKey} id=${adId} type=${adType}`);
    } catch (e) {
      debugPrint(`[Analytics] trackAdImpression 失败: ${errorText(e)}`);
    }
  }

  static trackAdClick(
    adId: string,
    adSlotKey: string,
    adSlotName: string,
    adType: string,
    pageKey: string,
    pageName: string,
  ): void {
    if (!AnalyticsService._initialized) return;
    if (!adId || !adSlotKey) {
      debugPrint("[Analytics] trackAdClick 跳过：adId 或 adSlotKey 为空");
      return;
    }
    try {
      AnalyticsSdk.instance.track(
        new AdClickEvent({ adId, adSlotKey, adSlotName, adType, pageKey, pageName }),
      );
      debugPrint(`[Analytics] ad_click slot=${adSlotKey} id=${adId} type=${adType}`);
    } catch (e) {
      debugPrint(`[Analytics] trackAdClick 失败: ${errorText(e)}`);
    }
  }

  /** A popup was shown (event type "show"). */
  static trackAdvertising(advertisingId: string, advertisingKey: string, advertisingName: string): void {
    if (!AnalyticsService._initialized) return;
    try {
      AnalyticsSdk.instance.track(
        new AdvertisingEvent({ eventType: "show", advertisingKey, advertisingName, advertisingId }),
      );
      debugPrint(`[Analytics] advertising show key=${advertisingKey} id=${advertisingId}`);
    } catch (e) {
      debugPrint(`[Analytics] trackAdvertising 失败: ${errorText(e)}`);
    }
  }

  /** An ad was closed or skipped, reported as an advertising "close". */
  static trackAdClose(adId: string, adSlotKey: string, adSlotName: string): void {
    if (!AnalyticsService._initialized) return;
    if (!adId || !adSlotKey) {
      debugPrint("[Analytics] trackAdClose 跳过：adId 或 adSlotKey 为空");
      return;
    }
    try {
      AnalyticsSdk.instance.track(
        new AdvertisingEvent({
          eventType: "close",
          advertisingKey: adSlotKey,
          advertisingName: adSlotName,
          advertisingId: adId,
        }),
      );
      debugPrint(`[Analytics] ad close(advertising) slot=${adSlotKey} id=${adId}`);
    } catch (e) {
      debugPrint(`[Analytics] trackAdClose 失败: ${errorText(e)}`);
    }
  }

  /** A tab was chosen: "/member" and "member" name the same tab. */
  static trackNavigation(route: string): void {
    if (!AnalyticsService._initialized) return;
    try {
      const info = PageNameMapper.resolvePageInfo(route.startsWith("/") ? route.slice(1) : route);
      AnalyticsSdk.instance.track(
        new NavigationEvent({ navigationKey: info.key, navigationName: info.name }),
      );
      debugPrint(`[Analytics] trackNavigation key=${info.key} name=${info.name}`);
    } catch (e) {
      debugPrint(`[Analytics] trackNavigation 失败: ${errorText(e)}`);
    }
  }

  // ---- the start ------------------------------------------------------------------------------

  private static async _doInit(): Promise<void> {
    const S = AnalyticsService;
    if (S._initialized) return;
    try {
      const app = analyticsAppContext();
      const appId = app.adCenterAppCode();
      debugPrint(`[Analytics] ad_center_app_code=${appId}`);
      if (!appId) {
        debugPrint("[Analytics] ad_center_app_code 为空，跳过 SDK 初始化");
        return;
      }
      const encryptedConfig = await S._fetchEncryptedConfig();
      if (!encryptedConfig) {
        debugPrint("[Analytics] encryptedConfig 为空，跳过 SDK 初始化");
        return;
      }
      const deviceId = DeviceUtil.getDeviceId();
      const channel = await app.unifiedChannelCode();
      const appVersion = await DeviceUtil.getAppVersion();
      const token = app.signedInUser();
      const uid = token?.userId ?? "";

      const sdk = AnalyticsSdk.instance;
      await sdk.init({ appId, appVersion, channel, deviceId, encryptedConfig, uid });
      if (token && uid) {
        AnalyticsSdk.setUserIdAndType(uid, token.isVip === "1" ? UserTypeEnum.vip : UserTypeEnum.normal);
      }
      S._registerPageNames();
      // The install report waits, like the start's other background work, for the first screen.
      FirstScreen.after(() => void S._trackInstallIfNeeded());
      S._initialized = true;
      debugPrint(`[Analytics] SDK 初始化成功 appId=${appId} uid=${uid} channel=${channel}`);
      debugPrint(`[Analytics] 上报地址(初始化时): ${sdk.getDebugInfo().reportUrl ?? "测速中..."}`);
      if (S._reportUrlLogTimer !== undefined) clearTimeout(S._reportUrlLogTimer);
      S._reportUrlLogTimer = setTimeout(() => {
        S._reportUrlLogTimer = undefined;
        debugPrint(`[Analytics] 上报地址(测速后): ${sdk.getDebugInfo().reportUrl ?? "未配置"}`);
      }, REPORT_URL_RECHECK_MS);
    } catch (e) {
      debugPrint(`[Analytics] SDK 初始化失败: ${errorText(e)}`);
    }
  }

  /** The enciphered SDK configuration from the open API; "" on any failure. */
  static _fetchEncryptedConfig(): Promise<string> {
    return fetchEncryptedConfig((path) =>
      HttpApi.request(AppAPI.buildOpenApiUrl(path), {
        method: "get",
        returnRawResponse: true,
        ignoreSessionExpiryHandling: true,
      }),
    );
  }

  private static _registerPageNames(): void {
    PageNameMapper.addMappings(ANALYTICS_PAGE_NAMES);
    debugPrint("[Analytics] 页面名称映射已注册");
  }

  /** Once per installation: the flag is set whether or not the SDK took the event. */
  private static async _trackInstallIfNeeded(): Promise<void> {
    try {
      const sp = new SpUtil("default");
      if (sp.getBool(INSTALL_EVENT_SENT_KEY)) return;
      const app = analyticsAppContext();
      let traceId = await app.traceIdFromClipboard();
      if (!traceId) traceId = await app.unifiedChannelCode();
      AnalyticsSdk.instance.track(new AppInstallEvent({ traceId }));
      await sp.setBool(INSTALL_EVENT_SENT_KEY, true);
      debugPrint(`[Analytics] AppInstallEvent 已上报 traceId=${traceId || "<empty>"}`);
    } catch (e) {
      debugPrint(`[Analytics] AppInstallEvent 上报失败: ${errorText(e)}`);
    }
  }

  /** Back to "not started" (tests). */
  static resetForTest(): void {
    AnalyticsService._initialized = false;
    AnalyticsService._initFuture = undefined;
    AnalyticsService._lastInitAttemptAt = undefined;
    if (AnalyticsService._reportUrlLogTimer !== undefined) clearTimeout(AnalyticsService._reportUrlLogTimer);
    AnalyticsService._reportUrlLogTimer = undefined;
  }
}

// The order calls of the service API read the parameters through the HTTP layer's seam.
registerTrackParams((tag) => AnalyticsService.reportParamsEnsured(tag));
