/*
 * Exercises the bind and unbind pages through the real router, with the slider check, the e-mail
 * calls and the record reload replaced by spies. A test opens a page over home with a chosen
 * signed-in record, types and taps, then compares the toasts, the button's wording and the
 * arguments the spies received. Fake timers let it step through the resend countdown without
 * waiting. A shared group runs the same code-length rules against both pages.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailApi } from "../../../../api/email/email-api";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { UserApi } from "../../../../api/user/user-api";
import { AppService } from "../../../../core/app-service";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { unmountApp } from "../../../../router/router-test-kit";
import { DsSliderCaptcha } from "../widgets/ds-slider-captcha";
import { codeButton, field, flush, HOME_TEXT, openOverHome, tapped, toasts, type } from "./account-test-kit";

const EMAIL = "请输入邮箱地址";
const CODE = "请输入6位数验证码";
/**
 * Address of the default signed-in record, where it is stored with blanks around it. Expecting
 * this bare form therefore also proves the trimming.
 */
const BOUND = "kesta_vip@kesta.test";

let show: ReturnType<typeof vi.spyOn>;
let send: ReturnType<typeof vi.spyOn>;
let bind: ReturnType<typeof vi.spyOn>;
let unbind: ReturnType<typeof vi.spyOn>;
let me: ReturnType<typeof vi.spyOn>;

/**
 * Sets the signed-in record directly, bypassing the service; null stands for no record.
 */
function record(json: object | null): void {
  AppService.get.authMe.value = json ? AuthMeModel.fromJson(json) : null;
}

/** Opens the page with `authMe` as the signed-in record, then runs on fake timers. */
async function open(path: string, authMe: object | null = { id: "10086", email: ` ${BOUND} ` }) {
  await openOverHome(path, "绑定邮箱", () => record(authMe));
  // Switched on only after the page has opened, so the opening itself runs on real time while the
  // countdown started later is under the test's control.
  vi.useFakeTimers();
}

beforeEach(() => {
  show = vi.spyOn(DsSliderCaptcha, "show").mockResolvedValue("cpt_1");
  send = vi.spyOn(EmailApi, "sendCode").mockResolvedValue();
  bind = vi.spyOn(EmailApi, "bindEmail").mockResolvedValue();
  unbind = vi.spyOn(EmailApi, "unbindEmail").mockResolvedValue();
  // The reload answers a record without an address unless a test replaces it.
  me = vi.spyOn(UserApi, "me").mockResolvedValue(AuthMeModel.fromJson({ id: "10086" }));
});
afterEach(() => {
  // Real time comes back before the page is unmounted, so fake timers don't leak into the next
  // test.
  vi.useRealTimers();
  unmountApp();
  vi.restoreAllMocks();
});

describe("bind e-mail page", () => {
  it.each(["new@kesta", "new@@kesta.cn", "", "new kesta.cn"])(
    "refuses %j both when sending and when submitting",
    async (address) => {
      await open("/ui_v2/bind-email", null);
      type(EMAIL, address);
      type(CODE, "123456");
      await tapped("获取验证码");
      await tapped("确认绑定");
      // One toast for each of the two taps: both actions check the address before anything else,
      // so the valid code makes no difference.
      expect(toasts()).toEqual(["请输入正确的邮箱地址", "请输入正确的邮箱地址"]);
      expect(show).not.toHaveBeenCalled();
      expect(bind).not.toHaveBeenCalled();
    },
  );

  it("checks, sends to the trimmed address, counts 60 s down and then offers a resend", async () => {
    await open("/ui_v2/bind-email", null);
    expect([field(EMAIL).value, codeButton()]).toEqual(["", "获取验证码"]);
    type(EMAIL, "  new.one+x@mail-box.kesta.cn ");
    await tapped("获取验证码");
    // The first argument is left out of the comparison; only the scene and the extra data matter
    // here.
    expect(show.mock.calls[0].slice(1)).toEqual(["bind_email", { email: "new.one+x@mail-box.kesta.cn" }]);
    expect(send.mock.calls).toEqual([
      [{ captchaToken: "cpt_1", email: "new.one+x@mail-box.kesta.cn", scene: "bind_email" }],
    ]);
    expect(toasts()).toEqual(["验证码已发送至邮箱"]);
    expect(codeButton()).toBe("60s");
    // A tap during the countdown must not open the check again, hence still one call below.
    await tapped("60s");
    expect(show).toHaveBeenCalledTimes(1);
    // 60 s less 59 s leaves "1s"; the next second ends the countdown, and the wording becomes the
    // resend one because a code has gone out.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(codeButton()).toBe("1s");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(codeButton()).toBe("重新获取验证码");
    await tapped("重新获取验证码");
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "a refused send",
      () => send.mockRejectedValueOnce(new ApiMessageError("Exception: 该邮箱已被其他账号绑定")),
    ],
    ["a closed check", () => show.mockResolvedValueOnce(undefined)],
  ])("%s leaves the button usable at once", async (_n, arrange) => {
    // The table holds functions because the spies don't exist until `beforeEach` has run. Each one
    // spoils the first attempt only, so the second tap succeeds and starts the countdown.
    arrange();
    await open("/ui_v2/bind-email", null);
    type(EMAIL, "vip@kesta.test");
    await tapped("获取验证码");
    expect(codeButton()).toBe("获取验证码");
    await tapped("获取验证码");
    expect(show).toHaveBeenCalledTimes(2);
    expect(codeButton()).toBe("60s");
  });

  it("toasts the service's refusal without its first Exception prefix", async () => {
    send.mockRejectedValueOnce(new ApiMessageError("Exception: 该邮箱已被其他账号绑定"));
    await open("/ui_v2/bind-email", null);
    type(EMAIL, "vip@kesta.test");
    await tapped("获取验证码");
    expect(toasts()).toEqual(["该邮箱已被其他账号绑定"]);
  });

  it("binds the address in the field at submit time, reloads the record, toasts and closes", async () => {
    me.mockResolvedValue(AuthMeModel.fromJson({ id: "10087", email: "b@kesta.cn", email_bound: true }));
    await open("/ui_v2/bind-email", null);
    type(EMAIL, "a@kesta.cn");
    await tapped("获取验证码");
    // The address changes after the code went to another one; the binding must use what the field
    // holds at submit time.
    type(EMAIL, " b@kesta.cn ");
    type(CODE, " 123456 ");
    await tapped("确认绑定");
    expect(bind.mock.calls).toEqual([[{ email: "b@kesta.cn", code: "123456" }]]);
    // The value comes from the mocked reload, which proves that the fresh record was stored.
    expect(AppService.get.authMe.value?.emailBound).toBe(true);
    expect(toasts()).toEqual(["验证码已发送至邮箱", "绑定成功"]);
    expect(screen.getByText(HOME_TEXT)).toBeTruthy();
    expect(screen.queryByText("确认绑定")).toBeNull();
  });

  it("a failed reload still toasts the success and closes", async () => {
    // `reloadAuthMe` swallows this error, so a binding that has already succeeded isn't reported
    // as failed and the old record stays.
    me.mockRejectedValue(new Error("offline"));
    await open("/ui_v2/bind-email", { id: "10087" });
    type(EMAIL, "b@kesta.cn");
    type(CODE, "123456");
    await tapped("确认绑定");
    expect(toasts()).toEqual(["绑定成功"]);
    expect(AppService.get.authMe.value?.id).toBe("10087");
    expect(screen.queryByText("确认绑定")).toBeNull();
  });

  it("ignores a second tap while binding; a refusal keeps the values for another try", async () => {
    let refuse: (e: unknown) => void = () => {};
    // Keeps the first binding pending until `refuse` is called, so the second tap falls within it.
    bind.mockImplementationOnce(() => new Promise((_r, j) => (refuse = j)));
    await open("/ui_v2/bind-email", null);
    type(EMAIL, "b@kesta.cn");
    type(CODE, "654321");
    await tapped("确认绑定");
    await tapped("确认绑定");
    expect(bind).toHaveBeenCalledTimes(1);
    await act(async () => refuse(new ApiMessageError("Exception: 验证码错误或已过期")));
    await flush();
    expect(toasts()).toEqual(["验证码错误或已过期"]);
    // The reload follows a successful request only; a refusal skips it.
    expect(me).not.toHaveBeenCalled();
    expect([field(EMAIL).value, field(CODE).value]).toEqual(["b@kesta.cn", "654321"]);
    await tapped("确认绑定");
    expect(bind).toHaveBeenCalledTimes(2);
  });

  it("shows nothing when the page was left before the binding answered", async () => {
    let answer: () => void = () => {};
    bind.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    await open("/ui_v2/bind-email", null);
    type(EMAIL, "b@kesta.cn");
    type(CODE, "123456");
    await tapped("确认绑定");
    // The page goes first and the answer arrives afterwards, so the `alive()` check in `submit`
    // has to suppress the success toast.
    await act(async () => void Go.back());
    await flush();
    await act(async () => answer());
    await flush();
    expect(toasts()).toEqual([]);
  });
});

// `bindArgs` and `unbindArgs` are passed uncalled: the spies they read are assigned in
// `beforeEach`, after this table is built.
describe.each([
  ["/ui_v2/bind-email", "确认绑定", bindArgs],
  ["/ui_v2/unbind-email", "确认解绑", unbindArgs],
])("%s code check", (path, button, sent) => {
  it.each(["12345", "1234567", "      "])("refuses %j with 请输入6位验证码", async (code) => {
    await open(path);
    // Needed by the bind page, which checks the address before the code; the unbind page doesn't
    // read it on submit.
    type(EMAIL, "b@kesta.cn");
    type(CODE, code);
    await tapped(button);
    expect(toasts()).toEqual(["请输入6位验证码"]);
    expect([...bind.mock.calls, ...unbind.mock.calls]).toEqual([]);
  });

  it("accepts a 6-character code after trimming", async () => {
    await open(path);
    type(EMAIL, "b@kesta.cn");
    type(CODE, "\t123456 ");
    await tapped(button);
    expect(sent()).toEqual([[{ code: "123456" }]]);
  });
});

/**
 * Drops the address from the bind calls, so that one expectation about the code fits both pages.
 */
function bindArgs() {
  return bind.mock.calls.map((args: unknown[]) => [{ code: (args[0] as { code: string }).code }]);
}

function unbindArgs() {
  return unbind.mock.calls;
}

describe("unbind e-mail page", () => {
  it("shows the bind title with its own button, the bound address in the field", async () => {
    await open("/ui_v2/unbind-email");
    expect(screen.getByText("绑定邮箱")).toBeTruthy();
    expect(screen.getByRole("button", { name: "确认解绑" })).toBeTruthy();
    expect(field(EMAIL).value).toBe(BOUND);
  });

  it("ignores edits of the address: the check and the code go to the bound address", async () => {
    await open("/ui_v2/unbind-email");
    // The edit has no influence on the request below, which carries the code alone.
    type(EMAIL, "other@kesta.cn");
    await tapped("获取验证码");
    expect(show.mock.calls[0].slice(1)).toEqual(["unbind_email", { email: BOUND }]);
    expect(send.mock.calls).toEqual([[{ captchaToken: "cpt_1", email: BOUND, scene: "unbind_email" }]]);
    expect(codeButton()).toBe("60s");
  });

  it("sends only the code, reloads the record, toasts and closes", async () => {
    me.mockResolvedValue(AuthMeModel.fromJson({ id: "10086", email: "", email_bound: false }));
    await open("/ui_v2/unbind-email");
    type(EMAIL, "other@kesta.cn");
    type(CODE, "123456");
    await tapped("确认解绑");
    expect(unbind.mock.calls).toEqual([[{ code: "123456" }]]);
    expect(AppService.get.authMe.value?.emailBound).toBe(false);
    expect(toasts()).toEqual(["解绑成功"]);
    expect(screen.getByText(HOME_TEXT)).toBeTruthy();
  });

  // A typed address doesn't stand in for the missing bound one: the send stops before the slider
  // check opens.
  it("without a record the field is empty and a send only toasts", async () => {
    await open("/ui_v2/unbind-email", null);
    expect(field(EMAIL).value).toBe("");
    type(EMAIL, "typed@kesta.cn");
    await tapped("获取验证码");
    expect(toasts()).toEqual(["未获取到已绑定邮箱"]);
    expect(show).not.toHaveBeenCalled();
  });

  it("cancels its countdown when the page goes", async () => {
    await open("/ui_v2/unbind-email");
    await tapped("获取验证码");
    expect(codeButton()).toBe("60s");
    await act(async () => void Go.back());
    await flush();
    // Time for two more ticks passes after the page has closed; a countdown still running would
    // show up in the timer count.
    await act(async () => vi.advanceTimersByTime(2500));
    expect(vi.getTimerCount()).toBe(0);
  });
});
