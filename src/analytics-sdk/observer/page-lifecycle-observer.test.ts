/*
 * Drives the page observer with hand-made routes and checks the views it tracks, the exits it
 * reports and the current page key. Two clocks are under the tests' control: frame callbacks wait
 * in a queue until `drawFrame`, and fake timers trigger the request for another frame. The page
 * stack and current key are static, so they are reset before each case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavRoute } from "../../core/router/nav-route";
import type { AnalyticsEvent, AppPageViewEvent } from "../entity/events";
import { loadEventKinds } from "../entity/events-link";
import { SdkContext } from "../manager/sdk-context";
import { FrameCallback } from "../utils/frame-callback";
import { PageNameMapper } from "../utils/page-name-mapper";
import { PageLifecycleObserver } from "./page-lifecycle-observer";

/** Frames drawn by hand: callbacks wait until `drawFrame`. */
const frames: Array<() => void> = [];
/**
 * `splice(0)` empties the queue before the callbacks run, so one scheduled during a draw waits for
 * the next frame.
 */
function drawFrame(): void {
  for (const cb of frames.splice(0)) cb();
}

/**
 * These paths have no parameters, so the concrete path and the pattern are the same string.
 */
const page = (fullPath: string, name = fullPath) => new NavRoute("page", name, fullPath, fullPath);

let views: AppPageViewEvent[];
let exits: string[];
let observer: PageLifecycleObserver;
const originalSchedule = FrameCallback.schedule;

beforeEach(() => {
  vi.useFakeTimers();
  FrameCallback.schedule = (cb) => void frames.push(cb);
  // Also zeroes the instance count, which `dispose` does not lower; without this, later cases
  // would log the warning about several observers.
  PageLifecycleObserver.resetForTest();
  PageNameMapper.resetForTest();
  SdkContext.resetForTest();
  views = [];
  exits = [];
  // Without `whenReady` the view is made directly in the frame callback, so `views` can be checked
  // right after `drawFrame`.
  observer = new PageLifecycleObserver({
    onTrack: (e: AnalyticsEvent) => views.push(e as AppPageViewEvent),
    getUserType: () => "vip",
    onPageExit: (key) => exits.push(key),
  });
});

afterEach(() => {
  // Runs while the fake clock is still installed, because the pending timers belong to it.
  observer.dispose();
  frames.length = 0;
  FrameCallback.schedule = originalSchedule;
  vi.useRealTimers();
});

// Start-up fetches the event kinds as page tracking is installed; here they are in before the first frame.
beforeAll(() => loadEventKinds());

describe("PageLifecycleObserver", () => {
  it("push A, push B: B's referrer is A; pop B: A is current again and B's exit is reported", () => {
    const a = page("/accelerator/nodes");
    const b = page("/pay/vip", "vip");
    PageNameMapper.addMappings({
      "accelerator/nodes": { key: "accelerator_nodes", name: "线路选择" },
      "pay/vip": { key: "pay_vip", name: "会员套餐" },
    });

    observer.didPush(a, null);
    vi.advanceTimersByTime(40);
    drawFrame();
    observer.didPush(b, a);
    // The key changes at the push, before B draws, so a tap in between already belongs to B.
    expect(PageLifecycleObserver.currentPageKey).toBe("pay_vip");
    drawFrame();

    // A's referrer is empty although the current key was "main" before it: referrers come from the
    // page stack, which was still empty. The load time of 40 is the 40 ms between push and frame.
    expect(views.map((v) => v.toJson().payload)).toEqual([
      expect.objectContaining({
        page_key: "accelerator_nodes",
        page_name: "线路选择",
        referrer_page_key: "",
        referrer_page_name: "",
        user_type: "vip",
        page_load_time: 40,
      }),
      expect.objectContaining({
        page_key: "pay_vip",
        current_page_key: "pay_vip",
        referrer_page_key: "accelerator_nodes",
        referrer_page_name: "线路选择",
      }),
    ]);

    observer.didPop(b, a);
    expect(PageLifecycleObserver.currentPageKey).toBe("accelerator_nodes");
    expect(exits).toEqual(["pay_vip"]);
    expect(PageLifecycleObserver.pageKeys).toEqual(["accelerator_nodes"]);
  });

  it("a page gone before its first frame sends no view, even after the 5 s re-ask", () => {
    const a = page("/ui_v2/nodes");
    observer.didPush(a, null);
    observer.didPop(a, null);
    drawFrame();
    // The pop cancelled the timer, so no new frame is requested. The callback queued at the push
    // did run, but found its route gone from the stack.
    vi.advanceTimersByTime(6000);
    drawFrame();
    expect(views).toEqual([]);
    expect(exits).toEqual(["ui_v2/nodes"]);
    expect(PageLifecycleObserver.currentPageKey).toBe("main");
  });

  it("a page that has not drawn for 5 s asks for the next frame again and reports once", () => {
    const a = page("/ui_v2/orders");
    observer.didPush(a, null);
    frames.length = 0; // the first frame never comes (the app is hidden)
    vi.advanceTimersByTime(5000);
    expect(frames).toHaveLength(1);
    drawFrame();
    drawFrame();
    expect(views).toHaveLength(1);
    // Load time counts from the push, not from the second request for a frame.
    expect(views[0].pageLoadTime).toBe(5000);
  });

  it("names child pages by their full path pattern, so they meet the name table", () => {
    PageNameMapper.addMappings({
      "webview/:code": { key: "webview", name: "网页" },
      "profile/fans": { key: "profile_fans", name: "粉丝" },
    });
    // The key comes from the pattern "/webview/:code", neither from the bare name ":code" nor from
    // the concrete path, so all codes share one entry in the name table.
    observer.didPush(new NavRoute("page", ":code", "/webview/activity_demo", "/webview/:code"), null);
    drawFrame();
    observer.didPush(new NavRoute("page", "/fans", "/profile/fans", "/profile/fans"), null);
    drawFrame();
    // A page without a mapping keeps its path as key and name.
    observer.didPush(page("/ui_v2/home"), null);
    drawFrame();
    expect(views.map((v) => [v.pageKey, v.pageName])).toEqual([
      ["webview", "网页"],
      ["profile_fans", "粉丝"],
      ["ui_v2/home", "ui_v2/home"],
    ]);
  });

  it("ignores popups, tab shells and unnamed routes", () => {
    observer.didPush(new NavRoute("dialog", null), null);
    observer.didPush(new NavRoute("shell", null), null);
    observer.didPush(new NavRoute("page", null, "/nothing"), null);
    drawFrame();
    expect(views).toEqual([]);
    expect(PageLifecycleObserver.pageKeys).toEqual([]);
    expect(PageLifecycleObserver.currentPageKey).toBe("main");
  });

  it("replacing the top page A by C gives C the referrer A; popping C makes the page under A current", () => {
    const under = page("/ui_v2/profile/about");
    const a = page("/ui_v2/login");
    const c = page("/ui_v2/register");
    observer.didPush(under, null);
    observer.didPush(a, under);
    drawFrame();
    // The old page leaves the stack before C enters, so its key is passed on explicitly; the stack
    // alone would name the page underneath as referrer.
    observer.didReplace({ oldRoute: a, newRoute: c });
    drawFrame();
    expect(views.at(-1)?.referrerPageKey).toBe("ui_v2/login");
    expect(exits).toEqual(["ui_v2/login"]);
    // C stored the current key when it entered. By then A's exit had set that to the page
    // underneath, so the pop returns there and not to A.
    observer.didPop(c, under);
    expect(PageLifecycleObserver.currentPageKey).toBe("ui_v2/profile/about");
  });

  it("replacing the only page by a tab shell leaves the key at main", () => {
    const splash = page("/boot_splash");
    observer.didPush(splash, null);
    drawFrame();
    // The exit empties the stack, which sets the key to "main", and a shell never enters as a
    // page.
    observer.didReplace({ oldRoute: splash, newRoute: new NavRoute("shell", null) });
    expect(PageLifecycleObserver.currentPageKey).toBe("main");
    expect(exits).toEqual(["boot_splash"]);
  });

  it("removing a page from the middle drops its entry and reports its exit; the current key stays", () => {
    const [a, b, c] = [page("/a"), page("/b"), page("/c")];
    observer.didPush(a, null);
    observer.didPush(b, a);
    observer.didPush(c, b);
    observer.didRemove(b, a);
    expect(PageLifecycleObserver.pageKeys).toEqual(["a", "c"]);
    expect(exits).toEqual(["b"]);
    expect(PageLifecycleObserver.currentPageKey).toBe("c");
    drawFrame();
    // All three frame callbacks run in this draw; B's finds its route gone from the stack and
    // sends nothing.
    expect(views.map((v) => v.pageKey)).toEqual(["a", "c"]);
  });

  it("keeps the latest 100 pages and cancels the oldest one's timer", () => {
    const routes = Array.from({ length: 101 }, (_, i) => page(`/p${i}`));
    routes.forEach((r, i) => {
      observer.didPush(r, i ? routes[i - 1] : null);
    });
    expect(PageLifecycleObserver.pageKeys).toHaveLength(100);
    expect(PageLifecycleObserver.pageKeys[0]).toBe("p1");
    // The 101st push drops p0 and clears its timer, leaving one timer for each page from p1 to
    // p100.
    expect(vi.getTimerCount()).toBe(100);
    frames.length = 0;
    vi.advanceTimersByTime(5000);
    // All 100 timers fire, but only the one whose page is on top asks for a frame. The queue was
    // emptied first because the pushes had left 101 callbacks in it.
    expect(frames).toHaveLength(1);
  });

  it("a failing listener never disturbs navigation", () => {
    const bad = new PageLifecycleObserver({
      onTrack: () => {
        throw new Error("boom");
      },
      getUserType: () => {
        throw new Error("no user");
      },
      onPageExit: () => {
        throw new Error("exit");
      },
    });
    const a = page("/a");
    expect(() => {
      bad.didPush(a, null);
      drawFrame();
      bad.didPop(a, null);
    }).not.toThrow();
    // The entry is taken off the stack before the exit callback runs, so a throwing callback
    // cannot leave it behind.
    expect(PageLifecycleObserver.pageKeys).toEqual([]);
    // `afterEach` disposes only the shared `observer`, so this one has to stop its own timers.
    bad.dispose();
  });
});
