// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { type Answer, resetHttpStack, scriptedTransport, sendStackOver } from "../../core/http/http-test-kit";
import { isMember, membershipExpiryText, parseMembershipExpiry } from "./membership";
import { AuthDeviceModel } from "./model/auth-device-model";
import { AuthMeModel } from "./model/auth-me-model";
import { UserModel } from "./model/user-model";
import { UserApi } from "./user-api";

const LINE = "https://api.kesta.example";
/**
 * Leaves out host and query, so the path checks do not depend on the line in use.
 */
const pathOf = (s: { url: string }) => new URL(s.url).pathname;

describe("AuthMeModel", () => {
  it("reads numbers and texts tolerantly", () => {
    // The number 42 becomes text, the text "5" a number and 1 a true flag. The nickname has no
    // field in the model.
    const m = AuthMeModel.fromJson({ id: 42, device_limit: "5", is_vip: 1, nickname: "ignored" });
    expect(m).toMatchObject({ id: "42", deviceLimit: 5, isVip: true });
    // Absent input is read as an empty object, so the model has defaults instead of throwing.
    expect(AuthMeModel.fromJson(undefined)).toMatchObject({ id: "", isVip: false, emailBound: false });
  });

  // The first row shows the suffix matching in any case. The second keeps the address as typed and
  // counts as bound through its verification time. In the third and fourth, email_bound is present
  // and overrides that time, even as null.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ email: "U10087@NOMAIL.KESTA.LOCAL" }, "", false],
    [{ email: "Li.Ming@Example.com", email_verified_at: "2026-01-02 10:00:00" }, "Li.Ming@Example.com", true],
    [{ email: "a@b.cn", email_verified_at: "2026-01-02", email_bound: false }, "a@b.cn", false],
    [{ email: "a@b.cn", email_verified_at: "2026-01-02", email_bound: null }, "a@b.cn", false],
    [{ email: "a@b.cn", email_bound: true }, "a@b.cn", true],
  ])("e-mail rules for %j", (json, email, bound) => {
    const m = AuthMeModel.fromJson(json);
    expect(m.email).toBe(email);
    expect(m.emailBound).toBe(bound);
  });
});

describe("membership rule", () => {
  // The first two rows set the sources against each other, and auth/me wins both times. The legacy
  // flag counts only when auth/me is null, and is trimmed and lower-cased first, so "  YES " makes
  // a member.
  it.each<[AuthMeModel | null, UserModel | null, boolean]>([
    [AuthMeModel.fromJson({ is_vip: true }), new UserModel("0"), true],
    [AuthMeModel.fromJson({ is_vip: false }), new UserModel("1"), false],
    [null, new UserModel("  YES "), true],
    [null, new UserModel("true"), true],
    [null, new UserModel("0"), false],
    [null, new UserModel(""), false],
    [null, null, false],
  ])("auth/me %o and user record %o → member %s", (me, user, expected) => {
    expect(isMember(me, user)).toBe(expected);
  });

  it("takes the expiry from auth/me even when empty, else from the user record", () => {
    // An empty expiry in auth/me is an answer of its own, so the legacy date must not replace it.
    expect(
      membershipExpiryText(AuthMeModel.fromJson({ vip_expired_at: "" }), new UserModel("1", "2027-01-01")),
    ).toBe("");
    expect(membershipExpiryText(null, new UserModel("1", "2027-01-01"))).toBe("2027-01-01");
    expect(membershipExpiryText(null, null)).toBe("");
  });

  // Months count from 0 in the Date constructor, so 2 is March. Rows without a zone expect local
  // time, the "Z" row UTC, and the bare date local midnight. Month 13 fits the pattern but makes
  // an invalid Date, so it ends as null like the text that fails the pattern.
  it.each([
    ["2025-03-01 12:00:00", new Date(2025, 2, 1, 12, 0, 0).getTime()],
    [" 2025-03-01T12:00:00 ", new Date(2025, 2, 1, 12, 0, 0).getTime()],
    ["2025-03-01T04:00:00Z", Date.UTC(2025, 2, 1, 4)],
    ["2025-03-01", new Date(2025, 2, 1).getTime()],
    ["下个月", null],
    ["2025-13-01 00:00:00", null],
    ["", null],
  ])("expiry %j parses to %s", (text, expected) => {
    // Compares milliseconds, as two Date objects are never identical under toBe. The fallback
    // turns the undefined of a null result into the null used in the table.
    expect(parseMembershipExpiry(text)?.getTime() ?? null).toBe(expected);
  });
});

describe("AuthDeviceModel", () => {
  it("writes back exactly its six keys", () => {
    // The input differs from the expected output in two places: is_current is 1 and there is an
    // extra key. The result must have true and no extra key.
    const json = {
      id: "d1",
      device_id: "a",
      device_name: "Pixel",
      platform: "android",
      last_active_at: "t",
      is_current: 1,
      extra: 2,
    };
    expect(AuthDeviceModel.fromJson(json).toJson()).toEqual({
      id: "d1",
      device_id: "a",
      device_name: "Pixel",
      platform: "android",
      last_active_at: "t",
      is_current: true,
    });
  });
});

describe("UserApi", () => {
  // Puts a scripted transport under the send stack and returns it for checking the requests. Call
  // it inside a test, after the hook below has reset the stack.
  function serve(answer: Answer) {
    const t = scriptedTransport(() => answer);
    sendStackOver(t);
    return t;
  }
  beforeEach(async () => {
    await resetHttpStack();
    // Requests are built on the current line, so it is set again after each stack reset.
    AppAPI.currentLine = new Line(LINE, "line1");
  });
  afterEach(() => AppService.resetForTests());

  it("me reads the data object with GET", async () => {
    // The numeric id arrives as text in the model, and only the content of data is read, not the
    // envelope around it.
    const t = serve({ json: { code: 0, data: { id: 10086, is_vip: true, name: "加速达人" } } });
    const me = await UserApi.me();
    expect(me).toMatchObject({ id: "10086", isVip: true, name: "加速达人" });
    expect(t.sent[0].method).toBe("GET");
    expect(pathOf(t.sent[0])).toBe("/api/v1/auth/me");
  });

  it("me without data fails", async () => {
    // The code reports success, yet null data is still an error here, so a caller never gets an
    // empty account by mistake.
    serve({ json: { code: 0, data: null } });
    await expect(UserApi.me()).rejects.toThrow("数据解析失败");
  });

  // A null expectation marks a reply that must be rejected. Absent data or a missing url gives an
  // empty link, but data of the wrong type, such as the string "x", is a failure.
  it.each<[Answer, string | null]>([
    [{ json: { code: 0, data: { url: "https://kf.kesta.example/chat" } } }, "https://kf.kesta.example/chat"],
    [{ json: { code: 0, data: {} } }, ""],
    [{ json: { code: 0 } }, ""],
    [{ json: { code: 0, data: "x" } }, null],
  ])("customer-service link from %j", async (answer, expected) => {
    serve(answer);
    if (expected === null) await expect(UserApi.getCustomerUrl()).rejects.toThrow();
    else expect(await UserApi.getCustomerUrl()).toBe(expected);
  });

  it("the activity report posts the route with null params", async () => {
    const t = serve({ json: { code: 0, data: null } });
    await UserApi.doActive("/ui_v2/member");
    // This path has no "v1" segment, unlike that of the account call above.
    expect(pathOf(t.sent[0])).toBe("/api/user/doActive");
    // The params key must be sent with the value null, since leaving it out would not match. A
    // request without a body is read as an empty object and fails the comparison.
    expect(JSON.parse(t.sent[0].body ?? "{}")).toMatchObject({ route: "/ui_v2/member", params: null });
  });
});
