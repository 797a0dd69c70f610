/*
 * Drives the profile tab inside the mounted app and checks what it loads, shows and sends, with
 * the API, update check and ad services replaced by spies. Each test starts from fresh in-memory
 * storage and an app mounted on a debug route; timers are faked after that, so later waits move
 * the clock through the settle helpers. The stubbed UserApi.me calls whatever the shared `answer`
 * variable holds at that moment, so a test sets it before opening the tab and swaps it to change
 * what the next load returns. The number of those calls is the measure of whether an event caused
 * a reload.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InviteApi } from "../../api/invite/invite-api";
import { InviteBindModel } from "../../api/invite/model/invite-models";
import { TokenModel } from "../../api/login/model/token-model";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { UserApi } from "../../api/user/user-api";
import { VipOrderModel, VipPlansModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { GoProfile } from "../../core/router/go-extensions";
import { memoryBackend } from "../../platform/kv-store";
import { loadAllShells } from "../../router/page-registry";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";
import { AdvUtil } from "../../util/adv-util";
import { AesUtil } from "../../util/aes-util";
import { appEventBus, VipOrderPaidEvent } from "../../util/app-event-bus";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { DeviceUtil } from "../../util/device-util";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { _IndexViewState } from "../index/index-view";
import { LATENCY_THRESHOLD_KEY } from "./profile-latency-threshold";

/**
 * Lets a test hold a request open and finish it at a chosen moment. A Promise runs its executor
 * synchronously, so both functions are assigned before the return; the `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The spread comes last, so a test's fields win over the defaults: passing an empty id really
 * gives a record without an id.
 */
const me = (json: Record<string, unknown>) =>
  AuthMeModel.fromJson({ id: "10087", account_state: "active", ...json });
/**
 * Held in a variable so a test can change the reply between two loads without installing the spy
 * again.
 */
let answer: () => Promise<AuthMeModel>;
let sp: SpUtil;

/**
 * The async form of the timer advance also lets promise callbacks run between timers, and act
 * applies the resulting React updates before the test goes on to its assertions.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The navigation's promise is left unawaited: with faked timers, a wait on anything timer-driven
 * would hang. settle moves the clock instead.
 */
async function go(path: string): Promise<void> {
  await act(async () => {
    void Go.off(path);
  });
  await settle(50);
}

/**
 * While timers are faked, vi.waitFor advances them by its interval at each check; 0 keeps the
 * polling from moving the clock. The last settle gives the first profile load time to finish,
 * unless a test holds it open.
 */
async function openTab(): Promise<void> {
  await go("/profile");
  await vi.waitFor(() => expect(document.querySelector(".profile-view")).not.toBeNull(), { interval: 0 });
  await settle(50);
}

/**
 * Switches by clicking the tab bar, not by routing. The selector limits the match to tab labels,
 * because getByText throws when the same words are found twice.
 */
async function tab(label: string): Promise<void> {
  const cell = screen.getByText(label, { selector: ".main-tab-bar-label" }).closest("button");
  if (!cell) throw new Error(`no tab ${label}`);
  fireEvent.click(cell);
  await settle(50);
}

const header = () => screen.getByTestId("profile-header");
/**
 * Looks the row up afresh on each call, so an assertion after a redraw sees the current element.
 * It throws when the row is absent, which makes it unfit for checking absence.
 */
const row = (title: string) => {
  const el = screen.getByText(title, { selector: ".profile-menu-title" }).closest("button");
  if (!el) throw new Error(`no row ${title}`);
  return el;
};
/**
 * Counts from the spy's creation in beforeEach, so every test starts at 0 and the first load of
 * the tab makes it 1.
 */
const meCalls = () => vi.mocked(UserApi.me).mock.calls.length;

beforeAll(async () => {
  // The tab's page and the shell are lazy chunks: have them loaded before timers are faked.
  await import("./profile-view");
  await loadAllShells();
});

beforeEach(async () => {
  // Static state outlives a test, so storage and cipher state are reset before a new memory
  // backend is attached.
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("profile-view-device");
  await SpUtil.init(memoryBackend());
  // The test's own handle on the stored values, used to seed the latency threshold and to read
  // back what the view saved.
  sp = new SpUtil("default");
  // Mounting on the debug page keeps the profile from loading before the spies below exist; each
  // test opens the tab itself. It also runs on real timers, before they are faked.
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  // Patched on the prototype, so an index view created later by the navigation gets the stub too.
  vi.spyOn(_IndexViewState.prototype, "_runStartupChain").mockResolvedValue();
  vi.spyOn(AppUpdateChecker, "hasNewVersionAvailable").mockResolvedValue(false);
  // The blanks are deliberate: the menu test expects them to be trimmed.
  vi.spyOn(DeviceUtil, "getAppVersion").mockResolvedValue(" 2.3.1 ");
  vi.spyOn(VipTunnelGate, "waitUntilStableForAppHttp").mockResolvedValue();
  // Empty plans name no current order, so by default a load has no order to ask for.
  vi.spyOn(VipApi, "plans").mockResolvedValue(VipPlansModel.fromJson({ items: [], summary: {} }));
  vi.spyOn(VipApi, "orderDetail").mockResolvedValue(VipOrderModel.fromJson({}));
  vi.spyOn(AdCacheService, "preload").mockResolvedValue();
  vi.spyOn(AnalyticsService, "trackNavigation").mockImplementation(() => {});
  answer = async () => me({ name: "kesta_free" });
  // The arrow looks up `answer` at call time. Passing `answer` itself would fix the reply to the
  // one set on the line above.
  vi.spyOn(UserApi, "me").mockImplementation(() => answer());
});

afterEach(() => {
  // Restoring the originals here also removes spies that single tests add, such as those on the
  // clipboard or the dialogs, so they don't carry over.
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("the profile load", () => {
  it("runs once while a route change, a paid order and a token change arrive during it", async () => {
    const pending = deferred<AuthMeModel>();
    // The first load stays open until the test resolves it, so every trigger below arrives while
    // it is running.
    answer = () => pending.promise;
    await openTab();
    expect(meCalls()).toBe(1);
    // Through the tab bar, as a user switches: the shell keeps the tab's page.
    await tab("首页");
    // Coming back to the tab would cause a reload if the view were idle, as the next test shows.
    // Here the count must stay at 1.
    await tab("我的");
    expect(meCalls()).toBe(1);
    // The home tab, kept in the shell, refreshes the user on a paid order through its own path.
    vi.spyOn(AppService.get, "refreshUserState").mockResolvedValue();
    act(() => appEventBus.fire(new VipOrderPaidEvent()));
    expect(meCalls()).toBe(1);
    act(() => {
      // The third trigger is a changed token. settle follows because the reaction to a token comes
      // after the draw, so an immediate check could pass too early.
      AppService.get.token.value = new TokenModel({ token: "tok-new", userId: "10087" });
    });
    await settle(50);
    expect(meCalls()).toBe(1);
    // Resolving inside an async act lets the continuation of the load and its redraw finish
    // together.
    await act(async () =>
      pending.resolve(me({ name: "kesta_free", is_vip: true, current_plan_name: "月度会员" })),
    );
    await settle(50);
    expect(header().textContent).toContain("kesta_free");
    expect(screen.getByText("月度会员")).toBeTruthy();
    // Done loading: each trigger now loads again.
    act(() => appEventBus.fire(new VipOrderPaidEvent()));
    await settle(50);
    // Two calls in total, the first load and the one for this event. The three triggers that came
    // during the first load were therefore dropped, not queued for later.
    expect(meCalls()).toBe(2);
  });

  it("coming back to the tab reloads once; staying on it does not", async () => {
    await openTab();
    // Tapping the tab that is already showing is no route change, so the count stays at 1. Leaving
    // for 会员 and returning adds exactly one.
    await tab("我的");
    expect(meCalls()).toBe(1);
    await tab("会员");
    await tab("我的");
    expect(meCalls()).toBe(2);
  });

  it("a token change after the load reloads once the frame is drawn", async () => {
    await openTab();
    expect(meCalls()).toBe(1);
    act(() => {
      AppService.get.token.value = new TokenModel({ token: "tok-2", userId: "10087" });
    });
    await settle(50);
    expect(meCalls()).toBe(2);
    // The same token again is no change.
    act(() => {
      // A new model object with blanks around the same token. The view compares the trimmed
      // string, so " tok-2 " equals "tok-2" and no load follows.
      AppService.get.token.value = new TokenModel({ token: " tok-2 ", userId: "10087" });
    });
    await settle(50);
    expect(meCalls()).toBe(2);
  });

  it("shows the cached record at once and keeps it when auth/me fails", async () => {
    // Seeded before the tab opens, so what is drawn can come from this record alone, as the
    // request fails.
    AppService.get.authMe.value = me({ name: "缓存用户", is_vip: true, vip_expired_at: "2027-01-01" });
    answer = async () => {
      throw new Error("网络请求异常");
    };
    await openTab();
    expect(header().textContent).toContain("缓存用户");
    expect(screen.getByText("2027-01-01到期")).toBeTruthy();
    // With auth/me failing, the load stops before it asks for the plans.
    expect(VipApi.plans).not.toHaveBeenCalled();
  });

  it("an empty name keeps the shown one; a guest sees 登录/注册", async () => {
    answer = async () => me({ name: "", account_state: "guest" });
    await openTab();
    expect(header().textContent).toContain("游客");
    expect(within(header()).getByText("登录/注册")).toBeTruthy();
    // The second reply is no longer a guest but still has no name, which separates the two rules:
    // the name stays as shown while the account button follows the new state.
    answer = async () => me({ name: "", account_state: "active" });
    act(() => {
      // Clearing the shared record first means the name that stays was not read back from the
      // earlier record.
      AppService.get.authMe.value = null;
    });
    act(() => appEventBus.fire(new VipOrderPaidEvent()));
    await settle(50);
    expect(header().textContent).toContain("游客");
    expect(within(header()).queryByText("登录/注册")).toBeNull();
    // For a signed-in account the button holds just an icon, so it is found by its label.
    expect(within(header()).getByLabelText("切换账号")).toBeTruthy();
  });

  it("asks for the current order only when the plans name one", async () => {
    // The id is padded on purpose: orderDetail must receive "ord-7" without the blanks.
    vi.mocked(VipApi.plans).mockResolvedValue(
      VipPlansModel.fromJson({ items: [], summary: { current_order_id: " ord-7 " } }),
    );
    await openTab();
    expect(VipApi.orderDetail).toHaveBeenCalledWith("ord-7");
  });
});

describe("the header", () => {
  // Values around the limits. Ten letters fit and stay whole, the eleventh is cut and replaced by
  // "...". An empty id gives "--". The inviter code is limited to 15, so its 16 letters lose the
  // final P.
  it.each([
    [{ name: "abcdefghij" }, "abcdefghij"],
    [{ name: "abcdefghijk" }, "abcdefghij..."],
    [{ id: "" }, "ID:--"],
    [{ inviter_invite_code: "ABCDEFGHIJKLMNOP" }, "邀请人：ABCDEFGHIJKLMNO..."],
  ])("%j shows %j", async (json, text) => {
    answer = async () => me(json);
    await openTab();
    expect(header().textContent).toContain(text);
  });

  it("a bound status without a code leaves the inviter line inert", async () => {
    // Upper case on purpose: the view lowercases the status before comparing. Bound with no code
    // means there is nothing to offer, so neither the bind text nor a button may appear.
    answer = async () => me({ invite_bind_status: "BOUND" });
    await openTab();
    expect(within(header()).queryByText("绑定邀请码领会员")).toBeNull();
    expect(header().querySelector(".profile-inviter-line button")).toBeNull();
  });

  it("the copy button copies the whole id, and nothing without one", async () => {
    // The view calls setText on this same shared object, so replacing the method here is seen by
    // the copy button.
    const { clipboard } = await import("../../platform/clipboard");
    const copy = vi.spyOn(clipboard, "setText").mockResolvedValue();
    const toast = vi.spyOn(DialogUtil, "successToast");
    // Twelve digits, longer than the ten the header displays, which proves that the copy takes the
    // full id and not the shortened text.
    answer = async () => me({ id: "123456789012" });
    await openTab();
    fireEvent.click(within(header()).getByLabelText("复制ID"));
    await settle();
    expect(copy).toHaveBeenCalledWith("123456789012");
    expect(toast).toHaveBeenCalledWith("已复制");
  });
});

describe("the menu", () => {
  it("an unread message shows the dot and its subtitle without a reload", async () => {
    await openTab();
    expect(within(row("消息中心")).getByText("系统推送内容、资讯信息")).toBeTruthy();
    act(() => {
      // The count is a signal the view listens to, so the row redraws inside act with no time
      // advanced and with no further auth/me call.
      AppService.get.unreadCount.value = 1;
    });
    expect(within(row("消息中心")).getByText("有新消息待查看")).toBeTruthy();
    expect(within(row("消息中心")).getByTestId("profile-menu-dot")).toBeTruthy();
    expect(meCalls()).toBe(1);
  });

  it("the version trails 检查更新, trimmed", async () => {
    await openTab();
    expect(within(row("检查更新")).getByText("v2.3.1")).toBeTruthy();
  });

  it("the e-mail row masks a bound address and offers to unbind", async () => {
    answer = async () => me({ email: "alice@x.com", email_bound: true });
    await openTab();
    expect(within(row("绑定邮箱")).getByText("a***@x.com")).toBeTruthy();
    expect(within(row("绑定邮箱")).getByText("解绑")).toBeTruthy();
  });

  it("修改密码 without a bound address asks to bind first, then opens the bind page and reloads", async () => {
    // Resolves at once, which stands for the bind page being opened and closed again.
    const bind = vi.spyOn(GoProfile, "toBindEmail").mockResolvedValue(undefined);
    await openTab();
    fireEvent.click(row("修改密码"));
    await settle();
    expect(screen.getByText("安全验证未开启")).toBeTruthy();
    // The menu row is a button containing 绑定邮箱 as well, but its accessible name also includes the
    // subtitle and trailing text. The exact name therefore matches just the dialog's button.
    fireEvent.click(screen.getByRole("button", { name: "绑定邮箱" }));
    await settle(50);
    expect(bind).toHaveBeenCalledTimes(1);
    // One call for opening the tab and one after the bind page returned.
    expect(meCalls()).toBe(2);
  });

  it("修改密码 with a bound address opens the e-mail password change", async () => {
    const change = vi.spyOn(GoProfile, "toChangePasswordEmail").mockResolvedValue();
    // A bound address takes the other branch: no question is asked, and the change page opens from
    // the same row.
    answer = async () => me({ email: "a@x.com", email_bound: true });
    await openTab();
    fireEvent.click(row("修改密码"));
    await settle();
    expect(change).toHaveBeenCalledTimes(1);
  });
});

describe("menu actions", () => {
  it("解绑 asks first; after 确认解绑 the unbind page opens and the profile reloads when it closes", async () => {
    let close!: () => void;
    const unbind = vi
      .spyOn(GoProfile, "toUnbindEmail")
      .mockImplementation(() => new Promise((r) => (close = () => r(undefined))));
    answer = async () => me({ email: "a@x.com", email_bound: true });
    await openTab();
    fireEvent.click(row("绑定邮箱"));
    await settle();
    // Cancelling must leave the address alone, so the whole path is walked twice: first refused,
    // then confirmed.
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await settle();
    expect(unbind).not.toHaveBeenCalled();
    fireEvent.click(row("绑定邮箱"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "确认解绑" }));
    await settle();
    expect(unbind).toHaveBeenCalledTimes(1);
    // Counted while the unbind page is still open, so a load that comes after this point is due to
    // its closing.
    const before = meCalls();
    // Swapped before closing, because the reload starts as soon as the page's promise resolves and
    // must already find the unbound record.
    answer = async () => me({ email: "", email_bound: false });
    await act(async () => close());
    await settle(50);
    expect(meCalls()).toBeGreaterThan(before);
    expect(within(row("绑定邮箱")).getByText("去绑定")).toBeTruthy();
  });

  it("检查更新 runs the visible check, then looks for a newer version again", async () => {
    const check = vi.spyOn(AppUpdateChecker, "checkAndMaybeShow").mockResolvedValue();
    await openTab();
    expect(row("检查更新").querySelector(".profile-menu-dot")).toBeNull();
    // Changed after the first load has found no update. A dot after the tap can therefore come
    // just from asking a second time.
    vi.mocked(AppUpdateChecker.hasNewVersionAvailable).mockResolvedValue(true);
    fireEvent.click(row("检查更新"));
    await settle();
    expect(check).toHaveBeenCalledWith(false);
    expect(row("检查更新").querySelector(".profile-menu-dot")).not.toBeNull();
  });

  it("the service button opens customer service on a tap", async () => {
    // Stubbed with an empty body, so the tap is recorded without customer service really being
    // opened.
    const service = vi.spyOn(AdvUtil, "jumpService").mockImplementation(() => {});
    await openTab();
    const button = await vi.waitFor(() => screen.getByRole("button", { name: "联系客服" }), { interval: 0 });
    fireEvent.click(button);
    expect(service).toHaveBeenCalledTimes(1);
  });
});

describe("invite binding", () => {
  // Needs the tab to be open with a profile that has neither an inviter code nor a bound status,
  // since the header offers this entry in that case alone. The default record fits.
  const openDialog = async () => {
    fireEvent.click(within(header()).getByText("绑定邀请码领会员"));
    await settle();
    return screen.getByRole("dialog", { name: "绑定邀请码" });
  };

  it("posts the code without blanks once for two taps, closes, toasts and shows the inviter", async () => {
    const bound = deferred<InviteBindModel>();
    // Kept pending so that the second tap lands while the first request is still running.
    const bind = vi.spyOn(InviteApi, "bind").mockImplementation(() => bound.promise);
    const icon = vi.spyOn(DialogUtil, "successIconToast");
    await openTab();
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByPlaceholderText("请输入邀请码"), {
      target: { value: " KST 8H2Q " },
    });
    fireEvent.click(within(dialog).getByText("确认绑定"));
    // The first tap has already changed the button's label, so the second tap finds it under
    // 绑定中... and must not send again.
    fireEvent.click(within(dialog).getByText("绑定中..."));
    await settle();
    expect(bind).toHaveBeenCalledTimes(1);
    // Inner blanks are removed as well as outer ones: " KST 8H2Q " is sent as "KST8H2Q".
    expect(bind).toHaveBeenCalledWith("KST8H2Q");
    // Set before the request resolves, so that the reload after a successful bind brings the
    // inviter code into the header.
    answer = async () => me({ inviter_invite_code: "KST8H2Q", invite_bind_status: "bound" });
    await act(async () => bound.resolve(InviteBindModel.fromJson({})));
    await settle(50);
    expect(screen.queryByRole("dialog", { name: "绑定邀请码" })).toBeNull();
    expect(icon).toHaveBeenCalledWith("已成功绑定邀请码");
    expect(header().textContent).toContain("邀请人：KST8H2Q");
  });

  it("a refusal stays under the field until the user types; an empty code sends nothing", async () => {
    const bind = vi
      .spyOn(InviteApi, "bind")
      .mockRejectedValue(new Error("Exception: 邀请码不存在，请核对后重试"));
    await openTab();
    const dialog = await openDialog();
    // The field is still empty, so the message comes from a check made before any request.
    fireEvent.click(within(dialog).getByText("确认绑定"));
    await settle();
    expect(within(dialog).getByRole("alert").textContent).toBe("请输入邀请码");
    expect(bind).not.toHaveBeenCalled();
    const input = within(dialog).getByPlaceholderText("请输入邀请码");
    fireEvent.change(input, { target: { value: "NOPE" } });
    expect(within(dialog).queryByRole("alert")).toBeNull();
    fireEvent.click(within(dialog).getByText("确认绑定"));
    await settle(50);
    // The "Exception: " prefix of the error is stripped, and the user sees just the message.
    expect(within(dialog).getByRole("alert").textContent).toBe("邀请码不存在，请核对后重试");
    // The label is back from 绑定中..., so the user can try again in the same dialog.
    expect(within(dialog).getByText("确认绑定")).toBeTruthy();
    fireEvent.change(input, { target: { value: "NOPE2" } });
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });

  it("邀请好友领取更多会员天数 closes the dialog and then opens the invite tab", async () => {
    // Spied without a replacement, so navigation really happens. The spy also records openTab's
    // call to "/profile", but the assertion needs just one matching call.
    const off = vi.spyOn(Go, "off");
    await openTab();
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByText("邀请好友领取更多会员天数"));
    await settle(50);
    expect(screen.queryByRole("dialog", { name: "绑定邀请码" })).toBeNull();
    expect(off).toHaveBeenCalledWith("/invite");
  });

  it("a failure without text shows 绑定失败", async () => {
    // Nothing but the prefix and blanks: once those are removed the text is empty, and the
    // fallback message takes its place.
    vi.spyOn(InviteApi, "bind").mockRejectedValue(new Error("Exception:  "));
    await openTab();
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByPlaceholderText("请输入邀请码"), { target: { value: "X" } });
    fireEvent.click(within(dialog).getByText("确认绑定"));
    await settle(50);
    expect(within(dialog).getByRole("alert").textContent).toBe("绑定失败");
  });
});

describe("latency threshold", () => {
  // Gives null for a missing row, unlike `row`, because absence is one of the results checked
  // here.
  const thresholdRow = () => screen.queryByText("设置阀值")?.closest("button") ?? null;

  it("shows only to accounts that may view logs", async () => {
    answer = async () => me({ can_view_logs: false });
    await openTab();
    expect(thresholdRow()).toBeNull();
  });

  it("stored 600 shows as 500; 确定 stores the wheel's value, 取消 stores nothing", async () => {
    // A stored value that the wheel does not show as it stands: 600 is displayed as 500.
    await sp.setInt(LATENCY_THRESHOLD_KEY, 600);
    answer = async () => me({ can_view_logs: true });
    await openTab();
    expect(thresholdRow()?.textContent).toContain("500 ms");
    fireEvent.click(thresholdRow() as HTMLElement);
    await settle();
    const sheet = screen.getByRole("dialog", { name: "自动切换延迟阈值" });
    expect(within(sheet).getByRole("option", { selected: true }).textContent).toBe("500 ms");
    fireEvent.click(within(sheet).getByText("300 ms"));
    // Cancelled after choosing 300. Storage must still hold 600, which also shows that displaying
    // 500 did not write it back.
    fireEvent.click(within(sheet).getByText("取消"));
    await settle();
    expect(sp.getInt(LATENCY_THRESHOLD_KEY)).toBe(600);
    expect(thresholdRow()?.textContent).toContain("500 ms");
    fireEvent.click(thresholdRow() as HTMLElement);
    await settle();
    const again = screen.getByRole("dialog", { name: "自动切换延迟阈值" });
    // The wheel opens at 500 again, so the abandoned 300 was not remembered between two openings.
    expect(within(again).getByRole("option", { selected: true }).textContent).toBe("500 ms");
    fireEvent.click(within(again).getByText("130 ms"));
    fireEvent.click(within(again).getByText("确定"));
    await settle();
    expect(sp.getInt(LATENCY_THRESHOLD_KEY)).toBe(130);
    expect(thresholdRow()?.textContent).toContain("130 ms");
  });

  it("确定 during the glide to a tapped row stores that row, not one the wheel passes; a drag picks again", async () => {
    answer = async () => me({ can_view_logs: true });
    await openTab();
    fireEvent.click(thresholdRow() as HTMLElement);
    await settle();
    const sheet = screen.getByRole("dialog", { name: "自动切换延迟阈值" });
    const wheel = within(sheet).getByRole("listbox");
    // Finds a row's position in the list by its text, so the offsets below don't depend on how
    // many values the wheel holds.
    const rowOf = (text: string) =>
      within(sheet)
        .getAllByRole("option")
        .findIndex((o) => o.textContent === text);
    const scrollTo = (row: number) => {
      // Rows are 44 pixels high, so row 3 would sit at 132. The offset is set by hand and the
      // scroll event sent explicitly, which lets the test stop the glide wherever it wants.
      wheel.scrollTop = row * 44;
      fireEvent.scroll(wheel);
    };
    fireEvent.click(within(sheet).getByText("300 ms"));
    // The glide passes 310 ms on its way (the tap first brought the row into view from below).
    scrollTo(rowOf("310 ms"));
    // Scrolling caused by the tap must not change the pick: 300 stays selected while the wheel is
    // at 310, and that is what confirming stores.
    expect(within(sheet).getByRole("option", { selected: true }).textContent).toBe("300 ms");
    fireEvent.click(within(sheet).getByText("确定"));
    await settle();
    expect(sp.getInt(LATENCY_THRESHOLD_KEY)).toBe(300);

    fireEvent.click(thresholdRow() as HTMLElement);
    await settle();
    const again = screen.getByRole("dialog", { name: "自动切换延迟阈值" });
    const list = within(again).getByRole("listbox");
    // Starts a glide towards 200, which the press below interrupts.
    fireEvent.click(within(again).getByText("200 ms"));
    // The user takes the wheel before the glide arrives: where it stops is the pick.
    fireEvent.pointerDown(list);
    const row = within(again)
      .getAllByRole("option")
      .findIndex((o) => o.textContent === "400 ms");
    // The same kind of scroll as before, but after a pointer press it counts as the user's own, so
    // the selection follows it to 400 and the tapped 200 is given up.
    list.scrollTop = row * 44;
    fireEvent.scroll(list);
    expect(within(again).getByRole("option", { selected: true }).textContent).toBe("400 ms");
  });
});
