/*
 * Renders the app and taps it while the tracking chunk's import is held back, then lets the chunk
 * in and checks that the page view and the tap come out in that order. Until then the hook in
 * page-tracking-link queues the navigator's notifications and the pointers as closures, and the
 * install step runs them against the real code. Page views and taps are written to one array,
 * which is what makes their order visible.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app";
import { navigatorAnimations } from "../core/router/navigator-view";
import { resetAppRouter } from "../router";
import { registerPage } from "../router/page-registry";
import { resetRedirectInputs } from "../router/redirect";
import { startupState } from "../router/router-test-kit";
import { AppErrorPage } from "../view/common/app-error-page";
import type { AnalyticsEvent, AppPageViewEvent, PageClickEvent } from "./entity/events";
import { loadEventKinds } from "./entity/events-link";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";
import { installPageTracking, resetPageTrackingForTest } from "./page-tracking-link";
import { connectPageViews, resetPageViewObserver } from "./page-views";
import { FrameCallback } from "./utils/frame-callback";
import { PageNameMapper } from "./utils/page-name-mapper";
import { WidgetBridge } from "./widget-bridge";

// The tracking code arrives only when the test lets it, as on a slow start.
const gate = vi.hoisted(() => {
  // vi.mock is lifted to the top of the module, so the gate its factory waits on is created in
  // vi.hoisted to exist by then.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    // The executor runs at once, so open is already the real resolver when the gate is returned.
    open = resolve;
  });
  return { opened, open: () => open() };
});
vi.mock("./page-tracking", async (importOriginal) => {
  // The import stays pending until the gate opens and then yields the real module, so only the
  // timing is faked.
  await gate.opened;
  return importOriginal();
});

const frames: Array<() => void> = [];
const drawFrame = () =>
  act(() => {
    // The batch is taken out before it runs: a frame asked for by one of these callbacks waits for
    // the next drawFrame.
    for (const cb of frames.splice(0)) cb();
  });
const originalSchedule = FrameCallback.schedule;
let tracked: AnalyticsEvent[];

// The event kinds are loaded up front, which leaves the gated chunk as the late arrival under
// test.
beforeAll(() => loadEventKinds());

beforeEach(() => {
  // The link module remembers its installation; without this, installPageTracking would hand back
  // an earlier promise and install nothing new.
  resetPageTrackingForTest();
  resetPageViewObserver();
  PageLifecycleObserver.resetForTest();
  PageNameMapper.resetForTest();
  PageNameMapper.addMapping("boot_splash", "启动页");
  FrameCallback.schedule = (cb) => void frames.push(cb);
  tracked = [];
  // This has to follow resetPageViewObserver, which clears the sink; the other way round, page
  // views would wait for a connection and not be tracked.
  connectPageViews({ track: (e) => tracked.push(e), userType: () => "normal", pageExited: () => {} });
  WidgetBridge.tracker = (e) => tracked.push(e);
  registerPage("/boot_splash", () => <AppErrorPage message="splash" />);
  navigatorAnimations.enabled = false;
  resetRedirectInputs();
  startupState();
  window.history.replaceState(null, "", "/boot_splash");
});

afterEach(() => {
  act(() => cleanup());
  resetAppRouter();
  registerPage("/boot_splash", undefined);
  FrameCallback.schedule = originalSchedule;
  WidgetBridge.tracker = undefined;
  frames.length = 0;
  resetPageTrackingForTest();
  resetPageViewObserver();
});

describe("page tracking whose code comes after the first screen", () => {
  it("the first page and a tap made before the code arrived are reported, in order, once it is in", async () => {
    // Start-up installs the hook and does not wait for the code.
    const installed = installPageTracking();
    // The installation is under way but not finished, so TapTrackingArea picks the hook's area and
    // keeps it for the whole mount.
    render(<MyApp />);
    const splash = await screen.findByText("splash");
    // The hook copies the coordinates as each event fires, so the queued closures do not depend on
    // the event later.
    fireEvent.pointerDown(splash, { clientX: 7, clientY: 9, pointerType: "touch" });
    fireEvent.pointerUp(splash, { clientX: 7, clientY: 9, pointerType: "touch" });
    drawFrame();
    expect(tracked).toEqual([]);

    gate.open();
    // Awaiting inside act covers the replay: the first page's push was queued before the pointers,
    // so it is handed over first.
    await act(() => installed);
    // One frame's callbacks can ask for another frame, so two rounds are drawn before the list is
    // read.
    drawFrame();
    drawFrame();
    const [view, tap] = tracked as [AppPageViewEvent, PageClickEvent];
    // The casts above check nothing at run time; this rules out a missing or doubled event.
    expect(tracked).toHaveLength(2);
    expect([view.eventName, view.pageKey, view.pageName]).toEqual(["app_page_view", "boot_splash", "启动页"]);
    expect([tap.eventName, tap.pageKey, tap.clickPageX, tap.clickPageY]).toEqual([
      "page_click",
      "boot_splash",
      7,
      9,
    ]);
  });
});
