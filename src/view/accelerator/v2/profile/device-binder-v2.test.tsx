/*
 * Tests the devices page from two sides: the pure functions that turn devices and account limits
 * into rows, and the routed page with its removal, sign-out and retry flows. The page tests share
 * a mutable device list that stands in for the service: the stubbed load returns a copy of it and
 * the stubbed removal filters it, so a reload shows the effect of a removal. Network calls are
 * stubbed, while the router, dialogs and toasts run for real unless a test replaces them.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginApi } from "../../../../api/login/login-api";
import { TokenModel } from "../../../../api/login/model/token-model";
import { AuthDeviceModel } from "../../../../api/user/model/auth-device-model";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { AppService } from "../../../../core/app-service";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import * as debug from "../../../../platform/debug-print";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { StateError } from "../../../../util/state-error";
import { openModals, tapButton } from "../widgets/ds-dialog-test-kit";
import type { DsDeviceSlotKind } from "../widgets/ds-profile";
import { _toItem, deviceRows } from "./device-rows";

/**
 * Builds a device through the real JSON parser; the given fields override the defaults, so each
 * case names only what matters to it.
 */
const device = (over: Record<string, unknown> = {}) =>
  AuthDeviceModel.fromJson({
    id: "7",
    device_id: "a1b2",
    device_name: "HUAWEI Mate 60 Pro",
    platform: "android",
    last_active_at: "2026-12-25 10:00",
    is_current: false,
    ...over,
  });

/**
 * None of these devices is the current one, so each of them is expected to give a bound row.
 */
const devices = (n: number) => Array.from({ length: n }, (_, i) => device({ id: String(i) }));

const kinds = (rows: { kind: DsDeviceSlotKind }[]) => rows.map((r) => r.kind.name);

describe("the rows of the devices page", () => {
  // Free rows are the limit minus the devices, and locked rows fill the page up to five: 1 device
  // with limit 3 gives 3 - 1 = 2 free and 5 - 1 - 2 = 2 locked. A VIP with limit 0 is treated as
  // having five slots, so 2 devices leave 3 free. More devices than slots must never produce a
  // negative count, and a limit of 8 goes past five.
  it.each([
    // devices, limit, VIP → devices, free, locked
    [1, 0, false, 0, 4],
    [2, 0, true, 3, 0],
    [1, 3, false, 2, 2],
    [3, 1, false, 0, 2],
    [3, 8, false, 5, 0],
    [7, 5, true, 0, 0],
    [0, 2, false, 2, 3],
  ])("%i devices, limit %i, VIP %s → %i free and %i locked", (n, limit, isVip, free, locked) => {
    const { rows } = deviceRows(devices(n), { deviceLimit: limit, isVip });
    expect(kinds(rows)).toEqual([
      ...Array(n).fill("bound"),
      ...Array(free).fill("available"),
      ...Array(locked).fill("locked"),
    ]);
    // Cutting off the first n rows leaves the empty slots, which carry fixed texts by kind and no
    // icon.
    expect(rows.slice(n).map((r) => [r.title, r.subtitle, r.icon])).toEqual([
      ...Array(free).fill(["可用空位: 未绑定设备", "同一账号登录任意客户端即可绑定设备", undefined]),
      ...Array(locked).fill(["不可用空位: 未解锁", "点击查看解锁方式", undefined]),
    ]);
  });

  // The current device shows that it is online even though it also has a last visit; another
  // device falls back to its platform when the visit is empty.
  it.each([
    ["the current device", { is_current: true }, "current", "HUAWEI Mate 60 Pro", "当前在线"],
    ["another with its last visit", {}, "bound", "HUAWEI Mate 60 Pro", "最后访问2026-12-25 10:00"],
    ["another without one", { last_active_at: "", platform: "ios" }, "bound", "HUAWEI Mate 60 Pro", "ios"],
    ["one without a name", { device_name: "" }, "bound", "未知设备", "最后访问2026-12-25 10:00"],
  ])("%s", (_, over, kind, title, subtitle) => {
    const item = _toItem(device(over));
    expect([item.kind.name, item.title, item.subtitle, item.iconWidth, item.iconHeight]).toEqual([
      kind,
      title,
      subtitle,
      18,
      24,
    ]);
  });

  // Matching ignores case and accepts a version after the name; an empty platform gets the phone
  // icon.
  it.each([
    ["MacOS", "ic_device_pc.svg"],
    ["Windows 11", "ic_device_pc.svg"],
    ["linux", "ic_device_pc.svg"],
    ["PC", "ic_device_pc.svg"],
    ["android", "ic_device_phone.svg"],
    ["", "ic_device_phone.svg"],
  ])("platform %j → %s", (platform, icon) => {
    expect(_toItem(device({ platform })).icon).toBe(`assets/image/accelerator/v2/${icon}`);
  });
});

describe("the devices page", () => {
  // Plays the service's stored devices; tests may replace it before opening the page.
  let list: AuthDeviceModel[];

  beforeAll(async () => {
    // The page is a lazy chunk: have it loaded before timers are faked.
    await import("./device-binder-v2");
  });

  beforeEach(async () => {
    // One device for each removal path: the phone in use, another with its own device_id, and one
    // whose device_id is blank and so must be addressed by id.
    list = [
      device({ id: "1", device_id: "mine", device_name: "Pixel 8", is_current: true }),
      device({ id: "2", device_id: "ios-5C1F", device_name: "iPhone 15 Pro", platform: "ios" }),
      device({ id: "3", device_id: "  ", device_name: "Xiaomi Pad 6" }),
    ];
    // Returns a fresh copy on each load, so the page never holds the array that the tests work
    // with.
    vi.spyOn(LoginApi, "devices").mockImplementation(async () => [...list]);
    vi.spyOn(LoginApi, "removeDevice").mockImplementation(async (key) => {
      // Accepts either key, just as the page may send either one.
      list = list.filter((d) => d.deviceId !== key && d.id !== key);
    });
    vi.spyOn(LoginApi, "logoutSession").mockResolvedValue();
    await mountApp();
    vi.spyOn(AppService.get, "getToken").mockReturnValue(
      TokenModel.fromJson({ token: "tok-1", user_id: "10086" }),
    );
    // A VIP with a limit of 5 and three devices gives two free rows in the default setup.
    AppService.get.setAuthMe(AuthMeModel.fromJson({ id: 10086, is_vip: true, device_limit: 5 }));
    // Timers are faked last, after the awaited mount has finished on real ones.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    unmountApp();
  });

  // Runs several rounds of promise callbacks inside act, enough for a removal, its toast and the
  // following reload to settle without moving the clock.
  async function flush() {
    await act(async () => {
      for (let i = 0; i < 8; i++) await Promise.resolve();
    });
  }

  // Kept apart from open so that tests whose load fails or returns nothing can push the page
  // without waiting for a device.
  async function pushPage() {
    await act(async () => {
      void Go.push("/ui_v2/profile/devices");
    });
  }

  async function open() {
    await pushPage();
    await vi.waitFor(() => expect(screen.getByText("Pixel 8")).toBeTruthy(), { interval: 0 });
  }

  const titles = () => [...document.querySelectorAll(".ds-device-tile-title")].map((t) => t.textContent);
  // Climbs from the device's name to its whole tile, so that the delete button found inside
  // belongs to that device.
  const tileOf = (name: string) => screen.getByText(name).closest(".ds-device-tile") as HTMLElement;
  const toasts = () => screen.queryAllByRole("status").map((t) => t.textContent ?? "");

  // Goes through the full removal: tap delete, check that the confirmation is asked for, accept it
  // and wait for the outcome. Use it only for devices that are on screen.
  async function remove(name: string) {
    fireEvent.click(tileOf(name).querySelector(".ds-device-tile-delete") as HTMLElement);
    expect(screen.getByText("是否确认移除该设备上的登录状态？")).toBeTruthy();
    act(() => tapButton("确认"));
    await flush();
  }

  it("removes another device by its device_id, says so and reloads", async () => {
    vi.spyOn(AppService.get, "setToken");
    await open();
    expect(titles()).toEqual([
      "Pixel 8",
      "iPhone 15 Pro",
      "Xiaomi Pad 6",
      "可用空位: 未绑定设备",
      "可用空位: 未绑定设备",
    ]);
    await remove("iPhone 15 Pro");
    expect(LoginApi.removeDevice).toHaveBeenCalledWith("ios-5C1F");
    expect(toasts()).toContain("已移除");
    // Two of five slots are now taken, so the freed place appears as a third free row.
    expect(titles()).toEqual(["Pixel 8", "Xiaomi Pad 6", ...Array(3).fill("可用空位: 未绑定设备")]);
    // One load on opening and one after the removal.
    expect(LoginApi.devices).toHaveBeenCalledTimes(2);
    expect(vi.mocked(AppService.get.setToken)).not.toHaveBeenCalled();
  });

  // The blank device_id consists of spaces, not an empty text, so the fallback to the id must trim
  // before it decides.
  it("a device with a blank device_id is removed by its id", async () => {
    await open();
    await remove("Xiaomi Pad 6");
    expect(LoginApi.removeDevice).toHaveBeenCalledWith("3");
  });

  it("cancelling asks nothing of the service", async () => {
    await open();
    fireEvent.click(tileOf("iPhone 15 Pro").querySelector(".ds-device-tile-delete") as HTMLElement);
    act(() => tapButton("取消"));
    await flush();
    expect(LoginApi.removeDevice).not.toHaveBeenCalled();
  });

  it("removing this phone says so, then signs out to the login page without the expired dialog", async () => {
    const suppress = vi.spyOn(AppService.get, "markSuppressExpiredDialogOnce");
    const setToken = vi.spyOn(AppService.get, "setToken");
    // Replaced so that the sign-out does not really leave the page; the target route is checked
    // from the recorded call.
    const off = vi.spyOn(Go, "off").mockResolvedValue();
    await open();
    await remove("Pixel 8");
    expect(LoginApi.removeDevice).toHaveBeenCalledWith("mine");
    expect(toasts()).toContain("已移除");
    expect(suppress).toHaveBeenCalledTimes(1);
    // The session is ended with the token that was in use, even though the local token is cleared
    // in the same flow.
    expect(LoginApi.logoutSession).toHaveBeenCalledWith("tok-1");
    // Comparing the whole call list proves that the token was cleared exactly once and not set to
    // anything else.
    expect(setToken.mock.calls).toEqual([[null]]);
    expect(off.mock.calls).toEqual([["/ui_v2/login"]]);
    // No reload with the dead token.
    expect(LoginApi.devices).toHaveBeenCalledTimes(1);
  });

  it("a refused removal is logged and toasted; the list stays", async () => {
    const print = vi.spyOn(debug, "debugPrint");
    vi.mocked(LoginApi.removeDevice).mockRejectedValueOnce(new StateError("设备不存在或已移除"));
    await open();
    await remove("iPhone 15 Pro");
    // The log keeps the error's full text with its Bad state prefix and both ids, while the toast
    // below shows the bare message.
    expect(print).toHaveBeenCalledWith(
      "[DeviceBinder] 移除设备失败 id=2 device_id=ios-5C1F → Bad state: 设备不存在或已移除",
    );
    expect(toasts()).toEqual(["设备不存在或已移除"]);
    expect(titles()).toContain("iPhone 15 Pro");
    expect(LoginApi.devices).toHaveBeenCalledTimes(1);
  });

  // Without VIP and with a limit of 0 there are no free rows, so one device leaves 5 - 1 = 4
  // locked ones.
  it("a free account: one device and four locked rows; a locked row opens the slot dialog, the device row nothing", async () => {
    AppService.get.setAuthMe(AuthMeModel.fromJson({ id: 10087, is_vip: false, device_limit: 0 }));
    list = [list[0] as AuthDeviceModel];
    // With navigation stubbed the page stays open after the first dialog, which lets the same test
    // tap a second locked row and try the other button.
    const off = vi.spyOn(Go, "off").mockResolvedValue();
    await open();
    expect(titles()).toEqual(["Pixel 8", ...Array(4).fill("不可用空位: 未解锁")]);
    fireEvent.click(tileOf("Pixel 8"));
    expect(openModals()).toBe(0);
    fireEvent.click(screen.getAllByText("不可用空位: 未解锁")[0] as HTMLElement);
    expect(screen.getByText("设备空位未解锁")).toBeTruthy();
    act(() => tapButton("升级成为会员"));
    await flush();
    expect(off.mock.calls).toEqual([["/ui_v2/member"]]);
    fireEvent.click(screen.getAllByText("不可用空位: 未解锁")[1] as HTMLElement);
    act(() => tapButton("邀好友白嫖会员"));
    await flush();
    // The second call belongs to the invitation button; the first, checked above, went to the
    // member page.
    expect(off.mock.calls[1]).toEqual(["/ui_v2/invite"]);
  });

  it("a failed load offers a retry that loads again", async () => {
    // Only the first load fails; the retry falls back to the stub that returns the list. The text
    // looked for has no Exception prefix, so the page must have removed it.
    vi.mocked(LoginApi.devices).mockRejectedValueOnce(new ApiMessageError("Exception: 服务维护中"));
    await pushPage();
    await vi.waitFor(() => expect(screen.getByText("服务维护中")).toBeTruthy(), { interval: 0 });
    await act(async () => tapButton("重试"));
    await vi.waitFor(() => expect(screen.getByText("Pixel 8")).toBeTruthy(), { interval: 0 });
    expect(LoginApi.devices).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an empty list", async () => [], "还没有登录过的设备"],
    ["no token", () => Promise.reject(new StateError("未登录，无法调用此接口")), "未登录，无法调用此接口"],
    ["a refusal", () => Promise.reject(new ApiMessageError("Exception: 服务维护中")), "服务维护中"],
  ])("%s shows the shell's state", async (_, load, text) => {
    // Replaces the load for the whole case, so any repeated load gives the same result.
    vi.mocked(LoginApi.devices).mockImplementation(load as () => Promise<AuthDeviceModel[]>);
    await pushPage();
    await vi.waitFor(() => expect(screen.getByText(text, { exact: false })).toBeTruthy(), { interval: 0 });
    expect(screen.getByText("我的设备")).toBeTruthy();
    // Even the empty list gives no slot rows, although the account has five slots: the shell's
    // message takes the place of the whole list.
    expect(titles()).toEqual([]);
  });
});
