/*
 * Connects a shared popup chain to this home's dialogs, navigation and ad tracking. The chain
 * calls back into the views given to its constructor, and most methods here merely forward to it.
 * The first-charge offer is the exception: it looks up its plan here, and its boolean answer tells
 * whether the offer was shown, with false letting the chain go on.
 */
import { VipApi } from "../../../../api/vip/vip-api";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { debugPrint } from "../../../../platform/debug-print";
import { AnalyticsService } from "../../../../services/analytics-service";
import { AdvUtil } from "../../../../util/adv-util";
import { CImage } from "../../../../widget/c-image";
import { StartupPopupChain } from "../../../common/startup-popup-chain";
import { DsAdDialog } from "../widgets/ds-home-ads";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import type { HomeBinderHost } from "./home-binder-parts";

/** "¥" and the price in its shortest decimal form; a whole price keeps ".0". */
export function firstChargePriceText(price: number): string {
  // `String(10)` gives 10, which becomes ¥10.0; 9.9 stays ¥9.9 with no padding to two decimals.
  const text = String(price);
  return `¥${Number.isInteger(price) ? `${text}.0` : text}`;
}

/** The home tab's start-up popups in the default interface's look: the chain runs once per home page. */
export class HomeStartupPopups {
  readonly chain: StartupPopupChain;

  constructor(private readonly host: HomeBinderHost) {
    const h = host;
    this.chain = new StartupPopupChain({
      once: "page",
      // A function and not a value, so the chain sees the page's state at the moment it asks.
      mounted: () => h.mounted,
      onError: (e) => {
        const stack = e instanceof Error ? (e.stack ?? "") : "";
        debugPrint(`[HomeV2] 启动弹窗链异常（忽略）: ${e}\n${stack}`);
      },
      views: {
        guestBind: () =>
          DsHomeDialogs.bindAccount(h.dialogContext, { onLogin: () => void Go.push("/ui_v2/login") }),
        firstCharge: () => this._maybeShowFirstCharge(),
        announcement: (a) => DsHomeDialogs.announcement(h.dialogContext, a.content, a.title.trim() || "公告"),
        homeAd: ({ ad, url, slot }) =>
          DsAdDialog.show(<CImage src={url} fit="cover" />, {
            onTapAd: () => {
              // The click is recorded before the jump, which may lead away from this page.
              AnalyticsService.trackAdClick(
                ad.advertiseCode,
                slot.locationCode,
                slot.locationName,
                "interstitial",
                "home",
                "首页",
              );
              AdvUtil.jump(ad.advertiseUrl);
            },
          }),
        vipExpired: () =>
          DsHomeDialogs.vipExpired(h.dialogContext, { onUpgrade: () => void Go.off("/ui_v2/member") }),
      },
    });
  }

  get _popupsStarted(): boolean {
    return this.chain.started;
  }

  set _popupsStarted(started: boolean) {
    this.chain.started = started;
  }

  _runStartupPopups(): Promise<void> {
    return this.chain.runStartup();
  }

  _maybeShowGuestBind(): Promise<boolean> {
    return this.chain.guestBind();
  }

  /**
   * Resolves to true after the offer had its turn. It gives false when no time or plan id is left,
   * the plans cannot be fetched, the plan is not listed or the page is gone.
   */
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
    // The page may have closed during the plan request, so it is checked again before the tracking
    // and the dialog.
    if (!plan || !h.mounted) return false;
    AnalyticsService.trackAdvertising(plan.id, "home.first_charge", "首页首充弹窗");
    const id = plan.id;
    const name = plan.name;
    const price = firstChargePriceText(plan.price);
    // `remaining` was read before the plan request and is passed on in milliseconds: 3600 becomes
    // 3600000.
    await this.chain.inTurn(() =>
      DsHomeDialogs.firstCharge(h.dialogContext, name, price, remaining * 1000, {
        onClaim: () => void Go.off(`/ui_v2/member?plan=${encodeURIComponent(id)}`),
      }),
    );
    // Set after the awaited turn, so a turn that rejects leaves the offer unmarked.
    app.firstChargePopupShown.value = true;
    return true;
  }

  _maybeShowAnnouncements(): Promise<void> {
    return this.chain.announcements();
  }

  _maybeShowHomeAd(): Promise<void> {
    return this.chain.homeAds();
  }

  _maybeShowVipExpired(): Promise<void> {
    return this.chain.vipExpired();
  }
}
