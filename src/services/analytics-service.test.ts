// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsSdk } from "../analytics-sdk/analytics-sdk";
import { encipherConfig, fakeResponse } from "../analytics-sdk/analytics-test-kit";
import { SdkContext } from "../analytics-sdk/manager/sdk-context";
import { SessionManager } from "../analytics-sdk/manager/session-manager";
import { UserManager, UserTypeEnum } from "../analytics-sdk/manager/user-manager";
import { PageNameMapper } from "../analytics-sdk/utils/page-name-mapper";
import { TokenModel } from "../api/login/model/token-model";
import { AppConfigData } from "../api/system/model/app-config";
import { AppAPI, Line } from "../core/app-api";
import { AppService } from "../core/app-service";
import {
  type Answer,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../platform/files";
import { HttpClient } from "../platform/http";
import { SpUtil } from "../util/sp-util";
import {
  ANALYTICS_INIT_COOL_DOWN_MS,
  AnalyticsInitAction,
  AnalyticsService,
  analyticsInitAction,
  INSTALL_EVENT_SENT_KEY,
} from "./analytics-service";

const LINE = "https://api.kesta.example";
const CONFIG_PATH = "/api/v1/sdk/domain-config";

let lines: string[];
/**
 * Called for each configuration request, so a test can replace it between two attempts.
 */
let configAnswer: () => Answer;
let transport: ReturnType<typeof scriptedTransport>;
/**
 * Returns the processor's live array, not a copy: emptying it empties the real queue.
 */
let queued: () => Array<Record<string, unknown>>;

const configRequests = () => transport.sent.filter((s: Sent) => new URL(s.url).pathname === CONFIG_PATH);
/**
 * A successful reply envelope around data. The delay runs on the fake clock, so a delayed reply
 * arrives when the test advances the time.
 */
const okConfig = (data: unknown, delayMs = 0): Answer => ({
  json: { code: 0, message: "success", data },
  delayMs,
});
const enciphered = () => encipherConfig({ domainList: ["https://r1.cn"], eventList: [] });

/**
 * Sets the code that init reads from the start-up configuration; an empty one keeps the SDK from
 * starting.
 */
function withAppCode(code: string): void {
  AppService.get.startupAppConfig.value = new AppConfigData({ adCenterAppCode: code });
}

beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  setFilesBackend(memoryFiles());
  AppAPI.currentLine = new Line(LINE, "line1");
  configAnswer = () => okConfig({ encryptedConfig: enciphered() });
  // Requests other than the configuration one get a plain success without data, so they cannot
  // fail a test by accident.
  transport = scriptedTransport((s) =>
    new URL(s.url).pathname === CONFIG_PATH ? configAnswer() : { json: { code: 0, data: null } },
  );
  sendStackOver(transport);
  lines = [];
  // The void drops the new length that push returns.
  setDebugPrint((t) => void lines.push(t));

  // Service, SDK context, page names and user type are process-wide, so each is put back before
  // the SDK itself is rebuilt.
  AnalyticsService.resetForTest();
  SdkContext.resetForTest();
  PageNameMapper.resetForTest();
  UserManager.instance.updateUserType(UserTypeEnum.normal);
  const sdk = AnalyticsSdk.resetForTest({
    // Whatever the SDK posts through this client is answered with 200 in memory, and no status is
    // treated as an error.
    clientFactory: () =>
      new HttpClient({ transport: async () => fakeResponse(200), validateStatus: () => true }),
  });
  // The queue is private, hence the cast. It is looked up on each call, so it reflects the
  // processor's current array.
  queued = () => (sdk._processor as unknown as { _queue: Array<Record<string, unknown>> })._queue;
  // The fixed channel code and the empty trace id are what the install event and the log lines
  // below are checked against.
  vi.spyOn(AppService.get, "getUnifiedChannelCode").mockResolvedValue("huawei");
  vi.spyOn(AppService.get, "getTraceIdFromClipboard").mockResolvedValue("");
});

afterEach(() => {
  AnalyticsService.resetForTest();
  AnalyticsSdk.resetForTest();
  resetDebugPrint({ quiet: true });
  vi.useRealTimers();
});

describe("analyticsInitAction", () => {
  const t0 = 1_000_000;
  // The arguments are in flight, initialized, last attempt and now. The first row sets both flags
  // to show that done comes before joining. The second is a full minute after the last attempt and
  // still joins rather than starting anew. The last two fix the edge: a gap of 30000 ms starts,
  // 29999 ms does not.
  it.each([
    ["already done wins over everything", true, true, t0, t0, AnalyticsInitAction.alreadyDone],
    ["a start in flight is joined", true, false, t0, t0 + 60_000, AnalyticsInitAction.joinInFlight],
    ["the first attempt starts", false, false, undefined, t0, AnalyticsInitAction.start],
    ["30 s after the last attempt starts again", false, false, t0, t0 + 30_000, AnalyticsInitAction.start],
    ["29.999 s after it cools down", false, false, t0, t0 + 29_999, AnalyticsInitAction.coolingDown],
  ])("%s", (_label, inFlight, initialized, last, now, want) => {
    expect(analyticsInitAction(inFlight, initialized, last, now)).toBe(want);
  });
});

describe("AnalyticsService.init", () => {
  it("starts the SDK with the app code, registers the page names and reports the install once", async () => {
    withAppCode("kesta_android");
    await AnalyticsService.init();
    expect(AnalyticsService.isInitialized).toBe(true);
    expect(SdkContext.appId).toBe("kesta_android");
    expect(SdkContext.channel).toBe("huawei");
    // The slash in a route becomes an underscore in its key, while anything below "webview/"
    // shares the one key "webview".
    expect(PageNameMapper.resolvePageInfo("pay/vip")).toEqual({ key: "pay_vip", name: "会员套餐" });
    expect(PageNameMapper.resolvePageInfo("webview/abc").key).toBe("webview");
    expect(lines).toContain("[Analytics] SDK 初始化成功 appId=kesta_android uid= channel=huawei");
    // Advancing by 0 ms runs timers already due and pending promise callbacks, so the install
    // event has reached the queue before it is looked for.
    await vi.advanceTimersByTimeAsync(0);

    const installs = () => queued().filter((e) => e.event === "app_install");
    // No trace id on the clipboard: the channel code stands in.
    expect(installs().map((e) => (e.payload as Record<string, unknown>).trace_id)).toEqual(["huawei"]);
    // The flag outlives the service's reset, which is what the simulated second start below relies
    // on.
    expect(new SpUtil("default").getBool(INSTALL_EVENT_SENT_KEY)).toBe(true);

    // The next process start finds the flag and sends no second install.
    AnalyticsService.resetForTest();
    await AnalyticsService.init();
    await vi.advanceTimersByTimeAsync(0);
    // The queue was not emptied in between, so a count of one means the second start added
    // nothing.
    expect(installs()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(5_000);
    // The logged address is built on the domain from the enciphered configuration.
    expect(lines).toContain("[Analytics] 上报地址(测速后): https://r1.cn/api/eventTracking/batchRep...");
  });

  it("binds a stored member token's user as vip", async () => {
    withAppCode("kesta_android");
    // The session is in place before init and onLogin is not called, so the user id and the vip
    // type must come from the stored token.
    AppService.get.token.value = new TokenModel({ token: "kst_x", userId: "10086", isVip: "1" });
    await AnalyticsService.init();
    expect(AnalyticsSdk.getParams()).toMatchObject({ uid: "10086", user_type: "vip" });
  });

  it("without an app code never starts: tracking does nothing and reportParams gives {}", async () => {
    withAppCode("");
    await AnalyticsService.init();
    expect(AnalyticsService.isInitialized).toBe(false);
    // The check on the app code comes before any network use.
    expect(configRequests()).toHaveLength(0);
    expect(lines).toContain("[Analytics] ad_center_app_code 为空，跳过 SDK 初始化");
    // Calls made without a started SDK must neither throw nor leave events waiting for a later
    // start.
    AnalyticsService.trackAdImpression("a1", "home.popup", "首页弹窗", "interstitial", "home", "首页");
    AnalyticsService.trackNavigation("/member");
    AnalyticsService.trackAdvertising("2.7.0", "home.update", "首页更新弹窗");
    expect(queued()).toEqual([]);
    expect(AnalyticsService.reportParams("v2_login /auth/login")).toEqual({});
    // The warning is the last line logged, naming the request that goes out without analytics
    // fields.
    expect(lines.at(-1)).toBe(
      "[Analytics][track_params][v2_login /auth/login] 🔴 SDK 未初始化 → 返回空 Map {}，服务端将拿不到 sid / device_fingerprint",
    );
  });

  it("after a failed attempt a second call within 30 s does nothing; after 30 s it starts again", async () => {
    withAppCode("kesta_android");
    // This reply has no data, so there is no enciphered configuration and the start ends without
    // success.
    configAnswer = () => ({ json: { code: 5001, message: "配置服务暂不可用，请稍后重试" } });
    await AnalyticsService.init();
    expect(AnalyticsService.isInitialized).toBe(false);
    expect(lines).toContain("[Analytics] encryptedConfig 为空，跳过 SDK 初始化");
    expect(lines).toContain("[Analytics] 初始化未成功 → 已清除缓存的 future，30s 后可重试");

    // Here data is the enciphered text itself, with spaces around it, instead of an object holding
    // it. The start below succeeds, so this form must be accepted and trimmed.
    configAnswer = () => okConfig(` ${enciphered()} `);
    // 29 s after the failed attempt the call is still cooling down, so the request count stays at
    // 1.
    await vi.advanceTimersByTimeAsync(ANALYTICS_INIT_COOL_DOWN_MS - 1_000);
    await AnalyticsService.init();
    expect(configRequests()).toHaveLength(1);

    // This completes exactly 30 s, the first moment at which a new attempt is allowed.
    await vi.advanceTimersByTimeAsync(1_000);
    await AnalyticsService.init();
    expect(configRequests()).toHaveLength(2);
    expect(AnalyticsService.isInitialized).toBe(true);
  });

  it("a call while the start runs joins it", async () => {
    withAppCode("kesta_android");
    configAnswer = () => okConfig({ encryptedConfig: enciphered() }, 500);
    const first = AnalyticsService.init();
    const second = AnalyticsService.init();
    // The very same promise is expected, not merely one that ends at the same time.
    expect(second).toBe(first);
    // The clock is moved before awaiting; the reply hangs on a fake timer, so awaiting first would
    // not end.
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(configRequests()).toHaveLength(1);
    expect(AnalyticsService.isInitialized).toBe(true);
  });
});

describe("AnalyticsService.reportParams", () => {
  it("reportParamsEnsured gives {} when the start takes longer than 2 s, and the start goes on", async () => {
    withAppCode("kesta_android");
    // The reply takes 3 s against a waiting limit of 2 s, so the limit ends first.
    configAnswer = () => okConfig({ encryptedConfig: enciphered() }, 3_000);
    // Not awaited yet, because the limit runs on the fake clock that the next line advances.
    const params = AnalyticsService.reportParamsEnsured("create_order /v1/orders");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await params).toEqual({});
    expect(lines.some((l) => l.startsWith("[Analytics] ensureInitialized 等待超时/失败，放行: "))).toBe(true);
    // 2 s and 1 s add up to the 3 s delay: the reply arrives now and the start that was not waited
    // for can finish.
    await vi.advanceTimersByTimeAsync(1_000);
    // The configuration is deciphered by the platform's cipher, which answers outside the fake clock.
    await vi.waitFor(() => expect(AnalyticsService.isInitialized).toBe(true));
    expect(await AnalyticsService.reportParamsEnsured("create_order /v1/orders")).toHaveProperty("sid");
  });

  it("after the start lends the SDK's parameters and logs a masked summary", async () => {
    withAppCode("kesta_android");
    await AnalyticsService.init();
    // Changes the user after the start; the parameters below must show this id and the vip type
    // rather than the values from init.
    AnalyticsService.onLogin(true, "1234567890");
    const params = await AnalyticsService.reportParamsEnsured("guest_login /v1/auth/guest", {
      timeout: 8_000,
    });
    expect(params).toMatchObject({
      app_id: "kesta_android",
      uid: "1234567890",
      user_type: "vip",
      sid: SessionManager.instance.currentSessionId,
      sdk_version: "1.3.0",
    });
    // 64 hexadecimal digits, of which the summary line shows the first eight.
    expect(String(params.device_fingerprint)).toMatch(/^[0-9a-f]{64}$/);
    const summary = lines.find((l) => l.includes(" 字段 | fp="));
    // Fingerprint, session id and user id are cut to eight characters, so 1234567890 appears as
    // 12345678…. Fields without a value are counted and named at the end, here user_agent alone.
    expect(summary).toMatch(
      /^\[Analytics\]\[track_params\]\[guest_login \/v1\/auth\/guest\] 16 字段 \| fp=[0-9a-f]{8}… fpv=1\.0\.0 sdkv=1\.3\.0 sid=[0-9a-f]{8}… uid=12345678… \| 空值 1：user_agent$/,
    );
    expect(lines).toContain("[Analytics] onLogin userId=1234567890 isVip=true");
  });
});

describe("AnalyticsService tracking", () => {
  beforeEach(async () => {
    withAppCode("kesta_android");
    await AnalyticsService.init();
    // Lets the install event enter the queue first; cleared too early, the queue would receive it
    // during a test.
    await vi.advanceTimersByTimeAsync(0);
    // Truncated in place, since the processor goes on using this same array.
    queued().length = 0;
  });

  // Reduces each event to its name and payload, leaving out fields such as times that differ
  // between events.
  const payloads = () => queued().map((e) => [e.event, e.payload]);

  it("sends the same navigation event for /member and member", () => {
    AnalyticsService.trackNavigation("/member");
    // Within the same second both build the very same event, which the queue takes once.
    AnalyticsService.trackNavigation("member");
    expect(payloads()).toEqual([["navigation", { navigation_key: "member", navigation_name: "会员页" }]]);
    // 1.2 s always crosses into another second, so the repeated navigation is no longer the same
    // event and is queued with an equal payload.
    vi.advanceTimersByTime(1_200);
    AnalyticsService.trackNavigation("member");
    expect(payloads()[1]).toEqual(payloads()[0]);
  });

  it("refuses ad events without an id or slot key, and reports a close as an advertising close", () => {
    // The first call lacks the slot key, the other two the ad id; either gap alone is enough to
    // skip the event and log the reason.
    AnalyticsService.trackAdImpression("a1", "", "首页弹窗", "interstitial", "home", "首页");
    AnalyticsService.trackAdClick("", "home.popup", "首页弹窗", "interstitial", "home", "首页");
    AnalyticsService.trackAdClose("", "splash", "启动页");
    expect(queued()).toEqual([]);
    expect(lines).toContain("[Analytics] trackAdImpression 跳过：adId 或 adSlotKey 为空");
    expect(lines).toContain("[Analytics] trackAdClick 跳过：adId 或 adSlotKey 为空");
    expect(lines).toContain("[Analytics] trackAdClose 跳过：adId 或 adSlotKey 为空");

    AnalyticsService.trackAdClose("88", "splash.launch", "启动广告");
    AnalyticsService.trackAdvertising("2.7.0", "home.update", "首页更新弹窗");
    // Both calls share the event name "advertising" and differ in event_type: close for
    // trackAdClose, show for trackAdvertising. The first argument, an ad id or here a version such
    // as 2.7.0, becomes advertising_id.
    expect(payloads()).toEqual([
      [
        "advertising",
        {
          event_type: "close",
          advertising_key: "splash.launch",
          advertising_name: "启动广告",
          advertising_id: "88",
        },
      ],
      [
        "advertising",
        {
          event_type: "show",
          advertising_key: "home.update",
          advertising_name: "首页更新弹窗",
          advertising_id: "2.7.0",
        },
      ],
    ]);
  });

  it("reports an ad impression once per page and session", () => {
    const show = () =>
      AnalyticsService.trackAdImpression("7,8", "home.popup", "首页弹窗", "interstitial", "home", "首页");
    show();
    show();
    expect(queued().filter((e) => e.event === "ad_impression")).toHaveLength(1);
    // A click in the same slot and on the same page is still reported after the impression;
    // creative_id is sent as an empty string when the caller gives none.
    AnalyticsService.trackAdClick("7", "home.popup", "首页弹窗", "interstitial", "home", "首页");
    expect(payloads().at(-1)).toEqual([
      "ad_click",
      expect.objectContaining({ ad_id: "7", ad_slot_key: "home.popup", page_key: "home", creative_id: "" }),
    ]);
  });
});
