/*
 * Drives the change-password page, pushed over the home tab, through its two steps: proving the
 * bound e-mail address with a code, then setting the new password. The captcha, e-mail, logout and
 * navigation calls are stubbed, while two `AppService` methods are wrapped so that they still run
 * but log to `steps`. Each page test starts with `open`, and those for the second step go on
 * through `verified`. Timers are faked once the page is up, so the countdown and the delayed
 * sign-out move only when a test advances the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailApi } from "../../../../api/email/email-api";
import { LoginApi } from "../../../../api/login/login-api";
import { TokenModel } from "../../../../api/login/model/token-model";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { AppService } from "../../../../core/app-service";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { unmountApp } from "../../../../router/router-test-kit";
import { DsSliderCaptcha } from "../widgets/ds-slider-captcha";
import { codeButton, field, flush, HOME_TEXT, openOverHome, tapped, toasts, type } from "./account-test-kit";
import { DsChangePwStep, dsChangePwStepText } from "./change-password-v2";

const EMAIL = "请输入邮箱地址";
const CODE = "请输入6位数验证码";
const NEW = "请输入新密码";
const CONFIRM = "请再次输入新密码";
const BOUND = "kesta_vip@kesta.test";

let show: ReturnType<typeof vi.spyOn>;
let send: ReturnType<typeof vi.spyOn>;
let verify: ReturnType<typeof vi.spyOn>;
let change: ReturnType<typeof vi.spyOn>;
/**
 * Log of the sign-out calls in the order they happen, filled by the stubs and emptied before each
 * test so that it can be compared whole.
 */
let steps: string[];

async function open(authMe: object | null = { id: "10086", email: BOUND }) {
  await openOverHome("/ui_v2/change-password", "修改密码", () => {
    const app = AppService.get;
    // Set before the page is created, so the page finds the bound address on its first render;
    // `null` stands for a user record not loaded.
    app.authMe.value = authMe ? AuthMeModel.fromJson(authMe) : null;
    // Read through getToken: a real token would start the session's polling in the background.
    let token: TokenModel | null = new TokenModel({ token: "kst_vip", userId: "10086" });
    vi.spyOn(app, "getToken").mockImplementation(() => token);
    // Bound before the spy takes its place; calling `app.setToken` from inside the stub would call
    // the stub again.
    const setToken = app.setToken.bind(app);
    vi.spyOn(app, "setToken").mockImplementation((t) => {
      steps.push(`setToken:${t === null ? "null" : "token"}`);
      // Keeps the stubbed `getToken` in step, so a cleared session reads as null there too.
      token = t;
      setToken(t);
    });
    const suppress = app.markSuppressExpiredDialogOnce.bind(app);
    vi.spyOn(app, "markSuppressExpiredDialogOnce").mockImplementation(() => {
      steps.push("suppress");
      suppress();
    });
  });
  // Comes after the mount, because the wait for the page's first text runs on real time.
  vi.useFakeTimers();
}

/** Through the first step with `code`; the service answers `token`. */
async function verified(code = "123456", token = "pct_1"): Promise<void> {
  // Holds for one call only, so each pass through this helper can hand out its own token; other
  // calls get the default from `beforeEach`.
  verify.mockResolvedValueOnce(token);
  type(CODE, code);
  await tapped("确认身份");
  expect(screen.getByRole("button", { name: "确认修改" })).toBeTruthy();
}

beforeEach(() => {
  steps = [];
  show = vi.spyOn(DsSliderCaptcha, "show").mockResolvedValue("cpt_1");
  send = vi.spyOn(EmailApi, "sendCode").mockResolvedValue();
  verify = vi.spyOn(EmailApi, "verifyCode").mockResolvedValue("pct_1");
  change = vi.spyOn(EmailApi, "changePassword").mockResolvedValue();
  // Logs the token it is given, so the test sees which session is ended as well as when.
  vi.spyOn(LoginApi, "logoutSession").mockImplementation(async (t) => void steps.push(`logout:${t}`));
  vi.spyOn(Go, "off").mockImplementation(async (to) => void steps.push(`off:${to}`));
});
afterEach(() => {
  // Real timers return first, and the spies are restored last, so the page unmounts with its stubs
  // still in place.
  vi.useRealTimers();
  unmountApp();
  vi.restoreAllMocks();
});

describe("change password by e-mail code: first step", () => {
  it("sends the code to the bound address only, counts down and never offers a resend", async () => {
    await open();
    expect(field(EMAIL).value).toBe(BOUND);
    // The typed address must not matter: the captcha and the send below both still carry the bound
    // one.
    type(EMAIL, "typed@kesta.cn");
    await tapped("获取验证码");
    expect(show.mock.calls[0].slice(1)).toEqual(["change_password", { email: BOUND }]);
    expect(send.mock.calls).toEqual([[{ captchaToken: "cpt_1", email: BOUND, scene: "change_password" }]]);
    expect(toasts()).toEqual(["验证码已发送至邮箱"]);
    // The countdown starts at 60: one second gives "59s", and 59 more bring the plain label back.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(codeButton()).toBe("59s");
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(codeButton()).toBe("获取验证码");
  });

  it("without a record the field is empty and a send only toasts", async () => {
    await open(null);
    expect(field(EMAIL).value).toBe("");
    await tapped("获取验证码");
    expect(toasts()).toEqual(["未获取到已绑定邮箱"]);
    expect(show).not.toHaveBeenCalled();
  });

  // The length is judged after trimming, and fewer than six characters are stopped before the
  // request. "  12345 " trims to five and only toasts, " 123456 " goes out as "123456", and the
  // seven-digit code is sent as typed.
  it.each([
    ["12345", []],
    ["  12345 ", []],
    ["1234567", [[{ code: "1234567" }]]],
    [" 123456 ", [[{ code: "123456" }]]],
  ])("code %j is sent as %j", async (code, calls) => {
    await open();
    type(CODE, code);
    await tapped("确认身份");
    expect(verify.mock.calls).toEqual(calls);
    if (calls.length === 0) expect(toasts()).toEqual(["请输入6位验证码"]);
  });

  it("ignores taps while verifying; a refusal keeps the step and the button usable", async () => {
    // Leaves the first request pending until the test calls `refuse`, so the second tap lands
    // while verification is still running.
    let refuse: (e: unknown) => void = () => {};
    verify.mockImplementationOnce(() => new Promise((_r, j) => (refuse = j)));
    await open();
    type(CODE, "123456");
    await tapped("确认身份");
    await tapped("确认身份");
    expect(verify).toHaveBeenCalledTimes(1);
    // The "Exception: " prefix is part of the error but must not reach the toast.
    await act(async () => refuse(new ApiMessageError("Exception: 验证码错误或已过期")));
    await flush();
    expect(toasts()).toEqual(["验证码错误或已过期"]);
    await tapped("确认身份");
    expect(verify).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "确认修改" })).toBeTruthy();
  });
});

describe("change password by e-mail code: second step", () => {
  // Emptiness and length are judged on trimmed text: "  abc12  " is nine characters long but
  // counts as five, and "abcdefghijk13" has 13, one over the limit. Equality is judged on the raw
  // text, so a single trailing space in one field is a mismatch.
  it.each([
    ["", "", "请输入新密码"],
    ["   ", "   ", "请输入新密码"],
    ["abc12", "abc12", "密码为 6-12 位"],
    ["  abc12  ", "  abc12  ", "密码为 6-12 位"],
    ["abcdefghijk13", "abcdefghijk13", "密码为 6-12 位"],
    ["abcdef1", "abcdef2", "两次密码不一致"],
    ["abcdef1 ", "abcdef1", "两次密码不一致"],
  ])("new %j / %j is refused with %j", async (next, confirm, error) => {
    await open();
    await verified();
    type(NEW, next);
    type(CONFIRM, confirm);
    await tapped("确认修改");
    expect(toasts()).toEqual([error]);
    expect(change).not.toHaveBeenCalled();
  });

  it("sends the trimmed password with the token, toasts, and signs out 900 ms later", async () => {
    await open();
    await verified("123456", "pct_first");
    type(NEW, " Kesta@2027 ");
    type(CONFIRM, " Kesta@2027 ");
    await tapped("确认修改");
    // Both fields hold the same padded text, so they pass the raw comparison, yet the request
    // carries them trimmed.
    expect(change.mock.calls).toEqual([
      [{ newPassword: "Kesta@2027", confirmPassword: "Kesta@2027", passwordChangeToken: "pct_first" }],
    ]);
    expect(toasts()).toEqual(["修改成功"]);
    // At 899 ms nothing has run; the next millisecond completes the 900 ms wait and starts the
    // sign-out.
    await act(async () => vi.advanceTimersByTime(899));
    expect(steps).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // The order matters: the expired dialog is suppressed before the session ends, and the logout
    // call still gets the old token because the token is cleared only after it. Leaving for the
    // login page comes last.
    expect(steps).toEqual(["suppress", "logout:kst_vip", "setToken:null", "off:/ui_v2/login"]);
    expect(AppService.get.authMe.value).toBeNull();
    expect(document.querySelector(".ds-center-dialog")).toBeNull();
  });

  it("keeps the session when the page is left during the wait", async () => {
    await open();
    await verified();
    type(NEW, "Kesta@2027");
    type(CONFIRM, "Kesta@2027");
    await tapped("确认修改");
    // Leaves the page inside the 900 ms wait. Advancing well past it must run none of the sign-out
    // steps, so the token is still there.
    await act(async () => void Go.back());
    await flush();
    expect(screen.getByText(HOME_TEXT)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(steps).toEqual([]);
    expect(AppService.get.getToken()?.token).toBe("kst_vip");
  });

  it("a refused change keeps the step and the token for another try", async () => {
    // Rejects only the first call; the second tap gets the default success and must send the same
    // token again.
    change.mockRejectedValueOnce(new ApiMessageError("Exception: 密码修改凭证已失效"));
    await open();
    await verified("123456", "pct_1");
    type(NEW, "Kesta@2027");
    type(CONFIRM, "Kesta@2027");
    await tapped("确认修改");
    expect(toasts()).toEqual(["密码修改凭证已失效"]);
    await tapped("确认修改");
    expect(
      change.mock.calls.map((c: unknown[]) => (c[0] as { passwordChangeToken: string }).passwordChangeToken),
    ).toEqual(["pct_1", "pct_1"]);
  });

  it("back returns to the first step with the used code gone and a new one to ask for at once; passwords stay", async () => {
    await open();
    await tapped("获取验证码");
    // Gets the countdown visibly running, so that the plain label after the return proves it was
    // reset and did not simply run out.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(codeButton()).toBe("59s");
    await verified("123456", "pct_1");
    type(NEW, "Kesta@2027");
    type(CONFIRM, "Kesta@2027");
    await tapped("返回");
    expect(field(CODE).value).toBe("");
    expect(codeButton()).toBe("获取验证码");
    expect(screen.getByText("修改密码")).toBeTruthy();
    await tapped("获取验证码");
    expect(send).toHaveBeenCalledTimes(2);
    // A second verification yields a new token, and the change below must carry "pct_2", not the
    // one from the first pass.
    await verified("654321", "pct_2");
    expect([field(NEW).value, field(CONFIRM).value]).toEqual(["Kesta@2027", "Kesta@2027"]);
    await tapped("确认修改");
    expect(change.mock.calls[0][0]).toMatchObject({ passwordChangeToken: "pct_2" });
  });

  it("the eyes flip each field's dots on their own", async () => {
    await open();
    await verified();
    expect([field(NEW).type, field(CONFIRM).type]).toEqual(["password", "password"]);
    // Both fields have an eye with the same name; the first belongs to the new password, and the
    // confirmation must stay hidden.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "显示密码" })[0]));
    expect([field(NEW).type, field(CONFIRM).type]).toEqual(["text", "password"]);
  });
});

it("names the steps as the enum's text form", () => {
  // Compared as an ordered list, so the test pins the order of the steps as well as their text.
  expect(Object.values(DsChangePwStep).map(dsChangePwStepText)).toEqual([
    "DsChangePwStep.verifyIdentity",
    "DsChangePwStep.setNewPassword",
  ]);
});
