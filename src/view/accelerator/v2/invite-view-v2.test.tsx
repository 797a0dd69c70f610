/*
 * Tests the invite page with real child components and spied callbacks, through the DOM alone. The
 * corner press runs on fake timers, so a test moves the clock to either side of the 500 ms hold
 * and then counts the calls. The records test runs on real timers and checks which of the two
 * panels is drawn.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InviteViewV2, type InviteViewV2Props } from "./invite-view-v2";

/**
 * Renders the page with the progress segment chosen and hands back the props, so a test can check
 * the spies it did not pass in itself. Fields in `over` win because they are spread last.
 */
function view(over: Partial<InviteViewV2Props> = {}) {
  const props: InviteViewV2Props = {
    inviteCode: "KST8H2Q",
    segment: 0,
    onSegment: vi.fn(),
    progress: 0.4,
    tierPosition: 0.8,
    reached: false,
    invitedText: "已邀2人",
    hintText: "再邀3人可得20天会员",
    targetText: "邀5人",
    rewardText: "20天会员",
    inviteCount: 8,
    totalRewardDays: 26,
    rows: [],
    onCopy: vi.fn(),
    onQr: vi.fn(),
    onRules: vi.fn(),
    onLongPress: vi.fn(),
    ...over,
  };
  render(<InviteViewV2 {...props} />);
  return props;
}

describe("the hidden corner", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives x, y, the held time and the expected calls. The corner is 90 wide and 110 high,
  // so x 120 and y 140 each miss it on one axis.
  it.each([
    ["inside the corner, held", 40, 60, 500, 1],
    ["inside the corner, let go early", 40, 60, 499, 0],
    ["outside the corner", 120, 60, 800, 0],
    ["below the corner", 40, 140, 800, 0],
  ])("a press %s", (_, x, y, held, calls) => {
    const p = view();
    const page = screen.getByTestId("invite-view");
    fireEvent.pointerDown(page.querySelector(".ds-invite-hero") as HTMLElement, { clientX: x, clientY: y });
    act(() => vi.advanceTimersByTime(held));
    fireEvent.pointerUp(page);
    // The extra second would fire a timer that outlived the release, so the 499 ms row proves that
    // letting go cancels it.
    act(() => vi.advanceTimersByTime(1000));
    expect(p.onLongPress).toHaveBeenCalledTimes(calls);
  });

  it("taps still reach what lies beneath", () => {
    const p = view();
    const page = screen.getByTestId("invite-view");
    fireEvent.pointerDown(page, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(page);
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    expect(p.onCopy).toHaveBeenCalledOnce();
    act(() => vi.advanceTimersByTime(1000));
    expect(p.onLongPress).not.toHaveBeenCalled();
  });
});

it("the records segment shows the list and its statistics instead of the bar", () => {
  // With `segment` 1 the default `totalRewardDays` of 26 should show up as a statistic.
  view({ segment: 1, rows: [{ name: "用户", subLine: "2026-01-02", rewardText: "0天", isVip: false }] });
  expect(screen.queryByTestId("invite-progress")).toBeNull();
  expect(screen.queryByRole("button", { name: "二维码邀请" })).toBeNull();
  expect(screen.getByTestId("invite-record").textContent).toContain("用户");
  expect(screen.getByText("26")).toBeTruthy();
});
