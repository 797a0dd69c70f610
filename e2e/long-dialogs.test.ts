import { expect, type Page, test } from "@playwright/test";
import { signInAs, standinPost } from "./support";

/** A service text far taller than the screen: the dialog keeps its ×, title and button on screen. */

const SHOTS = "test-results/screens";

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "session/bootstrap", { clear: true });
  await standinPost(request, "reset");
});

/**
 * Measures once, without retrying, so the dialog must already be laid out when this is called. The
 * whole height has to fit: in a view 844 high, a box at y 800 and 40 high ends at 840 and passes,
 * while one 50 high fails. Sideways overflow is not checked. The early return only narrows the
 * types, as the two expects have failed by then.
 */
async function inViewport(page: Page, selector: string) {
  const box = await page.locator(selector).last().boundingBox();
  const view = page.viewportSize();
  expect(box).not.toBeNull();
  expect(view).not.toBeNull();
  if (!box || !view) return;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height);
}

test("a 60-paragraph announcement scrolls its body; × and 确认 stay visible and answer", async ({
  page,
  request,
}) => {
  const paragraphs = Array.from({ length: 60 }, (_, i) => `<p>第 ${i + 1} 段：服务公告正文。</p>`).join("");
  await standinPost(request, "session/bootstrap", {
    popup_announcements: [{ id: "long", title: "长公告", content: paragraphs, is_popup: true }],
  });
  await page.addInitScript(() => localStorage.setItem("standin.dialog_fixtures", "1"));
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "服务公告", exact: true }).click();
  const card = page.locator(".ds-dialog-card").last();
  await expect(card.locator(".ds-home-alert-title")).toHaveText("长公告");
  // The rich text fills the body once its code has arrived; the card is measured with all of it.
  await expect(card.locator(".ds-home-alert-content")).toContainText("第 60 段");

  const cardBox = await card.boundingBox();
  expect(cardBox?.height ?? 0).toBeLessThanOrEqual(844 - 40);
  await inViewport(page, ".ds-dialog-close");
  await inViewport(page, ".ds-home-alert-title");
  const confirm = card.getByRole("button", { name: "确认" });
  await expect(confirm).toBeInViewport();

  const body = card.locator(".ds-home-alert-content");
  const scroll = () =>
    body.evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));
  // Room is the hidden part of the text: 2400 of content in a body 600 high leaves 1800. With no
  // room the wheel below could not move anything.
  expect((await scroll()).room).toBeGreaterThan(0);
  // The wheel acts on whatever lies under the pointer, so the pointer has to be over the body
  // first.
  await body.hover();
  await page.mouse.wheel(0, 4000);
  await expect.poll(async () => (await scroll()).top).toBeGreaterThan(0);
  await expect(card.getByText("第 60 段：服务公告正文。")).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/dialog-long-announcement.png` });

  await confirm.click();
  await expect(page.locator(".ds-dialog-card")).toHaveCount(0);
  await page.getByRole("button", { name: "服务公告", exact: true }).click();
  // The locator is looked up afresh on each use, so it now finds the reopened dialog, which is
  // needed to try × after 确认.
  await expect(card.locator(".ds-home-alert-title")).toHaveText("长公告");
  await page.locator(".ds-dialog-close").last().click();
  await expect(page.locator(".ds-dialog-card")).toHaveCount(0);
});

test("the classic announcement with 60 paragraphs keeps × and 确认 on screen and scrolls its body", async ({
  page,
  request,
}) => {
  const paragraphs = Array.from({ length: 60 }, (_, i) => `<p>第 ${i + 1} 段：服务公告正文。</p>`).join("");
  await standinPost(request, "session/bootstrap", {
    popup_announcements: [{ id: "long", title: "长公告", content: paragraphs, is_popup: true }],
  });
  // This account would otherwise get the first-charge popup on the classic home too; without its
  // plan in the list that popup stays away.
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  await signInAs(page, request, "10087");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  const card = page.locator(".popup-announcement-card");
  await expect(card.getByText("长公告")).toBeVisible({ timeout: 15_000 });
  await inViewport(page, ".popup-announcement-close");
  await inViewport(page, ".popup-announcement-confirm");
  const body = card.locator(".popup-announcement-body");
  await body.hover();
  await page.mouse.wheel(0, 4000);
  await expect(card.getByText("第 60 段：服务公告正文。")).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/home-long-announcement.png` });
  await card.getByRole("button", { name: "确认" }).click();
  await expect(card).toHaveCount(0);
});
