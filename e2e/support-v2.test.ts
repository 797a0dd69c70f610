import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { drained, logWith, settled, signInAs, standinGet, standinPost } from "./support";

/** The default interface's message centre, feedback form and history, and FAQ over the stand-in. */

const SHOTS = "test-results/screens";
/**
 * The tests count on this user's seed: five messages with three unread, and two tickets, one of
 * them without text.
 */
const MEMBER = "10086";
/**
 * This user must start without tickets, since the tests count the ones they create from zero.
 */
const FREE = "10087";

// A 2x2 PNG, enough for the album picker and the upload.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAwPAfhP7//w8AH+4F+3uLQwgAAAAASUVORK5CYII=",
  "base64",
);

test.beforeEach(async ({ page }) => {
  // push works through an object the app puts on globalThis; the flag has to be stored before the
  // app's first script runs.
  await page.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  // Clears the failing, empty and stalled modes along with the tickets created, on which the exact
  // counts of the next test depend.
  await standinPost(request, "reset", {});
});

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Signs in with announcements, the reminder and the first-charge plan switched off beforehand,
 * because the app may ask for them as soon as the session begins. On return the home page is open
 * and push can be used.
 */
async function start(page: Page, request: APIRequestContext, userId: string) {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, userId);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  // The address can change before the shell object exists, and push would then throw on undefined.
  await page.waitForFunction(() => "__classicShell" in globalThis);
}

/**
 * Does not wait for the navigation: the promise is dropped inside the page, so the caller has to
 * expect something from the new page next. It moves within the loaded app, so listeners and
 * patches made on the page stay in place.
 */
function push(page: Page, path: string) {
  return page.evaluate((p) => {
    void (
      globalThis as unknown as { __classicShell: { push(l: string): Promise<unknown> } }
    ).__classicShell.push(p);
  }, path);
}

/**
 * The feedback history draws its tickets with the same test id, so this locator serves both pages.
 */
const cards = (page: Page) => page.getByTestId("ds-message-card");
const dots = (page: Page) => page.getByTestId("ds-message-unread");
/**
 * A covered page can keep its own back button in the document; the last one belongs to the page on
 * top.
 */
const back = (page: Page) => page.getByRole("button", { name: "返回" }).last().click();

interface StandinTicket {
  id: string;
  userId: string;
  title: string;
  ticket_type_id: string;
  thread: { text: string; image_urls: string[] }[];
  diagnostics: Record<string, string> | null;
}

test("messages: the bell opens them; one read, a failing and a passing 全部已读 clear the bell", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER);
  // The dot has to be there at the start, or its absence at the end of the test would prove
  // nothing.
  await expect(page.getByTestId("bell-unread")).toBeVisible();
  const asked: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    // The prefix covers the list as well as the calls that mark messages read. Method and query
    // are kept, so an entry reads like "GET /api/v1/notifications?page=1&per_page=20".
    if (u.pathname.startsWith("/api/v1/notifications")) asked.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  await page.getByRole("button", { name: "消息" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/profile\/messages$/);
  await expect(page.getByText("会员开通成功")).toBeVisible();
  await expect(cards(page)).toHaveCount(5);
  await expect(dots(page)).toHaveCount(3);
  await shot(page, "ui_v2_profile_messages-list");

  await cards(page).first().getByRole("button", { name: "查看详情" }).click();
  // Expanding an unread message marks it read, which takes the dots from three to two.
  await expect(dots(page)).toHaveCount(2);
  await expect(cards(page).first()).toHaveAttribute("data-expanded", "true");
  await shot(page, "ui_v2_profile_messages-expanded");
  // A read message: expanding it sends nothing.
  const before = asked.length;
  await page
    .locator('[data-testid="ds-message-card"]', { hasText: "您的反馈已回复" })
    .getByRole("button")
    .click();
  // One card is open at a time: expanding the second has closed the first.
  await expect(cards(page).first()).toHaveAttribute("data-expanded", "false");
  await drained(page);
  expect(asked.slice(before)).toEqual([]);

  await standinPost(request, "notifications", { readAll: "fail" });
  await page.getByRole("button", { name: "全部已读" }).click();
  await expect(page.getByText("操作失败，请稍后重试")).toBeVisible();
  // The expanding sent nothing: the read-all, asked after it, is the only call since.
  expect(asked.slice(before).map((a) => a.split("?")[0])).toEqual(["POST /api/v1/notifications/read-all"]);
  // A refused read-all must leave the two unread marks as they were, and the button on offer for
  // another try.
  await expect(dots(page)).toHaveCount(2);
  await expect(page.getByRole("button", { name: "全部已读" })).toBeVisible();
  await shot(page, "ui_v2_profile_messages-read-all-failed");

  await standinPost(request, "notifications", { readAll: "ok" });
  // The notice of the first try must be gone before the second, so that it can't be taken for the
  // second one's result.
  await expect(page.getByText("操作失败，请稍后重试")).toHaveCount(0);
  await page.getByRole("button", { name: "全部已读" }).click();
  await expect(dots(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "全部已读" })).toHaveCount(0);
  // The dots may clear before the request has been recorded, hence the poll. Two calls are
  // expected: the refused one and the accepted one.
  await expect
    .poll(() => asked.filter((a) => a.startsWith("POST /api/v1/notifications/read-all")))
    .toHaveLength(2);
  // The list was fetched once for the whole visit; marking messages read updates the cards without
  // loading them again.
  expect(asked.filter((a) => a.startsWith("GET"))).toEqual(["GET /api/v1/notifications?page=1&per_page=20"]);
  await back(page);
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  // The home page's bell has to follow the read-all without a reload.
  await expect(page.getByTestId("bell-unread")).toHaveCount(0);
});

test("messages: 25 give 20 cards from one request; none, and a failing list with retry", async ({
  page,
  request,
}) => {
  await start(page, request, FREE);
  // 25 is more than the page size of 20, so a second page exists that the app could ask for.
  await standinPost(request, "notifications", { items: 25 });
  const lists: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/v1/notifications") lists.push(u.search);
  });
  await push(page, "/ui_v2/profile/messages");
  await expect(cards(page)).toHaveCount(20);
  // A message without a kind is labelled 通知.
  await expect(cards(page).filter({ hasText: "邀请活动上线（第 5 条）" })).toContainText("通知");
  // Reaching the end of the list is what would set off loading a further page.
  await cards(page).last().scrollIntoViewIfNeeded();
  await drained(page);
  expect(lists).toEqual(["?page=1&per_page=20"]);
  await back(page);

  await standinPost(request, "notifications", { items: "none" });
  await push(page, "/ui_v2/profile/messages");
  await expect(page.getByText("还没有消息")).toBeVisible();
  // The scroll to the end asked for no more: the calls since it, up to the next opening's list, were
  // all for the first page.
  expect(lists.filter((l) => l !== "?page=1&per_page=20")).toEqual([]);
  await expect(page.getByText("暂无消息")).toHaveCount(0);
  await shot(page, "ui_v2_profile_messages-empty");
  await back(page);

  // Brings back the seeded messages but makes the list call fail, so the retry below must end with
  // the five seeded cards.
  await standinPost(request, "notifications", { items: "seed", list: "fail" });
  await push(page, "/ui_v2/profile/messages");
  await expect(page.getByText("消息服务繁忙，请稍后重试")).toBeVisible();
  await shot(page, "ui_v2_profile_messages-error");
  await standinPost(request, "notifications", { list: "ok" });
  await page.getByRole("button", { name: "重试" }).click();
  await expect(cards(page)).toHaveCount(5);
});

test("feedback: checks, a built-in type with one picture, the ticket and its upload; the media service down", async ({
  page,
  request,
}) => {
  await start(page, request, FREE);
  await standinPost(request, "support", { types: "empty" });
  await push(page, "/ui_v2/feedback");
  await expect(page.getByText("帮助与反馈")).toBeVisible();
  await expect(page.getByRole("button", { name: "其他" })).toBeVisible();
  await expect(page.getByRole("button", { name: "客户端" })).toHaveText("Android");
  await expect(page.getByTestId("feedback-node")).toHaveText("未连接");
  await shot(page, "ui_v2_feedback-form");

  // Neither a type nor a text is given yet, and the type is asked for first.
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("请选择反馈类型")).toBeVisible();
  await page.getByRole("button", { name: "连接失败" }).click();
  // Four spaces count as no text, so the form must refuse them just like an empty field.
  await page.getByLabel("问题描述").fill("    ");
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("请先填写反馈内容")).toBeVisible();
  await page.getByLabel("问题描述").fill("晚上连接一直失败，换线路也不行。");
  // The counter counts characters, punctuation included: eight, a comma, six and a full stop make
  // 16.
  await expect(page.getByText("16/200")).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: PNG });
  await expect(page.getByTestId("feedback-thumb")).toBeVisible();
  // With one picture attached, a further click gives the notice instead of taking a second file.
  await page.getByRole("button", { name: "添加图片" }).click();
  await expect(page.getByText("仅可添加 1 张图片")).toBeVisible();
  await shot(page, "ui_v2_feedback-form-filled");

  // The media service down: nothing is created and the form stays as it was.
  await standinPost(request, "media", { mode: "down" });
  await expect(page.getByText("仅可添加 1 张图片")).toHaveCount(0);
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("提交失败，请稍后重试")).toBeVisible();
  await expect(page.getByLabel("问题描述")).toHaveValue("晚上连接一直失败，换线路也不行。");
  await expect(page.getByTestId("feedback-thumb")).toBeVisible();
  let tickets = await standinGet<StandinTicket[]>(request, "tickets");
  // The picture is uploaded before the ticket is created, so a failed upload must leave no ticket
  // behind.
  expect(tickets.filter((t) => t.userId === FREE)).toHaveLength(0);
  await shot(page, "ui_v2_feedback-failed");

  await standinPost(request, "media", { mode: "ok" });
  await expect(page.getByText("提交失败，请稍后重试")).toHaveCount(0);
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("反馈已提交")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/home$/);
  tickets = await standinGet<StandinTicket[]>(request, "tickets");
  const mine = tickets.filter((t) => t.userId === FREE);
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatchObject({ title: "连接失败", ticket_type_id: "" });
  expect(mine[0].thread[0].text).toBe("晚上连接一直失败，换线路也不行。");
  expect(mine[0].thread[0].image_urls).toHaveLength(1);
  // The stored name keeps the picked file's "shot" between eight hex digits and a number, while
  // the ending changes from .png to .bnc.
  expect(mine[0].thread[0].image_urls[0]).toMatch(
    /\/media-cdn\/uploads\/feedback\/\d{8}\/[0-9a-f]{8}_shot_\d+\.bnc$/,
  );
  // Compared as a whole, so an added field would fail the test. The form showed 未连接, and no node
  // appears here.
  expect(mine[0].diagnostics).toEqual({ client_platform: "android", client_version: "2.6.0+260" });
  // Only the last entry is looked at below, because the log may also hold the attempt made while
  // the service was down.
  const media = await standinGet<{ uploadLog: Record<string, string>[] }>(request, "media");
  // The decoder's copy goes up, named after the picked file.
  expect(media.uploadLog.at(-1)).toMatchObject({
    dirname: "feedback",
    small: "0",
    file_name: expect.stringMatching(/^shot_\d+\.png$/),
  });
});

test("feedback history: a ticket without text, a failing detail asked again after another", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER);
  const details: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    // The trailing slash leaves out the list call itself, and slicing off the prefix leaves just
    // the ticket's number.
    if (u.pathname.startsWith("/api/v1/tickets/")) details.push(u.pathname.slice("/api/v1/tickets/".length));
  });
  // Only the first detail request fails, whichever ticket it is for; the ones after it are
  // answered.
  await standinPost(request, "support", { ticketDetail: "failOnce" });
  await push(page, "/ui_v2/feedback-history");
  await expect(page.getByText("反馈历史")).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
  const replied = cards(page).filter({ hasText: "无法连接" });
  const empty = cards(page).filter({ hasText: "功能建议" });
  await expect(empty).toContainText("—");
  await expect(replied).toContainText("已回复");
  await shot(page, "ui_v2_feedback-history");

  await replied.getByRole("button", { name: "查看详情" }).click();
  await expect(replied).toContainText("详情加载失败，收起后重试");
  await shot(page, "ui_v2_feedback-history-detail-failed");
  // Opening this card closes the failed one, which is what allows the failed one to be opened and
  // asked for again.
  await empty.getByRole("button", { name: "查看详情" }).click();
  await expect(empty).toContainText("这条反馈没有正文");
  await replied.getByRole("button", { name: "查看详情" }).click();
  await expect(replied).toContainText("晚上连接日本节点一直失败，换了几个节点都不行。");
  await empty.getByRole("button", { name: "查看详情" }).click();
  await expect(empty).toContainText("这条反馈没有正文");
  // Four openings make three requests: the first ticket fails, the second loads, the first is
  // asked again, and the second's reopening uses the detail already loaded.
  expect(details).toEqual(["T20260103001", "T20260101001", "T20260103001"]);
  await shot(page, "ui_v2_feedback-history-expanded");
});

test("FAQ: search, an HTML answer with a repeated picture, a hostile answer, and the feedback buttons", async ({
  page,
  request,
}) => {
  await start(page, request, MEMBER);
  await standinPost(request, "support", { faqFixtures: true });
  let popups = 0;
  page.on("popup", () => popups++);
  await push(page, "/ui_v2/profile/faq");
  const questions = page.getByTestId("faq-question");
  await expect(page.getByText("连接失败或一直转圈怎么办？")).toBeVisible();
  await expect(page.getByText("只有 slug 的问题")).toBeVisible();
  // This answer belongs to an entry that has no question text, and such an entry must not be
  // listed.
  await expect(page.getByText("没有问题文字的条目不会列出。")).toHaveCount(0);
  await shot(page, "ui_v2_profile_faq");

  const search = page.getByLabel("搜索问题");
  // The surrounding spaces have to be trimmed, as neither question contains them.
  await search.fill(" 连接 ");
  await expect(questions).toHaveText(["连接失败或一直转圈怎么办？", "连接成功但速度很慢？"]);
  await search.fill("VPN");
  await expect(questions).toHaveCount(0);
  await expect(page.locator(".faq-view-v2-heading")).toHaveText("常见问题");
  await shot(page, "ui_v2_profile_faq-no-match");
  await search.fill("");

  // The filter is evaluated anew at each use, so it still finds the question after the viewer has
  // been opened and closed.
  const legend = questions.filter({ hasText: "线路图例怎么看？" });
  await legend.click();
  await expect(legend).toContainText("绿色表示负载低");
  // Three pictures, the repeated one twice, each drawn over its placeholder once it has loaded.
  await expect(legend.locator(".ds-rich-content-img")).toHaveCount(3);
  await expect(legend.locator(".ds-rich-content-img .c-image-picture")).toHaveCount(3);
  // The answer's time as the service writes times, in this machine's zone.
  const edited = new Date(Date.UTC(2026, 0, 2, 2, 0, 0));
  const p = (n: number) => String(n).padStart(2, "0");
  // Uses the test process's local zone, so the browser must run in the same one. At UTC+8, for
  // example, 02:00 UTC gives "2026-01-02 10:00:00".
  const wall = `${edited.getFullYear()}-${p(edited.getMonth() + 1)}-${p(edited.getDate())} ${p(edited.getHours())}:${p(edited.getMinutes())}:00`;
  await expect(legend).toContainText(wall);
  // The time must not appear in its raw form with a T between date and hour; the formatted one has
  // a space there.
  await expect(legend).not.toContainText("T10:00");
  await shot(page, "ui_v2_profile_faq-html-answer");
  // The third picture repeats the first. The viewer opens at the first picture with that address,
  // so it shows 1/3 and not 3/3.
  await legend.locator(".ds-rich-content-img").nth(2).click();
  await expect(page).toHaveURL(/\/common\/photo/);
  await expect(page.getByText("1/3", { exact: true })).toBeVisible();
  await back(page);
  await expect(legend).toContainText("绿色表示负载低");
  // The link launches outside; the question stays open.
  await legend.getByRole("link", { name: "图例说明" }).click();
  // The link's own window makes the count one; the hostile answer below must leave it at that.
  await expect.poll(() => popups).toBe(1);
  await expect(legend).toContainText("绿色表示负载低");

  const hostile = questions.filter({ hasText: "恶意内容测试" });
  await hostile.click();
  await expect(hostile).toContainText("危险链接");
  await hostile.getByText("危险链接").click();
  await drained(page);
  expect(
    await page.evaluate(() => (window as unknown as { __faqPwned?: number }).__faqPwned),
  ).toBeUndefined();
  expect(popups).toBe(1);
  // Looks at the elements actually built for the answer: none may be a script or a frame, or carry
  // one of these handlers.
  expect(await hostile.locator("script, iframe, [onerror], [onclick]").count()).toBe(0);
  await shot(page, "ui_v2_profile_faq-hostile-answer");

  const blank = questions.filter({ hasText: "暂未撰写答案的问题" });
  await blank.click();
  await expect(blank).toContainText("这条暂时没有答案");

  await page.getByRole("button", { name: "反馈历史" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/feedback-history$/);
  await back(page);
  await page.getByRole("button", { name: "我要反馈" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/feedback$/);
  await expect(page.getByText("帮助与反馈")).toBeVisible();
});

test("FAQ and feedback as the free user: a failing list with retry, service ticket types", async ({
  page,
  request,
}) => {
  await start(page, request, FREE);
  // Two separate faults: the list fails until it is switched back, while an answer fails once and
  // then recovers by itself.
  await standinPost(request, "support", { faqList: "fail", faqDetail: "failOnce" });
  await push(page, "/ui_v2/profile/faq");
  await expect(page.getByText("常见问题服务繁忙，请稍后重试")).toBeVisible();
  await shot(page, "ui_v2_profile_faq-error");
  await standinPost(request, "support", { faqList: "ok" });
  await page.getByRole("button", { name: "重试" }).click();
  const first = page.getByTestId("faq-question").filter({ hasText: "连接失败或一直转圈怎么办？" });
  await first.click();
  await expect(first).toContainText("答案加载失败，收起后重试");
  // The first click closes the failed answer and the second opens it again, which sends a new
  // request because the failure is not kept.
  await first.click();
  await first.click();
  await expect(first).toContainText("在线路列表中切换到延迟较低的其他节点后重试");

  await page.getByRole("button", { name: "我要反馈" }).click();
  // The types are not emptied here, so this one comes from the service and not from the built-in
  // list.
  await expect(page.getByRole("button", { name: "无法连接" })).toBeVisible();
  await expect(page.getByRole("button", { name: "旧版问题" })).toHaveCount(0);
  await page.getByRole("button", { name: "客户端" }).click();
  await page.getByText("Windows", { exact: true }).click();
  await expect(page.getByRole("button", { name: "客户端" })).toHaveText("Windows");
  await page.getByRole("button", { name: "网速慢" }).click();
  await page.getByLabel("问题描述").fill("电脑端下载速度只有几十 KB。");
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("反馈已提交")).toBeVisible();
  const mine = (await standinGet<StandinTicket[]>(request, "tickets")).filter((t) => t.userId === FREE);
  // A type from the service brings its own id along, and the title is the label that was picked.
  expect(mine[0]).toMatchObject({ title: "网速慢", ticket_type_id: "2" });
  // The diagnostics follow the client chosen in the form, in lower case, not the platform the app
  // runs on.
  expect(mine[0].diagnostics?.client_platform).toBe("windows");

  // Back on the FAQ: the new ticket heads the history.
  await expect(page).toHaveURL(/\/ui_v2\/profile\/faq$/);
  await page.getByRole("button", { name: "反馈历史" }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText("待处理");
  await expect(cards(page).first()).toContainText("电脑端下载速度只有几十 KB。");
  await shot(page, "ui_v2_feedback-history-free");
});

test("feedback: an upload stalled past its time-out fails the form and logs its address without the key", async ({
  page,
  request,
}) => {
  // Installed before the app loads, so that its time-outs run on the controlled clock. Time keeps
  // flowing normally until runFor moves it.
  await page.clock.install();
  await start(page, request, MEMBER);
  await standinPost(request, "media", { mode: "stall" });
  // Counts the uploads whose body the page has seen leave: the answer's limit starts there.
  await page.evaluate(() => {
    const w = window as unknown as { __uploadsSent: number };
    w.__uploadsSent = 0;
    // The original is kept so that the replacement can hand each call on to it; the patch lasts
    // only until the page is reloaded.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      // Has to be registered before send is called, since the browser reports upload progress only
      // to listeners present by then.
      this.upload.addEventListener("load", () => {
        w.__uploadsSent++;
      });
      // Called with the same request object, because send works on the instance it belongs to.
      return send.call(this, body);
    };
  });
  await push(page, "/ui_v2/feedback");
  await page.getByRole("button", { name: "网速慢" }).click();
  await page.getByLabel("问题描述").fill("上传一直卡住不动。");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles({ name: "stall.png", mimeType: "image/png", buffer: PNG });
  await page.getByRole("button", { name: "提交" }).click();
  await expect
    .poll(async () => (await standinGet<{ uploadLog: unknown[] }>(request, "media")).uploadLog.length)
    .toBe(1);
  // The upload either never showed its body leaving (the 30 s connect limit) or sent it and waits for
  // an answer that never comes (60 s after the upload): past both, the form has failed. The stand-in
  // has the body, but the page may learn of its end a moment later, and the clock must not move
  // before then; a page that never learns of it meets the connect limit.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __uploadsSent: number }).__uploadsSent), {
      timeout: 3_000,
    })
    .toBe(1)
    .catch(() => {});
  // One second beyond the longer limit of 60 s, and so beyond the 30 s one too; the test itself
  // doesn't wait that long.
  await page.clock.runFor(61_000);
  await expect(page.getByText("提交失败，请稍后重试")).toBeVisible();
  const log = await logWith(page, "[FeedbackBinderV2] submit error: ");
  const line = log.split("\n").find((l) => l.includes("[FeedbackBinderV2] submit error: ")) ?? "";
  // Which limit strikes depends on whether the page saw the body leave, so either name is
  // accepted.
  expect(line).toMatch(/connectTimeout|receiveTimeout/);
  // The logged address keeps the file name for tracing, but the key's value must be masked.
  expect(line).toContain("key=***");
  expect(line).toMatch(/file_name=stall_\d+\.png/);
  // Searches the whole log, as lines other than the error's could print the upload address too.
  expect(log).not.toContain("up_7f3a91c2d84e");
  // Filtered by title and not by user, because this user already has seeded tickets.
  const mine = (await standinGet<StandinTicket[]>(request, "tickets")).filter((t) => t.title === "网速慢");
  expect(mine).toHaveLength(0);
});
