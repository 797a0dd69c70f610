import { expect, type Page, test } from "@playwright/test";
import { unsealPref as decipher, documentsFile, logWith, pref, standinPost } from "./support";

const ZONE = "Asia/Shanghai";
test.use({ timezoneId: ZONE });

/**
 * This run's log once the logger has reported that it writes to storage; its own line comes last in
 * start-up and reaches the file with the next flush.
 */
const logOnceAttached = (page: Page, marker = "[AppLogger] 落盘已启用") => logWith(page, marker);

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "native", { androidId: "normal" });
});

test("device id and log lines are stored through the app's storage layer", async ({ page }) => {
  await page.goto("/");
  const log = await logOnceAttached(page);

  const id = (await pref(page, "default:raw:app_device_id")) ?? "";
  expect(id).toBe(await page.evaluate(() => localStorage.getItem("standin.native.android_id")));
  expect(id).toMatch(/^[0-9a-f]{16}$/);

  const sealed = (await pref(page, "default:app_device_id")) ?? "";
  expect(sealed).toMatch(/^(?:[0-9a-f]{32})+$/);
  expect(decipher(sealed, id)).toBe(id);

  const lines = log.split("\n").filter(Boolean);
  expect(lines[0]).toMatch(/^═══ 会话开始 \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} ═══$/);
  for (const line of lines.slice(1)) expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\S/);
  expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}═══ AppLogger 启动 ═══$/);
  expect(log).toContain(`  [DeviceId][init] resolved & cached: ${id} (platform=android)\n`);
  expect(log).toContain(`  [DeviceUtil] 上报设备号 device_id=1${id} | raw=${id} | platform=android\n`);
  expect(log).toContain("  [AppLogger] 落盘已启用: documents/logs/session_current.log\n");

  // The labels are the browser's local wall-clock time (a zone far from UTC shows a mix-up).
  const [h, m, s] = lines[1].slice(0, 8).split(":").map(Number);
  const nowSeconds = await page.evaluate(() => {
    const d = new Date();
    return d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();
  });
  const drift = Math.abs(nowSeconds - (h * 3600 + m * 60 + s));
  expect(Math.min(drift, 86_400 - drift)).toBeLessThan(120);

  // The next run finds the id in the plain slot and keeps this run's log as the previous one.
  await page.reload();
  const second = await logOnceAttached(page, "（上次会话已留档 session_prev.log）");
  expect(second).toContain(`  [DeviceId][init] hit raw(明文) cache: ${id}\n`);
  expect(second).toContain("（上次会话已留档 session_prev.log）");
  expect(await documentsFile(page, "logs/session_prev.log")).toContain(
    `[DeviceId][init] resolved & cached: ${id}`,
  );
});

test("without an Android id a fresh profile falls back to the device information id", async ({
  browser,
  request,
}) => {
  await standinPost(request, "native", { androidId: "none" });
  const context = await browser.newContext({ timezoneId: ZONE });
  const page = await context.newPage();
  await page.goto("/");
  await logOnceAttached(page);
  const id = (await pref(page, "default:raw:app_device_id")) ?? "";
  // In the browser the device information's id is the plugin's per-profile identifier.
  expect(id).toBe(await page.evaluate(() => localStorage.getItem("_capuid")));
  expect(id).not.toMatch(/^[0-9a-f]{16}$/);
  expect(decipher((await pref(page, "default:app_device_id")) ?? "", id)).toBe(id);
  await context.close();
});
