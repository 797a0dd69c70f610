import { expect, type Page, test } from "@playwright/test";
import { logWith, standinGet, standinPost, storedFile, unsealPref } from "./support";

/** The crash queue as the app stores it: enciphered with the key folded from the device id. */
async function crashQueue(page: Page): Promise<Array<Record<string, unknown>>> {
  const [id, sealed] = await page.evaluate(() => [
    localStorage.getItem("CapacitorStorage.default:raw:app_device_id") ?? "",
    localStorage.getItem("CapacitorStorage.default:client_error_logs_queue") ?? "",
  ]);
  if (!sealed) return [];
  return JSON.parse(unsealPref(sealed, id));
}

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still upload its queued entries after the reset, into the
  // next test's stand-in.
  await page.close();
  await standinPost(request, "reset");
});

test("the app starts in order and shows the root view", async ({ page }) => {
  await page.goto("/");
  const log = await logWith(page, "[AppLogger] 落盘已启用");
  const steps = [
    "  ═══ AppLogger 启动 ═══",
    "  [CrashReporter] global handlers installed",
    "  [DeviceId][init] ",
    "  [DeviceUtil] 上报设备号 ",
    "  [EnvGuard] 首次记录环境指纹 ",
    "  [SessionExpired][面包屑] 无历史记录（本机从未弹过登录态失效）",
    "  [CrashReporter] flush skipped: no token yet",
    "  [AppLogger] 落盘已启用: documents/logs/session_current.log",
  ];
  const positions = steps.map((s) => log.indexOf(s));
  expect(
    positions.every((p) => p >= 0),
    JSON.stringify(positions),
  ).toBe(true);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));

  // The root view is up with the router's first page (the boot splash, or home once it is done).
  await expect(page.locator(".app-frame")).toBeVisible();
  await expect(page).toHaveURL(/\/(boot_splash|ui_v2\/home)$/);

  // The next start finds the fingerprint it stored and says nothing about it.
  await page.reload();
  const second = await logWith(page, "（上次会话已留档 session_prev.log）");
  expect(second).not.toContain("[EnvGuard]");
});

test("a crash file the native side left is queued as a fatal entry and deleted", async ({
  page,
  request,
}) => {
  await standinPost(request, "native/crash-files", {
    files: [
      {
        name: "crash_1767225600000.json",
        content: { message: "java.lang.IllegalStateException: tun fd closed", thread: "main", sdk_int: 34 },
      },
    ],
  });
  await page.goto("/");
  await logWith(
    page,
    "[CrashReporter] scanned native crashes: 1 entries from applicationSupport/native_crashes",
  );
  expect(await storedFile(page, "/LIBRARY/native_crashes/crash_1767225600000.json")).toBeNull();
  // Once start-up has a session the entry may already have been uploaded: look in both places.
  const entries = async () => {
    const sent = await standinGet<Array<{ contents: Record<string, unknown> }>>(
      request,
      "reports/error-logs",
    );
    return [...sent.map((r) => r.contents), ...(await crashQueue(page))];
  };
  await expect.poll(async () => (await entries()).length).toBeGreaterThan(0);
  const [entry] = await entries();
  expect(entry).toMatchObject({
    level: "fatal",
    type: "native_android_jvm",
    message: "java.lang.IllegalStateException: tun fd closed",
    extras: { thread: "main", sdk_int: 34 },
  });
});

test("a failing tap handler and an unhandled rejection become crash entries", async ({ page, request }) => {
  await page.goto("/");
  await logWith(page, "[AppLogger] 落盘已启用");
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.id = "throwing";
    b.textContent = "throw";
    b.style.cssText = "position:fixed;top:0;left:0;z-index:2147483647";
    b.addEventListener("click", () => {
      throw new Error("tap handler failed");
    });
    document.body.append(b);
  });
  await page.click("#throwing");
  await page.evaluate(() => {
    void Promise.reject(new Error("nobody waited"));
  });
  const log = await logWith(page, "message=Error: nobody waited");
  expect(log).toContain(
    "[CrashReporter] captured level=error type=framework_error message=Error: tap handler failed",
  );
  expect(log).toContain(
    "[CrashReporter] captured level=fatal type=guard_zone_error message=Error: nobody waited",
  );
  // Both wait in the queue, or have been uploaded already where a session exists by then.
  const kept = async () => {
    const queued = await crashQueue(page);
    const sent = await standinGet<Array<{ contents: Record<string, unknown> }>>(
      request,
      "reports/error-logs",
    );
    return [...sent.map((r) => r.contents), ...queued].map((e) => [e.level, e.type, e.message]);
  };
  await expect.poll(kept).toEqual([
    ["error", "framework_error", "Error: tap handler failed"],
    ["fatal", "guard_zone_error", "Error: nobody waited"],
  ]);
});
