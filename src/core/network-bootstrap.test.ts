// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../api/login/model/token-model";
import { AppBootstrapApi } from "../api/system/app-bootstrap-api";
import { AppConfigResponse } from "../api/system/model/app-config";
import { AuthMeModel } from "../api/user/model/auth-me-model";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { settle } from "../platform/standin/sim-test-kit";
import { AdCacheService } from "../services/ad-cache-service";
import { AnalyticsService } from "../services/analytics-service";
import { DomainFallbackService } from "../services/domain-fallback-service";
import { VpnKernelRuleSetCache } from "../services/vpn/kernel-rule-set-cache";
import { VpnKernelJsonBuilder } from "../services/vpn/vpn-kernel-json-builder";
import { appEventBus, UserSessionRefreshedEvent } from "../util/app-event-bus";
import { AppAPI, Line } from "./app-api";
import { AppService } from "./app-service";
import { FIRST_SCREEN_HOLD_LIMIT_MS, FirstScreen } from "./first-screen";
import { HttpApi } from "./http/http-api";
import {
  type Answer,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "./http/http-test-kit";
import { _lastBootstrapNodesPreload, guestTokenFrom, runSkipPathNetworkBootstrap } from "./network-bootstrap";
import {
  bearer,
  fakeDialog,
  fakeRouter,
  pathOf,
  resetSessionShell,
  signedIn,
  unauthorized,
} from "./session/session-test-kit";

const LINE = "https://api.kesta.example";
/**
 * Three different tokens, so that the bearer of a recorded request tells which session sent it:
 * the stored one, the refreshed one or the guest's.
 */
const OLD = "kst_11111111111111111111222222222222222222222";
const NEW = "kst_33333333333333333333444444444444444444444";
const GUEST = "kst_55555555555555555555666666666666666666666";

/**
 * `extra` is spread last, so it can override any of the default fields.
 */
const NODE = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `节点 ${id}`,
  node_group: 0,
  status: 1,
  protocol: "vless",
  access_ip: "203.0.113.11",
  access_port: 443,
  country_code: "HK",
  region_id: "hk",
  ...extra,
});

/**
 * The remaining seconds are text here on purpose of the reading: "600" has to come out as a number
 * for the offer's end to be computed.
 */
const guestAnswer: Answer = {
  json: {
    code: 0,
    message: "success",
    data: {
      token: GUEST,
      first_charge_plan_id: "plan_month_first",
      first_charge_remaining_seconds: "600",
      user: {
        id: 20002,
        account_identifier: "g_7f3a9c",
        nickname: "游客7f3a9c",
        is_vip: false,
        account_state: "guest",
      },
    },
  },
};

/**
 * What the scripted service answers. `route` reads it at each request, so a test may change a
 * field before a run or in the middle of one.
 */
interface World {
  config: Record<string, unknown>;
  configCode: number;
  refresh: Answer;
  guest: Answer;
  nodes: unknown[];
  /** Answers of other paths, by path. */
  other: Record<string, Answer>;
}

let world: World;
let logs: string[];
let t: ReturnType<typeof scriptedTransport>;
/**
 * Looked up at each use, because `resetForTests` drops the service between tests and once within a
 * test; a kept reference would go stale.
 */
const app = () => AppService.get;

function route(s: Sent): Answer {
  const p = pathOf(s);
  // Overrides are checked first, so a test can replace any path's answer, including those of the
  // switch below.
  if (world.other[p]) return world.other[p];
  switch (p) {
    case "/api/v1/app/config":
      return { json: { code: world.configCode, message: "success", data: world.config } };
    case "/api/v1/public/site-config":
      return { json: { code: 0, data: { site_name: "Kesta" } } };
    case "/api/v1/app/bootstrap":
      return { json: { code: 0, data: { unread_count: 0 } } };
    case "/api/v1/auth/refresh":
      return world.refresh;
    case "/api/v1/auth/guest":
      return world.guest;
    case "/api/v1/auth/me":
      return { json: { code: 0, data: { id: 20002, is_vip: false, first_charge_remaining_seconds: 0 } } };
    case "/api/v2/nodes":
      return { json: { code: 0, data: { list: [{ name: "亚洲", servers: world.nodes }] } } };
    default:
      // Unscripted paths succeed with null data. A call nobody expected therefore does not fail by
      // itself; tests that forbid a call must check `sentTo`.
      return { json: { code: 0, data: null } };
  }
}

/**
 * Keeps the order of sending, so index 0 is the first request to that path.
 */
const sentTo = (path: string) => t.sent.filter((s) => pathOf(s) === path);
const bodyOf = (s: Sent) => JSON.parse(s.body ?? "{}") as Record<string, unknown>;

beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  AppAPI.currentLine = new Line(LINE, "line1");
  world = {
    config: { guest_enabled: true, github_url: "", primary_domain: "", backup_domains: [] },
    configCode: 0,
    refresh: { json: { code: 0, data: { token: NEW, expires_in: 7200 } } },
    guest: guestAnswer,
    nodes: [NODE("n-1"), NODE("n-2")],
    other: {},
  };
  t = scriptedTransport((s) => (new URL(s.url).origin === LINE ? route(s) : "refuse"));
  sendStackOver(t);
  // The bootstrap API is handed the transport itself, so its requests land in `t.sent` beside
  // those of the shared client.
  AppBootstrapApi.resetForTests(t);
  logs = [];
  setDebugPrint((line) => logs.push(line));
  // The stubs keep ads, templates, rule sets and analytics from doing real work; tests look only
  // at whether they were called. The `sid` given here reappears as the guest call's
  // `track_params`.
  vi.spyOn(AdCacheService, "preload").mockResolvedValue();
  vi.spyOn(VpnKernelJsonBuilder, "ensureSmartAssetTemplateLoaded").mockResolvedValue();
  vi.spyOn(VpnKernelRuleSetCache.instance, "refreshFromAppConfig").mockResolvedValue();
  vi.spyOn(AnalyticsService, "reportParamsEnsured").mockResolvedValue({ sid: "s-1" });
});
afterEach(() => {
  FirstScreen.resetForTests();
  resetSessionShell();
  AppService.resetForTests();
  AnalyticsService.resetForTest();
  resetDebugPrint();
  vi.useRealTimers();
});

/**
 * Start of the latest boot on the fake clock; the cold-start window tests count their time from
 * it.
 */
let bootStartedAt = 0;

/**
 * Runs a whole cold start. The node preload is awaited separately, so checks after `boot()` can
 * rely on the node cache; a boot that started no preload counts as done.
 */
async function boot(options: { preFetchedConfig?: AppConfigResponse } = {}): Promise<void> {
  bootStartedAt = Date.now();
  await settle(runSkipPathNetworkBootstrap(options));
  await settle(_lastBootstrapNodesPreload() ?? Promise.resolve());
}

describe("cold-start bootstrap", () => {
  it("a stored token is refreshed first, then the configurations load with the new token; no guest call; nodes cached", async () => {
    // Puts the record where a former run would have left it, so the cold start finds a token to
    // restore.
    await app()._sp.setMap("app_token_info", signedIn(OLD).toJson());
    await boot();

    expect(bearer(sentTo("/api/v1/auth/refresh")[0])).toBe(OLD);
    // Positions in the one list of sent requests give the order. A configuration request that
    // never went out has index -1 and fails the comparison as well.
    const refreshAt = t.sent.indexOf(sentTo("/api/v1/auth/refresh")[0]);
    expect(t.sent.indexOf(sentTo("/api/v1/app/config")[0])).toBeGreaterThan(refreshAt);
    expect(bearer(sentTo("/api/v1/app/bootstrap")[0])).toBe(NEW);
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(0);
    expect(app().startupAppConfig.value?.guestEnabled).toBe(true);
    expect(app().startupSiteConfig.value).not.toBeNull();
    expect(app().startupAppBootstrap.value?.code).toBe(0);

    // The cache holds one flat list, although the service answers with servers nested in groups.
    const cached = JSON.parse(app()._sp.getString("vpn_nodes_cache")) as Array<{ id: string }>;
    expect(cached.map((n) => n.id)).toEqual(["n-1", "n-2"]);
    expect(Date.now() - app()._sp.getInt("vpn_nodes_cache_updated_at")).toBeLessThan(1000);
    expect(VpnKernelRuleSetCache.instance.refreshFromAppConfig).toHaveBeenCalledWith(
      app().startupAppConfig.value,
    );
    expect(AdCacheService.preload).toHaveBeenCalled();
  });

  it("without a token and with guests allowed, the guest session is taken and its offer stored", async () => {
    const start = Date.now();
    await boot();
    const sent = bodyOf(sentTo("/api/v1/auth/guest")[0]);
    expect(sent).toMatchObject({ device_id: "1testdevice", platform: "android", device_name: "Pixel 8" });
    expect(sent.track_params).toEqual({ sid: "s-1" });
    // Without a channel the key is left out altogether instead of being sent empty.
    expect(sent).not.toHaveProperty("channel_code");
    // The record keeps text: the numeric id 20002 becomes "20002" and `is_vip: false` becomes "0".
    // The user name is the account identifier, not the nickname.
    expect(app().getToken()).toMatchObject({
      token: GUEST,
      userId: "20002",
      username: "g_7f3a9c",
      isVip: "0",
    });
    expect(app()._sp.getString("first_charge_plan_id")).toBe("plan_month_first");
    // The offer is stored as the moment it ends, in milliseconds. Taking off its 600 s (600_000
    // ms) gives the moment it was stored, which must lie between the start of the boot and now.
    const end = app()._sp.getInt("first_charge_expire_at") - 600_000;
    expect(end >= start && end <= Date.now()).toBe(true);
    // The first node request already carries the guest token, so the preload waited for the login.
    expect(bearer(sentTo("/api/v2/nodes")[0])).toBe(GUEST);
    // The log shows the token's length, never the token.
    expect(logs.join("\n")).not.toContain(GUEST);
    expect(logs).toContain(`[Auth][guest] OK token len=${GUEST.length} user_id=20002`);
  });

  it("with guests switched off no guest call is sent and no node list is asked for", async () => {
    world.config.guest_enabled = false;
    await boot();
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(0);
    expect(app().getToken()).toBeNull();
    // The node list needs a token; without a guest session there is none, and the preload stops
    // before sending anything.
    expect(sentTo("/api/v2/nodes")).toHaveLength(0);
    expect(logs.some((l) => l.startsWith("[Auth][guest] SKIP: server guest_enabled=false"))).toBe(true);
    expect(logs.some((l) => l.startsWith("节点AAA SKIP: no token"))).toBe(true);
  });

  it("a revoked restored token: no guest login, the node preload is skipped for want of a token", async () => {
    await app()._sp.setMap("app_token_info", signedIn(OLD).toJson());
    // The refusal carries a reason, so the restored session has ended and is not merely expired.
    world.refresh = unauthorized("same_platform_login", "账号已在其他设备登录");
    await boot();
    // The flag marks that the user must sign in again; a guest session must not quietly take the
    // place of the one that ended.
    expect(app().authRequiredDueToExpiredSession).toBe(true);
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(0);
    expect(sentTo("/api/v2/nodes")).toHaveLength(0);
    expect(app().getToken()).toBeNull();
  });

  it("still sends track_params when analytics has not started within 8 s", async () => {
    // Takes off the stub from the set-up so that the real method runs, and makes `init` never
    // finish, which leaves the time limit as the only way on.
    vi.mocked(AnalyticsService.reportParamsEnsured).mockRestore();
    vi.spyOn(AnalyticsService, "init").mockReturnValue(new Promise(() => {}));
    const run = runSkipPathNetworkBootstrap();
    // At 7.9 s the limit of 8 s is not yet reached, so nothing may have been sent. `settle` then
    // carries the clock past it.
    await vi.advanceTimersByTimeAsync(7900);
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(0);
    await settle(run);
    const guest = sentTo("/api/v1/auth/guest");
    expect(guest).toHaveLength(1);
    // The key is still sent, as an empty object.
    expect(bodyOf(guest[0]).track_params).toEqual({});
    expect(app().getToken()?.token).toBe(GUEST);
  });

  it("reuses the configuration the splash fetched, and a non-zero one still refreshes the rule sets with none", async () => {
    // Guests off: no guest session, whose token change would load the configurations once more.
    const pre = AppConfigResponse.fromJson({ code: 0, data: { guest_enabled: false, github_url: "" } });
    // With the configuration passed in, the boot must not ask for it again, which the zero
    // requests below confirm.
    await boot({ preFetchedConfig: pre });
    expect(sentTo("/api/v1/app/config")).toHaveLength(0);
    expect(logs).toContain("[AppService] preloadStartupConfigs 复用线路检测取到的 /app/config，省一次请求");
    expect(app()._sp.getString("config_github_url")).toBe("");

    // Drops the configurations held from the boot and clears the spy's calls, so that the checks
    // below see the second load alone.
    AppService.resetForTests();
    vi.mocked(VpnKernelRuleSetCache.instance.refreshFromAppConfig).mockClear();
    // The envelope's code fails the load: no configuration is kept, yet the rule sets are still
    // refreshed, with null.
    world.configCode = 500;
    await settle(app().preloadStartupConfigs());
    expect(VpnKernelRuleSetCache.instance.refreshFromAppConfig).toHaveBeenCalledWith(null);
    expect(app().startupAppConfig.value).toBeNull();
  });

  it("runs one configuration load at a time; a call during a run answers when that run ends", async () => {
    // The delay keeps the first load open long enough for the second call to come in during it.
    world.other["/api/v1/app/config"] = {
      json: { code: 0, message: "success", data: world.config },
      delayMs: 500,
    };
    const first = app().preloadStartupConfigs();
    let secondDone = false;
    const second = app()
      .preloadStartupConfigs()
      .then(() => {
        secondDone = true;
      });
    // 100 ms is well inside the 500 ms the configuration takes, so a second call that answered by
    // now would not have waited.
    await vi.advanceTimersByTimeAsync(100);
    expect(secondDone).toBe(false);
    await settle(Promise.all([first, second]));
    expect(secondDone).toBe(true);
    expect(app().startupAppConfig.value).not.toBeNull();
    // One request for two calls shows that the second joined the first run and did not queue a run
    // of its own.
    expect(sentTo("/api/v1/app/config")).toHaveLength(1);
  });

  it("a stored token's refresh starts the configuration load; the cold start joins it and ends once the bootstrap is in", async () => {
    await app()._sp.setMap("app_token_info", signedIn(OLD).toJson());
    // The slow bootstrap answer makes a cold start that ends too early visible: the value would
    // still be null at that moment.
    world.other["/api/v1/app/bootstrap"] = { json: { code: 0, data: { unread_count: 0 } }, delayMs: 1000 };
    // "unset" means that the callback never ran, whereas null would mean that the run ended before
    // the bootstrap was in.
    let bootstrapAtEnd: unknown = "unset";
    await settle(
      runSkipPathNetworkBootstrap().then(() => {
        // Has to be read at the moment the run ends; after `settle` a late answer might have
        // arrived and hidden the difference.
        bootstrapAtEnd = app().startupAppBootstrap.value;
      }),
    );
    expect(bootstrapAtEnd).not.toBeNull();
    expect(bootstrapAtEnd).not.toBe("unset");
    // The refresh's load and the cold start's load are one and the same, hence a single request.
    expect(sentTo("/api/v1/app/config")).toHaveLength(1);
  });

  it("reads the kernel's templates while the service's steps run; their step still waits for them", async () => {
    world.other["/api/v1/public/site-config"] = {
      json: { code: 0, data: { site_name: "Kesta" } },
      delayMs: 500,
    };
    // The promise's executor replaces this with its own `resolve` as soon as the mock is set up,
    // so the test decides when the templates are loaded.
    let loaded: () => void = () => {};
    vi.mocked(VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded).mockReturnValue(
      new Promise<void>((r) => {
        loaded = r;
      }),
    );
    let done = false;
    const run = app()
      .preloadStartupConfigs()
      .then(() => {
        done = true;
      });
    await vi.advanceTimersByTimeAsync(100);
    // The templates are asked for while the site configuration, delayed by 500 ms, is still on its
    // way, so the two overlap.
    expect(VpnKernelJsonBuilder.ensureSmartAssetTemplateLoaded).toHaveBeenCalled();
    expect(app().startupSiteConfig.value).toBeNull();
    // Now 1.1 s in, the service's steps are through, and only the open template promise can be
    // holding the load.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app().startupSiteConfig.value).not.toBeNull();
    expect(done).toBe(false);
    loaded();
    await settle(run);
    expect(done).toBe(true);
  });

  it("an empty node list leaves the old cache", async () => {
    await app()._sp.setString("vpn_nodes_cache", JSON.stringify([NODE("old")]));
    // An empty answer must not wipe nodes that the user could still choose from.
    world.nodes = [];
    await boot();
    expect(JSON.parse(app()._sp.getString("vpn_nodes_cache"))[0].id).toBe("old");
    expect(logs).toContain("节点AAA EMPTY: /api/v2/nodes 返回空列表");
  });
});

describe("a cold start that holds work for its first screen", () => {
  it("the tunnel's files, the spare line list and the new session's second load wait until the screen is drawn", async () => {
    // A non-empty address gives the cold start a spare list to fetch; the spy below answers in
    // place of that host.
    world.config.github_url = "https://lists.kesta.example/lines.txt";
    const spareList = vi.spyOn(DomainFallbackService, "fetchFromUrl").mockResolvedValue([]);
    // The token restore's code is fetched on first use; here it is in before the clock counts.
    await import("./session/token-restore");
    // The hold has to begin before the bootstrap, or its work would not be held back.
    FirstScreen.hold();
    const heldAt = Date.now();
    await settle(runSkipPathNetworkBootstrap());
    // The run must end within the hold's limit. Otherwise the limit could have let the work go,
    // and the checks below would say nothing about the hold.
    expect(Date.now() - heldAt).toBeLessThan(FIRST_SCREEN_HOLD_LIMIT_MS);
    // The session is in, the first load's steps all ran, the held work has not.
    expect(app().getToken()?.token).toBe(GUEST);
    expect(app().startupSiteConfig.value).not.toBeNull();
    // Only the cold start's own load so far; the one that the guest session's token change calls
    // for is held.
    expect(sentTo("/api/v1/app/config")).toHaveLength(1);
    expect(app()._sp.getString("config_github_url")).toBe("https://lists.kesta.example/lines.txt");
    expect(VpnKernelRuleSetCache.instance.refreshFromAppConfig).not.toHaveBeenCalled();
    expect(spareList).not.toHaveBeenCalled();

    FirstScreen.release();
    // The released work runs in turn on the fake clock, so time has to pass before it can be
    // checked.
    await vi.advanceTimersByTimeAsync(1000);
    // Each waits its turn: the rule sets of the first load, the list, then the guest session's load.
    expect(VpnKernelRuleSetCache.instance.refreshFromAppConfig).toHaveBeenCalledWith(
      app().startupAppConfig.value,
    );
    // The second request is the guest session's load. The first bootstrap request of all carries
    // the guest token, so none was sent before there was a session.
    expect(sentTo("/api/v1/app/config")).toHaveLength(2);
    expect(bearer(sentTo("/api/v1/app/bootstrap")[0])).toBe(GUEST);
    expect(spareList).toHaveBeenCalledWith("https://lists.kesta.example/lines.txt");
  });

  it("a hold no screen ends lets the work go after its limit", async () => {
    await import("./session/token-restore");
    FirstScreen.hold();
    const heldAt = Date.now();
    await settle(runSkipPathNetworkBootstrap());
    expect(VpnKernelRuleSetCache.instance.refreshFromAppConfig).not.toHaveBeenCalled();
    // `settle` has already used up part of the limit, so only the rest is run: had it taken 300
    // ms, the clock moves on by the limit less 300. The extra second lets the freed work finish.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_HOLD_LIMIT_MS - (Date.now() - heldAt));
    await vi.advanceTimersByTimeAsync(1000);
    expect(VpnKernelRuleSetCache.instance.refreshFromAppConfig).toHaveBeenCalled();
    expect(bearer(sentTo("/api/v1/app/bootstrap")[0])).toBe(GUEST);
  });
});

describe("a session the service ends during the cold-start window", () => {
  const GUEST2 = "kst_77777777777777777777888888888888888888888";
  const guestWith = (token: string, delayMs = 0): Answer => {
    // Works on a deep copy, because `guestAnswer` is shared by all tests and must keep its token.
    const json = structuredClone(guestAnswer.json) as { data: { token: string } };
    json.data.token = token;
    return { json, delayMs };
  };
  const revoked = unauthorized("manual_remove", "该设备已被移除登录");

  // One time inside the cold-start window and one after it. The last column is the token held in
  // the end, null for none.
  it.each([
    [5_000, "a new guest session, silently", GUEST2],
    [16_000, "the dialog and no guest session", null],
  ])("ended %i ms after start, past the start-up's guest step: %s", async (at, _what, expected) => {
    const dialog = fakeDialog();
    const router = fakeRouter();
    await boot();
    expect(app().getToken()?.token).toBe(GUEST);

    // Moves the clock to exactly `at` ms after the boot began. Had the boot taken 200 ms, the
    // 5,000 ms case would move on by 4,800.
    await vi.advanceTimersByTimeAsync(at - Date.now() + bootStartedAt);
    // Changed only after the boot, so the start-up's own guest login still got the first token.
    world.guest = guestWith(GUEST2);
    world.other["/api/v1/a"] = revoked;
    // The request is bound to fail; what counts is what the session end sets off, so its error is
    // dropped.
    await settle(HttpApi.request("/v1/a").catch(() => {}));
    await settle(Promise.resolve(), 2000);

    expect(app().getToken()?.token ?? null).toBe(expected);
    // The boot made one guest call already, so two means a second login and one means none.
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(expected ? 2 : 1);
    expect(dialog.reasons).toEqual(expected ? [] : ["manual_remove"]);
    expect(router.off).not.toHaveBeenCalled();
    if (expected) expect(app()._sp.getMap("app_token_info")).toMatchObject({ token: GUEST2 });
  });

  it("ended before the start-up's guest step: one guest login serves both, and the session is the guest's", async () => {
    const dialog = fakeDialog();
    // With the configuration a second away, the start-up has not reached its guest step when the
    // session ends at 100 ms.
    world.other["/api/v1/app/config"] = {
      json: { code: 0, message: "success", data: world.config },
      delayMs: 1000,
    };
    // The slow answer makes the two logins overlap. The refused call starts one at about 100 ms
    // that lasts until about 1,600 ms, and the start-up's guest step arrives at about 1,000 ms,
    // while it is still in flight.
    world.guest = guestWith(GUEST, 1500);
    const booting = runSkipPathNetworkBootstrap();
    await vi.advanceTimersByTimeAsync(100);
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(0);

    // A call the service refuses for want of a session, while the configuration is still loading.
    world.other["/api/v1/a"] = unauthorized(null, "未登录");
    await HttpApi.request("/v1/a").catch(() => {});
    await settle(booting);
    await settle(_lastBootstrapNodesPreload() ?? Promise.resolve());

    expect(logs).toContain("[SessionExpired] 静默丢弃后补游客登录");
    // A single request shows that the start-up's step waited on the login already running and did
    // not take a second guest session.
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(1);
    expect(app().getToken()?.token).toBe(GUEST);
    expect(bearer(sentTo("/api/v2/nodes")[0])).toBe(GUEST);
    expect(dialog.reasons).toEqual([]);
  });

  it("a restored session the service refused stays without a guest session when a later call is refused too", async () => {
    await app()._sp.setMap("app_token_info", signedIn(OLD).toJson());
    world.refresh = unauthorized("same_platform_login", "账号已在其他设备登录");
    await boot();
    // Reports the later refusal directly, without a request. It is not awaited, so the next line
    // gives the flow time to run.
    void HttpApi.handleSessionExpired({ reason: "same_platform_login" });
    await settle(Promise.resolve(), 2000);
    expect(sentTo("/api/v1/auth/guest")).toHaveLength(0);
    expect(app().getToken()).toBeNull();
  });
});

describe("guest answer", () => {
  // Either sign alone makes a VIP: the account state "VIP" or the flag `is_vip`. The result is the
  // text "1" or "0".
  it.each([
    [{ is_vip: false, account_state: "VIP" }, "1"],
    [{ is_vip: true, account_state: "guest" }, "1"],
    [{ is_vip: false, account_state: "guest" }, "0"],
  ])("user %o gives the VIP flag %s", (user, flag) => {
    expect(guestTokenFrom({ token: " t ", user: { id: 7, ...user } }).isVip).toBe(flag);
  });

  it("takes the user's name only when the answer has none, and reads the offer as number or text", () => {
    // No name beside the token, so the user's is taken; the seconds come as a number here and as
    // text in `guestAnswer`.
    const a = guestTokenFrom({
      token: "t",
      user: { id: 7, name: "用户名" },
      first_charge_remaining_seconds: 30,
    });
    expect([a.name, a.userId, a.firstChargeRemainingSeconds]).toEqual(["用户名", "7", 30]);
    // The answer's own name is trimmed and wins over the user's "x". A missing offer reads as an
    // empty plan id and 0 seconds, not as undefined.
    const b = guestTokenFrom({ token: "t", name: " 游客 ", user: { name: "x" } });
    expect([b.name, b.firstChargePlanId, b.firstChargeRemainingSeconds]).toEqual(["游客", "", 0]);
  });

  // Each case has its own log line, which shows at which check the login stopped. The text "0" is
  // not the number 0, and a token of spaces counts as empty.
  it.each([
    [
      "a text code",
      { code: "0", data: { token: GUEST } },
      "[Auth][guest] FAIL: code!=0 or body not map → return false",
    ],
    ["data that is not a map", { code: 0, data: [] }, "[Auth][guest] FAIL: data not Map → return false"],
    ["an empty token", { code: 0, data: { token: "  " } }, "[Auth][guest] FAIL: token empty → return false"],
  ])("%s fails the guest login", async (_name, json, line) => {
    world.guest = { json };
    expect(await settle(app().ensureGuestLoginIfNeeded())).toBe(false);
    expect(logs).toContain(line);
    expect(app().getToken()).toBeNull();
  });

  it("a business refusal ends in the exception line with the service's message", async () => {
    // The refusal does not reach the caller as an error: the login answers false and the message
    // survives only in the log.
    world.guest = { status: 409, json: { code: 409, message: "设备游客额度已用完" } };
    expect(await settle(app().ensureGuestLoginIfNeeded())).toBe(false);
    expect(
      logs.some((l) => l.startsWith("[Auth][guest] EXCEPTION: ") && l.includes("设备游客额度已用完")),
    ).toBe(true);
  });
});

describe("auth/me and user state", () => {
  it("repairs a token without user id, and keeps the offer keys in step with the record", async () => {
    // A record with a session key but no user id, the state that the `auth/me` answer has to
    // complete.
    app().token.value = new TokenModel({ token: OLD, sessionKey: "sk" });
    await app()._sp.setString("first_charge_plan_id", "p");
    app().setAuthMe(
      AuthMeModel.fromJson({ id: 10087, first_charge_plan_id: "p2", first_charge_remaining_seconds: 60 }),
    );
    // The token itself stays and the id is filled in as text; the session key is not carried over
    // into the repaired record.
    expect(app().getToken()).toMatchObject({ token: OLD, userId: "10087", sessionKey: "" });
    expect(app()._sp.getMap("app_token_info")).toMatchObject({ user_id: "10087" });
    expect(app()._sp.getString("first_charge_plan_id")).toBe("p2");

    // A missing record says nothing about the offer, so its keys stay. A record with 0 seconds
    // left says that the offer is over and clears them.
    app().setAuthMe(null);
    expect(app()._sp.getString("first_charge_plan_id")).toBe("p2");
    app().setAuthMe(AuthMeModel.fromJson({ id: 10087, first_charge_remaining_seconds: 0 }));
    // `setAuthMe` returns before the keys are removed, so the pending writes get time to finish.
    await settle(Promise.resolve());
    expect(app()._sp.getString("first_charge_plan_id")).toBe("");
    expect(app()._sp.getInt("first_charge_expire_at")).toBe(0);
  });

  it("refreshUserState reloads auth/me and announces the refresh", async () => {
    app().token.value = signedIn(GUEST);
    const fired: unknown[] = [];
    // Replacing `fire` collects the events and keeps them from reaching listeners.
    const spy = vi.spyOn(appEventBus, "fire").mockImplementation((e) => fired.push(e));
    await settle(app().refreshUserState({ fromLogin: true }));
    expect(app().authMe.value?.id).toBe("20002");
    expect(app().userInfo.value?.isVip).toBe("");
    // The `fromLogin` option is passed on in the event, and it is fired exactly once.
    expect(fired).toEqual([new UserSessionRefreshedEvent(true)]);
    spy.mockRestore();
  });

  it("clearNodesCache removes the cache, its stamp and the selection", async () => {
    for (const k of ["vpn_nodes_cache", "vpn_selected_node_id"]) await app()._sp.setString(k, "x");
    await app()._sp.setInt("vpn_nodes_cache_updated_at", 5);
    await app().clearNodesCache();
    // A removed key reads as empty text, or as 0 for a number, so these values mean that the
    // entries are gone.
    expect(app()._sp.getString("vpn_nodes_cache")).toBe("");
    expect(app()._sp.getString("vpn_selected_node_id")).toBe("");
    expect(app()._sp.getInt("vpn_nodes_cache_updated_at")).toBe(0);
  });
});
