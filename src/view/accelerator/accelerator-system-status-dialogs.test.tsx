/*
 * Drives the accelerator status dialogs in a mounted app and checks what their promises resolve
 * to, which path the user ends on, and what gets logged or stored. Each test opens a dialog
 * through the root navigator, keeps its pending promise, closes it by button or system back, and
 * then awaits the result. Time is faked once the app is mounted, so navigation and timeouts move
 * only when a test advances the clock. The session tests also replace both VPN disconnect calls,
 * so no real kernel is touched.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AppService } from "../../core/app-service";
import { HttpApi } from "../../core/http/http-api";
import { Go } from "../../core/router/go";
import { type RootNavigatorContext, rootNavigatorKey } from "../../core/router/root-navigator-key";
import { installSessionExpiredDialog } from "../../core/session/session-expired-dialog";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { HysteriaConnector } from "../../services/vpn/hysteria-connector";
import { VpnChannel } from "../../services/vpn/vpn-channel";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { AcceleratorHomeMembershipExpiredDialog } from "./accelerator-home-membership-expired-dialog";
import {
  AcceleratorSystemStatusDialogs as Dialogs,
  NodeOfflineChoice,
} from "./accelerator-system-status-dialogs";
import { installStatusDialogs } from "./status-dialogs-install";

let printed: string[];

/**
 * Read afresh on each use, because the app is mounted again for every test; it throws rather than
 * let a dialog call run without a navigator.
 */
function ctx(): RootNavigatorContext {
  const c = rootNavigatorKey.currentContext;
  if (!c) throw new Error("no root navigator");
  return c;
}

/** Opens a dialog inside act and hands back its pending result. */
function open<T>(show: () => Promise<T>): Promise<T> {
  // The act callback runs synchronously, so p is set before the return. The promise is not awaited
  // here because it stays pending until the dialog closes.
  let p: Promise<T> | undefined;
  act(() => {
    p = show();
  });
  return p as Promise<T>;
}

function systemBack(): void {
  act(() => {
    ctx().controller.handleSystemBack();
  });
}

const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const dialogsOpen = () => ctx().overlay.modals.peek().length;

/** Lets navigation and the microtasks after a pop run. */
async function settle(ms = 20): Promise<void> {
  // The async form also lets promise callbacks run between timers, which a plain clock advance
  // would not.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

beforeEach(async () => {
  printed = [];
  setDebugPrint((t) => printed.push(t));
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp();
  // Switched on only after mountApp has finished, so mounting runs on real timers and cannot stall
  // on a stopped clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  unmountApp();
  // Clears the handler that installStatusDialogs may have set, so it does not leak into the next
  // test.
  installSessionExpiredDialog(null);
  resetDebugPrint();
});

describe("yes/no dialogs", () => {
  // Wrapped in functions because ctx() throws while the tests are being collected, when no app is
  // mounted yet.
  const shows = {
    "time-out": () => Dialogs.showConnectionTimeout(ctx()),
    upgrade: () => Dialogs.showNodeUpgradeRequired(ctx(), "  "),
  };

  // Only the main action answers true; the decline button, the close button and system back all
  // count as no.
  it.each([
    ["time-out", "更换线路", true],
    ["time-out", "知道了", false],
    ["time-out", "关闭", false],
    ["time-out", "back", false],
    ["upgrade", "立即升级", true],
    ["upgrade", "暂不升级", false],
    ["upgrade", "关闭", false],
    ["upgrade", "back", false],
  ] as const)("%s closed by %s gives %s", async (name, how, expected) => {
    const show = shows[name];
    const result = open(show);
    if (how === "back") systemBack();
    else tap(how);
    await expect(result).resolves.toBe(expected);
    expect(dialogsOpen()).toBe(0);
  });

  it("the upgrade dialog falls back to its own text for a blank message", () => {
    void open(() => Dialogs.showNodeUpgradeRequired(ctx(), "  "));
    expect(screen.getByText("升级解锁高带宽线路")).toBeTruthy();
    expect(screen.getByText("该线路为下载专属高带宽线路，升级高阶套餐即可解锁使用！")).toBeTruthy();
  });
});

describe("node offline", () => {
  it.each([
    ["同区域切换", NodeOfflineChoice.sameRegion],
    ["换地区", NodeOfflineChoice.changeRegion],
    ["关闭", NodeOfflineChoice.dismissed],
    ["back", NodeOfflineChoice.dismissed],
  ])("with a same-region line, %s gives %s", async (how, expected) => {
    const result = open(() => Dialogs.showNodeOffline(ctx(), true));
    expect(screen.getByText("当前线路已离线")).toBeTruthy();
    if (how === "back") systemBack();
    else tap(how);
    await expect(result).resolves.toBe(expected);
  });

  it("without a same-region line that button is greyed and does nothing", async () => {
    const result = open(() => Dialogs.showNodeOffline(ctx(), false));
    const same = screen.getByRole("button", { name: "同区域切换" }) as HTMLButtonElement;
    expect(same.disabled).toBe(true);
    // A click on a disabled button must leave the dialog open, so the count stays at 1 and the
    // other choice can still be made.
    fireEvent.click(same);
    expect(dialogsOpen()).toBe(1);
    tap("换地区");
    await expect(result).resolves.toBe(NodeOfflineChoice.changeRegion);
    // Pins the numeric value as greater than 1, so renumbering the choices can break this test.
    expect(NodeOfflineChoice.changeRegion > 1).toBe(true);
  });
});

describe("kicked", () => {
  it.each([["关闭"], ["确认"]])("back does nothing; %s leads to the classic sign-in", async (how) => {
    const done = open(() => Dialogs.showKickedRelogin(ctx()));
    systemBack();
    expect(dialogsOpen()).toBe(1);
    expect(screen.getByText(/您的账号已在另一台设备上加速/)).toBeTruthy();
    tap(how);
    // The clock is advanced before done is awaited; if done depended on a timer, awaiting it first
    // would hang under fake time.
    await settle();
    await done;
    expect(Go.currentPath).toBe("/accelerator/auth");
  });
});

describe("membership notices", () => {
  it("VIP expired: a blank message with the free-line move; renewing opens the member tab after the pop", async () => {
    // The blank message is replaced by the default first line, and the true flag adds the second
    // line about the free line.
    const done = open(() => Dialogs.showVipExpired(ctx(), true, "   "));
    const message = document.querySelector(".accelerator-status-message")?.textContent;
    expect(message).toBe(
      "会员已到期，请续费后使用\n已为你切换到免费线路，续费后可继续使用会员专属高速线路。",
    );
    // The member tab opens after the pop, while `done` settles: both inside act.
    await act(async () => {
      tap("立即续费");
      await done;
    });
    await settle();
    expect(Go.currentPath).toBe("/member");
  });

  // The two action buttons navigate away, while closing leaves the user on the home path.
  it.each([
    ["邀好友白嫖会员", "/invite"],
    ["升级成为会员", "/member"],
    ["关闭", "/ui_v2/home"],
  ])("membership expired: %s ends on %s", async (how, path) => {
    const done = open(() => AcceleratorHomeMembershipExpiredDialog.show(ctx(), ctx()));
    expect(screen.getByText("您的会员已到期，高速模式已离你而去~")).toBeTruthy();
    tap(how);
    await done;
    await settle();
    expect(dialogsOpen()).toBe(0);
    expect(Go.currentPath).toBe(path);
  });

  it("membership expired closes on back", async () => {
    const done = open(() => AcceleratorHomeMembershipExpiredDialog.show(ctx(), ctx()));
    systemBack();
    await done;
    expect(dialogsOpen()).toBe(0);
  });
});

describe("tips and connect errors", () => {
  it("a technical tip text reaches the user as the generic text", async () => {
    const done = open(() => Dialogs.showTip(ctx(), "SocketException: Connection refused (os error 111)"));
    expect(screen.getByText("网络繁忙，请稍后重试")).toBeTruthy();
    fireEvent.click(screen.getByText("关闭"));
    await expect(done).resolves.toBeUndefined();
  });

  it("a time-out message, in any case, opens the time-out dialog", async () => {
    const result = open(() => Dialogs.handleConnectError(ctx(), "connect TIMEOUT after 8s"));
    // The default normalizer collapses whitespace, including the line break, so an identity one is
    // passed to match the text exactly.
    expect(
      screen.getByText("当前线路加速超时，请重新加速\n或者更换其他线路再试。", { normalizer: (s) => s }),
    ).toBeTruthy();
    tap("更换线路");
    await expect(result).resolves.toBe(true);
  });

  it("any other message is a toast and answers false at once", async () => {
    const toast = vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
    // Resolves without a tap or a clock advance, since no dialog is waiting for an answer.
    await expect(Dialogs.handleConnectError(ctx(), "线路繁忙")).resolves.toBe(false);
    expect(toast).toHaveBeenCalledWith("线路繁忙");
    expect(dialogsOpen()).toBe(0);
  });
});

describe("session expired", () => {
  let libbox: Mock<() => Promise<void>>;
  let hysteria: Mock<() => Promise<void>>;

  // Fresh mocks for each test keep the call counts at zero to start with, which the called-once
  // checks rely on.
  beforeEach(() => {
    libbox = vi.fn<() => Promise<void>>(async () => {});
    hysteria = vi.fn<() => Promise<void>>(async () => {});
    vi.spyOn(VpnChannel, "disconnect").mockImplementation(libbox);
    vi.spyOn(HysteriaConnector, "disconnect").mockImplementation(hysteria);
  });

  // An unknown reason is appended in brackets, null gives the plain text, and the known reasons
  // have wording of their own.
  it.each([
    ["abc", "登录态已失效，请重新登录（abc）"],
    [null, "登录态已失效，请重新登录"],
    ["password_reset", "您的密码已被修改，请重新登录"],
    ["manual_remove", "该设备上的账户已被移除登录状态，请重新登录"],
  ])("reason %s shows %s", (reason, body) => {
    void open(() => Dialogs.showSessionExpired(ctx(), reason));
    expect(screen.getByText(body)).toBeTruthy();
    expect(printed).toContain(`[SessionExpired] 弹窗：${body} reason=${reason ?? "<null>"} ui=v2深色`);
  });

  it("stops both kernels while the alert is up; back cannot close it; 确认 leads to sign-in", async () => {
    const done = open(() => Dialogs.showSessionExpired(ctx(), "logout"));
    await settle();
    // Checked before any button is tapped: both stops begin while the alert is showing, not after
    // it is confirmed.
    expect(libbox).toHaveBeenCalledOnce();
    expect(hysteria).toHaveBeenCalledOnce();
    systemBack();
    expect(screen.getByText("您已在其他设备退出登录，请重新登录")).toBeTruthy();
    tap("确认");
    await settle();
    await done;
    expect(Go.currentPath).toBe("/ui_v2/login");
    // The stored value is a timestamp with milliseconds and no zone suffix, then a bar and the
    // reason.
    expect(new SpUtil("default").getStringRaw("last_session_expiry")).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\|logout$/,
    );
  });

  it("a kernel stop that never returns holds the sign-in page back by at most 3 s", async () => {
    // This promise never settles, so only the time limit can let the sign-in page open.
    libbox.mockImplementation(() => new Promise<void>(() => {}));
    const done = open(() => Dialogs.showSessionExpired(ctx(), null));
    tap("关闭");
    await settle(2900);
    expect(Go.currentPath).toBe("/ui_v2/home");
    // Brings the faked time to 2900 + 200 = 3100 ms, just past the 3 s limit; at 2900 ms the page
    // was still home.
    await settle(200);
    await done;
    expect(Go.currentPath).toBe("/ui_v2/login");
    expect(printed).toContain("[SessionExpired] android/libbox stop 超时 3s（忽略）");
  });

  it("a failing kernel stop is only logged", async () => {
    // The rejection must not reach done: it still resolves, and the sign-in page opens as usual.
    hysteria.mockRejectedValue(new Error("channel gone"));
    const done = open(() => Dialogs.showSessionExpired(ctx(), "session_missing"));
    tap("确认");
    await settle();
    await done;
    expect(printed).toContain("[SessionExpired] android/hysteria stop 异常（忽略）: Error: channel gone");
    expect(Go.currentPath).toBe("/ui_v2/login");
  });

  it("the HTTP client's session end raises it once at a time, and not inside the cold-start window", async () => {
    installStatusDialogs();
    // The queryAll form returns an empty list when nothing matches, so zero alerts can be counted
    // without an exception.
    const countAlerts = () => screen.queryAllByText("该设备上的账户已被移除登录状态，请重新登录").length;

    AppService.get.beginColdBootRevokeSuppress();
    await act(async () => {
      await HttpApi._handleTokenExpired("manual_remove");
    });
    expect(countAlerts()).toBe(0);
    expect(Go.currentPath).toBe("/ui_v2/home");

    // Moves the clock 15,001 ms on, by which point the cold-start window must have ended and the
    // same call raises the alert.
    await settle(15_001);
    let first: Promise<void> | undefined;
    // Both calls start in the same act, before either can finish, yet they must share a single
    // alert.
    act(() => {
      first = HttpApi._handleTokenExpired("manual_remove");
      void HttpApi._handleTokenExpired("manual_remove");
    });
    await settle();
    expect(countAlerts()).toBe(1);
    // The count covers the whole test, so it also shows that the suppressed call during cold start
    // stopped no kernel.
    expect(libbox).toHaveBeenCalledOnce();
    tap("确认");
    await settle();
    await first;
    expect(Go.currentPath).toBe("/ui_v2/login");
  });
});
