import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { shownChallenge, solveDsCaptcha } from "./captcha-support";
import { pref, settled, signInAs, standinGet, standinPost, storedToken } from "./support";

/**
 * The default interface's forgot-password page over the stand-in, as a guest, signed out and as the
 * member: the address check, the confirmation, the slide-puzzle check (a failed load, a miss, a
 * drag onto the gap), the sent notice with its resend countdown, and the account whose address was
 * never verified.
 */

const SHOTS = "test-results/screens";
const ROUTE = "ui_v2_forgot-password";
const CONFIRM = "确认发送重置链接？我们将向您绑定的邮箱发送密码重置链接。";
const NOT_BOUND = "该账号未绑定已验证邮箱，无法通过邮件自助重置密码。请通过以下方式处理：";

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  await standinPost(request, "membership", { firstChargePlanListed: false });
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset");
});

/** Opens a location inside the running app as a link the platform hands over. */
async function openInApp(page: Page, path: string) {
  await page.evaluate((p) => {
    const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: `e2e${Date.now()}`, idx }, "", p);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, path);
}

async function openPage(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await openInApp(page, "/ui_v2/forgot-password");
  await expect(page.getByText("忘记密码", { exact: true })).toBeVisible({ timeout: 20_000 });
}

async function openAsGuest(page: Page) {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect.poll(() => pref(page, "default:app_token_info")).toMatch(/\S/);
  await openPage(page);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${ROUTE}-${name}.png` });
}

const field = (page: Page) => page.getByLabel("请输入邮箱地址");
const knob = (page: Page) => page.getByTestId("ds-slider-captcha-knob");

async function confirmFor(page: Page, address: string) {
  await field(page).fill(address);
  await page.getByRole("button", { name: "发送重置邮件" }).click();
  await expect(page.getByText(CONFIRM)).toBeVisible();
  await page.getByRole("button", { name: "确认发送" }).click();
  await expect(page.getByText("请完成安全验证")).toBeVisible();
}

function outbox(request: APIRequestContext) {
  return standinGet<Array<{ to: string; scene: string }>>(request, "email/outbox");
}

test("guest: a bad address, the question, a failed load, a miss, a solved drag, the mail and the countdown", async ({
  page,
  request,
}) => {
  await openAsGuest(page);
  await expect(page.getByText("邮箱地址", { exact: true })).toBeVisible();
  await shot(page, "form");

  await field(page).fill("vip.user@kesta");
  await page.getByRole("button", { name: "发送重置邮件" }).click();
  await expect(page.getByText("请输入正确的邮箱地址")).toBeVisible();
  await shot(page, "invalid-address");
  await expect(page.getByText("请输入正确的邮箱地址")).toHaveCount(0, { timeout: 5000 });

  await field(page).fill("  vip.user@kesta.example ");
  await page.getByRole("button", { name: "发送重置邮件" }).click();
  await expect(page.getByText(CONFIRM)).toBeVisible();
  await shot(page, "confirm");

  // The first challenge cannot be loaded: the board keeps its waiting look.
  await standinPost(request, "captcha", { failLoads: 1 });
  await page.getByRole("button", { name: "确认发送" }).click();
  await expect(page.getByText("请完成安全验证")).toBeVisible();
  await expect(page.locator(".ds-slider-captcha .puzzle-board-ring")).toBeVisible();
  await shot(page, "check-loading");

  // A barrier tap does not close it; refresh loads a challenge.
  await page.mouse.click(195, 60);
  await expect(page.getByText("请完成安全验证")).toBeVisible();
  await page.getByRole("button", { name: "刷新" }).click();
  const first = await shownChallenge(page);
  await shot(page, "check-ready");

  // Dropped 40 px right of the gap: red, then a new challenge with the knob back at the start.
  await solveDsCaptcha(page, request, 40);
  await expect(knob(page)).toHaveAttribute("data-result", "-1");
  await page.screenshot({ path: `${SHOTS}/${ROUTE}-check-failed.png` });
  await expect(page.locator(`.puzzle-board[data-challenge-id="${first}"]`)).toHaveCount(0);
  await expect(knob(page)).toHaveAttribute("data-result", "0");
  await expect(knob(page)).toHaveAttribute("aria-valuenow", "0");

  await solveDsCaptcha(page, request);
  await expect(knob(page)).toHaveAttribute("data-result", "1");
  await page.screenshot({ path: `${SHOTS}/${ROUTE}-check-passed.png` });
  await expect(page.getByText("请完成安全验证")).toHaveCount(0);

  await expect(page.getByText("重置链接已发送至：vi***@kesta.example")).toBeVisible();
  await expect(page.getByText("请在30分钟内查收邮件并点击链接重置密码。")).toBeVisible();
  const counting = page.getByRole("button", { name: /^重新发送\(\d+s\)$/ });
  await expect(counting).toBeVisible();
  expect(await outbox(request)).toEqual([
    expect.objectContaining({ to: "vip.user@kesta.example", scene: "forgot_password" }),
  ]);
  await shot(page, "sent-countdown");
  // The counting button has no action.
  await counting.click();
  await expect(page.getByText(CONFIRM)).toHaveCount(0);

  await page.getByRole("button", { name: "返回登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
});

test("member: the account whose address is bound but not verified meets the dialog; its own address is mailed", async ({
  page,
  request,
}) => {
  await signInAs(page, request, "10086");
  await openPage(page);
  await confirmFor(page, "pending.user@kesta.example");
  await solveDsCaptcha(page, request);
  await expect(page.getByText(NOT_BOUND)).toBeVisible();
  await shot(page, "not-verified-dialog");
  expect(await outbox(request)).toEqual([]);
  // Closed by its × the dialog leads nowhere; the form stays.
  await page.getByRole("button", { name: "关闭" }).last().click();
  await expect(page.getByText(NOT_BOUND)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "发送重置邮件" })).toBeVisible();

  await confirmFor(page, "vip.user@kesta.example");
  await solveDsCaptcha(page, request);
  await expect(page.getByText("重置链接已发送至：vi***@kesta.example")).toBeVisible();
  await shot(page, "member-sent");
});

test("signed out: no guest session, the page still reaches the service and the not-verified dialog leads to login", async ({
  page,
  request,
}) => {
  await standinPost(request, "guest", { refusal: { status: 403, code: 403, message: "游客登录已关闭" } });
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  expect(await storedToken(page)).toBe("");
  await openPage(page);
  await shot(page, "signed-out-form");
  await confirmFor(page, "pending.user@kesta.example");
  await solveDsCaptcha(page, request);
  await expect(page.getByText(NOT_BOUND)).toBeVisible();
  await page.getByRole("button", { name: "返回登录" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
});
