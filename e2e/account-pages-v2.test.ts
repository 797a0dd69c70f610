import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { shownChallenge, solveDsCaptcha } from "./captcha-support";
import { settled, signInAs, standinGet, standinPost, unanswered } from "./support";

/**
 * The default interface's e-mail and password pages over the stand-in: the free user binds an
 * address (a refused send first), the member unbinds, changes the password by e-mail code and signs
 * in with it, and uses the old-password form. Codes are asked for behind the slide-puzzle check,
 * solved from the stand-in's own record of the challenge.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";
const PASSWORD = "Kesta@2026";
const MEMBER_EMAIL = "vip.user@kesta.example";

interface Mail {
  to: string;
  scene: string;
}
interface SessionState {
  accounts: Array<{ id: string; email: string; emailVerifiedAt: string }>;
  sessions: Array<{ token: string; userId: string; state: string; reason: string }>;
}

test.beforeEach(async ({ page, request }) => {
  // Init scripts run before the page's own scripts on each load, so the flag is already in storage
  // when the app starts. `push` depends on `__classicShell` being present on the page's global
  // object.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  // Nothing pops up over the home tab the pages open above.
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "membership", { firstChargePlanListed: false });
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // One test leaves the member with a new password, while the form test after it still enters
  // `PASSWORD` as the old one, so account changes must not carry over.
  await standinPost(request, "reset", {});
});

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signs `user` in, waits for home with the account's record loaded, then opens `path` over it. */
async function openAs(page: Page, request: APIRequestContext, user: string, path: string) {
  // The wait is set up before signing in and awaited after it; started later, it could miss a
  // response that had already arrived.
  const record = page.waitForResponse(
    async (r) => {
      if (!r.url().includes("/api/v1/auth/me")) return false;
      // A body that is not JSON becomes null, so the predicate answers false and goes on waiting
      // instead of failing the test.
      const body = (await r.json().catch(() => null)) as { data?: { id?: unknown } } | null;
      // A numeric 10087 and the string "10087" both match. A record without an id becomes "",
      // which equals no user, and another account's record is passed over too.
      return String(body?.data?.id ?? "") === user;
    },
    { timeout: 40_000 },
  );
  await signInAs(page, request, user);
  await record;
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await push(page, path);
}

/**
 * Navigates inside the running app, where `page.goto` would load the document afresh. The hook's
 * promise is deliberately not returned, so this resolves before the new page is shown and callers
 * must wait for something on it.
 */
function push(page: Page, path: string) {
  return page.evaluate((p) => {
    const hook = (globalThis as unknown as { __classicShell: { push(l: string): Promise<unknown> } })
      .__classicShell;
    void hook.push(p);
  }, path);
}

/**
 * The locator is looked up again at each use, so the same helper follows the action through its
 * idle, counting and resend wording.
 */
const codeAction = (page: Page) => page.locator(".ds-auth-input-trailing");

/** Taps the code action and solves the slide-puzzle check that opens, as the stand-in says. */
async function requestCode(page: Page, request: APIRequestContext, shotName?: string) {
  await codeAction(page).click();
  await shownChallenge(page);
  if (shotName) await shot(page, shotName);
  await solveDsCaptcha(page, request);
  // Waiting for the dialog to go leaves the form free for the next step. It does not mean a code
  // was sent: a refused send ends here too, so callers check the message and the outbox
  // themselves.
  await expect(page.getByRole("dialog", { name: "请完成安全验证" })).toHaveCount(0, { timeout: 10_000 });
}

async function outbox(request: APIRequestContext): Promise<Mail[]> {
  return standinGet<Mail[]>(request, "email/outbox");
}

async function sessionState(request: APIRequestContext): Promise<SessionState> {
  return standinGet<SessionState>(request, "session/state");
}

test("the free user binds an address: a refused send, the countdown, the resend wording, the binding", async ({
  page,
  request,
}) => {
  // The clock has to be installed before the app loads so that the countdown's timers run on it;
  // that is what lets `runFor` skip the minute below.
  await page.clock.install();
  await openAs(page, request, FREE, "/ui_v2/bind-email");
  await expect(page.getByText("绑定邮箱")).toBeVisible();
  await expect(page.getByText("邮箱地址 (仅支持绑定一个邮箱)")).toBeVisible();
  await expect(codeAction(page)).toHaveText("获取验证码");
  await shot(page, "ui_v2_bind-email-idle");

  await page.getByLabel("请输入邮箱地址").fill("free.user@kesta");
  await codeAction(page).click();
  await expect(page.getByText("请输入正确的邮箱地址")).toBeVisible();
  // The address has no dot after the @, so the form rejects it before the puzzle is opened.
  await expect(page.getByRole("dialog", { name: "请完成安全验证" })).toHaveCount(0);

  // The member's address belongs to another account.
  await page.getByLabel("请输入邮箱地址").fill(` ${MEMBER_EMAIL} `);
  await requestCode(page, request);
  await expect(page.getByText("该邮箱已被其他账号绑定")).toBeVisible();
  // A refused send starts no countdown: the action keeps its first wording and can be used again
  // at once.
  await expect(codeAction(page)).toHaveText("获取验证码");
  await shot(page, "ui_v2_bind-email-refused-send");
  // Covers both attempts so far, the malformed address and the one already taken.
  expect(await outbox(request)).toEqual([]);

  await page.getByLabel("请输入邮箱地址").fill("free.user@kesta.example");
  await requestCode(page, request, "ui_v2_bind-email-puzzle");
  await expect(page.getByText("验证码已发送至邮箱")).toBeVisible();
  // An installed clock still ticks by itself, so a second may pass before the text is read; 60s
  // and 59s are both right.
  await expect(codeAction(page)).toHaveText(/^(60|59)s$/);
  await shot(page, "ui_v2_bind-email-counting");
  // `toMatchObject` also compares array length, so this proves that exactly one mail went out and
  // that the refused attempt left none.
  expect(await outbox(request)).toMatchObject([{ to: "free.user@kesta.example", scene: "bind_email" }]);

  // Fires every timer due in the next 61 seconds, one more than the countdown's 60, without
  // waiting for real.
  await page.clock.runFor(61_000);
  await expect(codeAction(page)).toHaveText("重新获取验证码");
  await shot(page, "ui_v2_bind-email-resend");

  await page.getByLabel("请输入6位数验证码").fill("12345");
  await page.getByRole("button", { name: "确认绑定" }).click();
  await expect(page.getByText("请输入6位验证码")).toBeVisible();

  // Eight characters with the blanks, yet accepted as a six-digit code: surrounding blanks do not
  // count towards the length.
  await page.getByLabel("请输入6位数验证码").fill(" 123456 ");
  await page.getByRole("button", { name: "确认绑定" }).click();
  await expect(page.getByText("绑定成功")).toBeVisible();
  await expect(page.getByRole("button", { name: "确认绑定" })).toHaveCount(0);
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  // The message and the return to home only show the page's view; this confirms that the service
  // stored the address.
  const free = (await sessionState(request)).accounts.find((a) => a.id === FREE);
  expect(free?.email).toBe("free.user@kesta.example");

  // The record was reloaded in place: the unbind page knows the new address at once.
  await push(page, "/ui_v2/unbind-email");
  await expect(page.getByRole("button", { name: "确认解绑" })).toBeVisible();
  // By role: the bind page may still be sliding away beneath it, hidden from assistive technology.
  await expect(page.getByRole("textbox", { name: "请输入邮箱地址" })).toHaveValue("free.user@kesta.example");
});

test("the member unbinds: the code goes to the bound address whatever the field says", async ({
  page,
  request,
}) => {
  await openAs(page, request, MEMBER, "/ui_v2/unbind-email");
  await expect(page.getByText("绑定邮箱")).toBeVisible();
  // Waiting for the filled-in address also makes sure the record has reached the field before the
  // test overwrites it.
  await expect(page.getByLabel("请输入邮箱地址")).toHaveValue(MEMBER_EMAIL);
  await shot(page, "ui_v2_unbind-email-idle");

  await page.getByLabel("请输入邮箱地址").fill("someone.else@kesta.example");
  await requestCode(page, request);
  await expect(page.getByText("验证码已发送至邮箱")).toBeVisible();
  expect(await outbox(request)).toMatchObject([{ to: MEMBER_EMAIL, scene: "unbind_email" }]);
  await shot(page, "ui_v2_unbind-email-counting");

  // Seven digits test the upper side of the six-digit rule; the binding test covers the lower side
  // with five.
  await page.getByLabel("请输入6位数验证码").fill("1234567");
  await page.getByRole("button", { name: "确认解绑" }).click();
  await expect(page.getByText("请输入6位验证码")).toBeVisible();
  await page.getByLabel("请输入6位数验证码").fill("123456");
  await page.getByRole("button", { name: "确认解绑" }).click();
  await expect(page.getByText("解绑成功")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  const member = (await sessionState(request)).accounts.find((a) => a.id === MEMBER);
  // Unbinding is judged by the cleared verification time, not by the `email` field.
  expect(member?.emailVerifiedAt).toBe("");
});

test("the member changes the password by e-mail code, lands on login without the alert and signs in with it", async ({
  page,
  request,
}) => {
  await openAs(page, request, MEMBER, "/ui_v2/change-password");
  await expect(page.getByText("修改密码")).toBeVisible();
  await expect(page.getByLabel("请输入邮箱地址")).toHaveValue(MEMBER_EMAIL);
  await shot(page, "ui_v2_change-password-verify");

  // Entered before any code was requested: the length check answers by itself, and the outbox
  // below still holds just the one mail requested afterwards.
  await page.getByLabel("请输入6位数验证码").fill("12345");
  await page.getByRole("button", { name: "确认身份" }).click();
  await expect(page.getByText("请输入6位验证码")).toBeVisible();

  await requestCode(page, request);
  await expect(page.getByText("验证码已发送至邮箱")).toBeVisible();
  await expect(codeAction(page)).toHaveText(/^\d+s$/);
  expect(await outbox(request)).toMatchObject([{ to: MEMBER_EMAIL, scene: "change_password" }]);
  await shot(page, "ui_v2_change-password-counting");

  await page.getByLabel("请输入6位数验证码").fill("123456");
  await page.getByRole("button", { name: "确认身份" }).click();
  await expect(page.getByRole("button", { name: "确认修改" })).toBeVisible();
  await shot(page, "ui_v2_change-password-new");

  // 15 characters, over this page's limit of 12. The refusal leaves the form open, so the same
  // fields are filled again below.
  await page.getByLabel("请输入新密码").fill("Kesta@2027-long");
  await page.getByLabel("请再次输入新密码").fill("Kesta@2027-long");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByText("密码为 6-12 位")).toBeVisible();
  await shot(page, "ui_v2_change-password-too-long");

  // Has to be read before the change, while the session is still active; afterwards this search
  // could no longer pick it out by its state.
  const oldToken = (await sessionState(request)).sessions.find(
    (s) => s.userId === MEMBER && s.state === "active",
  )?.token;
  // Ten characters plus a blank on each side. The sign-in at the end uses the password without the
  // blanks, which proves they were dropped before it was stored.
  await page.getByLabel("请输入新密码").fill(" Kesta@2027 ");
  await page.getByLabel("请再次输入新密码").fill(" Kesta@2027 ");
  // Created before the click so that the calls set off by the change are tracked as well.
  const calls = unanswered(page);
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByText("修改成功")).toBeVisible();
  await shot(page, "ui_v2_change-password-done");
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
  await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
  // Every call made with the old bearer has been answered and its answer handled.
  await calls.settle();
  // A count of zero passes the moment it is true, so checking before the calls had settled could
  // miss an alert raised by a late answer.
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await expect(page.getByText(/登录态已失效|请重新登录/)).toHaveCount(0);
  await shot(page, "ui_v2_change-password-login");
  // The old bearer was signed out on the service too.
  const old = (await sessionState(request)).sessions.find((s) => s.token === oldToken);
  expect(old?.state).not.toBe("active");

  await page.getByLabel("请输入用户名").fill("kesta_vip");
  await page.getByLabel("请输入密码").fill("Kesta@2027");
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 15_000 });
  await expect(page.getByText("登录成功")).toBeVisible();
});

test("the old-password form: errors under the fields, a refusal, then the change", async ({
  page,
  request,
}) => {
  await openAs(page, request, MEMBER, "/ui_v2/change-password-form");
  await expect(page.getByText("修改密码")).toBeVisible();
  await shot(page, "ui_v2_change-password-form-empty");

  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("请输入旧密码", { exact: true }).last()).toBeVisible();
  // The array form fixes number and order: two errors, and none under the repeat field while both
  // new-password fields are empty.
  await expect(page.getByRole("alert")).toHaveText(["请输入旧密码", "请输入新密码"]);
  // 33 characters, one over the limit of 32, with a different repeat, so all three errors show
  // together.
  await page.getByLabel("请输入6-32位新密码，支持英文、数字及符号").fill("x".repeat(33));
  await page.getByLabel("请再输入一次新密码").fill("y");
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByRole("alert")).toHaveText([
    "请输入旧密码",
    "新密码长度应为6-32位",
    "两次输入的密码不一致",
  ]);
  await shot(page, "ui_v2_change-password-form-errors");

  await page.getByLabel("请输入旧密码").fill("wrong-pass");
  // 19 characters are fine here, although the e-mail code page stops at 12: the two forms keep
  // different limits.
  await page.getByLabel("请输入6-32位新密码，支持英文、数字及符号").fill("Kesta@2027-thirteen");
  await page.getByLabel("请再输入一次新密码").fill("Kesta@2027-thirteen");
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("原密码错误")).toBeVisible();
  // The service's refusal appears as a message outside the fields, and the earlier field errors
  // are gone.
  await expect(page.getByRole("alert")).toHaveCount(0);
  await shot(page, "ui_v2_change-password-form-refused");

  // Only the old password is entered again, so the new one and its repeat must have survived the
  // refusal. The blanks around it do not stop the match.
  await page.getByLabel("请输入旧密码").fill(` ${PASSWORD} `);
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("密码修改成功")).toBeVisible();
  // This form returns to home, whereas the change by e-mail code ends on the login page.
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await shot(page, "ui_v2_change-password-form-done");
});
