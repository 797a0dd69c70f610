/*
 * Answers a client's calls about a session it already holds, and lets tests bend the state behind
 * those answers. Handlers read the bearer, usually resolve it with lookupBearer and answer a
 * refusal through refusedBearer; what they read or change lives in the accounts world of the given
 * World. The websocket route runs in two steps, a check that finds the session and an upgrade that
 * builds the socket record, joined by pendingSockets. The control routes work on the same
 * sessions, devices, settings and sockets, so a switch set there shows in the API's next answer.
 * Most of them pick their target sessions with tokenOrUser.
 */
import { createCipheriv } from "node:crypto";
import { upgradeWebSocket } from "@hono/node-server";
import type { Context, Hono } from "hono";
import {
  type AccountSession,
  accountsWorld,
  adoptSession,
  authMePayload,
  type BearerLookup,
  deviceOf,
  devicesOf,
  expireSession,
  issueSession,
  isVipNow,
  lookupBearer,
  refreshSession,
  revokeSession,
  type SessionSocket,
  sessionByToken,
  tokenPayload,
} from "../accounts-world";
import { bearerToken as bearerOf, fail, jsonBody, ok } from "../envelope";
import { serviceTime, webOriginOf } from "../feature-auth";
import type { World } from "../world";
import { unreadNotificationCount } from "./notifications";

/**
 * The session family of the service: bearer refresh, auth/me, logout, devices, password change,
 * the bootstrap poll, the site configuration, the activity report, the customer-service link and
 * the session websocket. Scenario switches are under "/__standin/session/…" on the main port.
 */

type Json = Record<string, unknown>;

/**
 * Reads a loosely typed body field: 10086 and "10086" both give "10086", and a missing field,
 * null, a boolean or an object gives "". Spaces are kept.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** A refused bearer: HTTP 401 with the reason inside data (none when the caller sent no token). */
function refusedBearer(c: Context, r: Extract<BearerLookup, { ok: false }>) {
  return fail(c, r.code, r.message, r.status, r.reason ? { reason: r.reason } : null);
}

/**
 * Scheme, host and port the request came in on, the last fallback for the customer-service link.
 */
function lineOrigin(c: Context): string {
  return new URL(c.req.url).origin;
}

/**
 * Served whole, entries with is_popup false included, and no date is checked here, so choosing
 * what to show is left to the client. The second entry carries HTML with a script: a page that
 * executes it ends up with window.__announcementRan set to 1, while one that strips or escapes it
 * does not. Its __SITE__ mark is filled in by defaultPopups.
 */
const DEFAULT_POPUPS = [
  {
    id: "ann-20261220",
    title: "元旦加速福利",
    content: "12月25日至1月3日开通年度会员立享 7 折，另赠 30 天会员时长。",
    is_popup: true,
    start_at: "2026-12-20 00:00:00",
    end_at: "2027-01-03 23:59:59",
  },
  {
    id: "ann-html-1226",
    title: "新春活动细则",
    content:
      "<p>活动期间邀请好友注册，双方各得 <b>3 天</b>会员。</p><p><br></p>" +
      '<p>详情见<a href="__SITE__/promo/newyear">活动页</a>。</p><script>window.__announcementRan = 1</script>',
    is_popup: true,
    start_at: "2026-12-26 00:00:00",
    end_at: "2027-01-10 23:59:59",
  },
  {
    id: "ann-maint-1218",
    title: "线路维护通知",
    content: "日本 东京 02 线路将于本周四 02:00-04:00 维护，期间请选择其他线路。",
    is_popup: false,
    start_at: "2026-12-18 00:00:00",
    end_at: "2026-12-25 00:00:00",
  },
];

/** The home ticker's own lines: "text before the dash-highlighted text". */
const DEFAULT_MARQUEE = {
  enabled: true,
  items: [{ content: "新春活动进行中-邀请好友各得3天会员" }, { content: "香港 IPLC 专线已上线" }],
};

/** The seeded announcements, their links pointing at the stand-in's own site. */
function defaultPopups(world: World): Json[] {
  const site = `${String(world.ext.publicOrigin ?? "")}/site`;
  // Each entry is copied, so the shared constant keeps its mark for a world with another origin. A
  // string pattern replaces the first match only, which limits a content to one __SITE__.
  return DEFAULT_POPUPS.map((p) => ({ ...p, content: p.content.replace("__SITE__", site) }));
}

/** The site's social links, pages of the stand-in's web host, so that a tap stays on this machine. */
function socialLinks(world: World): Json[] {
  const site = `${webOriginOf(world)}/site/community`;
  // sort_order deliberately differs from array position: twitter stands first but carries 2, and
  // Telegram carries 1.
  return [
    { platform: "twitter", url: `${site}/twitter`, sort_order: 2, title: "官方推特" },
    { platform: "Telegram", url: `${site}/telegram`, sort_order: 1, title: "官方交流群" },
    { platform: "email", url: "mailto:support@kesta.test", sort_order: 3, title: "客服邮箱" },
  ];
}

/**
 * Builds the poll answer for one user, or for an anonymous caller when userId is null. Each
 * overridable field is taken from the stored overrides first and computed otherwise; server_time
 * is always computed.
 */
function bootstrapData(world: World, userId: string | null): Json {
  const aw = accountsWorld(world);
  const o = aw.bootstrap;
  const account = userId ? aw.accounts[userId] : undefined;
  const now = Date.now();
  // Rounds up, so a started day counts as a whole one: 50 hours left is 2.08 days, which gives 3
  // and still triggers the reminder, while 73 hours gives 4 and does not. Null means there is no
  // running membership.
  const daysLeft =
    account && isVipNow(account, now) ? Math.ceil((account.vipExpiresAt - now) / 86_400_000) : null;
  // An account without a running membership still gets the object, with should_remind false, 0
  // days and blank date and content. Only a caller without an account gets null.
  const reminder = account
    ? {
        should_remind: daysLeft !== null && daysLeft <= 3,
        days_left: daysLeft ?? 0,
        expire_at: daysLeft !== null ? new Date(account.vipExpiresAt).toISOString() : "",
        title: "会员即将到期",
        content: daysLeft !== null ? `您的会员将在 ${daysLeft} 天后到期，续费可享老用户优惠。` : "",
      }
    : null;
  // Overrides are tested with "in", not "??", so an override of null is sent as null instead of
  // falling back. The unread count does use "??" between its own sources, so a stored 0 stays 0
  // and only a user with no entry gets unreadNotificationCount. The default online_users rises by
  // one each minute, from 128734 to 129233, and then starts over.
  return {
    unread_count:
      "unreadCount" in o ? o.unreadCount : userId ? (aw.unread[userId] ?? unreadNotificationCount(world)) : 0,
    popup_announcements: "popupAnnouncements" in o ? o.popupAnnouncements : defaultPopups(world),
    vip_reminder: "vipReminder" in o ? o.vipReminder : reminder,
    marquee: "marquee" in o ? o.marquee : DEFAULT_MARQUEE,
    online_users: "onlineUsers" in o ? o.onlineUsers : 128_734 + Math.floor((now / 60_000) % 500),
    uptime_days: "uptimeDays" in o ? o.uptimeDays : 1268,
    server_time: new Date(now).toISOString(),
  };
}

/**
 * Turns a text frame into lower-case hex. The key must be 32 hex digits, since AES-128 takes
 * exactly 16 bytes and createCipheriv throws on another length; ECB has no IV, hence the null.
 * Padding fills the last block: 20 bytes of text become 32 bytes, or 64 hex digits.
 */
function encipherFrame(keyHex: string, plain: string): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(keyHex, "hex"), null);
  return Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]).toString("hex");
}

/**
 * Sends and logs one frame, or returns false when the socket is not open or already counts as
 * closed. The log keeps the newest 100 frames: the 101st removes the oldest.
 */
function sendOn(socket: SessionSocket, frame: string): boolean {
  if (!socket.ws || socket.closedAt) return false;
  socket.ws.send(frame);
  socket.sent.push(frame);
  if (socket.sent.length > 100) socket.sent.splice(0, socket.sent.length - 100);
  return true;
}

/**
 * Returns a new array, so callers can close sockets and set closedAt while looping over it.
 */
function openSockets(world: World): SessionSocket[] {
  return accountsWorld(world).sockets.filter((s) => s.ws && !s.closedAt);
}

/**
 * Carries the session found by the check to the upgrade callback of the same request. The raw
 * Request is the key, so both steps must see the same object, and being weak the map needs no
 * cleanup once the request is gone.
 */
const pendingSockets = new WeakMap<Request, AccountSession>();

function registerSocket(app: Hono, world: World): void {
  app.get(
    "/api/v1/ws/session",
    async (c, next) => {
      // Only upgrade requests are checked here; a plain GET goes on to the next handler with no
      // session stored.
      if (c.req.header("upgrade")?.toLowerCase() !== "websocket") return next();
      const sid = text(c.req.query("sid"));
      // The socket is identified by the session's wsId in the query, not by a bearer header. State
      // alone is not enough, because a session can be active and past its lifetime, so its token
      // also goes through lookupBearer: where an API call would be refused, the socket is too.
      const s = accountsWorld(world).sessions.find((x) => x.wsId === sid && x.state === "active");
      if (!sid || !s || !lookupBearer(world, s.token).ok) return c.text("unknown or ended session", 401);
      pendingSockets.set(c.req.raw, s);
      return next();
    },
    upgradeWebSocket((c) => {
      const aw = accountsWorld(world);
      const s = pendingSockets.get(c.req.raw);
      // The record exists from the upgrade on but joins the shared list only in onOpen. Until then
      // ws is null and sendOn refuses it.
      const socket: SessionSocket = {
        wsId: s?.wsId ?? "",
        userId: s?.userId ?? "",
        ws: null,
        openedAt: Date.now(),
        closedAt: null,
        received: [],
        sent: [],
      };
      return {
        onOpen(_evt, ws) {
          socket.ws = ws;
          aw.sockets.push(socket);
          // Closed records stay listed so that tests can read their frames afterwards; the 51st
          // record pushes out the oldest.
          if (aw.sockets.length > 50) aw.sockets.splice(0, aw.sockets.length - 50);
          // The handshake succeeds and the socket then closes normally with 1000. closedAt is set
          // before close() so that the record stops counting as open at once, and the return keeps
          // the hello frame from being sent.
          if (aw.wsCloseAfterHandshake) {
            socket.closedAt = Date.now();
            ws.close(1000, "closing_after_handshake");
            return;
          }
          sendOn(socket, JSON.stringify({ type: "hello", server_time: new Date().toISOString() }));
        },
        onMessage(evt) {
          // A binary frame is logged as an empty text, so the log still shows that something
          // arrived.
          const data = typeof evt.data === "string" ? evt.data : "";
          socket.received.push(data);
          if (socket.received.length > 100) socket.received.splice(0, socket.received.length - 100);
          // The reply is the bare word, not JSON, and spaces or a line break around "ping" do not
          // matter.
          if (data.trim() === "ping") sendOn(socket, "pong");
        },
        onClose() {
          // Keeps an earlier time if the service closed the socket itself, as the drop route and
          // the close-after-handshake switch do.
          socket.closedAt ??= Date.now();
          socket.ws = null;
        },
        onError() {
          socket.closedAt ??= Date.now();
          socket.ws = null;
        },
      };
    }),
  );
}

/** Routes of the session family, on every API line. */
export function registerSessionApi(app: Hono, world: World): void {
  accountsWorld(world);
  registerSocket(app, world);

  app.post("/api/v1/auth/refresh", (c) => {
    const r = refreshSession(world, bearerOf(c));
    if (!r.ok) return fail(c, r.code, r.message, r.status, r.reason ? { reason: r.reason } : null);
    // Whole seconds, rounded: 7199.6 seconds left is reported as 7200. The token sent beside it is
    // that of the session refreshSession returned, so the client has to store it in place of the
    // one it sent.
    const expiresIn = Math.round((r.session.expiresAt - Date.now()) / 1000);
    return ok(c, { token: r.session.token, expires_in: expiresIn });
  });

  app.get("/api/v1/auth/me", (c) => {
    const who = lookupBearer(world, bearerOf(c));
    if (!who.ok) return refusedBearer(c, who);
    return ok(c, authMePayload(who.account));
  });

  // Only a missing token is refused. An unknown, expired or already ended one is still answered as
  // signed out, so repeating a logout does no harm, and an ended session keeps the reason it first
  // ended with.
  app.post("/api/v1/auth/logout", (c) => {
    const token = bearerOf(c);
    if (!token) return fail(c, 401, "未登录", 401);
    const s = sessionByToken(world, token);
    if (s && s.state === "active") revokeSession(s, "logout");
    return ok(c, null, "已退出登录");
  });

  app.get("/api/v1/auth/devices", (c) => {
    const who = lookupBearer(world, bearerOf(c));
    if (!who.ok) return refusedBearer(c, who);
    // is_current compares the record's own id with the session's deviceRef, because deviceRef
    // holds that id and not the client's device_id.
    const list = devicesOf(world, who.account.id).map((d) => ({
      id: d.id,
      device_id: d.deviceId,
      device_name: d.deviceName,
      platform: d.platform,
      last_active_at: serviceTime(d.lastActiveAt),
      is_current: d.id === who.session.deviceRef,
    }));
    return ok(c, list);
  });

  app.delete("/api/v1/auth/devices/:id", (c) => {
    const who = lookupBearer(world, bearerOf(c));
    if (!who.ok) return refusedBearer(c, who);
    const id = c.req.param("id");
    const aw = accountsWorld(world);
    // The list names a device by its `device_id`; the record's own id is accepted too.
    const device = aw.devices.find((d) => (d.deviceId === id || d.id === id) && d.userId === who.account.id);
    // The search also required the caller to own the device, so another user's device answers the
    // same 404 as one that does not exist.
    if (!device) return fail(c, 404, "设备不存在或已移除", 404);
    // Removing the caller's own device ends the caller's session as well.
    for (const s of aw.sessions)
      if (s.deviceRef === device.id && s.state === "active") revokeSession(s, "manual_remove");
    // The session records are not removed with it, so an ended session can refer to a device that
    // is gone. Callers of deviceOf allow for that with "?." and a fallback.
    aw.devices.splice(aw.devices.indexOf(device), 1);
    return ok(c, null, "设备已移除");
  });

  app.post("/api/v1/auth/change-password", async (c) => {
    const who = lookupBearer(world, bearerOf(c));
    if (!who.ok) return refusedBearer(c, who);
    const b = await jsonBody(c);
    const oldPassword = text(b.old_password);
    const newPassword = text(b.new_password);
    // The checks below run in a fixed order and the first failure is the answer: a wrong old
    // password together with a three-character new one gives 40021, not 40022. Nothing is changed
    // until all of them have passed.
    const a = who.account;
    if (a.isGuest) return fail(c, 40020, "游客账号无法修改密码，请先绑定账号", 400);
    if (oldPassword !== a.password) return fail(c, 40021, "原密码错误", 400);
    if (newPassword.length < 6 || newPassword.length > 32) return fail(c, 40022, "新密码长度需为6-32位", 400);
    if (newPassword !== text(b.confirm_password)) return fail(c, 40023, "两次输入的新密码不一致", 400);
    if (newPassword === oldPassword) return fail(c, 40024, "新密码不能与原密码相同", 400);
    a.password = newPassword;
    // Every other device is signed out; this one ends its own session.
    for (const s of accountsWorld(world).sessions) {
      // The caller's session is recognised by its token, not its device, so a second session on
      // the same device is ended as well.
      if (s.userId === a.id && s.state === "active" && s.token !== who.session.token)
        revokeSession(s, "password_reset");
    }
    return ok(c, null, "密码修改成功");
  });

  app.get("/api/v1/app/bootstrap", (c) => {
    const token = bearerOf(c);
    // No token means an anonymous poll and gets the general answer. A token that is sent but
    // refused gets a 401 instead of quietly falling back to that answer, so the client learns that
    // its session has ended.
    if (!token) return ok(c, bootstrapData(world, null));
    const who = lookupBearer(world, token);
    if (!who.ok) return refusedBearer(c, who);
    return ok(c, bootstrapData(world, who.account.id));
  });

  app.get("/api/v1/public/site-config", (c) =>
    ok(c, { site_name: "Kesta加速器", social_links: socialLinks(world), updated_at: "2026-12-01T08:00:00Z" }),
  );

  app.post("/api/user/doActive", async (c) => {
    const who = lookupBearer(world, bearerOf(c));
    if (!who.ok) return refusedBearer(c, who);
    const b = await jsonBody(c);
    const aw = accountsWorld(world);
    // route and params are stored just as the client sent them, whatever their type, so that a
    // test can inspect them through the state route. The newest 200 reports are kept.
    aw.activity.push({ at: Date.now(), userId: who.account.id, route: b.route, params: b.params });
    if (aw.activity.length > 200) aw.activity.splice(0, aw.activity.length - 200);
    return ok(c, null);
  });

  app.get("/api/v1/support/customer-service/url", (c) => {
    const who = lookupBearer(world, bearerOf(c));
    // Takes the first origin that is set: the web host, the public origin, then the one this
    // request used.
    const origin = String(world.ext.webOrigin ?? world.ext.publicOrigin ?? lineOrigin(c));
    // The bearer is optional here: a missing or refused one still gets a link, with uid=guest
    // instead of a 401. For account 10086 the link ends in "chat?uid=10086&style=dark".
    const uid = who.ok ? who.account.id : "guest";
    return ok(c, { url: `${origin}/site/support/chat?uid=${uid}&style=dark`, channel: "web" });
  });
}

/**
 * Selects the sessions a control call is about. A token wins over user_id and matches in any
 * state, while user_id matches active sessions only. With neither the list is empty, which the
 * push and drop routes take as no filter. The result is a new array, so callers may refresh or
 * revoke while looping over it.
 */
function tokenOrUser(world: World, b: Json): AccountSession[] {
  const aw = accountsWorld(world);
  const token = text(b.token);
  if (token) return aw.sessions.filter((s) => s.token === token);
  const userId = text(b.user_id);
  if (userId) return aw.sessions.filter((s) => s.userId === userId && s.state === "active");
  return [];
}

/**
 * A session the service ends does not keep its live connections: its own websocket and the probe
 * websockets of its user on its device are closed (the probe service answers for the latter).
 */
function closeLiveSockets(world: World, session: AccountSession, reason: string): void {
  const aw = accountsWorld(world);
  for (const sock of aw.sockets) {
    // closedAt is left to onClose, so the record counts as open until the close has gone through.
    // The reason travels in the close frame, which has room for 123 bytes of it.
    if (sock.wsId === session.wsId && sock.ws && !sock.closedAt) sock.ws.close(1008, reason);
  }
  // Null when the session's device record is gone. The probe call after it is skipped when nothing
  // has put closeProbeSockets on the world.
  const deviceId = deviceOf(world, session)?.deviceId ?? null;
  (
    world.ext.closeProbeSockets as
      | ((userId: string, deviceId: string | null, reason: string) => void)
      | undefined
  )?.(session.userId, deviceId, reason);
}

/** Scenario switches for the session family, on the main port. */
export function registerSessionControl(app: Hono, world: World): void {
  // A function rather than a value, so each answer uses the origins known at that moment. Without
  // lineOrigins the list holds the public origin alone.
  const lines = () =>
    (world.ext.lineOrigins as string[] | undefined) ?? [String(world.ext.publicOrigin ?? "")];

  app.get("/__standin/session/state", (c) => {
    const aw = accountsWorld(world);
    const now = Date.now();
    // Leaves out account passwords and the live socket handles, which are no plain data. "expired"
    // is worked out here and is separate from state: a session can be active and expired at once,
    // and it counts as expired from the very millisecond of expiresAt.
    return c.json({
      accounts: Object.values(aw.accounts).map(({ password: _p, ...a }) => a),
      devices: aw.devices,
      sessions: aw.sessions.map((s) => ({ ...s, expired: now >= s.expiresAt })),
      activity: aw.activity,
      sockets: aw.sockets.map(({ ws, ...s }) => ({ ...s, open: !!ws && !s.closedAt })),
      tokenTtlSec: aw.tokenTtlSec,
      refreshWindowSec: aw.refreshWindowSec,
    });
  });

  /** Signs an account in on a device, as a login would; answers the token record. */
  app.post("/__standin/session/issue", async (c) => {
    const b = await jsonBody(c);
    const userId = text(b.user_id) || "10086";
    if (!accountsWorld(world).accounts[userId]) return c.json({ error: "no such account" }, 404);
    // A number is passed on as given, 0 and negatives included; anything else leaves the lifetime
    // to issueSession.
    const ttl = typeof b.ttl_seconds === "number" ? b.ttl_seconds : undefined;
    const s = issueSession(
      world,
      userId,
      {
        deviceId: text(b.device_id) || "standin-device",
        deviceName: text(b.device_name) || "Pixel 8",
        platform: text(b.platform) || "android",
      },
      { ttlSec: ttl },
    );
    // An index past the list falls back to the first line: with two lines, 1 picks the second and
    // 5 the first.
    const lineIndex = typeof b.line === "number" ? b.line : 0;
    return c.json(tokenPayload(world, s, lines()[lineIndex] ?? lines()[0]));
  });

  /** Makes a fixed bearer an active session of an account (fixtures that bring their own token). */
  app.post("/__standin/session/adopt", async (c) => {
    const b = await jsonBody(c);
    const token = text(b.token);
    if (!token) return c.json({ error: "token required" }, 400);
    const s = adoptSession(world, token, text(b.user_id) || "10086", {
      deviceId: text(b.device_id) || "fixture-device",
    });
    return c.json(tokenPayload(world, s, lines()[0]));
  });

  /** The token outlives its lifetime: calls answer "token_expired", a refresh still works. */
  app.post("/__standin/session/expire", async (c) => {
    const found = tokenOrUser(world, await jsonBody(c));
    // The count is the number of sessions matched. An unknown token or user is no error and
    // answers ok with 0.
    for (const s of found) expireSession(s);
    return c.json({ ok: true, count: found.length });
  });

  /** Another refresh replaced the token elsewhere: it now answers "token_refreshed". */
  app.post("/__standin/session/rotate", async (c) => {
    // The filter matters for a lookup by token, which also returns sessions that have ended.
    const found = tokenOrUser(world, await jsonBody(c)).filter((s) => s.state === "active");
    const tokens: string[] = [];
    for (const s of found) {
      // Uses the same refresh as the API route. A refused refresh adds nothing, so tokens can be
      // shorter than the list of sessions found.
      const r = refreshSession(world, s.token);
      if (r.ok) tokens.push(r.session.token);
    }
    return c.json({ ok: true, tokens });
  });

  /** Ends sessions with a reason ("manual_remove" unless given); their live sockets are closed. */
  app.post("/__standin/session/revoke", async (c) => {
    const b = await jsonBody(c);
    const reason = text(b.reason) || "manual_remove";
    const found = tokenOrUser(world, b);
    for (const s of found) {
      // Revoked before its sockets are closed, so a client that reconnects on the close event
      // meets a session that is no longer active.
      revokeSession(s, reason);
      closeLiveSockets(world, s, reason);
    }
    return c.json({ ok: true, count: found.length, reason });
  });

  app.post("/__standin/session/disable", async (c) => {
    const b = await jsonBody(c);
    const a = accountsWorld(world).accounts[text(b.user_id)];
    if (!a) return c.json({ error: "no such account" }, 404);
    // Anything but an explicit false disables, a missing field included. Enabling the account
    // again does not bring back the sessions ended here; the user has to sign in anew.
    a.disabled = b.disabled !== false;
    if (a.disabled)
      for (const s of tokenOrUser(world, { user_id: a.id })) revokeSession(s, "account_disabled");
    return c.json({ ok: true, disabled: a.disabled });
  });

  app.post("/__standin/session/settings", async (c) => {
    const b = await jsonBody(c);
    const aw = accountsWorld(world);
    if (typeof b.token_ttl_seconds === "number") aw.tokenTtlSec = b.token_ttl_seconds;
    if (typeof b.refresh_window_seconds === "number") aw.refreshWindowSec = b.refresh_window_seconds;
    // Needs user_id as a string and unread as a number, or it is ignored. The value feeds
    // unread_count in the bootstrap poll, unless an override for that field is set.
    if (typeof b.user_id === "string" && typeof b.unread === "number") aw.unread[b.user_id] = b.unread;
    return c.json({ ok: true, tokenTtlSec: aw.tokenTtlSec, refreshWindowSec: aw.refreshWindowSec });
  });

  /** Overrides bootstrap fields as given (any JSON, to test odd answers); `{"clear": true}` drops them. */
  app.post("/__standin/session/bootstrap", async (c) => {
    const b = await jsonBody(c);
    const aw = accountsWorld(world);
    // Clearing comes first, so {"clear": true, "unread_count": 5} leaves exactly one override.
    // Without clear, new fields are added to those already set.
    if (b.clear === true) aw.bootstrap = {};
    if ("unread_count" in b) aw.bootstrap.unreadCount = b.unread_count;
    if ("popup_announcements" in b) aw.bootstrap.popupAnnouncements = b.popup_announcements;
    if ("vip_reminder" in b) aw.bootstrap.vipReminder = b.vip_reminder;
    if ("marquee" in b) aw.bootstrap.marquee = b.marquee;
    if ("online_users" in b) aw.bootstrap.onlineUsers = b.online_users;
    if ("uptime_days" in b) aw.bootstrap.uptimeDays = b.uptime_days;
    return c.json({ ok: true, bootstrap: aw.bootstrap });
  });

  app.post("/__standin/session/ws", async (c) => {
    const b = await jsonBody(c);
    const aw = accountsWorld(world);
    // Read when a socket opens, so sockets already open are not touched, and it stays in force
    // until it is set back to false.
    if (typeof b.close_after_handshake === "boolean") aw.wsCloseAfterHandshake = b.close_after_handshake;
    return c.json({ ok: true, closeAfterHandshake: aw.wsCloseAfterHandshake });
  });

  /** Sends a message to the open websockets of a token or user (all when neither is given). */
  app.post("/__standin/session/ws/push", async (c) => {
    const b = await jsonBody(c);
    const message =
      b.message && typeof b.message === "object" ? b.message : { type: "notice", content: "系统通知" };
    const wanted = tokenOrUser(world, b);
    const wsIds = new Set(wanted.map((s) => s.wsId));
    const aw = accountsWorld(world);
    let sent = 0;
    for (const socket of openSockets(world)) {
      if (wanted.length && !wsIds.has(socket.wsId)) continue;
      const session = aw.sessions.find((s) => s.wsId === socket.wsId);
      const plain = JSON.stringify(message);
      // Enciphered with the key of the socket's own session, so one push yields a different frame
      // for each session key. If the session can no longer be found, the plain JSON goes out.
      const frame = b.encrypt === true && session ? encipherFrame(session.wsKey, plain) : plain;
      // A raw string replaces the message and is sent as it stands, even with encrypt set, which
      // allows malformed frames. Only sends that went through are counted.
      if (sendOn(socket, typeof b.raw === "string" ? b.raw : frame)) sent++;
    }
    return c.json({ ok: true, sent });
  });

  /** Drops the open websockets (of a token or user, or all). */
  app.post("/__standin/session/ws/drop", async (c) => {
    const b = await jsonBody(c);
    const wanted = new Set(tokenOrUser(world, b).map((s) => s.wsId));
    let dropped = 0;
    for (const socket of openSockets(world)) {
      if (wanted.size && !wanted.has(socket.wsId)) continue;
      socket.ws?.close(1001, "server_going_away");
      // Set at once instead of waiting for onClose, so the state route shows the socket closed and
      // no further frame is sent on it.
      socket.closedAt = Date.now();
      dropped++;
    }
    return c.json({ ok: true, dropped });
  });
}
