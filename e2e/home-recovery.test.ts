import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { afterGone, bootAsGuest, drained, settled, signInAs, standinGet, standinPost } from "./support";

/**
 * The default home tab's start-up popups, speed test and recovery over the stand-in: each seeded
 * user's popup chain, the speed test with its plan upsell, a push failure that exhausts its silent
 * retries, and the node-offline dialog, fallback summary and switch cards reached through the home
 * binder's test hook over the stand-in's real lines.
 */

const SHOTS = "test-results/screens";
/**
 * These accounts differ in the popups they meet: 10086 gets announcements without ads, 10087 the
 * first-charge offer or, without it, announcements and ads, and 10088 the ads followed by the
 * expiry reminder.
 */
const MEMBER = "10086";
const FREE = "10087";
const LAPSED = "10088";

const orb = (page: Page) => page.locator(".ds-connect-orb");

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The array order is the order in which the popups are expected: a1 has to be confirmed before a2
 * appears.
 */
const ANNOUNCEMENTS = [
  { id: "a1", title: "新春活动", content: "邀请好友各得 3 天会员", is_popup: true },
  { id: "a2", title: "线路维护通知", content: "日本 东京 02 线路将于周四维护", is_popup: true },
];

/**
 * Without a list there are no announcements, so a chain starts at its next step. vip_reminder is
 * null for every caller, yet the expired account is still expected to see its reminder, so that
 * popup does not depend on this field.
 */
async function quietStart(request: APIRequestContext, announcements: unknown[] = []) {
  await standinPost(request, "session/bootstrap", { popup_announcements: announcements, vip_reminder: null });
}

/**
 * The name and the arguments cross into the page as one tuple, since evaluate passes a single
 * argument, so they must be serialisable. If the page function returns a promise, evaluate waits
 * for it and hands back the resolved value; an unknown name makes the call reject.
 */
function hook<T = unknown>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, a]) => {
      const h = (globalThis as unknown as { __kestaHome: Record<string, (...x: unknown[]) => unknown> })
        .__kestaHome;
      return h[name as string](...(a as unknown[])) as T;
    },
    [fn, args] as const,
  );
}

async function homeOf(page: Page, request: APIRequestContext, user: string) {
  await signInAs(page, request, user);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect(orb(page)).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
  // The hook object has to exist before a test calls hook, which reads a function from it straight
  // away and would throw on undefined.
  await page.waitForFunction(() => "__kestaHome" in globalThis);
}

/** Connects from the orb and clears the first-connect sheets. */
async function connect(page: Page) {
  // The tap waits until the node card is no longer busy, so the connection starts from a line that
  // has finished loading.
  await expect(page.getByTestId("node-card")).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
  await page.getByTestId("connect-orb-tap").click();
  await expect(orb(page)).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  const later = page.getByRole("button", { name: "暂不设置" });
  await expect(later).toBeVisible();
  await later.click();
  const known = page.getByRole("button", { name: "已知晓" });
  // isVisible answers at once without waiting, so this sheet is optional, whereas the one before
  // it must appear. The dialog count that follows confirms that neither is left over the page.
  if (await known.isVisible().catch(() => false)) await known.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

// An init script runs on every navigation before the page's own scripts, so the key is already
// gone when the app starts.
test.beforeEach(async ({ page }) => {
  // The start-up popups are part of what these tests look at.
  await page.addInitScript(() => localStorage.removeItem("standin.quiet_home_popups"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

test.describe("start-up popups", () => {
  test("a free user without the offer: two announcements, then two ads, one after another", async ({
    page,
    request,
  }) => {
    // With no seconds left the first-charge offer is off. Left on, it would end the chain and the
    // announcements would never open, as the next test shows. The id in this path must stay equal
    // to FREE.
    await standinPost(request, "accounts/10087", { first_charge_remaining_seconds: 0 });
    await quietStart(request, ANNOUNCEMENTS);
    await homeOf(page, request, FREE);
    await expect(page.getByText("新春活动")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText("邀请好友各得 3 天会员")).toBeVisible();
    await shot(page, "ui_v2_home-popups-1-announcement");
    await page.getByRole("button", { name: "确认" }).click();
    await expect(page.getByText("线路维护通知")).toBeVisible();
    await shot(page, "ui_v2_home-popups-2-announcement");
    await page.getByRole("button", { name: "确认" }).click();
    const ad = page.getByTestId("ad-picture");
    await expect(ad).toBeVisible({ timeout: 15_000 });
    await shot(page, "ui_v2_home-popups-3-ad");
    // Both ads carry the same test id and the locator is resolved afresh at each use, so a
    // visibility check straight after a plain click could be met by the first ad while it is still
    // closing.
    await afterGone(ad, () => page.getByRole("button", { name: "关闭广告" }).click());
    await expect(ad).toBeVisible();
    await shot(page, "ui_v2_home-popups-4-ad");
    await page.getByRole("button", { name: "关闭广告" }).click();
    await expect(ad).toHaveCount(0);
    await expect(page.getByText("新人首充专享")).toHaveCount(0);
  });

  test("a free user's first-charge offer ends the chain, its price written in full", async ({
    page,
    request,
  }) => {
    // The announcements are seeded although none should show: without them, their absence at the
    // end would prove nothing.
    await quietStart(request, ANNOUNCEMENTS);
    await homeOf(page, request, FREE);
    await expect(page.getByText("新人首充专享")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText("新人月卡  ¥9.9")).toBeVisible();
    await shot(page, "ui_v2_home-popups-first-charge");
    await page.getByRole("button", { name: "立即领取" }).click();
    await expect(page).toHaveURL(/\/ui_v2\/member\?plan=plan_month_first$/);
    // The offer ended the chain: the announcements, their data at hand, would open at once.
    await drained(page);
    await expect(page.getByText("新春活动")).toHaveCount(0);
  });

  test("a guest is asked only to bind an account", async ({ page, request }) => {
    await quietStart(request, ANNOUNCEMENTS);
    await bootAsGuest(page);
    // The exact match keeps a longer sentence containing these words from counting as the title.
    await expect(page.getByText("绑定账号", { exact: true })).toBeVisible({ timeout: 15_000 });
    await shot(page, "ui_v2_home-popups-guest");
    await page.getByRole("button", { name: "去登录" }).click();
    await expect(page).toHaveURL(/\/ui_v2\/login/);
  });

  test("a member sees the announcement and no ad", async ({ page, request }) => {
    await quietStart(request, ANNOUNCEMENTS.slice(0, 1));
    await homeOf(page, request, MEMBER);
    await expect(page.getByText("新春活动")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "确认" }).click();
    await expect(page.getByText("新春活动")).toHaveCount(0);
    // A member's ad step fetches nothing: had it run, the ad would open once the screen is clear.
    await drained(page);
    await expect(page.getByTestId("ad-picture")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await shot(page, "ui_v2_home-popups-member-after");
  });

  test("an expired member gets the ads and then the membership-expired reminder", async ({
    page,
    request,
  }) => {
    await quietStart(request);
    await homeOf(page, request, LAPSED);
    // One pass for each of the two ads; the second pass must find a new ad after the first has
    // gone, and only then is the reminder expected.
    for (let i = 0; i < 2; i++) {
      const ad = page.getByTestId("ad-picture");
      await expect(ad).toBeVisible({ timeout: 15_000 });
      await afterGone(ad, () => page.getByRole("button", { name: "关闭广告" }).click());
    }
    await expect(page.getByText("您的会员已到期，高速模式已离你而去—")).toBeVisible({ timeout: 10_000 });
    await shot(page, "ui_v2_home-popups-expired-reminder");
  });
});

test.describe("speed test", () => {
  test("not connected: a toast; connected: the testing dialog, then the result with the upsell", async ({
    page,
    request,
  }) => {
    await quietStart(request);
    await standinPost(request, "nodes/pools", []);
    await homeOf(page, request, MEMBER);
    // This press has to come before connect, as the toast is shown only while no line is up.
    await page.getByRole("button", { name: /立即测速/ }).click();
    await expect(page.getByText("请先连接线路再测速")).toBeVisible();
    await connect(page);
    // A slow upload keeps the test running long enough to see it.
    await standinPost(request, "speedtest/upload", { kind: "slow", delayMs: 3000 });
    await page.getByRole("button", { name: /立即测速/ }).click();
    // A second press while the test runs must not open a second dialog, which the count of 1
    // checks. The force option skips Playwright's actionability checks, as the dialog may cover
    // the button, and a press that still cannot be made within a second is ignored.
    await page
      .getByRole("button", { name: /立即测速/ })
      .click({ force: true, timeout: 1000 })
      .catch(() => {});
    await expect(page.getByText("测速中")).toHaveCount(1);
    await shot(page, "ui_v2_home-speed-testing");
    await expect(page.getByText("当前网速")).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText("下载速度")).toBeVisible();
    await expect(page.getByText(/^当前线路：/)).toBeVisible();
    // The upsell price must show exactly two decimals: "¥29.90" matches, "¥9.9" does not, unlike
    // the offer's price in the popup tests.
    await expect(page.getByText(/^¥\d+\.\d\d$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "升级套餐" })).toBeVisible();
    await shot(page, "ui_v2_home-speed-result");
    await page.getByRole("button", { name: "升级套餐" }).click();
    await expect(page).toHaveURL(/\/ui_v2\/member\?plan=/);
    await expect(page.getByText("当前网速")).toHaveCount(0);
  });
});

test.describe("recovery", () => {
  test("three push failures after one tap: two silent retries, then the connect-error dialog's text", async ({
    page,
    request,
  }) => {
    await quietStart(request);
    await standinPost(request, "nodes/pools", []);
    await homeOf(page, request, MEMBER);
    // Three failures cover the first attempt and both silent retries; with a count of 2 the last
    // retry would no longer be made to fail, and no dialog would be due.
    await standinPost(request, "nodes/push-failure", { count: 3 });
    await expect(page.getByTestId("node-card")).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
    await page.getByTestId("connect-orb-tap").click();
    // Without the exact match this text would also be found inside the longer message
    // "线路连接失败，请稍后重试或更换线路", and a locator that matches two elements fails the assertion.
    await expect(page.getByText("连接失败", { exact: true })).toBeVisible({ timeout: 45_000 });
    await expect(page.getByText("线路连接失败，请稍后重试或更换线路")).toBeVisible();
    // The internal marker for a failed push must not reach the user in place of the readable
    // message.
    await expect(page.getByText("__push_failed__")).toHaveCount(0);
    await shot(page, "ui_v2_home-push-failed");
    await page.getByRole("button", { name: "知道了" }).click();
  });

  test("the node-offline dialog with and without the same-region choice", async ({ page, request }) => {
    await quietStart(request);
    await standinPost(request, "nodes/pools", []);
    await homeOf(page, request, MEMBER);
    const node = await hook<{ homeNodeId: string }>(page, "state");
    const flows: string[] = [];
    // The listener is attached before the first report, because console lines printed earlier are
    // not replayed. Its count tells a dropped report from a flow that started again behind the
    // same dialog.
    page.on("console", (m) => {
      if (m.text().startsWith("[NodeOffline] 节点离线")) flows.push(m.text());
    });
    await hook(page, "nodeOffline", node.homeNodeId);
    await expect(page.getByText("线路已离线")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "同区域切换" })).toBeVisible();
    expect(flows).toHaveLength(1);
    // A second report while the dialog is up is dropped: the flow, which prints its line as it
    // starts, does not start again.
    await hook(page, "nodeOffline", node.homeNodeId);
    await drained(page);
    expect(flows).toHaveLength(1);
    await expect(page.getByText("线路已离线")).toHaveCount(1);
    await shot(page, "ui_v2_home-node-offline-same-region");
    await page.getByRole("button", { name: "更换地区" }).click();
    await expect(page).toHaveURL(/\/ui_v2\/nodes$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/ui_v2\/home$/);

    // Every other line of the region taken off line: only "更换地区" is offered.
    const world = await standinGet<{ nodes: Array<{ id: string; region: string }> }>(request, "nodes/state");
    const region = world.nodes.find((n) => n.id === node.homeNodeId)?.region;
    // The current line is left out, so in a region of lines A (current), B and C only B and C are
    // taken off. Each request is awaited, so all of them are offline before the next report.
    for (const n of world.nodes.filter((x) => x.region === region && x.id !== node.homeNodeId))
      await standinPost(request, `nodes/node/${n.id}/offline`, { offline: true });
    await hook(page, "nodeOffline", node.homeNodeId);
    await expect(page.getByText("线路已离线")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "同区域切换" })).toHaveCount(0);
    await shot(page, "ui_v2_home-node-offline-change-region");
  });

  test("an automatic line's fallback summary, and the switch cards over the stage", async ({
    page,
    request,
  }) => {
    await quietStart(request);
    await standinPost(request, "nodes/pools", []);
    await homeOf(page, request, MEMBER);
    await connect(page);

    // The service advises leaving the line: the switching card, then success once the new line is up.
    await hook(page, "lineUnstable");
    await expect(page.getByText("切换中")).toBeVisible();
    await shot(page, "ui_v2_home-switch-card-switching");
    await expect(page.getByText("切换成功")).toBeVisible({ timeout: 30_000 });
    await shot(page, "ui_v2_home-switch-card-success");
    await expect(page.getByText("切换成功")).toHaveCount(0, { timeout: 5_000 });
    // The failed card is requested directly through the hook, so no switch has to fail for it. The
    // success card must have left by itself first, since nothing in the test closes it.
    await hook(page, "showSwitchCard", 3, 4000);
    await expect(page.getByText("切换失败")).toBeVisible();
    await shot(page, "ui_v2_home-switch-card-failed");
    await expect(page.getByText("切换失败")).toHaveCount(0, { timeout: 6_000 });

    // Four failures in a row on an automatic line: three switches, then the run's summary.
    await page.evaluate(() => {
      // All four rounds run in one synchronous block, so no timer or response is handled between
      // them. Rounds 0 to 2 account for the three switches and round 3 for the summary; the line
      // is marked automatic again before each error.
      const h = (globalThis as unknown as { __kestaHome: Record<string, (...x: unknown[]) => unknown> })
        .__kestaHome;
      for (let i = 0; i < 4; i++) {
        h.markAutoLine();
        h.connectError("连接超时");
      }
    });
    // The words in brackets are the text given to connectError, so this also checks that the cause
    // is carried into the summary.
    await expect(
      page.getByText("已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（连接超时）"),
    ).toBeVisible({
      timeout: 10_000,
    });
    await shot(page, "ui_v2_home-auto-line-summary");
  });
});
