// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, type Mocked, vi } from "vitest";
import { AppAPI, Line } from "../app-api";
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
import {
  type HttpSessionOwner,
  registerHttpSessionOwner,
  registerSessionAccess,
  registerSessionExpiryScreens,
  registerTokenRefreshedListener,
  type SessionExpiryScreens,
} from "./session-access";

// The shared client knows only the handlers it is given: a session owner, the screens and the
// keepalive forwarder, here all fakes, with no session owner, router or dialog behind them.

const LINE = "https://api.kesta.example";
/**
 * The two tokens differ so that the bearer on a recorded request shows whether it was sent before
 * or after the refresh.
 */
const OLD = "kst_0123456789abcdef0123456789abcdef01234567";
const NEW = "kst_fedcba9876543210fedcba9876543210fedcba98";

/**
 * Stands for the stored token. The fake owner writes it and both the owner and the session access
 * read it, so a re-sent call picks up whatever the refresh stored.
 */
let held: string;
let owner: Mocked<HttpSessionOwner>;
let screens: Mocked<SessionExpiryScreens>;
let forwarded: string[];

/**
 * Sends the real request stack over a scripted transport. Any origin but LINE refuses, so `route`
 * answers only for the current line.
 */
function serve(route: (s: Sent) => Answer) {
  sendStackOver(scriptedTransport((s) => (new URL(s.url).origin === LINE ? route(s) : "refuse")));
}

/**
 * Status, code and message are the same for every reason; only `data.reason` tells an expired
 * token, which can be refreshed, from a session that has ended.
 */
const unauthorized = (reason: string): Answer => ({
  status: 401,
  json: { code: 401, message: "登录态已失效", data: { reason } },
});

// The registrations live in module variables and have no unregister call, so each test overwrites
// them with new mocks and starts again from the old token.
beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  AppAPI.currentLine = new Line(LINE, "line1");
  held = OLD;
  forwarded = [];
  owner = {
    heldToken: vi.fn(() => held),
    ownerRefreshInFlight: vi.fn(() => false),
    awaitOwnerRefreshSettled: vi.fn(async () => {}),
    markRefreshInFlight: vi.fn((_flight: Promise<unknown>) => {}),
    storeRefreshedToken: vi.fn((data: Record<string, unknown>): string => {
      // Changing `held` here is what lets the second attempt of a call carry the new token, since
      // `bearerToken` reads the same variable.
      held = String(data.token);
      return held;
    }),
    clearToken: vi.fn(() => {
      held = "";
    }),
    coldBootRevokeSuppressActive: vi.fn(() => false),
    consumeSuppressExpiredDialogOnce: vi.fn(() => false),
    guestFallbackAfterSilentDrop: vi.fn(() => {}),
  };
  screens = {
    openSessionExpired: vi.fn((_reason: string | null): Promise<void> | null => Promise.resolve()),
    goToLogin: vi.fn(async () => {}),
  };
  // The handler is the real HttpSession, so the tests exercise its decisions and fake only the
  // parties it reports to.
  registerSessionAccess({
    bearerToken: () => held,
    userId: () => "10086",
    refreshBearer: async () => {},
    createSessionHandler: () => new HttpSession(),
  });
  registerHttpSessionOwner(owner);
  registerSessionExpiryScreens(screens);
  registerTokenRefreshedListener(async (token) => {
    forwarded.push(token);
  });
  HttpApi.setSessionHandler(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("session events of the shared client", () => {
  it("a refreshed token goes to the owner to store and to the keepalive forwarder; the call is re-sent with it", async () => {
    serve((s) => {
      // The refresh path answers whatever bearer it gets; other paths accept only the new one. So
      // "ok" is reached only by this path: 401 with OLD, refresh, NEW stored, same call sent again
      // with NEW.
      if (new URL(s.url).pathname === "/api/v1/auth/refresh")
        return { json: { code: 0, data: { token: NEW } } };
      return s.headers.Authorization === `Bearer ${NEW}`
        ? { json: { code: 0, data: "ok" } }
        : unauthorized("token_expired");
    });

    expect(await HttpApi.request("/v1/a")).toBe("ok");
    expect(owner.storeRefreshedToken).toHaveBeenCalledWith(expect.objectContaining({ token: NEW }));
    expect(owner.markRefreshInFlight).toHaveBeenCalledTimes(1);
    expect(forwarded).toEqual([NEW]);
    expect(owner.clearToken).not.toHaveBeenCalled();
  });

  it("an ended session clears the token through the owner and opens the screens' session-expired flow with its reason", async () => {
    // Every path answers 401, the refresh included, so no second attempt could rescue the call.
    serve(() => unauthorized("device_removed"));

    expect((await failure(HttpApi.request("/v1/a"))).message).toBe("当前会话已失效，请重新登录");
    // The caller's failure need not wait for the screens, so this expectation is polled instead of
    // checked at once.
    await vi.waitFor(() => expect(screens.openSessionExpired).toHaveBeenCalledWith("device_removed"));
    expect(owner.clearToken).toHaveBeenCalledTimes(1);
    expect(screens.goToLogin).not.toHaveBeenCalled();
    expect(owner.guestFallbackAfterSilentDrop).not.toHaveBeenCalled();
  });

  // After the name come the cold-start flag and the one-shot sign-out flag, then the expected
  // number of calls to `openSessionExpired`, `goToLogin` and `guestFallbackAfterSilentDrop`.
  it.each([
    ["inside the cold-start window: no screen, the guest fallback", true, false, 0, 0, 1],
    ["after a sign-out that sends the user back itself: the login page only", false, true, 0, 1, 0],
  ])("%s", async (_name, coldBoot, suppressed, dialogs, logins, guests) => {
    owner.coldBootRevokeSuppressActive.mockReturnValue(coldBoot);
    owner.consumeSuppressExpiredDialogOnce.mockReturnValue(suppressed);
    serve(() => unauthorized("logout"));

    await failure(HttpApi.request("/v1/a"));
    await vi.waitFor(() => expect(owner.clearToken).toHaveBeenCalledTimes(1));
    // The three counts are compared together, so taking a second way out besides the expected one
    // fails the test too.
    await vi.waitFor(() =>
      expect([
        screens.openSessionExpired.mock.calls.length,
        screens.goToLogin.mock.calls.length,
        owner.guestFallbackAfterSilentDrop.mock.calls.length,
      ]).toEqual([dialogs, logins, guests]),
    );
  });

  it("without a root navigator the session end goes to the login page", async () => {
    // Null means the flow could not open, unlike the resolved promise of the default mock, which
    // means it opened and is over.
    screens.openSessionExpired.mockReturnValue(null);
    serve(() => unauthorized("device_removed"));

    await failure(HttpApi.request("/v1/a"));
    await vi.waitFor(() => expect(screens.goToLogin).toHaveBeenCalledTimes(1));
  });
});
