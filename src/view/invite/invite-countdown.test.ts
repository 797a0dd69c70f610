import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _parseServerTime, countdownParts, InviteCountdown } from "./invite-countdown";

describe("_parseServerTime", () => {
  it.each([
    ["`2026-12-27 08:00:00`", new Date(2026, 11, 27, 8, 0, 0)],
    ["  ` 2026-12-27 08:00:00 ` ", new Date(2026, 11, 27, 8, 0, 0)],
    ["2026-12-27T08:00:00", new Date(2026, 11, 27, 8, 0, 0)],
    ["2026-12-27 08:00:00.250", new Date(2026, 11, 27, 8, 0, 0, 250)],
    ["2026-12-27T08:00:00Z", new Date(Date.UTC(2026, 11, 27, 8, 0, 0))],
    ["2026-12-27T08:00:00+08:00", new Date(Date.UTC(2026, 11, 27, 0, 0, 0))],
  ])("reads %j", (text, expected) => {
    expect(_parseServerTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([["soon"], ["`"], ["2026-13-01 00:00:00"], ["27/12/2026 08:00"], [""]])(
    "gives none for %j",
    (text) => {
      expect(_parseServerTime(text)).toBeNull();
    },
  );
});

describe("the reset countdown", () => {
  const NOW = new Date(2026, 11, 26, 12, 0, 0);
  const at = (secondsAhead: number) => {
    const d = new Date(NOW.getTime() + secondsAhead * 1000);
    const p = (v: number) => String(v).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  let ends: number;
  let countdown: InviteCountdown;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    ends = 0;
    countdown = new InviteCountdown(() => {
      ends += 1;
    });
  });
  afterEach(() => {
    countdown.dispose();
    vi.useRealTimers();
  });

  it("shows whole hours past a day and ticks every second", () => {
    countdown.ensure(at(100 * 3600 + 61));
    expect(countdown.text.value).toBe("100:01:01");
    expect(countdownParts(countdown.text.value)).toEqual(["100", "01", "01"]);
    vi.advanceTimersByTime(2000);
    expect(countdown.text.value).toBe("100:00:59");
  });

  it("keeps one timer however often the progress is rebuilt", () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    for (let i = 0; i < 10; i++) countdown.ensure(` ${at(3600)} `);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    countdown.ensure(`\`${at(7200)}\``);
    expect(vi.getTimerCount()).toBe(1);
    expect(countdown.text.value).toBe("02:00:00");
    spy.mockRestore();
  });

  it("ends once: clears the text, reloads, and the same expiry does not start again", () => {
    countdown.ensure(at(3));
    expect(countdown.text.value).toBe("00:00:03");
    vi.advanceTimersByTime(3000);
    expect(countdown.text.value).toBe("");
    expect(ends).toBe(1);
    expect(countdown.running).toBe(false);
    // The next cycle's expiry counts down again.
    countdown.ensure(at(3 + 60));
    expect(countdown.text.value).toBe("00:01:00");
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(ends).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the same ended expiry is not counted down again", () => {
    const expiry = at(1);
    countdown.ensure(expiry);
    vi.advanceTimersByTime(1000);
    expect(ends).toBe(1);
    countdown.ensure(expiry);
    countdown.ensure(expiry);
    vi.advanceTimersByTime(5000);
    expect(ends).toBe(1);
    expect(countdown.text.value).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([["garbage"], ["   "]])("runs no timer for %j", (text) => {
    countdown.ensure(at(60));
    countdown.ensure(text);
    expect(countdown.text.value).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops on dispose", () => {
    countdown.ensure(at(60));
    countdown.dispose();
    vi.advanceTimersByTime(120_000);
    expect(ends).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
