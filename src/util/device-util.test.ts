/*
 * Runs DeviceUtil over an in-memory preference store and replaceable platform sources, following
 * the device id from where it is found to where it is stored. The id also seeds the cache key, so
 * many cases depend on which slots survive a simulated restart and on whether a key is in place
 * when they are read. The last group covers the texts built from device and package information.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../platform/channel";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import {
  type PlatformDeviceInfo,
  type PlatformPackageInfo,
  setDeviceInfoSource,
} from "../platform/device-info";
import { memoryBackend } from "../platform/kv-store";
import { registerStandinChannel, resetStandinChannels } from "../platform/standin/registry";
import { AesUtil } from "./aes-util";
import { DeviceUtil } from "./device-util";
import { SpUtil } from "./sp-util";

/**
 * The 4 and the [89ab] are the version and variant digits of a random (version 4) UUID, which is
 * what crypto.randomUUID returns.
 */
const UUID_ID = /^android_uuid_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Has neither androidId nor id, so with this record alone the device information yields no id;
 * cases that need one add it by spreading.
 */
const device: PlatformDeviceInfo = {
  name: "Pixel 8",
  sdkInt: 34,
  release: "14",
  board: "shiba",
  device: "shiba",
  manufacturer: "Google",
  model: "Pixel 8",
  product: "shiba",
  isPhysicalDevice: true,
};
const pkg: PlatformPackageInfo = {
  appName: "Kesta加速器",
  packageName: "com.app.kesta",
  version: "2.3.1",
  buildNumber: "45",
};

/**
 * Rebuilt for each test by the hooks below. A test swaps a source by assigning to the variable,
 * even after the channel and the device source are registered.
 */
let backend: ReturnType<typeof memoryBackend>;
let androidId: () => Promise<unknown>;
let info: () => Promise<PlatformDeviceInfo>;
let pkgInfo: () => Promise<PlatformPackageInfo>;
let printed: string[];
const sp = new SpUtil("default");

/** A fresh process over the given stored preferences. */
async function boot(stored: Record<string, string> = {}) {
  // The id, the cache key and the preferences live in static state, so all three are cleared
  // before the new store is opened; a leftover id or key would let a later run answer without
  // reading storage.
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  DeviceUtil.resetForTests();
  backend = memoryBackend(stored);
  await SpUtil.init(backend);
}

beforeEach(async () => {
  printed = [];
  setDebugPrint((t) => printed.push(t));
  androidId = vi.fn(async () => "abc");
  info = vi.fn(async () => device);
  pkgInfo = vi.fn(async () => pkg);
  resetStandinChannels();
  // Calls androidId through the variable at request time, so a later assignment takes effect
  // without registering the channel again.
  registerStandinChannel("com.app.kesta/app_info", async (method) => {
    if (method !== "getAndroidId") throw new PlatformException("notImplemented");
    return androidId();
  });
  // The arrow wrappers matter: passing info and pkgInfo directly would fix the functions held at
  // this moment and ignore what a test assigns later.
  setDeviceInfoSource({ deviceInfo: () => info(), packageInfo: () => pkgInfo() });
  await boot();
});
afterEach(() => {
  resetDebugPrint();
  resetStandinChannels();
});

describe("initDeviceId", () => {
  it("first run takes the Android id and stores it plain and enciphered", async () => {
    // The blanks around the id are trimmed before it is used as key seed or stored, so the same id
    // comes back whatever padding the channel adds.
    androidId = async () => "  abc \n";
    expect(await DeviceUtil.initDeviceId()).toBe("abc");
    expect(DeviceUtil.getRawDeviceId()).toBe("abc");
    expect(DeviceUtil.getDeviceId()).toBe("1abc");
    expect(backend.data.get("default:raw:app_device_id")).toBe("abc");
    expect(sp.getString("app_device_id")).toBe("abc");
    expect(printed).toContain("[DeviceId][init] resolved & cached: abc (platform=android)");
    // The enciphered slot is under the key folded from the id itself.
    AesUtil.resetForTests();
    // Seeding again from the literal id, instead of reusing the key in place, shows that the id
    // alone is enough to read the slot back.
    AesUtil.initCacheKey("abc");
    expect(AesUtil.decryptCache(backend.data.get("default:app_device_id")!)).toBe("abc");
  });

  // A rejection, null and blanks all end as the empty text inside DeviceUtil, which is what sends
  // it on to the device information.
  it.each([
    ["fails", async () => Promise.reject(new PlatformException("UNAVAILABLE"))],
    ["answers nothing", async () => null],
    ["answers blank", async () => "   "],
  ])("when the channel %s the device information id is used", async (_, answer) => {
    androidId = answer;
    info = async () => ({ ...device, id: " web-id-7 " });
    expect(await DeviceUtil.initDeviceId()).toBe("web-id-7");
  });

  it("prefers the device information's androidId over its id", async () => {
    androidId = async () => null;
    info = async () => ({ ...device, androidId: "aid-1", id: "other" });
    expect(await DeviceUtil.initDeviceId()).toBe("aid-1");
  });

  // The prefix has 13 characters and the UUID 36, so the id is 49 long. The key is seeded from the
  // generated id before storing, because the second copy is written enciphered.
  it("every source empty: a generated android_uuid_ id seeds the key and is stored", async () => {
    androidId = async () => null;
    info = async () => Promise.reject(new Error("no device plugin"));
    const id = await DeviceUtil.initDeviceId();
    expect(id).toMatch(UUID_ID);
    expect(id).toHaveLength("android_uuid_".length + 36);
    expect(AesUtil.hasCacheKey).toBe(true);
    expect(backend.data.get("default:raw:app_device_id")).toBe(id);
    expect(sp.getString("app_device_id")).toBe(id);
  });

  // The plain slot is what makes a restart work: the key is derived from the id, so the id must be
  // readable before any key exists.
  it("second run: the plain slot wins and the platform is not asked", async () => {
    await DeviceUtil.initDeviceId();
    // The argument is a snapshot taken before boot replaces backend, so the new process starts
    // with what the first one stored.
    await boot(Object.fromEntries(backend.data));
    // Fresh mocks, since the first run already called the earlier androidId and would spoil the
    // not-called check.
    androidId = vi.fn(async () => "changed");
    info = vi.fn(async () => device);
    expect(await DeviceUtil.initDeviceId()).toBe("abc");
    expect(androidId).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
    expect(printed).toContain("[DeviceId][init] hit raw(明文) cache: abc");
    expect(sp.getString("app_device_id")).toBe("abc");
  });

  it("plain slot lost after a generated id: a new id is generated and old enciphered values read empty", async () => {
    // Fixed ids: under a random second key the old block deciphers to valid padding about once in 256.
    vi.spyOn(crypto, "randomUUID")
      .mockReturnValueOnce("0f8e3c1a-5b2d-4e6f-9a7b-1c2d3e4f5a6b")
      .mockReturnValueOnce("7d6c5b4a-3e2f-4a1b-8c9d-0e1f2a3b4c5d");
    androidId = async () => null;
    info = async () => ({ ...device });
    const first = await DeviceUtil.initDeviceId();
    await sp.setString("vpn_mode_label", "全局模式");
    const stored = Object.fromEntries(backend.data);
    // The enciphered copy of the id stays in the store, but after boot no key is in place, so
    // initDeviceId skips it and generates another id. That seeds a different key, under which the
    // label no longer deciphers.
    delete stored["default:raw:app_device_id"];
    await boot(stored);
    const second = await DeviceUtil.initDeviceId();
    expect(second).toMatch(UUID_ID);
    expect(second).not.toBe(first);
    expect(sp.getString("vpn_mode_label")).toBe("");
  });

  it("a key already in place lets the enciphered copy answer", async () => {
    await DeviceUtil.initDeviceId();
    const stored = Object.fromEntries(backend.data);
    delete stored["default:raw:app_device_id"];
    await boot(stored);
    // Has to follow boot, which clears the key. With it in place the enciphered slot is tried
    // before the platform, and the id found there is written back to the plain slot.
    AesUtil.initCacheKey("abc");
    androidId = vi.fn(async () => "other");
    expect(await DeviceUtil.initDeviceId()).toBe("abc");
    expect(androidId).not.toHaveBeenCalled();
    expect(backend.data.get("default:raw:app_device_id")).toBe("abc");
  });

  it("storage that is not ready does not stop the id from resolving", async () => {
    // Drops the preferences opened by the hook without opening new ones. The write then fails
    // inside the persist step, which logs it, and the id is still returned.
    SpUtil.resetForTests();
    expect(await DeviceUtil.initDeviceId()).toBe("abc");
    expect(printed.some((l) => l.startsWith("[DeviceId] 设备号保存失败"))).toBe(true);
  });
});

describe("getRawDeviceId on demand", () => {
  it("reads the plain slot when nothing is resolved yet", async () => {
    await boot({ "default:raw:app_device_id": "stored-1" });
    expect(DeviceUtil.getDeviceId()).toBe("1stored-1");
  });

  // getRawDeviceId is synchronous and does not wait for the write. The second call matches because
  // the id is kept in memory before the first await; the stored copy needs waitFor.
  it("generates and stores an id, seeding the key, when nothing is known", async () => {
    const id = DeviceUtil.getRawDeviceId();
    expect(id).toMatch(UUID_ID);
    expect(DeviceUtil.getRawDeviceId()).toBe(id);
    expect(AesUtil.hasCacheKey).toBe(true);
    await vi.waitFor(() => expect(backend.data.get("default:raw:app_device_id")).toBe(id));
    // start-up then finds it in the plain slot
    expect(await DeviceUtil.initDeviceId()).toBe(id);
  });

  it("copies the enciphered id into the plain slot", async () => {
    // The key must exist before setString, and getRawDeviceId looks at the enciphered slot only
    // when there is one. Only that slot is filled here, so the plain copy seen below can come only
    // from the lookup.
    AesUtil.initCacheKey("k");
    await sp.setString("app_device_id", "enc-1");
    DeviceUtil.resetForTests();
    expect(DeviceUtil.getRawDeviceId()).toBe("enc-1");
    await vi.waitFor(() => expect(backend.data.get("default:raw:app_device_id")).toBe("enc-1"));
  });
});

describe("device and package facts", () => {
  it.each([
    ["45", "v2.3.1 45"],
    ["", "v2.3.1"],
  ])("app version with build %j", async (buildNumber, want) => {
    pkgInfo = async () => ({ ...pkg, buildNumber });
    expect(await DeviceUtil.getAppVersionWithBuild()).toBe(want);
  });

  // getAppVersion and getDeviceName have no catch, so their callers must handle the rejection; the
  // other four turn it into an empty text or an empty map.
  it("empty values on failure where the contract says so, thrown elsewhere", async () => {
    pkgInfo = async () => Promise.reject(new Error("boom"));
    info = async () => Promise.reject(new Error("boom"));
    expect(await DeviceUtil.getAppVersionWithBuild()).toBe("");
    expect(await DeviceUtil.getPackageName()).toBe("");
    expect(await DeviceUtil.getAppName()).toBe("");
    expect(await DeviceUtil.getDeviceInfo()).toEqual({});
    await expect(DeviceUtil.getAppVersion()).rejects.toThrow("boom");
    await expect(DeviceUtil.getDeviceName()).rejects.toThrow("boom");
  });

  // The build number 45 is still present here, but without a version it is not shown by itself.
  it("an empty version gives the empty text", async () => {
    pkgInfo = async () => ({ ...pkg, version: "" });
    expect(await DeviceUtil.getAppVersionWithBuild()).toBe("");
  });

  it("device information is a map of texts", async () => {
    // Numbers and booleans become texts, 34 to "34" and true to "true", and the release is found
    // under the key version.
    expect(await DeviceUtil.getDeviceInfo()).toEqual({
      name: "Pixel 8",
      sdk: "34",
      version: "14",
      board: "shiba",
      device: "shiba",
      manufacturer: "Google",
      model: "Pixel 8",
      product: "shiba",
      isPhysicalDevice: "true",
    });
    expect(await DeviceUtil.getDeviceName()).toBe("Pixel 8");
    expect(await DeviceUtil.getAppVersion()).toBe("2.3.1");
    expect(await DeviceUtil.getPackageName()).toBe("com.app.kesta");
    expect(await DeviceUtil.getAppName()).toBe("Kesta加速器");
  });
});
