import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { ORIGIN, settled, signInAs, standinPost } from "./support";

/** The classic shell's invitation tab ("/invite") over the stand-in's invitation answers. */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";

// The clipboard is read back inside the page, which needs the permission. The init script runs
// before the page's own scripts on each load, so the flag is already in localStorage when the app
// starts.
test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

async function quietStart(request: APIRequestContext) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  // The free user's first-charge popup would come first and cover the tab.
  await standinPost(request, "membership", { firstChargePlanListed: false });
}

async function openInvite(page: Page) {
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // The arrow function returns the hook's promise, so evaluate waits for it, and a rejection fails
  // the test here rather than at the URL check.
  await page.evaluate(() =>
    (globalThis as unknown as { __classicShell: { off(l: string): Promise<void> } }).__classicShell.off(
      "/invite",
    ),
  );
  await expect(page).toHaveURL(/\/invite$/);
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A locator is looked up anew at each use, so the countdown checks read the current text, not a
 * stored element.
 */
const boxes = (page: Page) => page.locator(".invite-view-countdown-box");

test("a member: progress with a running countdown, records in pages of three, copy, QR card and rules", async ({
  page,
  request,
}) => {
  await quietStart(request);
  // This page shows the tiers around the cycle's count: count all eight invitations.
  await standinPost(request, "invite/overrides", {
    expiresInSeconds: 100 * 3600 + 30,
    backticks: true,
    cycleCountsAll: true,
  });
  await signInAs(page, request, MEMBER);
  await openInvite(page);

  await expect(page.getByText("KST8H2Q")).toBeVisible();
  await expect(page.getByText("20天会员")).toBeVisible();
  await expect(page.getByText("45天会员")).toBeVisible();
  await expect(page.getByText("后进度重置")).toBeVisible();
  // The override gives 360,030 seconds, which is 100 hours and 30 seconds. Once sign-in and
  // loading have used up those 30 seconds the box shows 99, so both are accepted.
  await expect(boxes(page).first()).toHaveText(/^(100|99)$/);
  // The text is read once, and the negated check then retries until the third box differs from it,
  // which shows that the countdown runs.
  const before = await boxes(page).nth(2).textContent();
  await expect(boxes(page).nth(2)).not.toHaveText(before ?? "");
  await shot(page, "invite-progress-countdown");

  await page.getByRole("button", { name: "复制邀请码" }).click();
  await expect(page.getByText("复制成功")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The text is compared whole, with the code in it twice. As the overrides ask for backticks, one
  // left in the copied text would fail here.
  expect(copied).toBe(
    `我在用 Kesta加速器，全球线路稳定高速。注册时填写我的邀请码【KST8H2Q】即得会员奖励，下载地址：${ORIGIN}/site/invite?code=KST8H2Q`,
  );

  await page.getByRole("tab", { name: "邀请记录" }).click();
  const rows = page.locator(".invite-view-record");
  // Eight records come as 3, 3 and 2, giving 3, 6 and 8 rows. Waiting for each count keeps the
  // next press from coming before the last page has arrived.
  await expect(rows).toHaveCount(3);
  await expect(page.getByText("已邀请")).toBeVisible();
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(rows).toHaveCount(6);
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(rows).toHaveCount(8);
  await expect(page.getByText("没有更多数据了")).toBeVisible();
  await expect(page.getByRole("button", { name: "查看更多" })).toHaveCount(0);
  await page.locator(".invite-view-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, "invite-records-paged");

  await page.getByRole("tab", { name: "邀请进度" }).click();
  await page.getByRole("button", { name: "二维码邀请" }).click();
  await expect(page.getByText("注册时输入你的邀请码：")).toBeVisible();
  await expect(page.locator(".invite-qr-dialog-square svg path")).toHaveCount(1);
  await shot(page, "invite-qr-card");
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存至相册" }).click();
  expect((await download).suggestedFilename()).toMatch(/^invite_qr_\d{13}\.png$/);
  await expect(page.getByText("二维码已保存至相册")).toBeVisible();
  await expect(page.getByText("注册时输入你的邀请码：")).toHaveCount(0);
  // Waits for the notice to go away, so that it is not in the rules screenshot.
  await expect(page.getByText("二维码已保存至相册")).toHaveCount(0);

  await page.getByRole("button", { name: "活动规则" }).click();
  await expect(page.getByText("邀请活动细则")).toBeVisible();
  await expect(page.getByText("1. 好友通过你的邀请链接或邀请码注册即视为邀请成功；")).toBeVisible();
  await expect(page.locator(".invite-rules-sheet-line")).toHaveCount(4);
  await shot(page, "invite-rules-sheet");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("邀请活动细则")).toHaveCount(0);
});

test("a free user: no reward, no countdown, no invited users; the share answer's own template is copied", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await standinPost(request, "invite/overrides", { description: "", shareDescription: "" });
  await signInAs(page, request, FREE);
  await openInvite(page);
  await expect(page.getByText("KST3M7P")).toBeVisible();
  await expect(page.getByText("3天会员")).toBeVisible();
  // A count of zero also holds on a page that has not drawn yet, so this comes after the code and
  // the reward are visible.
  await expect(page.getByText("后进度重置")).toHaveCount(0);
  await expect(page.getByText("已邀0人")).toBeVisible();
  await page.getByRole("button", { name: "复制邀请码" }).click();
  await expect(page.getByText("复制成功")).toBeVisible();
  // The address is left open, but both ends are anchored and the code must appear in the text and
  // again at the end of the link.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^我在用 Kesta 加速器，注册填写邀请码 KST3M7P 立得 3 天会员：http.*code=KST3M7P$/,
  );
  await shot(page, "invite-progress-free");
  await page.getByRole("tab", { name: "邀请记录" }).click();
  await expect(page.getByText("暂无邀请记录")).toBeVisible();
  await expect(page.getByRole("button", { name: "查看更多" })).toHaveCount(0);
  await expect(page.getByText("没有更多数据了")).toHaveCount(0);
  await shot(page, "invite-records-empty");
});

test("failures: the summary's failure view with retry, a failed further page keeps the rows", async ({
  page,
  request,
}) => {
  await quietStart(request);
  await standinPost(request, "invite/overrides", { fail: { summary: true } });
  await signInAs(page, request, MEMBER);
  await openInvite(page);
  await expect(page.getByText("请求错误")).toBeVisible();
  await shot(page, "invite-failure");

  // Sent before the retry, this replaces the summary failure with one for the second page of
  // records, so the retry succeeds and the first three rows load.
  await standinPost(request, "invite/overrides", { fail: { records: true }, failRecordPages: [2] });
  await page.getByRole("button", { name: "点击重试" }).click();
  await expect(page.getByText("KST8H2Q")).toBeVisible();
  await page.getByRole("tab", { name: "邀请记录" }).click();
  const rows = page.locator(".invite-view-record");
  await expect(rows).toHaveCount(3);
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(page.getByRole("button", { name: "查看更多" })).toBeEnabled();
  await expect(rows).toHaveCount(3);
  await standinPost(request, "invite/overrides", {});
  // With the failure cleared, the same button must ask for the failed page again. Skipping to the
  // third page would add only two rows and give 5 instead of 6.
  await page.getByRole("button", { name: "查看更多" }).click();
  await expect(rows).toHaveCount(6);
});
