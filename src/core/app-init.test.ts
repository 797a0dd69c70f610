/*
 * Checks the start-up sequence, the latency-threshold clean-up and the session-expiry breadcrumb
 * against an in-memory key-value store. A test seeds that store through openPrefs, runs AppInit or
 * one step of it, then looks at what the store still holds and at the debug lines caught in logs.
 * Preferences, cipher key, device id, lines and theme are module state that outlives a test, so
 * beforeEach resets them. Enciphered seeds come from sealed, which puts the key away again so that
 * the code under test has to set it. The last test works on freshly loaded modules instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PelnorMediaApi } from "../api/media/pelnor-media-api";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { setDeviceInfoSource } from "../platform/device-info";
import { memoryBackend } from "../platform/kv-store";
import { AesUtil } from "../util/aes-util";
import { DeviceUtil } from "../util/device-util";
import { SpUtil } from "../util/sp-util";
import { AppAPI } from "./app-api";
import { AppInit } from "./app-init";
import { knownAppVersion, setKnownAppVersion } from "./app-version";
import { EnvSessionGuard } from "./env-session-guard";
import { SessionExpiryBreadcrumb } from "./session-expiry-breadcrumb";
import { ThemeService } from "./theme/theme-service";

const DEVICE = "a1b2c3d4e5f60718";
let kv: ReturnType<typeof memoryBackend>;
let logs: string[];

/** A cipher text as this device stores it. */
function sealed(text: string): string {
  // Same id that openPrefs stores as the raw device id; with a different one, start-up could not
  // decipher the seeded text.
  AesUtil.initCacheKey(DEVICE);
  const hex = AesUtil.encryptCache(text);
  AesUtil.resetForTests();
  return hex;
}

async function openPrefs(seed: Record<string, string>): Promise<void> {
  // Keys under "default:raw:" hold plain text, the others cipher text from sealed. The seed is
  // spread last, so a test can replace the device id.
  kv = memoryBackend({ "default:raw:app_device_id": DEVICE, ...seed });
  await SpUtil.init(kv);
}

beforeEach(() => {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  DeviceUtil.resetForTests();
  AppAPI.resetForTests();
  ThemeService.resetForTests();
  setKnownAppVersion("");
  setDeviceInfoSource({
    async deviceInfo() {
      return {
        name: "Pixel 8",
        sdkInt: 34,
        release: "14",
        board: "",
        device: "shiba",
        manufacturer: "Google",
        model: "Pixel 8",
        product: "shiba",
        isPhysicalDevice: true,
      };
    },
    async packageInfo() {
      return { appName: "Kesta加速器", packageName: "com.app.kesta", version: "2.6.1", buildNumber: "261" };
    },
  });
  vi.spyOn(PelnorMediaApi, "preloadDomains").mockImplementation(() => {});
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  resetDebugPrint();
  ThemeService.resetForTests();
  AppAPI.resetForTests();
});

describe("AppInit.init", () => {
  it("a build with other built-in lines drops the stored session before anything reads it", async () => {
    AppAPI.builtinLineTexts = { ...AppAPI.builtinLineTexts, normal: "https://old.example|line1" };
    // The fingerprint depends on the built-in lines, so it is taken while the other list is in
    // place; the reset that follows makes it a foreign one.
    const oldBuild = await EnvSessionGuard.currentFingerprint();
    AppAPI.resetForTests();
    await openPrefs({
      "default:raw:api_env_fingerprint": oldBuild,
      "default:app_token_info": sealed(JSON.stringify({ token: "t".repeat(40), user_id: "7" })),
      "default:raw:last_good_api_line": "https://old.example|line1",
    });
    const events: string[] = [];
    // The original is kept so the wrapper can pass the call on with its own `this`; start-up still
    // needs real reads.
    const getString = SpUtil.prototype.getString;
    vi.spyOn(SpUtil.prototype, "getString").mockImplementation(function (this: SpUtil, key: string) {
      if (key === "app_token_info") events.push("read");
      return getString.call(this, key);
    });
    const remove = SpUtil.prototype.remove;
    vi.spyOn(SpUtil.prototype, "remove").mockImplementation(function (this: SpUtil, key: string) {
      if (key === "app_token_info") events.push("removed");
      return remove.call(this, key);
    });

    await AppInit.init();

    // Reads after the removal are fine; a read before it would stand first in events and fail
    // here.
    expect(events[0]).toBe("removed");
    expect(kv.data.has("default:app_token_info")).toBe(false);
    expect(kv.data.has("default:raw:last_good_api_line")).toBe(false);
    // The guard also records this build's fingerprint, so the next start finds a match and keeps
    // its session.
    expect(kv.data.get("default:raw:api_env_fingerprint")).toBe(await EnvSessionGuard.currentFingerprint());
  });

  it("the same build keeps the session", async () => {
    const token = sealed(JSON.stringify({ token: "t".repeat(40) }));
    await openPrefs({
      "default:raw:api_env_fingerprint": await EnvSessionGuard.currentFingerprint(),
      "default:app_token_info": token,
      "default:raw:last_good_api_line": "http://127.0.0.1:8702|line2",
    });
    await AppInit.init();
    // Compared as cipher text, so even a rewrite of the same session would probably show, not just
    // its loss.
    expect(kv.data.get("default:app_token_info")).toBe(token);
    expect(kv.data.get("default:raw:last_good_api_line")).toBe("http://127.0.0.1:8702|line2");
  });

  it("runs its steps in order: version, device id and cipher key, environment guard, breadcrumb", async () => {
    // An entry with an empty value, which the purge in init has to remove.
    await openPrefs({ "default:orphan": "" });
    await AppInit.init();
    expect(knownAppVersion()).toBe("2.6.1");
    expect(AesUtil.hasCacheKey).toBe(true);
    expect(kv.data.has("default:orphan")).toBe(false);
    const at = (prefix: string) => logs.findIndex((l) => l.startsWith(prefix));
    const order = [
      at("[DeviceId][init]"),
      at("[DeviceUtil] 上报设备号"),
      at("[EnvGuard] 首次记录环境指纹"),
      at("[SessionExpired][面包屑] 无历史记录"),
    ];
    // findIndex gives -1 for a missing line, and [-1, 3, 5, 7] is already sorted, so the order
    // check alone would let a missing first line pass.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // init does not wait for the media domains; they follow a dynamic import, so the call may come
    // after init has resolved.
    await vi.waitFor(() => expect(PelnorMediaApi.preloadDomains).toHaveBeenCalledTimes(1));
  });
});

describe("stale smart-switch threshold", () => {
  // Values from 1 to 119 are removed. 0 stays because the migration asks for more than 0, and 120
  // stays because the limit itself is allowed.
  it.each([
    ["100", false],
    ["1", false],
    ["0", true],
    ["120", true],
    ["300", true],
  ])("a stored %s ms stays: %s", async (value, stays) => {
    await openPrefs({ "default:smart_switch_latency_threshold": sealed(value) });
    AesUtil.initCacheKey(DEVICE);
    AppInit._migrateStaleSmartSwitchThreshold();
    expect(new SpUtil("default").getString("smart_switch_latency_threshold")).toBe(stays ? value : "");
    // The removal is not awaited by the migration, so the backend is checked one macrotask later.
    await new Promise((r) => setTimeout(r, 0));
    expect(kv.data.has("default:smart_switch_latency_threshold")).toBe(stays);
    expect(logs).toEqual(
      stays ? [] : [`[SmartSwitch] 清理过低的历史阈值 ${value}ms（< 120ms）→ 回落默认 250ms`],
    );
  });
});

describe("session-expiry breadcrumb", () => {
  it("stores local time and reason, '<无reason>' for a blank one, and logs it at the next start", async () => {
    await openPrefs({});
    // Months count from zero, so 4 is May. The date is built from local parts, which keeps the
    // expected text the same in any time zone.
    const at = new Date(2026, 4, 6, 7, 8, 9, 10);
    await SessionExpiryBreadcrumb.record("  ", at);
    expect(kv.data.get("default:raw:last_session_expiry")).toBe("2026-05-06T07:08:09.010|<无reason>");
    await SessionExpiryBreadcrumb.record(" token_refreshed ", at);
    expect(kv.data.get("default:raw:last_session_expiry")).toBe("2026-05-06T07:08:09.010|token_refreshed");
    SessionExpiryBreadcrumb.logPrevious();
    expect(logs.at(-1)).toBe(
      "[SessionExpired][面包屑] 最近一次登录态失效：2026-05-06T07:08:09.010 reason=token_refreshed",
    );
  });

  it("a breadcrumb without a reason piece logs '?'", async () => {
    // No "|" in the stored text, so there is a time but no reason to print.
    await openPrefs({ "default:raw:last_session_expiry": "2026-05-06T07:08:09.010" });
    SessionExpiryBreadcrumb.logPrevious();
    expect(logs).toEqual(["[SessionExpired][面包屑] 最近一次登录态失效：2026-05-06T07:08:09.010 reason=?"]);
  });
});

describe("what start-up only starts", () => {
  it("waits for the first view: the screens' caches and the media domains start once it is drawn", async () => {
    vi.resetModules();
    const firstView = await import("./first-view");
    const fresh = (await import("./app-init")).AppInit;
    const media = (await import("../api/media/pelnor-media-api")).PelnorMediaApi;
    // The spy from beforeEach sits on the class loaded earlier; the reloaded module has its own
    // class and needs its own spy.
    const preload = vi.spyOn(media, "preloadDomains").mockImplementation(() => {});
    const caches = { cleanTextCache: vi.fn(async () => {}), openImageCache: vi.fn() };
    const load = vi.fn(async () => caches);
    fresh.setScreenCaches(load);
    // Has to come before _initApp, whose late work would otherwise start at once.
    firstView.holdUntilFirstView();
    await openPrefs({});
    await fresh._initApp();
    // Gives work that wrongly ignored the hold a chance to run, so the two negative checks mean
    // something.
    await new Promise((r) => setTimeout(r, 0));
    expect(load).not.toHaveBeenCalled();
    expect(preload).not.toHaveBeenCalled();
    firstView.firstViewDrawn();
    await vi.waitFor(() => expect(caches.openImageCache).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(preload).toHaveBeenCalledTimes(1));
    expect(caches.cleanTextCache).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    firstView.resetFirstViewForTests();
  });
});
