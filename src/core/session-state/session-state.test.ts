/*
 * Covers the state and the actions that lower layers read without importing the session owner. The
 * modules are imported inside each test, after the registry was cleared, because both the current
 * state and the registered actions live in module variables. Whether app-service is imported
 * decides which actions answer: the defaults or the owner's.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { AuthMeModel } from "../../api/user/model/auth-me-model";

afterEach(() => {
  vi.resetModules();
});

describe("the session state below the services", () => {
  // Nothing here loads app-service, so the default actions are still in place.
  it("before the owner loads: no refresh to wait for, no guest login", async () => {
    const { sessionActions } = await import("./session-state");
    await expect(sessionActions().awaitStartupBearerSettled()).resolves.toBe(true);
    await expect(sessionActions().ensureGuestLoginIfNeeded()).resolves.toBe(false);
  });

  // Ids and bearer are trimmed before use: " 7 " from the token becomes "7" and wins over the
  // record's "9".
  it.each([
    ["the token's user", { token: " t ", userId: " 7 " }, { id: "9" }, "7", "t"],
    ["the auth/me record's user without one in the token", { token: "t" }, { id: " 9 " }, "9", "t"],
    ["nobody without either", {}, null, "", ""],
  ])("names %s", async (_, token, me, userId, bearer) => {
    const { SessionState } = await import("./session-state");
    const state = SessionState.current;
    state.token.value = new TokenModel(token);
    state.authMe.value = me ? AuthMeModel.fromJson(me) : null;
    expect(state.authenticatedUserId).toBe(userId);
    expect(state.bearerToken).toBe(bearer);
  });

  it("is what the session owner writes, and the owner's actions answer through its seam", async () => {
    const { SessionState, sessionActions } = await import("./session-state");
    const { AppService } = await import("../app-service");
    try {
      const app = AppService.get;
      app.setAcceleratorVpnBusy(true);
      app.token.value = new TokenModel({ token: "t", userId: "5" });
      expect(SessionState.current.acceleratorVpnBusy.value).toBe(true);
      expect(SessionState.current.token.value?.userId).toBe("5");
      expect(app.authenticatedUserId).toBe("5");

      // Spying after registration still works, which shows that the registered action calls the
      // method on the owner when asked.
      const guest = vi.spyOn(app, "ensureGuestLoginIfNeeded").mockResolvedValue(true);
      await expect(sessionActions().ensureGuestLoginIfNeeded()).resolves.toBe(true);
      expect(guest).toHaveBeenCalledOnce();

      // A fresh owner starts from a fresh state.
      AppService.resetForTests();
      expect(SessionState.current.acceleratorVpnBusy.value).toBe(false);
      expect(AppService.get.token.value).toBeNull();
    } finally {
      // Also runs when an assertion above fails, so the busy flag and token do not linger.
      AppService.resetForTests();
    }
  });
});
