/*
 * Checks the launch ad's countdown on fake timers, where five seconds pass at once and the edge of
 * each tick can be hit to the millisecond. Every test begins with started(), which hands back a
 * running countdown, the texts it has shown and a spy for its end.
 */
import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ENTER_TEXT, LaunchAdCountdown } from "./launch-ad-countdown";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function started() {
  const text = signal("");
  const seen: string[] = [];
  // Subscribing reports the current value at once, so `seen` begins with the empty text from
  // before the start.
  const stopWatching = text.subscribe((t) => seen.push(t));
  const onEnd = vi.fn();
  const countdown = new LaunchAdCountdown(text);
  countdown.start(onEnd);
  return { text, seen, onEnd, countdown, stopWatching };
}

describe("the launch ad's countdown", () => {
  it("reads 5s to 1s, a second apart, then 进入 with the end action once", () => {
    const { seen, onEnd, countdown } = started();
    // Four ticks have run, taking 5 down to 1; the fifth, at 5000 ms, ends it.
    vi.advanceTimersByTime(4999);
    expect(seen).toEqual(["", "5s", "4s", "3s", "2s", "1s"]);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toBe(ENTER_TEXT);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(countdown.running).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("stopped (the page went away, or a skip) it neither ticks nor ends", () => {
    const { text, onEnd, countdown } = started();
    vi.advanceTimersByTime(2000);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    // Two ticks took 5s to 3s, and the text stays where the stop left it.
    expect(text.value).toBe("3s");
    expect(onEnd).not.toHaveBeenCalled();
  });

  it("started again it counts from 5s once more, with one timer only", () => {
    const { text, onEnd, countdown } = started();
    vi.advanceTimersByTime(3000);
    // Restarted at "2s". Were the old interval still running, the text would drop twice a second
    // and the end would come early.
    countdown.start(onEnd);
    expect(text.value).toBe("5s");
    vi.advanceTimersByTime(4000);
    expect(text.value).toBe("1s");
    vi.advanceTimersByTime(1000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
