// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthRefreshException, TokenModel } from "../../api/login/model/token-model";
import { HttpError, type HttpRequest } from "../../platform/http";
import { AppAPI, Line } from "../app-api";
import { AppService } from "../app-service";
import { HttpApi } from "../http/http-api";
import {
  type Answer,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../http/http-test-kit";
import { BearerRefreshGate } from "./bearer-refresh-gate";
import { classifyRefreshFailure } from "./refresh-failure";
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
} from "./session-test-kit";
import { _tokenFromRefreshData } from "./token-restore";

const LINE = "https://api.kesta.example";
const OLD = "kst_11111111111111111111222222222222222222222";
const NEW = "kst_33333333333333333333444444444444444444444";
const MIN = 60_000;

let router: FakeRouter;

/**
 * Only LINE is answered; a request to any other origin is refused, so a test cannot pass on an
 * answer from a different line.
 */
function serve(route: (s: Sent) => Answer | Promise<Answer>) {
  const t = scriptedTransport((s) => (new URL(s.url).origin === LINE ? route(s) : "refuse"));
  sendStackOver(t);
  return t;
}

const refreshes = (t: { sent: Sent[] }) => t.sent.filter((s) => pathOf(s) === "/api/v1/auth/refresh");
const refreshOk: Answer = { json: { code: 0, message: "success", data: { token: NEW, expires_in: 7200 } } };

const app = () => AppService.get;

/**
 * Writes the stored record without touching the token signal, so a token that shows up later must
 * have come from the restore.
 */
async function storeToken(model: TokenModel): Promise<void> {
  await app()._sp.setMap("app_token_info", model.toJson());
}

// The current line has to match LINE, or every request would be refused by the scripted transport.
beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  AppAPI.currentLine = new Line(LINE, "line1");
  router = fakeRouter("/ui_v2/home");
});
afterEach(() => {
  resetSessionShell();
  AppService.resetForTests();
  vi.useRealTimers();
});

describe("start-up restore", () => {
  it("with the service unreachable the token stays, the latch completes and the next resume within 5 min does not refresh", async () => {
    const t = serve((s) =>
      pathOf(s) === "/api/v1/auth/refresh" ? "refuse" : { json: { code: 0, data: {} } },
    );
    await storeToken(signedIn(OLD));

    await app().initializeTokenFromCache();
    expect(app().getToken()?.token).toBe(OLD);
    // Settled means that the refresh has finished, not that it succeeded: the service refused it
    // and the answer is still true.
    expect(await app().awaitStartupBearerSettled()).toBe(true);
    expect(refreshes(t)).toHaveLength(1);

    vi.advanceTimersByTime(4 * MIN);
    await app().validateSessionOnAppResumed();
    expect(refreshes(t)).toHaveLength(1);
  });

  it("a token revoked with same_platform_login is dropped without a dialog and sign-in becomes required", async () => {
    const dialog = fakeDialog();
    serve((s) =>
      pathOf(s) === "/api/v1/auth/refresh"
        ? unauthorized("same_platform_login", "账号已在其他设备登录")
        : { json: { code: 0, data: {} } },
    );
    await storeToken(signedIn(OLD));

    await app().initializeTokenFromCache();
    // The dialog and the navigation are expected not to happen, so pending work gets its chance to
    // run before their absence is asserted.
    await flush();
    expect(app().getToken()).toBeNull();
    expect(app()._sp.getMap("app_token_info")).toEqual({});
    expect(app().authRequiredDueToExpiredSession).toBe(true);
    expect(dialog.reasons).toEqual([]);
    expect(router.off).not.toHaveBeenCalled();
  });

  it("a refreshed token replaces the restored one, keeping the fields the answer leaves out", async () => {
    // The answer carries just a token and its lifetime, so the user id and nickname found below
    // can only come from the restored record.
    const t = serve(() => refreshOk);
    await storeToken(signedIn(OLD, { websocket: "", nickname: "加速达人" }));
    await app().initializeTokenFromCache();
    expect(bearer(refreshes(t)[0])).toBe(OLD);
    expect(app().getToken()).toMatchObject({ token: NEW, userId: "10086", nickname: "加速达人" });
    expect(app()._sp.getMap("app_token_info")).toMatchObject({ token: NEW });

    // Runs once per process.
    await app().initializeTokenFromCache();
    expect(refreshes(t)).toHaveLength(1);
  });

  it("without a stored token nothing is sent and the bearer counts as settled", async () => {
    const t = serve(() => refreshOk);
    await app().initializeTokenFromCache();
    expect(t.sent).toHaveLength(0);
    expect(await app().awaitStartupBearerSettled()).toBe(true);
  });

  // The refresh answer is held back so that the state between restoring the token and replacing it
  // can be observed.
  it("the restore sets the signal without rewriting the record or handing the token on", async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((r) => {
      release = r;
    });
    serve(async () => {
      await hold;
      return refreshOk;
    });
    await storeToken(signedIn(OLD));
    // Taken as the raw string, so even a rewrite with equal fields in another form would show up
    // as a difference.
    const stored = app()._sp.getString("app_token_info");
    const run = app().initializeTokenFromCache();
    await flush();
    expect(app().getToken()?.token).toBe(OLD);
    expect(app()._sp.getString("app_token_info")).toBe(stored);
    const settled = app().awaitStartupBearerSettled();
    // The refresh is still held, so the wait runs into its limit and answers false. Once released,
    // the same question answers true.
    vi.advanceTimersByTime(8000);
    expect(await settled).toBe(false);
    release();
    await run;
    expect(await app().awaitStartupBearerSettled()).toBe(true);
  });
});

describe("resume validation", () => {
  it.each([
    ["/ui_v2/login", false],
    ["/accelerator/auth", false],
    ["/splash", false],
    ["/boot_splash", false],
    ["/ui_v2/home", true],
  ])("on %s validates: %s", async (path, validates) => {
    const t = serve(() => refreshOk);
    router.path = path;
    // The signal is set directly and no start-up restore has run, so no earlier refresh can hold
    // the validation back and the route alone decides.
    app().token.value = signedIn(OLD);
    await app().validateSessionOnAppResumed();
    expect(refreshes(t)).toHaveLength(validates ? 1 : 0);
  });

  it("after a successful refresh, a resume 4 min later does not validate; 6 min later it does", async () => {
    const t = serve(() => refreshOk);
    await storeToken(signedIn(OLD));
    await app().initializeTokenFromCache();
    vi.advanceTimersByTime(4 * MIN);
    await app().validateSessionOnAppResumed();
    expect(refreshes(t)).toHaveLength(1);
    // This makes 6 minutes since the start-up refresh but only 2 since the skipped resume. A
    // second refresh therefore shows that a skipped resume does not restart the interval.
    vi.advanceTimersByTime(2 * MIN);
    await app().validateSessionOnAppResumed();
    expect(refreshes(t)).toHaveLength(2);
  });

  it("two resume validations and a 401 refresh at the same moment send one refresh", async () => {
    let release: () => void = () => {};
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // The refresh stays open until released, and other paths accept only the new bearer, so the
    // three callers overlap while the old token is still current.
    const t = serve(async (s) => {
      if (pathOf(s) === "/api/v1/auth/refresh") {
        await hold;
        return refreshOk;
      }
      return bearer(s) === NEW ? { json: { code: 0, data: "ok" } } : unauthorized("token_expired");
    });
    app().token.value = signedIn(OLD);
    const first = app().validateSessionOnAppResumed();
    await flush();
    // Lifts the resume interval. Otherwise the second validation could be skipped for being too
    // soon, and the test would not show that it shares the refresh in flight.
    app()._lastResumeValidationAt = null;
    const second = app().validateSessionOnAppResumed();
    const call = HttpApi.request("/v1/a");
    await flush();
    release();
    await Promise.all([first, second]);
    // "ok" is served only to the new bearer, so the call that started with the old token must have
    // gone through with the refreshed one.
    expect(await call).toBe("ok");
    expect(refreshes(t)).toHaveLength(1);
  });

  // The fake dialog is never closed here, so the token has to be gone while the dialog is still
  // open. At start-up, by contrast, a revoked token is dropped without any dialog.
  it("a revoked session on resume ends through the session-expired flow with its reason", async () => {
    const dialog = fakeDialog();
    serve(() => unauthorized("password_reset", "密码已修改，请重新登录"));
    app().token.value = signedIn(OLD);
    await app().validateSessionOnAppResumed();
    await flush();
    expect(app().getToken()).toBeNull();
    expect(dialog.reasons).toEqual(["password_reset"]);
  });

  // Only a failure that says the session is dead may cost the user the token; neither an
  // unreachable service nor a plain server error says so.
  it.each<[string, Answer]>([
    ["network trouble", "refuse"],
    ["a failure without a reason", { status: 500, json: { code: 500, message: "服务器繁忙" } }],
  ])("keeps the token on %s", async (_name, answer) => {
    const dialog = fakeDialog();
    serve(() => answer);
    app().token.value = signedIn(OLD);
    await app().validateSessionOnAppResumed();
    await flush();
    expect(app().getToken()?.token).toBe(OLD);
    expect(dialog.reasons).toEqual([]);
  });
});

describe("shared refresh", () => {
  it("without a token fails with the not-signed-in text", async () => {
    serve(() => refreshOk);
    await expect(app().refreshOpenApiBearerFromServer()).rejects.toThrow("未登录，无法刷新 token");
  });

  it("stores the new token; a second caller during the flight waits instead of sending", async () => {
    const t = serve(() => refreshOk);
    app().token.value = signedIn(OLD);
    // Both calls are made before any answer can arrive. Both promises must resolve, so the waiting
    // caller ends normally as well.
    await Promise.all([app().refreshOpenApiBearerFromServer(), app().refreshOpenApiBearerFromServer()]);
    expect(refreshes(t)).toHaveLength(1);
    expect(app().getToken()?.token).toBe(NEW);
  });
});

describe("BearerRefreshGate", () => {
  it("waits at most 8 s and a late completion does not clear a newer mark", async () => {
    const gate = new BearerRefreshGate(8000);
    let finishOld: () => void = () => {};
    gate.mark(
      new Promise<void>((r) => {
        finishOld = r;
      }),
    );
    // The call runs up to setting its timer before it returns, so advancing the clock by 8000 ms
    // right after it reaches the limit.
    const waited = gate.awaitSettled();
    vi.advanceTimersByTime(8000);
    await waited;
    // This promise never settles, so if the gate were empty at the end, only the older refresh
    // could have cleared it.
    const newer = new Promise<void>(() => {});
    gate.mark(newer);
    // The old refresh now runs its cleanup, finds a different promise in the gate and leaves it
    // there. Clearing without that comparison would let another refresh start beside the newer
    // one.
    finishOld();
    await flush();
    expect(gate.inFlight).not.toBeNull();
  });

  // The gate turns the rejection into a normal completion, so waiters do not throw. The promise
  // they wait on settles after the cleanup step, so the marker is already gone when they continue.
  it("swallows the refresh's error and clears itself", async () => {
    const gate = new BearerRefreshGate();
    gate.mark(Promise.reject(new Error("boom")));
    await gate.awaitSettled();
    await flush();
    expect(gate.inFlight).toBeNull();
  });
});

describe("refresh failure classes", () => {
  const req = {} as HttpRequest;
  // Reasons are trimmed, so " session_missing " still counts as revoked. The text 未登录 counts only
  // when the reason is blank: with "token_expired", which is not a revoking reason, the result is
  // "other".
  it.each<[string, unknown, string]>([
    ["a connect time-out", new HttpError("connectTimeout", req, "connectTimeout after 10000 ms"), "network"],
    ["a connection error", new HttpError("connectionError", req, "connection failed"), "network"],
    ["a text naming a refused connection", new Error("Connection refused by peer"), "network"],
    ["a revocation", new AuthRefreshException("已在其他设备登录", "same_platform_login"), "revoked"],
    ["session_missing", new AuthRefreshException("x", " session_missing "), "revoked"],
    ["未登录 without a reason", new AuthRefreshException("用户未登录"), "notLoggedIn"],
    ["未登录 with another reason", new AuthRefreshException("未登录", "token_expired"), "other"],
    ["a bad response", new HttpError("badResponse", req, "bad response status 500"), "other"],
    ["a format text", new Error("服务端返回格式错误"), "other"],
  ])("%s is %s", (_name, error, expected) => {
    expect(classifyRefreshFailure(error)).toBe(expected);
  });
});

describe("_tokenFromRefreshData", () => {
  it("takes the answer's values, keeps the old identity where the answer is blank, session keys only from the answer", () => {
    const old = new TokenModel({
      token: OLD,
      userId: "10086",
      nickname: "旧昵称",
      sessionKey: "old-sk",
      firstChargePlanId: "p-old",
      firstChargeRemainingSeconds: 99,
    });
    // A token of one space counts as blank, so OLD stays, and the empty user_id falls back to
    // "10086". The nickname is filled in and wins over the old one.
    const t = _tokenFromRefreshData({ token: " ", nickname: "新昵称", user_id: "" }, old);
    expect(t).toMatchObject({ token: OLD, userId: "10086", nickname: "新昵称", sessionKey: "" });
    // The offer fields are not among those carried over, so "p-old" and 99 give way to the
    // defaults of a record without them. Keeping them would show an offer that the answer did not
    // confirm.
    expect(t.firstChargePlanId).toBe("");
    expect(t.firstChargeRemainingSeconds).toBe(0);
  });
});
