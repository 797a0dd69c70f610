/*
 * Exercises the state object behind the line picker without rendering it: loading and retrying,
 * sorting, favourites, search, choosing a line and the automatic line. Each test feeds node data
 * through the real parser, opens a state against stubbed service calls and navigation, then checks
 * the state's fields, the stored preferences and what was handed to the router. Time is faked, so
 * delays pass only when a test advances them. Preferences, the app service and the line-quality
 * trackers are shared between tests and are reset before each one, while every opened state is
 * registered for disposal afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { ClientNodeApi } from "../../api/node/client-node-api";
import { ClientNodeUpgradeRequiredException } from "../../api/node/model/client-node-exceptions";
import { ClientNodeItem } from "../../api/node/model/client-node-item";
import { parseV2NodesData } from "../../api/node/model/v2-nodes";
import { NodeFavoritesApi } from "../../api/node/node-favorites-api";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { GoMainShell } from "../../core/router/go-extensions";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { HttpError, type HttpRequest } from "../../platform/http";
import { memoryBackend } from "../../platform/kv-store";
import { LatencyDisplayCoefficient } from "../../services/line-quality/latency-display-coefficient";
import { RevisionNotifier } from "../../services/line-quality/line-stability-probe";
import { UnstableNodeTracker } from "../../services/line-quality/unstable-node-tracker";
import { EligibleNodeGate } from "../../services/vpn/eligible-node-gate";
import { appEventBus, SmartLineSwitchToggledEvent } from "../../util/app-event-bus";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import { AcceleratorHomeNodeController } from "./accelerator-home-controllers/accelerator-home-node-controller";
import { AcceleratorNodeDisplay, AutoRouteScope } from "./accelerator-home-controllers/node-display";
import {
  _AcceleratorNodeSelectViewState,
  _friendlyError,
  type AcceleratorNodeSelectParams,
  FAVORITES_KEY,
  NETWORK_FAILURE_TEXT,
  OTHER_FAILURE_TEXT,
  SECTIONS_KEY,
  TIMEOUT_FAILURE_TEXT,
} from "./accelerator-node-select-state";
import { AcceleratorSystemStatusDialogs } from "./accelerator-system-status-dialogs";
import { RECOMMEND_AUTO_LINE_ID } from "./node-purpose-grouping";

type Json = Record<string, unknown>;

/**
 * Fields in extra override the defaults. The address is built from the length of the id, so ids of
 * equal length share one. The two secret values are there for the log test to search for.
 */
const line = (id: string, extra: Json = {}): Json => ({
  id,
  name: `线路${id}`,
  status: 1,
  node_group: 1,
  access_ip: `198.51.100.${id.length}`,
  access_port: 443,
  protocol: "vless",
  protocol_name: "线路一",
  reality_pbk: "PBK-SECRET",
  reality_sid: "SID-SECRET",
  ...extra,
});

/**
 * A recommended entry carries its address in ip and names no port, unlike a listed line. Tests
 * that tell lines apart by address must pass ip themselves, since the default depends only on the
 * id's length.
 */
const server = (id: string, extra: Json = {}): Json => ({
  id,
  name: `推荐${id}`,
  ip: `203.0.113.${id.length}`,
  status: 1,
  node_group: 1,
  protocol: "vless",
  protocol_name: "线路一",
  ...extra,
});

/**
 * Goes through the real parser, so the tests also depend on its handling of the service's format.
 * Without options no line is eligible, and choosing one then leads to a check with the service.
 */
function answer(groups: Array<[string, Json[]]>, options: { recommend?: Json[]; eligible?: string[] } = {}) {
  return parseV2NodesData({
    list: groups.map(([name, servers]) => ({ name, tag: "", servers })),
    ...(options.recommend ? { recommend: { name: "智能推荐", servers: options.recommend } } : {}),
    eligible_node_ids: options.eligible ?? [],
  });
}

function httpError(kind: HttpError["kind"], message: string): HttpError {
  return new HttpError(kind, { url: "http://line/api/v2/nodes" } as HttpRequest, message);
}

let printed: string[];
let nodesV2: MockInstance<typeof ClientNodeApi.nodesV2>;
let probe: MockInstance<typeof AcceleratorHomeNodeController.probeNodeLatencyByProtocol>;
let report: MockInstance<typeof ClientNodeApi.reportProbeLatencyBatch>;
let favList: MockInstance<typeof NodeFavoritesApi.list>;
let connect: MockInstance<typeof ClientNodeApi.connectNode>;
let back: MockInstance<typeof Go.back>;
let push: MockInstance<typeof Go.push>;
let off: MockInstance<typeof Go.off>;
/**
 * Holds each state a test opens, so that the cleanup can dispose of it even when an assertion
 * fails halfway.
 */
const states: _AcceleratorNodeSelectViewState[] = [];

const prefs = () => new SpUtil("default");

/**
 * Advancing by 0 ms still runs pending promise callbacks and timers that are already due, which is
 * enough for stubbed calls to finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Runs the start-up and one settling pass. The returned state can still be loading when a retry
 * timer or a held promise is outstanding, and several tests rely on that.
 */
async function open(
  params: Partial<AcceleratorNodeSelectParams> = {},
): Promise<_AcceleratorNodeSelectViewState> {
  const s = new _AcceleratorNodeSelectViewState({
    initial: null,
    vpnConnected: false,
    vpnBusy: false,
    connectedWarmLatencyOf: null,
    connectedProbeTick: null,
    ...params,
  });
  states.push(s);
  s.initState();
  await settle();
  return s;
}

const display = (nodeId: string, isAutoLine = false) =>
  new AcceleratorNodeDisplay({ ...AcceleratorNodeDisplay.placeholder, nodeId, isAutoLine });

// Fake timers come first, so that timers started during the set-up or the test are under its
// control. The marks and coefficients live in shared objects and would otherwise change the
// ranking in later tests.
beforeEach(async () => {
  vi.useFakeTimers();
  printed = [];
  setDebugPrint((t) => printed.push(t));
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  AppService.resetForTests();
  AppService.get.token.value = TokenModel.fromJson({ token: "tok-node-select" });
  EligibleNodeGate.instance.clear();
  UnstableNodeTracker.instance._marks.clear();
  LatencyDisplayCoefficient._byNodeId.clear();
  nodesV2 = vi.spyOn(ClientNodeApi, "nodesV2").mockResolvedValue(answer([["亚洲", [line("a")]]]));
  probe = vi.spyOn(AcceleratorHomeNodeController, "probeNodeLatencyByProtocol").mockResolvedValue(null);
  report = vi.spyOn(ClientNodeApi, "reportProbeLatencyBatch").mockResolvedValue();
  favList = vi.spyOn(NodeFavoritesApi, "list").mockResolvedValue([]);
  // Only watched, with no stubbed answer: a test that depends on the outcome of the check has to
  // set one.
  connect = vi.spyOn(ClientNodeApi, "connectNode");
  back = vi.spyOn(Go, "back").mockResolvedValue();
  push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
  off = vi.spyOn(Go, "off").mockResolvedValue();
});

afterEach(() => {
  // Taking the states out with splice empties the shared list in the same step. They are disposed
  // while the stubs and fake timers are still in place, so their clean-up cannot reach the real
  // ones.
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetDebugPrint();
});

describe("loading", () => {
  it("without a token opens the sign-in page and asks the service nothing", async () => {
    AppService.get.token.value = null;
    const s = await open();
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/accelerator/auth"]);
    expect(nodesV2).not.toHaveBeenCalled();
    expect(favList).not.toHaveBeenCalled();
    expect(s._loading).toBe(false);
    expect(s._purposeGroups).toEqual([]);
  });

  it("retries a dropped connection once after 1500 ms, loading all along, then shows the error", async () => {
    nodesV2.mockRejectedValue(httpError("connectionError", "Failed to fetch"));
    const s = await open();
    expect(nodesV2).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short proves that the retry waits the full delay and that no error is shown
    // meanwhile: the picker still reports loading.
    await settle(1499);
    expect(nodesV2).toHaveBeenCalledTimes(1);
    expect(s._loading).toBe(true);
    await settle(1);
    expect(nodesV2).toHaveBeenCalledTimes(2);
    expect(s._loading).toBe(false);
    expect(s._errorText).toBe(NETWORK_FAILURE_TEXT);

    // No second automatic retry until a load succeeds.
    void s._loadNodes();
    // The third call is the manual reload. Five seconds is well past the retry delay, so a count
    // still at 3 shows that the single automatic retry was already used up.
    await settle(5000);
    expect(nodesV2).toHaveBeenCalledTimes(3);
    expect(s._errorText).toBe(NETWORK_FAILURE_TEXT);
  });

  it("a reset named in the failure's text is retried too, and a success in between re-arms the retry", async () => {
    // This error has no HTTP kind, so the retry can only come from the words in its message.
    nodesV2.mockRejectedValueOnce(new StateError("SocketException: Connection reset by peer"));
    const s = await open();
    await settle(1500);
    expect(nodesV2).toHaveBeenCalledTimes(2);
    expect(s._errorText).toBeNull();
    expect(s._retryCount).toBe(0);
    nodesV2.mockRejectedValueOnce(new StateError("software caused connection abort"));
    void s._loadNodes();
    await settle(1500);
    // Two calls per round: the failure and its retry, twice. A counter not reset by the success in
    // between would leave the total at 3.
    expect(nodesV2).toHaveBeenCalledTimes(4);
  });

  it("offline, a failed load ends silently and keeps what was shown", async () => {
    const s = await open();
    // The first load succeeded while online, so one section is on screen when the network goes.
    // The failed reload must neither clear it nor put an error over it.
    AppService.get.hasNetwork.value = false;
    nodesV2.mockRejectedValue(new StateError("HTTP 502"));
    await s._loadNodes();
    expect(s._loading).toBe(false);
    expect(s._errorText).toBeNull();
    expect(s._purposeGroups).toHaveLength(1);
  });

  it("online, a failed load shows the stored lines as one section nobody can connect to", async () => {
    await prefs().setString(
      "vpn_nodes_cache",
      JSON.stringify([line("1"), line("2"), line("3", { node_group: 0 }), "junk", line("4"), line("5")]),
    );
    nodesV2.mockRejectedValue(new StateError("HTTP 500"));
    const s = await open();
    expect(s._fromCache).toBe(true);
    expect(s._errorText).toBeNull();
    expect(s._purposeGroups.map((g) => g.name)).toEqual(["缓存线路"]);
    expect(s._purposeGroups[0].entries.map((e) => e.eligible)).toEqual([false, false, false, false, false]);
    expect(s._selectedId).toBe("3");
  });

  it("an undecodable stored list counts as none", async () => {
    // The stored text cannot be parsed, so the load error is shown as if nothing had been stored.
    // Its wording, "timed out", must give the time-out text.
    await prefs().setString("vpn_nodes_cache", "{not json");
    nodesV2.mockRejectedValue(new StateError("request timed out"));
    const s = await open();
    expect(s._fromCache).toBe(false);
    expect(s._errorText).toBe(TIMEOUT_FAILURE_TEXT);
  });

  // The error's type is judged before its words: an HTTP client failure reads as a network failure
  // even though its message says "timeout". The same word in a plain error gives the time-out
  // text.
  it.each([
    ["any HTTP client failure", httpError("receiveTimeout", "receive timeout"), NETWORK_FAILURE_TEXT],
    ["a refused connection", new StateError("Connection refused"), NETWORK_FAILURE_TEXT],
    ["an unknown host", new Error("Failed host lookup: 'api'"), NETWORK_FAILURE_TEXT],
    ["a time-out in plain text", new StateError("Request Timeout"), TIMEOUT_FAILURE_TEXT],
    ["anything else", new StateError("节点服务繁忙"), OTHER_FAILURE_TEXT],
  ])("%s reads as its text", (_name, e, text) => {
    expect(_friendlyError(e)).toBe(text);
  });
});

describe("applying a list", () => {
  it("opens the recommended section and closes the favourites, keeping the user's purpose choices", async () => {
    // The stored object is deliberately untidy. The key with spaces is trimmed, 0 is read as
    // closed, and the entry whose value is "x" is dropped.
    await prefs().setMap(SECTIONS_KEY, { " purpose::0::亚洲 ": 0, __favorites__: true, bad: "x", "": true });
    const stored = prefs().getString(SECTIONS_KEY);
    // Recorded inside the stubbed request, this shows that the stored choices are in force before
    // any list arrives. Favourites are still open at that point and are closed only when the list
    // is applied.
    let seenBeforeLoad: [boolean | undefined, boolean | undefined] | null = null;
    nodesV2.mockImplementation(async () => {
      seenBeforeLoad = [
        s._expandedSections.get("purpose::0::亚洲"),
        s._expandedSections.get("__favorites__"),
      ];
      return answer([
        ["亚洲", [line("a")]],
        ["美洲", [line("b")]],
      ]);
    });
    // Built by hand because the stub above reads s while the load is running. With the result of
    // open() the variable would not be assigned yet, and reading it would throw.
    const s = new _AcceleratorNodeSelectViewState({
      initial: null,
      vpnConnected: false,
      vpnBusy: false,
      connectedWarmLatencyOf: null,
      connectedProbeTick: null,
    });
    states.push(s);
    s.initState();
    await settle();
    expect(seenBeforeLoad).toEqual([false, true]);
    expect(s._expandedSections.has("bad")).toBe(false);
    expect(s._isExpanded("purpose::0::亚洲")).toBe(false);
    expect(s._isExpanded("purpose::1::美洲")).toBe(true);
    expect(s._expandedSections.get("__favorites__")).toBe(false);
    expect(s._expandedSections.get("__recommend__")).toBe(true);
    // Only a toggle writes the stored object.
    expect(prefs().getString(SECTIONS_KEY)).toBe(stored);
    // An open section is closed here, and the write carries the other section's choice too, so a
    // toggle saves the whole set and not just the one key.
    s._toggleSection("purpose::1::美洲");
    expect(prefs().getMap(SECTIONS_KEY)).toMatchObject({
      "purpose::0::亚洲": false,
      "purpose::1::美洲": false,
    });
  });

  it("selects the first free line, else the first member line, when opened without a line", async () => {
    // The free line is second in the list yet wins over the member line before it. The second
    // answer has no free line, so the first member line is taken.
    nodesV2.mockResolvedValue(answer([["亚洲", [line("m1"), line("f1", { node_group: 0 })]]]));
    expect((await open())._selectedId).toBe("f1");
    nodesV2.mockResolvedValue(answer([["亚洲", [line("m1"), line("m2")]]]));
    expect((await open())._selectedId).toBe("m1");
  });

  it("a protocol filter whose protocol left the list falls back to all", async () => {
    nodesV2.mockResolvedValue(answer([["亚洲", [line("a"), line("b", { protocol_name: "线路二" })]]]));
    const s = await open();
    expect(s._protocolNames).toEqual(["线路一", "线路二"]);
    s._onProtocolTabChanged("线路二");
    expect(s._filteredPurposeGroups()[0].entries.map((e) => e.server.id)).toEqual(["b"]);
    // The reload returns only "线路一". Keeping the filter on "线路二" would leave the picker empty, so
    // it is cleared to null, which stands for all protocols.
    nodesV2.mockResolvedValue(answer([["亚洲", [line("a")]]]));
    await s._loadNodes();
    expect(s._protocolFilter).toBeNull();
  });

  it("measures online recommended lines with an address at once, reports them in one batch and re-sorts", async () => {
    // Of five recommended lines, "noip" has no address and "down" is offline, so three are
    // measured. The latency of 5 on the offline line is bait: it must not lift that line to the
    // top.
    nodesV2.mockResolvedValue(
      answer([["亚洲", [line("a")]]], {
        recommend: [
          server("slow", { latency: 90, ip: "203.0.113.4" }),
          server("probed", { ip: "203.0.113.6" }),
          server("noip", { ip: "", latency: 500 }),
          server("down", { status: 0, latency: 5 }),
          server("sent", { latency: 70, ip: "203.0.113.9" }),
        ],
      }),
    );
    // Holds every measurement open until the test releases it. If they ran one after another, the
    // call count checked below would be 1 and not 3.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    probe.mockImplementation(async (ip) => {
      await gate;
      return ip === "203.0.113.6" ? 45 : ip === "203.0.113.4" ? 150 : null;
    });
    const s = await open();
    // Every measurement runs at once, and the list waits for them with the loading view.
    expect(probe).toHaveBeenCalledTimes(3);
    expect(probe.mock.calls.every(([, port]) => port === 443)).toBe(true);
    expect(s._loading).toBe(true);
    release();
    await settle();
    expect(s._loading).toBe(false);
    // A measured value replaces the service's one, so "slow" goes from 90 to 150. The failed
    // measurement of "sent" keeps its 70. "noip" was not measured and is left out of the report.
    expect(Object.fromEntries(report.mock.calls[0][0] as Map<string, number>)).toEqual({
      slow: 150,
      probed: 45,
      sent: 70,
    });
    expect(s._recommendLatencyMs.get("noip")).toBe(500);
    // The order follows 45, 70, 150 and 500 ms, with the offline line last whatever its latency
    // says.
    expect(s._recommendGroup?.servers.map((x) => x.id)).toEqual(["probed", "sent", "slow", "noip", "down"]);
    expect(printed).toContain("[RecommendProbe] 探测完成，批量上报 3/5 条延迟");
  });
});

describe("latency rank", () => {
  it("ranks a measured 12 ms as 40, an unmeasured line after all, and prefers the warm latency", async () => {
    nodesV2.mockResolvedValue(
      answer([
        [
          "亚洲",
          [
            line("warm", { latency: 50 }),
            line("fast", { latency: 12 }),
            line("none"),
            line("mid", { latency: 200 }),
          ],
        ],
      ]),
    );
    // The warm latency of 300 replaces the listed 50, which moves that line from second place to
    // third. The ranks are then 40, 200 and 300, and the unmeasured line comes last.
    const s = await open({ connectedWarmLatencyOf: (id) => (id === "warm" ? 300 : null) });
    expect(s._displayRank("fast")).toBe(40);
    expect(s._displayRank("none")).toBe(1073741824);
    expect(s._displayRank("warm")).toBe(300);
    expect(s._purposeGroups[0].entries.map((e) => e.server.id)).toEqual(["fast", "mid", "warm", "none"]);
  });
});

describe("life cycle", () => {
  it("redraws on every probe tick while shown and stops listening when it goes", async () => {
    const tick = new RevisionNotifier();
    const s = await open({ connectedProbeTick: tick });
    const before = s.revision.value;
    tick._bump();
    expect(s.revision.value).toBe(before + 1);
    s.dispose();
    // After disposal the same tick must leave the revision alone; a listener still attached would
    // raise it once more.
    tick._bump();
    expect(s.revision.value).toBe(before + 1);
  });
});

describe("favourites", () => {
  it("starts from the stored set, then takes the service's", async () => {
    // The 3 is not a string and is dropped, leaving "x" and "y".
    await prefs().setMap(FAVORITES_KEY, ["x", 3, "y"]);
    // Holding the service's answer back gives the test a moment in which only the stored set can
    // be showing. Once it arrives it replaces that set, in memory and in storage, and is not
    // merged with it.
    let answerList: (v: ClientNodeItem[]) => void = () => {};
    favList.mockReturnValue(
      new Promise((r) => {
        answerList = r;
      }),
    );
    const s = await open();
    expect([...s._favoriteIds.value]).toEqual(["x", "y"]);
    answerList([new ClientNodeItem({ id: "z" })]);
    await settle();
    expect([...s._favoriteIds.value]).toEqual(["z"]);
    expect(prefs().getList(FAVORITES_KEY)).toEqual(["z"]);
  });

  it("a refused change shows at once and is rolled back silently", async () => {
    const add = vi.spyOn(NodeFavoritesApi, "add").mockRejectedValue(new StateError("收藏服务繁忙"));
    const s = await open();
    // Not awaited on purpose: the favourite must be visible before the service has answered. After
    // the refusal both the set and the stored list are back to empty.
    const done = s._toggleFavorite("a");
    expect(s._favoriteIds.value.has("a")).toBe(true);
    await done;
    expect(add).toHaveBeenCalledWith("a");
    expect(s._favoriteIds.value.has("a")).toBe(false);
    expect(prefs().getList(FAVORITES_KEY)).toEqual([]);
  });

  it("lists member lines before free ones, each id once, and never ids that are not listed", async () => {
    nodesV2.mockResolvedValue(
      answer([
        ["a", [line("f1", { node_group: 0 }), line("m1")]],
        ["b", [line("m1"), line("m2")]],
      ]),
    );
    const s = await open();
    // "f1" is listed first but follows the member line, "m1" stands in two sections but appears
    // once, and "gone" is in no section and is left out.
    expect(s._getFavoriteNodes(new Set(["f1", "m1", "gone"])).map((n) => n.id)).toEqual(["m1", "f1"]);
  });
});

describe("search", () => {
  it("matches name or region, contained or letters in order, and opens the matching sections", async () => {
    nodesV2.mockResolvedValue(
      answer([
        ["亚洲", [line("hk", { name: "Hong Kong 01" }), line("cn", { name: "香港01" })]],
        ["美洲", [line("us", { name: "Los Angeles", region: "美国" })]],
      ]),
    );
    const s = await open();
    // Closes the section by hand, so that finding it open at the end can only be the effect of the
    // search.
    s._toggleSection("purpose::1::美洲");
    const matches = (q: string) =>
      s._purposeGroups
        .flatMap((g) => g.entries)
        .filter((e) => s._nodeMatches(e.server, q))
        .map((e) => e.server.id);
    // "hk" matches "Hong Kong 01" by letters in order, not as a substring. "美国" is found through
    // the region, as the name is "Los Angeles".
    expect(matches("hk")).toEqual(["hk"]);
    expect(matches("港")).toEqual(["cn"]);
    expect(matches("美国")).toEqual(["us"]);
    // A query of spaces counts as no query, so it does not report an empty result.
    expect(s._hasAnySearchMatch("   ")).toBe(true);
    expect(s._hasAnySearchMatch("zzz")).toBe(false);
    // Spaces around the query are ignored, and "la" fits "Los Angeles" as L followed later by A.
    s._searchController.value = " la ";
    expect(s._isExpanded("purpose::1::美洲")).toBe(true);
  });
  it("finds by search exactly the lines the name-or-region rule matches, whatever their letters", async () => {
    // Names whose case conversion is awkward: "İ" becomes two code units in lower case, the Kelvin
    // sign becomes a plain "k", and "Σ" has two lower-case forms. A shortcut in the search that
    // folds letters differently from the per-line rule would show up here.
    const names = [
      "香港 HK 01",
      "ÅBC 线路",
      "İstanbul 01",
      "ＡＢＣ全角",
      "  东京 01  ",
      "Σίσυφος",
      "KELVIN \u212a",
      "游戏-专线_01",
      "µ-line",
      "ǅungla",
    ];
    const regions = ["香港", "香港", "Tokyo", "香港", "", "Ελλάδα", "Tokyo", "游戏", "", "HR"];
    nodesV2.mockResolvedValue(
      answer([
        ["一", names.slice(0, 5).map((name, i) => line(`a${i}`, { name, region: regions[i] }))],
        ["二", names.slice(5).map((name, i) => line(`b${i}`, { name, region: regions[i + 5] }))],
      ]),
    );
    const s = await open();
    const lines = s._purposeGroups.flatMap((g) => g.entries.map((e) => e.server));
    for (const q of [
      "港",
      "hk",
      "HK",
      "i",
      "İ",
      "ａｂｃ",
      "ＡＢＣ",
      "东京",
      "01",
      "-",
      "_",
      "µ",
      "k",
      "游戏 01",
      "σ",
      "Ǆ",
      "tokyo",
    ]) {
      // The expected ids come from testing each line alone, so this checks agreement between the
      // two paths, including order. The query is passed as the message, to name the one that
      // fails.
      const found = s._searchMatches(q).flatMap((m) => m.entries.map((e) => e.server.id));
      expect(found, q).toEqual(lines.filter((n) => s._nodeMatches(n, q)).map((n) => n.id));
    }
  });

  it("answers a query again after the list, its order or the protocol filter changed", async () => {
    nodesV2.mockResolvedValue(
      answer([
        ["亚洲", [line("a", { name: "香港 A" }), line("b", { name: "香港 B", protocol_name: "线路二" })]],
      ]),
    );
    const s = await open();
    const found = () => s._searchMatches("香港").flatMap((m) => m.entries.map((e) => e.server.id));
    expect(found()).toEqual(["a", "b"]);
    s._onProtocolTabChanged("线路二");
    expect(found()).toEqual(["b"]);
    s._onProtocolTabChanged(null);
    expect(found()).toEqual(["a", "b"]);
    // Writes the latencies directly and sorts again with no new list. With 50 ms, "b" must now
    // come before "a", so results kept from the earlier query cannot be reused.
    s._listLatencyMs.set("b", 50);
    s._listLatencyMs.set("a", 90);
    s._resortLists();
    expect(found()).toEqual(["b", "a"]);
    nodesV2.mockResolvedValue(answer([["欧洲", [line("c", { name: "香港 C" })]]]));
    await s._loadNodes();
    expect(found()).toEqual(["c"]);
    expect(s._hasAnySearchMatch("a b")).toBe(false);
  });
});

describe("choosing a line", () => {
  it("an eligible line closes the picker at once with its display, secrets kept out of the log", async () => {
    nodesV2.mockResolvedValue(
      answer([["亚洲", [line("a", { latency: 80, remark: "" })]]], { eligible: ["a"] }),
    );
    const s = await open();
    // The line is on the eligible list, so the service is not asked and the display goes straight
    // to the router.
    await s._pick(s._memberNodes[0]);
    expect(connect).not.toHaveBeenCalled();
    const d = back.mock.calls[0][0] as AcceleratorNodeDisplay;
    expect([d.nodeId, d.latencyText, d.latencyMs, d.accessPort, d.isAutoLine]).toEqual([
      "a",
      "80 ms",
      80,
      443,
      false,
    ]);
    // Looks for the one log entry about the tap. The address key stays visible with its value
    // replaced, while both secrets and the address itself must be absent.
    const log = printed.find((l) => l.startsWith("[NodeSelect][点击节点]")) ?? "";
    expect(log).toContain('"access_ip": "<redacted>"');
    expect(log).not.toMatch(/PBK-SECRET|SID-SECRET|198\.51\.100/);
  });

  it("a line outside the eligible list is asked of the service once and then taken", async () => {
    connect.mockResolvedValue({} as never);
    const s = await open();
    // Left running so that the switching flag can be seen while the service's check is still under
    // way.
    const picking = s._pick(s._memberNodes[0]);
    expect(s._switching).toBe(true);
    await picking;
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith("a");
    expect((back.mock.calls[0][0] as AcceleratorNodeDisplay).nodeId).toBe("a");
  });

  it("an upgrade requirement accepted closes without a line and opens the member tab with the plan", async () => {
    // The plan name in the last argument becomes part of the tip shown on the member tab, while
    // the plan id and the 30 days are passed on unchanged.
    connect.mockRejectedValue(new ClientNodeUpgradeRequiredException(403, "需要升级", "7", 30, "高阶"));
    const dialog = vi
      .spyOn(AcceleratorSystemStatusDialogs, "showNodeUpgradeRequired")
      .mockResolvedValue(true);
    const consumed = vi.spyOn(GoMainShell, "toMemberTab");
    const s = await open();
    await s._pick(s._memberNodes[0]);
    expect(dialog.mock.calls[0][1]).toBe("需要升级");
    // Called with no argument: the picker closes without a result, so the page beneath receives no
    // new line.
    expect(back).toHaveBeenCalledWith();
    expect(consumed).toHaveBeenCalledWith({
      lockLowerPlans: true,
      planId: "7",
      minPlanDays: 30,
      minPlanTip: "该线路需要「高阶」及以上套餐",
      nodeName: "线路a",
    });
    expect(off).toHaveBeenCalledWith("/member");
    // The spy still runs the real method, so the request really is stored and can be consumed here
    // in the form the member tab receives.
    expect(GoMainShell.consumeMemberRequest()).toEqual({
      planId: "7",
      minPlanDays: 30,
      minPlanTip: "该线路需要「高阶」及以上套餐",
      lockLowerPlans: true,
      nodeName: "线路a",
    });
  });

  it("an upgrade declined leaves the picker open with the spinner gone; a plan without a name sends no tip", async () => {
    connect.mockRejectedValue(new ClientNodeUpgradeRequiredException(403, "", "", 0, ""));
    const dialog = vi
      .spyOn(AcceleratorSystemStatusDialogs, "showNodeUpgradeRequired")
      .mockResolvedValue(false);
    const s = await open();
    await s._pick(s._memberNodes[0]);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    expect(s._switching).toBe(false);
    expect(s._switchSpinning.value).toBe(false);

    // The same state is used for a second attempt, which works only because the declined dialog
    // cleared the switching flag. An empty plan name then gives an empty tip, not a sentence with
    // a gap in it.
    dialog.mockResolvedValue(true);
    const member = vi.spyOn(GoMainShell, "toMemberTab");
    await s._pick(s._memberNodes[0]);
    expect(member.mock.calls[0][0]?.minPlanTip).toBe("");
  });

  it("any other failure of the check lets the choice go on", async () => {
    // Only an upgrade requirement stops the choice. A check that fails for another reason, here a
    // connection time-out, still hands the line back.
    connect.mockRejectedValue(httpError("connectTimeout", "connect timeout"));
    const s = await open();
    await s._pick(s._memberNodes[0]);
    expect((back.mock.calls[0][0] as AcceleratorNodeDisplay).nodeId).toBe("a");
  });

  it("while connected another line shows the overlay for one second; the line in use closes at once", async () => {
    // Both lines are eligible, so no service check adds to the wait and the one-second overlay is
    // measured alone, up to 999 ms and then 1 ms more.
    nodesV2.mockResolvedValue(answer([["亚洲", [line("a"), line("b")]]], { eligible: ["a", "b"] }));
    const s = await open({ initial: display("a"), vpnConnected: true });
    void s._pick(s._memberNodes[1]);
    await settle();
    expect(s._switching).toBe(true);
    expect(back).not.toHaveBeenCalled();
    await settle(999);
    expect(back).not.toHaveBeenCalled();
    await settle(1);
    expect(back).toHaveBeenCalledTimes(1);

    // Busy instead of connected this time, with the line already in use. No overlay appears, and
    // the second call to the router comes without advancing the clock.
    const again = await open({ initial: display("a"), vpnBusy: true });
    await again._pick(again._memberNodes[0]);
    expect(again._switching).toBe(false);
    expect(back).toHaveBeenCalledTimes(2);
  });

  it("a recommended line hands back no port and its recommended latency; offline reads 超时 but keeps the value", async () => {
    // The port range is supplied but must come back empty, with port 0, because a recommended line
    // returns neither. The address ends in 1 since the id "r" has one letter.
    nodesV2.mockResolvedValue(
      answer([["亚洲", [line("a")]]], { recommend: [server("r", { latency: 66, port_range: "1-2" })] }),
    );
    const s = await open();
    const r = s._recommendGroup?.servers[0];
    if (!r) throw new Error("no recommended line");
    await s._pickRecommend(r);
    const d = back.mock.calls[0][0] as AcceleratorNodeDisplay;
    expect([d.accessPort, d.portRange, d.latencyText, d.accessIp]).toEqual([0, "", "66 ms", "203.0.113.1"]);
    s._listLatencyMs.set("a", 120);
    // This node is built by hand and carries no latency. The 120 comes from the state's own table
    // by id, and being offline changes only the text.
    await s._pick(new ClientNodeItem({ id: "a", status: 0 }));
    const offline = back.mock.calls.at(-1)?.[0] as AcceleratorNodeDisplay;
    expect([offline.latencyText, offline.latencyMs]).toEqual(["超时", 120]);
  });
});

describe("the automatic line", () => {
  const nodes = (ids: string[]) => ids.map((id) => new ClientNodeItem({ id, name: id, status: 1 }));

  it("takes the lowest latency among stable lines, and among all when every line is unstable", async () => {
    const s = await open();
    // "y" is fastest at 30 ms but is marked unstable, so "x" wins at 90. Once all three are marked
    // the mark no longer excludes any of them, and "y" wins again. The offline line is never a
    // candidate, so alone it gives null.
    for (const [id, ms] of [
      ["x", 90],
      ["y", 30],
      ["z", null],
    ] as const)
      s._listLatencyMs.set(id, ms);
    const list = [...nodes(["z", "x", "y"]), new ClientNodeItem({ id: "off", status: 0 })];
    UnstableNodeTracker.instance.markUnstable("y");
    expect(s._pickBestNodeForAuto(list)?.id).toBe("x");
    UnstableNodeTracker.instance.markUnstable("x");
    UnstableNodeTracker.instance.markUnstable("z");
    expect(s._pickBestNodeForAuto(list)?.id).toBe("y");
    expect(s._pickBestNodeForAuto([new ClientNodeItem({ id: "off", status: 0 })])).toBeNull();
  });

  it("keeps eligible lines while a fresh list is enforced, and all online ones when none is eligible", async () => {
    const s = await open();
    s._listLatencyMs.set("x", 90);
    s._listLatencyMs.set("y", 30);
    // Only "x" is eligible, so it is taken at 90 ms although "y" needs 30. With a list naming
    // neither line, the choice falls back to both and the faster one wins.
    EligibleNodeGate.instance.updateFromNodeList(new Set(["x"]), true);
    expect(s._pickBestNodeForAuto(nodes(["x", "y"]))?.id).toBe("x");
    EligibleNodeGate.instance.updateFromNodeList(new Set(["other"]), true);
    expect(s._pickBestNodeForAuto(nodes(["x", "y"]), { log: true })?.id).toBe("y");
    expect(printed).toContain("[NodeSelect] 后端白名单筛完无达标节点，退回全部在线节点");
  });

  it("turns smart switching on with same-group priority unless it already is", async () => {
    const events: SmartLineSwitchToggledEvent[] = [];
    const sub = appEventBus.on(SmartLineSwitchToggledEvent, (e) => events.push(e));
    nodesV2.mockResolvedValue(answer([["亚洲", [line("a")]]], { recommend: [server("r", { latency: 50 })] }));
    const s = await open();
    // Switching is already on and same-group priority is already set, since global-first is false.
    // Arming it again must send no event.
    await prefs().setBool("smart_line_switch", true);
    await prefs().setBool("smart_line_global_first", false);
    s._armSmartSwitchForAutoLine(AutoRouteScope.recommend);
    await settle();
    expect(events).toHaveLength(0);

    // Global-first now disagrees with what the automatic line needs, so picking it sends one event
    // and stores false. The event's sameGroupFirst is the opposite of the stored setting.
    await prefs().setBool("smart_line_global_first", true);
    await s._pickAutoLine(s._recommendServersShown().map((x) => x.toClientNodeItem()));
    await settle();
    sub.cancel();
    expect(events.map((e) => [e.enabled, e.sameGroupFirst])).toEqual([[true, true]]);
    expect([prefs().getBool("smart_line_switch"), prefs().getBool("smart_line_global_first")]).toEqual([
      true,
      false,
    ]);
    // The display is titled as the automatic line, but its id and subtitle are those of the line
    // chosen for it, so the caller can connect to a concrete line.
    const d = back.mock.calls[0][0] as AcceleratorNodeDisplay;
    expect([d.title, d.subtitle, d.nodeId, d.isAutoLine, d.scope, d.accessPort]).toEqual([
      "自动线路",
      "推荐r",
      "r",
      true,
      AutoRouteScope.recommend,
      0,
    ]);
  });

  it("opened on an automatic line in the recommended list, the automatic card is the selected one", async () => {
    nodesV2.mockResolvedValue(answer([["亚洲", [line("a")]]], { recommend: [server("r")] }));
    // The line "r" is itself in the recommended list. The automatic flag decides that the card is
    // selected and not the row of that line.
    const s = await open({ initial: display("r", true) });
    expect(s._selectedId).toBe(RECOMMEND_AUTO_LINE_ID);
    expect(s._autoLineSelected).toBe(true);
  });
});
