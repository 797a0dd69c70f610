import type { Hono } from "hono";
import { accountsWorld } from "../accounts-world";
import { fail, ok } from "../envelope";
import { accountOf, identify, jsonBody, onReset, publicOriginOf, refuse, serviceTime } from "../feature-auth";
import type { World } from "../world";

/** The invitation programme: the user's code, invited users, reward tiers and binding an inviter. */

interface Invitee {
  id: string;
  name: string;
  phone: string;
  registered: number;
  isVip: boolean;
  shareDays: number;
}

/** Invite codes and the bound inviter live on the accounts; this holds the invited users. */
export interface InviteWorld {
  invitees: Record<string, Invitee[]>;
  overrides: InviteOverrides;
  /** Scenario switches: requests that fail, and fields laid over the summary and the share. */
  scenario?: InviteScenario;
}

export interface InviteScenario {
  failSummary?: boolean;
  failShare?: boolean;
  /** Record pages (from 1) that fail. */
  failRecordPages?: number[];
  /** Top-level fields of the summary replaced; "next_tier" and "current_cycle" are merged. */
  summary?: Record<string, unknown>;
  share?: Record<string, unknown>;
}

const SCENARIO_FAILURE = "服务繁忙，请稍后再试";

function scenarioOf(world: World): InviteScenario {
  return inviteWorld(world).scenario ?? {};
}

function overlaid(base: Record<string, unknown>, over: Record<string, unknown> | undefined) {
  if (!over) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const was = out[k];
    out[k] =
      v && typeof v === "object" && !Array.isArray(v) && was && typeof was === "object"
        ? { ...(was as Record<string, unknown>), ...(v as Record<string, unknown>) }
        : v;
  }
  return out;
}

/** Scenario switches of the invitation answers; absent fields leave the seeded answer. */
export interface InviteOverrides {
  /** Seconds from the request to the cycle's end, sent in the service's "yyyy-MM-dd HH:mm:ss" form. */
  expiresInSeconds?: number;
  /** Wraps the generated end in a pair of backticks, as some service versions send it. */
  backticks?: boolean;
  /** The cycle's end as raw text, sent as it is. */
  expiresAtRaw?: string;
  description?: string;
  shareDescription?: string;
  /** Milliseconds each call of that endpoint waits before answering. */
  delayMs?: Partial<Record<InviteEndpoint, number>>;
  /** Endpoints answering a server failure; records fail only for the listed pages when given. */
  fail?: Partial<Record<InviteEndpoint, boolean>>;
  failRecordPages?: number[];
  /** The running cycle counts every invitation, not only those since the cycle began. */
  cycleCountsAll?: boolean;
}

type InviteEndpoint = "summary" | "share" | "records";

/** A cycle lasts a week from the moment asked, so a countdown always runs. */
const CYCLE_MS = 7 * 86400_000 - 3600_000;

const TIERS = [
  { required_count: 1, vip_days: 3 },
  { required_count: 3, vip_days: 10 },
  { required_count: 5, vip_days: 20 },
  { required_count: 10, vip_days: 45 },
];

/** When the running reward cycle began. */
const CYCLE_START = Date.UTC(2025, 11, 27, 0, 0, 0);

const NAMES = ["小鱼儿", "阿杰", "木子李", "晴天", "Kevin", "一只橙子", "老王", "星河"];

function seedInvitees(): Invitee[] {
  const day = 86400_000;
  const base = Date.UTC(2026, 0, 2, 3, 0, 0);
  return NAMES.map((name, i) => ({
    id: String(20400 + i),
    name,
    phone: `1${[38, 59, 86, 37, 88, 55, 36, 77][i]}****${String(1000 + i * 137).slice(-4)}`,
    registered: base - i * 2.5 * day,
    isVip: i % 3 === 0,
    shareDays: i % 3 === 0 ? 3 : 0,
  }));
}

function fresh(): InviteWorld {
  return { invitees: { "10086": seedInvitees() }, overrides: {}, scenario: {} };
}

export function inviteWorld(world: World): InviteWorld {
  if (!world.ext.invite) {
    world.ext.invite = fresh();
    onReset(world, () => Object.assign(world.ext.invite as InviteWorld, fresh()));
  }
  return world.ext.invite as InviteWorld;
}

/** The text "复制邀请码" copies, as the service words it. */
export const SHARE_DESCRIPTION =
  "我在用 Kesta加速器，全球线路稳定高速。注册时填写我的邀请码【{invite_code}】即得会员奖励，下载地址：{share_link}";

function codeOf(world: World, userId: string): string {
  return accountOf(world, userId)?.inviteCode ?? "";
}

function expiresAtOf(world: World): string {
  const o = inviteWorld(world).overrides;
  if (o.expiresAtRaw !== undefined) return o.expiresAtRaw;
  const at = serviceTime(
    Date.now() + (o.expiresInSeconds !== undefined ? o.expiresInSeconds * 1000 : CYCLE_MS),
  );
  return o.backticks ? `\`${at}\`` : at;
}

/** Waits as switched on, then tells whether the call is to fail. */
async function held(world: World, endpoint: InviteEndpoint, page?: number): Promise<boolean> {
  const o = inviteWorld(world).overrides;
  const ms = o.delayMs?.[endpoint] ?? 0;
  if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  if (!o.fail?.[endpoint]) return false;
  return endpoint !== "records" || !o.failRecordPages || o.failRecordPages.includes(page ?? 1);
}

function summaryOf(world: World, userId: string) {
  const w = inviteWorld(world);
  const invited = w.invitees[userId] ?? [];
  // The running cycle counts the invitations since it began; the total counts them all.
  const count = w.overrides.cycleCountsAll
    ? invited.length
    : invited.filter((i) => i.registered >= CYCLE_START).length;
  const next = TIERS.find((t) => t.required_count > count) ?? TIERS[TIERS.length - 1];
  const reached = TIERS.filter((t) => t.required_count <= count);
  const cycleDays = reached.length ? reached[reached.length - 1].vip_days : 0;
  return {
    invite_code: codeOf(world, userId),
    invite_count: invited.length,
    invite_bind_status: accountOf(world, userId)?.inviterInviteCode ? "bound" : "unbound",
    total_reward_days: cycleDays + invited.reduce((n, i) => n + i.shareDays, 0),
    current_cycle: {
      count,
      tier_index: reached.length,
      reward_days: cycleDays,
      expires_at: expiresAtOf(world),
    },
    next_tier: next,
    next_tier_remaining: Math.max(0, next.required_count - count),
    reward_tiers: TIERS,
  };
}

export function registerInvite(app: Hono, world: World): void {
  inviteWorld(world);

  app.get("/api/v1/invite/summary", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    if (await held(world, "summary")) return fail(c, 500, "服务繁忙，请稍后再试");
    const sc = scenarioOf(world);
    if (sc.failSummary) return fail(c, 500, SCENARIO_FAILURE, 500);
    return ok(c, overlaid(summaryOf(world, who.userId), sc.summary));
  });

  app.get("/api/v1/invite/records", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const page = Math.max(1, Number.parseInt(c.req.query("page") ?? "1", 10) || 1);
    if (await held(world, "records", page)) return fail(c, 500, "服务繁忙，请稍后再试");
    if (scenarioOf(world).failRecordPages?.includes(page)) return fail(c, 500, SCENARIO_FAILURE, 500);
    const perPage = Math.min(50, Math.max(1, Number.parseInt(c.req.query("per_page") ?? "10", 10) || 10));
    const all = inviteWorld(world).invitees[who.userId] ?? [];
    const rows = all.slice((page - 1) * perPage, page * perPage).map((i) => ({
      id: i.id,
      invitee_id: i.id,
      invitee_name: i.name,
      invitee_nickname: i.name,
      invitee_avatar: "",
      phone_masked: i.phone,
      registered_at: serviceTime(i.registered),
      is_vip: i.isVip,
      activated: true,
      invitee_paid_at: i.isVip ? serviceTime(i.registered + 3600_000) : null,
      reward_granted: i.isVip,
      reward_progress: i.isVip ? 100 : 50,
      reward_progress_tip: i.isVip ? "奖励已发放" : "好友开通会员后可获得分成",
      share_days: i.shareDays,
    }));
    return ok(c, {
      items: rows,
      current_page: page,
      last_page: Math.max(1, Math.ceil(all.length / perPage)),
      total: all.length,
    });
  });

  app.get("/api/v1/invite/share", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    if (await held(world, "share")) return fail(c, 500, "服务繁忙，请稍后再试");
    const sc = scenarioOf(world);
    if (sc.failShare) return fail(c, 500, SCENARIO_FAILURE, 500);
    const overrides = inviteWorld(world).overrides;
    const code = codeOf(world, who.userId);
    const link = `${publicOriginOf(world)}/site/invite?code=${code}`;
    return ok(
      c,
      overlaid(
        {
          title: "邀请好友，免费领会员",
          // The app fills the code and the link in for the placeholders.
          description: overrides.description ?? SHARE_DESCRIPTION,
          event_rules:
            "1. 好友通过你的邀请链接或邀请码注册即视为邀请成功；\n2. 奖励按周期累计，周期结束后重新计算；\n3. 同一设备、同一手机号仅计算一次；\n4. 如发现作弊行为，平台有权收回奖励。",
          invite_code: code,
          qr_code_text: link,
          share_link: link,
          share_description: overrides.shareDescription ?? "",
          invite: { share_description: `我在用 Kesta 加速器，注册填写邀请码 ${code} 立得 3 天会员：${link}` },
          summary: summaryOf(world, who.userId),
        },
        sc.share,
      ),
    );
  });

  app.post("/api/v1/invite/bind", async (c) => {
    const who = identify(world, c);
    if (!who.ok) return refuse(c, who);
    const code = String((await jsonBody(c)).invite_code ?? "")
      .trim()
      .toUpperCase();
    const me = who.account;
    if (!code) return fail(c, 422, "请输入邀请码");
    if (me.inviterInviteCode) return fail(c, 409, "您已绑定过邀请码");
    if (code === me.inviteCode) return fail(c, 422, "不能绑定自己的邀请码");
    const inviter = Object.values(accountsWorld(world).accounts).find((a) => a.inviteCode === code);
    if (!inviter) return fail(c, 404, "邀请码不存在，请核对后重试");
    me.inviterId = inviter.id;
    me.inviterInviteCode = code;
    const w = inviteWorld(world);
    w.invitees[inviter.id] ??= [];
    w.invitees[inviter.id].unshift({
      id: me.id,
      name: me.nickname || me.username,
      phone: "",
      registered: Date.now(),
      isVip: me.isVip,
      shareDays: 0,
    });
    return ok(
      c,
      {
        invite_code: code,
        inviter_id: inviter.id,
        invite_bind_status: "bound",
        cycle: summaryOf(world, inviter.id).current_cycle,
      },
      "绑定成功",
    );
  });
}

/**
 * Scenario switches: read the invited users, add one to a user, and set failures and field overrides
 * (`POST /__standin/invite/scenario` {failSummary, failShare, failRecordPages, summary, share}; each
 * call replaces the scenario, an empty body clears it).
 */
export function registerInviteControl(app: Hono, world: World): void {
  app.get("/__standin/invite", (c) => c.json(inviteWorld(world)));
  /** Replaces the scenario switches (see `InviteOverrides`); an empty body clears them. */
  app.post("/__standin/invite/overrides", async (c) => {
    const w = inviteWorld(world);
    w.overrides = (await jsonBody(c)) as InviteOverrides;
    return c.json(w.overrides);
  });

  app.post("/__standin/invite/scenario", async (c) => {
    const b = await jsonBody(c);
    const map = (v: unknown) =>
      v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    const scenario: InviteScenario = {
      failSummary: b.failSummary === true,
      failShare: b.failShare === true,
      failRecordPages: Array.isArray(b.failRecordPages) ? b.failRecordPages.map(Number) : [],
      summary: map(b.summary),
      share: map(b.share),
    };
    inviteWorld(world).scenario = scenario;
    return c.json(scenario);
  });
  app.post("/__standin/invite/invitees", async (c) => {
    const b = await jsonBody(c);
    const w = inviteWorld(world);
    const userId = String(b.userId ?? "10086");
    w.invitees[userId] ??= [];
    const list = w.invitees[userId];
    list.unshift({
      id: String(21000 + list.length),
      name: String(b.name ?? "新朋友"),
      phone: String(b.phone ?? "139****0000"),
      registered: Date.now(),
      isVip: b.isVip === true,
      shareDays: Number(b.shareDays ?? 0),
    });
    return c.json(list);
  });
}
