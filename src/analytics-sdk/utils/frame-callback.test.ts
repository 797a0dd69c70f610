/*
 * Checks when a scheduled callback runs by collecting animation-frame callbacks in an array and
 * stepping them and the fake timers by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { firstViewDrawn, holdUntilFirstView, resetFirstViewForTests } from "../../core/first-view";
import { FrameCallback } from "./frame-callback";

afterEach(() => {
  // The first-view state outlives a test; a hold left in place would send the next schedule call
  // down the waiting path.
  resetFirstViewForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("FrameCallback", () => {
  it("runs the callback once the next frame is drawn, not in the frame's own callbacks", () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    const ran = vi.fn();
    FrameCallback.schedule(ran);
    expect(frames).toHaveLength(1);
    frames[0]();
    // Still inside the frame: the page has not been drawn yet.
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it("before the root view's first frame, waits for that frame rather than the page's static picture", async () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    holdUntilFirstView();
    const ran = vi.fn();
    FrameCallback.schedule(ran);
    // Running any queued frame and all timers must not be enough while the first view is pending;
    // only firstViewDrawn lets the callback through.
    for (const f of frames.splice(0)) f();
    await vi.runAllTimersAsync();
    expect(ran).not.toHaveBeenCalled();
    firstViewDrawn();
    await vi.runAllTimersAsync();
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
