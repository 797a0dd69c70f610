import { effect, type Signal, signal, untracked } from "@preact/signals-core";
import { TokenModel } from "../api/login/model/token-model";
import { installNodeListSinks } from "../api/node/node-list-sinks";
import type { AppBootstrapResponse } from "../api/system/model/app-bootstrap";
import type { AppConfigData, AppConfigResponse } from "../api/system/model/app-config";
import type { SiteConfigData } from "../api/system/model/site-config";
import type { SystemInfoModel } from "../api/system/model/system-info-model";
import type { AuthMeModel } from "../api/user/model/auth-me-model";
import type { UserModel } from "../api/user/model/user-model";
import { clipboard } from "../platform/clipboard";
import { debugPrint } from "../platform/debug-print";
import { type AppLifecycleState, lifecycle } from "../platform/lifecycle";
import { registerAnalyticsAppContext } from "../services/analytics-app-context";
import { LatencyDisplayCoefficient } from "../services/line-quality/latency-display-coefficient";
import { EligibleNodeGate } from "../services/vpn/eligible-node-gate";
import { forwardKeepaliveToken } from "../services/vpn/keepalive-token-sink";
import { DeviceUtil } from "../util/device-util";
import { asInt, asString } from "../util/json";
import { namedErrorText as errorText } from "../util/json-values";
import { AppLogger } from "../util/log/app-logger";
import { LogUtil } from "../util/log/log-util";
import { withSessionSocket } from "../util/session-socket";
import { SpUtil } from "../util/sp-util";
import { FirstScreen } from "./first-screen";
import {
  maskTokenForLog,
  newSessionHandler,
  registerHttpSessionOwner,
  registerSessionAccess,
  registerSessionExpiryScreens,
  registerTokenRefreshedListener,
} from "./http/session-access";
import { ChannelPlugin } from "./plugin/channel-plugin";
import { currentRoutePath, Go } from "./router/go";
import { rootNavigatorKey } from "./router/root-navigator-key";
import { BearerRefreshGate, type Latch, settledWithin } from "./session/bearer-refresh-gate";
import { _tokenFromRefreshData } from "./session/refreshed-token";
import { showSessionExpiredDialog } from "./session/session-expired-dialog";
import { registerSessionOwner, type SessionOwner } from "./session/session-owner";
import { registerSessionActions, SessionState } from "./session-state/session-state";

// The session's network work loads on first use, so the start's first chunk holds only its state.
const networkBootstrap = () => import("./network-bootstrap");
const tokenRestore = () => import("./session/token-restore");
const httpApi = () => import("./http/http-api");
const userApi = () => import("../api/user/user-api");
const appBootstrapApi = () => import("../api/system/app-bootstrap-api");
const appApi = () => import("./app-api");

const KEY = {
  tokenInfo: "app_token_info",
  sessionKey: "api_session_key",
  sessionKeyId: "api_session_key_id",
  firstChargePlanId: "first_charge_plan_id",
  firstChargeExpireAt: "first_charge_expire_at",
  smartLineSwitch: "smart_line_switch",
  smartLineGlobalFirst: "smart_line_global_first",
  account: "app_account",
} as const;

/** The entries of "app_account" that belong to a session rather than to the account. */
const SESSION_ACCOUNT_ENTRIES = ["token", "token_type", "expires_in", "user"];

const ACTIVITY_MS = 30_000;
const POLL_MS = 20_000;
const WAIT_LIMIT_MS = 8000;
const COLD_BOOT_WINDOW_MS = 15_000;
const SUPPRESS_DIALOG_MS = 8000;

/** Leading parts of an install channel that name no distributor. */
const NEUTRAL_CHANNELS = new Set(["null", "default", "official"]);

/** Preference writes are not awaited: the signal is the running process's truth. */
function background(p: Promise<unknown>, what: string): void {
  p.catch((e) => debugPrint(`[AppService] ${what} failed: ${errorText(e)}`));
}

/**
 * The process-wide owner of the signed-in session and of the service's start-up answers. Everyone
 * reads its signals; they change it only through the operations here.
 */
export class AppService implements SessionOwner {
  private static _instance: AppService | null = null;

  /** The process-wide instance, created on first use. */
  static get get(): AppService {
    AppService._instance ??= new AppService();
    return AppService._instance;
  }

  /** Stops the instance's timers and watchers and drops it, so the next `get` starts fresh (tests). */
  static resetForTests(): void {
    AppService._instance?._dispose();
    AppService._instance = null;
    SessionState.resetForTests();
  }

  /** The log form of a token: never more than 8 leading and 6 trailing characters, with the length. */
  static maskTokenForLog(token: string | null | undefined): string {
    return maskTokenForLog(token);
  }

  // Signals -------------------------------------------------------------------------------------

  // The session's state lives below the services, which read it there; the owner writes it.
  get systemInfo(): Signal<SystemInfoModel | null> {
    return SessionState.current.systemInfo;
  }
  get token(): Signal<TokenModel | null> {
    return SessionState.current.token;
  }
  get userInfo(): Signal<UserModel | null> {
    return SessionState.current.userInfo;
  }
  get authMe(): Signal<AuthMeModel | null> {
    return SessionState.current.authMe;
  }
  get startupAppConfig(): Signal<AppConfigData | null> {
    return SessionState.current.startupAppConfig;
  }
  get startupSiteConfig(): Signal<SiteConfigData | null> {
    return SessionState.current.startupSiteConfig;
  }
  get startupAppBootstrap(): Signal<AppBootstrapResponse | null> {
    return SessionState.current.startupAppBootstrap;
  }
  /** Mirrors the connect controller's busy state. */
  get acceleratorVpnBusy(): Signal<boolean> {
    return SessionState.current.acceleratorVpnBusy;
  }
  /** 0 or 1: whether anything is unread; 0 whenever there is no token. */
  readonly unreadCount: Signal<number> = signal(0);
  /** Whether the device has a network; kept by the session resume observer. */
  readonly hasNetwork: Signal<boolean> = signal(true);
  /** Set by line detection at boot when no API line answered. */
  readonly allLinesFailed: Signal<boolean> = signal(false);
  /** Set by the home screens' first-charge popups; reset when the offer or the user changes. */
  readonly firstChargePopupShown: Signal<boolean> = signal(false);
  private readonly _authRequired: Signal<boolean> = signal(false);

  // Session state ----------------------------------------------------------------------------

  readonly _sp = new SpUtil("default");
  /** Exists from a restore until its start-up refresh has settled. */
  _startupBearerLatch: Latch | null = null;
  readonly _bearerRefreshGate = new BearerRefreshGate(WAIT_LIMIT_MS);
  _coldBootRevokeWindowEnd: number | null = null;
  _lastResumeValidationAt: number | null = null;
  private _suppressExpiredDialog = false;
  private _suppressExpiredDialogTimer: ReturnType<typeof setTimeout> | null = null;
  private _activityTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _disposers: Array<() => void> = [];

  private constructor() {
    this._disposers.push(lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    this._startActivityTimer();
    this._disposers.push(
      effect(() => {
        const t = this.token.value;
        untracked(() => this._onTokenChanged(t));
      }),
    );
  }

  private _dispose(): void {
    for (const d of this._disposers.splice(0)) d();
    this._stopActivityTimer();
    this._stopPollTimer();
    if (this._suppressExpiredDialogTimer !== null) clearTimeout(this._suppressExpiredDialogTimer);
  }

  // Session and token ---------------------------------------------------------------------------

  getToken(): TokenModel | null {
    return this.token.value;
  }

  /** The user id of the token, else of the auth/me record, else "". */
  get authenticatedUserId(): string {
    return SessionState.current.authenticatedUserId;
  }

  /** A restored token proved dead: sign-in is required (the router and the guest login read this). */
  get authRequiredDueToExpiredSession(): boolean {
    return this._authRequired.value;
  }

  set authRequiredDueToExpiredSession(value: boolean) {
    this._authRequired.value = value;
  }

  clearAuthRequiredDueToExpiredSessionFlag(): void {
    this._authRequired.value = false;
  }

  setSystemInfoModel(model: SystemInfoModel | null): void {
    this.systemInfo.value = model;
  }

  setUserInfo(model: UserModel | null): void {
    this.userInfo.value = model;
  }

  setStartupSiteConfig(data: SiteConfigData | null): void {
    this.startupSiteConfig.value = data;
  }

  setStartupAppBootstrap(response: AppBootstrapResponse | null): void {
    this.startupAppBootstrap.value = response;
  }

  setAcceleratorVpnBusy(busy: boolean): void {
    SessionState.current.setAcceleratorVpnBusy(busy);
  }

  /** Every change of the session's token goes through here (start-up restore aside). */
  setToken(next: TokenModel | null): void {
    const prev = this.token.value;
    const prevUserId = prev?.userId ?? "";
    const prevToken = prev?.token ?? "";
    const nextText = next?.token ?? "";
    LogUtil.d(
      `[TokenLife] setToken prev=${AppService.maskTokenForLog(prevToken)}` +
        ` new=${AppService.maskTokenForLog(nextText)} changed=${prevToken !== nextText}`,
    );
    this.token.value = next;

    this._persistApiSessionKey(next);

    const trimmed = nextText.trim();
    if (trimmed && trimmed !== prevToken.trim()) {
      try {
        forwardKeepaliveToken(trimmed).catch(() => {});
      } catch {
        // the native keepalive may be absent
      }
    }

    const newUserId = (next?.userId ?? "").trim();
    const userChanged = newUserId !== "" && newUserId !== prevUserId.trim();
    if (userChanged) {
      background(this._sp.remove(KEY.smartLineSwitch), "remove smart_line_switch");
      background(this._sp.remove(KEY.smartLineGlobalFirst), "remove smart_line_global_first");
      clearEligibleNodeGate();
    }

    if (!next || trimmed === "") {
      this._clearFirstChargeOffer();
    } else if (next.firstChargeRemainingSeconds > 0) {
      this._storeFirstChargeOffer(next.firstChargePlanId, next.firstChargeRemainingSeconds);
      this.firstChargePopupShown.value = false;
    } else if (userChanged) {
      this._clearFirstChargeOffer();
    }

    if (next && trimmed !== "") {
      background(this._sp.setMap(KEY.tokenInfo, next.toJson()), "write app_token_info");
      debugPrint(`[TokenLife] setToken → SP wrote token_info (len=${next.token.length})`);
      const back = this._sp.getMap(KEY.tokenInfo);
      const backToken = asString(back, "token");
      debugPrint(
        `[TokenLife] setToken → SP readback mapEmpty=${Object.keys(back).length === 0}` +
          ` verifyTokenLen=${backToken.length} match=${backToken === next.token}`,
      );
      // During a cold start the new session's configurations load once the home is drawn.
      if (!this.startupAppBootstrap.value)
        FirstScreen.after(() => background(this.preloadStartupConfigs(), "preloadStartupConfigs"));
    } else {
      background(this._sp.setMap(KEY.tokenInfo, {}), "clear app_token_info");
      this._dropSessionFromAccount();
      this.authMe.value = null;
      debugPrint("[TokenLife] setToken → SP cleared (token_info=<empty map>)");
    }

    const wsUrl = next?.websocket ?? "";
    const wsKey = next?.websocketKey ?? "";
    debugPrint(`[WebSocket] token websocket=${wsUrl || "<empty>"} keyLen=${wsKey.length}`);
    if (wsUrl && wsKey) {
      debugPrint(`[WebSocket] init url=${wsUrl}`);
      withSessionSocket("init", (socket) => socket.init(wsKey, wsUrl));
    } else {
      withSessionSocket("reset", (socket) => socket.reset());
    }
  }

  private _persistApiSessionKey(next: TokenModel | null): void {
    if (!next) {
      background(this._sp.remove(KEY.sessionKey), "remove api_session_key");
      background(this._sp.remove(KEY.sessionKeyId), "remove api_session_key_id");
    } else if (next.sessionKey) {
      background(this._sp.setString(KEY.sessionKey, next.sessionKey), "write api_session_key");
      background(this._sp.setString(KEY.sessionKeyId, next.sessionKeyId), "write api_session_key_id");
    }
  }

  private _storeFirstChargeOffer(planId: string, remainingSeconds: number): void {
    background(this._sp.setString(KEY.firstChargePlanId, planId), "write first-charge plan");
    background(
      this._sp.setInt(KEY.firstChargeExpireAt, Date.now() + remainingSeconds * 1000),
      "write first-charge end",
    );
  }

  private _clearFirstChargeOffer(): void {
    background(this._sp.remove(KEY.firstChargePlanId), "remove first-charge plan");
    background(this._sp.remove(KEY.firstChargeExpireAt), "remove first-charge end");
    this.firstChargePopupShown.value = false;
  }

  // Stored account ------------------------------------------------------------------------------

  /**
   * Without a session (sign-out, expiry, a revoked token) the stored account keeps only what names
   * the account ("type", "account", "password": the guest-login redirect and the pay flows read
   * them), never the old session's token or user.
   */
  private _dropSessionFromAccount(): void {
    const stored = this._sp.getMap(KEY.account);
    if (!SESSION_ACCOUNT_ENTRIES.some((k) => k in stored)) return;
    const kept = Object.fromEntries(
      Object.entries(stored).filter(([k]) => !SESSION_ACCOUNT_ENTRIES.includes(k)),
    );
    background(this._sp.setMap(KEY.account, kept), "drop the session from app_account");
  }

  setAccount(account: string, extra: Record<string, unknown> = {}): Promise<void> {
    return this._sp.setMap(KEY.account, { type: "username", account, ...extra });
  }

  getAccountInfo(): { type: string; account: string; password: string } | null {
    const m = this._sp.getMap(KEY.account);
    if (Object.keys(m).length === 0) return null;
    return { type: asString(m, "type"), account: asString(m, "account"), password: asString(m, "password") };
  }

  /** The sign-in page when the service allows no guests and no account is stored; else null. */
  redirectLocationWhenGuestLoginMandatory(): string | null {
    const config = this.startupAppConfig.value;
    if (!config || config.guestEnabled === true) return null;
    const type = this.getAccountInfo()?.type ?? "";
    if (type === "username" || type === "qr") return null;
    return "/ui_v2/login?hideBack=1";
  }

  // First-charge offer --------------------------------------------------------------------------

  get firstChargePlanId(): string {
    return this._sp.getString(KEY.firstChargePlanId);
  }

  get firstChargeRemainingSeconds(): number {
    const end = this._sp.getInt(KEY.firstChargeExpireAt);
    if (end < 1) return 0;
    const left = Math.floor((end - Date.now()) / 1000);
    return left < 1 ? 0 : left;
  }

  // Periodic tasks and lifecycle ----------------------------------------------------------------

  private _hasToken(): boolean {
    return (this.token.value?.token ?? "").trim() !== "";
  }

  private _onTokenChanged(t: TokenModel | null): void {
    if (t && t.token.trim() !== "") {
      if (this._pollTimer === null) {
        void this.refreshUnreadCount();
        this._startPollTimer();
      }
    } else {
      this.unreadCount.value = 0;
      this._stopPollTimer();
    }
  }

  private _startActivityTimer(): void {
    if (this._activityTimer !== null) return;
    this._activityTimer = setInterval(() => void this.doActive(), ACTIVITY_MS);
  }

  private _stopActivityTimer(): void {
    if (this._activityTimer !== null) clearInterval(this._activityTimer);
    this._activityTimer = null;
  }

  private _startPollTimer(): void {
    if (this._pollTimer !== null) return;
    this._pollTimer = setInterval(() => void this.refreshUnreadCount(), POLL_MS);
  }

  private _stopPollTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** The activity report: the current route, while a token and a user record exist. Never fails. */
  async doActive(): Promise<void> {
    if (!this.token.value || !this.userInfo.value) return;
    try {
      const path = currentRoutePath();
      const { UserApi } = await userApi();
      await UserApi.doActive(path);
    } catch {
      // the next tick reports again
    }
  }

  /** The bootstrap poll: unread flag, bootstrap data, and what a 401 says about the session. */
  async refreshUnreadCount(updateBootstrapStats = true): Promise<void> {
    try {
      if (!this._hasToken()) {
        this.unreadCount.value = 0;
        return;
      }
      const latch = this._startupBearerLatch;
      if (latch && !latch.isCompleted) {
        if (!(await settledWithin(latch.future, WAIT_LIMIT_MS))) return;
        if (!this._hasToken()) {
          this.unreadCount.value = 0;
          return;
        }
      }
      if (this._refreshBearerInFlight) {
        await this.awaitBearerRefreshSettled();
        if (!this._hasToken()) {
          this.unreadCount.value = 0;
          return;
        }
      }
      const [{ AppBootstrapApi }, { AppAPI }] = await Promise.all([appBootstrapApi(), appApi()]);
      const res = await AppBootstrapApi.fetch(
        AppAPI.buildOpenApiUrl("/app/bootstrap"),
        this.token.value?.token ?? "",
      );
      if (res.code === 0) {
        this.unreadCount.value = asInt(res.data, "unread_count") >= 1 ? 1 : 0;
        if (updateBootstrapStats) this.setStartupAppBootstrap(res);
      } else if (res.code === 401) {
        const reason = asString(res.data, "reason").trim();
        if (reason !== "token_refreshed" && reason !== "token_expired") {
          debugPrint(`[AppService] bootstrap 401 reason=${reason} → handleSessionExpired`);
          void httpApi().then(({ HttpApi }) => HttpApi._handleTokenExpired(reason || null));
        } else {
          debugPrint(`[AppService] bootstrap 401 reason=${reason} → tryRefreshSilently`);
          const { HttpApi } = await httpApi();
          await HttpApi.tryRefreshSilently();
        }
      }
    } catch {
      // the next tick tries again
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState | "hidden"): void {
    if (state !== "resumed") {
      AppLogger.instance._flushToDisk().catch(() => {});
    }
    if (state === "paused" || state === "detached") {
      this._stopActivityTimer();
      this._stopPollTimer();
      withSessionSocket("stopHeartbeat", (socket) => socket.stopHeartbeat());
    } else if (state === "resumed") {
      void this.doActive();
      this._startActivityTimer();
      if (this._hasToken()) {
        void this.refreshUnreadCount(false);
        this._startPollTimer();
      }
      withSessionSocket("resume", (socket) => socket.resume());
    }
  }

  // Token restore, bearer refresh and resume validation -----------------------------------------

  /** Once per process: restores the stored token and refreshes it once. */
  async initializeTokenFromCache(): Promise<void> {
    return (await tokenRestore()).initializeTokenFromCache(this);
  }

  /** True when no start-up refresh is pending, or it settled within 8 s. */
  async awaitStartupBearerSettled(): Promise<boolean> {
    const latch = this._startupBearerLatch;
    if (!latch || latch.isCompleted) return true;
    return settledWithin(latch.future, WAIT_LIMIT_MS);
  }

  markBearerRefreshInFlight(future: Promise<unknown>): void {
    this._bearerRefreshGate.mark(future);
  }

  awaitBearerRefreshSettled(): Promise<void> {
    return this._bearerRefreshGate.awaitSettled();
  }

  get _refreshBearerInFlight(): Promise<void> | null {
    return this._bearerRefreshGate.inFlight;
  }

  /** Refreshes the bearer once for everyone (after a "token_refreshed" answer of the node and plan calls). */
  async refreshOpenApiBearerFromServer(): Promise<void> {
    return (await tokenRestore()).refreshOpenApiBearerFromServer(this);
  }

  async validateSessionOnAppResumed(): Promise<void> {
    return (await tokenRestore()).validateSessionOnAppResumed(this);
  }

  beginColdBootRevokeSuppress(): void {
    this._coldBootRevokeWindowEnd = Date.now() + COLD_BOOT_WINDOW_MS;
    debugPrint("[SessionExpired] 冷启动吊销抑制窗口开启（15s）");
  }

  get coldBootRevokeSuppressActive(): boolean {
    const end = this._coldBootRevokeWindowEnd;
    return end !== null && Date.now() < end;
  }

  /** For 8 s the next session end goes straight to sign-in without the dialog (a logout the app starts). */
  markSuppressExpiredDialogOnce(): void {
    this._suppressExpiredDialog = true;
    if (this._suppressExpiredDialogTimer !== null) clearTimeout(this._suppressExpiredDialogTimer);
    this._suppressExpiredDialogTimer = setTimeout(() => {
      this._suppressExpiredDialogTimer = null;
      this._suppressExpiredDialog = false;
    }, SUPPRESS_DIALOG_MS);
  }

  consumeSuppressExpiredDialogOnce(): boolean {
    if (!this._suppressExpiredDialog) return false;
    this._suppressExpiredDialog = false;
    if (this._suppressExpiredDialogTimer !== null) clearTimeout(this._suppressExpiredDialogTimer);
    this._suppressExpiredDialogTimer = null;
    return true;
  }

  // Start-up loads ---------------------------------------------------------------------------

  async preloadStartupConfigs(options: { preFetched?: AppConfigResponse | null } = {}): Promise<void> {
    return (await networkBootstrap()).preloadStartupConfigs(this, options);
  }

  async _warmupAuthMe(): Promise<void> {
    return (await networkBootstrap()).warmupAuthMe(this);
  }

  /** Sets the configuration and saves its primary and backup domains as the configured API lines. */
  setStartupAppConfig(data: AppConfigData | null): void {
    this.startupAppConfig.value = data;
    if (!data) return;
    const lines = [data.primaryDomain, ...data.backupDomains];
    background(
      appApi().then(({ AppAPI }) => AppAPI.saveConfigLines(lines)),
      "save config lines",
    );
  }

  /** True when a session exists afterwards: the current one, or a new guest session. */
  async ensureGuestLoginIfNeeded(): Promise<boolean> {
    return (await networkBootstrap()).ensureGuestLoginIfNeeded(this);
  }

  async preloadNodesCache(): Promise<void> {
    return (await networkBootstrap()).preloadNodesCache(this);
  }

  /** Removes the node cache, its time stamp and the selected node. */
  async clearNodesCache(): Promise<void> {
    return (await networkBootstrap()).clearNodesCache(this);
  }

  /** Without an auth/me record but with a token: waits for the warm-up. */
  async ensureAuthMeLoaded(): Promise<void> {
    return (await networkBootstrap()).ensureAuthMeLoaded(this);
  }

  /** Sets the record; it repairs a token without a user id and keeps the first-charge offer. */
  setAuthMe(record: AuthMeModel | null): void {
    this.authMe.value = record;
    if (!record) return;

    const id = record.id.trim();
    const current = this.token.value;
    if (id && current && current.token.trim() !== "" && current.userId.trim() === "") {
      // Through the stored form, so the copy carries no session key.
      const repaired = TokenModel.fromJson(current.toJson()).copyWith({ userId: id });
      this.token.value = repaired;
      background(this._sp.setMap(KEY.tokenInfo, repaired.toJson()), "write app_token_info");
      debugPrint(`[TokenLife] auth/me repaired missing token user_id=${id}`);
    }

    if (record.firstChargeRemainingSeconds > 0) {
      this._storeFirstChargeOffer(record.firstChargePlanId, record.firstChargeRemainingSeconds);
    } else {
      background(this._sp.remove(KEY.firstChargePlanId), "remove first-charge plan");
      background(this._sp.remove(KEY.firstChargeExpireAt), "remove first-charge end");
    }
  }

  /** After a sign-in or account switch (`fromLogin`) and from the home screens. */
  async refreshUserState(options: { fromLogin?: boolean } = {}): Promise<void> {
    return (await networkBootstrap()).refreshUserState(this, options);
  }

  // Channel code and clipboard ------------------------------------------------------------------

  /** The clipboard's plain text; "" when there is none, it takes over 2 s, or it fails. */
  async getClipboardText(): Promise<string> {
    try {
      return await clipboard.getText(2000);
    } catch {
      return "";
    }
  }

  /** The value after the first `name=` anywhere in the text, up to the next "&", trimmed. */
  _extractClipboardParam(text: string, name: string): string {
    if (!text) return "";
    const at = text.indexOf(`${name}=`);
    if (at < 0) return "";
    const rest = text.slice(at + name.length + 1);
    const amp = rest.indexOf("&");
    return (amp < 0 ? rest : rest.slice(0, amp)).trim();
  }

  async getTraceIdFromClipboard(): Promise<string> {
    return this._extractClipboardParam((await this.getClipboardText()).trim(), "trace_id");
  }

  async getChannelCodeFromClipboard(): Promise<string> {
    return this._extractClipboardParam((await this.getClipboardText()).trim(), "channel_code");
  }

  /** The install channel when it names a distributor; "" for the neutral and regional builds. */
  async getInitChannel(): Promise<string> {
    const text = (await ChannelPlugin.getChannel()).trim();
    if (!text) return "";
    if (text.includes("=>")) {
      const head = text.slice(0, text.indexOf("=>")).trim();
      if (!head || NEUTRAL_CHANNELS.has(head) || head.startsWith("oversea_") || head.startsWith("china_"))
        return "";
      return head;
    }
    return NEUTRAL_CHANNELS.has(text) ? "" : text;
  }

  async getUnifiedChannelCode(): Promise<string> {
    const fromClipboard = await this.getChannelCodeFromClipboard();
    return fromClipboard || this.getInitChannel();
  }

  /** What follows the last "=>" of the install channel (as it stands), else "". */
  async getInitLine(): Promise<string> {
    const text = await ChannelPlugin.getChannel();
    const at = text.lastIndexOf("=>");
    return at < 0 ? "" : text.slice(at + 2);
  }

  getChannelDeviceId(): string {
    return DeviceUtil.getDeviceId();
  }

  get _authOpenApiPlatform(): string {
    return "android";
  }
}

/** The signed-in user changed: the node gate's word was for the previous one. */
function clearEligibleNodeGate(): void {
  const gate = EligibleNodeGate.instance as { clear?: () => void };
  try {
    gate.clear?.();
  } catch (e) {
    debugPrint(`[AppService] EligibleNodeGate.clear failed: ${errorText(e)}`);
  }
}

// The service calls reach the session through this seam of the HTTP layer.
registerSessionAccess({
  bearerToken: () => (AppService.get.getToken()?.token ?? "").trim(),
  userId: () => (AppService.get.getToken()?.userId ?? "").trim(),
  refreshBearer: () => AppService.get.refreshOpenApiBearerFromServer(),
  createSessionHandler: newSessionHandler,
});

// The shared client reports its session events here: the owner keeps the token, the status dialogs
// tell the user, the running tunnel's keepalive gets the refreshed token.
registerHttpSessionOwner({
  heldToken: () => AppService.get.getToken()?.token ?? "",
  ownerRefreshInFlight: () => AppService.get._refreshBearerInFlight !== null,
  awaitOwnerRefreshSettled: () => AppService.get.awaitBearerRefreshSettled(),
  markRefreshInFlight: (flight) => AppService.get.markBearerRefreshInFlight(flight),
  storeRefreshedToken: (data) => {
    // Fields the answer leaves empty keep the held record's values, so a refresh never drops the
    // user's id, names or websocket address.
    const next = _tokenFromRefreshData(data, AppService.get.getToken());
    AppService.get.setToken(next);
    return next.token;
  },
  clearToken: () => AppService.get.setToken(null),
  coldBootRevokeSuppressActive: () => AppService.get.coldBootRevokeSuppressActive,
  consumeSuppressExpiredDialogOnce: () => AppService.get.consumeSuppressExpiredDialogOnce(),
  guestFallbackAfterSilentDrop: guestAfterSilentDrop,
});
registerSessionExpiryScreens({
  openSessionExpired: (reason) => {
    const context = rootNavigatorKey.currentContext;
    return context ? showSessionExpiredDialog(context, reason) : null;
  },
  goToLogin: () => Go.off("/ui_v2/login"),
});
registerTokenRefreshedListener(forwardKeepaliveToken);

/**
 * The start-up's guest login may already be past when a silent drop happens; without a new one the
 * app would sit with no session. A restored session the service refused still means sign-in.
 */
function guestAfterSilentDrop(): void {
  const app = AppService.get;
  if (app.authRequiredDueToExpiredSession) return;
  debugPrint("[SessionExpired] 静默丢弃后补游客登录");
  app.ensureGuestLoginIfNeeded().then(
    (ok) => debugPrint(`[SessionExpired] 静默丢弃后游客登录 ${ok ? "成功" : "未成功"}`),
    (e) => debugPrint(`[SessionExpired] 静默丢弃后游客登录异常: ${errorText(e)}`),
  );
}

registerAnalyticsAppContext({
  adCenterAppCode: () => AppService.get.startupAppConfig.value?.adCenterAppCode ?? "",
  traceIdFromClipboard: () => AppService.get.getTraceIdFromClipboard(),
  unifiedChannelCode: () => AppService.get.getUnifiedChannelCode(),
  signedInUser: () => AppService.get.getToken(),
});

registerSessionOwner(() => AppService.get);
registerSessionActions({
  awaitStartupBearerSettled: () => AppService.get.awaitStartupBearerSettled(),
  ensureGuestLoginIfNeeded: () => AppService.get.ensureGuestLoginIfNeeded(),
  preloadStartupConfigs: () => AppService.get.preloadStartupConfigs(),
});

// Every node list feeds the latency display factors and the eligible-node gate.
installNodeListSinks({
  displayFactors: (items) => LatencyDisplayCoefficient.registerItems(items),
  eligibleNodes: (ids, available) => EligibleNodeGate.instance.updateFromNodeList(ids, available),
});
