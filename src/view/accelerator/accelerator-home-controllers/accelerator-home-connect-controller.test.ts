// @vitest-environment node
/** The controller's state, busy mirror and lifecycle. */
import { describe, expect, it, vi } from "vitest";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { SpUtil } from "../../../util/sp-util";
import { type ConnectPorts, liveConnectPorts } from "./connect-ports";
import {
  advanceUntil,
  connected,
  freshControllerPerTest,
  makeController,
  tapAndSettle,
  VPN,
} from "./connect-test-kit";

/**
 * Runs the controller against simulated kernels and recorded requests, and checks what its state
 * changes leave behind in the app-wide busy flag, stored preferences, probe updates and timers.
 * The tests start calls without awaiting them, then move the clock by hand, so results that arrive
 * later can be read only after the timers have advanced. They share `kit`, whose `probe` holds the
 * controller under test and whose `world` records what reached the outside. Two tests build a
 * further controller with `makeController` and dispose it themselves.
 */
const kit = freshControllerPerTest();

describe("controller state and lifecycle", () => {
  it.each([
    ["全局加速", "全局加速"],
    ["智能加速", "智能加速"],
    ["极速模式", "智能加速"],
  ])("a stored mode label %j is taken as %j", async (stored, label) => {
    // The label has to be stored before the controller is built, because `modeLabel` is read
    // straight after construction with no timer advance. In the third row the stored label is not
    // kept: 极速模式 comes back as 智能加速.
    await new SpUtil("default").setString("vpn_mode_label", stored);
    const other = makeController(kit.world);
    expect(other.controller.modeLabel).toBe(label);
    other.controller.dispose();
  });

  it("setMode while idle only stores the label; a label without 智能 or 分流 routes globally", async () => {
    const c = kit.probe.controller;
    let notified = 0;
    c.addListener(() => notified++);
    // Setting the label already held notifies no listener, so the count stays 0 and the next,
    // different label brings it to 1.
    c.setMode(c.modeLabel);
    expect(notified).toBe(0);
    c.setMode("游戏模式");
    expect([notified, c.vpnBusy]).toEqual([1, false]);
    expect(c._routeModeFromModeLabel()).toBe(VpnRouteMode.global);
    c.setMode("分流");
    expect(c._routeModeFromModeLabel()).toBe(VpnRouteMode.bypassChina);
    // A second passes so that a connect started late by `setMode` would also show up as a session
    // request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.world.sessionRequests()).toHaveLength(0);
  });

  it("busy is mirrored to the session state once per change; connected stamps its time once", async () => {
    const { AppService } = await import("../../../core/app-service");
    const { SessionState } = await import("../../../core/session-state/session-state");
    // The spy still calls the real method. It must be in place before the first `setVpnBusy`, or
    // the first `[true]` would be missing from its calls.
    const mirror = vi.spyOn(SessionState.current, "setAcceleratorVpnBusy");
    const c = kit.probe.controller;
    c.tunnel.setVpnBusy(true);
    expect(AppService.get.acceleratorVpnBusy.value).toBe(true);
    c.tunnel.setVpnBusy(true);
    c.tunnel.setVpnBusy(false);
    // Three calls give two entries, since the second `true` changes nothing.
    expect(mirror.mock.calls).toEqual([[true], [false]]);
    expect(AppService.get.acceleratorVpnBusy.value).toBe(false);
    c.connected = true;
    const at = c.connectedAt;
    // Time moves between the two assignments so that a fresh stamp would differ. `toBe` also
    // compares identity, so even an equal new Date would fail.
    await vi.advanceTimersByTimeAsync(1000);
    c.connected = true;
    expect(c.connectedAt).toBe(at);
    expect(kit.world.probeUpdates).toEqual([[true, "", true]]);
    c.connected = false;
    expect(c.connectedAt).toBeNull();
  });

  it("a connect records the busy mirror, the probe coordinator and the persisted connection", async () => {
    const { AppService } = await import("../../../core/app-service");
    kit.probe.controller.connectVip();
    // The reset is counted before any timer runs, so it happens synchronously inside `connectVip`.
    expect(kit.probe.resets).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(AppService.get.acceleratorVpnBusy.value).toBe(true);
    expect(await advanceUntil(connected)).toBe(true);
    expect(AppService.get.acceleratorVpnBusy.value).toBe(false);
    expect(kit.probe.freeConnected).toBe(0);
    expect(kit.probe.controller.memberConnectedUi).toBe(true);
    expect(kit.world.probeUpdates.at(-1)).toEqual([true, "n-hk-01", true]);
    const sp = new SpUtil("default");
    expect(
      ["vpn_last_kernel", "vpn_last_route_mode", "vpn_last_node_id", "vpn_last_member_ui"].map((k) =>
        sp.getString(k),
      ),
    ).toEqual(["libbox", "bypassChina", "n-hk-01", "1"]);
    expect(sp.getString("vpn_last_session_uuid")).not.toBe("");
    // This must be read before the disconnect, because `connectedAt` turns null once `connected`
    // is false.
    expect(sp.getInt("vpn_last_connected_at")).toBe(kit.probe.controller.connectedAt?.getTime());

    kit.probe.controller.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(sp.getString("vpn_last_node_id")).toBe("");
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(kit.world.requests.filter((r) => r.path === "/api/v1/nodes/disconnect")).toHaveLength(1);
  });

  it("a kernel that dies while connected flattens the state on its status event", async () => {
    await tapAndSettle();
    // The kernel is stopped through the channel and not through `controller.disconnect()`, so the
    // controller learns of it from the status event and still wants to reconnect.
    await VpnChannel.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    const c = kit.probe.controller;
    expect([c.connected, c.activeKernel, c.wantsReconnectOnRestore]).toEqual([false, null, true]);
    expect(kit.world.logs).toContain("[SyncStatus] 两个内核都已 disconnected，拉平 UI");
  });

  it("dispose cancels every timer of the controller and leaves the running tunnel to the next screen", async () => {
    // The session owner's own timers run for the whole process.
    const before = vi.getTimerCount();
    await tapAndSettle();
    kit.probe.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(before);
    // Disposing the controller does not disconnect: the kernel stays up although the controller's
    // timers are gone.
    expect(simulatedLibboxStatus()).toBe("connected");
  });

  it("dispose during polling stops the poll without starting anything new", async () => {
    await kit.world.faults({ kernel: "never", kernelTarget: "libbox" });
    const before = vi.getTimerCount();
    kit.probe.controller.connectFree();
    // Waiting for at least one status read makes sure that `dispose` lands in the middle of the
    // poll.
    expect(await advanceUntil(() => kit.world.callsOf(VPN, "status").length > 0)).toBe(true);
    kit.probe.controller.dispose();
    const reads = kit.world.callsOf(VPN, "status").length;
    // The count was taken right after `dispose`, so a single further read in these 70 seconds
    // would fail the test, as would an error reported late.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(kit.world.callsOf(VPN, "status")).toHaveLength(reads);
    expect(kit.probe.errors).toEqual([]);
    expect(vi.getTimerCount()).toBe(before);
  });

  it("the units reach the kernels and the trackers only through the ports the controller is built with", async () => {
    const live = liveConnectPorts();
    const calls: string[] = [];
    const probeUpdates: Array<[boolean, string, boolean]> = [];
    const demoted: string[] = [];
    // Wraps an object so that each method called through the wrapper is logged as, for example,
    // `vpn.getStatus`, while other properties pass through unchanged.
    const counted = <T extends object>(name: string, target: T): T =>
      new Proxy(target, {
        get(t, key, receiver) {
          const value = Reflect.get(t, key, receiver);
          if (typeof value !== "function") return value;
          return (...args: unknown[]) => {
            calls.push(`${name}.${String(key)}`);
            // The method runs with the original object as `this`, so calls it makes on itself are
            // not counted as calls through the port.
            return value.apply(t, args);
          };
        },
      });
    const ports: ConnectPorts = {
      channels: {
        vpn: counted("vpn", live.channels.vpn),
        hysteria: counted("hysteria", live.channels.hysteria),
        hysteriaConnector: counted("hysteriaConnector", live.channels.hysteriaConnector),
      },
      services: {
        probe: { updateVpnConnection: (c, n, r) => probeUpdates.push([c, n, r]) },
        kernelHealth: live.services.kernelHealth,
        unstableNodes: {
          isUnstable: () => false,
          markUnstable: (id) => demoted.push(id),
        },
        probeLog: live.services.probeLog,
        eligibleNodes: live.services.eligibleNodes,
      },
    };
    // The kit's controller goes first, so the kernel totals compared below come from `own` alone.
    kit.probe.controller.dispose();
    const own = makeController(kit.world, ports);
    own.controller.connectFree();
    expect(await advanceUntil(() => own.connectedAt.length > 0)).toBe(true);
    own.controller.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    // Every kernel call went through the port, and only the port's probe coordinator heard of the tunnel.
    expect(calls.filter((c) => c === "vpn.connect")).toHaveLength(kit.world.callsOf(VPN, "connect").length);
    // The world counts every disconnect that reaches the kernel, so one that bypassed the port
    // would raise only the right-hand number.
    expect(calls.filter((c) => c === "vpn.disconnect")).toHaveLength(
      kit.world.callsOf(VPN, "disconnect").length,
    );
    expect(calls).toContain("vpn.getStatus");
    expect(probeUpdates).toEqual([
      [true, "n-hk-01", true],
      [true, "n-hk-01", true],
      [false, "", false],
    ]);
    expect(kit.world.probeUpdates).toEqual([]);
    own.controller.dispose();
  });
});
