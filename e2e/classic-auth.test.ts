import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { solveClassicCaptcha } from "./captcha-support";
import { drained, pref, settled, signInAs, standinGet, standinPost } from "./support";

/**
 * The classic sign-in and registration page, the password reset by e-mail link and the device list
 * over the stand-in, as a guest, the free user and the member.
 */

const SHOTS = "test-results/screens";
/** A member seeded live on another Android phone and an iPhone. */
const TWO_PHONES = "10090";
const FREE = "10087";
const PASSWORD = "Kesta@2026";

test.beforeEach(async ({ page, request }) => {
  // An init script runs before the page's own scripts on each load, so the flag is in storage
  // before the app starts. It has to be registered before the test's first `goto`.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  // No announcement popups over the classic home after a sign-in.
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // Undoes what a test left on the server, such as an issued session, a register limit or a
  // removed device, which would otherwise change the slots and answers the next test counts on.
  await standinPost(request, "reset", {});
});

type Hook = { off(l: string): Promise<void>; push(l: string): Promise<unknown> };

/** Goes to `path` through the classic shell's hook, without waiting for the page to close. */
function go(page: Page, how: "off" | "push", path: string) {
  // The function runs inside the page and can't see this file's variables, so the way and the path
  // are handed over as one serialisable tuple.
  return page.evaluate(
    ([h, p]) => {
      const hook = (globalThis as unknown as { __classicShell: Hook }).__classicShell;
      // `evaluate` waits for a promise its function returns. Dropping it here makes `go` come back
      // at once, so callers must wait for something on the new page themselves.
      void (h === "off" ? hook.off(p) : hook.push(p));
    },
    [how, path] as const,
  );
}

/**
 * The app ends its start by going to /ui_v2/home by itself. Waiting for that address first keeps
 * this navigation from being overtaken by the app's own, and the long timeout covers the boot
 * splash.
 */
async function reach(page: Page, how: "off" | "push", path: string) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await go(page, how, path);
}

/**
 * Waits for the page to stand still first, so the picture doesn't catch a dialog or page halfway
 * through its transition.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * `fill` replaces what the field holds, so this can be called again on the same form for another
 * account. The password label is matched exactly because a label is otherwise matched by
 * substring.
 */
async function fillLogin(page: Page, username: string, password = PASSWORD) {
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码", { exact: true }).fill(password);
}

/** Drags the slider of the open captcha to the right place, as the stand-in's challenge says. */
async function solveCaptcha(page: Page, request: APIRequestContext) {
  await expect(page.getByRole("dialog", { name: "拖动滑块完成拼图" })).toBeVisible();
  // The drag is worked out from the challenge on the board: a gap at x = 139 is 139 / 278 = half
  // the way, which on a 320 px track is half of 276, so the knob moves 138 px.
  await solveClassicCaptcha(page, request);
}

test.describe("sign-in", () => {
  // One press of the sign-in button leads to two requests: the first is answered with the question
  // about the other phone, and confirming it sends the sign-in again with the kick allowed.
  test("a member live on another phone meets the kick question, confirms it and lands on the classic home", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    await reach(page, "push", "/accelerator/auth");
    await expect(page.getByText("欢迎使用 Kesta加速器®")).toBeVisible();
    await expect(page.getByRole("button", { name: "返回" })).toBeVisible();
    await shot(page, "accelerator-auth-login-guest");

    // Submitting the empty form shows both field errors together and sends nothing; the request
    // list checked at the end of this test has no entry for it.
    await page.getByRole("button", { name: "立即登录" }).click();
    await expect(page.getByText("用户名不能为空")).toBeVisible();
    await expect(page.getByText("密码不能为空")).toBeVisible();
    await shot(page, "accelerator-auth-login-empty");

    // This member is signed in on another Android phone of the seeded world.
    await fillLogin(page, "kesta_kick");
    await page.getByRole("button", { name: "立即登录" }).click();
    const kick = page.getByRole("alertdialog", { name: "登录提示" });
    await expect(
      kick.getByText("该账号已在另一台同平台设备登录，继续登录将踢出旧设备。是否继续？"),
    ).toBeVisible();
    await shot(page, "accelerator-auth-kick-confirm");
    await kick.getByRole("button", { name: "确认" }).click();
    await expect(page.getByText("登录成功")).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "true");

    const sent = await standinGet<Array<{ path: string; body: Record<string, unknown> }>>(
      request,
      "sign-in/requests",
    );
    // The whole list is compared, so order and number count too: a kick sent without asking, or a
    // third attempt, would fail here.
    expect(sent.map((r) => [r.path, r.body.force_kick])).toEqual([
      ["/auth/login", false],
      ["/auth/login", true],
    ]);
    // The old phone was signed out; the remembered account waits for the next visit.
    await go(page, "push", "/profile/devices");
    // The own device is awaited first because a count of 0 also passes on a list that hasn't been
    // drawn yet.
    await expect(page.getByText("本机")).toBeVisible();
    await expect(page.getByText("HUAWEI Mate 60 Pro")).toHaveCount(0);
    await expect(page.getByText("iPhone 15 Pro")).toBeVisible();
    // A member has five slots: this device and the iPhone take two, so three are left.
    await expect(page.getByText("可用空位: 未绑定设备")).toHaveCount(3);
    await shot(page, "profile-devices-member");
  });

  test("cancelling the kick toasts and stays; a second phone past the limit gets the limit text", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    await reach(page, "push", "/accelerator/auth");
    await fillLogin(page, "kesta_kick");
    await page.getByRole("button", { name: "立即登录" }).click();
    await page.getByRole("alertdialog", { name: "登录提示" }).getByRole("button", { name: "取消" }).click();
    await expect(page.getByText("已取消登录")).toBeVisible();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await shot(page, "accelerator-auth-kick-cancelled");
    // Waits until the toast has gone by itself, so it can't show up in the later screenshots.
    await expect(page.getByText("已取消登录")).toHaveCount(0);

    // The free account already holds its one device, an iPad.
    await standinPost(request, "session/issue", { user_id: FREE, device_id: "1ipad", platform: "ios" });
    await fillLogin(page, "kesta_free");
    await page.getByRole("button", { name: "立即登录" }).click();
    // Refused sign-ins use this title, while the kick question is titled 登录提示, so finding this
    // dialog also shows that no kick was offered.
    const failed = page.getByRole("alertdialog", { name: "温馨提示" });
    await expect(failed.getByText("已达到最大登录设备数，请在已登录设备中移除后再试")).toBeVisible();
    await shot(page, "accelerator-auth-device-limit");
    // The dialog has to be gone before the next attempt, whose error comes under the same title
    // and is told apart only by its text.
    await failed.getByRole("button", { name: "确认" }).click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    await fillLogin(page, "kesta_free", "wrong-password");
    await page.getByRole("button", { name: "立即登录" }).click();
    await expect(
      page.getByRole("alertdialog", { name: "温馨提示" }).getByText("账号或密码错误"),
    ).toBeVisible();
  });

  test("without back: no back button and the back gesture is refused", async ({ page }) => {
    await page.goto("/");
    await reach(page, "push", "/accelerator/auth?hideBack=1");
    await expect(page.getByText("欢迎使用 Kesta加速器®")).toBeVisible();
    await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
    // Browser history stands in for the phone's back gesture.
    await page.goBack();
    // The back has been handled and any page leaving has finished leaving.
    await drained(page);
    await settled(page);
    // A page on its way out would still be visible for a moment, so this check proves something
    // only after the two waits above.
    await expect(page.getByText("欢迎使用 Kesta加速器®")).toBeVisible();
    await shot(page, "accelerator-auth-hide-back");
  });
});

test.describe("registration", () => {
  test("a guest generates an account and upgrades in place, without a toast", async ({ page, request }) => {
    await page.goto("/");
    // The classic shell loads the guest's account record (and asks the guest to bind it).
    await reach(page, "off", "/home");
    await expect(page.getByText("绑定账号", { exact: true })).toBeVisible({ timeout: 15_000 });
    // The bind dialog lies over the classic home; its appearance also shows that the guest's
    // record has arrived, which the upgrade below builds on.
    await page.getByRole("button", { name: "关闭" }).click();
    await go(page, "push", "/accelerator/auth?register=1");
    await expect(page.getByRole("button", { name: "立即注册" })).toBeVisible();
    await page.getByLabel("用户名").fill("ab");
    await page.getByLabel("邀请码").fill("KS");
    // Both messages come from filling the fields, before the register button is pressed: "ab" has
    // 2 characters where 6 are needed, and "KS" is no known code.
    await expect(page.getByText("用户名长度应为6-32位")).toBeVisible();
    await expect(page.getByText("邀请码不存在")).toBeVisible();
    await shot(page, "accelerator-auth-register-errors");

    await page.getByRole("button", { name: "自动生成账号" }).click();
    await expect(page.getByRole("button", { name: "换一个" })).toBeVisible();
    // The generated name replaces the "ab" typed before. With "ks" and eight digits it has 10
    // characters, inside the 6 to 32 allowed.
    await expect(page.getByLabel("用户名")).toHaveValue(/^ks\d{8}$/);
    await page.getByLabel("邀请码").fill("KST3M7P");
    await shot(page, "accelerator-auth-register-generated");
    await page.getByRole("button", { name: "立即注册" }).click();
    await expect(page).toHaveURL(/\/home$/);
    const sent = await standinGet<Array<{ path: string; bearer: string }>>(request, "sign-in/requests");
    // A guest's registration goes to the upgrade endpoint and not to /auth/register, and the
    // request carries the guest's own token, so the existing account is turned into a full one.
    expect(sent.map((r) => r.path)).toEqual(["/auth/upgrade"]);
    expect(sent[0].bearer).not.toBe("");
    await expect(page.getByText("注册成功")).toHaveCount(0);
  });

  test("a register limit with a field sits under the user name", async ({ page, request }) => {
    await standinPost(request, "sign-in", { registerLimit: "ip", registerLimitField: "account" });
    await signInAs(page, request, FREE);
    await reach(page, "push", "/accelerator/auth?register=1");
    await page.getByLabel("用户名").fill("new_user_01");
    await page.getByLabel("密码", { exact: true }).fill("secret66");
    await page.getByRole("button", { name: "立即注册" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "该IP注册账号数已达上限" })).toBeVisible();
    await shot(page, "accelerator-auth-register-limit");
    const sent = await standinGet<Array<{ path: string }>>(request, "sign-in/requests");
    // Unlike the guest's, a registration made while signed in as a full user goes to
    // /auth/register.
    expect(sent.map((r) => r.path)).toEqual(["/auth/register"]);
  });
});

test.describe("password reset", () => {
  test("an address is checked, confirmed, passed through the captcha and answered with the countdown", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    await reach(page, "push", "/accelerator/forgot-password");
    await expect(page.getByText("邮箱地址", { exact: true })).toBeVisible();
    await shot(page, "accelerator-forgot-password-input");
    // The domain has no dot, so the form refuses the address before the confirmation question or
    // the captcha appears.
    await page.getByLabel("邮箱地址").fill("vip.user@kesta");
    await page.getByRole("button", { name: "发送重置邮件" }).click();
    await expect(page.getByText("请输入正确的邮箱地址")).toBeVisible();

    // The spaces round the address are deliberate: the outbox below must hold it without them.
    await page.getByLabel("邮箱地址").fill("  vip.user@kesta.example ");
    await page.getByRole("button", { name: "发送重置邮件" }).click();
    await expect(page.getByText("确认发送重置链接？我们将向您绑定的邮箱发送密码重置链接。")).toBeVisible();
    await page.getByRole("button", { name: "确认发送" }).click();
    await solveCaptcha(page, request);
    await expect(page.getByText("邮件已发送")).toBeVisible({ timeout: 10_000 });
    // The page shows the address masked: of "vip.user" only the first two letters stay, followed
    // by three stars.
    await expect(page.getByText(/重置链接已发送至：vi\*\*\*@kesta\.example/)).toBeVisible();
    await expect(page.getByRole("button", { name: /重新发送\(\d+s\)/ })).toBeVisible();
    await shot(page, "accelerator-forgot-password-sent");
    const outbox = await standinGet<Array<{ to: string; scene: string }>>(request, "email/outbox");
    // An array of one element means exactly one mail went out; `objectContaining` leaves the
    // mail's other fields open.
    expect(outbox).toEqual([
      expect.objectContaining({ to: "vip.user@kesta.example", scene: "forgot_password" }),
    ]);
  });

  test("an account without a verified address gets the tip with customer service", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    await reach(page, "push", "/accelerator/forgot-password");
    await page.getByLabel("邮箱地址").fill("u10087@nomail.kesta.local");
    // The address is well formed, so it passes the form, the question and the captcha; the missing
    // mailbox is only reported in the answer after these.
    await page.getByRole("button", { name: "发送重置邮件" }).click();
    await page.getByRole("button", { name: "确认发送" }).click();
    await solveCaptcha(page, request);
    await expect(
      page.getByText("该账号未绑定已验证邮箱，无法通过邮件重置密码。请通过以下方式处理："),
    ).toBeVisible({
      timeout: 10_000,
    });
    await shot(page, "accelerator-forgot-password-no-email");
    await page.getByRole("button", { name: "返回登录" }).click();
    await expect(page.getByTestId("forgot-password-view")).toHaveCount(0);
  });
});

test.describe("devices", () => {
  test("the free user sees the own device and four locked slots, and removing it signs out", async ({
    page,
    request,
  }) => {
    await signInAs(page, request, FREE);
    await reach(page, "push", "/profile/devices");
    await expect(page.getByText("我的设备")).toBeVisible();
    await expect(page.getByText("本机")).toBeVisible();
    await expect(page.getByText("当前在线")).toBeVisible();
    // The list shows all five slots of a member: the free account's own device takes one and the
    // other four appear locked.
    await expect(page.getByText("不可用空位: 未解锁")).toHaveCount(4);
    await shot(page, "profile-devices-free");

    await page.getByText("不可用空位: 未解锁").first().click();
    await expect(page.getByText("成为会员后支持最多5个设备同时登录。")).toBeVisible();
    await shot(page, "profile-devices-locked-dialog");
    await page.getByRole("button", { name: "关闭" }).click();

    // The button's name ends with the device's name, so only its beginning is matched; the own
    // device is the only one in the list.
    await page.getByRole("button", { name: /^移除 / }).click();
    await expect(page.getByText("是否确认移除该设备上的登录状态？")).toBeVisible();
    await shot(page, "profile-devices-remove-confirm");
    await page.getByRole("alertdialog").getByRole("button", { name: "确认" }).click();
    // Removing the own device ends the session, so the app goes to the sign-in page in the form
    // that offers no way back.
    await expect(page).toHaveURL(/\/accelerator\/auth\?hideBack=1$/);
    // The sign-in page is drawn (its code may arrive after the address changed) and has no back.
    await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
    await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
    // Polled because the stored token may be cleared a little after the sign-in page is drawn.
    await expect.poll(() => pref(page, "default:app_token_info")).not.toMatch(/kst_/);
    await shot(page, "accelerator-auth-after-own-device-removed");
  });

  test("the member removes another phone and sees the snack bar", async ({ page, request }) => {
    await signInAs(page, request, TWO_PHONES);
    await reach(page, "push", "/profile/devices");
    await expect(page.getByText("HUAWEI Mate 60 Pro")).toBeVisible();
    await page.getByRole("button", { name: "移除 HUAWEI Mate 60 Pro", exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "确认" }).click();
    await expect(page.getByText("设备已移除")).toBeVisible();
    await expect(page.getByText("HUAWEI Mate 60 Pro")).toHaveCount(0);
    // Three of the five slots were taken, by this device and two phones; with one removed, two are
    // taken and three are free.
    await expect(page.getByText("可用空位: 未绑定设备")).toHaveCount(3);
    await shot(page, "profile-devices-member-removed");
  });

  test("a guest sees the one slot of a free account", async ({ page }) => {
    await page.goto("/");
    await reach(page, "push", "/profile/devices");
    await expect(page.getByText("本机")).toBeVisible();
    await expect(page.getByText("不可用空位: 未解锁")).toHaveCount(4);
    await shot(page, "profile-devices-guest");
  });
});
