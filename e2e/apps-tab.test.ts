import { expect, type Page, test } from "@playwright/test";
import { ORIGIN, settled, signInAs, standinPost } from "./support";

/** The default interface's apps tab "/ui_v2/apps" over the stand-in's ad slots. */

const SHOTS = "test-results/screens";
const MEMBER = "10086";

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openApps(page: Page) {
  // Sign-in has to have landed on home before the tab is tapped.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.getByRole("tab", { name: "应用" }).first().click();
  await expect(page.getByTestId("apps-view")).toBeVisible({ timeout: 15_000 });
}

/**
 * `hasText` matches part of the text and ignores case, so category names used here must not
 * contain one another.
 */
function chip(page: Page, name: string) {
  return page.locator(".ds-category-chip", { hasText: name });
}

/**
 * The chip takes its label from `name`; with an empty one it falls back to the end of `code`, as
 * the seven-ads test shows.
 */
function slot(code: string, name: string, ads: unknown[], status = 1) {
  return {
    location_code: code,
    location_name: name,
    config: { slot_status: status, width: 96, height: 96 },
    ads,
  };
}

/**
 * Every ad gets the same `sort`, so this helper cannot be used to test ordering by that field.
 */
function ad(code: string, name: string, icon: string, url: string) {
  return { advertise_code: code, advertise_name: name, advertise_icon: icon, advertise_url: url, sort: 1 };
}

test("the seeded slots: banner, chips of every icon slot, tiles; chips and swipes switch", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await openApps(page);
  await expect(page.getByTestId("apps-banner")).toBeVisible();
  for (const name of ["影音", "社交", "游戏", "工具"]) await expect(chip(page, name)).toBeVisible();
  await expect(chip(page, "影音")).toHaveAttribute("aria-selected", "true");
  // The array form checks the whole list in order, so a tile left over from another category would
  // fail it.
  await expect(page.getByTestId("app-tile")).toHaveText(["海外影视", "音乐电台"]);
  await expect(page.getByText("常用推荐")).toBeVisible();
  await shot(page, "ui_v2-apps-data");

  await chip(page, "游戏").click();
  await expect(page.getByTestId("app-tile")).toHaveText(["游戏加速"]);
  // A quick drag to the left over the list: the next category.
  await page.mouse.move(300, 500);
  await page.mouse.down();
  // Moving in steps sends several pointer events, as a finger would. From x 300 to 150 with only 4
  // px of vertical drift, the drag reads as a swipe and not as a scroll.
  await page.mouse.move(240, 502, { steps: 3 });
  await page.mouse.move(150, 504, { steps: 3 });
  await page.mouse.up();
  await expect(chip(page, "工具")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("app-tile")).toHaveText(["工具箱"]);

  // A web link opens outside the app.
  await chip(page, "影音").click();
  // Listening starts before the tap, since the window may open before a later wait could see it.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "海外影视" }).click();
  expect((await popup).url()).toContain("/site/apps/video");
});

test("seven ads fill rows of five and two; an ad without code or link is coming soon", async ({
  page,
  request,
}) => {
  // Only odd indexes get this icon, so the tiles mix ads with and without a picture. Six ads have
  // a code and a link; the seventh has neither.
  const icon = `${ORIGIN}/media-cdn/plain/app_social.png`;
  await standinPost(request, "ads", {
    slots: [
      slot("application.inline.icon.tools", "", [
        ...Array.from({ length: 6 }, (_, i) => ad(`T${i}`, `工具${i + 1}`, i % 2 ? icon : "", `inner://vip`)),
        ad("", "待上线", "", ""),
      ]),
    ],
  });
  await signInAs(page, request, MEMBER);
  await openApps(page);
  // The slot was posted without a name, so the chip shows the last part of its location code.
  await expect(chip(page, "tools")).toBeVisible();
  const rows = page.getByTestId("apps-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).getByTestId("app-tile")).toHaveCount(5);
  await expect(rows.nth(1).getByTestId("app-tile")).toHaveCount(2);
  // Seven tiles make 5 + 2, and the second row is filled up with three empty cells to keep the
  // columns aligned.
  await expect(rows.nth(1).getByTestId("empty-cell")).toHaveCount(3);
  // No banner slot was posted either, yet the placeholder stays away as long as some slot exists;
  // the next test shows it with none.
  await expect(page.getByTestId("banner-placeholder")).toHaveCount(0);
  await page.getByRole("button", { name: "待上线" }).click();
  await expect(page.getByText("敬请期待")).toBeVisible();
  await shot(page, "ui_v2-apps-seven");
});

test("no slot at all: skeleton chips, the banner placeholder and placeholder tiles", async ({
  page,
  request,
}) => {
  await standinPost(request, "ads", { slots: [] });
  await signInAs(page, request, MEMBER);
  await openApps(page);
  await expect(page.getByTestId("skeleton-chips")).toBeVisible();
  await expect(page.getByTestId("banner-placeholder")).toBeVisible();
  // Ten placeholders stand in for the tiles when there is no category to show.
  await expect(page.getByTestId("placeholder-tile")).toHaveCount(10);
  await shot(page, "ui_v2-apps-placeholders");
});
