// @vitest-environment node
/**
 * The road from a cold start to a disconnect against the in-process stand-in: bootstrap with a
 * guest sign-in, the node list, the home line, a connect through the connect controller, a session
 * keepalive and the disconnect, with the captured log checked for credentials.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBootstrapApi } from "../../../api/system/app-bootstrap-api";
import { AppService } from "../../../core/app-service";
import { _lastBootstrapNodesPreload, runSkipPathNetworkBootstrap } from "../../../core/network-bootstrap";
import { installProbeLatencyChannel } from "../../../platform/standin/probe-latency";
import { settle } from "../../../platform/standin/sim-test-kit";
import { installTcpSocketChannel } from "../../../platform/standin/tcp-socket";
import { AnalyticsService } from "../../../services/analytics-service";
import { AppLogger } from "../../../util/log/app-logger";
import { SpUtil } from "../../../util/sp-util";
import { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import { AcceleratorHomeNodeController } from "./accelerator-home-node-controller";
import { advanceUntil, type ConnectWorld, startConnectWorld, tearDownConnectWorld } from "./connect-test-kit";

interface StandinSessionView {
  uuid: string;
  node_id: string;
  user_id: string;
  keepalives: number;
  ended: unknown;
}

let world: ConnectWorld;
let node: AcceleratorHomeNodeController;
let connect: AcceleratorHomeConnectController;
const errors: string[] = [];
let connects = 0;

beforeEach(async () => {
  world = await startConnectWorld();
  // A first start: no session yet.
  AppService.get.token.value = null;
  // Latency measurement answers from the stand-in's latency model.
  installTcpSocketChannel();
  installProbeLatencyChannel();
  // Every client without a transport of its own reaches the stand-in too (ads, media, rule sets).
  vi.stubGlobal("fetch", (url: string | URL, init?: RequestInit) => world.standin.fetch(String(url), init));
  AppBootstrapApi.resetForTests((_req, url, init) => world.standin.fetch(url, init));
  AppLogger.resetForTests();
  AppLogger.install();
  errors.length = 0;
  connects = 0;

  // Wired as a home screen wires the two controllers; they never call each other.
  node = new AcceleratorHomeNodeController();
  connect = new AcceleratorHomeConnectController({
    onFreeConnected: () => {},
    onResetSession: () => {},
    onConnectError: (text) => errors.push(text),
    onLineUnstable: () => {},
    onSessionEndpoint: (ip, port, uuid) => node.updateAccessIpAndRefreshLatency(ip, port, uuid),
    selectedNodeId: () => node.homeLine.nodeId,
    selectedPortRange: () => node.homeLine.portRange,
    selectedCountryCode: () => node.homeLine.countryCode,
    onNodeListStale: (id) => node.applyFirstNodeAfterKeepalive409(id),
    onNodeOffline: () => {},
    onConnected: () => {
      connects++;
    },
  });
  node.keepaliveInfoSource = () => connect.peekKeepaliveInfo();
  node.connectedWarmLatencyOf = () => null;
  node.addListener(() => {});
});

afterEach(() => {
  connect.dispose();
  node.dispose();
  AppLogger.resetForTests();
  AnalyticsService.resetForTest();
  vi.unstubAllGlobals();
  tearDownConnectWorld();
});

describe("the road from a cold start to a disconnect", () => {
  it("guest sign-in, node list, home line, connect, keepalive and disconnect, with a clean log", async () => {
    // Cold start.
    await settle(runSkipPathNetworkBootstrap(), 30_000);
    await settle(_lastBootstrapNodesPreload() ?? Promise.resolve());
    const token = AppService.get.getToken();
    expect(token?.token).toMatch(/^kst_/);
    expect(token?.isVip).toBe("0");
    expect(AppService.get.startupAppConfig.value?.guestEnabled).toBe(true);
    const guestCalls =
      await world.control<Array<{ body: Record<string, unknown> }>>("/__standin/guest/requests");
    expect(guestCalls).toHaveLength(1);
    expect(guestCalls[0].body).toHaveProperty("track_params");
    const sp = new SpUtil("default");
    expect(JSON.parse(sp.getString("vpn_nodes_cache")).length).toBeGreaterThan(5);

    // Home line: the cache is fresh, so the recommended servers are probed; a guest gets the fastest free one.
    await settle(node.loadDefaultNode(), 30_000);
    expect(node.loading).toBe(false);
    expect(node.homeLine).toMatchObject({ nodeId: "n-hk-01", isFree: true });
    expect(node.homeLine.latencyMs).toBeGreaterThan(30);
    expect(world.requests.filter((r) => r.path === "/api/v2/nodes").length).toBe(2);

    // Connect on the home line.
    connect.connectFree();
    expect(await advanceUntil(() => connects > 0 || errors.length > 0, 60_000)).toBe(true);
    expect(errors).toEqual([]);
    expect(connect.connected).toBe(true);
    const state = await world.control<{ sessions: StandinSessionView[] }>("/__standin/nodes/state");
    const session = state.sessions.find((s) => !s.ended);
    expect(session).toMatchObject({ node_id: "n-hk-01", user_id: token?.userId });

    // The session's address reached the node controller: the session line is measured and reported.
    expect(await advanceUntil(() => node.homeLine.accessPort === 443, 10_000)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    const reports = await world.control<{ latency: Array<Record<string, unknown>> }>(
      "/__standin/nodes/reports",
    );
    expect(reports.latency.at(-1)).toMatchObject({ node_id: "n-hk-01", session_uuid: session?.uuid });

    // The controller's own keepalive carries the session to the service within its 30 s round.
    const info = connect.peekKeepaliveInfo();
    expect(info).toMatchObject({ nodeId: "n-hk-01", sessionUuid: session?.uuid });
    const keepalivesOf = async () =>
      (await world.control<{ sessions: StandinSessionView[] }>("/__standin/nodes/state")).sessions.find(
        (s) => s.uuid === session?.uuid,
      )?.keepalives ?? 0;
    const before = await keepalivesOf();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await keepalivesOf()).toBeGreaterThan(before);
    expect(errors).toEqual([]);
    expect(connect.connected).toBe(true);

    // Disconnect.
    connect.disconnect({ userInitiated: true });
    node.clearSessionOnDisconnect();
    const ended = async () =>
      (await world.control<{ sessions: StandinSessionView[] }>("/__standin/nodes/state")).sessions.find(
        (s) => s.uuid === session?.uuid,
      )?.ended;
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect.connected).toBe(false);
    expect(await ended()).toBeTruthy();

    // No whole token, session uuid or access address in the captured log.
    const captured = AppLogger.instance.allText;
    expect(captured.length).toBeGreaterThan(0);
    const all = [captured, world.logs.join("\n")];
    const accounts = await world.control<{ sessions: Array<{ token: string }> }>("/__standin/session/state");
    const secrets = [
      ...accounts.sessions.map((s) => s.token),
      ...(session ? [session.uuid] : []),
      "203.0.113.11",
    ];
    for (const text of all) {
      for (const secret of secrets) expect(text, `log shows ${secret}`).not.toContain(secret);
    }
  });
});
