import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { drained, pref, sealPref, settled, standinPost } from "./support";

/**
 * Every home, sign-in and profile dialog, opened from the dialog fixture page (in the profile tab's
 * place), the developer menu for an account with and one without the log permission, and the
 * sign-in dialog preview, a developer page of this build.
 */

const SHOTS = "test-results/screens";

// The sessions issued here must not meet the next file's sign-ins on this worker's stand-in.
test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset", {});
});

type Json = Record<string, unknown>;

/** Signs `userId` in for this browser's device and opens the fixture page with that session. */
async function openFixturesAs(page: Page, request: APIRequestContext, userId: string, name: string) {
  // This first visit is there to let the app write its device id, which the issued session and the
  // sealed record both depend on, hence the poll until the value exists.
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).not.toBeNull();
  const rawId = (await pref(page, "default:raw:app_device_id")) ?? "";
  // The session is issued for the id with a 1 in front, while sealPref below takes the id as
  // stored: a raw id of abc gives the device id 1abc and the sealing input abc.
  const issued = (await (
    await standinPost(request, "session/issue", { user_id: userId, device_id: `1${rawId}` })
  ).json()) as Json;
  // Just the listed fields go into the stored record, so other parts of the reply are left out. A
  // listed field that the reply lacks becomes undefined, and JSON.stringify then drops it.
  const keys = ["user_id", "username", "nickname", "name", "headico", "token", "is_vip", "websocket_key"];
  const record = Object.fromEntries(
    [...keys, "websocket", "has_login", "first_charge_plan_id", "first_charge_remaining_seconds"].map((k) => [
      k,
      issued[k],
    ]),
  );
  // localStorage belongs to the origin, so this write has to follow a page load. The callback runs
  // in the browser and can't see the test's variables, which is why the slot and the sealed text
  // are passed in as an argument.
  await page.evaluate(
    ([slot, sealed]) => {
      localStorage.setItem(slot, sealed);
      localStorage.setItem("standin.session_boot", "1");
      localStorage.setItem("standin.dialog_fixtures", "1");
    },
    ["CapacitorStorage.default:app_token_info", sealPref(JSON.stringify(record), rawId)] as const,
  );
  // Loading the root address again restarts the app with the record in place; the page already
  // open was started without it.
  await throughBoot(page);
  // The account name on the fixture page shows that the session was accepted, so callers can rely
  // on being signed in once this returns.
  await expect(page.getByTestId("fixture-account")).toContainText(`账号：${name}`, { timeout: 20_000 });
}

/** Starts the app as a user does (the boot splash picks the API line), then opens the profile tab. */
async function throughBoot(page: Page) {
  await page.goto("/");
  // The tab is pressed after the home address appears, because the splash ends by replacing the
  // page stack and would undo earlier navigation.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.locator('[data-fixture="dialogs"]')).toBeVisible();
}

/**
 * Opens the fixture page without storing a session. By default it goes straight to the profile
 * address; with boot set it passes through the splash first, as both announcement tests do. The
 * init script runs ahead of the page's own scripts, so the flag is already there on the first
 * load.
 */
async function openGuestFixtures(page: Page, { boot = false } = {}) {
  await page.addInitScript(() => localStorage.setItem("standin.dialog_fixtures", "1"));
  if (boot) return throughBoot(page);
  await page.goto("/ui_v2/profile");
  await expect(page.locator('[data-fixture="dialogs"]')).toBeVisible({ timeout: 20_000 });
}

/**
 * The locator is evaluated again at each use, so it follows whichever card is last in the document
 * at that moment rather than staying with one element.
 */
function dialog(page: Page) {
  return page.locator(".ds-dialog-card").last();
}

/**
 * The exact match matters because some labels begin with another one: 连接错误 would otherwise also
 * match 连接错误（空文案）, and the click would fail on two buttons.
 */
async function open(page: Page, row: string) {
  await page.getByRole("button", { name: row, exact: true }).click();
  await expect(dialog(page)).toBeVisible();
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Keeps every address the app hands the browser's launcher (window.open) instead of opening it. */
async function recordLaunches(page: Page) {
  // Init scripts take effect at the next navigation, so this must be called before the page is
  // opened. The list starts empty again with each document load.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      // Null is also what window.open gives for a blocked popup, so the caller gets no window to
      // work with.
      return null;
    };
  });
}

function report(page: Page) {
  return page.getByTestId("fixture-report");
}

test("every home dialog: texts, buttons and what each gives back", async ({ page }) => {
  await openGuestFixtures(page);
  // Each entry holds the row label, the screenshot name, the expected title and the button labels.
  // The labels are compared as a list, so a missing, extra or reordered button fails.
  const cases: Array<[string, string, string, string[]]> = [
    ["会话失效", "session-expired", "温馨提示", ["确认"]],
    ["智能切换提示", "smart-switch-tip", "温馨提示", ["立即开启"]],
    ["保持后台运行", "background-permission", "保持后台运行", ["暂不设置", "去设置"]],
    ["连接失败", "connect-failed", "连接失败", ["确认"]],
    ["线路离线（同区域可换）", "node-offline-alternative", "线路已离线", ["同区域切换", "更换地区"]],
    ["线路离线（无同区域）", "node-offline-single", "线路已离线", ["更换地区"]],
    ["连接错误", "connect-error", "连接失败", ["知道了", "更换线路"]],
    ["连接错误（空文案）", "connect-error-empty", "连接失败", ["知道了", "更换线路"]],
    ["会员到期", "vip-expired", "温馨提示", ["免费领会员", "升级会员免广告"]],
    ["设备被移除", "device-removed", "温馨提示", ["确认"]],
    ["免费用户连接", "non-vip-connect", "温馨提示", ["免费领会员", "升级会员免广告"]],
    ["图文公告", "announcement-html", "元旦加速福利", ["确认"]],
    ["纯文本公告", "announcement-plain", "线路维护通知", ["确认"]],
    ["绑定账号", "bind-account", "绑定账号", ["去登录"]],
    ["密码已修改", "password-changed", "温馨提示", ["确认"]],
    ["线路维护", "maintenance", "温馨提示", ["确认"]],
    ["账号异常", "account-abnormal", "账号异常", ["确认"]],
    ["共享线路断开", "free-user-dropped", "温馨提示", ["免费领会员", "升级会员免广告"]],
  ];
  for (const [row, name, title, buttons] of cases) {
    await open(page, row);
    await expect(dialog(page).locator(".ds-home-alert-title")).toHaveText(title);
    await expect(dialog(page).locator(".ds-dialog-button")).toHaveText(buttons);
    await shot(page, `home-dialogs-${name}`);
    await dialog(page).getByRole("button", { name: "关闭" }).click();
    // Waiting until no card is left keeps the next round from taking a card that is still leaving
    // for the newly opened one.
    await expect(page.locator(".ds-dialog-card")).toHaveCount(0);
  }

  // What closing gives, and the texts that depend on the arguments.
  await open(page, "连接错误");
  await expect(dialog(page).locator(".ds-home-alert-content")).toHaveText("节点握手超时");
  await dialog(page).getByRole("button", { name: "关闭" }).click();
  await expect(report(page)).toHaveText("结果：false");
  // An empty message falls back to a general text. The same dialog gives false when closed and
  // true when 更换线路 is pressed.
  await open(page, "连接错误（空文案）");
  await expect(dialog(page).locator(".ds-home-alert-content")).toHaveText(
    "线路连接失败，请稍后重试或更换线路",
  );
  await dialog(page).getByRole("button", { name: "更换线路" }).click();
  await expect(report(page)).toHaveText("结果：true");
  await open(page, "线路离线（同区域可换）");
  await dialog(page).getByRole("button", { name: "关闭" }).click();
  await expect(report(page)).toHaveText("结果：cancel");
  await open(page, "保持后台运行");
  await dialog(page).getByRole("button", { name: "关闭" }).click();
  await expect(report(page)).toHaveText("结果：false");

  // The single button of an offline line without an alternative fills the width.
  await open(page, "线路离线（无同区域）");
  const card = await dialog(page).locator(".ds-home-alert").boundingBox();
  const only = await dialog(page).locator(".ds-dialog-button").boundingBox();
  // The margin of 4 pixels allows for borders and rounding: in a content box 300 wide, the button
  // has to be wider than 296.
  expect(only?.width ?? 0).toBeGreaterThan((card?.width ?? 0) - 4);
  await dialog(page).getByRole("button", { name: "更换地区" }).click();
  await expect(report(page)).toHaveText("结果：changeRegion");

  // A callback runs once the dialog has gone.
  await open(page, "免费用户连接");
  await dialog(page).getByRole("button", { name: "升级会员免广告" }).click();
  await expect(page.locator(".ds-dialog-card")).toHaveCount(0);
  // This text is written by the callback itself, so it lacks the 结果： prefix that returned values
  // carry.
  await expect(report(page)).toHaveText("升级会员");
});

test("first-charge countdowns", async ({ page }) => {
  // The fake clock goes in before navigation so that the page's timers and dates run on it from
  // the start.
  await page.clock.install();
  await openGuestFixtures(page);
  await open(page, "首充（20 小时）");
  await expect(dialog(page)).toContainText("月度会员  ¥9.90");
  await expect(dialog(page).locator(".ds-home-dialogs-countdown")).toHaveText("限时 20:07:26 后失效");
  // Three seconds take the countdown from 20:07:26, which is 72446 seconds, to 72443 seconds,
  // shown as 20:07:23.
  await page.clock.runFor(3_000);
  await expect(dialog(page).locator(".ds-home-dialogs-countdown")).toHaveText("限时 20:07:23 后失效");
  await page.screenshot({ path: `${SHOTS}/home-dialogs-first-charge-hours.png`, animations: "disabled" });
  await dialog(page).getByRole("button", { name: "立即领取" }).click();
  await expect(report(page)).toHaveText("立即领取");

  await open(page, "首充（8 秒）");
  await expect(dialog(page).locator(".ds-home-dialogs-countdown")).toHaveText("限时 00:00:08 后失效");
  // Running 10 seconds on an 8 second countdown goes 2 seconds past the end: the text must stop at
  // zero instead of turning negative, and the dialog stays open.
  await page.clock.runFor(10_000);
  await expect(dialog(page).locator(".ds-home-dialogs-countdown")).toHaveText("限时 00:00:00 后失效");
  await page.screenshot({ path: `${SHOTS}/home-dialogs-first-charge-ended.png`, animations: "disabled" });
});

test("a hostile announcement runs nothing and launches nothing", async ({ page, request }) => {
  // Each part sets its own flag, a for the image's error handler, b for the script and c for the
  // link, so a failed comparison shows which one ran.
  const hostile = `<img src=x onerror="window.__a=1"><script>window.__b=1</script><a href="javascript:window.__c=1">t</a>`;
  await standinPost(request, "session/bootstrap", {
    popup_announcements: [{ id: "x", title: "恶意公告", content: hostile, is_popup: true }],
  });
  try {
    await recordLaunches(page);
    await openGuestFixtures(page, { boot: true });
    await open(page, "服务公告");
    await expect(dialog(page).locator(".ds-home-alert-title")).toHaveText("恶意公告");
    const body = dialog(page).locator(".ds-rich-content");
    await expect(body.getByRole("link", { name: "t" })).toBeVisible();
    await body.getByRole("link", { name: "t" }).click();
    // The checks that follow look for things that did not happen, so late effects of the click get
    // their turn first.
    await drained(page);
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { a: w.__a, b: w.__b, c: w.__c, opened: w.__opened };
    });
    // The empty list also proves that the window.open replacement was installed; without it,
    // opened would be undefined and the comparison would fail.
    expect(state).toEqual({ a: undefined, b: undefined, c: undefined, opened: [] });
    // The link keeps its text and its role, as the click above needs, but no href attribute
    // remains in the rendered content.
    expect(await body.locator("img, script, [href], [onerror]").count()).toBe(0);
    await shot(page, "home-dialogs-announcement-hostile");
  } finally {
    // Clearing in finally takes the announcement back even when a check above has failed.
    await standinPost(request, "session/bootstrap", { clear: true });
  }
});

test("a service announcement with a link hands it to the launcher", async ({ page, request }) => {
  await standinPost(request, "session/bootstrap", {
    popup_announcements: [
      {
        id: "y",
        title: "春节活动",
        content: '<p>活动详情见<a href="https://kesta.example/spring">这里</a></p><p><br></p>',
        is_popup: true,
      },
    ],
  });
  try {
    await recordLaunches(page);
    await openGuestFixtures(page, { boot: true });
    await open(page, "服务公告");
    // The content has two paragraphs, the second holding just a line break; a count of one shows
    // that the blank one is dropped.
    await expect(dialog(page).locator(".ds-rich-content p")).toHaveCount(1);
    await dialog(page).getByRole("link", { name: "这里" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(["https://kesta.example/spring"]);
  } finally {
    await standinPost(request, "session/bootstrap", { clear: true });
  }
});

test("sign-in and profile dialogs", async ({ page }) => {
  await openGuestFixtures(page);
  const cases: Array<[string, string, string, string[]]> = [
    ["未绑定邮箱", "email-not-bound", "温馨提示", ["返回登录", "联系客服"]],
    ["确认发送重置链接", "confirm-send-reset", "温馨提示", ["取消", "确认发送"]],
    ["登录失败", "login-failed", "温馨提示", ["取消", "确认"]],
    ["安全验证未开启", "security-not-enabled", "安全验证未开启", ["取消", "绑定邮箱"]],
    ["设备空位未解锁", "device-slot-locked", "设备空位未解锁", ["邀好友白嫖会员", "升级成为会员"]],
    ["移除设备", "remove-device", "温馨提示", ["取消", "确认"]],
    ["绑定邀请码", "bind-invite-code", "绑定邀请码", ["确认绑定"]],
    ["绑定邀请码（有错误）", "bind-invite-code-error", "绑定邀请码", ["确认绑定"]],
    ["更新示意", "app-update", "温馨提示", ["跳过更新", "确认更新"]],
  ];
  for (const [row, name, title, buttons] of cases) {
    await open(page, row);
    await expect(dialog(page).locator(".ds-home-alert-title")).toHaveText(title);
    await expect(dialog(page).locator(".ds-dialog-button")).toHaveText(buttons);
    // The name decides the file's prefix: bind-invite-code-error is saved under profile-dialogs,
    // login-failed under auth-dialogs.
    await shot(
      page,
      `${name.startsWith("bind-invite") || ["device-slot-locked", "remove-device", "app-update"].includes(name) ? "profile" : "auth"}-dialogs-${name}`,
    );
    await dialog(page).getByRole("button", { name: "关闭" }).click();
  }
  // Closing these dialogs with 关闭 reports nothing, unlike the home dialogs above. This has to be
  // checked before the answers below, which do write a report.
  await expect(page.getByTestId("fixture-report")).toHaveCount(0);

  await open(page, "未绑定邮箱");
  await dialog(page).getByRole("button", { name: "返回登录" }).click();
  await expect(report(page)).toHaveText("返回登录");

  await open(page, "绑定邀请码");
  await dialog(page).getByPlaceholder("请输入邀请码").fill(" KST8H2Q ");
  await dialog(page).getByRole("button", { name: "确认绑定" }).click();
  // The code is handed over with its surrounding spaces. The brackets make them visible to the
  // check, since toHaveText trims whitespace at the ends of the text.
  await expect(report(page)).toHaveText("邀请码：[ KST8H2Q ]");
  await page.screenshot({
    path: `${SHOTS}/profile-dialogs-inline-hints.png`,
    clip: { x: 0, y: 0, width: 390, height: 140 },
  });
});

test.describe("developer menu", () => {
  test("an account without the log permission sees the page index alone", async ({ page, request }) => {
    await openFixturesAs(page, request, "10087", "小明");
    await page.getByRole("button", { name: "开发者菜单", exact: true }).click();
    // The cancel row shares the option class, so it is excluded to compare just the real entries.
    const rows = page.locator(".ds-option-row:not(.ds-option-cancel)");
    await expect(rows).toHaveText(["功能测试界面"]);
    await expect(page.locator("[data-marked]")).toHaveCount(0);
    await shot(page, "debug-entry-free");
    await rows.first().click();
    await expect(page).toHaveURL(/\/ui_v2\/debug$/);
  });

  test("an account that may view logs sees the log above the page index", async ({ page, request }) => {
    await openFixturesAs(page, request, "10086", "加速达人");
    await page.getByRole("button", { name: "开发者菜单", exact: true }).click();
    await expect(page.locator(".ds-option-row:not(.ds-option-cancel)")).toHaveText([
      "运行日志",
      "功能测试界面",
    ]);
    await expect(page.locator("[data-marked]")).toHaveCount(0);
    await shot(page, "debug-entry-vip");
    await page.getByRole("button", { name: "取消" }).click();
    // Without the exclusion used above, this count covers the cancel row too, so zero means the
    // whole menu has gone.
    await expect(page.locator(".ds-option-row")).toHaveCount(0);
  });
});

test("the sign-in dialog preview, a developer page", async ({ page }) => {
  // This page has its own address and is opened directly, with no session or fixture flag stored.
  await page.goto("/ui_v2/auth-dialogs");
  await expect(page.locator(".ds-page-app-bar-title")).toHaveText("认证浮层", { timeout: 20_000 });
  await expect(page.locator(".auth-dialogs-preview-row")).toHaveText([
    "未绑定邮箱（38:44701）",
    "确认发送重置链接（38:44768）",
    "登录失败（38:44634）",
    "安全验证未开启（38:45053）",
    "滑块安全验证（38:45049）",
    "修改成功 toast（38:45043）",
    "token 失效红条（38:44631，非弹窗）",
  ]);
  await shot(page, "ui_v2-auth-dialogs");

  await page.getByText("滑块安全验证（38:45049）").click();
  await expect(page.getByText("请完成安全验证")).toBeVisible();
  await shot(page, "ui_v2-auth-dialogs-slider");
  // The slider dialog is closed before the next row is pressed, so that it does not cover the
  // list.
  await page.getByRole("button", { name: "关闭" }).click();

  await page.getByText("修改成功 toast（38:45043）").click();
  await expect(page.locator(".ds-toast")).toHaveText("修改成功");
  await page.getByText("token 失效红条（38:44631，非弹窗）").click();
  await expect(page.getByText("当前会话已失效，请重新登录")).toBeVisible();
  await shot(page, "ui_v2-auth-dialogs-toasts");

  await page.getByText("安全验证未开启（38:45053）").click();
  // Unlike the fixture rows, which report their answer as text, this button leads on to the page
  // for binding an email.
  await page.getByRole("button", { name: "绑定邮箱", exact: true }).click();
  await expect(page).toHaveURL(/\/ui_v2\/bind-email$/);
});
