import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { signInAs, standinGet, standinPost } from "./support";

/**
 * Both feedback forms take pictures only, told by their bytes: a page, a drawing with a script, text
 * named as a picture and an empty file are refused when picked and never reach the media service; a
 * large photo goes up compressed, as a JPEG.
 */

const SHOTS = "test-results/screens";
const FREE = "10087";

const REFUSED = [
  {
    name: "page.html",
    mimeType: "text/html",
    buffer: Buffer.from("<!doctype html><script>alert(1)</script>"),
  },
  {
    name: "drawing.svg",
    mimeType: "image/svg+xml",
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  },
  { name: "note.png", mimeType: "image/png", buffer: Buffer.from("this is text, not a picture") },
  { name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) },
];

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ request }) => {
  await standinPost(request, "reset", {});
});

async function start(page: Page, request: APIRequestContext): Promise<void> {
  await standinPost(request, "reset", {});
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "support", { types: "empty" });
  await signInAs(page, request, FREE);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => "__classicShell" in globalThis);
}

function push(page: Page, path: string) {
  return page.evaluate((p) => {
    void (
      globalThis as unknown as { __classicShell: { push(l: string): Promise<unknown> } }
    ).__classicShell.push(p);
  }, path);
}

/** A large photo-like JPEG (noise does not compress), drawn by the browser. */
async function largeJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2400);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const img = ctx.createImageData(3000, 2400);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
    ctx.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles(file);
}

type Ticket = { userId: string; thread: { image_urls: string[] }[] };

for (const form of [
  {
    name: "the default interface's form",
    path: "/ui_v2/feedback",
    fill: async (page: Page) => {
      await page.getByRole("button", { name: "连接失败" }).click();
      await page.getByLabel("问题描述").fill("晚上连接一直失败。");
    },
    done: "反馈已提交",
    shot: "ui_v2_feedback-not-a-picture",
  },
  {
    name: "the classic form",
    path: "/profile/help/feedback/create",
    fill: async (page: Page) => {
      await page.getByRole("button", { name: "速度慢" }).click();
      await page.getByPlaceholder("请输入您要反馈的内容...").fill("晚上看视频很卡。");
    },
    done: "提交成功",
    shot: "profile-help-feedback-create-not-a-picture",
  },
]) {
  test(`${form.name} refuses files that are no pictures and uploads a large photo as a JPEG`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    await start(page, request);
    await push(page, form.path);
    await expect(page.getByRole("button", { name: "添加图片" })).toBeVisible();
    for (const [i, file] of REFUSED.entries()) {
      await pick(page, file);
      await expect(page.getByText("仅支持图片文件")).toBeVisible();
      if (i === 0) await page.screenshot({ path: `${SHOTS}/${form.shot}.png` });
      await expect(page.getByTestId("feedback-thumb")).toHaveCount(0);
      await expect(page.getByText("仅支持图片文件")).toHaveCount(0, { timeout: 10_000 });
    }
    const photo = await largeJpeg(page);
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    await pick(page, { name: "photo.png", mimeType: "image/png", buffer: photo });
    await expect(page.getByTestId("feedback-thumb")).toBeVisible();
    await form.fill(page);
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.getByText(form.done)).toBeVisible({ timeout: 30_000 });

    const media = await standinGet<{ uploadLog: Record<string, string>[] }>(request, "media");
    expect(media.uploadLog.map((u) => u.file_name)).toEqual([expect.stringMatching(/^photo_\d+\.jpg$/)]);
    const mine = (await standinGet<Ticket[]>(request, "tickets")).filter((t) => t.userId === FREE);
    expect(mine).toHaveLength(1);
    expect(mine[0].thread[0].image_urls).toEqual([expect.stringMatching(/_photo_\d+\.bnc$/)]);
  });
}
