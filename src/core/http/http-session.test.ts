// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpError, isHttpError } from "../../platform/http";
import { AppAPI, Line } from "../app-api";
import { AppService } from "../app-service";
import {
  bearer,
  type FakeRouter,
  fakeDialog,
  fakeRouter,
  flush,
  pathOf,
  resetSessionShell,
  signedIn,
  unauthorized,
} from "../session/session-test-kit";
import { HttpApi } from "./http-api";
import { HttpSession } from "./http-session";
import {
  type Answer,
  failure,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "./http-test-kit";
import { isSessionExpiredMessage } from "./session-error-text";

/**
 * A bare origin without a path, because `request` joins the line URL, `AppAPI.apiPrefix` and the
 * path. A call to "/v1/a" therefore arrives here as "/api/v1/a", the form the path filters below
 * compare against.
 */
const LINE = "https://api.kesta.example";
/**
 * The two tokens must differ: the routes and assertions tell a send made before the refresh from
 * one made after it by its bearer alone.
 */
const OLD = "kst_0123456789abcdef0123456789abcdef01234567";
const NEW = "kst_fedcba9876543210fedcba9876543210fedcba98";

let router: FakeRouter;

/**
 * Scripts the service for one test and returns the transport, whose `sent` list the assertions
 * read. Call it before the first request. The route may be async, which lets a test hold an answer
 * back.
 */
function serve(route: (s: Sent) => Answer | Promise<Answer>) {
  // Another origin is refused, so a switch to a different line cannot reach the scripted route and
  // turn an expected failure into a success.
  const t = scriptedTransport((s) => (new URL(s.url).origin === LINE ? route(s) : "refuse"));
  sendStackOver(t);
  return t;
}

/**
 * Filters `sent` at the moment of the call, so it has to be asked after the requests under test
 * have settled.
 */
const refreshes = (t: { sent: Sent[] }) => t.sent.filter((s) => pathOf(s) === "/api/v1/auth/refresh");
const calls = (t: { sent: Sent[] }, path = "/api/v1/a") => t.sent.filter((s) => pathOf(s) === path);

beforeEach(async () => {
  // Awaited before the timers are faked, so the reset itself runs on the real clock. The current
  // line is set after it, so the reset cannot replace it.
  await resetHttpStack();
  installHttpFakeTimers();
  AppAPI.currentLine = new Line(LINE, "line1");
  router = fakeRouter();
});
afterEach(() => {
  resetSessionShell();
  AppService.resetForTests();
  // Gives the real clock back, which the next `beforeEach` relies on while it awaits its reset.
  vi.useRealTimers();
});

describe("401 with a refreshable token", () => {
  it("two calls meeting token_expired share one refresh; each is re-sent once with the new token", async () => {
    const t = serve((s) => {
      if (pathOf(s) === "/api/v1/auth/refresh")
        return { json: { code: 0, message: "success", data: { token: NEW, expires_in: 7200 } } };
      // The answer echoes the call's own `n`, read from the JSON body because `request` posts by
      // default. This shows that each re-send keeps its own params and that the two results are
      // not mixed up.
      return bearer(s) === NEW
        ? { json: { code: 0, data: `ok:${JSON.parse(s.body ?? "{}").n}` } }
        : unauthorized("token_expired", "登录已过期");
    });
    AppService.get.token.value = signedIn(OLD);

    // Both calls start together, so both go out with OLD and both meet the 401 before a new token
    // is stored.
    const results = await Promise.all([
      HttpApi.request("/v1/a", { params: { n: 1 } }),
      HttpApi.request("/v1/a", { params: { n: 2 } }),
    ]);

    expect(results).toEqual(["ok:1", "ok:2"]);
    expect(refreshes(t)).toHaveLength(1);
    expect(bearer(refreshes(t)[0])).toBe(OLD);
    // Four sends: two originals with OLD and two re-sends with NEW. Sorting removes the
    // interleaving from the check; OLD sorts first because "kst_0" comes before "kst_f".
    expect(calls(t).map(bearer).sort()).toEqual([OLD, OLD, NEW, NEW]);
    // The refresh answer carries only the token: the user's record survives it.
    expect(AppService.get.getToken()).toMatchObject({ token: NEW, userId: "10086", nickname: "加速达人" });
  });

  it("the re-send carries the stored token even when the first send named its own bearer", async () => {
    const t = serve((s) => {
      if (pathOf(s) === "/api/v1/auth/refresh") return { json: { code: 0, data: { token: NEW } } };
      return bearer(s) === NEW ? { json: { code: 0, data: "ok" } } : unauthorized("token_expired");
    });
    AppService.get.token.value = signedIn(OLD);

    // The caller's headers are laid over the stored bearer. If the re-send kept this Authorization
    // it would carry OLD again and be refused, so `request` drops that one header and passes on
    // the rest, such as "x-trace".
    const headers = { Authorization: `Bearer ${OLD}`, "x-trace": "faq" };
    expect(await HttpApi.request("/v1/a", { headers })).toBe("ok");
    expect(calls(t).map(bearer)).toEqual([OLD, NEW]);
    expect(calls(t)[1].headers["x-trace"]).toBe("faq");
  });

  it("a call with its own bearer and session handling off keeps that bearer and is not re-sent", async () => {
    const t = serve(() => unauthorized("token_expired"));
    // The stored token differs from the one in the header, so seeing OLD on the wire proves that
    // the caller's bearer won.
    AppService.get.token.value = signedIn(NEW);
    // Ignoring session expiry skips the whole 401 branch, and the raw envelope option keeps a
    // non-zero code from throwing. The promise therefore resolves with the envelope and the test
    // needs no catch.
    await HttpApi.request("/v1/a", {
      headers: { Authorization: `Bearer ${OLD}` },
      ignoreSessionExpiryHandling: true,
      returnRawResponse: true,
      rawOpenApiEnvelope: true,
    });
    expect(calls(t).map(bearer)).toEqual([OLD]);
    expect(refreshes(t)).toHaveLength(0);
  });

  it("a token_refreshed 401 on the re-sent call fails with its message and neither refreshes again nor ends the session", async () => {
    const t = serve((s) => {
      if (pathOf(s) === "/api/v1/auth/refresh") return { json: { code: 0, data: { token: NEW } } };
      return bearer(s) === NEW
        ? unauthorized("token_refreshed", "登录凭证已更新")
        : unauthorized("token_expired");
    });
    AppService.get.token.value = signedIn(OLD);

    // The re-send is marked `isRetryAfterRefresh`, so its 401 skips the refresh branch. The
    // session check does not count token_refreshed as an end, and the call falls through to the
    // ordinary failure that carries the envelope's own message.
    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("登录凭证已更新");
    expect(refreshes(t)).toHaveLength(1);
    expect(calls(t)).toHaveLength(2);
    expect(AppService.get.getToken()?.token).toBe(NEW);
  });

  it("three token_refreshed refusals in a row for one token end the session with that reason", async () => {
    const dialog = fakeDialog();
    // The same refusal answers the refresh as well as the call, so each request adds one refused
    // refresh to the count for OLD.
    const t = serve(() => unauthorized("token_refreshed", "登录凭证已更新"));
    AppService.get.token.value = signedIn(OLD);

    for (let i = 0; i < 2; i++) {
      // The caller already sees the session text on the first two refusals, although the token
      // stays stored and no dialog appears. That text alone does not prove that the session was
      // ended.
      expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
      expect(AppService.get.getToken()?.token).toBe(OLD);
    }
    expect(dialog.reasons).toEqual([]);
    await failure(HttpApi.request("/v1/a"));
    await flush();

    expect(refreshes(t)).toHaveLength(3);
    expect(AppService.get.getToken()).toBeNull();
    expect(dialog.reasons).toEqual(["token_refreshed"]);
  });

  it("a stored token between refusals restarts the count", async () => {
    // The cast reaches the counter methods, which this test drives directly without sending
    // anything.
    const session = HttpApi._session as HttpSession;
    expect(session._noteTokenRefreshedFailure("a")).toBe(false);
    expect(session._noteTokenRefreshedFailure("a")).toBe(false);
    session._resetTokenRefreshedFailures();
    // Without the reset this would be the third "a" and give true. After it "a" climbs to two
    // again, then "b" starts its own count, so true comes at the third "b" and not at the first.
    expect(session._noteTokenRefreshedFailure("a")).toBe(false);
    expect(session._noteTokenRefreshedFailure("a")).toBe(false);
    expect(session._noteTokenRefreshedFailure("b")).toBe(false);
    expect(session._noteTokenRefreshedFailure("b")).toBe(false);
    expect(session._noteTokenRefreshedFailure("b")).toBe(true);
  });

  it("a refresh that cannot reach the service keeps the session and fails every waiting call with the network error", async () => {
    const dialog = fakeDialog();
    // Just the refresh is refused; the calls themselves get a proper 401. The failure thus arises
    // while both calls wait on the shared refresh.
    const t = serve((s) => (pathOf(s) === "/api/v1/auth/refresh" ? "refuse" : unauthorized("token_expired")));
    AppService.get.token.value = signedIn(OLD);

    const errors = await Promise.all([failure(HttpApi.request("/v1/a")), failure(HttpApi.request("/v1/a"))]);
    await flush();

    for (const e of errors) {
      expect(isHttpError(e)).toBe(true);
      // The transport's error reaches the callers as it is, not wrapped in a message error, so
      // they can still tell a lost connection from a refusal.
      expect((e as HttpError).kind).toBe("connectionError");
    }
    expect(refreshes(t)).toHaveLength(1);
    expect(AppService.get.getToken()?.token).toBe(OLD);
    expect(dialog.reasons).toEqual([]);
    expect(router.off).not.toHaveBeenCalled();
  });

  // None of these answers is the service's verdict on the token. The HTML pages are not maps, so
  // `request` rejects them as having no envelope, even with status 200; the 500 has an envelope
  // but reports a server fault.
  it.each<[string, Answer]>([
    ["HTTP 500 with an envelope", { status: 500, json: { code: 500, message: "Internal Server Error" } }],
    ["HTTP 502 with a gateway page", { status: 502, text: "<html><body>502 Bad Gateway</body></html>" }],
    ["HTTP 503 with a gateway page", { status: 503, text: "<html><body>Service Unavailable</body></html>" }],
    ["a captive portal's page", { status: 200, text: "<html><title>Wi-Fi 登录</title></html>" }],
    ["a redirect", { status: 302, headers: { location: "http://portal.example/login" } }],
  ])(
    "a refresh answered by %s keeps the session; the call fails as the network; the next call refreshes again",
    async (_name, answer) => {
      const dialog = fakeDialog();
      // Flipped in mid-test so that the same route first fails the refresh and then grants it.
      let lineDown = true;
      const t = serve((s) => {
        if (pathOf(s) === "/api/v1/auth/refresh")
          return lineDown ? answer : { json: { code: 0, data: { token: NEW, expires_in: 7200 } } };
        return bearer(s) === NEW ? { json: { code: 0, data: "ok" } } : unauthorized("token_expired");
      });
      AppService.get.token.value = signedIn(OLD);

      const e = await failure(HttpApi.request("/v1/a"));
      await flush();
      // The caller gets the general network text, not the message of the refresh answer, such as
      // "Internal Server Error" in the first row.
      expect(e.message).toBe("网络请求异常");
      expect(AppService.get.getToken()?.token).toBe(OLD);
      expect(dialog.reasons).toEqual([]);
      expect(router.off).not.toHaveBeenCalled();

      lineDown = false;
      expect(await HttpApi.request("/v1/a")).toBe("ok");
      // The second refresh shows that a failed one is not remembered: the next call starts afresh
      // and succeeds with the token still held.
      expect(refreshes(t)).toHaveLength(2);
      expect(AppService.get.getToken()?.token).toBe(NEW);
    },
  );

  it("a refusal in the service's envelope still ends the session, whatever gateway answered before", async () => {
    const dialog = fakeDialog();
    let refusal = false;
    serve((s) => {
      if (pathOf(s) !== "/api/v1/auth/refresh") return unauthorized("token_expired");
      // Both answers deny a new token, but only the envelope with a reason comes from the service
      // itself. The 502 page before it must neither end the session nor shield it from the later
      // refusal.
      return refusal
        ? {
            status: 401,
            json: { code: 401, message: "登录已失效", data: { reason: "refresh_window_closed" } },
          }
        : { status: 502, text: "<html>bad gateway</html>" };
    });
    AppService.get.token.value = signedIn(OLD);
    await failure(HttpApi.request("/v1/a"));
    await flush();
    expect(AppService.get.getToken()?.token).toBe(OLD);

    refusal = true;
    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
    await flush();
    expect(AppService.get.getToken()).toBeNull();
    expect(dialog.reasons).toEqual(["refresh_window_closed"]);
  });

  // Here the service did answer in its envelope, with HTTP 401, but gave no usable token. A token
  // of blanks counts as empty, and code 0 in the first two rows does not rescue the session.
  it.each([
    ["a new token that is empty", { code: 0, data: { token: "  " } }],
    ["data that is not an object", { code: 0, data: "x" }],
    ["a refusal with another reason", { code: 401, message: "已退出", data: { reason: "logout" } }],
  ])("a refresh answer with %s ends the session", async (_name, answer) => {
    const dialog = fakeDialog();
    serve((s) =>
      pathOf(s) === "/api/v1/auth/refresh" ? { status: 401, json: answer } : unauthorized("token_expired"),
    );
    AppService.get.token.value = signedIn(OLD);

    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
    await flush();
    expect(AppService.get.getToken()).toBeNull();
    // Checks the count alone, since the rows do not share one reason.
    expect(dialog.reasons).toHaveLength(1);
  });
});

describe("ending the session", () => {
  it("a 401 with a revocation reason ends the session at once without a refresh", async () => {
    const dialog = fakeDialog();
    // The reason inside the 401 decides the path: token_expired leads to a refresh, while
    // manual_remove ends the session without one.
    const t = serve(() => unauthorized("manual_remove", "该设备已被移除登录"));
    AppService.get.token.value = signedIn(OLD);

    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
    await flush();
    expect(refreshes(t)).toHaveLength(0);
    expect(dialog.reasons).toEqual(["manual_remove"]);
  });

  it("inside the cold-start window a revoked token is dropped silently; outside it five failing calls show the dialog once", async () => {
    const dialog = fakeDialog();
    serve(() => unauthorized("same_platform_login", "账号已在其他设备登录"));
    AppService.get.beginColdBootRevokeSuppress();
    AppService.get.token.value = signedIn(OLD);

    await failure(HttpApi.request("/v1/a"));
    await flush();
    expect(AppService.get.getToken()).toBeNull();
    // The persisted copy has to be emptied along with the token in memory, or a restart could
    // bring the revoked token back.
    expect(AppService.get._sp.getMap("app_token_info")).toEqual({});
    expect(dialog.reasons).toEqual([]);
    expect(router.off).not.toHaveBeenCalled();

    // Moves the fake clock past the cold-start window, so the same refusal now has to be shown to
    // the user.
    vi.advanceTimersByTime(15_000);
    AppService.get.token.value = signedIn(NEW);
    // The five refusals arrive while one session end is in progress. Every caller gets the error,
    // but the later ones join that end and open no further dialog.
    const errors = await Promise.all(Array.from({ length: 5 }, () => failure(HttpApi.request("/v1/a"))));
    await flush();

    expect(errors.map((e) => e.message)).toEqual(Array(5).fill("当前会话已失效，请重新登录"));
    expect(dialog.reasons).toEqual(["same_platform_login"]);
    expect(router.off).not.toHaveBeenCalled();

    // Once the dialog closes, a later session end shows it again.
    dialog.close();
    // Lets the running session end finish after the close. A new end that came before this would
    // be absorbed by the old one and show nothing.
    await flush();
    AppService.get.token.value = signedIn(OLD);
    await failure(HttpApi.request("/v1/a"));
    await flush();
    expect(dialog.reasons).toEqual(["same_platform_login", "same_platform_login"]);
  });

  // The two delays lie on either side of the flag's lifetime: at 5 s it still diverts to the login
  // page, at 9 s it has lapsed and the dialog appears.
  it.each([
    [5_000, "login"],
    [9_000, "dialog"],
  ])("a session end %i ms after the suppress flag goes to the %s", async (after, expected) => {
    const dialog = fakeDialog();
    AppService.get.token.value = signedIn(OLD);
    AppService.get.markSuppressExpiredDialogOnce();
    vi.advanceTimersByTime(after);

    // Not awaited, because the promise completes when the dialog flow is over and nothing closes
    // the dialog in this test.
    void HttpApi.handleSessionExpired({ reason: "password_reset" });
    await flush();
    if (expected === "login") {
      expect(router.off).toHaveBeenCalledWith("/ui_v2/login");
      expect(dialog.reasons).toEqual([]);
      // The flag is spent: the next end shows the dialog.
      void HttpApi.handleSessionExpired({ reason: "logout" });
      await flush();
      expect(dialog.reasons).toEqual(["logout"]);
    } else {
      expect(router.off).not.toHaveBeenCalled();
      expect(dialog.reasons).toEqual(["password_reset"]);
    }
  });

  it("without a mounted root navigator it goes straight to the login page", async () => {
    AppService.get.token.value = signedIn(OLD);
    // Can be awaited here: no dialog is set up, so there is nothing for the promise to wait on.
    await HttpApi.handleSessionExpired();
    expect(router.off).toHaveBeenCalledWith("/ui_v2/login");
    expect(AppService.get.getToken()).toBeNull();
  });

  // Columns are HTTP status, envelope and whether the session ends. Codes count as numbers or as
  // numeric text ("1001"). Wording about a token matters on a failure but not on a success: code 0
  // with "token ok" keeps the session. A token_refreshed 401 also keeps it.
  it.each<[string, number | null, Record<string, unknown>, boolean]>([
    ["HTTP 400 whose message names the token", 400, { code: 400, message: "token 无效" }, true],
    ["HTTP 403 with an unrelated message", 403, { code: 403, message: "无权访问" }, false],
    ["envelope code 4011", 200, { code: 4011, message: "x" }, true],
    ["envelope code 1001", 200, { code: "1001", message: "" }, true],
    ["older form errorCode 2002", 200, { status: "n", errorCode: 2002, error: "" }, true],
    ["older form with a session text", 200, { status: "n", errorCode: 7, error: "会话过期" }, true],
    ["older form with another error", 200, { status: "n", errorCode: 7, error: "参数错误" }, false],
    ["a success", 200, { code: 0, message: "token ok" }, false],
    ["a business error", 200, { code: 500, message: "服务器繁忙" }, false],
    ["a token_refreshed 401", 401, { code: 401, data: { reason: "token_refreshed" } }, false],
    ["an empty answer", 500, {}, false],
  ])("tryHandleSessionExpiredFromMap: %s → %s", (_name, status, env, ended) => {
    AppService.get.token.value = signedIn(OLD);
    const session = new HttpSession();
    expect(session.tryHandleSessionExpiredFromMap(status, env)).toBe(ended);
    // Checked without a flush: the token must be gone by the time the method returns true, and
    // still there when it returns false.
    expect(AppService.get.getToken() === null).toBe(ended);
  });
});

describe("tryRefreshSilently", () => {
  // One answer serves every path, since the refresh is the request under test. The flush after it
  // gives an unwanted dialog time to show up before the caller checks that there is none.
  async function silently(answer: Answer) {
    const dialog = fakeDialog();
    const t = serve(() => answer);
    AppService.get.token.value = signedIn(OLD);
    const result = await HttpApi.tryRefreshSilently();
    await flush();
    return { result, dialog, t };
  }

  it("stores the new token", async () => {
    const { result } = await silently({ json: { code: 0, data: { token: NEW, expires_in: 7200 } } });
    expect(result).toBe(true);
    expect(AppService.get.getToken()).toMatchObject({ token: NEW, userId: "10086" });
  });

  // The second row carries no data and so no reason; the session still ends, and the dialog
  // receives null.
  it.each<[string, Answer, string | null | undefined]>([
    ["a revocation reason", unauthorized("password_reset"), "password_reset"],
    ["no data and 未登录", { status: 401, json: { code: 401, message: "未登录", data: null } }, null],
  ])("ends the session on %s", async (_name, answer, reason) => {
    const { result, dialog } = await silently(answer);
    expect(result).toBe(false);
    expect(AppService.get.getToken()).toBeNull();
    expect(dialog.reasons).toEqual([reason]);
  });

  // The background refresh is more lenient than the one behind a 401: code 0 without a token
  // merely gives false here, and so does a 401 with session_missing.
  it.each<[string, Answer]>([
    ["an unreachable service", "refuse"],
    ["session_missing (not a silent revocation)", unauthorized("session_missing")],
    ["a server error", { status: 500, json: { code: 500, message: "服务器繁忙" } }],
    ["code 0 without a token", { json: { code: 0, data: {} } }],
  ])("keeps the session on %s", async (_name, answer) => {
    const { result, dialog } = await silently(answer);
    expect(result).toBe(false);
    expect(AppService.get.getToken()?.token).toBe(OLD);
    expect(dialog.reasons).toEqual([]);
  });

  it("answers false without a token and does not send", async () => {
    // The route would grant a token, so the false below can come only from having none to refresh.
    const t = serve(() => ({ json: { code: 0, data: { token: NEW } } }));
    expect(await HttpApi.tryRefreshSilently()).toBe(false);
    expect(t.sent).toHaveLength(0);
  });

  it("joins a 401 refresh in flight instead of sending another", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver when it is called
    // below; the empty function is just a starting value.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const t = serve(async (s) => {
      if (pathOf(s) === "/api/v1/auth/refresh") {
        await gate;
        return { json: { code: 0, data: { token: NEW } } };
      }
      return bearer(s) === NEW ? { json: { code: 0, data: 1 } } : unauthorized("token_expired");
    });
    AppService.get.token.value = signedIn(OLD);
    const call = HttpApi.request("/v1/a");
    // Lets the call meet its 401 and start the refresh, which the gate then holds open. Without
    // this the silent refresh could come first, and the test would no longer show it joining one
    // in flight.
    await flush();
    const silent = HttpApi.tryRefreshSilently();
    release();
    expect(await silent).toBe(true);
    expect(await call).toBe(1);
    expect(refreshes(t)).toHaveLength(1);
  });
});

describe("isSessionExpiredMessage", () => {
  // Blank text and the network text are not session ends, so a lost connection is not mistaken for
  // one. Case does not matter, and a marker may stand within a longer text. The fourth row is the
  // text `request` fails with when the session ends, so callers can recognise that error by its
  // message.
  it.each([
    ["", false],
    ["   ", false],
    ["网络请求异常", false],
    ["当前会话已失效，请重新登录", true],
    ["TOKEN_EXPIRED", true],
    ["您还未登录", true],
    ["session_revoked by admin", true],
  ])("%j → %s", (text, expected) => {
    expect(isSessionExpiredMessage(text)).toBe(expected);
  });
});
