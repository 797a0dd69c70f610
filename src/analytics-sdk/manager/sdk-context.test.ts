/*
 * Checks how event ids and common fields are built from the process-wide SDK context, and how
 * device identity is obtained and cached. Context, fingerprint and device information live in
 * static state, so each test starts with a reset, and configuration has to come before the call
 * that reads it. Expected ids are either fixed digests or built by the plain id function, which
 * makes the two ways of computing an id check each other. Where a time enters the result, the
 * clock is frozen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDeviceInfoSource } from "../../platform/device-info";
import { DeviceFingerprintUtil } from "../utils/device-fingerprint-util";
import { DeviceInfoUtil, getSystemVersion } from "../utils/device-info-util";
import { generateUuidV4 } from "../utils/uuid";
import { SdkContext } from "./sdk-context";

// Also puts the real digest function back, so the throwing one installed below cannot reach a
// later test.
beforeEach(() => SdkContext.resetForTest());
// Runs after failures too, so a frozen clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe("event id", () => {
  // Even a single part is digested twice: the hex digest of "abc" is itself the text that is
  // digested for the id.
  it("is the md5 of the joined md5 digests of the parts", () => {
    expect(SdkContext.generateEventId(["abc"])).toBe("ec0405c5aef93e771cd80e0db180b88b");
  });

  // The numeric client_ts must enter as the text "1700000000". Comparing with generateEventId also
  // shows that the cached digests of the common fields give the same id as uncached ones.
  it("takes ten common values in a fixed order before the kind's values", () => {
    const common = {
      event: "navigation",
      app_id: "A",
      channel: "C",
      uid: "U",
      device: "Android",
      device_id: "D",
      device_brand: "B",
      device_model: "M",
      client_ts: 1700000000,
      sid: "S",
    };
    expect(SdkContext.generateEventIdFromCommonFields(common, ["k", "n"])).toBe(
      SdkContext.generateEventId([
        "navigation",
        "A",
        "C",
        "U",
        "Android",
        "D",
        "B",
        "M",
        "1700000000",
        "S",
        "k",
        "n",
      ]),
    );
  });

  // The hash depends on the parts alone, so repeating the call gives the same id. For "abc" it
  // runs 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which is "h17862" in
  // hexadecimal.
  it("falls back to a 31-bit hash, then to the time, when the digest fails", () => {
    SdkContext._md5Hex = () => {
      throw new Error("no md5");
    };
    const id = SdkContext.generateEventId(["abc"]);
    expect(id).toMatch(/^h[0-9a-f]{1,8}$/);
    expect(SdkContext.generateEventId(["abc"])).toBe(id);
  });
});

describe("SdkContext", () => {
  // The whole text must be three dotted numbers. A missing part, a suffix or a leading "v" makes
  // configure store the default instead of repairing the value; 10.0.3 shows that parts may have
  // several digits.
  it.each([
    ["2.1", "1.0.0"],
    ["2.1.0-beta", "1.0.0"],
    ["v2.1.0", "1.0.0"],
    ["10.0.3", "10.0.3"],
  ])("stores app version %s as %s", (given, stored) => {
    SdkContext.configure({ appVersion: given });
    expect(SdkContext.generateCommonFields("x").app_version).toBe(stored);
  });

  // Null counts as "not given", so configure cannot clear a stored value; an empty text would
  // replace it.
  it("keeps values that a later configure leaves out or passes as null", () => {
    SdkContext.configure({ uid: "u1", appId: "a1" });
    SdkContext.configure({ appId: "a2" });
    SdkContext.configure({ uid: null });
    expect(SdkContext.uid).toBe("u1");
    expect(SdkContext.appId).toBe("a2");
  });

  it("builds the 17 common keys in order, with defaults before configuration", () => {
    vi.useFakeTimers();
    // The extra 987 ms separate the two uses of the clock: client_ts is rounded down to 1700000000
    // seconds, while the fallback session id keeps the full milliseconds.
    vi.setSystemTime(1_700_000_000_987);
    const f = SdkContext.generateCommonFields("page_click");
    // Compared as a list because the object comparison below ignores key order.
    expect(Object.keys(f)).toEqual([
      "event",
      "channel",
      "app_id",
      "uid",
      "sid",
      "client_ts",
      "device",
      "device_id",
      "device_brand",
      "device_model",
      "user_agent",
      "system_name",
      "system_version",
      "device_fingerprint",
      "fp_version",
      "sdk_version",
      "app_version",
    ]);
    expect(f).toMatchObject({
      event: "page_click",
      app_id: "",
      sid: "fallback_1700000000987",
      client_ts: 1_700_000_000,
      fp_version: "1.0.0",
      sdk_version: "1.3.0",
      app_version: "1.0.0",
    });
  });

  // A missing id and a throwing provider must look the same to the caller, since building an event
  // may not fail for want of a session. At 5000 ms both give "fallback_5000".
  it("uses the fallback session id when the provider returns nothing or throws", () => {
    vi.useFakeTimers();
    vi.setSystemTime(5_000);
    SdkContext.sessionIdProvider = () => null;
    expect(SdkContext.generateCommonFields("x").sid).toBe("fallback_5000");
    SdkContext.sessionIdProvider = () => {
      throw new Error("boom");
    };
    expect(SdkContext.generateCommonFields("x").sid).toBe("fallback_5000");
    SdkContext.sessionIdProvider = () => "s1";
    expect(SdkContext.generateCommonFields("x").sid).toBe("s1");
  });

  // Unset fields appear as empty text rather than being left out, except fp_version, which has a
  // default. The exact comparison also catches an additional key.
  it("lends the nine device fields", () => {
    SdkContext.configure({ device: "Android", deviceId: "1abc", systemName: "Android" });
    expect(SdkContext.getDeviceCommonFields()).toEqual({
      device: "Android",
      device_id: "1abc",
      device_brand: "",
      device_model: "",
      user_agent: "",
      system_name: "Android",
      system_version: "",
      device_fingerprint: "",
      fp_version: "1.0.0",
    });
  });
});

describe("device identity", () => {
  // The outer reset covers only the context; these two caches outlive a test and would hand its
  // values to the next one.
  beforeEach(() => {
    DeviceFingerprintUtil.clearCache();
    DeviceInfoUtil.resetForTest();
  });

  // The fixed digests pin the input format: a change in the order, the separator or the treatment
  // of empty parts would alter the fingerprint of existing devices.
  it.each([
    ["abc", "e990941574daa1ec3f22e641730c171c2a36cb804281551aa6fdb83414341c4c"],
    // Only the two platform names remain: "Android|Android".
    ["", "a53ad9e7b8a285e64c642b4f9fd32db15579abca2f9738865b30a44e9501f34f"],
  ])("fingerprint of device id %j with nothing else known", async (deviceId, expected) => {
    const fp = await DeviceFingerprintUtil.getFingerprint({
      deviceBrand: "",
      deviceId,
      deviceModel: "",
      systemVersion: "",
    });
    expect(fp).toBe(expected);
  });

  // The cache is not keyed by its arguments: a call with another device id still returns the first
  // fingerprint, and only clearing the cache lets the new id take effect.
  it("caches the fingerprint until the cache is cleared", async () => {
    const a = { deviceBrand: "Xiaomi", deviceId: "1a", deviceModel: "M2012K11AC", systemVersion: "13" };
    const first = await DeviceFingerprintUtil.getFingerprint(a);
    expect(await DeviceFingerprintUtil.getFingerprint({ ...a, deviceId: "other" })).toBe(first);
    DeviceFingerprintUtil.clearCache();
    expect(await DeviceFingerprintUtil.getFingerprint({ ...a, deviceId: "other" })).not.toBe(first);
  });

  it("reads brand, model and release once per process", async () => {
    const source = vi.fn(async () => ({
      name: "Redmi K40",
      sdkInt: 33,
      release: "13",
      board: "",
      device: "alioth",
      manufacturer: "Xiaomi",
      model: "M2012K11AC",
      product: "alioth",
      isPhysicalDevice: true,
    }));
    setDeviceInfoSource({ deviceInfo: source, packageInfo: vi.fn() });
    // Two overlapping calls followed by a later one: the source may be asked once in total, so
    // calls made while the first read is still running must share it.
    await Promise.all([DeviceInfoUtil.initialize(), DeviceInfoUtil.initialize()]);
    await DeviceInfoUtil.initialize();
    expect(source).toHaveBeenCalledTimes(1);
    // The brand comes from manufacturer, not from the display name "Redmi K40".
    expect([DeviceInfoUtil.deviceBrand, DeviceInfoUtil.deviceModel, getSystemVersion()]).toEqual([
      "Xiaomi",
      "M2012K11AC",
      "13",
    ]);
  });

  // The leading dotted number is taken and the rest dropped, so "5.10.157-android13" gives
  // "5.10.157"; the text "unknown", which has no number, comes back unchanged.
  it("takes the system version from the OS version text when the release is unknown", () => {
    DeviceInfoUtil.osVersionText = () => "5.10.157-android13";
    expect(getSystemVersion()).toBe("5.10.157");
    DeviceInfoUtil.osVersionText = () => "unknown";
    expect(getSystemVersion()).toBe("unknown");
  });

  it("generates version-4 UUIDs", () => {
    // The values are random, so a single draw proves little: an unset variant digit would still be
    // 8, 9, a or b in one case out of four.
    for (let i = 0; i < 50; i++) {
      const u = generateUuidV4();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
