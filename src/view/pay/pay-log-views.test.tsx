/*
 * Tests the wallet's log pages, the withdrawal detail and the fans and follows lists. serve
 * replaces HttpApi.request with canned rows per path, so the page tests cover the way from the
 * request parameters to the drawn rows. Tests read request.mock.calls for what was asked, which
 * needs serve to have run first. Small table tests pin the text helpers for changes and net
 * amounts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserWithdrawLogModel } from "../../api/user/model/wallet-models";
import { HttpApi } from "../../core/http/http-api";
import { LocalizationsScope } from "../../core/locale/localizations-scope";
import { GoPay } from "../../core/router/go-extensions";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { ProfileFansView, ProfileFollowView } from "../profile/profile-follow-views";
import { changeValueText, PayAccountLogView, PayOrderLogView, PayWithdrawLogView } from "./pay-log-views";
import { netAmountText, PayWithdrawDetailView } from "./pay-withdraw-detail-view";

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const inScope = (ui: ReactNode) => render(<LocalizationsScope>{ui}</LocalizationsScope>);

let request: ReturnType<typeof vi.spyOn>;

/** The service answers each "/user/" path with one page of these rows. */
function serve(rows: Record<string, unknown[]>) {
  // A path with no entry answers an empty list rather than failing, so serve({}) stands for a
  // service without data. The page asked for is ignored: the reply is page 1 of 1.
  request = vi.spyOn(HttpApi, "request").mockImplementation(async (path: unknown) => ({
    data: rows[String(path)] ?? [],
    current_page: 1,
    last_page: 1,
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("account log", () => {
  // A plus is added just above zero: 5 becomes +5, while 0 and -5 keep their text. Text that is no
  // number is shown as it came and counts as not positive.
  it.each([
    ["5", "+5", true],
    ["0.5", "+0.5", true],
    ["-5", "-5", false],
    ["0", "0", false],
    ["abc", "abc", false],
  ])("%j shows %j (%s above zero)", (value, text, positive) => {
    expect(changeValueText(value)).toEqual({ text, positive });
  });

  it("rows show remark, change and label under the given title, asking for the field", async () => {
    serve({
      "/user/accountLog": [
        { change_value: "5", label: "邀请分成", remark: "好友开通" },
        { change_value: "-5", label: "提现", remark: "提现至支付宝" },
      ],
    });
    inScope(<PayAccountLogView field="balance_share" title="分成明细" />);
    await settle();
    expect(screen.getByText("分成明细")).toBeTruthy();
    expect(screen.getByText("+5").getAttribute("data-positive")).toBe("true");
    expect(screen.getByText("-5").getAttribute("data-positive")).toBe("false");
    expect(screen.getByText("好友开通")).toBeTruthy();
    // toMatchObject checks the named parameters and lets the request carry others.
    expect(request.mock.calls[0]?.[1]).toMatchObject({
      params: { page: 1, field: "balance_share", cursor: "" },
    });
  });
});

describe("account log title", () => {
  // Blank titles fall back to the default heading, spaces alone included.
  it.each([
    ["", "账单明细"],
    ["  ", "账单明细"],
    ["分成明细", "分成明细"],
  ])("a title of %j shows %s", async (title, shown) => {
    serve({});
    inScope(<PayAccountLogView field="balance" title={title} />);
    await settle();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(shown);
  });
});

describe("order log", () => {
  // The match is case-sensitive: VIP in capitals gets the coin title, and the type goes into the
  // request unchanged.
  it.each([
    ["vip", "VIP充值记录"],
    ["recharge", "金币充值记录"],
    ["VIP", "金币充值记录"],
  ])("type %j is titled %s", async (type, title) => {
    serve({});
    inScope(<PayOrderLogView type={type} />);
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(request.mock.calls[0]?.[1]).toMatchObject({ params: { page: 1, type } });
  });

  it("a tap on an order opens the 支付提示 sheet", async () => {
    serve({ "/user/orderLog": [{ order_sn: "VO1" }, { order_sn: "VO2" }] });
    // The mocked dialog draws nothing, so the element it was given is rendered by hand below to
    // look inside the sheet.
    const sheet = vi.spyOn(DialogUtil, "showBottomWidgetDialog").mockResolvedValue(undefined);
    inScope(<PayOrderLogView type="vip" />);
    await settle();
    expect(screen.getAllByTestId("pay-order-row")).toHaveLength(2);
    fireEvent.click(screen.getAllByTestId("pay-order-row")[1]);
    expect(sheet).toHaveBeenCalledOnce();
    render(sheet.mock.calls[0]?.[0] as ReactNode);
    expect(screen.getByText("支付提示")).toBeTruthy();
  });
});

describe("withdraw log and detail", () => {
  it("a row opens the detail with the record's map", async () => {
    serve({
      "/user/withdrawLog": [{ id: "701", method: "wechat", num: "10", fee: "1", status_text: "审核中" }],
    });
    const toDetail = vi.spyOn(GoPay, "toWithdrawLogDetail").mockResolvedValue();
    inScope(<PayWithdrawLogView type="balance_share" />);
    await settle();
    // The page's type prop is sent as the field parameter.
    expect(request.mock.calls[0]?.[1]).toMatchObject({ params: { page: 1, field: "balance_share" } });
    fireEvent.click(screen.getByText("编号 701"));
    const record = toDetail.mock.calls[0]?.[0] as UserWithdrawLogModel;
    // The row carried the method code alone; the name 微信 is filled in by the model.
    expect(record.toJson()).toMatchObject({ id: "701", method_name: "微信", num: "10" });
  });

  // A fee above the amount gives a negative result, 1 less 1.5 being -0.5. A missing fee is not
  // taken as zero: it gives -- like text that is no number.
  it.each([
    ["100", "2", "98"],
    ["100", "1.5", "98.5"],
    ["100.25", "0.2", "100.05"],
    ["1", "1.5", "-0.5"],
    ["100", "", "--"],
    ["abc", "2", "--"],
  ])("%j less %j arrives as %j", (num, fee, text) => {
    expect(netAmountText(num, fee)).toBe(text);
  });

  // Later keys win in the spread, so a test names the fields it changes and keeps the rest. The
  // model is turned back into a map because the view takes one.
  function detail(fields: Record<string, string>) {
    const model = UserWithdrawLogModel.fromJson({
      id: "9",
      order_sn: "WD9",
      num: "100",
      fee: "2",
      method: "alipay",
      account_name: "张伟",
      account: "a@b.cn",
      status_text: "审核中",
      status: "0",
      created_at: "2026-01-01 10:00:00",
      updated_at: "2026-01-02 10:00:00",
      ...fields,
    });
    return render(<PayWithdrawDetailView model={model.toJson()} />);
  }

  // Finds a row by its exact label. A null means there is no such row, which shows that one was
  // left out.
  function rowValue(label: string): string | null {
    const row = [...document.querySelectorAll(".pay-withdraw-detail-row")].find(
      (r) => r.querySelector(".pay-withdraw-detail-label")?.textContent === label,
    );
    return row?.querySelector(".pay-withdraw-detail-value")?.textContent ?? null;
  }

  it("wechat: its name before 提现 and as the account's label; the amounts and the payee", () => {
    detail({ method: "wechat" });
    expect(rowValue("提现方式")).toBe("微信提现");
    expect(rowValue("微信")).toBe("a@b.cn");
    // The amount of 100 less the default fee of 2.
    expect(rowValue("实际到账")).toBe("98");
    expect(rowValue("收款人名称")).toBe("张伟");
    expect(screen.getByText("审核中").getAttribute("data-status-color")).toBe("orange");
  });

  it("an unknown method and status, no payee: the method text, grey, no payee row; service opens support", () => {
    const service = vi.spyOn(AdvUtil, "jumpService").mockImplementation(() => {});
    // An unlisted method shows its raw code before 提现, and the empty payee drops its whole row.
    detail({ method: "paypal", status: "3", status_text: "已关闭", account_name: "" });
    expect(rowValue("提现方式")).toBe("paypal提现");
    expect(rowValue("收款人名称")).toBeNull();
    expect(screen.getByText("已关闭").getAttribute("data-status-color")).toBe("grey");
    fireEvent.click(screen.getByRole("button", { name: "在线客服" }));
    expect(service).toHaveBeenCalledOnce();
  });
});

describe("fans and follows", () => {
  it("fans ask without action, follows with action follow; one placeholder block per row", async () => {
    serve({ "/user/fans": [{ id: "1" }, { id: "2" }, { id: "3" }], "/user/follow": [{ id: "1" }] });
    const fans = inScope(<ProfileFansView homeId="10087" />);
    await settle();
    expect(screen.getByText("粉丝列表")).toBeTruthy();
    expect(screen.getAllByTestId("profile-follow-row")).toHaveLength(3);
    const fansParams = (request.mock.calls[0]?.[1] as { params: Record<string, unknown> } | undefined)
      ?.params;
    // toEqual compares the whole set, so an added action would fail here; for follows the action
    // must be present.
    expect(fansParams).toEqual({ home_id: "10087", page: 1, cursor: "" });
    // Unmounted first so that the second page is queried alone. The calls[1] below relies on the
    // fans page having made exactly one request.
    fans.unmount();

    inScope(<ProfileFollowView homeId="10087" />);
    await settle();
    expect(screen.getByText("关注列表")).toBeTruthy();
    expect(request.mock.calls[1]?.[1]).toMatchObject({
      params: { home_id: "10087", action: "follow", page: 1, cursor: "" },
    });
  });

  it("an empty first page shows the empty view; a tap loads page 1 again", async () => {
    serve({});
    inScope(<ProfileFansView homeId="" />);
    await settle();
    fireEvent.click(screen.getByText("数据为空"));
    await settle();
    // The first load and the tap make two.
    expect(request).toHaveBeenCalledTimes(2);
  });
});
