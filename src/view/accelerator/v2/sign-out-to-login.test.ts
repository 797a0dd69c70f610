/*
 * Checks the sign-out by the order of its effects, not just by its end state. Stubs on the app
 * service, the login API and the router append to one shared list, which each test compares after
 * a single call. `setToken` still does its real work, so the cleared session can be checked as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginApi } from "../../../api/login/login-api";
import { TokenModel } from "../../../api/login/model/token-model";
import { AuthMeModel } from "../../../api/user/model/auth-me-model";
import { AppService } from "../../../core/app-service";
import { Go } from "../../../core/router/go";
import { signOutToLogin } from "./sign-out-to-login";

/**
 * Refilled with a new array before each test, so no order carries over.
 */
let steps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  AppService.resetForTests();
  const app = AppService.get;
  // Read through getToken: a real token would start the session's polling in the background.
  vi.spyOn(app, "getToken").mockReturnValue(new TokenModel({ token: " kst_old ", userId: "10086" }));
  app.authMe.value = AuthMeModel.fromJson({ id: "10086", email: "vip@kesta.test" });
  steps = [];
  vi.spyOn(app, "markSuppressExpiredDialogOnce").mockImplementation(() => void steps.push("suppress"));
  // Bound before the spy replaces it; calling `app.setToken` from inside the stub would otherwise
  // call the stub again without end.
  const setToken = app.setToken.bind(app);
  vi.spyOn(app, "setToken").mockImplementation((t) => {
    steps.push(`setToken:${t === null ? "null" : "token"}`);
    setToken(t);
  });
  vi.spyOn(Go, "off").mockImplementation(async (to) => void steps.push(`off:${to}`));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("signOutToLogin", () => {
  it("suppresses the dialog, signs the old bearer out, clears the session and shows login, in that order", () => {
    vi.spyOn(LoginApi, "logoutSession").mockImplementation(async (t) => void steps.push(`logout:${t}`));
    signOutToLogin();
    // The token " kst_old " arrives trimmed. It must be read before `setToken(null)` drops it, or
    // there would be nothing left to sign out.
    expect(steps).toEqual(["suppress", "logout:kst_old", "setToken:null", "off:/ui_v2/login"]);
    expect(AppService.get.token.value).toBeNull();
    // Dropping the token is expected to clear the user record too.
    expect(AppService.get.authMe.value).toBeNull();
  });

  // The first answer stays pending forever, so any waiting would keep the login page from being
  // reached.
  it.each([
    ["never answers", () => new Promise<void>(() => {})],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])("does not wait for a logout that %s", async (_name, answer) => {
    vi.spyOn(LoginApi, "logoutSession").mockImplementation(answer);
    signOutToLogin();
    expect(steps.at(-1)).toBe("off:/ui_v2/login");
    // A failure stays inside: nothing reaches the caller as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(10);
  });

  it("sends no logout without a bearer", () => {
    // Overrides the token from the setup for this test only.
    vi.mocked(AppService.get.getToken).mockReturnValue(null);
    const logout = vi.spyOn(LoginApi, "logoutSession");
    signOutToLogin();
    expect(logout).not.toHaveBeenCalled();
    // The local steps still run in the same order when there is no session to end on the service.
    expect(steps).toEqual(["suppress", "setToken:null", "off:/ui_v2/login"]);
  });
});
