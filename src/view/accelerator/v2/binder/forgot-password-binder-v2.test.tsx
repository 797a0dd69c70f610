/*
 * Exercises the forgot-password page through the app's router, from typed address to sent view,
 * with the slider check mocked and the reset request and toasts spied on. Each test opens the page
 * on top of a debug route and drives it by its visible texts and labels. Time is faked once the
 * app is mounted, so a test moves the clock itself with tick. The cases cover refused input,
 * cancelled steps, failures, resending and timer clean-up.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { EmailApi } from "../../../../api/email/email-api";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { memoryBackend } from "../../../../platform/kv-store";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AdvUtil } from "../../../../util/adv-util";
import { SpUtil } from "../../../../util/sp-util";
import { StateError } from "../../../../util/state-error";
import { DsSliderCaptcha } from "../widgets/ds-slider-captcha";
import { DsToast } from "../widgets/ds-toast";

// Vitest hoists this call above the imports, so the page gets the mocked check too and no slider
// has to be dragged.
vi.mock("../widgets/ds-slider-captcha", () => ({ DsSliderCaptcha: { show: vi.fn() } }));

const captcha = vi.mocked(DsSliderCaptcha.show);
let sendResetLink: MockInstance<typeof EmailApi.sendResetLink>;
let toast: MockInstance<typeof DsToast.show>;

async function open(): Promise<void> {
  await act(async () => {
    void Go.push("/ui_v2/forgot-password");
  });
  // Under fake timers waitFor moves the clock by its interval at each try; 0 lets the page appear
  // without using up any time.
  await vi.waitFor(() => expect(screen.getByText("发送重置邮件")).toBeTruthy(), { interval: 0 });
  await tick(20);
}

/**
 * The async advance also lets promise callbacks run, so tick(0) settles a pending send without
 * taking a second off the countdown.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = (text: string) => act(async () => fireEvent.click(screen.getByRole("button", { name: text })));
const typeEmail = (v: string) =>
  act(() => fireEvent.change(screen.getByLabelText("请输入邮箱地址"), { target: { value: v } }));

/** Types the address, taps send and confirms. */
async function sendTo(address: string): Promise<void> {
  await typeEmail(address);
  await tap("发送重置邮件");
  await tap("确认发送");
  await tick(0);
}

beforeAll(async () => {
  // The page is a lazy chunk: have it loaded before timers are faked.
  await import("./forgot-password-binder-v2");
});

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  // Mounting on another page leaves one below the pushed form, which the test that goes back
  // relies on.
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  // mockReset drops the calls and the token set by the previous test; without it the call counts
  // checked below could add up.
  captcha.mockReset().mockResolvedValue("cpt_token");
  toast = vi.spyOn(DsToast, "show").mockImplementation(() => () => {});
  sendResetLink = vi.spyOn(EmailApi, "sendResetLink").mockResolvedValue("vi***@kesta.example");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("ForgotPasswordBinderV2", () => {
  it("shows the form under the bar titled 忘记密码", async () => {
    await open();
    expect(screen.getByText("忘记密码")).toBeTruthy();
    expect(screen.getByText("邮箱地址")).toBeTruthy();
    expect(screen.getByPlaceholderText("请输入邮箱地址")).toBeTruthy();
  });

  // A bad address is refused before the question opens, so the dialog title must be missing as
  // well as the toast shown.
  it.each(["user@mail", "", "a@b@c.cn", "user mail@x.cn"])("refuses %j without asking", async (email) => {
    await open();
    await typeEmail(email);
    await tap("发送重置邮件");
    expect(toast).toHaveBeenCalledWith("请输入正确的邮箱地址");
    expect(screen.queryByText("温馨提示")).toBeNull();
  });

  it("confirms, checks with the account only, sends and counts down; at 0 it sends again", async () => {
    await open();
    await typeEmail("  vip.user@kesta.example ");
    await tap("发送重置邮件");
    expect(screen.getByText("确认发送重置链接？我们将向您绑定的邮箱发送密码重置链接。")).toBeTruthy();
    await tap("确认发送");
    await tick(0);
    expect(captcha).toHaveBeenCalledWith(expect.anything(), "forgot_password", {
      account: "vip.user@kesta.example",
    });
    expect(sendResetLink).toHaveBeenCalledWith({
      account: "vip.user@kesta.example",
      captchaToken: "cpt_token",
    });
    expect(screen.getByText("重置链接已发送至：vi***@kesta.example")).toBeTruthy();
    expect(screen.getByText("请在30分钟内查收邮件并点击链接重置密码。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新发送(60s)" })).toBeTruthy();
    // One second in, the label reads 59s and the button still ignores taps: no question opens and
    // the check count stays at 1.
    await tick(1000);
    await tap("重新发送(59s)");
    await tick(0);
    expect(screen.queryByText("温馨提示")).toBeNull();
    expect(captcha).toHaveBeenCalledTimes(1);
    // 1 s plus 59 s completes the 60; a timer count of 0 shows that the countdown stopped itself
    // at the end.
    await tick(59_000);
    expect(vi.getTimerCount()).toBe(0);
    sendResetLink.mockResolvedValue("vi***@kesta.example2");
    await tap("重新发送");
    // A resend asks again, checks again and uses the address the hidden field still holds.
    await tap("确认发送");
    await tick(0);
    expect(captcha).toHaveBeenCalledTimes(2);
    expect(sendResetLink).toHaveBeenLastCalledWith({
      account: "vip.user@kesta.example",
      captchaToken: "cpt_token",
    });
    expect(screen.getByText("重置链接已发送至：vi***@kesta.example2")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新发送(60s)" })).toBeTruthy();
  });

  it("a reply without a masked address still shows the sent view with the label alone", async () => {
    sendResetLink.mockResolvedValue("");
    await open();
    await sendTo("vip.user@kesta.example");
    expect(
      screen.getByText((_t, el) => el?.tagName === "P" && el.textContent === "重置链接已发送至："),
    ).toBeTruthy();
  });

  // The first row stops at the question, though a token is ready; the second confirms but gets no
  // token. Both must leave the form in view with no request and no toast.
  it.each([
    ["declining the question", "取消", "cpt_token"],
    ["closing the check", "确认发送", undefined],
  ])("%s ends silently", async (_, button, token) => {
    captcha.mockResolvedValue(token);
    await open();
    await typeEmail("vip.user@kesta.example");
    await tap("发送重置邮件");
    await tap(button);
    await tick(0);
    expect(sendResetLink).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(screen.getByText("发送重置邮件")).toBeTruthy();
  });

  it("taps while the request runs do nothing", async () => {
    let answer: (m: string) => void = () => {};
    // The promise is held open so that the second tap lands while the request is in flight;
    // calling answer then lets it finish.
    sendResetLink.mockImplementation(() => new Promise((r) => (answer = r)));
    await open();
    await sendTo("vip.user@kesta.example");
    await tap("发送重置邮件");
    expect(screen.queryByText("温馨提示")).toBeNull();
    expect(captcha).toHaveBeenCalledTimes(1);
    await act(async () => answer("vi***@kesta.example"));
    expect(screen.getByRole("button", { name: "重新发送(60s)" })).toBeTruthy();
  });

  // The rows cover a prefix with stray spaces, a blank message that falls back to the default
  // text, and a prefix inside an API message.
  it.each([
    [new Error("Exception:  服务繁忙 "), "服务繁忙"],
    [new StateError("  "), "发送失败，请稍后重试"],
    [new ApiMessageError("Bad state: 账号不存在"), "账号不存在"],
  ])("a failure %s toasts %j and starts no countdown", async (error, text) => {
    sendResetLink.mockRejectedValue(error);
    await open();
    await sendTo("vip.user@kesta.example");
    expect(toast).toHaveBeenCalledWith(text);
    expect(screen.getByText("发送重置邮件")).toBeTruthy();
    expect(screen.queryByText(/重新发送/)).toBeNull();
    // Sending was cleared: the next tap asks again.
    await tap("发送重置邮件");
    expect(screen.getByText("温馨提示")).toBeTruthy();
  });

  // The first message matches on 未验证 and the second on 未绑定, the two fragments that lead to the
  // dialog instead of a toast.
  it.each([
    ["该账号邮箱未验证，无法通过邮件找回密码", "返回登录"],
    ["该账号未绑定邮箱，无法找回密码", "联系客服"],
  ])("%s opens the no-address dialog; %s does its part", async (message, button) => {
    sendResetLink.mockRejectedValue(new ApiMessageError(message));
    const service = vi.spyOn(AdvUtil, "jumpService").mockImplementation(() => {});
    // This spy has no stub, so the router really navigates; only the support jump is replaced.
    const off = vi.spyOn(Go, "off");
    await open();
    await sendTo("pending.user@kesta.example");
    expect(
      screen.getByText("该账号未绑定已验证邮箱，无法通过邮件自助重置密码。请通过以下方式处理："),
    ).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
    await tap(button);
    await tick(0);
    if (button === "返回登录") {
      expect(off).toHaveBeenCalledWith("/ui_v2/login");
      expect(service).not.toHaveBeenCalled();
    } else {
      expect(service).toHaveBeenCalledTimes(1);
      expect(off).not.toHaveBeenCalled();
    }
  });

  it("the sent view's 返回登录 goes to the login page", async () => {
    const off = vi.spyOn(Go, "off").mockResolvedValue();
    await open();
    await sendTo("vip.user@kesta.example");
    await tap("返回登录");
    expect(off).toHaveBeenCalledWith("/ui_v2/login");
  });

  it("leaving during the countdown cancels the timer", async () => {
    await open();
    await sendTo("vip.user@kesta.example");
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await act(async () => {
      void Go.back();
    });
    await tick(0);
    expect(screen.queryByText("忘记密码")).toBeNull();
    // Going back unmounts the page, and its clean-up must cancel the countdown; a leftover timer
    // would keep this above 0.
    expect(vi.getTimerCount()).toBe(0);
  });
});
