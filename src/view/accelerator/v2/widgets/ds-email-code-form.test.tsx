/*
 * Renders the e-mail code form with mock callbacks and real text controllers, then acts on it
 * through accessible names, as a user would. The `form` helper returns both the mocks and the
 * controllers, so a test can check what was reported and what was typed. The button state and
 * seconds are plain inputs here; no countdown runs in these tests.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DsTextController } from "./ds-auth-input";
import { DsCodeBtnState, DsEmailCodeForm, dsCodeBtnStateText } from "./ds-email-code-form";

// Removes the rendered form after each test, so that a lookup by name cannot match a button left
// from an earlier one.
afterEach(() => cleanup());

/**
 * The e-mail controller starts filled and the code controller empty, so a test can see that an
 * initial text reaches its field.
 */
function form(btnState: DsCodeBtnState, seconds = 0) {
  const calls = { send: vi.fn(), submit: vi.fn(), back: vi.fn() };
  const email = new DsTextController("a@b.cn");
  const code = new DsTextController();
  render(
    <DsEmailCodeForm
      submitText="确认解绑"
      title="绑定邮箱"
      emailField={email}
      codeField={code}
      btnState={btnState}
      seconds={seconds}
      onSendCode={calls.send}
      onSubmit={calls.submit}
      onBack={calls.back}
    />,
  );
  return { calls, email, code };
}

describe("DsEmailCodeForm", () => {
  // Columns are the button state, the seconds left, the expected text and how many sends one tap
  // causes; while counting that is 0, even at the last second.
  it.each([
    [DsCodeBtnState.idle, 0, "获取验证码", 1],
    [DsCodeBtnState.counting, 60, "60s", 0],
    [DsCodeBtnState.counting, 1, "1s", 0],
    [DsCodeBtnState.resend, 0, "重新获取验证码", 1],
  ])("%s with %i s shows %s; a tap sends %i time(s)", (state, seconds, text, sends) => {
    const { calls } = form(state, seconds);
    fireEvent.click(screen.getByRole("button", { name: text }));
    expect(calls.send).toHaveBeenCalledTimes(sends);
  });

  it("shows its title, labels and hints; the submit button is never disabled and the fields are the page's", () => {
    const { calls, email, code } = form(DsCodeBtnState.idle);
    expect(screen.getByText("绑定邮箱")).toBeTruthy();
    expect(screen.getByText("邮箱地址 (仅支持绑定一个邮箱)")).toBeTruthy();
    expect(screen.getByText("验证码")).toBeTruthy();
    expect((screen.getByLabelText("请输入邮箱地址") as HTMLInputElement).value).toBe("a@b.cn");
    fireEvent.change(screen.getByLabelText("请输入6位数验证码"), { target: { value: "123456" } });
    fireEvent.change(screen.getByLabelText("请输入邮箱地址"), { target: { value: "x@y.cn" } });
    // Reading the controllers shows that typing lands in the objects the caller passed in, not in
    // a private copy of the form.
    expect([email.text, code.text]).toEqual(["x@y.cn", "123456"]);
    const submit = screen.getByRole("button", { name: "确认解绑" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    fireEvent.click(submit);
    // Two taps give two reports, so the form does not filter repeated submits.
    expect(calls.submit).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(calls.back).toHaveBeenCalledTimes(1);
  });

  it("names its states as the enum's text form", () => {
    // `Object.values` of a string enum yields its members in declaration order, so this list also
    // fixes that order.
    expect(Object.values(DsCodeBtnState).map(dsCodeBtnStateText)).toEqual([
      "DsCodeBtnState.idle",
      "DsCodeBtnState.counting",
      "DsCodeBtnState.resend",
    ]);
  });
});
