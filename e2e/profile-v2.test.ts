import { expect, type Page, test } from "@playwright/test";
import {
  bootAsGuest,
  expectNoSessionAlert,
  nativeCalls,
  signInAs,
  standinPost,
  storedToken,
} from "./support";

/**
 * The default interface's profile tab "/ui_v2/profile" and the pages it opens: account settings,
 * devices, about and the notification settings, over the stand-in's seeded accounts.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.afterEach(async ({ request }) => {
  await standinPost(request, "reset", {});
});

async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Past the home tab's start-up popups, onto the profile tab. */
async function openProfile(page: Page) {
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

  await page.getByRole("button", { name: "加速达人" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/account-settings$/);
  await expect(page.getByText("账号设置")).toBeVisible();
  await shot(page, "ui_v2-account-settings");
  await page.getByRole("button", { name: "登陆设备" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/devices$/);
  await expect(page.getByText("iPhone 15 Pro")).toBeVisible();
  await expect(page.getByText("当前在线")).toBeVisible();
  await shot(page, "ui_v2-profile-devices-member");

  const iphone = page.getByRole("button").filter({ hasText: "iPhone 15 Pro" });
  await iphone.getByRole("button", { name: "移除设备" }).click();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.getByText("已移除")).toBeVisible();
  await expect(page.getByText("iPhone 15 Pro")).toHaveCount(0);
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
  const mine = page.getByRole("button").filter({ hasText: "当前在线" });
  await mine.getByRole("button", { name: "移除设备" }).click();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.getByText("已移除")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
  await expect.poll(() => storedToken(page)).toBe("");
  await page.waitForTimeout(1500);
  await expect(page.getByText("登录态已失效")).toHaveCount(0);
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
});
