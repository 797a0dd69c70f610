/*
 * Drives the pay order page through the real router with the VIP API, the external launcher and
 * the account replaced by mocks. The first group covers which methods and amounts are shown and
 * the countdown; the second covers what confirming does on success, on an unusable address and on
 * failure. Fake timers control loading, the one-second tick and the frame before the launch, so
 * each test must settle before it checks the screen.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VipOrderModel, VipPaymentTypesModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { memoryBackend } from "../../platform/kv-store";
import { launcher } from "../../platform/launcher";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { NO_PAY_ADDRESS_TIP } from "../../util/payment";
import { SpUtil } from "../../util/sp-util";
import { VipOrderPollingUtil } from "../../util/vip-order-polling-util";
// The page's code loaded up front, so that the route shows it without waiting for its chunk.
import "./pay-order-view";

/**
 * The last method has no name on purpose, to show that its code is displayed instead.
 */
const METHODS = [
  { name: "支付宝", type: "alipay" },
  { name: "微信支付", type: "wechat" },
  { name: "", type: "USDT_TRC20" },
];

/**
 * Builds the payment groups for the requested amount text. Tests swap it to change the next answer
 * without mocking again.
 */
let methodsFor: (amount: string) => unknown[];

/**
 * Advances the fake clock inside act, so promises and React updates caused by the timers are
 * applied before the next check.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function openPage(extra: Record<string, unknown>): Promise<void> {
  await act(async () => {
    void Go.push("/pay/payOrder", extra);
  });
  await settle(50);
}

/**
 * Looked up afresh on each call, so a check never holds an element from an earlier page.
 */
const confirmButton = () => screen.getByRole("button", { name: "确认支付" }) as HTMLButtonElement;
/**
 * Uses queryByText because absence is a valid answer here; getByText would throw.
 */
const pageShown = () => screen.queryByText("支付订单") !== null;

/**
 * Pending unless a test passes its own status, since the given fields are spread last.
 */
function order(json: Record<string, unknown>): VipOrderModel {
  return VipOrderModel.fromJson({ status: "PENDING", ...json });
}

/**
 * A promise the test resolves by hand, to observe the page while an order is still being created.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  methodsFor = (amount) => [{ amount, types: METHODS }];
  // Only the first requested amount is used, which suffices because the page asks for one.
  vi.spyOn(VipApi, "paymentTypes").mockImplementation(async ([amount]) =>
    VipPaymentTypesModel.fromJson({ items: methodsFor(amount) }),
  );
  // Keeps answering PENDING, so a started poller does not see its order completed during a test.
  vi.spyOn(VipApi, "queryOrder").mockImplementation(async () => order({}));
  vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
  vi.spyOn(AppService.get, "getAccountInfo").mockReturnValue({
    type: "username",
    account: "kesta_free",
    password: "",
  });
});

afterEach(() => {
  // Pollers outlive the page by design, so they are stopped here, while the fake timers they were
  // started on are still in place.
  VipOrderPollingUtil.stopAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("methods and amount", () => {
  // Pins the text sent to the service as well as the text shown: no rounding of 19.99, no padding
  // of 29.9 and no decimals on 30.
  it("asks for the amount text and shows it with ¥: 19.99 stays 19.99, 29.9 and 30 as they are", async () => {
    await openPage({ planId: "p", planTitle: "月度会员", amount: 19.99, usdtAmount: 0 });
    expect(VipApi.paymentTypes).toHaveBeenCalledExactlyOnceWith(["19.99"]);
    expect(screen.getByText("正在购买--月度会员")).toBeTruthy();
    expect(screen.getByText("¥19.99")).toBeTruthy();
    // Closes the page before the next opening, since getByText throws when two elements match.
    await act(async () => void Go.back());
    await openPage({ amount: 29.9 });
    expect(screen.getByText("¥29.9")).toBeTruthy();
    await act(async () => void Go.back());
    await openPage({ amount: 30 });
    expect(VipApi.paymentTypes).toHaveBeenLastCalledWith(["30"]);
    expect(screen.getByText("¥30")).toBeTruthy();
  });

  // Groups are matched by text, so "30" picks the second group although "30.00" is the same number
  // and comes first.
  it("uses the exact amount's group, else the first; a nameless type shows its code", async () => {
    methodsFor = () => [
      { amount: "30.00", types: [{ name: "微信支付", type: "wechat" }] },
      { amount: "30", types: METHODS },
    ];
    await openPage({ amount: 30 });
    expect(screen.getByRole("radio", { name: "支付宝" })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "USDT_TRC20" })).toBeTruthy();
    await act(async () => void Go.back());
    // With no exact group left, the first one is used, which offers WeChat only.
    methodsFor = () => [{ amount: "30.00", types: [{ name: "微信支付", type: "wechat" }] }];
    await openPage({ amount: 30 });
    expect(screen.queryByRole("radio", { name: "支付宝" })).toBeNull();
    expect(screen.getByRole("radio", { name: "微信支付" })).toBeTruthy();
  });

  // A fractional price gets two decimals (4.5 gives "4.50"), a whole one none (15 gives "15"), and
  // a price of 0 counts as no USDT price, so yuan stays.
  it("a USDT method shows the USDT price when there is one", async () => {
    await openPage({ amount: 30, usdtAmount: 4.5 });
    fireEvent.click(screen.getByRole("radio", { name: "USDT_TRC20" }));
    await settle();
    expect(screen.getByText("4.50 USDT")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "支付宝" }));
    await settle();
    expect(screen.getByText("¥30")).toBeTruthy();
    await act(async () => void Go.back());
    await openPage({ amount: 30, usdtAmount: 15 });
    fireEvent.click(screen.getByRole("radio", { name: "USDT_TRC20" }));
    await settle();
    expect(screen.getByText("15 USDT")).toBeTruthy();
    await act(async () => void Go.back());
    await openPage({ amount: 30, usdtAmount: 0 });
    fireEvent.click(screen.getByRole("radio", { name: "USDT_TRC20" }));
    await settle();
    expect(screen.getByText("¥30")).toBeTruthy();
  });

  // The group exists but holds no types, so the load itself succeeds with an empty list. Tapping
  // the empty view must request again rather than stay stuck.
  it("no method for the amount: the empty view, whose tap loads again", async () => {
    methodsFor = (amount) => [{ amount, types: [] }];
    await openPage({ amount: 30 });
    expect(screen.getByText("数据为空")).toBeTruthy();
    methodsFor = (amount) => [{ amount, types: METHODS }];
    fireEvent.click(screen.getByText("数据为空"));
    await settle();
    expect(screen.getByRole("radio", { name: "支付宝" })).toBeTruthy();
  });

  it("counts from 14:58 down to 00:00 and leaves confirm usable", async () => {
    await openPage({ amount: 30 });
    expect(screen.getByText("14:58")).toBeTruthy();
    await settle(1000);
    expect(screen.getByText("14:57")).toBeTruthy();
    // Together with the second before, 898 s of ticks have passed. At most 999 ms then remain,
    // which the page rounds down to zero.
    await settle(897_000);
    expect(screen.getByText("00:00")).toBeTruthy();
    await settle(5000);
    expect(screen.getByText("00:00")).toBeTruthy();
    // Running out of time does not block payment on the page; the countdown is display only.
    expect(confirmButton().disabled).toBe(false);
  });
});

describe("confirm", () => {
  // Covers the whole success path: one request, the busy button, the cleaned address, and the
  // order of closing and launching.
  it("two quick taps create one order; the cleaned address opens after the page closed, poller running", async () => {
    await openPage({ planId: "vip_month", planTitle: "月度会员", amount: 19.9 });
    fireEvent.click(screen.getByRole("radio", { name: "微信支付" }));
    // Left unresolved so that the second tap falls inside the first order's creation.
    const answer = deferred<VipOrderModel>();
    const create = vi.spyOn(VipApi, "createOrder").mockReturnValue(answer.promise);
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    await settle();
    expect(create).toHaveBeenCalledExactlyOnceWith({
      paymentAccount: "kesta_free",
      paymentMethod: "wechat",
      planId: "vip_month",
    });
    expect(confirmButton().disabled).toBe(true);
    // Records whether the page was on screen at the moment of launching; checking afterwards could
    // not tell the order of the two.
    const shownAtLaunch: boolean[] = [];
    vi.mocked(launcher.launchExternal).mockImplementation(async () => {
      shownAtLaunch.push(pageShown());
      return true;
    });
    // The id has spaces around it and the address has backticks and spaces, so the checks below
    // prove that both are cleaned before use.
    answer.resolve(order({ id: " o-1 ", gateway_payload: { pay_url: "` https://x/p `" } }));
    await settle(100);
    expect(launcher.launchExternal).toHaveBeenCalledExactlyOnceWith("https://x/p");
    expect(shownAtLaunch).toEqual([false]);
    expect(VipOrderPollingUtil.isPolling("o-1")).toBe(true);
  });

  // The id is only spaces and trims to nothing. There is then nothing to poll, but the payment
  // must still open. The payload here is a bare string instead of an object.
  it("an order without an id still opens the address, without a poller", async () => {
    await openPage({ amount: 30 });
    const start = vi.spyOn(VipOrderPollingUtil, "start");
    vi.spyOn(VipApi, "createOrder").mockResolvedValue(order({ id: "  ", gateway_payload: "https://x/p" }));
    fireEvent.click(confirmButton());
    await settle(100);
    expect(launcher.launchExternal).toHaveBeenCalledExactlyOnceWith("https://x/p");
    expect(start).not.toHaveBeenCalled();
    expect(pageShown()).toBe(false);
  });

  // Unusable addresses: empty once cleaned, or with a scheme that is not accepted for paying. The
  // order was created in each case, yet neither a poller nor a launch may follow, and the button
  // must be usable again.
  it.each([
    ["javascript:alert(1)"],
    [""],
    ["`  `"],
    ["ftp://x/p"],
    ["tel:4008001234"],
    ["mailto:pay@x.test"],
  ])("the address %j: the tip, nothing opened, no poller, the page stays", async (payUrl) => {
    await openPage({ amount: 30 });
    const start = vi.spyOn(VipOrderPollingUtil, "start");
    vi.spyOn(VipApi, "createOrder").mockResolvedValue(
      order({ id: "o-2", gateway_payload: { pay_url: payUrl } }),
    );
    fireEvent.click(confirmButton());
    await settle(100);
    expect(screen.getByText(NO_PAY_ADDRESS_TIP)).toBeTruthy();
    expect(launcher.launchExternal).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(pageShown()).toBe(true);
    expect(confirmButton().disabled).toBe(false);
  });

  // Also proves that the busy flag is cleared after a failure, since otherwise the second tap
  // would be ignored.
  it("a failed order shows its text in the tip; the page stays and a retry orders again", async () => {
    await openPage({ amount: 30 });
    // Only the first call fails; the answer for the retry is set further down.
    const create = vi.spyOn(VipApi, "createOrder").mockRejectedValueOnce(new Error("套餐不存在或已下架"));
    fireEvent.click(confirmButton());
    await settle(100);
    expect(screen.getByText("提示")).toBeTruthy();
    expect(screen.getByText("套餐不存在或已下架")).toBeTruthy();
    fireEvent.click(screen.getByText("关闭", { selector: "button *, button" }));
    // Gives the tip's closing time to finish before its absence is checked.
    await settle(400);
    expect(screen.queryByText("套餐不存在或已下架")).toBeNull();
    expect(pageShown()).toBe(true);
    // An app scheme is accepted as well as https, so the retry is expected to launch it unchanged.
    create.mockResolvedValue(order({ id: "o-3", gateway_payload: { pay_url: "alipays://platformapi/x" } }));
    fireEvent.click(confirmButton());
    await settle(100);
    expect(create).toHaveBeenCalledTimes(2);
    expect(launcher.launchExternal).toHaveBeenCalledExactlyOnceWith("alipays://platformapi/x");
  });
});
