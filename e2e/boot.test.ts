import { expect, test } from "@playwright/test";

test("the app opens over the stand-in", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
});
