import { expect, type Page, test } from "@playwright/test";
import { settled } from "./support";

const TAB_LABELS = ["首页", "应用", "会员", "邀请", "我的"];

function tab(page: Page, label: string) {
  return page.getByRole("tab", { name: label });
}

/** The fixture page on screen (hidden tabs and covered pages are not visible). */
function fixture(page: Page, name: string) {
  return page.locator(`[data-fixture="${name}"]`);
}

async function scrollFixture(page: Page, name: string, top: number) {
  await fixture(page, name).evaluate((el, y) => {
    el.scrollTop = y;
  }, top);
}

async function scrollTopOf(page: Page, name: string): Promise<number> {
  return fixture(page, name).evaluate((el) => el.scrollTop);
}

async function withFixtures(page: Page) {
  await page.addInitScript(() => localStorage.setItem("standin.shell_fixtures", "1"));
}

test("the empty shell shows its five tabs with Chinese rendered", async ({ page }) => {
  await page.goto("/");
  // Through the boot splash: line detection, then the launch ad's 5 s countdown.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  for (const label of TAB_LABELS) await expect(tab(page, label)).toBeVisible();
  await expect(tab(page, "首页")).toHaveAttribute("aria-selected", "true");
  // Every character of the labels, in the tab's own font, is a real glyph: a missing one is drawn as
  // the same box as a code point no font has, and two missing ones look alike.
  const drawn = await page.evaluate(async (labels) => {
    await document.fonts.ready;
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    const font = getComputedStyle(tabs[0]).font;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const pixels = (ch: string) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font.replace(/\d+(\.\d+)?px/, "40px");
      ctx.textBaseline = "top";
      ctx.fillText(ch, 4, 4);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3)).join(",");
    };
    const box = pixels("\u{10FFFD}");
    const glyphs = [...labels.join("")].map(pixels);
    return {
      family: getComputedStyle(tabs[0]).fontFamily,
      labels: tabs.map((t) => t.textContent?.trim()),
      boxes: glyphs.filter((g) => g === box).length,
      distinct: new Set(glyphs).size,
      count: glyphs.length,
    };
  }, TAB_LABELS);
  expect(drawn.labels).toEqual(TAB_LABELS);
  expect(drawn.family).toContain('"Noto Sans CJK SC", sans-serif');
  expect(drawn.boxes).toBe(0);
  expect(drawn.distinct).toBe(drawn.count);
  await settled(page);
  await page.screenshot({ path: "test-results/shell-empty.png" });
});

test("switching tabs keeps each tab's scroll position and pushed pages", async ({ page }) => {
  await withFixtures(page);
  await page.goto("/ui_v2/home");
  // Through the boot splash (and its launch ad), which then goes on to the page asked for.
  await expect(fixture(page, "首页-1")).toBeVisible({ timeout: 20_000 });
  await scrollFixture(page, "首页-1", 600);

  await page.getByRole("button", { name: "推入页面" }).click();
  await expect(fixture(page, "首页-2")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/home\?depth=2$/);

  await tab(page, "会员").click();
  await expect(fixture(page, "会员-1")).toBeVisible();
  await expect(fixture(page, "首页-2")).toBeHidden();
  await expect(page).toHaveURL(/\/ui_v2\/member$/);
  await scrollFixture(page, "会员-1", 300);

  await tab(page, "首页").click();
  await expect(fixture(page, "首页-2")).toBeVisible();

  await tab(page, "会员").click();
  await expect(fixture(page, "会员-1")).toBeVisible();
  expect(await scrollTopOf(page, "会员-1")).toBe(300);

  await tab(page, "首页").click();
  await expect(fixture(page, "首页-2")).toBeVisible();
  // Tapping the tab on screen returns it to its first page, which kept its scroll position.
  await tab(page, "首页").click();
  await expect(fixture(page, "首页-1")).toBeVisible();
  await expect(fixture(page, "首页-2")).toHaveCount(0);
  expect(await scrollTopOf(page, "首页-1")).toBe(600);
});

test("browser back pops the top page", async ({ page }) => {
  await withFixtures(page);
  await page.goto("/ui_v2/home");
  // Through the boot splash (and its launch ad), which then goes on to the page asked for.
  await expect(fixture(page, "首页-1")).toBeVisible({ timeout: 20_000 });

  await page.getByRole("button", { name: "推入页面" }).click();
  await expect(fixture(page, "首页-2")).toBeVisible();
  await page.goBack();
  await expect(fixture(page, "首页-1")).toBeVisible();
  await expect(fixture(page, "首页-2")).toHaveCount(0);
  await expect(page).toHaveURL(/\/ui_v2\/home$/);

  // A full-screen page above the shell, then back to the shell.
  await page.getByRole("button", { name: "打开全屏页" }).click();
  await expect(page.getByText("Kesta加速器")).toBeVisible();
  await expect(tab(page, "首页")).toBeHidden();
  await page.goBack();
  await expect(page.getByText("Kesta加速器")).toHaveCount(0);
  await expect(tab(page, "首页")).toBeVisible();
});

test("a dialog opened from a tab covers the bottom bar", async ({ page }) => {
  await withFixtures(page);
  await page.goto("/ui_v2/invite");
  await expect(fixture(page, "邀请-1")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "推入页面" }).click();
  await expect(fixture(page, "邀请-2")).toBeVisible();
  await page.getByRole("button", { name: "打开对话框" }).click();
  await expect(page.getByText("测试对话框")).toBeVisible();

  // What sits over the bottom bar is the dialog's layer, not the bar.
  const box = await tab(page, "首页").boundingBox();
  expect(box).not.toBeNull();
  const covered = await page.evaluate(
    ([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit?.closest(".modal-layer") && !hit.closest(".ds-bottom-nav");
    },
    [box!.x + box!.width / 2, box!.y + box!.height / 2],
  );
  expect(covered).toBe(true);
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect(page.getByText("测试对话框")).toBeVisible();
  await expect(tab(page, "邀请")).toHaveAttribute("aria-selected", "true");

  // Browser back closes the dialog without a value and leaves the page where it was.
  await page.goBack();
  await expect(page.getByText("测试对话框")).toHaveCount(0);
  await expect(page.getByTestId("dialog-result")).toHaveText("对话框结果：无结果");
  await expect(fixture(page, "邀请-2")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/invite\?depth=2$/);

  // A button closes it with its value.
  await page.getByRole("button", { name: "打开对话框" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("测试对话框")).toHaveCount(0);
  await expect(page.getByTestId("dialog-result")).toHaveText("对话框结果：确定");
});
