import { expect, test } from "@playwright/test";
import {
  bootAsGuest,
  connectHook,
  connectState,
  expectNoSessionAlert,
  guestSignIns,
  leaveAndReturn,
  libboxStatus,
  logWith,
  nativeCalls,
  screen,
  sessionLog,
  standinGet,
  standinPost,
  storedSession,
  storedToken,
  unanswered,
} from "./support";

/**
 * The session under faults, in the browser over the stand-in: a token that expires around a
 * connect, a refresh answered by a gateway's error page, the service revoking the session while a
 * tunnel runs, and a reload at a page route. A connect controller driven through the connect test
 * hook stands in for the home screen; what the user sees is the page, its dialogs and the
 * controller's error texts, and nothing of the session is lost where it should stay.
 */

const COLD_START_WINDOW_MS = 15_000;
const SESSION_ALERT = "该设备上的账户已被移除登录状态，请重新登录";

const state = connectState;

test.beforeEach(async ({ request }) => {
  await standinPost(request, "reset");
  // The hook's controller connects single nodes: with no pools listed the home tab stores no default
  // pool, which the connect would take in their place.
  await standinPost(request, "nodes/pools", []);
});
test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset");
});

for (const [when, waitPastWindow] of [
  ["inside the cold-start window", false],
  ["after the cold-start window", true],
] as const) {
  test(`a token that expires ${when} fails that connect with the service's words, keeps the session and the next connect goes through`, async ({
    page,
    request,
  }) => {
    // The page's clock runs on, and jumps over the cold-start window however long the start took.
    if (waitPastWindow) await page.clock.install();
    const { token, startedAt } = await bootAsGuest(page);
    if (waitPastWindow) await page.clock.fastForward(COLD_START_WINDOW_MS + 1000);
    else expect(Date.now() - startedAt).toBeLessThan(COLD_START_WINDOW_MS);

    await standinPost(request, "session/expire", { token });
    await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
    await connectHook(page, "connectFree");
    await expect.poll(() => state(page).then((s) => s.errors)).toEqual(["登录已过期"]);
    // Honest about the tunnel: nothing runs, and the session is the same one.
    expect(await state(page)).toMatchObject({ connected: false, vpnBusy: false, activeKernel: null });
    expect(await libboxStatus(page)).toBe("disconnected");
    expect(await storedToken(page)).toBe(token);
    await expectNoSessionAlert(page);

    // The app returns to the foreground: its session check refreshes the token.
    await leaveAndReturn(page);
    await expect.poll(() => storedToken(page)).not.toBe(token);
    expect(await guestSignIns(request)).toBe(1);
    await connectHook(page, "connectFree");
    await expect.poll(() => state(page).then((s) => s.connects.length), { timeout: 20_000 }).toBe(1);
    expect(await state(page)).toMatchObject({ connected: true, activeKernel: "libbox" });
    expect(await libboxStatus(page)).toBe("connected");
    await expectNoSessionAlert(page);
    await screen(page, `ui_v2-home-token-expired-${waitPastWindow ? "after" : "inside"}-window-connected`);
    await connectHook(page, "disconnect");
  });
}

test("the service revoking the session inside the cold-start window: a new guest session follows at once and a connect succeeds", async ({
  page,
  request,
}) => {
  const { token, startedAt } = await bootAsGuest(page);
  // The probe client holds its websocket: the closing sends it back through the shared client.
  await expect
    .poll(async () =>
      (await standinGet<{ sessions: Array<{ open: boolean }> }>(request, "probe/protocol")).sessions.some(
        (s) => s.open,
      ),
    )
    .toBe(true);
  // The service ends the session and closes its sockets; the probe client's next call meets the refusal.
  await standinPost(request, "session/revoke", { token, reason: "manual_remove" });
  await logWith(page, "冷启动窗口内旧 token 吊销 → 静默丢弃");
  await expect.poll(() => storedToken(page), { timeout: 5000 }).not.toBe("");
  const next = await storedToken(page);
  expect(next).not.toBe(token);
  expect(await guestSignIns(request)).toBe(2);
  expect(Date.now() - startedAt).toBeLessThan(COLD_START_WINDOW_MS);

  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await connectHook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.connects.length), { timeout: 20_000 }).toBe(1);
  expect((await state(page)).errors).toEqual([]);
  await expectNoSessionAlert(page);
  await screen(page, "ui_v2-home-revoked-in-window-new-guest-connected");
  await connectHook(page, "disconnect");
});

test("a refresh answered by a gateway's 502 page keeps the token and shows no alert; once the line recovers the next call refreshes", async ({
  page,
  request,
}) => {
  const { token } = await bootAsGuest(page);
  // The probe client holds its websocket: its next connect sends authorised calls of the shared client.
  await expect
    .poll(async () =>
      (await standinGet<{ sessions: Array<{ open: boolean }> }>(request, "probe/protocol")).sessions.some(
        (s) => s.open,
      ),
    )
    .toBe(true);
  await standinPost(request, "session/expire", { token });
  await standinPost(request, "lines/0", { kind: "nonJson", status: 502, paths: ["/api/v1/auth/refresh"] });
  const calls = unanswered(page);
  await standinPost(request, "probe/close", { code: 1001, reason: "server_restart" });

  await logWith(page, "[TokenRefresh] 非服务应答 HTTP 502");
  expect(await storedToken(page)).toBe(token);
  // Every call since the closing has been answered and its answer handled.
  await calls.settle();
  await expectNoSessionAlert(page);
  expect(await storedToken(page)).toBe(token);
  await screen(page, "ui_v2-home-refresh-502-session-kept");

  await standinPost(request, "lines/0", { kind: "ok" });
  await expect.poll(() => storedToken(page), { timeout: 20_000 }).not.toBe(token);
  expect((await storedSession(page)).user_id).toBeTruthy();
  expect(await guestSignIns(request)).toBe(1);
  await expect
    .poll(
      async () =>
        (await standinGet<{ sessions: Array<{ open: boolean }> }>(request, "probe/protocol")).sessions.filter(
          (s) => s.open,
        ).length,
      { timeout: 20_000 },
    )
    .toBe(1);
  await expectNoSessionAlert(page);
  expect(await sessionLog(page)).not.toContain("[SessionExpired] _handleTokenExpired");
});

test("the service revoking the session while connected: the tunnel ends, the alert comes once and the session is gone", async ({
  page,
  request,
}) => {
  // The page's clock runs on, and jumps over the cold-start window however long the start took.
  await page.clock.install();
  const { token } = await bootAsGuest(page);
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await connectHook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.connects.length), { timeout: 20_000 }).toBe(1);

  await page.clock.fastForward(COLD_START_WINDOW_MS + 1000);
  await standinPost(request, "session/revoke", { token, reason: "manual_remove" });
  await leaveAndReturn(page);

  await expect(page.getByText(SESSION_ALERT)).toBeVisible();
  await expect(page.getByText("温馨提示")).toBeVisible();
  await expect.poll(() => libboxStatus(page)).toBe("disconnected");
  expect(await nativeCalls(page, "com.app.kesta/vpn")).toContain("disconnect");
  expect(await storedToken(page)).toBe("");
  await expect(page.getByText(SESSION_ALERT)).toHaveCount(1);
  await screen(page, "ui_v2-home-revoked-while-connected-alert");
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/login$/);
});

test("a reload at the home route runs the splash, restores the stored session and opens home again", async ({
  page,
  request,
}) => {
  const { token } = await bootAsGuest(page);
  await page.reload();
  await expect(page.getByTestId("boot-splash")).toBeVisible();
  await expect(page).toHaveURL(/\/boot_splash$/);
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  const log = await logWith(page, "[TokenLife] refreshRestored API ok");
  expect(log).toContain("[TokenLife] restoreFromCache success");
  await expect.poll(() => storedToken(page)).not.toBe(token);
  expect(await guestSignIns(request)).toBe(1);
  await expect(page.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "true");
  await screen(page, "ui_v2-home-after-reload-session-restored");
});
