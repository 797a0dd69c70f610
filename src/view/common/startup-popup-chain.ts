import type { AdItem, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { PopupAnnouncementModel, VipReminderModel } from "../../api/system/model/app-bootstrap";
import { parseMembershipExpiry } from "../../api/user/membership";
import { AppService } from "../../core/app-service";
import { type AutoOverlayQueue, autoOverlays } from "../../core/component/overlay/auto-overlay-queue";
import { quietStart } from "../../core/quiet-start";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { AppUpdateChecker } from "../../util/app-update-checker";

/** The ad slot of the home popup ads. */
export const HOME_POPUP_SLOT = "home.overlay.popup.all";

/** One home popup ad to show: the ad, its resolved picture and its slot. */
export interface HomePopupAd {
  readonly ad: AdItem;
  readonly url: string;
  readonly slot: AdLocationModel;
}

/** Which chain runs a check (the first-charge check logs it). */
type StartupChainKind = "startup" | "login";

/** How one interface draws the chain's popups; each completes when its popup has closed. */
interface StartupPopupViews {
  guestBind(): Promise<unknown>;
  /** The first-charge check with its own conditions: true when its offer was shown. */
  firstCharge(chain: StartupChainKind): Promise<boolean>;
  announcement(announcement: PopupAnnouncementModel): Promise<unknown>;
  homeAd(entry: HomePopupAd): Promise<unknown>;
  vipExpired(): Promise<unknown>;
}

export interface StartupPopupOptions {
  readonly views: StartupPopupViews;
  /** Whether the page that runs the chain is still on screen; every step stops when it is not. */
  mounted(): boolean;
  /**
   * "page": the start-up chain runs once per page and shows the announcements and the reminder on
   * every run. "shell": the start-up chain may run again, but the announcements and the membership
   * check show once per shell, also across the login chain.
   */
  readonly once: "page" | "shell";
  /** Told while one of the chain's popups is on screen (the classic shell pauses its animations). */
  onPopupShowing?(showing: boolean): void;
  /** Where an error of the start-up chain goes; without it the chain's promise fails. */
  onError?(error: unknown): void;
  /** The queue the popups take their turn in (the app's one queue unless a test gives another). */
  readonly queue?: AutoOverlayQueue;
}

/**
 * The home shells' start-up popups: a pending update wins, a guest is asked to bind, a first-charge
 * offer ends the chain, then the announcements, the home popup ads and the membership reminder, each
 * waiting for the one before it. Every popup opens in its turn in the app's queue of overlays, so a
 * popup of another chain or an app-opened dialog never lands on top of it.
 */
export class StartupPopupChain {
  /** The start-up chain has started on this page (once-per-page chains). */
  started = false;
  announcementsDone = false;
  membershipCheckDone = false;

  private readonly _queue: AutoOverlayQueue;

  constructor(private readonly _o: StartupPopupOptions) {
    this._queue = _o.queue ?? autoOverlays;
  }

  private get _mounted(): boolean {
    return this._o.mounted();
  }

  async runStartup(): Promise<void> {
    if (!this._mounted || quietStart.on) return;
    if (this._o.once === "page") {
      if (this.started) return;
      this.started = true;
    }
    try {
      await this._startup();
    } catch (e) {
      if (!this._o.onError) throw e;
      this._o.onError(e);
    }
  }

  private async _startup(): Promise<void> {
    const newer = await AppUpdateChecker.hasNewVersionAvailable();
    if (!this._mounted) return;
    if (newer) {
      AppUpdateChecker.scheduleStartupCheck();
      return;
    }
    await AppService.get.ensureAuthMeLoaded();
    if (!this._mounted) return;
    if (await this.guestBind()) return;
    if (!this._mounted) return;
    if (await this._o.views.firstCharge("startup")) return;
    if (!this._mounted) return;
    await this.announcements();
    if (!this._mounted) return;
    await this.homeAds();
    if (!this._mounted) return;
    await this.vipExpired();
    if (!this._mounted) return;
    AppUpdateChecker.scheduleStartupCheck();
  }

  /** The shorter chain after a login: guest prompt, first-charge offer, then the ads without waiting. */
  async runLogin(): Promise<void> {
    if (!this._mounted) return;
    await AppService.get.ensureAuthMeLoaded();
    if (!this._mounted) return;
    if (await this.guestBind()) return;
    if (!this._mounted) return;
    if (await this._o.views.firstCharge("login")) return;
    if (!this._mounted) return;
    void this.homeAds();
  }

  /** True when the guest prompt was shown (after it closed). */
  async guestBind(): Promise<boolean> {
    const me = AppService.get.authMe.peek();
    if (me?.isGuest !== true || !this._mounted) return false;
    AnalyticsService.trackAdvertising("guest", "home.guest_bind", "首页游客完善资料弹窗");
    await this.inTurn(() => this._o.views.guestBind());
    return true;
  }

  async announcements(): Promise<void> {
    if (this._o.once === "shell") {
      if (this.announcementsDone) return;
      this.announcementsDone = true;
    }
    const app = AppService.get;
    if (!app.startupAppBootstrap.peek()) {
      try {
        await app.preloadStartupConfigs();
      } catch {
        // Whatever bootstrap data there is still counts.
      }
    }
    if (!this._mounted) return;
    for (const a of PopupAnnouncementModel.listFromBootstrapData(app.startupAppBootstrap.peek()?.data)) {
      if (!this._mounted) return;
      AnalyticsService.trackAdvertising(a.id, "home.announcement", "首页公告弹窗");
      await this.inTurn(() => this._o.views.announcement(a));
    }
  }

  async homeAds(): Promise<void> {
    const app = AppService.get;
    const me = app.authMe.peek();
    if (me?.isVip === true || app.firstChargeRemainingSeconds >= 1 || me?.isGuest === true) return;
    if (!AdCacheService.isLoaded) await AdCacheService.preload();
    if (!this._mounted) return;
    const slot = AdCacheService.getLocation(HOME_POPUP_SLOT);
    if (slot?.config.slotStatus !== 1 || slot.ads.length === 0) return;
    const urls = AdCacheService.getResolvedUrls(HOME_POPUP_SLOT);
    for (const [i, ad] of slot.ads.entries()) {
      if (!this._mounted) return;
      const url = i < urls.length ? urls[i] : "";
      if (url === "") continue;
      AnalyticsService.trackAdImpression(
        ad.advertiseCode,
        slot.locationCode,
        slot.locationName,
        "interstitial",
        "home",
        "首页",
      );
      await this.inTurn(() => this._o.views.homeAd({ ad, url, slot }));
    }
  }

  async vipExpired(): Promise<void> {
    if (this._o.once === "shell") {
      if (this.membershipCheckDone) return;
      this.membershipCheckDone = true;
    }
    const app = AppService.get;
    const me = app.authMe.peek();
    if (!me || me.isGuest) return;
    const reminder = VipReminderModel.fromBootstrapData(app.startupAppBootstrap.peek()?.data);
    let due: boolean;
    if (reminder) {
      due = reminder.shouldRemind;
    } else {
      if (me.isVip) return;
      const at = parseMembershipExpiry(me.vipExpiredAt);
      if (at === null) return;
      due = at.getTime() < Date.now();
    }
    if (!due || !this._mounted) return;
    await this.inTurn(() => this._o.views.vipExpired());
  }

  /**
   * Opens `show` in its turn in the queue, only while the page is on screen. A start-up popup counts
   * as showing while it is open; `popup: false` is for the page's other app-opened dialogs.
   */
  async inTurn<T>(
    show: () => Promise<T>,
    { popup = true }: { popup?: boolean } = {},
  ): Promise<T | undefined> {
    return this._queue.open(async () => {
      if (!this._mounted) return undefined;
      if (!popup) return show();
      this._o.onPopupShowing?.(true);
      try {
        return await show();
      } finally {
        if (this._mounted) this._o.onPopupShowing?.(false);
      }
    });
  }
}
