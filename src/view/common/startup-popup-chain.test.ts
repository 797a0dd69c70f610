/*
 * Runs the start-up popup chain against fake views that write a line into `shown` instead of
 * drawing anything, so a test can compare the order of popups as a list. `beforeEach` mocks the
 * update check, the profile load, the ads and the bootstrap data so that a plain run reaches its
 * last step; each test then changes one condition and looks at where the chain stops. The mutable
 * `mounted` and `flags` stand for the page: the first answers the chain's liveness checks, the
 * second records when it is told that a popup is showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { AppBootstrapResponse } from "../../api/system/model/app-bootstrap";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../../core/app-service";
import { AutoOverlayQueue } from "../../core/component/overlay/auto-overlay-queue";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { HOME_POPUP_SLOT, StartupPopupChain, type StartupPopupOptions } from "./startup-popup-chain";

let shown: string[];
let flags: boolean[];
let mounted: boolean;

/**
 * Builds a chain whose views finish at once. With `firstCharge` true the first-charge view records
 * its call and returns true, which the chain takes as "offer shown" and stops on.
 */
function chain(once: StartupPopupOptions["once"], firstCharge = false): StartupPopupChain {
  return new StartupPopupChain({
    once,
    // Read through a closure, so a later change of `mounted` reaches a chain that already exists.
    mounted: () => mounted,
    onPopupShowing: (showing) => flags.push(showing),
    // No overlay host: each popup opens at once.
    queue: new AutoOverlayQueue(() => null),
    views: {
      guestBind: async () => void shown.push("guest"),
      firstCharge: async (kind) => {
        if (firstCharge) shown.push(`firstCharge ${kind}`);
        return firstCharge;
      },
      announcement: async (a) => void shown.push(`announcement ${a.id}`),
      homeAd: async ({ ad, url }) => void shown.push(`ad ${ad.advertiseCode} ${url}`),
      vipExpired: async () => void shown.push("vipExpired"),
    },
  });
}

/**
 * Replaces the signed-in profile; a fixed user id is filled in first, and fields in `json`
 * override it.
 */
function me(json: Record<string, unknown>): void {
  AppService.get.authMe.value = AuthMeModel.fromJson({ user_id: "1", ...json });
}

beforeEach(() => {
  shown = [];
  flags = [];
  mounted = true;
  vi.spyOn(AppUpdateChecker, "hasNewVersionAvailable").mockResolvedValue(false);
  vi.spyOn(AppUpdateChecker, "scheduleStartupCheck").mockImplementation(() => {});
  vi.spyOn(AppService.get, "ensureAuthMeLoaded").mockResolvedValue();
  vi.spyOn(AppService.get, "preloadStartupConfigs").mockResolvedValue();
  // Zero seconds left matters for the ads: `homeAds` returns without showing one while an offer
  // has a second or more to run.
  vi.spyOn(AppService.get, "firstChargeRemainingSeconds", "get").mockReturnValue(0);
  for (const name of ["trackAdvertising", "trackAdImpression"] as const) {
    vi.spyOn(AnalyticsService, name).mockImplementation(() => {});
  }
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(true);
  vi.spyOn(AdCacheService, "getLocation").mockImplementation((code) =>
    code === HOME_POPUP_SLOT
      ? new AdLocationModel(code, "首页弹窗", new AdLocationConfig(1), [
          new AdItem("AD1", "一", "", ""),
          new AdItem("AD2", "二", "", ""),
        ])
      : null,
  );
  // The addresses pair with the ads by index: AD1 gets the empty one and is skipped, AD2 gets the
  // picture.
  vi.spyOn(AdCacheService, "getResolvedUrls").mockReturnValue(["", "https://cdn/2.png"]);
  // With bootstrap data present, `announcements` does not ask for a preload, and the reminder's
  // own flag decides whether the membership popup is due.
  AppService.get.startupAppBootstrap.value = new AppBootstrapResponse(0, "", {
    popup_announcements: [{ id: "a1", title: "公告", content: "x", is_popup: true }],
    vip_reminder: { should_remind: true },
  });
  // Neither guest nor member: a guest would end the chain at the bind prompt, and a member would
  // get no ads.
  me({ is_guest: false, is_vip: false });
});

afterEach(() => {
  vi.restoreAllMocks();
  AppService.get.authMe.value = null;
  AppService.get.startupAppBootstrap.value = null;
});

/**
 * What one undisturbed run leaves in `shown`; AD1 is missing because it has no picture address.
 */
const fullRun = ["announcement a1", "ad AD2 https://cdn/2.png", "vipExpired"];

describe("the shared start-up popup chain", () => {
  it("runs in order, skipping an ad without a picture, and ends with the update check", async () => {
    await chain("page").runStartup();
    expect(shown).toEqual(fullRun);
    expect(AppUpdateChecker.scheduleStartupCheck).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Once per page: a second start-up run shows nothing at all.
    ["page", []],
    // Once per shell: the announcements and the reminder are remembered, the ads are not.
    ["shell", ["ad AD2 https://cdn/2.png"]],
  ] as const)("a second start-up run on one %s shows %j", async (once, second) => {
    const c = chain(once);
    await c.runStartup();
    // Emptied in place, so the list then holds what the second run adds.
    shown.length = 0;
    await c.runStartup();
    expect(shown).toEqual(second);
  });

  it("a shell's login chain asks the guest again and leaves the announcements and the reminder out", async () => {
    const c = chain("shell");
    await c.runStartup();
    shown.length = 0;
    // The bind prompt ends the login chain, so no ad follows "guest" in this first login.
    me({ is_guest: true });
    await c.runLogin();
    expect(shown).toEqual(["guest"]);
    shown.length = 0;
    me({ is_guest: false });
    await c.runLogin();
    // The login chain starts the ads without waiting for them.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(shown).toEqual(["ad AD2 https://cdn/2.png"]);
  });

  it.each([
    ["a guest", { is_guest: true }, false, ["guest"]],
    ["a first-charge offer", {}, true, ["firstCharge startup"]],
  ])("%s ends the chain", async (_who, json, offer, expected) => {
    // The guest stops at the bind prompt before the first-charge view is asked; the empty profile
    // passes the prompt and stops at the offer. Both return ahead of the closing update check.
    me(json);
    await chain("page", offer).runStartup();
    expect(shown).toEqual(expected);
    expect(AppUpdateChecker.scheduleStartupCheck).not.toHaveBeenCalled();
  });

  it("a newer version schedules the update check and shows nothing else", async () => {
    vi.mocked(AppUpdateChecker.hasNewVersionAvailable).mockResolvedValue(true);
    await chain("shell").runStartup();
    expect(shown).toEqual([]);
    expect(AppUpdateChecker.scheduleStartupCheck).toHaveBeenCalledTimes(1);
  });

  it("marks each popup as showing while it is open, and not the page's other dialogs", async () => {
    const c = chain("shell");
    await c.runStartup();
    // Three pairs for the announcement, AD2 and the reminder. The first-charge view is called
    // outside `inTurn`, so it adds no pair of its own.
    expect(flags).toEqual([true, false, true, false, true, false]);
    flags.length = 0;
    await c.inTurn(async () => "alert", { popup: false });
    expect(flags).toEqual([]);
  });

  it("stops when the page goes away while a popup is open", async () => {
    const c = new StartupPopupChain({
      once: "page",
      mounted: () => mounted,
      queue: new AutoOverlayQueue(() => null),
      views: {
        guestBind: async () => false,
        firstCharge: async () => false,
        announcement: async () => {
          shown.push("announcement");
          // The page leaves while the announcement is still open, so the chain finds out at its
          // next check, after the view has finished.
          mounted = false;
        },
        homeAd: async () => void shown.push("ad"),
        vipExpired: async () => void shown.push("vipExpired"),
      },
    });
    await c.runStartup();
    expect(shown).toEqual(["announcement"]);
    expect(AppUpdateChecker.scheduleStartupCheck).not.toHaveBeenCalled();
  });

  it("hands an error to the page's handler, or fails the run without one", async () => {
    const boom = new Error("boom");
    vi.mocked(AppService.get.ensureAuthMeLoaded).mockRejectedValue(boom);
    // The same error object must come out, not a wrapped one.
    await expect(chain("shell").runStartup()).rejects.toBe(boom);
    const onError = vi.fn();
    const c = new StartupPopupChain({
      once: "page",
      mounted: () => true,
      onError,
      views: {} as StartupPopupOptions["views"],
    });
    // The profile load fails before a view is needed, which is why an empty `views` object is
    // enough. This run resolves because the handler took the error.
    await c.runStartup();
    expect(onError).toHaveBeenCalledWith(boom);
  });
});
