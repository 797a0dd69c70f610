import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { drained, launches, settled, signInAs, standinGet, standinPost } from "./support";

/** The older wallet pages under "/pay" and the fans and follows lists, over the stand-in. */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.beforeEach(async ({ page }) => {
  // Set through an init script so that the flag is present at the first load and again after the
  // reload in signInAs.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

/**
 * The bootstrap answer is set before signing in, so the app's first load already gets no popup
 * announcements and no VIP reminder. Waiting for the home route keeps push from running while the
 * app is still starting.
 */
async function start(page: Page, request: APIRequestContext, userId: string) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await signInAs(page, request, userId);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
}

/**
 * Passes `extra` to the hook as the route's second argument, {} by default; callers use it for
 * such things as a balance field, a title or a home id.
 */
function push(page: Page, path: string, extra: Record<string, unknown> = {}) {
  return page.evaluate(
    ([p, e]) => {
      // The promise is dropped, so evaluate answers once the navigation has been started, not when
      // it is done. The step after a push must therefore wait for something on the new page.
      void (
        globalThis as unknown as { __classicShell: { push(l: string, e: unknown): Promise<unknown> } }
      ).__classicShell.push(p as string, e);
    },
    [path, extra] as const,
  );
}

/**
 * Pictures are saved, not compared; settling first keeps half-finished animations and unloaded
 * fonts out of them.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("member purchase: the dearest package chosen, a refusal, a non-jumping answer, a script address", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER);
  await push(page, "/pay/vip");
  await expect(page.getByText("会员充值")).toBeVisible();
  // Pressed without a tap: the page itself chooses the third package here.
  await expect(page.getByRole("button", { name: "会员套餐 3" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("会员特权")).toBeVisible();
  await shot(page, "pay-vip-member");

  // The refusal carries its own text, yet the page is expected to show its general failure
  // message.
  await standinPost(request, "wallet", { orderRefusal: "支付通道维护中" });
  await page.getByRole("button", { name: "开通会员" }).click();
  await expect(page.getByText("支付失败，请稍后重试")).toBeVisible();
  await shot(page, "pay-vip-refused");

  // The listener is added before the first accepted order, so the count runs across the four
  // orders that follow and the final check of 1 covers them together.
  let popups = 0;
  page.on("popup", () => popups++);
  await standinPost(request, "wallet", { orderRefusal: "", isJump: "n" });
  await page.getByRole("button", { name: "开通会员" }).click();
  await expect(page.getByText("支付中...")).toHaveCount(0);
  await standinPost(request, "wallet", { isJump: "y", payUrl: "javascript:alert(1)" });
  await page.getByRole("button", { name: "开通会员" }).click();
  await expect(page.getByText("支付中...")).toHaveCount(0);
  // Neither a script address nor a telephone link opens anything: each shows the tip, the answer's
  // outcome, and what that answer set off has happened once the page has drawn it.
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();
  await drained(page);
  expect(popups).toBe(0);
  // The next order is expected to show the same tip, so this one must be gone first; otherwise the
  // old tip would satisfy the next check.
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toHaveCount(0, {
    timeout: 10_000,
  });
  await standinPost(request, "wallet", { payUrl: "tel:4008001234" });
  await page.getByRole("button", { name: "开通会员" }).click();
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();
  // A telephone link would go to the system's launcher and not to a popup, so the launcher's list
  // is what shows that it was held back.
  expect(await launches(page)).toEqual([]);

  await standinPost(request, "wallet", { payUrl: "" });
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that had already opened.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "开通会员" }).click();
  expect((await popup).url()).toContain("/pay/legacy?kind=vip");
  // The first window the page opened is this one.
  expect(popups).toBe(1);
});

test("member purchase edge catalogues: ties, no numbers, no payments, none at all", async ({
  page,
  request,
}) => {
  await start(page, request, FREE);
  await standinPost(request, "wallet", { vipPreset: "tied" });
  await push(page, "/pay/vip");
  // With this preset the page chooses the second package, not the third as in the member's
  // purchase above.
  await expect(page.getByRole("button", { name: "会员套餐 2" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "返回" }).click();

  // The preset changes while the page is closed, so the next push opens the page with the new
  // catalogue.
  await standinPost(request, "wallet", { vipPreset: "noPayments" });
  await push(page, "/pay/vip");
  // Being able to tap a package shows that the catalogue has loaded, so the missing payment list
  // below is not just a page still loading.
  await page.getByRole("button", { name: "会员套餐 1" }).click();
  await expect(page.getByTestId("pay-payments")).toHaveCount(0);
  await page.getByRole("button", { name: "开通会员" }).click();
  await expect(page.getByText("没有可用的套餐或支付方式")).toBeVisible();
  await shot(page, "pay-vip-no-payments");
  await page.getByRole("button", { name: "返回" }).click();

  await standinPost(request, "wallet", { vipPreset: "empty" });
  await push(page, "/pay/vip");
  await expect(page.getByText("数据为空")).toBeVisible();
  await shot(page, "pay-vip-empty");
});

test("coin recharge as a free user, and its order log", async ({ page, request }) => {
  await start(page, request, FREE);
  await push(page, "/pay/recharge");
  // Text matches by substring unless exact is set, and a longer label such as "金币充值记录" would match
  // too.
  await expect(page.getByText("金币充值", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "金币套餐 1" })).toHaveAttribute("aria-pressed", "true");
  await shot(page, "pay-recharge-free");
  await page.getByRole("button", { name: "充值记录" }).click();
  await expect(page.getByText("金币充值记录")).toBeVisible();
  await page.getByTestId("pay-order-row").first().click();
  await expect(page.getByText("支付提示")).toBeVisible();
  await shot(page, "pay-orderLog-sheet");
});

test("redeem codes: blanks, a good code trimmed, the same code again", async ({ page, request }) => {
  await start(page, request, MEMBER);
  await push(page, "/pay/code");
  await expect(page.getByText("兑换中心")).toBeVisible();
  // One entry is the starting point; the good code below must raise it to two.
  await expect(page.getByTestId("pay-code-entry")).toHaveCount(1);
  const field = page.getByRole("textbox", { name: "兑换码" });
  // Three spaces are not an empty value, but they must be turned down like one.
  await field.fill("   ");
  await page.getByRole("button", { name: "兑换", exact: true }).click();
  await expect(page.getByText("请输入兑换码", { exact: true })).toBeVisible();

  await field.fill(" kesta2026 ");
  await page.getByRole("button", { name: "兑换", exact: true }).click();
  await expect(page.getByText("兑换成功")).toBeVisible();
  await expect(field).toHaveValue("");
  await expect(page.getByTestId("pay-code-entry")).toHaveCount(2);
  await shot(page, "pay-code-redeemed");

  // The same letters and digits in capitals, without the outer spaces. A refused code stays in the
  // field, whereas the accepted one was cleared.
  await field.fill("KESTA2026");
  await page.getByRole("button", { name: "兑换", exact: true }).click();
  await expect(page.getByText("兑换失败，请稍后重试")).toBeVisible();
  await expect(field).toHaveValue("KESTA2026");
  await shot(page, "pay-code-used");
});

test("withdrawal: bad amounts, a USDT address, then the log and a record's detail", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER);
  await push(page, "/pay/withdraw", { balance: "balance_share" });
  await expect(page.getByText("收款方式")).toBeVisible();
  await shot(page, "pay-withdraw-alipay");
  const amount = page.getByRole("textbox", { name: "提现金额" });
  // One amount has a fraction, one is zero, and "1e2" is a form that JavaScript's Number would
  // read as 100.
  for (const bad of ["100.5", "0", "1e2"]) {
    await amount.fill(bad);
    await page.getByRole("button", { name: "提交申请" }).click();
    const toast = page.getByText("请输入有效金额");
    await expect(toast).toBeVisible();
    // The toast must go before the next amount is tried, or one left from the last round would
    // pass for a new one.
    await expect(toast).toHaveCount(0, { timeout: 5000 });
  }
  // Filled in before switching the method, so that the stored record can show the name was not
  // sent along: its account_name is "TRC20".
  await page.getByRole("textbox", { name: "支付宝姓名" }).fill("张伟");
  await page.getByRole("button", { name: "USDT" }).click();
  await expect(page.getByRole("textbox", { name: "支付宝姓名" })).toHaveCount(0);
  // A valid amount leaves the missing address as the thing the page complains about.
  await amount.fill("50");
  await page.getByRole("button", { name: "提交申请" }).click();
  await expect(page.getByText("请输入USDT地址")).toBeVisible();
  await page.getByRole("textbox", { name: "USDT地址" }).fill("TQx9mV3rK2bY7nD5pW8sL4cF6hJ1aZ0eU");
  await shot(page, "pay-withdraw-usdt");
  await page.getByRole("button", { name: "提交申请" }).click();
  await expect(page.getByText("提交成功")).toBeVisible();
  await expect(page.getByTestId("pay-withdraw")).toHaveCount(0);
  const world = await standinGet<{ withdrawLog: Record<string, unknown>[] }>(request, "wallet");
  expect(world.withdrawLog[0]).toMatchObject({ num: "50", account_name: "TRC20", method: "usdt" });

  await push(page, "/pay/withdraw", { balance: "balance_share" });
  await page.getByRole("button", { name: "提现记录" }).click();
  await expect(page.getByTestId("pay-withdraw-row")).toHaveCount(4);
  await shot(page, "pay-withdrawLog");
  await page.getByText("编号 703").click();
  await expect(page.getByText("提现详情")).toBeVisible();
  // Filtering by the row's label ties 98.5 to that row, so the same number elsewhere in the sheet
  // cannot pass.
  await expect(page.locator(".pay-withdraw-detail-row", { hasText: "实际到账" })).toContainText("98.5");
  await expect(page.getByText("收款人名称")).toHaveCount(0);
  await shot(page, "pay-withdrawDetail");
});

test("account log with its title, and the fans and follows lists", async ({ page, request }) => {
  await start(page, request, FREE);
  // The heading checked next is the title handed over here.
  await push(page, "/pay/accountLog", { field: "balance_share", title: "分成明细" });
  await expect(page.getByText("分成明细")).toBeVisible();
  await expect(page.getByText("+30")).toBeVisible();
  await expect(page.getByText("-50")).toBeVisible();
  await shot(page, "pay-accountLog");
  await page.getByRole("button", { name: "返回" }).click();

  // The home id is the signed-in free user's own id, so both lists are that user's.
  await push(page, "/profile/fans", { homeId: "10087" });
  await expect(page.getByText("粉丝列表")).toBeVisible();
  await expect(page.getByTestId("profile-follow-row")).toHaveCount(4);
  await shot(page, "profile-fans");
  await page.getByRole("button", { name: "返回" }).click();
  await push(page, "/profile/follow", { homeId: "10087" });
  await expect(page.getByText("关注列表")).toBeVisible();
  await expect(page.getByTestId("profile-follow-row").first()).toBeVisible();
  await shot(page, "profile-follow");
});
