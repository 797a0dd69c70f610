/*
 * Answers the help and ticket calls from state kept in memory on the `World`, and lets scenario
 * switches bend those answers. `registerSupport` mounts the app's routes, which identify the
 * caller before they touch any switch or ticket. `registerSupportControl` mounts the `/__standin/`
 * routes, which read and change the same state without identifying anyone. Both sides go through
 * `supportWorld`, so a switch posted there affects the next app call. Tickets are stored raw, with
 * millisecond times, and are shaped by `ticketSummary` and `ticketDetail` as they are sent.
 */
import type { Hono } from "hono";
import { fail, ok } from "../envelope";
import {
  identify,
  jsonBody,
  onReset,
  publicOriginOf,
  refuse,
  serviceTime,
  webOriginOf,
} from "../feature-auth";
import type { World } from "../world";

/** Help and feedback: FAQ, ticket types and the users' tickets with their threads. */

interface ThreadMessage {
  sender_type: "user" | "admin";
  text: string;
  /** Staff replies may carry their pictures as one comma-separated text. */
  image_urls: string[] | string;
  created: number;
}

/**
 * One stored ticket. `thread[0]` is the user's opening message: the preview and the detail's
 * `text` are both read from it, so later messages must be appended and never put in front.
 * `created` and `updated` are epoch milliseconds, because the list sorts by subtracting them.
 */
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

type ListMode = "ok" | "fail";
/** "failOnce": the coming call fails, the ones after it answer again. */
type DetailMode = ListMode | "failOnce";

/** Scenario switches of the help and ticket calls. */
export interface SupportFaults {
  /** "empty": no types offered; "fail": the call answers a business error. */
  types: "ok" | "empty" | "fail";
  faqList: ListMode;
  ticketList: ListMode;
  /** "none": the detail answers without a ticket object; "nested": the ticket once more under "data". */
  ticketDetail: DetailMode | "none" | "nested";
  faqDetail: DetailMode;
  /** Waits of the coming list calls, one per call (the answer is taken when the call arrives). */
  faqListDelaysMs: number[];
  ticketListDelaysMs: number[];
  /**
   * Adds the FAQs that exercise the answer pages: slug only, no question, HTML, HTML with a picture
   * twice, hostile HTML, a key with "/" and a blank, an empty answer and summary.
   */
  faqFixtures: boolean;
}

export interface SupportWorld {
  tickets: StandinTicket[];
  /**
   * Number the next created ticket takes as its suffix. It does not restart with a new day, only
   * with a reset.
   */
  seq: number;
  faults: SupportFaults;
}

/**
 * Builds new delay arrays on each call. The list routes take entries out of them with `shift()`,
 * so a shared constant would carry one scenario's leftovers into the next.
 */
function calm(): SupportFaults {
  return {
    types: "ok",
    faqList: "ok",
    ticketList: "ok",
    ticketDetail: "ok",
    faqDetail: "ok",
    faqListDelaysMs: [],
    ticketListDelaysMs: [],
    faqFixtures: false,
  };
}

/** The answer pages' test FAQs; pictures come from the media service's CDN. */
function fixtureFaqs(origin: string, site: string): Array<Partial<Record<string, string>>> {
  const pic = (name: string) => `${origin}/media-cdn/uploads/ads/${name}.png`;
  return [
    { slug: "slug-only", question: "只有 slug 的问题", summary: "这条问题只带 slug，没有 key。" },
    { key: "no-question", question: "", answer: "没有问题文字的条目不会列出。" },
    {
      key: "repeated-picture",
      question: "线路图例怎么看？",
      answer: `<p>绿色表示负载低，详见<a href="${site}/help/legend">图例说明</a>。</p><img src="${pic("banner_iplc")}"><p>晚高峰对比：</p><img src="${pic("banner_newyear")}"><p>再看一次图例：</p><img src="${pic("banner_iplc")}">`,
    },
    { key: "empty-answer", question: "暂未撰写答案的问题", answer: "", summary: "" },
    {
      key: "html-answer",
      question: "如何查看带图的教程？",
      answer: `<p>第一步：打开线路列表。</p><img src="${pic("banner_iplc")}"><p>第二步：<b>选择</b>节点，详见<a href="${site}/help/guide">图文教程</a>。</p><img src='${pic("banner_newyear")}'>`,
    },
    {
      key: "hostile",
      question: "恶意内容测试",
      answer:
        '<p onclick="window.__faqPwned=1">点击这里</p><script>window.__faqPwned=2</script><img src="x" onerror="window.__faqPwned=3"><a href="javascript:window.__faqPwned=4">危险链接</a><iframe src="https://evil.test"></iframe>',
    },
    { key: "a/b c", question: "带斜杠与空格的问题", answer: "见https://a.test/x。好" },
    { key: "bold-only", question: "只有加粗标记", answer: "<b>重要</b>：请先重启应用" },
  ];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * These entries have no `slug`; `allFaqs` adds it. `answer` is left out of the list call and sent
 * only by the detail call.
 */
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

/**
 * Sent exactly as written here: not sorted by `sort_order`, and including the entry with `status`
 * 0. `sort_order` and `status` are numbers in some rows and numeric strings in others, and one row
 * has no `status`, so the client has to cope with all of these forms.
 */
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

/**
 * Builds new objects on each call because staff replies change tickets and their threads in place.
 * Both seeds belong to user "10086"; other users start with an empty list.
 */
function seedTickets(): StandinTicket[] {
  const t0 = Date.UTC(2026, 0, 3, 4, 12, 0);
  const t1 = Date.UTC(2026, 0, 1, 9, 5, 0);
  return [
    {
      // Sent from an old client that put its words only in the picture: no text at all.
      id: "T20260101001",
      userId: "10086",
      ticket_type_id: "5",
      title: "功能建议",
      status: "closed",
      thread: [{ sender_type: "user", text: "", image_urls: [], created: t1 }],
      diagnostics: { client_platform: "android", client_version: "2.5.1" },
      created: t1,
      updated: t1,
    },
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

/**
 * `seq` starts at 2 because the seeded ids already end in 001, so the first ticket created after a
 * reset ends in 002.
 */
function fresh(): SupportWorld {
  return { tickets: seedTickets(), seq: 2, faults: calm() };
}

/**
 * Creates the state on first use and registers the reset hook in the same branch, so the hook is
 * added once per world. The reset copies new values into the existing object, so a held
 * `SupportWorld` stays valid, whereas a `faults` or `tickets` reference taken before the reset
 * points at discarded data.
 */
export function supportWorld(world: World): SupportWorld {
  if (!world.ext.support) {
    world.ext.support = fresh();
    onReset(world, () => Object.assign(world.ext.support as SupportWorld, fresh()));
  }
  return world.ext.support as SupportWorld;
}

const STATUS_LABEL = { pending: "待处理", replied: "已回复", closed: "已关闭" };

/**
 * The preview is cut to the first 40 UTF-16 units of the opening message. It is an empty string
 * both when the thread is empty and when the opening message has no text, as in the seeded
 * picture-only ticket.
 */
function ticketSummary(t: StandinTicket) {
  const first = t.thread[0];
  return {
    id: t.id,
    title: t.title,
    status: t.status,
    status_label: STATUS_LABEL[t.status],
    preview: first?.text.slice(0, 40) ?? "",
    created_at: serviceTime(t.created),
    updated_at: serviceTime(t.updated),
  };
}

/**
 * Extends the summary with the whole thread. `image_urls` is passed through in its stored form, so
 * one thread can hold an array in one message and comma-separated text in another.
 */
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
      created_at: serviceTime(m.created),
    })),
  };
}

/** Whether this detail call fails; a one-shot failure is used up by it. */
function failsNow(faults: SupportFaults, key: "faqDetail" | "ticketDetail"): boolean {
  // The switch goes back to "ok" before the failure is reported, so with "failOnce" the first call
  // returns true and the second returns false. Calling this twice within one request would
  // therefore lose the failure.
  if (faults[key] === "failOnce") {
    faults[key] = "ok";
    return true;
  }
  return faults[key] === "fail";
}

/** Every FAQ with its answer: the seeded ones, then the test ones when switched on. */
function allFaqs(world: World): Array<Partial<Record<string, string>>> {
  // Copies `key` into `slug`, so seeded entries carry both names, while the test entries carry
  // just one of them.
  const seeded = FAQS.map((f) => ({ ...f, slug: f.key }));
  return supportWorld(world).faults.faqFixtures
    ? [...seeded, ...fixtureFaqs(publicOriginOf(world), `${webOriginOf(world)}/site`)]
    : seeded;
}

/** When the FAQ answers were last edited (10:00 on 2 January 2026, Beijing time). */
const FAQ_UPDATED_AT = Date.UTC(2026, 0, 2, 2, 0, 0);

export function registerSupport(app: Hono, world: World): void {
  // Called for its side effect: the state and its reset hook exist before the first request
  // arrives.
  supportWorld(world);

  app.get("/api/v1/support/faqs", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const faults = supportWorld(world).faults;
    // Each identified call takes one delay from the front of the queue. With [300, 0] the first
    // call waits 300 ms, the second does not wait, and from the third on the queue is empty and
    // the fallback 0 applies. Refused callers return earlier and use up nothing.
    const delay = faults.faqListDelaysMs.shift() ?? 0;
    // Built before the wait, so switches changed or a reset made while this call sleeps do not
    // alter its answer. Two calls with different delays can thus finish in reverse order, each
    // with the data of its own arrival. `null` marks the failure case.
    const answer = faults.faqList === "fail" ? null : allFaqs(world).map(({ answer: _answer, ...f }) => f);
    if (delay > 0) await sleep(delay);
    return answer ? ok(c, { items: answer }) : fail(c, 50001, "常见问题服务繁忙，请稍后重试");
  });

  app.get("/api/v1/support/faqs/:key", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    // Runs after the identity check, so a refused caller does not use up a pending "failOnce".
    if (failsNow(supportWorld(world).faults, "faqDetail"))
      return fail(c, 50001, "常见问题服务繁忙，请稍后重试");
    const key = c.req.param("key");
    // Falls back to `slug` for entries without a `key`, which is how "slug-only" is found. The key
    // "a/b c" has to arrive percent-encoded, since a plain slash would start another path segment
    // and miss this route.
    const f = allFaqs(world).find((x) => (x.key ?? x.slug) === key);
    return f ? ok(c, { ...f, updated_at: serviceTime(FAQ_UPDATED_AT) }) : fail(c, 404, "问题不存在", 404);
  });

  app.get("/api/v1/support/ticket-types", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const mode = supportWorld(world).faults.types;
    if (mode === "fail") return fail(c, 50001, "工单类型加载失败");
    // The types are sent as a bare array, unlike the FAQ and ticket lists, which wrap theirs in
    // `items`.
    return ok(c, mode === "empty" ? [] : TICKET_TYPES);
  });

  app.get("/api/v1/tickets", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const faults = supportWorld(world).faults;
    const delay = faults.ticketListDelaysMs.shift() ?? 0;
    // `filter` returns a new array, so the sort that follows does not reorder the stored tickets.
    // The most recently updated ticket comes first, so a staff reply moves an old ticket to the
    // top.
    const mine = supportWorld(world)
      .tickets.filter((t) => t.userId === who.userId)
      .sort((a, b) => b.updated - a.updated)
      .map(ticketSummary);
    if (delay > 0) await sleep(delay);
    if (faults.ticketList === "fail") return fail(c, 50001, "工单服务繁忙，请稍后重试");
    return ok(c, { items: mine, total: mine.length });
  });

  app.get("/api/v1/tickets/:id", (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    if (failsNow(supportWorld(world).faults, "ticketDetail"))
      return fail(c, 50001, "工单服务繁忙，请稍后重试");
    // At this point the mode can only be "ok", "none" or "nested", because `failsNow` has already
    // returned for both failing modes.
    const mode = supportWorld(world).faults.ticketDetail;
    // The owner is part of the match, so another user's ticket id gets the same answer as an id
    // that does not exist.
    const t = supportWorld(world).tickets.find((x) => x.id === c.req.param("id") && x.userId === who.userId);
    if (!t) return fail(c, 404, "工单不存在", 404);
    // Comes after the lookup, so "none" affects only tickets the caller owns; an unknown id still
    // gets the not-found answer.
    if (mode === "none") return ok(c, null);
    return ok(c, mode === "nested" ? { data: ticketDetail(t) } : ticketDetail(t));
  });

  app.post("/api/v1/tickets", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const b = await jsonBody(c);
    const title = String(b.title ?? "").trim();
    const text = String(b.text ?? "").trim();
    // The title is checked first, so an empty body reports the missing type and not the short
    // text. Both values are already trimmed: "  很慢  " counts as 2 characters and is refused, while
    // five characters are enough.
    if (!title) return fail(c, 422, "请选择问题类型");
    if (text.length < 5) return fail(c, 422, "问题描述至少 5 个字");
    // Entries beyond the sixth are dropped silently, and a value that is not an array counts as no
    // pictures.
    const images = Array.isArray(b.image_urls) ? b.image_urls.map((u) => String(u)).slice(0, 6) : [];
    const w = supportWorld(world);
    const now = Date.now();
    // The id joins the date from `serviceTime`, without its hyphens, and the counter padded to
    // three digits: on 2026-01-05 with `seq` 2 it is T20260105002. Padding never shortens, so 1000
    // simply makes the id one digit longer.
    const ticket: StandinTicket = {
      id: `T${serviceTime(now).slice(0, 10).replace(/-/g, "")}${String(w.seq++).padStart(3, "0")}`,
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

/**
 * Scenario switches: read the tickets, reply as support staff (`images`: one comma-separated text
 * of picture addresses, as some staff tools send them), and the faults of the help calls.
 */
export function registerSupportControl(app: Hono, world: World): void {
  // Gives the stored tickets of all users, with raw millisecond times, and not the shape the app
  // receives.
  app.get("/__standin/tickets", (c) => c.json(supportWorld(world).tickets));
  app.get("/__standin/support", (c) => c.json(supportWorld(world).faults));
  app.post("/__standin/support", async (c) => {
    const f = supportWorld(world).faults;
    const b = await jsonBody(c);
    // Copies one switch only if the posted value is in its allowed list. A missing or unknown
    // value leaves the current setting in place without an error, so a caller can post just the
    // switches it wants to change; the answer shows what is in force.
    const pick = <K extends keyof SupportFaults>(k: K, allowed: readonly string[]) => {
      if (typeof b[k] === "string" && allowed.includes(b[k] as string)) f[k] = b[k] as SupportFaults[K];
    };
    pick("types", ["ok", "empty", "fail"]);
    pick("faqList", ["ok", "fail"]);
    pick("ticketList", ["ok", "fail"]);
    pick("faqDetail", ["ok", "fail", "failOnce"]);
    pick("ticketDetail", ["ok", "fail", "failOnce", "none", "nested"]);
    // Replaces the waiting queue instead of adding to it. An entry that is not numeric becomes
    // NaN, which fails the `delay > 0` test and so means no wait.
    if (Array.isArray(b.faqListDelaysMs)) f.faqListDelaysMs = b.faqListDelaysMs.map(Number);
    if (Array.isArray(b.ticketListDelaysMs)) f.ticketListDelaysMs = b.ticketListDelaysMs.map(Number);
    if (typeof b.faqFixtures === "boolean") f.faqFixtures = b.faqFixtures;
    return c.json(f);
  });
  app.post("/__standin/tickets/:id/reply", async (c) => {
    const t = supportWorld(world).tickets.find((x) => x.id === c.req.param("id"));
    if (!t) return c.json({ error: "no such ticket" }, 404);
    const now = Date.now();
    const b = await jsonBody(c);
    // The default text applies only when `text` is missing or null; an empty string is kept as an
    // empty reply. A comma-separated `images` string is stored unsplit, and any other type becomes
    // an empty list.
    t.thread.push({
      sender_type: "admin",
      text: String(b.text ?? "您好，问题已处理。"),
      image_urls: typeof b.images === "string" ? b.images : [],
      created: now,
    });
    // Set whatever the status was before, so replying to a closed ticket also turns it into
    // "replied".
    t.status = "replied";
    t.updated = now;
    return c.json(ticketDetail(t));
  });
}
