/*
 * Clicks through the preview page inside a mounted app and checks what each row brings up. Dialogs
 * are really opened and recognised by their title, while navigation and toasts are replaced by
 * spies so that their arguments can be compared.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../../../core/router/go";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AuthDialogsPreviewV2 } from "./auth-dialogs-preview-v2";
import { DsToast } from "./ds-toast";

const ROWS = [
  "未绑定邮箱（38:44701）",
  "确认发送重置链接（38:44768）",
  "登录失败（38:44634）",
  "安全验证未开启（38:45053）",
  "滑块安全验证（38:45049）",
  "修改成功 toast（38:45043）",
  "token 失效红条（38:44631，非弹窗）",
];

/**
 * With several dialogs in the document the last title counts; with none the result is an empty
 * string.
 */
function topTitle(): string {
  const t = document.querySelectorAll(".ds-home-alert-title, .ds-slider-captcha-title");
  return t[t.length - 1]?.textContent ?? "";
}

describe("auth dialog preview", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("lists its seven rows and each opens what it names", async () => {
    render(<AuthDialogsPreviewV2 />);
    expect(screen.getByText("认证浮层")).toBeTruthy();
    expect([...document.querySelectorAll(".auth-dialogs-preview-row")].map((r) => r.textContent)).toEqual(
      ROWS,
    );
    // Closes what a row opened, so the next title read belongs to the next row.
    const close = () => act(() => rootNavigatorKey.currentContext?.overlay.closeAll());

    // Row 3 is left out because it also navigates, and rows 5 and 6 because they show toasts
    // without a dialog title.
    for (const [row, title] of [
      [ROWS[0], "温馨提示"],
      [ROWS[1], "温馨提示"],
      [ROWS[2], "温馨提示"],
      [ROWS[4], "请完成安全验证"],
    ]) {
      fireEvent.click(screen.getByText(row));
      expect(topTitle()).toBe(title);
      close();
    }

    const pushed: string[] = [];
    vi.spyOn(Go, "push").mockImplementation(async (l: string) => {
      pushed.push(l);
      return undefined;
    });
    fireEvent.click(screen.getByText(ROWS[3]));
    expect(topTitle()).toBe("安全验证未开启");
    fireEvent.click(screen.getByRole("button", { name: "绑定邮箱" }));
    // The push comes after the dialog's promise has settled, not within the click, hence the wait.
    await vi.waitFor(() => expect(pushed).toEqual(["/ui_v2/bind-email"]));

    const success = vi.spyOn(DsToast, "showSuccess").mockImplementation(() => () => {});
    const error = vi.spyOn(DsToast, "show").mockImplementation(() => () => {});
    fireEvent.click(screen.getByText(ROWS[5]));
    fireEvent.click(screen.getByText(ROWS[6]));
    expect(success).toHaveBeenCalledWith("修改成功");
    expect(error).toHaveBeenCalledWith("当前会话已失效，请重新登录", { bottomOffset: 486 });
  });
});
