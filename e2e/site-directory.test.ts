import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { ORIGIN, sessionLog, settled, signInAs, standinPost } from "./support";

/** The classic shell's site directory ("/navigation") over the stand-in's ad slots. */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.beforeEach(async ({ page }) => {
  // Sets the flag before the app's own code runs; openDirectory later uses the __classicShell hook
  // to reach the tab.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

/**
 * Call it before signInAs, so the settings are in place when the signed-in app starts.
 */
async function quietStart(request: APIRequestContext) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  // No first-charge popup over the shell either.
  await standinPost(request, "membership", { firstChargePlanListed: false });
}

/**
 * Returns once the tab is visible. Call it after signInAs, as it first waits for the home page
 * that follows the sign-in.
 */
async function openDirectory(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // The banner is read from the ad cache as it stands when the tab is first built: let it load.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((e) => e.name.includes("/ads/locations")),
      ),
    )
    .toBe(true);
  // The start's configuration resets the cache and loads it again, and so does the update check
  // shortly after, which reloads the configuration: wait for that check's end and a load after the
  // last reset.
  await expect
    .poll(
      async () => {
        const log = await sessionLog(page);
        // The last reset is compared with the last completed load. A reset at position 500 with a
        // load at 300 keeps waiting; a load at 700 passes. With no reset logged the position is
        // -1, which also keeps waiting.
        const reset = log.lastIndexOf("[AdCache] 缓存已重置");
        return (
          log.includes("[AppUpdateChecker] 启动检查结束") &&
          reset >= 0 &&
          log.lastIndexOf("[AdCache] 缓存完成") > reset
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Goes to the tab through the hook; evaluate waits for the promise that off returns.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/navigation",
    ),
  );
  await expect(page.getByTestId("navigation-tab")).toBeVisible();
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Builds one slot as the server sends it. The status is 1 unless the caller gives another.
 */
function slot(code: string, name: string, w: number, h: number, ads: unknown[], status = 1) {
  return {
    location_code: code,
    location_name: name,
    config: { slot_status: status, width: w, height: h },
    ads,
  };
}

/**
 * Builds one ad. Tests leave out the name, icon or link to reach the fallback displays.
 */
function ad(code: string, name: string, icon: string, url: string) {
  return { advertise_code: code, advertise_name: name, advertise_icon: icon, advertise_url: url, sort: 1 };
}

test("a member sees the banner over the categories; switched-off slots are listed too", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await signInAs(page, request, MEMBER);
  await openDirectory(page);
  const banner = page.getByTestId("navigation-banner");
  await expect(banner).toBeVisible();
  const box = await banner.boundingBox();
  // The banner keeps a 690 by 240 shape across a 390 px page less 24 px: 366 × 240 / 690 is about
  // 127.3. Zero digits allows a difference below 0.5, and a missing box counts as height 0 and
  // fails.
  expect(box?.height ?? 0).toBeCloseTo(((390 - 24) * 240) / 690, 0);
  await expect(page.getByRole("tab", { name: "影音" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("海外影视")).toBeVisible();
  await expect(page.getByRole("tab", { name: "工具" })).toBeVisible();
  // Two dots here; the next test serves a single banner ad and expects none.
  await expect(page.locator(".navigation-tab-banner-dot")).toHaveCount(2);
  await shot(page, "navigation-member");

  await page.getByRole("tab", { name: "工具" }).click();
  await expect(page.getByText("工具箱")).toBeVisible();
  // No icon: the letter tile.
  await expect(page.locator(".navigation-tab-site-letter")).toHaveText("工");
  await shot(page, "navigation-member-tools");

  // A site with a web link opens in the browser.
  await page.getByRole("tab", { name: "影音" }).click();
  // Starts listening before the click, as a popup that opened earlier than the wait would be
  // missed.
  const popup = page.waitForEvent("popup");
  await page.getByText("海外影视").click();
  expect((await popup).url()).toContain("/site/apps/video");
});

test("a free user: a category without name or sites, a site without link, one still banner ad", async ({
  page,
  request,
}) => {
  await quietStart(request);
  // Replaces the slots before the sign-in, so the app's start loads these into its cache.
  await standinPost(request, "ads", {
    slots: [
      slot("application.top.banner.mobile", "顶部横幅", 690, 240, [
        ad("B1", "独家横幅", `${ORIGIN}/media-cdn/plain/launch_global.png`, ""),
      ]),
      slot("application.inline.icon.soon", "即将上线", 0, 0, [
        ad("S1", "", "", ""),
        ad("S2", "新站", "", ""),
      ]),
      slot("application.inline.icon.tools", "", 96, 96, []),
    ],
  });
  await signInAs(page, request, FREE);
  await openDirectory(page);
  await expect(page.getByTestId("navigation-banner")).toBeVisible();
  await expect(page.locator(".navigation-tab-banner-dot")).toHaveCount(0);
  // The first tile is S1, which has neither name nor icon, so its letter falls back to "?".
  await expect(page.locator(".navigation-tab-site-letter").first()).toHaveText("?");
  await page.getByText("新站").click();
  await expect(page.getByText("敬请期待")).toBeVisible();
  await shot(page, "navigation-free-coming-soon");

  // This slot has no name, so its tab is labelled with the last part of its code,
  // application.inline.icon.tools.
  await page.getByRole("tab", { name: "tools" }).click();
  await expect(page.getByText("该分类暂无站点")).toBeVisible();
  await shot(page, "navigation-free-empty-category");
});

test("no category slot: the failure view under a banner that still shows", async ({ page, request }) => {
  await quietStart(request);
  // Only the banner slot is served, with no application.inline.icon slot to make a category from.
  await standinPost(request, "ads", {
    slots: [
      slot("application.top.banner.mobile", "顶部横幅", 690, 240, [
        ad("B1", "横幅一", "/uploads/ads/banner_newyear.png", ""),
        ad("B2", "横幅二", "/uploads/ads/banner_iplc.webp", ""),
      ]),
    ],
  });
  await signInAs(page, request, MEMBER);
  await openDirectory(page);
  await expect(page.getByText("请求错误")).toBeVisible();
  await expect(page.getByRole("button", { name: "点击重试" })).toBeVisible();
  // The failure view takes the place of the categories only; the banner comes from its own slot
  // and stays.
  await expect(page.getByTestId("navigation-banner")).toBeVisible();
  await shot(page, "navigation-no-categories");
});
