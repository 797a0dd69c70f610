/*
 * Checks the connect orb by rendering it and reading back class names, inline sizes, text and the
 * `data-scene` and `data-spin` attributes. The helpers query the document afresh on each call, so
 * they follow whatever the latest render or rerender produced. Fake timers drive the connecting
 * dots, which lets a test stop one millisecond short of a tick and count the timers still pending.
 * The last groups call the state, geometry and clip helpers directly, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _RingClipper,
  DS_CONNECT_STATES,
  DsConnectOrb,
  DsConnectState,
  dsConnectStageGeometry,
  dsConnectStateIndex,
  dsConnectStateText,
} from "./ds-connect-orb";

const orb = () => document.querySelector(".ds-connect-orb") as HTMLElement;
/**
 * Null means no dots element is drawn at all, which differs from an element that shows "...".
 */
const dots = () => document.querySelector(".ds-connect-orb-dots")?.textContent ?? null;
/**
 * Returns the element itself rather than a value, so a test can tell a newly created layer from
 * one that was kept.
 */
const spin = () => document.querySelector(".ds-connect-orb-spin") as HTMLElement | null;
const scene = () => orb().querySelector("[data-scene]")?.getAttribute("data-scene") ?? null;

describe("DsConnectOrb", () => {
  // Must be in place before a render, because the dots interval is created in an effect and has to
  // land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Columns are the state, its label, the expected `data-scene` (null when no scene is drawn) and
  // whether the label sits on the button face or over the canvas.
  it.each([
    [DsConnectState.idle, "立即加速", null, "face"],
    [DsConnectState.connecting, "加速中", "connecting", "canvas"],
    [DsConnectState.connected, "断开加速", "connect_flow_full", "canvas"],
    [DsConnectState.disconnecting, "断开中", null, "face"],
    [DsConnectState.speedTesting, "测速中…", "connect_flow_full", "canvas"],
  ])("%s reads %s, shows its look and passes the tap on", (state, label, look, where) => {
    const onTap = vi.fn();
    render(<DsConnectOrb state={state} onTap={onTap} size={200} />);
    expect(scene()).toBe(look);
    // The face label lies inside the button, while the active states draw theirs in a row over the
    // canvas, so each look needs its own selector.
    const holder = where === "face" ? ".ds-connect-orb-face-label" : ".ds-connect-orb-label";
    expect(document.querySelector(holder)?.textContent).toBe(label);
    expect(document.querySelector(".ds-connect-orb-rim") !== null).toBe(where === "face");
    expect(dots() !== null).toBe(state === DsConnectState.connecting);
    fireEvent.click(screen.getByTestId("connect-orb-tap"));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("sizes the rim, well, face and the overflowing canvas from the orb's size", () => {
    const { rerender } = render(<DsConnectOrb state={DsConnectState.idle} onTap={() => {}} size={200} />);
    // Reads the inline style, since the test DOM does no layout and measured sizes would be zero;
    // parseFloat drops the "px".
    const px = (sel: string) => Number.parseFloat((document.querySelector(sel) as HTMLElement).style.width);
    // For size 200 the rim is 0.8 · 200 = 160, the well 0.945 · 160 = 151.2, and the face 160 · 7
    // / 9 = 124.4444. The tap target shares the face's size.
    expect(px(".ds-connect-orb-rim")).toBeCloseTo(160, 4);
    expect(px(".ds-connect-orb-well")).toBeCloseTo(151.2, 4);
    expect(px(".ds-connect-orb-face")).toBeCloseTo(124.4444, 4);
    expect(px(".ds-connect-orb-tap")).toBeCloseTo(124.4444, 4);
    rerender(<DsConnectOrb state={DsConnectState.connected} onTap={() => {}} size={200} />);
    const canvas = document.querySelector(".ds-connect-orb-canvas") as HTMLElement;
    // The canvas is 1.54 · 200 = 308 wide, so centring it on the orb gives (200 − 308) / 2 = −54
    // on both axes.
    expect([canvas.style.width, canvas.style.left, canvas.style.top]).toEqual(["308px", "-54px", "-54px"]);
  });

  it.each([DsConnectState.idle, DsConnectState.connecting, DsConnectState.connected])(
    "%s: the label is read once, as the button's name",
    (state) => {
      render(<DsConnectOrb state={state} onTap={() => {}} size={200} />);
      const label = screen.getByTestId("connect-orb-tap").getAttribute("aria-label");
      expect(screen.getAllByRole("button")).toHaveLength(1);
      // No copy of the label outside the button is left for a screen reader to read.
      for (const t of document.querySelectorAll(".ds-connect-orb-label, .ds-connect-orb-face-label"))
        expect(t.closest("[aria-hidden=true]")).not.toBeNull();
      expect(label).toBeTruthy();
    },
  );

  it("under reduced motion the dots hold still", () => {
    // Answers yes to any media query that mentions "reduce"; the listener methods do nothing but
    // must exist for code that subscribes to changes.
    vi.stubGlobal("matchMedia", (media: string) => ({
      matches: media.includes("reduce"),
      media,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    try {
      render(<DsConnectOrb state={DsConnectState.connecting} onTap={() => {}} size={200} />);
      act(() => vi.advanceTimersByTime(2000));
      expect(dots()).toBe("...");
      // In 2000 ms a running cycle would take four steps of 450 ms and be back at "...", so the
      // timer count is what proves that no interval was started.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation throws, so reduced motion cannot leak into the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  it("cycles the connecting dots every 450 ms; a new label alone keeps the step", () => {
    const { rerender } = render(
      <DsConnectOrb state={DsConnectState.connecting} onTap={() => {}} size={200} />,
    );
    expect(document.querySelector(".ds-connect-orb-label")?.textContent).toBe("加速中");
    const seen = [dots()];
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(450));
      seen.push(dots());
    }
    // Readings at 0, 450, 900, 1350 and 1800 ms match indexes 0, 1, 2, 3 and, through the modulo
    // by 4, 0 again.
    expect(seen).toEqual(["...", "..", ".", "..", "..."]);
    // Stops 1 ms before the next tick. The rerender changes only the label, which is no dependency
    // of the timer effect, so the last millisecond still completes the step; a restarted interval
    // would need another 450 ms.
    act(() => vi.advanceTimersByTime(449));
    expect(dots()).toBe("...");
    rerender(
      <DsConnectOrb
        state={DsConnectState.connecting}
        onTap={() => {}}
        size={200}
        connectingLabel="连接美国"
      />,
    );
    expect(document.querySelector(".ds-connect-orb-label")?.textContent).toBe("连接美国");
    act(() => vi.advanceTimersByTime(1));
    expect(dots()).toBe("..");
  });

  it("leaving connecting stops the turn; coming back starts it from 0 and the dots from the start", () => {
    const { rerender, unmount } = render(
      <DsConnectOrb state={DsConnectState.connecting} onTap={() => {}} size={200} />,
    );
    // Kept for the identity comparison after the state has gone away and come back.
    const first = spin();
    expect(first?.dataset.spin).toBe("running");
    // Two ticks bring the index to 2, so a return that shows "..." must have reset it rather than
    // carried it on.
    act(() => vi.advanceTimersByTime(900));
    expect(dots()).toBe(".");
    rerender(<DsConnectOrb state={DsConnectState.idle} onTap={() => {}} size={200} />);
    expect(spin()).toBeNull();
    // The effect's cleanup clears the interval on the change of state, not only on unmount.
    expect(vi.getTimerCount()).toBe(0);
    rerender(<DsConnectOrb state={DsConnectState.connecting} onTap={() => {}} size={200} />);
    // A fresh layer: its turn starts again at angle 0.
    expect(spin()).not.toBe(first);
    expect(spin()?.dataset.spin).toBe("running");
    expect(dots()).toBe("...");
    act(() => vi.advanceTimersByTime(450));
    expect(dots()).toBe("..");
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs no dots timer outside connecting", () => {
    // Each orb is unmounted before the next is rendered, so a pending timer can be pinned to a
    // single state.
    for (const s of DS_CONNECT_STATES.filter((x) => x !== DsConnectState.connecting)) {
      const { unmount } = render(<DsConnectOrb state={s} onTap={() => {}} size={120} />);
      expect(vi.getTimerCount()).toBe(0);
      unmount();
    }
  });
});

describe("DsConnectState", () => {
  it("keeps the declaration order and its text form", () => {
    // The index is the position in `DS_CONNECT_STATES`, so reordering that array changes the
    // numbers callers get.
    expect(DS_CONNECT_STATES.map(dsConnectStateIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(dsConnectStateText(DsConnectState.speedTesting)).toBe("DsConnectState.speedTesting");
  });
});

describe("stage geometry and ring clip", () => {
  it("a stage 400 wide is 526.93 high with a 200 px orb centred at (205.54, 260.73)", () => {
    // The scale is 1.6637 · 400 / 975 ≈ 0.68254. This gives centerX = 480 · 0.68254 − 0.3052 · 400
    // ≈ 205.54 and centerY = 382 · 0.68254 ≈ 260.73.
    const g = dsConnectStageGeometry(400);
    expect(g.height).toBeCloseTo(526.93, 2);
    expect(g.size).toBe(200);
    expect(g.centerX).toBeCloseTo(205.54, 2);
    expect(g.centerY).toBeCloseTo(260.73, 2);
  });

  it("clips to the centred square of its diameter and asks again only when that changes", () => {
    const c = new _RingClipper(300);
    // Half the leftover space goes on each side: (550 − 300) / 2 = 125 and (500 − 300) / 2 = 100.
    expect(c.getClip(550, 500)).toEqual({ left: 125, top: 100, width: 300, height: 300 });
    // Compares diameters, not instances, so an equal clipper built on a later render does not
    // replace the old one.
    expect(c.shouldReclip(new _RingClipper(300))).toBe(false);
    expect(c.shouldReclip(new _RingClipper(301))).toBe(true);
  });
});
