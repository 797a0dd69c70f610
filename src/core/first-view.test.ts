/*
 * Checks the start-up hold on fake timers: open by default, closed from the hold call until the
 * first view is drawn, open again afterwards. The hold is module state, so it is reset after each
 * test and cannot leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  firstViewDrawn,
  firstViewPending,
  holdUntilFirstView,
  resetFirstViewForTests,
  whenFirstViewDrawn,
} from "./first-view";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  resetFirstViewForTests();
  vi.useRealTimers();
});

describe("the first view's hold", () => {
  it("is open where start-up does not hold it", async () => {
    expect(firstViewPending()).toBe(false);
    await expect(whenFirstViewDrawn()).resolves.toBeUndefined();
  });

  it("holds the work until the first view is drawn, then lets each piece go in a task of its own", async () => {
    holdUntilFirstView();
    const ran: string[] = [];
    void whenFirstViewDrawn().then(() => {
      ran.push("caches");
      // Runs before the next piece only when that piece waits for a task of its own.
      queueMicrotask(() => ran.push("after caches"));
    });
    void whenFirstViewDrawn().then(() => ran.push("media"));
    await vi.runAllTimersAsync();
    // Running every timer changes nothing yet: the held promise is still pending, so no piece has
    // set its timer.
    expect(ran).toEqual([]);
    expect(firstViewPending()).toBe(true);

    firstViewDrawn();
    expect(firstViewPending()).toBe(false);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(["caches", "after caches", "media"]);

    // Asked for later, it goes on at once.
    let late = false;
    void whenFirstViewDrawn().then(() => {
      late = true;
    });
    // One microtask turn is enough: with the hold released, the function returns a resolved
    // promise and sets no timer.
    await Promise.resolve();
    expect(late).toBe(true);
  });
});
