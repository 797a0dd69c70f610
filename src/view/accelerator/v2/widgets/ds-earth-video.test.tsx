/*
 * Runs the earth video against a fake player whose start is held open until the test resolves or
 * rejects it. Each fake logs the calls it receives, so the tests can check their order as well as
 * their presence. `videoPlayers.create` is replaced before every test and collects the fakes in
 * `players`, while debug output goes to `lines`. A test renders, settles the start, calls `flush`,
 * and only then looks at the result.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../../../platform/debug-print";
import { lifecycle } from "../../../../platform/lifecycle";
import { type VideoPlayer, videoPlayers } from "../../../../platform/video-player";
import { DsEarthVideo } from "./ds-earth-video";

/** A player that records what was asked of it; `initialize` waits for the test. */
class FakePlayer {
  /**
   * Calls in the order received; reading `isPlaying` is not logged.
   */
  calls: string[] = [];
  playing = false;
  element = document.createElement("video");
  /**
   * Set by `initialize`, so `finish` and `fail` may be called only after the component has started
   * the player.
   */
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  constructor(readonly asset: string) {}
  initialize() {
    this.calls.push("initialize");
    // Stays pending until the test settles it, which opens a window for unmounting in the middle
    // of a start.
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  finish() {
    this.settle.resolve();
  }
  fail(e: unknown) {
    this.settle.reject(e);
  }
  setLooping(v: boolean) {
    this.calls.push(`loop:${v}`);
  }
  setPlaybackSpeed(v: number) {
    this.calls.push(`speed:${v}`);
  }
  setVolume(v: number) {
    this.calls.push(`volume:${v}`);
  }
  get isPlaying() {
    return this.playing;
  }
  play() {
    this.calls.push("play");
    this.playing = true;
  }
  pause() {
    this.calls.push("pause");
    this.playing = false;
  }
  dispose() {
    this.calls.push("dispose");
  }
}

let players: FakePlayer[] = [];
let lines: string[] = [];

/**
 * Lets the code waiting on `initialize` continue and its state updates render inside act; without
 * it the expectations would run before the component had reacted.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("DsEarthVideo", () => {
  beforeEach(() => {
    players = [];
    lines = [];
    vi.spyOn(videoPlayers, "create").mockImplementation((asset) => {
      const p = new FakePlayer(asset);
      players.push(p);
      // The double cast is needed because the fake is not declared as a `VideoPlayer`.
      return p as unknown as VideoPlayer;
    });
    setDebugPrint((t) => lines.push(t));
    // The lifecycle object is shared by the tests, so each one begins from the foreground state.
    lifecycle.simulate("resumed");
  });
  afterEach(() => {
    resetDebugPrint();
    lifecycle.simulate("resumed");
  });

  it("starts the player in order, then stands still until playing, and follows `playing`", async () => {
    const { rerender, container } = render(<DsEarthVideo playing={false} />);
    expect(players).toHaveLength(1);
    expect(players[0].asset).toBe("assets/video/earth_spin.mp4");
    // Nothing is drawn before the start has finished, although the player already exists.
    expect(container.querySelector(".ds-earth-video")?.childElementCount).toBe(0);
    players[0].finish();
    await flush();
    // Neither play nor pause appears: `playing` is false and the player is already still, so there
    // is nothing to change.
    expect(players[0].calls).toEqual(["initialize", "loop:true", "speed:1", "volume:0"]);
    expect(container.querySelector('.ds-earth-video[data-ready="true"] video')).not.toBeNull();
    // The offset is −22.4 / 255 rounded to six decimals, −0.087843; the last row leaves alpha
    // unchanged.
    expect(container.querySelector("feColorMatrix")?.getAttribute("values")).toBe(
      "2.4 0 0 0 -0.087843 0 2.4 0 0 -0.087843 0 0 2.4 0 -0.087843 0 0 0 1 0",
    );
    rerender(<DsEarthVideo playing />);
    expect(players[0].playing).toBe(true);
    rerender(<DsEarthVideo playing={false} />);
    expect(players[0].playing).toBe(false);
  });

  it("pauses on every lifecycle state but resumed, which plays it again", async () => {
    render(<DsEarthVideo playing />);
    players[0].finish();
    await flush();
    expect(players[0].playing).toBe(true);
    // Every round returns to "resumed" first, so each state is tested from a playing video.
    for (const s of ["inactive", "paused", "detached"] as const) {
      act(() => lifecycle.simulate(s));
      expect(players[0].playing).toBe(false);
      act(() => lifecycle.simulate("resumed"));
      expect(players[0].playing).toBe(true);
    }
  });

  it("a failed start logs once and leaves the area empty for good", async () => {
    const { container, rerender } = render(<DsEarthVideo playing />);
    players[0].fail(new Error("no decoder"));
    await flush();
    expect(lines).toEqual(["[DsEarthVideo] 初始化失败，回退静态地球: Error: no decoder"]);
    rerender(<DsEarthVideo playing={false} />);
    // The player never became ready, so neither the resume nor the later `playing` change gets as
    // far as calling play.
    act(() => lifecycle.simulate("paused"));
    act(() => lifecycle.simulate("resumed"));
    rerender(<DsEarthVideo playing />);
    expect(container.querySelector(".ds-earth-video")?.childElementCount).toBe(0);
    expect(players).toHaveLength(1);
    expect(players[0].calls).not.toContain("play");
  });

  it("removed before its start finished: releases the player once and never draws or plays", async () => {
    const { unmount } = render(<DsEarthVideo playing />);
    unmount();
    players[0].finish();
    await flush();
    expect(players[0].calls).toEqual(["initialize", "dispose", "loop:true", "speed:1", "volume:0"]);
    expect(lines).toEqual([]);
    // The unmount dropped both the subscription and the player reference, so these changes must
    // add no second dispose and no play.
    act(() => lifecycle.simulate("paused"));
    act(() => lifecycle.simulate("resumed"));
    expect(players[0].calls.filter((c) => c === "dispose" || c === "play")).toEqual(["dispose"]);
  });
});
