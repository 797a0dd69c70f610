import { expect, type Page, test } from "@playwright/test";
import { leaveAndReturn, pref, standinPost, storedToken, unsealPref } from "./support";

/**
 * The stored account record holds no token: a password sign-in writes the account and its user
 * there, the token only into the session record; after a refresh, a sign-out or a session the
 * service ended no stored record holds a token of an earlier session.
 */

const FREE = "10087";
const PASSWORD = "Kesta@2026";

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  await standinPost(request, "membership", { firstChargePlanListed: false });
});

// The worker's stand-in serves the next file too: it must not meet this file's signed-in sessions.
test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset");
});

/** Every preference the app holds, deciphered where it is enciphered. */
async function storedTexts(page: Page): Promise<Record<string, string>> {
  const rawId = (await pref(page, "default:raw:app_device_id")) ?? "";
  const all = await page.evaluate(() => Object.entries(localStorage));
  const out: Record<string, string> = {};
  for (const [key, value] of all) {
    if (!key.startsWith("CapacitorStorage.")) continue;
    let text = value;
    if (!key.includes(":raw:")) {
      try {
        text = unsealPref(value, rawId);
      } catch {
        // not enciphered
      }
    }
    out[key.slice("CapacitorStorage.".length)] = text;
  }
  return out;
}

/** The account record as the app stores it. */
async function accountRecord(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await storedTexts(page))["default:app_account"] ?? "{}") as Record<string, unknown>;
}

/** Starts as a guest and signs in with the free account's password; answers its token. */
async function signInWithPassword(page: Page): Promise<string> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await expect.poll(() => pref(page, "default:app_token_info")).toMatch(/\S/);
  await page.evaluate(() => {
    const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: `e2e${Date.now()}`, idx }, "", "/ui_v2/login");
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  });
  await page.getByLabel("请输入用户名").fill("kesta_free");
  await page.getByLabel("请输入密码").fill(PASSWORD);
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect.poll(async () => (await accountRecord(page)).account).toBe("kesta_free");
  const token = await storedToken(page);
  expect(token).not.toBe("");
  await expectNoTokenInAccount(page);
  return token;
}

/** The account record names the account and its user; no token, type or lifetime of a session. */
async function expectNoTokenInAccount(page: Page): Promise<void> {
  const record = await accountRecord(page);
  expect(Object.keys(record).sort()).toEqual(["account", "type", "user"]);
  expect(record.user).toMatchObject({ account_identifier: "kesta_free" });
}

async function expectNoTokenStored(page: Page, token: string): Promise<void> {
  await expect.poll(async () => (await accountRecord(page)).token).toBeUndefined();
  const holding = Object.entries(await storedTexts(page))
    .filter(([, text]) => text.includes(token))
    .map(([key]) => key);
  expect(holding).toEqual([]);
  // What names the account stays: the guest-login rule and the pay flows read it.
  expect(await accountRecord(page)).toEqual({ type: "username", account: "kesta_free" });
}

test("after removing this phone (sign-out) no stored record holds the token", async ({ page }) => {
  const token = await signInWithPassword(page);
  await page.goto("/ui_v2/profile/devices");
  await expect(page.getByText("当前在线")).toBeVisible({ timeout: 30_000 });
  const mine = page.locator(".ds-device-tile").filter({ hasText: "当前在线" });
  await mine.getByRole("button", { name: "移除设备" }).click();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
  await expectNoTokenStored(page, token);
});

test("after the service ends the session no stored record holds the token", async ({ page, request }) => {
  const token = await signInWithPassword(page);
  await standinPost(request, "session/revoke", { user_id: FREE, reason: "manual_remove" });
  // The next start finds the session ended.
  await page.reload();
  await expect.poll(() => storedToken(page), { timeout: 20_000 }).not.toBe(token);
  await expectNoTokenStored(page, token);
});

test("after a refresh no stored record holds the replaced token, and the account record holds none", async ({
  page,
  request,
}) => {
  const token = await signInWithPassword(page);
  await standinPost(request, "session/expire", { token });
  // Back in the foreground, the session check trades the expired bearer for a new one.
  await leaveAndReturn(page);
  await expect.poll(() => storedToken(page), { timeout: 20_000 }).not.toBe(token);
  const fresh = await storedToken(page);
  expect(fresh).not.toBe("");
  const holding = Object.entries(await storedTexts(page))
    .filter(([, text]) => text.includes(token))
    .map(([key]) => key);
  expect(holding).toEqual([]);
  await expectNoTokenInAccount(page);
  expect(JSON.stringify(await accountRecord(page))).not.toContain(fresh);
});
