import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { pref, settled, standinGet, standinPost, storeSessionAndReload, unanswered } from "./support";

/**
 * The default interface's login and register pages over the stand-in: the guest the app makes at
 * start signs in as the free and the member account (whose phone is signed out after the kick
 * question), registers a generated account in its own place, and the remembered-accounts preview.
 */

const SHOTS = "test-results/screens";
const TITLE = "欢迎使用 Kesta加速器®";
const PASSWORD = "Kesta@2026";
const FAILED_TEXT = "用户名或密码不一致，登录失败 请核对后再试！";
const KICK_TEXT = "该账号已在另一台同平台设备登录，继续登录将踢出旧设备。是否继续？";

type Json = Record<string, unknown>;
/**
 * The fields of the session/state answer that the tests read. A session's deviceRef holds a
 * device's id, not its deviceId, so finding the session of a known phone takes two lookups.
 */
interface SessionState {
  sessions: Array<{ token: string; userId: string; deviceRef: string; state: string; reason: string }>;
  devices: Array<{ id: string; deviceId: string }>;
  accounts: Array<{ id: string; username: string; isGuest: boolean }>;
}

test.beforeEach(async ({ request }) => {
  // Several tests compare the whole list of auth requests, so requests left from an earlier test
  // would make them fail.
  await standinPost(request, "reset");
});

/**
 * Opens a location inside the running app, as a link the platform hands over: a new history entry
 * the router has not seen, which it shows on a fresh stack.
 */
async function openInApp(page: Page, path: string) {
  await page.evaluate((p) => {
    // The new entry comes one place after the current one: idx 3 gives 4, and an entry without
    // state counts as 0 and gives 1.
    const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: `e2e${Date.now()}`, idx }, "", p);
    // pushState changes the address without firing popstate, so the event is sent by hand; without
    // it the router would keep showing the old page.
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, path);
}

/** Starts the app as a guest (made at start, its record loaded), then opens `path` in it. */
async function openAsGuest(page: Page, path: string) {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  // Reaching home is not enough: the poll waits for a token that is not blank, so the page under
  // test opens with the guest's session already stored.
  await expect.poll(() => pref(page, "default:app_token_info")).toMatch(/\S/);
  await openInApp(page, path);
  await expect(page.getByText(TITLE)).toBeVisible({ timeout: 20_000 });
}

/** The remembered-accounts file's text, or "" while there is none. */
function rememberedFile(page: Page): Promise<string> {
  // Reads the app's file store straight from IndexedDB. Each handled failure resolves to the same
  // text as a missing file, so a caller that polls simply tries again instead of stopping on an
  // error.
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("Disc");
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, so the store must be
          // checked first: starting a transaction on a missing store throws.
          if (!db.objectStoreNames.contains("FileStorage")) return resolve("");
          const all = db.transaction("FileStorage").objectStore("FileStorage").getAll();
          all.onsuccess = () => {
            const f = (all.result as Array<{ path: string; content?: string }>).find((x) =>
              x.path.endsWith("/account_memory.json"),
            );
            // The content is stored as base64. atob gives one character per byte, which is enough
            // to search for plain ASCII account names.
            resolve(f?.content ? atob(f.content) : "");
          };
          all.onerror = () => resolve("");
        };
        open.onerror = () => resolve("");
      }),
  );
}

const userField = (page: Page) => page.getByLabel("请输入用户名");
const passField = (page: Page) => page.getByLabel("请输入密码");

/**
 * Playwright's fill replaces the whole value, so a second call in the same test needs no clearing
 * first.
 */
async function fill(page: Page, user: string, pass: string) {
  await userField(page).fill(user);
  await passField(page).fill(pass);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Returns the requests in the order they arrived, so at(-1) is the latest one.
 */
async function authRequests(request: APIRequestContext) {
  return standinGet<Array<{ path: string; body: Json }>>(request, "auth/requests");
}

test("login: empty page, field errors, a wrong password, then the free account lands on home and is remembered", async ({
  page,
  request,
}) => {
  await openAsGuest(page, "/ui_v2/login");
  await expect(page.getByRole("button", { name: "返回" })).toBeVisible();
  await expect(page.getByText("没有账号？")).toBeVisible();
  await shot(page, "ui_v2_login-empty");

  // With its spaces the name has 7 characters and would pass the 6-32 rule; trimmed it has 5. The
  // length error therefore shows that the page trims before it counts.
  await fill(page, " abcde ", "");
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page.getByText("用户名长度应为6-32位")).toBeVisible();
  await expect(page.getByText("密码不能为空")).toBeVisible();
  await shot(page, "ui_v2_login-errors");
  // Both errors come from the page itself: nothing was sent to the server.
  expect(await authRequests(request)).toEqual([]);

  await fill(page, "kesta_free", "wrong-pass");
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page.getByText(FAILED_TEXT)).toBeVisible();
  await shot(page, "ui_v2_login-failed-dialog");
  await page.getByRole("button", { name: "取消" }).click();
  await expect(page.getByText(FAILED_TEXT)).toHaveCount(0);

  // The spaces round the name are deliberate: the request checked below must carry it without
  // them.
  await fill(page, "  kesta_free ", PASSWORD);
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByText("登录成功")).toBeVisible();
  await shot(page, "ui_v2_home-after-login");
  const sent = await authRequests(request);
  // The last entry is taken because the failed attempt comes earlier in the list. The recorded
  // password is masked, so this proves only that one was sent, not which.
  expect(sent.at(-1)).toMatchObject({
    path: "/auth/login",
    body: { account: "kesta_free", password: "***", platform: "android", force_kick: false },
  });

  // The account is remembered: the drop-down offers it and a pick fills its password.
  await expect.poll(() => rememberedFile(page), { timeout: 15_000 }).toContain("kesta_free");
  // Moves inside the running app rather than loading the page anew, so the login page opens over
  // the session just made.
  await openInApp(page, "/ui_v2/login");
  await expect(page.getByText(TITLE)).toBeVisible();
  await userField(page).click();
  const option = page.getByRole("option", { name: "kesta_free" });
  await expect(option).toBeVisible();
  await shot(page, "ui_v2_login-drop-down");
  await option.click();
  await expect(userField(page)).toHaveValue("kesta_free");
  // Only the name was picked, so the password in the field must come from the remembered record.
  await expect(passField(page)).toHaveValue(PASSWORD);
  await expect(page.getByRole("option")).toHaveCount(0);
});

test("login: the account live on another phone gets the kick question and that phone is signed out", async ({
  page,
  request,
}) => {
  await openAsGuest(page, "/ui_v2/login");
  await fill(page, "kesta_kick", PASSWORD);
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page.getByText(KICK_TEXT)).toBeVisible();
  await shot(page, "ui_v2_login-kick-question");

  // "取消" keeps the phone signed in.
  await page.getByRole("button", { name: "取消" }).click();
  await expect(page.getByText("已取消登录")).toBeVisible();
  await shot(page, "ui_v2_login-kick-cancelled");

  // The fields are not filled again: cancelling must leave the typed account and password in the
  // form.
  await page.getByRole("button", { name: "立即登录" }).click();
  await page.getByRole("button", { name: "继续登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByText("登录成功")).toBeVisible();

  const state = await standinGet<SessionState>(request, "session/state");
  const phone = state.devices.find((d) => d.deviceId === "a1b2c3d4e5f60718");
  // If no device matched, phone is undefined, no session is found and the match below fails
  // instead of passing by accident.
  const phoneSession = state.sessions.find((s) => s.deviceRef === phone?.id);
  expect(phoneSession).toMatchObject({ state: "revoked", reason: "same_platform_login" });
  const logins = (await authRequests(request)).filter((r) => r.path === "/auth/login");
  // One entry for each attempt: the first raises the question and is cancelled, the second raises
  // it again, and "继续登录" sends the third with force_kick set.
  expect(logins.map((r) => r.body.force_kick)).toEqual([false, false, true]);
});

test("login: the seeded member lands on home at once, with no phone to sign out", async ({
  page,
  request,
}) => {
  await openAsGuest(page, "/ui_v2/login");
  await fill(page, "kesta_vip", PASSWORD);
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByText("登录成功")).toBeVisible();
  // Checked only after home is reached; earlier, the question could be absent just because the
  // answer had not come yet.
  await expect(page.getByText(KICK_TEXT)).toHaveCount(0);
  const logins = (await authRequests(request)).filter((r) => r.path === "/auth/login");
  expect(logins.map((r) => r.body.force_kick)).toEqual([false]);
});

test("login with hideBack shows no back arrow", async ({ page }) => {
  await openAsGuest(page, "/ui_v2/login?hideBack=1");
  // Waits for the form to be drawn first, since the missing arrow would also be "absent" on a page
  // still loading.
  await expect(page.getByRole("button", { name: "立即登录" })).toBeVisible();
  await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
  await shot(page, "ui_v2_login-hide-back");
});

test("register: a generated account upgrades the guest in place; a signed-in user registers a new one", async ({
  page,
  request,
}) => {
  // The profile tab's place (the dialog fixture page of this build) loads the guest's account
  // record, as the profile tab does before its register entry is used.
  await page.addInitScript(() => localStorage.setItem("standin.dialog_fixtures", "1"));
  // Must come after addInitScript, which affects only pages loaded after it is registered.
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByTestId("fixture-account")).toContainText("账号：游客", { timeout: 15_000 });
  await openInApp(page, "/ui_v2/register");
  await expect(page.getByText(TITLE)).toBeVisible();
  await shot(page, "ui_v2_register-empty");
  await page.getByRole("button", { name: "自动生成" }).click();
  await expect(page.getByRole("button", { name: "换一个" })).toBeVisible();
  await expect(userField(page)).toHaveValue(/^ks\d{8}$/);
  // The name differs from run to run, so it is read here and used to find the account in the
  // request and in the server's state.
  const generated = await userField(page).inputValue();
  await expect(passField(page)).toHaveAttribute("type", "password");
  await shot(page, "ui_v2_register-generated");

  await page.getByRole("button", { name: "立即注册" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  const upgrade = (await authRequests(request)).at(-1);
  expect(upgrade).toMatchObject({ path: "/auth/upgrade", body: { account: generated, invite_code: "" } });
  // The upgrade shows no success message, unlike the registration of a new account at the end of
  // this test. The check follows the arrival on home.
  await expect(page.getByText("注册成功")).toHaveCount(0);
  const state = await standinGet<SessionState>(request, "session/state");
  // The generated name now belongs to an account that is no longer a guest.
  expect(state.accounts.find((a) => a.username === generated)).toMatchObject({ isGuest: false });

  // Now a registered account: registering again makes a new account, a taken name is refused.
  await openInApp(page, "/ui_v2/login?register=1");
  await expect(page.getByRole("button", { name: "立即注册" })).toBeVisible();
  // This name belongs to an account the server already has, so the request is refused and the form
  // stays open for the next fill.
  await fill(page, "kesta_free", "secret99");
  await page.getByRole("button", { name: "立即注册" }).click();
  await expect(page.getByText("该用户名已被注册")).toBeVisible();
  await shot(page, "ui_v2_register-taken");
  await fill(page, "fresh_user_01", "secret99");
  await page.getByRole("button", { name: "立即注册" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByText("注册成功")).toBeVisible();
  // A signed-in user goes through /auth/register, while the guest above went through
  // /auth/upgrade.
  expect((await authRequests(request)).at(-1)?.path).toBe("/auth/register");
});

test("after a revocation found at start-up, a login reaches the home tab", async ({ page, request }) => {
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).toMatch(/\S/);
  const rawId = (await pref(page, "default:raw:app_device_id")) ?? "";
  // The session is issued for this browser's own device: the server gets the raw id with a 1 in
  // front (abc becomes 1abc), while the app's storage below gets the raw id.
  const issued = (await (
    await standinPost(request, "session/issue", { user_id: "10088", device_id: `1${rawId}` })
  ).json()) as Json;
  // Revoked before the reload, so the app starts with a stored session that the server has already
  // ended.
  await standinPost(request, "session/revoke", { token: issued.token, reason: "manual_remove" });
  const keys = ["user_id", "username", "nickname", "name", "token", "is_vip", "websocket_key", "websocket"];
  // Copies just the listed fields of the answer into the record the app will find at start.
  const record = Object.fromEntries(keys.map((k) => [k, issued[k]]));
  await storeSessionAndReload(page, record, rawId, { "standin.session_boot": "1" });
  // The pattern has no end anchor, unlike the one for home, so a query after the path is accepted.
  await expect(page).toHaveURL(/\/ui_v2\/login/, { timeout: 20_000 });
  await expect(page.getByText(TITLE)).toBeVisible();
  await shot(page, "ui_v2_login-after-revocation");

  await fill(page, "kesta_free", PASSWORD);
  // Set up before the click, so that the login request and those it sets off are followed too.
  const calls = unanswered(page);
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByText("登录成功")).toBeVisible();
  // It stays there once every call since the login has been answered and its answer handled.
  await calls.settle();
  // The same check again, because a late answer concerning the old session could still send the
  // user back to login.
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
});

test("the remembered-accounts preview: three samples, a pick fills twelve dots", async ({ page }) => {
  await openAsGuest(page, "/ui_v2/account-memory");
  await page.getByRole("button", { name: "自动生成" }).click();
  await expect(page.getByRole("option")).toHaveText([
    "kq_********1234",
    "kq_********5678",
    "kq_********9012",
  ]);
  await shot(page, "ui_v2_account-memory-drop-down");
  await page.getByRole("option", { name: "kq_********9012" }).click();
  await expect(userField(page)).toHaveValue("kq_********9012");
  // The dots are the field's actual value, not the browser's masking: toHaveValue reads the value
  // itself.
  await expect(passField(page)).toHaveValue("••••••••••••");
  await shot(page, "ui_v2_account-memory-picked");
});
