/*
 * Tests the queue that holds work until the first screen is drawn, stepping fake time through
 * hold, release and the time limit. The hold and its queue live in module state shared by all
 * tests, so each test ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_SCREEN_HOLD_LIMIT_MS, FirstScreen, releaseFirstScreenAfterFrame } from "./first-screen";

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});
afterEach(() => {
  // Reset comes first, while the fake `clearTimeout` is still installed, because the limit timer
  // it clears was made by the fake `setTimeout`.
  FirstScreen.resetForTests();
  vi.useRealTimers();
});

describe("work held for the first screen", () => {
  it("runs at once while nothing holds", () => {
    const task = vi.fn();
    FirstScreen.after(task);
    expect(task).toHaveBeenCalledOnce();
  });

  it("waits while held, then runs in order after the release, a failing one stopping none", async () => {
    const ran: string[] = [];
    FirstScreen.hold();
    FirstScreen.after(() => ran.push("a"));
    FirstScreen.after(() => {
      throw new Error("broken");
    });
    FirstScreen.after(() => ran.push("c"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    FirstScreen.release();
    // Releasing only schedules the tasks, each in its own zero-delay timer, so nothing has run
    // yet. Separate timers also keep the throwing task from stopping "c".
    expect(ran).toEqual([]);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(["a", "c"]);
    // Released: later work runs at once again.
    FirstScreen.after(() => ran.push("d"));
    expect(ran).toEqual(["a", "c", "d"]);
  });

  it("a hold no screen ends lets go after its limit", async () => {
    const task = vi.fn();
    FirstScreen.hold();
    FirstScreen.after(task);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_HOLD_LIMIT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    // This millisecond fires the limit at 5000. The release then queues the task in a further
    // timer, which the next line runs.
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledOnce();
    expect(FirstScreen.held).toBe(false);
  });

  it("a screen's release comes after the frame being drawn", async () => {
    const task = vi.fn();
    FirstScreen.hold();
    FirstScreen.after(task);
    releaseFirstScreenAfterFrame();
    expect(FirstScreen.held).toBe(true);
    await vi.advanceTimersToNextFrame();
    // The frame callback only sets a zero-delay timer, so the hold outlasts the frame; that timer
    // then releases it.
    expect(FirstScreen.held).toBe(true);
    await vi.runAllTimersAsync();
    expect(FirstScreen.held).toBe(false);
    expect(task).toHaveBeenCalledOnce();
  });
});
