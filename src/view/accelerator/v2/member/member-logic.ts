import type { VipPaymentTypesModel, VipPlanModel, VipPlansModel } from "../../../../api/vip/model/vip-models";
import { DS_PLAN_CARD_WIDTH, type DsPayMethod, DsPlanStyle } from "../widgets/ds-plan-payment";

export const FREE_PLAN_ID = "__free_experience__";
const FIRST_CHARGE_PLAN_TYPE = "new_user_first_charge";

/** The row model of one plan card. */
export interface DsPlanItem {
  id: string;
  name: string;
  priceText: string;
  subtitle: string;
  style: DsPlanStyle;
  /** Remaining time of the first-charge offer in milliseconds. */
  countdown: number | null;
  perks: string | null;
  actionLabel: string;
  belowMinDays: boolean;
  tag: string | null;
  recommended: boolean;
  firstCharge: boolean;
}

const FREE_PLAN_ITEM: DsPlanItem = Object.freeze({
  id: FREE_PLAN_ID,
  name: "免费会员体验",
  priceText: "0.0",
  subtitle: "通过任务直接领取",
  style: DsPlanStyle.free,
  countdown: null,
  perks: "邀请 1 位好友注册\n即可免费兑换 3 天 VIP",
  actionLabel: "领取免费会员",
  belowMinDays: false,
  tag: null,
  recommended: false,
  firstCharge: false,
}) as DsPlanItem;

export const BENEFIT_ROW_TITLES = [
  "峰值速率",
  "专属线路",
  "同时在线",
  "广告状态",
  "线路调度",
  "连接稳定性",
  "流量额度",
  "客服支持",
] as const;

/** The load failure's text: prefixes of thrown errors removed, a token failure as an ended session. */
export function memberMsg(error: unknown): string {
  const text = String(error).replace(/^(Exception|Bad state):\s*/, "");
  if (text.includes("token")) return "登录状态已失效";
  return text || "套餐加载失败，请稍后重试";
}

/** The card preselected when the page names none. */
export function pickDefault(model: VipPlansModel): string | null {
  const rec = model.items.find((p) => p.recommended);
  if (rec) return rec.id;
  const summaryId = model.summary.recommendedPlanId.trim();
  if (summaryId && model.items.some((p) => p.id === summaryId)) return summaryId;
  return model.items[0]?.id ?? null;
}

/** Shortest plan length the page asks for. */
export function effectiveMinDays(minDays: number, plan: string | null, model: VipPlansModel): number {
  if (minDays > 0) return minDays;
  const id = (plan ?? "").trim();
  if (!id) return 0;
  return model.items.find((p) => p.id === id)?.days ?? 0;
}

/** The price as the service wrote it; without a text form, 2 decimals only when it has a fraction. */
export function planPriceText(plan: VipPlanModel): string {
  if (plan.priceText !== "") return plan.priceText;
  return Number.isInteger(plan.price) ? String(plan.price) : plan.price.toFixed(2);
}

/** Rounds halves away from zero, as the discount percentage does. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function planSubtitle(plan: VipPlanModel): string {
  const description = plan.description.trim();
  if (description) return description;
  const parts: string[] = [];
  if (plan.days > 0 && plan.price > 0) parts.push(`≈ ¥${(plan.price / plan.days).toFixed(2)} / 天`);
  if (plan.originalPrice > plan.price && plan.originalPrice > 0) {
    const p = roundHalfAway(100 - (plan.price / plan.originalPrice) * 100);
    if (p > 0 && p < 100) parts.push(`省 ${p}%`);
  }
  return parts.join(" · ");
}

export interface PlanItemContext {
  selectedPlanId: string | null;
  /** Epoch ms of the offer's end, or null. */
  firstChargeDeadline: number | null;
  now: number;
  minDays: number;
  firstChargePlanId: string;
}

export function planItem(plan: VipPlanModel, c: PlanItemContext): DsPlanItem {
  const free = plan.price <= 0;
  const offer = plan.planType === FIRST_CHARGE_PLAN_TYPE;
  let countdown: number | null = null;
  if (offer && c.firstChargeDeadline !== null) {
    const left = c.firstChargeDeadline - c.now;
    countdown = left < 0 ? null : left;
  }
  return {
    id: plan.id,
    name: plan.name,
    priceText: planPriceText(plan),
    subtitle: planSubtitle(plan),
    style: free
      ? DsPlanStyle.free
      : plan.id === c.selectedPlanId
        ? DsPlanStyle.highlighted
        : DsPlanStyle.normal,
    countdown,
    perks: null,
    actionLabel: free ? "领取免费会员" : "购买此套餐",
    belowMinDays: plan.days < c.minDays,
    tag: plan.tag,
    recommended: plan.recommended,
    firstCharge: offer || (c.firstChargePlanId !== "" && c.firstChargePlanId === plan.id),
  };
}

/** The free card, then one card per plan in the service's order. */
export function planItems(model: VipPlansModel, c: PlanItemContext): DsPlanItem[] {
  return [FREE_PLAN_ITEM, ...model.items.map((p) => planItem(p, c))];
}

export function selectedModel(model: VipPlansModel, selectedPlanId: string | null): VipPlanModel | null {
  return model.items.find((p) => p.id === selectedPlanId) ?? model.items[0] ?? null;
}

export type BenefitRow = readonly [string, string];

/** The comparison of the selected plan: its two columns, else the built-in rows. */
export function benefitRows(plan: VipPlanModel | null): BenefitRow[] {
  const comparison = plan?.comparison ?? [];
  if (comparison.length >= 2) {
    const a = comparison[0].benefits;
    const b = comparison[1].benefits;
    const n = Math.min(8, Math.max(a.length, b.length));
    return Array.from({ length: n }, (_, i) => [a[i] ?? "", b[i] ?? ""] as const);
  }
  const devices = plan && plan.deviceLimit >= 1 ? plan.deviceLimit : 5;
  return [
    ["不限速 50Mbps+", "最大 5Mbps"],
    ["50+专属线路\n不定期更新", "3 个共享线路"],
    [`${devices} 台设备`, "1 台设备"],
    ["无广告", "有部分广告"],
    ["专属线路优先", "共享拥堵"],
    ["专属高速线路\n持续稳定连接", "不稳定易掉线"],
    ["流量无限制", "流量无限制"],
    ["7×24h专属支持", "客服支持需排队"],
  ];
}

/** Member and free column headers; the view shows "会员版" / "免费版" for blank ones. */
export function benefitHeaders(plan: VipPlanModel | null): { member: string; free: string } {
  const comparison = plan?.comparison ?? [];
  const member = (comparison[0]?.name ?? "").trim() || (plan?.name ?? "");
  const free = comparison.length >= 2 ? comparison[1].name.trim() : "";
  return { member, free };
}

// Carousel arithmetic: card width plus the 11.755 px gap, 20 px side padding.
const PLAN_GAP = 11.755;
const PLAN_STRIDE = DS_PLAN_CARD_WIDTH + PLAN_GAP;

/** Scroll offset that centres item i of n in a viewport w wide, clamped to the scroll range. */
export function centerTarget(i: number, n: number, w: number, maxExtent: number, minExtent = 0): number {
  const target = i * PLAN_STRIDE + 20 + DS_PLAN_CARD_WIDTH / 2 - w / 2;
  const content = Math.max(0, n * DS_PLAN_CARD_WIDTH + 40 + (n - 1) * PLAN_GAP - w);
  const upper = Math.max(maxExtent, content);
  return Math.min(upper, Math.max(minExtent, target));
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

// Pay flow ------------------------------------------------------------------------------------------

/** The amount the service is asked for: two decimals, trailing zeros (and a bare point) dropped. */
export function amountForApi(text: string): string {
  const t = text.trim();
  const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : 0;
  return (Number.isFinite(n) ? n : 0).toFixed(2).replace(/\.?0+$/, "");
}

function payIconFor(code: string): string {
  const c = code.toLowerCase();
  const base = "assets/image/accelerator/v2/";
  if (c.includes("wechat") || c.includes("wx")) return `${base}ic_pay_wechat.svg`;
  if (c.includes("alipay") || c.includes("ali")) return `${base}ic_pay_alipay.svg`;
  return `${base}ic_pay_usdt.svg`;
}

/** The methods offered for the amount: its entry, else the first entry. */
export function payMethodsFor(answer: VipPaymentTypesModel, amount: string): DsPayMethod[] {
  const entry = answer.items.find((i) => i.amount === amount) ?? answer.items[0] ?? null;
  return (entry?.types ?? []).map((t) => ({
    code: t.type,
    name: t.name !== "" ? t.name : t.type,
    iconAsset: payIconFor(t.type),
  }));
}
