import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { solveClassicCaptcha } from "./captcha-support";
import { LINE, settled, signInAs, standinPost, storedToken } from "./support";

/** The classic profile tab "/profile" and its account pages over the stand-in. */

const SHOTS = "test-results/screens";
/**
 * Starts with a paid plan, a 250 ms threshold and a bound e-mail address; the tests below count on
 * all three.
 */
const MEMBER = "10086";
/**
 * Starts without a bound address or an inviter, so the binding flows begin here.
 */
const FREE = "10087";

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when the app starts. `openProfile` and `push` need the `__classicShell` global.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // Runs after a failed test too, so a half-finished binding or password change does not reach the
  // next one.
  await standinPost(request, "reset", {});
});

/**
 * Call it before the page is opened or signed in, so that these answers are in place when the app
 * first asks. With no announcement and no reminder, nothing pops up over the page to catch the
 * clicks.
 */
async function quietStart(request: APIRequestContext) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "membership", { firstChargePlanListed: false });
}

type Shell = { off(l: string): Promise<void>; push(l: string): Promise<unknown> };

/**
 * Expects the app to be on its way to the new home, as a guest or signed in. The long first
 * timeout covers the app's start; once the home is reached, the change of page gets the shorter
 * ones.
 */
async function openProfile(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // The arrow function returns the promise of `off`, so `evaluate` waits until the shell has
  // finished the move.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: Shell }).__classicShell.off("/profile"),
  );
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId("profile-view")).toBeVisible({ timeout: 15_000 });
}

/**
 * `void` drops the promise of the shell's push, so `evaluate` returns at once. Returned instead,
 * it would hold the test for as long as that promise stays pending.
 */
function push(page: Page, location: string) {
  return page.evaluate(
    (l) => void (globalThis as unknown as { __classicShell: Shell }).__classicShell.push(l),
    location,
  );
}

/**
 * The picture is only written to disk and compared with nothing, so a changed look fails no test.
 * A name used twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const header = (page: Page) => page.getByTestId("profile-header");
/**
 * Finds the row by its exact title, so it still matches when the rest of the row changes, for
 * example from 去绑定 to a masked address. The locator is looked up anew at each use.
 */
const menuRow = (page: Page, title: string) =>
  page.locator(".profile-menu-row").filter({ has: page.getByText(title, { exact: true }) });

test("a guest sees 登录/注册 and the free package, and the account button opens sign-in", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await page.goto("/");
  await openProfile(page);
  // The shell asks a guest to bind an account first.
  await expect(page.getByText("绑定账号", { exact: true })).toBeVisible();
  await page.locator(".guest-bind-close").click();
  await expect(page.getByText("绑定账号", { exact: true })).toHaveCount(0);
  await expect(header(page).getByText("登录/注册")).toBeVisible();
  await expect(page.getByText("免费版-无限时长")).toBeVisible();
  await expect(page.getByText("成为会员")).toBeVisible();
  // A count of zero passes at once on a page that is still empty, so this check stands after those
  // that prove the profile has been drawn.
  await expect(page.getByText("设置阀值")).toHaveCount(0);
  await shot(page, "profile-guest");
  await header(page).getByText("登录/注册").click();
  await expect(page).toHaveURL(/\/accelerator\/auth$/);
});

test("a free user binds an invite code after a refusal, then an e-mail address", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await signInAs(page, request, FREE);
  await openProfile(page);
  await expect(header(page)).toContainText("小明");
  await expect(menuRow(page, "绑定邮箱")).toContainText("去绑定");
  await shot(page, "profile-free");

  await header(page).getByText("绑定邀请码领会员").click();
  const dialog = page.getByRole("dialog", { name: "绑定邀请码" });
  await expect(dialog).toBeVisible();
  await shot(page, "profile-invite-dialog");
  const field = dialog.getByPlaceholder("请输入邀请码");
  await field.fill("KSTNOPE");
  await dialog.getByText("确认绑定").click();
  await expect(dialog.getByRole("alert")).toHaveText("邀请码不存在，请核对后重试");
  await shot(page, "profile-invite-dialog-refused");
  // Typing alone must clear the refusal, which is checked before the second confirm. The spaces at
  // the ends and in the middle are dropped on the way: " KST 8H2Q " comes back in the header as
  // KST8H2Q.
  await field.fill(" KST 8H2Q ");
  await expect(dialog.getByRole("alert")).toHaveCount(0);
  await dialog.getByText("确认绑定").click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("已成功绑定邀请码")).toBeVisible();
  await expect(header(page)).toContainText("邀请人：KST8H2Q");

  await menuRow(page, "绑定邮箱").click();
  await expect(page.getByTestId("bind-email-view")).toBeVisible();
  const address = page.getByLabel("邮箱地址");
  await address.fill("free.user@x.com");
  await shot(page, "profile-bind-email");
  await page.getByText("获取验证码").click();
  await expect(page.getByRole("dialog", { name: "拖动滑块完成拼图" })).toBeVisible();
  await shot(page, "profile-bind-email-captcha");
  // The code is sent only after the slider is solved, so the "sent" message is awaited after this
  // call and not after the click.
  await solveClassicCaptcha(page, request);
  await expect(page.getByText("验证码已发送至邮箱")).toBeVisible();
  // Matches whatever number of seconds is showing, since the count keeps falling while the test
  // looks.
  await expect(page.getByText(/^\d+S$/)).toBeVisible();
  await page.getByLabel("验证码").fill("123456");
  await page.getByText("确认绑定").click();
  await expect(page.getByText("绑定成功")).toBeVisible();
  await expect(page.getByTestId("profile-view")).toBeVisible();
  // The page returns to the profile by itself, and the row must show the new state without a
  // reload. The address is masked to its first letter: free.user becomes f***.
  await expect(menuRow(page, "绑定邮箱")).toContainText("f***@x.com");
  await expect(menuRow(page, "绑定邮箱")).toContainText("解绑");
  await shot(page, "profile-free-bound");
});

test("a member: plan, tester threshold, the service button's drop and the about page", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  await expect(page.getByText("续费会员")).toBeVisible();
  await expect(page.getByText(/到期$/)).toBeVisible();
  const threshold = page.locator(".profile-threshold-row");
  await expect(threshold).toContainText("250 ms");
  await shot(page, "profile-member");

  await threshold.click();
  const sheet = page.getByRole("dialog", { name: "自动切换延迟阈值" });
  await expect(sheet.getByRole("option", { selected: true })).toHaveText("250 ms");
  await shot(page, "profile-threshold-picker");
  // Closing with 取消 must leave the row at 250 ms. In the second round the option is marked first,
  // and 确定 then brings 300 ms to the row.
  await sheet.getByText("取消").click();
  await expect(threshold).toContainText("250 ms");
  await threshold.click();
  await sheet.getByRole("option", { name: "300 ms" }).click();
  await expect(sheet.getByRole("option", { selected: true })).toHaveText("300 ms");
  await sheet.getByText("确定").click();
  await expect(threshold).toContainText("300 ms");

  // Dropped just left of the middle, the button sticks to the left edge.
  const button = page.getByRole("button", { name: "联系客服" });
  const box = await button.boundingBox();
  if (!box) throw new Error("no service button");
  // The button is gripped 28 px inside its corner. The moves go in steps, so the page receives a
  // run of pointer moves as in a real drag and not one jump.
  await page.mouse.move(box.x + 28, box.y + 28);
  await page.mouse.down();
  await page.mouse.move(box.x - 60, box.y + 10, { steps: 6 });
  // The pointer is let go at 390 / 2 - 2 = 193 px, two short of the middle at 195, so the nearer
  // edge is the left one.
  await page.mouse.move(390 / 2 - 2, box.y - 40, { steps: 6 });
  await page.mouse.up();
  // Polled, because the button may still be travelling after the release; it comes to rest 10 px
  // from the edge.
  await expect.poll(async () => (await button.boundingBox())?.x).toBe(10);
  await shot(page, "profile-service-left");

  await menuRow(page, "关于我们").click();
  await expect(page.getByTestId("about-us-view")).toBeVisible();
  await expect(page.getByText("Kesta加速器")).toBeVisible();
  await shot(page, "profile-about");
  await page.getByText("访问官网").click();
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as { __kestaNative: { launches(): { url: string }[] } }).__kestaNative
          .launches()
          .map((l) => l.url),
      ),
    )
    .toContainEqual(expect.stringMatching(/\/site$/));
});

test("about: an unconfigured website says so", async ({ page, request }) => {
  await quietStart(request);
  // Three spaces and not an empty value: a blank address has to count as unconfigured too.
  await standinPost(request, "app-config", { official_website_url: "   " });
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  await menuRow(page, "关于我们").click();
  await page.getByText("访问官网").click();
  await expect(page.getByText("官网地址未配置")).toBeVisible();
  await shot(page, "profile-about-unconfigured");
});

test("notifications: first visit, a refused settings screen falls through, a resume re-reads", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await standinPost(request, "native", {
    intentRefuse: ["android.settings.APPLICATION_DETAILS_SETTINGS"],
    notificationsEnabled: true,
  });
  await signInAs(page, request, FREE);
  await openProfile(page);
  await menuRow(page, "通知设置").click();
  await expect(page.getByTestId("notification-settings-view")).toBeVisible();
  await expect(page.getByRole("switch", { name: "加速状态" })).toHaveAttribute("aria-checked", "true");
  for (const name of ["应用内顶部浮层提醒", "会员状态", "系统消息"])
    await expect(page.getByRole("switch", { name })).toHaveAttribute("aria-checked", "false");
  await expect(page.getByTestId("notification-permission")).toHaveText("已开启");
  await shot(page, "profile-notifications");
  await page.getByText("接收消息通知").click();
  // Compares the whole list: the accepted screen appears exactly once, and the refused details
  // screen is not in it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as { __kestaNative: { intents(): { action: string }[] } }).__kestaNative
          .intents()
          .map((i) => i.action),
      ),
    )
    .toEqual(["android.settings.APP_NOTIFICATION_SETTINGS"]);

  // Now all three screens are refused, which leaves the page only its message. The permission is
  // switched off in the same post, so the 未开启 below shows that it was read again although no
  // settings screen opened.
  await standinPost(request, "native", {
    intentRefuse: [
      "android.settings.APPLICATION_DETAILS_SETTINGS",
      "android.settings.APP_NOTIFICATION_SETTINGS",
      "android.settings.SETTINGS",
    ],
    notificationsEnabled: false,
  });
  await page.getByText("接收消息通知").click();
  await expect(page.getByText("无法打开系统设置")).toBeVisible();
  await expect(page.getByTestId("notification-permission")).toHaveText("未开启");
  await standinPost(request, "native", { notificationsEnabled: true });
  // Back from the system settings: the page hears the app return to the foreground.
  await page.evaluate(() => {
    // An own property on `document` hides the browser's getter. It must be configurable, or the
    // second definition would throw. Going hidden first gives the page a real change back to
    // visible.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(page.getByTestId("notification-permission")).toHaveText("已开启");
});

test("password by e-mail code: identity, new password, countdown, sign-out on the service too", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  // Taken before the change, because the sign-out empties the stored token and the last check
  // needs the old one.
  const bearer = await storedToken(page);
  await menuRow(page, "修改密码").click();
  await expect(page.getByTestId("change-password-email-view")).toBeVisible();
  await page.getByText("获取验证码").click();
  await solveClassicCaptcha(page, request);
  await expect(page.getByText("验证码已发送至邮箱")).toBeVisible();
  await page.getByLabel("验证码").fill("123456");
  await shot(page, "profile-change-password-email-identity");
  await page.getByText("确认身份").click();
  await expect(page.getByText("设置新密码")).toBeVisible();
  // Five characters, one below the minimum, and the same in both fields, so the length rule is
  // what refuses them. `exact` matters: 新密码 is also part of the label 确认新密码.
  await page.getByLabel("新密码", { exact: true }).fill("abc12");
  await page.getByLabel("确认新密码", { exact: true }).fill("abc12");
  await page.getByText("确认修改").click();
  await expect(page.getByText("密码为 6-12 位")).toBeVisible();
  await shot(page, "profile-change-password-email-new");
  await page.getByLabel("新密码", { exact: true }).fill("Kesta@2027");
  await page.getByLabel("确认新密码", { exact: true }).fill("Kesta@2027");
  await page.getByText("确认修改").click();
  // Each text stays only until the next tick, so the checks follow the countdown's order. A step
  // slower than a tick placed among them would miss one.
  await expect(page.getByText("3 秒后自动进入登录界面，请用新密码重新登录")).toBeVisible();
  await shot(page, "profile-change-password-email-success");
  await expect(page.getByText("2 秒后自动进入登录界面，请用新密码重新登录")).toBeVisible();
  await expect(page.getByText("1 秒后自动进入登录界面，请用新密码重新登录")).toBeVisible();
  await expect(page).toHaveURL(/\/accelerator\/auth$/, { timeout: 5_000 });
  await expect.poll(() => storedToken(page)).toBe("");
  // A sign-out that the user brought about must not be reported as an expired session.
  await expect(page.getByText(/登录态已失效|会话已失效/)).toHaveCount(0);
  // The old bearer no longer works on the service.
  await expect
    .poll(async () => {
      // Asks the service directly, past the page. Code 0 means success, so any other code shows
      // the old token refused; polling allows for a sign-out that lands after the page has moved
      // on.
      const res = await request.get(`${LINE}/api/v1/auth/me`, {
        headers: { Authorization: `Bearer ${bearer}` },
      });
      return (await res.json()).code;
    })
    .not.toBe(0);
});

test("password with the old one: trimmed new password, and that password signs in", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await signInAs(page, request, FREE);
  await openProfile(page);
  // Opened by location, since this account has no bound address and its 修改密码 row would only ask to
  // bind one.
  await push(page, "/profile/change-password");
  await expect(page.getByTestId("change-password-view")).toBeVisible();
  await page.getByLabel("旧密码", { exact: true }).fill("   ");
  await page.getByText("确认修改").click();
  await expect(page.getByText("请输入旧密码")).toBeVisible();
  await page.getByLabel("旧密码", { exact: true }).fill("Kesta@2026");
  // Eight characters typed, six after trimming, which is just the shortest length allowed.
  await page.getByLabel("新密码", { exact: true }).fill(" abc123 ");
  await page.getByLabel("确认新密码", { exact: true }).fill(" abc123 ");
  await shot(page, "profile-change-password");
  await page.getByText("确认修改").click();
  await expect(page.getByText("密码修改成功")).toBeVisible();
  await expect(page.getByTestId("profile-view")).toBeVisible();
  // The sign-in page trims what is typed too, so the same text signs in.
  const before = await storedToken(page);
  await push(page, "/accelerator/auth");
  await page.getByLabel("用户名").fill("kesta_free");
  await page.getByLabel("密码", { exact: true }).fill(" abc123 ");
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  // The user was still signed in before this, so reaching the home alone proves little; a
  // different token shows that a new sign-in took place.
  await expect.poll(() => storedToken(page)).not.toBe(before);
});

test("e-mail unbinding: the warning, the page, and the profile back to 去绑定", async ({ page, request }) => {
  await quietStart(request);
  await signInAs(page, request, MEMBER);
  await openProfile(page);
  await menuRow(page, "绑定邮箱").click();
  await expect(
    page.getByText("解绑后您将无法通过邮箱找回密码，且需重新绑定才能使用邮箱验证功能，确认继续吗？"),
  ).toBeVisible();
  await shot(page, "profile-unbind-email-confirm");
  // The dialog's button and the page's own button carry the same words. This one is found by its
  // role, the later one by text once the unbinding page is open.
  await page.getByRole("button", { name: "确认解绑" }).click();
  await expect(page.getByTestId("unbind-email-view")).toBeVisible();
  await expect(page.getByText("vip.user@kesta.example")).toBeVisible();
  await page.getByText("获取验证码").click();
  await solveClassicCaptcha(page, request);
  await expect(page.getByText("验证码已发送至邮箱")).toBeVisible();
  await page.getByLabel("验证码").fill("123456");
  await shot(page, "profile-unbind-email");
  await page.getByText("确认解绑").click();
  await expect(page.getByText("解绑成功")).toBeVisible();
  await expect(page.getByTestId("profile-view")).toBeVisible();
  await expect(menuRow(page, "绑定邮箱")).toContainText("去绑定");
  await expect(menuRow(page, "绑定邮箱")).toContainText("加强验证，提升账号安全性");
});

test("修改密码 without a bound address asks to bind one first", async ({ page, request }) => {
  await quietStart(request);
  // Relies on the reset: an earlier test binds an address to this same account.
  await signInAs(page, request, FREE);
  await openProfile(page);
  await menuRow(page, "修改密码").click();
  await expect(page.getByText("安全验证未开启")).toBeVisible();
  await shot(page, "profile-change-password-needs-email");
  // The menu row behind the dialog bears the same words, so the button is asked for by role and
  // exact name.
  await page.getByRole("button", { name: "绑定邮箱", exact: true }).click();
  await expect(page.getByTestId("bind-email-view")).toBeVisible();
});
