/*
 * Walks one page from guest to signed-in account and compares the member tab before and after. The
 * buy button leads through the sign-in prompt to the login form, and the login ends on the home,
 * from where the tab is opened again.
 */
import { expect, type Page, test } from "@playwright/test";
import { pref, standinPost } from "./support";

/** The default member tab follows the account: a guest who signs in from it sees that account's offer. */

const SHOTS = "test-results/screens";
const PASSWORD = "Kesta@2026";

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset", {});
});

/**
 * Counts only timers that are shown, so one left in a hidden view does not matter.
 */
const countdown = (page: Page) => page.locator('[role="timer"]:visible');

test("a guest signs in as a free account from the member tab; back on 会员 the first-charge countdown shows", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // Waits until a token is stored, so the guest's session exists before the tab is opened.
  await expect.poll(() => pref(page, "default:app_token_info")).toMatch(/\S/);
  await page.getByRole("tab", { name: "会员" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/member$/);
  const buy = page.locator("button.ds-plan-card-action:visible", { hasText: "购买此套餐" }).first();
  await expect(buy).toBeVisible({ timeout: 15_000 });
  // Checked after the plans are drawn; on a tab still loading, the absence would prove nothing.
  await expect(countdown(page)).toHaveCount(0);
  await buy.click();
  await page.getByRole("button", { name: "去登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/login/);
  await page.getByLabel("请输入用户名").fill("kesta_free");
  await page.getByLabel("请输入密码").fill(PASSWORD);
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 15_000 });
  await page.getByRole("tab", { name: "会员" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/member$/);
  await expect(countdown(page)).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/ui_v2_member-countdown-after-sign-in.png` });
});
