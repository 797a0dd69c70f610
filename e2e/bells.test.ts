import { expect, type Page, test } from "@playwright/test";
import { signInAs, standinPost } from "./support";

/** Both bells of the default interface clear together after 全部已读. */

const SHOTS = "test-results/screens";
const MEMBER = "10086";

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset", {});
});

/** The dot of the bell on screen (the other tabs stay built, out of sight). */
const dot = (page: Page) => page.locator('[data-testid="bell-unread"]:visible');
/** Every bell's dot, shown or not. */
const anyDot = (page: Page) => page.getByTestId("bell-unread");

test("read-all from the profile bell clears the profile bell and the home bell", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect(dot(page)).toBeVisible();

  // The profile tab is built while messages are unread: its bell shows the dot.
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/profile$/);
  await expect(dot(page)).toBeVisible();
  await page.locator('button[aria-label="消息"]:visible').click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/messages$/);
  await page.getByRole("button", { name: "全部已读" }).click();
  await expect(page.getByRole("button", { name: "全部已读" })).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/ui_v2\/profile$/);
  await expect(dot(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/ui_v2_profile-bell-after-read-all.png` });
  await page.getByRole("tab", { name: "首页" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(anyDot(page)).toHaveCount(0);
});
