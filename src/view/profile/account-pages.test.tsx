/*
 * Drives the account pages through the mounted app: a test pushes a route, types and taps by
 * visible label, then checks toasts, API calls and navigation. The slider captcha module is
 * replaced and API methods are spied on where a test needs them. The clock is faked once the app
 * is mounted, so countdowns and pending promises move only when a helper advances time. Shared
 * services such as the app service and the storage carry state within a test, and the hooks around
 * each test set up and take down the app, the timers and the spies.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailApi } from "../../api/email/email-api";
import { LoginApi } from "../../api/login/login-api";
import { TokenModel } from "../../api/login/model/token-model";
import { AppConfigData } from "../../api/system/model/app-config";
import { SiteConfigData, SiteConfigResponse, SiteSocialLink } from "../../api/system/model/site-config";
import { SiteConfigApi } from "../../api/system/site-config-api";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { UserApi } from "../../api/user/user-api";
import { AppService } from "../../core/app-service";
import { NotificationService } from "../../core/notification-service";
import { NOTIFICATION_KEYS } from "../../core/notification-settings";
import { Go } from "../../core/router/go";
import { androidIntent } from "../../platform/android-intent";
import { memoryBackend } from "../../platform/kv-store";
import { lifecycle } from "../../platform/lifecycle";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdvUtil } from "../../util/adv-util";
import { AesUtil } from "../../util/aes-util";
import { DeviceUtil } from "../../util/device-util";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { showSliderCaptcha } from "../../widget/slider-captcha";
import { _validate } from "./change-password-view";

// Vitest hoists this call above the imports, so pages that import the slider captcha get the stub,
// which answers at once with a token.
vi.mock("../../widget/slider-captcha", () => ({ showSliderCaptcha: vi.fn(async () => "cpt_token") }));

/**
 * Set in beforeEach; it lets a test read what a page has stored.
 */
let sp: SpUtil;

/**
 * Advances the faked clock inside act, so due timers, the promise chains behind them and the
 * resulting React updates are done before the next expectation.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function open(path: string, testId: string): Promise<void> {
  await act(async () => {
    void Go.push(path);
  });
  // With fake timers Vitest advances the clock by the interval on each poll. An interval of 0
  // waits for the page without using up the time that a countdown test measures.
  await vi.waitFor(() => expect(screen.queryByTestId(testId)).not.toBeNull(), { interval: 0 });
  await settle(30);
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const tap = (text: string) => fireEvent.click(screen.getByText(text));

beforeAll(async () => {
  // Loads the page modules up front, so a later import of the same module comes from the module
  // cache instead of loading in the middle of a test.
  await Promise.all([
    import("./change-password-view"),
    import("./change-password-email-view"),
    import("./email-binding-views"),
    import("./notification-settings-view"),
    import("./about-us-view"),
  ]);
});

beforeEach(async () => {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("account-pages-device");
  // A new memory backend for each test, put in place before the app mounts, keeps stored settings
  // from leaking into the next test.
  await SpUtil.init(memoryBackend());
  sp = new SpUtil("default");
  await mountApp("/ui_v2/debug");
  // Comes after the mount, which therefore runs on the real clock.
  vi.useFakeTimers();
  // The mock is shared by the whole run and one test makes it answer null, so its calls are
  // cleared and the token answer is set again here.
  vi.mocked(showSliderCaptcha).mockClear().mockResolvedValue("cpt_token");
  // These spies have no replacement body: the real toasts still run and the calls are merely
  // recorded.
  vi.spyOn(DialogUtil, "errorToast");
  vi.spyOn(DialogUtil, "successToast");
  vi.spyOn(DialogUtil, "successIconToast");
  vi.spyOn(DeviceUtil, "getAppVersion").mockResolvedValue("2.3.1");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("password change with the old password", () => {
  // The last column is the expected message, with null for an accepted input. The lengths sit on
  // both sides of the limits: 5 fails, 6 and 32 pass, 33 fails. " abc12 " and "abc12" match after
  // trimming, so that row gets the length message and not the mismatch one.
  it.each([
    ["   ", "abcdef", "abcdef", "请输入旧密码"],
    ["old", "", "", "请输入新密码"],
    ["old", "   ", "   ", "请输入新密码"],
    ["old", "12345", "12345", "新密码长度应为6-32位"],
    ["old", "123456", "123456", null],
    ["old", "a".repeat(32), "a".repeat(32), null],
    ["old", "a".repeat(33), "a".repeat(33), "新密码长度应为6-32位"],
    // Edge blanks are trimmed before counting; inner blanks count.
    ["old", " abc123 ", " abc123 ", null],
    ["old", " abc12 ", "abc12", "新密码长度应为6-32位"],
    ["old", "ab c12", "ab c12", null],
    ["old", "abc123", "abc124", "两次输入的密码不一致"],
  ])("old %j, new %j, again %j gives %j", (oldPassword, next, again, message) => {
    expect(_validate(oldPassword, next, again)).toBe(message);
  });

  it("sends both passwords trimmed once for two taps, toasts and goes back", async () => {
    // Holds the resolver of the pending request, so the second tap falls while the first request
    // is still running.
    let finish!: () => void;
    const change = vi
      .spyOn(LoginApi, "changePassword")
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const back = vi.spyOn(Go, "back");
    await open("/profile/change-password", "change-password-view");
    type("旧密码", "  Kesta@2026 ");
    type("新密码", " abc123 ");
    type("确认新密码", " abc123 ");
    tap("确认修改");
    // While the request runs, the button is found through a progress indicator carrying the same
    // name, and the tap goes to the button around it.
    fireEvent.click(screen.getByRole("progressbar", { name: "确认修改" }).closest("button") as HTMLElement);
    await settle();
    expect(change).toHaveBeenCalledTimes(1);
    expect(change).toHaveBeenCalledWith("Kesta@2026", "abc123");
    // Only now does the request succeed; the success toast and the step back are expected after
    // this point.
    await act(async () => finish());
    await settle();
    expect(DialogUtil.successToast).toHaveBeenCalledWith("密码修改成功");
    expect(back).toHaveBeenCalled();
  });

  it("a failure loses its runtime prefix; the fields stay", async () => {
    // The "Bad state: " part must not reach the toast; the text after it must.
    vi.spyOn(LoginApi, "changePassword").mockRejectedValue(new Error("Bad state: 原密码错误"));
    await open("/profile/change-password", "change-password-view");
    type("旧密码", "wrong");
    type("新密码", "abc123");
    type("确认新密码", "abc123");
    tap("确认修改");
    await settle();
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("原密码错误");
    expect(input("新密码").value).toBe("abc123");
    expect(screen.getByText("确认修改")).toBeTruthy();
  });
});

describe("e-mail binding", () => {
  it("an invalid address keeps the code button off; the bind button says so", async () => {
    await open("/profile/bind-email", "bind-email-view");
    type("邮箱地址", "not-an-address");
    expect(screen.getByText("获取验证码").getAttribute("aria-disabled")).toBe("true");
    tap("确认绑定");
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("请输入正确的邮箱地址");
  });

  it("a closed captcha asks for no code, says nothing and starts no countdown", async () => {
    // Null is the captcha's answer when the user closes it without solving it.
    vi.mocked(showSliderCaptcha).mockResolvedValue(null);
    const send = vi.spyOn(EmailApi, "sendCode");
    await open("/profile/bind-email", "bind-email-view");
    type("邮箱地址", " a@x.com ");
    tap("获取验证码");
    await settle();
    // The address reaches the captcha trimmed, together with the scene name "bind_email".
    expect(showSliderCaptcha).toHaveBeenCalledWith(expect.anything(), "bind_email", { email: "a@x.com" });
    expect(send).not.toHaveBeenCalled();
    expect(DialogUtil.errorToast).not.toHaveBeenCalled();
    expect(screen.getByText("获取验证码")).toBeTruthy();
  });

  it("sends the code, binds, refreshes the record and closes", async () => {
    vi.spyOn(EmailApi, "sendCode").mockResolvedValue();
    const bind = vi.spyOn(EmailApi, "bindEmail").mockResolvedValue();
    // This is the record the page loads after binding; the address expected in the app service
    // further down comes from here.
    vi.spyOn(UserApi, "me").mockResolvedValue(
      AuthMeModel.fromJson({ id: "10087", email: "a@x.com", email_bound: true }),
    );
    const back = vi.spyOn(Go, "back");
    await open("/profile/bind-email", "bind-email-view");
    type("邮箱地址", "a@x.com");
    tap("获取验证码");
    await settle();
    expect(DialogUtil.successToast).toHaveBeenCalledWith("验证码已发送至邮箱");
    // The 20 ms passed by settle are less than one tick, so the countdown still stands at its
    // first value.
    expect(screen.getByText("60S")).toBeTruthy();
    // Five digits are refused with a toast. Seven are cut to six in the field itself, so "1234567"
    // becomes "123456" and the next tap can bind.
    type("验证码", "12345");
    tap("确认绑定");
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("请输入6位验证码");
    type("验证码", "1234567");
    expect(input("验证码").value).toBe("123456");
    tap("确认绑定");
    await settle();
    expect(bind).toHaveBeenCalledWith({ email: "a@x.com", code: "123456" });
    expect(AppService.get.authMe.value?.email).toBe("a@x.com");
    expect(DialogUtil.successIconToast).toHaveBeenCalledWith("绑定成功");
    expect(back).toHaveBeenCalled();
  });

  it("unbinding without a bound address shows an empty field and a disabled button", async () => {
    // A record without an address is what puts the page into its disabled state.
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "10087" });
    await open("/profile/unbind-email", "unbind-email-view");
    expect(screen.getByText("获取验证码").getAttribute("aria-disabled")).toBe("true");
    // The aria-disabled attribute does not stop a click by itself, so this tap shows that the
    // handler refuses too.
    tap("获取验证码");
    await settle();
    expect(showSliderCaptcha).not.toHaveBeenCalled();
  });

  it("unbinding sends the code to the bound address and a failing refresh still closes", async () => {
    AppService.get.authMe.value = AuthMeModel.fromJson({
      id: "10086",
      email: "vip@kesta.example",
      email_bound: true,
    });
    const send = vi.spyOn(EmailApi, "sendCode").mockResolvedValue();
    vi.spyOn(EmailApi, "unbindEmail").mockResolvedValue();
    // The refresh after unbinding fails here, yet the success toast and the step back are still
    // expected, because the unbinding itself went through.
    vi.spyOn(UserApi, "me").mockRejectedValue(new Error("网络请求异常"));
    const back = vi.spyOn(Go, "back");
    await open("/profile/unbind-email", "unbind-email-view");
    expect(screen.getByText("vip@kesta.example")).toBeTruthy();
    tap("获取验证码");
    await settle();
    // The address was never typed: it comes from the bound record, and the token from the captcha
    // stub.
    expect(send).toHaveBeenCalledWith({
      scene: "unbind_email",
      email: "vip@kesta.example",
      captchaToken: "cpt_token",
    });
    type("验证码", "123456");
    tap("确认解绑");
    await settle();
    expect(DialogUtil.successIconToast).toHaveBeenCalledWith("解绑成功");
    expect(back).toHaveBeenCalled();
  });
});

describe("password change by e-mail code", () => {
  beforeEach(() => {
    AppService.get.authMe.value = AuthMeModel.fromJson({
      id: "10086",
      email: "vip@kesta.example",
      email_bound: true,
    });
    // The session to be ended after the change. Its token text lets the tests tell which bearer
    // was logged out, or that it stayed.
    AppService.get.token.value = new TokenModel({ token: "old-bearer", userId: "10086" });
    // The identity check answers with this token, which the change request must carry on as
    // passwordChangeToken.
    vi.spyOn(EmailApi, "verifyCode").mockResolvedValue("pct_1");
  });

  // Passes the identity step with a six-digit code and ends on the new-password form, where the
  // tests below start.
  async function toStepTwo(): Promise<void> {
    await open("/profile/change-password-email", "change-password-email-view");
    type("验证码", "123456");
    tap("确认身份");
    await settle();
    expect(screen.getByText("设置新密码")).toBeTruthy();
  }

  it("the password fields take printable ASCII only, at most 12, pasted text too", async () => {
    await toStepTwo();
    // The blank and the two Chinese characters drop out, which leaves "abcd!~". The second input
    // has 16 letters, of which the first 12 stay.
    type("新密码", "ab c密码d!~");
    expect(input("新密码").value).toBe("abcd!~");
    type("新密码", "abcdefghijklmnop");
    expect(input("新密码").value).toBe("abcdefghijkl");
  });

  // The rows cover a password that is too short, a mismatch of equal length and an empty pair;
  // each must be stopped before the API call.
  it.each([
    ["12345", "12345", "密码为 6-12 位"],
    ["abcdef", "abcdeg", "两次密码不一致"],
    ["", "", "请输入新密码"],
  ])("%j and %j give %j and send nothing", async (next, again, message) => {
    const change = vi.spyOn(EmailApi, "changePassword");
    await toStepTwo();
    type("新密码", next);
    type("确认新密码", again);
    tap("确认修改");
    expect(DialogUtil.errorToast).toHaveBeenCalledWith(message);
    expect(change).not.toHaveBeenCalled();
  });

  it("back from the new-password step keeps the code, and confirming asks for a new token", async () => {
    await toStepTwo();
    // This is the page's own back button: it leads from the new-password form to the code step,
    // not out of the page.
    fireEvent.click(screen.getByLabelText("返回"));
    await settle();
    expect(input("验证码").value).toBe("123456");
    tap("确认身份");
    await settle();
    // One call came from reaching the second step and one from confirming again, so the first
    // token is not reused.
    expect(EmailApi.verifyCode).toHaveBeenCalledTimes(2);
  });

  it("counts 3, 2, 1, then logs the old bearer out, clears the token and opens sign-in", async () => {
    const change = vi.spyOn(EmailApi, "changePassword").mockResolvedValue();
    const logout = vi.spyOn(LoginApi, "logoutSession").mockResolvedValue();
    const suppress = vi.spyOn(AppService.get, "markSuppressExpiredDialogOnce");
    const off = vi.spyOn(Go, "off");
    await toStepTwo();
    type("新密码", "abc123");
    type("确认新密码", "abc123");
    tap("确认修改");
    await settle();
    expect(change).toHaveBeenCalledWith({
      newPassword: "abc123",
      confirmPassword: "abc123",
      passwordChangeToken: "pct_1",
    });
    expect(screen.getByText("3 秒后自动进入登录界面，请用新密码重新登录")).toBeTruthy();
    // Each settle of 1000 ms moves the countdown by one tick. The third one ends it, and only then
    // may the logout happen, as the check before it shows.
    await settle(1000);
    expect(screen.getByText("2 秒后自动进入登录界面，请用新密码重新登录")).toBeTruthy();
    await settle(1000);
    expect(screen.getByText("1 秒后自动进入登录界面，请用新密码重新登录")).toBeTruthy();
    expect(logout).not.toHaveBeenCalled();
    await settle(1000);
    expect(suppress).toHaveBeenCalled();
    // The logout gets the old token as an argument, although the app service holds none by the
    // time of the next check.
    expect(logout).toHaveBeenCalledWith("old-bearer");
    expect(AppService.get.getToken()).toBeNull();
    expect(off).toHaveBeenCalledWith("/accelerator/auth");
  });

  it("leaving the success page stops the countdown: the session stays", async () => {
    vi.spyOn(EmailApi, "changePassword").mockResolvedValue();
    const logout = vi.spyOn(LoginApi, "logoutSession").mockResolvedValue();
    await toStepTwo();
    type("新密码", "abc123");
    type("确认新密码", "abc123");
    tap("确认修改");
    await settle();
    await act(async () => {
      void Go.back();
    });
    // Five seconds are longer than the countdown of three, so a timer that outlived the page would
    // have logged the user out by now.
    await settle(5000);
    expect(logout).not.toHaveBeenCalled();
    expect(AppService.get.getToken()?.token).toBe("old-bearer");
  });
});

describe("notification settings", () => {
  // The spy below reads this variable at each launch, so a test can assign a new list midway and
  // change which screens are refused.
  let refused: string[];
  beforeEach(() => {
    refused = [];
    vi.spyOn(androidIntent, "launch").mockImplementation(async (action) => {
      if (refused.includes(action)) throw new Error("ACTIVITY_NOT_FOUND");
    });
  });

  const switchOf = (label: string) => screen.getByRole("switch", { name: label });

  it("a first visit turns only 加速状态 on; a later visit keeps the user's choice", async () => {
    vi.spyOn(NotificationService, "getNotificationsEnabled").mockResolvedValue(true);
    await open("/profile/notifications", "notification-settings-view");
    expect(switchOf("加速状态").getAttribute("aria-checked")).toBe("true");
    // The other three switches must start off, which shows that the first visit does not turn
    // everything on.
    for (const l of ["应用内顶部浮层提醒", "会员状态", "系统消息"])
      expect(switchOf(l).getAttribute("aria-checked")).toBe("false");
    expect(sp.getBool(NOTIFICATION_KEYS.initialized)).toBe(true);
    expect(screen.getByTestId("notification-permission").textContent).toBe("已开启");
    fireEvent.click(switchOf("加速状态"));
    expect(switchOf("加速状态").getAttribute("aria-checked")).toBe("false");
    await settle();
    // The stored value is checked after a settle, while the switch itself is expected to flip
    // right after the click.
    expect(sp.getBool(NOTIFICATION_KEYS.connectStatus)).toBe(false);
    await act(async () => {
      void Go.back();
    });
    await settle();
    // Opening the page again runs its first-visit step a second time. The stored initialized flag
    // must keep that step from turning the switch back on.
    await open("/profile/notifications", "notification-settings-view");
    expect(switchOf("加速状态").getAttribute("aria-checked")).toBe("false");
  });

  it("falls through refused screens, toasts when none opens, and re-reads the permission", async () => {
    // The permission has three answers, each with its own label: null shows 去设置, true shows 已开启
    // and false shows 未开启.
    const permission = vi.spyOn(NotificationService, "getNotificationsEnabled").mockResolvedValue(null);
    await open("/profile/notifications", "notification-settings-view");
    expect(screen.getByTestId("notification-permission").textContent).toBe("去设置");
    // With the first screen refused, the second opens. The list of launches checked below ends
    // there, so no third screen is tried after a success.
    refused = ["android.settings.APPLICATION_DETAILS_SETTINGS"];
    permission.mockResolvedValue(false);
    fireEvent.click(screen.getByText("接收消息通知"));
    await settle();
    expect(vi.mocked(androidIntent.launch).mock.calls.map((c) => c[0])).toEqual([
      "android.settings.APPLICATION_DETAILS_SETTINGS",
      "android.settings.APP_NOTIFICATION_SETTINGS",
    ]);
    expect(DialogUtil.errorToast).not.toHaveBeenCalled();
    expect(screen.getByTestId("notification-permission").textContent).toBe("未开启");
    // Now all three known screens are refused, and the toast is expected only in this case.
    refused = [
      "android.settings.APPLICATION_DETAILS_SETTINGS",
      "android.settings.APP_NOTIFICATION_SETTINGS",
      "android.settings.SETTINGS",
    ];
    fireEvent.click(screen.getByText("接收消息通知"));
    await settle();
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("无法打开系统设置");
  });

  it("a return to the foreground shows a changed permission", async () => {
    const permission = vi.spyOn(NotificationService, "getNotificationsEnabled").mockResolvedValue(true);
    await open("/profile/notifications", "notification-settings-view");
    expect(screen.getByTestId("notification-permission").textContent).toBe("已开启");
    permission.mockResolvedValue(false);
    // The permission has already changed, but the label is expected to follow only after the app
    // has gone through paused and resumed.
    act(() => lifecycle.simulate("paused"));
    act(() => lifecycle.simulate("resumed"));
    await settle();
    expect(screen.getByTestId("notification-permission").textContent).toBe("未开启");
  });
});

describe("about page", () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    // Records the address instead of opening it, so the tests can compare exactly what would be
    // opened.
    vi.spyOn(AdvUtil, "jumpWebUrl").mockImplementation(async (u) => {
      opened.push(u);
    });
  });

  // One trailing slash goes, a second one stays, and blanks around the address are trimmed.
  it.each([
    ["https://k.example/site/", "https://k.example/site"],
    ["https://k.example/site//", "https://k.example/site/"],
    [" https://k.example ", "https://k.example"],
  ])("the website %j opens as %j", async (url, target) => {
    AppService.get.setStartupAppConfig(new AppConfigData({ officialWebsiteUrl: url }));
    // The page asks for the site configuration on opening, so this answer keeps the test off the
    // network.
    vi.spyOn(SiteConfigApi, "fetch").mockResolvedValue(SiteConfigResponse.fromJson({ code: 0, data: {} }));
    await open("/profile/about", "about-us-view");
    tap("访问官网");
    expect(opened).toEqual([target]);
  });

  it("unconfigured links toast instead of opening", async () => {
    AppService.get.setStartupAppConfig(new AppConfigData({ officialWebsiteUrl: "   " }));
    // A configuration with an empty link list still counts as held, so the page sends no request
    // and the group row finds no address.
    AppService.get.setStartupSiteConfig(new SiteConfigData([]));
    await open("/profile/about", "about-us-view");
    for (const [row, message] of [
      ["访问官网", "官网地址未配置"],
      ["用户协议", "用户协议地址未配置"],
      ["隐私政策", "隐私政策地址未配置"],
      ["TG群组", "群组链接未配置"],
    ]) {
      tap(row);
      // One spy serves all four rows, so each pass compares the latest call only.
      expect(DialogUtil.errorToast).toHaveBeenLastCalledWith(message);
    }
    expect(opened).toEqual([]);
    expect(screen.getByText("v2.3.1")).toBeTruthy();
  });

  it("fetches the site configuration once when start-up has none; the group link reads it at the tap", async () => {
    // Holds the resolver, so the first tap on the group row comes before the configuration and the
    // second one after it.
    let arrive!: (r: SiteConfigResponse) => void;
    const fetch = vi
      .spyOn(SiteConfigApi, "fetch")
      .mockImplementation(() => new Promise<SiteConfigResponse>((r) => (arrive = r)));
    await open("/profile/about", "about-us-view");
    expect(fetch).toHaveBeenCalledTimes(1);
    tap("TG群组");
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("群组链接未配置");
    await act(async () =>
      arrive(
        new SiteConfigResponse(
          0,
          "",
          new SiteConfigData([
            new SiteSocialLink("Telegram", 1, "  "),
            new SiteSocialLink("TELEGRAM", 2, " https://t.me/kesta "),
            new SiteSocialLink("telegram", 3, "https://t.me/other"),
          ]),
        ),
      ),
    );
    tap("TG群组");
    // The first entry matches but is blank and is passed over. The second matches in spite of its
    // capitals, is trimmed and wins over the third.
    expect(opened).toEqual(["https://t.me/kesta"]);
  });
});
