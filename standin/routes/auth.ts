import type { Context, Hono } from "hono";
import {
  type AccountSession,
  accountsWorld,
  authMePayload,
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
 * Password sign-in, registration and the upgrade of a guest account, for both the default
 * interface's pages and the classic sign-in page. A sign-in meets an HTTP 409 while the account is
 * live on another device of the same platform (sent again with `force_kick` true it signs that
 * device out) and when the account's live devices are at its limit (one device without
 * membership). Registration refusals answer code 1, with `data.field` naming the input. Scenario
 * switches under "/__standin/auth" (the next answer, the request log) and "/__standin/sign-in"
 * (register limits, 409 texts, the same request log).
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
  /** "device" or "ip": registrations and upgrades answer the matching REGISTER_LIMIT code. */
  registerLimit: "" | "device" | "ip";
  /** The `data.field` sent with a register limit ("" sends none). */
  registerLimitField: string;
  /** The message of the same-platform 409 ("" lets the client use its own question). */
  kickMessage: string;
  /** The message of the device-limit 409. */
  deviceLimitMessage: string;
  /** Bodies of the calls, passwords masked, with the bearer sent (""), newest last (at most 50). */
  requests: Array<{ at: number; path: string; body: Json; bearer: string }>;
  nextId: number;
}

function fresh(): AuthWorld {
  return {
    oneShot: null,
    registerLimit: "",
    registerLimitField: "",
    kickMessage: "",
    deviceLimitMessage: "",
    requests: [],
    nextId: 30001,
  };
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
  aw.requests.push({ at: Date.now(), path, body: masked(body), bearer });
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

/** A refusal of the form: code 1, with the input it belongs under. */
function fieldError(c: Context, field: string, message: string): Response {
  return fail(c, 1, message, 200, { field });
}

/**
 * Checks of a registration or upgrade: a switched-on register limit first, then the new name, the
 * password and the invite code; a refusal when something is wrong.
 */
function registerRefusal(
  c: Context,
  world: World,
  aw: AuthWorld,
  b: Json,
  self?: StandinAccount,
): Response | null {
  if (aw.registerLimit) {
    const code = aw.registerLimit === "ip" ? "REGISTER_LIMIT_IP" : "REGISTER_LIMIT_DEVICE";
    const message = aw.registerLimit === "ip" ? "当前网络注册过于频繁" : "当前设备注册过于频繁";
    // These two codes are words, not numbers.
    return c.json(
      { code, message, data: aw.registerLimitField ? { field: aw.registerLimitField } : null },
      429,
    );
  }
  const account = text(b.account);
  const password = typeof b.password === "string" ? b.password : "";
  const invite = text(b.invite_code);
  const accounts = Object.values(accountsWorld(world).accounts);
  if (!USERNAME.test(account)) return fieldError(c, "account", "用户名需为6-32位英文、数字、下划线或@");
  if (accounts.some((a) => a !== self && a.username.toLowerCase() === account.toLowerCase()))
    return fieldError(c, "account", "该用户名已被注册");
  if (password.length < 6 || password.length > 32) return fieldError(c, "password", "密码长度需为6-32位");
  if (invite && !accounts.some((a) => a.inviteCode.toLowerCase() === invite.toLowerCase()))
    return fieldError(c, "invite_code", "邀请码不存在");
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
    if (a.password !== password) return fail(c, 40101, "账号或密码错误", 400);
    if (a.disabled) return fail(c, 403, "账号已被停用", 403);

    const samePlatform = liveElsewhere(world, a.id, deviceId).filter(
      (s) => (deviceOf(world, s)?.platform ?? "") === platform,
    );
    if (samePlatform.length > 0) {
      if (b.force_kick !== true) return fail(c, 409, aw.kickMessage, 409, { reason: "same_platform_login" });
      for (const s of samePlatform) revokeSession(s, "same_platform_login");
    }
    // Without membership an account holds one device.
    const limit = isVipNow(a) ? Math.max(1, a.deviceLimit) : 1;
    const devices = new Set(liveElsewhere(world, a.id, deviceId).map((s) => s.deviceRef));
    if (devices.size >= limit) return fail(c, 409, aw.deviceLimitMessage, 409, { reason: "device_limit" });

    const s = issueSession(world, a.id, { deviceId, deviceName: text(b.device_name), platform });
    return ok(c, sessionPayload(a, s), "登录成功");
  });

  app.post("/api/v1/auth/register", async (c) => {
    const aw = authWorld(world);
    const b = await jsonBody(c);
    record(aw, "/auth/register", b, bearerToken(c));
    const shot = takeOneShot(c, aw, "/auth/register");
    if (shot) return shot;
    const refusal = registerRefusal(c, world, aw, b);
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
    const refusal = registerRefusal(c, world, aw, b, a);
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

/** The request log as "/__standin/auth/requests" answers it: whether a bearer was sent. */
function requestsWithBearerFlag(aw: AuthWorld) {
  return aw.requests.map((r) => ({ ...r, bearer: r.bearer !== "" }));
}

/** Scenario switches of sign-in and registration (main port), under both families. */
export function registerAuthControl(app: Hono, world: World): void {
  app.get("/__standin/auth/requests", (c) => c.json(requestsWithBearerFlag(authWorld(world))));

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

  /**
   * Changes one account for a scenario: {first_charge_plan_id?: text, first_charge_remaining_seconds?:
   * number (0 ends the offer), is_vip?: bool, vip_expired_at?: "YYYY-MM-DD HH:MM:SS" local time or
   * epoch ms}. The next sign-in, refresh or "/auth/me" answers the new values.
   */
  app.post("/__standin/accounts/:id", async (c) => {
    const a = accountsWorld(world).accounts[c.req.param("id")];
    if (!a) return c.json({ ok: false, error: "no such account" }, 404);
    const b = await jsonBody(c);
    const now = Date.now();
    if (typeof b.first_charge_plan_id === "string") a.firstChargePlanId = b.first_charge_plan_id;
    if (typeof b.first_charge_remaining_seconds === "number")
      a.firstChargeEndsAt =
        b.first_charge_remaining_seconds > 0 ? now + b.first_charge_remaining_seconds * 1000 : 0;
    if (typeof b.is_vip === "boolean") a.isVip = b.is_vip;
    if (typeof b.vip_expired_at === "number") a.vipExpiresAt = b.vip_expired_at;
    else if (typeof b.vip_expired_at === "string") {
      const text = b.vip_expired_at.trim();
      const at = text === "" ? 0 : new Date(text.includes("T") ? text : text.replace(" ", "T")).getTime();
      if (Number.isNaN(at)) return c.json({ ok: false, error: "vip_expired_at does not parse" }, 400);
      a.vipExpiresAt = at;
    }
    return c.json({ ok: true, account: authMePayload(a) });
  });

  /** The same log, with the bearer each call sent ("" for none). */
  app.get("/__standin/sign-in/requests", (c) => c.json(authWorld(world).requests));

  /** {registerLimit?: "" | "device" | "ip", registerLimitField?, kickMessage?, deviceLimitMessage?} */
  app.post("/__standin/sign-in", async (c) => {
    const aw = authWorld(world);
    const b = await jsonBody(c);
    if (b.registerLimit === "" || b.registerLimit === "device" || b.registerLimit === "ip")
      aw.registerLimit = b.registerLimit;
    if (typeof b.registerLimitField === "string") aw.registerLimitField = b.registerLimitField;
    if (typeof b.kickMessage === "string") aw.kickMessage = b.kickMessage;
    if (typeof b.deviceLimitMessage === "string") aw.deviceLimitMessage = b.deviceLimitMessage;
    const { registerLimit, registerLimitField, kickMessage, deviceLimitMessage } = aw;
    return c.json({ registerLimit, registerLimitField, kickMessage, deviceLimitMessage });
  });
}
