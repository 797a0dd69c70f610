/*
 * Runs the member tab inside the mounted app and checks what a user sees and which API or
 * navigation calls result. Plans come from a stub that reads plansJson at call time, the account
 * from the authMe signal, and the requested plan or minimum from the pending fields of
 * GoMainShell. A test therefore sets these first, then opens the tab and advances the faked clock
 * until promises and timers have run. The first group covers preselection, locks and reloads, the
 * second the way from the pay button to the order page.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { VipOrdersModel, VipPaymentTypesModel, VipPlansModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { appRouteObserver } from "../../core/router/app-route-observer";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoMainShell, GoPay } from "../../core/router/go-extensions";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { memoryBackend } from "../../platform/kv-store";
import { loadAllShells } from "../../router/page-registry";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { _IndexViewState } from "../index/index-view";

/**
 * Listed out of sort_order, so a position here is not a position on the page: sorted, the order is
 * first, week, month, year. "first" has the lowest price per day (9.9 / 30 = 0.33 against 168 /
 * 365 = 0.46 for "year"), and "year" has the highest price. "month" gives its price as text, so
 * the shown "19.90" and the numeric 19.9 can be told apart.
 */
const PLANS = {
  items: [
    { id: "year", name: "年度会员", days: 365, price: 168, usdt_price: 23.5, sort_order: 4 },
    { id: "week", name: "周卡会员", days: 7, price: 9.9, sort_order: 1 },
    {
      id: "first",
      name: "新人月卡",
      days: 30,
      price: 9.9,
      sort_order: 0,
      plan_type: "new_user_first_charge",
    },
    { id: "month", name: "月度会员", days: 30, price: "19.90", usdt_price: 2.8, sort_order: 2 },
  ],
};

/**
 * Read again at every stubbed plans call, so a test can replace it before it opens the tab.
 */
let plansJson: Record<string, unknown>;

/**
 * The selector restricts the match to card titles, and the throw makes a missing card fail with
 * its name.
 */
const card = (name: string) => {
  const el = screen.getByText(name, { selector: ".vip-card-name" }).closest(".vip-card");
  if (!el) throw new Error(`no card ${name}`);
  return el as HTMLElement;
};
/**
 * The pattern leaves the price open, so it also finds the button when it shows "-" for an empty
 * list.
 */
const payButton = () => screen.getByRole("button", { name: /^支付.*成为会员$/ });

/**
 * Advances the faked clock and lets pending promises run, inside act so that React has applied the
 * updates before the next assertion.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Call it after the account, offer and pending request are set, because the first successful load
 * already consumes them.
 */
async function openTab(): Promise<void> {
  await act(async () => {
    void Go.off("/member");
  });
  // An interval of 0 keeps the polling from moving the faked clock; time spent here would be
  // missing from the countdown.
  await vi.waitFor(() => expect(document.querySelector(".vip-view")).not.toBeNull(), { interval: 0 });
  await settle(50);
}

/**
 * Guest and account share one id, so going from one to the other changes only the guest flag.
 */
function signIn(guest = false): void {
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "10087", is_guest: guest });
}

/** The stored first-charge offer: its plan id and an end `seconds` from now. */
function offer(seconds: number, planId = ""): void {
  // The end is fixed once and the getter compares it with the current faked time, so advancing the
  // clock runs the offer down. A negative `seconds` reads as 0, an expired offer.
  const end = Date.now() + seconds * 1000;
  vi.spyOn(AppService.get, "firstChargeRemainingSeconds", "get").mockImplementation(() =>
    Math.max(0, Math.floor((end - Date.now()) / 1000)),
  );
  vi.spyOn(AppService.get, "firstChargePlanId", "get").mockReturnValue(planId);
}

/**
 * Keeps a request open until the test answers it, which makes the busy state observable. The
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const types = (items: unknown[]) => VipPaymentTypesModel.fromJson({ items });
const ALIPAY = { name: "支付宝", type: "alipay" };

beforeAll(async () => {
  // The tab's page and the shell are lazy chunks: have them loaded before timers are faked.
  await import("./vip-view");
  await loadAllShells();
});

// Storage and the app are set up on real timers and the clock is faked afterwards. The app starts
// on another page, so the stubs below are in place before the member tab first loads.
beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  plansJson = PLANS;
  vi.spyOn(_IndexViewState.prototype, "_runStartupChain").mockResolvedValue();
  vi.spyOn(VipTunnelGate, "waitUntilStableForAppHttp").mockResolvedValue();
  vi.spyOn(VipApi, "plans").mockImplementation(async () => VipPlansModel.fromJson(plansJson));
  vi.spyOn(GoPay, "toPayOrder").mockResolvedValue();
  vi.spyOn(GoAccelerator, "toAuth").mockResolvedValue();
  vi.spyOn(DialogUtil, "failIconToast");
  // Drops a request left pending earlier, which would otherwise steer the first preselection.
  GoMainShell.consumeMemberRequest();
});

afterEach(() => {
  GoMainShell.consumeMemberRequest();
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("preselection and locks", () => {
  it("selects the running first-charge plan and counts its offer down every second", async () => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence 01:02:05 below.
    offer(3725);
    signIn();
    await openTab();
    const first = card("新人月卡");
    expect(first.getAttribute("aria-pressed")).toBe("true");
    expect(first.textContent).toContain("新人限时");
    expect(first.textContent).toContain("01:02:05 后结束");
    // The cheapest per day carries 推荐 only where no first-charge badge takes the place.
    expect(first.textContent).not.toContain("推荐");
    await settle(1000);
    expect(card("新人月卡").textContent).toContain("01:02:04 后结束");
    expect(payButton().textContent).toBe("支付9.9成为会员");
  });

  it("an expired offer keeps the badge but no countdown, and the priciest plan is selected", async () => {
    // The badge follows from the plan type alone, while countdown and preselection need remaining
    // seconds. With 0 left, the choice falls to the highest price, 168.
    offer(-5);
    signIn();
    await openTab();
    expect(card("新人月卡").textContent).toContain("新人限时");
    expect(card("新人月卡").querySelector(".vip-card-countdown")).toBeNull();
    expect(card("年度会员").getAttribute("aria-pressed")).toBe("true");
  });

  // The lock takes its minimum from the requested plan: 30 days. The 7-day plan falls below it,
  // while the other 30-day plan equals it and stays open.
  it("a pending 30-day plan with the lock greys shorter plans, which ignore taps", async () => {
    signIn();
    GoMainShell.pendingPlanId = "month";
    GoMainShell.pendingLockLowerPlans = true;
    GoMainShell.pendingNodeName = "东京 03";
    await openTab();
    expect(card("月度会员").getAttribute("aria-pressed")).toBe("true");
    expect(card("周卡会员").dataset.locked).toBe("true");
    expect(card("新人月卡").dataset.locked).toBeUndefined();
    expect(screen.getByText("选购对应套餐，解锁“东京 03”线路")).toBeTruthy();
    // A locked card is only aria-disabled, so the click does reach its handler, which has to
    // ignore it.
    fireEvent.click(card("周卡会员"));
    await settle();
    expect(card("周卡会员").getAttribute("aria-pressed")).toBe("false");
    expect(payButton().textContent).toBe("支付19.90成为会员");
    fireEvent.click(card("年度会员"));
    await settle();
    expect(card("年度会员").getAttribute("aria-pressed")).toBe("true");
    // The request was consumed once.
    expect(GoMainShell.pendingPlanId).toBeNull();
  });

  // No plan reaches 400 days, so there is no unlocked one to move to and the selection stays on
  // the locked yearly plan. A locked card is never shown as pressed, and pay finds nothing to buy.
  it("a minimum above every plan locks all and disables pay; coming back forgets the lock", async () => {
    signIn();
    GoMainShell.pendingMinPlanDays = 400;
    GoMainShell.pendingNodeName = "专线";
    await openTab();
    for (const name of ["新人月卡", "周卡会员", "月度会员", "年度会员"]) {
      expect(card(name).dataset.locked).toBe("true");
      expect(card(name).getAttribute("aria-pressed")).toBe("false");
    }
    expect((payButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(payButton());
    await settle();
    expect(GoPay.toPayOrder).not.toHaveBeenCalled();

    await act(async () => {
      void Go.off("/home");
    });
    await settle(50);
    await openTab();
    // One load for the first opening and one for the return. The request was used up by the first,
    // so the second pass runs with no minimum.
    expect(VipApi.plans).toHaveBeenCalledTimes(2);
    expect(card("年度会员").dataset.locked).toBeUndefined();
    expect(card("年度会员").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText(/选购对应套餐/)).toBeNull();
    expect((payButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // Here the history page really opens on top of the shell, so its order list needs an answer too.
  it("a page closing above the tab reloads it and runs the pass again with a new request", async () => {
    signIn();
    vi.spyOn(VipApi, "orders").mockResolvedValue(VipOrdersModel.fromJson({ items: [] }));
    await openTab();
    expect(card("年度会员").getAttribute("aria-pressed")).toBe("true");
    // The tab watches its shell's route on the root navigator.
    const shell = rootNavigatorKey.currentContext?.controller.state.root.find((e) => e.kind === "shell");
    // If no shell entry is found the expression is undefined and the assertion fails as well.
    expect(shell && appRouteObserver.subscriberCount(shell.navRoute)).toBe(1);
    await act(async () => void GoPay.toHistoryOrder());
    await settle(50);
    // Counted while the history page is still open, so any further call comes from going back.
    const loads = vi.mocked(VipApi.plans).mock.calls.length;
    GoMainShell.pendingPlanId = "week";
    await act(async () => void Go.back());
    await settle(50);
    expect(vi.mocked(VipApi.plans).mock.calls.length).toBeGreaterThan(loads);
    expect(card("周卡会员").getAttribute("aria-pressed")).toBe("true");
    expect(GoMainShell.pendingPlanId).toBeNull();
  });

  it("a guest who signs in as an account with an offer gets that account's plans, pick and countdown", async () => {
    signIn(true);
    await openTab();
    expect(card("年度会员").getAttribute("aria-pressed")).toBe("true");
    const loads = vi.mocked(VipApi.plans).mock.calls.length;
    // The offer must be in place before the account changes, because the reload that follows reads
    // it during preselection.
    offer(3725);
    act(() => {
      AppService.get.authMe.value = AuthMeModel.fromJson({
        id: "10087",
        is_guest: false,
        first_charge_remaining_seconds: 3725,
      });
    });
    await settle(50);
    expect(vi.mocked(VipApi.plans).mock.calls.length).toBeGreaterThan(loads);
    expect(card("新人月卡").getAttribute("aria-pressed")).toBe("true");
    expect(card("新人月卡").textContent).toContain("后结束");
  });

  it("an empty plan list shows the built-in comparison with 5 devices and a disabled '-' pay button", async () => {
    // With no plan to select, the comparison falls back to its built-in rows and their default of
    // 5 devices.
    plansJson = { items: [] };
    signIn();
    await openTab();
    expect(screen.getByRole("cell", { name: "5台设备" })).toBeTruthy();
    expect(payButton().textContent).toBe("支付-成为会员");
    expect((payButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it("a failed load shows the failure view, whose retry loads again", async () => {
    // Only the first call fails; the retry gets the regular stub again.
    vi.mocked(VipApi.plans).mockRejectedValueOnce(new Error("HTTP 500"));
    signIn();
    await openTab();
    expect(screen.getByText("请求错误")).toBeTruthy();
    fireEvent.click(screen.getByText("点击重试"));
    await settle(50);
    expect(card("年度会员")).toBeTruthy();
  });
});

describe("pay action", () => {
  it("a guest, or a user without an auth/me record, gets the sign-in dialog and no request", async () => {
    const check = vi.spyOn(VipApi, "paymentTypes");
    // There is no signIn() before this, which covers the case without an account record; the guest
    // case follows further down.
    await openTab();
    fireEvent.click(payButton());
    await settle();
    expect(
      screen.getByText("为保障您的账户安全，游客用户请先注册或登录后再使用充值功能，避免会员丢失。"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "去登录" }));
    // Closing the dialog and opening the sign-in page are separate steps: the second waits for a
    // timer, so it has not happened right after the click.
    expect(GoAccelerator.toAuth).not.toHaveBeenCalled();
    await settle(300);
    expect(GoAccelerator.toAuth).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("温馨提示")).toBeNull();

    signIn(true);
    fireEvent.click(payButton());
    await settle();
    expect(screen.getByText("温馨提示")).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
  });

  // The first tap marks the payment as running before it waits for the answer, so the second one
  // starts nothing.
  it("two quick taps make one channel check and one push; the exact amount's group wins", async () => {
    signIn();
    GoMainShell.pendingPlanId = "month";
    await openTab();
    const answer = deferred<VipPaymentTypesModel>();
    const check = vi.spyOn(VipApi, "paymentTypes").mockReturnValue(answer.promise);
    fireEvent.click(payButton());
    fireEvent.click(payButton());
    await settle();
    // The amount is built from the number 19.9, not from the displayed text "19.90".
    expect(check).toHaveBeenCalledExactlyOnceWith(["19.9"]);
    expect(payButton().getAttribute("aria-busy")).toBe("true");
    // The first group has no methods, so falling back to it would end in the fail toast. Only the
    // lookup of the exact text "19.9" reaches the order page.
    answer.resolve(
      types([
        { amount: "19.90", types: [] },
        { amount: "19.9", types: [ALIPAY] },
      ]),
    );
    await settle();
    expect(GoPay.toPayOrder).toHaveBeenCalledExactlyOnceWith("month", "月度会员", 19.9, 2.8);
    expect(DialogUtil.failIconToast).not.toHaveBeenCalled();
    expect(payButton().getAttribute("aria-busy")).toBeNull();
  });

  // Three ways to end up without a payment method. The answers are functions, so the rejected
  // promise is created only when the button asks for it.
  it.each([
    [
      "no exact group: the first group's empty methods",
      () => Promise.resolve(types([{ amount: "x", types: [] }])),
    ],
    ["no group at all", () => Promise.resolve(types([]))],
    ["a failed check", () => Promise.reject(new Error("网络请求异常"))],
  ])("%s: the fail toast, no push, and the button works again", async (_label, answer) => {
    signIn();
    await openTab();
    const check = vi.spyOn(VipApi, "paymentTypes").mockImplementation(answer);
    fireEvent.click(payButton());
    await settle();
    expect(DialogUtil.failIconToast).toHaveBeenCalledTimes(1);
    expect(screen.getByText("暂无可用通道，请更换金额重试")).toBeTruthy();
    expect(GoPay.toPayOrder).not.toHaveBeenCalled();
    // The second try succeeds only if the busy flag was cleared after the failure.
    check.mockResolvedValue(types([{ amount: "168", types: [ALIPAY] }]));
    fireEvent.click(payButton());
    await settle();
    expect(GoPay.toPayOrder).toHaveBeenCalledExactlyOnceWith("year", "年度会员", 168, 23.5);
  });

  it("the top bar opens the payment history", async () => {
    signIn();
    // Stubbed, so only the call is checked and no page opens.
    const history = vi.spyOn(GoPay, "toHistoryOrder").mockResolvedValue();
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "支付历史" }));
    expect(history).toHaveBeenCalledTimes(1);
  });
});
