// @vitest-environment node
/** Restoring a connection that outlived its screen, and the auto reconnect. */
import { describe, expect, it, vi } from "vitest";
import { KvStore } from "../../../platform/kv-store";
import { nativeKeepaliveSnapshot } from "../../../platform/standin/native-keepalive";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import {
  advanceUntil,
  type ControllerProbe,
  connectOnce,
  DAY,
  freshControllerPerTest,
  makeController,
  sp,
} from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("the stored connected record", () => {
  it("a store that refuses writes is logged under the connect tag; the running state stays right", async () => {
    // The store is full: every write to the platform store fails after its in-memory copy changed.
    vi.spyOn(KvStore.prototype as unknown as { enqueue: () => Promise<void> }, "enqueue").mockRejectedValue(
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
    );
    await connectOnce();
    // The rejected writes settle in promise callbacks that nothing awaits; advancing by 0 ms lets
    // them run before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    const failures = kit.world.logs.filter((l) => l.startsWith("[Connect] 连接记录写入失败"));
    // Six stored values fail together, five strings and the start time, yet settleWrites logs one
    // line with the first rejection's reason.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain("quota");
    expect(kit.probe.controller.connected).toBe(true);
    expect(sp().getString("vpn_last_node_id")).toBe("n-hk-01");
  });
});

describe("restore", () => {
  /** Epoch ms at which the last restore started. */
  let restoreAt = 0;

  // Replaces the screen while the simulated kernel keeps running. The restore must be started
  // first, then the clock advanced, then awaited: under fake timers, awaiting it at once would
  // hang on the 200 ms settle wait, which the 250 ms covers.
  async function restoreOnNewScreen(): Promise<ControllerProbe> {
    kit.probe.controller.dispose();
    const next = makeController(kit.world);
    kit.extra.push(next);
    restoreAt = Date.now();
    const done = next.controller.tryRestoreConnectionState();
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
    // Taken from the old controller before it is disposed, to show that the new one adopts the
    // stored session uuid and does not make up its own.
    const uuid = kit.probe.controller.session._sessionUuid;
    const stored = Date.now() + offset;
    // Overwrites the start time the connect has just stored, so the rows differ in nothing but the
    // age of the record.
    await sp().setInt("vpn_last_connected_at", stored);
    const next = await restoreOnNewScreen();
    const c = next.controller;
    expect([
      c.connected,
      c.activeKernel,
      c.activeNodeId,
      c.session._sessionUuid,
      c.tunnel.activeRouteMode,
    ]).toEqual([true, VpnKernel.libbox, "n-hk-01", uuid, VpnRouteMode.bypassChina]);
    // Otherwise the time the tunnel was adopted, after the 200 ms settle wait.
    expect(c.connectedAt?.getTime()).toBe(kept ? stored : restoreAt + 200);
    expect(c.watch._healthCheckTimer).not.toBeNull();
    expect(nativeKeepaliveSnapshot()).toMatchObject({ running: true, sessionUuid: uuid });
  });

  it("needs an active VPN network: without one the stored state is cleared", async () => {
    await connectOnce();
    // Only the network answer is replaced. The kernel still counts as running, so the restore
    // passes its first check and gives up at the second, after the settle wait.
    vi.spyOn(VpnChannel, "isVpnNetworkActive").mockResolvedValue(false);
    const next = await restoreOnNewScreen();
    // This looks about 250 ms after the restore began. The branch also queues a silent reconnect
    // from the stored node, due 1.5 s after it gives up, so advancing the clock further here would
    // change what is being tested.
    expect(next.controller.connected).toBe(false);
    expect(sp().getString("vpn_last_kernel")).toBe("");
  });

  it("with no kernel and a stored node id it reconnects after 1.5 s, in the stored mode", async () => {
    // Writes the record by hand with no kernel started, as if the kernel had died along with the
    // earlier screen.
    await sp().setString("vpn_last_kernel", "libbox");
    await sp().setString("vpn_last_node_id", "n-hk-01");
    await sp().setString("vpn_last_member_ui", "1");
    const t0 = Date.now();
    const c = kit.probe.controller;
    await c.tryRestoreConnectionState();
    // The keys are cleared as soon as the reconnect is scheduled. The member flag was read before
    // that and is held by the timer's callback, so the reconnect does not depend on the store.
    expect(sp().getString("vpn_last_node_id")).toBe("");
    // Stops 1 ms short of the delay; together with the exact 1,500 ms checked below, this pins the
    // timer from both sides.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(kit.world.sessionRequests()).toEqual([]);
    expect(await advanceUntil(() => kit.probe.connectedAt.length > 0)).toBe(true);
    expect(kit.world.sessionRequests()[0].at - t0).toBe(1_500);
    expect(c.memberConnectedUi).toBe(true);
  });

  it("a user disconnect during the settle wait adopts nothing", async () => {
    await connectOnce();
    kit.probe.controller.dispose();
    const next = makeController(kit.world);
    kit.extra.push(next);
    // Keeps the network answer positive even after the disconnect, so the cancelled restore token
    // is what has to stop the adoption, not a missing network.
    vi.spyOn(VpnChannel, "isVpnNetworkActive").mockResolvedValue(true);
    const done = next.controller.tryRestoreConnectionState();
    // 50 ms falls inside the 200 ms settle wait; the 250 ms after the disconnect carries the
    // restore past it to its second check.
    await vi.advanceTimersByTimeAsync(50);
    next.controller.disconnect();
    await vi.advanceTimersByTimeAsync(250);
    await done;
    const c = next.controller;
    expect([c.connected, c.activeKernel, c.watch._healthCheckTimer]).toEqual([false, null, null]);
    // Long enough for a keepalive or a 1.5 s reconnect wrongly left behind to show itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nativeKeepaliveSnapshot()?.running ?? false).toBe(false);
  });

  it.each([
    ["a user disconnect", (c: ControllerProbe["controller"]) => c.disconnect()],
    ["dispose", (c: ControllerProbe["controller"]) => c.dispose()],
  ])("%s before the 1.5 s reconnect cancels it", async (_n, end) => {
    await sp().setString("vpn_last_kernel", "libbox");
    await sp().setString("vpn_last_node_id", "n-hk-01");
    await kit.probe.controller.tryRestoreConnectionState();
    // At 1,000 ms the timer still has 500 ms to run, so the end comes while the reconnect is
    // pending.
    await vi.advanceTimersByTimeAsync(1_000);
    end(kit.probe.controller);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.world.sessionRequests()).toEqual([]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
  });

  it("with no kernel and no stored node id it does nothing", async () => {
    await kit.probe.controller.tryRestoreConnectionState();
    // An empty node id makes the scheduling return before it sets a timer; 5 s is well past the
    // 1.5 s at which one would have fired.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kit.world.sessionRequests()).toEqual([]);
  });
});
