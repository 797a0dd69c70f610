import { expect, type Page, test } from "@playwright/test";
import { drained, settled, signInAs, standinPost } from "./support";

/**
 * The default home tab over the stand-in: a free user and a member connect and disconnect from the
 * orb, the automatic default pool, the line-pool picker (search, a locked pool, a pick that
 * reconnects at once) and the accelerate-mode picker.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

const orb = (page: Page) => page.locator(".ds-connect-orb");
const card = (page: Page) => page.getByTestId("node-card");

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The line card takes taps once the home line and the pool choice have settled. */
async function openPicker(page: Page) {
  await expect(card(page)).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
  await card(page).click();
  await expect(page).toHaveURL(/\/ui_v2\/nodes$/);
}

async function openHome(page: Page, request: Parameters<typeof signInAs>[1], user: string) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, user);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect(orb(page)).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
}

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

test("a free user gets the free pool, connects with the free-user notice and disconnects", async ({
  page,
  request,
}) => {
  await openHome(page, request, FREE);
  await expect(card(page)).toContainText("免费体验池", { timeout: 15_000 });
  await expect(card(page)).toContainText(/共 \d+ 条线路/);
  await expect(page.getByText("00:00:00")).toBeVisible();
  await expect(page.getByTestId("promo-banner")).toHaveAttribute("aria-label", "开通会员立享不限速");
  await shot(page, "ui_v2_home-free-idle");

  await page.getByTestId("connect-orb-tap").click();
  await expect(page.getByText("正在为你连接…")).toBeVisible();
  await expect(orb(page)).toHaveAttribute("data-state", "connecting");
  await shot(page, "ui_v2_home-free-connecting");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(orb(page)).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await expect(card(page)).toContainText(/ms|检测中…|超时/);
  // The first connect asks to keep the app running in the background.
  const later = page.getByRole("button", { name: "暂不设置" });
  await expect(later).toBeVisible();
  await later.click();
  await shot(page, "ui_v2_home-free-connected");

  await page.getByTestId("connect-orb-tap").click();
  await expect(orb(page)).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
});

test("a member connects with no notice, and the picked accelerate mode reaches the pill", async ({
  page,
  request,
}) => {
  await openHome(page, request, MEMBER);
  await expect(card(page)).not.toContainText("免费体验池", { timeout: 15_000 });
  await expect(card(page)).toContainText(/智能线路池/);
  // A member's promotion is one a member can use.
  await expect(page.getByTestId("promo-banner")).toHaveAttribute("aria-label", "会员续费 年卡 8 折");
  await shot(page, "ui_v2_home-member-idle");

  await page.getByTestId("connect-orb-tap").click();
  await expect(orb(page)).toHaveAttribute("data-state", "connecting");
  await expect(page.getByText("正在为你连接…")).toHaveCount(0);
  await shot(page, "ui_v2_home-member-connecting");
  await expect(orb(page)).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await page.getByRole("button", { name: "暂不设置" }).click();
  await shot(page, "ui_v2_home-member-connected");

  await page.getByRole("button", { name: /智能加速/ }).click();
  await expect(page).toHaveURL(/\/ui_v2\/accel-mode$/);
  await expect(page.getByText("加速模式选择")).toBeVisible();
  await expect(page.locator('[data-selected="true"]')).toContainText("智能加速");
  await expect(page.getByText("只有国外APP/网站才使用加速线路联网")).toBeVisible();
  await shot(page, "ui_v2_accel-mode");
  await page.getByRole("button", { name: /全局加速/ }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(page.getByRole("button", { name: /全局加速/ })).toBeVisible();
  // The route reload of the new mode: busy while connected, then connected again.
  await expect(orb(page)).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
});

test("the line-pool picker filters, and a pick of another pool reconnects at once", async ({
  page,
  request,
}) => {
  // The automatic choice takes the least loaded paid pool: the American one.
  await standinPost(request, "nodes/pools/pool-us", { load_percent: 0.4 });
  await standinPost(request, "nodes/pools/pool-jp", { load_percent: 60 });
  await openHome(page, request, MEMBER);
  await expect(card(page)).toContainText("美国智能线路池", { timeout: 15_000 });
  await openPicker(page);
  await expect(page.getByText("加速线路选择")).toBeVisible();
  await expect(page.getByRole("tab", { name: "全部" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("tab", { name: "其他线路" })).toBeVisible();
  await expect(page.getByRole("button", { name: "美国智能线路池" })).toContainText("负载 <1%");
  await expect(page.getByRole("button", { name: "美国智能线路池" })).toHaveAttribute("data-selected", "true");
  await expect(page.getByRole("button", { name: "日本智能线路池" })).toContainText("负载 60%");

  await page.getByPlaceholder("搜索线路名称...").fill("日本");
  await expect(page.locator(".ds-route-card")).toHaveCount(1);
  await shot(page, "ui_v2_nodes-query");
  await page.getByPlaceholder("搜索线路名称...").fill("只在描述里");
  await expect(page.getByText("没有匹配的线路")).toBeVisible();
  await page.getByPlaceholder("搜索线路名称...").fill("日本");

  await page.getByRole("button", { name: "日本智能线路池" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  await expect(card(page)).toContainText("日本智能线路池");
  // A changed selection connects at once.
  await expect(orb(page)).toHaveAttribute("data-state", "connecting");
  await expect(orb(page)).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
});

test("a free user's tap on a locked pool stores nothing and ends on the member tab", async ({
  page,
  request,
}) => {
  await openHome(page, request, FREE);
  await expect(card(page)).toContainText("免费体验池", { timeout: 15_000 });
  // One picture for the pool on the card and in the picker: the globe of a pool across regions.
  const globe = /\/static\/flags\/global\.png$/;
  await expect(card(page).locator("img.ds-route-icon-image")).toHaveAttribute("src", globe);
  await openPicker(page);
  await expect(page.getByRole("button", { name: /^免费体验池/ }).locator("img")).toHaveAttribute(
    "src",
    globe,
  );
  const locked = page.getByRole("button", { name: "香港智能线路池" });
  await expect(locked).toHaveAttribute("data-locked", "true");
  await expect(locked).toContainText("不可用");
  await shot(page, "ui_v2_nodes-locked");
  await locked.click();
  await expect(page.getByText("当前套餐不可连接该线路池，升级后可用")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/member/);
  await page.getByRole("tab", { name: "首页" }).click();
  await expect(card(page)).toContainText("免费体验池");
});

test("Escape and the back gesture leave the picker; opened first, they lead home", async ({
  page,
  request,
}) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await openHome(page, request, MEMBER);
  const title = page.getByRole("heading", { name: "加速线路选择" });
  for (const leave of [() => page.keyboard.press("Escape"), () => page.goBack()]) {
    await openPicker(page);
    await expect(title).toBeVisible();
    await leave();
    await expect(page).toHaveURL(/\/ui_v2\/home$/);
    await expect(title).toHaveCount(0);
  }
  // Opened in place of the whole stack, the phone's back gesture goes where Escape goes (a browser's
  // back would leave the page here).
  for (const leave of [() => page.keyboard.press("Escape")]) {
    // In place of the whole stack: nothing to go back to.
    await page.evaluate(() => {
      void (
        globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }
      ).__classicShell.off("/ui_v2/nodes");
    });
    await expect(title).toBeVisible();
    await drained(page);
    await leave();
    await expect(page).toHaveURL(/\/ui_v2\/home$/);
    await expect(orb(page)).toBeVisible();
  }
});
