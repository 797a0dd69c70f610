/*
 * Tests the start of the app on a fake clock: reading the remembered line, searching for a line
 * that works, and what the splash does with the result. The table in lines says how a base URL
 * answers; the stubbed health check and configuration request look it up and record each call with
 * its time since t0. The detection tests drive the bootstrap method directly, while the outcome
 * tests mount the app and run the step that follows the first frame. Stored values last through a
 * test, so a second run in the same test starts with the line the first one remembered.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { AppConfigApi } from "../../api/system/app-config-api";
import { AppConfigData, AppConfigResponse, HealthzResult } from "../../api/system/model/app-config";
import { buildConfig } from "../../config";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { FirstScreen } from "../../core/first-screen";
import { runSkipPathNetworkBootstrap } from "../../core/network-bootstrap";
import { quietStart } from "../../core/quiet-start";
import { Go } from "../../core/router/go";
import { LaunchLocation } from "../../core/router/launch-location";
import { appExit } from "../../platform/app-exit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { setImageDecoderBackend } from "../../platform/image-decoder";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { DomainFallbackService } from "../../services/domain-fallback-service";
import { AesUtil } from "../../util/aes-util";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { SpUtil } from "../../util/sp-util";
import {
  _AppBootSplashViewState,
  LAST_GOOD_LINE_KEY,
  LAUNCH_AD_SLOT,
  parseLastGoodLine,
} from "./app-boot-splash-state";

// Just the bootstrap function is replaced; the module's other exports stay real.
vi.mock(import("../../core/network-bootstrap"), async (original) => ({
  ...(await original()),
  runSkipPathNetworkBootstrap: vi.fn(async () => {}),
}));

/**
 * "ok" and "unverified" both answer with success, but the second fails the identity check. "dead"
 * rejects at once, and "hang" never settles, so a time-out in the tested code has to end it.
 */
type Health = "ok" | "unverified" | "non200" | "dead" | "hang";
type Config = { code: number; message?: string } | "dead" | "hang";
interface LineBehaviour {
  health: Health;
  config: Config;
}

/**
 * Index and name differ by one: BUILTIN[0] is l1, BUILTIN[5] is l6.
 */
const BUILTIN = [1, 2, 3, 4, 5, 6].map((i) => `https://l${i}.test`);
const DEAD: LineBehaviour = { health: "dead", config: "dead" };
const OK: LineBehaviour = { health: "ok", config: { code: 0 } };

/** How each line answers, by base URL; unknown lines are dead. */
let lines: Record<string, LineBehaviour>;
/**
 * Calls in the order they were made, with milliseconds since t0; entries are added when a call
 * starts, so hung calls are listed too.
 */
let healthCalls: Array<{ base: string; at: number }>;
let configCalls: Array<{ url: string; at: number }>;
let printed: string[];
let remoteList: string[];
/**
 * Zero point of the recorded times; tests that run detection twice may move it forward.
 */
let t0: number;
const sp = new SpUtil("default");

function answer<T>(kind: "dead" | "hang" | T): Promise<T> {
  if (kind === "dead") return Promise.reject(new Error("connection refused"));
  // This promise has no way to settle, so waiting for it ends by the caller's own time limit.
  if (kind === "hang") return new Promise<T>(() => {});
  return Promise.resolve(kind);
}

function behaviourOf(base: string): LineBehaviour {
  // Looked up at the moment of each call, so a test may change the table between or during runs.
  // Keys carry no trailing slash.
  return lines[base] ?? DEAD;
}

beforeEach(async () => {
  // The fake clock must be in place before t0 is read, since Date.now comes from it from here on.
  vi.useFakeTimers();
  t0 = Date.now();
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("splash-test-device");
  await SpUtil.init(memoryBackend());
  AppService.resetForTests();
  AppAPI.resetForTests();
  // Entries are "url|code", joined by commas. slice(1) starts at l2, so index 0 becomes line2 and
  // the last one line6.
  AppAPI.builtinLineTexts = {
    normal: `${BUILTIN[0]}|line1`,
    backup: BUILTIN.slice(1)
      .map((u, i) => `${u}|line${i + 2}`)
      .join(","),
  };
  lines = {};
  healthCalls = [];
  configCalls = [];
  printed = [];
  remoteList = [];
  setDebugPrint((t) => printed.push(t));
  // The mock is created once for the whole module, so calls from the test before would otherwise
  // be counted.
  vi.mocked(runSkipPathNetworkBootstrap).mockClear();
  vi.spyOn(AppConfigApi, "healthzChecked").mockImplementation((base) => {
    healthCalls.push({ base, at: Date.now() - t0 });
    const h = behaviourOf(base).health;
    if (h === "dead" || h === "hang") return answer<HealthzResult>(h);
    // The two flags are a success answer and a passed identity check: "unverified" gives true and
    // false, "non200" gives false and false.
    return Promise.resolve(new HealthzResult(h !== "non200", h === "ok"));
  });
  vi.spyOn(AppConfigApi, "fetch").mockImplementation((url) => {
    configCalls.push({ url, at: Date.now() - t0 });
    const c = behaviourOf(url.replace(/\/api\/v1\/app\/config$/, "").replace(/\/$/, "")).config;
    if (c === "dead" || c === "hang") return answer<AppConfigResponse>(c);
    return Promise.resolve(new AppConfigResponse(c.code, c.message ?? "", new AppConfigData()));
  });
  // Returns whatever remoteList holds when the call is made, so a test can fill it after this
  // set-up.
  vi.spyOn(DomainFallbackService, "fetchFromCachedGithubUrl").mockImplementation(async () => remoteList);
  setImageDecoderBackend({
    decode: () => Promise.reject(new Error("no pictures here")),
    precache: async () => {},
    localFileUrl: (u) => u,
  });
});

afterEach(() => {
  resetDebugPrint();
  setImageDecoderBackend(null);
  AdCacheService.reset();
  AppAPI.resetForTests();
  vi.useRealTimers();
});

function newState(): _AppBootSplashViewState {
  const s = new _AppBootSplashViewState();
  // The state is built by hand, outside any component, so nothing else marks it as mounted.
  s.mounted = true;
  return s;
}

/** Runs one detection and bootstrap to its end on the fake clock. */
async function detect(s = newState()): Promise<_AppBootSplashViewState> {
  // Not awaited here: the promise may need the clock to move first. The longest main search, four
  // sweeps over six hung lines, takes 108.8 s, so 200 s leaves room for the fallback lines as
  // well.
  const done = s._bootstrapWithLineDetection();
  await vi.advanceTimersByTimeAsync(200_000);
  await done;
  return s;
}

const healthOrder = () => healthCalls.map((c) => c.base);

describe("parseLastGoodLine", () => {
  // The second URL is held with its trailing slash, and the text must repeat it exactly to match.
  const pool = [new Line("https://a.test", "line1"), new Line("https://b.test/", "config_backup")];
  it.each([
    ["a pool URL with its code", "https://a.test|line1", new Line("https://a.test", "line1")],
    ["an empty code", "https://b.test/|", new Line("https://b.test/", "")],
    ["the last | splits", "https://a.test|x|y", null],
    ["no |", "https://a.test", null],
    ["a leading |", "|https://a.test", null],
    ["empty", "", null],
    ["a URL outside the pool", "https://c.test|line9", null],
  ])("%s", (_l, text, expected) => {
    expect(parseLastGoodLine(text, pool)).toEqual(expected);
  });

  it("logs only a URL that is not in the pool", () => {
    parseLastGoodLine("https://a.test", pool);
    parseLastGoodLine("|x", pool);
    expect(printed).toEqual([]);
    parseLastGoodLine("https://c.test|line9", pool);
    expect(printed).toEqual(["[AppBootSplash] 上次可用线路已不在当前线路池，忽略: https://c.test"]);
  });
});

describe("line detection", () => {
  it("a healthy first line ends detection: one health check with the configuration asked in parallel", async () => {
    // The configuration would answer here, but the hung health check keeps the line from passing.
    lines[BUILTIN[0]] = { health: "hang", config: { code: 0 } };
    const s = newState();
    const done = s._bootstrapWithLineDetection();
    // Advancing by 0 lets pending promises run without moving the clock, so anything recorded by
    // now was sent at the start.
    await vi.advanceTimersByTimeAsync(0);
    // The configuration request left before the health check answered.
    expect(configCalls).toEqual([{ url: `${BUILTIN[0]}/api/v1/app/config`, at: 0 }]);
    // The check already under way stays hung; the new behaviour applies from the next time this
    // line is asked.
    lines[BUILTIN[0]] = OK;
    await vi.advanceTimersByTimeAsync(200_000);
    await done;
    // The hung check timed out after 2 s; the next line was the built-in line2.
    expect(healthCalls.slice(0, 2)).toEqual([
      { base: BUILTIN[0], at: 0 },
      { base: BUILTIN[1], at: 2000 },
    ]);

    // With line1 healthy from the outset, one probe is enough, and the remaining built-in lines
    // are not asked.
    lines = { [BUILTIN[0]]: OK };
    healthCalls = [];
    const again = await detect();
    expect(healthOrder()).toEqual([BUILTIN[0]]);
    expect(AppAPI.currentLine).toEqual(new Line(BUILTIN[0], "line1"));
    expect(sp.getStringRaw(LAST_GOOD_LINE_KEY)).toBe(`${BUILTIN[0]}|line1`);
    expect(runSkipPathNetworkBootstrap).toHaveBeenLastCalledWith({
      preFetchedConfig: again.preFetchedConfig,
    });
    expect(again.preFetchedConfig?.code).toBe(0);
    expect(printed).toContain(`[AppBootSplash] 线路可用: ${BUILTIN[0]}`);
    expect(
      printed.some((l) => /^\[AppBootSplash\] 线路检测结束，总耗时 \d+ms，命中 https:\/\/l1\.test$/.test(l)),
    ).toBe(true);
  });

  it("sweeps: 2 s checks first, 5 s later, with 0.8, 2 and 4 s between sweeps; then allLinesFailed", async () => {
    // With both requests hung, every gap between two calls is a time-out or a wait between sweeps,
    // which makes the schedule visible.
    for (const u of BUILTIN) lines[u] = { health: "hang", config: "hang" };
    const s = await detect();
    const expected: number[] = [];
    for (let i = 0; i < 6; i++) expected.push(2000 * i);
    // The first sweep ends at 6 × 2000 = 12000. The later ones start at 12800, 44800 and 78800,
    // each lasting 6 × 5000 = 30000.
    let start = 12_000;
    for (const wait of [800, 2000, 4000]) {
      start += wait;
      for (let i = 0; i < 6; i++) expected.push(start + 5000 * i);
      start += 30_000;
    }
    // The first 24 calls are four sweeps of six lines; what follows belongs to the fallback lines.
    expect(healthCalls.slice(0, 24).map((c) => c.at)).toEqual(expected);
    expect(healthCalls.slice(0, 24).map((c) => c.base)).toEqual([
      ...BUILTIN,
      ...BUILTIN,
      ...BUILTIN,
      ...BUILTIN,
    ]);
    // Only the first sweep asks for the configuration up front.
    expect(configCalls.map((c) => c.at)).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
    // Then the five generated lines; the remote list was asked too.
    expect(healthCalls.slice(24).map((c) => c.base)).toEqual(AppAPI.generatedLines.map((l) => l.url));
    expect(DomainFallbackService.fetchFromCachedGithubUrl).toHaveBeenCalledTimes(1);
    expect(AppService.get.allLinesFailed.value).toBe(true);
    expect(s.preFetchedConfig).toBeNull();
    // The bootstrap still runs after a full failure, but with no configuration fetched in advance.
    expect(runSkipPathNetworkBootstrap).toHaveBeenCalledWith({ preFetchedConfig: null });
    expect(printed).toContain("[AppBootSplash] 主线路全部失败，800ms 后第 1 次重试");
    expect(printed).toContain("[AppBootSplash] 主线路全部失败，4000ms 后第 3 次重试");
    expect(printed).toContain("[AppBootSplash] 所有线路均失败，使用默认线路继续");
  });

  it("configuration time-outs: 3 s from the parallel start in the first sweep, 5 s after the check later", async () => {
    lines[BUILTIN[0]] = { health: "ok", config: "hang" };
    lines[BUILTIN[1]] = OK;
    await detect();
    // The health check passes at once, so line2 is reached when the 3000 ms allowed for the
    // configuration have run out.
    expect(healthCalls.map((c) => c.at)).toEqual([0, 3000]);
    expect(AppAPI.currentLine.url).toBe(BUILTIN[1]);

    // Later rounds: built-in lines dead, two config lines, the first one's configuration hangs.
    await sp.setString("config_api_lines", "https://c1.test,https://c2.test");
    // Line2, remembered from the run above, is dead now too. Dead lines refuse immediately, so
    // just the waits count: 800 + 2000 + 4000 = 6800 for c1, and 5000 more for its hung
    // configuration gives 11800 for c2.
    lines = { "https://c1.test": { health: "ok", config: "hang" }, "https://c2.test": OK };
    healthCalls = [];
    configCalls = [];
    // Restarts the recorded times at zero for the second run.
    t0 = Date.now();
    await detect();
    const at = (base: string) => healthCalls.find((c) => c.base === base)?.at;
    expect(at("https://c1.test")).toBe(6800);
    // The remembered line2 and the six built-in lines of the first sweep, then c1 and c2.
    expect(configCalls.map((c) => c.at)).toEqual([0, 0, 0, 0, 0, 0, 0, 6800, 11_800]);
    expect(at("https://c2.test")).toBe(11_800);
    expect(AppAPI.currentLine).toEqual(new Line("https://c2.test", "config_backup"));
    expect(printed).toContain("[AppBootSplash] 主线路全部失败，尝试 app/config 下发的备用域名（2 条）");
  });

  it.each([
    ["non-200", "non200", "[AppBootSplash] healthz 非200，跳过: https://l1.test"],
    ["unattested", "unverified", "[AppBootSplash] 线路身份校验未通过，跳过: https://l1.test"],
  ] as const)("a %s health answer skips the line", async (_l, health, log) => {
    // The configuration would be accepted, so the health answer alone can be the reason for
    // skipping this line.
    lines[BUILTIN[0]] = { health, config: { code: 0 } };
    lines[BUILTIN[1]] = OK;
    await detect();
    expect(printed).toContain(log);
    expect(AppAPI.currentLine.url).toBe(BUILTIN[1]);
  });

  it("a failed health check whose parallel configuration also failed leaves only the health line", async () => {
    lines[BUILTIN[1]] = OK;
    await detect();
    const first = printed.filter((l) => l.includes(BUILTIN[0]));
    // One entry announces the check and one reports the failed health check. The configuration
    // request was rejected as well, and that must not add a third.
    expect(first).toHaveLength(2);
    expect(first[0]).toBe("[AppBootSplash] 检测线路: https://l1.test/healthz（与 /app/config 并行）");
    expect(first[1]).toMatch(/^\[AppBootSplash\] healthz 失败\(\d+ms\)，跳过: https:\/\/l1\.test → /);
  });

  it("a non-zero code with a message blocks at once and skips the bootstrap; a blank one tries the next line", async () => {
    lines[BUILTIN[0]] = { health: "ok", config: { code: 403, message: " x " } };
    // Line2 would pass, so a single recorded probe proves that the block ended the search.
    lines[BUILTIN[1]] = OK;
    const blocked = await detect();
    // The message is trimmed before it is kept.
    expect(blocked.serverBlockMessage).toBe("x");
    expect(healthOrder()).toEqual([BUILTIN[0]]);
    expect(runSkipPathNetworkBootstrap).not.toHaveBeenCalled();
    expect(AppService.get.allLinesFailed.value).toBe(false);
    expect(printed).toContain("[AppBootSplash] 线路配置异常 code=403: https://l1.test");

    // Blanks alone are no message to show, so this answer counts as an ordinary failure of the
    // line.
    lines[BUILTIN[0]] = { health: "ok", config: { code: 500, message: "  " } };
    healthCalls = [];
    const next = await detect();
    expect(next.serverBlockMessage).toBeNull();
    expect(healthOrder()).toEqual([BUILTIN[0], BUILTIN[1]]);
    // The count covers both runs; the blocked one contributed nothing.
    expect(runSkipPathNetworkBootstrap).toHaveBeenCalledTimes(1);
  });

  it("every line failed and the line in use failed its identity check: no bootstrap sends the stored session there", async () => {
    lines[BUILTIN[0]] = { health: "unverified", config: { code: 0 } };
    await detect();
    expect(AppService.get.allLinesFailed.value).toBe(true);
    // No line passed, so the one in use is still the first built-in line, the very one that failed
    // the identity check.
    expect(AppAPI.currentLine.url).toBe(BUILTIN[0]);
    expect(runSkipPathNetworkBootstrap).not.toHaveBeenCalled();

    // Lines that merely did not answer still leave the bootstrap to run over the line in use.
    lines[BUILTIN[0]] = DEAD;
    // Cleared by hand, so that the assertion below sees what the second run sets and not a
    // leftover.
    AppService.get.allLinesFailed.value = false;
    await detect();
    expect(AppService.get.allLinesFailed.value).toBe(true);
    expect(runSkipPathNetworkBootstrap).toHaveBeenCalledTimes(1);
  });

  it("a block answer of a generated line does not end the search", async () => {
    // Built-in lines are absent from the table and therefore dead, which brings the search to the
    // generated ones.
    lines[AppAPI.generatedLines[0].url] = { health: "ok", config: { code: 403, message: "停止服务" } };
    const s = await detect();
    // The message is kept although the search went on to the remote list, and it still prevents
    // the bootstrap at the end.
    expect(s.serverBlockMessage).toBe("停止服务");
    expect(DomainFallbackService.fetchFromCachedGithubUrl).toHaveBeenCalledTimes(1);
    expect(AppService.get.allLinesFailed.value).toBe(true);
    expect(runSkipPathNetworkBootstrap).not.toHaveBeenCalled();
  });

  it("tries the remembered line first; a remembered URL outside the pool is ignored", async () => {
    lines[BUILTIN[2]] = OK;
    // Written in the stored form, "url|code", as if an earlier start had found line3.
    await sp.setStringRaw(LAST_GOOD_LINE_KEY, `${BUILTIN[2]}|line3`);
    await detect();
    expect(healthOrder()).toEqual([BUILTIN[2]]);
    expect(configCalls[0].at).toBe(0);
    expect(printed).toContain(`[AppBootSplash] 优先尝试上次可用线路: ${BUILTIN[2]}`);

    await sp.setStringRaw(LAST_GOOD_LINE_KEY, "https://gone.test|line1");
    healthCalls = [];
    await detect();
    expect(healthOrder()).toEqual([BUILTIN[0], BUILTIN[1], BUILTIN[2]]);
  });

  it("probes a line without its trailing slash but keeps and remembers it as held", async () => {
    // The slash belongs to the held URL, while the key in lines has none; the line passes because
    // the slash is dropped for the probe.
    AppAPI.builtinLineTexts = { normal: "https://l1.test/|line1", backup: "" };
    lines[BUILTIN[0]] = OK;
    await detect();
    expect(healthOrder()).toEqual([BUILTIN[0]]);
    expect(configCalls[0].url).toBe("https://l1.test/api/v1/app/config");
    expect(AppAPI.currentLine.url).toBe("https://l1.test/");
    expect(sp.getStringRaw(LAST_GOOD_LINE_KEY)).toBe("https://l1.test/|line1");
  });

  it("remote lines: only https (or loopback http) entries are tried; a pass is remembered without a code", async () => {
    remoteList = ["http://evil.example", "https://r1.test", "http://127.0.0.1:9"];
    lines["https://r1.test"] = OK;
    await detect();
    // A plain http address on another host must not even be probed, whatever it would have
    // answered.
    expect(healthOrder()).not.toContain("http://evil.example");
    expect(AppAPI.currentLine).toEqual(new Line("https://r1.test", ""));
    // Remote entries bring no code, so the stored text ends in a bare "|".
    expect(sp.getStringRaw(LAST_GOOD_LINE_KEY)).toBe("https://r1.test|");
    expect(printed).toContain("[AppBootSplash] 配置线路全部失败，尝试 GitHub 兜底地址...");

    // Not in the acceptance pool at the next start.
    healthCalls = [];
    await detect();
    expect(healthOrder()[0]).toBe(BUILTIN[0]);
  });

  it("a remote list that does not arrive within 8 s counts as empty", async () => {
    // The list never arrives, so detection can finish only through its own limit on that request.
    vi.mocked(DomainFallbackService.fetchFromCachedGithubUrl).mockImplementation(() => new Promise(() => {}));
    await detect();
    expect(
      printed.some((l) => l.startsWith("[AppBootSplash] GitHub 兜底地址拉取失败: TimeoutException")),
    ).toBe(true);
    expect(AppService.get.allLinesFailed.value).toBe(true);
  });
});

describe("start-up outcome", () => {
  beforeEach(async () => {
    // Mounting is awaited, and under a stopped clock a timer it depended on would never fire. The
    // fake clock starts again afterwards, which is why t0 is read anew.
    vi.useRealTimers();
    await mountApp();
    vi.useFakeTimers();
    t0 = Date.now();
    // Navigation is stubbed, so the tests read the destination from the recorded call and no page
    // is actually opened.
    vi.spyOn(Go, "offDroppingHistory").mockResolvedValue();
    vi.spyOn(AnalyticsService, "init").mockResolvedValue();
    vi.spyOn(AppUpdateChecker, "scheduleStartupCheck").mockImplementation(() => {});
  });
  afterEach(() => unmountApp());

  async function start(s = newState()): Promise<_AppBootSplashViewState> {
    // act lets React apply the state changes made while the clock runs, so the screen is up to
    // date for the assertions. The 200 s also outlast the ad countdown.
    await act(async () => {
      const done = s._afterFirstFrame();
      await vi.advanceTimersByTimeAsync(200_000);
      await done;
    });
    return s;
  }

  // Fills the slot's model and its resolved picture URLs separately, so a test can offer ads
  // without pictures. A status of 1 stands for a slot that is on, 0 for one that is off.
  function cacheLaunchSlot(status: number, ads: number, urls: string[]) {
    const items = Array.from({ length: ads }, (_, i) => new AdItem(`AD${i}`, `广告${i}`, `/a${i}.png`, ""));
    AdCacheService._cache.set(
      LAUNCH_AD_SLOT,
      new AdLocationModel(LAUNCH_AD_SLOT, "启动页广告", new AdLocationConfig(status, 1080, 1920), items),
    );
    AdCacheService._resolvedUrls.set(LAUNCH_AD_SLOT, urls);
  }

  it("with the launch slot cached: the ad counts 5s to 1s, then 进入 and the home page; update check scheduled", async () => {
    lines[BUILTIN[0]] = OK;
    AppService.get.startupAppConfig.value = new AppConfigData({ adsEnabled: true });
    cacheLaunchSlot(1, 2, ["https://cdn.test/a.bnc", "https://cdn.test/b.png"]);
    const s = await start();
    // 200 s passed on the fake clock: the countdown ran out long ago.
    expect(Go.offDroppingHistory).toHaveBeenCalledTimes(1);
    expect(Go.offDroppingHistory).toHaveBeenCalledWith("/ui_v2/home");
    expect(s.countdownText.value).toBe("进入");
    expect(AppUpdateChecker.scheduleStartupCheck).toHaveBeenCalledTimes(1);
    expect(AnalyticsService.init).toHaveBeenCalledTimes(1);

    // The earlier navigation is forgotten, so the countdown can be run by itself on a new state.
    vi.mocked(Go.offDroppingHistory).mockClear();
    const texts: string[] = [];
    const t = newState();
    t._startAdCountdown();
    // Each text is read before its second passes: 5s at 0 ms, 4s at 1000, down to 1s at 4000. The
    // fifth second then brings the final text and the move to the home page.
    for (let i = 0; i < 5; i++) {
      texts.push(t.countdownText.value);
      expect(Go.offDroppingHistory).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(texts).toEqual(["5s", "4s", "3s", "2s", "1s"]);
    expect(t.countdownText.value).toBe("进入");
    expect(Go.offDroppingHistory).toHaveBeenCalledWith("/ui_v2/home");
  });

  // Columns after the name: ads enabled, slot status, number of ads, resolved URLs, quiet start.
  // Each row spoils what the ad needs in its own way; an empty slot naturally has no URLs either.
  it.each([
    ["ads switched off", false, 1, 1, ["u"], false],
    ["a slot switched off", true, 0, 1, ["u"], false],
    ["a slot without ads", true, 1, 0, [], false],
    ["no resolved pictures", true, 1, 1, [], false],
    ["a quiet start (demo switch)", true, 1, 1, ["u"], true],
  ])("%s: straight to the home page, update check scheduled", async (_l, adsOn, status, ads, urls, quiet) => {
    quietStart.on = quiet;
    // The switch is shared by all tests in this module, so it is turned off even when an assertion
    // fails.
    onTestFinished(() => {
      quietStart.on = false;
    });
    lines[BUILTIN[0]] = OK;
    AppService.get.startupAppConfig.value = new AppConfigData({ adsEnabled: adsOn });
    cacheLaunchSlot(status, ads, urls);
    const s = newState();
    await act(async () => {
      const done = s._afterFirstFrame();
      // No time passes, so an ad could not have counted down; reaching the home page here means
      // none was shown.
      await vi.advanceTimersByTimeAsync(0);
      await done;
    });
    expect(s.adShowing.value).toBe(false);
    expect(Go.offDroppingHistory).toHaveBeenCalledWith("/ui_v2/home");
    expect(AppUpdateChecker.scheduleStartupCheck).toHaveBeenCalledTimes(1);
  });

  it("a launch at another page goes on to that page after the splash, after the ad and after a retry alike, once", async () => {
    lines[BUILTIN[0]] = OK;
    LaunchLocation.remember("/ui_v2/member?plan=p1");
    AppService.get.startupAppConfig.value = new AppConfigData({ adsEnabled: true });
    cacheLaunchSlot(1, 1, ["https://cdn.test/a.bnc"]);
    await start();
    expect(Go.offDroppingHistory).toHaveBeenCalledTimes(1);
    expect(Go.offDroppingHistory).toHaveBeenCalledWith("/ui_v2/member?plan=p1");

    // A retry after every line failed ends on the asked page too.
    vi.mocked(Go.offDroppingHistory).mockClear();
    // A line absent from the table is dead, so this start fails although line1 was remembered by
    // the one before.
    delete lines[BUILTIN[0]];
    LaunchLocation.remember("/ui_v2/profile/about");
    await start();
    lines[BUILTIN[0]] = OK;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      // 100 ms are plenty because line1 now answers its first probe at once.
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(Go.offDroppingHistory).toHaveBeenCalledWith("/ui_v2/profile/about");
    // Going on to the page used up the remembered location, so a later navigation cannot land
    // there again.
    expect(LaunchLocation.take()).toBeNull();
  });

  it("every line dead: 网络繁忙 with the built-in website; 重试 finds a line and goes home without ad or update check", async () => {
    const s = await start();
    expect(AppService.get.allLinesFailed.value).toBe(true);
    expect(screen.getByText("网络繁忙")).toBeTruthy();
    expect(screen.getByText(/暂时连接不上服务器，请检查网络后重试。/)).toBeTruthy();
    expect(screen.getByRole("button", { name: buildConfig.website })).toBeTruthy();
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
    expect(AppUpdateChecker.scheduleStartupCheck).not.toHaveBeenCalled();

    lines[BUILTIN[0]] = OK;
    // The ad is now allowed and cached, so reaching the home page within 100 ms shows that a retry
    // leaves it out; a countdown would take 5 s.
    AppService.get.startupAppConfig.value = new AppConfigData({ adsEnabled: true });
    cacheLaunchSlot(1, 1, ["https://cdn.test/a.bnc"]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.queryByText("网络繁忙")).toBeNull();
    expect(printed).toContain("[AppBootSplash] 用户点击重试，重新检测线路");
    expect(AppService.get.allLinesFailed.value).toBe(false);
    expect(Go.offDroppingHistory).toHaveBeenCalledWith("/ui_v2/home");
    expect(s.adShowing.value).toBe(false);
    expect(AppUpdateChecker.scheduleStartupCheck).not.toHaveBeenCalled();
    // One call for the failed start and the retry together.
    expect(AnalyticsService.init).toHaveBeenCalledTimes(1);
  });

  it("the 网络繁忙 link is the configured download page when there is one", async () => {
    // No line is set up, so the start fails and the notice appears; its link shows the address
    // without the surrounding blanks.
    AppService.get.startupAppConfig.value = new AppConfigData({ downloadPageUrl: " https://dl.test/get " });
    await start();
    expect(screen.getByRole("button", { name: "https://dl.test/get" })).toBeTruthy();
  });

  it("a block message shows 温馨提示 with it; 关闭 closes the app and nothing else happens", async () => {
    lines[BUILTIN[0]] = { health: "ok", config: { code: 451, message: "x" } };
    // Stubbed so that pressing the button is recorded without closing anything.
    const close = vi.spyOn(appExit, "closeApplication").mockResolvedValue();
    await start();
    expect(screen.getByText("温馨提示")).toBeTruthy();
    expect(screen.getByText("x")).toBeTruthy();
    expect(runSkipPathNetworkBootstrap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
    expect(AppUpdateChecker.scheduleStartupCheck).not.toHaveBeenCalled();
  });

  // Columns are the destination, how the start is arranged, and whether the hold is still on
  // shortly after.
  it.each<[string, { launchAt?: string; block?: boolean }, boolean]>([
    ["the home page", {}, true],
    ["another launch page", { launchAt: "/ui_v2/profile/about" }, false],
    ["a block message", { block: true }, false],
  ])(
    "the start holds the work its first screen does not show; going to %s holds on: %s",
    async (_l, how, heldOn) => {
      // The hold is shared state, and the first case ends with it still on, so it is released for
      // the tests that follow.
      onTestFinished(() => FirstScreen.resetForTests());
      lines[BUILTIN[0]] = how.block ? { health: "ok", config: { code: 451, message: "x" } } : OK;
      if (how.launchAt) LaunchLocation.remember(how.launchAt);
      const s = newState();
      await act(async () => {
        const done = s._afterFirstFrame();
        await vi.advanceTimersByTimeAsync(0);
        await done;
        // A frame and the task after it, well within the hold's own limit.
        await vi.advanceTimersByTimeAsync(100);
      });
      // The home lets go once its first frame is drawn; nothing else will, so the others let go now.
      expect(FirstScreen.held).toBe(heldOn);
    },
  );

  it("a splash that went away before detection ended opens nothing", async () => {
    // The hung check keeps detection running past the dispose call below.
    lines[BUILTIN[0]] = { health: "hang", config: "hang" };
    const s = newState();
    const done = s._afterFirstFrame();
    // Disposed after the start but before the clock moves, so detection finishes on a state that
    // is already gone. Its promise must still settle, or the await below would never return.
    s.dispose();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200_000);
      await done;
    });
    expect(Go.offDroppingHistory).not.toHaveBeenCalled();
    expect(screen.queryByText("网络繁忙")).toBeNull();
  });
});
