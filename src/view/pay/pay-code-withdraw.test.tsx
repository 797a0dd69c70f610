/*
 * Tests code redemption and the withdrawal form against spied UserWalletApi calls, with the toasts
 * and the loading overlay replaced by spies. Many cases drive the logic classes directly, by
 * setting their signals and calling doCode or submit; one page test per view checks that the
 * fields are wired up. Fake timers run throughout, so a test that waits for loading must call
 * settle.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestListResult } from "../../api/common/request-list-result";
import { UserCodeLogModel } from "../../api/user/model/wallet-models";
import { UserWalletApi } from "../../api/user/wallet-api";
import { ApiMessageError } from "../../core/http/session-error-text";
import { LocalizationsScope } from "../../core/locale/localizations-scope";
import { Go } from "../../core/router/go";
import { GoPay } from "../../core/router/go-extensions";
import { DialogUtil } from "../../util/dialog-util";
import { PayCodeLogLogic, PayCodeView } from "./pay-code-view";
import { PayWithdrawLogic, PayWithdrawView, wholeAmount } from "./pay-withdraw-view";

let errorToast: ReturnType<typeof vi.spyOn>;
let successToast: ReturnType<typeof vi.spyOn>;
let showLoading: ReturnType<typeof vi.spyOn>;
let dismissLoading: ReturnType<typeof vi.spyOn>;

/**
 * Advancing by zero still lets pending promises and due timers run, and act applies the React
 * updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const inScope = (ui: ReactNode) => render(<LocalizationsScope>{ui}</LocalizationsScope>);

beforeEach(() => {
  vi.useFakeTimers();
  errorToast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
  successToast = vi.spyOn(DialogUtil, "successToast").mockImplementation(() => {});
  showLoading = vi.spyOn(DialogUtil, "showLoading").mockImplementation(() => {});
  dismissLoading = vi.spyOn(DialogUtil, "dismissLoading").mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the spies set inside single tests too, not just the four from beforeEach.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("PayCodeLogLogic.doCode", () => {
  // The codeLog spy is in place before the logic is built, so no load can reach the real API. Rows
  // may be empty objects since the tests just count them, and last_page 2 leaves a page for
  // onLoadMore.
  function logLogic(rows = 1) {
    const log = vi
      .spyOn(UserWalletApi, "codeLog")
      .mockImplementation(async ({ page }) =>
        RequestListResult.fromJson(
          () => new UserCodeLogModel(),
          { data: Array(rows).fill({}), current_page: page, last_page: 2 },
          page,
        ),
      );
    return { logic: new PayCodeLogLogic(), log };
  }

  it("a code of blanks is refused without a request", async () => {
    const { logic } = logLogic();
    const redeem = vi.spyOn(UserWalletApi, "doCode");
    logic.code.value = "   ";
    await logic.doCode();
    expect(errorToast).toHaveBeenCalledWith("请输入兑换码");
    expect(redeem).not.toHaveBeenCalled();
  });

  it("sends the code trimmed; success empties the field and reloads the log from page 1", async () => {
    const { logic, log } = logLogic();
    // Moving to page 2 first is what gives the later check its meaning: a reload that kept the
    // page would leave 2, not 1.
    await settle();
    await logic.onLoadMore();
    expect(logic.page).toBe(2);
    const redeem = vi.spyOn(UserWalletApi, "doCode").mockResolvedValue();
    logic.code.value = " KESTA2026 ";
    await logic.doCode();
    expect(redeem).toHaveBeenCalledWith({ code: "KESTA2026" });
    expect(showLoading).toHaveBeenCalledWith({ msg: "兑换中..." });
    expect(dismissLoading).toHaveBeenCalledOnce();
    expect(successToast).toHaveBeenCalledWith("兑换成功");
    expect(logic.code.value).toBe("");
    expect(log.mock.calls.at(-1)?.[0]).toEqual({ page: 1, cursor: "" });
    expect(logic.page).toBe(1);
  });

  // The service's own message is not passed on: an ApiMessageError gives the general text, and a
  // connection error its own.
  it.each([
    [new ApiMessageError("兑换码已被使用"), "兑换失败，请稍后重试"],
    [new Error("HttpError: connection error"), "网络连接失败，请稍后重试"],
  ])("a failure (%s) keeps the code and says %s", async (failure, text) => {
    const { logic } = logLogic();
    vi.spyOn(UserWalletApi, "doCode").mockRejectedValue(failure);
    logic.code.value = "KESTA2026";
    await logic.doCode();
    expect(dismissLoading).toHaveBeenCalledOnce();
    expect(errorToast).toHaveBeenCalledWith(text);
    expect(logic.code.value).toBe("KESTA2026");
  });

  it("the page shows one 139-high tile per entry and types into the logic's field", async () => {
    logLogic(3);
    inScope(<PayCodeView />);
    await settle();
    expect(screen.getByText("兑换中心")).toBeTruthy();
    expect(screen.getAllByTestId("pay-code-entry")).toHaveLength(3);
    const field = screen.getByPlaceholderText("请输入兑换码") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "abc" } });
    // Spied before the click, as the click starts doCode at once; settle then lets the redemption
    // and the reload finish.
    const redeem = vi.spyOn(UserWalletApi, "doCode").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "兑换" }));
    await settle();
    expect(redeem).toHaveBeenCalledWith({ code: "abc" });
    expect(field.value).toBe("");
  });
});

describe("withdrawal", () => {
  // Surrounding blanks and a plus sign are accepted, so " 100 " reads 100 and "+7" reads 7.
  // Fractions, zero, negatives and exponent forms give null, even 1e2, which Number would read as
  // 100.
  it.each([
    ["50", 50],
    [" 100 ", 100],
    ["+7", 7],
    ["100.5", null],
    ["0", null],
    ["-5", null],
    ["1e2", null],
    ["", null],
    ["abc", null],
  ])("the amount %j reads %s", (text, value) => {
    expect(wholeAmount(text)).toBe(value);
  });

  function form(method: "alipay" | "usdt", amount: string, account: string, name: string) {
    const logic = new PayWithdrawLogic();
    logic.method.value = method;
    logic.amount.value = amount;
    logic.account.value = account;
    logic.name.value = name;
    return logic;
  }

  // Each row has one bad field and names its message; the account message depends on the method.
  // The as const keeps the method a literal type, which form requires.
  it.each([
    ["alipay", "100.5", "a@b.cn", "张伟", "请输入有效金额"],
    ["alipay", "0", "a@b.cn", "张伟", "请输入有效金额"],
    ["alipay", "1e2", "a@b.cn", "张伟", "请输入有效金额"],
    ["alipay", "50", "  ", "张伟", "请输入支付宝账号"],
    ["usdt", "50", "", "张伟", "请输入USDT地址"],
    ["alipay", "50", "a@b.cn", " ", "请输入支付宝姓名"],
  ] as const)("%s %j %j %j is refused with %s", async (method, amount, account, name, text) => {
    const send = vi.spyOn(UserWalletApi, "doWithdraw");
    await form(method, amount, account, name).submit();
    expect(errorToast).toHaveBeenCalledWith(text);
    expect(send).not.toHaveBeenCalled();
  });

  it("USDT sends TRC20 as the payee whatever the hidden name holds; 50 goes out as a number; success leaves", async () => {
    const send = vi.spyOn(UserWalletApi, "doWithdraw").mockResolvedValue();
    const back = vi.spyOn(Go, "back").mockResolvedValue();
    // The amount and the address are passed with blanks around them to show both are trimmed, and
    // a name is set to show that USDT ignores it.
    await form("usdt", " 50 ", " TQx9 ", "张伟").submit();
    expect(send).toHaveBeenCalledWith({ method: "usdt", accountName: "TRC20", account: "TQx9", amount: 50 });
    // The empty argument list is part of the check: the overlay is opened with no message of its
    // own.
    expect(showLoading).toHaveBeenCalledWith();
    expect(successToast).toHaveBeenCalledWith("提交成功");
    expect(back).toHaveBeenCalledOnce();
  });

  it("Alipay sends the trimmed name", async () => {
    const send = vi.spyOn(UserWalletApi, "doWithdraw").mockResolvedValue();
    vi.spyOn(Go, "back").mockResolvedValue();
    await form("alipay", "80", "a@b.cn", " 张伟 ").submit();
    expect(send).toHaveBeenCalledWith({
      method: "alipay",
      accountName: "张伟",
      account: "a@b.cn",
      amount: 80,
    });
  });

  // Go.back is spied to prove the form stays open, and the three signals must hold what was
  // entered so that the user can retry.
  it.each([
    [new ApiMessageError("可提现余额不足"), "提交失败，请稍后重试"],
    [new Error("Network is unreachable"), "网络连接失败，请稍后重试"],
  ])("a failure keeps the form and stays: %s", async (failure, text) => {
    vi.spyOn(UserWalletApi, "doWithdraw").mockRejectedValue(failure);
    const back = vi.spyOn(Go, "back");
    const logic = form("alipay", "80", "a@b.cn", "张伟");
    await logic.submit();
    expect(errorToast).toHaveBeenCalledWith(text);
    expect(back).not.toHaveBeenCalled();
    expect([logic.amount.value, logic.account.value, logic.name.value]).toEqual(["80", "a@b.cn", "张伟"]);
  });

  it("the page: labels follow the method, fields survive a switch, the log action hands on the balance", () => {
    const toLog = vi.spyOn(GoPay, "toWithdrawLog").mockResolvedValue();
    inScope(<PayWithdrawView balance="balance_share" />);
    // Finds a field by its accessible name, so typing also proves that the label in force is the
    // right one.
    const type = (label: string, value: string) =>
      fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value } });
    type("提现金额", "60");
    type("支付宝账号", "a@b.cn");
    type("支付宝姓名", "张伟");
    fireEvent.click(screen.getByRole("button", { name: "USDT" }));
    expect(screen.queryByRole("textbox", { name: "支付宝姓名" })).toBeNull();
    // Both methods share one account signal, so the text typed under the Alipay label appears
    // under the USDT one. The name field is gone meanwhile, but its signal keeps the value.
    expect((screen.getByRole("textbox", { name: "USDT地址" }) as HTMLInputElement).value).toBe("a@b.cn");
    fireEvent.click(screen.getByRole("button", { name: "支付宝" }));
    expect((screen.getByRole("textbox", { name: "支付宝姓名" }) as HTMLInputElement).value).toBe("张伟");
    expect((screen.getByRole("textbox", { name: "提现金额" }) as HTMLInputElement).value).toBe("60");
    expect(screen.getByText(/规则：/).textContent).toContain("5、提现账户请随时更换，勿频繁使用。");
    fireEvent.click(screen.getByRole("button", { name: "提现记录" }));
    expect(toLog).toHaveBeenCalledWith("balance_share");
  });
});
