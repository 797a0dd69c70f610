/*
 * Drives the old-password form through the rendered page, with `LoginApi.changePassword` replaced
 * by a spy so that nothing reaches a service. Each form test starts on a freshly opened page,
 * fills the fields by their hints, taps submit and then compares field errors, toasts and the
 * arguments the spy received. The last group calls the failure-text function directly.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginApi } from "../../../../api/login/login-api";
import { unmountApp } from "../../../../router/router-test-kit";
import { StateError } from "../../../../util/state-error";
import { fieldErrors, flush, HOME_TEXT, openOverHome, tap, toasts, type } from "./account-test-kit";
import { changePasswordFailureText } from "./change-password-form-binder-v2";

const OLD = "请输入旧密码";
const NEW = "请输入6-32位新密码，支持英文、数字及符号";
const CONFIRM = "请再输入一次新密码";

function fill(old: string, next: string, confirm: string): void {
  type(OLD, old);
  type(NEW, next);
  type(CONFIRM, confirm);
}

let change: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Succeeds by default; a test that needs a pending or failing change overrides a single call.
  change = vi.spyOn(LoginApi, "changePassword").mockResolvedValue();
  await openOverHome("/ui_v2/change-password-form", "修改密码");
});
afterEach(() => {
  unmountApp();
  vi.restoreAllMocks();
});

describe("old-password form", () => {
  // Lengths are judged after trimming: "  abc12  " has 9 characters but only 5 count, so it is too
  // short. The last row shows that the three checks don't stop at the first error.
  it.each([
    ["", "", "", ["请输入旧密码", "请输入新密码"]],
    ["   ", "abc12", "abc12", ["请输入旧密码", "新密码长度应为6-32位"]],
    ["Kesta@2026", "a".repeat(33), "a".repeat(33), ["新密码长度应为6-32位"]],
    ["Kesta@2026", "  abc12  ", "  abc12  ", ["新密码长度应为6-32位"]],
    ["Kesta@2026", "abcdef1", "abcdef2", ["两次输入的密码不一致"]],
    // The blank after the new password must be repeated.
    ["Kesta@2026", "abcdef1 ", "abcdef1", ["两次输入的密码不一致"]],
    ["", "abc", "x", ["请输入旧密码", "新密码长度应为6-32位", "两次输入的密码不一致"]],
  ])("%j / %j / %j shows %j under the fields and sends nothing", (old, next, confirm, errors) => {
    fill(old, next, confirm);
    tap("提交");
    expect(fieldErrors()).toEqual(errors);
    expect(change).not.toHaveBeenCalled();
  });

  it("keeps the errors until the next submit, which recomputes them all", () => {
    fill("", "abcdef1", "abcdef1");
    tap("提交");
    expect(fieldErrors()).toEqual(["请输入旧密码"]);
    type(OLD, "Kesta@2026");
    expect(fieldErrors()).toEqual(["请输入旧密码"]);
    // The repeat still holds "abcdef1", so shortening the new password to "abc" breaks both the
    // length and the match, while the old-password error disappears.
    type(NEW, "abc");
    tap("提交");
    expect(fieldErrors()).toEqual(["新密码长度应为6-32位", "两次输入的密码不一致"]);
  });

  it.each([
    ["a 13-character password", "abcdefghijk13", "abcdefghijk13", "abcdefghijk13"],
    ["32 characters", "b".repeat(32), "b".repeat(32), "b".repeat(32)],
    ["edge blanks, repeated", " Kesta@2027 ", " Kesta@2027 ", "Kesta@2027"],
  ])("sends %s trimmed with the trimmed old one, toasts and pops", async (_n, next, confirm, sent) => {
    fill("  Kesta@2026 ", next, confirm);
    await act(async () => tap("提交"));
    expect(change.mock.calls).toEqual([["Kesta@2026", sent]]);
    await screen.findByText(HOME_TEXT);
    expect(toasts()).toEqual(["密码修改成功"]);
  });

  it("ignores taps while the change is in flight and is usable again after a failure", async () => {
    let fail: (e: unknown) => void = () => {};
    // The promise stays pending until `fail` is called, which places the second tap inside the
    // running request.
    change.mockImplementationOnce(() => new Promise((_r, j) => (fail = j)));
    fill("Kesta@2026", "Kesta@2027", "Kesta@2027");
    tap("提交");
    tap("提交");
    expect(change).toHaveBeenCalledTimes(1);
    await act(async () => fail(new StateError("原密码错误")));
    await flush();
    expect(toasts()).toEqual(["原密码错误"]);
    expect(screen.getByText("修改密码")).toBeTruthy();
    // The override covered one call only, so this retry meets the default success.
    await act(async () => tap("提交"));
    expect(change).toHaveBeenCalledTimes(2);
  });

  it("pops on the back arrow", async () => {
    await act(async () => tap("返回"));
    await screen.findByText(HOME_TEXT);
  });
});

describe("changePasswordFailureText", () => {
  // The rows cover both prefixes, edge blanks, a thrown plain string, and messages that end up
  // empty and therefore get the fallback text.
  it.each([
    [new Error("Bad state: x"), "x"],
    [new StateError("x"), "x"],
    [new Error("Exception:   服务繁忙 "), "服务繁忙"],
    [new Error("  HTTP 500 "), "HTTP 500"],
    [new StateError(""), "修改失败，请稍后重试"],
    [new Error("Bad state:   "), "修改失败，请稍后重试"],
    ["Exception: 旧密码错误", "旧密码错误"],
  ])("%o → %j", (e, text) => {
    expect(changePasswordFailureText(e)).toBe(text);
  });
});
