import { expect, type Locator, type Page, test } from "@playwright/test";
import { port, settled, standinPost } from "./support";

/**
 * Deep links: a cold start at a route runs the boot splash first (it restores the session and boots
 * the network) and then opens that route; an unmatched location shows the error page.
 */

const SHOTS = "test-results/screens";

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
});

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset");
});

/** Each deep link, the address it ends on and what of its page shows once it is drawn. */
const LINKS: Array<[string, RegExp, (page: Page) => Locator]> = [
  ["/home", /\/home$/, (page) => page.getByRole("tab", { name: "首页", exact: true, selected: true })],
  ["/member", /\/member$/, (page) => page.getByRole("tab", { name: "会员", exact: true, selected: true })],
  ["/invite", /\/invite$/, (page) => page.getByRole("tab", { name: "邀请", exact: true, selected: true })],
  ["/profile", /\/profile$/, (page) => page.getByRole("tab", { name: "我的", exact: true, selected: true })],
  [
    "/navigation",
    /\/navigation$/,
    (page) => page.getByRole("tab", { name: "应用", exact: true, selected: true }),
  ],
  ["/ui_v2/profile/faq", /\/ui_v2\/profile\/faq$/, (page) => page.locator(".faq-view-v2-heading")],
  ["/ui_v2/member", /\/ui_v2\/member$/, (page) => page.locator(".ds-plan-card").first()],
];

for (const [path, shown, drawn] of LINKS) {
  test(`a cold start at ${path} passes the splash and opens ${path}`, async ({ page }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/boot_splash$/);
    await expect(page).toHaveURL(shown, { timeout: 30_000 });
    await expect(page.getByTestId("boot-splash")).toHaveCount(0);
    await expect(drawn(page)).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/deep-link${path.replaceAll("/", "_")}.png` });
  });
}

/**
 * Pages normally pushed over another, opened alone by a link: the header's back arrow (and the
 * phone's back) leads to the screen they are opened from, replacing them.
 */
const UP: Array<[string, (page: Page) => Locator, RegExp, (page: Page) => Locator]> = [
  [
    "/ui_v2/profile/faq",
    (page) => page.locator(".faq-view-v2-heading"),
    /\/ui_v2\/profile$/,
    (page) => page.getByRole("tab", { name: "我的", exact: true, selected: true }),
  ],
  [
    "/ui_v2/profile/about",
    (page) => page.getByRole("heading", { name: "关于我们" }),
    /\/ui_v2\/profile$/,
    (page) => page.getByRole("tab", { name: "我的", exact: true, selected: true }),
  ],
  [
    "/pay/code",
    (page) => page.getByTestId("pay-code"),
    /\/ui_v2\/home$/,
    (page) => page.locator(".ds-connect-orb"),
  ],
];

for (const [path, drawn, up, landed] of UP) {
  test(`a cold start at ${path}: its back arrow leads up to the screen it is opened from`, async ({
    page,
  }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/boot_splash$/);
    await expect(page).toHaveURL(new RegExp(`${path.replaceAll("/", "\\/")}$`), { timeout: 30_000 });
    await expect(drawn(page)).toBeVisible();
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await expect(page).toHaveURL(up);
    await expect(landed(page)).toBeVisible();
  });
}

test("a cold start at an unknown path passes the splash and shows 页面未找到", async ({ page }) => {
  await page.goto("/no/such/page");
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page.getByText("页面未找到")).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/no\/such\/page$/);
  // Nothing to go back to: the bar leads home.
  await expect(page.getByRole("button", { name: "返回", exact: true })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/deep-link-unknown.png` });
  await page.getByRole("button", { name: "返回首页" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.locator(".ds-connect-orb")).toBeVisible();
});

test("an unknown address opened from inside the app goes back where it came from", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() => {
    void (
      globalThis as unknown as { __classicShell: { push(l: string): Promise<unknown> } }
    ).__classicShell.push("/no/such/page");
  });
  await expect(page.getByText("页面未找到")).toBeVisible();
  await expect(page.getByRole("button", { name: "返回首页" })).toHaveCount(0);
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
});

test("a reload at a classic tab opens that tab again", async ({ page }) => {
  await page.goto("/member");
  await expect(page).toHaveURL(/\/member$/, { timeout: 30_000 });
  await page.reload();
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page).toHaveURL(/\/member$/, { timeout: 30_000 });
});

/** The launch slot with one ad leading to `link`. */
function launchSlot(link: string) {
  return {
    slots: [
      {
        location_code: "launch.overlay.main.mobile",
        location_name: "启动页广告",
        config: { slot_status: 1, width: 1080, height: 1920 },
        ads: [
          {
            advertise_code: "AD1001",
            advertise_name: "新春会员特惠",
            advertise_icon: "/uploads/ads/launch_spring.png",
            advertise_url: link,
            sort: 1,
          },
        ],
      },
    ],
  };
}

// The page the ad opened stays above the splash until the countdown ends; then the deep link
// replaces both, and the history holds neither: back leaves the app.
// The titles name the kind of link only: a worker's port is not known when the titles are read.
const AD_OPENS: Array<[string, string, RegExp]> = [
  ["inner://recharge", "inner://recharge", /\/pay\/recharge$/],
  [
    "webview://<the site's promo page>",
    `webview://http://127.0.0.1:${port + 7}/site/promo/spring`,
    /\/webview$/,
  ],
];

for (const [name, link, opened] of AD_OPENS) {
  test(`a cold start at a deep link, the launch ad opening ${name}: back leaves, never to the splash`, async ({
    page,
    request,
  }) => {
    await standinPost(request, "ads", launchSlot(link));
    await page.goto("/ui_v2/member");
    await expect(page).toHaveURL(/\/boot_splash$/);
    const ad = page.getByTestId("splash-adv");
    await expect(ad).toBeVisible({ timeout: 30_000 });
    await ad.getByRole("button", { name: "新春会员特惠" }).click();
    await expect(page).toHaveURL(opened);
    await expect(page).toHaveURL(/\/ui_v2\/member$/, { timeout: 15_000 });
    await expect(page.locator(".ds-plan-card").first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
}

test("a cold start at a deep link without a launch ad: back leaves, never to the splash", async ({
  page,
  request,
}) => {
  await standinPost(request, "ads", { slots: [] });
  await page.goto("/ui_v2/profile/faq");
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page).toHaveURL(/\/ui_v2\/profile\/faq$/, { timeout: 30_000 });
  await expect(page.locator(".faq-view-v2-heading")).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
