/*
 * Drives the switch as a page inside the mounted app, on a fake clock and an in-memory store, and
 * checks the introduction's layout by numbers. Each case acts through the rendered buttons or the
 * event bus, lets the clock run through settle, then reads the screen, the stored keys and the
 * events collected since its start. The set-up order matters: the store is ready before the app
 * mounts, and the clock is faked after that.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../core/router/go";
import { memoryBackend } from "../../platform/kv-store";
import { registerPage } from "../../router/page-registry";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AesUtil } from "../../util/aes-util";
import {
  appEventBus,
  type EventSubscription,
  SmartLineSwitchToggledEvent,
  VpnConnectedEvent,
} from "../../util/app-event-bus";
import { SpUtil } from "../../util/sp-util";
import {
  _resetIntroScheduledForTests,
  _SmartLineIntroOverlay,
  introLayout,
  SMART_LINE_GLOBAL_FIRST_KEY,
  SMART_LINE_INTRO_DONE_KEY,
  SMART_LINE_SWITCH_KEY,
  SmartLineSwitch,
} from "./smart-line-switch";

const sp = new SpUtil("default");
let events: SmartLineSwitchToggledEvent[];
let sub: EventSubscription;

/**
 * Moving the clock inside act lets timers, promise continuations and the React updates they cause
 * finish before the next check.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function show() {
  registerPage("/ui_v2/globe", () => <SmartLineSwitch />);
  // The navigation's promise is dropped rather than awaited; settle then moves the fake clock on.
  await act(async () => void Go.off("/ui_v2/globe"));
  await settle();
}

const toggle = () => fireEvent.click(screen.getByRole("switch"));
const isOn = () => screen.getByRole("switch").getAttribute("aria-checked") === "true";
const stored = (key: string) => sp.getString(key);

beforeEach(async () => {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("smart-switch-device");
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  // The mount above is awaited on the real clock, before timers stop running by themselves.
  vi.useFakeTimers();
  // The flag lives in the module and outlasts an unmount, so a case that showed the introduction
  // would otherwise block it for later ones.
  _resetIntroScheduledForTests();
  events = [];
  sub = appEventBus.on(SmartLineSwitchToggledEvent, (e) => events.push(e));
});

afterEach(() => {
  // The listener pushes into whatever array the variable holds at that moment. Left subscribed, it
  // would record the next case's events a second time.
  sub.cancel();
  vi.restoreAllMocks();
  registerPage("/ui_v2/globe", undefined);
  vi.useRealTimers();
  unmountApp();
});

describe("the smart line switch", () => {
  it("on a fresh install turns on through the sheet, which marks same group first; cancel stores and sends nothing", async () => {
    await show();
    expect(isOn()).toBe(false);
    toggle();
    await settle();
    // The switch already shows on while the sheet is open, since the state is set before the
    // choice is awaited.
    expect(isOn()).toBe(true);
    const chosen = document.querySelector('.strategy-sheet-row[data-chosen="true"]');
    // With no strategy stored, the global-first key reads as false, which means same group first.
    expect(chosen?.textContent).toBe("同分组优先（地区优先）");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await settle();
    expect(isOn()).toBe(false);
    expect(stored(SMART_LINE_SWITCH_KEY)).toBe("");
    expect(stored(SMART_LINE_GLOBAL_FIRST_KEY)).toBe("");
    expect(events).toEqual([]);
  });

  it("global first stores both keys and sends one event without a strategy; off stores only the switch", async () => {
    await show();
    toggle();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /全局优先（速度优先）/ }));
    await settle();
    expect(stored(SMART_LINE_SWITCH_KEY)).toBe("1");
    expect(stored(SMART_LINE_GLOBAL_FIRST_KEY)).toBe("1");
    // The event carries null for the strategy, which tells listeners to keep the one they have.
    expect(events).toEqual([new SmartLineSwitchToggledEvent(true, null)]);
    toggle();
    await settle();
    expect(stored(SMART_LINE_SWITCH_KEY)).toBe("0");
    expect(stored(SMART_LINE_GLOBAL_FIRST_KEY)).toBe("1");
    // Turning off left the strategy key at "1", so the sheet now opens with global first marked.
    toggle();
    await settle();
    expect(document.querySelector('.strategy-sheet-row[data-chosen="true"]')?.textContent).toBe(
      "全局优先（速度优先）",
    );
  });

  it("a strategy change from the label stores the strategy and sends nothing; the same row stores nothing", async () => {
    // Stored before the page is shown, because the component reads the key when it mounts.
    await sp.setBool(SMART_LINE_SWITCH_KEY, true);
    await show();
    fireEvent.click(screen.getByRole("button", { name: /智能切换线路$/ }));
    await settle();
    // Same group first is already in force, so this choice returns early and writes nothing.
    fireEvent.click(screen.getByRole("button", { name: /同分组优先/ }));
    await settle();
    expect(stored(SMART_LINE_GLOBAL_FIRST_KEY)).toBe("");
    fireEvent.click(screen.getByRole("button", { name: /智能切换线路$/ }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /全局优先/ }));
    await settle();
    expect(stored(SMART_LINE_GLOBAL_FIRST_KEY)).toBe("1");
    expect(events).toEqual([]);
  });

  it("follows another sender's event without storing", async () => {
    await show();
    // The event differs from the shown state, so the component takes it over, but writing the keys
    // is left to the sender.
    act(() => appEventBus.fire(new SmartLineSwitchToggledEvent(true, true)));
    await settle();
    expect(isOn()).toBe(true);
    expect(stored(SMART_LINE_SWITCH_KEY)).toBe("");
  });

  it("shows the introduction two frames after the first connection, once per process; both dismissals store the key", async () => {
    // The introduction gives up its turn when the switch measures zero in width or height, so the
    // case needs a rectangle with a size.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(80, 500, 230, 40));
    await show();
    act(() => appEventBus.fire(VpnConnectedEvent.instance));
    // Longer than the usual wait, since two animation frames and a timeout pass before the
    // introduction asks for its turn.
    await settle(100);
    expect(screen.getByTestId("smart-intro")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "已知晓" }));
    await settle();
    expect(screen.queryByTestId("smart-intro")).toBeNull();
    expect(sp.getBool(SMART_LINE_INTRO_DONE_KEY)).toBe(true);
    // With the stored key cleared, the per-process flag alone holds back the second introduction.
    await sp.setBool(SMART_LINE_INTRO_DONE_KEY, false);
    act(() => appEventBus.fire(VpnConnectedEvent.instance));
    await settle(100);
    expect(screen.queryByTestId("smart-intro")).toBeNull();
  });

  it("never shows the introduction once it was done", async () => {
    // Stored before mounting, so the component does not even subscribe to the connection event.
    await sp.setBool(SMART_LINE_INTRO_DONE_KEY, true);
    await show();
    act(() => appEventBus.fire(VpnConnectedEvent.instance));
    await settle(100);
    expect(screen.queryByTestId("smart-intro")).toBeNull();
  });
});

describe("the introduction's layout", () => {
  it.each([
    // W 390: w 366, h 232.45; a switch centred at 600 puts the top at 600 − 172.0 = 428.0.
    [390, 844, 600, 428.0],
    // Near the bottom the picture moves up so that the button stays on screen: 844 − 232.45 − 110.
    [390, 844, 800, 501.5],
    // Near the top it stays at least 70 down.
    [390, 844, 100, 70],
  ])("W %i, H %i, anchor at %i → top %f", (w, h, cy, top) => {
    const l = introLayout(w, h, cy);
    expect(l.w).toBe(366);
    expect(l.h).toBeCloseTo((366 * 684) / 1077, 6);
    // Zero digits accept a difference below 0.5, which the rounded table needs: 844 − 232.45 − 110
    // is 501.55, not 501.5.
    expect(l.top).toBeCloseTo(top, 0);
  });

  it("clamps the picture's width to 1077", () => {
    // 2000 − 24 would be 1976, so the upper limit applies.
    expect(introLayout(2000, 1200, 600).w).toBe(1077);
  });

  it("sizes the picture to the app's frame, not the window, and reads the switch against the frame's top", () => {
    // A 277 × 600 column 40 px down a wider window; the switch's centre at 500 in the window.
    const rect = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockReturnValue({ top: 40, left: 260, width: 277, height: 600 } as DOMRect);
    try {
      render(<_SmartLineIntroOverlay anchor={{ top: 480, height: 40 }} onDismiss={() => {}} />);
      // The centre is 480 + 20 − 40 = 460 within the frame. The width is 277 − 24 = 253 and the
      // height about 160.7. Aligning with the switch would give a top of about 341.1, but the
      // limit near the bottom, 600 − 160.7 − 110 = 329.3, is smaller and wins.
      const want = introLayout(277, 600, 460);
      const picture = document.querySelector<HTMLImageElement>(".smart-intro-picture");
      const px = (v: string | undefined) => Number.parseFloat(v ?? "");
      expect(px(picture?.style.width)).toBeCloseTo(want.w, 3);
      expect(px(picture?.style.top)).toBeCloseTo(want.top, 3);
      expect(px(screen.getByRole("button", { name: "已知晓" }).style.top)).toBeCloseTo(
        want.top + want.h + 22,
        3,
      );
    } finally {
      rect.mockRestore();
    }
  });
});
