import type { VipPlanModel } from "../../api/vip/model/vip-models";
import type { MemberTabRequest } from "../../core/router/go-extensions";
import { amountTextForApi } from "../../util/payment";

/** The member tab's rules over the sorted plan list: prices, badges, locks and the preselection. */

const FIRST_CHARGE_PLAN_TYPE = "new_user_first_charge";

/** The amount text the payment calls are made with. */
export function _formatAmountForApi(amount: number): string {
  return amountTextForApi(amount);
}

function wholeOr(n: number, decimals: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(decimals);
}

/** The price as the service wrote it; else two decimals, none for a whole number. */
export function _formatPrice(priceText: string, price: number): string {
  return priceText !== "" ? priceText : wholeOr(price, 2);
}

/** The price of one day (the whole price under 1 day), one decimal unless whole. */
export function _perDayPrice(plan: VipPlanModel): string {
  return wholeOr(plan.days < 1 ? plan.price : plan.price / plan.days, 1);
}

/** Plans in `sort_order`; every index of the page refers to this copy. */
export function sortedPlans(items: readonly VipPlanModel[]): VipPlanModel[] {
  return [...items].sort((a, b) => a.sortOrder - b.sortOrder);
}

/** The lowest price per day (days under 1 count as 1), the first on ties; −1 for none. */
export function _findRecommendedIndex(plans: readonly VipPlanModel[]): number {
  let best = -1;
  let bestRate = 0;
  plans.forEach((p, i) => {
    const rate = p.price / Math.max(1, p.days);
    if (best < 0 || rate < bestRate) {
      best = i;
      bestRate = rate;
    }
  });
  return best;
}

/** Among the plans of at least `minDays` days, the one with the fewest, the first on ties; −1 for none. */
export function _findCheapestUnlockedIndex(plans: readonly VipPlanModel[], minDays: number): number {
  let best = -1;
  plans.forEach((p, i) => {
    if (minDays > 0 && p.days < minDays) return;
    if (best < 0 || p.days < plans[best].days) best = i;
  });
  return best;
}

/** The highest price, the first on ties; 0 for an empty list. */
export function _findMostExpensiveIndex(plans: readonly VipPlanModel[]): number {
  let best = 0;
  plans.forEach((p, i) => {
    if (p.price > plans[best].price) best = i;
  });
  return best;
}

/** Whether the plan is the first-charge offer's, running or not. */
export function isFirstChargePlan(plan: VipPlanModel, firstChargePlanId: string): boolean {
  return (
    plan.planType === FIRST_CHARGE_PLAN_TYPE || (firstChargePlanId !== "" && plan.id === firstChargePlanId)
  );
}

/** The first first-charge plan while the offer runs; −1 otherwise. */
export function _findFirstChargeIndex(
  plans: readonly VipPlanModel[],
  remainingSeconds: number,
  firstChargePlanId: string,
): number {
  if (remainingSeconds <= 0) return -1;
  return plans.findIndex((p) => isFirstChargePlan(p, firstChargePlanId));
}

export interface Preselection {
  selectedIndex: number;
  minDays: number;
  lineName: string;
}

/** The selection for a fresh load, from the member-tab request consumed for it. */
export function preselect(
  plans: readonly VipPlanModel[],
  request: Required<MemberTabRequest>,
  offer: { remainingSeconds: number; planId: string },
): Preselection {
  let minDays = request.minPlanDays;
  const wanted = request.planId ?? "";
  const found = wanted === "" ? -1 : plans.findIndex((p) => p.id === wanted);
  let selectedIndex: number;
  if (found < 0) {
    const firstCharge = _findFirstChargeIndex(plans, offer.remainingSeconds, offer.planId);
    selectedIndex = firstCharge >= 0 ? firstCharge : _findMostExpensiveIndex(plans);
  } else {
    selectedIndex = found;
    if (request.lockLowerPlans && minDays < 1 && plans[found].days > 0) minDays = plans[found].days;
  }
  if (minDays > 0 && plans[selectedIndex] && plans[selectedIndex].days < minDays) {
    const unlocked = _findCheapestUnlockedIndex(plans, minDays);
    if (unlocked >= 0) selectedIndex = unlocked;
  }
  return { selectedIndex, minDays, lineName: request.nodeName };
}

/** The selected index clamped into the list (0 for an empty one). */
export function clampIndex(index: number, length: number): number {
  if (length < 1) return 0;
  return Math.min(Math.max(index, 0), length - 1);
}

export function isLocked(plan: VipPlanModel, minDays: number): boolean {
  return minDays >= 1 && plan.days < minDays;
}

/** "HH:MM:SS 后结束", hours uncapped; "" under one second. */
export function formatFirstChargeCountdown(seconds: number): string {
  if (seconds < 1) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(seconds % 60)} 后结束`;
}

export interface CompareTable {
  freeTitle: string;
  memberTitle: string;
  /** [free side, member side] per row. */
  rows: Array<[string, string]>;
}

/** The comparison card's columns: the selected plan's two entries, else the built-in rows. */
export function compareTable(plan: VipPlanModel | null): CompareTable {
  const list = plan?.comparison ?? [];
  if (list.length >= 2) {
    const member = list[0];
    const free = list[1];
    const n = Math.max(member.benefits.length, free.benefits.length);
    const rows: Array<[string, string]> = [];
    for (let i = 0; i < n; i++) rows.push([free.benefits[i] ?? "", member.benefits[i] ?? ""]);
    return { freeTitle: free.name || "免费版", memberTitle: member.name || "会员版", rows };
  }
  const devices = plan ? plan.deviceLimit : 5;
  return {
    freeTitle: "免费版",
    memberTitle: "会员版",
    rows: [
      ["最大5Mbps", "不限速\n50Mbps+"],
      ["3个共享线路", "50+专属线路\n不定期更新"],
      ["1台设备", `${devices}台设备`],
      ["有部分广告", "无广告"],
      ["共享拥堵", "专属线路优先"],
      ["不稳定\n易掉线", "专属高速线路\n持续稳定连接"],
      ["流量无限制", "流量无限制"],
      ["客服支持需排队", "7×24h专属支持"],
    ],
  };
}

/** Where the plan row scrolls to bring the selected card into view. */
export function planRowOffset(selectedIndex: number, width: number): number {
  return Math.max(0, selectedIndex * 120 + 55 - width / 2);
}

/** Whether the cards are wider than the space (the row then scrolls). */
export function planRowScrolls(count: number, width: number): boolean {
  return count * 110 + Math.max(0, count - 1) * 10 > width;
}
