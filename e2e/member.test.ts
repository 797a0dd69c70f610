import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { launches, logWith, settled, signInAs, standinGet, standinPost } from "./support";

/**
 * The classic member tab, the pay order page and the payment history over the stand-in: plans and
 * the first-charge offer per account, the guest's sign-in prompt, locks, a paid order end to end.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.beforeEach(async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  // No start-up popups over the tab.
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

type Hook = {
  off(l: string): Promise<void>;
  push(l: string): Promise<unknown>;
  toMemberTab(r: {
    planId?: string;
    minPlanDays?: number;
    lockLowerPlans?: boolean;
    nodeName?: string;
  }): Promise<void>;
};

async function openMemberTab(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: Hook }).__classicShell.off("/member"),
  );
  await expect(page.getByRole("tab", { name: "会员" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("告别龟速，畅享纯净无广告的高速网络体验")).toBeVisible({ timeout: 15_000 });
  // A running first-charge offer pops up over the shell first: close it.
  const offer = page.getByRole("dialog", { name: "首充优惠" });
  if (
    await offer.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await offer.getByRole("button", { name: "关闭" }).click();
    await expect(offer).toHaveCount(0);
  }
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const card = (page: Page, name: string) => page.locator(".vip-card", { hasText: name });

async function orders(request: APIRequestContext) {
  return standinGet<Array<{ id: string; status: string; userId: string }>>(request, "orders");
}

test("a guest sees the plans and is asked to sign in before paying", async ({ page, request }) => {
  await page.goto("/");
  await openMemberTab(page);
  // The shell first asks a guest to bind the account.
  await expect(page.getByText("绑定账号", { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "关闭" }).click();
  // Guests get the first-charge offer too.
  await expect(card(page, "新人月卡")).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: /^支付.*成为会员$/ }).click();
  const dialog = page.getByRole("dialog", { name: "温馨提示" });
  await expect(
    dialog.getByText("为保障您的账户安全，游客用户请先注册或登录后再使用充值功能，避免会员丢失。"),
  ).toBeVisible();
  await shot(page, "member-guest-login-dialog");
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toHaveCount(0);
  expect(await orders(request)).toEqual([]);
});

test("a free user pays the preselected first-charge plan; the paid order reaches the history", async ({
  page,
  request,
}) => {
  await standinPost(request, "membership", { autoPayAfterMs: 0 });
  await signInAs(page, request, FREE);
  await openMemberTab(page);
  const first = card(page, "新人月卡");
  await expect(first).toHaveAttribute("aria-pressed", "true");
  await expect(first.getByText("新人限时")).toBeVisible();
  const countdown = first.locator(".vip-card-countdown");
  await expect(countdown).toHaveText(/^\d{2,}:\d{2}:\d{2} 后结束$/);
  const before = await countdown.textContent();
  await expect(countdown).not.toHaveText(before ?? "");
  await expect(page.getByRole("button", { name: "支付9.9成为会员" })).toBeEnabled();
  await shot(page, "member-free-first-charge");

  // Two quick taps: one channel check, one pay page.
  const checks: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/v1/payments/types")) checks.push(r.url());
  });
  const pay = page.getByRole("button", { name: "支付9.9成为会员" });
  await pay.dblclick();
  await expect(page.getByText("正在购买--新人月卡")).toBeVisible();
  await expect(page).toHaveURL(/\/pay\/payOrder$/);
  await expect(page.getByText("¥9.9", { exact: true })).toBeVisible();
  await expect(page.getByText(/^14:5\d$/)).toBeVisible();
  // The tab's one check and the one pay page's load of its methods.
  expect(checks).toHaveLength(2);
  await shot(page, "pay-payOrder");

  const creates: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/v1/orders")) creates.push(r.url());
  });
  const popup = page.waitForEvent("popup");
  await page.getByRole("radio", { name: "支付宝" }).click();
  await page.getByRole("button", { name: "确认支付" }).dblclick();
  const cashier = await popup;
  await expect(cashier).toHaveURL(/\/pay\/cashier\?order=/);
  await expect(cashier.getByText("请在 App 外完成支付")).toBeVisible();
  expect(creates).toHaveLength(1);
  // The pay page closed before the cashier opened; the member tab is back.
  await expect(page).toHaveURL(/\/member$/);

  const [order] = (await orders(request)).filter((o) => o.userId === FREE);
  expect(order.status).toBe("pending");
  await logWith(page, `[OrderPoll] start() orderId=${order.id}`);
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await expect(cashier.getByText("支付成功，请返回应用")).toBeVisible();
  await cashier.close();
  await logWith(page, `[OrderPoll] paid orderId=${order.id}`);

  await page.getByRole("button", { name: "支付历史" }).click();
  await expect(page).toHaveURL(/\/pay\/historyOrder$/);
  await expect(page.getByText(/^订单号：KS\d+-支付成功$/)).toBeVisible();
  await expect(page.getByText("30天会员")).toBeVisible();
  await expect(page.getByText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
  await shot(page, "pay-historyOrder");
});

test("plans locked below a required plan; no channel and no pay address fail visibly", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // A line that needs the quarter plan leads to the tab with the smaller plans locked.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: Hook }).__classicShell.toMemberTab({
      planId: "vip_quarter",
      lockLowerPlans: true,
      nodeName: "日本 专线 03",
    }),
  );
  await expect(page.getByText("选购对应套餐，解锁“日本 专线 03”线路")).toBeVisible({ timeout: 15_000 });
  await expect(card(page, "季度会员")).toHaveAttribute("aria-pressed", "true");
  for (const name of ["周卡会员", "月度会员"]) {
    await expect(card(page, name)).toHaveAttribute("data-locked", "true");
    await card(page, name).click({ force: true });
    await expect(card(page, name)).toHaveAttribute("aria-pressed", "false");
  }
  await expect(page.getByRole("button", { name: "支付49成为会员" })).toBeEnabled();
  await shot(page, "member-member-locked");

  // Coming back from elsewhere reloads without the request: no lock, no note.
  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByRole("tab", { name: "会员" }).click();
  await expect(card(page, "年度会员")).toHaveAttribute("aria-pressed", "true");
  await expect(card(page, "周卡会员")).not.toHaveAttribute("data-locked", "true");
  await expect(page.getByText(/选购对应套餐/)).toHaveCount(0);
  await expect(card(page, "新人月卡")).toHaveCount(0);

  await standinPost(request, "membership", { paymentTypes: "empty" });
  await page.getByRole("button", { name: "支付168成为会员" }).click();
  await expect(page.getByText("暂无可用通道，请更换金额重试")).toBeVisible();
  await shot(page, "member-member-no-channel");

  await standinPost(request, "membership", { paymentTypes: "normal", payUrl: "javascript:alert(1)" });
  await page.getByRole("button", { name: "支付168成为会员" }).click();
  await expect(page.getByText("正在购买--年度会员")).toBeVisible();
  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();
  await expect(page).toHaveURL(/\/pay\/payOrder$/);
  await shot(page, "pay-payOrder-no-address");

  // A telephone link is no pay address either: the same tip, nothing launched.
  await page.getByRole("button", { name: "关闭" }).first().click();
  await standinPost(request, "membership", { payUrl: "tel:4008001234" });
  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();
  expect(await launches(page)).toEqual([]);
});
