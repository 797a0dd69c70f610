import { expect, type Page, test } from "@playwright/test";
import { drained, logWith, ORIGIN, settled, signInAs, standinPost } from "./support";

/**
 * The classic home tab over the stand-in and the simulated kernels: the connect block, the
 * connecting screen with and without its notice, and the mode picker, as a free user and a member.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

test.beforeEach(async ({ page }) => {
  // Stored before the app's scripts run on each load; `openHome` depends on the hook this flag is
  // for.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

/**
 * Waits for the app's own start to end before leaving for the classic home. The promise is
 * returned to `evaluate` here, so the navigation is awaited before the page is looked for.
 */
async function openHome(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
}

const button = (page: Page) => page.locator(".connect-block-gesture");

/** Where the intro picture (1077 × 684) draws its ring round the switch and its tap mark. */
const INTRO_RING = { left: 468, top: 432, right: 1068, bottom: 580 };
/**
 * The tap mark as a circle in picture pixels: its centre and its radius.
 */
const INTRO_TAP = { x: 930, y: 506, r: 58 };

type Box = { left: number; top: number; width: number; height: number };

/**
 * Maps picture pixels to the screen with one scale for both axes. A picture 336 px wide at left 12
 * has k ≈ 0.312, so the ring spans about 158 to 345 px across and the tap mark's radius is about
 * 18 px. The whole pill must lie inside the ring, while the toggle needs only its centre within
 * the tap mark.
 */
function expectIntroOnSwitch(pic: { left: number; top: number; width: number }, pill: Box, toggle: Box) {
  const k = pic.width / 1077;
  const x = (u: number) => pic.left + u * k;
  const y = (u: number) => pic.top + u * k;
  expect(pill.left).toBeGreaterThanOrEqual(x(INTRO_RING.left));
  expect(pill.left + pill.width).toBeLessThanOrEqual(x(INTRO_RING.right));
  expect(pill.top).toBeGreaterThanOrEqual(y(INTRO_RING.top));
  expect(pill.top + pill.height).toBeLessThanOrEqual(y(INTRO_RING.bottom));
  const dx = toggle.left + toggle.width / 2 - x(INTRO_TAP.x);
  const dy = toggle.top + toggle.height / 2 - y(INTRO_TAP.y);
  expect(Math.hypot(dx, dy)).toBeLessThan(INTRO_TAP.r * k);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("a free user connects through the connecting screen and its notice, then disconnects", async ({
  page,
  request,
}) => {
  // No start-up popups in the way: no announcements, no reminder.
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await standinPost(request, "app-config", { ads_enabled: true });
  // The running first-charge offer would come first; its plan is left unlisted here.
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, FREE);
  await openHome(page);
  await expect(page.getByText("点击加速")).toBeVisible();
  await expect(page.getByRole("button", { name: /模式：/ })).toBeVisible();
  await shot(page, "home-idle-free");

  await button(page).click();
  await expect(page).toHaveURL(/\/accelerator\/connecting$/);
  await expect(page.getByText("正在加速...")).toBeVisible();
  await expect(page.getByText("出于长久稳定提供服务，")).toBeVisible();
  await shot(page, "accelerator-connecting-notice");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(page.getByText("温馨提示")).toHaveCount(0);
  await shot(page, "accelerator-connecting");

  // 2.4 s later the screen closes and the free connect runs.
  await expect(page.getByTestId("accelerator-home")).toBeVisible({ timeout: 10_000 });
  // The button passes through both texts while connecting, and either one may be showing when the
  // check looks.
  await expect(page.getByText(/加速中|验证线路/)).toBeVisible({ timeout: 10_000 });
  await shot(page, "home-connecting-free");
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  // The first connection asks once about keeping the tunnel alive in the background; the smart line
  // switch's introduction waits for that sheet to close.
  await expect(page.getByText("保持 VPN 后台运行")).toBeVisible();
  await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  await page.getByRole("button", { name: "暂不设置" }).click();
  await expect(page.getByText("保持 VPN 后台运行")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "已知晓" })).toBeVisible();
  await shot(page, "home-smart-intro");
  // The picture's ring holds the real switch and its tap mark sits on the toggle.
  const onScreen = await page.evaluate(() => {
    // All three boxes are measured in a single call, so they belong to the same layout. A missing
    // element throws here instead of giving a wrong position.
    const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
    const pic = box(".smart-intro-picture");
    return {
      pic: { left: pic.left, top: pic.top, width: pic.width },
      pill: box(".smart-line-switch"),
      toggle: box(".smart-line-switch-toggle"),
    };
  });
  expectIntroOnSwitch(onScreen.pic, onScreen.pill, onScreen.toggle);
  await page.getByRole("button", { name: "已知晓" }).click();
  await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  await expect(page.getByText(/当前线路：/)).toBeVisible();
  await expect(page.getByText(/\d+ms$/)).toBeVisible({ timeout: 20_000 });
  await shot(page, "home-connected-free");

  // The same button disconnects once the tunnel is up.
  await button(page).click();
  await expect(page.getByText("点击加速")).toBeVisible({ timeout: 15_000 });
});

test("a member's double tap connects without the connecting screen; the mode picker sets the mode", async ({
  page,
  request,
}) => {
  // Only the announcements are emptied for the member; the free user's tests also unlist the
  // first-charge plan.
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, MEMBER);
  await openHome(page);

  await page.getByRole("button", { name: /模式：/ }).click();
  await expect(page).toHaveURL(/\/accelerator\/mode$/);
  await expect(page.getByText("加速模式选择")).toBeVisible();
  await expect(page.getByText("只有国外APP/网站才使用加速线路联网")).toBeVisible();
  await shot(page, "accelerator-mode");
  await page.getByText("全局加速", { exact: true }).click();
  // The chip's name carries the current mode, so this shows the choice has reached the home page.
  await expect(page.getByRole("button", { name: "模式：全局加速" })).toBeVisible();

  await button(page).dblclick();
  await expect(page.getByText(/加速中|验证线路/)).toBeVisible({ timeout: 10_000 });
  // Checked once connecting has begun: the free user's single tap would be on the connecting
  // screen by now.
  await expect(page).not.toHaveURL(/connecting/);
  await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
  await shot(page, "home-connected-member");
  // The request is made from inside the page while connected. Only the status is handed back,
  // since a Response can't be passed out of the browser.
  expect(await page.evaluate((o) => fetch(`${o}/generate_204`).then((r) => r.status), ORIGIN)).toBe(204);
});

// No connection is made here, so the overlay isn't on screen; its place is computed from the
// switch's position and then put through the same check as the real one.
test("on other phone screens the intro's ring lands on the switch as well", async ({ page, request }) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, FREE);
  await openHome(page);
  for (const [width, height] of [
    [360, 780],
    [412, 915],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    // Lets the page lay itself out for the new size before it is measured.
    await drained(page);
    const { pill, toggle } = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as Box;
      return { pill: box(".smart-line-switch"), toggle: box(".smart-line-switch-toggle") };
    });
    // The overlay's rule: centred, the screen's width less 24, its 74 % line on the switch's centre
    // (neither kept 70 from the top nor lifted above the button on these screens).
    const w = width - 24;
    const h = (w * 684) / 1077;
    // On a 360 × 780 screen the picture is 336 wide and about 213 high, so its top lies about 158
    // above the switch's centre.
    const top = pill.top + pill.height / 2 - 0.74 * h;
    const lifted = height - h - 110;
    expect(top).toBeGreaterThan(70);
    // The overlay moves up if it would reach too low: on 360 × 780 that limit is 780 − 213 − 110 ≈
    // 457. The formula above holds only while neither limit applies, so both are ruled out before
    // the ring is compared.
    expect(lifted > 70 && lifted < top).toBe(false);
    expectIntroOnSwitch({ left: 12, top, width: w }, pill, toggle);
  }
});

test("on a narrow phone the mode chip keeps its text on one line, the row within the screen", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, FREE);
  await openHome(page);
  for (const [width, height] of [
    [360, 640],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    await drained(page);
    const at = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as Box;
      const text = document.querySelector(".connect-mode-chip span")!;
      return {
        chip: box(".connect-mode-chip"),
        pill: box(".smart-line-switch"),
        textHeight: text.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(text).fontSize) * 1.3,
      };
    });
    // Tells one line from two by height: at a font size of 14 px a line is 18.2 high and passes
    // with 1 px to spare for rounding, while two lines would be 36.4.
    expect(at.textHeight).toBeLessThanOrEqual(at.lineHeight + 1);
    expect(at.chip.left).toBeGreaterThanOrEqual(0);
    expect(at.pill.left + at.pill.width).toBeLessThanOrEqual(width);
    // With 0 digits `toBeCloseTo` accepts less than half a pixel of difference from the 10 px gap.
    expect(at.pill.left - (at.chip.left + at.chip.width)).toBeCloseTo(10, 0);
    if (width === 360) await shot(page, "home-mode-chip-360");
  }
});

test("with every API line hanging, a connect ends in 网络繁忙: no dead-line dialog, the line not blamed", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, MEMBER);
  await openHome(page);
  // The current line must be known before the API lines are broken, so that the failure falls on
  // the connect and not on loading the home page.
  await expect(page.getByText(/当前线路：/)).toBeVisible({ timeout: 20_000 });
  // Installed only now, so the start-up and sign-in ran on real time; from here the page's timers
  // can be moved forward.
  await page.clock.install();
  // All six lines accept the request and never answer, so the page finds out only through its own
  // timeouts.
  for (let i = 0; i < 6; i++) await standinPost(request, `lines/${i}`, { kind: "hang" });
  await button(page).dblclick();
  await expect(page.getByText(/加速中|验证线路/)).toBeVisible({ timeout: 10_000 });
  // The connect's watchdog and the failover's probes run on the page's clock.
  const busy = page.getByRole("dialog").filter({ hasText: "网络繁忙，请稍后重试" });
  await expect
    .poll(
      async () => {
        // Each poll moves the page 5 s ahead and then looks for the dialog, so long timeouts pass
        // quickly; the 40 s limit below is real time.
        await page.clock.fastForward(5_000);
        return busy.count();
      },
      { timeout: 40_000 },
    )
    .toBe(1);
  await expect(page.getByText("点击加速")).toBeVisible();
  await expect(page.getByText("当前线路已离线")).toHaveCount(0);
  // The log must blame the API lines as a whole; the checks after it make sure the chosen line was
  // neither reported offline nor lowered in rank.
  const log = await logWith(page, "[Connect] 所有 API 线路都不可达");
  expect(log).not.toContain("[NodeOffline]");
  expect(log).not.toContain("已降权");
  await shot(page, "home-all-api-lines-hanging");
});
