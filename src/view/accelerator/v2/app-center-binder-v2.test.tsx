/*
 * Exercises the apps tab through its binder: tiles and chips, impression reports, opening links,
 * and the loading and failure states. Tests usually fill the ad cache directly with cache(), then
 * openTab() renders the tab and lets the load's promises settle before anything is read. Analytics
 * calls and the jump are replaced by silent spies, so the expectations read the arguments that
 * would have been sent. The clock is fake and moves only when swipe() advances it, which gives
 * each drag a fixed duration.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdLocationModel } from "../../../api/ad/model/ad-location-model";
import { AppService } from "../../../core/app-service";
import { ApiMessageError } from "../../../core/http/session-error-text";
import { Go } from "../../../core/router/go";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import { AdCacheService } from "../../../services/ad-cache-service";
import { AnalyticsService } from "../../../services/analytics-service";
import { AdvUtil } from "../../../util/adv-util";
import { AppCenterBinderV2 } from "./app-center-binder-v2";

interface Ad {
  advertise_code?: string;
  advertise_name?: string;
  advertise_url?: string;
}

/**
 * Builds the slot through fromJson, so the tests also depend on how the model reads the service's
 * field names. Status 1 means switched on; the binder checks it for the banner slot.
 */
function slot(code: string, name: string, ads: Ad[], status = 1) {
  return AdLocationModel.fromJson({
    location_code: code,
    location_name: name,
    config: { slot_status: status },
    ads,
  });
}

/**
 * apps("A", 2) gives the codes A0 and A1 with the names 应用A0 and 应用A1, so a tile, its code and its
 * link can be matched by one suffix.
 */
const apps = (prefix: string, n: number): Ad[] =>
  Array.from({ length: n }, (_, i) => ({
    advertise_code: `${prefix}${i}`,
    advertise_name: `应用${prefix}${i}`,
    advertise_url: `https://apps.example/${prefix}${i}`,
  }));

/** Fills the ad cache as a load would have; urls by slot code. */
function cache(slots: AdLocationModel[], urls: Record<string, string[]> = {}) {
  // The cache is shared by all tests, so older slots must go before the new ones are written.
  AdCacheService.reset();
  for (const s of slots) {
    AdCacheService._cache.set(s.locationCode, s);
    // One URL per ad, in the order of the ads. By default each is blank, which makes the tiles
    // show the placeholder icon.
    AdCacheService._resolvedUrls.set(s.locationCode, urls[s.locationCode] ?? s.ads.map(() => ""));
  }
  // With the cache reported as loaded, the binder skips preload and reads the slots written above.
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(true);
}

/**
 * Lets the awaits inside a load run to their end. Promise callbacks are not held back by the fake
 * clock, and act applies the renders they cause; five turns cover the short await chains used
 * here.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function openTab() {
  render(<AppCenterBinderV2 />);
  await flush();
}

function tiles(): string[] {
  return screen.queryAllByTestId("app-tile").map((t) => t.textContent ?? "");
}

/**
 * Each call becomes one string in argument order: ad code, slot code, slot name, ad type, page
 * key, page name.
 */
function impressions(): string[] {
  return vi.mocked(AnalyticsService.trackAdImpression).mock.calls.map((c) => c.join("|"));
}

/** A horizontal drag of dx px over ms milliseconds, on the fake clock. */
function swipe(dx: number, ms: number) {
  // The pointer also drifts 4 px down, far less than the horizontal distance used in the tests, so
  // the drag still counts as horizontal. The clock advances before each later event because the
  // view judges speed as well as distance.
  const list = screen.getByTestId("apps-list");
  fireEvent.pointerDown(list, { pointerId: 1, clientX: 200, clientY: 300 });
  vi.advanceTimersByTime(ms / 2);
  fireEvent.pointerMove(list, { pointerId: 1, clientX: 200 + dx / 2, clientY: 302 });
  vi.advanceTimersByTime(ms / 2);
  fireEvent.pointerUp(list, { pointerId: 1, clientX: 200 + dx, clientY: 304 });
}

/**
 * The class check keeps other elements with the tab role out of the answer, so only a category
 * chip can match.
 */
function selected(): string {
  return screen.getAllByRole("tab", { selected: true }).find((t) => t.classList.contains("ds-category-chip"))
    ?.textContent as string;
}

// The app is mounted before the fake clock starts, so mounting runs on real timers.
beforeEach(async () => {
  await mountApp();
  vi.useFakeTimers();
  vi.spyOn(AnalyticsService, "trackAdImpression").mockImplementation(() => {});
  vi.spyOn(AnalyticsService, "trackAdClick").mockImplementation(() => {});
  vi.spyOn(AdvUtil, "jump").mockImplementation(() => {});
});

// Spies are restored before the cache is reset, so the reset acts on the real service and nothing
// leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AdCacheService.reset();
  unmountApp();
});

describe("tiles and chips", () => {
  // Rows hold five tiles: 7 ads split into 5 and 2, and the second row is filled with 5 - 2 = 3
  // empty cells. A missing banner leaves no placeholder here because the selected slot has ads.
  it("seven ads give a row of five and a row of two with three empty cells", async () => {
    cache([slot("application.inline.icon.video", "影音", apps("V", 7))]);
    await openTab();
    const rows = screen.getAllByTestId("apps-row");
    expect(rows.map((r) => r.querySelectorAll("[data-testid=app-tile]").length)).toEqual([5, 2]);
    expect(rows[1].querySelectorAll("[data-testid=empty-cell]")).toHaveLength(3);
    expect(screen.queryByTestId("banner-placeholder")).toBeNull();
  });

  // The code application.inline.icon.tools yields the label tools. The popup slot has a name and
  // an ad but is left out by the prefix lookup, while status 0 does not remove an icon slot.
  it("a nameless slot is listed by the last piece of its code, a switched-off one too", async () => {
    cache([
      slot("application.inline.icon.video", "影音", apps("V", 1)),
      slot("application.inline.icon.tools", "", apps("T", 1), 0),
      slot("home.overlay.popup.all", "首页弹窗", apps("P", 1)),
    ]);
    await openTab();
    expect(
      screen
        .getAllByRole("tab")
        .filter((t) => t.classList.contains("ds-category-chip"))
        .map((t) => t.textContent),
    ).toEqual(["影音", "tools"]);
  });

  // Two placeholder rows of five make the 10 tiles. The swipe does nothing because fewer than two
  // categories exist, and an empty slot list has no ads to report.
  it("no slot at all: skeleton chips, the banner placeholder and two rows of placeholder tiles", async () => {
    cache([]);
    await openTab();
    expect(screen.getByTestId("skeleton-chips").querySelectorAll("[data-testid=skeleton]")).toHaveLength(3);
    expect(screen.getByTestId("banner-placeholder")).toBeTruthy();
    expect(screen.getAllByTestId("placeholder-tile")).toHaveLength(10);
    swipe(-200, 100);
    expect(impressions()).toEqual([]);
  });

  // The chips depend on the number of slots and the placeholders on the ads of the selected one,
  // so choosing 乙 changes the tiles but not the chips.
  it("a selected slot without ads keeps its chip and shows placeholders", async () => {
    cache([
      slot("application.inline.icon.a", "甲", apps("A", 2)),
      slot("application.inline.icon.b", "乙", []),
    ]);
    await openTab();
    fireEvent.click(screen.getByRole("tab", { name: "乙" }));
    expect(selected()).toBe("乙");
    expect(screen.getAllByTestId("placeholder-tile")).toHaveLength(10);
    expect(screen.getByTestId("banner-placeholder")).toBeTruthy();
  });
});

describe("impressions", () => {
  // The load itself reports the first slot, giving A0 and A1 but nothing for the ad without a
  // code. Choosing 乙 adds B0; every later visit finds its slot already marked, so the total stays
  // at 3.
  it("each slot's ads are reported once per load, by chip or by swipe; ads without code are skipped", async () => {
    cache([
      slot("application.inline.icon.a", "甲", [...apps("A", 2), { advertise_name: "无码" }]),
      slot("application.inline.icon.b", "乙", apps("B", 1)),
    ]);
    await openTab();
    expect(impressions()).toEqual([
      "A0|application.inline.icon.a|甲|feed|navigation|应用页",
      "A1|application.inline.icon.a|甲|feed|navigation|应用页",
    ]);
    fireEvent.click(screen.getByRole("tab", { name: "乙" }));
    fireEvent.click(screen.getByRole("tab", { name: "甲" }));
    // The last half of this drag covers 120 px in 50 ms, or 2400 px/s, well above the limit of
    // 200.
    swipe(-240, 100);
    expect(selected()).toBe("乙");
    swipe(240, 100);
    expect(selected()).toBe("甲");
    expect(impressions()).toHaveLength(3);
    expect(impressions()[2]).toBe("B0|application.inline.icon.b|乙|feed|navigation|应用页");
  });

  // The first drag averages 60 px in 400 ms, or 150 px/s, which is too slow. The second moves
  // right from index 0, and the resulting index -1 is refused. The third ends with 20 px in 75 ms,
  // about 267 px/s, and moves on to 乙.
  it.each([
    ["slow", -60, 400, "甲"],
    ["past the last category", 240, 100, "甲"],
    ["fast to the left", -40, 150, "乙"],
  ])("a %s swipe", async (_, dx, ms, after) => {
    cache([
      slot("application.inline.icon.a", "甲", apps("A", 1)),
      slot("application.inline.icon.b", "乙", apps("B", 1)),
    ]);
    await openTab();
    swipe(dx, ms);
    expect(selected()).toBe(after);
  });
});

describe("opening", () => {
  it("a tile opens its ad's trimmed link and reports the click", async () => {
    cache([
      slot("application.inline.icon.a", "甲", [
        {
          advertise_code: "A9",
          advertise_name: "海外影视",
          advertise_url: "  webview://https://x.example/a ",
        },
      ]),
    ]);
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "海外影视" }));
    expect(AnalyticsService.trackAdClick).toHaveBeenCalledWith(
      "A9",
      "application.inline.icon.a",
      "甲",
      "feed",
      "navigation",
      "应用页",
    );
    expect(AdvUtil.jump).toHaveBeenCalledWith("webview://https://x.example/a");
  });

  // Code and link are handled separately: no code means no click report, and no link means a toast
  // in place of the jump.
  it("an ad without code or link: 敬请期待 and no click reported", async () => {
    cache([slot("application.inline.icon.a", "甲", [...apps("A", 1), { advertise_name: "待上线" }])]);
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "待上线" }));
    expect(AnalyticsService.trackAdClick).not.toHaveBeenCalled();
    expect(AdvUtil.jump).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("敬请期待");
  });

  // The first ad has no resolved picture and is dropped along with its blank URL, so the first
  // remaining picture and the first remaining ad both belong to B2.
  it("the banner opens and reports the ad whose picture it shows", async () => {
    cache(
      [
        slot("application.top.banner.mobile", "应用页顶部横幅", [
          { advertise_code: "B1", advertise_url: "https://promo.example/1" },
          { advertise_code: "B2", advertise_url: "https://promo.example/2" },
        ]),
        slot("application.inline.icon.a", "甲", apps("A", 1)),
      ],
      { "application.top.banner.mobile": ["", "file:///cache/ads/b2.png"] },
    );
    await openTab();
    fireEvent.click(screen.getByTestId("apps-banner"));
    expect(AnalyticsService.trackAdClick).toHaveBeenCalledWith(
      "B2",
      "application.top.banner.mobile",
      "应用页顶部横幅",
      "feed",
      "navigation",
      "应用页",
    );
    expect(AdvUtil.jump).toHaveBeenCalledWith("https://promo.example/2");
  });

  // Each row breaks one condition only: status 0 with a picture, then status 1 without one. There
  // is no icon slot either, so the banner area falls back to its placeholder.
  it.each([
    ["switched off", 0, ["file:///cache/ads/b.png"]],
    ["without a picture", 1, [""]],
  ])("a banner slot %s shows no banner", async (_, status, urls) => {
    cache(
      [
        slot(
          "application.top.banner.mobile",
          "横幅",
          [{ advertise_code: "B1", advertise_url: "https://p.example" }],
          status,
        ),
      ],
      { "application.top.banner.mobile": urls },
    );
    await openTab();
    expect(screen.queryByTestId("apps-banner")).toBeNull();
    expect(screen.getByTestId("banner-placeholder")).toBeTruthy();
  });

  it("the bell opens the messages and shows the unread dot", async () => {
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    AppService.get.unreadCount.value = 1;
    cache([]);
    await openTab();
    expect(screen.getByTestId("bell-unread")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "消息" }));
    expect(push).toHaveBeenCalledWith("/ui_v2/profile/messages");
    // The signal changes outside any React event, so act is needed for the re-render to be applied
    // before the dot is looked up again.
    act(() => {
      AppService.get.unreadCount.value = 0;
    });
    await flush();
    expect(screen.queryByTestId("bell-unread")).toBeNull();
  });

  it("a cache still loading is awaited; a load never ends in the empty state", async () => {
    AdCacheService.reset();
    // The promise's executor runs at once, so done already holds the resolver when the tab opens.
    // Until it is called the load stays pending and the progress indicator is shown.
    let done: () => void = () => {};
    const preload = vi.spyOn(AdCacheService, "preload").mockReturnValue(new Promise<void>((r) => (done = r)));
    await openTab();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    done();
    await flush();
    expect(preload).toHaveBeenCalledOnce();
    expect(screen.getAllByTestId("placeholder-tile")).toHaveLength(10);
    expect(tiles()).toEqual([]);
  });
});

describe("load failure", () => {
  it("shows the error state with a retry that loads again", async () => {
    cache([slot("application.inline.icon.a", "甲", apps("A", 1))]);
    // Only the first lookup throws; the retry reaches the real one. The error carries an empty
    // message, which makes the page use its default text. The failed load stops before reporting,
    // hence the single impression at the end.
    vi.spyOn(AdCacheService, "getLocationsByPrefix").mockImplementationOnce(() => {
      throw new ApiMessageError("");
    });
    await openTab();
    expect(screen.getByText("加载失败，请稍后重试")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(tiles()).toEqual(["应用A0"]);
    expect(impressions()).toHaveLength(1);
  });
});
