/*
 * Pins event ids and one serialised event to fixed values, so that a change in how ids are derived
 * shows up as a failure. Each test runs with a fixed context, session and clock, and builds its
 * events from the shared `kinds` table. The tests then vary the context, the second and the
 * session, and finally make the digest fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SdkContext } from "../manager/sdk-context";
import {
  AdClickEvent,
  AdImpressionEvent,
  AdvertisingEvent,
  type AnalyticsEvent,
  AppInstallEvent,
  AppPageViewEvent,
  NavigationEvent,
  PageClickEvent,
} from "./events";

/** One event of every kind, built at a fixed time in a fixed session on a fixed device. */
const kinds: Array<[string, () => AnalyticsEvent]> = [
  [
    "page view",
    () =>
      new AppPageViewEvent({
        userType: "vip",
        pageKey: "/profile/help",
        pageName: "帮助中心",
        referrerPageKey: "/home",
        referrerPageName: "首页",
        currentPageKey: "/profile/help",
        currentPageName: "帮助中心",
        pageLoadTime: 128,
      }),
  ],
  [
    "tap",
    () =>
      new PageClickEvent({
        pageKey: "/home",
        pageName: "首页",
        clickPageX: 120,
        clickPageY: 300,
        clickXPercent: 33,
        clickYPercent: 40,
        screenWidth: 360,
        screenHeight: 780,
      }),
  ],
  [
    "ad impression",
    () =>
      new AdImpressionEvent({
        adSlotKey: "apps_feed",
        adSlotName: "应用推荐",
        adType: "feed",
        pageKey: "/navigation",
        pageName: "应用页",
        adId: "a1,a2",
        creativeId: "c1,c2",
      }),
  ],
  [
    "ad click",
    () =>
      new AdClickEvent({
        adSlotKey: "launch",
        adSlotName: "开屏",
        adType: "splash",
        pageKey: "/boot_splash",
        pageName: "启动页",
        adId: "a9",
      }),
  ],
  [
    "advertising",
    () =>
      new AdvertisingEvent({
        eventType: "close",
        advertisingKey: "home.announcement",
        advertisingName: "首页公告弹窗",
        advertisingId: "n7",
      }),
  ],
  ["install", () => new AppInstallEvent({ traceId: "t-42" })],
  ["navigation", () => new NavigationEvent({ navigationKey: "/member", navigationName: "会员" })],
];

/**
 * Starts from a reset context so that nothing set by an earlier test remains. The expected ids
 * belong to these exact values: a different uid or device model, for example, gives another id.
 */
function configure(): void {
  SdkContext.resetForTest();
  SdkContext.configure({
    appId: "kesta_android",
    appVersion: "2.6.0",
    channel: "official",
    uid: "100234",
    device: "Android",
    deviceId: "1f3a9c2b7d4e5a60",
    deviceBrand: "Xiaomi",
    deviceModel: "M2012K11AC",
    userAgent: "",
    systemName: "Android",
    systemVersion: "13",
    deviceFingerprint: "e990941574daa1ec3f22e641730c171c2a36cb804281551aa6fdb83414341c4c",
  });
  // A fixed id stands in for a running session, so no session manager has to be started.
  SdkContext.sessionIdProvider = () => "s-20260301-1";
}

beforeEach(() => {
  configure();
  vi.useFakeTimers();
  // The 400 ms are there on purpose: `client_ts` holds whole seconds, so this moment is reported
  // as 1772352000.
  vi.setSystemTime(new Date("2026-03-01T08:00:00.400Z"));
});
afterEach(() => {
  vi.useRealTimers();
  SdkContext.resetForTest();
});

/**
 * Picks the tap by its position in `kinds`, as the serialisation test does with index 2, so
 * reordering that table breaks both.
 */
const tap = () => kinds[1][1]();

describe("event ids of fixed vectors", () => {
  it.each([
    ["page view", "c71c4398175730fb8f90e4fbcef11620"],
    ["tap", "72a42fa23e64b2f4b8fd2613ee350e8f"],
    ["ad impression", "c33d2962fad22f7e8ebb039d8d5e71cf"],
    ["ad click", "1454a70582b728482c00b439239c0a4c"],
    ["advertising", "202890fb41b16b5fadf79861d60873d7"],
    ["install", "f6d1b17ca77423b6f0b5693ab7af1454"],
    ["navigation", "9b04c1fe81bdbf1be6736abba06ddfc9"],
  ])("a %s event has its fixed id, built once or many times", (name, id) => {
    // The names in this table must match those in `kinds`; an unknown one makes the lookup
    // undefined and the test throws.
    const make = kinds.find(([k]) => k === name)![1];
    expect(make().eventId).toBe(id);
    // A second event built in the same second must get the same id, which rules out a counter or a
    // random part.
    expect(make().eventId).toBe(id);
  });

  // The changes pile up: each expected id includes all the changes before it, so the steps cannot
  // be reordered without new values.
  it("follows every change of the context, the second and the session", () => {
    expect(tap().eventId).toBe("72a42fa23e64b2f4b8fd2613ee350e8f");
    SdkContext.uid = "100999";
    expect(tap().eventId).toBe("7eae727763478a558333ebdf44f414c7");
    // Only 600 ms later, but in the next whole second, which is enough to change the id.
    vi.setSystemTime(new Date("2026-03-01T08:00:01.000Z"));
    expect(tap().eventId).toBe("a4a6135d0c36f694adf03f24b6e683ae");
    SdkContext.sessionIdProvider = () => "s-20260301-2";
    expect(tap().eventId).toBe("5836f292832f6d8abea797c3e9d6cf8b");
    SdkContext.configure({ deviceModel: "M2102J20SG" });
    expect(tap().eventId).toBe("b78ab47165f79a1ec63b366207b5230a");
    // And back: an earlier context gives its earlier id again.
    SdkContext.configure({ deviceModel: "M2012K11AC", uid: "100234" });
    SdkContext.sessionIdProvider = () => "s-20260301-1";
    vi.setSystemTime(new Date("2026-03-01T08:00:00.400Z"));
    // Every changed value has been put back, so the first id must return; a result kept from an
    // earlier context would fail here.
    expect(tap().eventId).toBe("72a42fa23e64b2f4b8fd2613ee350e8f");
  });

  it("serialises an event byte for byte as before", () => {
    // Comparing text instead of objects also fixes the order of the keys. The page key was passed
    // as "/navigation" and is reported as "navigation".
    expect(JSON.stringify(kinds[2][1]().toJson())).toBe(
      '{"event":"ad_impression","channel":"official","app_id":"kesta_android","uid":"100234",' +
        '"sid":"s-20260301-1","client_ts":1772352000,"device":"Android","device_id":"1f3a9c2b7d4e5a60",' +
        '"device_brand":"Xiaomi","device_model":"M2012K11AC","user_agent":"","system_name":"Android",' +
        '"system_version":"13",' +
        '"device_fingerprint":"e990941574daa1ec3f22e641730c171c2a36cb804281551aa6fdb83414341c4c",' +
        '"fp_version":"1.0.0","sdk_version":"1.3.0","app_version":"2.6.0",' +
        '"event_id":"c33d2962fad22f7e8ebb039d8d5e71cf","payload":{"page_key":"navigation",' +
        '"page_name":"应用页","ad_slot_key":"apps_feed","ad_slot_name":"应用推荐","ad_id":"a1,a2",' +
        '"ad_type":"feed","creative_id":"c1,c2"}}',
    );
  });

  it("still falls back to the 31-bit hash when the digest fails after ids were built", () => {
    // An id is built normally first, so the failure is also met with whatever earlier calls may
    // have kept.
    expect(tap().eventId).toBe("72a42fa23e64b2f4b8fd2613ee350e8f");
    SdkContext._md5Hex = () => {
      throw new Error("no md5");
    };
    // Checks only the form, an "h" followed by hex digits, and not a particular value.
    expect(tap().eventId).toMatch(/^h[0-9a-f]+$/);
  });
});
