import type { Context, Hono } from "hono";
import {
  type AccountSession,
  accountsWorld,
  deviceOf,
  issueSession,
  isVipNow,
  lookupBearer,
  PLACEHOLDER_EMAIL_SUFFIX,
  revokeSession,
  type StandinAccount,
} from "../accounts-world";
import { bearerToken, fail, jsonBody, ok } from "../envelope";
import { onReset } from "../feature-auth";
import type { World } from "../world";

/**
 * Password sign-in, registration and the upgrade of a guest account in place. A sign-in meets an
 * HTTP 409 while the account is live on another device of the same platform (sent again with
 * `force_kick` true it signs that device out) and when the account's live devices are at its limit.
 * Scenario switches under "/__standin/auth".
 */

type Json = Record<string, unknown>;

/** One answer put in place of the next call to a path. */
interface OneShot {
  path: string;
  status: number;
  envelope: unknown;
}

interface AuthWorld {
  oneShot: OneShot | null;
  /** Bodies of the calls, passwords masked, newest last (at most 50). */
  requests: Array<{ at: number; path: string; body: Json; bearer: boolean }>;
  nextId: number;
}

function fresh(): AuthWorld {
  return { oneShot: null, requests: [], nextId: 30001 };
}

function authWorld(world: World): AuthWorld {
  if (!world.ext.auth) {
    world.ext.auth = fresh();
    onReset(world, () => Object.assign(world.ext.auth as AuthWorld, fresh()));
  }
  return world.ext.auth as AuthWorld;
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

const USERNAME = /^[a-zA-Z0-9@_]{6,32}$/;

function masked(body: Json): Json {
  return typeof body.password === "string" ? { ...body, password: "***" } : { ...body };
}

function record(aw: AuthWorld, path: string, body: Json, bearer: string): void {
  aw.requests.push({ at: Date.now(), path, body: masked(body), bearer: bearer !== "" });
  if (aw.requests.length > 50) aw.requests.splice(0, aw.requests.length - 50);
}

/** The switched-on answer for this path, used once. */
function takeOneShot(c: Context, aw: AuthWorld, path: string): Response | null {
  const shot = aw.oneShot;
  if (!shot || shot.path !== path) return null;
  aw.oneShot = null;
  return c.json(shot.envelope as Json, shot.status as 200);
}

/** The reply of a started session: the bearer, its lifetime, names, the first-charge offer and the user. */
function sessionPayload(a: StandinAccount, s: AccountSession): Json {
  const now = Date.now();
  const vip = isVipNow(a, now);
  const offer = a.firstChargeEndsAt > now;
  return {
    token: s.token,
    token_type: "Bearer",
    expires_in: Math.max(0, Math.round((s.expiresAt - now) / 1000)),
    name: a.name,
    first_charge_plan_id: offer ? a.firstChargePlanId : "",
    first_charge_remaining_seconds: offer ? Math.floor((a.firstChargeEndsAt - now) / 1000) : 0,
    user: {
      id: Number(a.id),
      account_identifier: a.username,
      nickname: a.nickname,
      name: a.name,
      avatar: a.avatar,
      is_vip: vip,
      account_state: a.isGuest ? "guest" : vip ? "vip" : "normal",
    },
  };
}

/** Sessions of the user that can still be used or refreshed, on devices other than `deviceId`. */
function liveElsewhere(world: World, userId: string, deviceId: string): AccountSession[] {
  const now = Date.now();
  return accountsWorld(world).sessions.filter(
    (s) =>
      s.userId === userId &&
      s.state === "active" &&
      now < s.refreshUntil &&
      deviceOf(world, s)?.deviceId !== deviceId,
  );
}

/** The first-charge offer every new account gets: the one a new guest gets. */
function newAccountOffer(world: World): { planId: string; endsAt: number } {
  const seconds =
    (world.ext.guest as { firstChargeSeconds?: number } | undefined)?.firstChargeSeconds ?? 86_400;
  return seconds > 0
    ? { planId: "plan_month_first", endsAt: Date.now() + seconds * 1000 }
    : { planId: "", endsAt: 0 };
}

/** Checks of a new name and password; a refusal (code 1) when something is wrong. */
function registerRefusal(c: Context, world: World, b: Json, self?: StandinAccount): Response | null {
  const account = text(b.account);
  const password = typeof b.password === "string" ? b.password : "";
  const invite = text(b.invite_code);
  const accounts = Object.values(accountsWorld(world).accounts);
  if (!USERNAME.test(account)) return fail(c, 1, "用户名需为6-32位英文、数字、下划线或@");
  if (accounts.some((a) => a !== self && a.username.toLowerCase() === account.toLowerCase()))
    return fail(c, 1, "该用户名已被注册");
  if (password.length < 6 || password.length > 32) return fail(c, 1, "密码长度需为6-32位");
  if (invite && !accounts.some((a) => a.inviteCode.toLowerCase() === invite.toLowerCase()))
    return fail(c, 1, "邀请码无效");
  return null;
}

function inviterOf(world: World, code: string): StandinAccount | undefined {
  if (!code) return undefined;
  return Object.values(accountsWorld(world).accounts).find(
    (a) => a.inviteCode.toLowerCase() === code.toLowerCase(),
  );
}

export function registerAuthApi(app: Hono, world: World): void {
  authWorld(world);

  app.post("/api/v1/auth/login", async (c) => {
    const aw = authWorld(world);
    const b = await jsonBody(c);
    record(aw, "/auth/login", b, bearerToken(c));
    const shot = takeOneShot(c, aw, "/auth/login");
    if (shot) return shot;
    const name = text(b.account);
    const password = typeof b.password === "string" ? b.password : "";
    const deviceId = text(b.device_id);
    const platform = text(b.platform) || "android";
    if (!name || !password) return fail(c, 422, "请输入账号和密码", 422);
    if (!deviceId) return fail(c, 422, "缺少设备标识 device_id", 422);
    const a = Object.values(accountsWorld(world).accounts).find((x) => !x.isGuest && x.username === name);
    if (!a) return fail(c, 40102, "该账号不存在", 400);
    if (a.password !== password) return fail(c, 40101, "用户名或密码不一致，请核对后再试", 400);
    if (a.disabled) return fail(c, 403, "账号已被停用", 403);

    const samePlatform = liveElsewhere(world, a.id, deviceId).filter(
      (s) => (deviceOf(world, s)?.platform ?? "") === platform,
    );
    if (samePlatform.length > 0) {
      if (b.force_kick !== true) return fail(c, 409, "", 409, { reason: "same_platform_login" });
      for (const s of samePlatform) revokeSession(s, "same_platform_login");
    }
    const devices = new Set(liveElsewhere(world, a.id, deviceId).map((s) => s.deviceRef));
    if (devices.size >= Math.max(1, a.deviceLimit)) return fail(c, 409, "", 409, { reason: "device_limit" });

    const s = issueSession(world, a.id, { deviceId, deviceName: text(b.device_name), platform });
    return ok(c, sessionPayload(a, s), "登录成功");
  });

  app.post("/api/v1/auth/register", async (c) => {
    const aw = authWorld(world);
    const b = await jsonBody(c);
    record(aw, "/auth/register", b, bearerToken(c));
    const shot = takeOneShot(c, aw, "/auth/register");
    if (shot) return shot;
    const refusal = registerRefusal(c, world, b);
    if (refusal) return refusal;
    const deviceId = text(b.device_id);
    if (!deviceId) return fail(c, 422, "缺少设备标识 device_id", 422);
    const accounts = accountsWorld(world);
    const id = String(aw.nextId++);
    const account = text(b.account);
    const inviter = inviterOf(world, text(b.invite_code));
    const offer = newAccountOffer(world);
    accounts.accounts[id] = {
      ...accounts.accounts["10087"],
      id,
      username: account,
      password: String(b.password),
      nickname: account,
      name: account,
      email: `u${id}${PLACEHOLDER_EMAIL_SUFFIX}`,
      emailVerifiedAt: "",
      inviteCode: `KST${id}`,
      inviterId: inviter?.id ?? "",
      inviterInviteCode: inviter?.inviteCode ?? "",
      firstChargePlanId: offer.planId,
      firstChargeEndsAt: offer.endsAt,
    };
    accounts.unread[id] = 0;
    const s = issueSession(world, id, {
      deviceId,
      deviceName: text(b.device_name),
      platform: text(b.platform) || "android",
    });
    return ok(c, sessionPayload(accounts.accounts[id], s), "注册成功");
  });

  app.post("/api/v1/auth/upgrade", async (c) => {
    const aw = authWorld(world);
    const b = await jsonBody(c);
    const bearer = bearerToken(c);
    record(aw, "/auth/upgrade", b, bearer);
    const shot = takeOneShot(c, aw, "/auth/upgrade");
    if (shot) return shot;
    const who = lookupBearer(world, bearer);
    if (!who.ok)
      return fail(c, who.code, who.message, who.status, who.reason ? { reason: who.reason } : null);
    const a = who.account;
    if (!a.isGuest) return fail(c, 1, "当前账号已注册，无需升级");
    const refusal = registerRefusal(c, world, b, a);
    if (refusal) return refusal;
    const account = text(b.account);
    const inviter = inviterOf(world, text(b.invite_code));
    Object.assign(a, {
      isGuest: false,
      username: account,
      password: String(b.password),
      nickname: account,
      name: account,
      email: `u${a.id}${PLACEHOLDER_EMAIL_SUFFIX}`,
    });
    if (inviter) {
      a.inviterId = inviter.id;
      a.inviterInviteCode = inviter.inviteCode;
    }
    // The device's next guest sign-in makes a new guest: this one is an account now.
    const guests = (world.ext.guest as { byDevice?: Record<string, string> } | undefined)?.byDevice ?? {};
    for (const [device, id] of Object.entries(guests)) if (id === a.id) delete guests[device];
    // A new bearer for the same device; the client signs the guest's one out itself.
    const device = deviceOf(world, who.session);
    const s = issueSession(world, a.id, {
      deviceId: device?.deviceId ?? (text(b.device_id) || "standin-device"),
      deviceName: text(b.device_name),
      platform: text(b.platform) || "android",
    });
    return ok(c, sessionPayload(a, s), "注册成功");
  });
}

/** Scenario switches of sign-in and registration (main port). */
export function registerAuthControl(app: Hono, world: World): void {
  app.get("/__standin/auth/requests", (c) => c.json(authWorld(world).requests));

  /**
   * {path: "/auth/login" | "/auth/register" | "/auth/upgrade", status?: number, envelope: any}: the
   * next call to that path answers the envelope (any JSON) with the status (200 unless given);
   * {clear: true} drops a waiting one.
   */
  app.post("/__standin/auth", async (c) => {
    const aw = authWorld(world);
    const b = await jsonBody(c);
    if (b.clear === true) aw.oneShot = null;
    else if (typeof b.path === "string" && "envelope" in b) {
      aw.oneShot = {
        path: b.path,
        status: typeof b.status === "number" ? b.status : 200,
        envelope: b.envelope,
      };
    }
    return c.json({ oneShot: aw.oneShot });
  });
}
