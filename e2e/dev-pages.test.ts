/*
 * Walks the developer pages from the page index: its rows, the overlay catalogue and the globe
 * demo. openIndex must come first, since openCatalogue and the other row taps start from the
 * index; picking a catalogue entry leaves the catalogue and shows the overlay over the index, and
 * backOnIndex checks that nothing of it remains. The ENTRIES table drives one pass through the
 * whole catalogue, pairing an entry with its texts and its way of closing. The catalogue tests
 * that depend on countdowns or self-closing cards install Playwright's clock before the page loads
 * and move time on with runFor, while the globe test measures real motion.
 */
import { expect, type Page, test } from "@playwright/test";
import { settled } from "./support";

/**
 * The developer pages of this build: the page index, the overlay catalogue with every entry, and the
 * globe demo in both modes. Each test starts cold at the page index, as a guest.
 */

const SHOTS = "test-results/screens";

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openIndex(page: Page) {
  await page.goto("/ui_v2/debug");
  await expect(page.locator(".ds-page-app-bar-title")).toHaveText("V2 页面索引（预览专用）", {
    timeout: 30_000,
  });
}

const TAB_ROUTES = ["/ui_v2/home", "/ui_v2/apps", "/ui_v2/member", "/ui_v2/invite", "/ui_v2/profile"];
const DEV_ROUTES = ["/ui_v2/auth-dialogs", "/ui_v2/globe", "/ui_v2/home-dialogs"];

/**
 * Pages under the current one stay in the document as covered layers, and one being popped lingers
 * as leaving; both are left out, so the text read belongs to the page on show.
 */
const topLayer = (page: Page) =>
  page.locator(".nav-stack > .nav-layer:not([data-covered]):not([data-leaving])").last();

/**
 * hasText looks for a substring in the whole row, its route included. A click needs exactly one
 * match, so a label must not also occur inside another row.
 */
const indexRow = (page: Page, label: string) => page.locator(".debug-routes-v2-row", { hasText: label });

async function openCatalogue(page: Page) {
  await indexRow(page, "浮层索引（19 条：弹窗 / 广告 / 状态卡 / 内联提示）").click();
  await expect(page.locator(".dialog-catalog-v2-title")).toHaveText("浮层索引（首页 + 我的）");
}

/**
 * The address is the same while an overlay is open, so it cannot tell that the overlay has closed.
 * The counts do: no catalogue, no modal layer and no status card left. They retry, which gives
 * closing animations time to end.
 */
async function backOnIndex(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/debug$/);
  await expect(page.locator(".dialog-catalog-v2")).toHaveCount(0);
  await expect(page.locator(".modal-layer")).toHaveCount(0);
  await expect(page.locator(".overlay-entry .ds-switch-status-card")).toHaveCount(0);
  await expect(page.locator(".ds-page-app-bar-title")).toHaveText("V2 页面索引（预览专用）");
}

test("the page index lists its 26 rows in 5 groups; a tap pushes the row's route", async ({ page }) => {
  await openIndex(page);
  // Given an array, toHaveText compares the number and the order of the headings as well as their
  // texts.
  await expect(page.locator(".debug-routes-v2-heading")).toHaveText([
    "主框架（底部 Tab）",
    "二级页",
    "认证",
    "效果验证（临时）",
    "浮层（首页 + 我的）",
  ]);
  await expect(page.locator(".debug-routes-v2-row")).toHaveCount(26);
  await expect(indexRow(page, "认证浮层（3 弹窗 + token 失效条）")).toContainText("/ui_v2/auth-dialogs");
  await shot(page, "ui_v2-debug");
  await page.locator(".debug-routes-v2-list").evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await shot(page, "ui_v2-debug-end");

  // This route is in DEV_ROUTES, which the loop below skips, so it is opened here by hand.
  await indexRow(page, "认证浮层（3 弹窗 + token 失效条）").click();
  await expect(page).toHaveURL(/\/ui_v2\/auth-dialogs$/);
  // The index stays mounted beneath the pushed page, so its app bar can match too; the last one
  // belongs to the page on top. The back button below is picked the same way.
  await expect(page.locator(".ds-page-app-bar-title").last()).toHaveText("认证浮层");
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect(page).toHaveURL(/\/ui_v2\/debug$/);

  // Every page row pushes its route; one whose page is not built yet shows the router's error page.
  const rows = await page
    .locator(".debug-routes-v2-row")
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector(".debug-routes-v2-label")?.textContent ?? "",
        e.querySelector(".debug-routes-v2-route")?.textContent ?? "",
      ]),
    );
  // Tab routes are left out of the walk. So are the developer routes, which are opened elsewhere:
  // the auth dialogs above, the globe and the catalogue in the tests below.
  const pageRows = rows.filter(([, route]) => !TAB_ROUTES.includes(route) && !DEV_ROUTES.includes(route));
  let unbuilt = 0;
  // The rows were copied to plain strings beforehand, so the loop holds no element that could go
  // stale while pages are pushed and popped.
  for (const [label, route] of pageRows) {
    await indexRow(page, label).click();
    await expect(page).toHaveURL(new RegExp(`${route}$`));
    const alert = page.getByRole("alert").filter({ hasText: "此页面暂不可用" });
    // A lazy page shows its own frame; a missing one the error page naming the route.
    await expect
      .poll(async () => (await alert.count()) > 0 || (await topLayer(page).innerText()).trim() !== "")
      .toBe(true);
    // Read after the poll has ended, when either the error page or the page's own text is there;
    // read earlier, a page still loading would count as built.
    if ((await alert.count()) > 0) {
      await expect(alert).toHaveText(`此页面暂不可用：${route}`);
      // The postfix increment compares the old value: 0 for the first such page, which is
      // photographed, then 1 and up, which are not.
      if (unbuilt++ === 0) await shot(page, "ui_v2-debug-unbuilt-page");
    }
    await page.goBack();
    await expect(page).toHaveURL(/\/ui_v2\/debug$/);
    // The error page must be gone before the next row is tapped, or its alert would be counted for
    // that row.
    await expect(page.getByRole("alert")).toHaveCount(0);
  }
});

type Close = (page: Page) => Promise<void>;
const closeButton: Close = (p) => p.locator(".ds-dialog-close").last().click();
/**
 * The point is measured from the cover's top left corner. A click without a position lands in the
 * centre, where the overlay's own content may take it.
 */
const tapCover: Close = (p) => p.locator(".dialog-catalog-v2-cover").click({ position: { x: 20, y: 60 } });
const backArrow: Close = (p) => p.getByRole("button", { name: "返回" }).last().click();
/**
 * Nothing is clicked: these cards close by themselves once the page's clock has moved 2.1 seconds.
 * It therefore needs a page whose clock was installed.
 */
const waitCards: Close = (p) => p.clock.runFor(2100);

/** Entry number, screenshot name, texts it must show, how it closes. */
const ENTRIES: ReadonlyArray<readonly [number, string, readonly string[], Close]> = [
  [1, "announcement", ["六一放假通知", "六一放假三天，特此通知。", "点击加入"], closeButton],
  [2, "bind-account", ["绑定账号", "去登录"], closeButton],
  [3, "free-user-dropped", ["检测到网络波动，已经与共享线路断开连接。"], closeButton],
  [4, "non-vip-connect", ["正在为你连接…", "免费领会员", "升级会员免广告"], closeButton],
  [5, "vip-expired", ["您的会员已到期"], closeButton],
  [6, "connect-failed", ["连接失败", "设备网络异常无法连接线路"], closeButton],
  [7, "account-abnormal", ["账号异常", "当前账号异常，请联系客服"], closeButton],
  [8, "maintenance", ["线路服务维护中"], closeButton],
  [9, "device-removed", ["该设备上的账户已被移除登录状态"], closeButton],
  [10, "smart-switch-tip", ["立即开启"], closeButton],
  [
    11,
    "smart-switch-sheet",
    ["同分组优先（地区优先）", "全局优先（速度优先）"],
    (p) => p.getByRole("button", { name: "取消" }).click(),
  ],
  [12, "status-cards-all", ["切换中", "切换成功", "网络环境", "切换失败"], tapCover],
  [13, "password-changed", ["您的密码已修改成功，请注意妥善保管！"], closeButton],
  [14, "first-charge-hours", ["新人专享套餐  ¥68.0", "限时 20:07:26 后失效"], closeButton],
  [15, "first-charge-seconds", ["新人专享套餐  ¥68.0", "限时 00:00:08 后失效"], closeButton],
  [16, "speed-result", ["当前网速", "当前节点：美国测试2-20M", "重新测速"], closeButton],
  [17, "speed-testing-orb", ["测速中…"], tapCover],
  [18, "launch-ad", [], (p) => p.getByRole("button", { name: "关闭广告" }).click()],
  [
    19,
    "fullscreen-ad",
    ["5秒后可跳过广告"],
    async (p) => {
      // The skip button is awaited behind a countdown of 5 seconds; 5100 ms passes its end with
      // 100 ms to spare.
      await p.clock.runFor(5100);
      await p.getByRole("button", { name: "跳过" }).click();
    },
  ],
  [20, "account-settings", ["账号设置", "修改密码", "登陆设备", "账号切换"], backArrow],
  [21, "bind-invite-code", ["绑定邀请码", "确认绑定"], closeButton],
  [22, "bind-invite-code-error", ["邀请码不存在"], closeButton],
  [23, "app-update", ["这里显示更新内容！", "跳过更新", "确认更新"], closeButton],
  [24, "remove-device", ["是否确认移除该设备上的登录状态？"], closeButton],
  [25, "device-slot-locked", ["设备空位未解锁", "邀好友白嫖会员"], closeButton],
  [26, "inline-hints", ["已成功绑定邀请码", "正在检查更新..."], tapCover],
  [27, "feedback", ["帮助与反馈", "连接失败", "请选择内容", "香港 02"], backArrow],
  [28, "status-card-switching", ["切换中", "正在检测可用线路"], waitCards],
  [29, "status-card-success", ["切换成功"], waitCards],
  [30, "status-card-network", ["网络环境"], waitCards],
  [31, "status-card-failed", ["切换失败"], waitCards],
  [32, "speed-testing", ["测速中"], closeButton],
];

test("the overlay catalogue: every entry leaves the catalogue and, once closed, returns to the index", async ({
  page,
}) => {
  // One test goes through 32 overlays, with a screenshot and a reopened catalogue for each, so it
  // gets three minutes.
  test.setTimeout(180_000);
  // Installed before the page loads, so that timers the app starts while booting run on this clock
  // too.
  await page.clock.install();
  await openIndex(page);
  await openCatalogue(page);
  await expect(page.locator(".dialog-catalog-v2-row")).toHaveCount(32);
  await shot(page, "ui_v2-home-dialogs");
  await page.locator(".dialog-catalog-v2-list").evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await shot(page, "ui_v2-home-dialogs-end");
  await page.locator(".dialog-catalog-v2-list").evaluate((e) => e.scrollTo(0, 0));

  for (const [n, name, texts, close] of ENTRIES) {
    await test.step(`entry ${n}`, async () => {
      // Rows are found by position, so the entry numbers must follow the catalogue's order: entry
      // 12 is nth(11). A row added in the middle shifts the numbers of those after it.
      await page
        .locator(".dialog-catalog-v2-row")
        .nth(n - 1)
        .click();
      await expect(page.locator(".dialog-catalog-v2")).toHaveCount(0);
      await expect(page).toHaveURL(/\/ui_v2\/debug$/);
      // The same words may also stand in the page beneath; the overlay comes later in the
      // document, hence last(). An entry with an empty list, such as 18, gets no text check.
      for (const t of texts) await expect(page.getByText(t, { exact: false }).last()).toBeVisible();
      // Padded to two digits, so that 2 becomes 02 and the pictures sort in entry order.
      await shot(page, `ui_v2-home-dialogs-${String(n).padStart(2, "0")}-${name}`);
      await close(page);
      await backOnIndex(page);
      // The next round expects an open catalogue, and choosing an entry has closed it.
      await openCatalogue(page);
    });
  }
});

test("catalogue details: countdowns, the marked option, the retest, the announcement link, the ad picture", async ({
  page,
}) => {
  // Runs before the page's own scripts, so the app finds the replaced window.open from the start.
  // It records the address and opens no tab.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  await page.clock.install();
  await openIndex(page);
  // Expects the index to be on top, since it opens the catalogue from there; the previous overlay
  // has to be closed before it is called again.
  const entry = async (label: string) => {
    await openCatalogue(page);
    await page.locator(".dialog-catalog-v2-row", { hasText: label }).click();
  };
  const countdown = page.locator(".ds-home-dialogs-countdown");

  await entry("新人首充 · 倒计时 20:07:26");
  await expect(countdown).toHaveText("限时 20:07:26 后失效");
  await page.clock.runFor(2000);
  await expect(countdown).toHaveText("限时 20:07:24 后失效");
  await closeButton(page);

  await entry("新人首充 · 8 秒后归零");
  await expect(countdown).toHaveText("限时 00:00:08 后失效");
  await page.clock.runFor(3000);
  await expect(countdown).toHaveText("限时 00:00:05 后失效");
  // Together with the 3 seconds above this makes 13, well past the 8 on the clock: the countdown
  // must stop at zero, not go negative, and its dialog must stay open.
  await page.clock.runFor(10_000);
  await expect(countdown).toHaveText("限时 00:00:00 后失效");
  await shot(page, "ui_v2-home-dialogs-15-first-charge-ended");
  await closeButton(page);
  await backOnIndex(page);

  await entry("智能切换选单（38:42455）");
  await expect(page.locator("[data-marked]")).toHaveText("同分组优先（地区优先）");
  await page.getByRole("button", { name: "全局优先（速度优先）" }).click();
  await backOnIndex(page);

  await entry("当前网速（38:42499）");
  await page.getByRole("button", { name: "重新测速" }).click();
  // The first retest ends with one result card again, neither stacked on the old one nor missing;
  // the second, below, closes the overlay altogether.
  await expect(page.locator(".ds-speed-result")).toHaveCount(1);
  await shot(page, "ui_v2-home-dialogs-16-speed-result-retest");
  await page.getByRole("button", { name: "重新测速" }).click();
  await backOnIndex(page);

  await entry("公告（38:42480）· 富文本");
  const link = page.locator(".ds-rich-content").getByRole("link", { name: "点击加入" });
  await expect(link).toHaveCSS("color", "rgb(28, 196, 241)");
  await link.click();
  // Comparing with a one-element array also proves that the tap opened the link once. The pattern
  // asks for a full http address, so a bare path would fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/site\/community\/chat-group$/)]);
  await closeButton(page);
  await backOnIndex(page);

  await entry("启动广告位（38:42615）");
  const picture = page.getByTestId("ad-picture").locator("img");
  await expect(picture).toHaveAttribute("src", /banner_apps\.jpg$/);
  await expect(picture).toHaveCSS("object-fit", "cover");
  // A broken picture keeps its src and its style but has a natural width of 0, so this is what
  // shows that the file was loaded.
  expect(await picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
});

test("the feedback mock keeps the chosen client and marks it when the sheet opens again", async ({
  page,
}) => {
  await openIndex(page);
  await openCatalogue(page);
  await page.locator(".dialog-catalog-v2-row", { hasText: "［我的］帮助与反馈页" }).click();
  // Found by its accessible name, which stays the same while the text shown in it changes from the
  // placeholder to the chosen client.
  const client = page.getByRole("button", { name: "客户端" });
  await expect(client).toHaveText("请选择内容");
  await client.click();
  // The sheet marks a default option although the field still shows its placeholder.
  await expect(page.locator("[data-marked]")).toHaveText("官网（web）");
  await page.getByRole("button", { name: "iOS" }).click();
  await expect(client).toHaveText("iOS");
  await page.getByRole("button", { name: "账号问题" }).click();
  await page.getByLabel("问题描述").fill("切换线路后无法连接");
  await client.click();
  await expect(page.locator("[data-marked]")).toHaveText("iOS");
  await page.getByRole("button", { name: "取消" }).click();
  await page.getByRole("button", { name: "提交" }).click();
  // Submitting the mock neither leaves the page nor clears the form. The text typed above has 9
  // characters, hence 9/200.
  await expect(page.getByRole("button", { name: "账号问题" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("9/200")).toBeVisible();
  await shot(page, "ui_v2-home-dialogs-27-feedback-ios");
  await backArrow(page);
  await backOnIndex(page);
});

const globeStage = (page: Page) => page.locator(".ds-globe-stage");
const sliderText = (page: Page, label: string) =>
  page.locator(".globe-demo-v2-slider-row", { hasText: label }).locator(".globe-demo-v2-slider-value");

test("the globe demo: textures, rings, sliders, and the flat earth", async ({ page }) => {
  await openIndex(page);
  await indexRow(page, "三维地球 demo（可与当前平面转 A/B）").click();
  await expect(page).toHaveURL(/\/ui_v2\/globe$/);
  await expect(page.locator(".globe-demo-v2-title")).toHaveText("三维地球 demo");
  const rate = page.getByTestId("globe-demo-rate");
  await expect(globeStage(page)).toHaveAttribute("data-state", "globe", { timeout: 15_000 });
  await expect(rate).toHaveText(/^\d+ fps$/, { timeout: 10_000 });
  await expect(sliderText(page, "转速")).toHaveText("9.0s/圈");
  await expect(sliderText(page, "地轴倾角")).toHaveText("20°");
  await expect(sliderText(page, "大气辉光")).toHaveText("1.00");
  await expect(sliderText(page, "球体大小")).toHaveText("0.62");
  await shot(page, "ui_v2-globe-brand-rings");

  // One button switches the rings off here and on again further down, so the screenshot names
  // depend on the order of these taps.
  await page.getByRole("button", { name: "轨道环" }).click();
  await shot(page, "ui_v2-globe-brand-no-rings");
  await page.getByRole("button", { name: "NASA 原色" }).click();
  await expect(globeStage(page)).toHaveAttribute("data-state", "globe");
  await shot(page, "ui_v2-globe-nasa-no-rings");
  await page.getByRole("button", { name: "轨道环" }).click();
  await shot(page, "ui_v2-globe-nasa-rings");

  await page.getByRole("slider", { name: "转速" }).fill("2");
  // The slider works in radians a second and its label in seconds a turn: 2π / 2 = 3.14, shown as
  // 3.1.
  await expect(sliderText(page, "转速")).toHaveText("3.1s/圈");
  await page.getByRole("slider", { name: "转速" }).fill("0");
  // Dividing by 0 would give no finite time; 628.3 is 2π / 0.01, as with a lowest speed of 0.01.
  await expect(sliderText(page, "转速")).toHaveText("628.3s/圈");
  await page.getByRole("slider", { name: "地轴倾角" }).fill("-0.8");
  // The tilt is in radians: -0.8 × 180 / π = -45.8, rounded to -46.
  await expect(sliderText(page, "地轴倾角")).toHaveText("-46°");
  await page.getByRole("slider", { name: "球体大小" }).fill("0.95");
  await expect(sliderText(page, "球体大小")).toHaveText("0.95");
  await shot(page, "ui_v2-globe-tuned");

  await page.getByRole("button", { name: "当前平面转" }).click();
  await expect(rate).toHaveText("对照组");
  await expect(globeStage(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "品牌配色" })).toHaveCount(0);
  await expect(page.getByRole("slider")).toHaveCount(0);
  const flat = page.getByTestId("globe-demo-flat");
  await expect(flat).toBeVisible();
  expect(await flat.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  // The angle with the page's time, read together.
  const angle = () =>
    flat.evaluate((i) => ({
      deg: Number(/rotate\(([-\d.e]+)deg\)/.exec(i.style.transform)?.[1] ?? "NaN"),
      at: performance.now(),
    }));
  const first = await angle();
  let last = first;
  // Adding 360 before the remainder carries the difference across the full turn: from 350° to 5°
  // gives (5 - 350 + 360) % 360 = 15. It holds for less than one turn between the two readings.
  const turned = () => (last.deg - first.deg + 360) % 360;
  await expect
    .poll(async () => {
      // Kept outside the poll, so that the speed below uses the angle and the time of the very
      // reading that ended it.
      last = await angle();
      return turned();
    })
    .toBeGreaterThan(10);
  // Clockwise at one turn per 12 s: 30° a second.
  const perSecond = turned() / ((last.at - first.at) / 1000);
  // The wide band leaves room for uneven frames yet still catches a wrong direction: half a second
  // backwards at 30° a second reads as 345°, or 690 a second.
  expect(perSecond).toBeGreaterThan(20);
  expect(perSecond).toBeLessThan(40);
  await shot(page, "ui_v2-globe-flat");

  await page.getByRole("button", { name: "三维球体" }).click();
  await expect(globeStage(page)).toHaveAttribute("data-state", "globe", { timeout: 15_000 });
  // Speed, tilt and texture set before the flat view must still be there, although their controls
  // had been removed from the page meanwhile.
  await expect(sliderText(page, "转速")).toHaveText("628.3s/圈");
  await expect(sliderText(page, "地轴倾角")).toHaveText("-46°");
  await expect(page.getByRole("button", { name: "NASA 原色" })).toHaveAttribute("aria-pressed", "true");
  await expect(rate).toHaveText(/^\d+ fps$/);

  await page.getByRole("button", { name: "返回" }).last().click();
  await expect(page).toHaveURL(/\/ui_v2\/debug$/);
});
