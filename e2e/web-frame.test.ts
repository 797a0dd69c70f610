/*
 * Loads the home page once, then resizes that same page through the size table, waiting for the
 * app's width to settle before measuring. A null column means no surrounding frame and an app as
 * wide as the viewport.
 */
import { expect, test } from "@playwright/test";

/** On a large screen the app is a phone-shaped column on the dark sides; pages lay out for the column. */

const CASES = [
  { width: 599, height: 1000, column: null },
  { width: 400, height: 1000, column: null },
  { width: 800, height: 600, column: (600 * 375) / 812 },
  { width: 1200, height: 1400, column: 525 },
];

test("the frame follows the screen size", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  for (const c of CASES) {
    await page.setViewportSize({ width: c.width, height: c.height });
    // A null column falls back to the viewport width, so 599 expects 599, while 800x600 expects
    // 600 * 375 / 812, about 277.1.
    const expected = c.column ?? c.width;
    // Layout follows a resize asynchronously; without this polling, the single read below could
    // still see the previous case's width.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector(".app-frame")?.getBoundingClientRect().width ?? 0),
      )
      .toBeCloseTo(expected, 1);
    const measured = await page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>(".web-frame");
      return {
        framed: frame !== null,
        sides: frame ? getComputedStyle(frame).backgroundColor : "",
        app: document.querySelector<HTMLElement>(".app-frame")?.getBoundingClientRect().width ?? 0,
        shell: document.querySelector<HTMLElement>(".ui-v2-shell")?.getBoundingClientRect().width ?? 0,
      };
    });
    if (c.column === null) {
      expect(measured.framed).toBe(false);
      expect(measured.app).toBe(c.width);
    } else {
      expect(measured.framed).toBe(true);
      expect(measured.sides).toBe("rgb(8, 11, 22)");
      expect(measured.app).toBeCloseTo(c.column, 1);
      // The pages measure the column, not the screen.
      expect(measured.shell).toBeCloseTo(c.column, 1);
    }
  }
  // The viewport still has the last case's size, which the file name repeats, so reordering the
  // cases would make it wrong.
  await page.screenshot({ path: "test-results/screens/ui_v2-home-web-frame-1200x1400.png" });
});
