/*
 * Drives the notification settings page through the real router, with preferences in a memory
 * backend and the system permission and intent refusals steered by two variables. Each test sets
 * its stored values or refusals, opens the page, clicks, then checks the switches, the stored
 * keys, the launched intents or the toasts. Fake timers are on during the tests, so pending work
 * is settled with flush, which runs promise callbacks without moving the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationService } from "../../../../core/notification-service";
import { NOTIFICATION_KEYS } from "../../../../core/notification-settings";
import { Go } from "../../../../core/router/go";
import * as debug from "../../../../platform/debug-print";
import * as deviceInfo from "../../../../platform/device-info";
import { memoryBackend } from "../../../../platform/kv-store";
import { lifecycle } from "../../../../platform/lifecycle";
import {
  installAndroidIntentChannel,
  launchedIntents,
  resetLaunchedIntents,
} from "../../../../platform/standin/android-intent";
import * as faults from "../../../../platform/standin/native-faults";
import { resetStandinChannels } from "../../../../platform/standin/registry";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AesUtil } from "../../../../util/aes-util";
import { SpUtil } from "../../../../util/sp-util";

/**
 * Opened under the same name as the page's own store, so values written here are seen by the page
 * and the page's writes can be read back here.
 */
const sp = new SpUtil("default");
/**
 * Intent actions the fake platform must refuse. The mock reads this variable on each call, so a
 * test may assign a new list after the page is open.
 */
let refused: string[];
/**
 * The answer to the next permission read; null stands for no answer.
 */
let permission: boolean | null;

/**
 * Ten microtask turns let a chain of awaits finish, such as package info, then the intents, then
 * the permission read. Running them inside act applies the resulting renders before the
 * assertions.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function openPage() {
  await act(async () => {
    void Go.push("/ui_v2/profile/notifications");
  });
  // With fake timers on, waitFor advances the clock by its interval at each check; zero lets it
  // poll without moving time.
  await vi.waitFor(() => expect(screen.getByText("内容管理")).toBeTruthy(), { interval: 0 });
  await flush();
}

/** Each switch's label and whether it shows on. */
function switches(): Array<[string, boolean]> {
  return screen
    .getAllByRole("switch")
    .map((s) => [
      s.closest(".notification-view-v2-row")?.querySelector(".notification-view-v2-label")?.textContent ?? "",
      s.getAttribute("aria-checked") === "true",
    ]);
}

const toggle = (label: string) =>
  fireEvent.click(
    screen
      .getByText(label)
      .closest(".notification-view-v2-row")
      ?.querySelector("[role=switch]") as HTMLElement,
  );

/**
 * Matches either state text, so the same query finds the button before and after the permission
 * changes.
 */
const systemRow = () => screen.getByRole("button", { name: /已开启|已关闭/ });
const toasts = () => screen.queryAllByRole("status").map((t) => t.textContent ?? "");

beforeAll(async () => {
  // The page is a lazy chunk: have it loaded before timers are faked.
  await import("./notification-binder-v2");
});

beforeEach(async () => {
  await mountApp();
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("dev-1");
  await SpUtil.init(memoryBackend({}));
  refused = [];
  permission = false;
  // Keeps the caller's fallback settings and replaces just the refusal list.
  vi.spyOn(faults, "readNativeFaults").mockImplementation(
    async (fallback) => ({ ...(fallback as object), intentRefuse: refused }) as never,
  );
  resetStandinChannels();
  resetLaunchedIntents();
  installAndroidIntentChannel();
  vi.spyOn(NotificationService, "getNotificationsEnabled").mockImplementation(async () => permission);
  // Faked last, so the awaited setup above runs on real timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetStandinChannels();
  unmountApp();
});

describe("the switches", () => {
  it("first visit: only 连接状态 on, and both first-run keys stored", async () => {
    await openPage();
    expect(switches()).toEqual([
      ["应用内顶部浮层提醒", false],
      ["连接状态", true],
      ["会员状态", false],
      ["系统消息", false],
    ]);
    // The initialized flag marks the defaults as written, so a later visit does not put them back
    // over the user's choices.
    expect(sp.getBool(NOTIFICATION_KEYS.initialized)).toBe(true);
    expect(sp.getBool(NOTIFICATION_KEYS.connectStatus)).toBe(true);
    expect(sp.getString(NOTIFICATION_KEYS.vipStatus)).toBe("");
  });

  it("a switch turned off stays off on the next visit; the others are read as stored", async () => {
    // With the flag already set, the page must leave the stored false for 连接状态 alone instead of
    // applying its first-visit true.
    await sp.setBool(NOTIFICATION_KEYS.initialized, true);
    await sp.setBool(NOTIFICATION_KEYS.connectStatus, false);
    await sp.setBool(NOTIFICATION_KEYS.inAppBanner, true);
    await sp.setBool(NOTIFICATION_KEYS.systemMessage, true);
    await openPage();
    expect(switches()).toEqual([
      ["应用内顶部浮层提醒", true],
      ["连接状态", false],
      ["会员状态", false],
      ["系统消息", true],
    ]);
  });

  it("a switch shows its new value before the write finishes, and the write stores it", async () => {
    await openPage();
    let finish: () => void = () => {};
    // The real method is bound before the prototype is spied on; looked up later, it would be the
    // mock and call itself.
    const setBool = sp.setBool.bind(sp);
    const write = vi.spyOn(SpUtil.prototype, "setBool").mockImplementation(function (this: SpUtil, k, v) {
      return new Promise<void>((r) => {
        // The write is held until the test calls finish, which opens the gap between the switch
        // moving and the value being stored.
        finish = () => void setBool(k, v).then(r);
      });
    });
    toggle("会员状态");
    expect(switches()[2]).toEqual(["会员状态", true]);
    expect(write.mock.calls).toEqual([[NOTIFICATION_KEYS.vipStatus, true]]);
    // The switch already shows on while the store still reads false, so the display does not wait
    // for the write.
    expect(sp.getBool(NOTIFICATION_KEYS.vipStatus)).toBe(false);
    finish();
    await flush();
    expect(sp.getBool(NOTIFICATION_KEYS.vipStatus)).toBe(true);

    toggle("应用内顶部浮层提醒");
    expect(switches()[0]).toEqual(["应用内顶部浮层提醒", true]);
    expect(write.mock.calls[1]).toEqual([NOTIFICATION_KEYS.inAppBanner, true]);
  });
});

describe("the system permission", () => {
  it("is read at start and again on every return to the foreground, until the page closes", async () => {
    await openPage();
    expect(systemRow().textContent).toBe("已关闭");
    permission = true;
    act(() => lifecycle.simulate("paused"));
    act(() => lifecycle.simulate("resumed"));
    await flush();
    expect(systemRow().textContent).toBe("已开启");
    // The count is taken while the page is open and compared after it has closed and the app has
    // resumed once more. An equal count proves the lifecycle subscription was removed.
    const reads = vi.mocked(NotificationService.getNotificationsEnabled).mock.calls.length;
    act(() => void Go.back());
    await flush();
    act(() => lifecycle.simulate("paused"));
    act(() => lifecycle.simulate("resumed"));
    await flush();
    expect(vi.mocked(NotificationService.getNotificationsEnabled).mock.calls.length).toBe(reads);
  });

  it("no answer reads as off", async () => {
    permission = null;
    await openPage();
    expect(systemRow().textContent).toBe("已关闭");
  });

  // Each case lists the refused actions, the one action that should launch and the expected
  // toasts. The refusals grow by one per case, which walks the fallback order from the app's
  // details to its notification settings to the general settings; with all three refused, nothing
  // launches and the toast appears.
  it.each([
    [[], ["android.settings.APPLICATION_DETAILS_SETTINGS"], []],
    [["android.settings.APPLICATION_DETAILS_SETTINGS"], ["android.settings.APP_NOTIFICATION_SETTINGS"], []],
    [
      ["android.settings.APPLICATION_DETAILS_SETTINGS", "android.settings.APP_NOTIFICATION_SETTINGS"],
      ["android.settings.SETTINGS"],
      [],
    ],
    [
      [
        "android.settings.APPLICATION_DETAILS_SETTINGS",
        "android.settings.APP_NOTIFICATION_SETTINGS",
        "android.settings.SETTINGS",
      ],
      [],
      ["无法打开系统设置"],
    ],
  ])("refusing %j opens %j, toasting %j, then reads the permission", async (refuse, opened, shown) => {
    await openPage();
    // Both values change after the page opened, so the final 已开启 can only come from a read made
    // after the click.
    refused = refuse;
    permission = true;
    fireEvent.click(systemRow());
    await flush();
    expect(launchedIntents().map((i) => i.action)).toEqual(opened);
    expect(toasts()).toEqual(shown);
    expect(systemRow().textContent).toBe("已开启");
  });

  it("the first intent carries the package, the second the package extra", async () => {
    await openPage();
    refused = ["android.settings.APPLICATION_DETAILS_SETTINGS"];
    fireEvent.click(systemRow());
    await flush();
    refused = [];
    fireEvent.click(systemRow());
    await flush();
    const pkg = (await deviceInfo.packageInfo()).packageName;
    // The list is in click order: the first click fell through to the second intent, and the
    // second click, with nothing refused, used the first intent. The refused attempt leaves no
    // entry.
    expect(launchedIntents()).toEqual([
      {
        action: "android.settings.APP_NOTIFICATION_SETTINGS",
        extras: { "android.provider.extra.APP_PACKAGE": pkg },
      },
      { action: "android.settings.APPLICATION_DETAILS_SETTINGS", data: `package:${pkg}` },
    ]);
  });

  it("an unexpected failure is logged and toasted as 打开设置失败", async () => {
    await openPage();
    const print = vi.spyOn(debug, "debugPrint");
    // Fails the step before any intent is tried, which is why the launch list stays empty. The
    // permission is still read afterwards.
    vi.spyOn(deviceInfo, "packageInfo").mockRejectedValue(new Error("no package manager"));
    permission = true;
    fireEvent.click(systemRow());
    await flush();
    expect(print).toHaveBeenCalledWith("[NotificationBinderV2] 打开系统设置失败: Error: no package manager");
    expect(toasts()).toEqual(["打开设置失败"]);
    expect(launchedIntents()).toEqual([]);
    expect(systemRow().textContent).toBe("已开启");
  });
});
