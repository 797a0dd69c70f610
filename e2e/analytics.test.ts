import { expect, type Page, test } from "@playwright/test";
import { drained, settled, standinGet, standinPost, unanswered } from "./support";

/**
 * The analytics trail in the browser: pages opened and taps made reach the stand-in's report
 * domain as page views and page clicks, together in one batch sent by the 5 s upload timer.
 */

type Ev = { event: string; app_id: string; sid: string; payload: Record<string, unknown> };
type Batch = { appId: string; domain: string; count: number; events: Ev[] };

declare global {
  interface Window {
    __standinAnalytics?: { initialized(): boolean; debugInfo(): Record<string, string> };
  }
}

async function batches(page: Page): Promise<Batch[]> {
  return (await standinGet<{ batches: Batch[] }>(page.request, "analytics/batches")).batches;
}

function bootSplashViews(list: Batch[]): Ev[] {
  return list
    .flatMap((b) => b.events)
    .filter((e) => e.event === "app_page_view" && e.payload.page_key === "boot_splash");
}

/** The batches of the page trail: a launch ad's impression can be delivered on its own at any time. */
async function trail(page: Page): Promise<Batch[]> {
  return (await batches(page)).filter((b) => b.events.some((e) => e.event !== "ad_impression"));
}

test("page views and taps arrive at the report domain in one batch after the 5 s timer", async ({ page }) => {
  await standinPost(page.request, "analytics/reset");
  await page.clock.install();
  await page.addInitScript(() => {
    localStorage.setItem("standin.shell_fixtures", "1");
    localStorage.setItem("standin.analytics_boot", "1");
  });
  await page.goto("/ui_v2/home");
  // Started, with a report domain chosen by the speed test.
  await page.waitForFunction(
    () =>
      window.__standinAnalytics?.initialized() === true &&
      window.__standinAnalytics.debugInfo().reportUrl?.startsWith("http"),
  );
  // The boot splash runs first and goes on to the page asked for; the start's own install report
  // goes out at once and is not what this test looks at.
  await expect(page.getByRole("button", { name: "打开全屏页" })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => batches(page).then((b) => b.some((x) => x.events.some((e) => e.event === "app_install"))))
    .toBe(true);
  // The splash's own view is queued before the install report and went out with it, once.
  expect(bootSplashViews(await batches(page))).toHaveLength(1);
  await standinPost(page.request, "analytics/batches/clear");

  const calls = unanswered(page);
  await page.getByRole("button", { name: "打开全屏页" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/about$/);
  // The taps land below the page's link rows once it has slid in: a row opens its site in a window
  // of its own, and a site on the app's origin starts a second app there, whose boot splash and
  // launch ad would join the trail.
  await settled(page);
  const opened: Page[] = [];
  page.context().on("page", (p) => opened.push(p));
  // Taps closer than 300 ms to the one before count once. The page's clock stands still between
  // the taps, so the gaps are the ones asked for however long a tap takes here.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 350);
  await page.mouse.click(120, 450);
  await page.clock.runFor(100);
  await page.mouse.click(125, 455);
  await page.clock.runFor(350);
  await page.mouse.click(300, 600);
  // Fewer than ten events: nothing goes before the timer.
  expect(await trail(page)).toEqual([]);
  await page.clock.resume();

  await expect.poll(() => trail(page).then((b) => b.length), { timeout: 8_000 }).toBe(1);
  // Past the upload timer once more: nothing was held back or is sent again. Every call the page
  // made has been answered before the stand-in is asked.
  await page.clock.runFor(6_000);
  await drained(page);
  await calls.settle();
  const all = await trail(page);
  expect(opened).toEqual([]);
  expect(all).toHaveLength(1);
  expect(bootSplashViews(all)).toEqual([]);
  const [batch] = all;
  expect(batch.appId).toBe("kesta_android");
  expect(batch.count).toBeLessThan(10);

  const views = batch.events.filter((e) => e.event === "app_page_view");
  expect(views.map((v) => v.payload.page_key)).toContain("ui_v2/profile/about");
  const about = views.find((v) => v.payload.page_key === "ui_v2/profile/about");
  expect(about?.payload.referrer_page_key).toBe("");

  const clicks = batch.events.filter((e) => e.event === "page_click");
  const onAbout = clicks.filter((c) => c.payload.page_key === "ui_v2/profile/about");
  expect(onAbout.map((c) => [c.payload.click_page_x, c.payload.click_page_y])).toEqual([
    [120, 450],
    [300, 600],
  ]);
  expect(onAbout[0].payload).toMatchObject({ screen_width: 390, screen_height: 844, click_x_percent: 31 });
  // The tap that opened the page was made on the tab shell.
  expect(clicks.some((c) => c.payload.page_key === "main")).toBe(true);

  for (const e of batch.events) expect(e.app_id).toBe("kesta_android");
  expect(new Set(batch.events.map((e) => e.sid)).size).toBe(1);
});
