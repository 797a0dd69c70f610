import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { pref, settled, standinPost, storeSessionAndReload } from "./support";

/**
 * The older start page and the gesture lock over the stand-in, as the seeded free user. No screen
 * opens these pages, so the tests move the app there from within, as a link inside the app would.
 */

const FREE_USER = "10087";
const LINES = 6;
const SHOTS = "test-results/screens";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

async function setLines(request: APIRequestContext, mode: Record<string, unknown>, from = 0) {
  for (let i = from; i < LINES; i++) expect((await standinPost(request, `lines/${i}`, mode)).ok()).toBe(true);
}

/** Starts the app signed in as the free user and waits for the home page. */
async function startSignedIn(page: Page, request: APIRequestContext) {
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).toMatch(/\S/);
  const raw = (await pref(page, "default:raw:app_device_id")) ?? "";
  const issued = await (
    await standinPost(request, "session/issue", { user_id: FREE_USER, device_id: `1${raw}` })
  ).json();
  const { session_key: _k, session_key_id: _kid, expires_in: _e, ...record } = issued;
  await storeSessionAndReload(page, record, raw);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
}

/** Draws a path through the grid points given by index, on the grid inside `scope`. */
async function drawPattern(page: Page, scope: string, pattern: number[]) {
  const grid = page.locator(`[data-testid="${scope}"] [data-testid="gesture-grid"]`);
  const box = (await grid.boundingBox())!;
  const side = Math.min(box.width, box.height);
  const left = box.x + (box.width > box.height ? (box.width - side) / 2 : 0);
  const top = box.y + (box.width > box.height ? 0 : (box.height - side) / 2);
  const at = (i: number) => ({
    x: left + (side / 3) * ((i % 3) + 0.5),
    y: top + (side / 3) * (Math.floor(i / 3) + 0.5),
  });
  const first = at(pattern[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const i of pattern.slice(1)) {
    const p = at(i);
    await page.mouse.move(p.x, p.y, { steps: 6 });
  }
  await page.mouse.up();
}

const PATTERN = [0, 1, 2, 5, 4, 3, 6];

/** Sets the lock through its page: a short path first, then the same path twice. */
async function setLock(page: Page) {
  await page.goto("/common/lock");
  const lock = page.getByTestId("screen-lock");
  await expect(lock).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("设置手势密码", { exact: true })).toBeVisible();
  await expect(lock.getByText("请输入手势密码")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/common-lock-first.png` });

  await drawPattern(page, "screen-lock", [0, 1, 2, 5, 4]);
  await expect(page.getByText("最少连接6个点")).toBeVisible();
  await expect(lock.getByText("请输入手势密码")).toBeVisible();

  await drawPattern(page, "screen-lock", PATTERN);
  await expect(lock.getByText("请再次输入")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/common-lock-again.png` });
  await drawPattern(page, "screen-lock", PATTERN);
  await expect(page.getByText("屏幕密码设置成功")).toBeVisible();
}

test("the gesture lock is set by drawing twice; the unlock page takes only that pattern", async ({
  page,
  request,
}) => {
  await startSignedIn(page, request);
  await setLock(page);

  await page.goto("/common/unlock");
  const unlock = page.getByTestId("screen-unlock");
  await expect(unlock).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("输入手势密码", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
  await drawPattern(page, "screen-unlock", [0, 1, 2, 5, 8, 7]);
  await expect(page.getByText("密码错误，请重试")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/common-unlock.png` });
  await drawPattern(page, "screen-unlock", [0, 1, 2]);
  await expect(page.getByText("最少连接6个点")).toBeVisible();
  await expect(unlock).toBeVisible();
});

test("with the lock on, the start page asks for the pattern, shows its error view, checks again and leaves through the launch ad", async ({
  page,
  request,
}) => {
  await startSignedIn(page, request);
  await setLock(page);

  // A cold start always ends on a page of its own choosing; the start page is opened from within.
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/splash",
    ),
  );
  const gate = page.getByTestId("screen-unlock");
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/splash-unlock.png` });

  // No line is checked before the gate lets the user through.
  await setLines(request, { kind: "refuse" });
  await drawPattern(page, "screen-unlock", PATTERN);
  await expect(gate).toHaveCount(0);
  const splash = page.getByTestId("splash-view");
  await expect(splash).toHaveAttribute("data-status", "error", { timeout: 20_000 });
  await expect(page.getByText("无法连接到服务器，请检查网络")).toBeVisible();
  await expect(page.getByText(/\/site\/$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "重新加载" })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/splash-error.png` });

  // The first line comes back, slowly: the page checks it, then shows the launch ad.
  await setLines(request, { kind: "slow", delayMs: 1500 }, 0);
  await setLines(request, { kind: "refuse" }, 1);
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(page.getByText("线路检测中...")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/splash-checking.png` });

  await expect(splash).toHaveAttribute("data-status", "ad", { timeout: 15_000 });
  await expect(page.getByTestId("splash-countdown")).toHaveText(/^[1-5]s$/);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/splash-ad.png` });
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 10_000 });
});
