/*
 * Renders the navigation tab against an ad cache filled by hand and checks what is shown, tracked
 * and opened. Each test seeds slots first, then renders, then lets pending promises run, because
 * the tab starts its load without awaiting it. The cache's load, the analytics calls, the link
 * opener and the toast are replaced by spies, while the reads of slots and URLs go to the real
 * cache. Timers are fake, so the carousel's turns can be checked to the millisecond.
 */
import { act, fireEvent, render as rtlRender, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { LocalizationsScope } from "../../core/locale/localizations-scope";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { NAV_BANNER_SLOT } from "./navigation-tab-models";
import { _NavigationTabViewState, NavigationTabView } from "./navigation-tab-view";

const render = (ui: ReactNode) => rtlRender(<LocalizationsScope>{ui}</LocalizationsScope>);

let impression: ReturnType<typeof vi.spyOn>;
let click: ReturnType<typeof vi.spyOn>;
let jump: ReturnType<typeof vi.spyOn>;
let toast: ReturnType<typeof vi.spyOn>;

/**
 * Writes straight into the cache's two maps under the same code, with no load involved. The URLs
 * match the ads by position; leaving them out gives ads without pictures, which means letter tiles
 * in the directory and no banner at all.
 */
function put(code: string, name: string, ads: AdItem[], urls: string[] = [], status = 1, w = 96, h = 96) {
  AdCacheService._cache.set(code, new AdLocationModel(code, name, new AdLocationConfig(status, w, h), ads));
  AdCacheService._resolvedUrls.set(code, urls);
}

/**
 * The tests count on video being category 0 and tools category 1. Video holds one ad with a code
 * and one without; tools is switched off, nameless, and its ads have codes but no links.
 */
function seedDirectory() {
  put("application.inline.icon.video", "影音", [
    new AdItem("V1", "海外影视", "", "https://kesta.test/video"),
    new AdItem("", "无码站", "", "https://kesta.test/nocode"),
  ]);
  put(
    "application.inline.icon.tools",
    "",
    [new AdItem("T1", "工具箱", "", ""), new AdItem("T2", "计算器", "", "")],
    [],
    0,
  );
}

function impressionsOf(): string[] {
  return impression.mock.calls.map((c: unknown[]) => `${c[0]}@${c[1]}`);
}

/**
 * Advancing by 0 ms moves no timer forward but runs the waiting promise callbacks, and act lets
 * React apply the state changes they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

// With isLoaded true the tab skips preload and reads whatever the test has put in the cache; tests
// about a late load override both spies.
beforeEach(() => {
  vi.useFakeTimers();
  AdCacheService.reset();
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(true);
  vi.spyOn(AdCacheService, "preload").mockResolvedValue();
  impression = vi.spyOn(AnalyticsService, "trackAdImpression").mockImplementation(() => {});
  click = vi.spyOn(AnalyticsService, "trackAdClick").mockImplementation(() => {});
  jump = vi.spyOn(AdvUtil, "jump").mockImplementation(() => {});
  toast = vi.spyOn(DialogUtil, "successIconToast").mockImplementation(() => {});
});

// The cache is shared by all tests, so it is emptied here as well, or a slot seeded by one would
// turn up in the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  AdCacheService.reset();
});

describe("NavigationTabView categories", () => {
  it("reports category 0 after loading, each other category once, and nothing again after a tab switch", async () => {
    seedDirectory();
    // Built outside the component so that it outlives the unmount further down.
    const state = new _NavigationTabViewState();
    const view = render(<NavigationTabView state={state} />);
    await settle();
    expect(screen.getByRole("tab", { name: "影音" }).getAttribute("aria-selected")).toBe("true");
    // Sites without an ad code are not reported.
    expect(impressionsOf()).toEqual(["V1@application.inline.icon.video"]);
    expect(impression.mock.calls[0]).toEqual([
      "V1",
      "application.inline.icon.video",
      "影音",
      "feed",
      "navigation",
      "应用页",
    ]);

    // The switched-off slot is listed, named by its code.
    fireEvent.click(screen.getByRole("tab", { name: "tools" }));
    // Going back to both categories adds nothing, as their indexes are already in the state's
    // reported set.
    fireEvent.click(screen.getByRole("tab", { name: "影音" }));
    fireEvent.click(screen.getByRole("tab", { name: "tools" }));
    expect(impressionsOf()).toEqual([
      "V1@application.inline.icon.video",
      "T1@application.inline.icon.tools",
      "T2@application.inline.icon.tools",
    ]);

    // The shell keeps the tab's state: built again, it neither reloads nor reports.
    view.unmount();
    // The second mount calls initState again, which stops at its started flag; the total stays at
    // V1, T1 and T2, and the selection is still tools.
    render(<NavigationTabView state={state} />);
    await settle();
    expect(impression).toHaveBeenCalledTimes(3);
    expect(screen.getByRole("tab", { name: "tools" }).getAttribute("aria-selected")).toBe("true");
  });

  it("opens a site: a click only with a code, then the link; no link gives the toast", async () => {
    seedDirectory();
    render(<NavigationTabView />);
    await settle();
    // This site has a link but no ad code, so it opens without a tracked click.
    fireEvent.click(screen.getByText("无码站"));
    expect(click).not.toHaveBeenCalled();
    expect(jump).toHaveBeenLastCalledWith("https://kesta.test/nocode");
    fireEvent.click(screen.getByText("海外影视"));
    expect(click).toHaveBeenCalledWith(
      "V1",
      "application.inline.icon.video",
      "影音",
      "feed",
      "navigation",
      "应用页",
    );
    expect(jump).toHaveBeenLastCalledWith("https://kesta.test/video");

    fireEvent.click(screen.getByRole("tab", { name: "tools" }));
    fireEvent.click(screen.getByText("工具箱"));
    expect(toast).toHaveBeenCalledWith("敬请期待");
    // The two jumps are those of the video sites; a site without a link adds none.
    expect(jump).toHaveBeenCalledTimes(2);
    // No picture URL was seeded for tools, so the tile shows the first character of the name.
    expect(screen.getByText("工").closest(".navigation-tab-site-letter")).not.toBeNull();
  });

  // A slot without ads still makes a category, so this is the grid's own text and not the failure
  // view.
  it("a slot without ads shows its empty text", async () => {
    put("application.inline.icon.empty", "空分类", []);
    render(<NavigationTabView />);
    await settle();
    expect(screen.getByText("该分类暂无站点")).toBeTruthy();
  });

  it("without categories: the failure view; retry loads the data again and not the banner", async () => {
    // The banner slot is cached but makes no category, which leaves the directory empty while the
    // banner still shows.
    put(NAV_BANNER_SLOT, "横幅", [new AdItem("B1", "横幅一", "", "")], ["https://cdn/b1.png"], 1, 690, 240);
    render(<NavigationTabView />);
    await settle();
    expect(screen.getByText("请求错误")).toBeTruthy();
    expect(screen.getByTestId("navigation-banner")).toBeTruthy();
    // Set up after the first load, so it records just the reads made by the retry.
    const bannerReads = vi.spyOn(AdCacheService, "getLocation");
    seedDirectory();
    fireEvent.click(screen.getByRole("button", { name: "点击重试" }));
    await settle();
    expect(screen.getByText("海外影视")).toBeTruthy();
    expect(bannerReads).not.toHaveBeenCalled();
  });

  it("waits for the cache's load when it has not completed one", async () => {
    vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(false);
    // Holds the resolver of the pending preload, so the test decides when the load ends.
    let finish: () => void = () => {};
    vi.spyOn(AdCacheService, "preload").mockImplementation(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    render(<NavigationTabView />);
    await settle();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Seeding before finish matters: the slots are read as soon as preload resolves.
    seedDirectory();
    await act(async () => finish());
    expect(screen.getByText("海外影视")).toBeTruthy();
  });
});

describe("NavigationTabView banner", () => {
  const twoAds = [
    new AdItem("B1", "横幅一", "", "https://kesta.test/b1"),
    new AdItem("B2", "横幅二", "", ""),
  ];

  it("a switched-off slot or one without pictures shows no banner", async () => {
    put(NAV_BANNER_SLOT, "横幅", twoAds, ["u1", "u2"], 0);
    const { unmount } = render(<NavigationTabView />);
    await settle();
    expect(screen.queryByTestId("navigation-banner")).toBeNull();
    // The banner is read when a tab state starts, so the second case needs a new mount with a new
    // state.
    unmount();
    put(NAV_BANNER_SLOT, "横幅", twoAds, ["", ""]);
    render(<NavigationTabView />);
    await settle();
    expect(screen.queryByTestId("navigation-banner")).toBeNull();
  });

  it("is read once at build: a cache filled later shows none", async () => {
    vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(false);
    vi.spyOn(AdCacheService, "preload").mockImplementation(async () => {
      // This await puts the filling of the cache after the tab's synchronous banner read. Without
      // it the mock would fill the cache as soon as preload is called, before that read, and a
      // banner would appear.
      await Promise.resolve();
      put(NAV_BANNER_SLOT, "横幅", twoAds, ["u1", "u2"]);
      seedDirectory();
    });
    render(<NavigationTabView />);
    await settle();
    // The directory is read after preload and therefore sees the late slots.
    expect(screen.getByText("海外影视")).toBeTruthy();
    expect(screen.queryByTestId("navigation-banner")).toBeNull();
  });

  it("one ad stands still without indicators and reports once", async () => {
    put(NAV_BANNER_SLOT, "横幅", [twoAds[0]], ["u1"], 1, 690, 240);
    render(<NavigationTabView />);
    await settle();
    // A single ad is drawn as a plain button, without carousel or dots.
    expect(document.querySelectorAll(".navigation-tab-banner-dot")).toHaveLength(0);
    expect(impression).toHaveBeenCalledWith("B1", NAV_BANNER_SLOT, "横幅", "feed", "navigation", "应用页");
    fireEvent.click(document.querySelector(".navigation-tab-banner-single") as Element);
    expect(click).toHaveBeenCalledWith("B1", NAV_BANNER_SLOT, "横幅", "feed", "navigation", "应用页");
    expect(jump).toHaveBeenCalledWith("https://kesta.test/b1");
  });

  it("several ads turn every 4 s, hold while touched, report only the first; a page without a link does nothing", async () => {
    put(NAV_BANNER_SLOT, "横幅", twoAds, ["u1", "u2"], 1, 690, 240);
    render(<NavigationTabView />);
    await settle();
    // Index of the lit dot, or -1 when none is lit.
    const active = () =>
      [...document.querySelectorAll(".navigation-tab-banner-dot")].findIndex((d) =>
        d.hasAttribute("data-active"),
      );
    expect(document.querySelectorAll(".navigation-tab-banner-dot")).toHaveLength(2);
    expect(impression.mock.calls.filter((c: unknown[]) => c[1] === NAV_BANNER_SLOT)).toEqual([
      ["B1", NAV_BANNER_SLOT, "横幅", "feed", "navigation", "应用页"],
    ]);
    expect(active()).toBe(0);
    // One millisecond short of the 4 s period nothing has turned; the next millisecond turns the
    // page.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(active()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(active()).toBe(1);

    const carousel = document.querySelector(".ad-carousel") as Element;
    fireEvent.pointerDown(carousel, { clientX: 100, pointerId: 1 });
    // Three full periods pass under the finger without a turn.
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(active()).toBe(1);
    // Released at the x where it was pressed, so no swipe is involved; the next turn comes within
    // 4 s and wraps from the last ad to the first.
    fireEvent.pointerUp(carousel, { clientX: 100, pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(active()).toBe(0);
    expect(impression.mock.calls.filter((c: unknown[]) => c[1] === NAV_BANNER_SLOT)).toHaveLength(1);

    // Picks the page of that ad which is not hidden from assistive technology, the one on view.
    const page = (i: number) =>
      document.querySelector(`.ad-carousel-page[data-ad-index="${i}"][aria-hidden="false"]`) as Element;
    // One more turn brings up B2, which has no link: the tap is dropped before tracking, unlike a
    // directory site, whose click counts even without a link.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    fireEvent.click(page(1));
    expect(click).not.toHaveBeenCalled();
    expect(jump).not.toHaveBeenCalled();
  });
});
