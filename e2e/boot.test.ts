import { expect, test } from "@playwright/test";

test("the app opens over the stand-in", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Kesta加速器" })).toBeVisible();
});
