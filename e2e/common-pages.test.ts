import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { qrPng } from "./qr-camera";
import { ORIGIN, settled, standinPost, startSignedIn } from "./support";

/**
 * The photo viewer and the QR scanner, opened through the common-pages test hook as the seeded free
 * user: pictures of the media CDN (plain, enciphered, missing), their saving, and the scanner on a
 * browser without a camera, which reads a picked picture instead.
 */

const SHOTS = "test-results/screens";
const PLAIN = `${ORIGIN}/media-cdn/plain/launch_global.png`;
const ENCIPHERED = `${ORIGIN}/media-cdn/uploads/ads/banner_newyear.bnc`;
const MISSING = `${ORIGIN}/media-cdn/uploads/ads/none.png`;

/**
 * `index` counts from zero while the viewer's counter starts at one: opening three pictures at 1
 * shows "2/3".
 */
type Hook = {
  openPhoto(list: string[], index: number, save: boolean): void;
  openScan(): void;
  scanResults(): string[];
};

/**
 * Runs `run` inside the page with the hook object. The function travels as source text and is
 * rebuilt there, so it cannot use names from this file: a body mentioning `PLAIN` would throw a
 * ReferenceError. Data has to go through `arg`, which is serialised on the way.
 */
function hook<T>(page: Page, run: (h: Hook, arg: unknown) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const h = (globalThis as unknown as { __kestaCommonPages: Hook }).__kestaCommonPages;
      return new Function("h", "a", `return (${body})(h, a);`)(h, a) as T;
    },
    [run.toString(), arg] as const,
  );
}

/**
 * The reset comes before the sign-in, since the session must be made on the fresh state. Waiting
 * for home makes sure the app has finished its start before a test opens another page over it.
 */
async function signedIn(page: Page, request: Parameters<typeof startSignedIn>[1]): Promise<void> {
  await standinPost(request, "reset");
  await startSignedIn(page, request, "10087");
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
}

/** Swipes the pager to a picture. */
async function swipeTo(page: Page, index: number): Promise<void> {
  await page.locator(".photo-view-pager").evaluate((el, i) => {
    // Picture `i` begins `i` widths from the left, so at a width of 400 picture 2 is at 800. An
    // instant scroll leaves no animation to wait for.
    el.scrollTo({ left: i * el.clientWidth, behavior: "instant" });
  }, index);
}

test("the photo viewer pages through pictures and saves the one on screen", async ({ page, request }) => {
  await signedIn(page, request);
  await hook(page, (h, a) => h.openPhoto(a as string[], 1, true), [PLAIN, ENCIPHERED, MISSING]);
  await expect(page).toHaveURL(/\/common\/photo$/);
  await expect(page.getByText("2/3")).toBeVisible();
  await expect(page.locator('[data-hero-tag="photo_1"] .c-image')).toHaveAttribute("data-state", "ready");
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/common-photo-enciphered.png` });

  // The enciphered picture is saved as a JPEG.
  const jpeg = page.waitForEvent("download");
  // The download wait was registered before this click; a quick download could otherwise be
  // missed.
  await page.getByRole("button", { name: "保存图片" }).click();
  const saved = await jpeg;
  expect(saved.suggestedFilename()).toMatch(/^image_\d{13}\.jpg$/);
  const jpegBytes = readFileSync(await saved.path());
  // A name ending in .jpg proves nothing about the content, so the JPEG start bytes are checked
  // too.
  expect([...jpegBytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  await swipeTo(page, 0);
  await expect(page.getByText("1/3")).toBeVisible();
  const png = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存图片" }).click();
  const plain = await png;
  expect(plain.suggestedFilename()).toMatch(/^image_\d{13}\.png$/);
  expect([...readFileSync(await plain.path()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

  // A picture that does not load shows the placeholder, and saving it fails.
  await swipeTo(page, 2);
  await expect(page.getByText("3/3")).toBeVisible();
  await expect(page.locator('[data-hero-tag="photo_2"] .c-image')).toHaveAttribute("data-state", "failed");
  await page.getByRole("button", { name: "保存图片" }).click();
  await expect(page.getByText("图片下载失败")).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/common-photo-failed.png` });

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
});

test("pictures of rich content open without the save button", async ({ page, request }) => {
  await signedIn(page, request);
  await hook(page, (h, a) => h.openPhoto(a as string[], 0, false), [PLAIN]);
  await expect(page.getByText("1/1")).toBeVisible();
  // The counter was awaited first: a count of zero would also pass on a page not drawn yet.
  await expect(page.getByRole("button", { name: "保存图片" })).toHaveCount(0);
});

test("without a camera the scanner offers a picked picture and closes with its code", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await hook(page, (h) => h.openScan());
  await expect(page).toHaveURL(/\/common\/scan$/);
  await expect(page.getByText("扫描二维码")).toBeVisible();
  await expect(page.getByText("无法启动相机")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/common-scan-error.png` });

  // A picture without a code: the page stays and says so.
  let chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles({
    name: "blank.png",
    mimeType: "image/png",
    buffer: readFileSync("public/assets/image/common_photo_download.svg"),
  });
  await expect(page.getByText("未识别到二维码，请重新选择")).toBeVisible();
  await expect(page).toHaveURL(/\/common\/scan$/);

  const text = "https://kesta.example/invite?code=KST3M7P";
  // The first chooser promise is already settled, so a second pick needs a new wait, again set up
  // before its click.
  chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles({ name: "code.png", mimeType: "image/png", buffer: await qrPng(text) });
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  // Exactly one entry: the blank picture tried before added no result.
  expect(await hook(page, (h) => h.scanResults())).toEqual([text]);
});
