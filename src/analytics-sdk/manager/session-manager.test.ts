/*
 * Checks the session timeout rules on a fake clock, and how lifecycle states reach the session
 * manager as background and foreground calls. The cases share one `SessionManager` instance, so
 * each begins with a reset and a fresh `initialize`. That start already calls the listener once,
 * and the expected call counts include it. `Date.now()` moves only when a test advances the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lifecycle } from "../../platform/lifecycle";
import { AppLifecycleObserver } from "../observer/app-lifecycle-observer";
import { SessionManager } from "./session-manager";

const MIN = 60_000;
const sm = SessionManager.instance;
let newSessions: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T08:00:00Z"));
  sm.reset();
  newSessions = vi.fn<() => void>();
  // Set before `initialize`, which calls the listener synchronously; set later, it would miss the
  // opening session and the counts below would be one short.
  sm.onNewSession = newSessions;
  sm.initialize();
});
afterEach(() => {
  sm.onNewSession = undefined;
  vi.useRealTimers();
});

describe("SessionManager", () => {
  it("opens a session of 32 hex digits at start and tells the listener", () => {
    expect(sm.currentSessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(newSessions).toHaveBeenCalledTimes(1);
    const first = sm.currentSessionId;
    sm.initialize();
    expect(sm.currentSessionId).toBe(first);
  });

  // The comparison is strict: 1,800,000 ms away equals the limit and keeps the session, 1,801,000
  // ms exceeds it.
  it.each([
    ["29 minutes", 29 * MIN, false],
    ["exactly 30 minutes", 30 * MIN, false],
    ["30 minutes and 1 second", 30 * MIN + 1000, true],
  ])("back from the background after %s: new session %s", (_label, away, renewed) => {
    const before = sm.currentSessionId;
    sm.onAppBackground();
    vi.advanceTimersByTime(away);
    sm.onAppForeground();
    expect(sm.currentSessionId !== before).toBe(renewed);
    expect(newSessions).toHaveBeenCalledTimes(renewed ? 2 : 1);
    // The return counts as activity: 29 minutes later the session still holds.
    const now = sm.currentSessionId;
    // In the first row this is 58 minutes after the start, so the session holds only because the
    // return moved the activity time.
    vi.advanceTimersByTime(29 * MIN);
    expect(sm.getSessionId()).toBe(now);
  });

  it("starts a new session after more than 30 minutes without events in the foreground", () => {
    const first = sm.eventSessionId();
    vi.advanceTimersByTime(10 * MIN);
    expect(sm.eventSessionId()).toBe(first);
    // Idle time runs from the event at minute 10, not from the start of the session: 41 - 10 = 31
    // minutes, over the limit.
    vi.advanceTimersByTime(31 * MIN);
    expect(sm.eventSessionId()).not.toBe(first);
  });

  it("renews on an event built after 31 minutes in the background; the later return keeps it", () => {
    const first = sm.currentSessionId;
    sm.onAppBackground();
    vi.advanceTimersByTime(31 * MIN);
    // Renewing here also clears the background time, so `onAppForeground` finds none and merely
    // records activity. Otherwise the return would measure 31 minutes again and open a third
    // session.
    const second = sm.eventSessionId();
    expect(second).not.toBe(first);
    sm.onAppForeground();
    expect(sm.currentSessionId).toBe(second);
    expect(newSessions).toHaveBeenCalledTimes(2);
  });

  it("only records activity on a first return without a background time", () => {
    const first = sm.currentSessionId;
    vi.advanceTimersByTime(29 * MIN);
    sm.onAppForeground();
    vi.advanceTimersByTime(29 * MIN);
    expect(sm.getSessionId()).toBe(first);
  });

  it("falls back to a time-stamped id when no UUID can be made", () => {
    const uuid = sm._uuid;
    sm._uuid = () => {
      throw new Error("no random source");
    };
    try {
      sm.reset();
      sm.initialize();
      const t = Date.now();
      // The clock stands still between `initialize` and this read, so `t` equals the time used in
      // the id.
      expect(sm.currentSessionId).toBe(`session_${t}_${t * 1000}`);
      expect(newSessions).toHaveBeenCalledTimes(2);
    } finally {
      // The id source sits on the shared instance and `reset` does not restore it, so it is put
      // back even when an expectation fails.
      sm._uuid = uuid;
    }
  });

  it("gives a second SDK start a new session", () => {
    const first = sm.currentSessionId;
    sm.reset();
    expect(sm.currentSessionId).toBeUndefined();
    sm.initialize();
    expect(sm.currentSessionId).not.toBe(first);
  });
});

describe("AppLifecycleObserver", () => {
  it("registers once and maps paused and resumed to background and foreground", () => {
    const obs = AppLifecycleObserver.instance;
    obs.initialize();
    obs.initialize();
    const first = sm.currentSessionId;
    // The spy still runs the real method, so the background time is recorded and the resume after
    // 31 minutes can renew the session.
    const bg = vi.spyOn(sm, "onAppBackground");
    lifecycle.simulate("paused");
    expect(bg).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(31 * MIN);
    lifecycle.simulate("resumed");
    expect(sm.currentSessionId).not.toBe(first);
  });

  it("does not count a hidden state as background time", () => {
    const first = sm.currentSessionId;
    // `hidden` sets no background time, so `resumed` takes the path that just records activity.
    // That path does not test the idle time, which is why 31 minutes change nothing.
    AppLifecycleObserver.instance.didChangeAppLifecycleState("hidden");
    vi.advanceTimersByTime(31 * MIN);
    AppLifecycleObserver.instance.didChangeAppLifecycleState("resumed");
    expect(sm.currentSessionId).toBe(first);
  });

  it("swallows a failure while handling a notification", () => {
    vi.spyOn(sm, "onAppForeground").mockImplementation(() => {
      throw new Error("boom");
    });
    expect(() => AppLifecycleObserver.instance.didChangeAppLifecycleState("resumed")).not.toThrow();
  });
});
