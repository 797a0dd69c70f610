// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { type InProcessStandin, inProcessStandin } from "../../src/platform/standin/sim-test-kit";

/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * instance, and sessions or switches from one test do not leak into the next.
 */
let standin: InProcessStandin;

/**
 * code is a number in most answers but a word for the register limits, hence the union.
 */
type Envelope = { code: number | string; message: string; data: Record<string, unknown> | null };

const post = (path: string, body: Record<string, unknown>, token = "") =>
  standin.api<Envelope>(`/api/v1${path}`, body, token);

/**
 * A correct login from an Android browser. extra is spread last, so a test names only what differs
 * from that.
 */
const login = (account: string, extra: Record<string, unknown> = {}) =>
  post("/auth/login", {
    account,
    password: "Kesta@2026",
    device_id: "1browser",
    device_name: "Chrome",
    platform: "android",
    force_kick: false,
    ...extra,
  });

beforeEach(() => {
  standin = inProcessStandin();
});

describe("sign-in", () => {
  it("answers the session payload the client stores", async () => {
    const r = await login("kesta_free");
    expect(r.json.code).toBe(0);
    expect(r.json.data).toMatchObject({
      token_type: "Bearer",
      name: "小明",
      first_charge_plan_id: "plan_month_first",
      user: { id: 10087, account_identifier: "kesta_free", is_vip: false, account_state: "normal" },
    });
    const token = String(r.json.data?.token);
    // Using the token on another route shows that it belongs to a live session and is not just
    // well formed.
    expect((await standin.api<Envelope>("/api/v1/auth/me", undefined, token)).json.code).toBe(0);
  });

  it("asks before signing out another phone, and signs it out on force_kick", async () => {
    // This member is seeded live on an Android phone.
    const first = await login("kesta_kick");
    // The refusal shows both in the HTTP status and in the envelope's code; the client tells the
    // two kinds of 409 apart by data.reason.
    expect(first.status).toBe(409);
    expect(first.json).toMatchObject({ code: 409, data: { reason: "same_platform_login" } });
    const kicked = await login("kesta_kick", { force_kick: true });
    expect(kicked.json.code).toBe(0);
    const devices = await standin.api<{ data: Array<Record<string, unknown>> }>(
      "/api/v1/auth/devices",
      undefined,
      String(kicked.json.data?.token),
    );
    // The Android phone is gone, while the iPhone stays because force_kick only reaches sessions
    // of the caller's platform. One other device remaining also means this account's limit is
    // above 1, or the login would have met the device limit. Sorting keeps the check independent
    // of list order.
    expect(devices.json.data.map((d) => d.device_name).sort()).toEqual(["Chrome", "iPhone 15 Pro"]);
  });

  it("refuses a login past the device limit", async () => {
    // Fills the free account's single place from ios. The next login comes from android, so it
    // passes the same-platform check and meets the device limit instead: one other device against
    // a limit of 1.
    await login("kesta_free", { device_id: "1ipad", platform: "ios" });
    const r = await login("kesta_free");
    expect(r.json).toMatchObject({ code: 409, data: { reason: "device_limit" } });
  });

  it("answers the 409 texts set by the switch, and logs calls with their bearer, passwords masked", async () => {
    await standin.control("/__standin/sign-in", {
      kickMessage: "另一台手机在线",
      deviceLimitMessage: "设备已满",
    });
    expect((await login("kesta_kick")).json).toMatchObject({ code: 409, message: "另一台手机在线" });
    await login("kesta_free", { device_id: "1ipad", platform: "ios" });
    expect((await login("kesta_free")).json).toMatchObject({ code: 409, message: "设备已满" });
    const sent = await standin.control<
      Array<{ path: string; body: Record<string, unknown>; bearer: unknown }>
    >("/__standin/sign-in/requests");
    // Oldest first, and without the /api/v1 prefix. Refused logins are logged too, since a call is
    // recorded before it is checked, while the control calls do not appear.
    expect(sent.map((r) => [r.path, r.body.password, r.bearer])).toEqual([
      ["/auth/login", "***", ""],
      ["/auth/login", "***", ""],
      ["/auth/login", "***", ""],
    ]);
  });

  it("refuses a wrong password with the service's text", async () => {
    const r = await login("kesta_free", { password: "nope" });
    expect(r.json).toMatchObject({ code: 40101, message: "账号或密码错误" });
  });
});

describe("registration and upgrade", () => {
  // A valid form apart from the account name passed in, so each test spoils one thing only.
  const form = (account: string, extra: Record<string, unknown> = {}) => ({
    account,
    phone: account,
    password: "secret66",
    invite_code: "",
    device_id: "1browser",
    device_name: "Chrome",
    platform: "android",
    ...extra,
  });

  // Each row breaks a single rule, because the checks stop at the first failure: "kesta_free" fits
  // the pattern but is taken, "ab" is shorter than six characters, and the last two rows use a
  // good name to get as far as the password and the invite code.
  it.each([
    [form("kesta_free"), "account", "该用户名已被注册"],
    [form("ab"), "account", "用户名需为6-32位英文、数字、下划线或@"],
    [form("newuser1", { password: "123" }), "password", "密码长度需为6-32位"],
    [form("newuser1", { invite_code: "NOPE" }), "invite_code", "邀请码不存在"],
  ])("a bad form answers code 1 with the field", async (body, field, message) => {
    const r = await post("/auth/register", body);
    expect(r.json).toMatchObject({ code: 1, message, data: { field } });
  });

  it("registers a new account that can then sign in", async () => {
    // The invite code has to belong to a seeded account, as an unknown one would be refused.
    // Registering also signs in on 1browser, which uses up the one place before the login below.
    const r = await post("/auth/register", form("newuser_1", { invite_code: "KST3M7P" }));
    expect(r.json.code).toBe(0);
    expect(r.json.data).toMatchObject({ user: { account_identifier: "newuser_1", account_state: "normal" } });
    const again = await login("newuser_1", { password: "secret66", device_id: "1other", platform: "ios" });
    // A free account holds one device.
    expect(again.json).toMatchObject({ code: 409, data: { reason: "device_limit" } });
  });

  it("answers the register limits with their word codes and the field set by the switch", async () => {
    await standin.control("/__standin/sign-in", { registerLimit: "ip", registerLimitField: "account" });
    // The form itself is valid, so the refusal can only come from the switch, which is checked
    // before the fields.
    const r = await post("/auth/register", form("newuser1"));
    expect(r.json).toMatchObject({ code: "REGISTER_LIMIT_IP", data: { field: "account" } });
    // The empty field name turns data into null instead of an object with a blank field.
    await standin.control("/__standin/sign-in", { registerLimit: "device", registerLimitField: "" });
    expect((await post("/auth/register", form("newuser1"))).json).toMatchObject({
      code: "REGISTER_LIMIT_DEVICE",
      data: null,
    });
  });

  it("upgrades a guest account in place, under a new bearer", async () => {
    const guest = await post("/auth/guest", { device_id: "1browser", platform: "android" });
    const guestToken = String(guest.json.data?.token);
    // The guest's bearer tells the service which account to upgrade; the form only carries the new
    // name and password.
    const r = await post("/auth/upgrade", form("guest2user"), guestToken);
    expect(r.json.code).toBe(0);
    expect(r.json.data).toMatchObject({ user: { account_identifier: "guest2user" } });
    const token = String(r.json.data?.token);
    expect(token).not.toBe(guestToken);
    const me = await standin.api<Envelope>("/api/v1/auth/me", undefined, token);
    expect(me.json.data).toMatchObject({ is_guest: false, account_identifier: "guest2user" });
    // An account that is no guest has nothing to upgrade: refused like a bad form.
    expect((await post("/auth/upgrade", form("guest3user"), token)).json.code).toBe(1);
  });

  it("hands out a ready-made account without device parameters", async () => {
    const r = await standin.api<Envelope>("/api/v1/auth/account/generate", undefined, "");
    expect(r.json.code).toBe(0);
    // Checks the shape of the name only: "ks" followed by exactly eight digits.
    expect(String(r.json.data?.account)).toMatch(/^ks\d{8}$/);
  });
});
