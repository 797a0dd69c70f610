// @vitest-environment node
/**
 * The connected life of the connect controller against the in-process stand-in and the simulated
 * kernels: health check, disconnect and restore, keepalive (native and in-app), downlink, download
 * switch hops, node-offline watch and fault reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import { NodeFaultReportResult } from "../../../api/node/model/node-fault-report-result";
import { PlatformException } from "../../../platform/channel";
import { nativeKeepaliveSnapshot } from "../../../platform/standin/native-keepalive";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { emitVpnStatus } from "../../../platform/standin/vpn-status";
import { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { SpUtil } from "../../../util/sp-util";
import { cloneClientConnectData } from "./accelerator-home-connect-controller";
import { LineUnstableAction } from "./connect-support";
import {
  advanceUntil,
  type ConnectWorld,
  type ControllerProbe,
  makeController,
  startConnectWorld,
  tearDownConnectWorld,
} from "./connect-test-kit";

/**
 * Channel names by which the recorded calls are filtered. The libbox connect, disconnect and
 * status calls go over the first, the Hysteria stopVPN call over the second.
 */
const VPN = "com.app.kesta/vpn";
const SDK = "com.app.kesta/hysteria_sdk";
const KEEPALIVE = "/api/v3/nodes/keepalive";
const DAY = 86_400_000;

let world: ConnectWorld;
let probe: ControllerProbe;
/**
 * Controllers of further screens that a test creates. They must be put here, or nothing disposes
 * them and their timers outlive the test.
 */
const extra: ControllerProbe[] = [];

beforeEach(async () => {
  world = await startConnectWorld();
  probe = makeController(world);
});

afterEach(() => {
  // The splice empties the list while handing it over, so the next test starts without old
  // entries. The controllers are disposed before the world they talk to is torn down.
  for (const p of [probe, ...extra.splice(0)]) p.controller.dispose();
  tearDownConnectWorld();
});

const sp = () => new SpUtil("default");
const texts = (p: ControllerProbe = probe) => p.errors.map((e) => e.text);
const requestsTo = (path: string) => world.requests.filter((r) => r.path === path);

/**
 * Connects and waits for the outcome. It compares the number of connects with the one before, so
 * it also works for a second connection on the same controller. The error list must be empty on
 * entry: an old error would end the wait at once and fail the check after it. A failed connect
 * stops the wait early too and shows its text in the assertion.
 */
async function connectOnce(nodeId = world.node.id, p: ControllerProbe = probe): Promise<void> {
  world.node.id = nodeId;
  const before = p.connectedAt.length;
  p.controller.connectFree();
  expect(await advanceUntil(() => p.connectedAt.length > before || p.errors.length > 0)).toBe(true);
  expect(texts(p)).toEqual([]);
}

/** Posts a native keepalive event and lets the controller handle it. */
async function nativeEvent(text: string): Promise<void> {
  emitVpnStatus(`keepalive:${text}`);
  // Advancing by zero fires what is already due and lets pending promises run, so the controller
  // has reacted by the time the caller asserts.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Makes the native start fail so that the controller uses its in-app timer. Call it before
 * connecting, because the choice between the two is made when the tunnel comes up.
 */
function refuseNativeKeepalive(): void {
  vi.spyOn(VpnChannel, "startNativeKeepalive").mockRejectedValue(
    new PlatformException("UNAVAILABLE", "keepalive service not bound"),
  );
}

/**
 * Reads the sessions as the service sees them. A session whose ended field is null is still alive,
 * which lets tests compare the controller's uuid with the service's view.
 */
async function standinSessions(): Promise<Array<{ uuid: string; node_id: string; ended: unknown }>> {
  return (
    await world.control<{ sessions: Array<{ uuid: string; node_id: string; ended: unknown }> }>(
      "/__standin/nodes/state",
    )
  ).sessions;
}

/**
 * A complete offer that would be acted on as it stands. The patch is spread last, so a test spoils
 * or replaces a single field, such as an access port of 0.
 */
function decisionJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    detected: true,
    available: true,
    switch_reason: "download_detected",
    target_line_type: "download",
    uuid: "cand-1",
    node_id: "d-hk-01",
    node_name: "香港 下载专线 D1",
    access_ip: "198.51.100.24",
    access_port: 443,
    protocol: "vless",
    push_status: "success",
    ...patch,
  };
}

describe("keepalive", () => {
  it("runs natively when the native start works: the loop carries the session, the app sends none itself", async () => {
    await connectOnce();
    const c = probe.controller;
    expect(c.keepalive._nativeKeepaliveRunning).toBe(true);
    const snap = nativeKeepaliveSnapshot();
    expect(snap).toMatchObject({
      running: true,
      nodeId: "n-hk-01",
      sessionUuid: c.session._sessionUuid,
      intervalMs: 30_000,
    });
    expect(snap.url).toMatch(/\/api\/v3\/nodes\/keepalive$/);
    // Long enough for three beats of 30 s. The app's own requests must stay empty, while the
    // session still being open on the service shows that the native loop did the work.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(requestsTo(KEEPALIVE)).toEqual([]);
    // The node watch belongs to the in-app fallback; with the native loop running, a node going
    // offline is reported by the loop's 409 event.
    expect(c.watch._nodeOfflineWatchTimer).toBeNull();
    const sessions = await standinSessions();
    expect(sessions.find((s) => s.uuid === c.session._sessionUuid)).toMatchObject({ ended: null });
  });

  it("falls back to the in-app keepalive when the native start throws: first request at +30 s, node watch every 120 s", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    const t0 = probe.connectedAt[0];
    await vi.advanceTimersByTimeAsync(250_000);
    expect(probe.controller.connected).toBe(true);
    // Times are counted from the moment of connecting. In 250 s there is room for eight beats, the
    // last at 240 s, and for two node-list reads at 120 s and 240 s. A request at 0 would mean
    // that the first beat no longer waits one interval.
    expect(requestsTo(KEEPALIVE).map((r) => r.at - t0)).toEqual([
      30_000, 60_000, 90_000, 120_000, 150_000, 180_000, 210_000, 240_000,
    ]);
    expect(requestsTo("/api/v2/nodes").map((r) => r.at - t0)).toEqual([120_000, 240_000]);
    expect(probe.controller.keepalive._keepaliveSuccessCount).toBe(8);
    expect(world.logs.some((l) => l.startsWith("[Keepalive] 启动原生 keepalive 失败，回退到 "))).toBe(true);
  });

  it("an in-app tick without a token cancels the timer; the node watch goes on", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    const { AppService } = await import("../../../core/app-service");
    const token = AppService.get.token.value;
    // The token is missing only during the first tick. Putting it back afterwards shows that the
    // keepalive timer is gone for good and does not resume, while the watch, with its own timer,
    // still makes its read at 120 s.
    AppService.get.token.value = null;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.controller.keepalive._keepaliveTimer).toBeNull();
    AppService.get.token.value = token;
    await vi.advanceTimersByTimeAsync(100_000);
    expect(requestsTo(KEEPALIVE)).toEqual([]);
    expect(requestsTo("/api/v2/nodes")).toHaveLength(1);
  });

  it("409 session_revoked means the membership ran out: __vip_expired__ with the service's text", async () => {
    refuseNativeKeepalive();
    await connectOnce("n-jp-01");
    await world.control("/__standin/nodes/membership", { member: false });
    await vi.advanceTimersByTimeAsync(30_000);
    const c = probe.controller;
    // The marker text tells the views which dialog to show; the readable message travels
    // separately in vipExpiredMessage. The cleared node id and the refused reconnect keep a
    // restore from dialling again with a membership that has run out.
    expect(texts()).toEqual(["__vip_expired__"]);
    expect(c.vipExpiredMessage).toBe("会员已到期，请续费后继续使用");
    expect([c.connected, c.activeKernel, c.wantsReconnectOnRestore]).toEqual([false, null, false]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(sp().getString("vpn_last_node_id")).toBe("");
  });

  it("another 409 stops the kernel first, then hands the offline node to the views", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    // The kernel state is captured inside the callback, since a check after the beat could not
    // tell whether the kernel was stopped before or after the views were told.
    let kernelAtCallback = "";
    const c = probe.controller;
    const original = c.onNodeOffline;
    // The cast permits the assignment, and the original callback is still called so that the probe
    // records the node.
    (c as { onNodeOffline: (id: string) => void }).onNodeOffline = (id) => {
      kernelAtCallback = simulatedLibboxStatus();
      original(id);
    };
    await world.control("/__standin/nodes/node/n-hk-01/offline", {});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.offline).toEqual(["n-hk-01"]);
    expect(kernelAtCallback).toBe("disconnected");
    expect(c.connected).toBe(false);
    expect(texts()).toEqual([]);
  });

  it("the native 409 event does the same", async () => {
    await connectOnce();
    await world.control("/__standin/nodes/node/n-hk-01/offline", {});
    // The loop's next beat meets the 409 by itself; no event is posted by hand here, so the path
    // from the loop to the views is covered as a whole.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.offline).toEqual(["n-hk-01"]);
    expect(probe.controller.connected).toBe(false);
    expect(nativeKeepaliveSnapshot().running).toBe(false);
  });

  it("404 session_revoked within 15 s of a node change is the old session being replaced; afterwards it ends the tunnel", async () => {
    await connectOnce("n-hk-01");
    // Taken before the second connect starts, because the guard counts from the node change and
    // not from the moment the new tunnel is up.
    const switchedAt = Date.now();
    await connectOnce("n-sg-01");
    const c = probe.controller;
    expect(Date.now() - switchedAt).toBeLessThan(15_000);
    await nativeEvent("session_revoked");
    expect([c.connected, texts()]).toEqual([true, []]);
    expect(world.logs.some((l) => l.includes("session_revoked 命中自己切线守卫窗"))).toBe(true);
    // Moves to exactly 15 s after the change. The event must be honoured there, so the end of the
    // window is exclusive and the window is not prolonged by the time the connect took.
    await vi.advanceTimersByTimeAsync(switchedAt + 15_000 - Date.now());
    await nativeEvent("session_revoked");
    expect(texts()).toEqual(["__session_revoked__"]);
    expect([c.connected, c.wantsReconnectOnRestore]).toEqual([false, false]);
  });

  it("an in-app 404 after the guard gives __session_revoked__; one with another reason gives its message", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    await world.control("/__standin/nodes/sessions/revoke", {});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(texts()).toEqual(["__session_revoked__"]);

    // connectOnce demands an empty error list, so the error of the first half is removed before
    // connecting again.
    probe.errors.length = 0;
    await connectOnce("n-sg-01");
    // Sixteen seconds lead past the 15 s guard but stay before the first beat at 30 s. The
    // rejected answer is thus in place when that beat is sent and cannot be excused as the
    // replaced session.
    await vi.advanceTimersByTimeAsync(16_000);
    vi.spyOn(ClientNodeApi, "keepaliveV3").mockRejectedValueOnce(
      new ClientNodeKeepaliveException(404, "session_closed", "会话已断开"),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(texts()).toEqual(["加速已断开：会话已断开"]);
    // Unlike a revoked session, one closed for another reason may be taken up again when the app
    // returns.
    expect(probe.controller.wantsReconnectOnRestore).toBe(true);
  });

  it("drops an in-app answer that arrives after its session was replaced", async () => {
    refuseNativeKeepalive();
    await connectOnce("n-hk-01");
    let fail: (e: unknown) => void = () => {};
    // The first beat stays pending and its reject function is kept, so the test decides when the
    // answer arrives.
    const spy = vi
      .spyOn(ClientNodeApi, "keepaliveV3")
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spy).toHaveBeenCalledTimes(1);
    await connectOnce("n-sg-01");
    // Waits out the 15 s guard after the node change. Otherwise the late 404 could be ignored for
    // that reason, and the check that it belongs to an older session would go untested.
    await vi.advanceTimersByTimeAsync(16_000);
    fail(new ClientNodeKeepaliveException(404, "session_revoked", "当前设备已连接其他线路，旧会话已失效"));
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([]);
    expect(probe.controller.connected).toBe(true);
    expect(world.logs.some((l) => l.includes("属于旧会话") && l.includes("<redacted>"))).toBe(true);
  });

  it("drops native events of an older session: after a disconnect, and while a new session is being set up", async () => {
    await connectOnce("n-hk-01");
    const c = probe.controller;
    world.node.id = "n-sg-01";
    c.connectFree();
    // Stops at the moment the session data already names the new node while the connect is still
    // under way. An event arriving now can only come from the loop of the old session.
    expect(await advanceUntil(() => c.session._sessionNodeId === "n-sg-01")).toBe(true);
    expect(c.connected && !c.vpnBusy).toBe(false);
    await nativeEvent("node_offline_409");
    expect(await advanceUntil(() => probe.connectedAt.length === 2)).toBe(true);
    expect([probe.offline, texts(), c.activeNodeId]).toEqual([[], [], "n-sg-01"]);

    // After a disconnect there is no session left that an event could belong to, so even an
    // expired membership is not reported.
    c.disconnect();
    await nativeEvent("vip_expired:会员已到期");
    expect(texts()).toEqual([]);
  });

  it("uuid_updated:abc updates the session and both saved copies; the log hides the uuid", async () => {
    await connectOnce();
    const c = probe.controller;
    // Fills the Hysteria slot with a separate copy. Assigning the same object would make both
    // slots change together and hide a missing update of one of them.
    c.session._savedHysteriaSession = cloneClientConnectData(c.session._savedLibboxSession as never);
    await nativeEvent("uuid_updated:abc");
    expect([
      c.session._sessionUuid,
      c.session._savedLibboxSession?.uuid,
      c.session._savedHysteriaSession?.uuid,
    ]).toEqual(["abc", "abc", "abc"]);
    expect(c.peekKeepaliveInfo().sessionUuid).toBe("abc");
    expect(world.logs).toContain("[NativeKeepalive] session_uuid 已更新: <redacted>");
    // The uuid identifies the session, so no log line may contain it, not just the line that
    // reports the change.
    expect(world.logs.some((l) => l.includes("abc"))).toBe(false);
    // Later events of the same loop still count.
    await nativeEvent("vip_expired:");
    expect(texts()).toEqual(["__vip_expired__"]);
  });

  it("a rotation by the service reaches the session through the native loop", async () => {
    await connectOnce();
    const c = probe.controller;
    const before = c.session._sessionUuid;
    await world.control("/__standin/nodes/sessions/rotate", {});
    // This beat brings the new uuid to the controller. The next one shows that the loop goes on
    // with it: had it kept the old uuid, the service's answer would have ended the connection.
    await vi.advanceTimersByTimeAsync(30_000);
    const live = (await standinSessions()).find((s) => s.node_id === "n-hk-01" && s.ended === null);
    expect(live?.uuid).not.toBe(before);
    expect(c.session._sessionUuid).toBe(live?.uuid);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([c.connected, texts()]).toEqual([true, []]);
  });

  it.each([
    ["vip_expired:", "会员已到期，请续费后使用"],
    ["vip_expired:   ", "会员已到期，请续费后使用"],
    ["vip_expired:您的会员已过期", "您的会员已过期"],
  ])("%j gives __vip_expired__ with %j and stops the kernel", async (event, message) => {
    // A payload that is empty or just blanks gets the built-in text; otherwise the service's
    // wording is passed on unchanged. A single disconnect call shows that the kernel is stopped
    // once and not again by a second path.
    await connectOnce();
    await nativeEvent(event);
    const c = probe.controller;
    expect(texts()).toEqual(["__vip_expired__"]);
    expect(c.vipExpiredMessage).toBe(message);
    expect(world.callsOf(VPN, "disconnect")).toHaveLength(1);
    expect(c.wantsReconnectOnRestore).toBe(false);
  });

  it("a downlink that is not a JSON object is ignored; one that is not JSON is logged", async () => {
    await connectOnce();
    // "[1,2]" parses but is no object and is dropped without a log line; "{oops" fails to parse.
    // Exactly one line in the log therefore belongs to the second event.
    await nativeEvent("downlink:[1,2]");
    await nativeEvent("downlink:{oops");
    expect(
      world.logs.filter((l) => l.startsWith("[NativeKeepalive] downlink 解析失败(忽略): ")),
    ).toHaveLength(1);
    expect(probe.controller.connected).toBe(true);
  });

  it("sends the line quality to the native loop after probe samples; nothing while only the in-app keepalive runs", async () => {
    await connectOnce();
    // Gives the line probe time for its first samples, without which there is no quality to send.
    await vi.advanceTimersByTimeAsync(16_000);
    const telemetry = nativeKeepaliveSnapshot().telemetry as Record<string, unknown>;
    expect(telemetry).toMatchObject({ node_demoted: false, probe_stage: 0 });
    expect((telemetry.quality as { samples: number }).samples).toBeGreaterThan(0);
    probe.controller.disconnect();
    await vi.advanceTimersByTimeAsync(5_000);

    refuseNativeKeepalive();
    // The first half has already made such calls, so the comparison is with this count and not
    // with zero.
    const before = world.callsOf(VPN, "updateKeepaliveTelemetry").length;
    await connectOnce();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(world.callsOf(VPN, "updateKeepaliveTelemetry")).toHaveLength(before);
    // In the fallback the same figures travel in the body of the app's own keepalive request, so
    // the service gets them either way.
    const body = (
      await world.control<{ keepalives: Array<{ body: Record<string, unknown> }> }>(
        "/__standin/nodes/reports",
      )
    ).keepalives.at(-1)?.body;
    expect(body).toMatchObject({ node_demoted: false, probe_stage: 0, quality: expect.any(Object) });
  });

  it("peekKeepaliveInfo gives the session's address only while the session data belongs to the session node", async () => {
    await connectOnce();
    const c = probe.controller;
    expect(c.peekKeepaliveInfo()).toEqual({
      accessIp: "203.0.113.11",
      accessPort: 443,
      nodeId: "n-hk-01",
      protocol: "vless",
      sessionUuid: c.session._sessionUuid,
    });
    // Imitates the moment when the session has moved to another node but the saved data still
    // describes the old one. Address, port and protocol are then blanked, since pairing them with
    // the new node id would describe a node that does not exist; the uuid belongs to the session
    // and is kept.
    c.session._sessionNodeId = "n-sg-01";
    expect(c.peekKeepaliveInfo()).toEqual({
      accessIp: "",
      accessPort: 0,
      nodeId: "n-sg-01",
      protocol: "",
      sessionUuid: c.session._sessionUuid,
    });
  });
});

describe("downlink", () => {
  it("the service's switch advice reaches the line-unstable callback", async () => {
    await connectOnce();
    await world.control("/__standin/nodes/keepalive-advice", {
      should_switch: true,
      switch_reason: "节点负载过高",
      node_health: 20,
    });
    // The advice is not pushed: it comes with the answer to the next beat, so up to one interval
    // passes before the views hear of it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.unstable).toEqual([LineUnstableAction.switchNode]);
    // The advice wins over the health score: the node is not demoted for it.
    expect(UnstableNodeTracker.instance.isUnstable("n-hk-01")).toBe(false);
  });

  it.each([
    [{ should_switch: true, node_health: 39 }, true, [], true],
    [{ node_health: 39 }, false, [], true],
    [{ node_health: 40 }, false, [], false],
  ])("%j while busy=%s", async (downlink, busy, callbacks, demoted) => {
    // A health score below 40 demotes the node: 39 does, 40 does not. Switch advice that arrives
    // while the controller is busy is not passed to the views, and the score is then judged as if
    // there were no advice, so the first row demotes.
    await connectOnce();
    const c = probe.controller;
    if (busy) c.tunnel._vpnBusy = true;
    await nativeEvent(`downlink:${JSON.stringify(downlink)}`);
    expect(probe.unstable).toEqual(callbacks);
    expect(UnstableNodeTracker.instance.isUnstable("n-hk-01")).toBe(demoted);
    c.tunnel._vpnBusy = false;
  });

  it("feeds the eligible-node gate and the demotions; an answer without either leaves the gate alone", async () => {
    await connectOnce();
    const gate = EligibleNodeGate.instance;
    // Empties what connecting may have put there, so that a time in _updatedAt could only come
    // from the event below. A health score alone must not count as an update, or it would pass for
    // a new list of eligible nodes.
    gate.clear();
    await nativeEvent('downlink:{"node_health":90}');
    expect(gate._updatedAt).toBeNull();
    await nativeEvent(
      'downlink:{"eligible_node_ids":["n-sg-01"],"recommended_node_id":"n-sg-01","demoted_node_ids":["n-jp-01"]}',
    );
    expect([...gate._eligibleIds]).toEqual(["n-sg-01"]);
    expect(gate._recommendedNodeId).toBe("n-sg-01");
    expect(UnstableNodeTracker.instance.isUnstable("n-jp-01")).toBe(true);
  });

  it("the line probe's own poor-line verdict never reaches the views", async () => {
    await connectOnce();
    // Called directly, as if the probe had judged the line poor. With smart switching off, the
    // verdict is logged and goes no further.
    probe.controller.watch._onLineUnstable();
    expect(probe.unstable).toEqual([]);
    expect(world.logs).toContain("[LineProbe] 线路差但「智能切换」未开启 → 仅监测/上报，不换线");
  });

  it("enableSmartSwitchFromSuggestion stores the switch and re-arms the probe", async () => {
    const rearm = vi.spyOn(probe.controller.lineProbe, "rearm");
    probe.controller.enableSmartSwitchFromSuggestion();
    expect(sp().getBool("smart_line_switch")).toBe(true);
    expect(rearm).toHaveBeenCalledTimes(1);
    // Snoozing re-arms the probe as well, hence the second call.
    probe.controller.snoozeAutoSwitch();
    expect(rearm).toHaveBeenCalledTimes(2);
  });
});

describe("download-switch hops", () => {
  it("an access port of 0 starts no hop", async () => {
    await connectOnce();
    const connects = world.callsOf(VPN, "connect").length;
    // A decision that says available and pushed is still not enough: without a usable port there
    // is nothing to connect to, so the present tunnel is left alone.
    await nativeEvent(`downlink:${JSON.stringify({ download_switch: decisionJson({ access_port: 0 }) })}`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.callsOf(VPN, "connect")).toHaveLength(connects);
    expect(world.logs).toContain(
      "[DL_SWITCH] 本次不切换（available=false 或参数不全 / push≠success）→ 保持当前连接",
    );
  });

  it("moves to the download line the service offers and keeps the new session alive; the same uuid is tried once", async () => {
    await connectOnce();
    const c = probe.controller;
    await world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    // Both conditions are needed. The switch flag is also false before the hop has begun, so
    // waiting for it alone could return too early.
    expect(await advanceUntil(() => !c.switcher._switchInProgress && c.downloadLineActive)).toBe(true);
    expect([
      c.connected,
      c.activeNodeId,
      c.session._sessionNodeId,
      c.linePoolName,
      c.session._serverAssignedNode,
    ]).toEqual([true, "d-hk-01", "d-hk-01", "下载专线池", true]);
    // The native loop has to be moved to the new node and uuid along with the tunnel. If it went
    // on with the old session, its next refusal would end the good connection.
    expect(nativeKeepaliveSnapshot()).toMatchObject({
      running: true,
      nodeId: "d-hk-01",
      sessionUuid: c.session._sessionUuid,
    });
    expect(sp().getString("vpn_last_node_id")).toBe("d-hk-01");
    const connects = world.callsOf(VPN, "connect").length;
    // Offers the session already in use. A uuid that has been tried is not dialled again, which
    // keeps a repeated answer of the service from restarting the tunnel on every beat.
    const again = decisionJson({ uuid: c.session._sessionUuid });
    await nativeEvent(`downlink:${JSON.stringify({ download_switch: again })}`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.callsOf(VPN, "connect")).toHaveLength(connects);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.connected, texts()]).toEqual([true, []]);
  });

  it("after three hops whose sessions are not confirmed, the old session is restored", async () => {
    await connectOnce();
    const c = probe.controller;
    const rootUuid = c.session._sessionUuid;
    // Each fault report is answered with another line, so a failed hop leads directly to the next.
    // Without a limit this chain would go on as long as the service has offers.
    await world.control("/__standin/nodes/fault-report", { kind: "replacement" });
    // The tunnels themselves work, but the service denies knowing their sessions. A hop needs that
    // confirmation, so each one fails with verify_failed and not with a timeout.
    const confirm = vi
      .spyOn(ClientNodeApi, "keepaliveV3")
      .mockRejectedValue(new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在或已过期"));
    await world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await advanceUntil(() => !c.switcher._switchInProgress, 200_000)).toBe(true);
    // The same node may come up twice, since attempts are told apart by session uuid and not by
    // node.
    expect(confirm.mock.calls.map((a) => a[0])).toEqual(["d-hk-01", "d-jp-01", "d-hk-01"]);
    const reports = (await world.faultReports()).map((f) => [f.node_id, f.event]);
    expect(reports).toEqual([
      ["d-hk-01", "verify_failed"],
      ["d-jp-01", "verify_failed"],
      ["d-hk-01", "verify_failed"],
    ]);
    expect(world.logs).toContain("[DL_SWITCH] 已达重试链上限 3 跳 → 放弃切换");
    expect([
      c.connected,
      c.activeNodeId,
      c.session._sessionNodeId,
      c.session._sessionUuid,
      c.downloadLineActive,
    ]).toEqual([true, "n-hk-01", "n-hk-01", rootUuid, false]);
    // The rollback must also bring back the keepalive of the old session, uuid included; a
    // restored tunnel without it would be closed by the service later.
    expect(nativeKeepaliveSnapshot()).toMatchObject({
      running: true,
      nodeId: "n-hk-01",
      sessionUuid: rootUuid,
    });
  });

  it.each([
    [
      "the new tunnel carries no data",
      async () => {
        await world.faults({ kernel: "noData" });
      },
    ],
    [
      "the kernel refuses the new document",
      async () => {
        // Only the first connect is refused. The rollback to the old line uses the same call and
        // has to get through.
        let refused = false;
        world.beforeChannelCall = (call) => {
          if (refused || call.channel !== VPN || call.method !== "connect") return;
          refused = true;
          throw new PlatformException("CONFIG_INVALID", "document refused");
        };
      },
    ],
  ])(
    "a hop counts only once its tunnel verified (%s), though the old tunnel still sets connected",
    async (_name, fault) => {
      await connectOnce();
      const c = probe.controller;
      const confirm = vi.spyOn(ClientNodeApi, "keepaliveV3");
      await world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
      // The fault is set one second before the beat that brings the offer. Set earlier, it could
      // hit the running tunnel; set later, the hop might already be past the kernel start.
      await vi.advanceTimersByTimeAsync(29_000);
      await fault();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await advanceUntil(() => !c.switcher._switchInProgress, 120_000)).toBe(true);
      // The order is tunnel first, confirmation second: a session whose tunnel carries nothing is
      // not confirmed with the service. The failure is reported as a timeout.
      expect(confirm).not.toHaveBeenCalled();
      expect([c.downloadLineActive, c.linePoolName]).toEqual([false, ""]);
      expect((await world.faultReports()).map((f) => [f.node_id, f.event])).toContainEqual([
        "d-hk-01",
        "timeout",
      ]);
    },
  );
});

describe("interrupted hops", () => {
  /** Connects, lets the service offer a download line and waits until its hop has started the kernel. */
  async function hopUnderWay(): Promise<void> {
    await connectOnce();
    const c = probe.controller;
    await world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await advanceUntil(() => c.switcher._switchInProgress)).toBe(true);
    // Counted after the hop has begun, so one more connect call can only be the candidate's. From
    // then on the old tunnel is being replaced and an interruption hits the most delicate moment.
    const connects = world.callsOf(VPN, "connect").length;
    expect(await advanceUntil(() => world.callsOf(VPN, "connect").length > connects)).toBe(true);
  }

  const candidateTimeouts = async () =>
    (await world.faultReports()).filter((f) => f.node_id === "d-hk-01" && f.event === "timeout");

  it.each([
    [
      "a user disconnect while the service notice is unreachable",
      () => {
        // The service cannot be told, so it may still regard the session as alive. The local end
        // must not depend on that notice.
        world.unreachablePaths.add("/api/v1/nodes/disconnect");
        probe.controller.disconnect();
      },
    ],
    [
      "a vip_expired event",
      async () => {
        await nativeEvent("vip_expired:会员已到期，请续费后继续使用");
        expect(texts()).toContain("__vip_expired__");
      },
    ],
  ])(
    "%s ends the hop for good: no rollback, no kernel, no keepalive, no fault for the candidate",
    async (_n, interrupt) => {
      await hopUnderWay();
      const c = probe.controller;
      await interrupt();
      // Leaves ample time for a pending verification or a rollback to wake up. Either of them
      // would bring back a connection that the user or the service has ended.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([c.connected, c.vpnBusy, c.activeKernel, c.switcher._switchInProgress]).toEqual([
        false,
        false,
        null,
        false,
      ]);
      expect(simulatedLibboxStatus()).toBe("disconnected");
      // The other kernel is checked as well, because a hop may change kernels and leave one
      // running unseen.
      expect(await HysteriaChannel.getServiceStatus()).toBe("disconnected");
      expect(nativeKeepaliveSnapshot()?.running ?? false).toBe(false);
      // An interrupted candidate has not failed. Reporting it would blame a good node for the
      // interruption.
      expect(await candidateTimeouts()).toEqual([]);
      expect(world.logs.some((l) => l.startsWith("[DL_SWITCH] 回滚旧线路"))).toBe(false);
    },
  );

  it("a tap on another node wins over the hop: connected on the tapped node, the old line not restored", async () => {
    await hopUnderWay();
    const c = probe.controller;
    world.node.id = "n-jp-01";
    // The tap comes while the hop waits for its tunnel. The hop has to notice that it has been
    // overtaken and withdraw without touching the state the new connect is building.
    c.connectFree();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.connected, c.activeNodeId, c.session._sessionNodeId, c.switcher._switchInProgress]).toEqual([
      true,
      "n-jp-01",
      "n-jp-01",
      false,
    ]);
    expect(nativeKeepaliveSnapshot()).toMatchObject({ running: true, nodeId: "n-jp-01" });
    expect(await candidateTimeouts()).toEqual([]);
    expect(world.logs.some((l) => l.startsWith("[DL_SWITCH] 回滚旧线路"))).toBe(false);
    expect(texts()).toEqual([]);
  });

  it("a chain that starts after a failed connect never goes back to the failed session", async () => {
    await connectOnce();
    const c = probe.controller;
    await world.control("/__standin/nodes/fault-report", { kind: "replacement" });
    vi.spyOn(ClientNodeApi, "keepaliveV3").mockRejectedValue(
      new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在或已过期"),
    );
    // The tapped node's tunnel carries nothing: its verification fails and the report offers a line.
    await world.faults({ kernel: "noData" });
    world.node.id = "n-jp-01";
    c.connectFree();
    expect(await advanceUntil(() => c.switcher._switchInProgress, 60_000)).toBe(true);
    // From here on tunnels carry data again, so the hops fail just because the service does not
    // confirm them.
    await world.faults({ kernel: "ok" });
    expect(await advanceUntil(() => !c.switcher._switchInProgress, 200_000)).toBe(true);
    // When the chain began, the failed connect had already given up its session, so there is no
    // earlier line to go back to. Taking the failed one for a snapshot would dial n-jp-01 again
    // with its saved parameters, which the last check rules out.
    expect(world.logs).toContain("[DL_SWITCH] 无回滚快照（切换前就没有活动会话）→ 交常规健康检查兜底");
    expect(world.logs.filter((l) => l.includes("使用下发的预置参数直连 node=n-jp-01"))).toEqual([]);
  });
});

describe("health check", () => {
  it("two failed status reads in a row end the tunnel and stop libbox", async () => {
    await connectOnce();
    world.beforeChannelCall = (call) => {
      if (call.channel === VPN && call.method === "status")
        throw new PlatformException("UNAVAILABLE", "binder died");
    };
    // The check runs once a minute. The first failed read stays without effect, since one lost
    // answer says little about the tunnel; the second in a row ends it at 120 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toMatch(/^加速已断开：健康检查连续 2 次失败：.*binder died/);
    expect(world.callsOf(VPN, "disconnect")).toHaveLength(1);
    // The user did not ask for this end, so a later restore may reconnect.
    expect(probe.controller.wantsReconnectOnRestore).toBe(true);
  });

  it("an answered query in between resets the count", async () => {
    await connectOnce();
    let failNext = true;
    world.beforeChannelCall = (call) => {
      if (call.channel === VPN && call.method === "status" && failNext)
        throw new PlatformException("UNAVAILABLE", "x");
    };
    await vi.advanceTimersByTimeAsync(60_000);
    // The sequence is failure, answer, failure. Two failures in total are not enough; they have to
    // follow each other directly.
    failNext = false;
    await vi.advanceTimersByTimeAsync(60_000);
    failNext = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([probe.controller.connected, texts()]).toEqual([true, []]);
  });

  it("a Hysteria service that reports disconnected ends the tunnel without a stop call", async () => {
    await connectOnce("n-hk-02");
    vi.spyOn(HysteriaChannel, "getServiceStatus").mockResolvedValue("disconnected");
    // The service is already gone, so no further stopVPN call may be made. The comparison is with
    // the count before, as the connect itself may have stopped a leftover service.
    const stops = world.callsOf(SDK, "stopVPN").length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toEqual(["加速已断开：Hysteria VpnService 已被系统回收或崩溃"]);
    expect(world.callsOf(SDK, "stopVPN")).toHaveLength(stops);
    expect([probe.controller.connected, probe.controller.wantsReconnectOnRestore]).toEqual([false, true]);
  });
});

describe("disconnect", () => {
  it("a stop that hangs delays the service notice by 8 s and no more; the egress baseline follows 2 s after", async () => {
    await connectOnce();
    const capture = vi.spyOn(LineStabilityProbe, "captureBaselineEgress").mockResolvedValue();
    // The stop call never settles, while other calls get undefined and proceed as usual. Cleanup
    // therefore depends on its own 8 s limit.
    world.beforeChannelCall = (call) =>
      call.channel === VPN && call.method === "disconnect" ? new Promise(() => {}) : undefined;
    const t0 = Date.now();
    probe.controller.disconnect();
    // Screen and stored node id change in the same turn as the tap, long before the kernel has
    // answered.
    expect(probe.controller.connected).toBe(false);
    expect(sp().getString("vpn_last_node_id")).toBe("");
    // One millisecond before and then exactly at 2 s: the baseline does not wait for the hanging
    // stop. The further 7 s bring the clock to 9 s, past the notice at 8 s.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(capture).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(requestsTo("/api/v1/nodes/disconnect").map((r) => r.at - t0)).toEqual([8_000]);
    expect(world.logs).toContain("[Disconnect] libbox stop 超时 8s（忽略，继续后续清理）");
  });

  it("a kernel that dies flattens the screen through the status stream and asks for a reconnect on restore", async () => {
    await world.faults({ kernel: "dies", kernelDiesAfterMs: 5_000 });
    await connectOnce();
    // The kernel dies after 5 s and the health check would look only at 60 s, so the change seen
    // here must have come from the status stream.
    await vi.advanceTimersByTimeAsync(6_000);
    const c = probe.controller;
    expect([c.connected, c.activeKernel, c.wantsReconnectOnRestore]).toEqual([false, null, true]);
    expect(sp().getString("vpn_last_kernel")).toBe("");
  });
});

describe("disconnect variants and the status sync", () => {
  it.each([
    [true, false],
    [false, true],
  ])("a disconnect with userInitiated=%s keeps the kernel-health memory: %s", async (user, kept) => {
    await connectOnce();
    // Five failures are enough to mark the kernel as degraded. A disconnect by the user wipes that
    // memory and gives the kernel a fresh chance, while an internal one keeps it, or the next
    // attempt would choose the failing kernel again.
    for (let i = 0; i < 5; i++) KernelHealthTracker.instance.recordFailure(VpnKernel.libbox);
    expect(KernelHealthTracker.instance.isDegraded(VpnKernel.libbox)).toBe(true);
    probe.controller.disconnect({ userInitiated: user });
    expect(KernelHealthTracker.instance.isDegraded(VpnKernel.libbox)).toBe(kept);
    expect(probe.controller.connected).toBe(false);
  });

  it.each([
    ["libbox running only", "connected", "disconnected", ["libbox"]],
    ["libbox still connecting", "connecting", "disconnected", ["libbox"]],
    ["Hysteria running only", "disconnected", "connected", ["hysteria"]],
    ["both running", "connected", "connected", ["libbox", "hysteria"]],
    ["neither running", "disconnected", "disconnected", []],
    ["both status reads failing", null, null, []],
  ])("without a known kernel only the live ones are stopped (%s)", async (_n, libbox, hysteria, stopped) => {
    // Null in the table stands for a read that fails. A kernel whose state is unknown is not
    // stopped, whereas one that is still connecting counts as live. With both live, libbox is
    // stopped first.
    const read = (v: string | null) =>
      v === null ? Promise.reject(new Error("channel gone")) : Promise.resolve(v);
    vi.spyOn(VpnChannel, "getStatus").mockImplementation(() => read(libbox));
    vi.spyOn(HysteriaChannel, "getServiceStatus").mockImplementation(() => read(hysteria));
    const names: string[] = [];
    await probe.controller.teardown._stopAliveKernelsOnly(async (name) => {
      names.push(name);
    });
    expect(names).toEqual(stopped);
  });

  it.each([
    ["29.999 s after a failed attempt's drop", 29_999, false],
    ["30 s after it", 30_000, true],
    ["with no such drop", null, true],
  ])(
    "both kernels found down %s: asks for a reconnect on restore only outside 30 s",
    async (_n, ago, wants) => {
      const c = probe.controller;
      c.connected = true;
      c.wantsReconnectOnRestore = false;
      // Zero means that no such drop has happened. The clock is fake and does not move between
      // this line and the sync, so 29,999 ms and 30,000 ms test the exact edge: inside the window
      // the finding is the echo of an attempt that failed, not a lost connection.
      c.faults._lastFaultDropAtMs = ago === null ? 0 : Date.now() - ago;
      await c.syncFromNativeStatus();
      expect([c.connected, c.wantsReconnectOnRestore]).toEqual([false, wants]);
    },
  );

  it.each([
    ["an access port of 0", { access_port: 0 }],
    ["no access address", { access_ip: "" }],
  ])("the session endpoint is not handed on with %s", async (_n, patch) => {
    await connectOnce();
    const c = probe.controller;
    expect(probe.endpoints).toHaveLength(1);
    // The connect has already handed on one endpoint. The count must stay at one with the spoilt
    // copy and rise to two once address and port are whole again, which shows that the data held
    // the call back and not an earlier report.
    c.session._savedLibboxSession = cloneClientConnectData(
      c.session._savedLibboxSession as ClientConnectData,
      patch,
    );
    c.verifier._reportSessionEndpoint();
    expect(probe.endpoints).toHaveLength(1);
    c.session._savedLibboxSession = cloneClientConnectData(c.session._savedLibboxSession, {
      access_port: 443,
      access_ip: "203.0.113.11",
    });
    c.verifier._reportSessionEndpoint();
    expect(probe.endpoints).toHaveLength(2);
  });
});

describe("restore", () => {
  /** Epoch ms at which the last restore started. */
  let restoreAt = 0;

  async function restoreOnNewScreen(): Promise<ControllerProbe> {
    // Disposing leaves the kernel running, as when the screen goes away under a live tunnel. The
    // new controller knows nothing of it and has to rebuild its state from the store and the
    // kernel.
    probe.controller.dispose();
    const next = makeController(world);
    extra.push(next);
    restoreAt = Date.now();
    const done = next.controller.tryRestoreConnectionState();
    // The promise is not awaited before the clock has moved: the restore waits 200 ms on a fake
    // timer and would otherwise never finish.
    await vi.advanceTimersByTimeAsync(250);
    await done;
    return next;
  }

  it.each([
    ["10 days old", -10 * DAY, true],
    ["31 days old", -31 * DAY, false],
    ["in the future", 60_000, false],
  ])("adopts a running kernel with the stored start time when it is %s: %s", async (_name, offset, kept) => {
    await connectOnce();
    const uuid = probe.controller.session._sessionUuid;
    const stored = Date.now() + offset;
    // Overwrites the time saved by the connect. Ten days is believed, while 31 days or a time in
    // the future is replaced, so the display cannot show an absurd or negative duration.
    await sp().setInt("vpn_last_connected_at", stored);
    const next = await restoreOnNewScreen();
    const c = next.controller;
    expect([
      c.connected,
      c.activeKernel,
      c.activeNodeId,
      c.session._sessionUuid,
      c.tunnel._activeRouteMode,
    ]).toEqual([true, VpnKernel.libbox, "n-hk-01", uuid, VpnRouteMode.bypassChina]);
    // Otherwise the time the tunnel was adopted, after the 200 ms settle wait.
    expect(c.connectedAt?.getTime()).toBe(kept ? stored : restoreAt + 200);
    expect(c.watch._healthCheckTimer).not.toBeNull();
    expect(nativeKeepaliveSnapshot()).toMatchObject({ running: true, sessionUuid: uuid });
  });

  it("needs an active VPN network: without one the stored state is cleared", async () => {
    await connectOnce();
    // The kernel still claims to be connected, but without a VPN network that claim is not
    // accepted.
    vi.spyOn(VpnChannel, "isVpnNetworkActive").mockResolvedValue(false);
    const next = await restoreOnNewScreen();
    expect(next.controller.connected).toBe(false);
    expect(sp().getString("vpn_last_kernel")).toBe("");
  });

  it("with no kernel and a stored node id it reconnects after 1.5 s, in the stored mode", async () => {
    await sp().setString("vpn_last_kernel", "libbox");
    await sp().setString("vpn_last_node_id", "n-hk-01");
    await sp().setString("vpn_last_member_ui", "1");
    const t0 = Date.now();
    const c = probe.controller;
    await c.tryRestoreConnectionState();
    // The node id is used up before the reconnect is tried. If that attempt fails, the next start
    // does not repeat it.
    expect(sp().getString("vpn_last_node_id")).toBe("");
    // One millisecond short of the delay nothing may have been requested; the first session
    // request then falls on 1,500 ms exactly.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(world.sessionRequests()).toEqual([]);
    expect(await advanceUntil(() => probe.connectedAt.length > 0)).toBe(true);
    expect(world.sessionRequests()[0].at - t0).toBe(1_500);
    expect(c.memberConnectedUi).toBe(true);
  });

  it("a user disconnect during the settle wait adopts nothing", async () => {
    await connectOnce();
    probe.controller.dispose();
    const next = makeController(world);
    extra.push(next);
    // Holds the network check at true, so that the disconnect is the one thing that can prevent
    // the adoption.
    vi.spyOn(VpnChannel, "isVpnNetworkActive").mockResolvedValue(true);
    const done = next.controller.tryRestoreConnectionState();
    // The disconnect falls 50 ms into the 200 ms wait. The restore has to look again after
    // waiting, or it would take over a tunnel the user has just ended.
    await vi.advanceTimersByTimeAsync(50);
    next.controller.disconnect();
    await vi.advanceTimersByTimeAsync(250);
    await done;
    const c = next.controller;
    expect([c.connected, c.activeKernel, c.watch._healthCheckTimer]).toEqual([false, null, null]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nativeKeepaliveSnapshot()?.running ?? false).toBe(false);
  });

  it.each([
    ["a user disconnect", (c: ControllerProbe["controller"]) => c.disconnect()],
    ["dispose", (c: ControllerProbe["controller"]) => c.dispose()],
  ])("%s before the 1.5 s reconnect cancels it", async (_n, end) => {
    await sp().setString("vpn_last_kernel", "libbox");
    await sp().setString("vpn_last_node_id", "n-hk-01");
    await probe.controller.tryRestoreConnectionState();
    // Two thirds of the delay have passed, so the reconnect is scheduled but not started. The ten
    // seconds after the interruption would be plenty for it to show up.
    await vi.advanceTimersByTimeAsync(1_000);
    end(probe.controller);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.sessionRequests()).toEqual([]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
  });

  it("with no kernel and no stored node id it does nothing", async () => {
    await probe.controller.tryRestoreConnectionState();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.sessionRequests()).toEqual([]);
  });
});

describe("node-offline watch", () => {
  it("a node listed with status 0 ends the connection once, not as the user's, and the watch stops", async () => {
    refuseNativeKeepalive();
    // Beats fail with a plain error that carries no 409 or 404, so they do not end the tunnel.
    // That leaves the node list as the one source from which the controller can learn of the
    // offline node.
    vi.spyOn(ClientNodeApi, "keepaliveV3").mockRejectedValue(new Error("keepalive unreachable"));
    await connectOnce();
    await world.control("/__standin/nodes/node/n-hk-01", { status: 0 });
    await vi.advanceTimersByTimeAsync(120_000);
    const c = probe.controller;
    expect(probe.offline).toEqual(["n-hk-01"]);
    expect([c.connected, c.watch._nodeOfflineWatchTimer]).toEqual([false, null]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    // Two more reads would fit into this time. The single list request and the single callback
    // show that the watch ended with the connection.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(probe.offline).toEqual(["n-hk-01"]);
    // One disconnect notice reaches the service although the user did not ask for the end.
    expect(requestsTo("/api/v2/nodes")).toHaveLength(1);
    expect(requestsTo("/api/v1/nodes/disconnect")).toHaveLength(1);
  });
});

describe("fault reports", () => {
  /** A download session whose attempt is known, as after a failed connect on it. */
  function downloadAttempt(): void {
    // The fields are set by hand because the report takes address, protocol and session uuid from
    // the last attempt. The download flag decides whether a refused report may be re-sent.
    const c = probe.controller;
    c.downloadLineActive = true;
    c.failedNodeId = "d-hk-01";
    c.faults._attemptAccessIp = "198.51.100.24";
    c.faults._attemptProtocol = "vless";
    c.faults._attemptSessionUuid = "sess-1";
  }

  it("a 409 answer refreshes the node list through onNodeListStale and is not re-sent", async () => {
    const stale: string[] = [];
    (probe.controller as { onNodeListStale: (id: string) => Promise<boolean | null> }).onNodeListStale =
      async (id) => {
        stale.push(id);
        return true;
      };
    downloadAttempt();
    await world.control("/__standin/nodes/fault-report", { kind: "snapshotChanged" });
    await probe.controller.faults._reportConnectFaultAsync("x", "timeout", "d-hk-01", "198.51.100.24", null);
    // Longer than the 15, 30 and 60 s of the usual re-send delays together, so a scheduled repeat
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(stale).toEqual(["d-hk-01"]);
    expect(await world.faultReports()).toEqual([]);
    expect(probe.controller.faults._faultRetryTimer).toBeNull();
  });

  it.each([
    ["without retry_after", null, [15_000, 30_000, 60_000]],
    ["with retry_after 5", 5, [5_000, 5_000, 5_000]],
  ])("a 503 on a download session is re-sent three times %s, no fourth", async (_name, retryAfter, gaps) => {
    const at: number[] = [];
    vi.spyOn(ClientNodeApi, "reportNodeFault").mockImplementation(async () => {
      at.push(Date.now());
      return new NodeFaultReportResult({
        ok: false,
        http: 503,
        reason: "rate_limited",
        message: "上报过于频繁",
        retryAfter,
      });
    });
    downloadAttempt();
    await probe.controller.faults._reportConnectFaultAsync("x", "timeout", "d-hk-01", "198.51.100.24", null);
    // The delays without advice add up to 105 s, so a fourth repeat would still fall into these
    // 300 s.
    await vi.advanceTimersByTimeAsync(300_000);
    // The slice drops the first report, so index i of the rest points at the one before it.
    // retry_after counts in seconds and replaces the growing delays: 5 gives 5,000 ms three times.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual(gaps);
    expect(world.logs).toContain(
      "[Connect][FaultReport] 下载线路退避重发已达上限（3 次）→ 放弃，交 keepalive 补偿",
    );
  });

  it("an ordinary session never re-sends", async () => {
    const report = vi
      .spyOn(ClientNodeApi, "reportNodeFault")
      .mockResolvedValue(new NodeFaultReportResult({ ok: false, http: 503, reason: "", message: "" }));
    downloadAttempt();
    // The attempt stays the same as in the other tests; with the flag off the 503 is final.
    probe.controller.downloadLineActive = false;
    await probe.controller.faults._reportConnectFaultAsync("x", "timeout", "d-hk-01", "198.51.100.24", null);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("holds a reported Hysteria failure's message until the report answers, at most 18 s", async () => {
    // The report never answers, so only the upper limit can release the message.
    vi.spyOn(ClientNodeApi, "reportNodeFault").mockImplementation(() => new Promise(() => {}));
    // The changed secret makes the Hysteria connect fail, which leads to the report that holds the
    // message back.
    world.rewriteConnectData = (d) => ({ ...d, secret: "not-the-session-secret" });
    world.node.id = "n-hk-02";
    probe.controller.connectFree();
    expect(
      await advanceUntil(() => world.logs.some((l) => l.startsWith("[Connect][FaultReport] 提示先挂起"))),
    ).toBe(true);
    const heldAt = Date.now();
    expect(await advanceUntil(() => probe.errors.length > 0, 30_000, 100)).toBe(true);
    // Measured at the time the probe recorded the error, counted from the log line that announces
    // the hold.
    expect(probe.errors[0].at - heldAt).toBe(18_000);
    expect(probe.controller.lastAttemptFailed).toBe(true);
  });
});
