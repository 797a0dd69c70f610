// @vitest-environment node
/** Attempts that ended never bring a tunnel up. */
import { describe, expect, it, vi } from "vitest";
import { simulatedHysteriaPhase } from "../../../platform/standin/hysteria";
import { currentTun } from "../../../platform/standin/tunnel";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { advanceUntil, failed, freshControllerPerTest, PERM, tapAndSettle, VPN } from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("ended attempts never bring a tunnel up", () => {
  it.each([
    ["libbox, while the kernel takes its document", "n-hk-01", VPN, "connect"],
    ["Hysteria, while its TUN service starts", "n-hk-02", PERM, "startVpnService"],
  ])(
    "a disconnect during the kernel start of %s leaves no kernel running",
    async (_name, node, channel, method) => {
      kit.world.node.id = node;
      // The session stays alive on the service, so only the client can stop the kernel.
      kit.world.unreachablePaths.add("/api/v1/nodes/disconnect");
      let disconnected = false;
      // The disconnect is issued from inside the hook, just before the matching channel call goes
      // through, so it lands while the kernel start is under way. The flag limits it to one
      // disconnect, whatever channel calls follow.
      kit.world.beforeChannelCall = (call) => {
        if (!disconnected && call.channel === channel && call.method === method) {
          disconnected = true;
          kit.probe.controller.disconnect();
        }
      };
      kit.probe.controller.connectFree();
      await vi.advanceTimersByTimeAsync(10_000);
      // Proves the hook matched; without it the checks below would judge an attempt that was not
      // interrupted.
      expect(disconnected).toBe(true);
      const c = kit.probe.controller;
      expect([c.connected, c.vpnBusy, c.activeKernel]).toEqual([false, false, null]);
      expect(kit.probe.connectedAt).toEqual([]);
      expect(kit.probe.errors).toEqual([]);
      expect(simulatedLibboxStatus()).toBe("disconnected");
      expect(["idle", "stopped"]).toContain(simulatedHysteriaPhase());
      expect(currentTun()).toBeNull();
    },
  );

  it("a kernel start that returns after the 30 s watchdog is stopped again", async () => {
    let release: () => void = () => {};
    // Parks the kernel's connect call until release() runs, so the test decides when the late
    // return happens.
    const held = new Promise<void>((r) => {
      release = r;
    });
    kit.world.beforeChannelCall = async (call) => {
      if (call.channel === VPN && call.method === "connect") await held;
    };
    kit.probe.controller.connectFree();
    // The 40 s ceiling leaves 10 s of slack beyond the 30 s watchdog.
    expect(await advanceUntil(failed, 40_000)).toBe(true);
    expect(kit.probe.errors.map((e) => e.text)).toEqual(["连接超时（30秒），请重试或更换线路"]);
    expect(kit.probe.controller.lastAttemptFailed).toBe(true);
    // The late return finds its attempt no longer live but still the newest by number, which is
    // the case where dropStaleAttempt stops the kernel it started.
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(currentTun()).toBeNull();
    expect(kit.probe.connectedAt).toEqual([]);
    expect(kit.probe.errors).toHaveLength(1);
  });

  it("a route reload pending at a disconnect does not reconnect", async () => {
    await tapAndSettle();
    // The mode change waits for its 280 ms debounce, and the disconnect follows with no time
    // advanced, so the reload is still pending when it is dropped. The 5 s afterwards would be
    // ample for it to fire.
    kit.probe.controller.setMode("全局加速");
    kit.probe.controller.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    // The single connect is the one from tapAndSettle.
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(kit.probe.controller.connected).toBe(false);
  });
});
