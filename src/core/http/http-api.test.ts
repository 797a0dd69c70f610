// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { CancelToken, HttpClient, type HttpError } from "../../platform/http";
import { AppAPI, Line } from "../app-api";
import { AppService } from "../app-service";
import { setKnownAppVersion } from "../app-version";
import { ApiSigner } from "./api-signer";
import { HttpApi, type HttpSessionHandler, serviceClientInterceptors } from "./http-api";
import {
  type Answer,
  failure,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "./http-test-kit";
import { ApiMessageError } from "./session-error-text";

const LINE = "https://api.kesta.example";

/**
 * Puts a scripted transport under the whole HTTP stack and returns it, so a test can inspect in
 * "sent" what went out.
 */
function serve(route: (s: Sent) => Answer | Promise<Answer>) {
  const t = scriptedTransport(route);
  sendStackOver(t);
  return t;
}

beforeEach(async () => {
  await resetHttpStack();
  // Relative paths are resolved against this line. Setting it before each test also gives the
  // no-switch check below a known starting value.
  AppAPI.currentLine = new Line(LINE, "line1");
});
afterEach(() => {
  vi.useRealTimers();
  // The known version is shared state. Left at "2.6.0", it would break the tests that expect the
  // "1.0.0-dev" header.
  setKnownAppVersion("");
});

describe("request shape", () => {
  it("GET sends the common parameters as the query and no body; the caller's key wins", async () => {
    const t = serve(() => ({ json: { code: 0, data: { ok: 1 } } }));
    AppService.get.token.value = new TokenModel({ token: "tok-123" });
    const data = await HttpApi.request("/v1/user/info", {
      method: "GET",
      params: { platform: "ios", page: 2 },
    });
    expect(data).toEqual({ ok: 1 });
    const sent = t.sent[0];
    const url = new URL(sent.url);
    expect(url.origin + url.pathname).toBe(`${LINE}/api/v1/user/info`);
    // Compared as an object, so the order of the parameters does not matter. The number 2 arrives
    // as the text "2".
    expect(Object.fromEntries(url.searchParams)).toEqual({
      device_id: "1testdevice",
      platform: "ios",
      app_version: "2.6.0",
      device_name: "Pixel 8",
      page: "2",
    });
    expect(sent.method).toBe("GET");
    expect(sent.body).toBeUndefined();
    expect(sent.headers).toMatchObject({ accept: "application/json", Authorization: "Bearer tok-123" });
  });

  it("POST sends the common parameters as a JSON body even without parameters, and no query", async () => {
    const t = serve(() => ({ json: { code: 0, data: null } }));
    // With no options at all the method is POST, and the body still carries the four common
    // parameters.
    await HttpApi.request("/v1/track/event");
    // "Post" goes out as "POST". Turning includeDeviceInfo off drops device_name only; device_id,
    // platform and app_version stay.
    await HttpApi.request("/v1/nodes/keepalive", {
      method: "Post",
      includeDeviceInfo: false,
      params: { a: [1] },
    });
    expect(t.sent.map((s) => s.method)).toEqual(["POST", "POST"]);
    // Without this check, parameters sent twice, in the body and in the query, would go unnoticed.
    expect(t.sent.every((s) => !s.url.includes("?"))).toBe(true);
    expect(JSON.parse(t.sent[0].body!)).toEqual({
      device_id: "1testdevice",
      platform: "android",
      app_version: "2.6.0",
      device_name: "Pixel 8",
    });
    // The list stays a JSON list in the body and is not turned into text.
    expect(JSON.parse(t.sent[1].body!)).toEqual({
      device_id: "1testdevice",
      platform: "android",
      app_version: "2.6.0",
      a: [1],
    });
    expect(t.sent[0].headers["content-type"]).toBe("application/json");
  });

  it("sends an empty Authorization without a token, and the caller's header over the standard one", async () => {
    const t = serve(() => ({ json: { code: 0 } }));
    await HttpApi.request("/v1/a");
    await HttpApi.request("/v1/b", { headers: { authorization: "Bearer old", "X-Trace": 7 } });
    expect(t.sent[0].headers.Authorization).toBe("");
    // The caller's lower-case name takes the place of the standard "Authorization" instead of
    // going out beside it. Header values become text, so 7 is sent as "7".
    expect(t.sent[1].headers).toMatchObject({ authorization: "Bearer old", "X-Trace": "7" });
    expect(t.sent[1].headers.Authorization).toBeUndefined();
  });

  it("carries the common report headers over earlier ones", async () => {
    const t = serve(() => ({ json: { code: 0 } }));
    // Here the caller loses, the reverse of Authorization above: the report headers interceptor
    // works on the request's finished headers and overwrites them.
    await HttpApi.request("/v1/a", { headers: { Platform: "web", tester: "0" } });
    expect(t.sent[0].headers).toMatchObject({
      platform: "android",
      app_version: "1.0.0-dev",
      device_id: "1testdevice",
      tester: "1",
    });
    // mergeHeaders deletes names that differ only in letter case, so "Platform" does not survive
    // next to "platform".
    expect(t.sent[0].headers.Platform).toBeUndefined();
    // The interceptor asks for the version on every request, so a version learned later shows up
    // in the next one without rebuilding the client.
    setKnownAppVersion("2.6.0");
    await HttpApi.request("/v1/a");
    expect(t.sent[1].headers.app_version).toBe("2.6.0");
  });

  it("uses an absolute URL as it stands", async () => {
    const t = serve(() => ({ json: { code: 0, data: 1 } }));
    // Neither the current line's address nor the "/api" prefix is put in front of it.
    await HttpApi.request("https://other.kesta.example/api/v1/x");
    expect(t.sent[0].url).toBe("https://other.kesta.example/api/v1/x");
  });

  it("passes every response's clock headers to the server clock", async () => {
    // A failing response is used on purpose: the clock must be updated even when the request ends
    // in an error.
    serve(() => ({
      status: 500,
      json: { code: 500, message: "boom" },
      headers: { "x-server-ts": "4102444800" },
    }));
    await failure(HttpApi.request("/v1/a"));
    expect(ApiSigner.serverOffsetSeconds).toBe(4102444800 - Math.floor(Date.now() / 1000));
  });
});

describe("envelope", () => {
  // Only a numeric code other than 0 counts as a failure, so "ok" or no code at all is a success.
  // The text "0" is read as the number, and missing data becomes null.
  it.each<[string, unknown, unknown]>([
    ["code as the text 0", { code: "0", data: 5 }, 5],
    ["a non-numeric code", { code: "ok", data: [1] }, [1]],
    ["a non-numeric code without data", { code: "ok" }, null],
    ["code 0 without data", { code: 0 }, null],
    ["no code at all", { data: "x" }, "x"],
    ["an empty object", {}, null],
  ])("answers data for %s", async (_label, env, data) => {
    serve(() => ({ json: env }));
    expect(await HttpApi.request("/v1/a")).toEqual(data);
  });

  // The text is taken from message first, then error, then the general wording. An envelope with
  // status "n" fails even when its code is 0, as the last row shows.
  it.each<[string, unknown, string]>([
    ["a business code with its message", { code: 1002, message: "余额不足", error: "x" }, "余额不足"],
    ["a business code with error only", { code: "1002", error: "参数错误" }, "参数错误"],
    ["code 2 with an empty message and no error", { code: 2, message: "" }, "网络请求异常"],
    ["the older form without error", { status: "n" }, "网络请求异常"],
    ["the older form with error", { status: "n", error: "账号不存在", code: 0 }, "账号不存在"],
  ])("throws the user text for %s", async (_label, env, text) => {
    serve(() => ({ json: env }));
    const err = await failure(HttpApi.request("/v1/a"));
    expect(err).toBeInstanceOf(ApiMessageError);
    // String() must give the bare text, without a class name in front, so that it can be shown to
    // the user as it is.
    expect(String(err)).toBe(text);
  });

  // These two options together let a business failure through as an envelope, yet status "n" still
  // throws.
  it("checks the older failure form in raw modes too", async () => {
    serve(() => ({ json: { status: "n" } }));
    const err = await failure(
      HttpApi.request("/v1/a", { returnRawResponse: true, rawOpenApiEnvelope: true }),
    );
    expect(err.message).toBe("网络请求异常");
  });

  it("returns raw envelopes as the options say", async () => {
    // The route reads this variable at each request, so reassigning it below changes the next
    // answer.
    let answer: Answer = { json: { code: 3, message: "冲突" } };
    serve(() => answer);
    // returnRawResponse alone does not switch off the business code check: code 3 still throws its
    // message.
    expect((await failure(HttpApi.request("/v1/a", { returnRawResponse: true }))).message).toBe("冲突");
    // With rawOpenApiEnvelope as well, the failed envelope is returned, and the HTTP status is
    // added to it under an extra key.
    expect(await HttpApi.request("/v1/a", { returnRawResponse: true, rawOpenApiEnvelope: true })).toEqual({
      code: 3,
      message: "冲突",
      _marlo_http_status: 200,
    });

    answer = { json: { code: 0, data: 1 } };
    // toEqual would fail on an extra key, so this also shows that a success in this mode is
    // returned without the added status.
    expect(await HttpApi.request("/v1/a", { returnRawResponse: true })).toEqual({ code: 0, data: 1 });
  });

  // The set is matched against the envelope's code or the HTTP status. In the second row code 4001
  // is not in the set, but the HTTP status 409 is, so the envelope comes back.
  it.each<[string, Answer, number[], boolean]>([
    ["code 409 in the set", { json: { code: 409, message: "已在其他设备登录" } }, [409], true],
    ["any code on an HTTP 409", { status: 409, json: { code: 4001, message: "冲突" } }, [409], true],
    ["a code outside the set", { json: { code: 4001, message: "冲突" } }, [409], false],
    ["an empty set", { json: { code: 409, message: "冲突" } }, [], false],
  ])("bypass with %s", async (_label, answer, set, returned) => {
    serve(() => answer);
    const p = HttpApi.request("/v1/auth/login", {
      returnRawResponse: true,
      bypassBusinessCodeThrow: new Set(set),
    });
    if (returned) {
      // An answer that names no status is served as 200, so the expected value falls back to the
      // same number.
      expect(await p).toMatchObject({ _marlo_http_status: (answer as { status?: number }).status ?? 200 });
    } else {
      await expect(p).rejects.toBeInstanceOf(ApiMessageError);
    }
  });

  it("converts data with fromJson, and turns a conversion failure into its text", async () => {
    serve(() => ({ json: { code: 0, data: { n: 2 } } }));
    // The converter receives the data, not the envelope: from { n: 2 } it makes 4.
    expect(await HttpApi.request("/v1/a", { fromJson: (d) => (d as { n: number }).n * 2 })).toBe(4);
    const err = await failure(
      HttpApi.request("/v1/a", {
        fromJson: () => {
          // The converter's own message stays hidden; the caller gets the general parsing text
          // instead.
          throw new TypeError("bad shape");
        },
      }),
    );
    expect(err.message).toBe("数据解析失败");
  });

  // Rows 521 and 527 get the "no response" text while 528 just above them does not, and neither
  // does a plain 500. A 200 with an HTML body counts as malformed data.
  it.each<[number, string]>([
    [502, "服务器无响应，请稍后重试"],
    [504, "服务器无响应，请稍后重试"],
    [521, "服务器无响应，请稍后重试"],
    [527, "服务器无响应，请稍后重试"],
    [500, "响应数据格式错误"],
    [528, "响应数据格式错误"],
    [200, "响应数据格式错误"],
  ])("a non-JSON body with status %i fails with %s and does not switch lines", async (status, text) => {
    const t = serve(() => ({ status, text: "<html><h1>Bad Gateway</h1></html>" }));
    const err = await failure(HttpApi.request("/v1/a"));
    expect(err.message).toBe(text);
    // One request and an unchanged line: a server that answered, even with a broken body, is no
    // reason to try elsewhere.
    expect(t.sent).toHaveLength(1);
    expect(AppAPI.currentLine.url).toBe(LINE);
  });

  it("treats a JSON list as a malformed body", async () => {
    // A list is valid JSON, but an envelope has to be an object.
    serve(() => ({ json: [1, 2] }));
    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("响应数据格式错误");
  });

  it("raises a cancellation unchanged and does not probe", async () => {
    // The request must still be open when the cancellation arrives, so the transport never
    // answers.
    const t = serve(() => "hang");
    const token = new CancelToken();
    // Started but not awaited, so that the cancellation can be scheduled while the request is
    // under way.
    const p = failure(HttpApi.request("/v1/a", { cancelToken: token }));
    setTimeout(() => token.cancel("left the page"), 5);
    // The error keeps its kind instead of becoming a user text, so callers can tell a cancellation
    // from a failure.
    expect(((await p) as HttpError).kind).toBe("cancel");
    expect(t.sent).toHaveLength(1);
  });
});

describe("session seam", () => {
  it("refreshes a first-attempt 401 through the built-in session side unless another is installed", async () => {
    // Answers by path: the refresh call is refused with the reason "logout", and anything else
    // reports an expired token.
    const t = serve((s) =>
      s.url.endsWith("/auth/refresh")
        ? { status: 401, json: { code: 401, message: "refresh refused", data: { reason: "logout" } } }
        : { status: 401, json: { code: 401, message: "token expired", data: { reason: "token_expired" } } },
    );
    AppService.get.token.value = new TokenModel({ token: "tok" });
    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
    // The original request is not sent again after the refused refresh; a third path here would
    // mean that it was.
    expect(t.sent.map((s) => new URL(s.url).pathname)).toEqual(["/api/v1/a", "/api/v1/auth/refresh"]);
  });

  it("hands a first-attempt 401 to the installed handler, whose re-send becomes the result", async () => {
    let n = 0;
    // Only the first request gets the 401; from the second on, the answer is a success.
    const t = serve(() =>
      n++ === 0
        ? { status: 401, json: { code: 401, message: "过期", data: { reason: "token_expired" } } }
        : { json: { code: 0, data: "second" } },
    );
    AppService.get.token.value = new TokenModel({ token: "old" });
    const handler: HttpSessionHandler = {
      handleUnauthorized: vi.fn(async (ctx) => {
        expect(ctx.envelope).toMatchObject({ data: { reason: "token_expired" } });
        // The new token has to be stored before resend(), because the re-sent request takes its
        // Authorization from the current token.
        AppService.get.token.value = new TokenModel({ token: "new" });
        return ctx.resend();
      }),
      tryHandleSessionExpiredFromMap: vi.fn(() => false),
      tryRefreshSilently: vi.fn(async () => false),
      handleSessionExpired: vi.fn(async () => {}),
    };
    HttpApi.setSessionHandler(handler);
    expect(await HttpApi.request("/v1/a")).toBe("second");
    expect(handler.handleUnauthorized).toHaveBeenCalledTimes(1);
    // The second header shows that the re-send builds its headers anew and does not repeat the old
    // ones.
    expect(t.sent.map((s) => s.headers.Authorization)).toEqual(["Bearer old", "Bearer new"]);
  });

  it("does not hand a 401 on with no token, on a re-send, or with the checks off", async () => {
    serve(() => ({ status: 401, json: { code: 401, message: "未登录" } }));
    // handleUnauthorized would resolve with "refreshed", so a wrongly handed-on 401 would show up
    // as a success instead of the expected failures.
    const handler: HttpSessionHandler = {
      handleUnauthorized: vi.fn(async () => "refreshed"),
      tryHandleSessionExpiredFromMap: vi.fn((status) => status === 401),
      tryRefreshSilently: vi.fn(async () => false),
      handleSessionExpired: vi.fn(async () => {}),
    };
    HttpApi.setSessionHandler(handler);
    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
    AppService.get.token.value = new TokenModel({ token: "tok" });
    // isRetryAfterRefresh marks a request already sent again after a refresh. Handing its 401 on
    // would start another refresh and could go round without end.
    expect((await failure(HttpApi.request("/v1/a", { isRetryAfterRefresh: true }))).message).toBe(
      "当前会话已失效，请重新登录",
    );
    // With the session checks off, the caller sees the server's own message rather than the
    // session text.
    expect((await failure(HttpApi.request("/v1/a", { ignoreSessionExpiryHandling: true }))).message).toBe(
      "未登录",
    );
    expect(handler.handleUnauthorized).not.toHaveBeenCalled();
    // Two calls for three requests: the one that ignores session expiry skips this check too.
    expect(handler.tryHandleSessionExpiredFromMap).toHaveBeenCalledTimes(2);
  });
});

describe("clients of other endpoint classes", () => {
  // Object.keys is typed as plain strings, so the cast restores the client names. Running over the
  // table covers a newly added client without a change here.
  it.each(Object.keys(serviceClientInterceptors) as Array<keyof typeof serviceClientInterceptors>)(
    "equips the %s client as the table says",
    (name) => {
      // A fresh client starts with no interceptors, so the count comes from equipClient alone: 3
      // for "shared", 1 for "siteConfig". It also relies on DohResolver.enabled, without which the
      // fallback is not attached.
      const client = HttpApi.equipClient(new HttpClient(), name);
      const want = serviceClientInterceptors[name];
      expect(client.interceptors).toHaveLength(
        Number(want.dohFallback) + Number(want.debugLogger) + Number(want.reportHeaders),
      );
    },
  );

  it("the report headers interceptor replaces same-named headers", async () => {
    // The cast lets a bare object pass as a request, since the interceptor reads only its headers.
    // "DEVICE_ID" must give way to "device_id", while the unrelated "keep" stays.
    const req = await HttpApi.commonReportHeadersInterceptor().onRequest!({
      headers: { DEVICE_ID: "x", keep: "1" },
    } as never);
    expect(req.headers).toEqual({
      keep: "1",
      platform: "android",
      app_version: "1.0.0-dev",
      device_id: "1testdevice",
      tester: "1",
    });
  });
});
