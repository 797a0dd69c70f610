/*
 * Starts the app with a tracking chunk whose import throws, and checks that pages still draw and
 * navigate while nothing is reported. The throw sends installPageTracking down its rejection
 * branch, which logs one line and marks the run as failed, so the root navigator gets no page
 * observer and the app area is a plain box. Frame callbacks and debug lines are collected in
 * arrays, so the test decides when a frame runs and can read what was logged.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app";
import { appRouteObserver } from "../core/router/app-route-observer";
import { navigatorAnimations } from "../core/router/navigator-view";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { appRouter, resetAppRouter, rootNavigatorObservers } from "../router";
import { registerPage } from "../router/page-registry";
import { resetRedirectInputs } from "../router/redirect";
import { startupState } from "../router/router-test-kit";
import { AppErrorPage } from "../view/common/app-error-page";
import { installPageTracking, TAP_AREA_CLASS } from "./page-tracking-link";
import { FrameCallback } from "./utils/frame-callback";
import { WidgetBridge } from "./widget-bridge";

// The chunk cannot be fetched, as on a dropped connection.
vi.mock("./page-tracking", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

const frames: Array<() => void> = [];
const originalSchedule = FrameCallback.schedule;
let lines: string[];

beforeEach(() => {
  lines = [];
  setDebugPrint((text) => lines.push(text));
  // Frames are held until the test runs them; void drops the length that push returns.
  FrameCallback.schedule = (cb) => void frames.push(cb);
  registerPage("/boot_splash", () => <AppErrorPage message="splash" />);
  registerPage("/profile/about", () => <AppErrorPage message="about" />);
  navigatorAnimations.enabled = false;
  resetRedirectInputs();
  startupState();
  window.history.replaceState(null, "", "/boot_splash");
});

afterEach(() => {
  // The tree is unmounted first, while the router and the pages it was drawn with are still in
  // place.
  act(() => cleanup());
  resetAppRouter();
  registerPage("/boot_splash", undefined);
  registerPage("/profile/about", undefined);
  // schedule is a static shared by all users of the class, so the real one has to be put back.
  FrameCallback.schedule = originalSchedule;
  WidgetBridge.tracker = undefined;
  frames.length = 0;
  resetDebugPrint();
});

describe("page tracking whose chunk fails to load", () => {
  it("start-up goes on: the failure is logged and the app runs without page and tap analytics", async () => {
    // The rejection handler logs and returns normally, so the promise resolves; a rejection here
    // would reach start-up itself.
    await expect(installPageTracking()).resolves.toBeUndefined();
    // The import's own error follows the line (the test runner words it its own way).
    const logged = lines.filter((l) => l.startsWith("[Analytics]"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[Analytics\] 页面浏览与点击统计加载失败，本次运行不统计: \S/);
    // With the failure recorded, installedPageObserver answers null, not the hook, so
    // notifications are not queued for code that will not come.
    expect(rootNavigatorObservers()).toEqual([appRouteObserver]);

    const tracked: unknown[] = [];
    // A listener is connected so that an empty list at the end means nothing was sent, not that
    // nobody was there to receive it.
    WidgetBridge.tracker = (e) => tracked.push(e);
    const { container } = render(<MyApp />);
    const splash = await screen.findByText("splash");
    // The app area keeps its box, so the pages lay out as with tracking.
    const area = container.querySelector(`.${TAP_AREA_CLASS}`) as HTMLElement;
    expect(area.contains(splash)).toBe(true);
    // React writes a numeric 0 without a unit, so the style's inset of 0 reads back as "0".
    expect([area.style.position, area.style.inset]).toEqual(["absolute", "0"]);

    fireEvent.pointerDown(splash, { clientX: 5, clientY: 5, pointerType: "touch" });
    fireEvent.pointerUp(splash, { clientX: 5, clientY: 5, pointerType: "touch" });
    // The push answers when the page closes: only its start is awaited here.
    await act(async () => {
      void appRouter().controller.push("/profile/about", {});
    });
    expect(await screen.findByText("about")).toBeTruthy();
    act(() => {
      // splice(0) empties the array before the callbacks run, so a frame asked for by one of them
      // would still be in frames for the last check.
      for (const cb of frames.splice(0)) cb();
    });
    expect(tracked).toEqual([]);
    expect(frames).toEqual([]);
  });
});
