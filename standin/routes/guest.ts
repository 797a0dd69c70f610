/*
 * Signs a device in as a guest by finding or creating its account, issuing a session and answering
 * with the token payload. The state hangs on the world object, where the sign-in route and the
 * control routes share it, so a switch takes effect on the next call. Registering the API also
 * installs the bearer lookup that the node endpoints use, which ties a guest token to its account
 * there. A call is logged first, then checked against the switches, and only then touches any
 * account.
 */
import { randomBytes } from "node:crypto";
import type { Hono } from "hono";
import {
  accountsWorld,
  issueSession,
  nodeBearerOutcome,
  PLACEHOLDER_EMAIL_SUFFIX,
  type StandinAccount,
  tokenPayload,
} from "../accounts-world";
import { fail, jsonBody, ok } from "../envelope";
import { onReset } from "../feature-auth";
import type { World } from "../world";

/**
 * Guest sign-in: one guest account per device, a fresh session on every call. Scenario switches
 * under "/__standin/guest/" refuse the call or show what the client sent.
 */

type Json = Record<string, unknown>;

/**
 * The HTTP status and the envelope code are kept apart, so a scenario can make them differ.
 */
interface GuestRefusal {
  status: number;
  code: number;
  message: string;
}

interface GuestWorld {
  /** Device id to guest account id. */
  byDevice: Record<string, string>;
  /**
   * Counts up from just after the template account 20001, and starts there again on reset.
   */
  nextId: number;
  refusal: GuestRefusal | null;
  /** First-charge offer a new guest gets, in seconds (0: none). */
  firstChargeSeconds: number;
  /** Request bodies, newest last (at most 50). */
  requests: Array<{ at: number; body: Json }>;
}

/**
 * Builds new containers on each call, so a reset never hands back a map or a log that is already
 * filled.
 */
function freshGuestWorld(): GuestWorld {
  return { byDevice: {}, nextId: 20002, refusal: null, firstChargeSeconds: 86_400, requests: [] };
}

/**
 * Creates the state on first use and registers its reset hook once with it. The reset copies fresh
 * values into the same object, so references already held stay valid; a field left out of the
 * fresh state would survive a reset.
 */
function guestWorld(world: World): GuestWorld {
  if (!world.ext.guest) {
    world.ext.guest = freshGuestWorld();
    onReset(world, () => Object.assign(world.ext.guest as GuestWorld, freshGuestWorld()));
  }
  return world.ext.guest as GuestWorld;
}

/**
 * A numeric 123 becomes "123"; a value that is neither string nor number counts as absent.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

function newGuest(world: World, gw: GuestWorld): StandinAccount {
  const aw = accountsWorld(world);
  // Fields not set below are taken over from this seeded account.
  const template = aw.accounts["20001"];
  const id = String(gw.nextId++);
  // Three random bytes make six hex digits, shared by the user name, nickname, e-mail and invite
  // code so that they can be matched by eye.
  const tag = randomBytes(3).toString("hex");
  const account: StandinAccount = {
    ...template,
    id,
    username: `g_${tag}`,
    nickname: `游客${tag}`,
    name: `游客${tag}`,
    email: `g_${tag}${PLACEHOLDER_EMAIL_SUFFIX}`,
    inviteCode: `KSTG${tag.toUpperCase()}`,
    firstChargePlanId: gw.firstChargeSeconds > 0 ? "plan_month_first" : "",
    firstChargeEndsAt: gw.firstChargeSeconds > 0 ? Date.now() + gw.firstChargeSeconds * 1000 : 0,
  };
  // Must be stored before a session is issued, because the account is passed on by its id.
  aw.accounts[id] = account;
  return account;
}

/**
 * The node endpoints resolve bearers through the accounts, so a guest is a guest there too. A
 * bearer the accounts never issued stays the seeded member, for fixtures that bring their own.
 */
function installBearerUser(world: World): void {
  // Three cases in order: no token is a 401, a token found among the sessions is resolved through
  // its account, and another token becomes the node world's default user, or a built-in VIP user
  // if that one is absent.
  world.ext.bearerUser = (token: string) => {
    if (!token) return { ok: false, status: 401, code: 401, message: "未登录", reason: "token_missing" };
    const known = accountsWorld(world).sessions.some((s) => s.token === token);
    if (known) return nodeBearerOutcome(world, token);
    const nodes = world.ext.nodes as { users: Record<string, unknown>; defaultUserId: string } | undefined;
    const user = nodes?.users[nodes.defaultUserId] ?? { id: "10086", isVip: true };
    return { ok: true, user, token };
  };
}

export function registerGuestApi(app: Hono, world: World): void {
  // Creates the state now, so that its reset hook is in place before the first request.
  guestWorld(world);
  installBearerUser(world);

  app.post("/api/v1/auth/guest", async (c) => {
    const gw = guestWorld(world);
    const body = await jsonBody(c);
    // Logged before the checks, so refused calls show up in the request list too.
    gw.requests.push({ at: Date.now(), body });
    // With 51 entries this drops the oldest one.
    if (gw.requests.length > 50) gw.requests.splice(0, gw.requests.length - 50);

    // Only an explicit false closes guest sign-in; a missing setting leaves it open. This check
    // wins over a configured refusal.
    if (world.appConfig.guest_enabled === false) {
      return fail(c, 403, "游客登录已关闭，请注册或登录账号", 403);
    }
    if (gw.refusal) return fail(c, gw.refusal.code, gw.refusal.message, gw.refusal.status);
    const deviceId = text(body.device_id);
    if (!deviceId) return fail(c, 422, "缺少设备标识 device_id", 422);

    const aw = accountsWorld(world);
    const knownId = gw.byDevice[deviceId];
    // A device whose stored account no longer exists gets a new one, and the next line points the
    // device at it.
    const account = (knownId && aw.accounts[knownId]) || newGuest(world, gw);
    gw.byDevice[deviceId] = account.id;
    // Stands before the session is issued, so a disabled guest gets no token.
    if (account.disabled) return fail(c, 403, "账号已被停用", 403);

    const session = issueSession(world, account.id, {
      deviceId,
      deviceName: text(body.device_name),
      platform: text(body.platform) || "android",
    });
    const lineOrigin = new URL(c.req.url).origin;
    return ok(c, {
      ...tokenPayload(world, session, lineOrigin),
      is_new: !knownId,
      user: {
        id: Number(account.id),
        account_identifier: account.username,
        nickname: account.nickname,
        name: account.name,
        is_vip: false,
        account_state: "guest",
        is_guest: true,
      },
    });
  });
}

/** Control of the guest sign-in (main port). */
export function registerGuestControl(app: Hono, world: World): void {
  app.get("/__standin/guest/requests", (c) => c.json(guestWorld(world).requests));

  /** {refusal: {status, code, message} | null, firstChargeSeconds?} */
  app.post("/__standin/guest", async (c) => {
    const gw = guestWorld(world);
    const b = await jsonBody(c);
    // Without the key the current refusal stays; null clears it, and an object fills its missing
    // fields with defaults, so {refusal: {}} refuses with 409.
    if ("refusal" in b) {
      const r = b.refusal as Partial<GuestRefusal> | null;
      gw.refusal = r
        ? {
            status: Number(r.status ?? 409),
            code: Number(r.code ?? 409),
            message: String(r.message ?? "游客登录失败"),
          }
        : null;
    }
    // Counts for guests created from now on; existing ones keep the end time they were given.
    if (typeof b.firstChargeSeconds === "number") gw.firstChargeSeconds = b.firstChargeSeconds;
    return c.json({ refusal: gw.refusal, firstChargeSeconds: gw.firstChargeSeconds });
  });
}
