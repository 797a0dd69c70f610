import { expect, type Page, test } from "@playwright/test";
import { shownChallenge, solveClassicCaptcha } from "./captcha-support";
import { settled, signInAs, standinPost } from "./support";

/**
 * The classic slide-puzzle check, opened through its web-only hook (no classic page reaches it yet):
 * PNG and SVG pictures, a miss that turns the thumb red and loads a new puzzle, a solved drag that
 * answers the token, a tap outside that answers nothing, and a failed load that keeps the puzzle.
 */

const SHOTS = "test-results/screens";
const TITLE = "拖动滑块完成拼图";

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  await standinPost(request, "membership", { firstChargePlanListed: false });
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset");
});

type Hook = {
  open(scene: string, args?: Record<string, string>): Promise<string | null>;
  lastResult?: unknown;
};

function open(page: Page, scene: string, args: Record<string, string> = {}) {
  return page.evaluate(
    ([s, a]) => {
      void (globalThis as unknown as { __sliderCaptcha: Hook }).__sliderCaptcha.open(s, a);
    },
    [scene, args] as const,
  );
}

function lastResult(page: Page) {
  return page.evaluate(() => (globalThis as unknown as { __sliderCaptcha: Hook }).__sliderCaptcha.lastResult);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function home(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
}

test("guest, PNG pictures: a miss turns red and reloads, a drag onto the gap answers the token", async ({
  page,
  request,
}) => {
  await standinPost(request, "captcha", { pictures: "png" });
  await page.goto("/");
  await home(page);
  await open(page, "forgot_password", { account: "kesta_vip" });
  await expect(page.getByText(TITLE, { exact: true })).toBeVisible();
  const first = await shownChallenge(page);
  await expect(page.getByText("向右拖动滑块完成拼图")).toBeVisible();
  await shot(page, "slider-captcha-ready-png");

  await solveClassicCaptcha(page, request, -50);
  await expect(page.locator(".slider-track")).toHaveAttribute("data-result", "-1");
  await page.screenshot({ path: `${SHOTS}/slider-captcha-failed.png` });
  await expect(page.locator(`.puzzle-board[data-challenge-id="${first}"]`)).toHaveCount(0);
  await expect(page.getByTestId("slider-captcha-handle")).toHaveAttribute("aria-valuenow", "0");

  await solveClassicCaptcha(page, request);
  await expect(page.locator(".slider-track")).toHaveAttribute("data-result", "1");
  await page.screenshot({ path: `${SHOTS}/slider-captcha-passed.png` });
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(0);
  expect(await lastResult(page)).toMatch(/^cpt_/);
});

test("member, SVG pictures: a failed load keeps the puzzle; a tap outside answers nothing", async ({
  page,
  request,
}) => {
  await signInAs(page, request, "10086");
  await home(page);
  await open(page, "bind_email", { email: "vip.user@kesta.example" });
  const first = await shownChallenge(page);
  await shot(page, "slider-captcha-ready-svg");

  await standinPost(request, "captcha", { failLoads: 1 });
  await page.getByRole("button", { name: "刷新" }).click();
  await expect(
    page.locator(`.puzzle-board[data-challenge-id="${first}"] .puzzle-board-image`).first(),
  ).toBeVisible();
  await shot(page, "slider-captcha-load-failed-kept");

  await page.mouse.click(195, 20);
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(0);
  expect(await lastResult(page)).toBeNull();
});
