// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { LoginApi } from "../../api/login/login-api";
import { TokenModel } from "../../api/login/model/token-model";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import {
  type Answer,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../../core/http/http-test-kit";
import { Go } from "../../core/router/go";
import { debugPrint } from "../../platform/debug-print";
import { HttpError } from "../../platform/http";
import { AccountMemoryStore } from "../../services/account-memory/account-memory-store";
import { AnalyticsService } from "../../services/analytics-service";
import { appEventBus, VpnDisconnectEvent } from "../../util/app-event-bus";
import { DialogUtil } from "../../util/dialog-util";
import {
  _extractErrorMessage,
  _login,
  _maskForLog,
  _register,
  _tokenFromResponse,
  type AuthScreen,
  DEVICE_LIMIT_TEXT,
  KICK_QUESTION,
} from "./auth-requests";

// Replaces logging with a spy, which keeps test output quiet and lets the masking test read the
// lines that would have been printed.
vi.mock("../../platform/debug-print", () => ({ debugPrint: vi.fn() }));

/**
 * Installed as the current line before each test; the expected URLs are this base plus `/api/v1`
 * and the path.
 */
const LINE = "https://api.kesta.example";
/**
 * Differs from `NEW`, so an assertion can tell whether the replaced or the fresh bearer was logged
 * out, sent or stored.
 */
const OLD = "kst_old_bearer_0000000000000000000000000000";
const NEW = "kst_new_bearer_1111111111111111111111111111";

/**
 * The outer `name` is empty and the user's name is padded, so a successful login also exercises
 * the name fallback and the trimming. The numeric id lets a test see it stored as text.
 */
const SUCCESS = {
  code: 0,
  message: "ok",
  data: {
    token: NEW,
    token_type: "Bearer",
    expires_in: 7200,
    name: "",
    user: {
      id: 10087,
      account_identifier: "kesta_free",
      name: " 小明 ",
      is_vip: false,
      account_state: "normal",
    },
  },
};

/**
 * Returns the transport so that a test can inspect `sent` afterwards.
 */
function serve(route: (s: Sent) => Answer) {
  const t = scriptedTransport(route);
  sendStackOver(t);
  return t;
}

const bodyOf = (s: Sent) => JSON.parse(s.body ?? "{}") as Record<string, unknown>;
/**
 * Keeps just the three auth endpoints, so other requests do not upset the counts.
 */
const authCalls = (sent: Sent[]) => sent.filter((s) => /\/auth\/(login|register|upgrade)$/.test(s.url));

/**
 * The defaults describe a live screen whose user accepts the kick; a test overrides only what it
 * is about. `satisfies` checks the shape against `AuthScreen` while keeping the mock types, so
 * call assertions still compile.
 */
function screen(over: Partial<AuthScreen> = {}) {
  return {
    hideBack: false,
    mounted: () => true,
    setSubmitting: vi.fn(),
    setRegisterFieldError: vi.fn(),
    confirmKick: vi.fn(async () => true),
    showLoginFailed: vi.fn(),
    ...over,
  } satisfies AuthScreen;
}

/**
 * Assigned again in every `beforeEach`, because `restoreAllMocks` removes the spies after each
 * test.
 */
let errorToast: MockInstance<typeof DialogUtil.errorToast>;
let successIconToast: MockInstance<typeof DialogUtil.successIconToast>;
let goOff: MockInstance<typeof Go.off>;
let logout: MockInstance<typeof LoginApi.logoutSession>;

beforeEach(async () => {
  // Drops log lines of the previous test, which the search for `[Login][resp]` could otherwise
  // find first.
  vi.mocked(debugPrint).mockClear();
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  errorToast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
  successIconToast = vi.spyOn(DialogUtil, "successIconToast").mockImplementation(() => {});
  vi.spyOn(DialogUtil, "successToast").mockImplementation(() => {});
  goOff = vi.spyOn(Go, "off").mockResolvedValue();
  logout = vi.spyOn(LoginApi, "logoutSession").mockResolvedValue();
  // `_applyAuthSession` starts this refresh without waiting for it, so an unstubbed one could
  // still be running when the test ends.
  vi.spyOn(AppService.get, "refreshUserState").mockResolvedValue();
  // Reports no eviction by default; the hand-over test overrides it to reach the eviction toast.
  vi.spyOn(AccountMemoryStore.instance, "remember").mockResolvedValue({
    evicted: false,
    evictedUsername: null,
  });
});
// The service is reset too, so that a token stored by one test is not taken for the previous
// session in the next.
afterEach(() => {
  vi.restoreAllMocks();
  AppService.resetForTests();
});

describe("login with the kick confirmation", () => {
  // Both rows carry 409 in the body and differ in the HTTP status, 200 or 409; the kick question
  // must appear either way.
  it.each([
    ["as the business code", 200],
    ["as the HTTP status", 409],
  ])("a 409 %s asks the built-in question; 确认 re-sends with force_kick", async (_label, status) => {
    // Counts login posts only: the first is refused, the second accepted. Other URLs get an empty
    // success and leave the count alone.
    let round = 0;
    const t = serve((s) => {
      if (!s.url.endsWith("/auth/login")) return { json: { code: 0, data: null } };
      round++;
      return round === 1
        ? { status, json: { code: 409, message: "", data: { reason: "same_platform_login" } } }
        : { json: SUCCESS };
    });
    const sc = screen();
    await _login(sc, "Kesta@2026", false, "kesta_free");
    // The server message is empty here, so the built-in question is the text expected.
    expect(sc.confirmKick).toHaveBeenCalledWith(KICK_QUESTION);
    const calls = authCalls(t.sent);
    // Two posts, and only the one sent after the confirmation carries the force flag.
    expect(calls.map((s) => bodyOf(s).force_kick)).toEqual([false, true]);
    expect(calls[0].url).toBe(`${LINE}/api/v1/auth/login`);
    expect(AppService.get.getToken()?.token).toBe(NEW);
    expect(sc.showLoginFailed).not.toHaveBeenCalled();
  });

  it("a declined kick ends in the toast 已取消登录, without the dialog or a session", async () => {
    serve(() => ({ json: { code: 409, message: "", data: { reason: "same_platform_login" } } }));
    const sc = screen({ confirmKick: vi.fn(async () => false) });
    await _login(sc, "Kesta@2026", false, "kesta_free");
    // Cancelling is the user's own choice, so it is a toast and not the failure dialog.
    expect(errorToast).toHaveBeenCalledWith("已取消登录");
    expect(sc.showLoginFailed).not.toHaveBeenCalled();
    expect(AppService.get.getToken()).toBeNull();
    // The busy state is raised once and dropped once, even though the flow ended in a throw.
    expect(vi.mocked(sc.setSubmitting).mock.calls).toEqual([[true], [false]]);
  });

  // The rows walk the fallback order: a built-in device-limit text when the message is empty, the
  // trimmed server message when there is one, the bare code for an unknown reason, and a
  // missing-data text when code 0 comes without a usable token.
  it.each([
    [{ code: 409, message: "", data: { reason: "device_limit" } }, DEVICE_LIMIT_TEXT],
    [{ code: 409, message: " 设备太多 ", data: { reason: "device_limit" } }, "设备太多"],
    [{ code: 409, message: "", data: { reason: "other" } }, "请求失败(code: 409)"],
    [{ code: 0, message: "ok", data: null }, "响应数据缺失"],
    // A success without a bearer would land on the home tab signed out.
    [{ code: 0, message: "ok", data: { token: "", user: {} } }, "响应数据缺失"],
    [{ code: 40101, message: "账号或密码错误", data: null }, "账号或密码错误"],
  ])("a failure shows its text in the dialog: %j", async (answer, text) => {
    serve(() => ({ json: answer }));
    const sc = screen();
    await _login(sc, "Kesta@2026", false, "kesta_free");
    expect(sc.showLoginFailed).toHaveBeenCalledWith(text);
    expect(AppService.get.getToken()).toBeNull();
  });

  it("without network it only toasts and sends nothing", async () => {
    const t = serve(() => ({ json: SUCCESS }));
    AppService.get.hasNetwork.value = false;
    const sc = screen();
    await _login(sc, "Kesta@2026", false, "kesta_free");
    expect(errorToast).toHaveBeenCalledWith("当前网络不可用!");
    expect(t.sent).toHaveLength(0);
    // The network check comes before the busy state is raised, so there is nothing to lower again.
    expect(sc.setSubmitting).not.toHaveBeenCalled();
  });

  // With `hideBack` set, the old bearer is left alone; otherwise exactly that one is logged out.
  it.each([
    [false, [OLD]],
    [true, []],
  ])("hideBack=%s: the previous bearer is logged out %j", async (hideBack, logouts) => {
    serve(() => ({ json: SUCCESS }));
    AppService.get.setToken(new TokenModel({ token: OLD, userId: "20001" }));
    await _login(screen({ hideBack }), "Kesta@2026", false, "kesta_free");
    expect(logout.mock.calls.map((c) => c[0])).toEqual(logouts);
  });

  it("masks the token and every other secret in the answer's log line", async () => {
    serve(() => ({
      json: {
        ...SUCCESS,
        data: { ...SUCCESS.data, session_key: "SK", websocket_key: "WK", refresh_token: "RT" },
      },
    }));
    await _login(screen(), "Kesta@2026", false, "kesta_free");
    // Finds the answer's log line by its prefix, since the request is logged too.
    const line = vi
      .mocked(debugPrint)
      .mock.calls.map((c) => String(c[0]))
      .find((l) => l.startsWith("[Login][resp]"));
    expect(line).toContain(AppService.maskTokenForLog(NEW));
    expect(line).not.toContain(NEW);
    // The quotes are part of the search text, so short values such as SK match as whole JSON
    // strings and not inside some other word.
    for (const secret of ['"SK"', '"WK"', '"RT"']) expect(line).not.toContain(secret);
    // The password sits one level down, which shows that masking descends into nested objects and
    // leaves ordinary keys as they are.
    expect(_maskForLog({ user: { password: "p", name: "n" } })).toEqual({
      user: { password: "<redacted>", name: "n" },
    });
  });
});

describe("the session hand-over", () => {
  it("runs its steps in order", async () => {
    serve(() => ({ json: SUCCESS }));
    // Every stub appends to this one list, so a single comparison at the end checks the order
    // across all the services.
    const journal: string[] = [];
    const app = AppService.get;
    app.setToken(new TokenModel({ token: OLD }));
    // Bound before the spy replaces it, so the stub can record the step and still store the token;
    // the later assertions read the real state.
    const setToken = app.setToken.bind(app);
    vi.spyOn(app, "setToken").mockImplementation((t) => {
      journal.push("setToken");
      setToken(t);
    });
    const setAccount = app.setAccount.bind(app);
    // Kept in a variable because the last assertion looks at the arguments of the first call.
    const accountSpy = vi.spyOn(app, "setAccount").mockImplementation((a, e) => {
      journal.push("setAccount");
      return setAccount(a, e);
    });
    logout.mockImplementation(async () => {
      journal.push("logout");
    });
    // Listeners hear events a moment later; the firing itself is the step.
    vi.spyOn(appEventBus, "fire").mockImplementation((e) => {
      // The stub does not pass events on, so no listener adds steps of its own.
      if (e instanceof VpnDisconnectEvent) journal.push("VpnDisconnectEvent");
    });
    // A placeholder until `clearNodesCache` is called and puts the real release function here.
    let releaseClear: () => void = () => {};
    vi.spyOn(app, "clearNodesCache").mockImplementation(() => {
      journal.push("clearNodesCache");
      // Stays pending until the test releases it, which freezes the hand-over in the middle and
      // shows that the later steps wait for the cache.
      return new Promise<void>((r) => {
        releaseClear = () => {
          journal.push("clearNodesCache done");
          r();
        };
      });
    });
    vi.spyOn(AnalyticsService, "onLogin").mockImplementation(() => journal.push("onLogin"));
    successIconToast.mockImplementation(() => journal.push("toast"));
    goOff.mockImplementation(async (p) => {
      journal.push(`off ${p}`);
    });
    vi.mocked(app.refreshUserState).mockImplementation(async (o) => {
      journal.push(`refreshUserState ${JSON.stringify(o)}`);
    });
    vi.mocked(AccountMemoryStore.instance.remember).mockImplementation(async () => {
      journal.push("remember");
      // Reporting an eviction triggers the extra toast checked further down.
      return { evicted: true, evictedUsername: "old" };
    });
    // Must not be awaited yet: the login cannot finish while the cache clearing is held, so the
    // test would hang.
    const done = _login(screen(), "Kesta@2026", true, "kesta_free");
    await vi.waitFor(() => expect(journal).toContain("clearNodesCache"));
    // While the cache is still being cleared, the analytics step must not have run.
    expect(journal).not.toContain("onLogin");
    releaseClear();
    await done;
    // Remembering the account is not awaited by `_login`, so the test polls for it instead of
    // relying on `done`.
    await vi.waitFor(() => expect(journal).toContain("remember"));
    // For `setAccount`, `logout` and the later background calls this is the order of starting, not
    // of finishing. Only the cache step is shown to complete before the next one begins.
    expect(journal).toEqual([
      "setToken",
      "setAccount",
      "logout",
      "VpnDisconnectEvent",
      "clearNodesCache",
      "clearNodesCache done",
      "onLogin",
      "toast",
      "off /home",
      'refreshUserState {"fromLogin":true}',
      "remember",
    ]);
    // This toast comes in a `then` after `remember` resolves, hence another poll.
    await vi.waitFor(() =>
      expect(DialogUtil.successToast).toHaveBeenCalledWith("记忆账号已达上限，已自动移除最旧的账号记录"),
    );
    expect(app.getAccountInfo()).toMatchObject({ type: "username", account: "kesta_free" });
    // The numeric id has become text, the padded name is trimmed, and `is_vip: false` is stored as
    // `"0"`.
    expect(app.getToken()).toMatchObject({ token: NEW, userId: "10087", name: "小明", isVip: "0" });
    // The token is kept in the session record alone, never in the account record.
    expect(Object.keys(accountSpy.mock.calls[0][1] ?? {})).toEqual(["user"]);
  });
});

describe("register and upgrade", () => {
  // An upgrade needs both a stored bearer and a profile marked as guest, so this sets the two
  // together.
  const asGuest = () => {
    AppService.get.setToken(new TokenModel({ token: OLD, userId: "20001" }));
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: 20001, is_guest: true });
  };

  it("a guest posts the upgrade with no toast and no logout", async () => {
    const t = serve(() => ({ json: SUCCESS }));
    asGuest();
    await _register(screen(), "", "secret66", "newuser_1");
    const [call] = authCalls(t.sent);
    expect(call.url).toBe(`${LINE}/api/v1/auth/upgrade`);
    // The upgrade goes out with the guest's own bearer, so it must be sent before the new token is
    // stored.
    expect(call.headers.Authorization).toBe(`Bearer ${OLD}`);
    expect(successIconToast).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(goOff).toHaveBeenCalledWith("/home");
  });

  it("anyone else registers, sees 注册成功 and logs the old bearer out; no empty channel code is sent", async () => {
    // The code is the text `"0"` here, which registration accepts just like the number.
    const t = serve(() => ({ json: { ...SUCCESS, code: "0" } }));
    AppService.get.setToken(new TokenModel({ token: OLD, userId: "10088" }));
    // The spaces around the invite code check that it is trimmed before sending.
    await _register(screen(), " KST3M7P ", "secret66", "newuser_1");
    const [call] = authCalls(t.sent);
    expect(call.url).toBe(`${LINE}/api/v1/auth/register`);
    // The user name is sent twice, as `account` and as `phone`.
    expect(bodyOf(call)).toMatchObject({ account: "newuser_1", phone: "newuser_1", invite_code: "KST3M7P" });
    expect(bodyOf(call)).not.toHaveProperty("channel_code");
    expect(successIconToast).toHaveBeenCalledWith("注册成功");
    expect(logout).toHaveBeenCalledWith(OLD);
  });

  // The first row shows that a known code word beats the server's message. The second moves a
  // `phone` failure to the account input, and the last trims the field name before it is matched.
  it.each([
    [
      { code: "REGISTER_LIMIT_IP", message: "x", data: { field: "account" } },
      "account",
      "该IP注册账号数已达上限",
    ],
    [{ code: 1, message: "用户名已存在", data: { field: "phone" } }, "account", "用户名已存在"],
    [{ code: 1, message: "邀请码不存在", data: { field: "invite_code" } }, "invite_code", "邀请码不存在"],
    [{ code: 1, message: "密码太弱", data: { field: " password " } }, "password", "密码太弱"],
  ])("a field failure sits under its field: %j", async (answer, field, text) => {
    // The HTTP status is 422, yet the body must still be read for its field and message.
    serve(() => ({ status: 422, json: answer }));
    const sc = screen();
    await _register(sc, "", "secret66", "newuser_1");
    expect(sc.setRegisterFieldError).toHaveBeenCalledWith(field, text);
    expect(errorToast).not.toHaveBeenCalled();
  });

  // A field the form does not have (`nickname`) falls back to a toast, and an array as `data`
  // counts as missing.
  it.each([
    [{ code: "REGISTER_LIMIT_DEVICE", message: "x", data: null }, "该设备注册账号数已达上限"],
    [{ code: 1, message: "不支持", data: { field: "nickname" } }, "不支持"],
    [{ code: 1, message: "", data: null }, "请求失败(code: 1)"],
    [{ code: 0, message: "", data: [] }, "响应数据缺失"],
  ])("other failures are toasts: %j", async (answer, text) => {
    serve(() => ({ json: answer }));
    const sc = screen();
    await _register(sc, "", "secret66", "newuser_1");
    expect(errorToast).toHaveBeenCalledWith(text);
    expect(AppService.get.getToken()).toBeNull();
  });
});

describe("answer readers", () => {
  // Only a real `true` or the state `vip` counts as VIP; the number 1 does not.
  it.each([
    [{ is_vip: 1, account_state: "normal" }, "0"],
    [{ is_vip: true }, "1"],
    [{ is_vip: false, account_state: "vip" }, "1"],
  ])("is_vip of %j is %s", (user, want) => {
    expect(_tokenFromResponse({ token: "t", user }, "typed").isVip).toBe(want);
  });

  it("falls back to the typed name and reads the first-charge seconds from text", () => {
    const t = _tokenFromResponse(
      { token: "t", name: " 昵称 ", first_charge_remaining_seconds: "90" },
      "typed",
    );
    // With no user object the typed name is used and the id is empty; the text `"90"` becomes the
    // number 90.
    expect(t).toMatchObject({ username: "typed", name: "昵称", firstChargeRemainingSeconds: 90, userId: "" });
    // Text that is not a number gives 0 seconds.
    expect(_tokenFromResponse({ first_charge_remaining_seconds: "x" }, "u").firstChargeRemainingSeconds).toBe(
      0,
    );
  });

  // In order: the `Exception: ` prefix is cut, a blank message gets the generic text, a known
  // marker or a client error becomes the network text, and anything else passes through unchanged.
  it.each([
    [new Error("Exception: 服务繁忙"), "服务繁忙"],
    [new Error("  "), "请求失败，请稍后重试"],
    [new Error("Connection refused"), "网络连接失败，请检查网络后重试"],
    [
      new HttpError("connectionError", { url: "u", method: "GET" } as never, "fetch failed"),
      "网络连接失败，请检查网络后重试",
    ],
    [new Error("账号或密码错误"), "账号或密码错误"],
  ])("failure text of %s", (e, want) => {
    expect(_extractErrorMessage(e)).toBe(want);
  });
});
