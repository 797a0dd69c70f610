import { expect, type Page, test } from "@playwright/test";
import { drained, pref, settled, standinPost, storeSessionAndReload } from "./support";

/**
 * The diagnostics pages in chromium as the seeded member: the run log (live lines, filter, copy,
 * clear, the three shares), the kernel log files the simulated kernels wrote, and the line probe
 * journal. The pages have no route; the web build's test hook opens the run log, the rest opens
 * from its bar.
 */

const MEMBER = "10086";
const SCREENS = "test-results/screens";

interface SharedFile {
  name: string;
  mimeType: string;
  subject: string;
  text: string;
}

type Hook = Record<string, (...args: unknown[]) => unknown>;

function diag<T = unknown>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, a]) =>
      (globalThis as unknown as { __kestaDiagnostics: Hook }).__kestaDiagnostics[name as string](
        ...(a as unknown[]),
      ) as T,
    [fn, args] as const,
  );
}

function connectHook<T = unknown>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([name, a]) => (globalThis as unknown as { __kestaConnect: Hook }).__kestaConnect[name as string](a) as T,
    [fn, arg] as const,
  );
}

const shares = (page: Page) => diag<SharedFile[]>(page, "shares");
const bar = (page: Page, tooltip: string) => page.getByRole("button", { name: tooltip, exact: true });
const countLine = (page: Page) => page.locator(".diagnostics-count").last();
const top = (page: Page) => page.locator(".modal-layer[data-top] .diagnostics-page");

async function signInAsMember(page: Page, request: Parameters<typeof standinPost>[0]) {
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).toMatch(/\S/);
  const raw = (await pref(page, "default:raw:app_device_id")) ?? "";
  const issued = await (
    await standinPost(request, "session/issue", { user_id: MEMBER, device_id: `1${raw}` })
  ).json();
  const { session_key: _k, session_key_id: _kid, expires_in: _e, ...record } = issued;
  // The run before the reload is the "previous session" the viewer shares later: its file must be on
  // disk before the page goes.
  await page.waitForFunction(() => "__kestaDiagnostics" in globalThis);
  await expect.poll(() => diag<boolean>(page, "logOnDisk"), { timeout: 20_000 }).toBe(true);
  await storeSessionAndReload(page, record, raw);
  await page.waitForFunction(() => "__kestaDiagnostics" in globalThis && "__kestaConnect" in globalThis);
  await expect
    .poll(() => connectHook<{ hasToken: boolean }>(page, "session").then((s) => s.hasToken), {
      timeout: 20_000,
    })
    .toBe(true);
  // The boot splash ends by replacing the stack, which closes every page above it.
  await expect(page).toHaveURL(/\/ui_v2\/home$/, { timeout: 20_000 });
}

async function openLogViewer(page: Page) {
  await diag(page, "showLogViewer");
  await expect(top(page).getByRole("heading", { name: "运行日志" })).toBeVisible();
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

test("the run log follows, filters, copies, clears and shares the app's lines", async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await standinPost(request, "reset", {});
  await signInAsMember(page, request);
  await openLogViewer(page);
  const list = top(page).locator(".diagnostics-list");
  const rows = top(page).locator(".log-viewer-text");
  await expect(rows.first()).toBeVisible();
  await expect(countLine(page)).toHaveText(/^共 \d+ 条$/);
  await expect(top(page).getByPlaceholder("搜索日志…")).toBeVisible();
  await shot(page, "diagnostics-log-viewer-live");

  // Lines printed the usual way show at once, coloured by their first matching class.
  for (const line of [
    "[Diag] 失败 WARN",
    "[Diag] Error alone",
    "═══ [Diag] marker",
    "[Diag][VPN] disconnected",
  ])
    await diag(page, "log", line);
  const colour = (text: string) =>
    rows.filter({ hasText: text }).evaluate((el) => getComputedStyle(el).color);
  expect(await colour("失败 WARN")).toBe("rgb(255, 123, 114)");
  expect(await colour("Error alone")).toBe("rgba(255, 255, 255, 0.7)");
  expect(await colour("═══ [Diag] marker")).toBe("rgb(88, 166, 255)");
  expect(await colour("disconnected")).toBe("rgb(126, 231, 135)");
  // Auto-scroll keeps the newest line in view.
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(2);

  await top(page).getByPlaceholder("搜索日志…").fill("  [DIAG] ");
  await expect(rows).toHaveCount(4);
  await expect(countLine(page)).toHaveText("共 4 条（已过滤）");
  await shot(page, "diagnostics-log-viewer-filtered");
  await top(page).getByPlaceholder("搜索日志…").fill("no such line");
  await expect(top(page).getByText("暂无日志", { exact: true })).toBeVisible();
  await expect(countLine(page)).toHaveText("共 0 条（已过滤）");
  await top(page).getByRole("button", { name: "清除" }).click();

  // With auto-scroll off the count grows while the list stays where it is.
  await bar(page, "关闭自动滚动").click();
  await expect(bar(page, "开启自动滚动")).toBeVisible();
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const before = Number((await countLine(page).textContent())?.match(/\d+/)?.[0]);
  for (let i = 0; i < 5; i++) await diag(page, "log", `[Diag] paused ${i}`);
  await expect(countLine(page)).toHaveText(`共 ${before + 5} 条`);
  await drained(page);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await bar(page, "开启自动滚动").click();

  // Copy: label, one space, text.
  await bar(page, "复制全部日志").click();
  await expect(bar(page, "复制全部日志")).toHaveAttribute("data-tone", "green");
  const clip = await page.evaluate(() => navigator.clipboard.readText());
  expect(clip).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[Diag\] paused 4$/m);

  // Clear leaves the marker; sharing then exports that one line.
  await bar(page, "清空日志").click();
  await expect(rows.first()).toHaveText("═══ 日志已清空（仅内存，磁盘文件保留）═══");
  await diag(page, "clearShares");
  const download = page.waitForEvent("download");
  await bar(page, "保存并分享日志").click();
  await expect.poll(() => shares(page).then((s) => s.length)).toBe(1);
  const [current] = await shares(page);
  const stamp = current.name.match(/^kesta_log_(\d{8}_\d{6})\.txt$/)?.[1];
  expect(stamp).toBeTruthy();
  expect(current).toMatchObject({ mimeType: "text/plain", subject: `Kesta加速器运行日志 ${stamp}` });
  // The app keeps logging meanwhile: the marker comes first, every line as label, two spaces, text.
  expect(current.text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}═══ 日志已清空（仅内存，磁盘文件保留）═══\n/);
  expect(current.text).toMatch(/^(\d\d:\d\d:\d\d\.\d{3} {2}.*\n)+$/);
  await shot(page, "diagnostics-log-viewer-cleared");
  expect((await download).suggestedFilename()).toBe(current.name);

  // The previous run (before the sign-in reload) left its file.
  await bar(page, "分享上次会话日志（闪退现场）").click();
  await expect.poll(() => shares(page).then((s) => s.length)).toBe(2);
  const previous = (await shares(page))[1];
  expect(previous.name).toMatch(/^kesta_log_上次会话_\d{8}_\d{6}\.txt$/);
  expect(previous.subject).toMatch(/^Kesta加速器·上次会话日志（闪退现场）\d{8}_\d{6}$/);
  expect(previous.text).toContain("═══ 会话开始");

  // The native log dump, then a dump whose file is gone.
  await bar(page, "导出内核日志(logcat)").click();
  await expect.poll(() => shares(page).then((s) => s.length)).toBe(3);
  const logcat = (await shares(page))[2];
  expect(logcat).toMatchObject({ name: "logcat_dump.txt", subject: "Kesta加速器内核日志(logcat)" });
  await standinPost(request, "native", { logcat: "missing" });
  await bar(page, "导出内核日志(logcat)").click();
  await expect(page.getByText("抓取内核日志失败（仅 Android 支持）")).toBeVisible();
  await shot(page, "diagnostics-log-viewer-logcat-failed");
  expect(await shares(page)).toHaveLength(3);

  // Back closes the page.
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(page.locator(".diagnostics-page")).toHaveCount(0);
});

test("kernel log files and the line probe journal open from the run log's bar", async ({ page, request }) => {
  await standinPost(request, "reset", {});
  // The hook's controller connects single nodes: with no pools listed the home tab stores no default
  // pool, which the connect would take in their place.
  await standinPost(request, "nodes/pools", []);
  await signInAsMember(page, request);
  await openLogViewer(page);

  // No kernel has run on this profile yet.
  await bar(page, "内核日志").click();
  await expect(top(page).getByRole("heading", { name: "内核日志" })).toBeVisible();
  await expect(top(page).getByText("内核日志为空——请先连接一次 VPN 再回来查看。")).toBeVisible();
  await expect(countLine(page)).toHaveText("共 0 行");
  await shot(page, "diagnostics-kernel-log-empty");
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(top(page).getByRole("heading", { name: "运行日志" })).toBeVisible();

  // A libbox line, then a Hysteria line, each connected and stopped.
  await connectHook(page, "create", { nodeId: "n-hk-01", countryCode: "HK" });
  for (const [node, country, n] of [
    ["n-hk-01", "HK", 1],
    ["n-jp-02", "JP", 2],
  ] as const) {
    await connectHook(page, "select", { nodeId: node, countryCode: country });
    await connectHook(page, "connectFree");
    await expect
      .poll(() => connectHook<{ connects: number[] }>(page, "state").then((s) => s.connects.length), {
        timeout: 25_000,
      })
      .toBe(n);
    await connectHook(page, "disconnect");
    await expect
      .poll(() => connectHook<{ connected: boolean }>(page, "state").then((s) => s.connected))
      .toBe(false);
  }

  await bar(page, "内核日志").click();
  const lines = top(page).locator(".kernel-log-line");
  await expect(lines.first()).toHaveText("────── Hysteria 内核 (LINE2) ──────");
  const all = await lines.allTextContents();
  const split = all.indexOf("────── sing-box 内核 (LINE1) ──────");
  expect(split).toBeGreaterThan(1);
  expect(all[split - 1].trim()).toBe("");
  expect(all.join("\n")).toContain("connected to server <redacted>");
  await shot(page, "diagnostics-kernel-log");

  const search = top(page).getByPlaceholder("搜索内核日志…（如 rule-set / route / dns）");
  await search.fill("rule-set");
  await expect(countLine(page)).toHaveText(/^共 [1-9]\d* 行（已过滤）$/);
  await expect(lines.filter({ hasText: "loaded rule-set geoip-cn" }).first()).toHaveCSS(
    "color",
    "rgb(88, 166, 255)",
  );
  await shot(page, "diagnostics-kernel-log-filtered");
  await search.fill("zzz");
  await expect(top(page).getByText("暂无内核日志", { exact: true })).toBeVisible();
  await expect(countLine(page)).toHaveText("共 0 行（已过滤）");
  await shot(page, "diagnostics-kernel-log-no-match");

  await diag(page, "clearShares");
  await bar(page, "分享内核日志").click();
  await expect.poll(() => shares(page).then((s) => s.length)).toBe(1);
  const [kernel] = await shares(page);
  expect(kernel).toMatchObject({ name: "kernel_log_share.txt", subject: "Kesta加速器内核日志" });
  expect(kernel.text.startsWith("────── Hysteria 内核 (LINE2) ──────\n")).toBe(true);
  expect(kernel.text.endsWith("\n")).toBe(false);

  // Back to the run log, then the probe journal: the connects' verification events are in it.
  await top(page).getByRole("button", { name: "返回" }).click();
  await bar(page, "线路探测记录").click();
  await expect(top(page).getByRole("heading", { name: "线路探测记录" })).toBeVisible();
  const recordRows = top(page).locator(".line-probe-record-row");
  const summary = top(page).locator(".line-probe-record-summary");
  await expect(recordRows.first()).toBeVisible();
  await expect(countLine(page)).toHaveText(`共 ${await recordRows.count()} 条`);
  await expect(summary).toContainText("方向");
  await shot(page, "diagnostics-line-probe-record");

  // After a clear, probe rounds as the 15 s probe books them: two ok, one failed.
  await bar(page, "清空记录").click();
  await diag(page, "recordProbe", true, false, 100, 0);
  await diag(page, "recordProbe", true, false, 101, 0);
  await diag(page, "recordProbe", false, false, null, 1);
  await expect(summary).toHaveText("方向海外探测3 次成功率67%平均延迟101ms当前连续失败1");
  await expect(summary.getByText("67%")).toHaveCSS("color", "rgb(227, 179, 65)");
  await expect(countLine(page)).toHaveText("共 3 条");
  await expect(recordRows.last()).toContainText("✗ 断");
  await expect(recordRows.last()).toContainText("连续失败 1");
  await shot(page, "diagnostics-line-probe-record-summary");

  await bar(page, "清空记录").click();
  await expect(top(page).getByText("暂无探测记录（连接后每 15 秒记录一次）")).toBeVisible();
  await expect(summary).toHaveText("方向—探测0 次成功率0%平均延迟—");
  await shot(page, "diagnostics-line-probe-record-empty");

  // Pages stack: back closes the journal, then the run log.
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(top(page).getByRole("heading", { name: "运行日志" })).toBeVisible();
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(page.locator(".diagnostics-page")).toHaveCount(0);
});
