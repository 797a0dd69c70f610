import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { bootAsGuest, drained, standinPost } from "./support";

/**
 * The boot splash over the stand-in: line detection, the launch ad with its countdown, and the
 * "网络繁忙" ending with its retry.
 */

const LINES = 6;

async function setLines(request: APIRequestContext, kind: "ok" | "refuse") {
  for (let i = 0; i < LINES; i++) {
    const res = await standinPost(request, `lines/${i}`, { kind });
    expect(res.ok()).toBe(true);
  }
}

/** Records every text the countdown bubble shows, even one shown for a moment only. */
async function recordCountdown(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __countdown: string[] }).__countdown = seen;
    const read = () => {
      const el = document.querySelector('[data-testid="splash-countdown"]');
      const text = el?.textContent ?? null;
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const countdownTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __countdown: string[] }).__countdown);

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset");
});

test("a cold start shows the splash, the launch ad counting 5s to 1s, then 进入 and the home page", async ({
  page,
}) => {
  await recordCountdown(page);
  await page.goto("/");
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page.getByTestId("boot-splash")).toBeVisible();
  await expect(page.getByTestId("splash-version")).toHaveText(/^v\d+\.\d+\.\d+/);

  const ad = page.getByTestId("splash-adv");
  await expect(ad).toBeVisible({ timeout: 20_000 });
  // Two ads in the slot: the carousel with its indicator; the pictures come through the image layer.
  await expect(ad.locator(".splash-indicator-bar")).toHaveCount(2);
  await expect(
    ad.locator('.ad-carousel-page[data-ad-index="0"] .c-image[data-state="ready"]').first(),
  ).toBeVisible();
  await page.screenshot({ path: "test-results/boot-splash-ad.png" });

  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 10_000 });
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  expect(await countdownTexts(page)).toEqual(["5s", "4s", "3s", "2s", "1s", "进入"]);
});

test("the splash is drawn before the router's code has arrived and stays the same page until home", async ({
  page,
  request,
}) => {
  // Without a launch ad: the splash's page is drawn anew under the ad, which is the view's own doing.
  await standinPost(request, "ads", { slots: [] });
  await page.addInitScript(() => {
    const drawn: Element[] = [];
    (window as unknown as { __splashes: Element[] }).__splashes = drawn;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="boot-splash"]');
      if (el && !drawn.includes(el)) drawn.push(el);
    }).observe(document, { subtree: true, childList: true });
  });
  // The router's chunk is held back until the splash is on screen.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  await page.route(/\/assets\/router-[^/]*\.js$/, async (route) => {
    asked += 1;
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByTestId("boot-splash")).toBeVisible();
  // The page links the router's chunk once the splash is drawn: it is asked for, and held, after it.
  await expect.poll(() => asked).toBeGreaterThan(0);
  await expect(page.getByTestId("boot-splash")).toBeVisible();
  await page.screenshot({ path: "test-results/boot-splash-before-router.png" });
  release();
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __splashes: Element[] }).__splashes.length)).toBe(
    1,
  );
});

test("with every line refusing: 网络繁忙; once the lines are back, 重试 goes home without the ad", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await recordCountdown(page);
  await setLines(request, "refuse");
  await page.goto("/");
  await expect(page.getByText("网络繁忙")).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/暂时连接不上服务器/)).toBeVisible();
  await page.screenshot({ path: "test-results/boot-splash-lines-failed.png" });

  await setLines(request, "ok");
  await page.getByRole("button", { name: "重试" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect(page.getByText("网络繁忙")).toHaveCount(0);
  expect(await countdownTexts(page)).toEqual([]);
});

test("the demo switch: no launch ad, and neither home shell opens its start-up popups", async ({ page }) => {
  await recordCountdown(page);
  await page.addInitScript(() => {
    // Only the demo switch: the tests' own flag for the default home is taken away.
    localStorage.removeItem("standin.quiet_home_popups");
    localStorage.setItem("standin.quiet_start", "1");
    localStorage.setItem("standin.classic_shell_hook", "1");
  });
  // Without the switch the guest's bind dialog is up by the time its session is stored.
  await bootAsGuest(page);
  await drained(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await countdownTexts(page)).toEqual([]);
  await page.screenshot({ path: "test-results/screens/quiet-start-home.png" });

  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
  await drained(page);
  await expect(page.getByText("绑定账号", { exact: true })).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
