import { crc32 } from "node:zlib";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { signInAs, standinGet, standinPost } from "./support";

/**
 * Both feedback forms take pictures only, told by their bytes and whole enough for the decoder: a
 * page, a drawing with a script, text named as a picture, an empty file, a picture's header followed
 * by a page, a truncated photo and a picture declaring more pixels than the decoder holds are refused
 * when picked and never reach the media service. What goes up is the decoder's copy: a large photo
 * compressed and scaled as a JPEG, a screenshot re-encoded as a lossless PNG without the bytes that
 * followed it.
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

/** A small JPEG and PNG drawn by the browser, with text on them as a screenshot has. */
async function smallPictures(page: Page): Promise<{ jpeg: Buffer; png: Buffer }> {
  const [jpeg, png] = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 320);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = "#1f6ae6";
    ctx.fillRect(0, 0, 480, 320);
    ctx.fillStyle = "#ffffff";
    ctx.font = "32px sans-serif";
    ctx.fillText("连接失败 Kesta", 40, 160);
    const out: string[] = [];
    for (const type of ["image/jpeg", "image/png"]) {
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(s));
    }
    return out;
  });
  return { jpeg: Buffer.from(jpeg, "base64"), png: Buffer.from(png, "base64") };
}

/** The PNG with its header declaring another size (its checksum mended, so only the size is wrong). */
function declaringSize(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

/** The JPEG with its first Huffman table's code counts all 255: every length still holds. */
function bogusHuffman(jpeg: Buffer): Buffer {
  const out = Buffer.from(jpeg);
  for (let o = 2; o + 4 < out.length; o += 2 + out.readUInt16BE(o + 2)) {
    if (out[o + 1] === 0xc4) {
      out.fill(255, o + 5, o + 21);
      return out;
    }
  }
  throw new Error("no Huffman table");
}

const PAGE = Buffer.from("<html><body><script>alert(document.cookie)</script></body></html>");

/** The width and height a PNG or baseline JPEG declares. */
function sizeOf(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] === 0x89) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  for (let o = 2; o + 9 < bytes.length; ) {
    const marker = bytes[o + 1];
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(o + 5), width: bytes.readUInt16BE(o + 7) };
    o += 2 + bytes.readUInt16BE(o + 2);
  }
  return { width: 0, height: 0 };
}

/** What the media service stored for the ticket's picture. */
async function storedPicture(request: APIRequestContext, cdnUrl: string): Promise<Buffer> {
  // The CDN serves a stored picture as it is under any extension but ".bnc".
  const res = await request.get(cdnUrl.replace(/\.bnc$/, ".img"));
  expect(res.status()).toBe(200);
  return Buffer.from(await res.body());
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
    remove: "移除图片",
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
    remove: "删除图片",
    shot: "profile-help-feedback-create-not-a-picture",
  },
]) {
  test(`${form.name} refuses files that are no whole pictures and uploads a large photo scaled, as a JPEG`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    await start(page, request);
    await push(page, form.path);
    await expect(page.getByRole("button", { name: "添加图片" })).toBeVisible();
    const { jpeg, png } = await smallPictures(page);
    const refused = [
      ...REFUSED,
      { name: "jpeg-page.jpg", mimeType: "image/jpeg", buffer: Buffer.concat([jpeg.subarray(0, 20), PAGE]) },
      { name: "png-page.png", mimeType: "image/png", buffer: Buffer.concat([png.subarray(0, 33), PAGE]) },
      { name: "cut.jpg", mimeType: "image/jpeg", buffer: jpeg.subarray(0, jpeg.length >> 1) },
      { name: "huge.png", mimeType: "image/png", buffer: declaringSize(png, 100_000, 100_000) },
    ];
    for (const [i, file] of refused.entries()) {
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
    // Scaled to a long side of 1920 as the compression does, and small enough.
    const sent = await storedPicture(request, mine[0].thread[0].image_urls[0]);
    expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(sizeOf(sent)).toEqual({ width: 1920, height: 1536 });
    expect(sent.length).toBeLessThan(photo.length);
  });

  test(`${form.name} refuses at the upload a picture the decoder cannot open, and uploads a screenshot as the decoder's lossless PNG`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    await start(page, request);
    await push(page, form.path);
    const { jpeg, png } = await smallPictures(page);
    await form.fill(page);
    // Whole in its structure but not decodable (its Huffman table counts more codes than exist):
    // taken when picked, refused by the decoder at the upload, and nothing goes up.
    await pick(page, { name: "bogus.jpg", mimeType: "image/jpeg", buffer: bogusHuffman(jpeg) });
    await expect(page.getByTestId("feedback-thumb")).toBeVisible();
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.getByText("仅支持图片文件")).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: `${SHOTS}/${form.shot}-undecodable.png` });
    expect((await standinGet<{ uploadLog: unknown[] }>(request, "media")).uploadLog).toEqual([]);
    await page.getByRole("button", { name: form.remove }).click();
    await expect(page.getByTestId("feedback-thumb")).toHaveCount(0);

    await pick(page, { name: "shot.png", mimeType: "image/png", buffer: Buffer.concat([png, PAGE]) });
    await expect(page.getByTestId("feedback-thumb")).toBeVisible();
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.getByText(form.done)).toBeVisible({ timeout: 30_000 });

    const media = await standinGet<{ uploadLog: Record<string, string>[] }>(request, "media");
    expect(media.uploadLog.map((u) => u.file_name)).toEqual([expect.stringMatching(/^shot_\d+\.png$/)]);
    const mine = (await standinGet<Ticket[]>(request, "tickets")).filter((t) => t.userId === FREE);
    const sent = await storedPicture(request, mine[0].thread[0].image_urls[0]);
    expect([...sent.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(sizeOf(sent)).toEqual({ width: 480, height: 320 });
    // Only the picture: the page that followed its end did not go up.
    expect(sent.includes("<script")).toBe(false);
    // Lossless: the browser draws the same pixels from what went up as from the picked picture.
    const same = await page.evaluate(
      async ([a, b]) => {
        const pixels = async (b64: string) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes]));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [x, y] = [await pixels(a), await pixels(b)];
        return x.length === y.length && x.every((v, i) => v === y[i]);
      },
      [png.toString("base64"), sent.toString("base64")],
    );
    expect(same).toBe(true);
  });
}
