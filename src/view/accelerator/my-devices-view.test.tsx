/*
 * Checks the device page in two layers: the pure functions that build its rows, and the mounted
 * page over a scripted transport. In the page tests a request is answered by the current test's
 * answer function and recorded in sent, so a test can change the service's reply midway and then
 * inspect what was requested. Timers are fake once the app is mounted, so time moves only when a
 * test advances it; open and settle do that for the page's loads.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginApi } from "../../api/login/login-api";
import { TokenModel } from "../../api/login/model/token-model";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { HttpApi } from "../../core/http/http-api";
import {
  type Answer,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../../core/http/http-test-kit";
import { Go } from "../../core/router/go";
import { setRedirectInputs } from "../../router/redirect";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { _appendSlotRows, _toDeviceRowData } from "./my-devices-view";

const LINE = "https://api.kesta.example";
const TOKEN = "kst_devices_page_token_000000000000000000";

/**
 * Titles of the two kinds of slot row, which the tests use to count free and locked places.
 */
const FREE = "可用空位: 未绑定设备";
const LOCKED = "不可用空位: 未解锁";

/**
 * Builds n rows named "Phone 0" upward. The default of -1 matches no index, so no row is the own
 * device.
 */
function devices(n: number, currentAt = -1) {
  return Array.from({ length: n }, (_, i) =>
    _toDeviceRowData({ device_id: `d${i}`, device_name: `Phone ${i}`, is_current: i === currentAt }),
  );
}

describe("rows", () => {
  // A member has five places, so two devices leave three free ones, with the own device moved to
  // the front. A free user has one place and four locked ones; three devices leave room for only
  // two locked rows before the list reaches five. Six devices are all kept and no slot is added.
  it.each([
    ["a member with two devices", true, devices(2, 1), ["Phone 1", "Phone 0", FREE, FREE, FREE]],
    ["a free user with none", false, [], [FREE, LOCKED, LOCKED, LOCKED, LOCKED]],
    ["a free user with one", false, devices(1), ["Phone 0", LOCKED, LOCKED, LOCKED, LOCKED]],
    ["a free user with three", false, devices(3), ["Phone 0", "Phone 1", "Phone 2", LOCKED, LOCKED]],
    ["anyone with six", true, devices(6), ["Phone 0", "Phone 1", "Phone 2", "Phone 3", "Phone 4", "Phone 5"]],
  ])("%s", (_label, vip, rows, titles) => {
    expect(_appendSlotRows(rows, vip).map((r) => r.title)).toEqual(titles);
  });

  // Only the listed fields are compared. The cases pin the order of decisions: a locked state
  // beats a Windows platform, a blank id falls through to deviceId, and "maybe" decides nothing,
  // so current_device is consulted. In the last record the number 0 is a definite no, so the later
  // true is not read.
  it.each([
    [
      { device_id: "a", platform: "Windows 11" },
      { leading: "pc", subtitle: "Windows 11", trailing: "more" },
    ],
    [{ id: "b", platform: "windows", slot_state: "LOCKED" }, { leading: "lock" }],
    [
      { id: "c", last_seen_at: "2026-12-20 10:00" },
      { title: "未知设备", subtitle: "最后访问2026-12-20 10:00" },
    ],
    [{ device_name: "无编号" }, { id: "", trailing: null, subtitle: "未知平台" }],
    [
      { id: " ", deviceId: "x", online: "1" },
      { id: "x", subtitle: "在线", badge: null },
    ],
    [
      { id: "y", is_current: "maybe", current_device: "1", online: true },
      { subtitle: "当前在线", badge: "本机" },
    ],
    [{ id: "z", is_current_device: 0, current: true }, { badge: null }],
  ])("record %j reads as %j", (record, want) => {
    expect(_toDeviceRowData(record)).toMatchObject(want);
  });
});

describe("the page over the service", () => {
  // Looked up afresh for each device call, so a test may replace it after the page has loaded.
  let answer: (s: Sent) => Answer;
  let sent: Sent[];

  async function open(): Promise<void> {
    await act(async () => {
      void Go.push("/profile/devices");
    });
    // With fake timers on, waitFor moves the fake clock by its interval at each check; 0 lets it
    // poll without using up the page's time.
    await vi.waitFor(() => expect(document.querySelector(".nav-layer [class*='devices']")).not.toBeNull(), {
      interval: 0,
    });
    await settle();
  }

  /** Lets the page's requests run until the loading view has gone. */
  async function settle(): Promise<void> {
    // Runs two rounds at least, because the loading view may not have appeared yet, and 20 at
    // most. That is 200 ms of fake time, far below the snack bar's 4 s, so a message is still
    // visible afterwards.
    for (let i = 0; i < 20 && (i < 2 || screen.queryByLabelText("加载中")); i++)
      await act(() => vi.advanceTimersByTimeAsync(10));
  }

  // The app is mounted on real timers and the fake ones come after it. Line, transport, token and
  // profile must all be in place before a test calls open, since the page loads as soon as it is
  // mounted.
  beforeEach(async () => {
    await resetHttpStack();
    await mountApp("/ui_v2/debug");
    // The sign-in rules of the router are not this page's; they stay out of the way.
    setRedirectInputs({ redirectLocationWhenGuestLoginMandatory: () => null });
    vi.useFakeTimers();
    AppAPI.currentLine = new Line(LINE, "line1");
    // Only the device calls are the page's; the session's own calls get quiet answers.
    const t = scriptedTransport((s) => {
      if (s.url.includes("/auth/devices")) return answer(s);
      if (s.url.includes("/auth/refresh"))
        return { json: { code: 0, data: { token: TOKEN, expires_in: 7200 } } };
      return { json: { code: 0, message: "success", data: null } };
    });
    sendStackOver(t);
    // The transport's own record, not a copy, so later requests show up in it too.
    sent = t.sent;
    AppService.get.setToken(new TokenModel({ token: TOKEN, userId: "10087" }));
    // A free user by default, with one place; tests that need five replace the profile before
    // opening the page.
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: 10087, is_vip: false });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Undoes the spies on Go and LoginApi, so the next test navigates for real again.
    vi.restoreAllMocks();
    HttpApi.resetForTests();
    unmountApp();
  });

  // A success reply with the numeric code 0; list(null) also serves as the answer to a removal.
  const list = (data: unknown): Answer => ({ json: { code: 0, message: "success", data } });

  it("lists with the bearer and no device parameters; a text code 0 is no success", async () => {
    // The code is the string "0" and the message is empty, so the page must both refuse the reply
    // and fall back to its own text with the code in it.
    answer = () => ({ json: { code: "0", message: "", data: [] } });
    await open();
    expect(screen.getByText("请求失败(code: 0)")).toBeTruthy();
    const [call] = sent.filter((s) => s.url.includes("/auth/devices"));
    expect(call.url.split("?")[0]).toBe(`${LINE}/api/v1/auth/devices`);
    expect(call.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // The shared client's notion of device parameters is the device name; the id and platform stay.
    expect(new URL(call.url).searchParams.has("device_name")).toBe(false);
    // Takes effect with the retry below. One device fills the free user's only place, hence four
    // locked rows and no free one.
    answer = () => list([{ device_id: "1me", device_name: "Pixel 8", is_current: true }]);
    await act(async () => fireEvent.click(screen.getByText("重试")));
    await settle();
    expect(screen.getByText("Pixel 8")).toBeTruthy();
    expect(screen.getByText("当前在线")).toBeTruthy();
    expect(screen.getAllByText(LOCKED)).toHaveLength(4);
  });

  it("without a token nothing is sent and the page says so", async () => {
    // The first load has to fail, because the retry button exists only in the error view.
    answer = () => ({ json: { code: 500, message: "服务繁忙", data: null } });
    await open();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    AppService.get.setToken(null);
    const before = sent.filter((s) => s.url.includes("/auth/devices")).length;
    await act(async () => fireEvent.click(screen.getByText("重试")));
    await settle();
    expect(screen.getByText("登录态已失效，请重新登录")).toBeTruthy();
    // The missing token stops the load before a request is made, so the count stays as it was.
    expect(sent.filter((s) => s.url.includes("/auth/devices"))).toHaveLength(before);
  });

  it("removes another device after the question, shows the snack bar for 4 s and reloads", async () => {
    // Plays the service's stored list: DELETE shortens it, and the reload that follows reads the
    // shorter one.
    let rows = [
      { device_id: "1me", device_name: "Pixel 8", is_current: true },
      { device_id: "tab/1", device_name: "Xiaomi Pad", last_active_at: "昨天" },
    ];
    answer = (s) => {
      if (s.method === "DELETE") {
        rows = rows.filter((r) => r.device_id !== "tab/1");
        return list(null);
      }
      return list(rows);
    };
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: 10086, is_vip: true });
    await open();
    await act(async () => fireEvent.click(screen.getByLabelText("移除 Xiaomi Pad")));
    const dialog = screen.getByRole("alertdialog", { name: "温馨提示" });
    expect(within(dialog).getByText("是否确认移除该设备上的登录状态？")).toBeTruthy();
    // A tap outside is no.
    await act(async () => fireEvent.click(screen.getByTestId("choice-dialog-veil")));
    await settle();
    // The veil answers no, so nothing is sent. The next tap opens the question again, which shows
    // that a refusal releases the claim on removal.
    expect(sent.filter((s) => s.method === "DELETE")).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByLabelText("移除 Xiaomi Pad")));
    await act(async () => fireEvent.click(within(screen.getByRole("alertdialog")).getByText("确认")));
    await settle();
    // The slash in the id must arrive as %2F, or it would split the path into one more segment.
    expect(sent.find((s) => s.method === "DELETE")?.url).toBe(`${LINE}/api/v1/auth/devices/tab%2F1`);
    expect(screen.getByText("设备已移除")).toBeTruthy();
    expect(screen.queryByText("Xiaomi Pad")).toBeNull();
    // One device remains of a member's five places, so the reload fills in four free slots.
    expect(screen.getAllByText(FREE)).toHaveLength(4);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText("设备已移除")).toBeNull();
  });

  it("a failed removal shows the service's text and keeps the row", async () => {
    answer = (s) =>
      s.method === "DELETE"
        ? { json: { code: 404, message: "设备不存在或已移除", data: null } }
        : list([{ device_id: "x1", device_name: "Old Phone" }]);
    await open();
    await act(async () => fireEvent.click(screen.getByLabelText("移除 Old Phone")));
    await act(async () => fireEvent.click(within(screen.getByRole("alertdialog")).getByText("确认")));
    await settle();
    expect(screen.getByText("设备不存在或已移除")).toBeTruthy();
    // This button is replaced by a spinner during a removal, so finding it proves both that the
    // row stayed and that the removal state was cleared.
    expect(screen.getByLabelText("移除 Old Phone")).toBeTruthy();
  });

  it("removing the own device signs out and opens the sign-in page without back", async () => {
    answer = (s) =>
      s.method === "DELETE"
        ? list(null)
        : list([
            { device_id: "other", device_name: "iPhone" },
            { device_id: "1me", device_name: "Pixel 8", is_current: true },
          ]);
    // Both calls are replaced: no real logout runs, and the navigation is only recorded. The token
    // found null below was therefore cleared by the page itself.
    const logout = vi.spyOn(LoginApi, "logoutCurrentSessionBeforeAccountSwitch").mockResolvedValue();
    const off = vi.spyOn(Go, "off").mockResolvedValue();
    await open();
    await act(async () => fireEvent.click(screen.getByLabelText("移除 Pixel 8")));
    await act(async () => fireEvent.click(within(screen.getByRole("alertdialog")).getByText("确认")));
    await settle();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(AppService.get.getToken()).toBeNull();
    expect(off).toHaveBeenCalledWith("/accelerator/auth?hideBack=1");
  });

  it("a locked slot explains itself and leads to the invitation or membership tab", async () => {
    answer = () => list([]);
    const off = vi.spyOn(Go, "off").mockResolvedValue();
    await open();
    // An empty list for a free user gives one free and four locked rows; the first locked one is
    // tapped.
    await act(async () => fireEvent.click(screen.getAllByText(LOCKED)[0]));
    expect(screen.getByText("成为会员后支持最多5个设备同时登录。")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("邀好友白嫖会员")));
    await settle();
    expect(off).toHaveBeenLastCalledWith("/invite");
    // Navigation is mocked, so the page is still there and the same row can be tapped again for
    // the other button.
    await act(async () => fireEvent.click(screen.getAllByText(LOCKED)[0]));
    await act(async () => fireEvent.click(screen.getByText("升级成为会员")));
    await settle();
    expect(off).toHaveBeenLastCalledWith("/member");
  });
});
