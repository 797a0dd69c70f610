import type { Hono } from "hono";
import { fail, ok } from "../envelope";
import { cnTime, identify, jsonBody, onReset, refuse } from "../feature-auth";
import type { World } from "../world";

/** Help and feedback: FAQ, ticket types and the users' tickets with their threads. */

interface ThreadMessage {
  sender_type: "user" | "admin";
  text: string;
  image_urls: string[];
  created: number;
}

interface StandinTicket {
  id: string;
  userId: string;
  ticket_type_id: string;
  title: string;
  status: "pending" | "replied" | "closed";
  thread: ThreadMessage[];
  diagnostics: Record<string, unknown> | null;
  created: number;
  updated: number;
}

export interface SupportWorld {
  tickets: StandinTicket[];
  seq: number;
}

const FAQS = [
  {
    key: "connect-failed",
    question: "连接失败或一直转圈怎么办？",
    summary: "请先切换其他线路重试；若仍失败，请检查是否授予了 VPN 权限，并关闭其他 VPN 或代理类应用。",
    answer:
      "1. 在线路列表中切换到延迟较低的其他节点后重试；\n2. 确认已授予本应用 VPN 连接权限；\n3. 关闭手机上其他 VPN、代理或加速类应用；\n4. 切换 Wi-Fi 与移动数据后再试；\n5. 仍无法连接时，请通过「意见反馈」提交问题，并附上截图。",
  },
  {
    key: "slow-speed",
    question: "连接成功但速度很慢？",
    summary: "高峰期建议选择负载较低的节点，或开启智能线路自动切换。",
    answer:
      "晚高峰时部分热门节点负载较高，建议：\n· 在线路列表中选择负载较低（绿色）的节点；\n· 开启「智能线路」，系统会自动为您切换到更稳定的线路；\n· 会员可使用专线节点获得更稳定的体验。",
  },
  {
    key: "vip-not-active",
    question: "付款后会员没有生效？",
    summary: "支付完成后通常 1 分钟内到账，请下拉刷新会员页面。",
    answer:
      "支付成功后系统会自动为您开通会员，一般 1 分钟内到账。若超过 10 分钟仍未生效，请在「订单记录」中确认订单状态，并将订单号通过意见反馈发送给我们，客服会尽快为您处理。",
  },
  {
    key: "devices-limit",
    question: "一个账号可以在几台设备上使用？",
    summary: "免费用户 1 台，会员根据套餐可同时在线 2 至 5 台设备。",
    answer:
      "免费用户可在 1 台设备上使用；周卡会员 2 台，月度与季度会员 3 台，年度会员 5 台。超出数量时，最早登录的设备会被下线，您可以在「我的设备」中管理已登录的设备。",
  },
  {
    key: "invite-reward",
    question: "邀请奖励如何计算？",
    summary: "好友注册即得时长，好友开通会员还可获得分成天数。",
    answer:
      "好友通过您的邀请码注册后，您和好友都可获得会员时长；邀请人数达到 1、3、5、10 人时分别额外奖励 3、10、20、45 天。好友开通会员后，您还可获得相应的分成天数。",
  },
];

const TICKET_TYPES = [
  {
    id: "3",
    code: "payment",
    name: "充值与会员",
    sort_order: 2,
    status: 1,
    description: "付款未到账、会员未生效等",
    icon_url: "",
  },
  {
    id: "1",
    code: "connect",
    name: "无法连接",
    sort_order: 1,
    status: 1,
    description: "连接失败、频繁断线",
    icon_url: "",
  },
  {
    id: "2",
    code: "speed",
    name: "网速慢",
    sort_order: "3",
    status: 1,
    description: "延迟高、速度慢",
    icon_url: "",
  },
  {
    id: "4",
    code: "account",
    name: "账号问题",
    sort_order: 4,
    description: "登录、密码、邮箱绑定",
    icon_url: "",
  },
  {
    id: "5",
    code: "suggest",
    name: "功能建议",
    sort_order: 5,
    status: "1",
    description: "您的想法和建议",
    icon_url: "",
  },
  {
    id: "6",
    code: "legacy",
    name: "旧版问题",
    sort_order: 6,
    status: 0,
    description: "已停用",
    icon_url: "",
  },
];

function seedTickets(): StandinTicket[] {
  const t0 = Date.UTC(2026, 0, 3, 4, 12, 0);
  return [
    {
      id: "T20260103001",
      userId: "10086",
      ticket_type_id: "1",
      title: "无法连接",
      status: "replied",
      thread: [
        {
          sender_type: "user",
          text: "晚上连接日本节点一直失败，换了几个节点都不行。",
          image_urls: [],
          created: t0,
        },
        {
          sender_type: "admin",
          text: "您好，日本节点当晚进行了线路升级，现已恢复正常，给您带来不便深表歉意，已为您补偿 1 天会员时长。",
          image_urls: [],
          created: t0 + 3 * 3600_000,
        },
      ],
      diagnostics: { client_platform: "android", client_version: "2.6.0", node_id: "jp-tokyo-01" },
      created: t0,
      updated: t0 + 3 * 3600_000,
    },
  ];
}

function fresh(): SupportWorld {
  return { tickets: seedTickets(), seq: 2 };
}

export function supportWorld(world: World): SupportWorld {
  if (!world.ext.support) {
    world.ext.support = fresh();
    onReset(world, () => Object.assign(world.ext.support as SupportWorld, fresh()));
  }
  return world.ext.support as SupportWorld;
}

const STATUS_LABEL = { pending: "待处理", replied: "已回复", closed: "已关闭" };

function ticketSummary(t: StandinTicket) {
  const first = t.thread[0];
  return {
    id: t.id,
    title: t.title,
    status: t.status,
    status_label: STATUS_LABEL[t.status],
    preview: first?.text.slice(0, 40) ?? "",
    created_at: cnTime(t.created),
    updated_at: cnTime(t.updated),
  };
}

function ticketDetail(t: StandinTicket) {
  return {
    ...ticketSummary(t),
    text: t.thread[0]?.text ?? "",
    ticket_type_id: t.ticket_type_id,
    diagnostics: t.diagnostics,
    thread: t.thread.map((m) => ({
      sender_type: m.sender_type,
      text: m.text,
      image_urls: m.image_urls,
      created_at: cnTime(m.created),
    })),
  };
}

export function registerSupport(app: Hono, world: World): void {
  supportWorld(world);

  app.get("/api/v1/support/faqs", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    return ok(c, { items: FAQS.map(({ answer: _answer, ...f }) => ({ ...f, slug: f.key })) });
  });

  app.get("/api/v1/support/faqs/:key", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const f = FAQS.find((x) => x.key === c.req.param("key"));
    return f
      ? ok(c, { ...f, slug: f.key, updated_at: "2026-01-02 10:00:00" })
      : fail(c, 404, "问题不存在", 404);
  });

  app.get("/api/v1/support/ticket-types", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    return ok(c, TICKET_TYPES);
  });

  app.get("/api/v1/tickets", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const mine = supportWorld(world)
      .tickets.filter((t) => t.userId === who.userId)
      .sort((a, b) => b.updated - a.updated);
    return ok(c, { items: mine.map(ticketSummary), total: mine.length });
  });

  app.get("/api/v1/tickets/:id", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const t = supportWorld(world).tickets.find((x) => x.id === c.req.param("id") && x.userId === who.userId);
    return t ? ok(c, ticketDetail(t)) : fail(c, 404, "工单不存在", 404);
  });

  app.post("/api/v1/tickets", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const b = await jsonBody(c);
    const title = String(b.title ?? "").trim();
    const text = String(b.text ?? "").trim();
    if (!title) return fail(c, 422, "请选择问题类型");
    if (text.length < 5) return fail(c, 422, "问题描述至少 5 个字");
    const images = Array.isArray(b.image_urls) ? b.image_urls.map((u) => String(u)).slice(0, 6) : [];
    const w = supportWorld(world);
    const now = Date.now();
    const ticket: StandinTicket = {
      id: `T${cnTime(now).slice(0, 10).replace(/-/g, "")}${String(w.seq++).padStart(3, "0")}`,
      userId: who.userId,
      ticket_type_id: String(b.ticket_type_id ?? ""),
      title,
      status: "pending",
      thread: [{ sender_type: "user", text, image_urls: images, created: now }],
      diagnostics:
        typeof b.diagnostics === "object" && b.diagnostics !== null
          ? (b.diagnostics as Record<string, unknown>)
          : null,
      created: now,
      updated: now,
    };
    w.tickets.push(ticket);
    return ok(c, ticketDetail(ticket), "提交成功，客服会尽快处理");
  });
}

/** Scenario switches: read the tickets, reply as support staff. */
export function registerSupportControl(app: Hono, world: World): void {
  app.get("/__standin/tickets", (c) => c.json(supportWorld(world).tickets));
  app.post("/__standin/tickets/:id/reply", async (c) => {
    const t = supportWorld(world).tickets.find((x) => x.id === c.req.param("id"));
    if (!t) return c.json({ error: "no such ticket" }, 404);
    const now = Date.now();
    t.thread.push({
      sender_type: "admin",
      text: String((await jsonBody(c)).text ?? "您好，问题已处理。"),
      image_urls: [],
      created: now,
    });
    t.status = "replied";
    t.updated = now;
    return c.json(ticketDetail(t));
  });
}
