/*
 * Follows start-up's usual order, with the tracking chunk fetched and installed before the root
 * view renders, and checks that the first page is viewed once and the first tap counted once. As
 * the code is already in, the navigator gets the real page observer and the app area the real tap
 * wrapper, with no queue between them. Events from both sides land in one array, and frames run
 * only when the test draws them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MyApp } from "../app";
import { appRouteObserver } from "../core/router/app-route-observer";
import { navigatorAnimations } from "../core/router/navigator-view";
import { resetAppRouter, rootNavigatorObservers } from "../router";
import { registerPage } from "../router/page-registry";
import { resetRedirectInputs } from "../router/redirect";
import { startupState } from "../router/router-test-kit";
import { AppErrorPage } from "../view/common/app-error-page";
import type { AnalyticsEvent, AppPageViewEvent, PageClickEvent } from "./entity/events";
import { loadEventKinds } from "./entity/events-link";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";
import { fetchPageTracking, installPageTracking, resetPageTrackingForTest } from "./page-tracking-link";
import { connectPageViews, pageViewObserver, resetPageViewObserver } from "./page-views";
import { FrameCallback } from "./utils/frame-callback";
import { PageNameMapper } from "./utils/page-name-mapper";
import { WidgetBridge } from "./widget-bridge";

const frames: Array<() => void> = [];
const drawFrame = () =>
  act(() => {
    // Taking the whole batch out first keeps frames requested during this run for the next
    // drawFrame.
    for (const cb of frames.splice(0)) cb();
  });
const originalSchedule = FrameCallback.schedule;

let tracked: AnalyticsEvent[];

beforeEach(() => {
  // Three modules keep state between tests: the link's installation, the page observer with its
  // sink, and the lifecycle observer's statics. All are cleared before anything is connected.
  resetPageTrackingForTest();
  resetPageViewObserver();
  PageLifecycleObserver.resetForTest();
  PageNameMapper.resetForTest();
  PageNameMapper.addMapping("boot_splash", "启动页");
  FrameCallback.schedule = (cb) => void frames.push(cb);
  tracked = [];
  // Connected only after the observer's reset, which would otherwise set this sink back to null.
  connectPageViews({ track: (e) => tracked.push(e), userType: () => "normal", pageExited: () => {} });
  WidgetBridge.tracker = (e) => tracked.push(e);
  // The splash's own logic is not under test: an inert page stands in its place.
  registerPage("/boot_splash", () => <AppErrorPage message="splash" />);
  navigatorAnimations.enabled = false;
  resetRedirectInputs();
  startupState();
  window.history.replaceState(null, "", "/boot_splash");
});

afterEach(() => {
  // Unmounting comes before the resets, so the tree is gone when its router and observer are
  // dropped.
  act(() => cleanup());
  resetAppRouter();
  registerPage("/boot_splash", undefined);
  FrameCallback.schedule = originalSchedule;
  WidgetBridge.tracker = undefined;
  frames.length = 0;
  resetPageTrackingForTest();
  resetPageViewObserver();
});

// Start-up fetches the event kinds as page tracking is installed; here they are in before the first frame.
beforeAll(() => loadEventKinds());

describe("page tracking installed by start-up", () => {
  it("the root view's first page is viewed and its first tap counted", async () => {
    // As start-up: fetched as it begins, installed in the step before the root view.
    void fetchPageTracking();
    // A fetch alone changes nothing for the router: only installPageTracking sets the state that
    // installedPageObserver looks at.
    expect(rootNavigatorObservers()).toEqual([appRouteObserver]);
    // The installation reuses the promise of the fetch above, so the chunk is imported once;
    // awaiting it makes sure the render below meets the real code, not the hook.
    await installPageTracking();
    // pageViewObserver keeps one instance until it is reset, so asking for it here gives the one
    // the router was handed.
    expect(rootNavigatorObservers()).toEqual([appRouteObserver, pageViewObserver()]);

    render(<MyApp />);
    const splash = await screen.findByText("splash");
    // A page view is made at its page's first frame, so without this draw the list would still be
    // empty.
    drawFrame();
    const views = tracked as AppPageViewEvent[];
    // The first page has no page before it, which leaves the referrer key empty.
    expect(views.map((v) => [v.eventName, v.pageKey, v.pageName, v.referrerPageKey])).toEqual([
      ["app_page_view", "boot_splash", "启动页", ""],
    ]);

    fireEvent.pointerDown(splash, { clientX: 12, clientY: 34, pointerType: "touch" });
    fireEvent.pointerUp(splash, { clientX: 12, clientY: 34, pointerType: "touch" });
    drawFrame();
    // Index 0 holds the page view checked above, so the tap is the second entry.
    const tap = tracked[1] as PageClickEvent;
    expect(tracked).toHaveLength(2);
    expect([tap.eventName, tap.pageKey, tap.clickPageX, tap.clickPageY]).toEqual([
      "page_click",
      "boot_splash",
      12,
      34,
    ]);
  });
});
