import type { Context, Hono } from "hono";
import { fail, ok } from "../envelope";
import { cnTime, identify, jsonBody, onReset } from "../feature-auth";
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
  created: number;
}

export interface NotificationWorld {
  items: StandinNotification[];
  /** How many coming calls answer HTTP 401 "token_expired" (token refreshes repair them). */
  unauthorizedNext: number;
  seq: number;
}

function seed(): StandinNotification[] {
  const day = 86400_000;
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
  return rows.map(({ ago, ...r }, i) => ({ ...r, id: String(9001 + i), created: now - ago * day }));
}

function fresh(): NotificationWorld {
  return { items: seed(), unauthorizedNext: 0, seq: 9100 };
}

export function notificationWorld(world: World): NotificationWorld {
  if (!world.ext.notifications) {
    world.ext.notifications = fresh();
    onReset(world, () => Object.assign(world.ext.notifications as NotificationWorld, fresh()));
  }
  return world.ext.notifications as NotificationWorld;
}

function json(n: StandinNotification) {
  const { created, ...rest } = n;
  return { ...rest, created_at: cnTime(created) };
}

/** Null when the caller may go on, else the 401 answer. */
function gate(world: World, c: Context): Response | null {
  const w = notificationWorld(world);
  const who = identify(world, c);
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
    const page = Math.max(1, Number.parseInt(c.req.query("page") ?? "1", 10) || 1);
    const perPage = Math.min(100, Math.max(1, Number.parseInt(c.req.query("per_page") ?? "20", 10) || 20));
    const all = [...notificationWorld(world).items].sort((a, b) => b.created - a.created);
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
    let count = 0;
    for (const n of notificationWorld(world).items) {
      if (!n.is_read) count++;
      n.is_read = true;
    }
    return ok(c, { read_count: count });
  });

  app.get("/api/v1/notifications/:id", (c) => {
    const refused = gate(world, c);
    if (refused) return refused;
    const n = notificationWorld(world).items.find((x) => x.id === c.req.param("id"));
    return n ? ok(c, json(n)) : fail(c, 404, "消息不存在或已删除", 404);
  });

  app.post("/api/v1/notifications/:id/read", (c) => {
    const refused = gate(world, c);
    if (refused) return refused;
    const n = notificationWorld(world).items.find((x) => x.id === c.req.param("id"));
    if (!n) return fail(c, 404, "消息不存在或已删除", 404);
    n.is_read = true;
    return ok(c, json(n));
  });
}

/** Scenario switches: push a message, or make the coming calls answer 401. */
export function registerNotificationControl(app: Hono, world: World): void {
  app.get("/__standin/notifications", (c) => c.json(notificationWorld(world)));
  app.post("/__standin/notifications", async (c) => {
    const w = notificationWorld(world);
    const b = await jsonBody(c);
    if (typeof b.unauthorizedNext === "number") w.unauthorizedNext = b.unauthorizedNext;
    return c.json({ unauthorizedNext: w.unauthorizedNext });
  });
  app.post("/__standin/notifications/push", async (c) => {
    const w = notificationWorld(world);
    const b = await jsonBody(c);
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
