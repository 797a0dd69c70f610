import { expect, type Page, test } from "@playwright/test";
import {
  bootAsGuest,
  expectNoSessionAlert,
  leaveAndReturn,
  ORIGIN,
  port,
  pref,
  settled,
  signInAs,
  standinPost,
  storedToken,
  unanswered,
  unsealPref,
} from "./support";

/**
 * The default interface's profile tab "/ui_v2/profile" and the pages it opens: account settings,
 * devices, about and the notification settings, over the stand-in's seeded accounts.
 */

const SHOTS = "test-results/screens";
/** The stand-in's web host, where its site's pages live. */
const WEB = `http://127.0.0.1:${port + 7}`;
const MEMBER = "10086";
const FREE = "10087";

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

async function shot(page: Page, name: string) {
  // The picture is only written, not compared with an earlier one, so a changed look fails no
  // test. Names must stay distinct, or a later shot replaces an earlier one.
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Past the home tab's start-up popups, onto the profile tab. */
async function openProfile(page: Page) {
  // The caller must have signed in or booted as a guest already. Waiting for the home address
  // first keeps the tab click from landing on a page that is about to be replaced.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.getByRole("tab", { name: "我的" }).first().click();
  await expect(page.getByText("当前套餐")).toBeVisible({ timeout: 15_000 });
}

test.beforeEach(async ({ request }) => {
  // No first-charge popup over the tabs.
  await standinPost(request, "membership", { firstChargePlanListed: false });
});

test("the member's profile, account settings and devices; removing another device", async ({
  page,
  request,
}) => {
  // The member is signed in on two other phones as well.
  for (const [id, name, platform] of [
    ["a1b2c3d4e5f60718", "HUAWEI Mate 60 Pro", "android"],
    ["ios-5C1F9E2A", "iPhone 15 Pro", "ios"],
  ])
    await standinPost(request, "session/issue", {
      user_id: MEMBER,
      device_id: id,
      device_name: name,
      platform,
    });
  // The two sessions above are issued first, so they exist by the time the devices page asks for
  // its list.
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  await expect(page.getByText("加速达人", { exact: true })).toBeVisible();
  await expect(page.getByText("ID:10086")).toBeVisible();
  await expect(page.getByText("年度会员")).toBeVisible();
  await expect(page.getByRole("button", { name: "续费会员" })).toBeVisible();
  await expect(page.getByText("解绑邮箱")).toBeVisible();
  await expect(page.getByText("已绑定 vip.user@kesta.example")).toBeVisible();
  // The member has bound an inviter's code: no invite row.
  await expect(page.getByText("绑定邀请码")).toHaveCount(0);
  await shot(page, "ui_v2-profile-member");

  // A name too long for its line is cut at half of what the icons leave, the icons right after it.
  const layout = await page.evaluate(() => {
    // The text is put straight into the DOM and the account keeps its name. Writing and measuring
    // in one evaluate leaves the app no chance to render the real name in between.
    const name = document.querySelector(".ds-profile-header-name") as HTMLElement;
    name.textContent = "很长很长很长很长很长很长很长很长很长很长的名字";
    const line = (name.parentElement as HTMLElement).getBoundingClientRect();
    const n = name.getBoundingClientRect();
    const badge = (document.querySelector(".ds-profile-header-badge") as HTMLElement).getBoundingClientRect();
    const sw = (document.querySelector(".ds-profile-header-switch") as HTMLElement).getBoundingClientRect();
    return { line: line.width, name: n.width, gap: badge.left - n.right, after: sw.left - badge.right };
  });
  expect(layout.name).toBeCloseTo((layout.line - 56) / 2, 0);
  expect([layout.gap, layout.after]).toEqual([4, 4]);

  await page.locator(".ds-profile-header-name").click();
  await expect(page).toHaveURL(/\/ui_v2\/account-settings$/);
  await expect(page.getByText("账号设置")).toBeVisible();
  await shot(page, "ui_v2-account-settings");
  await page.getByRole("button", { name: "登陆设备" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/devices$/);
  await expect(page.getByText("iPhone 15 Pro")).toBeVisible();
  await expect(page.getByText("当前在线")).toBeVisible();
  await shot(page, "ui_v2-profile-devices-member");

  // The button is looked up inside the tile that holds the device's name, so the right device is
  // removed whatever order the tiles come in.
  const iphone = page.locator(".ds-device-tile").filter({ hasText: "iPhone 15 Pro" });
  await iphone.getByRole("button", { name: "移除设备" }).click();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.getByText("已移除")).toBeVisible();
  await expect(page.getByText("iPhone 15 Pro")).toHaveCount(0);
  // The other phone still being listed shows that one tile went, not that the whole list emptied.
  await expect(page.getByText("HUAWEI Mate 60 Pro")).toBeVisible();
});

test("removing this phone signs out to the login page without the expired dialog", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  await page.goto("/ui_v2/profile/devices");
  await expect(page.getByText("当前在线")).toBeVisible({ timeout: 30_000 });
  const mine = page.locator(".ds-device-tile").filter({ hasText: "当前在线" });
  await mine.getByRole("button", { name: "移除设备" }).click();
  // Set up before the confirming click, so that calls set off by the removal are covered too.
  const calls = unanswered(page);
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.getByText("已移除")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
  await expect.poll(() => storedToken(page)).toBe("");
  // Every call made with the removed bearer has been answered and its answer handled.
  await calls.settle();
  // A count of 0 passes at once when nothing is shown, so it proves something only after the late
  // answers are in: one of them could still have opened a dialog or moved the page.
  await expect(page.getByText("登录态已失效")).toHaveCount(0);
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
});

test("the free user's profile, devices with their slots and the slot dialog; binding an invite code", async ({
  page,
  request,
}) => {
  await signInAs(page, request, FREE);
  await openProfile(page);
  await expect(page.getByText("小明", { exact: true })).toBeVisible();
  await expect(page.getByText("免费版-无限时长")).toBeVisible();
  await expect(page.getByRole("button", { name: "成为会员" })).toBeVisible();
  await expect(page.getByText("绑定邮箱")).toBeVisible();
  await expect(page.getByText("绑定邀请码")).toBeVisible();
  // The badge of a non-member is drawn grey.
  await expect(page.getByAltText("非会员")).toHaveCSS("filter", "grayscale(1)");
  await shot(page, "ui_v2-profile-free");

  // Blanks anywhere in the code are dropped; the member's code binds.
  await page.getByText("绑定邀请码").click();
  // Blanks stand at both ends and in the middle: trimming the ends alone would leave "kst8 h2q".
  await page.getByPlaceholder("请输入邀请码").fill(" kst8 h2q ");
  await page.getByRole("button", { name: "确认绑定" }).click();
  await expect(page.getByText("已成功绑定邀请码")).toBeVisible();
  // getByText matches substrings, and the success message itself contains 绑定邀请码. The count
  // therefore reaches 0 only once that message has gone as well as the row.
  await expect(page.getByText("绑定邀请码")).toHaveCount(0);

  await page.getByText("我的设备").click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/devices$/);
  await expect(page.getByText("当前在线")).toBeVisible();
  // One current device, one open slot and three locked ones: 1 + 1 + 3 = 5, as the next three
  // checks spell out.
  await expect(page.locator(".ds-device-tile")).toHaveCount(5);
  await expect(page.locator(".ds-device-tile[data-kind=current]")).toHaveCount(1);
  // The words after the colon matter: 可用空位 is also part of 不可用空位, so the short text would match 4
  // tiles instead of 1.
  await expect(page.getByText("可用空位: 未绑定设备")).toHaveCount(1);
  await expect(page.getByText("不可用空位: 未解锁")).toHaveCount(3);
  await shot(page, "ui_v2-profile-devices-free");

  await page.getByText("不可用空位: 未解锁").first().click();
  await expect(page.getByText("设备空位未解锁")).toBeVisible();
  await shot(page, "ui_v2-profile-devices-slot-dialog");
  await page.getByRole("button", { name: "升级成为会员" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/member$/);
});

test("the guest's profile; the about page's version and links", async ({ page, request }) => {
  // Posted before the guest boots, so the app starts with these addresses.
  await standinPost(request, "app-config", {
    official_website_url: `${ORIGIN}/site/`,
    user_agreement_url: "",
  });
  await bootAsGuest(page);
  await page.getByRole("tab", { name: "我的" }).first().click();
  await expect(page.getByText("当前套餐")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/^ID:\d+$/)).toBeVisible();
  await expect(page.getByText("绑定邀请码")).toBeVisible();
  await shot(page, "ui_v2-profile-guest");

  await page.getByText("关于我们").click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/about$/);
  await expect(page.getByText("Kesta加速器")).toBeVisible();
  await expect(page.getByText(/^v\d+\.\d+\.\d+/)).toBeVisible();
  await shot(page, "ui_v2-profile-about");

  const launches = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __kestaNative: { launches(): Array<{ url: string }> } }).__kestaNative
        .launches()
        .map((l) => l.url),
    );
  await page.getByRole("button", { name: "访问官网" }).click();
  await page.getByRole("button", { name: "TG群组" }).click();
  // The site address was configured with a trailing slash and is opened without it. The group link
  // goes to the web host, seven ports above `port` (8707 for 8700).
  await expect.poll(launches).toEqual([`${ORIGIN}/site`, `${WEB}/site/community/telegram`]);
  // This press shows a message and opens nothing, so the list below grows from two entries to
  // three through the privacy link alone.
  await page.getByRole("button", { name: "用户协议" }).click();
  await expect(page.getByText("用户协议地址未配置")).toBeVisible();
  await page.getByRole("button", { name: "隐私政策" }).click();
  await expect
    .poll(launches)
    .toEqual([`${ORIGIN}/site`, `${WEB}/site/community/telegram`, `${ORIGIN}/site/privacy`]);
});

test("the notification settings: first-run switches, the settings screens in turn and the permission on return", async ({
  page,
  request,
}) => {
  await standinPost(request, "native", { notificationsEnabled: false, intentRefuse: [] });
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  await page.getByText("通知设置").click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/notifications$/);
  await expect(page.getByText("已关闭")).toBeVisible();
  const switches = page.getByRole("switch");
  await expect(switches).toHaveCount(4);
  const states = () => switches.evaluateAll((all) => all.map((s) => s.getAttribute("aria-checked")));
  await expect.poll(states).toEqual(["false", "true", "false", "false"]);
  const raw = (await pref(page, "default:raw:app_device_id")) ?? "";
  // A key not yet written reads as blank rather than failing, which lets the polls below wait for
  // the app to store it.
  const stored = async (key: string) => {
    const sealed = await pref(page, `default:${key}`);
    return sealed ? unsealPref(sealed, raw) : "";
  };
  await expect.poll(() => stored("notification_settings_initialized")).toBe("1");
  await expect.poll(() => stored("notification_connect_status")).toBe("1");
  await shot(page, "ui_v2-profile-notifications");

  // nth counts from 0, so this is the third switch. The other three must keep their state.
  await switches.nth(2).click();
  await expect.poll(states).toEqual(["false", "true", "true", "false"]);
  await expect.poll(() => stored("notification_vip_status")).toBe("1");

  const intents = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __kestaNative: { intents(): Array<{ action: string }> } }).__kestaNative
        .intents()
        .map((i) => i.action),
    );
  await standinPost(request, "native", { intentRefuse: ["android.settings.APPLICATION_DETAILS_SETTINGS"] });
  await page.getByText("已关闭").click();
  // A refused screen is not listed, so the single entry is the one that did open.
  await expect.poll(intents).toEqual(["android.settings.APP_NOTIFICATION_SETTINGS"]);
  await standinPost(request, "native", {
    intentRefuse: [
      "android.settings.APPLICATION_DETAILS_SETTINGS",
      "android.settings.APP_NOTIFICATION_SETTINGS",
      "android.settings.SETTINGS",
    ],
  });
  await page.getByText("已关闭").click();
  await expect(page.getByText("无法打开系统设置")).toBeVisible();
  // Read once without polling: the message above shows the app has given up, and the one entry is
  // left from the earlier press.
  expect(await intents()).toEqual(["android.settings.APP_NOTIFICATION_SETTINGS"]);

  // Allowed in the system settings meanwhile: the page shows it on return.
  await standinPost(request, "native", { notificationsEnabled: true });
  await leaveAndReturn(page);
  await expect(page.getByText("已开启")).toBeVisible();
  await expectNoSessionAlert(page);
  await shot(page, "ui_v2-profile-notifications-allowed");
});

// Declares three tests, with the account in the title to keep the titles distinct.
for (const who of ["guest", FREE, MEMBER]) {
  test(`every profile page opens from the tab and returns to it: ${who}`, async ({ page, request }) => {
    if (who === "guest") await bootAsGuest(page);
    else await signInAs(page, request, who);
    await openProfile(page);
    // Waits for the profile's own content as well as its address, because the next step clicks a
    // row there.
    const back = async () => {
      await page.getByRole("button", { name: "返回" }).click();
      await expect(page).toHaveURL(/\/ui_v2\/profile$/);
      await expect(page.getByText("当前套餐")).toBeVisible();
    };
    await page.getByRole("button", { name: "头像" }).click();
    await expect(page.getByText("账号设置")).toBeVisible();
    await back();
    await page.getByText("我的设备").click();
    await expect(page.getByText("当前在线")).toBeVisible();
    // The same five for all three accounts, as tiles stand for slots whether or not a device fills
    // them.
    await expect(page.locator(".ds-device-tile")).toHaveCount(5);
    await back();
    await page.getByText("通知设置").click();
    await expect(page.getByText("内容管理")).toBeVisible();
    await back();
    await page.getByText("关于我们").click();
    await expect(page.getByText("Kesta加速器")).toBeVisible();
    await back();
  });
}
