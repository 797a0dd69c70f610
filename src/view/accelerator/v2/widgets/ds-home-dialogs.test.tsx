/*
 * Opens the home view's dialogs inside a mounted app, reads their titles, bodies and buttons from
 * the document, then closes them and awaits the promise the opening call gave. Dialogs that ask
 * for a choice are judged by the value of that promise, plain notices by undefined, and action
 * buttons by a callback that must run after the dialog has gone. The app is mounted before and
 * removed after each case, so a case may leave its dialog open. The countdown cases run on a fake
 * clock and also count the timers still pending.
 */
import "../../../../test/node-name-test-kit";
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import {
  openDialog as open,
  openModals,
  rootDialogContext,
  systemBack,
  tapButton as tap,
} from "./ds-dialog-test-kit";
import { DsHomeDialogs, DsNodeOfflineChoice } from "./ds-home-dialogs";

/**
 * Made once as the module loads, before any app is mounted, and shared by all cases although each
 * gets a newly mounted app.
 */
const ctx = rootDialogContext();

/**
 * The button texts in document order, so comparing the list also proves that there are no further
 * buttons. The round close button is not among them.
 */
function labels(): string[] {
  return [...document.querySelectorAll(".ds-dialog-button")].map((b) => b.textContent ?? "");
}

beforeEach(async () => {
  await mountApp();
});
afterEach(() => {
  // Done after every case, so that a countdown case that fails half-way cannot leave its fake
  // clock to the next one.
  vi.useRealTimers();
  unmountApp();
});

describe("choices and what closing gives", () => {
  // Each row holds the button to press, the value it gives and the value for closing without a
  // choice. For nodeOffline the latter is a member of its own, not false.
  it.each([
    ["backgroundPermission", () => DsHomeDialogs.backgroundPermission(ctx), "去设置", true, false],
    ["connectError", () => DsHomeDialogs.connectError(ctx, "x"), "更换线路", true, false],
    [
      "nodeOffline",
      () => DsHomeDialogs.nodeOffline(ctx, true),
      "同区域切换",
      DsNodeOfflineChoice.sameRegion,
      DsNodeOfflineChoice.cancel,
    ],
  ] as const)(
    "%s: a button gives its value; the close button and back give the cancelling one",
    async (_n, show, button, value, closed) => {
      // The dialog is opened afresh for each way of closing, and each result is awaited before the
      // next opening, so there is one dialog at a time for the button lookup.
      const a = open<unknown>(show);
      tap(button);
      await expect(a).resolves.toBe(value);

      const b = open<unknown>(show);
      tap("关闭");
      await expect(b).resolves.toBe(closed);

      const c = open<unknown>(show);
      systemBack();
      await expect(c).resolves.toBe(closed);
    },
  );

  it("the cancelling buttons give false and changeRegion", async () => {
    const a = open(() => DsHomeDialogs.backgroundPermission(ctx));
    tap("暂不设置");
    await expect(a).resolves.toBe(false);
    const b = open(() => DsHomeDialogs.connectError(ctx, ""));
    tap("知道了");
    await expect(b).resolves.toBe(false);
    const c = open(() => DsHomeDialogs.nodeOffline(ctx, false));
    tap("更换地区");
    // Changing the region is a real answer here, unlike the close button, which gives cancel.
    await expect(c).resolves.toBe(DsNodeOfflineChoice.changeRegion);
  });

  // A message of nothing but white space, line breaks included, falls back to the default text.
  // Other messages are trimmed, so " x " shows as "x".
  it.each([
    ["", "线路连接失败，请稍后重试或更换线路"],
    ["  \n ", "线路连接失败，请稍后重试或更换线路"],
    [" x ", "x"],
  ])("connectError(%j) shows %s", (message, shown) => {
    // The result is not needed, so the promise is dropped and the dialog goes away with the app in
    // afterEach.
    void open(() => DsHomeDialogs.connectError(ctx, message));
    const body = document.querySelector(".ds-home-alert-content") as HTMLElement;
    expect(body.textContent).toBe(shown);
  });

  it("nodeOffline without an alternative offers only 更换地区, full width", () => {
    void open(() => DsHomeDialogs.nodeOffline(ctx, false));
    expect(labels()).toEqual(["更换地区"]);
    // DsHomeAlert uses this wrapper only when it is given exactly one action; two or more share a
    // row.
    expect(document.querySelector(".ds-home-alert-single .ds-dialog-button")).not.toBeNull();
    expect(screen.getByText(/该区域暂无其它可用线路/)).toBeTruthy();
  });
});

describe("buttons close first, then call back", () => {
  // Name, opener taking the callback, button to press, and all button labels in order.
  type Case = [string, (cb: () => void) => Promise<void>, string, string[]];
  const cases: Case[] = [
    ["smartSwitchTip", (cb) => DsHomeDialogs.smartSwitchTip(ctx, { onEnable: cb }), "立即开启", ["立即开启"]],
    [
      "vipExpired",
      (cb) => DsHomeDialogs.vipExpired(ctx, { onUpgrade: cb }),
      "升级会员免广告",
      ["免费领会员", "升级会员免广告"],
    ],
    ["deviceRemoved", (cb) => DsHomeDialogs.deviceRemoved(ctx, { onOk: cb }), "确认", ["确认"]],
    [
      "nonVipConnect free",
      (cb) => DsHomeDialogs.nonVipConnect(ctx, { onFreeVip: cb }),
      "免费领会员",
      ["免费领会员", "升级会员免广告"],
    ],
    [
      "nonVipConnect upgrade",
      (cb) => DsHomeDialogs.nonVipConnect(ctx, { onUpgrade: cb }),
      "升级会员免广告",
      ["免费领会员", "升级会员免广告"],
    ],
    [
      "firstCharge",
      (cb) => DsHomeDialogs.firstCharge(ctx, "月卡", "¥9.9", 5000, { onClaim: cb }),
      "立即领取",
      ["立即领取"],
    ],
    ["bindAccount", (cb) => DsHomeDialogs.bindAccount(ctx, { onLogin: cb }), "去登录", ["去登录"]],
  ];
  it.each(cases)("%s", async (_n, show, button, buttons) => {
    const wasOpen: number[] = [];
    // Records how many dialogs are open at the moment of the call. A count taken after the close
    // would be zero in either order and prove nothing.
    const cb = vi.fn(() => wasOpen.push(openModals()));
    const done = open(() => show(cb));
    expect(labels()).toEqual(buttons);
    tap(button);
    await done;
    expect(cb).toHaveBeenCalledOnce();
    // One entry of 0: the callback ran once, with the dialog already closed.
    expect(wasOpen).toEqual([0]);
  });

  it("closing by the close button calls no callback", async () => {
    const cb = vi.fn();
    // Both actions share the callback, so a call from either of them would be noticed.
    const done = open(() => DsHomeDialogs.nonVipConnect(ctx, { onFreeVip: cb, onUpgrade: cb }));
    tap("关闭");
    await done;
    expect(cb).not.toHaveBeenCalled();
  });

  // No callbacks are passed here, so the buttons have nothing to do beyond closing the dialog.
  it.each([
    ["vipExpired 免费领会员", () => DsHomeDialogs.vipExpired(ctx), "免费领会员"],
    ["freeUserDropped 免费领会员", () => DsHomeDialogs.freeUserDropped(ctx), "免费领会员"],
    ["freeUserDropped 升级会员免广告", () => DsHomeDialogs.freeUserDropped(ctx), "升级会员免广告"],
  ])("%s only closes", async (_n, show, button) => {
    const done = open(show);
    tap(button);
    await expect(done).resolves.toBeUndefined();
    expect(openModals()).toBe(0);
  });
});

describe("titles, emblems and bodies", () => {
  // Each row gives the title, whether the alert emblem is drawn, the style of the first button and
  // the exact body.
  it.each([
    [
      "connectFailed",
      () => DsHomeDialogs.connectFailed(ctx),
      "连接失败",
      true,
      "danger",
      "设备网络异常无法连接线路，请检查本\n地网络设置或稍后重新尝试连接",
    ],
    [
      "accountAbnormal",
      () => DsHomeDialogs.accountAbnormal(ctx),
      "账号异常",
      true,
      "danger",
      "当前账号异常，请联系客服",
    ],
    [
      "passwordChanged",
      () => DsHomeDialogs.passwordChanged(ctx),
      "温馨提示",
      false,
      "primary",
      "您的密码已修改成功，请注意妥善保管！",
    ],
    [
      "maintenance",
      () => DsHomeDialogs.maintenance(ctx),
      "温馨提示",
      false,
      "primary",
      "线路服务维护中，\n预计2026/3/17 14:10恢复",
    ],
  ])("%s", async (_n, show, title, emblem, style, body) => {
    const done = open(show);
    expect(document.querySelector(".ds-home-alert-title")?.textContent).toBe(title);
    expect(document.querySelector(".ds-home-alert img[src$='ic_alert_signal.svg']") !== null).toBe(emblem);
    // textContent turns no br element into a line break, so the "\n" in the expected bodies must
    // be a real newline character in the text.
    expect(document.querySelector(".ds-home-alert-content")?.textContent).toBe(body);
    expect(document.querySelector(".ds-dialog-button")?.getAttribute("data-style")).toBe(style);
    tap("确认");
    await expect(done).resolves.toBeUndefined();
  });

  it("nonVipConnect's body is the cyan line above the notice", () => {
    void open(() => DsHomeDialogs.nonVipConnect(ctx));
    const content = document.querySelector(".ds-home-alert-content") as HTMLElement;
    expect(content.querySelector(".ds-home-dialogs-connecting")?.textContent).toBe("正在为你连接…");
    // A partial match, because the content also holds the cyan line checked above.
    expect(content.textContent).toContain("出于长久稳定提供服务，\n免费版会短暂出现广告内容，");
  });

  it("announcement shows its title and renders its body as rich content", async () => {
    // The second paragraph holds only a space and a non-breaking space. It is dropped as blank,
    // which is why a single p is expected below.
    const done = open(() => DsHomeDialogs.announcement(ctx, "<p>维护</p><p> &nbsp;</p>", "线路公告"));
    expect(document.querySelector(".ds-home-alert-title")?.textContent).toBe("线路公告");
    // The rich-content code comes when the first announcement is drawn.
    await screen.findByText("维护");
    const rich = document.querySelector(".ds-home-alert-content .ds-rich-content") as HTMLElement;
    expect(rich.querySelectorAll("p")).toHaveLength(1);
    expect(rich.style.fontSize).toBe("14px");
    expect(rich.style.textAlign).toBe("center");
    tap("确认");
    await done;
  });
});

describe("first-charge countdown", () => {
  // Gives an empty string when no countdown is drawn, so a missing element fails the comparison
  // and does not throw.
  function countdown(): string {
    return document.querySelector(".ds-home-dialogs-countdown")?.textContent ?? "";
  }

  // 72,446,000 ms are 72,446 s: 20 hours take 72,000, and the remaining 446 s are 7 minutes 26
  // seconds. Hours do not roll over into days, so 360,000 s show as 100:00:00. A negative time
  // shows zero, and 59,999 ms are rounded down to 59 seconds.
  it.each([
    [72_446_000, "限时 20:07:26 后失效"],
    [360_000_000, "限时 100:00:00 后失效"],
    [-5_000, "限时 00:00:00 后失效"],
    [59_999, "限时 00:00:59 后失效"],
  ])("%d ms shows %s", (ms, text) => {
    void open(() => DsHomeDialogs.firstCharge(ctx, "月卡", "¥9.9", ms));
    expect(countdown()).toBe(text);
  });

  it("under a second shows zero and starts no timer", () => {
    vi.useFakeTimers();
    void open(() => DsHomeDialogs.firstCharge(ctx, "月卡", "¥9.9", 900));
    expect(countdown()).toBe("限时 00:00:00 后失效");
    // The frame in which the popup takes the focus.
    act(() => vi.advanceTimersToNextFrame());
    // The focus frame is itself pending on the fake clock, so it has to pass first or it would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts down once a second, stops at zero and leaves no timer", () => {
    vi.useFakeTimers();
    void open(() => DsHomeDialogs.firstCharge(ctx, "月卡", "¥9.9", 8_000));
    expect(document.querySelector(".ds-home-dialogs-offer")?.textContent).toBe("月卡  ¥9.9");
    act(() => vi.advanceTimersByTime(1_000));
    expect(countdown()).toBe("限时 00:00:07 后失效");
    // One tick has brought 8 down to 7; these seven bring it to zero.
    act(() => vi.advanceTimersByTime(7_000));
    expect(countdown()).toBe("限时 00:00:00 后失效");
    // The timer ends on reaching zero, while the dialog is still open.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5_000));
    // Five more seconds change nothing: the count does not go below zero.
    expect(countdown()).toBe("限时 00:00:00 后失效");
  });

  it("closing the dialog ends the timer", async () => {
    vi.useFakeTimers();
    const done = open(() => DsHomeDialogs.firstCharge(ctx, "月卡", "¥9.9", 100_000));
    // The frame in which the popup takes the focus.
    act(() => vi.advanceTimersToNextFrame());
    // With the focus frame gone, the one timer left is the countdown.
    expect(vi.getTimerCount()).toBe(1);
    act(() => tap("关闭"));
    await done;
    // Nearly all of the 100 seconds were still to run, so it is the closing that ended the timer
    // and not the count reaching zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});
