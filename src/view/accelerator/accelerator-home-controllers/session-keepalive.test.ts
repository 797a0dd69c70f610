// @vitest-environment node
/** The session keepalive, native and in-app, and its events. */
import { describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import { nativeKeepaliveSnapshot } from "../../../platform/standin/native-keepalive";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { cloneClientConnectData } from "./accelerator-home-connect-controller";
import {
  advanceUntil,
  connectOnce,
  freshControllerPerTest,
  KEEPALIVE,
  nativeEvent,
  refuseNativeKeepalive,
  requestsTo,
  sp,
  standinSessions,
  texts,
  VPN,
} from "./connect-test-kit";

/**
 * One kit serves all the tests below: kit.probe gathers what the controller reports, such as
 * errors, offline nodes and connect times, and kit.world gives the logs, the requests and the
 * switches of the simulated service.
 */
const kit = freshControllerPerTest();

describe("keepalive", () => {
  it("runs natively when the native start works: the loop carries the session, the app sends none itself", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    expect(c.keepalive._nativeKeepaliveRunning).toBe(true);
    const snap = nativeKeepaliveSnapshot();
    expect(snap).toMatchObject({
      running: true,
      nodeId: "n-hk-01",
      sessionUuid: c.session._sessionUuid,
      intervalMs: 30_000,
    });
    expect(snap.url).toMatch(/\/api\/v3\/nodes\/keepalive$/);
    // 100 s would hold three in-app ticks, at 30, 60 and 90 s. An empty request list after that
    // shows that no app timer runs beside the native loop.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(requestsTo(KEEPALIVE)).toEqual([]);
    // Only the in-app fallback starts the node watch, so a null timer here is a second sign that
    // the fallback was not taken.
    expect(c.watch._nodeOfflineWatchTimer).toBeNull();
    const sessions = await standinSessions();
    expect(sessions.find((s) => s.uuid === c.session._sessionUuid)).toMatchObject({ ended: null });
  });

  it("falls back to the in-app keepalive when the native start throws: first request at +30 s, node watch every 120 s", async () => {
    // The refusal has to be in place before connecting, because the native start is tried while
    // the connection comes up and its rejection is what triggers the fallback.
    refuseNativeKeepalive();
    await connectOnce();
    const t0 = kit.probe.connectedAt[0];
    await vi.advanceTimersByTimeAsync(250_000);
    expect(kit.probe.controller.connected).toBe(true);
    // Eight ticks fit into 250 s, since the interval first fires after a full 30 s and the ninth
    // would come at 270 s. Times are taken relative to the moment of connecting.
    expect(requestsTo(KEEPALIVE).map((r) => r.at - t0)).toEqual([
      30_000, 60_000, 90_000, 120_000, 150_000, 180_000, 210_000, 240_000,
    ]);
    expect(requestsTo("/api/v2/nodes").map((r) => r.at - t0)).toEqual([120_000, 240_000]);
    expect(kit.probe.controller.keepalive._keepaliveSuccessCount).toBe(8);
    expect(kit.world.logs.some((l) => l.startsWith("[Keepalive] 启动原生 keepalive 失败，回退到 "))).toBe(
      true,
    );
  });

  it("an in-app tick without a token cancels the timer; the node watch goes on", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    const { AppService } = await import("../../../core/app-service");
    const token = AppService.get.token.value;
    // The token is read anew on each tick, so clearing it after the connect is enough to make the
    // tick at 30 s stop the timer.
    AppService.get.token.value = null;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.probe.controller.keepalive._keepaliveTimer).toBeNull();
    AppService.get.token.value = token;
    // The token is back, yet no keepalive goes out, because the tick cancelled its interval and
    // nothing here starts it again. By now 130 s have passed, which covers one round of the 120 s
    // node watch.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(requestsTo(KEEPALIVE)).toEqual([]);
    expect(requestsTo("/api/v2/nodes")).toHaveLength(1);
  });

  it("409 session_revoked means the membership ran out: __vip_expired__ with the service's text", async () => {
    refuseNativeKeepalive();
    await connectOnce("n-jp-01");
    // Ending the membership makes the next keepalive, 30 s after the connect, come back as the 409
    // that is under test.
    await kit.world.control("/__standin/nodes/membership", { member: false });
    await vi.advanceTimersByTimeAsync(30_000);
    const c = kit.probe.controller;
    expect(texts()).toEqual(["__vip_expired__"]);
    expect(c.vipExpiredMessage).toBe("会员已到期，请续费后继续使用");
    expect([c.connected, c.activeKernel, c.wantsReconnectOnRestore]).toEqual([false, null, false]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(sp().getString("vpn_last_node_id")).toBe("");
  });

  it("another 409 stops the kernel first, then hands the offline node to the views", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    let kernelAtCallback = "";
    const c = kit.probe.controller;
    // Reading the kernel status inside the callback is what proves the order. A check after the
    // test has settled would see "disconnected" even if the views had been told first.
    const original = c.onNodeOffline;
    (c as { onNodeOffline: (id: string) => void }).onNodeOffline = (id) => {
      kernelAtCallback = simulatedLibboxStatus();
      // The original callback still has to run, since kit.probe.offline is filled through it and
      // is checked below.
      original(id);
    };
    await kit.world.control("/__standin/nodes/node/n-hk-01/offline", {});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.probe.offline).toEqual(["n-hk-01"]);
    expect(kernelAtCallback).toBe("disconnected");
    expect(c.connected).toBe(false);
    // An offline node reaches the views through onNodeOffline alone, so no error text may appear
    // beside it.
    expect(texts()).toEqual([]);
  });

  it("the native 409 event does the same", async () => {
    await connectOnce();
    await kit.world.control("/__standin/nodes/node/n-hk-01/offline", {});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.probe.offline).toEqual(["n-hk-01"]);
    expect(kit.probe.controller.connected).toBe(false);
    // Ending the tunnel must also stop the native loop, or it would go on sending keepalives for a
    // session that is over.
    expect(nativeKeepaliveSnapshot().running).toBe(false);
  });

  it("404 session_revoked within 15 s of a node change is the old session being replaced; afterwards it ends the tunnel", async () => {
    await connectOnce("n-hk-01");
    const switchedAt = Date.now();
    await connectOnce("n-sg-01");
    const c = kit.probe.controller;
    // This protects the test itself: had the second connect taken 15 s or longer, the event below
    // would fall outside the guard and the first half would prove nothing.
    expect(Date.now() - switchedAt).toBeLessThan(15_000);
    await nativeEvent("session_revoked");
    expect([c.connected, texts()]).toEqual([true, []]);
    expect(kit.world.logs.some((l) => l.includes("session_revoked 命中自己切线守卫窗"))).toBe(true);
    // Time moves to exactly 15 s after the switch began. The handler ignores the event only while
    // time remains, so the end of the window already counts as outside.
    await vi.advanceTimersByTimeAsync(switchedAt + 15_000 - Date.now());
    await nativeEvent("session_revoked");
    expect(texts()).toEqual(["__session_revoked__"]);
    expect([c.connected, c.wantsReconnectOnRestore]).toEqual([false, false]);
  });

  it("an in-app 404 after the guard gives __session_revoked__; one with another reason gives its message", async () => {
    refuseNativeKeepalive();
    await connectOnce();
    await kit.world.control("/__standin/nodes/sessions/revoke", {});
    // The first tick comes at 30 s, well past the 15 s guard that follows a node change, so the
    // revocation is acted on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(texts()).toEqual(["__session_revoked__"]);

    // The array is emptied in place, so the probe keeps writing to the same one and texts() shows
    // only what the second connection reports.
    kit.probe.errors.length = 0;
    await connectOnce("n-sg-01");
    // 16 s lies past the 15 s guard but before the first tick at 30 s, so the rejection set up
    // next meets that tick. The 30 s that follow end at 46 s and hold no second tick.
    await vi.advanceTimersByTimeAsync(16_000);
    vi.spyOn(ClientNodeApi, "keepaliveV3").mockRejectedValueOnce(
      new ClientNodeKeepaliveException(404, "session_closed", "会话已断开"),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(texts()).toEqual(["加速已断开：会话已断开"]);
    // Unlike a revoked session, one closed for another reason still wants a reconnect on restore.
    expect(kit.probe.controller.wantsReconnectOnRestore).toBe(true);
  });

  it("drops an in-app answer that arrives after its session was replaced", async () => {
    refuseNativeKeepalive();
    await connectOnce("n-hk-01");
    // The test keeps the reject function of the pending request, so it decides when the answer
    // arrives.
    let fail: (e: unknown) => void = () => {};
    const spy = vi
      .spyOn(ClientNodeApi, "keepaliveV3")
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spy).toHaveBeenCalledTimes(1);
    await connectOnce("n-sg-01");
    // Waiting out the 15 s guard matters: the late 404 can then only be dropped because it belongs
    // to another session, not because the guard swallowed it. The new session's own first tick is
    // still ahead.
    await vi.advanceTimersByTimeAsync(16_000);
    fail(new ClientNodeKeepaliveException(404, "session_revoked", "当前设备已连接其他线路，旧会话已失效"));
    // Advancing by 0 ms lets the promise callbacks of the rejection run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([]);
    expect(kit.probe.controller.connected).toBe(true);
    expect(kit.world.logs.some((l) => l.includes("属于旧会话") && l.includes("<redacted>"))).toBe(true);
  });

  it("drops native events of an older session: after a disconnect, and while a new session is being set up", async () => {
    await connectOnce("n-hk-01");
    const c = kit.probe.controller;
    kit.world.node.id = "n-sg-01";
    c.connectFree();
    // The test stops midway on purpose: the session already names the new node while the
    // connection is not yet settled. An event from the loop of n-hk-01 must not touch it.
    expect(await advanceUntil(() => c.session._sessionNodeId === "n-sg-01")).toBe(true);
    expect(c.connected && !c.vpnBusy).toBe(false);
    await nativeEvent("node_offline_409");
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
    expect([kit.probe.offline, texts(), c.activeNodeId]).toEqual([[], [], "n-sg-01"]);

    // After the disconnect the event has no current session to match, so even an expired
    // membership stays silent.
    c.disconnect();
    await nativeEvent("vip_expired:会员已到期");
    expect(texts()).toEqual([]);
  });

  it("uuid_updated:abc updates the session and both saved copies; the log hides the uuid", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    // The connection filled only the libbox copy, so the other one is set by hand. It is a clone,
    // so a change to one copy cannot show through the other.
    c.session._savedHysteriaSession = cloneClientConnectData(c.session._savedLibboxSession as never);
    await nativeEvent("uuid_updated:abc");
    expect([
      c.session._sessionUuid,
      c.session._savedLibboxSession?.uuid,
      c.session._savedHysteriaSession?.uuid,
    ]).toEqual(["abc", "abc", "abc"]);
    expect(c.peekKeepaliveInfo().sessionUuid).toBe("abc");
    expect(kit.world.logs).toContain("[NativeKeepalive] session_uuid 已更新: <redacted>");
    expect(kit.world.logs.some((l) => l.includes("abc"))).toBe(false);
    // Later events of the same loop still count.
    await nativeEvent("vip_expired:");
    // This works only because the handler moves the loop's own session reference to "abc" as well.
    // Otherwise the event would be dropped as belonging to an older session.
    expect(texts()).toEqual(["__vip_expired__"]);
  });

  it("a rotation by the service reaches the session through the native loop", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    const before = c.session._sessionUuid;
    await kit.world.control("/__standin/nodes/sessions/rotate", {});
    await vi.advanceTimersByTimeAsync(30_000);
    const live = (await standinSessions()).find((s) => s.node_id === "n-hk-01" && s.ended === null);
    expect(live?.uuid).not.toBe(before);
    expect(c.session._sessionUuid).toBe(live?.uuid);
    // One more round shows that the service accepts the keepalive sent with the new uuid. A loop
    // still using the old one would end the tunnel here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([c.connected, texts()]).toEqual([true, []]);
  });

  // Text that is empty or only spaces gives way to a default message, while any other text is
  // passed to the user as it came.
  it.each([
    ["vip_expired:", "会员已到期，请续费后使用"],
    ["vip_expired:   ", "会员已到期，请续费后使用"],
    ["vip_expired:您的会员已过期", "您的会员已过期"],
  ])("%j gives __vip_expired__ with %j and stops the kernel", async (event, message) => {
    await connectOnce();
    await nativeEvent(event);
    const c = kit.probe.controller;
    expect(texts()).toEqual(["__vip_expired__"]);
    expect(c.vipExpiredMessage).toBe(message);
    expect(kit.world.callsOf(VPN, "disconnect")).toHaveLength(1);
    expect(c.wantsReconnectOnRestore).toBe(false);
  });

  it("a downlink that is not a JSON object is ignored; one that is not JSON is logged", async () => {
    await connectOnce();
    // "[1,2]" is valid JSON but not an object, so it is dropped without a log line. "{oops" fails
    // to parse and gives the single line counted below.
    await nativeEvent("downlink:[1,2]");
    await nativeEvent("downlink:{oops");
    expect(
      kit.world.logs.filter((l) => l.startsWith("[NativeKeepalive] downlink 解析失败(忽略): ")),
    ).toHaveLength(1);
    expect(kit.probe.controller.connected).toBe(true);
  });

  it("sends the line quality to the native loop after probe samples; nothing while only the in-app keepalive runs", async () => {
    await connectOnce();
    // The wait gives the probe time to take samples, because telemetry is not pushed while the
    // sample count is 0.
    await vi.advanceTimersByTimeAsync(16_000);
    const telemetry = nativeKeepaliveSnapshot().telemetry as Record<string, unknown>;
    expect(telemetry).toMatchObject({ node_demoted: false, probe_stage: 0 });
    expect((telemetry.quality as { samples: number }).samples).toBeGreaterThan(0);
    kit.probe.controller.disconnect();
    await vi.advanceTimersByTimeAsync(5_000);

    refuseNativeKeepalive();
    // Calls from the first, native connection are already recorded, so the later check compares
    // with this count and not with 0.
    const before = kit.world.callsOf(VPN, "updateKeepaliveTelemetry").length;
    await connectOnce();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(kit.world.callsOf(VPN, "updateKeepaliveTelemetry")).toHaveLength(before);
    // In fallback mode the same fields travel in the body of the keepalive request, so the last
    // recorded body is the place to look.
    const body = (
      await kit.world.control<{ keepalives: Array<{ body: Record<string, unknown> }> }>(
        "/__standin/nodes/reports",
      )
    ).keepalives.at(-1)?.body;
    expect(body).toMatchObject({ node_demoted: false, probe_stage: 0, quality: expect.any(Object) });
  });

  it("peekKeepaliveInfo gives the session's address only while the session data belongs to the session node", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    expect(c.peekKeepaliveInfo()).toEqual({
      accessIp: "203.0.113.11",
      accessPort: 443,
      nodeId: "n-hk-01",
      protocol: "vless",
      sessionUuid: c.session._sessionUuid,
    });
    // Only the session node changes while the session data still belongs to n-hk-01. Address, port
    // and protocol must then be blank, so that n-sg-01 is never paired with another node's
    // address.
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
