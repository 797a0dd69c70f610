/*
 * Runs the status-bar guard on fake timers and reads back the styles it hands to the platform. The
 * mocked setSystemUIOverlayStyle appends each style to a list that starts empty for every test, so
 * moving the clock and then looking at the list shows both order and count. The cases are one full
 * catch-up, a restart on resume, and an unmount midway.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lifecycle } from "../../../../platform/lifecycle";
import { type SystemUiOverlayStyle, systemChrome } from "../../../../platform/system-chrome";
import { DsLightStatusBarGuard, GUARD_STYLE_A, GUARD_STYLE_B } from "./ds-light-status-bar-guard";

describe("light status-bar guard", () => {
  let pushed: SystemUiOverlayStyle[];

  beforeEach(() => {
    vi.useFakeTimers();
    pushed = [];
    vi.spyOn(systemChrome, "setSystemUIOverlayStyle").mockImplementation((s) => {
      pushed.push(s);
    });
  });

  afterEach(() => {
    lifecycle.simulate("resumed");
    vi.useRealTimers();
  });

  /** The guard's own pushes: the region declares style B once when the page shows. */
  function guardPushes(): SystemUiOverlayStyle[] {
    return pushed.slice(1);
  }

  it("a catch-up pushes 16 times, 400 ms apart, alternating A and B", () => {
    render(<DsLightStatusBarGuard page={<div />} />);
    expect(pushed[0]).toBe(GUARD_STYLE_B);
    expect(guardPushes()).toEqual([GUARD_STYLE_A]);
    // One push comes from arming itself and 15 from the interval, which makes 16.
    act(() => vi.advanceTimersByTime(400 * 15));
    expect(guardPushes()).toHaveLength(16);
    expect(guardPushes().slice(0, 4)).toEqual([GUARD_STYLE_A, GUARD_STYLE_B, GUARD_STYLE_A, GUARD_STYLE_B]);
    // Ten more ticks would fit in 4000 ms, so an unchanged count shows that the interval cleared
    // itself.
    act(() => vi.advanceTimersByTime(4000));
    expect(guardPushes()).toHaveLength(16);
  });

  it("a resume 2 s in restarts the catch-up: 16 more pushes, none left from the first", () => {
    render(<DsLightStatusBarGuard page={<div />} />);
    act(() => vi.advanceTimersByTime(2000));
    const before = guardPushes().length;
    // Pushes at 0, 400, 800, 1200, 1600 and 2000 ms.
    expect(before).toBe(6);
    act(() => {
      lifecycle.simulate("paused");
      lifecycle.simulate("resumed");
    });
    act(() => vi.advanceTimersByTime(20_000));
    expect(guardPushes().length - before).toBe(16);
  });

  it("disposed during its catch-up it stops pushing at once", () => {
    const view = render(<DsLightStatusBarGuard page={<div />} />);
    act(() => vi.advanceTimersByTime(800));
    const count = pushed.length;
    view.unmount();
    act(() => vi.advanceTimersByTime(10_000));
    // Disposal must also drop the lifecycle subscription, or this resume would arm a new catch-up.
    lifecycle.simulate("paused");
    lifecycle.simulate("resumed");
    expect(pushed.length).toBe(count);
  });
});
