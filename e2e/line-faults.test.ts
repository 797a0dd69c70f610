import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  bootAsGuest,
  connectHook,
  connectState,
  drained,
  egressOf,
  expectNoSessionAlert,
  guestSignIns,
  LINE,
  libboxStatus,
  logWith,
  screen,
  sessionLog,
  standinGet,
  standinPost,
  storedToken,
  trace,
} from "./support";

/**
 * The lines and the tunnel under faults, in the browser over the stand-in: a kernel that dies
 * while connected, the network going away and coming back, an API line answering garbage, every
 * line dead and then one back, and a forged line offered by the remote line list. A connect
 * controller driven through the connect test hook stands in for the home screen. Each ends with
 * the tunnel state as the native side reports it, the session kept, and what was queued delivered.
 */

const LINES = 6;

const state = connectState;

async function bootedToken(page: Page): Promise<string> {
  return (await bootAsGuest(page)).token;
}

async function connect(page: Page, count: number): Promise<void> {
  await connectHook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.connects.length), { timeout: 20_000 }).toBe(count);
}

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

async function homeEgress(request: APIRequestContext): Promise<string> {
  return (await standinGet<{ deviceEgress: { ip: string } }>(request, "probe")).deviceEgress.ip;
}

test("the kernel dying while connected: the tunnel is reported down, the session stays, and a new connect runs", async ({
  page,
  request,
}) => {
  // The page's clock runs on; the kernel dies when it jumps over the kernel's time, however slow the
  // connect was.
  await page.clock.install();
  const token = await bootedToken(page);
  const home = await homeEgress(request);
  const hk = await egressOf(request, "n-hk-01");
  await standinPost(request, "native", {
    kernel: "dies",
    kernelDiesAfterMs: 120_000,
    kernelTarget: "libbox",
  });
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await connect(page, 1);
  expect(await trace(page)).toContain(`ip=${hk}`);
  await standinPost(request, "native", { kernel: "ok" });
  await page.clock.fastForward(120_000);

  await expect.poll(() => state(page).then((s) => s.connected), { timeout: 10_000 }).toBe(false);
  expect(await libboxStatus(page)).toBe("disconnected");
  expect(await state(page)).toMatchObject({ vpnBusy: false, activeKernel: null });
  await expect.poll(() => trace(page)).toContain(`ip=${home}`);
  expect(await storedToken(page)).toBe(token);
  await expectNoSessionAlert(page);
  await screen(page, "ui_v2-home-kernel-died-disconnected");

  await connect(page, 2);
  expect(await libboxStatus(page)).toBe("connected");
  expect(await trace(page)).toContain(`ip=${hk}`);
  await connectHook(page, "disconnect");
});

test("the network going away while idle: the connect fails, taps made meanwhile are delivered once it is back, and the session stays", async ({
  page,
  request,
  context,
}) => {
  // The page's clock runs as usual; it is moved on between the taps.
  await page.clock.install();
  const token = await bootedToken(page);
  await standinPost(request, "analytics/batches/clear");
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await context.setOffline(true);
  await connectHook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.errors.length), { timeout: 40_000 }).toBe(1);
  // A network failure, not a word about the session.
  expect((await state(page)).errors[0]).not.toMatch(/登录|会话/);
  expect(await state(page)).toMatchObject({ connected: false, vpnBusy: false, activeKernel: null });
  expect(await libboxStatus(page)).toBe("disconnected");
  // Taps while there is no network are queued, not lost.
  // Taps closer than 300 ms count once: the page's clock puts these 400 ms apart.
  await page.mouse.click(120, 400);
  await page.clock.runFor(400);
  await page.mouse.click(260, 420);
  expect(await storedToken(page)).toBe(token);
  await expectNoSessionAlert(page);
  await screen(page, "ui_v2-home-offline-idle-connect-failed");

  await context.setOffline(false);
  await connect(page, 1);
  expect(await libboxStatus(page)).toBe("connected");
  expect(await storedToken(page)).toBe(token);
  await expect
    .poll(
      async () => {
        const all = await standinGet<{
          batches: Array<{ events: Array<{ event: string; payload: Record<string, unknown> }> }>;
        }>(request, "analytics/batches");
        return all.batches
          .flatMap((b) => b.events)
          .filter((e) => e.event === "page_click")
          .map((e) => [e.payload.click_page_x, e.payload.click_page_y]);
      },
      { timeout: 20_000 },
    )
    .toEqual(
      expect.arrayContaining([
        [120, 400],
        [260, 420],
      ]),
    );
  await connectHook(page, "disconnect");
});

test("the network going away while connected: the tunnel and the session stay, and traffic flows again once it is back", async ({
  page,
  request,
  context,
}) => {
  const token = await bootedToken(page);
  const hk = await egressOf(request, "n-hk-01");
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await connect(page, 1);
  await context.setOffline(true);
  // The page has seen the network go and what that set off has run.
  await page.waitForFunction(() => !navigator.onLine);
  await drained(page);
  expect(await trace(page)).toBe("");
  const during = await state(page);
  expect(during.connected).toBe(await libboxStatus(page).then((s) => s === "connected"));
  expect(await storedToken(page)).toBe(token);
  await screen(page, "ui_v2-home-offline-while-connected");

  await context.setOffline(false);
  await expect.poll(() => trace(page), { timeout: 10_000 }).toContain(`ip=${hk}`);
  expect(await state(page)).toMatchObject({ connected: true, activeKernel: "libbox", errors: [] });
  expect(await libboxStatus(page)).toBe("connected");
  expect(await storedToken(page)).toBe(token);
  await expectNoSessionAlert(page);
  await connectHook(page, "disconnect");
});

test("an API line answering garbage JSON mid-session: the call fails with a plain text, the session stays, and the next connect after it recovers goes through", async ({
  page,
  request,
}) => {
  const token = await bootedToken(page);
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  await standinPost(request, "lines/0", { kind: "garbage" });
  await connectHook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.errors.length), { timeout: 40_000 }).toBe(1);
  expect((await state(page)).errors).toEqual(["响应数据格式错误"]);
  expect(await state(page)).toMatchObject({ connected: false, vpnBusy: false, activeKernel: null });
  expect(await libboxStatus(page)).toBe("disconnected");
  expect(await storedToken(page)).toBe(token);
  await expectNoSessionAlert(page);
  await screen(page, "ui_v2-home-garbage-json-connect-failed");

  await standinPost(request, "lines/0", { kind: "ok" });
  await connect(page, 1);
  expect(await storedToken(page)).toBe(token);
  await connectHook(page, "disconnect");
});

test("every API line dead mid-session, then one back: the connect fails, the session stays, and the next one switches to the line that answers", async ({
  page,
  request,
}) => {
  const token = await bootedToken(page);
  await page.clock.install();
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  for (let i = 0; i < LINES; i++) await standinPost(request, `lines/${i}`, { kind: "refuse" });
  await connectHook(page, "connectFree");
  await expect.poll(() => state(page).then((s) => s.errors.length), { timeout: 40_000 }).toBe(1);
  expect((await state(page)).errors[0]).not.toMatch(/登录|会话/);
  expect(await state(page)).toMatchObject({ connected: false, vpnBusy: false, activeKernel: null });
  expect(await storedToken(page)).toBe(token);
  await expectNoSessionAlert(page);
  await screen(page, "ui_v2-home-all-lines-dead-connect-failed");

  await standinPost(request, "lines/3", { kind: "ok" });
  // Past the quiet minute after a failover pass that found nothing.
  await page.clock.fastForward(61_000);
  await connect(page, 1);
  expect(await libboxStatus(page)).toBe("connected");
  expect(await storedToken(page)).toBe(token);
  const line3 = `http://127.0.0.1:${new URL(LINE).port ? Number(new URL(LINE).port) + 3 : 0}`;
  expect(await sessionLog(page)).toContain(`[ApiLineFailover] 已切换线路: ${LINE} → ${line3}`);
  await expectNoSessionAlert(page);
  await connectHook(page, "disconnect");
});

test("a forged line offered by the remote line list is never used: 网络繁忙, the stored session untouched; 重试 once a real line answers restores it", async ({
  page,
  request,
}) => {
  const token = await bootedToken(page);
  // Every built-in line is gone but the first, whose answers now come from a host without the key.
  for (let i = 1; i < LINES; i++) await standinPost(request, `lines/${i}`, { kind: "refuse" });
  await standinPost(request, "healthz/0", { kind: "unsigned" });
  await standinPost(request, "remote-lines", { lines: [LINE] });
  await page.reload();

  await expect(page.getByText("网络繁忙")).toBeVisible({ timeout: 45_000 });
  // The dialog can be on screen before the logger's next batch reaches the file.
  const log = await logWith(page, "当前线路身份校验未通过，跳过启动引导");
  expect(log).toContain("线路身份校验未通过，跳过");
  // The stored session is never handed to the host that failed its identity check.
  expect(log).toContain("当前线路身份校验未通过，跳过启动引导");
  expect(log).not.toContain("[TokenLife] refreshRestored start");
  expect(await storedToken(page)).toBe(token);
  await screen(page, "boot_splash-forged-remote-line-all-lines-failed");

  await standinPost(request, "healthz/0", { kind: "ok" });
  await page.getByRole("button", { name: "重试" }).click();
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
  await logWith(page, "[TokenLife] refreshRestored API ok");
  await expect.poll(() => storedToken(page)).not.toBe(token);
  expect(await guestSignIns(request)).toBe(1);
  await expectNoSessionAlert(page);
});

interface ProbeProtocol {
  sessions: Array<{ id: number; open: boolean }>;
  tasks: Record<string, { results: Record<string, unknown> }>;
  frames: Array<{ session: number; dir: "in" | "out"; text: string }>;
  uploads: Array<{ messageIds: string[] }>;
}

/** Whether the service acknowledged results of the task, over the socket or by the HTTPS batch. */
async function resultsTaken(request: APIRequestContext, taskId: string): Promise<boolean> {
  const p = await standinGet<ProbeProtocol>(request, "probe/protocol");
  const acked = p.frames.some(
    (f) => f.dir === "out" && f.text.includes('"probe.result.ack"') && f.text.includes(taskId),
  );
  return acked || p.uploads.some((u) => u.messageIds.length > 0);
}

test("probe results the service did not take while its socket went away are delivered on the next connection", async ({
  page,
  request,
  context,
}) => {
  const token = await bootedToken(page);
  const protocol = () => standinGet<ProbeProtocol>(request, "probe/protocol");
  await expect.poll(async () => (await protocol()).sessions.filter((s) => s.open).length).toBe(1);

  // The service stops acknowledging results; a task is measured and its results stay queued.
  await standinPost(request, "probe/settings", { resultMode: "silent" });
  const sent = await (await standinPost(request, "probe/task", {})).json();
  const taskId: string = sent.task.task_id;
  await expect
    .poll(async () =>
      (await protocol()).frames.some((f) => f.dir === "in" && f.text.includes('"probe.result"')),
    )
    .toBe(true);
  expect(await resultsTaken(request, taskId)).toBe(false);

  // The network goes away and comes back; the socket is gone meanwhile.
  await context.setOffline(true);
  await standinPost(request, "probe/close", { code: 1001, reason: "server_going_away" });
  // The client has seen the network go and stood down, and the service holds no socket of it.
  await logWith(page, "[ProbeV1] gated: no_network");
  await expect.poll(async () => (await protocol()).sessions.filter((s) => s.open).length).toBe(0);
  await standinPost(request, "probe/settings", { resultMode: "accept" });
  await context.setOffline(false);

  await expect
    .poll(async () => Object.keys((await protocol()).tasks[taskId]?.results ?? {}).length, {
      timeout: 30_000,
    })
    .toBe(6);
  expect(await storedToken(page)).toBe(token);
  await expectNoSessionAlert(page);
  await screen(page, "ui_v2-home-probe-results-delivered-after-network-back");
});
