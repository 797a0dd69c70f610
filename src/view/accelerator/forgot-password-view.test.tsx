/*
 * Walks through the forgot-password page in a mounted app: enter an address, confirm, pass the
 * captcha, request the link, then wait out the resend countdown. The captcha, the mail request and
 * the error toast are replaced, so each case chooses where the flow stops. Time is faked, and the
 * count of pending timers shows whether a countdown is running or was cleaned up.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { EmailApi } from "../../api/email/email-api";
import { ApiMessageError } from "../../core/http/session-error-text";
import { Go } from "../../core/router/go";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { showSliderCaptcha } from "../../widget/slider-captcha";

vi.mock("../../widget/slider-captcha", () => ({ showSliderCaptcha: vi.fn(async () => "cpt_token") }));

const SENT_PLAIN = "重置链接已发送至您的邮箱\n请在30分钟内查收邮件并点击链接重置密码。";

/**
 * Under fake timers vi.waitFor advances the clock by its interval at each check; with 0 the clock
 * stands still while the page loads. The 20 ms after it are then spent on purpose, and the page
 * must still be there.
 */
async function open(): Promise<void> {
  await act(async () => {
    void Go.push("/accelerator/forgot-password");
  });
  await vi.waitFor(() => expect(screen.getByText("发送重置邮件")).toBeTruthy(), { interval: 0 });
  await act(() => vi.advanceTimersByTimeAsync(20));
  expect(screen.getByText("发送重置邮件")).toBeTruthy();
}

const typeEmail = (v: string) =>
  act(() => fireEvent.change(screen.getByLabelText("邮箱地址"), { target: { value: v } }));
/**
 * getByText compares the whole text and throws unless exactly one element matches, so "重新发送" does
 * not hit the button while it reads "重新发送(59s)".
 */
const tap = (text: string) => act(async () => fireEvent.click(screen.getByText(text)));
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let sendResetLink: MockInstance<typeof EmailApi.sendResetLink>;

beforeAll(async () => {
  // The page is a lazy chunk: have it loaded before timers are faked.
  await import("./forgot-password-view");
});

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  // Starts on another page, so the form is pushed on top of it and going back has somewhere to
  // lead.
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  // This mock is shared by the whole file: its calls are cleared and the token put back before
  // each case, because one case makes it resolve to null.
  vi.mocked(showSliderCaptcha).mockClear().mockResolvedValue("cpt_token");
  vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
  sendResetLink = vi.spyOn(EmailApi, "sendResetLink").mockResolvedValue("");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("send", () => {
  // One address without a dot in its domain, one blank, one without an @. None of them may get as
  // far as the confirmation dialog.
  it.each(["user@mail", "  ", "user.mail.com"])("refuses %j locally", async (email) => {
    await open();
    await typeEmail(email);
    await tap("发送重置邮件");
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("请输入正确的邮箱地址");
    expect(screen.queryByText("温馨提示")).toBeNull();
  });

  it("asks first, runs the captcha with the trimmed address, then shows the sent step and counts 60 s", async () => {
    await open();
    await typeEmail("  user@mail.example ");
    await tap("发送重置邮件");
    expect(screen.getByText("确认发送重置链接？我们将向您绑定的邮箱发送密码重置链接。")).toBeTruthy();
    await tap("确认发送");
    await tick(0);
    expect(showSliderCaptcha).toHaveBeenCalledWith(expect.anything(), "forgot_password", {
      account: "user@mail.example",
    });
    expect(sendResetLink).toHaveBeenCalledWith({ account: "user@mail.example", captchaToken: "cpt_token" });
    // The default matcher collapses whitespace in the page's text, so a string with a line break
    // would not match; this compares the raw textContent instead.
    expect(screen.getByText((_t, el) => el?.textContent === SENT_PLAIN)).toBeTruthy();
    expect(screen.getByText("重新发送(60s)")).toBeTruthy();
    await tick(1000);
    expect(screen.getByText("重新发送(59s)")).toBeTruthy();
    // The button does nothing while counting.
    await tap("重新发送(59s)");
    expect(showSliderCaptcha).toHaveBeenCalledTimes(1);
    // With the 1000 ms above this makes 60 s in total, which brings the label from 60 down to the
    // plain text. The timer count of 0 then shows that the countdown cleared itself.
    await tick(59_000);
    expect(screen.getByText("重新发送")).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
    // The resend asks no question but runs the captcha again.
    sendResetLink.mockResolvedValue("us***@mail.example");
    // The request now answers with a masked address, and the sent text must show that one rather
    // than the address typed.
    await tap("重新发送");
    await tick(0);
    expect(screen.queryByText("确认发送")).toBeNull();
    expect(showSliderCaptcha).toHaveBeenCalledTimes(2);
    expect(screen.getByText(/重置链接已发送至：us\*\*\*@mail\.example/)).toBeTruthy();
  });

  it("a closed captcha ends silently", async () => {
    // null stands for a captcha the user closed: no request, no toast, and the page stays on its
    // first step.
    vi.mocked(showSliderCaptcha).mockResolvedValue(null);
    await open();
    await typeEmail("user@mail.example");
    await tap("发送重置邮件");
    await tap("确认发送");
    await tick(0);
    expect(sendResetLink).not.toHaveBeenCalled();
    expect(DialogUtil.errorToast).not.toHaveBeenCalled();
    expect(screen.getByText("发送重置邮件")).toBeTruthy();
  });

  it("a failure toasts its cleaned text and starts no countdown", async () => {
    // The prefix "Bad state:" and the outer spaces must be gone from the toast, leaving "服务繁忙".
    sendResetLink.mockRejectedValue(new Error("Bad state:  服务繁忙 "));
    await open();
    await typeEmail("user@mail.example");
    await tap("发送重置邮件");
    await tap("确认发送");
    await tick(0);
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("服务繁忙");
    expect(screen.getByText("发送重置邮件")).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["联系客服", "service"],
    ["关闭", "back"],
  ])("without a verified address the tip offers service; %s leads to %s", async (button, where) => {
    // This message has to open the tip with its two ways out instead of ending in a plain failure.
    sendResetLink.mockRejectedValue(new ApiMessageError("Exception: 该账号邮箱未验证"));
    const service = vi.spyOn(AdvUtil, "jumpService").mockImplementation(() => {});
    const back = vi.spyOn(Go, "back");
    await open();
    await typeEmail("user@mail.example");
    await tap("发送重置邮件");
    await tap("确认发送");
    await tick(0);
    expect(screen.getByText(/该账号未绑定已验证邮箱/)).toBeTruthy();
    // The close control is found by its label, not its text. Several elements may carry that
    // label, and the last in document order is taken.
    if (button === "关闭")
      await act(async () => fireEvent.click(screen.getAllByLabelText("关闭").at(-1) as Element));
    else await tap(button);
    await tick(0);
    expect(service).toHaveBeenCalledTimes(where === "service" ? 1 : 0);
    expect(back).toHaveBeenCalledTimes(where === "back" ? 1 : 0);
  });

  it("leaving during the countdown stops the timer", async () => {
    await open();
    await typeEmail("user@mail.example");
    await tap("发送重置邮件");
    await tap("确认发送");
    await tick(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await act(async () => {
      void Go.back();
    });
    await tick(0);
    expect(screen.queryByTestId("forgot-password-view")).toBeNull();
    // Two seconds would cover two more countdown steps, so a timer that outlived the page would
    // still be counted here.
    await tick(2000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
