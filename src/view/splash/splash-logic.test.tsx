/*
 * Drives SplashLogic through its line checks, its launch ad and its way off the page, on a fake
 * clock, with storage in memory and the network and navigation calls replaced by spies. The spies
 * read the shared answers, remote and ad variables at the moment they are called, so a test fills
 * those first and only then calls started(), which launches init. From there the test moves the
 * clock and looks at the signals, the current line and the recorded navigation. The last group
 * checks isTimeoutFailure by itself, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdApi } from "../../api/ad/ad-api";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { PelnorMediaApi } from "../../api/media/pelnor-media-api";
import { ClientNodeApi } from "../../api/node/client-node-api";
import { ClientNodeItem } from "../../api/node/model/client-node-item";
import { AppConfigApi } from "../../api/system/app-config-api";
import { AppConfigData, AppConfigResponse, HealthzResult } from "../../api/system/model/app-config";
import { AppAPI } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { LaunchLocation } from "../../core/router/launch-location";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { HttpError, type HttpRequest } from "../../platform/http";
import { memoryBackend } from "../../platform/kv-store";
import { DomainFallbackService } from "../../services/domain-fallback-service";
import { AesUtil } from "../../util/aes-util";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { APP_IS_LOCK_KEY } from "../common/screen-lock/screen-lock-gesture";
import {
  isTimeoutFailure,
  NODES_CACHE_KEY,
  NODES_CACHE_UPDATED_AT_KEY,
  SplashLogic,
  SplashStatus,
} from "./splash-logic";

/**
 * The timed tests count on six lines. The first is installed as the normal line and the other five
 * as backups, so the controller probes them in this order.
 */
const BUILTIN = [1, 2, 3, 4, 5, 6].map((i) => `https://l${i}.test`);

/** How a line answers: its health check and its configuration, each after a delay (ms) or never. */
interface Answer {
  healthAfter?: number | "never";
  /**
   * Left out, it means "ok". "unverified" answers well but without proof of identity, "non200"
   * clears both result flags and "refused" throws; SplashLogic fails the line in each of these
   * three cases.
   */
  health?: "ok" | "unverified" | "non200" | "refused";
  /**
   * Counted from the configuration request, which goes out only after the health check passed, so
   * the two delays of a line add up.
   */
  configAfter?: number | "never";
  code?: number;
}

let answers: Record<string, Answer>;
let remote: string[];
let healthCalls: string[];
let printed: string[];
let ad: AdLocationModel;
const sp = new SpUtil("default");

/**
 * Without a delay the value arrives in a microtask and needs no clock movement; with a number,
 * even 0, it waits for the fake clock. The value is computed only when the answer is due.
 */
function after<T>(ms: number | "never" | undefined, value: () => T): Promise<T> {
  if (ms === "never") return new Promise<T>(() => {});
  if (ms === undefined) return Promise.resolve().then(value);
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      // A throw inside a timer callback would not reach the promise, so it is turned into a
      // rejection by hand.
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms ?? 0),
  );
}

/**
 * Undoes the URL that SplashLogic builds, so both spies look up the same key. A URL with another
 * ending comes back unchanged and would miss its entry in answers.
 */
function baseOf(configUrl: string): string {
  return configUrl.replace(/\/api\/v1\/app\/config$/, "");
}

beforeEach(async () => {
  vi.useFakeTimers();
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("legacy-splash-device");
  await SpUtil.init(memoryBackend());
  AppService.resetForTests();
  AppAPI.resetForTests();
  // The backups start at the second address, where i is 0, so i + 2 labels them line2 to line6.
  AppAPI.builtinLineTexts = {
    normal: `${BUILTIN[0]}|line1`,
    backup: BUILTIN.slice(1)
      .map((u, i) => `${u}|line${i + 2}`)
      .join(","),
  };
  // Keeps generated lines out of the list, since they would lengthen the chain and shift the times
  // the tests expect.
  vi.spyOn(AppAPI, "generatedLines", "get").mockReturnValue([]);
  answers = {};
  remote = [];
  healthCalls = [];
  printed = [];
  ad = new AdLocationModel("launch", "启动", new AdLocationConfig(0), []);
  setDebugPrint((t) => printed.push(t));
  vi.spyOn(DomainFallbackService, "fetchFromCachedGithubUrl").mockImplementation(async () => remote);
  vi.spyOn(AppConfigApi, "healthzChecked").mockImplementation((base) => {
    // Recorded before the answer, so a line that never replies still shows up in the probing
    // order.
    healthCalls.push(base);
    // A line without an entry refuses the connection here, while the configuration spy below
    // treats a missing entry as code 0.
    const a = answers[base] ?? { health: "refused" };
    return after(a.healthAfter, () => {
      if ((a.health ?? "ok") === "refused") throw new Error("connection refused");
      return new HealthzResult(a.health !== "non200", (a.health ?? "ok") === "ok");
    });
  });
  vi.spyOn(AppConfigApi, "fetch").mockImplementation((url) => {
    const a = answers[baseOf(url)] ?? {};
    return after(a.configAfter, () => new AppConfigResponse(a.code ?? 0, "维护中", new AppConfigData()));
  });
  vi.spyOn(AdApi, "fetchLocation").mockImplementation(async () => ad);
  vi.spyOn(PelnorMediaApi, "resolveAdIconUrl").mockImplementation(async (p) => `https://img.test/${p}`);
  vi.spyOn(ClientNodeApi, "nodesList").mockImplementation(async () => []);
  vi.spyOn(AppService.get, "preloadStartupConfigs").mockImplementation(async () => {});
  vi.spyOn(Go, "offDroppingHistory").mockImplementation(async () => {});
  vi.spyOn(Go, "back").mockImplementation(async () => {});
});

afterEach(() => {
  resetDebugPrint();
  AppAPI.resetForTests();
  vi.restoreAllMocks();
  // Discards whatever is still scheduled on the fake clock, which matters for the tests that do
  // not dispose their logic.
  vi.useRealTimers();
});

async function started(): Promise<SplashLogic> {
  const logic = new SplashLogic();
  // Not awaited: init settles only after the whole chain of checks, and a chain waiting on the
  // fake clock would block the test before it could move that clock.
  void logic.init();
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

describe("line checks", () => {
  it("shows the protect text at 30 s while probing goes on, then checking again, then the time-out category", async () => {
    // Each line passes its health check after 2 s and then runs out of the 5 s allowed for its
    // configuration, so it costs 7 s. The failures fall at 7, 14, 21, 28, 35 and 42 s, with the 30
    // s protect timer landing in the middle of the fifth line.
    for (const b of BUILTIN) answers[b] = { healthAfter: 2000, health: "ok", configAfter: "never" };
    const logic = await started();
    await vi.advanceTimersByTimeAsync(29_900);
    expect(logic.status.value).toBe(SplashStatus.checking);
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.status.value).toBe(SplashStatus.error);
    expect(logic.errorText.value).toBe("网络连接超时，请检查网络设置");
    // The fifth line fails at 35 s: the page checks again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.status.value).toBe(SplashStatus.checking);
    expect(logic.errorText.value).toBe("");
    await vi.advanceTimersByTimeAsync(7000);
    expect(logic.status.value).toBe(SplashStatus.error);
    expect(logic.errorText.value).toBe("网络连接超时");
    // The protect timer changes only what the page shows; the same chain runs on and probes each
    // line once.
    expect(healthCalls).toEqual(BUILTIN);
    logic.dispose();
  });

  it("names a refusal by its category and ends on the last line", async () => {
    const logic = await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.status.value).toBe(SplashStatus.error);
    expect(logic.errorText.value).toBe("无法连接到服务器，请检查网络");
    // No line passed, so none was adopted and the current line is still the first one.
    expect(AppAPI.currentLine.url).toBe(BUILTIN[0]);
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
    // No protect timer is left to fire over the error view.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logic.errorText.value).toBe("无法连接到服务器，请检查网络");
  });

  it("adopts the first line that proves itself and answers code 0, then leaves for home", async () => {
    // The first line fails on its identity and the second on code 3 after a good health check, so
    // the third is the first to pass both steps.
    answers[BUILTIN[0]] = { health: "unverified" };
    answers[BUILTIN[1]] = { health: "ok", code: 3 };
    answers[BUILTIN[2]] = { health: "ok", code: 0 };
    const logic = await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(AppAPI.currentLine.url).toBe(BUILTIN[2]);
    expect(AppService.get.preloadStartupConfigs).toHaveBeenCalledTimes(1);
    expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/ui_v2/home");
    expect(printed).toContain("[Splash] [2] 线路可用，拉广告...");
    // This text is printed before the empty ad list is rejected, so it appears even though no ad
    // is shown.
    expect(printed).toContain("[Splash] 广告 slot_status=0 ads=0");
    logic.dispose();
  });

  it("goes on to the page the app was launched at when a redirect brought the launch here", async () => {
    answers[BUILTIN[0]] = { health: "ok", code: 0 };
    LaunchLocation.remember("/member");
    const logic = await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/member");
    // Leaving the page consumes the remembered location, so a later departure cannot reuse it.
    expect(LaunchLocation.take()).toBeNull();
    logic.dispose();
  });

  it.each([
    ["unsigned health answer", "https://remote.test", { health: "unverified" as const }],
    ["plain http to another host", "http://remote.test", { health: "ok" as const }],
  ])("refuses a remote line with an %s even when it answers code 0", async (_, url, answer) => {
    // The ftp entry is dropped when the list is built, because only addresses starting with "http"
    // are kept.
    remote = [url, "ftp://ignored.test"];
    answers[url] = { ...answer, code: 0 };
    const logic = await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.lines.map((l) => l.url)).toEqual([...BUILTIN, url]);
    // The built-in lines have no entry and refuse, so the chain does reach the remote line at
    // index 6. The first case then fails on the health answer; the second would pass health and
    // code, so only the address check for lines beyond the built-in ones can stop it.
    expect(AppAPI.currentLine.url).not.toBe(url);
    expect(logic.status.value).toBe(SplashStatus.error);
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
  });

  it("a retry retires the older chain: its late answer changes neither the line nor the page", async () => {
    const late = BUILTIN[5];
    for (const b of BUILTIN.slice(0, 5)) answers[b] = { healthAfter: "never" };
    // Probed from 25 s, this line passes its health check at 28 s and would deliver its
    // configuration at 32 s, two seconds after the retry.
    answers[late] = { healthAfter: 3000, health: "ok", configAfter: 4000, code: 0 };
    const logic = await started();
    // Lines 1-5 time out at 5 s each; line 6 is still answering when the protect timer fires.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logic.status.value).toBe(SplashStatus.error);
    void logic.checkLine(0);
    // checkLine resets the status before its first wait, so this holds without moving the clock.
    expect(logic.status.value).toBe(SplashStatus.checking);
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppAPI.currentLine.url).not.toBe(late);
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
    expect(logic.status.value).toBe(SplashStatus.checking);
    // The new chain reaches line 6 at 55 s and passes it at 62 s.
    await vi.advanceTimersByTimeAsync(40_000);
    // The new chain's own protect timer fires at 60 s, but the error view does not end the chain,
    // which still adopts the line two seconds later.
    expect(AppAPI.currentLine.url).toBe(late);
    expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/ui_v2/home");
  });

  it("after disposal a pending answer touches nothing", async () => {
    answers[BUILTIN[0]] = { healthAfter: 1000, health: "ok", code: 0 };
    const logic = await started();
    logic.dispose();
    // Long enough to pass both the pending answer at 1 s and the protect timer at 30 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
    expect(logic.status.value).toBe(SplashStatus.checking);
  });
});

describe("leaving the page", () => {
  beforeEach(() => {
    answers[BUILTIN[0]] = { health: "ok", code: 0 };
  });

  it("counts down a usable ad, then enters", async () => {
    // Slot status 1 and at least one ad are both needed for the ad view; with either missing the
    // page leaves at once.
    ad = new AdLocationModel("launch", "启动", new AdLocationConfig(1), [
      new AdItem("a1", "广告", "ads/a1.png", "https://x.test"),
    ]);
    const logic = await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.status.value).toBe(SplashStatus.ad);
    expect(logic.adImageUrls).toEqual(["https://img.test/ads/a1.png"]);
    const seen = [logic.countdownText.value];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(logic.countdownText.value);
    }
    // The fifth second brings both the final text and the navigation.
    expect(seen).toEqual(["5s", "4s", "3s", "2s", "1s", "进入"]);
    expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/ui_v2/home");
  });

  it.each([
    ["an empty answer", async () => new AdLocationModel()],
    ["a failure", async () => Promise.reject(new Error("boom"))],
    ["a hang", () => new Promise<AdLocationModel>(() => {})],
  ])("an ad of %s never fails the line: the page leaves without one", async (_, fetch) => {
    vi.mocked(AdApi.fetchLocation).mockImplementation(fetch);
    const logic = await started();
    // The hanging request needs the full 5 s step time-out; the other two cases are over long
    // before. All three end in the catch of _loadAd, which clears the ad instead of failing the
    // line.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.adLocation).toBeNull();
    expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/ui_v2/home");
  });

  it("goes to the sign-in page the service demands", async () => {
    // A demanded sign-in page is looked at first and wins over the remembered location and home.
    vi.spyOn(AppService.get, "redirectLocationWhenGuestLoginMandatory").mockReturnValue(
      "/ui_v2/login?hideBack=1",
    );
    await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/ui_v2/login?hideBack=1");
  });

  it.each([
    [true, "home"],
    [false, "back"],
    [undefined, "back"],
  ])("with the lock on, an unlock answer of %s goes %s", async (answer, where) => {
    await sp.setBool(APP_IS_LOCK_KEY, true);
    // Only an answer of exactly true opens the gate, so a dialog closed without a result
    // (undefined) counts as a refusal.
    const dialog = vi.spyOn(DialogUtil, "showOverallWidgetDialog").mockResolvedValue(answer);
    await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog).toHaveBeenCalledWith(expect.anything(), { barrierDismissible: false });
    if (where === "home") {
      expect(Go.offDroppingHistory).toHaveBeenCalledExactlyOnceWith("/ui_v2/home");
      expect(Go.back).not.toHaveBeenCalled();
    } else {
      expect(Go.back).toHaveBeenCalledTimes(1);
      // The gate comes before the first probe, so a refused unlock causes no line traffic.
      expect(healthCalls).toEqual([]);
    }
  });

  it("caches a non-empty node list, enciphered, with its time", async () => {
    const node = ClientNodeItem.fromJson({ id: 7, name: "东京 01", protocol: "hysteria2" });
    vi.mocked(ClientNodeApi.nodesList).mockResolvedValue([node]);
    await started();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(sp.getString(NODES_CACHE_KEY))).toEqual([node.toJson()]);
    // Exact equality works because the fake clock stands still between the write and this line.
    expect(sp.getInt(NODES_CACHE_UPDATED_AT_KEY)).toBe(Date.now());
  });
});

describe("isTimeoutFailure", () => {
  const request = {} as HttpRequest;
  it.each([
    [new HttpError("connectTimeout", request, "连接超时"), true],
    [new HttpError("receiveTimeout", request, "接收超时"), true],
    [new HttpError("connectionError", request, "连接失败"), false],
    [new Error("socket Timeout reached"), true],
    [new Error("线路异常: 维护中"), false],
  ])("%s → %s", (e, expected) => {
    // An HttpError counts when its kind ends in "Timeout"; any other error is judged by its text,
    // compared in lower case, which is why "socket Timeout reached" matches.
    expect(isTimeoutFailure(e)).toBe(expected);
  });
});
