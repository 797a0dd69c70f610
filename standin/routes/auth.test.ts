// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { type InProcessStandin, inProcessStandin } from "../../src/platform/standin/sim-test-kit";

/**
 * Made anew before each test, so sessions, accounts and logged requests never carry over.
 */
let standin: InProcessStandin;

type Envelope = { code: number; message: string; data: Record<string, unknown> | null };

const PASSWORD = "Kesta@2026";
/**
 * Signs in as an Android phone named "1phone" unless told otherwise. The given body is spread
 * last, so a test can replace any default, such as the device_id or platform.
 */
const login = (body: Record<string, unknown>) =>
  standin.api<Envelope>(
    "/api/v1/auth/login",
    { device_id: "1phone", device_name: "Pixel 8", platform: "android", force_kick: false, ...body },
    "",
  );

/**
 * Just the fields these tests read from the control state.
 */
interface SessionState {
  sessions: Array<{ token: string; userId: string; state: string; reason: string }>;
  accounts: Array<{ id: string; username: string; isGuest: boolean }>;
}

beforeEach(() => {
  standin = inProcessStandin();
});

describe("password sign-in", () => {
  it("answers the session of an account without other phones, with its user", async () => {
    const r = await login({ account: "kesta_free", password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(0);
    // Matches a subset, so the answer may hold further fields.
    expect(r.json.data).toMatchObject({
      token_type: "Bearer",
      name: "小明",
      first_charge_plan_id: "plan_month_first",
      user: { id: 10087, account_identifier: "kesta_free", is_vip: false, account_state: "normal" },
    });
    // A missing token would become the text "undefined" here and fail the pattern.
    expect(String(r.json.data?.token)).toMatch(/^kst_/);
  });

  // The README's demo accounts: only kesta_kick is seeded live on another Android phone.
  it.each(["kesta_vip", "kesta_free", "kesta_lapsed", "kesta_pending"])(
    "signs %s in at the first try, with no other phone to sign out",
    async (account) => {
      const r = await login({ account, password: PASSWORD });
      expect(r.json).toMatchObject({ code: 0, data: { user: { account_identifier: account } } });
    },
  );

  // Each refusal needs its own wording: the wrong password has to mention the password, and the
  // unknown account has to say that it does not exist.
  it.each([
    ["kesta_free", "wrong-pass", /密码/],
    ["nobody_here", PASSWORD, /不存在/],
  ])("refuses %s / %s with a text the login page knows", async (account, password, text) => {
    const r = await login({ account, password });
    // The refusal is read from the envelope's code; the HTTP status is not checked.
    expect(r.json.code).not.toBe(0);
    expect(r.json.message).toMatch(text);
  });

  // The first try changes nothing and answers 409 with a reason, so the app can ask the user. The
  // same request with force_kick then goes through.
  it("asks before signing out the account's other Android phone, and revokes it when forced", async () => {
    const first = await login({ account: "kesta_kick", password: PASSWORD });
    expect(first.status).toBe(409);
    expect(first.json).toEqual({ code: 409, message: "", data: { reason: "same_platform_login" } });

    const forced = await login({ account: "kesta_kick", password: PASSWORD, force_kick: true });
    expect(forced.json.code).toBe(0);
    const state = await standin.control<SessionState>("/__standin/session/state");
    // 10090 is the user id of kesta_kick; the filter leaves out the sessions of other accounts.
    const member = state.sessions.filter((s) => s.userId === "10090");
    // The Android phone is out with the reason; the iPhone stays.
    expect(member.filter((s) => s.reason === "same_platform_login")).toHaveLength(1);
    // The two active sessions are the iPhone and the phone that has just signed in.
    expect(member.filter((s) => s.state === "active")).toHaveLength(2);
  });

  // The first two sign-ins use ios and web, so the third, on android, meets no session of its own
  // platform. That way the refusal is for the number of devices and not for a same-platform login.
  it("refuses at the account's device limit", async () => {
    await login({ account: "kesta_free", password: PASSWORD, device_id: "1a", platform: "ios" });
    await login({ account: "kesta_free", password: PASSWORD, device_id: "1b", platform: "web" });
    const r = await login({ account: "kesta_free", password: PASSWORD });
    expect(r.status).toBe(409);
    expect(r.json.data).toEqual({ reason: "device_limit" });
  });

  it("answers a switched-on envelope once, and logs bodies with the password masked", async () => {
    // Replaces the next answer of the login route with this envelope. The first login below gets
    // it as it stands, without data, and the second gets a real session.
    await standin.control("/__standin/auth", { path: "/auth/login", envelope: { code: 0, message: "ok" } });
    expect((await login({ account: "kesta_free", password: PASSWORD })).json).toEqual({
      code: 0,
      message: "ok",
    });
    expect((await login({ account: "kesta_free", password: PASSWORD })).json.data).toHaveProperty("token");
    const requests =
      await standin.control<Array<{ path: string; body: Record<string, unknown> }>>(
        "/__standin/auth/requests",
      );
    // Two entries show that the request answered by the switched envelope is logged as well, and
    // both have the password masked.
    expect(requests.map((r) => r.body.password)).toEqual(["***", "***"]);
  });
});

describe("registration", () => {
  // The path selects a new registration or the upgrade of a guest. The phone field is filled from
  // the account, and the token matters for the upgrade, which acts on the bearer's guest.
  const register = (body: Record<string, unknown>, path = "register", token = "") =>
    standin.api<Envelope>(
      `/api/v1/auth/${path}`,
      { phone: body.account, invite_code: "", device_id: "1phone", platform: "android", ...body },
      token,
    );

  it("makes a new account with the guests' first-charge offer, and refuses a taken name with code 1", async () => {
    const r = await register({ account: "new_user_01", password: "secret99" });
    expect(r.json.code).toBe(0);
    expect(r.json.data).toMatchObject({
      first_charge_plan_id: "plan_month_first",
      user: { account_identifier: "new_user_01", account_state: "normal" },
    });
    // Uses the name of a seeded account, so the clash does not depend on the registration above.
    const taken = await register({ account: "kesta_free", password: "secret99" });
    expect(taken.json).toMatchObject({ code: 1, message: "该用户名已被注册" });
    // The new account signs in with its password.
    expect((await login({ account: "new_user_01", password: "secret99" })).json.code).toBe(0);
  });

  it("upgrades the bearer's guest under its id with a new token; the device's next guest is new", async () => {
    // The guest belongs to device "1phone", the same device_id that register sends by default and
    // that asks for a guest again below.
    const guest = await standin.api<Envelope>("/api/v1/auth/guest", { device_id: "1phone" }, "");
    const guestToken = String(guest.json.data?.token);
    const guestId = String(guest.json.data?.user_id);
    const r = await register({ account: "upgraded_01", password: "secret99" }, "upgrade", guestToken);
    expect(r.json.code).toBe(0);
    // Ids are compared as strings, because the user object can carry a number where the control
    // state has text.
    expect(String((r.json.data?.user as { id?: unknown } | undefined)?.id)).toBe(guestId);
    expect(r.json.data?.token).not.toBe(guestToken);
    const state = await standin.control<SessionState>("/__standin/session/state");
    // The guest's own account has changed in place: same id, no longer a guest, now with the
    // chosen name.
    expect(state.accounts.find((a) => a.id === guestId)).toMatchObject({
      isGuest: false,
      username: "upgraded_01",
    });

    // The device no longer leads to the upgraded account, so asking for a guest again gives a
    // different id.
    const again = await standin.api<Envelope>("/api/v1/auth/guest", { device_id: "1phone" }, "");
    expect(again.json.data?.user_id).not.toBe(guestId);
    // A registered account cannot be upgraded again.
    const twice = await register(
      { account: "upgraded_02", password: "secret99" },
      "upgrade",
      String(r.json.data?.token),
    );
    // The token sent is the one issued by the first upgrade, so the refusal is for the account no
    // longer being a guest.
    expect(twice.json.code).toBe(1);
  });
});
