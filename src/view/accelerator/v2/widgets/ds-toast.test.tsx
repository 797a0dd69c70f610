/*
 * Runs the toast through a mounted app, because a toast is an entry of the root navigator's
 * overlay and cannot appear without one. The main block mounts the app for each test and then
 * switches to fake timers, so the 2 s lifetime is stepped by hand. Each call sits in `act`, which
 * lets the overlay render before the document is read. The last block mounts nothing and covers
 * the path where no navigator exists.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _liveRegionForTests } from "../../../../core/component/live-announcer";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DsToast } from "./ds-toast";

function toasts(): string[] {
  return screen.queryAllByRole("status").map((t) => t.textContent ?? "");
}

// The mount is awaited on the real clock; only the toast timers run on the fake one.
describe("DsToast", () => {
  beforeEach(async () => {
    await mountApp();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    unmountApp();
  });

  it("never queues: two toasts 1 s apart overlap, each leaving after its own 2 s", () => {
    act(() => void DsToast.show("第一条"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => void DsToast.showSuccess("第二条"));
    expect(toasts()).toEqual(["第一条", "第二条"]);
    // The first toast was shown at 0 ms and now stands at 1999 ms; the next millisecond removes
    // it. The second was shown at 1000 ms, so it lasts until 3000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(toasts()).toEqual(["第一条", "第二条"]);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual(["第二条"]);
    act(() => vi.advanceTimersByTime(1000));
    expect(toasts()).toEqual([]);
  });

  it("is said through the app's live region, there before it; the pill itself is not live", () => {
    act(() => void DsToast.show("SocketException: connection refused"));
    act(() => void DsToast.showSuccess("已复制"));
    // Only the last two children are compared, so earlier announcements still in the region do not
    // matter.
    const said = [...(_liveRegionForTests()?.children ?? [])].map((p) => p.textContent);
    expect(said.slice(-2)).toEqual(["网络繁忙，请稍后重试", "已复制"]);
    expect(screen.getAllByRole("status").map((t) => t.getAttribute("aria-live"))).toEqual(["off", "off"]);
  });

  it("stands 181 px above the bottom unless the caller says otherwise", () => {
    act(() => void DsToast.show("默认位置"));
    act(() => void DsToast.show("自定位置", { bottomOffset: 60 }));
    // The offset is set on the slot around the pill, hence the parent element.
    const slots = screen.getAllByRole("status").map((t) => (t.parentElement as HTMLElement).style.bottom);
    expect(slots).toEqual(["181px", "60px"]);
  });

  it("the dismiss action removes the toast at once and does nothing afterwards", () => {
    let dismiss = () => {};
    act(() => {
      dismiss = DsToast.show("可关闭");
    });
    act(() => dismiss());
    expect(toasts()).toEqual([]);
    act(() => void DsToast.show("另一条"));
    act(() => dismiss());
    act(() => vi.advanceTimersByTime(2500));
    // 2500 ms outlasts the second toast's own 2000 ms, so this late call runs with nothing on
    // screen.
    act(() => dismiss());
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["SocketException: Connection refused (OS Error: errno = 111)", "网络繁忙，请稍后重试"],
    ["CONNECTION REFUSED", "网络繁忙，请稍后重试"],
    ["验证码错误", "验证码错误"],
  ])("shows %s as %s", (message, shown) => {
    act(() => void DsToast.show(message));
    act(() => void DsToast.showSuccess(message));
    expect(toasts()).toEqual([shown, shown]);
  });

  it("the pending toast has its fixed text and no picture", () => {
    act(() => void DsToast.showGlobal("忽略", { pending: true }));
    const pill = screen.getByRole("status");
    expect(pill.textContent).toBe("正在检查更新...");
    expect(pill.querySelector("img")).toBeNull();
  });
});

describe("DsToast.showGlobal without a root navigator", () => {
  it("shows nothing and returns an action that does nothing", () => {
    const dismiss = DsToast.showGlobal("太早了", { success: true });
    expect(() => dismiss()).not.toThrow();
    expect(document.body.textContent).not.toContain("太早了");
  });
});
