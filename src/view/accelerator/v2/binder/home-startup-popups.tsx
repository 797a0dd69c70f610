import { PopupAnnouncementModel, VipReminderModel } from "../../../../api/system/model/app-bootstrap";
import { parseMembershipExpiry } from "../../../../api/user/membership";
import { VipApi } from "../../../../api/vip/vip-api";
import { AppService } from "../../../../core/app-service";
import { autoOverlays } from "../../../../core/component/overlay/auto-overlay-queue";
import { quietStart } from "../../../../core/quiet-start";
import { Go } from "../../../../core/router/go";
import { debugPrint } from "../../../../platform/debug-print";
import { AdCacheService } from "../../../../services/ad-cache-service";
import { AnalyticsService } from "../../../../services/analytics-service";
import { AdvUtil } from "../../../../util/adv-util";
import { AppUpdateChecker } from "../../../../util/app-update-checker";
import { CImage } from "../../../../widget/c-image";
import { DsAdDialog } from "../widgets/ds-home-ads";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import type { HomeBinderHost } from "./home-binder-parts";

export const HOME_POPUP_SLOT = "home.overlay.popup.all";

/** "¥" and the price in its shortest decimal form; a whole price keeps ".0". */
export function firstChargePriceText(price: number): string {
  const text = String(price);
  return `¥${Number.isInteger(price) ? `${text}.0` : text}`;
}

/** The home tab's chain of start-up popups, once per home page; each waits for the previous one. */
export class HomeStartupPopups {
  _popupsStarted = false;

  constructor(private readonly host: HomeBinderHost) {}

  async _runStartupPopups(): Promise<void> {
    const h = this.host;
    if (this._popupsStarted || !h.mounted || quietStart.on) return;
    this._popupsStarted = true;
    try {
      if (await AppUpdateChecker.hasNewVersionAvailable()) {
        AppUpdateChecker.scheduleStartupCheck();
        return;
      }
      await AppService.get.ensureAuthMeLoaded();
      if (!h.mounted) return;
      if (await this._maybeShowGuestBind()) return;
      if (!h.mounted) return;
      if (await this._maybeShowFirstCharge()) return;
      if (!h.mounted) return;
      await this._maybeShowAnnouncements();
      if (!h.mounted) return;
      await this._maybeShowHomeAd();
      if (!h.mounted) return;
      await this._maybeShowVipExpired();
      if (!h.mounted) return;
      AppUpdateChecker.scheduleStartupCheck();
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? "") : "";
      debugPrint(`[HomeV2] 启动弹窗链异常（忽略）: ${e}\n${stack}`);
    }
  }

  async _maybeShowGuestBind(): Promise<boolean> {
    const h = this.host;
    const me = AppService.get.authMe.peek();
    if (me?.isGuest !== true || !h.mounted) return false;
    AnalyticsService.trackAdvertising("guest", "home.guest_bind", "首页游客完善资料弹窗");
    await this._inTurn(() =>
      DsHomeDialogs.bindAccount(h.dialogContext, { onLogin: () => void Go.push("/ui_v2/login") }),
    );
    return true;
  }

  async _maybeShowFirstCharge(): Promise<boolean> {
    const h = this.host;
    const app = AppService.get;
    const remaining = app.firstChargeRemainingSeconds;
    const planId = app.firstChargePlanId;
    if (remaining < 1 || planId === "" || !h.mounted) return false;
    let plan: Awaited<ReturnType<typeof VipApi.plans>>["items"][number] | undefined;
    try {
      plan = (await VipApi.plans()).items.find((p) => p.id === planId);
    } catch (e) {
      debugPrint(`[HomeV2] 首充套餐获取失败，跳过: ${e}`);
      return false;
    }
    if (!plan || !h.mounted) return false;
    AnalyticsService.trackAdvertising(plan.id, "home.first_charge", "首页首充弹窗");
    const id = plan.id;
    const name = plan.name;
    const price = firstChargePriceText(plan.price);
    await this._inTurn(() =>
      DsHomeDialogs.firstCharge(h.dialogContext, name, price, remaining * 1000, {
        onClaim: () => void Go.off(`/ui_v2/member?plan=${encodeURIComponent(id)}`),
      }),
    );
    app.firstChargePopupShown.value = true;
    return true;
  }

  async _maybeShowAnnouncements(): Promise<void> {
    const h = this.host;
    const app = AppService.get;
    if (!app.startupAppBootstrap.peek()) {
      try {
        await app.preloadStartupConfigs();
      } catch {
        // Whatever bootstrap data there is still counts.
      }
    }
    if (!h.mounted) return;
    for (const a of PopupAnnouncementModel.listFromBootstrapData(app.startupAppBootstrap.peek()?.data)) {
      if (!h.mounted) return;
      AnalyticsService.trackAdvertising(a.id, "home.announcement", "首页公告弹窗");
      await this._inTurn(() =>
        DsHomeDialogs.announcement(h.dialogContext, a.content, a.title.trim() || "公告"),
      );
    }
  }

  async _maybeShowHomeAd(): Promise<void> {
    const h = this.host;
    const app = AppService.get;
    const me = app.authMe.peek();
    if (me?.isVip === true || app.firstChargeRemainingSeconds > 0 || me?.isGuest === true) return;
    if (!AdCacheService.isLoaded) await AdCacheService.preload();
    if (!h.mounted) return;
    const slot = AdCacheService.getLocation(HOME_POPUP_SLOT);
    if (slot?.config.slotStatus !== 1 || slot.ads.length === 0) return;
    const urls = AdCacheService.getResolvedUrls(HOME_POPUP_SLOT);
    for (const [i, ad] of slot.ads.entries()) {
      if (!h.mounted) return;
      const url = i < urls.length ? urls[i] : "";
      if (url === "") continue;
      const track = [
        ad.advertiseCode,
        slot.locationCode,
        slot.locationName,
        "interstitial",
        "home",
        "首页",
      ] as const;
      AnalyticsService.trackAdImpression(...track);
      await this._inTurn(() =>
        DsAdDialog.show(<CImage src={url} fit="cover" />, {
          onTapAd: () => {
            AnalyticsService.trackAdClick(...track);
            AdvUtil.jump(ad.advertiseUrl);
          },
        }),
      );
    }
  }

  async _maybeShowVipExpired(): Promise<void> {
    const h = this.host;
    const app = AppService.get;
    const me = app.authMe.peek();
    if (!me || me.isGuest) return;
    const reminder = VipReminderModel.fromBootstrapData(app.startupAppBootstrap.peek()?.data);
    let expired: boolean;
    if (reminder) {
      expired = reminder.shouldRemind;
    } else {
      if (me.isVip) return;
      const at = parseMembershipExpiry(me.vipExpiredAt);
      if (at === null) return;
      expired = at.getTime() < Date.now();
    }
    if (!expired || !h.mounted) return;
    await this._inTurn(() =>
      DsHomeDialogs.vipExpired(h.dialogContext, { onUpgrade: () => void Go.off("/ui_v2/member") }),
    );
  }

  /** A popup opens in its turn among the overlays the app opens by itself, and only on a live page. */
  private _inTurn(show: () => Promise<unknown>): Promise<unknown> {
    return autoOverlays.open(() => (this.host.mounted ? show() : Promise.resolve()));
  }
}
