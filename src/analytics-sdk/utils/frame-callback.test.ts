import { afterEach, describe, expect, it, vi } from "vitest";
import { FrameCallback } from "./frame-callback";

afterEach(() => {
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
});
