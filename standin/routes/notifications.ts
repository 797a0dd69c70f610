/*
 * Keeps an in-app inbox in the world's ext store and serves it through list, detail and read
 * calls. Client routes go through gate first, and the list and read calls then check their own
 * fault switch before they touch a message. The control routes change the same state object, so a
 * switch or a pushed message takes effect on the next client call. That state is created on first
 * use and refilled in place on a world reset.
 */
import type { Context, Hono } from "hono";
import { fail, ok } from "../envelope";
import { identify, jsonBody, onReset, serviceTime } from "../feature-auth";
import type { World } from "../world";

/** The user's in-app messages with read state. */

interface StandinNotification {
  id: string;
  title: string;
  content: string;
  name: string;
  related_id: string;
  related_type: string;
  is_read: boolean;
  /**
   * Milliseconds since the epoch, used for sorting; json() swaps it for created_at in client
   * answers.
   */
  created: number;
}

/**
 * "fail" answers business code 50001 before any message is read or marked.
 */
type CallMode = "ok" | "fail";

/** Scenario switches: each call may answer a business error. */
export interface NotificationFaults {
  list: CallMode;
  readOne: CallMode;
  readAll: CallMode;
}

export interface NotificationWorld {
  items: StandinNotification[];
  /** How many coming calls answer HTTP 401 "token_expired" (token refreshes repair them). */
  unauthorizedNext: number;
  /**
   * Id of the next pushed message. It starts at 9100, above the seeded ids 9001 to 9005.
   */
  seq: number;
  faults: NotificationFaults;
}

function seed(): StandinNotification[] {
  const day = 86400_000;
  // A fixed moment rather than the clock, so seeded times are the same in every run.
  const now = Date.UTC(2026, 0, 6, 2, 30, 0);
  const rows: Array<Omit<StandinNotification, "id" | "created"> & { ago: number }> = [
    {
      title: "会员开通成功",
      content: "您已成功开通月度会员，有效期 30 天。全部节点与高速通道已为您开启，祝您使用愉快！",
      name: "会员中心",
      related_id: "",
      related_type: "order",
      is_read: false,
      ago: 0.1,
    },
    {
      title: "新增香港 IPLC 专线",
      content: "香港 IPLC 专线已上线，晚高峰延迟低至 30ms，会员可在线路列表中体验。",
      name: "系统公告",
      related_id: "",
      related_type: "announcement",
      is_read: false,
      ago: 1.2,
    },
    {
      title: "您的反馈已回复",
      content: "您提交的「连接失败」反馈已由客服回复，请在反馈记录中查看。",
      name: "客服中心",
      related_id: "T20260103001",
      related_type: "ticket",
      is_read: true,
      ago: 2.4,
    },
    {
      title: "邀请奖励到账",
      content: "好友「小鱼儿」开通了会员，3 天会员时长已发放到您的账户。",
      name: "邀请有礼",
      related_id: "",
      related_type: "invite",
      is_read: true,
      ago: 4,
    },
    {
      title: "系统维护通知",
      content: "1 月 8 日 02:00-04:00 部分日本节点维护升级，期间可能短暂断线，请切换其他线路。",
      name: "系统公告",
      related_id: "",
      related_type: "announcement",
      is_read: false,
      ago: 6,
    },
  ];
  // ago is in days and is taken out of the stored row: 1.2 becomes 103,680,000 ms before now. Ids
  // follow the row order, from 9001.
  return rows.map(({ ago, ...r }, i) => ({ ...r, id: String(9001 + i), created: now - ago * day }));
}

const BUSY = "消息服务繁忙，请稍后重试";

const NOTICE_TOPICS: Array<Pick<StandinNotification, "title" | "content" | "name" | "related_type">> = [
  {
    title: "线路巡检完成",
    content: "本周线路巡检已完成，新加坡与日本节点晚高峰丢包率下降，欢迎体验。",
    name: "系统公告",
    related_type: "announcement",
  },
  {
    title: "会员续费提醒",
    content: "您的会员即将到期，续费可享老用户专属折扣，到期后将无法使用会员线路。",
    name: "会员中心",
    related_type: "order",
  },
  {
    title: "新设备登录提醒",
    content: "您的账号在一台新设备上登录，如非本人操作，请及时修改密码并下线该设备。",
    name: "账号安全",
    related_type: "account",
  },
  {
    title: "反馈处理进度",
    content: "您提交的反馈已转交技术同事排查，处理完成后会第一时间通知您。",
    name: "客服中心",
    related_type: "ticket",
  },
  {
    title: "邀请活动上线",
    content: "邀请好友注册即得 3 天会员，邀请越多奖励越多，活动长期有效。",
    name: "",
    related_type: "invite",
  },
];

/** A long inbox of `count` messages, newest first, the first half unread. */
function manyNotices(count: number): StandinNotification[] {
  const now = Date.UTC(2026, 0, 6, 2, 30, 0);
  return Array.from({ length: count }, (_, i) => {
    // Wraps around the five topics, so index 7 uses the topic at index 2.
    const topic = NOTICE_TOPICS[i % NOTICE_TOPICS.length];
    // The topic is spread first so that the numbered title below replaces its plain one. With a
    // count of 5, indexes 0 to 2 are below 2.5 and stay unread, and the other two are read.
    // Messages lie one hour apart.
    return {
      ...topic,
      id: String(9201 + i),
      title: `${topic.title}（第 ${i + 1} 条）`,
      related_id: "",
      is_read: i >= count / 2,
      created: now - i * 3_600_000,
    };
  });
}

/**
 * Builds new objects on each call, so a reset cannot bring back messages or faults that were
 * changed earlier.
 */
function fresh(): NotificationWorld {
  return {
    items: seed(),
    unauthorizedNext: 0,
    seq: 9100,
    faults: { list: "ok", readOne: "ok", readAll: "ok" },
  };
}

export function notificationWorld(world: World): NotificationWorld {
  if (!world.ext.notifications) {
    world.ext.notifications = fresh();
    // Registered in the same branch that creates the state, so repeated calls do not add more
    // hooks. Object.assign refills the existing object, which keeps references taken before the
    // reset valid.
    onReset(world, () => Object.assign(world.ext.notifications as NotificationWorld, fresh()));
  }
  return world.ext.notifications as NotificationWorld;
}

/** What the bell shows: the messages nobody has read yet. */
export function unreadNotificationCount(world: World): number {
  return notificationWorld(world).items.filter((n) => !n.is_read).length;
}

function json(n: StandinNotification) {
  const { created, ...rest } = n;
  return { ...rest, created_at: serviceTime(created) };
}

/** Null when the caller may go on, else the 401 answer. */
function gate(world: World, c: Context): Response | null {
  const w = notificationWorld(world);
  const who = identify(world, c);
  // Takes precedence over the result of identify, so a caller with a good token is refused too.
  // Each refusal spends one: a value of 2 refuses two calls, and the third is judged on its token.
  if (w.unauthorizedNext > 0) {
    w.unauthorizedNext--;
    return fail(c, 401, "登录已过期，请重新登录", 401, { reason: "token_expired" });
  }
  if (!who.ok) return fail(c, who.code, who.message, who.status, { reason: who.reason });
  return null;
}

export function registerNotifications(app: Hono, world: World): void {
  notificationWorld(world);

  app.get("/api/v1/notifications", (c) => {
    const refused = gate(world, c);
    if (refused) return refused;
    if (notificationWorld(world).faults.list === "fail") return fail(c, 50001, BUSY);
    // Text that is not a number parses to NaN, and || turns that or 0 into the default; negative
    // pages are lifted to 1. For per_page, 0 gives 20, -5 gives 1 and 500 gives 100.
    const page = Math.max(1, Number.parseInt(c.req.query("page") ?? "1", 10) || 1);
    const perPage = Math.min(100, Math.max(1, Number.parseInt(c.req.query("per_page") ?? "20", 10) || 20));
    // Sorts a copy, since pushed messages are appended and the stored order is not newest first.
    const all = [...notificationWorld(world).items].sort((a, b) => b.created - a.created);
    // Page 2 at 20 per page takes positions 20 to 39 and, with 45 messages, last_page is 3. A page
    // past the end gives an empty list, not an error, and an empty inbox still reports one page.
    return ok(c, {
      items: all.slice((page - 1) * perPage, page * perPage).map(json),
      pagination: {
        page,
        per_page: perPage,
        last_page: Math.max(1, Math.ceil(all.length / perPage)),
        total: all.length,
      },
    });
  });

  app.post("/api/v1/notifications/read-all", (c) => {
    const refused = gate(world, c);
    if (refused) return refused;
    if (notificationWorld(world).faults.readAll === "fail") return fail(c, 50001, BUSY);
    let count = 0;
    for (const n of notificationWorld(world).items) {
      // Counted before the flag is set, so read_count covers just the messages this call changed;
      // a second call returns 0.
      if (!n.is_read) count++;
      n.is_read = true;
    }
    return ok(c, { read_count: count });
  });

  // Opening a message does not mark it as read, and no fault switch applies here.
  app.get("/api/v1/notifications/:id", (c) => {
    const refused = gate(world, c);
    if (refused) return refused;
    const n = notificationWorld(world).items.find((x) => x.id === c.req.param("id"));
    return n ? ok(c, json(n)) : fail(c, 404, "消息不存在或已删除", 404);
  });

  app.post("/api/v1/notifications/:id/read", (c) => {
    const refused = gate(world, c);
    if (refused) return refused;
    if (notificationWorld(world).faults.readOne === "fail") return fail(c, 50001, BUSY);
    const n = notificationWorld(world).items.find((x) => x.id === c.req.param("id"));
    if (!n) return fail(c, 404, "消息不存在或已删除", 404);
    // Marking a message twice is harmless and gives the same answer, with is_read true.
    n.is_read = true;
    return ok(c, json(n));
  });
}

/**
 * Scenario switches: push a message; make the coming calls answer 401; make the list, read-one or
 * read-all calls fail ("fail" / "ok"); replace the inbox (`items`: "none", "seed" or a count of
 * generated messages).
 */
export function registerNotificationControl(app: Hono, world: World): void {
  // Shows the raw state, with created in milliseconds and the remaining count of 401 answers.
  app.get("/__standin/notifications", (c) => c.json(notificationWorld(world)));
  app.post("/__standin/notifications", async (c) => {
    const w = notificationWorld(world);
    const b = await jsonBody(c);
    if (typeof b.unauthorizedNext === "number") w.unauthorizedNext = b.unauthorizedNext;
    // Other values are ignored, so one request can change a single switch and leave the rest as
    // they were.
    for (const k of ["list", "readOne", "readAll"] as const) {
      if (b[k] === "ok" || b[k] === "fail") w.faults[k] = b[k];
    }
    // A fraction is rounded down, so 2.7 makes two messages; a negative number or unknown word
    // leaves the inbox alone. seq is not touched by a replacement.
    if (b.items === "none") w.items = [];
    else if (b.items === "seed") w.items = seed();
    else if (typeof b.items === "number" && b.items >= 0) w.items = manyNotices(Math.floor(b.items));
    return c.json({ unauthorizedNext: w.unauthorizedNext, faults: w.faults, count: w.items.length });
  });
  app.post("/__standin/notifications/push", async (c) => {
    const w = notificationWorld(world);
    const b = await jsonBody(c);
    // Defaults apply to missing or null fields, so an empty title stays empty. created comes from
    // the real clock, unlike the fixed times of seeded messages.
    const n: StandinNotification = {
      id: String(w.seq++),
      title: String(b.title ?? "系统通知"),
      content: String(b.content ?? ""),
      name: String(b.name ?? "系统公告"),
      related_id: String(b.related_id ?? ""),
      related_type: String(b.related_type ?? "announcement"),
      is_read: false,
      created: Date.now(),
    };
    w.items.push(n);
    return c.json(json(n));
  });
}
