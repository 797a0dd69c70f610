/*
 * Tests tap tracking first on a bare `TapTracker`, then through the rendered wrapper. Frames are
 * queued by hand, so a tap is reported only once `drawFrame` runs, and the bridge's tracker is
 * replaced by one that collects events in `clicks`. The event kinds are loaded before the first
 * test; without that, events would be made asynchronously and the checks straight after a tap
 * would find none.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalyticsEvent, PageClickEvent } from "./entity/events";
import { loadEventKinds } from "./entity/events-link";
import { GlobalClickWrapper, type TapBox, TapTracker } from "./global-click-wrapper";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";
import { FrameCallback } from "./utils/frame-callback";
import { PageNameMapper } from "./utils/page-name-mapper";
import { WidgetBridge } from "./widget-bridge";

const frames: Array<() => void> = [];
const drawFrame = () => {
  // `splice(0)` empties the queue before the callbacks run, so one scheduled during this frame
  // waits for the next.
  for (const cb of frames.splice(0)) cb();
};
/**
 * Read while the module loads, before `beforeEach` puts the queue in its place.
 */
const originalSchedule = FrameCallback.schedule;

let clicks: PageClickEvent[];
let box: TapBox | null;
let tracker: TapTracker;

/**
 * Plays one whole gesture and the frame after it; with `moveTo`, the pointer is lifted where the
 * move ended.
 */
function tap(x: number, y: number, pointerType = "touch", moveTo?: { x: number; y: number }) {
  tracker.pointerDown({ x, y });
  if (moveTo) tracker.pointerMove(moveTo);
  tracker.pointerUp({ ...(moveTo ?? { x, y }), pointerType });
  drawFrame();
}

beforeEach(() => {
  vi.useFakeTimers();
  FrameCallback.schedule = (cb) => void frames.push(cb);
  PageLifecycleObserver.resetForTest();
  PageNameMapper.resetForTest();
  clicks = [];
  WidgetBridge.tracker = (e: AnalyticsEvent) => clicks.push(e as PageClickEvent);
  box = { left: 0, top: 0, width: 400, height: 800 };
  // The closure reads `box` at report time, so a test may replace the box after the tracker
  // exists. A new tracker per test also starts without a throttle window.
  tracker = new TapTracker(() => box);
});

afterEach(() => {
  FrameCallback.schedule = originalSchedule;
  WidgetBridge.tracker = undefined;
  // Drops callbacks not yet drawn, which would otherwise report into the next test.
  frames.length = 0;
  vi.useRealTimers();
});

// Start-up fetches the event kinds as page tracking is installed; here they are in before the first frame.
beforeAll(() => loadEventKinds());

describe("tap tracking", () => {
  // 100.5 rounds away from zero to 101 and 200.4 to 200. The percentages use the unrounded
  // position: 100.5 / 400 is 25.125 and 200.4 / 800 is 25.05, both giving 25.
  it("reports a tap with its position in pixels and per cent, on the current page", () => {
    PageNameMapper.addMapping("main", "主页");
    tap(100.5, 200.4);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].toJson().payload).toEqual({
      page_key: "main",
      page_name: "主页",
      click_page_x: 101,
      click_page_y: 200,
      click_x_percent: 25,
      click_y_percent: 25,
      screen_width: 400,
      screen_height: 800,
      recommend_trace_id: "",
    });
  });

  // The tap at 250 ms is refused and does not restart the window, so the one at 350 ms is measured
  // from the first and passes.
  it("counts taps 250 ms apart once, and one 350 ms after the accepted tap again", () => {
    tap(10, 10);
    vi.advanceTimersByTime(250);
    tap(10, 10);
    expect(clicks).toHaveLength(1);
    vi.advanceTimersByTime(100);
    tap(10, 10);
    expect(clicks).toHaveLength(2);
  });

  // The limit of 18 px is itself still a tap; only a longer distance makes a drag.
  it.each([
    [19, 0],
    [18, 1],
  ])("a pointer that moves %i px reports %i taps", (dx, want) => {
    tap(50, 50, "touch", { x: 50 + dx, y: 50 });
    expect(clicks).toHaveLength(want);
  });

  // The time is recorded before the pointer kind is checked, so the pen tap at 0 ms blocks the
  // mouse tap at 200 ms, while the one at 350 ms is past the window.
  it("a stylus tap reports nothing but starts a new 300 ms window", () => {
    tap(10, 10, "pen");
    vi.advanceTimersByTime(200);
    tap(10, 10, "mouse");
    expect(clicks).toHaveLength(0);
    vi.advanceTimersByTime(150);
    tap(10, 10, "mouse");
    expect(clicks).toHaveLength(1);
  });

  it("a cancelled pointer is no tap, and the next down starts afresh", () => {
    tracker.pointerDown({ x: 0, y: 0 });
    tracker.pointerMove({ x: 40, y: 0 });
    tracker.pointerCancel();
    tap(40, 0);
    expect(clicks).toHaveLength(1);
  });

  // 400 of 400 gives 100; a width of zero gives 0 instead of dividing by it; 20 - 50 is -30, or
  // -7.5 per cent, which is raised to 0.
  it.each([
    ["the right edge", { left: 0, top: 0, width: 400, height: 800 }, 400, 100],
    ["an area of zero width", { left: 0, top: 0, width: 0, height: 800 }, 0, 0],
    ["a point left of a centred area", { left: 50, top: 0, width: 400, height: 800 }, 20, 0],
  ])("at %s the x per cent is clamped", (_label, area, x, want) => {
    box = area;
    tap(x, 10);
    expect(clicks[0].clickXPercent).toBe(want);
  });

  it.each(["", "unknown_page"])("does not report taps on the page key %j", (key) => {
    // The current key follows the page observer; drive it through a page named so.
    PageLifecycleObserver.resetForTest();
    // The cast is needed to write to a signal whose type does not offer a writable value.
    (PageLifecycleObserver.currentPageKeySignal as { value: string }).value = key;
    tap(10, 10);
    expect(clicks).toHaveLength(0);
  });

  it("drops taps before the SDK has installed its tracker, and a wrapper without a box", () => {
    WidgetBridge.tracker = undefined;
    expect(() => tap(10, 10)).not.toThrow();
    WidgetBridge.tracker = (e) => clicks.push(e as PageClickEvent);
    box = null;
    // The tap dropped above still opened a throttle window. Without this wait the next one would
    // be refused for its timing, and the missing box would not be tested.
    vi.advanceTimersByTime(400);
    tap(10, 10);
    expect(clicks).toHaveLength(0);
  });
});

describe("GlobalClickWrapper", () => {
  afterEach(() => act(() => cleanup()));

  it("observes pointer events without taking them from the controls inside", () => {
    const onClick = vi.fn();
    const onPointerUp = vi.fn();
    render(
      <GlobalClickWrapper>
        <button type="button" onClick={onClick} onPointerUp={onPointerUp}>
          连接
        </button>
      </GlobalClickWrapper>,
    );
    const button = screen.getByRole("button", { name: "连接" });
    fireEvent.pointerDown(button, { clientX: 30, clientY: 40, pointerType: "touch" });
    fireEvent.pointerUp(button, { clientX: 30, clientY: 40, pointerType: "touch" });
    // Testing Library does not derive a click from pointer events, so it is sent separately.
    fireEvent.click(button);
    drawFrame();
    expect(onPointerUp).toHaveBeenCalledTimes(1);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].pageKey).toBe("main");
    expect([clicks[0].clickPageX, clicks[0].clickPageY]).toEqual([30, 40]);
  });
});
