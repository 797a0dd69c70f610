/*
 * Pins down the rules of the VIP plan page as pure functions: price texts, the choice and locking
 * of plans, the first-charge countdown, the comparison table and the scrolling of the plan row.
 * Most cases share the PLANS list, whose order matters because the finders and preselect answer
 * with indexes into it. The helpers build a plan or a complete request from just the values a case
 * is about.
 */
import { describe, expect, it } from "vitest";
import { VipPlanComparisonItem, VipPlanModel } from "../../api/vip/model/vip-models";
import type { MemberTabRequest } from "../../core/router/go-extensions";
import {
  _findCheapestUnlockedIndex,
  _findFirstChargeIndex,
  _findMostExpensiveIndex,
  _findRecommendedIndex,
  _formatAmountForApi,
  _formatPrice,
  _perDayPrice,
  compareTable,
  formatFirstChargeCountdown,
  planRowOffset,
  planRowScrolls,
  preselect,
} from "./vip-plan-rules";

/**
 * The id doubles as the name, and extra is spread last, so it can override any of the basic
 * values.
 */
const plan = (
  id: string,
  days: number,
  price: number,
  extra: Partial<ConstructorParameters<typeof VipPlanModel>[0]> = {},
) => new VipPlanModel({ id, name: id, days, price, ...extra });

/** Sorted as the page sorts them: a 7-day first-charge plan, then 7, 30, 90, 365 days. */
const PLANS = [
  plan("first", 7, 1.9, { planType: "new_user_first_charge" }),
  plan("week", 7, 9.9),
  plan("month", 30, 19.9),
  plan("quarter", 90, 49),
  plan("year", 365, 168),
];

function request(r: MemberTabRequest = {}): Required<MemberTabRequest> {
  // The defaults ask for nothing: no plan, no minimum, no lock. Whatever a case passes replaces
  // them.
  return { planId: null, minPlanDays: 0, minPlanTip: "", lockLowerPlans: false, nodeName: "", ...r };
}

/**
 * Zero seconds left means the first-charge offer is over. An empty planId names no plan, so the
 * plan is found by its planType instead.
 */
const NO_OFFER = { remainingSeconds: 0, planId: "" };
const OFFER = { remainingSeconds: 600, planId: "" };

describe("prices", () => {
  it("formats the amount sent to the service", () => {
    // map also passes the index and the array, so an optional second parameter added to this
    // formatter would silently receive the index.
    expect([30, 29.9, 0.5, 100, 12.34].map(_formatAmountForApi)).toEqual([
      "30",
      "29.9",
      "0.5",
      "100",
      "12.34",
    ]);
  });

  it("shows the price as sent, else two decimals unless whole", () => {
    expect(_formatPrice("19.90", 19.9)).toBe("19.90");
    expect(_formatAmountForApi(19.9)).toBe("19.9");
    expect(_formatPrice("", 19.9)).toBe("19.90");
    expect(_formatPrice("", 30)).toBe("30");
  });

  it("per-day price: one decimal unless whole; the whole price under one day", () => {
    expect(_perDayPrice(plan("a", 30, 30))).toBe("1");
    // 68 / 90 is about 0.756, which rounds to 0.8.
    expect(_perDayPrice(plan("b", 90, 68))).toBe("0.8");
    expect(_perDayPrice(plan("c", 0, 5))).toBe("5");
  });
});

describe("plan finders", () => {
  it("recommends the lowest price per day, the first on ties, counting days under 1 as 1", () => {
    expect(_findRecommendedIndex([])).toBe(-1);
    expect(_findRecommendedIndex([plan("x", 30, 30)])).toBe(0);
    // The daily prices are 1, 1 and 2; the first of the tied plans wins.
    expect(_findRecommendedIndex([plan("a", 30, 30), plan("b", 60, 60), plan("c", 7, 14)])).toBe(0);
    expect(_findRecommendedIndex([plan("zero", 0, 0.5), plan("d", 1, 0.9)])).toBe(0);
    // The first-charge plan costs about 0.27 a day (1.9 / 7), below the yearly plan's 0.46 (168 /
    // 365).
    expect(_findRecommendedIndex(PLANS)).toBe(0);
  });

  it("finds the fewest days at or above the minimum, the priciest, and the running first-charge plan", () => {
    expect(_findCheapestUnlockedIndex(PLANS, 90)).toBe(3);
    // Two plans have 7 days, and the earlier one is taken.
    expect(_findCheapestUnlockedIndex(PLANS, 0)).toBe(0);
    expect(_findCheapestUnlockedIndex(PLANS, 400)).toBe(-1);
    // An empty list gives 0 here, whereas the recommended finder above gives -1.
    expect(_findMostExpensiveIndex([])).toBe(0);
    expect(_findMostExpensiveIndex([plan("a", 1, 5), plan("b", 2, 5)])).toBe(0);
    expect(_findFirstChargeIndex(PLANS, 0, "")).toBe(-1);
    expect(_findFirstChargeIndex(PLANS, 1, "")).toBe(0);
    // A named plan is found by its id even though it has no first-charge type.
    expect(_findFirstChargeIndex([plan("a", 7, 1), plan("b", 30, 2)], 5, "b")).toBe(1);
  });
});

describe("preselection", () => {
  it("a 30-day pending plan with the lock selects it and locks every shorter plan", () => {
    // The lock turns the pending plan's 30 days into the minimum, so both 7-day plans fall below
    // it.
    expect(preselect(PLANS, request({ planId: "month", lockLowerPlans: true }), OFFER)).toEqual({
      selectedIndex: 2,
      minDays: 30,
      lineName: "",
    });
  });

  it("a minimum of 90 beside a 7-day first-charge plan moves to the fewest days of at least 90", () => {
    // The running offer would select index 0, but its 7 days are under 90, so the choice moves to
    // the 90-day plan at index 3.
    expect(preselect(PLANS, request({ minPlanDays: 90, nodeName: "东京 03" }), OFFER)).toEqual({
      selectedIndex: 3,
      minDays: 90,
      lineName: "东京 03",
    });
  });

  it("an unknown or missing plan id selects the running first-charge plan, else the priciest", () => {
    expect(preselect(PLANS, request({ planId: "gone" }), OFFER).selectedIndex).toBe(0);
    expect(preselect(PLANS, request({ planId: "gone" }), NO_OFFER).selectedIndex).toBe(4);
    expect(preselect(PLANS, request(), NO_OFFER).selectedIndex).toBe(4);
  });

  it("a minimum above every plan leaves the selection where it was, locked", () => {
    // No plan reaches 400 days, so the priciest plan stays selected although its 365 days are
    // below the minimum.
    expect(preselect(PLANS, request({ minPlanDays: 400 }), NO_OFFER)).toEqual({
      selectedIndex: 4,
      minDays: 400,
      lineName: "",
    });
  });

  it("the lock flag keeps an explicit minimum and ignores a plan without days", () => {
    // Puts a plan with 0 days at index 0; locking on it gives no minimum, so minDays stays 0.
    const withZero = [plan("zero", 0, 1), ...PLANS.slice(1)];
    expect(preselect(withZero, request({ planId: "zero", lockLowerPlans: true }), NO_OFFER).minDays).toBe(0);
    expect(
      preselect(PLANS, request({ planId: "year", minPlanDays: 30, lockLowerPlans: true }), NO_OFFER),
    ).toEqual({
      selectedIndex: 4,
      minDays: 30,
      lineName: "",
    });
  });
});

describe("countdown text", () => {
  // 3725 s is 1 h, 2 min and 5 s. Hours are not wrapped into days, so they may take three digits,
  // and zero or less gives no text.
  it.each([
    [3725, "01:02:05 后结束"],
    [59, "00:00:59 后结束"],
    [100 * 3600 + 1, "100:00:01 后结束"],
    [0, ""],
    [-3, ""],
  ])("%i s → %j", (s, text) => {
    expect(formatFirstChargeCountdown(s)).toBe(text);
  });
});

describe("comparison card", () => {
  it("takes entry 0 as the member column and entry 1 as the free one, padding the shorter side", () => {
    const p = plan("m", 30, 20, {
      comparison: [new VipPlanComparisonItem("", ["a", "b", "c"]), new VipPlanComparisonItem("基础", ["x"])],
    });
    // Each row is ordered free first, then member, the reverse of the entries. The empty member
    // title is replaced by a default, while the free title is kept as sent.
    expect(compareTable(p)).toEqual({
      freeTitle: "基础",
      memberTitle: "会员版",
      rows: [
        ["x", "a"],
        ["", "b"],
        ["", "c"],
      ],
    });
  });

  it("under two entries shows the built-in rows with the plan's devices, 5 without a plan", () => {
    // A single entry has nothing to stand beside, so its own "a" is ignored; only the device limit
    // of 3 reaches the built-in rows.
    const one = plan("m", 30, 20, { deviceLimit: 3, comparison: [new VipPlanComparisonItem("会员", ["a"])] });
    expect(compareTable(one).rows).toHaveLength(8);
    expect(compareTable(one).rows[2]).toEqual(["1台设备", "3台设备"]);
    expect(compareTable(null).rows[2]).toEqual(["1台设备", "5台设备"]);
    expect(compareTable(null).rows[0]).toEqual(["最大5Mbps", "不限速\n50Mbps+"]);
  });
});

describe("plan row", () => {
  it("scrolls only when the cards are wider than the space, to the selected card, never below 0", () => {
    expect(planRowScrolls(4, 358)).toBe(true);
    // Three cards of 110 with two gaps of 10 need 350, so 349 scrolls and 350 just fits.
    expect(planRowScrolls(3, 349)).toBe(true);
    expect(planRowScrolls(3, 350)).toBe(false);
    expect(planRowScrolls(1, 358)).toBe(false);
    expect(planRowOffset(0, 390)).toBe(0);
    // The card's centre, 3 * 120 + 55 = 415, is brought to the middle of the view at 195, giving
    // 220. For card 0 the same sum is -140, hence the 0 above.
    expect(planRowOffset(3, 390)).toBe(3 * 120 + 55 - 195);
  });
});
