/*
 * Checks the two purchase pages from price ranking up to the rendered tiles, with the wallet calls
 * replaced by fixed answers. Most cases build a logic, let its load settle, set a choice and then
 * call doPay, reading the outcome from spies on the dialogs and the browser jump. Those spies are
 * renewed before each test and restored after it, so no call count carries over. The last groups
 * let the real jump run against a stubbed window.open and render whole pages.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  UserDoVipResultModel,
  UserRechargeItemModel,
  UserRechargeModel,
  UserRechargePaymentItemModel,
  UserVipModel,
  UserVipPaymentItemModel,
  UserVipPrivilegeItemModel,
} from "../../api/user/model/wallet-models";
import { UserWalletApi } from "../../api/user/wallet-api";
import { ApiMessageError } from "../../core/http/session-error-text";
import { LocalizationsScope } from "../../core/locale/localizations-scope";
import { HttpError } from "../../platform/http/types";
import { launcher } from "../../platform/launcher";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { _isNetworkError } from "./pay-network-error";
import { PayRechargeLogic, PayRechargeView } from "./pay-recharge-view";
import { mostExpensiveIndex, PayVipLogic, PayVipView } from "./pay-vip-view";

const pay = (...ids: string[]) => ids.map((id) => new UserVipPaymentItemModel(id));
/**
 * By default a package has two payments, so selectPayment(1) is in range unless a test passes its
 * own list.
 */
const vip = (id: string, price: string, payments = pay("1", "2"), privileges = 2) =>
  new UserVipModel(
    id,
    price,
    Array.from({ length: privileges }, () => new UserVipPrivilegeItemModel()),
    payments,
  );

let errorToast: ReturnType<typeof vi.spyOn>;
let showLoading: ReturnType<typeof vi.spyOn>;
let dismissLoading: ReturnType<typeof vi.spyOn>;
let jumpWebUrl: ReturnType<typeof vi.spyOn>;

/**
 * Advancing by zero lets pending promises and zero-delay timers finish under the fake clock; act
 * applies the React updates they cause before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const inScope = (ui: ReactNode) => render(<LocalizationsScope>{ui}</LocalizationsScope>);

// The stubs do nothing, so doPurchase runs to its end without drawing a dialog or leaving the
// page, while every call is still recorded.
beforeEach(() => {
  vi.useFakeTimers();
  errorToast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
  showLoading = vi.spyOn(DialogUtil, "showLoading").mockImplementation(() => {});
  dismissLoading = vi.spyOn(DialogUtil, "dismissLoading").mockImplementation(() => {});
  jumpWebUrl = vi.spyOn(AdvUtil, "jumpWebUrl").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the member package chosen on load", () => {
  // The rows cover ties, unreadable prices and exponents: 98 twice gives the earlier index 1,
  // "98.00" equals "98" so index 0 stays, and "1e1" is 10 and beats 9.
  it.each([
    [["30", "98", "98"], 1],
    [["面议", "待定", "--"], 0],
    [["19.90", "168.00", "49"], 1],
    [["", "1e1", "9"], 1],
    [["98.00", "98", "abc"], 0],
  ])("prices %j select package %i", (prices, index) => {
    expect(mostExpensiveIndex(prices.map((p, i) => vip(String(i), p)))).toBe(index);
  });

  // The load picks index 1. Moving to package 2 puts the payment back to 0, but choosing package 2
  // again returns early, so the payment chosen in between stays 1.
  it("the logic selects it when the answer comes; another package resets the payment", async () => {
    vi.spyOn(UserWalletApi, "vip").mockResolvedValue([vip("1", "30"), vip("2", "98"), vip("3", "98")]);
    const logic = new PayVipLogic();
    await settle();
    expect(logic.currentPackage()?.id).toBe("2");
    logic.selectPayment(1);
    logic.selectPackage(2);
    expect(logic.selection.selectedPayment.value).toBe(0);
    logic.selectPayment(1);
    logic.selectPackage(2);
    expect(logic.selection.selectedPayment.value).toBe(1);
  });
});

describe("doPay", () => {
  // The list must be mocked before the logic is built, because building it already starts the
  // load; settling then leaves the packages and selection in place for doPay.
  async function vipLogic(list: UserVipModel[]) {
    vi.spyOn(UserWalletApi, "vip").mockResolvedValue(list);
    const logic = new PayVipLogic();
    await settle();
    return logic;
  }

  it("orders the package with the chosen payment and hands a jumping answer's address to the browser", async () => {
    const order = vi
      .spyOn(UserWalletApi, "doVip")
      .mockResolvedValue(new UserDoVipResultModel("y", "https://pay.test/a"));
    const logic = await vipLogic([vip("7", "9", pay("p1", "p2"))]);
    logic.selectPayment(1);
    await logic.doPay();
    // Payment index 1 of p1 and p2 is sent as the id "p2", not as the position.
    expect(order).toHaveBeenCalledWith({ groupId: "7", paymentId: "p2" });
    expect(showLoading).toHaveBeenCalledWith({ msg: "支付中..." });
    expect(dismissLoading).toHaveBeenCalledOnce();
    expect(jumpWebUrl).toHaveBeenCalledWith("https://pay.test/a");
  });

  // Each row holds a case name, the address in the order answer and the address expected to open.
  // The backtick row shows that the address is tidied before it is opened, so the two columns may
  // differ.
  it.each([
    ["a telephone link", "tel:4008001234", ""],
    ["a mail link", "mailto:pay@x.test", ""],
    ["a script address", "javascript:alert(1)", ""],
    ["an empty address", "", ""],
    ["a payment app's link", "alipays://platformapi/startapp?a=1", "alipays://platformapi/startapp?a=1"],
    ["a web link in backticks", "` https://pay.test/b `", "https://pay.test/b"],
  ])(
    "%s: only an address of the pay-link rule opens, any other shows the tip",
    async (_name, payUrl, opened) => {
      // The answer says "y" on every row, so the address alone decides between the jump and the
      // tip.
      vi.spyOn(UserWalletApi, "doVip").mockResolvedValue(new UserDoVipResultModel("y", payUrl));
      const logic = await vipLogic([vip("7", "9")]);
      await logic.doPay();
      if (opened) {
        expect(jumpWebUrl).toHaveBeenCalledExactlyOnceWith(opened);
        expect(errorToast).not.toHaveBeenCalled();
      } else {
        expect(jumpWebUrl).not.toHaveBeenCalled();
        expect(errorToast).toHaveBeenCalledExactlyOnceWith(
          "下单成功但未拿到支付地址，请稍后在支付历史中查看",
        );
      }
    },
  );

  // The answer carries an address that would open after "y", which leaves the "n" as the only
  // reason nothing opens.
  it("an answer that does not jump only closes the overlay", async () => {
    vi.spyOn(UserWalletApi, "doVip").mockResolvedValue(new UserDoVipResultModel("n", "https://pay.test/a"));
    const logic = await vipLogic([vip("7", "9")]);
    await logic.doPay();
    expect(dismissLoading).toHaveBeenCalledOnce();
    expect(jumpWebUrl).not.toHaveBeenCalled();
    expect(errorToast).not.toHaveBeenCalled();
  });

  it.each([
    ["no payments", [vip("7", "9", [])], 0, "没有可用的套餐或支付方式"],
    ["no packages", [], 0, "没有可用的套餐或支付方式"],
    ["a payment index past the choices", [vip("7", "9", pay("p1"))], 3, "支付方式索引超出范围"],
  ])("%s: the toast, no order", async (_, list, payment, text) => {
    const order = vi.spyOn(UserWalletApi, "doVip");
    const logic = await vipLogic(list as UserVipModel[]);
    // selectPayment does no range check either, so the guard in doPurchase has to catch this:
    // index 3 against one payment is refused.
    logic.selection.selectedPayment.value = payment as number;
    await logic.doPay();
    expect(errorToast).toHaveBeenCalledWith(text);
    expect(order).not.toHaveBeenCalled();
    // Both checks come before the overlay is shown, so a refused purchase has nothing to dismiss.
    expect(showLoading).not.toHaveBeenCalled();
  });

  // Connection failures are recognised in plain errors and in HttpError, whatever the letter case.
  // The last row shows that the service's own message is replaced by the general failure text.
  it.each([
    [new Error("SocketException: Failed Host Lookup: 'api.kesta.test'"), "网络连接失败，请稍后重试"],
    [
      new HttpError("connectionError", { url: "/user/doVip" } as never, "XMLHttpRequest failed"),
      "网络连接失败，请稍后重试",
    ],
    [new Error("Connection refused (OS Error)"), "网络连接失败，请稍后重试"],
    [new ApiMessageError("支付通道维护中"), "支付失败，请稍后重试"],
  ])("failure %s gives %s and closes the overlay", async (failure, text) => {
    vi.spyOn(UserWalletApi, "doVip").mockRejectedValue(failure);
    const logic = await vipLogic([vip("7", "9")]);
    await logic.doPay();
    // The failure branch dismisses and returns, so the dismissal after a successful order is not
    // reached as well.
    expect(dismissLoading).toHaveBeenCalledOnce();
    expect(errorToast).toHaveBeenCalledWith(text);
  });

  // Unlike the member page, loading coin packages leaves the selection at 0, so "21" is ordered
  // although "23" is also there.
  it("the coin page keeps the first package and orders through its own call", async () => {
    vi.spyOn(UserWalletApi, "recharge").mockResolvedValue(
      new UserRechargeModel([
        new UserRechargeItemModel("21", [new UserRechargePaymentItemModel("1")]),
        new UserRechargeItemModel("23", [new UserRechargePaymentItemModel("1")]),
      ]),
    );
    const order = vi.spyOn(UserWalletApi, "doRecharge").mockResolvedValue(new UserDoVipResultModel("y", "u"));
    const logic = new PayRechargeLogic();
    await settle();
    await logic.doPay();
    expect(order).toHaveBeenCalledWith({ groupId: "21", paymentId: "1" });
  });
});

describe("_isNetworkError", () => {
  it.each([
    ["HttpError: receive timeout", true],
    ["Connection Reset by peer", true],
    ["network is unreachable", true],
    ["Connection error", true],
    ["兑换码不存在", false],
    ["TypeError: x is undefined", false],
  ])("%s → %s", (text, expected) => {
    // A thrown value need not be an Error, so the same text is tried both wrapped and bare.
    expect(_isNetworkError(new Error(text))).toBe(expected);
    expect(_isNetworkError(text)).toBe(expected);
  });
});

describe("the pay address opened outside", () => {
  it("a script address is never opened; a web address is", async () => {
    // Removes the stub set before each test, so the real jump runs down to the launcher and
    // window.open.
    jumpWebUrl.mockRestore();
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // Spied without a replacement, so the launcher still decides for itself and its result can be
    // read.
    const launch = vi.spyOn(launcher, "launchExternal");
    await AdvUtil.jumpWebUrl("javascript:alert(1)");
    expect(open).not.toHaveBeenCalled();
    // The optional chaining gives undefined if the launcher was not reached, so false proves both
    // the call and the refusal.
    expect(await launch.mock.results[0]?.value).toBe(false);
    await AdvUtil.jumpWebUrl("https://pay.test/legacy?kind=vip&id=1");
    expect(open).toHaveBeenCalledWith(
      "https://pay.test/legacy?kind=vip&id=1",
      "_blank",
      "noopener,noreferrer",
    );
  });
});

describe("the purchase pages", () => {
  // Price 98 selects index 1, shown as tile 2 because labels count from 1. Tapping tile 1 moves to
  // a package with no privileges and one payment, so the privilege title goes and one payment tile
  // remains.
  it("the member page frames the chosen package, lists its privileges and payments", async () => {
    vi.spyOn(UserWalletApi, "vip").mockResolvedValue([
      vip("1", "30", pay("a"), 0),
      vip("2", "98", pay("a", "b", "c"), 3),
    ]);
    inScope(<PayVipView />);
    await settle();
    expect(screen.getByText("会员充值")).toBeTruthy();
    expect(screen.getByRole("button", { name: "会员套餐 2" }).getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelectorAll(".pay-purchase-privilege")).toHaveLength(3);
    expect(screen.getAllByRole("button", { name: /^支付方式/ })).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "会员套餐 1" }));
    expect(screen.queryByText("会员特权")).toBeNull();
    expect(screen.getAllByRole("button", { name: /^支付方式/ })).toHaveLength(1);
  });

  // An empty array makes the request view show its empty state instead of the page body. The two
  // calls are the first load and the one the tap starts.
  it("an empty member list shows only the empty view; a tap asks again", async () => {
    const vipCall = vi.spyOn(UserWalletApi, "vip").mockResolvedValue([]);
    inScope(<PayVipView />);
    await settle();
    expect(screen.getByText("数据为空")).toBeTruthy();
    expect(screen.queryByText("会员充值")).toBeNull();
    fireEvent.click(screen.getByText("数据为空"));
    await settle();
    expect(vipCall).toHaveBeenCalledTimes(2);
  });

  // Here the empty list sits inside a model, so the page body is still drawn. With no current
  // package, the button ends in the toast rather than an order.
  it("the coin page without packages shows its frame and refuses to pay", async () => {
    vi.spyOn(UserWalletApi, "recharge").mockResolvedValue(new UserRechargeModel([]));
    inScope(<PayRechargeView />);
    await settle();
    expect(screen.getByText("金币充值")).toBeTruthy();
    expect(screen.queryByTestId("pay-payments")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "充值金币" }));
    await settle();
    expect(errorToast).toHaveBeenCalledWith("没有可用的套餐或支付方式");
  });
});
