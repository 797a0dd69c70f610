/*
 * Drives the tracker under fake timers, so five minutes pass at once and the expiry limit can be
 * checked to the millisecond. The debug print is redirected into `lines`, which is emptied before
 * each test. Apart from the shared-instance check, each test builds its own tracker, so no marks
 * or listeners carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { UnstableNodeTracker } from "./unstable-node-tracker";

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  setDebugPrint((t) => lines.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  resetDebugPrint();
});

describe("UnstableNodeTracker", () => {
  it("is one instance for the process", () => {
    expect(UnstableNodeTracker.instance).toBe(UnstableNodeTracker.instance);
  });

  // The limit is inclusive: at an age of 300000 ms the mark still holds, at 300001 ms the query
  // answers false and deletes the entry.
  it("holds a mark for exactly 300 s, then drops it when asked", () => {
    const t = new UnstableNodeTracker();
    t.markUnstable("n1");
    vi.advanceTimersByTime(300_000);
    expect(t.isUnstable("n1")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.isUnstable("n1")).toBe(false);
    expect(t._marks.has("n1")).toBe(false);
  });

  // The last query comes 400 s after the first mark but 200 s after the second, so it is true only
  // because marking again overwrites the stored time.
  it("a second mark restarts the period", () => {
    const t = new UnstableNodeTracker();
    t.markUnstable("n1");
    vi.advanceTimersByTime(200_000);
    t.markUnstable("n1");
    vi.advanceTimersByTime(200_000);
    expect(t.isUnstable("n1")).toBe(true);
    expect(t.isUnstable("other")).toBe(false);
  });

  it("logs and notifies listeners in order on a mark, and ignores an empty id", () => {
    const t = new UnstableNodeTracker();
    const calls: string[] = [];
    const second = () => calls.push("second");
    t.addListener(() => calls.push("first"));
    t.addListener(second);
    t.markUnstable("");
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
    t.markUnstable("hk-3");
    expect(calls).toEqual(["first", "second"]);
    expect(lines).toEqual(["[UnstableNode] 临时降权节点 hk-3（5分钟）"]);
    t.removeListener(second);
    t.markUnstable("hk-3");
    expect(calls).toEqual(["first", "second", "first"]);
    expect(t.isUnstable("")).toBe(false);
  });
});
