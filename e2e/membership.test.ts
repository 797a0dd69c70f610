import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  drained,
  launches,
  logWith,
  ORIGIN,
  sessionLog,
  settled,
  signInAs,
  standinGet,
  standinPost,
} from "./support";

/**
 * Buying a membership in the default interface over the stand-in: the member tab for each kind of
 * account, the pay sheet and its failures, the payment history, and the classic first-charge popup
 * and gift ball.
 */

const SHOTS = "test-results/screens";
/**
 * The accounts differ in the first-charge offer: 10087 gets its plan, countdown and classic popup,
 * 10086 does not see the plan.
 */
const MEMBER = "10086";
const FREE = "10087";

// An init script runs before the page's own scripts on every load, so the switch is already set
// when the app starts; start then waits for the hook to appear.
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

/**
 * The location goes in as an argument because the function runs in the browser and cannot see
 * variables of the test. The returned promise settles after the one from the hook does.
 */
function go(page: Page, location: string) {
  return page.evaluate(
    (l) =>
      (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(l),
    location,
  );
}

/**
 * A null userId means a guest, who just loads the root. The bootstrap post has to come before
 * either way of loading, or the popups could cover the page. The home's address may show before
 * the hook exists, hence the second wait ahead of go.
 */
async function start(page: Page, request: APIRequestContext, userId: string | null, location: string) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  if (userId) await signInAs(page, request, userId);
  else await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => "__classicShell" in globalThis);
  await go(page, location);
}

/**
 * Matches any card containing the text, so a name has to occur on one card only.
 */
const card = (page: Page, name: string) => page.locator(".ds-plan-card", { hasText: name });

interface StandinOrder {
  id: string;
  status: string;
}

test("a free user buys 月度会员: the sheet, the cashier page, the poller and the history", async ({
  page,
  request,
}) => {
  // With 0 an order is not paid by itself: it stays pending until the button on the cashier page
  // is pressed.
  await standinPost(request, "membership", { autoPayAfterMs: 0 });
  // The page's clock runs as usual until the poller's end is checked.
  await page.clock.install();
  // Listening starts before the page loads, so the count covers every tick from the first one on.
  const ticks: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("[OrderPoll] tick#")) ticks.push(m.text());
  });
  await start(page, request, FREE, "/ui_v2/member");
  await expect(page.getByText("成为会员")).toBeVisible({ timeout: 20_000 });
  await expect(card(page, "免费会员体验")).toBeVisible();
  // The running offer: its plan carries the badge and the countdown.
  const offer = card(page, "新人月卡");
  await expect(offer.getByText("新人限时")).toBeVisible();
  await expect(offer.getByRole("timer").locator(".sr-only")).toHaveText(/^\d\d:\d\d:\d\d$/);
  // The recommended plan is preselected and lit; the service's price text is kept.
  await expect(card(page, "月度会员")).toHaveAttribute("data-style", "highlighted");
  await expect(card(page, "月度会员")).toContainText("¥19.90");
  await expect(page.getByRole("columnheader", { name: "会员版" })).toBeVisible();
  await shot(page, "ui_v2-member-free");

  await card(page, "月度会员").getByRole("button", { name: "购买此套餐" }).click();
  await expect(page.getByText("支付订单")).toBeVisible();
  await expect(page.getByText("正在购买-月度会员")).toBeVisible();
  // The currency sign differs by place: full-width ￥ on the sheet, ¥ on the card, and ¥ followed
  // by a space in the history.
  await expect(page.getByText("￥19.90")).toBeVisible();
  // This text lasts one second of the page's clock, so slow steps added between the tap and this
  // check could miss it.
  await expect(page.getByText("支付剩余时间 14:59")).toBeVisible();
  await expect(page.getByRole("radio", { name: "微信支付" })).toHaveAttribute("aria-checked", "true");
  await shot(page, "ui_v2-member-pay-sheet");
  // A tap on the dimmed background leaves the sheet open.
  await page.mouse.click(195, 40);
  await expect(page.getByText("支付订单")).toBeVisible();

  // The wait is set up before the tap, since a popup that opens earlier than the wait would go
  // unnoticed.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "确认支付" }).click();
  const cashier = await popup;
  await expect(page.getByText("支付订单")).toHaveCount(0);
  await expect(cashier.getByText("月度会员 · 微信支付")).toBeVisible();
  // The poller has to be running while the order is still unpaid; only then does its stop below
  // show that it noticed the payment.
  await logWith(page, "[OrderPoll] tick#1");
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await expect(cashier.getByText("支付成功，请返回应用")).toBeVisible();
  const orders = await standinGet<StandinOrder[]>(request, "orders");
  // Comparing the whole list also proves that a single order was made.
  expect(orders.map((o) => o.status)).toEqual(["success"]);
  // Within one 5 s tick the poller sees the payment, fires its event and stops.
  await expect
    .poll(() => sessionLog(page), { timeout: 12_000 })
    .toContain(`[OrderPoll] stop() orderId=${orders[0].id}`);
  // Past the 5 s interval: a stopped poller ticks no more (a tick prints its line as it starts).
  const ticked = ticks.length;
  // Moves the page's clock on by 5.5 s, enough for one more tick if the poller were alive: with 3
  // ticks counted, a fourth would appear.
  await page.clock.runFor(5500);
  await drained(page);
  expect(ticks).toHaveLength(ticked);

  await page.getByRole("button", { name: "支付历史", exact: true }).click();
  await expect(page.getByRole("heading", { name: "支付历史" })).toBeVisible();
  await expect(page.getByText("月度会员（30天）")).toBeVisible();
  await expect(page.getByText("¥ 19.90")).toBeVisible();
  await expect(page.getByText("支付成功").last()).toBeVisible();
  await expect(page.getByText("微信支付")).toBeVisible();
  await shot(page, "ui_v2-orders-paid");
});

test("pay failures: no types, failed types, a script address, a wrapped address, an empty one", async ({
  page,
  request,
}) => {
  await standinPost(request, "membership", { autoPayAfterMs: 0 });
  await start(page, request, MEMBER, "/ui_v2/member");
  // Opens the sheet anew each time, so every call meets the payment settings posted just before
  // it.
  const buy = () => card(page, "季度会员").getByRole("button", { name: "购买此套餐" }).click();
  await expect(card(page, "季度会员")).toBeVisible({ timeout: 20_000 });

  await standinPost(request, "membership", { paymentTypes: [] });
  await buy();
  await expect(page.getByText("当前暂无可用的支付方式")).toBeVisible();
  await standinPost(request, "membership", { paymentTypesFailure: "支付网关维护中" });
  await buy();
  await expect(page.getByText("支付方式加载失败，请稍后重试")).toBeVisible();
  // The service's own reason stays hidden behind the general tip, which is already visible when
  // this is checked.
  await expect(page.getByText("支付网关维护中")).toHaveCount(0);

  // Codes of every kind, one without a name; no "wechat", so nothing is preselected.
  await standinPost(request, "membership", {
    paymentTypesFailure: "",
    paymentTypes: [
      { name: "微信H5", type: "WXPAY" },
      { name: "支付宝", type: "ALIPAY_H5" },
      { name: "USDT", type: "usdt_trc20" },
      { name: "", type: "bank" },
    ],
    payUrlForm: "javascript",
  });
  await buy();
  // A method without a name is labelled with its code.
  await expect(page.getByRole("radio", { name: "bank" })).toBeVisible();
  const icons = await page
    .locator(".ds-pay-method-tile-icon")
    .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split("/").pop()));
  // The icons follow the order of the posted types, whatever the case of their codes; bank, which
  // matches no known kind, falls back to the usdt icon.
  expect(icons).toEqual(["ic_pay_wechat.svg", "ic_pay_alipay.svg", "ic_pay_usdt.svg", "ic_pay_usdt.svg"]);
  await expect(page.getByRole("radio", { name: "微信H5" })).toHaveAttribute("aria-checked", "false");
  await shot(page, "ui_v2-member-pay-sheet-codes");
  // "确认支付" without a selection does nothing.
  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page.getByText("支付订单")).toBeVisible();

  let popups = 0;
  page.on("popup", () => popups++);
  await page.getByRole("radio", { name: "bank" }).click();
  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();
  // The tip is the order answer's outcome: what that answer set off has happened by now.
  await drained(page);
  expect(popups).toBe(0);
  // Has to be checked before the next order, whose poller does write this line.
  expect(await sessionLog(page)).not.toContain("[OrderPoll] start()");

  await standinPost(request, "membership", { payUrlForm: "backticks" });
  await buy();
  const popup = page.waitForEvent("popup");
  await page.getByRole("radio", { name: "支付宝" }).click();
  await page.getByRole("button", { name: "确认支付" }).click();
  // The wrapping is stripped from the address, and the cashier opens as for a plain one.
  expect((await popup).url()).toMatch(new RegExp(`^${ORIGIN}/pay/cashier\\?order=`));
  await logWith(page, "[OrderPoll] start()");

  await standinPost(request, "membership", { payUrlForm: "empty" });
  await buy();
  await page.getByRole("radio", { name: "USDT" }).click();
  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();

  // A telephone link is no pay address either: the tip, nothing launched.
  const launched = (await launches(page)).length;
  await standinPost(request, "membership", { payUrl: "tel:4008001234" });
  // The next case ends in the same tip, so the old one must be gone first, or it would pass for
  // the new one.
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toHaveCount(0, {
    timeout: 10_000,
  });
  await buy();
  await page.getByRole("radio", { name: "USDT" }).click();
  await page.getByRole("button", { name: "确认支付" }).click();
  await expect(page.getByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeVisible();
  // Compared with the count taken before this order, so earlier launches in the test do not
  // matter.
  expect(await launches(page)).toHaveLength(launched);
});

test("a guest is sent to sign in; closing the dialog stays on the tab", async ({ page, request }) => {
  await start(page, request, null, "/ui_v2/member");
  await expect(card(page, "月度会员")).toBeVisible({ timeout: 20_000 });
  await shot(page, "ui_v2-member-guest");
  await card(page, "周卡会员").getByRole("button", { name: "购买此套餐" }).click();
  await expect(
    page.getByText("为保障您的账户安全，游客用户请先注册或登录后再使用充值功能，避免会员丢失。"),
  ).toBeVisible();
  // The tap selects the plan even though the purchase stops at the sign-in question.
  await expect(card(page, "周卡会员")).toHaveAttribute("data-style", "highlighted");
  await shot(page, "ui_v2-member-guest-dialog");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await expect(page).toHaveURL(/\/ui_v2\/member$/);

  await card(page, "周卡会员").getByRole("button", { name: "购买此套餐" }).click();
  await page.getByRole("button", { name: "去登录" }).click();
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await expect(page).toHaveURL(/\/ui_v2\/login/);
});

test("a member with a query: shorter plans dimmed, the tip, and the history's states", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER, "/ui_v2/member?plan=vip_quarter&tip=该线路需要「季度会员」及以上套餐");
  await expect(card(page, "季度会员")).toHaveAttribute("data-style", "highlighted", { timeout: 20_000 });
  await expect(page.getByText("该线路需要「季度会员」及以上套餐")).toBeVisible();
  // The query names the quarter plan: the 30-day plan below it is dimmed, the 365-day plan above
  // it is not.
  await expect(card(page, "月度会员")).toHaveAttribute("data-disabled", "true");
  await expect(card(page, "年度会员")).not.toHaveAttribute("data-disabled", "true");
  // The member never had the offer: no offer plan.
  await expect(card(page, "新人月卡")).toHaveCount(0);
  await shot(page, "ui_v2-member-member-query");
  // A dimmed card ignores taps.
  await card(page, "月度会员").click({ force: true });
  await expect(card(page, "季度会员")).toHaveAttribute("data-style", "highlighted");

  // The lock comes from the address, so the same tab without a query has every plan open again.
  await go(page, "/ui_v2/member");
  await expect(card(page, "月度会员")).not.toHaveAttribute("data-disabled", "true");
  await shot(page, "ui_v2-member-member");

  await page.getByRole("button", { name: "支付历史", exact: true }).click();
  await expect(page.getByText("还没有支付记录")).toBeVisible();
  await shot(page, "ui_v2-orders-empty");
  await page.getByRole("button", { name: "返回" }).click();

  await standinPost(request, "membership", { autoPayAfterMs: 0 });
  await card(page, "年度会员").getByRole("button", { name: "购买此套餐" }).click();
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "确认支付" }).click();
  await (await popup).close();
  await card(page, "周卡会员").getByRole("button", { name: "购买此套餐" }).click();
  const popup2 = page.waitForEvent("popup");
  await page.getByRole("button", { name: "确认支付" }).click();
  await (await popup2).close();
  const orders = await standinGet<StandinOrder[]>(request, "orders");
  expect(orders).toHaveLength(2);
  // The first entry is the yearly order, the one made first; the refunded card below relies on
  // that.
  await standinPost(request, `orders/${orders[0].id}/status`, { status: "refunded" });

  await page.getByRole("button", { name: "支付历史", exact: true }).click();
  const pending = page.locator(".ds-payment-card", { hasText: "周卡会员（7天）" });
  const refunded = page.locator(".ds-payment-card", { hasText: "年度会员（365天）" });
  await expect(pending).toContainText("待支付");
  await expect(pending.getByText("支付成功")).toHaveCount(0);
  await expect(refunded).toContainText("● 已原路退款");
  // A list of one text demands exactly one button, so a refunded order offers no 电子凭证.
  await expect(refunded.getByRole("button")).toHaveText(["已关闭"]);
  await expect(refunded).toContainText("¥ 168.00");
  await shot(page, "ui_v2-orders-pending-refunded");

  await pending.getByRole("button", { name: "电子凭证" }).click();
  await expect(page.getByText("订单号已复制，可提供给客服")).toBeVisible();
});

test("classic home: the first-charge popup, then the gift ball that snaps to the edges", async ({
  page,
  request,
}) => {
  await start(page, request, FREE, "/home");
  const countdown = page.getByTestId("first-charge-countdown");
  await expect(countdown).toBeVisible({ timeout: 20_000 });
  const first = await countdown.getAttribute("data-countdown");
  expect(first).toMatch(/^\d{6}$/);
  // A changed value within 3 s shows that the countdown is running, not merely drawn.
  await expect(countdown).not.toHaveAttribute("data-countdown", first ?? "", { timeout: 3000 });
  await expect(page.getByTestId("first-charge-ball")).toHaveCount(0);
  // The picture's parts follow its final width, not the smaller one it had while the dialog scaled in.
  const widths = await countdown.evaluate((el) => ({
    picture: (el as HTMLElement).offsetWidth,
    claim: el.querySelector<HTMLElement>(".first-charge-dialog-claim")?.getBoundingClientRect().width ?? 0,
  }));
  // The claim button keeps 356/436 of the picture's width: at 327 px that is 267. With 0 digits
  // the difference has to stay under half a pixel. A missing button counts as 0 and fails.
  expect(widths.claim).toBeCloseTo((widths.picture * 356) / 436, 0);
  await shot(page, "home-first-charge-popup");

  await page.getByRole("button", { name: "关闭" }).click();
  const ball = page.getByTestId("first-charge-ball");
  await expect(ball).toBeVisible();
  await shot(page, "home-first-charge-ball");
  const box = await ball.boundingBox();
  if (!box) throw new Error("no ball");
  await page.mouse.move(box.x + 30, box.y + 30);
  await page.mouse.down();
  // Moving in 8 steps gives the page a run of pointer moves, as a real drag does, instead of one
  // jump.
  await page.mouse.move(100, box.y - 100, { steps: 8 });
  await page.mouse.up();
  // Polled, because the ball may still be on its way to the edge after the release.
  await expect.poll(async () => (await ball.boundingBox())?.x).toBe(1);

  await ball.click();
  await expect(page).toHaveURL(/\/pay\/payOrder$/);
});

test("an unlisted offer plan: no popup, the chain goes on", async ({ page, request }) => {
  await standinPost(request, "membership", { firstChargePlanListed: false });
  // The offer's check asks for the plans; without its plan there the chain goes on at once.
  const plans = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/v1/plans"));
  // The wait for the plans is already set up here, as the answer may arrive while start is still
  // running.
  await start(page, request, FREE, "/home");
  await plans;
  await drained(page);
  // Both absences count only now, after the plans have arrived and the page has drained; earlier
  // they would hold even if the popup were still to come.
  await expect(page.getByTestId("first-charge-countdown")).toHaveCount(0);
  await expect(page.getByTestId("first-charge-ball")).toHaveCount(0);
});
