import { expect, type Page, test } from "@playwright/test";
import { signInAs, standinPost } from "./support";

/** Classic tabs keep what the user did there when a dialog or sheet over them closes. */

const SHOTS = "test-results/screens";
const MEMBER = "10086";

type Hook = { off(l: string): Promise<void> };

test.beforeEach(async ({ page, request }) => {
  // An init script runs ahead of the page's own scripts on each load, so the flag is set at the
  // first visit and still there after the reload in signInAs.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
});

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset", {});
});

/**
 * Waits for the home route first, because the hook is called on a started app; the longer timeout
 * covers that start.
 */
async function openClassicTab(page: Page, path: string) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate((l) => (globalThis as unknown as { __classicShell: Hook }).__classicShell.off(l), path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

const card = (page: Page, name: string) => page.locator(".vip-card", { hasText: name });

test("member tab: a guest's pick stays picked after the sign-in prompt closes", async ({ page }) => {
  await page.goto("/");
  await openClassicTab(page, "/member");
  await expect(page.getByText("绑定账号", { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "关闭" }).click();
  // This card is pressed on arrival, so picking the other one makes a fall back to the default
  // visible.
  await expect(card(page, "新人月卡")).toHaveAttribute("aria-pressed", "true");
  await card(page, "月度会员").click();
  await expect(card(page, "月度会员")).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: /^支付.*成为会员$/ }).click();
  const dialog = page.getByRole("dialog", { name: "温馨提示" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(page, "月度会员")).toHaveAttribute("aria-pressed", "true");
  await expect(card(page, "新人月卡")).toHaveAttribute("aria-pressed", "false");
  await page.screenshot({ path: `${SHOTS}/member-pick-kept-after-dialog.png` });
});

test("invite tab: eight loaded invitees stay after the QR card closes", async ({ page, request }) => {
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, MEMBER);
  await openClassicTab(page, "/invite");
  await page.getByRole("tab", { name: "邀请记录" }).click();
  const rows = page.locator(".invite-view-record");
  // Rows arrive three at a time: 3, then 6, then the last two make 8. A list loaded afresh would
  // show 3 again.
  await expect(rows).toHaveCount(3);
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(rows).toHaveCount(6);
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(rows).toHaveCount(8);
  await page.getByRole("tab", { name: "邀请进度" }).click();
  await page.getByRole("button", { name: "二维码邀请" }).click();
  await expect(page.getByText("注册时输入你的邀请码：")).toBeVisible();
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByText("注册时输入你的邀请码：")).toHaveCount(0);
  await page.getByRole("tab", { name: "邀请记录" }).click();
  await expect(rows).toHaveCount(8);
  await expect(page.getByText("没有更多数据了")).toBeVisible();
});
