import { expect, test } from "@playwright/test";

test("the app opens over the stand-in", async ({ page }) => {
  await page.goto("/");
  // Through the boot splash: line detection, then the launch ad's 5 s countdown.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
});
