/*
 * Drives the mounted register page through its labels and checks validation, account generation,
 * registration and their toasts. The page is mounted before each test body, which works because it
 * calls no API until a button is tapped; each test therefore sets its own spies first and taps
 * afterwards. Unmounting and restoring the spies keeps the tests independent.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailApi } from "../../../../api/email/email-api";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { clipboard } from "../../../../platform/clipboard";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AuthFlowV2 } from "../auth-flow-v2";

const PAYLOAD = { token: "tok", user: { id: 1 } };

const field = (hint: string) => screen.getByLabelText(hint) as HTMLInputElement;
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const toasts = () => [...document.querySelectorAll(".ds-toast-text")].map((e) => e.textContent ?? "");
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(async () => {
  vi.spyOn(AuthFlowV2, "clearLogs").mockImplementation(() => {});
  await mountApp("/ui_v2/register", "立即注册");
});
afterEach(() => {
  unmountApp();
  vi.restoreAllMocks();
});

describe("register page", () => {
  // Only the first failing check is toasted, so the empty pair reports the name alone. " abcde "
  // trims to 5 characters, and 33 characters is one above the password limit of 32.
  it.each([
    ["", "", "用户名不能为空"],
    [" abcde ", "pw1234", "用户名长度应为6-32位"],
    ["ab cd!ef", "pw1234", "用户名仅支持英文、数字、下划线和@"],
    ["new_user_1", "", "密码不能为空"],
    ["new_user_1", "x".repeat(33), "密码长度应为6-32位"],
  ])("%j / %j toasts only %s and sends nothing", async (user, pass, text) => {
    const register = vi.spyOn(AuthFlowV2, "register");
    type("请输入用户名", user);
    type("请输入密码", pass);
    tap("立即注册");
    expect(toasts()).toEqual([text]);
    expect(register).not.toHaveBeenCalled();
  });

  it("generates an account into both fields, keeps the password hidden, and copies both", async () => {
    // Keeps the reply open until the test calls `answer`, so the running label can be seen and
    // tapped.
    let answer: (v: { account: string; password: string }) => void = () => {};
    const gen = vi
      .spyOn(EmailApi, "generateAccount")
      .mockImplementation(() => new Promise((r) => (answer = r)));
    tap("自动生成");
    expect(screen.getByRole("button", { name: "生成中..." })).toBeTruthy();
    // A tap during the run must not start a second request, hence the single call expected next.
    tap("生成中...");
    expect(gen).toHaveBeenCalledTimes(1);
    await act(async () => answer({ account: "ks00012345", password: "Abc12345" }));
    expect(field("请输入用户名").value).toBe("ks00012345");
    expect(field("请输入密码").value).toBe("Abc12345");
    // Filling in a generated password must not reveal it; the input changes to plain text only
    // through the toggle.
    expect(field("请输入密码").type).toBe("password");
    tap("显示密码");
    expect(field("请输入密码").type).toBe("text");

    // From here the mock answers at once. The label already reads 换一个 after the first success and
    // must return to it after the second.
    gen.mockResolvedValue({ account: "ks00099999", password: "Zyx98765" });
    tap("换一个");
    await flush();
    expect(field("请输入用户名").value).toBe("ks00099999");
    expect(screen.getByRole("button", { name: "换一个" })).toBeTruthy();

    const copied = vi.spyOn(clipboard, "setText").mockResolvedValue();
    tap("一键复制账户信息");
    expect(copied).toHaveBeenCalledWith("账号：ks00099999\n密码：Zyx98765");
  });

  it("a failed generation toasts its text and the label returns", async () => {
    vi.spyOn(EmailApi, "generateAccount").mockRejectedValue(new ApiMessageError("生成账号失败，请重试"));
    tap("自动生成");
    await flush();
    expect(toasts()).toEqual(["生成账号失败，请重试"]);
    // The first label comes back, not 换一个, because no generation has succeeded yet.
    expect(screen.getByRole("button", { name: "自动生成" })).toBeTruthy();
  });

  // Each row gives a name, the guest-upgrade flag returned by registration, and the toasts
  // expected from it.
  it.each([
    ["a new account is greeted", false, ["注册成功"]],
    ["an upgraded guest gets no toast", true, []],
  ])("%s, always remembered, and lands on home", async (_n, isGuestUpgrade, shown) => {
    const register = vi.spyOn(AuthFlowV2, "register").mockResolvedValue({ isGuestUpgrade, payload: PAYLOAD });
    const apply = vi.spyOn(AuthFlowV2, "applySession").mockImplementation(async (a) => a.done());
    const off = vi.spyOn(Go, "off");
    type("请输入用户名", "new_user_1");
    type("请输入密码", "pw1234");
    type("请输入邀请码(选填)", "   ");
    tap("立即注册");
    // The second tap arrives while the first registration is unfinished, so it must be dropped.
    tap("立即注册");
    await flush();
    expect(register).toHaveBeenCalledTimes(1);
    // The order is invite code, password, user name; the blank invite code is trimmed to an empty
    // string.
    expect(register).toHaveBeenCalledWith("", "pw1234", "new_user_1");
    expect(apply).toHaveBeenCalledWith(expect.objectContaining({ remember: true, payload: PAYLOAD }));
    expect(off).toHaveBeenCalledWith("/ui_v2/home");
    await waitFor(() => expect(toasts()).toEqual(shown));
  });

  it("a registration failure toasts its text without the Exception prefix", async () => {
    // A plain Error carrying the prefix shows that the text is stripped on the way to the toast;
    // this page has no failure dialog, so the toast is the only report.
    vi.spyOn(AuthFlowV2, "register").mockRejectedValue(new Error("Exception: 该用户名已被注册"));
    type("请输入用户名", "kesta_free");
    type("请输入密码", "pw1234");
    tap("立即注册");
    await flush();
    expect(toasts()).toEqual(["该用户名已被注册"]);
    expect(screen.getByRole("button", { name: "立即注册" }).getAttribute("aria-busy")).toBe("false");
  });
});
