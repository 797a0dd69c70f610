/*
 * Checks the member tab's pure functions without rendering anything. Plans built with fromJson
 * keep a text form of the price, while those built by the constructor without one reach the
 * numeric fallback. The card tests share ctx and override only the fields they examine, and its
 * fixed now keeps countdown results independent of the clock. The remaining groups feed small
 * hand-made models or error values straight into one function and compare the result.
 */
import { describe, expect, it } from "vitest";
import {
  VipPaymentTypesModel,
  VipPlanComparisonItem,
  VipPlanModel,
  VipPlansModel,
} from "../../../../api/vip/model/vip-models";
import { DsPlanStyle } from "../widgets/ds-plan-payment";
import {
  amountForApi,
  benefitHeaders,
  benefitRows,
  centerTarget,
  effectiveMinDays,
  memberMsg,
  payMethodsFor,
  pickDefault,
  planItem,
  planItems,
  planPriceText,
  planSubtitle,
} from "./member-logic";

const plans = (items: object[], summary: object = {}) => VipPlansModel.fromJson({ items, summary });
/**
 * A neutral context: nothing is selected, no offer runs, and a limit of 0 days dims no card.
 */
const ctx = {
  selectedPlanId: null,
  firstChargeDeadline: null,
  now: 1_000_000,
  minDays: 0,
  firstChargePlanId: "",
};

describe("amounts and prices", () => {
  // Each number is written with two decimals and then stripped: "19.90" loses one zero, and
  // "30.00" loses ".00" but keeps the zero before the point. Text that is not a number counts as
  // 0.
  it.each([
    ["19.90", "19.9"],
    ["30", "30"],
    ["100", "100"],
    ["0.5", "0.5"],
    ["0.0", "0"],
    ["abc", "0"],
    ["", "0"],
  ])("the amount asked for %j is %j", (text, amount) => {
    expect(amountForApi(text)).toBe(amount);
  });

  it("keeps the price as the service wrote it; without a text, two decimals only for fractions", () => {
    expect(planPriceText(VipPlanModel.fromJson({ price: "19.90" }))).toBe("19.90");
    // A numeric price from JSON also gets a text form, "19.9", so the two-decimal rule does not
    // apply. The constructor case below has no text and gives "19.90".
    expect(planPriceText(VipPlanModel.fromJson({ price: 19.9 }))).toBe("19.9");
    expect(planPriceText(new VipPlanModel({ price: 19.9 }))).toBe("19.90");
    expect(planPriceText(new VipPlanModel({ price: 20 }))).toBe("20");
  });

  it("builds the subtitle from the description, else the daily price and the saving", () => {
    // 19.9 / 30 is 0.663, shown as 0.66. The saving is 100 - 66.33 = 33.67, rounded to 34.
    expect(planSubtitle(new VipPlanModel({ price: 19.9, days: 30, originalPrice: 30 }))).toBe(
      "≈ ¥0.66 / 天 · 省 34%",
    );
    // A description replaces the computed parts altogether, even where a daily price could be
    // shown.
    expect(planSubtitle(new VipPlanModel({ description: "  畅享  ", price: 19.9, days: 30 }))).toBe("畅享");
    // Zero days rule out the daily price, and an original price equal to the price is no saving,
    // so nothing is left to join.
    expect(planSubtitle(new VipPlanModel({ price: 10, days: 0, originalPrice: 10 }))).toBe("");
    // 0.5 % rounds away from zero to 1 %.
    expect(planSubtitle(new VipPlanModel({ price: 99.5, days: 0, originalPrice: 100 }))).toBe("省 1%");
  });
});

describe("plan cards", () => {
  const model = plans([
    { id: "w", name: "周卡", days: 7, price: 9.9 },
    { id: "m", name: "月卡", days: 30, price: 19.9 },
    { id: "q", name: "季卡", days: 90, price: 49 },
    { id: "f", name: "免费", days: 3, price: 0 },
  ]);

  it("dims plans shorter than the named plan, or than minDays when given; an unknown id dims none", () => {
    const dimmed = (minDays: number, plan: string | null) =>
      planItems(model, { ...ctx, minDays: effectiveMinDays(minDays, plan, model) })
        .filter((i) => i.belowMinDays)
        .map((i) => i.id);
    // The named plan lasts 90 days, so the cards of 7, 30 and 3 days fall below it. The built-in
    // free card is fixed as not dimmed.
    expect(dimmed(0, "q")).toEqual(["w", "m", "f"]);
    // An explicit 30 wins over the 90 days of "q". The monthly plan stays lit because the
    // comparison is strict.
    expect(dimmed(30, "q")).toEqual(["w", "f"]);
    // An id that is not listed gives a limit of 0, not an error.
    expect(dimmed(0, "nope")).toEqual([]);
    expect(dimmed(0, null)).toEqual([]);
  });

  it("lights only the selected plan; an unknown selection lights none; a free plan keeps its own look", () => {
    const styles = (selected: string | null) =>
      planItems(model, { ...ctx, selectedPlanId: selected }).map((i) => i.style);
    // Five styles for four plans, since planItems puts the built-in free card first. The last plan
    // is free because its price is 0.
    expect(styles("m")).toEqual([
      DsPlanStyle.free,
      DsPlanStyle.normal,
      DsPlanStyle.highlighted,
      DsPlanStyle.normal,
      DsPlanStyle.free,
    ]);
    expect(styles("nope")).not.toContain(DsPlanStyle.highlighted);
    // Index 4 is the service's own free plan. Unlike the built-in card at index 0, it has no perks
    // text.
    const free = planItems(model, ctx)[4];
    expect(free.actionLabel).toBe("领取免费会员");
    expect(free.perks).toBeNull();
  });

  it("shows the offer's countdown only while its deadline lies ahead, and its badge always", () => {
    const offer = VipPlanModel.fromJson({ id: "x", price: 9.9, plan_type: "new_user_first_charge" });
    expect(planItem(offer, { ...ctx, firstChargeDeadline: ctx.now + 5000 }).countdown).toBe(5000);
    // One millisecond past the deadline gives -1, which becomes null so that no negative time is
    // shown.
    expect(planItem(offer, { ...ctx, firstChargeDeadline: ctx.now - 1 }).countdown).toBeNull();
    // ctx has no deadline, yet the badge stays, because the plan type alone sets it.
    expect(planItem(offer, ctx).firstCharge).toBe(true);
    // A normal plan is marked by the stored offer id.
    const normal = VipPlanModel.fromJson({ id: "m", price: 19.9 });
    expect(planItem(normal, { ...ctx, firstChargePlanId: "m" }).firstCharge).toBe(true);
    // The countdown depends on the plan type, so a deadline ahead gives a normal plan none.
    expect(planItem(normal, { ...ctx, firstChargeDeadline: ctx.now + 5000 }).countdown).toBeNull();
  });

  it("preselects the recommended plan, else the summary's when listed, else the first", () => {
    expect(pickDefault(plans([{ id: "a" }, { id: "b", recommended: true }]))).toBe("b");
    // The summary's id is trimmed before it is looked up. In the next case "z" is not in the list,
    // so the first plan is taken.
    expect(pickDefault(plans([{ id: "a" }, { id: "b" }], { recommended_plan_id: " b " }))).toBe("b");
    expect(pickDefault(plans([{ id: "a" }, { id: "b" }], { recommended_plan_id: "z" }))).toBe("a");
  });

  it("centres item 2 of six at 276.26 in a 390 px viewport, clamped to the range", () => {
    // With cards of 171.1 px the stride is 182.855, and 2 × 182.855 + 20 + 85.55 - 195 = 276.26.
    expect(centerTarget(2, 6, 390, 0)).toBeCloseTo(276.26, 2);
    // The first card would need -89.45 to be centred, so the lower bound of 0 applies.
    expect(centerTarget(0, 6, 390, 0)).toBe(0);
    // The content width less the viewport is 735.375. Centring the last card would need 824.825,
    // so it stops here, even though the maxExtent passed in is 0.
    const end = 6 * 171.1 + 40 + 5 * 11.755 - 390;
    expect(centerTarget(5, 6, 390, 0)).toBeCloseTo(end, 6);
  });
});

describe("the comparison", () => {
  it("takes entry 0 as the member column and entry 1 as the free one, padding the shorter", () => {
    const plan = new VipPlanModel({
      comparison: [
        new VipPlanComparisonItem(" 黄金会员 ", ["a", "b", "c"]),
        new VipPlanComparisonItem("免费", ["1", "2", "3", "4", "5"]),
      ],
    });
    // The longer column sets the row count, max(3, 5) = 5, and the member side is filled with
    // empty strings.
    expect(benefitRows(plan)).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["c", "3"],
      ["", "4"],
      ["", "5"],
    ]);
    expect(benefitHeaders(plan)).toEqual({ member: "黄金会员", free: "免费" });
  });

  it("falls back to the eight built-in rows with the plan's devices (5 without one)", () => {
    const rows = benefitRows(null);
    expect(rows).toHaveLength(8);
    expect(rows[2]).toEqual(["5 台设备", "1 台设备"]);
    // A single comparison entry cannot fill two columns, so the built-in rows are used with this
    // plan's 3 devices. Its blank header gives way to the plan's name, while the free header stays
    // blank for the view to fill.
    const one = new VipPlanModel({
      name: "月卡",
      deviceLimit: 3,
      comparison: [new VipPlanComparisonItem("", ["x"])],
    });
    expect(benefitRows(one)[2][0]).toBe("3 台设备");
    expect(benefitHeaders(one)).toEqual({ member: "月卡", free: "" });
    expect(benefitHeaders(null)).toEqual({ member: "", free: "" });
  });

  it("caps the rows at eight", () => {
    const long = Array.from({ length: 12 }, (_, i) => String(i));
    // The limit of eight applies to the longer column of 12 entries; the empty one is padded.
    const plan = new VipPlanModel({
      comparison: [new VipPlanComparisonItem("m", long), new VipPlanComparisonItem("f", [])],
    });
    expect(benefitRows(plan)).toHaveLength(8);
  });
});

describe("load failures", () => {
  // Only the prefixes "Exception:" and "Bad state:" are removed, so "Error: x" stays whole. Any
  // text containing "token" is replaced, and a text left empty gets the general message.
  it.each([
    [new Error("x"), "Error: x"],
    ["Exception: 服务器繁忙", "服务器繁忙"],
    ["Bad state: plans 响应格式错误", "plans 响应格式错误"],
    ["Bad state: token expired", "登录状态已失效"],
    ["", "套餐加载失败，请稍后重试"],
    ["Exception: ", "套餐加载失败，请稍后重试"],
  ])("%s reads %j", (error, text) => {
    expect(memberMsg(error)).toBe(text);
  });
});

describe("pay methods and pay addresses", () => {
  // The first entry holds the same value written as "19.90". Amounts are matched as text, so
  // asking for "19.9" must pass it by.
  const answer = VipPaymentTypesModel.fromJson({
    items: [
      { amount: "19.90", types: [{ name: "旧", type: "old" }] },
      {
        amount: "19.9",
        types: [
          { name: "微信", type: "WXPAY" },
          { name: "支付宝", type: "ALIPAY_H5" },
          { name: "", type: "usdt_trc20" },
          { name: "银行卡", type: "bank" },
        ],
      },
    ],
  });

  it("takes the entry of the asked amount, names blank methods by their code and picks icons by code", () => {
    const methods = payMethodsFor(answer, "19.9");
    // Codes are compared in lower case, so WXPAY matches "wx". The bank code matches no wallet and
    // gets the usdt icon, which is the default.
    expect(methods.map((m) => [m.name, m.iconAsset.split("/").pop()])).toEqual([
      ["微信", "ic_pay_wechat.svg"],
      ["支付宝", "ic_pay_alipay.svg"],
      ["usdt_trc20", "ic_pay_usdt.svg"],
      ["银行卡", "ic_pay_usdt.svg"],
    ]);
  });

  it("falls back to the first entry, and offers nothing without entries", () => {
    expect(payMethodsFor(answer, "30").map((m) => m.code)).toEqual(["old"]);
    // The empty list is what makes the binder show a notice in place of the pay sheet.
    expect(payMethodsFor(new VipPaymentTypesModel(), "30")).toEqual([]);
  });
});
