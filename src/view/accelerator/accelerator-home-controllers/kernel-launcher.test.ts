// @vitest-environment node
/** Kernel choice, starts and status polling of the connect road, over the stand-in and the simulated kernels. */
import { describe, expect, it, vi } from "vitest";
import { simulatedHysteriaPhase } from "../../../platform/standin/hysteria";
import { settle } from "../../../platform/standin/sim-test-kit";
import { currentTun } from "../../../platform/standin/tunnel";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import {
  advanceUntil,
  failed,
  firstLogAt,
  freshControllerPerTest,
  PERM,
  SDK,
  tapAndSettle,
  VPN,
} from "./connect-test-kit";

/**
 * Tests reach the world and the controller through this one handle, and some of them change the
 * node, the faults or the channel hooks before they connect.
 */
const kit = freshControllerPerTest();

describe("kernel choice", () => {
  // An empty protocol, a padded upper-case one and the plain name must end at the same kernel, so
  // the table guards both the default and the tolerance for spaces and case.
  it.each(["", " VLESS ", "vless"])(
    "protocol %j runs the libbox kernel over the vpn channel",
    async (protocol) => {
      kit.world.rewriteConnectData = (d) => ({ ...d, protocol });
      await tapAndSettle();
      expect(kit.probe.errors).toEqual([]);
      const c = kit.probe.controller;
      expect([c.connected, c.vpnBusy, c.activeKernel, c.activeNodeId]).toEqual([
        true,
        false,
        VpnKernel.libbox,
        "n-hk-01",
      ]);
      // The two counts together prove that exactly one kernel was started: one connect on the vpn
      // channel and no Hysteria start beside it.
      expect(kit.world.callsOf(VPN, "connect")).toHaveLength(1);
      expect(kit.world.callsOf(SDK, "startVPN")).toHaveLength(0);
      expect(simulatedLibboxStatus()).toBe("connected");
      expect(await settle(kit.world.standin.trace())).toContain("ip=203.0.113.111");
      expect(kit.probe.freeConnected).toBe(1);
      expect(kit.probe.endpoints).toEqual([["203.0.113.11", 443, expect.any(String)]]);
    },
  );

  it("hysteria2 asks for the VPN permission, starts the TUN service, then the kernel", async () => {
    kit.world.node.id = "n-hk-02";
    await tapAndSettle();
    expect(kit.probe.errors).toEqual([]);
    // From the SDK channel only startVPN is kept, because the status reads of the poll would
    // otherwise mix into the order under test.
    const order = kit.world.calls
      .filter((c) => c.channel === PERM || (c.channel === SDK && c.method === "startVPN"))
      .map((c) => c.method);
    expect(order).toEqual(["requestVpnPermission", "startVpnService", "startVPN"]);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(0);
    expect(kit.probe.controller.activeKernel).toBe(VpnKernel.hysteria);
    expect(currentTun()?.owner).toBe("hysteria");
    expect(simulatedHysteriaPhase()).toBe("connected");
  });
});

describe("status polling", () => {
  it("a libbox kernel stuck connecting fails on the 121st tick with a timeout report", async () => {
    await kit.world.faults({ kernel: "never", kernelTarget: "libbox" });
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed, 70_000, 100)).toBe(true);
    const started = firstLogAt(kit.world, "[Connect][已下发]");
    expect(started).not.toBeNull();
    // The log line comes just before the poll's interval is set, so tick n falls 500 ms times n
    // after it. Ticks 1 to 120 are allowed and the 121st ends the attempt, at 60,500 ms; the
    // 70,000 ms of advancing above leave room for that.
    expect(kit.probe.errors).toEqual([{ text: "加速超时", at: (started as number) + 121 * 500 }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await kit.world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-01", event: "timeout", kernel: "libbox" }),
    ]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(kit.probe.controller.lastAttemptFailed).toBe(true);
  });

  it("a Hysteria kernel that never completes its handshake fails at 60 s without a report", async () => {
    kit.world.node.id = "n-hk-02";
    // This fault alone would not lead to the timeout: a service that reads as connected is
    // accepted from the 6th tick on, as the next test shows. The mocked "connecting" closes that
    // way out.
    await kit.world.faults({ kernel: "never", kernelTarget: "hysteria" });
    // The VPN service never reports a connected tunnel either.
    vi.spyOn(HysteriaChannel, "getServiceStatus").mockResolvedValue("connecting");
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed, 70_000, 100)).toBe(true);
    const started = firstLogAt(kit.world, "[Connect][Hysteria] StartVPN 返回成功");
    // The handshake watchdog is set anew when polling begins, so the 60 s run from this log line
    // and not from the start call. They end 500 ms before the 121st tick would, and that is why
    // the attempt ends without a report.
    expect(kit.probe.errors).toEqual([{ text: "加速超时", at: (started as number) + 60_000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await kit.world.faultReports()).toEqual([]);
    expect(kit.probe.controller.lastAttemptFailed).toBe(true);
    expect(currentTun()).toBeNull();
  });

  it("a Hysteria service up for 6 ticks counts as connected; a tunnel carrying nothing fails verification", async () => {
    kit.world.node.id = "n-hk-02";
    await kit.world.faults({ kernel: "never", kernelTarget: "hysteria" });
    const c = kit.probe.controller;
    let verifyTick: number | null = null;
    // Only the first notification with the verification running is recorded. The tick count can
    // still be read then, because stopping the poll does not reset it.
    c.addListener(() => {
      if (c.verifyingTunnel && verifyTick === null) verifyTick = c.launcher._statusPollTicks;
    });
    c.connectFree();
    expect(await advanceUntil(failed, 40_000, 100)).toBe(true);
    // The SDK never says connected: the verification starts on the 6th tick of a service that is up.
    expect(verifyTick).toBe(6);
    expect(kit.world.logs.some((l) => l.includes("[Connect][Verify] ❌"))).toBe(true);
    expect(kit.probe.errors).toHaveLength(1);
    expect(kit.probe.errors[0].text).toMatch(
      /^当前线路不可用：隧道已建立但数据不通（.+），请更换线路后重试$/,
    );
    expect(kit.world.logs.some((l) => l.startsWith("[Connect][FaultReport] 提示先挂起"))).toBe(true);
    expect(await kit.world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-02", event: "verify_failed", kernel: "hysteria" }),
    ]);
    expect(currentTun()).toBeNull();
  });

  it("a libbox kernel that dies with an error is reported, and the node's address stays out of the log", async () => {
    kit.world.beforeChannelCall = async (call) => {
      // The node goes down between the session answer and the kernel's dial.
      if (call.channel === VPN && call.method === "connect") {
        await kit.world.control("/__standin/nodes/node/n-hk-01", { status: 0 });
      }
    };
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // The user's text holds the node's address while the log check at the end of this test finds
    // none: masking applies to what is logged, not to what is shown.
    expect(kit.probe.errors.map((e) => e.text)).toEqual([
      expect.stringContaining("203.0.113.11:443: i/o timeout"),
    ]);
    expect(await kit.world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-01", event: "kernel_error", kernel: "libbox" }),
    ]);
    expect(kit.probe.controller.lastAttemptFailed).toBe(true);
    expect(kit.world.logs.some((l) => l.startsWith("[Connect][FaultReport] 节点异常"))).toBe(true);
    expect(kit.world.logs.filter((l) => l.includes("203.0.113.11"))).toEqual([]);
  });

  it("never runs two status reads of one poll at once", async () => {
    let inFlight = 0;
    let most = 0;
    kit.world.beforeChannelCall = async (call) => {
      if (call.channel !== VPN || call.method !== "status") return;
      inFlight++;
      most = Math.max(most, inFlight);
      // A read of 1300 ms outlasts the 500 ms between ticks, so at least two more ticks arrive
      // while it waits. Without the poll's running flag they would read too, and the highest count
      // would exceed 1.
      await new Promise((r) => setTimeout(r, 1300));
      inFlight--;
    };
    await tapAndSettle();
    expect(kit.probe.errors).toEqual([]);
    expect(kit.world.callsOf(VPN, "status").length).toBeGreaterThan(0);
    expect(most).toBe(1);
  });
});
