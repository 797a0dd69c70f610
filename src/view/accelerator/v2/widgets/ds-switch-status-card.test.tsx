/*
 * Checks the switch status card in two ways: rendered directly, once per status, for its text,
 * colour and mark, and opened through `show` in a mounted app for its time on screen. The second
 * suite uses fake timers, so overlapping cards can be followed to the millisecond.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DsSwitchStatus, DsSwitchStatusCard, dsSwitchStatusText } from "./ds-switch-status-card";

const titles = () => [...document.querySelectorAll(".ds-switch-status-card-title")].map((t) => t.textContent);

describe("DsSwitchStatusCard", () => {
  it.each([
    [DsSwitchStatus.switching, "切换中", "正在检测可用线路", null, "rgba(1, 185, 243, 0.902)"],
    [
      DsSwitchStatus.success,
      "切换成功",
      "已切换至更优线路",
      "ic_switch_success.svg",
      "rgba(48, 164, 108, 0.902)",
    ],
    [
      DsSwitchStatus.network,
      "网络环境",
      "环境较差，稍后重试",
      "ic_switch_network.svg",
      "rgba(247, 107, 21, 0.902)",
    ],
    [
      DsSwitchStatus.failed,
      "切换失败",
      "网络波动，请切换协议",
      "ic_switch_failed.svg",
      "rgba(229, 72, 77, 0.902)",
    ],
  ])("%s: its title, message and mark, over the cyan band", (status, title, message, svg, color) => {
    render(<DsSwitchStatusCard status={status} />);
    // The 0.902 in the table is 230 / 255, the 8-bit alpha step that an opacity of 0.9 lands on.
    expect(screen.getByText(title).style.color).toBe(color);
    expect(screen.getByText(message)).toBeTruthy();
    const img = document.querySelector(".ds-switch-status-card-mark img");
    // The spinner row has no image, so the optional chain yields undefined and `??` turns it into
    // the expected null.
    expect(img?.getAttribute("src")?.endsWith(svg ?? "none") ?? null).toBe(svg ? true : null);
    expect(screen.queryByRole("progressbar") !== null).toBe(svg === null);
    expect(document.querySelector(".ds-switch-status-card-band")).not.toBeNull();
  });

  it("has the text form of its status", () => {
    expect(Object.values(DsSwitchStatus).map(dsSwitchStatusText)).toEqual([
      "DsSwitchStatus.switching",
      "DsSwitchStatus.success",
      "DsSwitchStatus.network",
      "DsSwitchStatus.failed",
    ]);
  });
});

describe("DsSwitchStatusCard.show", () => {
  beforeEach(async () => {
    await mountApp();
    // Faked only once the app is up, so that the awaited mount still runs on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    unmountApp();
  });

  it("two cards shown 1 s apart are both on screen, each gone 2 s after its own call", () => {
    act(() => DsSwitchStatusCard.show(DsSwitchStatus.switching));
    act(() => vi.advanceTimersByTime(1000));
    act(() => DsSwitchStatusCard.show(DsSwitchStatus.failed));
    expect(titles()).toEqual(["切换中", "切换失败"]);
    // This brings the first card to 1999 ms, one short of its limit. The next millisecond removes
    // it and leaves the second card 1000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(titles()).toEqual(["切换中", "切换失败"]);
    act(() => vi.advanceTimersByTime(1));
    expect(titles()).toEqual(["切换失败"]);
    act(() => vi.advanceTimersByTime(1000));
    expect(titles()).toEqual([]);
  });
});
