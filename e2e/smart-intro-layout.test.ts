import { expect, type Page, test } from "@playwright/test";
import { settled, signInAs, standinPost } from "./support";

/**
 * The smart switch's introduction after the first connect, on a phone and in a landscape window
 * (where the app is a phone-shaped column): the picture sits in the app's frame as on the phone.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";

/** Where the intro picture (1077 × 684) draws its ring round the switch. */
const INTRO_RING = { left: 468, top: 432, right: 1068, bottom: 580 };

type Box = { left: number; top: number; width: number; height: number };

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset", {});
});

async function openClassicHome(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/home",
    ),
  );
  await expect(page.getByTestId("accelerator-home")).toBeVisible();
}

// In the 800 × 600 window the frame is a column narrower than any phone, where the home's own rows
// no longer keep the phone's proportions: the picture is only checked to sit in the frame there.
const SCREENS: Array<[number, number, boolean]> = [
  [390, 844, true],
  [800, 600, false],
];

for (const [width, height, ringOnSwitch] of SCREENS) {
  test(`at ${width}×${height} the intro picture is centred in the app's frame and whole`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width, height });
    await standinPost(request, "session/bootstrap", { popup_announcements: [] });
    await signInAs(page, request, MEMBER);
    await openClassicHome(page);
    await page.locator(".connect-block-gesture").dblclick();
    await expect(page.getByText("断开加速")).toBeVisible({ timeout: 40_000 });
    const later = page.getByRole("button", { name: "暂不设置" });
    const known = page.getByRole("button", { name: "已知晓" });
    await expect(later.or(known)).toBeVisible();
    if (await later.isVisible()) await later.click();
    await expect(known).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/smart-intro-${width}x${height}.png` });
    const at = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as Box;
      return {
        frame: box(".app-frame"),
        dim: box(".smart-intro-dim"),
        pic: box(".smart-intro-picture"),
        button: box(".smart-intro-button"),
        pill: box(".smart-line-switch"),
      };
    });
    const { frame, dim, pic, button, pill } = at;
    const right = (b: Box) => b.left + b.width;
    const bottom = (b: Box) => b.top + b.height;
    // The dim layer is the frame's, the picture centred in it, whole, the button under it inside too.
    expect(dim).toEqual(frame);
    expect(Math.abs(pic.left + pic.width / 2 - (frame.left + frame.width / 2))).toBeLessThan(1);
    expect(pic.width).toBeCloseTo(frame.width - 24, 0);
    expect(pic.top).toBeGreaterThanOrEqual(frame.top);
    expect(right(pic)).toBeLessThanOrEqual(right(frame));
    expect(bottom(button)).toBeLessThanOrEqual(bottom(frame));
    expect(button.top).toBeGreaterThan(bottom(pic));
    expect(Math.abs(button.left + button.width / 2 - (frame.left + frame.width / 2))).toBeLessThan(1);
    if (ringOnSwitch) {
      const k = pic.width / 1077;
      expect(pill.left).toBeGreaterThanOrEqual(pic.left + INTRO_RING.left * k);
      expect(right(pill)).toBeLessThanOrEqual(pic.left + INTRO_RING.right * k);
      expect(pill.top).toBeGreaterThanOrEqual(pic.top + INTRO_RING.top * k);
      expect(bottom(pill)).toBeLessThanOrEqual(pic.top + INTRO_RING.bottom * k);
    }
    await known.click();
    await expect(page.getByTestId("smart-intro")).toHaveCount(0);
  });
}
