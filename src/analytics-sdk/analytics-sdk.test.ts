// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavRoute } from "../core/router/nav-route";
import { memoryFiles, setFilesBackend } from "../platform/files";
import { HttpClient, type Transport } from "../platform/http";
import { _DebugInspector, _TrackPipeline, AnalyticsSdk, UserTypeEnum } from "./analytics-sdk";
import { encipherConfig, fakeReportDomains, fakeResponse } from "./analytics-test-kit";
import { SdkConfig } from "./config/sdk-config";
import { AdImpressionEvent, NavigationEvent, PageClickEvent } from "./entity/events";
import { loadEventKinds } from "./entity/events-link";
import { AdImpressionManager } from "./manager/ad-impression-manager";
import { DomainManager } from "./manager/domain-manager";
import { EventTypeConfigManager } from "./manager/event-type-config-manager";
import { SdkContext } from "./manager/sdk-context";
import { SessionManager } from "./manager/session-manager";
import { UserManager } from "./manager/user-manager";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";
import { DeviceFingerprintUtil } from "./utils/device-fingerprint-util";
import { FrameCallback } from "./utils/frame-callback";
import { WidgetBridge } from "./widget-bridge";

type Ev = Record<string, unknown>;

/**
 * Every batch the fake transport receives, with its body parsed back into events; tests read from
 * here what would have gone over the network.
 */
const posts: Array<{ url: string; events: Ev[] }> = [];
const transport: Transport = async (_req, url, init) => {
  posts.push({ url, events: JSON.parse(String(init.body)) });
  return fakeResponse(200);
};

/**
 * Replaced before each test, so helpers must read this variable when called, as `queue` does, and
 * not keep an instance from an earlier test.
 */
let sdk: AnalyticsSdk;
const queue = () => sdk._processor.queueLength;

function configureContext(): void {
  SdkContext.configure({ appId: "kesta_android", deviceId: "1f3a9c", device: "Android" });
  // A fixed session id lets the tracking tests run without starting the SDK or opening a real
  // session.
  SdkContext.sessionIdProvider = () => "s1";
}

function impression(adId: string, creativeId = "", pageKey = "home"): AdImpressionEvent {
  return new AdImpressionEvent({
    adId,
    creativeId,
    adSlotKey: "home.popup",
    adSlotName: "首页弹窗",
    adType: "interstitial",
    pageKey,
    pageName: "首页",
  });
}

/**
 * Looks into the processor's private queue through a cast, because these tests check what was
 * queued before any upload takes place.
 */
const queuedPayloads = (): Ev[] =>
  (sdk._processor as unknown as { _queue: Ev[] })._queue.map((e) => e.payload as Ev);

beforeEach(() => {
  // The fake clock comes first so that timers and times used by the new instance belong to it and
  // move only when a test advances them.
  vi.useFakeTimers();
  setFilesBackend(memoryFiles());
  // Emptied in place: the transport above holds on to this same array.
  posts.length = 0;
  sdk = AnalyticsSdk.resetForTest({
    clientFactory: () => new HttpClient({ transport, validateStatus: () => true, responseType: "text" }),
  });
  // These managers are shared by the whole process and outlive the SDK instance, so each is put
  // back separately; otherwise reported ads, enabled types or a user type would carry over from
  // one test to the next.
  SdkContext.resetForTest();
  DomainManager.instance.resetForTest();
  EventTypeConfigManager.instance.resetForTest();
  AdImpressionManager.instance.clear();
  UserManager.instance.updateUserType(UserTypeEnum.normal);
  PageLifecycleObserver.resetForTest();
  DeviceFingerprintUtil.clearCache();
});

afterEach(() => {
  // The instance is replaced while the fake clock is still installed, so anything it cancels is
  // cancelled on the clock that created it.
  AnalyticsSdk.resetForTest();
  vi.useRealTimers();
});

describe("track: ad impression de-duplication", () => {
  beforeEach(configureContext);

  it("drops an impression of a1,a2 when both were reported on that page", () => {
    AdImpressionManager.instance.markAsReportedBatch("a1,a2", "home");
    sdk.track(impression("a1,a2"));
    expect(queue()).toBe(0);
  });

  // The space after the comma in "a1, a2" is deliberate: ids are matched without it. Of the pairs
  // a1/c1 and a2/c2 only the second is left, and the final impression of a2 is then dropped, which
  // keeps the queue at 1.
  it("sends an impression of a1,a2 as a2 alone when a1 was reported, then records a2", () => {
    AdImpressionManager.instance.markAsReportedBatch("a1", "home");
    sdk.track(impression("a1, a2", "c1,c2"));
    expect(queuedPayloads()).toEqual([expect.objectContaining({ ad_id: "a2", creative_id: "c2" })]);
    expect(AdImpressionManager.instance.getUnreportedAdIds("a1,a2", "home")).toEqual([]);
    sdk.track(impression("a2"));
    expect(queue()).toBe(1);
  });

  // The creative list "c1,,c3" has three positions, the middle one empty. Keeping a2 and a3 takes
  // positions two and three, giving ",c3"; skipping the empty one would pair c3 with the wrong ad.
  it("keeps creative ids by position, empty ones included", () => {
    AdImpressionManager.instance.markAsReportedBatch("a1", "home");
    const filtered = _TrackPipeline._createFilteredAdEvent(impression("a1,a2,a3", "c1,,c3"), ["a2", "a3"]);
    expect([filtered.adId, filtered.creativeId]).toEqual(["a2,a3", ",c3"]);
    expect(filtered.eventId).not.toBe(impression("a1,a2,a3", "c1,,c3").eventId);
  });

  it("passes an impression with an empty ad id and records nothing", () => {
    sdk.track(impression(" "));
    expect(queue()).toBe(1);
    expect(AdImpressionManager.instance.reportedCount).toBe(0);
  });

  // The first two calls differ by page and are both queued; the third repeats a1 on "home" and is
  // dropped, hence 2.
  it("counts impressions per page: the same ad on another page is sent", () => {
    sdk.track(impression("a1"));
    sdk.track(impression("a1", "", "navigation"));
    sdk.track(impression("a1"));
    expect(queue()).toBe(2);
  });
});

describe("track: checks", () => {
  beforeEach(configureContext);

  /** A map event whose validated JSON is exactly `bytes` long (a list is not cut like a text). */
  function eventOfSize(bytes: number): Ev {
    const base: Ev = {
      ...new NavigationEvent({ navigationKey: "home", navigationName: "首页" }).toJson(),
      payload: { pad: [""] },
    };
    // Measured after validation, since that is the form whose size counts. The sum is in UTF-8
    // bytes because the Chinese page name takes three bytes per character.
    const checked = _TrackPipeline.validateEvent(base) as Ev;
    const size = new TextEncoder().encode(JSON.stringify(checked)).length;
    // Each added "x" is exactly one byte in the JSON, so a base of 400 bytes padded for a target
    // of 1000 gets 600 of them. The target must not be below the base size, as `repeat` throws on
    // a negative count.
    return { ...checked, payload: { pad: ["x".repeat(bytes - size)] } };
  }

  it.each([
    [SdkConfig.maxSingleEventSize, true],
    [SdkConfig.maxSingleEventSize + 1, false],
  ])("an event of %i bytes passes the size check: %s", (bytes, ok) => {
    // The length is asserted before the check itself, so a mistake in the helper can't pass for a
    // right answer at the boundary.
    const e = eventOfSize(bytes);
    expect(new TextEncoder().encode(JSON.stringify(e)).length).toBe(bytes);
    expect(_TrackPipeline.checkEventSize(e)).toBe(ok);
  });

  it("drops an event over the size limit and queues the one at it", () => {
    sdk.track(eventOfSize(SdkConfig.maxSingleEventSize + 1));
    expect(queue()).toBe(0);
    sdk.track(eventOfSize(SdkConfig.maxSingleEventSize));
    expect(queue()).toBe(1);
  });

  it("drops a type missing from a non-empty enabled set; an empty set lets every type through", async () => {
    const click = () =>
      new PageClickEvent({
        pageKey: "main",
        pageName: "main",
        clickPageX: 1,
        clickPageY: 2,
        clickXPercent: 0,
        clickYPercent: 0,
        screenWidth: 390,
        screenHeight: 844,
      });
    // No type configuration has been loaded yet, so the enabled set is empty and the click passes.
    sdk.track(click());
    expect(queue()).toBe(1);
    await EventTypeConfigManager.instance.initWithConfig(JSON.stringify(["app_page_view"]));
    // Without this wait the repeated-id check could be what drops the second click, and the type
    // filter would go untested.
    vi.advanceTimersByTime(1_200); // past the processor's repeated-id window
    sdk.track(click());
    expect(queue()).toBe(1);
  });

  it("drops events the validator refuses, missing events and broken events, without failing", () => {
    const broken = { toJson: () => ({ event: "page_click" }) };
    const throwing = {
      toJson: () => {
        throw new Error("boom");
      },
    };
    // All five bad inputs go through one function, so a throw from any of them fails the test, and
    // the empty queue below shows that none was accepted.
    expect(() => {
      sdk.track(null);
      sdk.track(undefined);
      sdk.track(broken as never);
      sdk.track(throwing as never);
      sdk.track({ event: "Bad-Name", event_id: "x" });
    }).not.toThrow();
    expect(queue()).toBe(0);
  });
});

describe("AnalyticsSdk.getParams and setUserIdAndType", () => {
  it("before the start gives empty ids, the user type normal and app version 1.0.0", () => {
    // An exact comparison, so a parameter that is added, renamed or left out fails here too. This
    // suite doesn't call `configureContext`, which is why the ids are empty.
    expect(AnalyticsSdk.getParams()).toEqual({
      app_id: "",
      channel: "",
      uid: "",
      user_type: "normal",
      sid: "",
      sdk_version: "1.3.0",
      app_version: "1.0.0",
      device: "",
      device_id: "",
      device_brand: "",
      device_model: "",
      user_agent: "",
      system_name: "",
      system_version: "",
      device_fingerprint: "",
      fp_version: "1.0.0",
    });
  });

  it("binds the user id and type, and reads the session id without opening one", () => {
    // The shared setup doesn't reset the session manager, so a session opened by an earlier test
    // could still be current and give a non-empty `sid`.
    SessionManager.instance.reset();
    AnalyticsSdk.setUserIdAndType("10086", UserTypeEnum.vip);
    const p = AnalyticsSdk.getParams();
    expect([p.uid, p.user_type, p.sid]).toEqual(["10086", "vip", ""]);
    expect(SessionManager.instance.currentSessionId).toBeUndefined();
  });
});

describe("AnalyticsSdk.init", () => {
  const args = (encryptedConfig: string) => ({
    appId: "kesta_android",
    appVersion: "2.5.1",
    channel: "huawei",
    deviceId: "1f3a9c",
    encryptedConfig,
    uid: "",
  });

  it("starts in order: context, session, fingerprint, report domain, then a 5 s upload timer", async () => {
    // The first domain answers in 30 ms and the second in 80 ms, so the first is the one expected
    // in the upload address below.
    fakeReportDomains({ "https://r1.cn": { ms: 30 }, "https://r2.cn": { ms: 80 } });
    // Left over on purpose: the start must clear it, which the zero count below confirms.
    AdImpressionManager.instance.markAsReportedBatch("old", "home");
    await sdk.init(args(encipherConfig({ domainList: ["https://r1.cn", "https://r2.cn"] })));
    // The fake clock hasn't moved, so neither domain has answered. The start therefore finishes
    // without waiting for the choice of a domain, and the address still reads as not configured.
    expect(sdk.getDebugInfo().reportUrl).toBe("未配置");

    expect(WidgetBridge.tracker).toBeTypeOf("function");
    expect(SessionManager.instance.currentSessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(AdImpressionManager.instance.reportedCount).toBe(0);
    const params = AnalyticsSdk.getParams();
    expect(params).toMatchObject({ app_id: "kesta_android", channel: "huawei", app_version: "2.5.1" });
    expect(params.device_fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // One event enters through the SDK and one through the widget bridge; both must end up in the
    // same batch, in this order and with the same session id.
    sdk.track(new NavigationEvent({ navigationKey: "member", navigationName: "会员页" }));
    WidgetBridge.track(
      new PageClickEvent({
        pageKey: "main",
        pageName: "main",
        clickPageX: 5,
        clickPageY: 6,
        clickXPercent: 1,
        clickYPercent: 1,
        screenWidth: 390,
        screenHeight: 844,
      }),
    );
    // 100 ms is enough for both domains to answer (30 and 80 ms), yet nothing is posted: a ready
    // address doesn't send the queue, the 5 s timer does.
    await vi.advanceTimersByTimeAsync(100);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe("https://r1.cn/api/eventTracking/batchReport.json?appId=kesta_android");
    expect(posts[0].events.map((e) => e.event)).toEqual(["navigation", "page_click"]);
    expect(new Set(posts[0].events.map((e) => e.sid))).toEqual(new Set([params.sid]));

    const steps = sdk.getDebugSteps();
    expect(steps.map((s) => s.status)).toEqual([
      "✓已配置",
      "✓已初始化",
      "✓已配置(2个)",
      "✓已选",
      "✓已就绪",
      "0条",
      "✓成功",
    ]);
    expect(steps[4].detail).toBe("r1.cn/api/eventTracking/batchReport.json");
    // The address is shortened for display to its first 40 characters followed by three dots, and
    // the last step shown is the seventh of the list above.
    expect(sdk.getDebugInfo()).toEqual({
      inited: "✓已初始化",
      queueLength: "0",
      reportUrl: "https://r1.cn/api/eventTracking/batchRep...",
      lastStep: "⑦最近上报",
      lastStatus: "✓成功",
    });
  });

  it("a second start while the first runs does nothing", async () => {
    fakeReportDomains({});
    // Not awaited, so the second call arrives while the first is still running; the flag is
    // already set when `init` hands back its promise.
    const first = sdk.init(args(""));
    expect(sdk._isInitializing).toBe(true);
    const second = sdk.init({ ...args(""), appId: "other_app" });
    await Promise.all([first, second]);
    // The second call's "other_app" must leave no trace, and the cleared flag below means a later
    // start is possible again.
    expect(SdkContext.appId).toBe("kesta_android");
    expect(sdk._isInitializing).toBe(false);
  });

  it("without a configuration the steps say so and events wait in memory", async () => {
    await sdk.init(args(""));
    // An empty configuration doesn't make the start fail: the context is set up as usual, and only
    // the steps that depend on a report domain stay unset.
    expect(sdk.getDebugSteps().map((s) => [s.status, s.detail])).toEqual([
      ["✗未配置", "未传入 encryptedConfig"],
      ["✓已初始化", "appId已设置"],
      ["✗未配置或测速中", "-"],
      ["-", "-"],
      ["✗未就绪", "-"],
      ["0条", "空"],
      ["未尝试", "-"],
    ]);
  });

  it("the first page's view, drawn before the start, is made once by it, with its app and session", async () => {
    await loadEventKinds();
    const frames: Array<() => void> = [];
    // Frame callbacks are collected rather than run, so the test decides when a frame is drawn.
    // `splice(0)` empties the list before running it, which leaves a callback scheduled during a
    // frame for the next one.
    const schedule = vi.spyOn(FrameCallback, "schedule").mockImplementation((cb) => void frames.push(cb));
    const drawFrame = () => {
      for (const cb of frames.splice(0)) cb();
    };
    const page = (path: string) => new NavRoute("page", path, path, path);
    // The spy still calls the real method, so its results below show whether the processor
    // accepted the event, not just that it was offered.
    const queued = vi.spyOn(sdk._processor, "enqueueEvent");
    const made = () =>
      queued.mock.calls.map(([e]) => [
        e.app_id,
        e.sid,
        (e.payload as Ev).page_key,
        (e.payload as Ev).page_load_time,
      ]);

    sdk.pageObserver.didPush(page("/boot_splash"), null);
    // The 90 ms between the push and the drawn frame is the `page_load_time` expected after the
    // start.
    vi.advanceTimersByTime(90);
    drawFrame();
    // Made now, it would carry no app id and be refused.
    expect(queued).not.toHaveBeenCalled();

    await sdk.init(args(""));
    const sid = SessionManager.instance.currentSessionId;
    expect(made()).toEqual([["kesta_android", sid, "boot_splash", 90]]);
    expect(queued.mock.results.map((r) => r.value)).toEqual([true]);

    // A later start makes it no second time; a page after the start is made in its frame.
    await sdk.init(args(""));
    sdk.pageObserver.didPush(page("/accelerator"), page("/boot_splash"));
    drawFrame();
    expect(made().map((m) => m[2])).toEqual(["boot_splash", "accelerator"]);
    // `schedule` is patched on a shared class, so it must be restored here; the `enqueueEvent` spy
    // sits on this test's own processor, which the next setup replaces.
    schedule.mockRestore();
  });

  it("a new session at a later start forgets the reported ads", async () => {
    await sdk.init(args(""));
    // The id is kept so the later comparison proves that the second start opened a new session;
    // the reported ads are forgotten along with the old one.
    const sid = SessionManager.instance.currentSessionId;
    AdImpressionManager.instance.markAsReportedBatch("a1", "home");
    await sdk.init(args(""));
    expect(SessionManager.instance.currentSessionId).not.toBe(sid);
    expect(AdImpressionManager.instance.reportedCount).toBe(0);
  });
});

describe("debug helpers", () => {
  it.each([
    [undefined, "-"],
    [new Date(2026, 0, 2, 3, 4, 5), "03:04:05"],
    [new Date(2026, 0, 2, 23, 59, 9), "23:59:09"],
  ])("formatTime(%s) is %s", (d, want) => {
    expect(_DebugInspector.formatTime(d)).toBe(want);
  });

  it("reports a failed upload's error", async () => {
    configureContext();
    // A separate instance whose transport answers every request with 503, since the shared one
    // always answers 200.
    const failing = AnalyticsSdk.resetForTest({
      clientFactory: () =>
        new HttpClient({ transport: async () => fakeResponse(503), validateStatus: () => true }),
    });
    // Setting the address by hand and calling `uploadBatch` directly skips the start, the domain
    // choice and the timer, so the recorded error comes from this one upload.
    failing._processor.reportUrl = "https://r1.cn/api/eventTracking/batchReport.json?appId=kesta_android";
    failing.track(new NavigationEvent({ navigationKey: "home", navigationName: "首页" }));
    await failing._processor.uploadBatch();
    expect(failing.getDebugSteps()[6]).toEqual({ name: "⑦最近上报", status: "✗失败", detail: "HTTP 503" });
  });
});
