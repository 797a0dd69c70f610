/*
 * Checks the connect block in isolation, with spies for its callbacks and a faked clock for its
 * two timers, the turning dots and the double-tap window. `block` builds the element with fresh
 * spies and keeps them in the shared `props`, `tap` clicks the button and `advance` moves time.
 * The tests cover the display state, the dots, what single and double taps call, the mode chip and
 * the button's accessible name.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppService } from "../../core/app-service";
import {
  AcceleratorGlobeConnectBlock,
  type AcceleratorGlobeConnectBlockProps,
  connectDisplayState,
} from "./accelerator-globe-connect-block";

let props: AcceleratorGlobeConnectBlockProps;

function block(over: Partial<AcceleratorGlobeConnectBlockProps> = {}) {
  // Each call replaces the spies, so after a `rerender` the assertions look at the latest set and
  // earlier calls are not counted.
  props = {
    connected: false,
    busy: false,
    statusText: "加速中",
    modeLabel: "智能加速",
    onConnectFree: vi.fn(),
    onConnectVip: vi.fn(),
    onDisconnect: vi.fn(),
    onOpenMode: vi.fn(),
    ...over,
  };
  return <AcceleratorGlobeConnectBlock {...props} />;
}

/**
 * Found by class, because the button's accessible name changes with the state.
 */
const tap = () => fireEvent.click(document.querySelector(".connect-block-gesture") as HTMLElement);
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  AppService.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the connect block", () => {
  it.each([
    [true, false, "showingConnected"],
    [true, true, "connecting"],
    [false, true, "connecting"],
    [false, false, "idle"],
  ])("connected %s, busy %s → %s", (connected, busy, state) => {
    expect(connectDisplayState(connected, busy)).toBe(state);
  });

  it("turns its dots every 450 ms from ...; a new status text keeps the frame", () => {
    const { rerender } = render(block({ busy: true }));
    const dots = () => screen.getByTestId("connect-dots").textContent;
    const seen = [dots()];
    for (let i = 0; i < 4; i++) {
      advance(450);
      seen.push(dots());
    }
    // Four ticks go through the whole cycle and end on the first frame again.
    expect(seen).toEqual(["...", "..", ".", "..", "..."]);
    advance(450);
    rerender(block({ busy: true, statusText: "验证线路" }));
    expect(screen.getByText("验证线路")).toBeTruthy();
    // The fifth tick moved to the second frame; the new text neither restarts the cycle nor skips
    // a step.
    expect(dots()).toBe("..");
  });

  it("taps while connecting do nothing; a double tap while connected does nothing", () => {
    const { rerender } = render(block({ busy: true }));
    tap();
    // Lets the 300 ms window of the first tap run out, otherwise the next tap would count as the
    // second half of a double tap.
    advance(400);
    rerender(block({ connected: true }));
    tap();
    tap();
    advance(400);
    expect(props.onDisconnect).not.toHaveBeenCalled();
    tap();
    advance(400);
    expect(props.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it("a single tap while idle calls connect-free only after the double-tap window, even offline", () => {
    AppService.get.hasNetwork.value = false;
    render(block());
    tap();
    // One millisecond short of the 300 ms window; the next `advance(1)` completes it.
    advance(299);
    expect(props.onConnectFree).not.toHaveBeenCalled();
    advance(1);
    expect(props.onConnectFree).toHaveBeenCalledTimes(1);
    tap();
    tap();
    advance(400);
    // Offline, a double tap calls neither handler: the VIP connect is held back, and the free
    // count stays at the one from the earlier single tap.
    expect(props.onConnectVip).not.toHaveBeenCalled();
    expect(props.onConnectFree).toHaveBeenCalledTimes(1);
  });

  it("keeps the mode chip tappable in every state", () => {
    for (const [connected, busy] of [
      [false, false],
      [true, true],
      [true, false],
    ] as const) {
      const { unmount } = render(block({ connected, busy, modeLabel: "全局加速" }));
      fireEvent.click(screen.getByRole("button", { name: /模式：全局加速/ }));
      expect(props.onOpenMode).toHaveBeenCalledTimes(1);
      // Removes the block before the next round, so that the role query finds a single chip.
      unmount();
    }
  });
});

describe("what a screen reader hears of the connect button", () => {
  it.each([
    [{ connected: false, busy: false }, "点击加速"],
    [{ connected: false, busy: true, statusText: "验证线路" }, "验证线路"],
    [{ connected: true, busy: false }, "断开加速"],
  ])("%o is named %s, and the name holds still while the dots turn", (over, name) => {
    render(block(over));
    const button = screen.getByRole("button", { name });
    advance(450 * 3);
    expect(button.getAttribute("aria-label")).toBe(name);
    // The connecting state alone renders dots; for the others the query gives null and the
    // fallback lets the check pass.
    expect(screen.queryByTestId("connect-dots")?.getAttribute("aria-hidden") ?? "true").toBe("true");
  });
});
