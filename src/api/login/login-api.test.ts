// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import {
  type Answer,
  failure,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../../core/http/http-test-kit";
import { pathOf } from "../../core/session/session-test-kit";
import type { HttpError } from "../../platform/http";
import { LoginApi } from "./login-api";
import { AuthRefreshException, TokenModel } from "./model/token-model";

/**
 * Set as the current line before each test; the device removal test compares the whole sent URL
 * against it.
 */
const LINE = "https://api.kesta.example";
/**
 * The bearer handed to the calls or held by AppService; the header checks look for exactly this
 * text.
 */
const TOKEN = "kst_55555555555555555555666666666666666666666";

/**
 * Takes a function of the sent request, though the tests here answer without looking at it.
 */
function serve(route: (s: Sent) => Answer) {
  const t = scriptedTransport(route);
  sendStackOver(t);
  return t;
}

beforeEach(async () => {
  // Awaited first, so each test starts from a reset stack before `serve` puts its own transport
  // in.
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
});
afterEach(() => {
  // Tests write tokens into the shared AppService; without this a token would still be held in the
  // next test.
  AppService.resetForTests();
  vi.useRealTimers();
});

describe("TokenModel", () => {
  it("reads every field tolerantly and writes the record without the session keys, in order", () => {
    // Mixes the wrong types on purpose: a number becomes text, "120" becomes the number 120, and
    // null becomes an empty text.
    const m = TokenModel.fromJson({
      user_id: 10086,
      token: 5,
      first_charge_remaining_seconds: "120",
      session_key: "sk",
      session_key_id: "id",
      websocket_key: "wk",
      is_vip: "1",
      nickname: null,
    });
    expect(m).toMatchObject({ userId: "10086", token: "5", firstChargeRemainingSeconds: 120, nickname: "" });
    const json = m.toJson();
    // `Object.keys` follows the order of writing, so this pins the order as well as the names.
    // `websocket_key` stays in, while `session_key` and `session_key_id` are missing although both
    // were given.
    expect(Object.keys(json)).toEqual([
      "user_id",
      "username",
      "nickname",
      "name",
      "headico",
      "token",
      "is_vip",
      "websocket_key",
      "websocket",
      "has_login",
      "first_charge_plan_id",
      "first_charge_remaining_seconds",
    ]);
    expect(json.first_charge_remaining_seconds).toBe(120);
    // Reading the written record back loses the session key, so whoever restores a session has to
    // supply it separately.
    expect(TokenModel.fromJson(json).sessionKey).toBe("");
  });
});

describe("refresh", () => {
  it("sends the old bearer without device information and answers the data map", async () => {
    const t = serve(() => ({
      json: { code: 0, message: "success", data: { token: "new-token-value-1234", expires_in: 7200 } },
    }));
    // A different token from the argument, so the header check below proves that `refresh` sends
    // the one it was given and not the held one.
    AppService.get.token.value = new TokenModel({ token: "held-by-app-service-0000" });
    expect(await LoginApi.refresh(TOKEN)).toEqual({ token: "new-token-value-1234", expires_in: 7200 });
    const sent = t.sent[0];
    expect(pathOf(sent)).toBe("/api/v1/auth/refresh");
    expect(sent.method).toBe("POST");
    expect(sent.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // With device information turned off these three keys remain, `device_id` among them.
    expect(Object.keys(JSON.parse(sent.body ?? "{}")).sort()).toEqual([
      "app_version",
      "device_id",
      "platform",
    ]);
  });

  // Each row holds a name, the answer, the expected message and the expected reason. The text "0"
  // is refused because `refresh` compares with the number 0. `error` is read only when there is no
  // `message` key, and a reason of blanks becomes null. The 401 and 500 rows show that a failing
  // status still lets the envelope be read.
  it.each<[string, Answer, string, string | null]>([
    [
      "code 401, empty message, reason logout",
      { status: 401, json: { code: 401, message: "", data: { reason: "logout" } } },
      "刷新登录态失败(code: 401)",
      "logout",
    ],
    [
      "code as the text 0",
      { json: { code: "0", message: "刷新失败", data: { token: "x" } } },
      "刷新失败",
      null,
    ],
    ["error without message", { status: 500, json: { code: 500, error: "x" } }, "x", null],
    [
      "blank reason",
      { status: 401, json: { code: 401, message: "  已过期 ", data: { reason: "  " } } },
      "已过期",
      null,
    ],
  ])("a refusal with %s is an AuthRefreshException", async (_name, answer, message, reason) => {
    serve(() => answer);
    const e = await failure(LoginApi.refresh(TOKEN));
    expect(e).toBeInstanceOf(AuthRefreshException);
    expect(e.message).toBe(message);
    // The reason is compared exactly, so an absent one must be null and not an empty text.
    expect((e as AuthRefreshException).reason).toBe(reason);
  });

  // Only the texts are checked. The second is not one that `refresh` raises; it comes out of
  // `HttpApi.request` before the map check in `refresh` is reached.
  it.each<[string, Answer, string]>([
    ["code 0 with null data", { json: { code: 0, data: null } }, "响应数据缺失"],
    ["a body that is not a map", { json: [1, 2] }, "响应数据格式错误"],
  ])("%s fails with %s", async (_name, answer, text) => {
    serve(() => answer);
    expect((await failure(LoginApi.refresh(TOKEN))).message).toBe(text);
  });
});

describe("logout", () => {
  it("a token of spaces sends nothing; a failing logout never fails", async () => {
    // Answers 401, so the second call below proves that a refusal is swallowed.
    const t = serve(() => ({ status: 401, json: { code: 401, message: "未登录" } }));
    await LoginApi.logoutSession("   ");
    // The spaces are trimmed away and the method returns before any request.
    expect(t.sent).toHaveLength(0);
    await expect(LoginApi.logoutSession(TOKEN)).resolves.toBeUndefined();
    expect(pathOf(t.sent[0])).toBe("/api/v1/auth/logout");
    expect(t.sent[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("before an account switch logs out the held token, trimmed", async () => {
    const t = serve(() => ({ json: { code: 0, data: null } }));
    // Spaces on both sides of the held token must not reach the header.
    AppService.get.token.value = new TokenModel({ token: ` ${TOKEN} ` });
    await LoginApi.logoutCurrentSessionBeforeAccountSwitch();
    expect(t.sent[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe("devices, device removal and password change", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`; the calls in this group refuse to send without a held
    // token.
    AppService.get.token.value = new TokenModel({ token: TOKEN });
  });

  it("lists the devices of the data list", async () => {
    serve(() => ({
      json: {
        code: 0,
        data: [
          {
            id: "dev_0001",
            device_id: "a1",
            device_name: "Pixel 8",
            platform: "android",
            last_active_at: "2026-12-21T08:00:00Z",
            is_current: true,
          },
          "not a map",
        ],
      },
    }));
    const list = await LoginApi.devices();
    // The element that is not a map is kept as a device with empty fields, so two entries come
    // back instead of one.
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ id: "dev_0001", deviceName: "Pixel 8", isCurrent: true });
    expect(list[1].id).toBe("");
  });

  // The first row has both a failing status and an envelope, and the envelope's message wins. For
  // the two limit codes a fixed text replaces the service's message, even when one is sent. A
  // missing code counts as a failure, and a missing message gives the general text.
  it.each<[string, Answer, string]>([
    ["HTTP 401 with an envelope", { status: 401, json: { code: 401, message: "未登录" } }, "未登录"],
    [
      "the device limit code",
      { json: { code: "REGISTER_LIMIT_DEVICE", message: "x" } },
      "该设备注册账号数已达上限",
    ],
    ["the IP limit code", { json: { code: "REGISTER_LIMIT_IP" } }, "该IP注册账号数已达上限"],
    ["a body without code", { json: { message: "出错了" } }, "出错了"],
    ["a body without message", { json: { code: 9 } }, "请求失败"],
  ])("fails on %s with %s", async (_name, answer, text) => {
    serve(() => answer);
    expect((await failure(LoginApi.devices())).message).toBe(text);
  });

  // An empty body leaves no envelope to judge, so the status decides.
  it("an empty body with a failing status fails with the status", async () => {
    serve(() => ({ status: 502, text: "" }));
    const e = (await failure(LoginApi.devices())) as HttpError;
    expect(e.kind).toBe("badResponse");
    expect(e.message).toBe("HTTP 502");
  });

  // A successful envelope with an object as its data reads as an empty list, not as an error.
  it("data that is not a list gives no devices", async () => {
    serve(() => ({ json: { code: 0, data: {} } }));
    expect(await LoginApi.devices()).toEqual([]);
  });

  it("removes a device whose id holds a slash as one path segment", async () => {
    const t = serve(() => ({ json: { code: 0, data: null } }));
    await LoginApi.removeDevice("dev/7 x");
    expect(t.sent[0].method).toBe("DELETE");
    // The slash becomes %2F and the space %20; left as it is, the slash would split the id into
    // two path segments.
    expect(t.sent[0].url).toBe(`${LINE}/api/v1/auth/devices/dev%2F7%20x`);
  });

  it("sends the new password twice", async () => {
    const t = serve(() => ({ json: { code: 0, data: null } }));
    await LoginApi.changePassword("old-pass", "new-pass");
    // An exact comparison: unlike the refresh body, this one carries no device or version fields.
    expect(JSON.parse(t.sent[0].body ?? "{}")).toEqual({
      old_password: "old-pass",
      new_password: "new-pass",
      confirm_password: "new-pass",
    });
  });

  it("refuses before sending without a token", async () => {
    const t = serve(() => ({ json: { code: 0 } }));
    // Overrides the token that the group's `beforeEach` has just set.
    AppService.get.token.value = null;
    expect((await failure(LoginApi.changePassword("a", "b"))).message).toBe("未登录，无法调用此接口");
    // The headers are built before the client is called, so the error comes first and nothing goes
    // out.
    expect(t.sent).toHaveLength(0);
  });
});
