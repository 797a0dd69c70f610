// @vitest-environment node
/** Repeats, route reloads and kernel hand-over on the connect road. */
import { describe, expect, it, vi } from "vitest";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { SpUtil } from "../../../util/sp-util";
import { advanceUntil, freshControllerPerTest, SDK, tapAndSettle, VPN } from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("repeats, route changes and hand-over", () => {
  // The second tap still queues a body on the connect chain. The road drops it at the duplicate
  // check, which comes before an attempt begins.
  it("a repeat tap on the same pool, node and route sends nothing; another pool connects again", async () => {
    await tapAndSettle();
    kit.probe.controller.connectFree();
    // Gives a wrongly queued second request time to show up; without this wait the counts of one
    // would prove nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.world.sessionRequests()).toHaveLength(1);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(kit.world.logs.some((l) => l.startsWith("[Connect][去重]"))).toBe(true);
    // The skipped tap never becomes an attempt, so the skip branch itself has to clear the busy
    // mark and leave the connection alone.
    expect([kit.probe.controller.connected, kit.probe.controller.vpnBusy]).toEqual([true, false]);

    // Stored before the tap, because the road reads the selection when the queued body runs.
    await new SpUtil("default").setString("vpn_selected_pool_id", "pool-hk");
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
    expect(kit.world.sessionRequests().map((r) => r.path)).toEqual([
      "/api/v1/nodes/n-hk-01/connect",
      "/api/v3/nodes/pool-hk/connect",
    ]);
  });

  it("three route changes within 280 ms reload the running tunnel once, reusing its session", async () => {
    await tapAndSettle();
    const c = kit.probe.controller;
    c.setMode("全局加速");
    // Busy shows at once, while the reload itself is still waiting.
    expect(c.vpnBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    c.setMode("智能加速");
    await vi.advanceTimersByTimeAsync(100);
    c.setMode("全局加速");
    // The changes fall at 0, 100 and 200 ms, so this stops at 470 ms, only 270 ms after the last
    // one. A wait counted from the first change would have ended at 280 ms and already reloaded.
    await vi.advanceTimersByTimeAsync(270);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(2);
    // The second connect replaces the running configuration in place: no stop, and no new session
    // request.
    expect(kit.world.callsOf(VPN, "disconnect")).toHaveLength(0);
    expect(kit.world.sessionRequests()).toHaveLength(1);
    expect(c.tunnel.activeRouteMode).toBe(VpnRouteMode.global);
    expect(new SpUtil("default").getString("vpn_mode_label")).toBe("全局加速");
  });

  it("route changes that end on the running route only clear the busy mark", async () => {
    await tapAndSettle();
    const c = kit.probe.controller;
    c.setMode("全局加速");
    await vi.advanceTimersByTimeAsync(100);
    c.setMode("智能加速");
    // 400 ms after the last change is well past the 280 ms wait, so a reload would have started by
    // now.
    await vi.advanceTimersByTimeAsync(400);
    expect(c.vpnBusy).toBe(false);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(kit.probe.connectedAt).toHaveLength(1);
  });

  it("libbox to libbox on another node reloads the kernel after the node-change pause", async () => {
    await tapAndSettle();
    kit.world.node.id = "n-jp-01";
    const tapped = Date.now();
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
    // Entry 0 belongs to the first connect. The road pauses before it asks for the new session, so
    // the gap shows on the request itself.
    expect(kit.world.sessionRequests()[1].at - tapped).toBeGreaterThanOrEqual(1000);
    expect(kit.world.callsOf(VPN, "disconnect")).toHaveLength(0);
    expect(kit.probe.controller.activeNodeId).toBe("n-jp-01");
  });

  it("libbox to Hysteria stops libbox without telling the service, waits for it, then starts Hysteria", async () => {
    await tapAndSettle();
    kit.world.node.id = "n-hk-02";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
    expect(kit.probe.errors).toEqual([]);
    const vpnStop = kit.world.callsOf(VPN, "disconnect")[0];
    const hyStart = kit.world.callsOf(SDK, "startVPN")[0];
    // Fake time can stand still between the two calls, so equal timestamps are allowed.
    expect(vpnStop.at).toBeLessThanOrEqual(hyStart.at);
    // The road takes the new session before it starts the kernel, so this stop is local and must
    // not reach the service.
    expect(kit.world.requests.filter((r) => r.path === "/api/v1/nodes/disconnect")).toEqual([]);
    expect(kit.world.logs.some((l) => l.startsWith("[Connect][VPN 交接] libbox Service 已 detached"))).toBe(
      true,
    );
    expect(kit.probe.controller.activeKernel).toBe(VpnKernel.hysteria);
    // Read from the simulated platform, not the controller's own marks, so it shows that libbox
    // itself stopped.
    expect(simulatedLibboxStatus()).toBe("disconnected");
  });
});
