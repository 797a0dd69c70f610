/*
 * Signs accounts in, registers new ones and turns guests into registered accounts, writing to the
 * same accounts world that the session routes read. Each call is first logged and then checked,
 * and success ends in sessionPayload. Registration and upgrade share registerRefusal, so both hold
 * to the same rules for names, passwords and invite codes. The control routes change the settings
 * kept in signInWorld, which the API handlers look up afresh on each request.
 */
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
 * Account sign-in, registration and the upgrade of a guest session to a registered account. A
 * login meets a 409 while the account is live on another device of the same platform (answered
 * again with `force_kick` true, it signs that device out) and at the account's device limit.
 * Scenario switches under "/__standin/sign-in".
 */

type Json = Record<string, unknown>;

/**
 * Settings, call log and id counter of one world, kept in world.ext.signIn and reset together.
 */
interface SignInWorld {
  /** "device" or "ip": registrations answer the matching REGISTER_LIMIT code. */
  registerLimit: "" | "device" | "ip";
  /** The `data.field` sent with a register limit ("" sends none). */
  registerLimitField: string;
  /** The message of the same-platform 409 ("" lets the client use its own question). */
  kickMessage: string;
  /** The message of the device-limit 409. */
  deviceLimitMessage: string;
  /** Bodies of the sign-in calls, newest last (at most 50). */
  requests: Array<{ at: number; path: string; body: Json; bearer: string }>;
  /**
   * Number for the next registered account. It also goes into the address and invite code: 30001
   * becomes the id "30001" and the code "KST30001".
   */
  nextId: number;
}

/**
 * Builds a new object with its own requests array each time, so a reset never brings back an old
 * log.
 */
function fresh(): SignInWorld {
  return {
    registerLimit: "",
    registerLimitField: "",
    kickMessage: "",
    deviceLimitMessage: "",
    requests: [],
    nextId: 30001,
  };
}

/**
 * Creates the state on first use and hooks it to the world's reset just that once.
 */
function signInWorld(world: World): SignInWorld {
  if (!world.ext.signIn) {
    world.ext.signIn = fresh();
    // A reset overwrites the fields of the existing object instead of replacing it, so a handler
    // still holding a reference sees the reset values.
    onReset(world, () => Object.assign(world.ext.signIn as SignInWorld, fresh()));
  }
  return world.ext.signIn as SignInWorld;
}

/**
 * Spaces at both ends are dropped and numbers become strings; anything else counts as empty.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

/**
 * Anchored at both ends, so a single space or other character anywhere makes the name invalid.
 */
const USERNAME = /^[a-zA-Z0-9@_]{6,32}$/;

/**
 * The refusal of a form: the code is 1 whatever the mistake, and data.field tells the client which
 * input to mark.
 */
function fieldError(c: Context, field: string, message: string) {
  return fail(c, 1, message, 422, { field });
}

/** The answer of a started session: the bearer, its lifetime, names and the first-charge offer. */
function sessionPayload(a: StandinAccount, s: AccountSession): Json {
  const now = Date.now();
  // Membership, offer and remaining seconds are all measured against the one time read above, so
  // they cannot contradict each other within an answer.
  const vip = isVipNow(a, now);
  // An end time of 0, as new accounts get, means no offer: the plan id is then blank and the
  // remaining seconds are 0.
  const offer = a.firstChargeEndsAt > now;
  // A guest is reported as "guest" in account_state even while a membership runs; is_vip still
  // shows the membership.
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

/**
 * Called before any check, so refused calls are logged as well.
 */
function record(sw: SignInWorld, path: string, body: Json, bearer: string): void {
  sw.requests.push({ at: Date.now(), path, body, bearer });
  if (sw.requests.length > 50) sw.requests.splice(0, sw.requests.length - 50);
}

/** Live sessions (still refreshable) of the user on devices other than the caller's. */
function otherLiveSessions(world: World, userId: string, deviceId: string): AccountSession[] {
  return accountsWorld(world).sessions.filter((s) => {
    if (s.userId !== userId || s.state !== "active" || Date.now() >= s.refreshUntil) return false;
    // A session whose device record cannot be found has no deviceId to match and so counts as
    // another device.
    return deviceOf(world, s)?.deviceId !== deviceId;
  });
}

/** Checks shared by registration and upgrade; a response when something is wrong. */
function registerRefusal(c: Context, world: World, sw: SignInWorld, b: Json, self?: StandinAccount) {
  if (sw.registerLimit) {
    // The switch is tested before any field, so while it is set even a faultless form is refused.
    const code = sw.registerLimit === "ip" ? "REGISTER_LIMIT_IP" : "REGISTER_LIMIT_DEVICE";
    const message = sw.registerLimit === "ip" ? "当前网络注册过于频繁" : "当前设备注册过于频繁";
    // These two codes are words, not numbers.
    return c.json(
      { code, message, data: sw.registerLimitField ? { field: sw.registerLimitField } : null },
      429,
    );
  }
  // The first failing check decides the answer, in the order name, name taken, password, invite
  // code. Names are compared without regard to case, so "Kesta_Free" clashes with "kesta_free". An
  // upgrade passes its own account as self, so that it does not clash with itself.
  const account = text(b.account);
  const password = text(b.password);
  const invite = text(b.invite_code);
  const aw = accountsWorld(world);
  if (!USERNAME.test(account)) return fieldError(c, "account", "用户名需为6-32位英文、数字、下划线或@");
  if (
    Object.values(aw.accounts).some((a) => a !== self && a.username.toLowerCase() === account.toLowerCase())
  )
    return fieldError(c, "account", "该用户名已被注册");
  if (password.length < 6 || password.length > 32) return fieldError(c, "password", "密码长度需为6-32位");
  // An empty code is fine, since an invitation is optional; a code that is given must belong to an
  // account.
  if (invite && !Object.values(aw.accounts).some((a) => a.inviteCode.toLowerCase() === invite.toLowerCase()))
    return fieldError(c, "invite_code", "邀请码不存在");
  return null;
}

/**
 * Ignores case just as registerRefusal does, so a code accepted there is also found here.
 */
function inviterOf(world: World, code: string): StandinAccount | undefined {
  if (!code) return undefined;
  return Object.values(accountsWorld(world).accounts).find(
    (a) => a.inviteCode.toLowerCase() === code.toLowerCase(),
  );
}

export function registerSignInApi(app: Hono, world: World): void {
  signInWorld(world);

  app.post("/api/v1/auth/login", async (c) => {
    const sw = signInWorld(world);
    const b = await jsonBody(c);
    record(sw, "/auth/login", b, bearerToken(c));
    const accountName = text(b.account);
    const password = typeof b.password === "string" ? b.password : "";
    const deviceId = text(b.device_id);
    const platform = text(b.platform) || "android";
    if (!accountName || !password) return fail(c, 422, "请输入账号和密码", 422);
    if (!deviceId) return fail(c, 422, "缺少设备标识 device_id", 422);
    const aw = accountsWorld(world);
    // Guest accounts are passed over, so they cannot be signed in to by name.
    const a = Object.values(aw.accounts).find((x) => !x.isGuest && x.username === accountName);
    // An unknown name and a wrong password get the same answer. That an account is disabled is
    // told only once the password is right.
    if (!a || a.password !== password) return fail(c, 40101, "账号或密码错误", 400);
    if (a.disabled) return fail(c, 403, "账号已被停用", 403);

    const others = otherLiveSessions(world, a.id, deviceId);
    const samePlatform = others.filter((s) => (deviceOf(world, s)?.platform ?? "") === platform);
    // Another device on the caller's platform stops the login unless force_kick is exactly true.
    // Then only sessions on that platform are ended; those on others stay and count towards the
    // limit.
    if (samePlatform.length > 0) {
      if (b.force_kick !== true) return fail(c, 409, sw.kickMessage, 409, { reason: "same_platform_login" });
      for (const s of samePlatform) revokeSession(s, "same_platform_login");
    }
    const limit = isVipNow(a) ? a.deviceLimit : 1;
    // Looked up again because the kick above may have ended some of these sessions. The set counts
    // devices, not sessions: three sessions on one tablet count as one. With a limit of 2, one
    // other device still lets the login through and two do not.
    const devices = new Set(otherLiveSessions(world, a.id, deviceId).map((s) => s.deviceRef));
    if (devices.size >= limit) return fail(c, 409, sw.deviceLimitMessage, 409, { reason: "device_limit" });

    const s = issueSession(world, a.id, { deviceId, deviceName: text(b.device_name), platform });
    return ok(c, sessionPayload(a, s), "登录成功");
  });

  app.post("/api/v1/auth/register", async (c) => {
    const sw = signInWorld(world);
    const b = await jsonBody(c);
    record(sw, "/auth/register", b, bearerToken(c));
    const refusal = registerRefusal(c, world, sw, b);
    if (refusal) return refusal;
    const deviceId = text(b.device_id);
    if (!deviceId) return fail(c, 422, "缺少设备标识 device_id", 422);
    const aw = accountsWorld(world);
    // Taken only after all checks have passed, so refused forms use up no number.
    const id = String(sw.nextId++);
    const account = text(b.account);
    const inviter = inviterOf(world, text(b.invite_code));
    // Account 10087 serves as the template for the fields not named here. The spread has to come
    // first, or its values would overwrite the new account's id, name and password.
    aw.accounts[id] = {
      ...aw.accounts["10087"],
      id,
      username: account,
      password: text(b.password),
      nickname: account,
      name: account,
      email: `u${id}${PLACEHOLDER_EMAIL_SUFFIX}`,
      emailVerifiedAt: "",
      inviteCode: `KST${id}`,
      inviterId: inviter?.id ?? "",
      inviterInviteCode: inviter?.inviteCode ?? "",
      firstChargePlanId: "",
      firstChargeEndsAt: 0,
    };
    // An explicit 0 is needed: the bootstrap poll falls back to the general notification count for
    // a user without an entry.
    aw.unread[id] = 0;
    const s = issueSession(world, id, {
      deviceId,
      deviceName: text(b.device_name),
      platform: text(b.platform) || "android",
    });
    return ok(c, sessionPayload(aw.accounts[id], s), "注册成功");
  });

  app.post("/api/v1/auth/upgrade", async (c) => {
    const sw = signInWorld(world);
    const b = await jsonBody(c);
    const bearer = bearerToken(c);
    record(sw, "/auth/upgrade", b, bearer);
    const who = lookupBearer(world, bearer);
    if (!who.ok)
      return fail(c, who.code, who.message, who.status, who.reason ? { reason: who.reason } : null);
    const a = who.account;
    if (!a.isGuest) return fail(c, 40030, "当前账号已注册，无需升级", 400);
    // Passing the guest itself lets it keep its present username. The account is only changed
    // after this returns null.
    const refusal = registerRefusal(c, world, sw, b, a);
    if (refusal) return refusal;
    const inviter = inviterOf(world, text(b.invite_code));
    const account = text(b.account);
    // The account is changed in place under its old id, so its sessions, devices and anything else
    // filed under that id stay with it.
    a.isGuest = false;
    a.username = account;
    a.password = text(b.password);
    a.nickname = account;
    a.name = account;
    // Without an invite code, an inviter the guest already had is kept.
    if (inviter) {
      a.inviterId = inviter.id;
      a.inviterInviteCode = inviter.inviteCode;
    }
    // The guest's session carries on as the registered account's.
    return ok(c, sessionPayload(a, who.session), "注册成功");
  });
}

/** Scenario switches of sign-in and registration (main port). */
export function registerSignInControl(app: Hono, world: World): void {
  app.get("/__standin/sign-in/requests", (c) => c.json(signInWorld(world).requests));

  /** {registerLimit?: "" | "device" | "ip", registerLimitField?, kickMessage?, deviceLimitMessage?} */
  app.post("/__standin/sign-in", async (c) => {
    const sw = signInWorld(world);
    const b = await jsonBody(c);
    // An empty text is a valid value here, as it turns the limit off; an unlisted value leaves the
    // setting as it was.
    if (b.registerLimit === "" || b.registerLimit === "device" || b.registerLimit === "ip")
      sw.registerLimit = b.registerLimit;
    if (typeof b.registerLimitField === "string") sw.registerLimitField = b.registerLimitField;
    if (typeof b.kickMessage === "string") sw.kickMessage = b.kickMessage;
    if (typeof b.deviceLimitMessage === "string") sw.deviceLimitMessage = b.deviceLimitMessage;
    // The answer shows the settings alone, without the call log and the id counter.
    const { requests: _r, nextId: _n, ...settings } = sw;
    return c.json(settings);
  });
}
