import { expect, test } from "@playwright/test";
import { signInAs, standinGet, standinPost } from "./support";

/** The default feedback form opened by a link (nothing under it) goes to the profile tab once sent. */

const SHOTS = "test-results/screens";
const FREE = "10087";

// A 2x2 PNG, enough for the album picker and the upload.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAwPAfhP7//w8AH+4F+3uLQwgAAAAASUVORK5CYII=",
  "base64",
);

test.afterEach(async ({ page, request }) => {
  await page.close();
  await standinPost(request, "reset", {});
});

test("a sent form opened by a link closes to the profile tab, its picture gone", async ({
  page,
  request,
}) => {
  await standinPost(request, "session/bootstrap", { popup_announcements: [], vip_reminder: null });
  await standinPost(request, "membership", { firstChargePlanListed: false });
  await signInAs(page, request, FREE);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await standinPost(request, "support", { types: "empty" });
  await page.goto("/ui_v2/feedback");
  await expect(page).toHaveURL(/\/ui_v2\/feedback$/, { timeout: 30_000 });
  await page.getByRole("button", { name: "连接失败" }).click();
  await page.getByLabel("问题描述").fill("晚上连接一直失败。");
  // The wait starts before the click and is awaited only after it; a listener added after the
  // click could miss the chooser event and hang until the timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: PNG });
  await expect(page.getByTestId("feedback-thumb")).toBeVisible();
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.getByText("反馈已提交")).toBeVisible();
  await expect(page).toHaveURL(/\/ui_v2\/profile$/);
  await expect(page.getByTestId("feedback-thumb")).toHaveCount(0);
  const tickets = await standinGet<Array<{ userId: string }>>(request, "tickets");
  // Exactly one ticket: a form that sent twice would fail here too.
  expect(tickets.filter((t) => t.userId === FREE)).toHaveLength(1);
  await expect(page.getByText("我的设备").first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/ui_v2_feedback-deep-link-sent.png` });
});
