import { expect, type Page, test } from "@playwright/test";
import { drained, settled, signInAs, standinPost } from "./support";

/**
 * The classic home's speed test over the stand-in: the traffic bar refuses while not connected,
 * and once connected opens the dialog, which shows its testing card and then the result with the
 * recommended plan above it; the upgrade button closes it and opens the member tab.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("the traffic bar's speed test: refused offline, then testing and the result with the plan", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  const speed = page.getByRole("button", { name: "测速", exact: true });
  await speed.click();
  await expect(page.getByText("请先连接后再测速")).toBeVisible();

  await page.locator(".connect-block-gesture").dblclick();
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  // What the connect opens by itself (the smart switch's introduction two frames after it, in turn
  // behind any prompt) is closed as it comes, until a pass finds the screen clear.
  for (let clear = false; !clear; ) {
    await drained(page);
    await drained(page);
    await settled(page);
    clear = true;
    for (const name of ["已知晓", "暂不设置"]) {
      const b = page.getByRole("button", { name });
      if (await b.isVisible().catch(() => false)) {
        await b.click();
        clear = false;
      }
    }
  }
  await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  // A slow upload keeps the test running long enough to see it.
  await standinPost(request, "speedtest/upload", { kind: "slow", delayMs: 3000 });
  await speed.click();
  await expect(page.getByText("测速中")).toBeVisible();
  await shot(page, "home-speed-test-testing");
  await expect(page.getByText("当前网速")).toBeVisible({ timeout: 40_000 });
  for (const label of ["下载速度", "上传速度", "延迟时间", "状态"])
    await expect(page.getByText(label)).toBeVisible();
  await expect(page.locator(".speed-test-dialog-node")).toHaveText(/^当前线路：\S/);
  await expect(page.getByText(/^¥\d+\.\d\d\/\d+天$/)).toBeVisible();
  await shot(page, "home-speed-test-result");
  await page.getByRole("button", { name: "升级套餐" }).click();
  await expect(page.getByText("当前网速")).toHaveCount(0);
  await expect(page).toHaveURL(/member/);
});
