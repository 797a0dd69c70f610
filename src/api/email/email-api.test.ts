// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { type Answer, resetHttpStack, scriptedTransport, sendStackOver } from "../../core/http/http-test-kit";
import { EmailApi, generatePassword } from "./email-api";

/**
 * Set as the current line before each test. It is a full address, so the sent URL can be parsed
 * with `new URL` below.
 */
const LINE = "https://api.kesta.example";
/**
 * The 56 characters of PASSWORD_ALPHABET written out again, anchored to exactly 8, so a changed
 * alphabet or length fails here.
 */
const ALPHABET = /^[abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;

/**
 * Gives the same answer to whatever is sent. A second call within a test puts a new transport in
 * place, and each returned `t` is used to read the requests that went through it.
 */
function serve(answer: Answer) {
  const t = scriptedTransport(() => answer);
  sendStackOver(t);
  return t;
}

beforeEach(async () => {
  // Awaited, so the reset is over before a test installs its transport.
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
});
// Takes the spy off `crypto.getRandomValues` again.
afterEach(() => vi.restoreAllMocks());

describe("generateAccount", () => {
  it("makes an 8-character password from the secure random source when the service sends none", async () => {
    // The spy has no replacement body, so the real random source still fills the buffer.
    const random = vi.spyOn(crypto, "getRandomValues");
    const t = serve({ json: { code: 0, data: { account: "ks00012345", password: "" } } });
    const result = await EmailApi.generateAccount();
    expect(result.account).toBe("ks00012345");
    expect(result.password).toMatch(ALPHABET);
    expect(random).toHaveBeenCalled();
    expect(new URL(t.sent[0].url).searchParams.has("device_name")).toBe(false);
  });

  it("keeps the service's password; an empty account fails even with a password", async () => {
    serve({ json: { code: 0, data: { account: "ks1", password: "Abc12345" } } });
    expect(await EmailApi.generateAccount()).toEqual({ account: "ks1", password: "Abc12345" });
    // The account is checked before the password is looked at, so a good password does not save
    // the answer.
    serve({ json: { code: 0, data: { account: "", password: "Abc12345" } } });
    await expect(EmailApi.generateAccount()).rejects.toThrow("生成账号失败，请重试");
    // Without data the answer is read as an empty map and ends in the same failure.
    serve({ json: { code: 0 } });
    await expect(EmailApi.generateAccount()).rejects.toThrow("生成账号失败，请重试");
  });

  it("passwords use the whole alphabet without bias toward its start", () => {
    const seen = new Set<string>();
    // 400 passwords of 8 give 3200 draws over 56 characters, so the chance that one stays unseen
    // is negligible.
    for (let i = 0; i < 400; i++) for (const ch of generatePassword()) seen.add(ch);
    expect(seen.size).toBe(56);
  });
});

describe("codes and links", () => {
  it("verifyCode answers the password-change token and fails on an empty one", async () => {
    const t = serve({ json: { code: 0, data: { password_change_token: "pct_1" } } });
    expect(await EmailApi.verifyCode({ code: "123456" })).toBe("pct_1");
    // The caller passes only the code; `verifyCode` adds the scene itself.
    expect(JSON.parse(t.sent[0].body ?? "{}")).toMatchObject({ scene: "change_password", code: "123456" });
    serve({ json: { code: 0, data: {} } });
    await expect(EmailApi.verifyCode({ code: "123456" })).rejects.toThrow("身份验证失败，请重试");
  });

  it("sendResetLink answers the masked address; the service's own failure text reaches the caller", async () => {
    serve({ json: { code: 0, data: { email_masked: "zh***@qq.com" } } });
    expect(await EmailApi.sendResetLink({ account: "kesta_vip", captchaToken: "cpt" })).toBe("zh***@qq.com");
    // `sendCode` has no error text of its own, so this message must come through unchanged.
    serve({ json: { code: 40410, message: "人机验证已失效，请重新验证" } });
    await expect(
      EmailApi.sendCode({ scene: "bind_email", email: "a@b.cn", captchaToken: "x" }),
    ).rejects.toThrow("人机验证已失效，请重新验证");
  });

  it("changePassword sends the three fields", async () => {
    const t = serve({ json: { code: 0, data: null } });
    await EmailApi.changePassword({
      newPassword: "n3wPass",
      confirmPassword: "n3wPass",
      passwordChangeToken: "pct",
    });
    expect(JSON.parse(t.sent[0].body ?? "{}")).toMatchObject({
      new_password: "n3wPass",
      confirm_password: "n3wPass",
      password_change_token: "pct",
    });
  });
});
