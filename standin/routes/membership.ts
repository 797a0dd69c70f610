/*
 * Plays a membership shop in memory: plans are listed, an order is placed as pending, and its
 * payment extends the buyer's account. No timer runs; a due automatic payment is applied when an
 * order is next read, so reading an order can change both the order and the account. That path,
 * the cashier page's button and the control routes all end in the same payment function. Plans,
 * orders and switches share one state object on the world, which a reset refills in place. Orders
 * refer to plans by id, so replacing the plans also changes how older orders are shown.
 */
import { randomUUID } from "node:crypto";
import type { Context, Hono } from "hono";
import { STANDIN_CONTROL_HEADER, STANDIN_CONTROL_VALUE } from "../control-header";
import { fail, ok } from "../envelope";
import { accountOf, identify, jsonBody, onReset, publicOriginOf, refuse, serviceTime } from "../feature-auth";
import type { World } from "../world";

/**
 * The membership shop: plans with the account summary, payment types for amounts, and orders that
 * become paid after a delay or when the control API says so.
 */

export interface StandinPlan {
  id: string;
  name: string;
  days: number;
  /**
   * May be a number or text such as "19.90"; convert it before calculating.
   */
  price: number | string;
  original_price: number;
  /**
   * Charged instead of the price when the payment method's name contains "usdt".
   */
  usdt_price: number;
  device_limit: number;
  /**
   * Plans are listed in ascending order of this number, whatever their place in the array.
   */
  sort_order: number;
  tag: string;
  description: string;
  recommended: boolean;
  /**
   * "new_user_first_charge" makes a payment use up the buyer's offer. Whether the plan is shown
   * depends on its id instead.
   */
  plan_type: string;
  background_image: string;
  /**
   * Benefits are untyped because a list sent to the control API is taken over unchecked.
   */
  comparison: Array<{ name: string; benefits: unknown[] }>;
}

export interface StandinOrder {
  id: string;
  order_no: string;
  userId: string;
  planId: string;
  /**
   * Fixed when the order is made, so later price changes do not touch it.
   */
  amount: number;
  payment_method: string;
  payment_account: string;
  status: "pending" | "success" | "failed" | "cancelled" | "refunded";
  created: number;
  updated: number;
  /**
   * Payment time in milliseconds, 0 while unpaid. It stays set when a paid order is later moved to
   * another status.
   */
  paid: number;
  /** Paid by itself at this time (0: only the control API pays it). */
  autoPayAt: number;
  /**
   * Kept as the client sent it, or null when absent.
   */
  track_params: unknown;
  /** How this order's pay page is written (the form switched on when it was made). */
  payUrlForm?: PayUrlForm;
}

export interface MembershipWorld {
  plans: StandinPlan[];
  orders: StandinOrder[];
  /** Orders pay themselves this long after creation; 0 waits for the control API. */
  autoPayAfterMs: number;
  /** How many coming plan / order-query answers say the token was just rotated. */
  staleTokenPlans: number;
  /**
   * Counts down on queries for a single order; the order list does not use it up.
   */
  staleTokenQuery: number;
  /** How many coming order queries answer 502 from the gateway. */
  gatewayFailures: number;
  /**
   * Number of the next order, used as the tail of its order number.
   */
  seq: number;
  /** Payment types offered for every amount; null offers the built-in three. */
  paymentTypes: Array<{ name: string; type: string }> | null;
  /** When set, the payment-types call fails with this message. */
  paymentTypesFailure: string;
  /** How new orders carry their pay page. */
  payUrlForm: PayUrlForm;
  /** Whether accounts with a running first-charge offer see its plan. */
  firstChargePlanListed: boolean;
  /** "/v1/payments/types" for the classic page's switch: the types, none for any amount, or a failure. */
  paymentTypesMode: "normal" | "empty" | "fail";
  /**
   * The "pay_url" of new orders: null for the form chosen above; otherwise this text, in which
   * "{cashier}" stands for the cashier page's address.
   */
  payUrl: string | null;
}

export type PayUrlForm = "url" | "backticks" | "text" | "empty" | "javascript";
/**
 * The type does not exist at run time, so the control route checks incoming values against this
 * list.
 */
const PAY_URL_FORMS: readonly PayUrlForm[] = ["url", "backticks", "text", "empty", "javascript"];

/** Two columns, member first: one text per benefit row (at most eight). */
function comparison(devices: number) {
  // Both columns hold eight rows that are read side by side, so a row added to one needs its
  // partner in the other.
  return [
    {
      name: "会员版",
      benefits: [
        "不限速 50Mbps+",
        "全部 60+ 节点\n含专线",
        `${devices} 台设备`,
        "无广告",
        "专属线路优先",
        "高速专线\n稳定不掉线",
        "流量无限制",
        "7×24h专属客服",
      ],
    },
    {
      name: "免费版",
      benefits: [
        "最大 5Mbps",
        "3 个共享线路",
        "1 台设备",
        "有部分广告",
        "共享拥堵",
        "高峰易掉线",
        "流量无限制",
        "工单排队",
      ],
    },
  ];
}

/** The first-charge offer's plan, listed only to accounts whose offer runs. */
export const FIRST_CHARGE_PLAN_ID = "plan_month_first";

/**
 * The array order is not the display order: the first-charge plan stands last here but sorts
 * first.
 */
function seedPlans(origin: string): StandinPlan[] {
  const bg = (name: string) => `${origin}/media-cdn/plain/${name}.png`;
  return [
    {
      id: "vip_week",
      name: "周卡会员",
      days: 7,
      price: 9.9,
      original_price: 15,
      usdt_price: 1.4,
      device_limit: 2,
      sort_order: 1,
      tag: "",
      description: "7 天畅享全部节点，适合短期出行",
      recommended: false,
      plan_type: "normal",
      background_image: bg("plan_week"),
      comparison: comparison(2),
    },
    {
      id: "vip_month",
      name: "月度会员",
      days: 30,
      price: "19.90",
      original_price: 30,
      usdt_price: 2.8,
      device_limit: 3,
      sort_order: 2,
      tag: "最受欢迎",
      description: "30 天不限速，高峰期稳定流畅",
      recommended: true,
      plan_type: "normal",
      background_image: bg("plan_month"),
      comparison: comparison(3),
    },
    {
      id: "vip_quarter",
      name: "季度会员",
      days: 90,
      price: 49,
      original_price: 90,
      usdt_price: 6.9,
      device_limit: 3,
      sort_order: 3,
      tag: "立省 41 元",
      description: "90 天畅游，平均每天 0.54 元",
      recommended: false,
      plan_type: "normal",
      background_image: bg("plan_quarter"),
      comparison: comparison(3),
    },
    {
      id: "vip_year",
      name: "年度会员",
      days: 365,
      price: 168,
      original_price: 360,
      usdt_price: 23.5,
      device_limit: 5,
      sort_order: 4,
      tag: "超值",
      description: "全年畅享专线节点与专属客服",
      recommended: false,
      plan_type: "normal",
      background_image: bg("plan_year"),
      comparison: comparison(5),
    },
    {
      id: FIRST_CHARGE_PLAN_ID,
      name: "新人月卡",
      days: 30,
      price: 9.9,
      original_price: 30,
      usdt_price: 1.4,
      device_limit: 3,
      sort_order: 0,
      tag: "限时特惠",
      description: "新用户首充专享，30 天不限速",
      recommended: false,
      plan_type: "new_user_first_charge",
      background_image: bg("plan_month"),
      comparison: comparison(3),
    },
  ];
}

/**
 * Every switch needs its starting value here, since a reset restores just the fields this object
 * names.
 */
function fresh(origin: string): MembershipWorld {
  return {
    plans: seedPlans(origin),
    orders: [],
    autoPayAfterMs: 20_000,
    staleTokenPlans: 0,
    staleTokenQuery: 0,
    gatewayFailures: 0,
    seq: 1,
    paymentTypes: null,
    paymentTypesFailure: "",
    payUrlForm: "url",
    firstChargePlanListed: true,
    paymentTypesMode: "normal",
    payUrl: null,
  };
}

/**
 * Creates the state on first use and hooks it to the reset once. Callers should fetch it through
 * here, because nothing else sets it up.
 */
export function membershipWorld(world: World): MembershipWorld {
  if (!world.ext.membership) {
    world.ext.membership = fresh(publicOriginOf(world));
    // Refills the existing object so that held references stay valid; the plans are seeded again
    // with the origin valid at that moment.
    onReset(world, () =>
      Object.assign(world.ext.membership as MembershipWorld, fresh(publicOriginOf(world))),
    );
  }
  return world.ext.membership as MembershipWorld;
}

/** Applies a due automatic payment. */
function settle(world: World, o: StandinOrder, now = Date.now()): StandinOrder {
  // The payment time is the moment of reading, not the due time: an order due after 20 seconds but
  // first read after 60 counts as paid at 60.
  if (o.status === "pending" && o.autoPayAt > 0 && now >= o.autoPayAt) markPaid(world, o, now);
  return o;
}

/** Pays the order and extends the buyer's membership by the plan's days. */
export function markPaid(world: World, o: StandinOrder, now = Date.now()): void {
  // Makes repeated payment harmless: a second click or a late automatic payment does not add the
  // days again.
  if (o.status === "success") return;
  o.status = "success";
  o.paid = now;
  o.updated = now;
  const plan = membershipWorld(world).plans.find((p) => p.id === o.planId);
  const account = accountOf(world, o.userId);
  // The order stays paid even if its plan was replaced or its account is gone; just the benefits
  // are skipped.
  if (!plan || !account) return;
  account.isVip = true;
  // Counts from the later of now and the current expiry, so remaining time is kept: 10 days left
  // plus a 30-day plan gives 40 days, while an expired membership gives 30.
  account.vipExpiresAt = Math.max(account.vipExpiresAt, now) + plan.days * 86400_000;
  account.planName = plan.name;
  // A smaller plan never lowers the limit: 5 devices stay 5 after buying a plan for 2.
  account.deviceLimit = Math.max(account.deviceLimit, plan.device_limit);
  // Ends the offer, which also removes its plan from the buyer's list.
  if (plan.plan_type === "new_user_first_charge") {
    account.firstChargePlanId = "";
    account.firstChargeEndsAt = 0;
  }
}

/** Whether the account sees the plan: the offer's plan only while its offer runs. */
function planVisible(world: World, p: StandinPlan, userId: string, now = Date.now()): boolean {
  if (p.id !== FIRST_CHARGE_PLAN_ID) return true;
  const a = accountOf(world, userId);
  // The listing switch, a known account, the matching offer and an end still ahead are all
  // required; an offer ending exactly now is over.
  return (
    membershipWorld(world).firstChargePlanListed &&
    !!a &&
    a.firstChargePlanId === FIRST_CHARGE_PLAN_ID &&
    a.firstChargeEndsAt > now
  );
}

/**
 * USDT is offered from 19 upwards: "19.9" gets three types, "9.9" gets two. Text that is not a
 * number also gets two, as the comparison with NaN is false.
 */
const DEFAULT_TYPES = (amount: string) => [
  { name: "支付宝", type: "alipay" },
  { name: "微信支付", type: "wechat" },
  ...(Number(amount) >= 19 ? [{ name: "USDT (TRC20)", type: "usdt" }] : []),
];

/**
 * Only null falls back to the built-in types; an empty list set by the control API is kept and
 * offers nothing.
 */
function offeredTypes(m: MembershipWorld, amount: string): Array<{ name: string; type: string }> {
  return m.paymentTypes ?? DEFAULT_TYPES(amount);
}

/** A plan sent to the control API, completed with believable defaults. */
function planOf(raw: Record<string, unknown>, i: number): StandinPlan {
  // A value of the wrong type is treated like a missing one and gets the default.
  const text = (k: string, d: string) => (typeof raw[k] === "string" ? (raw[k] as string) : d);
  const num = (k: string, d: number) => (typeof raw[k] === "number" ? (raw[k] as number) : d);
  // Text prices are kept as text, so a scenario can send either form.
  const price = typeof raw.price === "string" || typeof raw.price === "number" ? raw.price : 9.9;
  return {
    id: text("id", `plan_${i + 1}`),
    name: text("name", `套餐${i + 1}`),
    days: num("days", 30),
    price,
    original_price: num("original_price", 0),
    usdt_price: num("usdt_price", 0),
    device_limit: num("device_limit", 3),
    sort_order: num("sort_order", i + 1),
    tag: text("tag", ""),
    description: text("description", ""),
    recommended: raw.recommended === true,
    plan_type: text("plan_type", "normal"),
    background_image: text("background_image", ""),
    comparison: Array.isArray(raw.comparison) ? (raw.comparison as StandinPlan["comparison"]) : comparison(3),
  };
}

/** The control API's own pay address for new orders, "{cashier}" filled in; null when none is set. */
function customPayUrl(world: World, cashier: string): string | null {
  const custom = membershipWorld(world).payUrl;
  // Null tells the caller to fall back on the order's own form. Each occurrence of the placeholder
  // is replaced.
  return custom === null ? null : custom.replaceAll("{cashier}", cashier);
}

/**
 * Both "url" and "text" reach the last line with the plain address; the "text" form is already
 * handled where the payload is built.
 */
function payUrlOf(form: PayUrlForm, url: string): string {
  if (form === "backticks") return `\`  ${url}  \``;
  if (form === "empty") return "";
  if (form === "javascript") return "javascript:alert(document.cookie)";
  return url;
}

/**
 * Typed over the whole status union, so a new status does not compile until it has a label.
 */
const STATUS_LABEL: Record<StandinOrder["status"], string> = {
  pending: "待支付",
  success: "支付成功",
  failed: "支付失败",
  cancelled: "已取消",
  refunded: "已退款",
};

/**
 * A method missing here is shown under its raw code.
 */
const METHOD_NAME: Record<string, string> = { alipay: "支付宝", wechat: "微信支付", usdt: "USDT (TRC20)" };

function orderJson(world: World, o: StandinOrder): Record<string, unknown> {
  // Looked up at the time of the answer. If the plan was replaced since, the name becomes empty
  // and the days, price and device limit become 0.
  const plan = membershipWorld(world).plans.find((p) => p.id === o.planId);
  const origin = publicOriginOf(world);
  // The payload takes one of two shapes. An order made with the "text" form sends the bare cashier
  // address and ignores the custom address; any other sends an object whose pay_url prefers the
  // custom address over the order's form. The custom address is read now, so changing it also
  // affects older orders.
  return {
    id: o.id,
    order_no: o.order_no,
    amount: o.amount,
    created_at: serviceTime(o.created),
    updated_at: serviceTime(o.updated),
    paid_at: o.paid ? serviceTime(o.paid) : null,
    payment_method: o.payment_method,
    payment_no: o.paid ? `PAY${o.order_no.slice(2)}` : "",
    order_mode: "redirect",
    status: o.status.toUpperCase(),
    status_raw: o.status,
    status_label: STATUS_LABEL[o.status],
    plan: {
      id: o.planId,
      name: plan?.name ?? "",
      days: plan?.days ?? 0,
      price: plan?.price ?? 0,
      device_limit: plan?.device_limit ?? 0,
    },
    gateway_payload:
      o.payUrlForm === "text"
        ? `${origin}/pay/cashier?order=${encodeURIComponent(o.id)}`
        : {
            mode: "url",
            provider: METHOD_NAME[o.payment_method] ?? o.payment_method,
            provider_order_no: `P${o.order_no}`,
            pay_url:
              customPayUrl(world, `${origin}/pay/cashier?order=${encodeURIComponent(o.id)}`) ??
              payUrlOf(o.payUrlForm ?? "url", `${origin}/pay/cashier?order=${encodeURIComponent(o.id)}`),
            requested_amount: o.amount,
          },
  };
}

/**
 * Derives the membership from the user's orders alone, not from the account, so a seeded VIP
 * without a paid order is reported as no member.
 */
function summaryJson(world: World, userId: string): Record<string, unknown> {
  const m = membershipWorld(world);
  // Settles due payments first, because all the figures below depend on the status.
  const mine = m.orders.filter((o) => o.userId === userId).map((o) => settle(world, o));
  const paid = mine.filter((o) => o.status === "success");
  // Orders are appended as they are made, so the last one is the newest, paid or not.
  const current = mine[mine.length - 1];
  const lastPaid = paid[paid.length - 1];
  const plan = lastPaid ? m.plans.find((p) => p.id === lastPaid.planId) : undefined;
  // Adds up the days of all paid orders, a plan no longer listed counting 0. A week and a month
  // give 37, and the expiry is 37 days after the payment of the last paid order in the list.
  const days = paid.reduce((n, o) => n + (m.plans.find((p) => p.id === o.planId)?.days ?? 0), 0);
  return {
    current_order_id: current?.id ?? "",
    current_order_status: current ? STATUS_LABEL[current.status] : "",
    current_order_status_raw: current?.status ?? "",
    recommended_plan_id: "vip_month",
    is_member: paid.length > 0,
    membership_status: paid.length > 0 ? "active" : "none",
    current_plan_id: plan?.id ?? "",
    current_plan_name: plan?.name ?? "",
    days_remaining: days,
    expires_at: lastPaid ? serviceTime(lastPaid.paid + days * 86400_000) : "",
    device_limit: plan?.device_limit ?? 1,
    account_state: "normal",
    base_speed_limit_kbps: paid.length > 0 ? 0 : 2048,
    high_speed_enabled: paid.length > 0,
    speed_pass_count: 0,
    speed_pass_expires_at: "",
    tier_tag: plan ? "VIP" : "免费用户",
  };
}

/**
 * The envelope says 401 while the HTTP status is 200, so a client has to look at the code and the
 * reason to notice it.
 */
const staleAnswer = (c: Context) =>
  fail(c, 401, "令牌已轮换，请刷新后重试", 200, { reason: "token_refreshed" });

/**
 * Rounds to two decimals and drops trailing zeros, so 19.90 is shown as "19.9".
 */
function amountText(n: number): string {
  return String(Math.round(n * 100) / 100);
}

export function registerMembership(app: Hono, world: World): void {
  app.get("/api/v1/plans", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const m = membershipWorld(world);
    // With a count of 2 the next two calls get the stale answer and the third is normal. Calls
    // refused by the identity check above do not use it up.
    if (m.staleTokenPlans > 0) {
      m.staleTokenPlans--;
      return staleAnswer(c);
    }
    // Filtering yields a new array, so sorting it leaves the stored order alone.
    const items = [...m.plans]
      .filter((p) => planVisible(world, p, who.userId))
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((p) => ({
        ...p,
        copywriting: p.description,
        first_charge_popup_copy: "",
        first_charge_valid_hours: 0,
        purchase_limit_per_user: 0,
        audience_scope: "all",
      }));
    return ok(c, { items, summary: summaryJson(world, who.userId) });
  });

  app.post("/api/v1/payments/types", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const body = await jsonBody(c);
    // Amounts are echoed back as text so the client can match them; anything but an array counts
    // as empty and is refused.
    const amounts = Array.isArray(body.amounts) ? body.amounts.map((a) => String(a)) : [];
    if (amounts.length === 0) return fail(c, 422, "请选择支付金额");
    const m = membershipWorld(world);
    // A failure text wins over the mode checked below.
    if (m.paymentTypesFailure) return fail(c, 500, m.paymentTypesFailure);
    if (m.paymentTypesMode === "fail") return fail(c, 500, "支付通道查询失败", 500);
    if (m.paymentTypesMode === "empty")
      return ok(c, { items: amounts.map((amount) => ({ amount, types: [] })) });
    const origin = publicOriginOf(world);
    // The icon address uses the lower-case type, so "USDT" points to pay_usdt.png.
    const items = amounts.map((amount) => ({
      amount,
      types: offeredTypes(m, amount).map((t) => ({
        ...t,
        icon: `${origin}/media-cdn/plain/pay_${t.type.toLowerCase() || "none"}.png`,
      })),
    }));
    return ok(c, { items });
  });

  app.get("/api/v1/orders", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    // Each order is settled before it is written out, and the reversal puts the newest first
    // without touching the stored list.
    const mine = membershipWorld(world)
      .orders.filter((o) => o.userId === who.userId)
      .map((o) => orderJson(world, settle(world, o)))
      .reverse();
    return ok(c, { items: mine, summary: summaryJson(world, who.userId) });
  });

  app.get("/api/v1/orders/:id", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const m = membershipWorld(world);
    // Comes before the gateway failure: with both counters at 1, the first query is stale, the
    // second answers 502 and the third shows the order.
    if (m.staleTokenQuery > 0) {
      m.staleTokenQuery--;
      return staleAnswer(c);
    }
    if (m.gatewayFailures > 0) {
      m.gatewayFailures--;
      return c.json({ code: 502, message: "HTTP 502", data: null }, 502);
    }
    // The owner is part of the match, so another user's order answers just like an unknown id.
    const o = m.orders.find((x) => x.id === c.req.param("id") && x.userId === who.userId);
    if (!o) return fail(c, 404, "订单不存在", 404);
    // Polling this route is enough to see an automatic payment happen, since the query itself
    // applies it once due.
    return ok(c, orderJson(world, settle(world, o)));
  });

  app.post("/api/v1/orders", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const body = await jsonBody(c);
    const m = membershipWorld(world);
    // Uses the same visibility rule as the list, so a plan hidden from the user cannot be ordered
    // by its id either.
    const plan = m.plans.find(
      (p) => p.id === String(body.plan_id ?? "") && planVisible(world, p, who.userId),
    );
    if (!plan) return fail(c, 422, "套餐不存在或已下架");
    const method = String(body.payment_method ?? "");
    // Brings number and text prices to one form: "19.90" becomes "19.9". The price decides which
    // methods are offered, even when the order is then charged in USDT.
    const price = String(Math.round(Number(plan.price) * 100) / 100);
    // The method must equal an offered type exactly. The "empty" and "fail" modes do not matter
    // here, as they affect the payment-types answer alone.
    if (!method || !offeredTypes(m, price).some((t) => t.type === method))
      return fail(c, 422, "请选择支付方式");
    const now = Date.now();
    // Taken after the checks, so refused orders leave no gap in the numbering.
    const seq = m.seq++;
    // The order number is KS, 14 digits of the creation time and the sequence padded to four, so
    // sequence 7 ends in 0007. The automatic payment time and the pay page form are fixed here;
    // switching them later affects new orders only. For the monthly plan the amount is 19.9, or
    // 2.8 with USDT.
    const order: StandinOrder = {
      id: randomUUID(),
      order_no: `KS${serviceTime(now).replace(/\D/g, "").slice(0, 14)}${String(seq).padStart(4, "0")}`,
      userId: who.userId,
      planId: plan.id,
      amount: Number(method.toLowerCase().includes("usdt") ? plan.usdt_price : plan.price),
      payment_method: method,
      payment_account: String(body.payment_account ?? ""),
      status: "pending",
      created: now,
      updated: now,
      paid: 0,
      autoPayAt: m.autoPayAfterMs > 0 ? now + m.autoPayAfterMs : 0,
      track_params: body.track_params ?? null,
      payUrlForm: m.payUrlForm,
    };
    // Appending keeps creation order, which the summary and the newest-first list rely on.
    m.orders.push(order);
    return ok(c, orderJson(world, order), "订单创建成功");
  });
}

/** A page of the payment provider: shows the order and lets the user pay it. */
function cashierPage(world: World, o: StandinOrder | undefined): string {
  if (!o) return "<!DOCTYPE html><html><body><h3>订单不存在</h3></body></html>";
  const plan = membershipWorld(world).plans.find((p) => p.id === o.planId);
  // Has to run before the status is read, so that an order already due shows as paid and without a
  // button.
  settle(world, o);
  const paid = o.status === "success";
  // The button posts to the control route with the control header, then changes the text and
  // removes itself without reloading the page.
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title><style>body{font-family:sans-serif;background:#f5f6fa;margin:0;padding:24px;color:#222}
.card{background:#fff;border-radius:12px;padding:20px;max-width:420px;margin:auto;box-shadow:0 2px 12px #0001}
.amt{font-size:32px;font-weight:bold;margin:12px 0}button{width:100%;padding:14px;border:0;border-radius:8px;background:#1677ff;color:#fff;font-size:16px}</style></head>
<body><div class="card"><div>${plan?.name ?? ""} · ${METHOD_NAME[o.payment_method] ?? o.payment_method}</div>
<div class="amt">¥${amountText(o.amount)}</div><div>订单号：${o.order_no}</div><p id="s">${paid ? "支付成功，请返回应用" : "请在 App 外完成支付"}</p>
${paid ? "" : `<button id="pay">确认支付</button><script>document.getElementById("pay").onclick=async()=>{await fetch("/__standin/orders/${encodeURIComponent(o.id)}/pay",{method:"POST",headers:{"${STANDIN_CONTROL_HEADER}":"${STANDIN_CONTROL_VALUE}"}});document.getElementById("s").textContent="支付成功，请返回应用";document.getElementById("pay").remove();};</script>`}
</div></body></html>`;
}

/** The cashier page and the scenario switches of the shop (main port). */
export function registerMembershipControl(app: Hono, world: World): void {
  app.get("/pay/cashier", (c) => {
    const o = membershipWorld(world).orders.find((x) => x.id === c.req.query("order"));
    return c.html(cashierPage(world, o));
  });
  // Settles while listing, so a scenario sees due payments here as well.
  app.get("/__standin/orders", (c) => c.json(membershipWorld(world).orders.map((o) => settle(world, o))));
  app.post("/__standin/orders/:id/pay", (c) => {
    const o = membershipWorld(world).orders.find((x) => x.id === c.req.param("id"));
    if (!o) return c.json({ error: "no such order" }, 404);
    // Pays at once whatever the due time, and also an order that had failed or been cancelled.
    markPaid(world, o);
    return c.json(o);
  });
  app.post("/__standin/orders/:id/status", async (c) => {
    const o = membershipWorld(world).orders.find((x) => x.id === c.req.param("id"));
    if (!o) return c.json({ error: "no such order" }, 404);
    const status = String((await jsonBody(c)).status ?? "");
    // Checked at run time because the cast below would let any text through.
    if (!["pending", "success", "failed", "cancelled", "refunded"].includes(status))
      return c.json({ error: "bad status" }, 400);
    // Success goes through the payment function so that the account gets its days. Other statuses
    // change just the order: a refund takes no membership back.
    if (status === "success") markPaid(world, o);
    else {
      o.status = status as StandinOrder["status"];
      o.updated = Date.now();
    }
    return c.json(o);
  });
  app.post("/__standin/membership", async (c) => {
    const m = membershipWorld(world);
    const b = await jsonBody(c);
    // A field that is missing or not a number keeps its value, so one switch can be set without
    // naming the others.
    for (const k of ["autoPayAfterMs", "staleTokenPlans", "staleTokenQuery", "gatewayFailures"] as const) {
      if (typeof b[k] === "number") m[k] = b[k] as number;
    }
    // {paymentTypes: [{name, type}] | null, paymentTypesFailure: text, payUrlForm, firstChargePlanListed}
    if (b.paymentTypes === null) m.paymentTypes = null;
    else if (Array.isArray(b.paymentTypes))
      m.paymentTypes = b.paymentTypes.map((t) => ({
        name: String((t as Record<string, unknown>)?.name ?? ""),
        type: String((t as Record<string, unknown>)?.type ?? ""),
      }));
    if (typeof b.paymentTypesFailure === "string") m.paymentTypesFailure = b.paymentTypesFailure;
    // An unknown form is ignored and the current one stays.
    if (PAY_URL_FORMS.includes(b.payUrlForm as PayUrlForm)) m.payUrlForm = b.payUrlForm as PayUrlForm;
    if (typeof b.firstChargePlanListed === "boolean") m.firstChargePlanListed = b.firstChargePlanListed;
    // The classic page's switches: {paymentTypes: "normal"|"empty"|"fail", payUrl: text|null, plans: [...]}
    if (b.paymentTypes === "normal" || b.paymentTypes === "empty" || b.paymentTypes === "fail")
      m.paymentTypesMode = b.paymentTypes;
    // Null returns to the order's own form, while leaving the field out changes nothing.
    if (b.payUrl === null || typeof b.payUrl === "string") m.payUrl = b.payUrl;
    // Replaces the whole list. Entries that are not objects are dropped before numbering, so
    // [null, {}] yields a single plan with the id "plan_1".
    if (Array.isArray(b.plans))
      m.plans = b.plans
        .filter((p): p is Record<string, unknown> => typeof p === "object" && p !== null)
        .map(planOf);
    return c.json({
      autoPayAfterMs: m.autoPayAfterMs,
      staleTokenPlans: m.staleTokenPlans,
      staleTokenQuery: m.staleTokenQuery,
      gatewayFailures: m.gatewayFailures,
    });
  });
}
