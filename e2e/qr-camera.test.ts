import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import config from "../playwright.config";
import { writeQrClip } from "./qr-camera";
import { drained, settled, standinPost, startSignedIn } from "./support";

/**
 * The scanner over chromium's fake camera, which plays a clip of QR codes drawn here: a code that
 * carries no text for three seconds, then one with text. The page pops once, with that text.
 */

const CLIP = resolve("test-results/qr-camera.y4m");
const TEXT = "KST3M7P";
writeQrClip(CLIP, [
  { text: "", seconds: 3 },
  { text: TEXT, seconds: 2 },
]);

const base = config.use?.launchOptions ?? {};
test.use({
  permissions: ["camera"],
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${CLIP}`,
    ],
  },
});

function scanResults(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { __kestaCommonPages: { scanResults(): string[] } }
    ).__kestaCommonPages.scanResults(),
  );
}

test("the camera's first code with text closes the scanner once, with that text", async ({
  page,
  request,
}) => {
  await standinPost(request, "reset");
  await startSignedIn(page, request, "10087");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __kestaCommonPages: { openScan(): void } }).__kestaCommonPages.openScan(),
  );
  await expect(page).toHaveURL(/\/common\/scan$/);
  // The camera picture plays under the shade while the code without text is on screen.
  await expect
    .poll(() => page.locator(".qr-scan-video").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(640);
  await expect(page.getByText("无法启动相机")).toHaveCount(0);
  await page.screenshot({ path: "test-results/screens/common-scan-camera.png" });

  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 15_000 });
  expect(await scanResults(page)).toEqual([TEXT]);
  // Later frames of the same code open nothing more: the scanner's page has gone (its scanner
  // stopped with it) and what its last frames set off has run.
  await expect(page.locator(".qr-scan-video")).toHaveCount(0);
  await settled(page);
  await drained(page);
  expect(await scanResults(page)).toEqual([TEXT]);
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
});
