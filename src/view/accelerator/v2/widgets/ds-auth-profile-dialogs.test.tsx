/*
 * Opens the sign-in and profile dialogs in a mounted app and checks which callback runs and when.
 * The opening helper hands back the dialog's promise, so a test opens, taps, and then awaits it
 * before looking at the results. Callbacks often record the number of open modals, which shows
 * whether the dialog had already gone. The last groups check that an open dialog keeps the error
 * it started with, and how the inline hint draws its marker.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DsAuthDialogs } from "./ds-auth-dialogs";
import { DsTextController } from "./ds-auth-input";
import { openDialog as open, openModals, rootDialogContext, tapButton as tap } from "./ds-dialog-test-kit";
import { DsInlineHint, DsInlineHintStyle } from "./ds-inline-hint";
import { DsProfileDialogs } from "./ds-profile-dialogs";

/**
 * Made once while the module loads and shared by the tests, although the app is mounted anew for
 * each.
 */
const ctx = rootDialogContext();

/**
 * Texts come in document order, so comparing the whole array checks the count and the order as
 * well.
 */
function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");
}

describe("dialogs", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  describe("auth dialogs", () => {
    // Brings the differing signatures to one shape, so the same test bodies can drive each dialog.
    type Show = (cancel: () => void, confirm: () => void) => Promise<void>;
    // Columns: name, opener, title, cancel label, confirm label, and whether cancelling has a
    // callback. That last one is true just for emailNotBound; the other two openers ignore the
    // cancel function.
    const cases: Array<[string, Show, string, string, string, boolean]> = [
      [
        "emailNotBound",
        (c, o) => DsAuthDialogs.emailNotBound(ctx, { onBackToLogin: c, onContactSupport: o }),
        "温馨提示",
        "返回登录",
        "联系客服",
        true,
      ],
      [
        "confirmSendReset",
        (_c, o) => DsAuthDialogs.confirmSendReset(ctx, { onConfirm: o }),
        "温馨提示",
        "取消",
        "确认发送",
        false,
      ],
      [
        "securityNotEnabled",
        (_c, o) => DsAuthDialogs.securityNotEnabled(ctx, o),
        "安全验证未开启",
        "取消",
        "绑定邮箱",
        false,
      ],
    ];

    it.each(cases)(
      "%s: each button calls its own callback after closing",
      async (_n, show, title, cancel, confirm, cancelHasCallback) => {
        const calls: string[] = [];
        // The count is read when the callback runs, so "cancel:0" means that no modal was open any
        // more.
        const onCancel = () => calls.push(`cancel:${openModals()}`);
        const onConfirm = () => calls.push(`confirm:${openModals()}`);
        let done = open(() => show(onCancel, onConfirm));
        expect(texts(".ds-home-alert-title")).toEqual([title]);
        expect(texts(".ds-dialog-button")).toEqual([cancel, confirm]);
        tap(confirm);
        await done;
        // An answer closes the dialog, so the second button needs a fresh one.
        done = open(() => show(onCancel, onConfirm));
        tap(cancel);
        await done;
        // Without a cancel callback the second round adds nothing, and the list stays at one
        // entry.
        expect(calls).toEqual(cancelHasCallback ? ["confirm:0", "cancel:0"] : ["confirm:0"]);
      },
    );

    it.each(cases)("%s: closed by the × or by back, no callback runs", async (_n, show) => {
      // One spy serves as both callbacks, so a call from either side fails the test.
      const cb = vi.fn();
      let done = open(() => show(cb, cb));
      tap("关闭");
      await done;
      done = open(() => show(cb, cb));
      // The second way out is the system back action, sent straight to the root navigator's
      // controller.
      act(() => {
        rootNavigatorKey.currentContext?.controller.handleSystemBack();
      });
      await done;
      expect(cb).not.toHaveBeenCalled();
    });

    it("loginFailed has its two buttons and the fixed message", async () => {
      const done = open(() => DsAuthDialogs.loginFailed(ctx));
      expect(texts(".ds-home-alert-content")).toEqual(["用户名或密码不一致，登录失败 请核对后再试！"]);
      expect(texts(".ds-dialog-button")).toEqual(["取消", "确认"]);
      tap("确认");
      await done;
      expect(openModals()).toBe(0);
    });
  });

  describe("profile dialogs", () => {
    it("bindInviteCode hands the text as typed, read before it closes", async () => {
      const controller = new DsTextController();
      // Pairs of the code and the number of modals open when it was handed over.
      const got: Array<[string, number]> = [];
      const done = open(() =>
        DsProfileDialogs.bindInviteCode(ctx, {
          controller,
          onConfirm: (code) => got.push([code, openModals()]),
        }),
      );
      // The spaces at both ends are deliberate: they must reach the controller and the callback
      // untrimmed.
      fireEvent.change(screen.getByPlaceholderText("请输入邀请码"), { target: { value: " kst8h2q " } });
      expect(controller.text).toBe(" kst8h2q ");
      tap("确认绑定");
      await done;
      // The zero shows that the callback ran after closing, although the text was typed while the
      // dialog was open.
      expect(got).toEqual([[" kst8h2q ", 0]]);
    });

    it("bindInviteCode without a controller hands the empty text", async () => {
      const onConfirm = vi.fn();
      const done = open(() => DsProfileDialogs.bindInviteCode(ctx, { onConfirm }));
      tap("确认绑定");
      await done;
      expect(onConfirm).toHaveBeenCalledWith("");
    });

    it("bindInviteCode shows the error it was opened with, centred, and the note", () => {
      // The promise is not awaited, since nothing in this test closes the dialog.
      void open(() => DsProfileDialogs.bindInviteCode(ctx, { errorText: "邀请码不存在" }));
      expect(screen.getByText("邀请码不存在")).toBeTruthy();
      expect(document.querySelector(".ds-auth-input")?.getAttribute("data-centered")).toBe("true");
      expect(texts(".ds-profile-dialogs-note")[0]).toBe(
        "绑定对方邀请码后，你将获得1天会员体验。\n邀请他人绑定你的邀请码，你将获得更多会员天数。",
      );
    });

    it("removeDevice: 取消 and × leave onConfirm uncalled; 确认 calls it", async () => {
      const onConfirm = vi.fn();
      // Both refusals share one spy with the final confirmation, so its single call must come from
      // the last round.
      let done = open(() => DsProfileDialogs.removeDevice(ctx, { onConfirm }));
      tap("取消");
      await done;
      done = open(() => DsProfileDialogs.removeDevice(ctx, { onConfirm }));
      tap("关闭");
      await done;
      expect(onConfirm).not.toHaveBeenCalled();
      done = open(() => DsProfileDialogs.removeDevice(ctx, { onConfirm }));
      tap("确认");
      await done;
      expect(onConfirm).toHaveBeenCalledOnce();
    });

    it("deviceSlotLocked: invite and upgrade each call theirs", async () => {
      const calls: string[] = [];
      const show = () =>
        DsProfileDialogs.deviceSlotLocked(ctx, {
          onInvite: () => calls.push("invite"),
          onUpgrade: () => calls.push("upgrade"),
        });
      let done = open(show);
      // Checked in the first round only; the second opens the same dialog to reach its other
      // button.
      expect(texts(".ds-home-alert-title")).toEqual(["设备空位未解锁"]);
      tap("邀好友白嫖会员");
      await done;
      done = open(show);
      tap("升级成为会员");
      await done;
      expect(calls).toEqual(["invite", "upgrade"]);
    });

    // Runs once per button label, and both must end with the same undefined result.
    it.each([["跳过更新"], ["确认更新"]])("appUpdate's %s only closes", async (button) => {
      const done = open(() => DsProfileDialogs.appUpdate(ctx));
      expect(screen.getByText("这里显示更新内容！")).toBeTruthy();
      tap(button);
      await expect(done).resolves.toBeUndefined();
      expect(openModals()).toBe(0);
    });
  });
});

/** A page that keeps the invite error in its state and opens the dialog with it. */
const caller = { setError: (_e: string) => {} };
/**
 * Stands in for a real page: it turns its empty starting error into undefined before opening the
 * dialog.
 */
function Caller() {
  const [error, set] = useState("");
  // Hands the state setter out on each render, so the test can change the error from outside.
  caller.setError = set;
  return (
    <button
      type="button"
      onClick={() => void DsProfileDialogs.bindInviteCode(ctx, { errorText: error || undefined })}
    >
      打开
    </button>
  );
}

describe("bindInviteCode does not follow the caller's error", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("an error set after opening is not shown", () => {
    render(<Caller />);
    fireEvent.click(screen.getByText("打开"));
    // By now the dialog is open with no error. The caller renders again with the new text, but the
    // dialog was given its value at the click.
    act(() => caller.setError("邀请码已失效"));
    expect(screen.queryByText("邀请码已失效")).toBeNull();
  });
});

describe("inline hint", () => {
  // Each row gives a style, the selector of its marker, and the picture's file name, or null where
  // the marker is no picture.
  it.each([
    [DsInlineHintStyle.success, "img.ds-inline-hint-check", "ic_check_circle.svg"],
    [DsInlineHintStyle.pending, ".ds-inline-hint-spinner", null],
  ])("%s shows its marker before the text", (style, marker, asset) => {
    render(<DsInlineHint text="已复制" style={style} />);
    const pill = document.querySelector(".ds-inline-hint") as HTMLElement;
    // Taking the first child element checks the marker's place as well as its presence.
    const first = pill.firstElementChild as HTMLElement;
    expect(first.matches(marker)).toBe(true);
    if (asset) expect(first.getAttribute("src")).toMatch(asset);
    // The whole pill's text equals the given text, so the marker adds none of its own.
    expect(pill.textContent).toBe("已复制");
    // Empties the body so that the next style's query can't find this pill first.
    act(() => document.body.replaceChildren());
  });
});
