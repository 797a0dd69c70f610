/*
 * Mounts the app on an in-memory store and drives the classic home shell under a fake clock,
 * checking which start-up popup opens, in what order, and what gets reported. The spies set before
 * each test read three shared fixtures at the moment the shell calls them, so a test fills those
 * fixtures and the ad cache first and opens the shell afterwards. Time then moves in small steps,
 * with the visible dialog and the recorded analytics calls checked between them. Later groups
 * cover the back key, the tabs, the dialog for failed lines and the parsing of membership dates.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { AppBootstrapResponse } from "../../api/system/model/app-bootstrap";
import { parseMembershipExpiry } from "../../api/user/membership";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { GoAccelerator } from "../../core/router/go-extensions";
import { type RootNavigatorContext, rootNavigatorKey } from "../../core/router/root-navigator-key";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { appEventBus, UserSessionRefreshedEvent } from "../../util/app-event-bus";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { HOME_POPUP_SLOT as HOME_POPUP_AD_SLOT } from "../common/startup-popup-chain";
// Loaded up front: the route would load the shell lazily, in real time, under the fake clock.
import "./index-view";

/**
 * Looks the context up on each call, since every test mounts the app anew; throwing makes a
 * missing mount fail here and not as a null access further on.
 */
function ctx(): RootNavigatorContext {
  const c = rootNavigatorKey.currentContext;
  if (!c) throw new Error("no root navigator");
  return c;
}

/**
 * Counts modals of whatever kind, so a 0 also rules out a popup whose text the test does not look
 * for.
 */
const dialogsOpen = () => ctx().overlay.modals.peek().length;

/**
 * The async form of the timer call lets promise callbacks run between timers, which a chain of
 * awaits needs to get ahead; act flushes the React updates they cause.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Shared fixtures, reset before each test. The stubs read them when called, so a change made after
 * the shell has loaded takes effect at the next load, as the login test relies on.
 */
let me: AuthMeModel | null;
let bootstrap: Record<string, unknown>;
let newer: boolean;

/**
 * The given fields are spread last and so override the defaults; going through fromJson keeps the
 * tests on the wire names such as is_vip.
 */
function account(fields: Record<string, unknown>): AuthMeModel {
  return AuthMeModel.fromJson({ user_id: "10087", username: "kesta_free", ...fields });
}

/**
 * The two lists are matched by index: urls[i] is the picture of ads[i], and an empty string stands
 * for an ad whose picture did not resolve.
 */
function setAdSlot(ads: AdItem[], urls: string[], config = new AdLocationConfig(1, 600, 800)) {
  AdCacheService._cache.set(
    HOME_POPUP_AD_SLOT,
    new AdLocationModel(HOME_POPUP_AD_SLOT, "首页弹窗", config, ads),
  );
  // Both maps need the same slot key. They are written directly because preload is stubbed to do
  // nothing and so fills neither.
  AdCacheService._resolvedUrls.set(HOME_POPUP_AD_SLOT, urls);
}

/** Opens the classic shell and lets its start-up chain run to its first popup (or its end). */
async function openShell(): Promise<void> {
  await act(async () => {
    void Go.off("/home");
  });
  // The navigation promise is dropped above, so this wait is what gives the route change and the
  // chain time to reach the first popup.
  await settle(50);
}

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  // Starts on the debug route, so the home shell is not built before the spies and the test's own
  // fixtures are in place.
  await mountApp("/ui_v2/debug");
  // Comes after the awaited mount, which thus runs in real time; from here on timers fire only
  // when a test advances the clock.
  vi.useFakeTimers();
  me = account({ is_guest: false, is_vip: false });
  bootstrap = {};
  newer = false;
  vi.spyOn(AppUpdateChecker, "hasNewVersionAvailable").mockImplementation(async () => newer);
  vi.spyOn(AppUpdateChecker, "scheduleStartupCheck").mockImplementation(() => {});
  // The stub has to write the signal itself: its promise carries no value, so the account reaches
  // the shell through authMe.
  vi.spyOn(AppService.get, "ensureAuthMeLoaded").mockImplementation(async () => {
    AppService.get.authMe.value = me;
  });
  vi.spyOn(AppService.get, "preloadStartupConfigs").mockImplementation(async () => {
    AppService.get.startupAppBootstrap.value = AppBootstrapResponse.fromJson({ code: 0, data: bootstrap });
  });
  vi.spyOn(AdCacheService, "preload").mockImplementation(async () => {});
  // Together with the empty preload this makes the ad cache count as ready at once, so a test
  // without setAdSlot simply has no ad to show.
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(true);
  // The const assertion keeps the names as literal types, which spyOn needs to accept them as
  // method names.
  for (const name of [
    "trackAdvertising",
    "trackAdImpression",
    "trackAdClick",
    "trackAdClose",
    "trackNavigation",
  ] as const) {
    vi.spyOn(AnalyticsService, name).mockImplementation(() => {});
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The cache is static and outlives the mounted app; without the reset an ad set by one test
  // could appear in the next.
  AdCacheService.reset();
  unmountApp();
});

describe("start-up chain", () => {
  it("with a newer version only schedules the update check", async () => {
    newer = true;
    // A guest would get the bind popup if the chain went on, so an empty overlay shows that the
    // version check ended it first.
    me = account({ is_guest: true });
    await openShell();
    expect(AppUpdateChecker.scheduleStartupCheck).toHaveBeenCalledTimes(1);
    expect(AppService.get.ensureAuthMeLoaded).not.toHaveBeenCalled();
    expect(dialogsOpen()).toBe(0);
  });

  it("shows a guest the bind popup alone; 立即开启 closes it and opens registration", async () => {
    me = account({ is_guest: true });
    // An announcement and an ad are both ready, so their absence later proves that the bind popup
    // ends the chain, and not that there was nothing to show.
    bootstrap = { popup_announcements: [{ id: "a1", title: "公告一", content: "x", is_popup: true }] };
    setAdSlot([new AdItem("ad1", "广告", "p1", "https://x.test")], ["https://img.test/1.png"]);
    const toRegister = vi.spyOn(GoAccelerator, "toRegister").mockResolvedValue();
    await openShell();
    expect(screen.getByText("绑定账号")).toBeTruthy();
    expect(AnalyticsService.trackAdvertising).toHaveBeenCalledExactlyOnceWith(
      "guest",
      "home.guest_bind",
      "首页游客完善资料弹窗",
    );
    fireEvent.click(screen.getByRole("button", { name: "立即开启" }));
    await settle();
    expect(dialogsOpen()).toBe(0);
    expect(toRegister).toHaveBeenCalledTimes(1);
    // Leaves time for a follow-up popup to appear; without it the negative checks below could pass
    // too early.
    await settle(100);
    expect(screen.queryByText("公告一")).toBeNull();
    expect(AnalyticsService.trackAdImpression).not.toHaveBeenCalled();
    expect(AppUpdateChecker.scheduleStartupCheck).not.toHaveBeenCalled();
  });

  it("shows the announcements in turn, each reported; a blank title reads 公告", async () => {
    bootstrap = {
      popup_announcements: [
        { id: "a1", title: "  ", content: "<p>第一条</p>", is_popup: true },
        { id: "a2", title: "维护通知", content: "<p> &nbsp;<br/></p>", is_popup: true },
      ],
    };
    await openShell();
    expect(screen.getByText("公告")).toBeTruthy();
    expect(screen.getByText("第一条")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await settle();
    expect(screen.getByText("维护通知")).toBeTruthy();
    // Its content normalises to nothing: only the title and the button.
    expect(document.querySelector(".popup-announcement-body")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await settle();
    expect(vi.mocked(AnalyticsService.trackAdvertising).mock.calls).toEqual([
      ["a1", "home.announcement", "首页公告弹窗"],
      ["a2", "home.announcement", "首页公告弹窗"],
    ]);
    // The update check comes at the end of the chain, so one call means that both announcements
    // were worked through.
    expect(AppUpdateChecker.scheduleStartupCheck).toHaveBeenCalledTimes(1);
  });

  it("keeps no script, handler or javascript: link of a hostile announcement", async () => {
    bootstrap = {
      popup_announcements: [
        {
          id: "evil",
          title: "活动",
          content:
            '<p onclick="window.__x=1">见<img src=x onerror="window.__a=1"><script>window.__b=1</script>' +
            '<a href="javascript:window.__c=1">t</a> <a href="https://site.test/ok">官网</a></p>',
          is_popup: true,
        },
      ],
    };
    const jump = vi.spyOn(await import("../../util/adv-util").then((m) => m.AdvUtil), "jumpWebUrl");
    jump.mockResolvedValue();
    await openShell();
    const body = document.querySelector(".popup-announcement-html")!;
    expect(body.innerHTML).not.toMatch(/script|onerror|onclick|javascript/i);
    expect(body.querySelector("img")).toBeNull();
    // The text of the javascript: link survives but its address does not, and the link handler
    // skips an empty href, so the click must do nothing.
    fireEvent.click(screen.getByText("t"));
    expect(jump).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("官网"));
    expect(jump).toHaveBeenCalledExactlyOnceWith("https://site.test/ok");
    expect(dialogsOpen()).toBe(1);
  });

  it("shows popup ads with a resolved picture only, one impression each; a tap beside it closes silently", async () => {
    setAdSlot(
      [
        new AdItem("ad1", "一", "p1", "https://x.test/1"),
        new AdItem("ad2", "二", "p2", "https://x.test/2"),
        new AdItem("ad3", "三", "p3", ""),
      ],
      ["https://img.test/1.png", "", "https://img.test/3.png"],
    );
    await openShell();
    expect(screen.getAllByTestId("index-adv")).toHaveLength(1);
    // The frame's own handler only pops the route, without a close report; that is why
    // trackAdClose is expected for ad3 alone.
    fireEvent.click(document.querySelector(".index-adv-frame")!);
    await settle();
    // The second has no picture: the third comes next, and its picture has no target.
    expect(screen.getAllByTestId("index-adv")).toHaveLength(1);
    // With an empty target the handler returns before tracking or closing, and stopPropagation
    // keeps the click from the frame, so the ad stays open.
    fireEvent.click(document.querySelector(".index-adv-image")!);
    await settle();
    expect(dialogsOpen()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭广告" }));
    await settle();
    expect(dialogsOpen()).toBe(0);
    expect(vi.mocked(AnalyticsService.trackAdImpression).mock.calls.map((c) => c[0])).toEqual(["ad1", "ad3"]);
    expect(AnalyticsService.trackAdClick).not.toHaveBeenCalled();
    expect(AnalyticsService.trackAdClose).toHaveBeenCalledExactlyOnceWith(
      "ad3",
      HOME_POPUP_AD_SLOT,
      "首页弹窗",
    );
  });

  // The last column is the offer's remaining seconds: 0 leaves membership as the sole reason to
  // hold the ad back, 3600 stands for an offer with an hour left.
  it.each([
    ["a member", { is_vip: true }, 0],
    ["an offer holder", {}, 3600],
  ])("never shows %s the popup ad", async (_, fields, offerSeconds) => {
    me = account(fields);
    vi.spyOn(AppService.get, "firstChargeRemainingSeconds", "get").mockReturnValue(offerSeconds);
    setAdSlot([new AdItem("ad1", "一", "p1", "https://x.test/1")], ["https://img.test/1.png"]);
    await openShell();
    expect(AnalyticsService.trackAdImpression).not.toHaveBeenCalled();
    expect(dialogsOpen()).toBe(0);
  });

  // Columns: account fields, server reminder, whether the notice shows. A given should_remind
  // decides; without one, the notice needs a non-member with a readable expiry in the past, so
  // "soon" shows nothing.
  it.each([
    ["lapsed, no reminder", { vip_expired_at: "2024-01-01 08:00:00" }, undefined, true],
    [
      "lapsed, told not to remind",
      { vip_expired_at: "2024-01-01 08:00:00" },
      { should_remind: false },
      false,
    ],
    ["a member told to remind", { is_vip: true }, { should_remind: true }, true],
    ["a member without reminder", { is_vip: true, vip_expired_at: "2024-01-01 08:00:00" }, undefined, false],
    ["an unreadable date", { vip_expired_at: "soon" }, undefined, false],
  ])("the membership notice: %s", async (_, fields, reminder, shown) => {
    me = account(fields);
    if (reminder) bootstrap = { vip_reminder: reminder };
    await openShell();
    expect(screen.queryByText("温馨提示") !== null).toBe(shown);
  });

  it("shows the membership notice once per shell, and again in a new one", async () => {
    me = account({ vip_expired_at: "2024-01-01 08:00:00" });
    await openShell();
    expect(screen.getByText("温馨提示")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await settle();
    // Runs the login chain in the same shell with the account still lapsed, so only the shell's
    // own memory of the notice can hold it back.
    appEventBus.fire(new UserSessionRefreshedEvent(true));
    await settle(50);
    expect(screen.queryByText("温馨提示")).toBeNull();
    await act(async () => void Go.off("/ui_v2/debug"));
    await settle();
    await openShell();
    expect(screen.getByText("温馨提示")).toBeTruthy();
  });

  it("runs the login chain only for a login", async () => {
    await openShell();
    // The start-up chain has already called this stub; clearing the count makes the next check
    // speak of the event alone.
    vi.mocked(AppService.get.ensureAuthMeLoaded).mockClear();
    appEventBus.fire(new UserSessionRefreshedEvent(false));
    await settle();
    expect(AppService.get.ensureAuthMeLoaded).not.toHaveBeenCalled();
    me = account({ is_guest: true });
    appEventBus.fire(new UserSessionRefreshedEvent(true));
    await settle();
    expect(screen.getByText("绑定账号")).toBeTruthy();
  });
});

describe("shell", () => {
  it("asks for a second back within 2 s before it lets the app go", async () => {
    const toast = vi.spyOn(DialogUtil, "errorToast");
    await openShell();
    // The result is true when the shell used the press itself and false when it lets the app go.
    const back = () => {
      let used: boolean | undefined;
      act(() => {
        used = ctx().controller.handleSystemBack();
      });
      return used;
    };
    expect(back()).toBe(true);
    expect(toast).toHaveBeenLastCalledWith("再按一次退出!");
    // 1880 ms after the first press is still inside the 2 s window, so the second press leaves.
    await settle(1900 - 20);
    expect(back()).toBe(false);

    toast.mockClear();
    await settle(3000);
    expect(back()).toBe(true);
    // 2100 ms is past the window, so this press counts as a first one again and brings the second
    // toast since the clear.
    await settle(2100);
    expect(back()).toBe(true);
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it("reports each tab tap and resets the active tab to its first page", async () => {
    await openShell();
    const goBranch = vi.spyOn(ctx().controller, "goBranch");
    fireEvent.click(screen.getByRole("tab", { name: "会员" }));
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "首页" }));
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "首页" }));
    await settle();
    expect(vi.mocked(AnalyticsService.trackNavigation).mock.calls).toEqual([["member"], ["home"], ["home"]]);
    // Each pair is the branch index and the reset flag; the flag is true only for the last tap,
    // where 首页 was already the active tab.
    expect(goBranch.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [2, false],
      [0, false],
      [0, true],
    ]);
  });

  it("shows the 网络繁忙 dialog after the first frame when no line works, without a link or button", async () => {
    // Set before the shell exists, so the dialog must come from the value found at mount and not
    // from a later change.
    AppService.get.allLinesFailed.value = true;
    await openShell();
    expect(screen.getByText("网络繁忙")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "前往官网" })).toBeNull();
    expect(document.querySelector(".index-lines-failed button")).toBeNull();
  });

  it("opens the 网络繁忙 dialog in its turn: not over a start-up popup, but once it has closed", async () => {
    me = account({ is_guest: true });
    await openShell();
    expect(screen.getByText("绑定账号")).toBeTruthy();
    try {
      AppService.get.allLinesFailed.value = true;
      await settle(100);
      expect(screen.queryByText("网络繁忙")).toBeNull();
      expect(dialogsOpen()).toBe(1);
      fireEvent.click(screen.getByRole("button", { name: "关闭" }));
      await settle(100);
      expect(screen.queryByText("绑定账号")).toBeNull();
      expect(screen.getByText("网络繁忙")).toBeTruthy();
      expect(dialogsOpen()).toBe(1);
    } finally {
      // Restoring the mocks does not undo a plain signal write, so the flag is put back here even
      // when an expectation fails.
      AppService.get.allLinesFailed.value = false;
    }
  });
});

describe("parseMembershipExpiry", () => {
  // Text without a zone is read as local time, even a bare date; with a zone it is a fixed
  // instant, so 08:00 at +08:00 is 00:00 UTC. Months in Date count from 0, so 5 is June.
  it.each([
    ["2024-01-01 08:00:00", new Date(2024, 0, 1, 8, 0, 0).getTime()],
    ["2024-01-01T08:00:00", new Date(2024, 0, 1, 8, 0, 0).getTime()],
    ["2024-01-01T08:00:00Z", Date.UTC(2024, 0, 1, 8, 0, 0)],
    ["2024-01-01T08:00:00+08:00", Date.UTC(2024, 0, 1, 0, 0, 0)],
    ["2024-06-30", new Date(2024, 5, 30).getTime()],
  ])("%s", (text, expected) => {
    expect(parseMembershipExpiry(text)?.getTime()).toBe(expected);
  });

  // The slashed date is listed because Date itself often accepts that form; the parser must answer
  // null for it.
  it.each(["", "  ", "soon", "2024/01/01 08:00"])("%j does not parse", (text) => {
    expect(parseMembershipExpiry(text)).toBeNull();
  });
});
