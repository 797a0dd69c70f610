import { randomBytes } from "node:crypto";
import type { WSContext } from "hono/ws";
import type { World } from "./world";

/**
 * The service's accounts and sessions: users, their devices, bearer tokens with expiry and a
 * refresh window, rotation by refresh and revocation with a reason. Every route that needs to know
 * who calls resolves the bearer through `lookupBearer`.
 */

/** Must match the client's build setting for accounts without a real e-mail. */
export const PLACEHOLDER_EMAIL_SUFFIX = "@nomail.kesta.local";

export interface StandinAccount {
  id: string;
  username: string;
  password: string;
  nickname: string;
  name: string;
  avatar: string;
  email: string;
  emailVerifiedAt: string;
  isGuest: boolean;
  isVip: boolean;
  /** Epoch milliseconds, 0 without a membership. */
  vipExpiresAt: number;
  planName: string;
  planTag: string;
  deviceLimit: number;
  inviteCode: string;
  inviterId: string;
  inviterInviteCode: string;
  canViewLogs: boolean;
  firstChargePlanId: string;
  /** Epoch milliseconds when the first-charge offer closes, 0 when none. */
  firstChargeEndsAt: number;
  disabled: boolean;
}

export interface StandinDevice {
  id: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  lastActiveAt: number;
}

export type SessionState = "active" | "rotated" | "revoked";

export interface AccountSession {
  token: string;
  userId: string;
  /** The device record's id. */
  deviceRef: string;
  issuedAt: number;
  /** After this the token answers "token_expired" but may still be refreshed. */
  expiresAt: number;
  /** After this a refresh is refused with "refresh_window_closed". */
  refreshUntil: number;
  state: SessionState;
  reason: string;
  replacedBy: string;
  /** The websocket's own id and message key; neither is the bearer. */
  wsId: string;
  wsKey: string;
  sessionKey: string;
  sessionKeyId: string;
}

export interface SessionSocket {
  wsId: string;
  userId: string;
  ws: WSContext | null;
  openedAt: number;
  closedAt: number | null;
  /** Text frames the client sent, newest last (at most 100). */
  received: string[];
  /** Frames the service sent, newest last (at most 100). */
  sent: string[];
}

export interface BootstrapOverrides {
  unreadCount?: unknown;
  popupAnnouncements?: unknown;
  vipReminder?: unknown;
  marquee?: unknown;
  onlineUsers?: unknown;
  uptimeDays?: unknown;
}

export interface AccountsWorld {
  accounts: Record<string, StandinAccount>;
  devices: StandinDevice[];
  sessions: AccountSession[];
  tokenTtlSec: number;
  refreshWindowSec: number;
  /** Unread counts set through the control API; without one a user's count is the unread notifications. */
  unread: Record<string, number>;
  bootstrap: BootstrapOverrides;
  activity: Array<{ at: number; userId: string; route: unknown; params: unknown }>;
  sockets: SessionSocket[];
  /** The websocket closes right after the handshake (a scenario for reconnects). */
  wsCloseAfterHandshake: boolean;
  nextDevice: number;
}

export const REASON_MESSAGES: Record<string, string> = {
  same_platform_login: "账号已在其他设备登录，请重新登录",
  manual_remove: "该设备已被移除登录",
  logout: "已退出登录",
  password_reset: "密码已修改，请重新登录",
  account_disabled: "账号已被停用",
  refresh_window_closed: "登录已超过有效期，请重新登录",
  session_missing: "登录会话不存在，请重新登录",
  token_expired: "登录已过期",
  token_refreshed: "登录凭证已更新",
};

const DAY = 86_400_000;

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

export function newToken(): string {
  return `kst_${hex(20)}`;
}

function seedAccounts(now: number): Record<string, StandinAccount> {
  const base = {
    avatar: "",
    emailVerifiedAt: "",
    isGuest: false,
    isVip: false,
    vipExpiresAt: 0,
    planName: "",
    planTag: "",
    deviceLimit: 2,
    inviterId: "",
    inviterInviteCode: "",
    canViewLogs: false,
    firstChargePlanId: "",
    firstChargeEndsAt: 0,
    disabled: false,
  };
  return {
    "10086": {
      ...base,
      id: "10086",
      username: "kesta_vip",
      password: "Kesta@2026",
      nickname: "加速达人",
      name: "加速达人",
      email: "vip.user@kesta.example",
      emailVerifiedAt: new Date(now - 120 * DAY).toISOString(),
      isVip: true,
      vipExpiresAt: now + 30 * DAY,
      planName: "年度会员",
      planTag: "年卡",
      deviceLimit: 5,
      inviteCode: "KST8H2Q",
      inviterId: "10001",
      inviterInviteCode: "KST1A9Z",
      canViewLogs: true,
    },
    "10087": {
      ...base,
      id: "10087",
      username: "kesta_free",
      password: "Kesta@2026",
      nickname: "小明",
      name: "小明",
      email: `u10087${PLACEHOLDER_EMAIL_SUFFIX}`,
      inviteCode: "KST3M7P",
      firstChargePlanId: "plan_month_first",
      firstChargeEndsAt: now + 2 * DAY,
    },
    "10088": {
      ...base,
      id: "10088",
      username: "kesta_lapsed",
      password: "Kesta@2026",
      nickname: "老用户阿杰",
      name: "老用户阿杰",
      email: "lapsed.user@kesta.example",
      emailVerifiedAt: new Date(now - 300 * DAY).toISOString(),
      vipExpiresAt: now - 12 * DAY,
      planName: "月度会员",
      planTag: "月卡",
      inviteCode: "KST5L2X",
    },
    "20001": {
      ...base,
      id: "20001",
      username: "g_7f3a9c",
      password: "",
      nickname: "游客7f3a9c",
      name: "游客7f3a9c",
      email: `g_7f3a9c${PLACEHOLDER_EMAIL_SUFFIX}`,
      isGuest: true,
      deviceLimit: 1,
      inviteCode: "KST9G4C",
    },
    // Bound an address but never confirmed it: no self-service password reset.
    "10089": {
      ...base,
      id: "10089",
      username: "kesta_pending",
      password: "Kesta@2026",
      nickname: "待验证用户",
      name: "待验证用户",
      email: "pending.user@kesta.example",
      inviteCode: "KST6P8V",
    },
    // A member still signed in on another Android phone and an iPhone: a sign-in on this phone
    // asks whether to sign the other Android phone out.
    "10090": {
      ...base,
      id: "10090",
      username: "kesta_kick",
      password: "Kesta@2026",
      nickname: "双机用户",
      name: "双机用户",
      email: "two.phones@kesta.example",
      emailVerifiedAt: new Date(now - 60 * DAY).toISOString(),
      isVip: true,
      vipExpiresAt: now + 90 * DAY,
      planName: "季度会员",
      planTag: "季卡",
      deviceLimit: 5,
      inviteCode: "KST2K7D",
    },
  };
}

/** The seeded account signed in on other phones (see `fresh`). */
export const TWO_PHONES_USER = "10090";

function fresh(now = Date.now()): AccountsWorld {
  const aw: AccountsWorld = {
    accounts: seedAccounts(now),
    devices: [],
    sessions: [],
    tokenTtlSec: 7200,
    refreshWindowSec: 30 * 86_400,
    unread: {},
    bootstrap: {},
    activity: [],
    sockets: [],
    wsCloseAfterHandshake: false,
    nextDevice: 1,
  };
  issueOn(
    aw,
    TWO_PHONES_USER,
    { deviceId: "a1b2c3d4e5f60718", deviceName: "HUAWEI Mate 60 Pro", platform: "android" },
    now - DAY,
  );
  issueOn(
    aw,
    TWO_PHONES_USER,
    { deviceId: "ios-5C1F9E2A", deviceName: "iPhone 15 Pro", platform: "ios" },
    now - 3 * DAY,
  );
  return aw;
}

/** The accounts of the world, created on first use in `world.ext.accounts`. */
export function accountsWorld(world: World): AccountsWorld {
  if (!world.ext.accounts) {
    world.ext.accounts = fresh();
    world.ext.resetHooks ??= [];
    (world.ext.resetHooks as Array<() => void>).push(() => {
      const aw = world.ext.accounts as AccountsWorld;
      for (const s of aw.sockets) s.ws?.close(1001, "service_reset");
      Object.assign(aw, fresh());
    });
    // The probe service asks here who a bearer belongs to, or why it is refused.
    world.ext.bearerCaller = (token: string) => {
      const r = lookupBearer(world, token);
      return r.ok ? { ok: true, userId: r.account.id } : { ok: false, message: r.message, reason: r.reason };
    };
  }
  return world.ext.accounts as AccountsWorld;
}

export interface DeviceInfo {
  deviceId: string;
  deviceName?: string;
  platform?: string;
}

function deviceFor(aw: AccountsWorld, userId: string, info: DeviceInfo, now: number): StandinDevice {
  let d = aw.devices.find((x) => x.userId === userId && x.deviceId === info.deviceId);
  if (!d) {
    d = {
      id: `dev_${String(aw.nextDevice++).padStart(4, "0")}`,
      userId,
      deviceId: info.deviceId,
      deviceName: info.deviceName || "Android 设备",
      platform: info.platform || "android",
      lastActiveAt: now,
    };
    aw.devices.push(d);
  } else {
    if (info.deviceName) d.deviceName = info.deviceName;
    d.lastActiveAt = now;
  }
  return d;
}

function issueOn(
  aw: AccountsWorld,
  userId: string,
  info: DeviceInfo,
  now: number,
  ttlSec?: number,
): AccountSession {
  const device = deviceFor(aw, userId, info, now);
  const session: AccountSession = {
    token: newToken(),
    userId,
    deviceRef: device.id,
    issuedAt: now,
    expiresAt: now + (ttlSec ?? aw.tokenTtlSec) * 1000,
    refreshUntil: now + aw.refreshWindowSec * 1000,
    state: "active",
    reason: "",
    replacedBy: "",
    wsId: hex(12),
    wsKey: hex(16),
    sessionKey: hex(16),
    sessionKeyId: `sk_${hex(4)}`,
  };
  aw.sessions.push(session);
  return session;
}

/** Signs a user in on a device: a new session with a fresh bearer. */
export function issueSession(
  world: World,
  userId: string,
  info: DeviceInfo,
  options: { ttlSec?: number; now?: number } = {},
): AccountSession {
  const aw = accountsWorld(world);
  if (!aw.accounts[userId]) throw new Error(`no account ${userId}`);
  return issueOn(aw, userId, info, options.now ?? Date.now(), options.ttlSec);
}

/**
 * Makes a fixed bearer an active session of an account (created as a plain member when unknown),
 * for fixtures that bring their own token. A token already known is left as it is.
 */
export function adoptSession(
  world: World,
  token: string,
  userId: string,
  info: DeviceInfo = { deviceId: "fixture-device" },
): AccountSession {
  const aw = accountsWorld(world);
  const known = sessionByToken(world, token);
  if (known) return known;
  if (!aw.accounts[userId]) {
    aw.accounts[userId] = {
      ...aw.accounts["10087"],
      id: userId,
      username: `user_${userId}`,
      nickname: `用户${userId}`,
      name: `用户${userId}`,
      email: `u${userId}${PLACEHOLDER_EMAIL_SUFFIX}`,
      firstChargePlanId: "",
      firstChargeEndsAt: 0,
    };
  }
  const s = issueOn(aw, userId, info, Date.now());
  s.token = token;
  return s;
}

export function sessionByToken(world: World, token: string): AccountSession | undefined {
  return accountsWorld(world).sessions.find((s) => s.token === token);
}

export function deviceOf(world: World, session: AccountSession): StandinDevice | undefined {
  return accountsWorld(world).devices.find((d) => d.id === session.deviceRef);
}

export type BearerLookup =
  | { ok: true; account: StandinAccount; session: AccountSession }
  | { ok: false; status: 401; code: 401; message: string; reason: string | null };

function refused(reason: string | null, message?: string): BearerLookup {
  return {
    ok: false,
    status: 401,
    code: 401,
    message: message ?? (reason ? (REASON_MESSAGES[reason] ?? "登录态已失效") : "未登录"),
    reason,
  };
}

/**
 * A bearer that the probe service's identity switch assigned to a user is that user's session
 * here too, so one world answers for it everywhere.
 */
function fromProbeIdentity(world: World, token: string): AccountSession | undefined {
  const userId = (world.ext.probeV1 as { tokenUsers?: Record<string, string> } | undefined)?.tokenUsers?.[
    token
  ];
  return userId ? adoptSession(world, token, userId) : undefined;
}

/** Who a bearer token belongs to, or why it is refused. */
export function lookupBearer(world: World, token: string, now = Date.now()): BearerLookup {
  if (!token) return refused(null, "未登录");
  const s = sessionByToken(world, token) ?? fromProbeIdentity(world, token);
  if (!s) return refused("session_missing");
  if (s.state === "revoked") return refused(s.reason || "session_missing");
  if (s.state === "rotated") return refused("token_refreshed");
  if (now >= s.expiresAt) return refused("token_expired");
  const account = accountsWorld(world).accounts[s.userId];
  if (!account) return refused("session_missing");
  const device = deviceOf(world, s);
  if (device) device.lastActiveAt = now;
  return { ok: true, account, session: s };
}

/**
 * The same lookup in the form the node endpoints use ({ok, user: {id, isVip}, token} or the
 * refusal with its status, code, message and reason).
 */
export function nodeBearerOutcome(
  world: World,
  token: string,
):
  | { ok: true; user: { id: string; isVip: boolean }; token: string }
  | { ok: false; status: number; code: number; message: string; reason: string } {
  const r = lookupBearer(world, token);
  if (r.ok) return { ok: true, user: { id: r.account.id, isVip: isVipNow(r.account) }, token };
  return { ok: false, status: r.status, code: r.code, message: r.message, reason: r.reason ?? "" };
}

export function isVipNow(a: StandinAccount, now = Date.now()): boolean {
  return a.isVip && a.vipExpiresAt > now;
}

export function revokeSession(session: AccountSession, reason: string): void {
  if (session.state === "revoked") return;
  session.state = "revoked";
  session.reason = reason;
}

/** The token has outlived its lifetime (it may still be refreshed). */
export function expireSession(session: AccountSession, now = Date.now()): void {
  session.expiresAt = Math.min(session.expiresAt, now - 1);
}

export type RefreshResult =
  | { ok: true; session: AccountSession }
  | { ok: false; status: 401; code: 401; message: string; reason: string | null };

/** Trades a bearer for a new one; the old one then answers "token_refreshed". */
export function refreshSession(world: World, token: string, now = Date.now()): RefreshResult {
  const aw = accountsWorld(world);
  if (!token) return refused(null, "未登录") as RefreshResult;
  const s = sessionByToken(world, token);
  if (!s) return refused("session_missing") as RefreshResult;
  if (s.state === "revoked") return refused(s.reason || "session_missing") as RefreshResult;
  if (s.state === "rotated") return refused("token_refreshed") as RefreshResult;
  const account = aw.accounts[s.userId];
  if (!account || account.disabled) {
    revokeSession(s, "account_disabled");
    return refused("account_disabled") as RefreshResult;
  }
  if (now >= s.refreshUntil) {
    revokeSession(s, "refresh_window_closed");
    return refused("refresh_window_closed") as RefreshResult;
  }
  const next: AccountSession = {
    ...s,
    token: newToken(),
    issuedAt: now,
    expiresAt: now + aw.tokenTtlSec * 1000,
    state: "active",
    reason: "",
    replacedBy: "",
  };
  s.state = "rotated";
  s.replacedBy = next.token;
  aw.sessions.push(next);
  return { ok: true, session: next };
}

/** The websocket address of a session on the given API line; the bearer is never part of it. */
export function websocketUrl(lineOrigin: string, session: AccountSession): string {
  return `${lineOrigin.replace(/^http/, "ws")}/api/v1/ws/session?sid=${session.wsId}`;
}

/** The token record a sign-in answers with (the client reads it as its token model). */
export function tokenPayload(
  world: World,
  session: AccountSession,
  lineOrigin: string,
): Record<string, unknown> {
  const a = accountsWorld(world).accounts[session.userId];
  const now = Date.now();
  return {
    token: session.token,
    expires_in: Math.max(0, Math.round((session.expiresAt - now) / 1000)),
    user_id: a.id,
    username: a.username,
    nickname: a.nickname,
    name: a.name,
    headico: a.avatar,
    is_vip: isVipNow(a) ? "1" : "0",
    websocket: websocketUrl(lineOrigin, session),
    websocket_key: session.wsKey,
    session_key: session.sessionKey,
    session_key_id: session.sessionKeyId,
    has_login: a.isGuest ? "0" : "1",
    first_charge_plan_id: a.firstChargeEndsAt > now ? a.firstChargePlanId : "",
    first_charge_remaining_seconds:
      a.firstChargeEndsAt > now ? Math.floor((a.firstChargeEndsAt - now) / 1000) : 0,
  };
}

function localDateTime(ms: number): string {
  if (!ms) return "";
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The "/v1/auth/me" record of an account. */
export function authMePayload(a: StandinAccount): Record<string, unknown> {
  const now = Date.now();
  const vip = isVipNow(a, now);
  return {
    id: Number(a.id),
    account_identifier: a.username,
    account_state: a.isGuest ? "guest" : vip ? "vip" : "normal",
    avatar: a.avatar,
    device_limit: a.deviceLimit,
    invite_code: a.inviteCode,
    invite_bind_status: a.inviterInviteCode ? "bound" : "unbound",
    inviter_id: a.inviterId ? Number(a.inviterId) : null,
    inviter_invite_code: a.inviterInviteCode,
    is_guest: a.isGuest,
    is_vip: vip,
    current_plan_name: vip ? a.planName : "",
    current_plan_tag: vip ? a.planTag : "",
    name: a.name,
    nickname: a.nickname,
    phone: "",
    vip_expired_at: localDateTime(a.vipExpiresAt),
    can_view_logs: a.canViewLogs,
    email: a.email,
    email_verified_at: a.emailVerifiedAt || null,
    first_charge_plan_id: a.firstChargeEndsAt > now ? a.firstChargePlanId : "",
    first_charge_remaining_seconds:
      a.firstChargeEndsAt > now ? Math.floor((a.firstChargeEndsAt - now) / 1000) : 0,
  };
}

/** The live sessions of an account, newest first, one per device. */
export function devicesOf(world: World, userId: string): StandinDevice[] {
  const aw = accountsWorld(world);
  const live = new Set(
    aw.sessions.filter((s) => s.userId === userId && s.state === "active").map((s) => s.deviceRef),
  );
  return aw.devices
    .filter((d) => d.userId === userId && live.has(d.id))
    .sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}
