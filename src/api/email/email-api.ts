import { HttpApi } from "../../core/http/http-api";
import { ApiMessageError } from "../../core/http/session-error-text";
import { asString } from "../../util/json";
import { isJsonObject } from "../common/json-values";

/** Letters and digits that cannot be mistaken for one another (no l, o, I, O, 0 or 1). */
const PASSWORD_ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const PASSWORD_LENGTH = 8;

/** An 8-character password drawn with the platform's secure random source, without modulo bias. */
export function generatePassword(): string {
  const n = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = "";
  const buf = new Uint8Array(32);
  while (out.length < PASSWORD_LENGTH) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b >= limit) continue;
      out += PASSWORD_ALPHABET[b % n];
      if (out.length === PASSWORD_LENGTH) break;
    }
  }
  return out;
}

/** E-mail codes, reset links, e-mail binding, password change and ready-made accounts. */
export class EmailApi {
  static async sendCode(args: { scene: string; email: string; captchaToken: string }): Promise<void> {
    await HttpApi.request("/v1/auth/email/send-code", {
      method: "POST",
      params: { scene: args.scene, email: args.email, captcha_token: args.captchaToken },
    });
  }

  /** Answers the password-change token for the code. */
  static async verifyCode(args: { code: string }): Promise<string> {
    const data = await HttpApi.request("/v1/auth/email/verify-code", {
      method: "POST",
      params: { scene: "change_password", code: args.code },
    });
    const token = asString(data, "password_change_token");
    if (!token) throw new ApiMessageError("身份验证失败，请重试");
    return token;
  }

  static async bindEmail(args: { email: string; code: string }): Promise<void> {
    await HttpApi.request("/v1/auth/email/bind", {
      method: "POST",
      params: { email: args.email, code: args.code },
    });
  }

  static async unbindEmail(args: { code: string }): Promise<void> {
    await HttpApi.request("/v1/auth/email/unbind", { method: "POST", params: { code: args.code } });
  }

  static async changePassword(args: {
    newPassword: string;
    confirmPassword: string;
    passwordChangeToken: string;
  }): Promise<void> {
    await HttpApi.request("/v1/auth/change-password", {
      method: "POST",
      params: {
        new_password: args.newPassword,
        confirm_password: args.confirmPassword,
        password_change_token: args.passwordChangeToken,
      },
    });
  }

  /** Answers the masked e-mail address the link went to ("" when the service names none). */
  static async sendResetLink(args: { account: string; captchaToken: string }): Promise<string> {
    const data = await HttpApi.request("/v1/auth/forgot-password/send-reset-link", {
      method: "POST",
      params: { account: args.account, captcha_token: args.captchaToken },
    });
    return asString(data, "email_masked");
  }

  /** A ready-made account for registration; the password is made here when the service sends none. */
  static async generateAccount(): Promise<{ account: string; password: string }> {
    const data = await HttpApi.request("/v1/auth/account/generate", {
      method: "GET",
      includeDeviceInfo: false,
      fromJson: (d) => d,
    });
    const map = isJsonObject(data) ? data : {};
    const account = asString(map, "account");
    if (!account) throw new ApiMessageError("生成账号失败，请重试");
    const password = asString(map, "password") || generatePassword();
    return { account, password };
  }
}
