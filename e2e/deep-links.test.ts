import { expect, test } from "@playwright/test";
import { standinPost } from "./support";

/**
 * Deep links: a cold start at a route runs the boot splash first (it restores the session and boots
 * the network) and then opens that route; an unmatched location shows the error page.
 */

const SHOTS = "test-results/screens";

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
});

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset");
});

for (const [path, shown] of [
  ["/home", /\/home$/],
  ["/member", /\/member$/],
  ["/invite", /\/invite$/],
  ["/profile", /\/profile$/],
  ["/navigation", /\/navigation$/],
  ["/ui_v2/profile/faq", /\/ui_v2\/profile\/faq$/],
  ["/ui_v2/member", /\/ui_v2\/member$/],
] as const) {
  test(`a cold start at ${path} passes the splash and opens ${path}`, async ({ page }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/boot_splash$/);
    await expect(page).toHaveURL(shown, { timeout: 30_000 });
    await expect(page.getByTestId("boot-splash")).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/deep-link${path.replaceAll("/", "_")}.png` });
  });
}

test("a cold start at an unknown path passes the splash and shows 页面未找到", async ({ page }) => {
  await page.goto("/no/such/page");
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page.getByText("页面未找到")).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/no\/such\/page$/);
  await page.screenshot({ path: `${SHOTS}/deep-link-unknown.png` });
});

test("a reload at a classic tab opens that tab again", async ({ page }) => {
  await page.goto("/member");
  await expect(page).toHaveURL(/\/member$/, { timeout: 30_000 });
  await page.reload();
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page).toHaveURL(/\/member$/, { timeout: 30_000 });
});
