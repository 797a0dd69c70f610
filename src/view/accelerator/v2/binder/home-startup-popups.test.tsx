/*
 * Exercises the start-up popup chain of a home page and the order in which its dialogs appear.
 * Dialog functions are replaced by recorders that append to one shared list, while account,
 * bootstrap data, offer and ad slots can be set per test. A test sets those inputs first, starts a
 * home and awaits the chain, then compares the list and often the number of scheduled update
 * checks. A short table at the end checks the price text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../../../api/ad/model/ad-location-model";
import { AppBootstrapResponse } from "../../../../api/system/model/app-bootstrap";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { VipPlansModel } from "../../../../api/vip/model/vip-models";
import { VipApi } from "../../../../api/vip/vip-api";
import { AppService } from "../../../../core/app-service";
import { AdCacheService } from "../../../../services/ad-cache-service";
import { UserRegionService } from "../../../../services/user-region-service";
import { AdvUtil } from "../../../../util/adv-util";
import { AppUpdateChecker } from "../../../../util/app-update-checker";
import { DsAdDialog } from "../widgets/ds-home-ads";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import { type HomeKit, installHomeKit, startHome } from "./home-binder-test-kit";
import { firstChargePriceText } from "./home-startup-popups";

const { logs } = installHomeKit();

let shown: string[];
let kit: HomeKit | null = null;
let scheduled: ReturnType<typeof vi.fn>;
let newer: boolean;
let remaining: number;
let planId: string;
/**
 * Tap handlers of the shown ads, in display order, for tests that press one.
 */
let adTaps: Array<() => void>;

/**
 * Replaces the signed-in account; the default id stays the same and the flags in `json` decide
 * which popups apply.
 */
function me(json: Record<string, unknown>): void {
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", ...json });
}

function bootstrap(data: Record<string, unknown>): void {
  AppService.get.startupAppBootstrap.value = new AppBootstrapResponse(0, "", data);
}

/**
 * Covers three cases: a padded title that gets trimmed, an empty one that falls back to 公告, and an
 * entry not marked as a popup, which is left out.
 */
const announcements = [
  { id: "a1", title: " 新春活动 ", content: "内容一", is_popup: true },
  { id: "a2", title: "", content: "内容二", is_popup: true },
  { id: "a3", title: "不弹", content: "x", is_popup: false },
];

beforeEach(() => {
  vi.spyOn(UserRegionService, "refreshIfNeeded").mockResolvedValue();
  shown = [];
  newer = false;
  remaining = 0;
  planId = "";
  adTaps = [];
  scheduled = vi.fn();
  // This mock and the two offer getters below read their variables when called, so a test can
  // change `newer`, `remaining` or `planId` after the setup.
  vi.spyOn(AppUpdateChecker, "hasNewVersionAvailable").mockImplementation(async () => newer);
  vi.spyOn(AppUpdateChecker, "scheduleStartupCheck").mockImplementation(scheduled as never);
  vi.spyOn(AppService.get, "ensureAuthMeLoaded").mockResolvedValue();
  vi.spyOn(AppService.get, "preloadStartupConfigs").mockResolvedValue();
  vi.spyOn(AppService.get, "firstChargeRemainingSeconds", "get").mockImplementation(() => remaining);
  vi.spyOn(AppService.get, "firstChargePlanId", "get").mockImplementation(() => planId);
  // The recorders write the dialog's name and, for offers and announcements, the values received,
  // so one array comparison checks order and content.
  vi.spyOn(DsHomeDialogs, "bindAccount").mockImplementation(async () => void shown.push("bindAccount"));
  vi.spyOn(DsHomeDialogs, "firstCharge").mockImplementation(
    async (_c, name, price, ms) => void shown.push(`firstCharge ${name} ${price} ${ms}`),
  );
  vi.spyOn(DsHomeDialogs, "announcement").mockImplementation(
    async (_c, content, title) => void shown.push(`announcement ${title}/${content}`),
  );
  vi.spyOn(DsHomeDialogs, "vipExpired").mockImplementation(async () => void shown.push("vipExpired"));
  vi.spyOn(DsAdDialog, "show").mockImplementation(async (_image, o) => {
    shown.push("ad");
    if (o?.onTapAd) adTaps.push(o.onTapAd);
    return undefined;
  });
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(true);
  vi.spyOn(AdCacheService, "getLocation").mockReturnValue(
    new AdLocationModel("home.overlay.popup.all", "首页弹窗", new AdLocationConfig(1), [
      new AdItem("AD1", "会员", "", "inner://vip"),
      new AdItem("AD2", "活动", "", "https://promo.example/a"),
      new AdItem("AD3", "无图", "", "https://promo.example/b"),
    ]),
  );
  // The URLs match the three ads by position. The blank third leaves AD3 without a picture, so two
  // ad dialogs are expected.
  vi.spyOn(AdCacheService, "getResolvedUrls").mockReturnValue(["https://cdn/1.png", "https://cdn/2.png", ""]);
  bootstrap({ popup_announcements: [] });
});

afterEach(() => {
  kit?.state.dispose();
  kit = null;
});

/**
 * Starts a new home per call, because the chain runs once per page and a second run on the same
 * home would show nothing.
 */
async function run(): Promise<void> {
  kit = startHome(logs);
  await kit.state.popups._runStartupPopups();
}

describe("the start-up popup chain", () => {
  it("a newer version shows only the update check", async () => {
    // The guest account would otherwise bring up the sign-in prompt; the empty list proves that
    // the version check comes first and ends the chain.
    newer = true;
    me({ is_guest: true });
    await run();
    expect([shown, scheduled.mock.calls.length]).toEqual([[], 1]);
  });

  it("a guest sees only the sign-in prompt, with no update check after it", async () => {
    me({ is_guest: true });
    bootstrap({ popup_announcements: announcements });
    await run();
    expect([shown, scheduled.mock.calls.length]).toEqual([["bindAccount"], 0]);
  });

  it("a first-charge offer ends the chain; its plan missing from the list goes on to the announcements", async () => {
    me({ is_vip: false });
    remaining = 3600;
    planId = "plan_month_first";
    const plans = vi
      .spyOn(VipApi, "plans")
      .mockResolvedValue(
        VipPlansModel.fromJson({ items: [{ id: "plan_month_first", name: "新人月卡", price: 10 }] }),
      );
    await run();
    // A price of 10 reads ¥10.0, and 3600 seconds reach the dialog as 3600 × 1000 = 3600000
    // milliseconds.
    expect(shown).toEqual(["firstCharge 新人月卡 ¥10.0 3600000"]);
    expect(AppService.get.firstChargePopupShown.value).toBe(true);
    expect(scheduled).not.toHaveBeenCalled();

    // The second half needs a fresh page, an emptied record and a plan list without the offered
    // id.
    kit?.state.dispose();
    shown.length = 0;
    plans.mockResolvedValue(VipPlansModel.fromJson({ items: [{ id: "vip_week", price: 9.9 }] }));
    bootstrap({ popup_announcements: announcements });
    await run();
    // The offer still runs, so no ad either.
    expect(shown).toEqual(["announcement 新春活动/内容一", "announcement 公告/内容二"]);
    // Both runs share this mock: the offer's run added no call, the second run added one.
    expect(scheduled).toHaveBeenCalledTimes(1);
  });

  it("two announcements and two ad pictures show four dialogs in order; a tap opens the ad's link", async () => {
    me({ is_vip: false });
    // The explicit false keeps the expiry reminder out of the expected list.
    bootstrap({ popup_announcements: announcements, vip_reminder: { should_remind: false } });
    const jump = vi.spyOn(AdvUtil, "jump").mockImplementation(() => {});
    await run();
    expect(shown).toEqual(["announcement 新春活动/内容一", "announcement 公告/内容二", "ad", "ad"]);
    // Index 1 is the second ad shown, so the link proves that the handler belongs to that
    // picture's ad.
    adTaps[1]();
    expect(jump).toHaveBeenCalledWith("https://promo.example/a");
    expect(scheduled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a member", { is_vip: true }],
    ["a guest", { is_guest: true }],
  ])("%s sees no ad", async (_who, json) => {
    // The setup already supplies ads with pictures, so it is the account alone that keeps them
    // away.
    me(json);
    await run();
    expect(shown).not.toContain("ad");
  });

  // Without reminder data the expiry date decides for a non-member, and a member gets no reminder
  // even with a past date. With reminder data, a true `should_remind` wins over the member flag.
  it.each([
    [
      "a past expiry without reminder data",
      { is_vip: false, vip_expired_at: "2024-01-01 10:00:00" },
      {},
      true,
    ],
    ["a future expiry", { is_vip: false, vip_expired_at: "2999-01-01 10:00:00" }, {}, false],
    ["a member without reminder data", { is_vip: true, vip_expired_at: "2024-01-01" }, {}, false],
    ["a reminder that says so", { is_vip: true }, { vip_reminder: { should_remind: true } }, true],
  ])("%s → reminder %s", async (_name, json, data, expected) => {
    vi.spyOn(AdCacheService, "getLocation").mockReturnValue(null);
    me(json);
    bootstrap({ popup_announcements: [], ...data });
    await run();
    expect(shown.includes("vipExpired")).toBe(expected);
  });

  it("an error ends the chain quietly", async () => {
    me({ is_vip: false });
    // This replaces the recorder, so the failed announcement leaves no entry; nothing after it may
    // run, not even the update check.
    vi.mocked(DsHomeDialogs.announcement).mockRejectedValue(new Error("boom"));
    bootstrap({ popup_announcements: announcements });
    await run();
    expect(shown).toEqual([]);
    expect(logs.some((l) => l.startsWith("[HomeV2] 启动弹窗链异常（忽略）: Error: boom"))).toBe(true);
    expect(scheduled).not.toHaveBeenCalled();
  });

  it("runs once per home page, and stops when the page goes away meanwhile", async () => {
    me({ is_vip: false });
    bootstrap({ popup_announcements: announcements });
    kit = startHome(logs);
    const first = kit.state.popups._runStartupPopups();
    // Not awaited, since the second call must add nothing; the home is then disposed while the
    // first run is still pending.
    void kit.state.popups._runStartupPopups();
    kit.state.dispose();
    await first;
    expect(shown).toEqual([]);
  });
});

describe("the popup texts", () => {
  // Whole prices get `.0`, while others keep their decimals without padding or rounding.
  it.each([
    [9.9, "¥9.9"],
    [10, "¥10.0"],
    [19.95, "¥19.95"],
  ])("price %s → %s", (price, text) => expect(firstChargePriceText(price)).toBe(text));
});
