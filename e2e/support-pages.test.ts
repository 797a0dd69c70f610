import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { drained, settled, signInAs, standinGet, standinPost } from "./support";

/** The classic message centre, feedback form, ticket pages, help page and FAQ answers over the stand-in. */

const SHOTS = "test-results/screens";
/**
 * The message test relies on this user's seeded messages: five in all, three of them unread.
 */
const MEMBER = "10086";
/**
 * The feedback test expects exactly one ticket for this user after submitting, so the seed must
 * hold none.
 */
const FREE = "10087";

// A 2x2 PNG, enough for the album picker and the upload.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAwPAfhP7//w8AH+4F+3uLQwgAAAAASUVORK5CYII=",
  "base64",
);

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when the app starts.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // Undoes the switches a test has set, such as failing lists, which would otherwise still apply
  // in the next test.
  await standinPost(request, "reset", {});
});

/**
 * The bootstrap answer is emptied of announcements and of the reminder before signing in, so that
 * neither turns up over the page under test. Returns only once the home address is reached, which
 * may take up to 30 s.
 */
async function start(page: Page, request: APIRequestContext, userId: string) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await signInAs(page, request, userId);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
}

/**
 * Returns once the shell's push has been called, not once the new page is drawn, so callers must
 * wait for something on that page. Path and extra travel as one tuple because evaluate passes a
 * single serialisable argument.
 */
function push(page: Page, path: string, extra: Record<string, unknown> = {}) {
  return page.evaluate(
    ([p, e]) => {
      void (
        globalThis as unknown as { __classicShell: { push(l: string, e: unknown): Promise<unknown> } }
      ).__classicShell.push(p as string, e);
    },
    [path, extra] as const,
  );
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Takes the last match because more than one page's back button can be in the document, and a
 * click on several matches fails.
 */
const back = (page: Page) => page.getByRole("button", { name: "返回" }).last().click();

test("message centre: cards with read marks, a detail, then all read", async ({ page, request }) => {
  await start(page, request, MEMBER);
  await push(page, "/profile/messages");
  await expect(page.getByText("会员开通成功")).toBeVisible();
  await expect(page.getByTestId("message-card")).toHaveCount(5);
  await expect(page.getByTestId("unread-dot")).toHaveCount(3);
  await expect(page.getByRole("button", { name: "全已读" })).toBeEnabled();
  await shot(page, "profile-messages");

  await page.getByTestId("message-card").first().click();
  await expect(page.getByTestId("message-detail")).toBeVisible();
  await expect(page.getByTestId("message-detail").getByText("会员开通成功")).toBeVisible();
  await shot(page, "profile-messages-detail");
  await back(page);
  // Opening the first card marked it read, so three dots became two; the first card must therefore
  // be an unread one.
  await expect(page.getByTestId("unread-dot")).toHaveCount(2);

  await page.getByRole("button", { name: "全已读" }).click();
  await expect(page.getByText("已全部标记已读")).toBeVisible();
  await expect(page.getByTestId("unread-dot")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "全已读" })).toBeDisabled();
  await shot(page, "profile-messages-all-read");
});

test("feedback: built-in types, one picture, the ticket, its history and a reply with pictures", async ({
  page,
  request,
}) => {
  await start(page, request, FREE);
  // With no types from the service, the type picked below can only come from the app's built-in
  // list.
  await standinPost(request, "support", { types: "empty" });
  await push(page, "/profile/help/feedback/create");
  await expect(page.getByRole("button", { name: "速度慢" })).toBeVisible();
  await page.getByRole("button", { name: "速度慢" }).click();
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("请先填写反馈内容")).toBeVisible();
  await page.getByPlaceholder("请输入您要反馈的内容...").fill("晚上看视频很卡，换了几条线路都一样。");
  await page.getByRole("button", { name: "连接线路" }).click();
  await page.getByRole("button", { name: "其他 / 不确定" }).click();
  // The button keeps its accessible name after a choice and only its text changes, so the same
  // locator still finds it.
  await expect(page.getByRole("button", { name: "连接线路" })).toHaveText("其他 / 不确定");

  // The wait is set up before the click, since the event could otherwise fire unheard, and is
  // awaited only after it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: PNG });
  await expect(page.getByTestId("feedback-thumb")).toBeVisible();
  await shot(page, "profile-help-feedback-create-picture");

  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("提交成功")).toBeVisible();
  const tickets = await standinGet<
    Array<{
      id: string;
      userId: string;
      title: string;
      ticket_type_id: string;
      thread: { image_urls: string[] }[];
      diagnostics: Record<string, string>;
    }>
  >(request, "tickets");
  const mine = tickets.filter((t) => t.userId === FREE);
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatchObject({ title: "速度慢", ticket_type_id: "" });
  expect(mine[0].thread[0].image_urls).toHaveLength(1);
  expect(mine[0].thread[0].image_urls[0]).toMatch(/\/media-cdn\/uploads\/feedback\/.+\.bnc$/);
  expect(mine[0].diagnostics.client_platform).toBe("android");
  expect(mine[0].diagnostics.node_id).toBeUndefined();

  // Keeps everything before /uploads/ and swaps the rest: …/media-cdn/uploads/feedback/x.bnc
  // becomes …/media-cdn/uploads/ads.
  const cdn = mine[0].thread[0].image_urls[0].replace(/\/uploads\/.*$/, "/uploads/ads");
  // Both addresses go in one string parted by a comma and a space; the page has to split it to
  // show two pictures.
  await standinPost(request, `tickets/${mine[0].id}/reply`, {
    text: "您好，已为您优化晚高峰线路。",
    images: `${cdn}/banner_iplc.png, ${cdn}/banner_newyear.bnc`,
  });
  await push(page, "/profile/help/feedback/history");
  await expect(page.getByTestId("feedback-history-card").getByText("速度慢")).toBeVisible();
  await shot(page, "profile-help-feedback-history");
  await page.getByTestId("feedback-history-card").getByText("速度慢").click();
  await expect(page.getByText("您好，已为您优化晚高峰线路。")).toBeVisible();
  // One grid belongs to the user's own message and one to the reply, which comes last.
  await expect(page.getByTestId("image-grid")).toHaveCount(2);
  await expect(page.getByTestId("image-grid").last().locator("img")).toHaveCount(2);
  await shot(page, "profile-help-feedback-detail-reply-pictures");
  // nth counts from zero, so this opens the second picture and the viewer must start at 2/2.
  await page.getByTestId("image-grid").last().getByRole("button", { name: "查看图片" }).nth(1).click();
  await expect(page.getByText("2/2", { exact: true })).toBeVisible();
  await expect(page.getByText("保存图片")).toBeVisible();
  await shot(page, "profile-help-feedback-detail-photo");
});

test("help: the FAQ, an HTML answer, a hostile one, a key with a slash, and failures with retry", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER);
  await standinPost(request, "support", { faqFixtures: true });
  const asked: string[] = [];
  // pathname keeps percent-encoding, which the check of the key with a slash depends on.
  page.on("request", (r) => asked.push(new URL(r.url()).pathname));
  let popups = 0;
  page.on("popup", () => popups++);

  await push(page, "/profile/help");
  await expect(page.getByText("连接失败或一直转圈怎么办？")).toBeVisible();
  await shot(page, "profile-help");

  await page.getByText("如何查看带图的教程？").click();
  await expect(page.getByText("第一步：打开线路列表。")).toBeVisible();
  await expect(page.getByText("2026/1/2 02:00:00")).toBeVisible();
  await shot(page, "profile-help-answer-html");
  await page.getByRole("button", { name: "查看大图" }).nth(1).click();
  await expect(page).toHaveURL(/\/common\/photo/);
  await expect(page.getByText("2/2", { exact: true })).toBeVisible();
  await page.goBack();

  await expect(page.getByText("第一步：打开线路列表。")).toBeVisible();
  await back(page);
  await page.getByText("恶意内容测试").click();
  await expect(page.getByText("危险链接")).toBeVisible();
  await page.getByText("点击这里").click();
  await page.getByText("危险链接").click();
  // The checks below are for things that must not have happened, so the page first gets time to
  // act on the clicks.
  await drained(page);
  expect(
    await page.evaluate(() => (window as unknown as { __faqPwned?: number }).__faqPwned),
  ).toBeUndefined();
  expect(popups).toBe(0);
  await shot(page, "profile-help-answer-hostile");
  await back(page);

  await page.getByText("带斜杠与空格的问题").click();
  await expect(page.getByRole("link", { name: "https://a.test/x" })).toBeVisible();
  // The key "a/b c" must travel as one path segment, a%2Fb%20c; a bare slash would split it in
  // two.
  expect(asked).toContain("/api/v1/support/faqs/a%2Fb%20c");
  await shot(page, "profile-help-answer-plain");
  await back(page);

  await page.getByText("只有 slug 的问题").click();
  await expect(page.getByText("这条问题只带 slug，没有 key。")).toBeVisible();
  await back(page);
  // The first step leaves the answer and the second the help page, so the next push loads the list
  // afresh.
  await back(page);

  await standinPost(request, "support", { faqList: "fail", ticketList: "fail" });
  await push(page, "/profile/help");
  await expect(page.getByText("请求错误")).toBeVisible();
  await shot(page, "profile-help-failed");
  // Only the FAQ list recovers here; the ticket list keeps failing for the history check below.
  await standinPost(request, "support", { faqList: "ok" });
  await page.getByRole("button", { name: "点击重试" }).click();
  await expect(page.getByText("连接失败或一直转圈怎么办？")).toBeVisible();

  await page.getByRole("button", { name: "反馈历史" }).click();
  // Scoped to the history page, because the help page may still be in the document behind it.
  await expect(page.getByTestId("feedback-history").getByText("请求错误")).toBeVisible();
  await shot(page, "profile-help-feedback-history-failed");
  await standinPost(request, "support", { ticketList: "ok" });
  await page.getByTestId("feedback-history").getByRole("button", { name: "点击重试" }).click();
  await expect(page.getByText("无法连接")).toBeVisible();
});
