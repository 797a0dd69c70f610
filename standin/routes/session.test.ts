// @vitest-environment node

import { createDecipheriv } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { TokenModel } from "../../src/api/login/model/token-model";
import { UserApi } from "../../src/api/user/user-api";
import { AppAPI, Line } from "../../src/core/app-api";
import { AppService } from "../../src/core/app-service";
import { HttpApi } from "../../src/core/http/http-api";
import { resetHttpStack } from "../../src/core/http/http-test-kit";
import { fakeDialog, fakeRouter, flush, resetSessionShell } from "../../src/core/session/session-test-kit";
import {
  type BrowserLikeSocket,
  channelOverSocket,
  setWebSocketConnector,
} from "../../src/platform/websocket";
import { ProbeApiV1 } from "../../src/services/probe/probe-api-v1";
import { WebSocketUtil } from "../../src/util/websocket-util";
import { controlInit } from "../control-header";
import { type Standin, startStandin } from "../server";

/**
 * One server serves the whole run, so tests share its world and rely on the reset after each test
 * for a known start.
 */
let standin: Standin;
/**
 * Client calls go to this origin, while control calls go to `standin.origin`. It can only be read
 * once the server has started.
 */
let line: string;

/**
 * The HTTP status is not checked and `T` is only a cast, so a control call that was refused shows
 * up later, as a failed expectation in the test that made it.
 */
async function control<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  const r = await fetch(`${standin.origin}/__standin/session/${path}`, controlInit(body));
  return (await r.json()) as T;
}

/**
 * With no `user_id` the session belongs to account 10086, which the activity and support
 * expectations below depend on.
 */
async function issue(body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return control("issue", body);
}

/**
 * An empty token sends a blank authorization header, which is how the tests act as a caller
 * without a bearer. The body stays undefined when none is given, because fetch rejects a GET that
 * has one.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const r = await fetch(`${line}${path}`, {
    method,
    headers: { authorization: token ? `Bearer ${token}` : "", "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: r.status,
    body: (await r.json()) as { code: unknown; message: string; data: Record<string, unknown> },
  };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origins have to be read from the started
  // server.
  standin = await startStandin({ port: 0, quiet: true });
  line = standin.lineOrigins[0];
});
// Returning the promise makes vitest wait for the reset. Without it, settings such as the zero
// refresh window would reach later tests that need a refresh to succeed.
afterEach(() => fetch(`${standin.origin}/__standin/reset`, controlInit({})));
afterAll(() => standin.close());

describe("tokens of the world", () => {
  it("an issued token works until it is refreshed; the old one then answers token_refreshed", async () => {
    const t = await issue({ user_id: "10086" });
    const token = String(t.token);
    expect(t).toMatchObject({ user_id: "10086", username: "kesta_vip", is_vip: "1", has_login: "1" });
    // The socket address must not give away the bearer token, as addresses tend to end up in logs.
    expect(String(t.websocket)).not.toContain(token);

    const me = await call("GET", "/api/v1/auth/me", token);
    expect(me.status).toBe(200);
    expect(me.body.data).toMatchObject({
      id: 10086,
      is_vip: true,
      account_state: "vip",
      current_plan_name: "年度会员",
    });

    const r = await call("POST", "/api/v1/auth/refresh", token);
    expect(r.body.code).toBe(0);
    // The exact key set is compared, so an extra field in the refresh answer fails here. Sorting
    // keeps the order of the keys out of it.
    expect(Object.keys(r.body.data).sort()).toEqual(["expires_in", "token"]);
    expect(r.body.data.token).not.toBe(token);

    // The refresh route is tried as well: a token that has been exchanged once cannot be exchanged
    // a second time.
    for (const path of ["/api/v1/auth/me", "/api/v1/auth/refresh"]) {
      const stale = await call(path.endsWith("refresh") ? "POST" : "GET", path, token);
      expect(stale.status).toBe(401);
      expect(stale.body.data).toEqual({ reason: "token_refreshed" });
    }
    // Runs after the stale attempts on purpose, showing that reusing the old token did not end the
    // session of the new one.
    expect((await call("GET", "/api/v1/auth/me", String(r.body.data.token))).status).toBe(200);
  });

  it("an expired token answers token_expired and can still be refreshed; past the window it cannot", async () => {
    const token = String((await issue()).token);
    await control("expire", { token });
    expect((await call("GET", "/api/v1/app/bootstrap", token)).body).toMatchObject({
      code: 401,
      data: { reason: "token_expired" },
    });
    expect((await call("POST", "/api/v1/auth/refresh", token)).body.code).toBe(0);

    // A window of 0 seconds puts even a token issued a moment later past refreshing, so the test
    // needs no waiting.
    await control("settings", { refresh_window_seconds: 0 });
    // A new token is needed because the first was exchanged above and would be refused as
    // token_refreshed instead.
    const late = String((await issue()).token);
    const refused = await call("POST", "/api/v1/auth/refresh", late);
    expect(refused.body.data).toEqual({ reason: "refresh_window_closed" });
  });

  it.each(["manual_remove", "same_platform_login", "account_disabled"])(
    "a token revoked with %s says so",
    async (reason) => {
      const token = String((await issue()).token);
      await control("revoke", { token, reason });
      // Refresh is among the routes so that a revoked token cannot be traded for a working one,
      // and the last route covers a path outside `/api/v1`.
      for (const [m, p] of [
        ["GET", "/api/v1/auth/me"],
        ["POST", "/api/v1/auth/refresh"],
        ["POST", "/api/user/doActive"],
      ]) {
        const r = await call(m, p, token);
        expect(r.status).toBe(401);
        expect(r.body.data).toEqual({ reason });
      }
    },
  );

  // Each row pairs a word for the test title with the control call that brings a fresh token into
  // that state.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ["expired", (token) => control("expire", { token })],
    ["rotated", (token) => control("rotate", { token })],
    ["revoked", (token) => control("revoke", { token, reason: "same_platform_login" })],
  ])("the probe routes refuse a %s bearer as the session routes do", async (_state, change) => {
    const token = String((await issue()).token);
    await change(token);
    // The session route's refusal is the reference for the probe routes. The check for `reason`
    // that follows keeps the comparison from passing on two empty answers.
    const session = await call("GET", "/api/v1/auth/me", token);
    expect(session.body.data).toHaveProperty("reason");
    for (const [m, p] of [
      ["GET", "/api/v1/probe/policy?device_id=d1"],
      ["POST", "/api/v1/probe/devices/register"],
      ["POST", "/api/v1/probe/ws-ticket"],
      ["POST", "/api/v1/probe/results/batch"],
    ]) {
      const r = await call(m, p, token, m === "GET" ? undefined : {});
      // The path is part of both arrays so that a failure names the route it happened on.
      expect([p, r.status, r.body.code, r.body.data]).toEqual([p, 401, 401, session.body.data]);
    }
    expect((await call("GET", "/api/v1/probe/policy", "")).body).toMatchObject({ code: 401, data: null });
  });

  it("a fixture's own bearer can be adopted as a session, also for an account the world did not know", async () => {
    // Shows that the token is unknown beforehand, so the success below can only come from the
    // adoption.
    expect((await call("GET", "/api/v1/auth/me", "probe-fixture-token")).body.data).toEqual({
      reason: "session_missing",
    });
    // The id goes in as the string "777" and comes back from the me route as the number 777.
    await control("adopt", { token: "probe-fixture-token", user_id: "777" });
    const me = await call("GET", "/api/v1/auth/me", "probe-fixture-token");
    expect(me.body.data).toMatchObject({ id: 777, is_vip: false });
  });

  it("no bearer answers 未登录 without a reason", async () => {
    const r = await call("POST", "/api/v1/auth/refresh", "");
    expect(r).toMatchObject({ status: 401, body: { code: 401, message: "未登录", data: null } });
  });

  it("logout ends the session with the reason logout", async () => {
    const token = String((await issue()).token);
    expect((await call("POST", "/api/v1/auth/logout", token)).body.code).toBe(0);
    // The ended session is still remembered with its reason, otherwise the answer would be
    // session_missing.
    expect((await call("POST", "/api/v1/auth/refresh", token)).body.data).toEqual({ reason: "logout" });
  });
});

describe("devices and password", () => {
  it("lists the account's devices and removes another one, which signs it out", async () => {
    const mine = String((await issue({ device_id: "my-phone", device_name: "Pixel 8" })).token);
    const other = String((await issue({ device_id: "tablet", device_name: "Xiaomi Pad 6" })).token);
    // `call` types `data` as a record, but this route answers with a list, hence the cast through
    // unknown.
    const list = (await call("GET", "/api/v1/auth/devices", mine)).body.data as unknown as Array<
      Record<string, unknown>
    >;
    expect(list.map((d) => d.device_name).sort()).toEqual(["Pixel 8", "Xiaomi Pad 6"]);
    // Which device is current depends on the caller's token: asked with `mine`, it is the phone.
    expect(list.filter((d) => d.is_current).map((d) => d.device_name)).toEqual(["Pixel 8"]);

    const tablet = list.find((d) => d.device_name === "Xiaomi Pad 6");
    const current = list.find((d) => d.is_current);
    // Devices are named by the `device_id` the list gives.
    expect((await call("DELETE", `/api/v1/auth/devices/${tablet?.device_id}`, mine)).body.code).toBe(0);
    expect((await call("GET", "/api/v1/auth/me", other)).body.data).toEqual({ reason: "manual_remove" });
    // `dev%2F9` is an encoded slash inside a single path segment. An unknown device gives 404 and
    // leaves the caller signed in, as the next removal shows.
    expect((await call("DELETE", "/api/v1/auth/devices/dev%2F9", mine)).status).toBe(404);
    // The caller's own device may go too: that ends the caller's session.
    expect((await call("DELETE", `/api/v1/auth/devices/${current?.device_id}`, mine)).body.code).toBe(0);
    expect((await call("GET", "/api/v1/auth/me", mine)).body.data).toEqual({ reason: "manual_remove" });
  });

  it("a device is also removed by the record's own id, its own one included, ending the caller's session", async () => {
    const mine = String(
      (await issue({ user_id: "10087", device_id: "my-phone", device_name: "Pixel 8" })).token,
    );
    const list = (await call("GET", "/api/v1/auth/devices", mine)).body.data as unknown as Array<
      Record<string, unknown>
    >;
    const current = list.find((d) => d.is_current);
    // The two ids must differ, or removing by `id` would prove nothing beyond the test above.
    expect(current?.id).not.toBe(current?.device_id);
    expect((await call("DELETE", `/api/v1/auth/devices/${current?.id}`, mine)).body.code).toBe(0);
    expect((await call("GET", "/api/v1/auth/me", mine)).body.data).toEqual({ reason: "manual_remove" });
  });

  it("a password change checks the old one and signs the other devices out", async () => {
    const mine = String((await issue({ device_id: "my-phone" })).token);
    const other = String((await issue({ device_id: "tablet" })).token);
    // `confirm` follows `next` unless given, so only the call with three arguments sends a
    // mismatch.
    const change = (old: string, next: string, confirm = next) =>
      call("POST", "/api/v1/auth/change-password", mine, {
        old_password: old,
        new_password: next,
        confirm_password: confirm,
      });
    expect((await change("wrong", "Newpass1")).body).toMatchObject({ code: 40021, message: "原密码错误" });
    expect((await change("Kesta@2026", "123")).body.code).toBe(40022);
    expect((await change("Kesta@2026", "Newpass1", "Newpass2")).body.code).toBe(40023);
    // Succeeds with the same old password as the refused attempts before it, so none of those
    // changed it.
    expect((await change("Kesta@2026", "Newpass1")).body.code).toBe(0);
    expect((await call("GET", "/api/v1/auth/me", mine)).status).toBe(200);
    expect((await call("GET", "/api/v1/auth/me", other)).body.data).toEqual({ reason: "password_reset" });
  });
});

describe("bootstrap, site configuration, activity and support", () => {
  it("bootstrap carries the unread count, the popups and the reminder; a control switch bends them", async () => {
    const token = String((await issue()).token);
    const b = (await call("GET", "/api/v1/app/bootstrap", token)).body;
    expect(b.code).toBe(0);
    expect(b.data.unread_count).toBe(3);
    expect((b.data.popup_announcements as unknown[]).length).toBeGreaterThan(0);
    expect(b.data.vip_reminder).toMatchObject({ should_remind: false });
    // Both values have the wrong type on purpose, a string for the number and a string for the
    // list. They must come back unconverted, so that a client can be tested against malformed
    // data.
    await control("bootstrap", { unread_count: "5", popup_announcements: "x" });
    expect((await call("GET", "/api/v1/app/bootstrap", token)).body.data).toMatchObject({
      unread_count: "5",
      popup_announcements: "x",
    });
  });

  it("site configuration lists the social links; activity reports are recorded; the support link names the user", async () => {
    const sc = (await call("GET", "/api/v1/public/site-config", "")).body;
    expect((sc.data.social_links as Array<{ platform: string }>).map((l) => l.platform)).toContain(
      "Telegram",
    );

    const token = String((await issue()).token);
    await call("POST", "/api/user/doActive", token, { route: "/ui_v2/home", params: null });
    // Fetched directly because `control` passes a body even when none is given, while this read
    // calls `controlInit` without one.
    const state = await (await fetch(`${standin.origin}/__standin/session/state`, controlInit())).json();
    // Expects exactly one entry, which holds only if activity from earlier tests is gone.
    expect(state.activity).toEqual([expect.objectContaining({ userId: "10086", route: "/ui_v2/home" })]);
    // The state dump must not reveal the account's password.
    expect(JSON.stringify(state)).not.toContain("Kesta@2026");

    const url = (await call("GET", "/api/v1/support/customer-service/url", token)).body.data.url;
    expect(url).toBe(`${standin.webOrigin}/site/support/chat?uid=10086&style=dark`);
  });
});

describe("session websocket", () => {
  // The message listener is attached before the socket opens, so a greeting sent right on
  // connecting is not lost. A refused connection rejects the promise, which the ended-session test
  // relies on.
  function open(url: string): Promise<{ ws: WebSocket; frames: string[] }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const frames: string[] = [];
      ws.on("message", (d) => frames.push(d.toString()));
      ws.on("open", () => resolve({ ws, frames }));
      ws.on("error", reject);
    });
  }
  // Polls every 10 ms for up to 100 rounds, about one second. Running out of time does not throw;
  // the expectation after it fails instead.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it("answers ping with pong and delivers plain and enciphered pushes", async () => {
    const t = await issue();
    const { ws, frames } = await open(String(t.websocket));
    await until(() => frames.length > 0);
    expect(JSON.parse(frames[0])).toMatchObject({ type: "hello" });
    ws.send("ping");
    await until(() => frames.includes("pong"));
    await control("ws/push", { token: t.token, message: { type: "unread", count: 3 }, encrypt: true });
    // The frames arrive in a fixed order: the greeting at index 0, the pong at 1 and the push at
    // 2.
    await until(() => frames.length >= 3);
    // The key is hex text and must decode to the 16 bytes AES-128 takes. ECB uses no
    // initialisation vector, hence the null.
    const d = createDecipheriv("aes-128-ecb", Buffer.from(String(t.websocket_key), "hex"), null);
    // The frame is hex text too. `final()` returns the last block with its padding removed, so
    // leaving it out would cut the JSON short.
    const plain = Buffer.concat([d.update(Buffer.from(frames[2], "hex")), d.final()]).toString("utf8");
    expect(JSON.parse(plain)).toEqual({ type: "unread", count: 3 });
    ws.close();
  });

  it("closes the live socket of a session the service ends", async () => {
    const t = await issue();
    const { ws } = await open(String(t.websocket));
    // Listens before the revoke, since a close event that fires earlier would be missed and the
    // await would hang until the test times out.
    const closed = new Promise<[number, string]>((r) =>
      ws.on("close", (code, why) => r([code, String(why)])),
    );
    await control("revoke", { token: t.token, reason: "same_platform_login" });
    // 1008 is the WebSocket close code for a policy violation; the close reason carries the same
    // word that HTTP refusals give.
    expect(await closed).toEqual([1008, "same_platform_login"]);
  });

  it("refuses the address of an ended session", async () => {
    const t = await issue();
    await control("revoke", { token: t.token });
    await expect(open(String(t.websocket))).rejects.toThrow();
  });
});

describe("the client over the stand-in", () => {
  beforeEach(async () => {
    await resetHttpStack();
    HttpApi.resetForTests();
    AppAPI.currentLine = new Line(line, "line1");
    fakeRouter("/ui_v2/home");
  });
  afterEach(() => {
    resetSessionShell();
    AppService.resetForTests();
    // Drops the connector the websocket test installs, so that it does not outlast that test.
    setWebSocketConnector(null);
  });

  it("an expired token is refreshed once and the call succeeds with the new one", async () => {
    const t = await issue();
    AppService.get.token.value = TokenModel.fromJson(t);
    await control("expire", { token: t.token });
    const me = await UserApi.me();
    // The client's model holds the id as a string, although the service sends the number 10086.
    expect(me).toMatchObject({ id: "10086", isVip: true });
    const held = AppService.get.getToken();
    expect(held?.token).not.toBe(t.token);
    // The refresh answer carries only `token` and `expires_in`, so the user id has to be kept from
    // the old record.
    expect(held?.userId).toBe("10086");
  });

  it("an expired token on a probe call is refreshed once and the call goes through; no reason at all ends the session", async () => {
    const dialog = fakeDialog();
    const t = await issue();
    AppService.get.token.value = TokenModel.fromJson(t);
    await control("expire", { token: t.token });
    const policy = await new ProbeApiV1().fetchPolicy("d1");
    expect(policy.eligible).toBe(false);
    expect(AppService.get.getToken()?.token).not.toBe(t.token);
    // A refresh that works is silent: the user sees no dialog.
    expect(dialog.reasons).toEqual([]);

    // A 401 that names no reason is no refreshable token: no refresh, the session ends once.
    const before = AppService.get.getToken()?.token;
    // This requester blanks the Authorization header, so the service sees no bearer although the
    // client still holds a valid token.
    const bare = new ProbeApiV1((url, method, params) =>
      HttpApi.request(url, { method, params, includeDeviceInfo: false, headers: { Authorization: "" } }),
    );
    await expect(bare.fetchPolicy("d1")).rejects.toThrow("当前会话已失效，请重新登录");
    // Lets pending work finish before the token and the dialog are checked.
    await flush();
    expect(before).toBeTruthy();
    expect(AppService.get.getToken()).toBeNull();
    // One null entry means the dialog was shown once, without a reason.
    expect(dialog.reasons).toEqual([null]);
  });

  it("a revoked token ends the session with the service's reason", async () => {
    const dialog = fakeDialog();
    const t = await issue();
    AppService.get.token.value = TokenModel.fromJson(t);
    await control("revoke", { token: t.token, reason: "manual_remove" });
    await expect(UserApi.me()).rejects.toThrow("当前会话已失效，请重新登录");
    await flush();
    expect(AppService.get.getToken()).toBeNull();
    // The dialog gets the service's own reason, unlike the null of a 401 that names none.
    expect(dialog.reasons).toEqual(["manual_remove"]);
  });

  it("the websocket of the token record connects and decodes an enciphered push", async () => {
    // Wraps a socket of the ws package, as the test runs in Node; the cast bridges the two socket
    // types.
    setWebSocketConnector((url) => channelOverSocket(new WebSocket(url) as unknown as BrowserLikeSocket));
    const t = await issue();
    const got: Array<Record<string, unknown>> = [];
    WebSocketUtil.get.messageStream.listen((m) => got.push(m));
    // Nothing else here opens a connection, so setting the token is what starts it. The connector
    // and the listener must therefore be in place first.
    AppService.get.setToken(TokenModel.fromJson(t));
    // Waits for the greeting, which proves the socket is up; a push sent before that could find no
    // one to receive it.
    for (let i = 0; i < 100 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await control("ws/push", {
      token: t.token,
      message: { type: "notice", content: "线路维护" },
      encrypt: true,
    });
    for (let i = 0; i < 100 && got.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // The exact list shows that the enciphered push came out as a plain object and that nothing
    // arrived twice.
    expect(got.map((m) => m.type)).toEqual(["hello", "notice"]);
    expect(WebSocketUtil.get.status).toBe("connected");
  });
});
