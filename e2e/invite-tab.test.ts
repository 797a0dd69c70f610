/*
 * Signs in test accounts, opens the invite tab and checks its progress bar, paged records, rules
 * and QR card, down to the pixels of the saved picture. The service's answers are steered by
 * scenario posts: one sent before sign-in shapes the first load, a later one shapes the requests
 * that follow, and an empty one lifts the failures. Saved cards are decoded and compared with the
 * text in the share reply, while the app's snapshot function is compared with a copy built
 * independently in the page. The reset after each test keeps scenarios from carrying over.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import zxing from "@zxing/library";
import QRCode from "qrcode";
import { drained, settled, signInAs, standinPost } from "./support";

/** The default interface's invite tab "/ui_v2/invite" over the stand-in's invitations. */

// The package is CommonJS; its names come through the default export.
const { BitMatrix, QRCodeReader } = zxing;

const SHOTS = "test-results/screens";
/**
 * The tests expect three invited friends and eight records for this account, and none of either
 * for the free one.
 */
const MEMBER = "10086";
const FREE = "10087";

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // Hooks run after a failed test too, so a scenario that makes requests fail does not reach the
  // next test.
  await standinPost(request, "reset", {});
});

/** Reads a grid of modules with the library's QR decoder, without its detector. */
class QrGridReader extends QRCodeReader {
  /**
   * The decoder is protected in the library, hence the subclass. Error correction still applies; a
   * grid beyond repair throws, which fails the calling test.
   */
  text(bits: InstanceType<typeof BitMatrix>): string {
    return this.getDecoder().decodeBitMatrix(bits).getText();
  }
}

/**
 * The text of the QR code on a saved card (a PNG of the card's 188 px white square at some pixel
 * ratio, the code filling it less a margin of 10), its pixels read by the browser. The library's
 * detector misjudges the grid of some clean, computer-drawn codes at some sizes (which ones depends
 * on the text, and so on the stand-in's port): the card's geometry is known, so each of the `side`
 * × `side` modules is read at its centre and the grid is decoded as it stands.
 */
async function decodeQrCard(page: Page, bytes: Buffer, side: number): Promise<string> {
  // Only serialisable values pass into the page, so the PNG travels as base64. One brightness per
  // pixel comes back, row by row, which makes pixel (x, y) the entry y * width + x.
  const { width, lum } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Without this wait drawImage could run before the picture is ready and leave the canvas
    // white.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    // Transparent corners read as white.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: number[] = [];
    for (let i = 0; i < d.length; i += 4)
      out.push(Math.round((d[i] * 299 + d[i + 1] * 587 + d[i + 2] * 114) / 1000));
    return { width: canvas.width, lum: out };
  }, bytes.toString("base64"));
  // For a width of 451 the ratio is about 2.399. With 33 modules a side each is about 12.21 px
  // wide, so the first centre falls on pixel 30 and the last on pixel 420, symmetric within the
  // card.
  const ratio = width / 188;
  const module = (168 * ratio) / side;
  const at = (i: number) => Math.floor(10 * ratio + (i + 0.5) * module);
  const bits = new BitMatrix(side);
  // BitMatrix.set takes the column first, while the brightness list is indexed by row first.
  // Values under 128, the middle of the range, count as dark modules.
  for (let row = 0; row < side; row++)
    for (let col = 0; col < side; col++) if (lum[at(row) * width + at(col)] < 128) bits.set(col, row);
  return new QrGridReader().text(bits);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openInvite(page: Page) {
  // Signing in ends on the home tab. Clicking before that address is reached could act on a page
  // that is about to be replaced.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // The name matches by substring and may fit several tabs, such as 邀请记录; first() avoids
  // Playwright's error for more than one match.
  await page.getByRole("tab", { name: "邀请" }).first().click();
  await expect(page.getByTestId("invite-view")).toBeVisible({ timeout: 15_000 });
}

function rows(page: Page) {
  return page.getByTestId("invite-record");
}

test("the member's progress, records paged by three and the rules", async ({ page, request }) => {
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  await expect(page.getByTestId("invite-code")).toHaveText(/\S+/);
  await expect(page.getByText("已邀3人")).toBeVisible();
  // Three invited and two to go make the five of the tier shown next.
  await expect(page.getByText("再邀2人可得20天会员")).toBeVisible();
  await expect(page.getByText("邀5人")).toBeVisible();
  // Needs an exact match because the line 再邀2人可得20天会员 contains the same words.
  await expect(page.getByText("20天会员", { exact: true })).toBeVisible();
  await shot(page, "ui_v2-invite-progress");

  await page.getByRole("tab", { name: "邀请记录" }).click();
  await expect(rows(page)).toHaveCount(3);
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(rows(page)).toHaveCount(6);
  await page.getByRole("button", { name: "查看更多" }).click();
  // Eight records in pages of three come as 3, 6 and 8. The last page is short, so the button for
  // more must disappear.
  await expect(rows(page)).toHaveCount(8);
  await expect(page.getByRole("button", { name: "查看更多" })).toHaveCount(0);
  await shot(page, "ui_v2-invite-records");

  await page.getByRole("button", { name: "活动规则" }).click();
  const sheet = page.getByTestId("invite-rules-sheet");
  await expect(sheet.getByText("1、好友通过你的邀请链接或邀请码注册即视为邀请成功；")).toBeVisible();
  await expect(sheet.getByText(/^4、如发现作弊行为/)).toBeVisible();
  await shot(page, "ui_v2-invite-rules");
  await sheet.getByRole("button", { name: "确定" }).click();
  await expect(sheet).toHaveCount(0);
});

test("a failing second records page toasts, and the next tap asks for it again", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  // Fails page 2 alone, so the first three records still load.
  await standinPost(request, "invite/scenario", { failRecordPages: [2] });
  await page.getByRole("tab", { name: "邀请记录" }).click();
  await expect(rows(page)).toHaveCount(3);
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(page.getByText("加载更多失败，请稍后重试")).toBeVisible();
  // A failed page must leave the records already shown in place.
  await expect(rows(page)).toHaveCount(3);
  await standinPost(request, "invite/scenario", {});
  // The wait starts before the tap, since the request could be gone by the time a later wait
  // began. Asking for page=2 again shows that the failure did not move the page number on.
  const asked = page.waitForRequest(
    (r) => r.url().includes("/v1/invite/records") && r.url().includes("page=2"),
  );
  await page.getByRole("button", { name: "查看更多" }).click();
  await asked;
  await expect(rows(page)).toHaveCount(6);
});

test("the QR card saves one picture that decodes to the QR text", async ({ page, request }) => {
  await signInAs(page, request, MEMBER);
  // Listening starts before the tab opens, because the share may be fetched while it does. The
  // reply supplies the text the code must contain.
  const shareReply = page.waitForResponse((r) => r.url().includes("/v1/invite/share"));
  await openInvite(page);
  const share = await (await shareReply).json();
  await page.getByRole("button", { name: "二维码邀请" }).click();
  const dialog = page.getByTestId("invite-qr-dialog");
  await expect(dialog.getByText("一起白嫖会员 · 享受极速高速线路")).toBeVisible();
  await shot(page, "ui_v2-invite-qr");
  // The list collects every download, while the wait below resolves with the first; a second one
  // would show up in the list alone.
  const downloads: string[] = [];
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  const first = page.waitForEvent("download");
  // Two clicks in quick succession must still produce a single picture.
  await dialog.getByRole("button", { name: "保存至相册" }).dblclick();
  const download = await first;
  await expect(page.getByText("二维码已保存至相册")).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // A second save would have begun with the second click, before the first one ended.
  await settled(page);
  await drained(page);
  expect(downloads).toHaveLength(1);
  expect(download.suggestedFilename()).toMatch(/^invite_qr_\d{13}\.png$/);
  const bytes = readFileSync((await download.path()) as string);
  // In a PNG the width is stored big-endian at byte 16 and the height at byte 20, after the 8-byte
  // signature and the length and type of the first chunk. The 188 px card at a ratio of 2.4 gives
  // 451.2, hence 451.
  expect(bytes.readUInt32BE(16)).toBe(451);
  expect(bytes.readUInt32BE(20)).toBe(451);
  // As many modules a side as the text's code takes at error correction M.
  const side = QRCode.create(share.data.qr_code_text, { errorCorrectionLevel: "M" }).modules.size;
  expect(await decodeQrCard(page, bytes, side)).toBe(share.data.qr_code_text);
});

test("a save tapped while the QR dialog still scales in saves the whole card", async ({ page, request }) => {
  await signInAs(page, request, MEMBER);
  const shareReply = page.waitForResponse((r) => r.url().includes("/v1/invite/share"));
  await openInvite(page);
  const share = await (await shareReply).json();
  // The dialog's entrance holds at its start until the tap, so the tap surely lands during it.
  await page.addStyleTag({ content: ".modal-dialog { animation-play-state: paused !important; }" });
  await page.getByRole("button", { name: "二维码邀请" }).click();
  // Attached, not visible: an entrance held at its start may leave the card transparent or without
  // size.
  await expect(page.getByTestId("invite-qr-card")).toBeAttached();
  const saved = page.waitForEvent("download");
  // Measuring and tapping happen in one synchronous script, so no frame can be drawn between them
  // and the width is the one at the moment of the tap.
  const widthAtTap = await page.evaluate(() => {
    const card = document.querySelector('[data-testid="invite-qr-card"]') as HTMLElement;
    // Picks the animation whose target encloses the card. contains is also true for the element
    // itself.
    const entrance = document
      .getAnimations()
      .find((a) => a.effect instanceof KeyframeEffect && a.effect.target?.contains(card)) as Animation;
    entrance.currentTime = 20;
    // Calling play() from script overrides the paused state set by the style sheet, so the
    // entrance goes on from 20 ms.
    entrance.play();
    const width = card.getBoundingClientRect().width;
    // A DOM click is dispatched at once. Playwright's own click would wait for the button to stop
    // moving, and the entrance would be over.
    (document.querySelector('[data-testid="invite-qr-dialog"] .ds-dialog-button') as HTMLElement).click();
    return width;
  });
  // The box includes the scaling, so a width under the full 188 px proves that the tap came during
  // the entrance.
  expect(widthAtTap).toBeLessThan(188);
  const bytes = readFileSync((await (await saved).path()) as string);
  // The saved picture must have the full size even though the card was smaller on screen.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([451, 451]);
  const side = QRCode.create(share.data.qr_code_text, { errorCorrectionLevel: "M" }).modules.size;
  expect(await decodeQrCard(page, bytes, side)).toBe(share.data.qr_code_text);
});

/**
 * The pixels of a snapshot the app draws of the element, and of one drawn from a copy carrying every
 * computed value of every element inline (the plain way, which the app's copy must match).
 */
async function snapshotAgainstFullCopy(page: Page, selector: string) {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    // Copies one node at a time and recurses into its children. Styles are read from the original,
    // because a copy outside the document has no computed values; text nodes are cloned as they
    // are.
    const full = (node: Element): Element => {
      const copy = node.cloneNode(false) as Element;
      const style = getComputedStyle(node);
      let text = "";
      for (let i = 0; i < style.length; i++) text += `${style[i]}:${style.getPropertyValue(style[i])};`;
      copy.setAttribute("style", text);
      for (const child of node.childNodes)
        copy.appendChild(
          child.nodeType === Node.ELEMENT_NODE ? full(child as Element) : child.cloneNode(true),
        );
      return copy;
    };
    const rect = el.getBoundingClientRect();
    // Rounded up so that a fractional size does not cut off the last row or column: 187.5 becomes
    // 188.
    const width = Math.ceil(rect.width);
    const height = Math.ceil(rect.height);
    const copy = full(el);
    // Inside the SVG the markup is parsed as XML, where elements outside the XHTML namespace are
    // not laid out as HTML.
    copy.setAttribute("xmlns", "http://www.w3.org/1999/xhtml");
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<foreignObject x="0" y="0" width="100%" height="100%">${new XMLSerializer().serializeToString(copy)}</foreignObject></svg>`;
    // Both pictures end up on canvases of equal size so their bytes can be compared one to one.
    // The SVG is enlarged by 2.4 here; the app's PNG was already requested at 2.4 and is drawn at
    // scale 1.
    const pixels = async (src: string, scale: number) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(width * 2.4);
      canvas.height = Math.round(height * 2.4);
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.scale(scale, scale);
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
    };
    const app = await (
      window as unknown as { __kestaViewSnapshotPng(s: string, r: number): Promise<string | null> }
    ).__kestaViewSnapshotPng(sel, 2.4);
    // The markup must be encoded, since a bare # from a style value would end the data address
    // early.
    const expected = await pixels(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, 2.4);
    const drawn = await pixels(app as string, 1);
    let differing = 0;
    // Counts differing colour and alpha bytes, so one wrong pixel can add up to four.
    for (let i = 0; i < expected.length; i++) if (expected[i] !== drawn[i]) differing++;
    // Each fourth byte is alpha, so this counts pixels that are not fully transparent. Two blank
    // pictures would also be equal, and this number tells them apart from a real match.
    const inked = expected.filter((v, i) => i % 4 === 3 && v > 0).length;
    return { differing, inked, length: expected.length, drawnLength: drawn.length };
  }, selector);
}

test("a snapshot of the QR dialog draws the same pixels as a copy with every computed value", async ({
  page,
  request,
}) => {
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  await page.getByRole("button", { name: "二维码邀请" }).click();
  const dialog = page.getByTestId("invite-qr-dialog");
  await expect(dialog.getByText("一起白嫖会员 · 享受极速高速线路")).toBeVisible();
  // The copy is measured as it stands: the dialog's entrance over first.
  await settled(page);
  // The card is tried alone and within the whole dialog. The selector passed to expect names the
  // failing one in the report.
  for (const selector of ['[data-testid="invite-qr-card"]', '[data-testid="invite-qr-dialog"]']) {
    const r = await snapshotAgainstFullCopy(page, selector);
    expect(r.drawnLength, selector).toBe(r.length);
    // Something was drawn, and all of it alike.
    expect(r.inked, selector).toBeGreaterThan(1000);
    expect(r.differing, selector).toBe(0);
  }
});

test("without a share: the QR card is refused, the rules are the built-in ones", async ({
  page,
  request,
}) => {
  // Set before signing in, so that the share fails from the first request on. The invite code must
  // still appear without it.
  await standinPost(request, "invite/scenario", { failShare: true });
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  await expect(page.getByTestId("invite-code")).toHaveText(/\S+/);
  await page.getByRole("button", { name: "二维码邀请" }).click();
  await expect(page.getByText("邀请链接还没生成")).toBeVisible();
  await page.getByRole("button", { name: "活动规则" }).click();
  const sheet = page.getByTestId("invite-rules-sheet");
  await expect(sheet.locator(".ds-invite-rule")).toHaveCount(8);
  await expect(sheet.getByText("1、保存推广二维码图片到相册或者复制邀请链接；")).toBeVisible();
});

test("the free user has invited nobody", async ({ page, request }) => {
  await signInAs(page, request, FREE);
  await openInvite(page);
  await expect(page.getByText("已邀0人")).toBeVisible();
  // Progress 0: no fill, the rocket half left of the bar's start.
  await expect(page.getByTestId("invite-progress-fill")).toHaveCount(0);
  const bar = await page.getByTestId("invite-progress").boundingBox();
  const rocket = await page.getByTestId("invite-progress-rocket").boundingBox();
  // With 0 digits the difference may be off by less than 0.5 px: a bar starting at 40 needs the
  // rocket at about 20. If both boxes were missing, the result would be 0 and fail.
  expect((rocket?.x ?? 0) - (bar?.x ?? 0)).toBeCloseTo(-20, 0);
  await page.getByRole("tab", { name: "邀请记录" }).click();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "查看更多" })).toHaveCount(0);
  await shot(page, "ui_v2-invite-free-records");
});

test("a last tier reached fills the bar; a failing summary shows the error with a retry", async ({
  page,
  request,
}) => {
  // Zero required and zero remaining is how the summary says that no further tier exists; the page
  // must then show the top level and a full bar.
  await standinPost(request, "invite/scenario", {
    summary: { next_tier: { required_count: 0 }, next_tier_remaining: 0 },
  });
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  await expect(page.getByText("已满级")).toBeVisible();
  await expect(page.getByText("已达成本轮奖励")).toBeVisible();
  const bar = await page.getByTestId("invite-progress").boundingBox();
  const fill = await page.getByTestId("invite-progress-fill").boundingBox();
  expect(fill?.width).toBeCloseTo(bar?.width ?? 0, 0);
  await expect(page.locator(".ds-invite-progress-gift")).toHaveCSS("filter", "none");
  await shot(page, "ui_v2-invite-full");

  // The failure is set before the reload, so the summary requested by the new load meets it.
  await standinPost(request, "invite/scenario", { failSummary: true });
  await page.reload();
  await expect(page.getByRole("button", { name: "重试" })).toBeVisible({ timeout: 30_000 });
  await shot(page, "ui_v2-invite-error");
  // Lifted before the retry is tapped, so the progress seen afterwards comes from that second
  // request and not from another load.
  await standinPost(request, "invite/scenario", {});
  await page.getByRole("button", { name: "重试" }).click();
  await expect(page.getByText("已邀3人")).toBeVisible();
});

test("the service's rules are renumbered uniformly", async ({ page, request }) => {
  // The text mixes both kinds of line break, three numbering styles, a blank line and an
  // unnumbered one. Old numbers are replaced and the blank line takes none, while 2024 stays
  // because it belongs to the sentence.
  await standinPost(request, "invite/scenario", {
    share: { event_rules: "1、a\r\n（2）b\n\n③c\nd\n2024年活动" },
  });
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  await page.getByRole("button", { name: "活动规则" }).click();
  const sheet = page.getByTestId("invite-rules-sheet");
  // With an array, toHaveText demands the same number of elements in the same order, so an extra
  // empty rule would fail.
  await expect(sheet.locator(".ds-invite-rule")).toHaveText([
    "1、a",
    "2、b",
    "3、c",
    "4、d",
    "5、2024年活动",
  ]);
});
