/*
 * Checks the order history in two layers: the pure functions that turn an order into card texts
 * and flags, then the rendered list. Orders are built from JSON through the real model, so fields
 * left out of a case take the model's own defaults.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { VipOrderModel } from "../../../../api/vip/model/vip-models";
import { OrderRecordsViewV2, orderTitle, payMethodName, paymentRecord } from "./order-records-v2";

const order = (json: object) => VipOrderModel.fromJson(json);

describe("order cards", () => {
  // The day count is added only when it is positive and the name does not already mention days;
  // the padded name also shows that trimming comes first.
  it.each([
    [{ name: "季卡", days: 90 }, "季卡（90天）"],
    [{ name: "90天套餐", days: 90 }, "90天套餐"],
    [{ name: "  月卡 ", days: 0 }, "月卡"],
    [{ name: "", days: 30 }, "套餐订单"],
  ])("titles %j as %j", (plan, title) => {
    expect(orderTitle(order({ plan }))).toBe(title);
  });

  it.each([
    ["WXPAY_H5", "微信支付"],
    ["ALIPAY", "支付宝"],
    ["USDT-TRC20", "USDT"],
    ["card", "card"],
    ["", "—"],
  ])("names the method %j %j", (code, name) => {
    expect(payMethodName(code)).toBe(name);
  });

  // Upper-case SUCCESS covers the case-insensitive match, and the refund label on a SUCCESS status
  // shows that the label alone is enough to mark a refund.
  it("judges refunds on status and label, and calls only a success paid", () => {
    const r = (status: string, status_label: string) =>
      paymentRecord(order({ status, status_label, amount: 30 }));
    expect(r("refunded", "").refunded).toBe(true);
    expect(r("SUCCESS", "已原路退款").refunded).toBe(true);
    expect(r("SUCCESS", "支付成功")).toMatchObject({ refunded: false, paid: true, amountText: "¥ 30.00" });
    expect(r("PENDING", "待支付")).toMatchObject({ refunded: false, paid: false });
    expect(r("PENDING", "").statusLabel).toBe("—");
  });

  it("shows the success pill only on paid cards and the refund pill with 已关闭 on refunded ones", () => {
    const onAction = vi.fn();
    const records = [
      paymentRecord(
        order({ status: "PENDING", status_label: "待支付", order_no: "A1", plan: { name: "周卡", days: 7 } }),
      ),
      paymentRecord(order({ status: "refunded", status_label: "已退款", order_no: "B2" })),
      paymentRecord(order({ status: "success", status_label: "支付成功", order_no: "C3" })),
    ];
    render(<OrderRecordsViewV2 records={records} onBack={() => {}} onAction={onAction} />);
    // The cards come back in record order, so each name here matches the record at the same
    // position.
    const [pending, refunded, paid] = screen.getAllByRole("article");
    expect(pending.textContent).not.toContain("支付成功");
    expect(pending.querySelector(".ds-payment-card-pill")?.textContent).toBe("待支付");
    expect(refunded.textContent).toContain("● 已原路退款");
    // A refunded card swaps both usual actions for the single closed one.
    expect([...refunded.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["已关闭"]);
    expect(paid.querySelector(".ds-payment-card-pill")?.textContent).toBe("支付成功");
    fireEvent.click(
      [...pending.querySelectorAll("button")].find((b) => b.textContent === "电子凭证") as Element,
    );
    // The callback must receive the record of the tapped card together with the button's own text.
    expect(onAction).toHaveBeenCalledWith(records[0], "电子凭证");
  });
});
