// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginApi } from "../../../api/login/login-api";
import { TokenModel } from "../../../api/login/model/token-model";
import { AuthMeModel } from "../../../api/user/model/auth-me-model";
import { AppAPI, Line } from "../../../core/app-api";
import { AppService } from "../../../core/app-service";
import {
  type Answer,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../../../core/http/http-test-kit";
import * as debug from "../../../platform/debug-print";
import { AccountMemoryStore } from "../../../services/account-memory/account-memory-store";
import { AnalyticsService } from "../../../services/analytics-service";
import { appEventBus, VpnDisconnectEvent } from "../../../util/app-event-bus";
import { DeviceUtil } from "../../../util/device-util";
import { AuthFlowV2 } from "./auth-flow-v2";

/**
 * Pinned as the current line before each test, so that a request's full URL can be compared.
 */
const LINE = "https://api.kesta.example";
type Json = Record<string, unknown>;

/**
 * Answers each sign-in request with the next scripted answer (the last one repeats); `sent` holds
 * only those. Other calls (start-up configurations a new token loads) get an empty success.
 */
function serve(...answers: Answer[]) {
  // Counts sign-in requests only. With two answers the third request takes index min(2, 1) = 1, so
  // the last answer is served again.
  let i = 0;
  // Calls outside /auth/ do not use up an answer, so background requests cannot shift the script.
  const t = scriptedTransport((s) =>
    s.url.includes("/auth/") ? answers[Math.min(i++, answers.length - 1)] : { json: { code: 0, data: {} } },
  );
  sendStackOver(t);
  return {
    // A getter, so each read filters the transport's list afresh and includes requests sent since
    // the last read.
    get sent() {
      return t.sent.filter((s) => s.url.includes("/auth/"));
    },
  };
}

/**
 * A request without a body reads as an empty object, so a field check fails on the missing field
 * and not while parsing.
 */
const body = (s: Sent): Json => JSON.parse(s.body ?? "{}") as Json;
/**
 * Served as the data part of a successful answer and expected back from login and register with
 * the same content.
 */
const PAYLOAD = { token: "tok-new", user: { id: 7, account_identifier: "kesta_free" } };

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  // Both counters restart for each test and grow with each call. A resent request carrying Phone 2
  // and s2 therefore proves that its device fields were built anew and not copied from the first
  // request.
  let n = 0;
  vi.spyOn(DeviceUtil, "getDeviceName").mockImplementation(async () => `Phone ${++n}`);
  let t = 0;
  vi.spyOn(AnalyticsService, "reportParamsEnsured").mockImplementation(async () => ({ sid: `s${++t}` }));
});
afterEach(() => vi.restoreAllMocks());

describe("login", () => {
  it("sends the fields in order over the open API, without the refresh or session-end handling", async () => {
    const t = serve({ json: { code: 0, data: PAYLOAD } });
    // The guest token is installed before the spy is set, so the spy sees only calls made during
    // login. None may happen: login returns the payload and leaves installing the session to
    // applySession.
    AppService.get.setToken(new TokenModel({ token: "guest-tok", userId: "20002" }));
    const ended = vi.spyOn(AppService.get, "setToken");
    expect(await AuthFlowV2.login("kesta_free", "Kesta@2026", async () => true)).toEqual(PAYLOAD);
    expect(t.sent[0].url).toBe(`${LINE}/api/v1/auth/login`);
    const b = body(t.sent[0]);
    // JSON keeps the order in which fields were written, so comparing the key list checks order as
    // well as presence. The app_version field is left out of that comparison.
    const ours = Object.keys(b).filter((k) => k !== "app_version");
    expect(ours).toEqual([
      "device_id",
      "platform",
      "account",
      "password",
      "device_name",
      "force_kick",
      "track_params",
    ]);
    expect(b).toMatchObject({
      account: "kesta_free",
      device_id: DeviceUtil.getDeviceId(),
      force_kick: false,
    });
    expect(ended).not.toHaveBeenCalled();
  });

  // The empty message of the 409 makes the default question appear. After consent the same login
  // is sent a second time, now with force_kick true.
  it("asks with the default text on a same-platform 409 and resends with force_kick and fresh device fields", async () => {
    const t = serve(
      { status: 409, json: { code: 409, message: "", data: { reason: "same_platform_login" } } },
      { json: { code: 0, data: PAYLOAD } },
    );
    // Consent is asked through a callback, so the flow can be tested without showing a dialog.
    const confirm = vi.fn(async () => true);
    await AuthFlowV2.login("kesta_vip", "Kesta@2026", confirm);
    expect(confirm).toHaveBeenCalledWith("该账号已在另一台同平台设备登录，继续登录将踢出旧设备。是否继续？");
    expect(t.sent).toHaveLength(2);
    expect([body(t.sent[0]).force_kick, body(t.sent[1]).force_kick]).toEqual([false, true]);
    expect([body(t.sent[0]).device_name, body(t.sent[1]).device_name]).toEqual(["Phone 1", "Phone 2"]);
    expect(body(t.sent[1]).track_params).toEqual({ sid: "s2" });
  });

  // Closing the question without an answer counts as a refusal, just like false. The server's own
  // message is trimmed before it is shown, and the single request proves that no forced login
  // followed.
  it.each([
    ["false", false],
    ["no answer (closed)", undefined],
  ])("a refusal of the kick question (%s) throws 已取消登录 and sends nothing more", async (_n, answer) => {
    const t = serve({
      json: { code: 409, message: " 另一台设备在线 ", data: { reason: "same_platform_login" } },
    });
    const confirm = vi.fn(async () => answer);
    await expect(AuthFlowV2.login("kesta_vip", "pw1234", confirm)).rejects.toThrow("已取消登录");
    expect(confirm).toHaveBeenCalledWith("另一台设备在线");
    expect(t.sent).toHaveLength(1);
  });

  // A conflict is recognised by the HTTP status or by the code in the body: the first row has
  // status 409 with body code 1, the second only the body code. The device_limit message is
  // trimmed and has a default text, while other reasons keep their message as it came, spaces
  // included, or fall back to a text with the code.
  it.each<[string, Answer, string]>([
    [
      "device limit by HTTP status",
      { status: 409, json: { code: 1, data: { reason: "device_limit" } } },
      "已达到最大登录设备数，请在已登录设备中移除后再试",
    ],
    [
      "device limit with its message",
      { json: { code: 409, message: " 设备满了 ", data: { reason: "device_limit" } } },
      "设备满了",
    ],
    [
      "another 409 reason, no message",
      { json: { code: 409, message: "", data: { reason: "x" } } },
      "请求失败(code: 409)",
    ],
    [
      "another 409 reason keeps the untrimmed message",
      { json: { code: 409, message: " 冲突 ", data: null } },
      " 冲突 ",
    ],
    ["code 0 without data", { json: { code: 0, message: "ok" } }, "响应数据缺失"],
    [
      "a wrong password",
      { status: 400, json: { code: 40101, message: "用户名或密码不一致" } },
      "用户名或密码不一致",
    ],
    ["a body that is not an object", { text: "<html>bad</html>" }, "响应数据格式错误"],
  ])("%s", async (_n, answer, text) => {
    serve(answer);
    // Catching the error as a value allows an exact comparison of its message; toThrow with a
    // string would also accept a longer text containing it. If login succeeded, the payload has no
    // message and the check fails.
    const err = await AuthFlowV2.login("kesta_free", "pw1234", async () => true).catch((e: unknown) => e);
    expect((err as Error).message).toBe(text);
  });
});

describe("register", () => {
  // Only a guest who holds a token is upgraded, which keeps the same account. The token of two
  // spaces counts as empty, so that guest registers, and so does a signed-in account although it
  // has a token.
  it.each([
    ["a guest with a token upgrades in place", true, "guest-tok", "/api/v1/auth/upgrade", true],
    ["a guest with an empty token registers", true, "  ", "/api/v1/auth/register", false],
    ["a signed-in account registers", false, "tok", "/api/v1/auth/register", false],
  ])("%s", async (_n, isGuest, token, path, upgrade) => {
    const t = serve({ json: { code: 0, data: PAYLOAD } });
    AppService.get.setToken(new TokenModel({ token }));
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_guest: isGuest });
    // Stubbed so that the channel lookup has a fixed result and the request does not depend on it.
    vi.spyOn(AppService.get, "getUnifiedChannelCode").mockResolvedValue("");
    const r = await AuthFlowV2.register("", "pw1234", "new_user_1");
    expect(r).toEqual({ isGuestUpgrade: upgrade, payload: PAYLOAD });
    const sent = t.sent.find((s) => s.url.includes("/auth/"));
    // Comparing the pathname leaves the host and any query string out of the check.
    expect(new URL(sent?.url ?? "").pathname).toBe(path);
  });

  // The exact key list of the first request has no channel_code, which shows that an empty channel
  // is left out and not sent blank. The invite code is present in the same request although it is
  // empty.
  it("sends the invite code even when empty, the channel code only when there is one", async () => {
    const t = serve({ json: { code: 0, data: PAYLOAD } });
    const channel = vi.spyOn(AppService.get, "getUnifiedChannelCode").mockResolvedValue("");
    await AuthFlowV2.register("", "pw1234", "new_user_1");
    const first = body(t.sent[0]);
    // The fields removed here accompany the request but are not part of the order being checked.
    expect(Object.keys(first).filter((k) => !["device_id", "platform", "app_version"].includes(k))).toEqual([
      "account",
      "phone",
      "password",
      "invite_code",
      "device_name",
      "track_params",
    ]);
    // The one typed name is sent both as account and as phone.
    expect(first).toMatchObject({ account: "new_user_1", phone: "new_user_1", invite_code: "" });
    // From here on the same spy returns a code, so the second request differs from the first in
    // its channel and invite code.
    channel.mockResolvedValue("promo_7");
    await AuthFlowV2.register("KST1", "pw1234", "new_user_1");
    expect(body(t.sent[1])).toMatchObject({ channel_code: "promo_7", invite_code: "KST1" });
    expect(vi.mocked(AnalyticsService.reportParamsEnsured)).toHaveBeenCalledWith(
      "v2_register /auth/register",
    );
  });

  // Code 1 is answered with the server's message, or with a text naming the code when that is
  // empty. Code 5 with an empty message ends in the client's general network text instead, so the
  // two codes take different paths.
  it.each<[string, Answer, string]>([
    ["a taken name (code 1)", { json: { code: 1, message: "该用户名已被注册" } }, "该用户名已被注册"],
    ["code 1 without a message", { json: { code: 1, message: "" } }, "请求失败(code: 1)"],
    ["another code, thrown by the client", { json: { code: 5, message: "" } }, "网络请求异常"],
    ["code 0 without data", { json: { code: 0 } }, "响应数据缺失"],
  ])("%s", async (_n, answer, text) => {
    serve(answer);
    vi.spyOn(AppService.get, "getUnifiedChannelCode").mockResolvedValue("");
    await expect(AuthFlowV2.register("", "pw1234", "new_user_1")).rejects.toThrow(text);
  });
});

describe("_tokenFrom", () => {
  // The user has no account_identifier, so the typed account becomes the username. The outer name
  // is blank, so the user's name is taken and trimmed from \" 明 \" to 明. Numbers and strings are
  // converted to the model's types: id 9 becomes \"9\", plan 12 becomes \"12\", and the seconds
  // \"300\" become 300.
  it("reads the payload and its user, falling back to the typed account and the user's name", () => {
    const t = AuthFlowV2._tokenFrom(
      {
        token: "abc",
        name: "  ",
        first_charge_plan_id: 12,
        first_charge_remaining_seconds: "300",
        user: { id: 9, nickname: "小明", name: " 明 ", avatar: "a.png", is_vip: 1, account_state: "normal" },
      },
      "typed_name",
    );
    expect(t.toJson()).toMatchObject({
      token: "abc",
      user_id: "9",
      username: "typed_name",
      nickname: "小明",
      name: "明",
      headico: "a.png",
      is_vip: "0",
      first_charge_plan_id: "12",
      first_charge_remaining_seconds: 300,
    });
  });

  // The number 1 does not count as VIP, only the boolean does. An account_state of vip is enough
  // even when is_vip is false.
  it.each([
    [{ is_vip: true }, "1"],
    [{ is_vip: 1 }, "0"],
    [{ is_vip: false, account_state: "vip" }, "1"],
  ])("is_vip of %j gives %s", (user, vip) => {
    expect(AuthFlowV2._tokenFrom({ user }, "a").isVip).toBe(vip);
  });
});

describe("applySession", () => {
  // Replaces the steps of applySession with stubs that write their name into one shared list, so
  // their relative order can be compared.
  function spies() {
    const app = AppService.get;
    const order: string[] = [];
    // Returns a function, so the name is recorded when the stub is called and not when it is set
    // up.
    const mark = (name: string) => () => {
      order.push(name);
    };
    // Unlike the other stubs this one still stores the token, so steps that run later can read the
    // new session.
    vi.spyOn(app, "setToken").mockImplementation((t) => {
      order.push("setToken");
      app.token.value = t;
    });
    vi.spyOn(app, "clearAuthRequiredDueToExpiredSessionFlag").mockImplementation(mark("clearExpired"));
    const setAccount = vi.spyOn(app, "setAccount").mockImplementation(async () => mark("setAccount")());
    const logout = vi.spyOn(LoginApi, "logoutSession").mockImplementation(async () => mark("logout")());
    vi.spyOn(appEventBus, "fire").mockImplementation((e) => {
      // Other events on the bus are swallowed without a trace; only the VPN disconnect belongs to
      // the expected order.
      if (e === VpnDisconnectEvent.instance) order.push("disconnect");
    });
    vi.spyOn(app, "clearNodesCache").mockImplementation(async () => mark("clearNodes")());
    const onLogin = vi.spyOn(AnalyticsService, "onLogin").mockImplementation(mark("onLogin"));
    const refresh = vi.spyOn(app, "refreshUserState").mockImplementation(async () => mark("refresh")());
    const remember = vi
      .spyOn(AccountMemoryStore.instance, "remember")
      .mockImplementation(async () => ({ evicted: false, evictedUsername: null }));
    return { order, setAccount, logout, onLogin, refresh, remember };
  }

  // The defaults describe a full login that replaces an old session and remembers the account.
  // Overrides are spread last, so a test names only the field it changes.
  const apply = (over: Partial<Parameters<typeof AuthFlowV2.applySession>[0]> = {}) =>
    AuthFlowV2.applySession({
      notice: () => {},
      done: () => {},
      password: "pw1234",
      payload: {
        token: "tok-new",
        token_type: "Bearer",
        expires_in: 7200,
        user: { id: 10086, account_identifier: "kesta_vip", is_vip: true },
      },
      previousToken: "tok-old",
      remember: true,
      account: "kesta_vip",
      ...over,
    });

  // The new token is in place before the old one is logged out, and the VPN is disconnected before
  // the node cache is cleared. The caller's done runs before the user state is refreshed.
  it("installs the session in order and hands the account record and the old token on", async () => {
    const s = spies();
    await apply({ done: () => s.order.push("done") });
    // Gives work that was started without being awaited one more turn to record itself before the
    // order is compared.
    await Promise.resolve();
    expect(s.order).toEqual([
      "setToken",
      "clearExpired",
      "setAccount",
      "logout",
      "disconnect",
      "clearNodes",
      "onLogin",
      "done",
      "refresh",
    ]);
    // No token in the account record: it would outlive the next refresh.
    expect(s.setAccount).toHaveBeenCalledWith("kesta_vip", {
      user: { id: 10086, account_identifier: "kesta_vip", is_vip: true },
    });
    // The logout gets the previous token explicitly, because by then the stored token is already
    // the new one.
    expect(s.logout).toHaveBeenCalledWith("tok-old");
    // The user's id is the number 10086 in the payload and is handed to analytics as a string.
    expect(s.onLogin).toHaveBeenCalledWith(true, "10086");
    expect(s.refresh).toHaveBeenCalledWith({ fromLogin: true });
    expect(s.remember).toHaveBeenCalledWith("kesta_vip", "pw1234");
  });

  // Each row changes one field of the defaults. The last two columns say whether the old session
  // is logged out and whether the account is remembered, which shows that the two decisions are
  // independent.
  it.each([
    ["no previous token", { previousToken: "" }, false, true],
    ["remember off", { remember: false }, true, false],
    ["an empty password", { password: "" }, true, false],
  ])("%s", async (_n, over, logs, remembers) => {
    const s = spies();
    await apply(over);
    expect(s.logout).toHaveBeenCalledTimes(logs ? 1 : 0);
    expect(s.remember).toHaveBeenCalledTimes(remembers ? 1 : 0);
  });

  it("an eviction is noticed; a failing remember is only logged and never reaches the caller", async () => {
    const s = spies();
    const notice = vi.fn();
    s.remember.mockResolvedValueOnce({ evicted: true, evictedUsername: "old_one" });
    await apply({ notice });
    // Remembering runs in the background, so the notice may arrive after applySession has
    // resolved; waitFor polls until it does.
    await vi.waitFor(() => expect(notice).toHaveBeenCalledWith("记忆账号已达上限，已自动移除最旧的账号记录"));

    const log = vi.spyOn(debug, "debugPrint");
    // Affects the next call only. The rejection must not turn a login that has already succeeded
    // into a failure, so applySession still resolves and the message goes to the log.
    s.remember.mockRejectedValueOnce(new Error("disk full"));
    await expect(apply({ notice })).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("[AccountMemory] 账号记忆保存失败(忽略): disk full"),
    );
    // The one call is the eviction notice from the first login; the failed save adds none for the
    // user.
    expect(notice).toHaveBeenCalledTimes(1);
  });

  // Does without spies(), so the real setToken and the real clearing of the flag run. Only the
  // logout, the user refresh and the account memory are stubbed.
  it("clears the expired-session flag, so the home tab is no longer redirected to sign-in", async () => {
    AppService.get.authRequiredDueToExpiredSession = true;
    vi.spyOn(LoginApi, "logoutSession").mockResolvedValue();
    vi.spyOn(AppService.get, "refreshUserState").mockResolvedValue();
    vi.spyOn(AccountMemoryStore.instance, "remember").mockResolvedValue({
      evicted: false,
      evictedUsername: null,
    });
    await apply();
    expect(AppService.get.authRequiredDueToExpiredSession).toBe(false);
    // Shows that the new token really reached the service and that the steps after it did not
    // remove it.
    expect(AppService.get.getToken()?.token).toBe("tok-new");
  });
});
