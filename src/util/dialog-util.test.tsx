/*
 * Drives the static calls of DialogUtil against a freshly mounted app and judges them by what the
 * page then holds: roles, text and the number of modals on the root overlay. Dialog calls return
 * promises that settle only once their route is popped, so those tests keep the promise, tap
 * something, then await it. Calls that change the page run inside act, so the next assertion sees
 * the rendered result.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _liveRegionForTests } from "../core/component/live-announcer";
import type { ModalRoute } from "../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../router/router-test-kit";
import { DialogUtil } from "./dialog-util";

/**
 * Takes the last layer in document order as the top one. With no layer open the result is
 * undefined despite the cast, so open a modal first.
 */
const barrierOfTopLayer = () => {
  const layers = document.querySelectorAll(".modal-layer");
  return layers[layers.length - 1]?.querySelector(".modal-barrier") as HTMLElement;
};
/**
 * Also gives 0 when there is no root context, so a count of 0 means "closed" only while the app is
 * mounted.
 */
const openModals = () => rootNavigatorKey.currentContext?.overlay.modals.peek().length ?? 0;

beforeEach(async () => {
  await mountApp();
});

afterEach(() => {
  // The loading entry and the tagged toasts sit in static fields that outlive a test, so they are
  // removed while the app is still mounted.
  act(() => DialogUtil.resetForTests());
  unmountApp();
  vi.useRealTimers();
});

describe("toasts", () => {
  it.each([
    ["Connection refused", "网络繁忙，请稍后重试"],
    ["SocketException: CONNECTION REFUSED (OS Error)", "网络繁忙，请稍后重试"],
    ["余额不足", "余额不足"],
  ])("errorToast(%j) shows %j for 2 s", (text, shown) => {
    // The fake clock must be in place before the toast is shown, since the toast sets its removal
    // timer during that call.
    vi.useFakeTimers();
    act(() => DialogUtil.errorToast(text));
    expect(screen.getByRole("status").textContent).toBe(shown);
    // Said through the app's live region; the pill itself is not live.
    expect(_liveRegionForTests()?.lastElementChild?.textContent).toBe(shown);
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("off");
    // 1999 ms plus 1 ms lands exactly on the 2000 ms lifetime, pinning both sides of the limit.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("the pending icon toast can be closed before its time", () => {
    vi.useFakeTimers();
    act(() => DialogUtil.successIconToast("已复制"));
    expect(screen.getByRole("status").textContent).toBe("已复制");
    // The fake clock is never advanced here, so only this call can have removed the toast.
    act(() => DialogUtil.dismissPendingToast());
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("the loading indicator stays until dismissed", () => {
    act(() => DialogUtil.showLoading());
    expect(screen.getByRole("progressbar", { name: "Loading..." })).toBeTruthy();
    act(() => DialogUtil.dismissLoading());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("tip dialog", () => {
  it.each([
    ["确定", true],
    ["取消", false],
    ["关闭", undefined],
  ])("%s closes it with %s", async (button, value) => {
    let result!: Promise<boolean | undefined>;
    // The braces keep act from receiving the promise, which settles only after the later tap.
    act(() => {
      result = DialogUtil.showTipDialog(null, "确定要退出登录吗？", "确定");
    });
    expect(screen.getByText("温馨提示")).toBeTruthy();
    fireEvent.click(barrierOfTopLayer());
    expect(openModals()).toBe(1);
    act(() => fireEvent.click(screen.getByRole("button", { name: button })));
    await expect(result).resolves.toBe(value);
    expect(openModals()).toBe(0);
  });
});

describe("widget dialogs", () => {
  it("a tap outside the view closes an overall dialog unless told otherwise", async () => {
    let first!: Promise<unknown>;
    act(() => {
      first = DialogUtil.showOverallWidgetDialog(<p>内容</p>);
    });
    // This click bubbles up to the frame, but its target is the paragraph, so the frame's target
    // check ignores it.
    fireEvent.click(screen.getByText("内容"));
    expect(openModals()).toBe(1);
    act(() => fireEvent.click(document.querySelector("[data-dialog-frame]") as HTMLElement));
    await expect(first).resolves.toBeUndefined();

    act(() => {
      void DialogUtil.showOverallWidgetDialog(<p>内容</p>, { barrierDismissible: false });
    });
    fireEvent.click(document.querySelector("[data-dialog-frame]") as HTMLElement);
    expect(openModals()).toBe(1);
  });

  it("the view can close the dialog with a value", async () => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = DialogUtil.showOverallWidgetDialog<string>((route: ModalRoute<string>) => (
        <button type="button" onClick={() => route.pop("picked")}>
          选择
        </button>
      ));
    });
    act(() => fireEvent.click(screen.getByRole("button", { name: "选择" })));
    await expect(result).resolves.toBe("picked");
  });

  it("a bottom sheet closes on a tap of the dimmed area", async () => {
    let result!: Promise<unknown>;
    act(() => {
      result = DialogUtil.showBottomWidgetDialog(<p>底部内容</p>);
    });
    expect(document.querySelector(".modal-layer")?.getAttribute("data-kind")).toBe("sheet");
    // The closing listener sits on the barrier, beside the content and not around it, so this
    // click never reaches it.
    fireEvent.click(screen.getByText("底部内容"));
    expect(openModals()).toBe(1);
    act(() => fireEvent.click(barrierOfTopLayer()));
    await expect(result).resolves.toBeUndefined();
  });
});
