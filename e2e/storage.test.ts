import { ecb } from "@noble/ciphers/aes.js";
import { expect, type Page, test } from "@playwright/test";
import { buildConfig } from "../src/config";
import { foldCacheKey } from "../src/util/aes-util";
import { fromHex } from "../src/util/hex";

const ZONE = "Asia/Shanghai";
test.use({ timezoneId: ZONE });

// The cache key is folded from the id and the build's fixed text, as the app does it.
const salt = process.env.VITE_CACHE_KEY_SALT || buildConfig.cacheKeySalt;
function decipher(hex: string, deviceId: string): string {
  const key = new TextEncoder().encode(foldCacheKey(deviceId, salt));
  return new TextDecoder().decode(ecb(key).decrypt(fromHex(hex)!));
}

/** A preference slot as @capacitor/preferences keeps it in the browser. */
function pref(page: Page, slot: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), slot);
}

/** A documents file as @capacitor/filesystem keeps it in the browser (IndexedDB "Disc"). */
function documentsFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    // Opening a database that does not exist yet would create it without its store and break the app.
    if (!(await indexedDB.databases()).some((d) => d.name === "Disc")) return null;
    return new Promise<string | null>((resolve, reject) => {
      const open = indexedDB.open("Disc");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("FileStorage")) {
          db.close();
          return resolve(null);
        }
        const get = db.transaction("FileStorage").objectStore("FileStorage").get(`/DOCUMENTS/${p}`);
        get.onsuccess = () => {
          db.close();
          const content = get.result?.content as string | undefined;
          // File contents are kept as base64 of their bytes.
          resolve(
            content === undefined
              ? null
              : new TextDecoder().decode(Uint8Array.from(atob(content), (ch) => ch.charCodeAt(0))),
          );
        };
        get.onerror = () => reject(get.error);
      };
    });
  }, path);
}

/** This run's log once the logger has reported that it writes to storage. */
async function logOnceAttached(page: Page, marker = "[AppLogger] 落盘已启用"): Promise<string> {
  let text = "";
  await expect
    .poll(async () => {
      // The logger's own line comes last in start-up and reaches the file with the next flush.
      text = (await documentsFile(page, "logs/session_current.log")) ?? "";
      return text.includes(marker);
    })
    .toBe(true);
  return text;
}

test.afterEach(async ({ request }) => {
  await request.post("/__standin/native", { data: { androidId: "normal" } });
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
  await request.post("/__standin/native", { data: { androidId: "none" } });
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
