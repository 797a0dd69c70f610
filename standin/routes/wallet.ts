/*
 * Answers the "/api/user/" wallet calls from one `WalletWorld` kept in memory on the `World`.
 * Orders, redeemed codes and withdrawals change that state and put rows at the front of its logs,
 * which the log calls then serve page by page. Simple routes go through the local `route` helper
 * and answer with `jsonOk` or `jsonFail`, while those that need the request context are mounted
 * directly and use `ok` and `fail`. `registerWalletControl` serves the page that order answers
 * point to by default, and lets scenarios replace catalogues, logs and order behaviour.
 */
import type { Hono } from "hono";
import { fail, ok } from "../envelope";
import { identify, jsonBody, onReset, publicOriginOf, refuse, serviceTime } from "../feature-auth";
import type { World } from "../world";

/**
 * The older "/user/" wallet family: membership groups and coin recharge with their orders,
 * redeem codes, share-balance withdrawals, the logs, and fans and follows.
 */

interface LogRow {
  [key: string]: unknown;
}

/**
 * There is a single wallet per world: the routes identify the caller but do not split balances,
 * codes or logs by user.
 */
export interface WalletWorld {
  balanceShare: number;
  coins: number;
  /**
   * Keys must be upper case, because `doCode` upper-cases what the user typed before looking it
   * up.
   */
  redeemCodes: Record<string, { name: string; days: number; used: boolean }>;
  accountLog: LogRow[];
  codeLog: LogRow[];
  orderLog: LogRow[];
  withdrawLog: LogRow[];
  /**
   * One counter shared by both order numbers and by the ids of code and withdrawal rows, so
   * numbers within one log can have gaps.
   */
  seq: number;
  /** The membership groups "/user/vip" lists (each with its payments). */
  vipGroups: LogRow[];
  /** The coin groups "/user/recharge" lists. */
  rechargeGroups: LogRow[];
  /** What order answers carry: "y" sends the app to `payUrl` (the provider page when empty). */
  isJump: string;
  payUrl: string;
  /** Orders are refused with this message when not empty. */
  orderRefusal: string;
}

const PAGE_SIZE = 10;

const PAYMENTS = [
  { payment_id: "1", payment_name: "支付宝", payment_ico: "", type: "alipay" },
  { payment_id: "2", payment_name: "微信支付", payment_ico: "", type: "wechat" },
];

const VIP_GROUPS = [
  {
    id: "11",
    name: "月卡",
    day_num: "30",
    price: "19.90",
    old_price: "30.00",
    give: "",
    day_tips: "约 0.66 元/天",
  },
  {
    id: "12",
    name: "季卡",
    day_num: "90",
    price: "49.00",
    old_price: "90.00",
    give: "赠 7 天",
    day_tips: "约 0.54 元/天",
  },
  {
    id: "13",
    name: "年卡",
    day_num: "365",
    price: "168.00",
    old_price: "360.00",
    give: "赠 30 天",
    day_tips: "约 0.46 元/天",
  },
];

const RECHARGE_GROUPS = [
  { id: "21", name: "100 金币", num: "100", price: "10.00", old_price: "10.00", give: "", description: "" },
  {
    id: "22",
    name: "500 金币",
    num: "500",
    price: "48.00",
    old_price: "50.00",
    give: "赠 20 金币",
    description: "",
  },
  {
    id: "23",
    name: "1000 金币",
    num: "1000",
    price: "90.00",
    old_price: "100.00",
    give: "赠 60 金币",
    description: "",
  },
];

/**
 * Returns new row objects on each call, but all of them share the one `PAYMENTS` array. Replace a
 * row's `payments` instead of editing it in place, or the change shows up in every group and
 * survives a reset.
 */
function vipRows(): LogRow[] {
  return VIP_GROUPS.map((g) => ({
    ...g,
    description: `${g.name}会员，全部节点不限速`,
    price_tips: "",
    end_time: "",
    icon_text: g.id === "12" ? "推荐" : "",
    privilege: [
      { name: "全部节点", desc: "60+ 全球节点", image: "" },
      { name: "不限速", desc: "高峰期也流畅", image: "" },
    ],
    payments: PAYMENTS,
  }));
}

/** Catalogue shapes that tests and demos switch to. */
const VIP_PRESETS: Record<string, () => LogRow[]> = {
  seed: vipRows,
  empty: () => [],
  // Only the first group loses its payments, so `doVip` refuses that group for any `payment_id`
  // while the other two can still be ordered.
  noPayments: () => vipRows().map((g, i) => (i === 0 ? { ...g, payments: [] } : g)),
  // Prices are assigned by position, so this list and the one for "tied" need an entry for each
  // row of `VIP_GROUPS`; a fourth group would get an undefined price.
  nonNumeric: () => vipRows().map((g, i) => ({ ...g, price: ["面议", "待定", "--"][i] })),
  // "98" and "98.00" are equal as numbers but different as text, which shows whether a client
  // compares prices by value.
  tied: () => vipRows().map((g, i) => ({ ...g, price: ["30", "98", "98.00"][i] })),
};

function fresh(): WalletWorld {
  // Fixed base time for the seeded rows, so they look the same on each run. Offsets are whole
  // days: 13 days before 2 January is 20 December, matching order VO20251220001.
  const t = Date.UTC(2026, 0, 2, 6, 0, 0);
  // The seeded figures agree with each other: the older account row goes from 106 by -50 to 56,
  // the newer from 56 by 30 to 86, which is `balanceShare`. Logs are kept newest first. Change the
  // balance and the rows together.
  return {
    balanceShare: 86,
    coins: 120,
    redeemCodes: {
      KESTA2026: { name: "新年礼包 7 天会员", days: 7, used: false },
      VIP30DAYS: { name: "30 天会员兑换码", days: 30, used: false },
    },
    accountLog: [
      {
        id: "501",
        order_sn: "AL20260102001",
        change_value: "30",
        old_value: "56",
        new_value: "86",
        label: "邀请分成",
        remark: "好友小鱼儿开通月卡",
      },
      {
        id: "502",
        order_sn: "AL20251228003",
        change_value: "-50",
        old_value: "106",
        new_value: "56",
        label: "提现",
        remark: "提现至支付宝",
      },
    ],
    codeLog: [{ id: "601", code: "WELCOME7", name: "新人礼包", tips: "7 天会员", label: "已兑换" }],
    orderLog: [
      {
        order_sn: "VO20251220001",
        pay_name: "支付宝",
        name: "月卡",
        created_at: serviceTime(t - 13 * 86400_000),
        status: "1",
        status_text: "已支付",
        price: "19.90",
      },
    ],
    withdrawLog: [
      {
        id: "703",
        order_sn: "WD20251230002",
        num: "100",
        fee: "1.5",
        method: "usdt",
        account_name: "",
        account: "TQx9mV3rK2bY7nD5pW8sL4cF6hJ1aZ0eU",
        status_text: "审核中",
        status: "0",
        created_at: serviceTime(t - 3 * 86400_000),
        updated_at: serviceTime(t - 3 * 86400_000),
      },
      {
        id: "702",
        order_sn: "WD20251229001",
        num: "80",
        fee: "2",
        method: "wechat",
        account_name: "李娜",
        account: "wxid_lina88",
        status_text: "已驳回",
        status: "3",
        created_at: serviceTime(t - 4 * 86400_000),
        updated_at: serviceTime(t - 4 * 86400_000),
      },
      {
        id: "701",
        order_sn: "WD20251228001",
        num: "50",
        fee: "1",
        method: "alipay",
        account_name: "张伟",
        account: "138****8000",
        status_text: "已到账",
        status: "2",
        created_at: serviceTime(t - 5 * 86400_000),
        updated_at: serviceTime(t - 4 * 86400_000),
      },
    ],
    seq: 1,
    vipGroups: vipRows(),
    rechargeGroups: RECHARGE_GROUPS.map((g) => ({ ...g, payments: PAYMENTS })),
    isJump: "y",
    payUrl: "",
    orderRefusal: "",
  };
}

/**
 * A reset assigns new values into the same object, so a `WalletWorld` held across it stays
 * current, but its arrays are replaced. The hook is registered together with the first creation,
 * and therefore once.
 */
export function walletWorld(world: World): WalletWorld {
  if (!world.ext.wallet) {
    world.ext.wallet = fresh();
    onReset(world, () => Object.assign(world.ext.wallet as WalletWorld, fresh()));
  }
  return world.ext.wallet as WalletWorld;
}

/**
 * The page may be a number, a string or missing. "abc", "0" and -3 all become page 1. With 23
 * rows, page 3 holds the last 3 and `last_page` is 3; page 4 gives empty `data` but still reports
 * 4 as current. An empty log has `last_page` 1, not 0.
 */
function pageOf(rows: LogRow[], page: unknown) {
  const p = Math.max(1, Number.parseInt(String(page ?? "1"), 10) || 1);
  return {
    data: rows.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE),
    current_page: p,
    last_page: Math.max(1, Math.ceil(rows.length / PAGE_SIZE)),
    total: rows.length,
    cursor: "",
  };
}

/**
 * Values follow from the position, so they are stable between runs: index 2 gets id "30102", 26
 * fans and relation "mutual".
 */
const FOLLOWS = ["晴天", "阿杰", "木子李", "星河"].map((nickname, i) => ({
  id: String(30100 + i),
  username: `user${30100 + i}`,
  nickname,
  headico: "",
  sign: "热爱生活，热爱自由",
  categories: "",
  movie_total: String(i * 3),
  post_total: String(i * 5 + 1),
  fans: String(12 + i * 7),
  fans_total: String(12 + i * 7),
  relation: i % 2 === 0 ? "mutual" : "follow",
}));

export function registerWallet(app: Hono, world: World): void {
  // Makes sure the state and its reset hook exist before any request.
  walletWorld(world);
  // Mounts a POST route that identifies the caller first and reads the body only afterwards. The
  // handler receives the body and user id but no context, which is why it has to build its answer
  // with `jsonOk` or `jsonFail`.
  const route = (
    path: string,
    handler: (body: Record<string, unknown>, userId: string) => Response | Promise<Response>,
  ) =>
    app.post(`/api/user/${path}`, async (c) => {
      const who = identify(world, c);
      if (!who.ok) return refuse(c, who);
      return handler(await jsonBody(c), who.userId);
    });

  // Built per order, so it follows the current public origin. It points at the page mounted by
  // `registerWalletControl`.
  const payUrl = (kind: string, id: string) =>
    `${publicOriginOf(world)}/pay/legacy?kind=${kind}&id=${encodeURIComponent(id)}`;

  route("vip", () => jsonOk(walletWorld(world).vipGroups));

  /** The order answer, or the refusal the scenario asks for. */
  const orderAnswer = (c: Parameters<typeof ok>[0], kind: string, sn: string) => {
    const w = walletWorld(world);
    if (w.orderRefusal) return fail(c, 422, w.orderRefusal);
    // A configured `payUrl` wins over the built-in page, and an empty one falls through to it. The
    // address is sent whatever `isJump` says.
    return ok(c, { is_jump: w.isJump, pay_url: w.payUrl || payUrl(kind, sn), pay_type: "url", msg: "" });
  };

  app.post("/api/user/doVip", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const b = await jsonBody(c);
    const w = walletWorld(world);
    // Compares strictly with a string, so groups posted by a scenario need string ids: a row with
    // id 11 as a number is never found.
    const g = w.vipGroups.find((x) => x.id === String(b.group_id ?? ""));
    if (!g) return fail(c, 422, "会员套餐不存在");
    // Scenario rows may lack `payments` or hold something else there. That counts as an empty
    // list, and the order is then refused for want of a payment method.
    const payments = Array.isArray(g.payments) ? (g.payments as LogRow[]) : [];
    if (!payments.some((p) => p.payment_id === String(b.payment_id ?? "")))
      return fail(c, 422, "请选择支付方式");
    // `orderAnswer` makes the same check, but only after the log row below is written. Checking
    // here first keeps refused orders out of the order log.
    if (w.orderRefusal) return fail(c, 422, w.orderRefusal);
    // The counter keeps two orders made in the same millisecond apart.
    const sn = `VO${Date.now()}${w.seq++}`;
    w.orderLog.unshift({
      order_sn: sn,
      pay_name: "支付宝",
      name: String(g.name ?? ""),
      created_at: serviceTime(Date.now()),
      status: "0",
      status_text: "待支付",
      price: String(g.price ?? ""),
    });
    return orderAnswer(c, "vip", sn);
  });

  app.post("/api/user/recharge", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const w = walletWorld(world);
    return ok(c, {
      user_info: { is_vip: "1", group_end_time: "2026-02-05 12:00:00", balance: String(w.coins) },
      group_items: w.rechargeGroups,
      rate_tips: "1 元 = 10 金币",
      can_withdraw: "y",
      withdraw_tips: "分成余额满 50 可提现，1-3 个工作日到账",
      withdraw_fee: "2%",
      withdraw_min: "50",
    });
  });

  app.post("/api/user/doRecharge", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const b = await jsonBody(c);
    const g = walletWorld(world).rechargeGroups.find((x) => x.id === String(b.group_id ?? ""));
    if (!g) return fail(c, 422, "充值档位不存在");
    // No log row is written for a recharge, so a refusal from `orderAnswer` leaves nothing behind
    // except the advanced counter.
    const sn = `RC${Date.now()}${walletWorld(world).seq++}`;
    return orderAnswer(c, "recharge", sn);
  });

  route("doCode", (b) => {
    const w = walletWorld(world);
    // " vip30days " becomes "VIP30DAYS" and matches the seeded code.
    const code = String(b.code ?? "")
      .trim()
      .toUpperCase();
    const entry = w.redeemCodes[code];
    if (!code) return jsonFail("请输入兑换码");
    if (!entry) return jsonFail("兑换码不存在");
    if (entry.used) return jsonFail("兑换码已被使用");
    // Nothing is awaited between the check above and this line, so two simultaneous requests
    // cannot both redeem the code. It stays used until a reset.
    entry.used = true;
    w.codeLog.unshift({
      id: String(600 + w.seq++),
      code,
      name: entry.name,
      tips: `${entry.days} 天会员`,
      label: "已兑换",
    });
    return jsonOk(null, "兑换成功");
  });

  route("doWithdraw", (b) => {
    const w = walletWorld(world);
    // Must be a JSON number: the string "80" is refused, as are 60.5 and 0.
    const num = b.num;
    if (typeof num !== "number" || !Number.isInteger(num) || num <= 0)
      return jsonFail("请输入正确的提现金额");
    if (num < 50) return jsonFail("最低提现金额为 50");
    // With the seeded 86, a withdrawal of 50 passes and leaves 36, so a second one is refused
    // here.
    if (num > w.balanceShare) return jsonFail("可提现余额不足");
    if (!["alipay", "wechat", "bank", "usdt"].includes(String(b.method ?? "")))
      return jsonFail("请选择提现方式");
    if (!String(b.account ?? "").trim() || !String(b.account_name ?? "").trim())
      return jsonFail("请填写收款账号和姓名");
    // Deducted only after all checks have passed, so a refused request leaves the balance alone.
    // The full amount is taken at once, while the row still says the request is under review.
    w.balanceShare -= num;
    const now = serviceTime(Date.now());
    // The fee is 2 % rounded up to a whole number: 50 gives 1 and 51 gives 2. It is only recorded
    // in the row, not taken from the balance on top of `num`.
    w.withdrawLog.unshift({
      id: String(700 + w.seq++),
      order_sn: `WD${Date.now()}`,
      num: String(num),
      fee: String(Math.ceil(num * 0.02)),
      method: String(b.method),
      account_name: String(b.account_name),
      account: String(b.account),
      status_text: "审核中",
      status: "0",
      created_at: now,
      updated_at: now,
    });
    return jsonOk(null, "提现申请已提交");
  });

  route("accountLog", (b) => jsonOk(pageOf(walletWorld(world).accountLog, b.page)));
  route("codeLog", (b) => jsonOk(pageOf(walletWorld(world).codeLog, b.page)));
  route("orderLog", (b) => jsonOk(pageOf(walletWorld(world).orderLog, b.page)));
  route("withdrawLog", (b) => jsonOk(pageOf(walletWorld(world).withdrawLog, b.page)));
  route("fans", (b) => jsonOk(pageOf(FOLLOWS, b.page)));
  route("follow", (b) =>
    jsonOk(
      pageOf(
        FOLLOWS.filter((f) => f.relation !== "fans"),
        b.page,
      ),
    ),
  );
}

/**
 * Builds the success envelope without a request context; code 0 marks success.
 */
function jsonOk(data: unknown, message = "success"): Response {
  return new Response(JSON.stringify({ code: 0, message, data }), {
    headers: { "content-type": "application/json" },
  });
}

/**
 * The failure is carried by `code` in the body. The HTTP status stays 200, so callers have to look
 * at the body to notice it.
 */
function jsonFail(message: string, code = 422): Response {
  return new Response(JSON.stringify({ code, message, data: null }), {
    headers: { "content-type": "application/json" },
  });
}

/** The older pay pages' provider page (main port). */
export function registerWalletControl(app: Hono, world: World): void {
  walletWorld(world);
  app.get("/pay/legacy", (c) =>
    c.html(
      '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台</title></head>' +
        '<body style="font-family:sans-serif;padding:24px"><h3>模拟支付</h3><p>支付成功，请返回应用查看。</p></body></html>',
    ),
  );
  app.get("/__standin/wallet", (c) => c.json(walletWorld(world)));
  // Scenarios: {vipPreset: seed|empty|noPayments|nonNumeric|tied, vipGroups, rechargeGroups,
  // isJump, payUrl, orderRefusal, accountLog, withdrawLog}; arrays replace what is served.
  app.post("/__standin/wallet", async (c) => {
    const b = await jsonBody(c);
    const w = walletWorld(world);
    const preset = typeof b.vipPreset === "string" ? VIP_PRESETS[b.vipPreset] : undefined;
    // Checked before anything is assigned, so an unknown preset name leaves the whole wallet
    // unchanged even if the body also holds valid fields.
    if (typeof b.vipPreset === "string" && !preset) return c.json({ error: "unknown vipPreset" }, 400);
    if (preset) w.vipGroups = preset();
    // Runs after the preset, so `vipGroups` in the same body overrides it. Rows are stored as
    // posted, without checking their fields.
    for (const k of ["vipGroups", "rechargeGroups", "accountLog", "withdrawLog"] as const) {
      if (Array.isArray(b[k])) w[k] = b[k] as LogRow[];
    }
    // Empty strings are accepted on purpose of the switches' meaning: an empty `orderRefusal` lets
    // orders through again, and an empty `payUrl` brings back the built-in page.
    for (const k of ["isJump", "payUrl", "orderRefusal"] as const) {
      if (typeof b[k] === "string") w[k] = b[k] as string;
    }
    return c.json(w);
  });
}
