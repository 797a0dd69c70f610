/*
 * Checks the profile tab from the inside out: first the pure text functions, then the mounted tab,
 * then row taps and the invite flow called directly with a root dialog context. The signals of
 * `AppService` are the shared state; tests write a record into them and read the result from the
 * DOM or from spies. API calls, navigation and clipboard are replaced where a test would reach
 * them. Timers are faked only after the app is mounted, so pending promises are moved on by
 * `flush` and not by the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InviteApi } from "../../../../api/invite/invite-api";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { UserApi } from "../../../../api/user/user-api";
import { AppService } from "../../../../core/app-service";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { clipboard } from "../../../../platform/clipboard";
import * as debug from "../../../../platform/debug-print";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AppUpdateChecker } from "../../../../util/app-update-checker";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { DsTextController } from "../widgets/ds-auth-input";
import { openModals, rootDialogContext, tapButton } from "../widgets/ds-dialog-test-kit";
import { DsProfileDialogs } from "../widgets/ds-profile-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { _limit, _onEntryTap, _openBindInvite, profileTexts } from "./profile-binder-v2";

/**
 * Builds a record through the real JSON parsing, from a paying member with a verified e-mail and a
 * bound invite. Overrides are spread last, so `me({ vip_expired_at: "" })` blanks that one field
 * and keeps the rest.
 */
const me = (over: Record<string, unknown> = {}) =>
  AuthMeModel.fromJson({
    id: 10086,
    name: "加速达人",
    is_vip: true,
    current_plan_name: "年度会员",
    vip_expired_at: "2027-01-25 10:00:00",
    email: "vip.user@kesta.example",
    email_verified_at: "2026-08-01T00:00:00Z",
    invite_bind_status: "bound",
    ...over,
  });

/**
 * Gives chained promises six microtask turns inside `act`, so that awaits settle and React renders
 * before the next assertion. Fake timers do not hold promises back, so no clock has to advance.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * Titles come in document order, which is what lets tests check a row by its index.
 */
function tileTitles(): string[] {
  return [...document.querySelectorAll(".ds-profile-tile-title")].map((t) => t.textContent ?? "");
}

/**
 * Uses the query form, which gives an empty list when no toast is open, so absence can be asserted
 * with `[]`.
 */
function toasts(): string[] {
  return screen.queryAllByRole("status").map((t) => t.textContent ?? "");
}

describe("what the tab shows of the signed-in record", () => {
  it("without a record: the guest's texts, no id, the free plan, e-mail not bound, invite row shown", () => {
    // The whole object is compared. `id` stays empty although `idText` shows dashes: the tab
    // decides on `id` whether copying is possible, so the dashes must not leak into it.
    expect(profileTexts(null)).toEqual({
      name: "游客",
      id: "",
      idText: "ID:--",
      isVip: false,
      avatar: "",
      planTitle: "免费版-无限时长",
      planSubtitle: "速度最高可达5Mbps · 3个免费线路可选 · 无限流量",
      email: "",
      emailBound: false,
      inviteBound: false,
    });
  });

  // Lengths are UTF-16 units. Ten units fit and stay whole; eleven are cut to ten plus the
  // ellipsis. In the rocket row the text has 1 + 4 + 8 = 13 units, and unit ten would be the first
  // half of the third rocket, so two rockets remain. With eight letters and two rockets the cut
  // falls exactly between the pairs, and all ten units are kept.
  it.each([
    ["一二三四五六七八九十", "一二三四五六七八九十"],
    ["一二三四五六七八九十壹", "一二三四五六七八九十…"],
    // Never half of a surrogate pair: 9 units then.
    ["a加速达人🚀🚀🚀🚀", "a加速达人🚀🚀…"],
    ["abcdefghi🚀", "abcdefghi…"],
    ["abcdefgh🚀", "abcdefgh🚀"],
    ["abcdefgh🚀🚀", "abcdefgh🚀…"],
    ["", ""],
  ])("_limit(%s) → %s", (text, shown) => {
    expect(_limit(text)).toBe(shown);
  });

  // Case is ignored but blanks are not trimmed, so "bound " counts as not bound and the row stays
  // visible.
  it.each([
    ["bound", true],
    ["BOUND", true],
    ["Bound", true],
    ["bound ", false],
    ["", false],
    ["unbound", false],
  ])("invite status %j hides the invite row: %s", (status, bound) => {
    expect(profileTexts(me({ invite_bind_status: status })).inviteBound).toBe(bound);
  });

  // Title and subtitle fall back independently. A member without a plan name gets the generic
  // member title and still sees the expiry. The last row keeps the fixture's 2027 expiry, yet the
  // free subtitle wins because the expiry is read only for members.
  it.each([
    [{}, "年度会员", "有效期至 2027-01-25 10:00:00"],
    [{ vip_expired_at: "" }, "年度会员", "会员有效期以套餐为准"],
    [{ current_plan_name: "" }, "会员版·专属高速线路", "有效期至 2027-01-25 10:00:00"],
    [
      { is_vip: false, current_plan_name: "" },
      "免费版-无限时长",
      "速度最高可达5Mbps · 3个免费线路可选 · 无限流量",
    ],
  ])("plan lines of %j", (over, title, subtitle) => {
    const t = profileTexts(me(over));
    expect([t.planTitle, t.planSubtitle]).toEqual([title, subtitle]);
  });

  it("shortens name and id for display, keeps the full id, trims the avatar address", () => {
    // The twelve-digit id is cut to ten digits in `idText` only; `id` must stay complete because
    // it is the value that gets copied. The name has eleven characters, one over the limit.
    const t = profileTexts(
      me({ id: "123456789012", name: "一二三四五六七八九十壹", avatar: "  https://x/a.png " }),
    );
    expect([t.name, t.idText, t.id, t.avatar]).toEqual([
      "一二三四五六七八九十…",
      "ID:1234567890…",
      "123456789012",
      "https://x/a.png",
    ]);
  });
});

describe("the tab", () => {
  beforeEach(async () => {
    // Must be set before the mount, because the tab reloads the record as soon as it is created.
    // The rejection leaves the record empty, which gives these tests their guest state.
    vi.spyOn(UserApi, "me").mockRejectedValue(new ApiMessageError("网络请求异常"));
    await mountApp("/ui_v2/profile", "当前套餐");
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The label lives outside the component tree, so a value published by one test would otherwise
    // reach the next.
    ConnectLabelMirror.resetForTests();
    unmountApp();
  });

  it("without a record: the guest header, an inert ID line and nine rows, the update dot on", async () => {
    expect(screen.getByText("游客")).toBeTruthy();
    // The button is inert because an empty id makes the tab pass no copy handler.
    expect((screen.getByRole("button", { name: "ID:--" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("免费版-无限时长")).toBeTruthy();
    expect(screen.getByRole("button", { name: "成为会员" })).toBeTruthy();
    // The invite row is appended after the default entries, so it has to come last.
    expect(tileTitles()).toEqual([
      "我的设备",
      "修改密码",
      "绑定邮箱",
      "通知设置",
      "消息中心",
      "常见问题",
      "检查更新",
      "关于我们",
      "绑定邀请码",
    ]);
    // Goes from each dot up to its row. Comparing the full list proves that exactly one row has a
    // dot; the partial match allows for the subtitle in the button's text.
    const dots = screen.getAllByTestId("tile-dot").map((d) => d.closest("button")?.textContent);
    expect(dots).toEqual([expect.stringContaining("检查更新")]);
  });

  it("refreshes the record once on creation; a failure is only logged and the old record stays", async () => {
    const print = vi.spyOn(debug, "debugPrint");
    // This one call was made by the mount in the setup.
    expect(UserApi.me).toHaveBeenCalledTimes(1);
    await flush();
    expect(toasts()).toEqual([]);
    // The refresh of this mount already failed; a later one logs the same way.
    vi.mocked(UserApi.me).mockRejectedValueOnce(new ApiMessageError("网络请求异常"));
    // Puts a record in place first, so the failing reload has something it could wrongly wipe.
    act(() => AppService.get.setAuthMe(me()));
    await act(async () => {
      await (await import("./profile-binder-v2"))._refresh();
    });
    // The logged text ends in the bare message, so `String(e)` of this error class is expected to
    // add no class name in front.
    expect(print).toHaveBeenCalledWith("[ProfileBinderV2] 刷新 authMe 失败: 网络请求异常");
    expect(screen.getByText("加速达人")).toBeTruthy();
  });

  it("rebuilds on every record and on the connection label", async () => {
    act(() => AppService.get.setAuthMe(me()));
    expect(screen.getByText("加速达人")).toBeTruthy();
    expect(screen.getByText("年度会员")).toBeTruthy();
    // The fixture's invite status is "bound", which hides the row.
    expect(tileTitles()).not.toContain("绑定邀请码");
    expect(tileTitles()[2]).toBe("解绑邮箱");
    // The tab subscribes to this label without showing it, so publishing only forces one more
    // rebuild between the two records.
    act(() => ConnectLabelMirror.publish("已连接"));
    // The address itself is still in the record; clearing the verification time alone turns the
    // third row back to binding.
    act(() => AppService.get.setAuthMe(me({ invite_bind_status: "", email_verified_at: null })));
    expect(tileTitles()).toContain("绑定邀请码");
    expect(tileTitles()[2]).toBe("绑定邮箱");
  });

  it("the bell's dot follows the unread count: it shows with a message and clears after read-all", async () => {
    act(() => AppService.get.setAuthMe(me()));
    expect(screen.queryByTestId("bell-unread")).toBeNull();
    // The signal is written inside `act` so the rebuild is finished before the dot is looked up.
    act(() => {
      AppService.get.unreadCount.value = 2;
    });
    expect(screen.getByTestId("bell-unread")).toBeTruthy();
    act(() => {
      AppService.get.unreadCount.value = 0;
    });
    expect(screen.queryByTestId("bell-unread")).toBeNull();
  });

  it("copy: the toast first, then the full id to the clipboard", async () => {
    act(() => AppService.get.setAuthMe(me({ id: "123456789012" })));
    // Both stubs write to one list, which shows the order between two different objects.
    const order: string[] = [];
    vi.spyOn(DsToast, "showSuccess").mockImplementation((m) => {
      order.push(`toast ${m}`);
      return () => {};
    });
    // Has to return a promise, because the tab chains `catch` onto the result.
    vi.spyOn(clipboard, "setText").mockImplementation(async (t) => {
      order.push(`copy ${t}`);
    });
    // The button is found by its shortened text while the copied value is the full id. Both calls
    // happen within the click, so nothing needs flushing.
    fireEvent.click(screen.getByRole("button", { name: "ID:1234567890…" }));
    expect(order).toEqual(["toast 已复制", "copy 123456789012"]);
  });

  it("header and plan actions: push the account pages, go to the tabs", async () => {
    // With navigation stubbed, the tab stays mounted and all six buttons can be pressed in a row.
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    const off = vi.spyOn(Go, "off").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "头像" }));
    fireEvent.click(screen.getByRole("button", { name: "游客" }));
    fireEvent.click(screen.getByRole("button", { name: "切换账号" }));
    fireEvent.click(screen.getByRole("button", { name: "消息" }));
    fireEvent.click(screen.getByRole("button", { name: "成为会员" }));
    fireEvent.click(screen.getByRole("button", { name: "邀请赚会员" }));
    // Avatar and name lead to the same page, hence the repeated route. The two plan buttons must
    // not appear here, since they use `off`.
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      "/ui_v2/account-settings",
      "/ui_v2/account-settings",
      "/ui_v2/login",
      "/ui_v2/profile/messages",
    ]);
    expect(off.mock.calls.map((c) => c[0])).toEqual(["/ui_v2/member", "/ui_v2/invite"]);
  });
});

describe("row taps and the invite code", () => {
  beforeEach(async () => {
    await mountApp();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    unmountApp();
  });

  // The flag matters only to the e-mail and password rows. The last key has no route and must be
  // ignored silently. Password with an unbound e-mail has its own test because it opens a dialog.
  it.each([
    ["device", false, "/ui_v2/profile/devices"],
    ["notify", false, "/ui_v2/profile/notifications"],
    ["message", false, "/ui_v2/profile/messages"],
    ["faq", false, "/ui_v2/profile/faq"],
    ["about", false, "/ui_v2/profile/about"],
    ["email", false, "/ui_v2/bind-email"],
    ["email", true, "/ui_v2/unbind-email"],
    ["password", true, "/ui_v2/change-password"],
    ["nothing", true, undefined],
  ])("%s with the e-mail bound %s → %s", (key, bound, route) => {
    // The fixture's verification time remains set, so the row with `false` relies on an explicit
    // `email_bound` taking precedence over it.
    AppService.get.setAuthMe(me({ email_bound: bound }));
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    _onEntryTap(rootDialogContext(), key);
    expect(push.mock.calls.map((c) => c[0])).toEqual(route ? [route] : []);
    expect(openModals()).toBe(0);
  });

  it("update runs the user-started check and nothing else", () => {
    const check = vi.spyOn(AppUpdateChecker, "checkAndMaybeShow").mockResolvedValue();
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    _onEntryTap(rootDialogContext(), "update");
    // Pins both the single call and its `false` argument.
    expect(check.mock.calls).toEqual([[false]]);
    expect(push).not.toHaveBeenCalled();
  });

  it("password without a bound e-mail: the security dialog, whose 绑定邮箱 opens the bind page", async () => {
    // Without a record the e-mail counts as not bound, so this takes the same path as an
    // unverified one.
    AppService.get.setAuthMe(null);
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    act(() => _onEntryTap(rootDialogContext(), "password"));
    expect(screen.getByText("安全验证未开启")).toBeTruthy();
    // Opening the dialog alone must not navigate; the push belongs to its button.
    expect(push).not.toHaveBeenCalled();
    act(() => tapButton("绑定邮箱"));
    await flush();
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/ui_v2/bind-email"]);
  });

  /** Types into the open dialog and confirms it. */
  async function confirmCode(code: string) {
    fireEvent.change(screen.getByPlaceholderText("请输入邀请码"), { target: { value: code } });
    act(() => tapButton("确认绑定"));
    // Lets the flow run on after the dialog closes: through the bind call, if there is one, and up
    // to the next dialog.
    await flush();
  }

  it("blanks are removed; an empty code and a refusal bring the dialog back with their text", async () => {
    // The flow creates its controller itself, so the spy sits on the prototype to catch it.
    const dispose = vi.spyOn(DsTextController.prototype, "dispose");
    // Refuses the first code and accepts later ones, which takes the flow through both outcomes in
    // one run.
    const bind = vi
      .spyOn(InviteApi, "bind")
      .mockRejectedValueOnce(new ApiMessageError("Exception: 邀请码不存在"))
      .mockResolvedValue({} as never);
    vi.spyOn(UserApi, "me").mockResolvedValue(me({ invite_bind_status: "bound" }));
    let flow: Promise<void> = Promise.resolve();
    // The flow is kept and not awaited here: it ends only when a code binds or the dialog is
    // closed, so waiting now would never finish.
    act(() => {
      flow = _openBindInvite(rootDialogContext());
    });
    await confirmCode("  \t ");
    expect(bind).not.toHaveBeenCalled();
    // The error has the same words as the field's hint, so the selector keeps the input itself out
    // of the match.
    expect(screen.getByText("请输入邀请码", { selector: ":not(input)" })).toBeTruthy();

    await confirmCode(" a b ");
    // Inner blanks go as well as outer ones: " a b " is sent as "ab".
    expect(bind.mock.calls).toEqual([["ab"]]);
    expect(screen.getByText("邀请码不存在")).toBeTruthy();
    // The typed text stays in the controller the dialog reopened with.
    expect((screen.getByPlaceholderText("请输入邀请码") as HTMLInputElement).value).toBe(" a b ");
    // One controller serves every round. Disposing it between rounds would break the reopened
    // dialog, which still uses it.
    expect(dispose).not.toHaveBeenCalled();

    await confirmCode(" KST 8H2Q ");
    await act(async () => {
      await flow;
    });
    // Index 1 is the second call, because the blank round never reached the API.
    expect(bind.mock.calls[1]).toEqual(["KST8H2Q"]);
    // The successful bind reloads the record once, before the toast; the refused one does not.
    expect(UserApi.me).toHaveBeenCalledTimes(1);
    expect(AppService.get.authMe.value?.inviteBindStatus).toBe("bound");
    expect(toasts()).toContain("已成功绑定邀请码");
    expect(openModals()).toBe(0);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("closing the dialog ends the flow without a call; the controller is disposed", async () => {
    const dispose = vi.spyOn(DsTextController.prototype, "dispose");
    const bind = vi.spyOn(InviteApi, "bind");
    let flow: Promise<void> = Promise.resolve();
    act(() => {
      flow = _openBindInvite(rootDialogContext());
    });
    // Closing never runs `onConfirm`, so the entered value stays null and the flow returns.
    act(() => tapButton("关闭"));
    await act(async () => {
      await flow;
    });
    expect(bind).not.toHaveBeenCalled();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("a page left while the bind runs: no toast and no further dialog; an unexpected failure is passed on", async () => {
    let shown = true;
    let refuse: (e: unknown) => void = () => {};
    // Keeps the reject function so the test decides when the bind fails, after the page has gone.
    vi.spyOn(InviteApi, "bind").mockReturnValue(new Promise((_, r) => (refuse = r)));
    const dispose = vi.spyOn(DsTextController.prototype, "dispose");
    let flow: Promise<void> = Promise.resolve();
    act(() => {
      // The callback reads `shown` at each check, so changing the variable later acts as leaving
      // the page.
      flow = _openBindInvite(rootDialogContext(() => shown));
    });
    await confirmCode("KST1");
    // Has to change before the refusal arrives: the flow checks for the page after the failure and
    // then stops instead of reopening the dialog.
    shown = false;
    refuse(new ApiMessageError("邀请码不存在"));
    await act(async () => {
      await flow;
    });
    expect(openModals()).toBe(0);
    expect(toasts()).toEqual([]);
    expect(dispose).toHaveBeenCalledTimes(1);

    // A dialog that fails to open fails the flow, and the controller is still disposed.
    vi.spyOn(DsProfileDialogs, "bindInviteCode").mockRejectedValueOnce(new Error("no overlay"));
    // The dialog is awaited outside the inner `catch`, which covers only the bind call, so its
    // error reaches the caller.
    await expect(_openBindInvite(rootDialogContext())).rejects.toThrow("no overlay");
    // The count runs on from the first flow: one disposal there and one here.
    expect(dispose).toHaveBeenCalledTimes(2);
  });
});
