import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { nativeCalls, signInAs, standinPost } from "./support";

/**
 * What the default home says when a connect fails or succeeds: failure texts in Chinese, a refused
 * VPN permission named (and never asked again behind the user's back), the free-user notice that
 * follows the attempt, and the background-permission prompt only after the notice has closed.
 */

const SHOTS = "test-results/screens";
const MEMBER = "10086";
const FREE = "10087";
const LINES = 6;
const VPN = "com.app.kesta/vpn";

const orb = (page: Page) => page.locator(".ds-connect-orb");
const dialogs = (page: Page) => page.locator(".ds-dialog-card");

async function openHome(page: Page, request: APIRequestContext, user: string) {
  // Set before the sign-in loads the app: an announcement pop-up would be one more dialog over the
  // home and upset the counts of dialogs below.
  await standinPost(request, "session/bootstrap", { popup_announcements: [] });
  await signInAs(page, request, user);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await expect(orb(page)).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
  await expect(page.getByTestId("node-card")).toHaveAttribute("aria-busy", "false", { timeout: 15_000 });
}

/** Waits for the dialogs' entry animations (not the scene's endless ones) before a screenshot. */
async function shot(page: Page, name: string) {
  // An endless animation's finished promise never settles and would hang the Promise.all; a
  // cancelled one's rejects, which the catch turns into a plain end of the wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function resume(page: Page) {
  // An own property on document shadows the browser's visibilityState, and an event follows each
  // change so that listeners read the new value. Without configurable: true the second
  // defineProperty would throw.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

test.afterEach(async ({ page, request }) => {
  // Closed before the reset, so that a late request from the page cannot alter the fresh state.
  await page.close();
  await standinPost(request, "native", { vpnPermission: "grant" });
  await standinPost(request, "reset", {});
});

test("every API line refused: the failure dialog holds no technical text", async ({ page, request }) => {
  await openHome(page, request, MEMBER);
  for (let i = 0; i < LINES; i++) await standinPost(request, `lines/${i}`, { kind: "refuse" });
  await page.getByTestId("connect-orb-tap").click();
  const card = dialogs(page).last();
  await expect(card).toBeVisible({ timeout: 45_000 });
  await expect(orb(page)).toHaveAttribute("data-state", "idle", { timeout: 15_000 });
  const body = (await card.locator(".ds-home-alert-content").innerText()).trim();
  // Needed beside the next check: an empty body holds no Latin letter either and would pass it.
  expect(body).not.toBe("");
  expect(body).not.toMatch(/[A-Za-z]/);
  await shot(page, "ui_v2_home-all-lines-refused");
});

test("a refused VPN permission is named; no offline dialog, and nothing asks again on resume", async ({
  page,
  request,
}) => {
  await openHome(page, request, MEMBER);
  await standinPost(request, "native", { vpnPermission: "refuse" });
  await page.getByTestId("connect-orb-tap").click();
  const card = dialogs(page).last();
  await expect(card).toContainText("权限", { timeout: 30_000 });
  await expect(card).toContainText("需要 VPN 权限才能加速");
  // An absence check passes at once when nothing has appeared yet, so it comes after the refusal
  // is on screen.
  await expect(page.getByText("线路已离线")).toHaveCount(0);
  await shot(page, "ui_v2_home-vpn-permission-refused");
  await card.getByRole("button", { name: "知道了" }).click();
  // Counted after the dialog has closed, so that any growth from here on comes after the resume
  // and shows that the app reacted to it.
  const asked = (await nativeCalls(page, VPN)).length;
  await resume(page);
  // A resume re-reads the native status; give a reconnect every chance to show itself.
  await expect.poll(async () => (await nativeCalls(page, VPN)).length).toBeGreaterThan(asked);
  await expect(orb(page)).toHaveAttribute("data-state", "idle");
  // The single connect is the tap's own; a second one would mean that the app had tried again by
  // itself.
  expect((await nativeCalls(page, VPN)).filter((m) => m === "connect")).toHaveLength(1);
});

test("a free user's first connect: the notice says connected, and the background prompt waits for it", async ({
  page,
  request,
}) => {
  await openHome(page, request, FREE);
  await page.getByTestId("connect-orb-tap").click();
  await expect(page.getByText("正在为你连接…")).toBeVisible();
  await expect(orb(page)).toHaveAttribute("data-state", "connected", { timeout: 30_000 });
  await expect(page.getByText("已为你连接")).toBeVisible();
  await expect(page.getByText("保持后台运行")).toHaveCount(0);
  await expect(dialogs(page)).toHaveCount(1);
  await shot(page, "ui_v2_home-free-notice-connected");
  await dialogs(page).getByRole("button", { name: "关闭" }).click();
  await expect(page.getByText("保持后台运行")).toBeVisible();
  // One dialog means that the prompt took the notice's place instead of stacking on it.
  await expect(dialogs(page)).toHaveCount(1);
  await page.getByRole("button", { name: "暂不设置" }).click();
  await expect(dialogs(page)).toHaveCount(0);
});

test("a free user's failing connect closes the notice before the failure's dialog", async ({
  page,
  request,
}) => {
  await openHome(page, request, FREE);
  await standinPost(request, "native", { vpnPermission: "refuse" });
  await page.getByTestId("connect-orb-tap").click();
  await expect(dialogs(page).last()).toContainText("权限", { timeout: 30_000 });
  await expect(page.getByText("正在为你连接…")).toHaveCount(0);
  await expect(dialogs(page)).toHaveCount(1);
});
