/*
 * Checks the speed test dialogs: ring geometry, dot animation, how the testing and result dialogs
 * open and close, and the promo bar. The ring function and the parts that need no route are
 * exercised directly, while the two `show` suites mount the app first, because the dialogs are
 * opened in the root navigator's overlay. The modal list tells which routes are left after a tap,
 * and the `order` arrays record how many were open at the moment a callback ran.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DsCenterDialog } from "./ds-center-dialog";
import {
  _TestingLabel,
  DsSpeedPromoBar,
  DsSpeedResultDialog,
  DsSpeedTestingDialog,
  dsPulseRings,
} from "./ds-speed-dialogs";

/**
 * Falls back to an empty list while the root navigator has no context.
 */
const modals = () => rootNavigatorKey.currentContext?.overlay.modals.peek() ?? [];

function systemBack() {
  // `fireEvent` flushes React updates by itself, but this direct call to the controller does not,
  // so it needs its own `act` before the next assertion.
  act(() => {
    rootNavigatorKey.currentContext?.controller.handleSystemBack();
  });
}

function tapBarrier() {
  // Aims at the top layer only, so with stacked dialogs the lower ones are not touched.
  const barrier = document.querySelector(".modal-layer[data-top] .modal-barrier");
  if (barrier) fireEvent.click(barrier);
}

describe("pulse rings and the testing label", () => {
  // Installed before the label renders, so that its interval is created on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("at the start of the cycle the rings are 114.94, 146.63 and 178.31 px at 0.5, 0.333, 0.167", () => {
    // The phases are 0, 1/3 and 2/3 of the 95.06 px between 114.94 and 210. The second ring is
    // 114.94 + 31.69 = 146.63 px, and the third has opacity (1 - 2/3) * 0.5 = 0.167.
    const rings = dsPulseRings(0);
    expect(rings.map((r) => r.diameter.toFixed(2))).toEqual(["114.94", "146.63", "178.31"]);
    expect(rings.map((r) => r.opacity.toFixed(3))).toEqual(["0.500", "0.333", "0.167"]);
    // Each ring wraps back to the core's size as it reaches 210 px.
    expect(dsPulseRings(0.5).map((r) => r.diameter.toFixed(2))).toEqual(["162.47", "194.16", "130.78"]);
  });

  it("the dots run '.', '..', '...', '..', '.' every 450 ms and stop with the label", () => {
    const { unmount } = render(<_TestingLabel />);
    const seen = [screen.getByTestId("testing-dots").textContent];
    // Four steps of exactly one interval take the index through 1, 2 and 3 and back to 0.
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(450));
      seen.push(screen.getByTestId("testing-dots").textContent);
    }
    expect(seen).toEqual([".", "..", "...", "..", "."]);
    unmount();
    // No timer left means the effect's cleanup cleared the interval; a leaked one would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("DsSpeedTestingDialog.show", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("without arguments its close button only closes it; the barrier leaves it open", async () => {
    let result: Promise<unknown> | undefined;
    // The promise is kept rather than awaited here, since it settles only once the route is gone.
    // `act` makes sure the dialog is rendered before the queries run.
    act(() => {
      result = DsSpeedTestingDialog.show();
    });
    expect(screen.getByText("测速中")).toBeTruthy();
    tapBarrier();
    expect(modals()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(modals()).toHaveLength(0);
    await expect(result).resolves.toBeUndefined();
  });

  it("× closes first, then cancels; back only completes the dialog", async () => {
    const order: string[] = [];
    // Notes the number of open modals at the time of the call, so `open=0` proves that the route
    // had gone before `onCancel` ran.
    const onCancel = vi.fn(() => order.push(`cancel open=${modals().length}`));
    let first: Promise<unknown> | undefined;
    act(() => {
      first = DsSpeedTestingDialog.show({ onCancel });
    });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(order).toEqual(["cancel open=0"]);
    await first;

    let second: Promise<unknown> | undefined;
    act(() => {
      second = DsSpeedTestingDialog.show({ onCancel });
    });
    systemBack();
    await expect(second).resolves.toBeUndefined();
    // The single call is the one from × above. System back removes the route without passing
    // through the dialog's `onClose`.
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it("hands its own route on every build; removing it keeps a dialog opened above", async () => {
    // A builder may run several times, so every route it hands out is collected and the last one
    // is compared by identity with the overlay's entry.
    const seen: ModalRoute<unknown>[] = [];
    let testing: Promise<unknown> | undefined;
    act(() => {
      testing = DsSpeedTestingDialog.show({ onDialogContext: (r) => seen.push(r) });
    });
    expect(seen.length).toBeGreaterThan(0);
    const own = seen[seen.length - 1];
    expect(own).toBe(modals()[0]);
    act(() => void DsCenterDialog.show(<div>上面的对话框</div>));
    expect(modals()).toHaveLength(2);
    // Popped while another dialog lies on top: the route has to remove itself, not whichever is
    // topmost.
    act(() => own.pop());
    await testing;
    expect(modals()).toHaveLength(1);
    expect(screen.getByText("上面的对话框")).toBeTruthy();
    expect(screen.queryByText("测速中")).toBeNull();
  });
});

describe("DsSpeedResultDialog.show", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("without arguments shows the defaults and no upsell; 重新测速 then only closes", async () => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = DsSpeedResultDialog.show();
    });
    const card = document.querySelector(".ds-speed-result") as HTMLElement;
    // `textContent` joins label and value without a gap, and the icon adds no text.
    const metrics = [...card.querySelectorAll(".ds-speed-result-metric")].map((m) => m.textContent);
    expect(metrics).toEqual(["下载速度2.3MB/S", "上传速度0.3MB/S", "延迟时间45ms", "状态良好"]);
    const status = screen.getByText("良好");
    // The DOM reports colours in rgb form, so 0xff00e599 reads back as 0, 229, 153.
    expect([status.style.color, status.style.fontSize]).toEqual(["rgb(0, 229, 153)", "14px"]);
    expect(screen.getByText("2.3MB/S").style.color).toBe("rgba(255, 255, 255, 0.9)");
    expect(screen.getByText("当前节点：美国测试2-20M")).toBeTruthy();
    expect(document.querySelector(".ds-speed-promo-bar")).toBeNull();
    tapBarrier();
    expect(modals()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "重新测速" }));
    expect(modals()).toHaveLength(0);
    await result;
  });

  it("重新测速 closes first and then retests; the upsell stands 70 px over the card", async () => {
    const order: string[] = [];
    const onRetest = vi.fn(() => order.push(`retest open=${modals().length}`));
    act(() => {
      void DsSpeedResultDialog.show({
        onRetest,
        nodeText: "当前节点：日本",
        promo: <DsSpeedPromoBar headline="升级" price="¥9" suffix="/月" benefits={["一", "二", "三"]} />,
      });
    });
    expect(screen.getByText("当前节点：日本")).toBeTruthy();
    const cardBox = document.querySelector(".ds-dialog-card")?.parentElement;
    expect(cardBox?.style.marginTop).toBe("70px");
    // Three benefits go in and two come out, because the bar cuts the list after the second.
    expect([...document.querySelectorAll(".ds-speed-promo-bar-benefit")].map((b) => b.textContent)).toEqual([
      "一",
      "二",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "重新测速" }));
    expect(order).toEqual(["retest open=0"]);
  });
});

describe("DsSpeedPromoBar", () => {
  it("without benefits shows only the upgrade button in its row, which calls back", () => {
    const onUpgrade = vi.fn();
    // Rendered without an app, as the bar uses neither a route nor the overlay.
    render(<DsSpeedPromoBar headline="升级" price="¥9" suffix="/月" benefits={[]} onUpgrade={onUpgrade} />);
    expect(document.querySelectorAll(".ds-speed-promo-bar-benefit")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "升级套餐" }));
    expect(onUpgrade).toHaveBeenCalledOnce();
  });
});
