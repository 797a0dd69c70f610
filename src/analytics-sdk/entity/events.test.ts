/*
 * Checks the key order, payloads and ids of the event kinds, building each event under a known
 * context and a faked clock. Expected ids come from `idOf`, which calls the same SdkContext
 * functions as the constructors, so the tests pin which values enter an id and in what order, not
 * the digest itself. The clock and context must be set before an event is built, because its time
 * and session are fixed at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SdkContext } from "../manager/sdk-context";
import {
  AdClickEvent,
  AdImpressionEvent,
  AdvertisingEvent,
  AppInstallEvent,
  AppPageViewEvent,
  NavigationEvent,
  PageClickEvent,
} from "./events";

/**
 * Compared as an array against the start of the event's key list, so the order here counts as well
 * as the names.
 */
const COMMON = ["event", "channel", "app_id", "uid", "sid", "client_ts", "device", "device_id"];

/**
 * Generates the common fields anew, so the result equals an event's id only within the clock
 * second in which the event was built. The faked clock stands still between calls, which makes
 * that hold.
 */
function idOf(eventName: string, values: string[]): string {
  return SdkContext.generateEventIdFromCommonFields(SdkContext.generateCommonFields(eventName), values);
}

// The context is static, so the reset comes first to keep settings of one test out of the next.
beforeEach(() => {
  SdkContext.resetForTest();
  SdkContext.configure({ appId: "kesta_android", deviceId: "1abc", device: "Android", channel: "official" });
  SdkContext.sessionIdProvider = () => "s1";
  vi.useFakeTimers();
  // Starting 400 ms into a second leaves 600 ms before `client_ts` changes, which the two-taps
  // test relies on.
  vi.setSystemTime(new Date("2026-03-01T08:00:00.400Z"));
});
afterEach(() => vi.useRealTimers());

const tap = (pageKey: string) =>
  new PageClickEvent({
    pageKey,
    pageName: "首页",
    clickPageX: 120,
    clickPageY: 300,
    clickXPercent: 33,
    clickYPercent: 40,
    screenWidth: 360,
    screenHeight: 780,
  });

describe("event kinds", () => {
  it("puts common keys first, then event_id, then the payload", () => {
    const json = new AdvertisingEvent({
      eventType: "close",
      advertisingKey: "home.announcement",
      advertisingName: "首页公告弹窗",
      advertisingId: "n42",
    }).toJson();
    const keys = Object.keys(json);
    expect(keys.slice(0, COMMON.length)).toEqual(COMMON);
    expect(keys.slice(-2)).toEqual(["event_id", "payload"]);
    // The 8 keys of COMMON, `event_id` and `payload` make 10; the other 9 are common fields not
    // named here.
    expect(keys).toHaveLength(19);
    expect(Object.keys(json.payload as object)).toEqual([
      "event_type",
      "advertising_key",
      "advertising_name",
      "advertising_id",
    ]);
    expect((json.payload as Record<string, unknown>).event_type).toBe("close");
    expect(json.client_ts).toBe(Math.floor(Date.now() / 1000));
  });

  it("hands out a fresh map each time", () => {
    const e = new AppInstallEvent({ traceId: "" });
    const a = e.toJson();
    // One nested and one top-level value are changed, since a copy of the top level alone would
    // still share the payload.
    (a.payload as Record<string, unknown>).trace_id = "changed";
    a.app_id = "changed";
    expect(e.toJson()).toEqual({
      ...a,
      app_id: "kesta_android",
      payload: { trace_id: "", attribution_flag: 0 },
    });
  });

  it("takes the id of an impression over the key as passed, the payload carrying it normalised", () => {
    const e = new AdImpressionEvent({
      pageKey: "/home",
      pageName: "首页",
      adSlotKey: "home_popup",
      adSlotName: "首页弹窗",
      adId: "a1,a2",
      adType: "interstitial",
      creativeId: "c1,",
    });
    expect((e.toJson().payload as Record<string, unknown>).page_key).toBe("home");
    expect(e.eventId).toBe(
      idOf("ad_impression", ["/home", "首页", "home_popup", "首页弹窗", "a1,a2", "interstitial", "c1,"]),
    );
    expect(e.pageKeyAsPassed).toBe("/home");
  });

  it("normalises page-view keys before they enter the id", () => {
    const e = new AppPageViewEvent({
      userType: "normal",
      pageKey: "/home",
      pageName: "首页",
      referrerPageKey: "/",
      referrerPageName: "",
      currentPageKey: "/home",
      currentPageName: "首页",
      pageLoadTime: 87,
    });
    const p = e.toJson().payload as Record<string, unknown>;
    expect([p.page_key, p.referrer_page_key, p.current_page_key, p.page_load_time]).toEqual([
      "home",
      "/",
      "home",
      87,
    ]);
    expect(p.recommend_trace_id).toBe("");
    expect(e.eventId).toBe(
      idOf("app_page_view", ["normal", "home", "首页", "/", "", "home", "首页", "87", ""]),
    );
  });

  // From .400 the clock goes to .900, still the same second, and then to 1.100, the next one.
  it("gives two taps at one position in one second the same id, and another second another id", () => {
    const a = tap("/home");
    vi.advanceTimersByTime(500);
    const b = tap("/home");
    expect(b.eventId).toBe(a.eventId);
    vi.advanceTimersByTime(200);
    expect(tap("/home").eventId).not.toBe(a.eventId);
  });

  // Each row holds a function, not an event: the table is evaluated before `beforeEach` runs, so
  // an event built in it would miss the configured context and the faked time.
  it.each([
    [
      "click",
      () =>
        new AdClickEvent({
          pageKey: "navigation",
          pageName: "应用页",
          adSlotKey: "apps_feed",
          adSlotName: "应用推荐",
          adId: "9",
          adType: "feed",
        }),
      ["navigation", "应用页", "apps_feed", "应用推荐", "9", "feed", ""],
    ],
    ["install", () => new AppInstallEvent({ traceId: "ch_x" }), ["ch_x", "0"]],
    [
      "navigation",
      () => new NavigationEvent({ navigationKey: "/member", navigationName: "会员页" }),
      ["member", "会员页"],
    ],
  ])("%s id values", (_name, make, values) => {
    const e = make();
    expect(e.eventId).toBe(idOf(e.eventName, values));
  });

  // The reset also removes the session provider, hence the fallback `sid`; an id of 32 hex digits
  // is made all the same.
  it("carries the unconfigured defaults when built before the SDK is set up", () => {
    SdkContext.resetForTest();
    const json = new NavigationEvent({ navigationKey: "home", navigationName: "首页" }).toJson();
    expect(json).toMatchObject({ app_id: "", channel: "", uid: "", device_id: "", app_version: "1.0.0" });
    expect(json.sid).toMatch(/^fallback_\d+$/);
    expect(json.event_id).toMatch(/^[0-9a-f]{32}$/);
  });
});
