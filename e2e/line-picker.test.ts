import { expect, type Page, test } from "@playwright/test";
import { drained, pref, settled, signInAs, standinPost } from "./support";

/**
 * The classic line picker "/accelerator/nodes" over the stand-in, opened from inside the app as the
 * classic home opens it: its list for a member and a free user, search, favourites, the upgrade
 * dialog, the switch overlay, the stored-list fallback and the error view.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

interface Hook {
  pushWith(location: string, extra: Record<string, unknown>): Promise<unknown>;
  lastResult?: unknown;
}

test.beforeEach(async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  // The default interface's home, where every start ends, stores a default pool when pools are
  // listed, and a connect in pool mode ignores the line the picker asks about.
  await standinPost(request, "nodes/pools", []);
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

/** Pushes the picker over the default home with the extra the classic home hands it. */
async function openPicker(page: Page, extra: Record<string, unknown> = {}) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate((e) => {
    void (globalThis as unknown as { __classicShell: Hook }).__classicShell.pushWith("/accelerator/nodes", e);
  }, extra);
  await expect(pickerTitle(page)).toBeVisible();
}

/** The picker's own heading; the home beneath can show the same words on its line card. */
function pickerTitle(page: Page) {
  return page.getByRole("heading", { name: "加速线路选择" });
}

function lastResult(page: Page) {
  return page.evaluate(() => (globalThis as unknown as { __classicShell: Hook }).__classicShell.lastResult);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("a member sees the recommended, favourite and grouped lines, searches, keeps a favourite and picks a line", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await openPicker(page);
  await expect(page.getByText("智能推荐")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("node-card-auto")).toContainText("自动线路");
  await expect(page.getByText("我的收藏 (0)")).toBeVisible();
  await expect(page.getByRole("tab", { name: "全部" })).toHaveAttribute("aria-selected", "true");
  await shot(page, "accelerator-nodes-member-list");

  // A favourite shows in its section once the section is opened.
  const tokyo = page.getByTestId("node-card-n-jp-01").last();
  await expect(tokyo).not.toContainText("不可用");
  await tokyo.getByRole("button", { name: /^收藏 /, pressed: false }).click();
  await expect(page.getByText("我的收藏 (1)")).toBeVisible();
  await page.getByText("我的收藏 (1)").click();
  await expect(page.getByTestId("node-card-n-jp-01")).toHaveCount(2);

  // A refused favourite change comes back as it was.
  await standinPost(request, "favorites/fail-writes", { on: true });
  await page
    .getByTestId("node-card-n-jp-01")
    .first()
    .getByRole("button", { name: /^收藏 /, pressed: true })
    .click();
  await expect(page.getByText("我的收藏 (1)")).toBeVisible();
  await standinPost(request, "favorites/fail-writes", { on: false });

  // Search: letters in order find the line; nothing found has its own text.
  const search = page.getByPlaceholder("搜索线路名称...");
  await search.fill("东京");
  await expect(page.getByText("智能推荐")).toHaveCount(0);
  await expect(page.getByTestId("node-card-n-jp-01")).toHaveCount(1);
  await expect(page.getByTestId("node-card-n-hk-01")).toHaveCount(0);
  await shot(page, "accelerator-nodes-search-results");
  await search.fill("zzzz");
  await expect(page.getByText("未找到匹配的线路")).toBeVisible();
  await shot(page, "accelerator-nodes-search-empty");
  await page.getByRole("button", { name: "清除" }).click();

  // A protocol tab keeps only its lines.
  await page.getByRole("tab", { name: "线路二" }).click();
  await expect(page.getByRole("tab", { name: "线路二" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("node-card-n-hk-01")).toHaveCount(0);
  await page.getByRole("tab", { name: "全部" }).click();

  // Scrolled into a section, its header stays pinned at the top of the list, over the cards.
  const list = page.locator(".node-select-list");
  await list.evaluate((el) => {
    el.scrollTop = 700;
  });
  const pinned = () =>
    list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + 40, box.top + 16);
      return hit?.closest(".node-select-section-header")?.textContent ?? null;
    });
  await expect.poll(pinned).toBe("亚洲低延迟");
  await shot(page, "accelerator-nodes-pinned-header");

  // The last section's lines are drawn once scrolled to.
  await page.locator(".node-select-list").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(page.getByText("回国 广州 02")).toBeVisible();
  await page.locator(".node-select-list").evaluate((el) => {
    el.scrollTop = 0;
  });

  await page.getByTestId("node-card-n-hk-01").last().getByRole("button").first().click();
  await expect(pickerTitle(page)).toHaveCount(0);
  expect(await lastResult(page)).toMatchObject({ nodeId: "n-hk-01", title: "香港 01", isAutoLine: false });
});

test("while connected, another line shows the switch overlay for a second before the picker closes", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await openPicker(page, { vpnConnected: true });
  await expect(page.getByText("智能推荐")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("node-card-n-sg-01").last().getByRole("button").first().click();
  await expect(page.getByTestId("node-switch-overlay")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/accelerator-nodes-switch-overlay.png` });
  await expect(pickerTitle(page)).toHaveCount(0, { timeout: 3000 });
  expect(await lastResult(page)).toMatchObject({ nodeId: "n-sg-01" });
});

test("a free user tapping a member line gets the upgrade dialog; declining stays, upgrading opens the member tab", async ({
  page,
  request,
}) => {
  await signInAs(page, request, FREE);
  await openPicker(page);
  await expect(page.getByText("智能推荐")).toBeVisible({ timeout: 20_000 });
  const memberLine = page.getByTestId("node-card-n-jp-01").last();
  await expect(memberLine).toContainText("不可用");
  await memberLine.getByRole("button").first().click();
  await expect(page.getByText("升级解锁高带宽线路")).toBeVisible();
  await shot(page, "accelerator-nodes-upgrade-dialog");

  await page.getByRole("button", { name: "暂不升级" }).click();
  await expect(page.getByText("升级解锁高带宽线路")).toHaveCount(0);
  await expect(page.getByTestId("node-switch-overlay")).toHaveCount(0);
  await expect(pickerTitle(page)).toBeVisible();

  await memberLine.getByRole("button").first().click();
  await page.getByRole("button", { name: "立即升级" }).click();
  await expect(page).toHaveURL(/\/member$/);
  expect(await lastResult(page)).toBeNull();
});

test("with the node list failing, the stored lines are shown as unavailable under the banner", async ({
  page,
  request,
}) => {
  await signInAs(page, request, FREE);
  await expect.poll(() => pref(page, "default:vpn_nodes_cache"), { timeout: 20_000 }).not.toBeNull();
  await standinPost(request, "nodes/list-failure", { kind: "error", count: 20, message: "节点服务繁忙" });
  await openPicker(page);
  // A signed-in user is not told to sign in: the banner offers a retry instead.
  const banner = page.getByTestId("node-select-cache-banner");
  await expect(banner).toContainText("网络异常，以下为上次登录时缓存的线路。");
  await expect(banner).not.toContainText("请先登录");
  await expect(banner.getByRole("button", { name: "重试" })).toBeVisible();
  await expect(banner.getByText("去登录")).toHaveCount(0);
  await expect(page.getByText("缓存线路")).toBeVisible();
  const cards = page.locator("[data-testid^='node-card-']");
  await expect(cards.first()).toBeVisible();
  expect(await page.getByText("不可用").count()).toBe(await cards.count());
  await shot(page, "accelerator-nodes-cache");
});

test("with connections dropping and nothing stored, one retry and then the error view", async ({
  page,
  request,
}) => {
  await standinPost(request, "nodes/list-failure", { kind: "reset", count: 60 });
  await signInAs(page, request, MEMBER);
  await openPicker(page);
  await expect(page.getByTestId("node-select-error")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("线路加载失败", { exact: true })).toBeVisible();
  await expect(page.getByText("网络连接失败，请检查网络后重试")).toBeVisible();
  await shot(page, "accelerator-nodes-error");

  await standinPost(request, "nodes/list-failure", { count: 0 });
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(page.getByText("智能推荐")).toBeVisible({ timeout: 20_000 });
});

test("Escape and the back gesture leave the picker; opened first, they lead to the classic home", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  for (const leave of [() => page.keyboard.press("Escape"), () => page.goBack()]) {
    await openPicker(page);
    await expect(page.getByText("智能推荐")).toBeVisible({ timeout: 20_000 });
    await leave();
    // Gone, not only leaving.
    await expect(page.getByTestId("node-select")).toHaveCount(0);
    await expect(page).toHaveURL(/\/ui_v2\/home$/);
    // Left with nothing picked.
    expect(await lastResult(page)).toBeNull();
  }
  // Opened in place of the whole stack, the phone's back gesture goes where Escape goes (a browser's
  // back would leave the page here), and so does the bar's back.
  for (const leave of [
    () => page.keyboard.press("Escape"),
    () => page.getByRole("button", { name: "返回", exact: true }).click(),
  ]) {
    // In place of the whole stack: nothing to go back to.
    await page.evaluate(() => {
      void (
        globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }
      ).__classicShell.off("/accelerator/nodes");
    });
    await expect(page.getByText("智能推荐")).toBeVisible({ timeout: 20_000 });
    await drained(page);
    await leave();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole("tab", { name: "首页", selected: true })).toBeVisible();
  }
  // At the shell's root Escape has nothing to close: no exit prompt either.
  await page.keyboard.press("Escape");
  await drained(page);
  await expect(page.getByText("再按一次退出!")).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
});
