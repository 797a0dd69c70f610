import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { afterGone, drained, sessionLog, settled, signInAs, standinPost } from "./support";

/**
 * The classic tab shell over the stand-in: its start-up popups for each kind of account, the tabs and
 * the no-line notice. The tabs' own pages come with their screens; until then each shows its route.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";
const LAPSED = "10088";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

/** From the default interface's home, where every start ends, into the classic shell at `path`. */
async function openClassic(page: Page, path = "/home") {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(
    (p) =>
      (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(p),
    path,
  );
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
}

async function noAnnouncements(request: APIRequestContext) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("a guest is asked to bind the account, and only that", async ({ page }) => {
  await page.goto("/");
  await openClassic(page);
  await expect(page.getByText("绑定账号", { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("绑定账号，保存你的使用偏好，享受个性化推荐与专属客服支持！")).toBeVisible();
  await shot(page, "home-guest-bind");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByText("绑定账号", { exact: true })).toHaveCount(0);
  // The chain ended with the guest popup: no announcement follows (the next one, its data at hand,
  // would open as soon as the screen is clear).
  await drained(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "true");
  await shot(page, "home-guest");
});

test("a free user sees the announcements in turn, the HTML one cleaned, and no popup ad while the offer runs", async ({
  page,
  request,
}) => {
  // The offer's popup would end the chain first; its plan is left unlisted here.
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, FREE);
  await openClassic(page);
  await expect(page.getByText("元旦加速福利")).toBeVisible({ timeout: 15_000 });
  await shot(page, "home-free-announcement");
  await page.getByRole("button", { name: "确认" }).click();

  await expect(page.getByText("新春活动细则")).toBeVisible();
  await expect(page.getByText("活动页")).toBeVisible();
  const html = await page.locator(".popup-announcement-html").innerHTML();
  expect(html).not.toMatch(/script|onerror|javascript/i);
  expect(
    await page.evaluate(() => (window as unknown as { __announcementRan?: number }).__announcementRan),
  ).toBeUndefined();
  await shot(page, "home-free-announcement-html");
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.getByText("新春活动细则")).toHaveCount(0);
  // The ad's step, had it run, would have opened as soon as the screen was clear.
  await drained(page);
  await expect(page.getByTestId("index-adv")).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("tab", { name: "会员" }).click();
  await expect(page.getByRole("tab", { name: "会员" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("成为会员").first()).toBeVisible();
  await shot(page, "member-free");
});

test("a lapsed member gets the popup ad and then the membership notice", async ({ page, request }) => {
  await noAnnouncements(request);
  // Without a reminder object the notice follows the account's expiry date.
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await signInAs(page, request, LAPSED);
  await openClassic(page);
  const ad = page.getByTestId("index-adv");
  await expect(ad).toBeVisible({ timeout: 15_000 });
  await shot(page, "home-lapsed-popup-ad");
  // The slot holds two pictures: the second shows once the first is closed.
  await afterGone(ad, () => page.getByRole("button", { name: "关闭广告" }).click());
  await expect(ad).toBeVisible();
  await page.getByRole("button", { name: "关闭广告" }).click();
  await expect(ad).toHaveCount(0);

  await expect(page.getByText("温馨提示")).toBeVisible();
  await expect(page.getByText("您的会员已到期，高速模式已离你而去~")).toBeVisible();
  await shot(page, "home-lapsed-membership-notice");
});

for (const [width, height] of [
  [390, 844],
  [800, 600],
]) {
  test(`at ${width}×${height} the popup ad's picture and close circle stand inside the app's frame`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width, height });
    await noAnnouncements(request);
    await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
    await signInAs(page, request, LAPSED);
    await openClassic(page);
    const ad = page.getByTestId("index-adv");
    await expect(ad).toBeVisible({ timeout: 15_000 });
    await settled(page);
    await shot(page, `home-popup-ad-${width}x${height}`);
    type Box = { left: number; top: number; width: number; height: number };
    const { frame, picture, close } = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as Box;
      return { frame: box(".app-frame"), picture: box(".index-adv-image"), close: box(".index-adv-close") };
    });
    // 24 each side of the frame, the close circle under the picture, both on screen.
    expect(picture.left - frame.left).toBeCloseTo(24, 0);
    expect(frame.left + frame.width - (picture.left + picture.width)).toBeCloseTo(24, 0);
    expect(picture.top).toBeGreaterThanOrEqual(frame.top);
    expect(close.top).toBeGreaterThan(picture.top + picture.height);
    expect(close.top + close.height).toBeLessThanOrEqual(frame.top + frame.height);
    await page.getByRole("button", { name: "关闭广告" }).click();
  });
}

test("a member sees no popup ad and no notice; the tabs switch and report", async ({ page, request }) => {
  await noAnnouncements(request);
  await signInAs(page, request, MEMBER);
  await openClassic(page);
  // The shell's chain runs once it stands on screen; a member's has nothing to fetch.
  await settled(page);
  await drained(page);
  await expect(page.getByTestId("index-adv")).toHaveCount(0);
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  for (const label of ["应用", "邀请", "我的"]) {
    await page.getByRole("tab", { name: label }).click();
    await expect(page.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "true");
  }
  await shot(page, "profile-member");
});

test("no working line: the 网络繁忙 notice over the shell", async ({ page, request }) => {
  await noAnnouncements(request);
  await signInAs(page, request, MEMBER);
  await openClassic(page);
  await page.evaluate(() =>
    (
      globalThis as unknown as { __classicShell: { setAllLinesFailed(v: boolean): void } }
    ).__classicShell.setAllLinesFailed(true),
  );
  await expect(page.getByText("网络繁忙")).toBeVisible();
  await expect(page.getByText("当前网络无法连接到服务器，")).toBeVisible();
  await shot(page, "home-all-lines-failed");
});

test("a sign-in from a login page that replaced the stack offers the first charge once; × leaves none", async ({
  page,
  request,
}) => {
  await noAnnouncements(request);
  await page.goto("/");
  // The login page replaces the whole stack, as after a kick: the shell that follows runs its
  // start-up chain while the sign-in runs the login chain.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/accelerator/auth",
    ),
  );
  await page.getByLabel("用户名").fill("kesta_free");
  await page.getByLabel("密码", { exact: true }).fill("Kesta@2026");
  await page.getByRole("button", { name: "立即登录" }).click();
  await expect(page).toHaveURL(/\/home$/);
  const offer = page.getByTestId("first-charge-countdown");
  await expect(offer).toBeVisible({ timeout: 15_000 });
  // Both chains have reached the offer.
  await expect
    .poll(async () => (await sessionLog(page)).match(/\[FirstCharge\] (startup|login):/g)?.length ?? 0, {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(2);
  await drained(page);
  await expect(offer).toHaveCount(1);
  await shot(page, "home-free-first-charge");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(offer).toHaveCount(0);
  await drained(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("first-charge-ball")).toBeVisible();
});
