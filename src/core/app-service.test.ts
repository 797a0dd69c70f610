// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../api/login/model/token-model";
import { AppBootstrapApi } from "../api/system/app-bootstrap-api";
import { AppConfigData } from "../api/system/model/app-config";
import { AuthMeModel } from "../api/user/model/auth-me-model";
import { UserModel } from "../api/user/model/user-model";
import { resetDebugPrint } from "../platform/debug-print";
import { lifecycle } from "../platform/lifecycle";
import { EligibleNodeGate } from "../services/vpn/eligible-node-gate";
import { VpnChannel } from "../services/vpn/vpn-channel";
import { AppLogger } from "../util/log/app-logger";
import { WebSocketUtil } from "../util/websocket-util";
import { AppAPI, Line } from "./app-api";
import { AppService } from "./app-service";
import { HttpApi } from "./http/http-api";
import {
  type Answer,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "./http/http-test-kit";
import { ChannelPlugin } from "./plugin/channel-plugin";
import {
  bearer,
  fakeDialog,
  fakeRouter,
  flush,
  pathOf,
  resetSessionShell,
  signedIn,
  unauthorized,
} from "./session/session-test-kit";

const LINE = "https://api.kesta.example";
const TOKEN = "kst_aaaaaaaaaaaaaaaaaaaabbbbbbbbbbbbbbbbbbbb";
const NEW = "kst_ccccccccccccccccccccdddddddddddddddddddd";

/**
 * Answers requests to LINE through route and refuses any other origin. The bootstrap call gets the
 * same transport as the ordinary send stack, so `sent` lists both kinds of request in one place.
 */
function serve(route: (s: Sent) => Answer | Promise<Answer>) {
  const t = scriptedTransport((s) => (new URL(s.url).origin === LINE ? route(s) : "refuse"));
  sendStackOver(t);
  AppBootstrapApi.resetForTests(t);
  return t;
}

const bootstraps = (t: { sent: Sent[] }) => t.sent.filter((s) => pathOf(s) === "/api/v1/app/bootstrap");
const activities = (t: { sent: Sent[] }) => t.sent.filter((s) => pathOf(s) === "/api/user/doActive");

/**
 * Looked up at each use because afterEach resets the service; an instance kept from an earlier
 * test would be stale.
 */
const app = () => AppService.get;

// Fake timers go in before a test first touches the service, so the poll and report intervals it
// starts can be advanced by hand. The route given to the fake router is the one the activity
// report is expected to carry.
beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  AppAPI.currentLine = new Line(LINE, "line1");
  fakeRouter("/ui_v2/home");
});
afterEach(() => {
  resetSessionShell();
  AppService.resetForTests();
  vi.useRealTimers();
});

describe("maskTokenForLog", () => {
  // Up to 16 characters only the length is shown; from 17 on, the first 8 and the last 6 appear as
  // well. "abcdefghijklmnopq" has 17, so it becomes "abcdefgh...lmnopq(len=17)". A token of blanks
  // counts as empty.
  it.each([
    [null, "<empty>"],
    ["   ", "<empty>"],
    ["abcd", "(len=4)"],
    ["abcdefghijklmnop", "(len=16)"],
    ["abcdefghijklmnopq", "abcdefgh...lmnopq(len=17)"],
    [TOKEN, "kst_aaaa...bbbbbb(len=44)"],
  ])("%j → %s", (token, expected) => {
    expect(AppService.maskTokenForLog(token)).toBe(expected);
  });
});

describe("setToken", () => {
  // Setting a token starts the bootstrap poll, so these tests need an answer ready for it even
  // when they look at something else.
  beforeEach(() => {
    serve(() => ({ json: { code: 0, data: { unread_count: 0 } } }));
  });

  it("stores the record without the session keys, which get slots of their own", () => {
    app().setToken(signedIn(TOKEN, { sessionKey: "sk-secret", sessionKeyId: "sk_1" }));
    const stored = app()._sp.getMap("app_token_info");
    expect(stored).toMatchObject({ token: TOKEN, user_id: "10086" });
    // The session key must not be found in the token record; it is read back from its own slot
    // below.
    expect(stored).not.toHaveProperty("session_key");
    expect(app()._sp.getString("api_session_key")).toBe("sk-secret");
    expect(app()._sp.getString("api_session_key_id")).toBe("sk_1");
  });

  it("the same token again hands nothing to the keepalive and leaves the offer keys", async () => {
    const keepalive = vi.spyOn(VpnChannel, "updateKeepaliveToken").mockResolvedValue();
    app().setToken(signedIn(TOKEN, { firstChargePlanId: "p1", firstChargeRemainingSeconds: 600 }));
    const end = app()._sp.getInt("first_charge_expire_at");
    // With the clock moved on by a second, an end time worked out again would differ by 1000 ms,
    // so equality below shows that the stored one was left alone.
    vi.advanceTimersByTime(1000);
    app().setToken(signedIn(TOKEN));
    // The one call belongs to the first setToken; the repeated token adds none.
    expect(keepalive).toHaveBeenCalledTimes(1);
    expect(app()._sp.getInt("first_charge_expire_at")).toBe(end);
    expect(app().firstChargePlanId).toBe("p1");
  });

  it("another user's token without an offer clears the smart-switch keys, the node gate and the offer", async () => {
    const clear = vi.fn();
    // Puts an own property on the shared gate that hides its real clear. The finally block deletes
    // that property again, even after a failed check, so later tests meet the real method.
    Object.assign(EligibleNodeGate.instance, { clear });
    try {
      app().setToken(signedIn(TOKEN, { firstChargePlanId: "p1", firstChargeRemainingSeconds: 600 }));
      await app()._sp.setBool("smart_line_switch", true);
      await app()._sp.setBool("smart_line_global_first", true);
      app().firstChargePopupShown.value = true;
      // Signing in the first user may already have cleared the gate; the count below is to cover
      // the change of user alone.
      clear.mockClear();

      app().setToken(signedIn(NEW, { userId: "10087" }));
      // The keys were written as booleans; reading them as text gives "" once they are gone, which
      // a stored false would not be mistaken for.
      expect(app()._sp.getString("smart_line_switch")).toBe("");
      expect(app()._sp.getString("smart_line_global_first")).toBe("");
      expect(clear).toHaveBeenCalledTimes(1);
      expect(app().firstChargePlanId).toBe("");
      expect(app().firstChargeRemainingSeconds).toBe(0);
      expect(app().firstChargePopupShown.value).toBe(false);
    } finally {
      Reflect.deleteProperty(EligibleNodeGate.instance, "clear");
    }
  });

  it("an offer of 3600 s ends an hour from now", () => {
    // Pins the clock so the end can be stated exactly: 08:00:00 plus 3600 s, stored as 3,600,000
    // ms later.
    vi.setSystemTime(new Date("2026-12-21T08:00:00Z"));
    app().setToken(
      signedIn(TOKEN, { firstChargePlanId: "plan_month_first", firstChargeRemainingSeconds: 3600 }),
    );
    expect(app()._sp.getInt("first_charge_expire_at")).toBe(Date.parse("2026-12-21T08:00:00Z") + 3_600_000);
    expect(app().firstChargeRemainingSeconds).toBe(3600);
    // 500 ms of the offer are left at this point, and the remaining time is given in whole seconds
    // rounded down, hence 0.
    vi.advanceTimersByTime(3_599_500);
    expect(app().firstChargeRemainingSeconds).toBe(0);
  });

  it("none clears the record, the auth/me record, the websocket and the unread flag, and stops the poll", async () => {
    const t = serve(() => ({ json: { code: 0, data: { unread_count: 3 } } }));
    const reset = vi.spyOn(WebSocketUtil.get, "reset");
    app().setToken(signedIn(TOKEN));
    await flush();
    // The service reported 3 unread, yet the value is 1: it is a flag, not a count.
    expect(app().unreadCount.value).toBe(1);
    app().authMe.value = AuthMeModel.fromJson({ id: 10086 });

    app().setToken(null);
    expect(app()._sp.getMap("app_token_info")).toEqual({});
    expect(app().authMe.value).toBeNull();
    expect(reset).toHaveBeenCalled();
    expect(app().unreadCount.value).toBe(0);
    const before = bootstraps(t).length;
    // Three poll periods of 20 s pass without a new request, which shows that the timer is stopped
    // and not merely that the last answer was ignored.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(bootstraps(t)).toHaveLength(before);
  });

  it("starts the websocket only for a token that carries both its address and key", () => {
    const init = vi.spyOn(WebSocketUtil.get, "init").mockImplementation(() => {});
    // An address without a key is not enough to connect.
    app().setToken(signedIn(TOKEN, { websocket: "ws://127.0.0.1:1/ws", websocketKey: "" }));
    expect(init).not.toHaveBeenCalled();
    // The token text is the same as before, so the websocket start depends on the address and key
    // being there, not on the token having changed. init takes the key first, then the address.
    app().setToken(signedIn(TOKEN, { websocket: "ws://127.0.0.1:1/ws", websocketKey: "00".repeat(16) }));
    expect(init).toHaveBeenCalledWith("00".repeat(16), "ws://127.0.0.1:1/ws");
  });
});

describe("bootstrap poll", () => {
  // A positive number sets the flag, also when it arrives as text. Zero, a missing field and text
  // that is no number leave it at 0.
  it.each<[unknown, number]>([
    ["5", 1],
    [1, 1],
    [0, 0],
    [undefined, 0],
    ["abc", 0],
  ])("unread_count %j sets the unread flag to %i", async (unread, expected) => {
    serve(() => ({ json: { code: 0, data: unread === undefined ? {} : { unread_count: unread } } }));
    // Writing the signal directly, without setToken, is enough to start the poll.
    app().token.value = signedIn(TOKEN);
    await flush();
    expect(app().unreadCount.value).toBe(expected);
    expect(app().startupAppBootstrap.value?.code).toBe(0);
  });

  it("polls every 20 s with the bearer while a token is held", async () => {
    const t = serve(() => ({ json: { code: 0, data: { unread_count: 0 } } }));
    app().token.value = signedIn(TOKEN);
    await flush();
    vi.advanceTimersByTime(40_000);
    await flush();
    // One request goes out at once, then one at 20 s and one at 40 s.
    expect(bootstraps(t)).toHaveLength(3);
    expect(bootstraps(t).every((s) => bearer(s) === TOKEN)).toBe(true);
  });

  it("a 401 with reason manual_remove ends the session with that reason", async () => {
    const dialog = fakeDialog();
    serve(() => unauthorized("manual_remove", "该设备已被移除登录"));
    app().token.value = signedIn(TOKEN);
    await flush();
    expect(app().getToken()).toBeNull();
    // Comparing the whole list also proves that the dialog was asked for once, not again for a
    // repeated failure.
    expect(dialog.reasons).toEqual(["manual_remove"]);
  });

  it("a 401 with reason token_expired refreshes silently and keeps the session", async () => {
    const dialog = fakeDialog();
    const t = serve((s) => {
      if (pathOf(s) === "/api/v1/auth/refresh")
        return { json: { code: 0, data: { token: NEW, expires_in: 7200 } } };
      // The bearer decides the answer: the old token is refused as expired, and the refreshed one
      // gets the unread count.
      return bearer(s) === NEW
        ? { json: { code: 0, data: { unread_count: 2 } } }
        : unauthorized("token_expired");
    });
    app().token.value = signedIn(TOKEN);
    await flush();
    expect(t.sent.filter((s) => pathOf(s) === "/api/v1/auth/refresh")).toHaveLength(1);
    expect(app().getToken()?.token).toBe(NEW);
    expect(dialog.reasons).toEqual([]);
    // Moves on to the next poll, which carries the new bearer; its count of 2 then turns into a
    // flag of 1.
    vi.advanceTimersByTime(20_000);
    await flush();
    expect(app().unreadCount.value).toBe(1);
  });

  it("waits for the start-up refresh before it sends, and gives up after 8 s", async () => {
    const t = serve(() => ({ json: { code: 0, data: { unread_count: 1 } } }));
    const { Latch } = await import("./session/bearer-refresh-gate");
    // A latch not yet completed stands for a start-up refresh still under way.
    const latch = new Latch();
    app()._startupBearerLatch = latch;
    app().token.value = signedIn(TOKEN);
    await flush();
    expect(bootstraps(t)).toHaveLength(0);
    // The wait runs out here, and the poll is dropped rather than sent with the old bearer, so the
    // count stays at 0.
    vi.advanceTimersByTime(8000);
    await flush();
    expect(bootstraps(t)).toHaveLength(0);
    latch.complete();
    // The clock goes from 8 s to 28 s. The tick at 20 s finds the latch completed and sends; the
    // next would come at 40 s, so exactly one request is expected.
    vi.advanceTimersByTime(20_000);
    await flush();
    expect(bootstraps(t)).toHaveLength(1);
  });
});

describe("activity report and lifecycle", () => {
  it("reports the route every 30 s while a token and a user record exist", async () => {
    const t = serve(() => ({ json: { code: 0, data: null } }));
    vi.advanceTimersByTime(30_000);
    await flush();
    // With neither a token nor a user record there is nothing to report.
    expect(activities(t)).toHaveLength(0);
    app().token.value = signedIn(TOKEN);
    app().setUserInfo(new UserModel());
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(activities(t)).toHaveLength(1);
    expect(JSON.parse(activities(t)[0].body ?? "{}")).toMatchObject({ route: "/ui_v2/home", params: null });
  });

  it("a report answered 401 neither refreshes nor ends the session", async () => {
    const t = serve((s) =>
      pathOf(s) === "/api/user/doActive" ? unauthorized("token_expired") : { json: { code: 0, data: {} } },
    );
    // The same 401 reason makes the bootstrap poll refresh the token. The activity report is
    // background traffic and must leave the session alone.
    app().token.value = signedIn(TOKEN);
    app().setUserInfo(new UserModel());
    await app().doActive();
    expect(t.sent.filter((s) => pathOf(s) === "/api/v1/auth/refresh")).toHaveLength(0);
    expect(app().getToken()?.token).toBe(TOKEN);
  });

  it("pause stops both timers and resume restarts them once, however often it repeats", async () => {
    const t = serve(() => ({ json: { code: 0, data: { unread_count: 0 } } }));
    // Stubbed so that a pause can be seen to save the log without writing to disk.
    const flushLog = vi.spyOn(AppLogger.instance, "_flushToDisk").mockResolvedValue();
    const stopHeartbeat = vi.spyOn(WebSocketUtil.get, "stopHeartbeat");
    app().token.value = signedIn(TOKEN);
    app().setUserInfo(new UserModel());
    await flush();

    app().didChangeAppLifecycleState("paused");
    expect(flushLog).toHaveBeenCalled();
    expect(stopHeartbeat).toHaveBeenCalled();
    const pausedBoot = bootstraps(t).length;
    // Long enough for three polls and two activity reports, had either timer survived the pause.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(bootstraps(t)).toHaveLength(pausedBoot);
    expect(activities(t)).toHaveLength(0);

    // Through the platform's own events, then back through inactive: two resumes with no pause between.
    lifecycle.simulate("paused");
    lifecycle.simulate("resumed");
    app().didChangeAppLifecycleState("inactive");
    app().didChangeAppLifecycleState("resumed");
    await flush();
    // Taken after the resumes, so the requests they send at once do not mix with the timer ticks
    // counted next.
    const afterResume = { boot: bootstraps(t).length, act: activities(t).length };
    vi.advanceTimersByTime(60_000);
    await flush();
    // 60 s hold three ticks of 20 s and two of 30 s. If the second resume had started another pair
    // of timers, the numbers would be 6 and 4.
    expect(bootstraps(t).length - afterResume.boot).toBe(3);
    expect(activities(t).length - afterResume.act).toBe(2);
    // A resume with updateBootstrapStats off leaves the stored bootstrap answer alone.
    expect(afterResume.boot - pausedBoot).toBe(2);
  });
});

describe("stored account and guest rule", () => {
  it("writes the account with its extra entries and reads it back as text", async () => {
    // The type among the extra entries replaces the default "username", which a later test gets by
    // leaving it out.
    await app().setAccount("kesta_vip", { password: "Kesta@2026", type: "qr" });
    expect(app().getAccountInfo()).toEqual({ type: "qr", account: "kesta_vip", password: "Kesta@2026" });
  });

  // A token made of blanks has to act like a sign-out, so both cases run through the same checks.
  it.each([
    ["sign-out", null],
    ["a token without text", new TokenModel({ token: "  ", userId: "7" })],
  ])("%s drops the session from the stored account and keeps what names the account", async (_name, next) => {
    app().setToken(new TokenModel({ token: TOKEN, userId: "7" }));
    await app().setAccount("kesta_vip", {
      password: "Kesta@2026",
      token: TOKEN,
      token_type: "Bearer",
      expires_in: 3600,
      user: { id: 7, username: "kesta_vip" },
    });
    // A new session leaves the record as the sign-in wrote it.
    app().setToken(new TokenModel({ token: `${TOKEN}-2`, userId: "7" }));
    // Still the token from the sign-in, not the one just set: a new session does not update the
    // account record.
    expect(app()._sp.getMap("app_account").token).toBe(TOKEN);

    app().setToken(next);
    // Token, token type, expiry and user are gone. Type, account and password remain, which is
    // enough to name the account and sign in again.
    expect(app()._sp.getMap("app_account")).toEqual({
      type: "username",
      account: "kesta_vip",
      password: "Kesta@2026",
    });
    expect(app().getAccountInfo()).toEqual({
      type: "username",
      account: "kesta_vip",
      password: "Kesta@2026",
    });
    // Still a stored account for the guest-login rule.
    app().startupAppConfig.value = AppConfigData.fromJson({ guest_enabled: false });
    expect(app().redirectLocationWhenGuestLoginMandatory()).toBeNull();
  });

  // A redirect needs guest_enabled to be false and no real account: either nothing is stored or
  // the stored type is "guest". Null stands for a configuration not loaded yet, which does not
  // redirect.
  it.each<[boolean | null, string | null, string | null]>([
    [null, null, null],
    [true, null, null],
    [false, null, "/ui_v2/login?hideBack=1"],
    [false, "username", null],
    [false, "qr", null],
    [false, "guest", "/ui_v2/login?hideBack=1"],
  ])("guest_enabled %s with a stored %s account → %s", async (guestEnabled, type, expected) => {
    if (guestEnabled !== null)
      app().startupAppConfig.value = AppConfigData.fromJson({ guest_enabled: guestEnabled });
    if (type) await app()._sp.setMap("app_account", { type, account: "a" });
    expect(app().redirectLocationWhenGuestLoginMandatory()).toBe(expected);
  });

  it("the authenticated user id comes from the token, else from auth/me", () => {
    expect(app().authenticatedUserId).toBe("");
    app().authMe.value = AuthMeModel.fromJson({ id: 42 });
    expect(app().authenticatedUserId).toBe("42");
    // auth/me still says 42, so this shows that the token's id wins; it also comes back without
    // its blanks.
    app().token.value = new TokenModel({ token: TOKEN, userId: " 7 " });
    expect(app().authenticatedUserId).toBe("7");
  });
});

describe("channel code", () => {
  // Works on a full URL as well as on bare parameters. The value is trimmed, and a missing
  // parameter gives an empty text.
  it.each([
    ["", "channel_code", ""],
    ["https://kesta.example/dl?channel_code= huawei01 &trace_id=t9", "channel_code", "huawei01"],
    ["trace_id=abc", "trace_id", "abc"],
    ["no parameters here", "channel_code", ""],
  ])("extracts from %j the %s %j", (text, name, expected) => {
    expect(app()._extractClipboardParam(text, name)).toBe(expected);
  });

  // The text before "=>" is the channel, trimmed; names such as "official", "default",
  // "oversea_gp" and "null" count as no channel. The line is what follows the last "=>", so
  // "china_store=>a=>b" gives "b", and it is not trimmed: "line3 " keeps its blank.
  it.each([
    ["official", "", ""],
    ["default", "", ""],
    ["huawei", "huawei", ""],
    [" xiaomi=>line3 ", "xiaomi", "line3 "],
    ["oversea_gp=>line2", "", "line2"],
    ["china_store=>a=>b", "", "b"],
    ["null=>x", "", "x"],
  ])("install channel %j gives the channel %j and the init line %j", async (raw, channel, line) => {
    vi.spyOn(ChannelPlugin, "getChannel").mockResolvedValue(raw);
    expect(await app().getInitChannel()).toBe(channel);
    expect(await app().getInitLine()).toBe(line);
  });

  it("prefers the clipboard's channel code over the install channel", async () => {
    vi.spyOn(ChannelPlugin, "getChannel").mockResolvedValue("vivo");
    const clip = vi.spyOn(app(), "getClipboardText").mockResolvedValue("x=1&channel_code=promo7");
    expect(await app().getUnifiedChannelCode()).toBe("promo7");
    // An empty clipboard makes the install channel the answer.
    clip.mockResolvedValue("");
    expect(await app().getUnifiedChannelCode()).toBe("vivo");
  });
});

describe("credentials in the log", () => {
  afterEach(() => {
    AppLogger.resetForTests();
    resetDebugPrint({ quiet: true });
  });

  it("no captured line holds a whole token through sign-in, refresh, session end and restore", async () => {
    // Starts the logger afresh before it is installed, so the text searched below comes from this
    // test.
    AppLogger.resetForTests();
    AppLogger.install();
    const THIRD = "kst_eeeeeeeeeeeeeeeeeeeeffffffffffffffffffff";
    const FOURTH = "kst_gggggggggggggggggggghhhhhhhhhhhhhhhhhhhh";
    const issued = [NEW, THIRD, FOURTH];
    // The service already considers the first token expired.
    let current = "";
    serve((s) => {
      if (pathOf(s) === "/api/v1/auth/refresh") {
        // Hands out the prepared tokens one by one; when they run out, a further refresh repeats
        // the last.
        current = issued.shift() ?? current;
        return { json: { code: 0, data: { token: current, expires_in: 7200 } } };
      }
      // At first `current` is empty and matches no bearer, so the first request is refused,
      // refreshes, and goes on with the new token.
      if (pathOf(s) === "/api/v1/a")
        return bearer(s) === current ? { json: { code: 0, data: 1 } } : unauthorized("token_expired");
      return { json: { code: 0, data: { unread_count: 0 } } };
    });
    vi.spyOn(WebSocketUtil.get, "init").mockImplementation(() => {});
    fakeDialog();

    // The websocket key is a secret too; its 32 characters are searched for at the end along with
    // the tokens.
    app().setToken(
      signedIn(TOKEN, {
        websocket: "ws://127.0.0.1:9/api/v1/ws/session?sid=ab12",
        websocketKey: "k".repeat(32),
      }),
    );
    await HttpApi.request("/v1/a");
    await HttpApi.tryRefreshSilently();
    await app().refreshOpenApiBearerFromServer();
    // Not awaited here; the flush that follows lets the session end before the log is read.
    void HttpApi.handleSessionExpired({ reason: "logout" });
    await flush();

    const { LoginApi } = await import("../api/login/login-api");
    await LoginApi.logoutSession(TOKEN);

    const text = AppLogger.instance.allText;
    // These two checks show that refresh and session end really were logged. Without them an empty
    // log would satisfy the search for secrets.
    expect(text).toContain("[TokenRefresh]");
    expect(text).toContain("[SessionExpired]");
    expect(app().getToken()).toBeNull();
    // Looks for whole values, so the shortened form that maskTokenForLog gives may appear.
    for (const secret of [TOKEN, NEW, THIRD, FOURTH, "k".repeat(32)]) expect(text).not.toContain(secret);
  });
});
