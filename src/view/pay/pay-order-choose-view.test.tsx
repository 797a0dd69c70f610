/*
 * Tests the payment history page through the real router with VipApi.orders mocked, and the time
 * formatting on its own. The mock reads the shared items variable at call time, so a test sets
 * items first and then opens the page. Timers are faked, so loading moves on only when a test
 * advances the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VipOrderModel, VipOrdersModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { GoPay } from "../../core/router/go-extensions";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { SpUtil } from "../../util/sp-util";
import { _formatOrderTime } from "./pay-order-choose-view";

/**
 * Raw order JSON for the next answer. Changing it between two loads changes what the second one
 * returns.
 */
let items: unknown[];

async function openPage(): Promise<void> {
  await act(async () => {
    // The navigation promise is not awaited; the timer advance below lets the route and its
    // request finish.
    void GoPay.toHistoryOrder();
  });
  await act(() => vi.advanceTimersByTimeAsync(50));
}

/**
 * Base order without a status, which each test adds, since the status decides whether the card is
 * shown.
 */
const ORDER = { order_no: "KS1", status_label: "支付成功", amount: 30, plan: { days: 30, name: "月度会员" } };

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  // Switched on only after storage and the app are set up, so the awaited steps above run on real
  // timers.
  vi.useFakeTimers();
  vi.spyOn(VipApi, "orders").mockImplementation(async () => VipOrdersModel.fromJson({ items }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("PayOrderChooseView", () => {
  // The middle order is pending and must vanish. "SUCCESS" and "success" both count as paid. A
  // plan of 30 days is named by its length, one of 0 days by its name.
  it("lists only the paid orders, in the answer's order, with plan, time and amount", async () => {
    items = [
      { ...ORDER, order_no: "A1", status: "SUCCESS", amount: 49.9, created_at: "2024-05-01T08:09:10Z" },
      { ...ORDER, order_no: "B2", status: "pending", status_label: "待支付" },
      {
        ...ORDER,
        order_no: "C3",
        status: "success",
        amount: 19.99,
        plan: { days: 0, name: "体验卡" },
        created_at: "",
        updated_at: "2024-05-01T08:09:10",
      },
    ];
    await openPage();
    const heads = [...document.querySelectorAll(".pay-history-head")].map((e) => e.textContent);
    expect(heads).toEqual(["订单号：A1-支付成功", "订单号：C3-支付成功"]);
    expect(screen.getByText("30天会员")).toBeTruthy();
    expect(screen.getByText("体验卡")).toBeTruthy();
    // Two matches prove both time sources: A1 uses created_at, while C3 has an empty one and falls
    // back to updated_at.
    expect(screen.getAllByText("2024/05/01 08:09:10")).toHaveLength(2);
    expect(screen.getByText("¥49.9")).toBeTruthy();
    expect(screen.getByText("¥19.99")).toBeTruthy();
  });

  it("without paid orders shows 暂无支付记录; a failed load offers a retry", async () => {
    items = [{ ...ORDER, status: "failed" }];
    await openPage();
    expect(screen.getByText("暂无支付记录")).toBeTruthy();
    // Rejects a single call, so the retry further down reaches the normal mock again and reads the
    // new items.
    vi.mocked(VipApi.orders).mockRejectedValueOnce(new Error("HTTP 500"));
    await openPage();
    expect(screen.getByText("请求错误")).toBeTruthy();
    items = [{ ...ORDER, status: "success" }];
    fireEvent.click(screen.getByText("点击重试"));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText("¥30")).toBeTruthy();
  });
});

describe("_formatOrderTime", () => {
  const at = (created: string, updated: string) =>
    _formatOrderTime(new VipOrderModel({ createdAt: created, updatedAt: updated }));

  // A text with an offset is shown as UTC: 08:09:10+08:00 becomes 00:09:10. The "昨天" row shows
  // that a created text that is not a date still wins over a valid updated one.
  it.each([
    ["2024-05-01 08:09:10", "", "2024/05/01 08:09:10"],
    ["", "2024-05-01T08:09:10", "2024/05/01 08:09:10"],
    ["2024-05-01T08:09:10+08:00", "", "2024/05/01 00:09:10"],
    ["昨天", "2024-05-01T08:09:10", "昨天"],
    ["", "", ""],
  ])("created %j, updated %j → %j", (created, updated, text) => {
    expect(at(created, updated)).toBe(text);
  });
});
