// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../../../api/login/model/token-model";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import { parseV2NodesData } from "../../../api/node/model/v2-nodes";
import { AuthMeModel } from "../../../api/user/model/auth-me-model";
import { AppService } from "../../../core/app-service";
import { installHttpFakeTimers, resetHttpStack } from "../../../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../../platform/debug-print";
import { HttpError, type HttpRequest } from "../../../platform/http";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { LatencyProbe } from "../../../services/probe/latency-probe";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import { SpUtil } from "../../../util/sp-util";
import { AcceleratorHomeNodeController, shouldReportProbedLatency } from "./accelerator-home-node-controller";
import type { KeepaliveInfo } from "./connect-support";
import { AcceleratorNodeDisplay, AutoRouteScope } from "./node-display";

/**
 * Exercises AcceleratorHomeNodeController: which node becomes the home line, how its latency is
 * measured and reported, and where it moves when a node fails, goes off line or membership ends.
 * Each test seeds the stored cache, the mocked node service and the probe tables, calls the
 * controller, then reads the home line, the store, the log lines or the probe calls. The
 * membership state, instability marks, load gate and kernel health live in shared singletons, so
 * setup and teardown reset them around every test. Retry delays run on fake timers and are checked
 * one millisecond before and exactly at the due time.
 */
type NodeJson = Record<string, unknown>;

/** A node as the service lists it; free, on line, line one, Hong Kong unless told. */
function node(id: string, extra: NodeJson = {}): NodeJson {
  // The access address is derived from the id, so every node has its own key in the probe tables.
  // The latency of 0 stands for "not measured", and extra is spread last so that a test can
  // override any default.
  return {
    id,
    name: `线路 ${id}`,
    node_group: 0,
    status: 1,
    protocol: "vless",
    access_ip: `ip-${id}`,
    access_port: 443,
    country_code: "HK",
    region_id: "hk",
    remark: "",
    latency: 0,
    ...extra,
  };
}

const sp = new SpUtil("default");
let logs: string[];
/** TCP and ping answers by host; a missing host answers nothing. */
let tcpMs: Record<string, number | null>;
let pingMs: Record<string, number | null>;
let c: AcceleratorHomeNodeController;
let notified: number;

/**
 * The request is an empty object under a cast, so this error only suits code that looks at its
 * kind or message.
 */
const transportError = (kind: "connectionError" | "connectTimeout") =>
  new HttpError(kind, {} as HttpRequest, `${kind} while fetching`);

/**
 * Both endpoints serve the same list: the grouped one wraps it in a single region and adds a
 * recommendation only when one is given, the flat one parses each entry. Parsing happens inside
 * the mocks, so each call returns newly built items.
 */
function serveNodes(list: NodeJson[], recommend: NodeJson[] | null = null) {
  const data: NodeJson = { list: [{ name: "亚洲", servers: list }] };
  if (recommend) data.recommend = { name: "智能推荐", servers: recommend };
  vi.spyOn(ClientNodeApi, "nodesV2").mockImplementation(async () => parseV2NodesData(data));
  vi.spyOn(ClientNodeApi, "nodesList").mockImplementation(async () =>
    list.map((n) => ClientNodeItem.fromJson(n)),
  );
}

/**
 * The list and its timestamp are separate keys and belong together, because the age decides
 * whether a load goes to the network. The default of one hour is far beyond the 30 s limit, so a
 * test that wants the network skipped must pass a smaller age.
 */
async function writeCache(list: NodeJson[], ageMs = 3_600_000): Promise<void> {
  await sp.setString("vpn_nodes_cache", JSON.stringify(list));
  await sp.setInt("vpn_nodes_cache_updated_at", Date.now() - ageMs);
}

const cached = () => JSON.parse(sp.getString("vpn_nodes_cache")) as NodeJson[];
/**
 * Counts load attempts by their opening log line; rewording that message in the controller would
 * make the count 0 and break the retry test.
 */
const loads = () => logs.filter((l) => l.startsWith("[NodeController] loadDefaultNode() 开始")).length;
/**
 * Membership is set on the shared AppService, not on one controller, and lasts until teardown
 * resets the service.
 */
const member = () => AppService.get.setAuthMe(AuthMeModel.fromJson({ id: 1, is_vip: true }));
const display = (n: NodeJson, extra: Partial<AcceleratorNodeDisplay> = {}) =>
  new AcceleratorNodeDisplay({
    ...AcceleratorNodeDisplay.fromClientNodeItem(ClientNodeItem.fromJson(n), {
      latencyText: "-- ms",
      latencyMs: null,
    }),
    ...extra,
  });

beforeEach(async () => {
  await resetHttpStack();
  installHttpFakeTimers();
  logs = [];
  setDebugPrint((l) => logs.push(l));
  tcpMs = {};
  pingMs = {};
  // The table is read at the time of each call, so a test may replace the whole object or add a
  // host after the spy is in place. A host without an entry yields null, which means no answer.
  vi.spyOn(LatencyProbe, "tcp").mockImplementation(async (host) => tcpMs[host] ?? null);
  vi.spyOn(LatencyProbe, "ping").mockImplementation(async (host) => pingMs[host] ?? null);
  vi.spyOn(ClientNodeApi, "reportLatency").mockResolvedValue();
  AppService.get.token.value = new TokenModel({
    token: "kst_test_token_0123456789abcdef",
    userId: "20002",
  });
  // These trackers are singletons: a mark left by an earlier test would quietly change which node
  // the next one selects.
  UnstableNodeTracker.instance._marks.clear();
  EligibleNodeGate.instance.clear();
  KernelHealthTracker.instance.reset();
  c = new AcceleratorHomeNodeController();
  notified = 0;
  // The listener is added after construction, so the counter covers only what the test itself
  // triggers.
  c.addListener(() => notified++);
});
afterEach(() => {
  // Disposal comes before the return to real timers, so that a planned re-measure is cancelled on
  // the fake clock that holds it.
  c.dispose();
  AppService.resetForTests();
  resetDebugPrint();
  vi.useRealTimers();
});

describe("home line from the cache and the node list", () => {
  it("with no cache and no network retries after 2, 5, 10 and 20 s, then stops", async () => {
    vi.spyOn(ClientNodeApi, "nodesV2").mockRejectedValue(transportError("connectionError"));
    await c.loadDefaultNode();
    // Compares by identity: with nothing to show, the home line is the shared placeholder object
    // itself, not an equal copy.
    expect(c.homeLine).toBe(AcceleratorNodeDisplay.placeholder);
    expect(c.loading).toBe(true);
    expect(loads()).toBe(1);
    // The first load is already counted, so before the first delay ends the count is 1 and at 2 s
    // it becomes 2. After the delays of 2, 5, 10 and 20 s it stands at 5.
    for (const [i, seconds] of [2, 5, 10, 20].entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(loads()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads()).toBe(i + 2);
    }
    expect(logs).toContain("[NodeController] 仍无可用线路，已达重试上限，停止重试");
    expect(c.loading).toBe(false);
    // Two quiet minutes, six times the longest delay, show that no further load was planned after
    // the limit.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loads()).toBe(5);
  });

  it("a cache younger than 30 s skips the network; with a selection the home line is the stored node", async () => {
    // The service would answer with an empty list, so node b can only come from the cache; the
    // call also installs the spy that the check below needs.
    serveNodes([]);
    await writeCache([node("a"), node("b")], 10_000);
    await sp.setString("vpn_selected_node_id", "b");
    await c.loadDefaultNode();
    expect(c.homeLine.nodeId).toBe("b");
    expect(ClientNodeApi.nodesV2).not.toHaveBeenCalled();
    expect(logs).toContain("[NodeController] 节点缓存极新 (10s)，跳过重复网络拉取");
    expect(c.loading).toBe(false);
  });

  it("a fresh cache without a selection probes the recommended servers and takes the fastest", async () => {
    // r-2 and r-3 tie at 40 on purpose, to pin down which of two equal results wins.
    tcpMs = { "r-1": 90, "r-2": 40, "r-3": 40 };
    serveNodes(
      [],
      [
        { id: "r-1", ip: "r-1", status: 1, node_group: 0, protocol: "vless" },
        { id: "r-2", ip: "r-2", status: 1, node_group: 0, protocol: "vless" },
        { id: "r-3", ip: "r-3", status: 1, node_group: 0, protocol: "vless" },
        { id: "r-4", ip: "r-4", status: 1, node_group: 1, protocol: "vless" },
      ],
    );
    // r-4 would be the fastest at 15, so its absence from the result shows that group 1 is
    // filtered out before speeds are compared for a non-member.
    tcpMs["r-4"] = 15;
    await writeCache([node("a")], 5_000);
    await c.loadDefaultNode();
    // r-4 is a member line; equal latencies keep the first in list order.
    expect(c.homeLine).toMatchObject({ nodeId: "r-2", latencyText: "40 ms", latencyMs: 40, accessPort: 0 });
    // The recommended entries carry no port. The probe substitutes 443 while the home line keeps
    // 0.
    expect(LatencyProbe.tcp).toHaveBeenCalledWith("r-1", 443, 3000);
  });

  it("a non-member gets the first free on-line node of any line, a member the first paid on-line node", async () => {
    const list = [
      node("paid", { node_group: 1 }),
      node("free-off", { status: 0 }),
      node("free-on-2", { protocol: "hysteria2" }),
      node("free-on-1"),
    ];
    // The order of the list matters: the paid node and the off-line free one come first and must
    // be passed over, and free-on-2 stands before free-on-1 so that list order, not protocol,
    // decides.
    serveNodes(list);
    await c.loadDefaultNode();
    expect(c.homeLine).toMatchObject({ nodeId: "free-on-2", isFree: true, subtitle: "共享线路", remark: "" });

    member();
    // A second controller loads under the new membership. Teardown disposes only c, so this one is
    // disposed by hand.
    const m = new AcceleratorHomeNodeController();
    await m.loadDefaultNode();
    expect(m.homeLine.nodeId).toBe("paid");
    m.dispose();
  });

  it("a non-member without free nodes gets the preferred node; demoted nodes are skipped unless all are", async () => {
    serveNodes([
      node("p-off", { node_group: 1, status: 0 }),
      node("p-1", { node_group: 1 }),
      node("p-2", { node_group: 1 }),
    ]);
    // With p-off off line and p-1 demoted, p-2 is the only node left that is both on line and
    // stable.
    UnstableNodeTracker.instance.markUnstable("p-1");
    await c.loadDefaultNode();
    expect(c.homeLine.nodeId).toBe("p-2");

    // The off-line node is marked too, so that every node is demoted. The marks then stop
    // filtering, and p-1 wins again as the first on-line node.
    UnstableNodeTracker.instance.markUnstable("p-off");
    UnstableNodeTracker.instance.markUnstable("p-2");
    await c.loadDefaultNode();
    expect(c.homeLine.nodeId).toBe("p-1");
  });

  it("with a selection and an old cache shows the stored node first, then the network's choice", async () => {
    serveNodes([node("net-free"), node("stored", { node_group: 1 })]);
    await writeCache([node("stored", { node_group: 1 }), node("other")]);
    await sp.setString("vpn_selected_node_id", "stored");
    // Records the home line at every notification, so the test checks the intermediate states and
    // not just the final one. The first entry is the empty id of the placeholder, sent before the
    // cache is read.
    const seen: string[] = [];
    c.addListener(() => seen.push(c.homeLine.nodeId));
    await c.loadDefaultNode();
    expect(seen).toEqual(["", "stored", "net-free"]);
    expect(c.homeLine.nodeId).toBe("net-free");
    // The network's list replaces the cache as a whole: "other" is gone because the service did
    // not return it.
    expect(cached().map((n) => n.id)).toEqual(["net-free", "stored"]);
  });

  it("after a session refresh the selection is forgotten and the choice comes from every line", async () => {
    serveNodes([node("l2", { protocol: "hysteria2" }), node("l1")]);
    // Stores l1 as the selection, so l2, the first in the list, can win only if the refresh drops
    // that stored choice.
    c.setNode(display(node("l1")));
    await c.loadDefaultNode({ afterSessionRefresh: true });
    expect(c.homeLine.nodeId).toBe("l2");
    expect(logs.some((l) => l.includes("网络刷新选中节点（切换账号）: l2"))).toBe(true);
  });

  it("a corrupt cache counts as none", async () => {
    serveNodes([node("a")]);
    // Written first for its timestamp; the next line then spoils only the text, which leaves a
    // dated cache that cannot be parsed.
    await writeCache([]);
    await sp.setString("vpn_nodes_cache", "{not json");
    await c.loadDefaultNode();
    expect(logs.some((l) => l.startsWith("[NodeController] 读取节点缓存失败: "))).toBe(true);
    expect(c.homeLine.nodeId).toBe("a");
  });

  it("setNode stores the id and measures only a line with address and port; clearLastSelectedNode forgets it", async () => {
    c.setNode(display(node("x", { access_port: 0 })));
    expect(sp.getString("vpn_selected_node_id")).toBe("x");
    expect(LatencyProbe.tcp).not.toHaveBeenCalled();
    c.clearLastSelectedNode();
    // clearLastSelectedNode returns before its work can be awaited, so a zero advance lets pending
    // promises finish before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sp.getString("vpn_selected_node_id")).toBe("");
  });

  it("showRunningLine puts the home line back on a cached node and stores it; an unknown node changes nothing", async () => {
    await writeCache([node("a"), node("b", { access_port: 0 })]);
    c.setNode(display(node("a")));
    expect(c.showRunningLine("b")).toBe(true);
    expect(c.homeLine.nodeId).toBe("b");
    expect(sp.getString("vpn_selected_node_id")).toBe("b");
    // False here means "nothing changed": b is already the home line, so a caller cannot read
    // false as "unknown node".
    expect(c.showRunningLine("b")).toBe(false);
    expect(c.showRunningLine("gone")).toBe(false);
    expect(c.homeLine.nodeId).toBe("b");
  });

  it("notifies at the start, at a cache hit and once at the end of the load", async () => {
    serveNodes([node("n")]);
    await writeCache([node("n")]);
    await sp.setString("vpn_selected_node_id", "n");
    await c.loadDefaultNode();
    // The three are the start of the load, the stored node shown from the cache, and the end after
    // the network's answer.
    expect(notified).toBe(3);
  });
});

describe("latency", () => {
  const home = node("h", { access_ip: "203.0.113.11" });

  it("a failed measurement tries the warm latency first, then shows the outage and re-measures 4, 8, 20, 45, 90 s", async () => {
    const warm = vi.fn(() => null);
    c.connectedWarmLatencyOf = warm;
    c.setNode(display(home));
    await vi.advanceTimersByTimeAsync(0);
    expect(warm).toHaveBeenCalledWith("h");
    expect(c.homeLine).toMatchObject({ latencyText: "当前网络不可用", latencyMs: null });
    const probes = () => vi.mocked(LatencyProbe.tcp).mock.calls.length;
    // One probe runs at once and one after each of the five delays, so the total reaches 6 and
    // stays there through the ten idle minutes below.
    for (const [i, seconds] of [4, 8, 20, 45, 90].entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(probes()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(probes()).toBe(i + 2);
    }
    expect(logs).toContain("[Latency] 已达重试上限，停止重测（node=h）");
    await vi.advanceTimersByTimeAsync(600_000);
    expect(probes()).toBe(6);
  });

  it("a warm latency is shown and not reported; the next measured one is, under the session uuid", async () => {
    c.connectedWarmLatencyOf = () => 77;
    // The session uuid is handed over before the node is set. The probe tables are still empty, so
    // the measurement fails and the warm value of 77 is used.
    c.updateAccessIpAndRefreshLatency("203.0.113.11", 443, "uuid-1");
    c.setNode(display(home));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.homeLine).toMatchObject({ latencyText: "77 ms", latencyMs: 77 });
    expect(ClientNodeApi.reportLatency).not.toHaveBeenCalled();

    // From here TCP answers, so the same refresh yields a measured 41, which takes precedence over
    // the warm 77 and may be reported.
    tcpMs["203.0.113.11"] = 41;
    c.updateAccessIpAndRefreshLatency("203.0.113.11", 443, "uuid-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(c.homeLine.latencyText).toBe("41 ms");
    expect(ClientNodeApi.reportLatency).toHaveBeenCalledWith("h", 41, "uuid-1");
    // The access address never reaches the log.
    expect(logs.join("\n")).not.toContain("203.0.113.11");
    expect(
      logs.some((l) => l.startsWith("[Latency][TCP] 节点=线路 h(h) ip=<redacted>:443 latency=41ms")),
    ).toBe(true);
  });

  // The columns are protocol, TCP time, ping time and expected result. In the first row 5 is below
  // 10 and is discarded, so the ping of 38 counts; in the second the TCP time of 60 is ignored; in
  // the third a ping of 4 is discarded as well, leaving null.
  it.each([
    ["a TCP time under 10 ms falls back to ping", "vless", 5, 38, 38],
    ["line two pings without TCP", "hysteria2", 60, 52, 52],
    ["a ping under 10 ms is no result either", "hysteria2", null, 4, null],
  ])("%s", async (_name, protocol, tcp, ping, expected) => {
    tcpMs["203.0.113.11"] = tcp;
    pingMs["203.0.113.11"] = ping;
    expect(await AcceleratorHomeNodeController.probeNodeLatencyByProtocol("203.0.113.11", 0, protocol)).toBe(
      expected,
    );
    // Port 0 was passed in, so the TCP probe must fall back to 443.
    if (protocol === "vless") expect(LatencyProbe.tcp).toHaveBeenCalledWith("203.0.113.11", 443, 3000);
    else expect(LatencyProbe.tcp).not.toHaveBeenCalled();
    expect(LatencyProbe.ping).toHaveBeenCalledWith("203.0.113.11", 2500, 5000);
  });

  it("while connected measures the session line, names both in the log, and skips the report for another node", async () => {
    // Only the session's address answers at this point, so a shown 66 proves that the session line
    // was measured and not the card's own node.
    tcpMs["198.51.100.9"] = 66;
    let info: KeepaliveInfo = {
      nodeId: "s",
      accessIp: "198.51.100.9",
      accessPort: 8443,
      protocol: "vless",
      sessionUuid: "u",
    };
    // The source is a closure over info, so replacing the variable later changes what the
    // controller sees at its next measurement.
    c.keepaliveInfoSource = () => info;
    c.setNode(display(home));
    await vi.advanceTimersByTimeAsync(0);
    expect(LatencyProbe.tcp).toHaveBeenCalledWith("198.51.100.9", 8443, 3000);
    expect(c.homeLine.latencyText).toBe("66 ms");
    expect(logs.some((l) => l.includes("节点=会话线路(s)") && l.includes(" ｜ 卡片显示=线路 h(h)"))).toBe(
      true,
    );
    expect(ClientNodeApi.reportLatency).toHaveBeenCalledWith("s", 66, "u");

    // Keepalive information without an address: the home line is measured, and not reported.
    tcpMs["203.0.113.11"] = 30;
    // The session still names node s, but without an address the probe goes to h instead.
    // Reporting that 30 would credit it to the wrong session, so the report count has to stay at
    // 1.
    info = { ...info, accessIp: "" };
    c.setNode(display(home));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain("[Latency] 跳过上报：被测节点=h ≠ 当前会话节点=s");
    expect(ClientNodeApi.reportLatency).toHaveBeenCalledTimes(1);
  });

  it("drops a result when another line was chosen meanwhile", async () => {
    let release: (v: number) => void = () => {};
    // Holds the first probe open, so that its answer can be delivered after the home line has
    // changed.
    vi.mocked(LatencyProbe.tcp).mockImplementationOnce(() => new Promise((r) => (release = r)));
    c.setNode(display(home));
    // Port 0 keeps this node from starting a probe of its own; a latency on the card could then
    // only be the late 50 meant for h.
    c.setNode(display(node("other", { access_port: 0 })));
    release(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.homeLine).toMatchObject({ nodeId: "other", latencyText: "-- ms" });
  });

  it.each([
    ["n", null, "u", true],
    ["n", "n", "u", true],
    ["n", "m", "u", false],
    ["n", "", "u", false],
    ["", null, "u", false],
    ["n", null, "", false],
  ])("reports node %s with session node %s and uuid %s: %s", (probed, sessionNode, uuid, expected) => {
    // A null session node means there is none to compare with and allows the report, while an
    // empty string counts as a different node and blocks it. An empty probed node or uuid blocks
    // it in any case.
    expect(shouldReportProbedLatency(probed, sessionNode, uuid)).toBe(expected);
  });

  it("updateAccessIpAndRefreshLatency with port 0 changes nothing", () => {
    c.setNode(display(node("h", { access_port: 0 })));
    c.updateAccessIpAndRefreshLatency("203.0.113.50", 0, "u");
    // The call is refused as a whole: neither the address nor the session uuid is taken over.
    expect(c.homeLine.accessIp).toBe("ip-h");
    expect(c._latencyReportSessionUuid).toBe("");
  });

  it("dispose cancels the planned re-measure", async () => {
    c.setNode(display(home));
    await vi.advanceTimersByTimeAsync(0);
    // The failed first probe has planned a re-measure after 4 s, well inside the 10 s that follow.
    // Teardown disposes the controller again, so dispose has to tolerate a second call.
    c.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(LatencyProbe.tcp).toHaveBeenCalledTimes(1);
  });
});

describe("fallback switching", () => {
  // Makes paid nodes in region hk; extra is applied after the group, so a test can still change
  // either.
  const hk = (id: string, extra: NodeJson = {}) => node(id, { node_group: 1, ...extra });

  it("never crosses between China and overseas lines", async () => {
    await writeCache([
      hk("failed"),
      hk("cn", { country_code: "CN", region_id: "hk", latency: 10 }),
      hk("jp", { region_id: "jp", latency: 20 }),
    ]);
    // Lifts the region limit, which makes jp eligible. The cn node shares the failed node's region
    // and is faster, 10 against 20, and is still refused.
    await sp.setBool("smart_line_global_first", true);
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    expect(c.homeLine.nodeId).toBe("jp");
    expect(sp.getString("vpn_selected_node_id")).toBe("jp");

    // The opposite direction: the failed node is in China and the only other one is overseas, so
    // there is no candidate although the region limit is still lifted.
    await writeCache([hk("cn-failed", { country_code: "CN" }), hk("jp", { region_id: "jp" })]);
    expect(c.switchToFallbackNodeInRegion("cn-failed")).toBe(false);
  });

  it("keeps to the region with the same-group strategy, and gives up without a region", async () => {
    // jp is much faster, 5 against 90, so choosing hk-2 shows that the region is applied before
    // latency.
    await writeCache([hk("failed"), hk("hk-2", { latency: 90 }), hk("jp", { region_id: "jp", latency: 5 })]);
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    expect(c.homeLine.nodeId).toBe("hk-2");

    // The region is looked up in the cache first and then on the home line. The placeholder
    // carries none and the id is not cached, so both sources fail.
    c.setNode(AcceleratorNodeDisplay.placeholder);
    expect(c.switchToFallbackNodeInRegion("not-cached")).toBe(false);
    expect(logs).toContain(
      "[NodeController] 同分组优先但拿不到 region_id（缓存未命中且选中态未携带）→ 放弃换线",
    );
  });

  it("a degraded libbox kernel moves to a Hysteria node even when a libbox one is faster", async () => {
    await writeCache([
      hk("failed"),
      hk("lb", { latency: 20 }),
      hk("hy", { protocol: "hysteria2", latency: 80 }),
    ]);
    // Two recorded failures are enough to demote the kernel, after which hy at 80 is preferred to
    // lb at 20.
    KernelHealthTracker.instance.recordFailure(VpnKernel.libbox);
    KernelHealthTracker.instance.recordFailure(VpnKernel.libbox);
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    expect(c.homeLine.nodeId).toBe("hy");
    expect(logs.some((l) => l.includes("libbox 已连续失败被降级 → 本次优先 hysteria"))).toBe(true);
  });

  it("ranks by cached latency with unmeasured nodes last, takes the service's recommendation, honours the load gate", async () => {
    // "none" has latency 0. Sorted as a plain number it would beat fast at 60, so 0 has to rank
    // last.
    await writeCache([hk("failed"), hk("none"), hk("slow", { latency: 300 }), hk("fast", { latency: 60 })]);
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    expect(c.homeLine.nodeId).toBe("fast");

    // The set holds the ids the gate admits and the second argument is the recommended one. "fast"
    // is outside the set, so its 60 no longer helps and slow at 300 is taken.
    EligibleNodeGate.instance.update(new Set(["none", "slow"]), "slow");
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    expect(c.homeLine.nodeId).toBe("slow");

    // The gate now admits no cached node. The switch has to answer false and leave the home line
    // alone instead of ignoring the gate.
    EligibleNodeGate.instance.update(new Set(["elsewhere"]), null);
    c.setNode(display(hk("keep")));
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(false);
    expect(c.homeLine.nodeId).toBe("keep");
  });

  it("falls back to offline candidates, which hasSwitchableCandidate does not count", async () => {
    await writeCache([hk("failed"), hk("off-1", { status: 0 }), hk("off-2", { status: 0 })]);
    expect(c.hasSwitchableCandidate("failed")).toBe(false);
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    // Checks only the timeout text; which of the two off-line nodes is taken is left open.
    expect(c.homeLine).toMatchObject({ latencyText: "超时" });
  });

  it("hasSwitchableCandidate can leave out demoted nodes", async () => {
    await writeCache([hk("failed"), hk("demoted")]);
    UnstableNodeTracker.instance.markUnstable("demoted");
    expect(c.hasSwitchableCandidate("failed")).toBe(true);
    expect(c.hasSwitchableCandidate("failed", { excludeDemoted: true })).toBe(false);
  });

  it("an automatic home line stays automatic", async () => {
    await writeCache([hk("failed"), hk("next")]);
    // An automatic line shows a fixed title and names its actual node in the subtitle, so a switch
    // has to replace the id and subtitle while title, flag and scope stay.
    c.setNode(
      display(hk("failed"), { title: "自动线路", isAutoLine: true, scope: AutoRouteScope.recommend }),
    );
    expect(c.switchToFallbackNodeInRegion("failed")).toBe(true);
    expect(c.homeLine).toMatchObject({
      nodeId: "next",
      title: "自动线路",
      subtitle: "线路 next",
      isAutoLine: true,
      scope: AutoRouteScope.recommend,
    });
  });
});

describe("offline refresh, keepalive 409 and membership downgrade", () => {
  it("after a 409 the cache keeps the offline node with status 0 and the home line moves on", async () => {
    member();
    // The service still lists "gone" with status 1, so the 0 found in the cache afterwards must
    // have been set locally, over the service's answer.
    serveNodes([node("gone", { node_group: 1 }), node("next", { node_group: 1, region_id: "hk" })]);
    await writeCache([node("gone", { node_group: 1 })]);
    c.setNode(display(node("gone", { node_group: 1 })));
    expect(await c.applyFirstNodeAfterKeepalive409("gone")).toBe(true);
    expect(cached().find((n) => n.id === "gone")?.status).toBe(0);
    expect(c.homeLine.nodeId).toBe("next");
    // The node is also demoted, which keeps later choices away from it as long as stable ones
    // exist.
    expect(UnstableNodeTracker.instance.isUnstable("gone")).toBe(true);
    expect(logs).toContain("[NodeController] 下线节点 gone 本地置为离线（服务端仍返回在线）");
  });

  it("without a fallback in scope takes the first on-line node of the list", async () => {
    // The only other node is in China while the failed one is not, so the regular fallback finds
    // nothing and the last resort, which ignores that border, has to choose.
    serveNodes([node("gone"), node("cn", { country_code: "CN" })]);
    expect(await c.applyFirstNodeAfterKeepalive409("gone")).toBe(true);
    expect(c.homeLine.nodeId).toBe("cn");
    expect(
      logs.some((l) => l.includes("兜底取在线首条: cn / 线路 cn protocol=vless → 线路一(vless/空)→libbox")),
    ).toBe(true);
  });

  it("with no fallback in scope and every other node off line answers false and keeps the home line", async () => {
    serveNodes([node("gone"), node("off", { status: 0, country_code: "CN" })]);
    // The service still reports "gone" as on line, yet it must not be picked as its own
    // replacement.
    c.setNode(display(node("gone")));
    expect(await c.applyFirstNodeAfterKeepalive409("gone")).toBe(false);
    expect(c.homeLine.nodeId).toBe("gone");
  });

  it("retries the list once 1.5 s after a transport hiccup; a second one fails the refresh", async () => {
    serveNodes([node("a")]);
    vi.mocked(ClientNodeApi.nodesList).mockRejectedValueOnce(transportError("connectTimeout"));
    // The promise is kept without awaiting it, since the retry waits on the fake clock and would
    // never come due otherwise.
    const ok = c.refreshNodesAfterNodeOffline("x");
    await vi.advanceTimersByTimeAsync(1499);
    expect(ClientNodeApi.nodesList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ok).toBe(true);

    // Exactly two failures are queued, after which the mock would serve the list again. A false
    // result therefore shows that no third attempt was made.
    vi.mocked(ClientNodeApi.nodesList)
      .mockRejectedValueOnce(transportError("connectTimeout"))
      .mockRejectedValueOnce(transportError("connectTimeout"));
    const failed = c.refreshNodesAfterNodeOffline("x");
    await vi.advanceTimersByTimeAsync(1500);
    expect(await failed).toBe(false);
  });

  it("without a token the offline refresh does nothing", async () => {
    AppService.get.token.value = null;
    // The list is available, so the missing token is the only reason for the refresh to stop, and
    // it stops before any request.
    serveNodes([node("a")]);
    expect(await c.refreshNodesAfterNodeOffline("a")).toBe(false);
    expect(ClientNodeApi.nodesList).not.toHaveBeenCalled();
  });

  it("the downgrade picks a stable free node in the same region, else the lowest latency", async () => {
    await writeCache([
      node("vip", { node_group: 1, region_id: "jp" }),
      node("hk-fast", { latency: 20 }),
      node("jp-demoted", { region_id: "jp", latency: 10 }),
      node("jp-slow", { region_id: "jp", latency: 200 }),
      node("jp-fast", { region_id: "jp", latency: 90 }),
    ]);
    // Without this mark jp-demoted would win its region at 10. Of the remaining two, jp-fast at 90
    // beats jp-slow at 200, while hk-fast at 20 loses because the region comes first.
    UnstableNodeTracker.instance.markUnstable("jp-demoted");
    c.setNode(display(node("vip", { node_group: 1, region_id: "jp", remark: "会员专线" })));
    expect(await c.downgradeToFreeNodeAfterVipExpired()).toBe(true);
    expect(c.homeLine).toMatchObject({
      nodeId: "jp-fast",
      isFree: true,
      subtitle: "共享线路",
      latencyText: "-- ms",
    });

    // No free node is in region us, so the search widens to all regions. jp-demoted at 10 is still
    // skipped, which leaves hk-fast at 20 as the lowest.
    c.setNode(display(node("vip2", { node_group: 1, region_id: "us" })));
    expect(await c.downgradeToFreeNodeAfterVipExpired()).toBe(true);
    expect(c.homeLine.nodeId).toBe("hk-fast");
  });

  it("the downgrade without an on-line free node answers false", async () => {
    // The only free node has status 0; unlike the fallback switch, the downgrade does not settle
    // for an off-line node.
    await writeCache([node("vip", { node_group: 1 }), node("free-off", { status: 0 })]);
    expect(await c.downgradeToFreeNodeAfterVipExpired()).toBe(false);
    expect(logs).toContain("[NodeController] 会员到期降级：无在线免费线路");
  });
});
