import { expect, type Page, test } from "@playwright/test";
import { bootAsGuest, screen } from "./support";

/**
 * The default home's scene as fractions of the space below its top bar (W wide, H high): the earth
 * video, the connect stage, the promo banner and the bottom column, measured in the browser at the
 * phone size the tests use and at a smaller phone.
 */

type Box = { left: number; top: number; width: number; height: number; bottom: number };

function boxes(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string): Box => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom };
    };
    return {
      bar: box(".home-view-v2 > :first-child"),
      stack: box(".home-view-v2-stack"),
      video: box(".home-view-v2-video"),
      stage: box(".ds-connect-stage"),
      promo: box(".ds-promo-banner"),
      bottom: box(".home-view-v2-bottom"),
    };
  });
}

for (const [width, height] of [
  [390, 844],
  [360, 740],
] as const) {
  test(`at ${width}×${height} the scene stands at its fractions of the space below the top bar`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await bootAsGuest(page);
    await expect(page.locator(".home-view-v2-video")).toBeVisible();
    const b = await boxes(page);
    const { width: W, height: H, left: x0, top: y0 } = b.stack;
    // The stack fills the width and the rest of the height under the bar.
    expect([W, b.stack.top, b.stack.bottom]).toEqual([width, b.bar.bottom, height]);
    const near = (actual: Box, expected: Omit<Box, "bottom">) =>
      expect({
        left: actual.left - x0,
        top: actual.top - y0,
        width: actual.width,
        height: actual.height,
      }).toEqual({
        left: expect.closeTo(expected.left, 0),
        top: expect.closeTo(expected.top, 0),
        width: expect.closeTo(expected.width, 0),
        height: expect.closeTo(expected.height, 0),
      });
    near(b.stage, { left: 0, top: H * -0.0181, width: W, height: W * 1.3173333 });
    near(b.video, {
      left: (W * 0.51385) / 6,
      top: H * -0.0181 + (W * 0.65183) / 6,
      width: (W * 5) / 6,
      height: (W * 1.3173333 * 5) / 6,
    });
    expect(b.promo.left - x0).toBeCloseTo(12, 0);
    expect(b.promo.width).toBeCloseTo(W - 24, 0);
    expect(b.promo.top - y0).toBeCloseTo(H * 0.0045, 0);
    expect(b.bottom.left - x0).toBeCloseTo(12, 0);
    expect(b.bottom.width).toBeCloseTo(W - 24, 0);
    expect(y0 + H - b.bottom.bottom).toBeCloseTo(113, 0);
    await screen(page, `ui_v2_home-layout-${width}x${height}`);
  });
}
