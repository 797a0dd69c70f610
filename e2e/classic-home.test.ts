import { expect, type Page, test } from "@playwright/test";
import { ORIGIN, settled, signInAs, standinPost } from "./support";

/**
 * The classic home tab over the stand-in and the simulated kernels: the connect block, the
 * connecting screen with and without its notice, and the mode picker, as a free user and a member.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

async function openHome(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
}

const button = (page: Page) => page.locator(".connect-block-gesture");

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("a free user connects through the connecting screen and its notice, then disconnects", async ({
  page,
  request,
}) => {
  // No start-up popups in the way: no announcements, no reminder.
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await standinPost(request, "app-config", { ads_enabled: true });
  // The running first-charge offer would come first; its plan is left unlisted here.
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, FREE);
  await openHome(page);
  await expect(page.getByText("点击加速")).toBeVisible();
  await expect(page.getByRole("button", { name: /模式：/ })).toBeVisible();
  await shot(page, "home-idle-free");

  await button(page).click();
  await expect(page).toHaveURL(/\/accelerator\/connecting$/);
  await expect(page.getByText("正在加速...")).toBeVisible();
  await expect(page.getByText("出于长久稳定提供服务，")).toBeVisible();
  await shot(page, "accelerator-connecting-notice");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await shot(page, "accelerator-connecting");

  // 2.4 s later the screen closes and the free connect runs.
  await expect(page.getByTestId("accelerator-home")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(/加速中|验证线路/)).toBeVisible({ timeout: 10_000 });
  await shot(page, "home-connecting-free");
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  // The first connection asks once about keeping the tunnel alive in the background; the smart line
  // switch's introduction waits for that sheet to close.
  await expect(page.getByText("保持 VPN 后台运行")).toBeVisible();
  await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  await page.getByRole("button", { name: "暂不设置" }).click();
  await expect(page.getByText("保持 VPN 后台运行")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "已知晓" })).toBeVisible();
  await shot(page, "home-smart-intro");
  await page.getByRole("button", { name: "已知晓" }).click();
  await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  await expect(page.getByText(/当前线路：/)).toBeVisible();
  await expect(page.getByText(/\d+ms$/)).toBeVisible({ timeout: 20_000 });
  await shot(page, "home-connected-free");

  await button(page).click();
  await expect(page.getByText("点击加速")).toBeVisible({ timeout: 15_000 });
});

test("a member's double tap connects without the connecting screen; the mode picker sets the mode", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, MEMBER);
  await openHome(page);

  await page.getByRole("button", { name: /模式：/ }).click();
  await expect(page).toHaveURL(/\/accelerator\/mode$/);
  await expect(page.getByText("加速模式选择")).toBeVisible();
  await expect(page.getByText("只有国外APP/网站才使用加速线路联网")).toBeVisible();
  await shot(page, "accelerator-mode");
  await page.getByText("全局加速", { exact: true }).click();
  await expect(page.getByRole("button", { name: "模式：全局加速" })).toBeVisible();

  await button(page).dblclick();
  await expect(page.getByText(/加速中|验证线路/)).toBeVisible({ timeout: 10_000 });
  await expect(page).not.toHaveURL(/connecting/);
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  await shot(page, "home-connected-member");
  expect(await page.evaluate((o) => fetch(`${o}/generate_204`).then((r) => r.status), ORIGIN)).toBe(204);
});
