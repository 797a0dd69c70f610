import { TokenModel } from "../api/login/model/token-model";
import { NODES_CACHE_KEY, NODES_CACHE_UPDATED_AT_KEY, SELECTED_NODE_KEY } from "../api/node/node-cache-keys";
import { AppBootstrapApi } from "../api/system/app-bootstrap-api";
import { AppConfigApi } from "../api/system/app-config-api";
import type { AppConfigData, AppConfigResponse } from "../api/system/model/app-config";
import { SiteConfigApi } from "../api/system/site-config-api";
import { UserModel } from "../api/user/model/user-model";
import { UserApi } from "../api/user/user-api";
import { debugPrint } from "../platform/debug-print";
import { AdCacheService } from "../services/ad-cache-service";
import { AnalyticsService } from "../services/analytics-service";
import { DomainFallbackService } from "../services/domain-fallback-service";
import { CNIPRefreshChannel } from "../services/vpn/cn-ip-refresh-channel";
import { appEventBus, UserSessionRefreshedEvent } from "../util/app-event-bus";
import { CrashReporter } from "../util/crash-reporter";
import { DeviceUtil } from "../util/device-util";
import { asInt, asString, type JsonMap } from "../util/json";
import { namedErrorText as errorText, isMap } from "../util/json-values";
import { stopAllOrderPolls } from "../util/vip-order-polls-stop";
import { AppAPI } from "./app-api";
import { FirstScreen } from "./first-screen";
import { HttpApi } from "./http/http-api";
import { type SessionOwner, sessionOwner } from "./session/session-owner";

/**
 * The cold-start network bootstrap and the start-up loads of the session owner: token restore,
 * start-up configurations, the guest login, the node-cache preload, the auth/me record and the
 * reset of user state after a sign-in.
 */

const KEY = {
  githubUrl: "config_github_url",
  tokenInfo: "app_token_info",
  firstChargePlanId: "first_charge_plan_id",
  firstChargeExpireAt: "first_charge_expire_at",
} as const;

const AUTH_ME_LIMIT_MS = 10_000;
const GUEST_TRACK_PARAMS_WAIT_MS = 8000;
export const GUEST_TRACK_TAG = "guest_login /v1/auth/guest";

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (Array.isArray(v)) return "List";
  if (typeof v === "object") return "Map";
  return typeof v;
}

function textOrNullWord(v: unknown): string {
  return v === null || v === undefined ? "null" : String(v);
}

/** Preference writes the caller does not wait for still say when they fail. */
function background(p: Promise<unknown>, what: string): void {
  p.catch((e) => debugPrint(`[AppService] ${what} failed: ${errorText(e)}`));
}

/** Waits for `p` at most `ms`; the timer never outlives the wait. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

// Network bootstrap -----------------------------------------------------------------------------

let lastNodesPreload: Promise<void> | null = null;

/** The node preload the last bootstrap started (tests wait for it). */
export function _lastBootstrapNodesPreload(): Promise<void> | null {
  return lastNodesPreload;
}

/**
 * Runs once after the boot splash found a working API line: restore and refresh the stored token,
 * load the start-up configurations, sign in as a guest when needed, preload the node cache and
 * flush the crash queue. Never fails.
 */
export async function runSkipPathNetworkBootstrap(
  options: { preFetchedConfig?: AppConfigResponse | null } = {},
): Promise<void> {
  const s = sessionOwner();
  s.beginColdBootRevokeSuppress();
  try {
    await s.initializeTokenFromCache();
  } catch (e) {
    debugPrint(`[Bootstrap] initializeTokenFromCache failed: ${errorText(e)}`);
  }
  try {
    await s.preloadStartupConfigs({ preFetched: options.preFetchedConfig ?? null });
  } catch (e) {
    debugPrint(`[Bootstrap] preloadStartupConfigs failed: ${errorText(e)}`);
  }
  // A restored token the service refused means sign-in, not a silent guest.
  if (!s.authRequiredDueToExpiredSession) {
    try {
      await s.ensureGuestLoginIfNeeded();
    } catch (e) {
      debugPrint(`[Bootstrap] ensureGuestLoginIfNeeded failed: ${errorText(e)}`);
    }
  }
  lastNodesPreload = s.preloadNodesCache().catch((e) => {
    debugPrint(`[Bootstrap] preloadNodesCache failed: ${errorText(e)}`);
  });
  try {
    await CrashReporter.flush();
  } catch (e) {
    debugPrint(`[Bootstrap] CrashReporter.flush failed: ${errorText(e)}`);
  }
}

// Start-up configurations -----------------------------------------------------------------------

const configRuns = new WeakMap<SessionOwner, Promise<void>>();

/** A module fetched once; a failed fetch is forgotten, so the next use fetches again. */
function loadedOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

/** The kernel's rule sets and templates load apart from the first chunk, fetched as the configs start. */
const ruleSets = loadedOnce(() => import("../services/vpn/kernel-rule-set-cache"));
const kernelJson = loadedOnce(() => import("../services/vpn/vpn-kernel-json-builder"));

/**
 * Loads the start-up configurations, one run at a time: a call during a run joins it and answers
 * when it ends, so a caller that reads what the run loads (the splash before the home, the
 * announcement and update checks) never reads it half-loaded.
 */
export function preloadStartupConfigs(
  s: SessionOwner,
  options: { preFetched?: AppConfigResponse | null } = {},
): Promise<void> {
  const running = configRuns.get(s);
  if (running) return running;
  const run = runStartupConfigs(s, options).finally(() => configRuns.delete(s));
  configRuns.set(s, run);
  return run;
}

async function runStartupConfigs(
  s: SessionOwner,
  options: { preFetched?: AppConfigResponse | null },
): Promise<void> {
  // A failed fetch is met again, and logged, where the module is used.
  ruleSets().catch(() => {});
  // The kernel's templates are files of the app, not answers of the service: they are read while the
  // service's steps run, and their step still waits for them in its turn.
  const templates = kernelJson().then((m) => m.VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded());
  templates.catch(() => {});
  // Built once: a line switch during the run does not move these calls.
  const configUrl = AppAPI.buildOpenApiUrl("/app/config");
  const bootstrapUrl = AppAPI.buildOpenApiUrl("/app/bootstrap");
  await loadAppConfig(s, configUrl, options.preFetched ?? null);
  await loadSiteConfig(s);
  try {
    await templates;
  } catch (e) {
    debugPrint(`[AppService] kernel templates failed: ${errorText(e)}`);
  }
  await loadBootstrap(s, bootstrapUrl);
}

async function refreshRuleSets(config: AppConfigData | null): Promise<void> {
  try {
    await (await ruleSets()).VpnKernelRuleSetCache.instance.refreshFromAppConfig(config);
  } catch (e) {
    debugPrint(`[AppService] rule-set refresh failed: ${errorText(e)}`);
  }
}

/**
 * The rule sets and the mainland IP list serve only the tunnel: while a cold start holds the work its
 * first screen does not show, they load once that screen is drawn (before any connect can be asked
 * for; a connect meanwhile waits for a refresh under way). Otherwise they load in the step's turn.
 */
function tunnelFiles(work: () => Promise<void>): Promise<void> {
  if (!FirstScreen.held) return work();
  FirstScreen.after(() => void work());
  return Promise.resolve();
}

async function loadAppConfig(
  s: SessionOwner,
  url: string,
  preFetched: AppConfigResponse | null,
): Promise<void> {
  let res: AppConfigResponse;
  try {
    if (preFetched) {
      debugPrint("[AppService] preloadStartupConfigs 复用线路检测取到的 /app/config，省一次请求");
      res = preFetched;
    } else {
      res = await AppConfigApi.fetch(url);
    }
  } catch (e) {
    debugPrint(`[AppService] /app/config failed: ${errorText(e)}`);
    await tunnelFiles(() => refreshRuleSets(null));
    return;
  }
  if (res.code !== 0) {
    await tunnelFiles(() => refreshRuleSets(null));
    return;
  }
  const data = res.data;
  s.setStartupAppConfig(data);
  AdCacheService.reset();
  void AdCacheService.preload();
  const githubUrl = data.githubUrl.trim();
  if (githubUrl) {
    background(s._sp.setString(KEY.githubUrl, githubUrl), "write config_github_url");
    // A spare list for a later start: fetched once the first screen is drawn.
    FirstScreen.after(() => {
      void DomainFallbackService.fetchFromUrl(githubUrl)
        .then(async (hosts) => {
          if (hosts.length === 0) return;
          await DomainFallbackService.saveFallbackLineHosts(hosts);
          debugPrint(`[AppService] github fallback hosts saved: ${hosts.join(",")}`);
        })
        .catch((e) => debugPrint(`[AppService] github fallback fetch failed: ${errorText(e)}`));
    });
  }
  await tunnelFiles(async () => {
    await refreshRuleSets(data);
    try {
      const { VpnKernelRuleSetCache } = await ruleSets();
      await CNIPRefreshChannel.refresh(VpnKernelRuleSetCache.instance.geoipPath ?? "");
    } catch (e) {
      debugPrint(`[AppService] CN IP refresh failed: ${errorText(e)}`);
    }
  });
}

async function loadSiteConfig(s: SessionOwner): Promise<void> {
  try {
    const res = await SiteConfigApi.fetch(AppAPI.buildOpenApiUrl("/public/site-config"));
    if (res.code === 0) s.setStartupSiteConfig(res.data);
  } catch {
    // The screens fall back to their built-in links.
  }
}

async function loadBootstrap(s: SessionOwner, url: string): Promise<void> {
  const token = (s.token.value?.token ?? "").trim();
  if (!token) return;
  try {
    const res = await AppBootstrapApi.fetch(url, token);
    if (res.code === 0) s.setStartupAppBootstrap(res);
  } catch {
    // The bootstrap poll asks again.
  }
}

// Guest login -----------------------------------------------------------------------------------

const guestRuns = new WeakMap<SessionOwner, Promise<boolean>>();

/**
 * True when a session exists afterwards. Never fails. One guest login at a time: a call while one
 * runs shares its outcome, so the start-up and a silent session drop never make two guest accounts.
 */
export function ensureGuestLoginIfNeeded(s: SessionOwner): Promise<boolean> {
  if ((s.token.value?.token ?? "").trim() !== "") return Promise.resolve(true);
  const running = guestRuns.get(s);
  if (running) return running;
  const run = guestLogin(s).finally(() => {
    if (guestRuns.get(s) === run) guestRuns.delete(s);
  });
  guestRuns.set(s, run);
  return run;
}

async function guestLogin(s: SessionOwner): Promise<boolean> {
  const config = s.startupAppConfig.value;
  if (config && config.guestEnabled !== true) {
    debugPrint("[Auth][guest] SKIP: server guest_enabled=false → return false（由 router/splash 引导登录）");
    return false;
  }
  try {
    const deviceName = await DeviceUtil.getDeviceName();
    const channelCode = await s.getUnifiedChannelCode();
    const deviceId = s.getChannelDeviceId();
    const url = AppAPI.buildOpenApiUrl("/auth/guest");
    debugPrint(`[Guest][DEBUG] 上报渠道号: "${channelCode || "<空>"}"`);
    debugPrint(
      `[Auth][guest] → POST ${url} device_id=${deviceId} platform=${s._authOpenApiPlatform}` +
        ` device_name=${deviceName} channel_code=${channelCode || "<empty>"}`,
    );
    const params: JsonMap = {
      device_id: deviceId,
      platform: s._authOpenApiPlatform,
      device_name: deviceName,
    };
    if (channelCode) params.channel_code = channelCode;
    params.track_params = await AnalyticsService.reportParamsEnsured(GUEST_TRACK_TAG, {
      timeout: GUEST_TRACK_PARAMS_WAIT_MS,
    });

    const body = await HttpApi.request<unknown>(url, {
      method: "POST",
      params,
      includeDeviceInfo: false,
      returnRawResponse: true,
      ignoreSessionExpiryHandling: true,
    });
    const env = isMap(body) ? body : null;
    debugPrint(
      `[Auth][guest] ← body runtimeType=${kindOf(body)} code=${textOrNullWord(env?.code)}` +
        ` message=${textOrNullWord(env?.message)}`,
    );
    if (env?.code !== 0) {
      debugPrint("[Auth][guest] FAIL: code!=0 or body not map → return false");
      return false;
    }
    const data = env.data;
    if (!isMap(data)) {
      debugPrint("[Auth][guest] FAIL: data not Map → return false");
      return false;
    }
    const model = guestTokenFrom(data);
    if (!model.token) {
      debugPrint("[Auth][guest] FAIL: token empty → return false");
      return false;
    }
    debugPrint(`[Auth][guest] OK token len=${model.token.length} user_id=${model.userId}`);
    s.setToken(model);
    AnalyticsService.onLogin(model.isVip === "1", model.userId);
    return true;
  } catch (e) {
    debugPrint(`[Auth][guest] EXCEPTION: ${errorText(e)}`);
    return false;
  }
}

/** The session record of a guest answer's data. */
export function guestTokenFrom(data: JsonMap): TokenModel {
  const token = asString(data, "token").trim();
  let name = asString(data, "name").trim();
  let userId = "";
  let username = "";
  let nickname = "";
  let isVip = "";
  if (isMap(data.user)) {
    const user = data.user;
    userId = asString(user, "id");
    username = asString(user, "account_identifier");
    nickname = asString(user, "nickname");
    const vip = user.is_vip === true || asString(user, "account_state").toLowerCase() === "vip";
    isVip = vip ? "1" : "0";
    if (!name) name = asString(user, "name");
  }
  return new TokenModel({
    token,
    name,
    userId,
    username,
    nickname,
    isVip,
    firstChargePlanId: asString(data, "first_charge_plan_id"),
    firstChargeRemainingSeconds: asInt(data, "first_charge_remaining_seconds"),
  });
}

// Node cache ------------------------------------------------------------------------------------

/** Caches the service's node list for the home screen; skipped while the start-up refresh is unsettled. */
export async function preloadNodesCache(s: SessionOwner): Promise<void> {
  if (!(await s.awaitStartupBearerSettled())) {
    debugPrint("[AppService] 启动门闩未结算 → 跳过节点预加载，首页用本地缓存兜底");
    return;
  }
  if ((s.token.value?.token ?? "").trim() === "") {
    debugPrint("节点AAA SKIP: no token（通常是 /auth/guest 409 或 /auth/refresh 失败）");
    return;
  }
  try {
    const { ClientNodeApi } = await import("../api/node/client-node-api");
    const result = await ClientNodeApi.nodesV2();
    const servers = result.allServers;
    if (servers.length === 0) {
      debugPrint("节点AAA EMPTY: /api/v2/nodes 返回空列表");
      return;
    }
    await s._sp.setString(NODES_CACHE_KEY, JSON.stringify(servers.map((n) => n.toJson())));
    await s._sp.setInt(NODES_CACHE_UPDATED_AT_KEY, Date.now());
  } catch (e) {
    debugPrint(`节点AAA ERROR: preload /api/v2/nodes failed: ${errorText(e)}`);
  }
}

/** Forgets the node cache and the selection (the sign-in flows, before a new session). */
export async function clearNodesCache(s: SessionOwner): Promise<void> {
  await s._sp.remove(NODES_CACHE_KEY);
  await s._sp.remove(NODES_CACHE_UPDATED_AT_KEY);
  await s._sp.remove(SELECTED_NODE_KEY);
}

// Auth/me and user state ------------------------------------------------------------------------

/** Loads the auth/me record (10 s limit) into the session owner; every failure is ignored. */
export async function warmupAuthMe(s: SessionOwner): Promise<void> {
  try {
    const me = await within(UserApi.me(), AUTH_ME_LIMIT_MS, "auth/me");
    s.setAuthMe(me);
  } catch {
    // The next warm-up or screen load asks again.
  }
}

export async function ensureAuthMeLoaded(s: SessionOwner): Promise<void> {
  if (s.authMe.value === null && (s.token.value?.token ?? "").trim() !== "") await s._warmupAuthMe();
}

/** After a sign-in or account switch: forget the old user's state and load the new one's. */
export async function refreshUserState(
  s: SessionOwner,
  options: { fromLogin?: boolean } = {},
): Promise<void> {
  stopAllOrderPolls();
  s.setAuthMe(null);
  s.setUserInfo(new UserModel());
  await s._warmupAuthMe();
  AdCacheService.reset();
  void AdCacheService.preload();
  appEventBus.fire(new UserSessionRefreshedEvent(options.fromLogin ?? false));
}
