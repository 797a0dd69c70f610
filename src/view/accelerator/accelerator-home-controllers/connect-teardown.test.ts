// @vitest-environment node
/** Disconnects, the native stops and the status sync. */
import { describe, expect, it, vi } from "vitest";
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { LineStabilityProbe } from "../../../services/line-quality/line-stability-probe";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import { cloneClientConnectData } from "./accelerator-home-connect-controller";
import { connectOnce, freshControllerPerTest, nativeEvent, requestsTo, sp, VPN } from "./connect-test-kit";

/**
 * Reach the controller and the world through `kit` inside a test or a callback. The tables below
 * are built while tests are collected, so their rows wrap such access in arrow functions.
 */
const kit = freshControllerPerTest();

describe("disconnect", () => {
  it("a stop that hangs delays the service notice by 8 s and no more; the egress baseline follows 2 s after", async () => {
    await connectOnce();
    const capture = vi.spyOn(LineStabilityProbe, "captureBaselineEgress").mockResolvedValue();
    // A promise that never settles stands for the hung stop, so nothing but a time limit can let
    // the teardown go on.
    kit.world.beforeChannelCall = (call) =>
      call.channel === VPN && call.method === "disconnect" ? new Promise(() => {}) : undefined;
    const t0 = Date.now();
    // The call is not awaited: the connected mark and the stored node id must be gone before any
    // timer runs, however long the native stop takes.
    kit.probe.controller.disconnect();
    expect(kit.probe.controller.connected).toBe(false);
    expect(sp().getString("vpn_last_node_id")).toBe("");
    await vi.advanceTimersByTimeAsync(1_999);
    expect(capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(capture).toHaveBeenCalledTimes(1);
    // The clock now stands 9,000 ms after the start, so the list shows both that a single notice
    // went out and that it left at 8,000 ms.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(requestsTo("/api/v1/nodes/disconnect").map((r) => r.at - t0)).toEqual([8_000]);
    expect(kit.world.logs).toContain("[Disconnect] libbox stop 超时 8s（忽略，继续后续清理）");
  });

  it("a kernel that dies flattens the screen through the status stream and asks for a reconnect on restore", async () => {
    await kit.world.faults({ kernel: "dies", kernelDiesAfterMs: 5_000 });
    await connectOnce();
    // Six seconds run past the kernel's five, and the test makes no disconnect call, so the
    // cleared state is the controller's own reaction to the kernel's end.
    await vi.advanceTimersByTimeAsync(6_000);
    const c = kit.probe.controller;
    expect([c.connected, c.activeKernel, c.wantsReconnectOnRestore]).toEqual([false, null, true]);
    expect(sp().getString("vpn_last_kernel")).toBe("");
  });
});

describe("disconnect variants and the status sync", () => {
  // The last column is the node expected to be active at the end; an empty one means no
  // connection.
  it.each([
    ["a tap on another node", () => kit.probe.controller.connectFree(), "n-jp-01"],
    ["a user disconnect", () => kit.probe.controller.disconnect(), ""],
  ])(
    "%s while an offline node's kernel stops keeps the views from switching lines",
    async (_n, act, node) => {
      await connectOnce();
      const c = kit.probe.controller;
      // The first libbox stop waits until the user has acted.
      const stop = { release: null as (() => void) | null };
      // Holds the first libbox stop alone. Once `release` is set, later stops pass through, so a
      // stop caused by the user's own action does not hang as well.
      kit.world.beforeChannelCall = (call) => {
        if (stop.release !== null || call.channel !== VPN || call.method !== "disconnect") return;
        return new Promise<void>((r) => {
          stop.release = r;
        });
      };
      // The stop's own service notice would also end a session opened meanwhile; kept out of this test.
      kit.world.unreachablePaths.add("/api/v1/nodes/disconnect");
      await nativeEvent("node_offline_409");
      // Confirms the overlap: the offline teardown must already be waiting in its stop, or the
      // user's action would not fall in the middle of it and the test would prove nothing.
      expect(stop.release).not.toBeNull();
      kit.world.node.id = "n-jp-01";
      act();
      // The older teardown resumes only after the user has acted. It must then neither report its
      // node as offline nor undo the newer state, and the 30 s give both paths time to finish.
      stop.release?.();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(kit.probe.offline).toEqual([]);
      expect([c.connected, c.activeNodeId]).toEqual([node !== "", node]);
    },
  );

  it.each([
    [true, false],
    [false, true],
  ])("a disconnect with userInitiated=%s keeps the kernel-health memory: %s", async (user, kept) => {
    await connectOnce();
    for (let i = 0; i < 5; i++) KernelHealthTracker.instance.recordFailure(VpnKernel.libbox);
    // Proves that five failures really mark the kernel as degraded, so a false after the
    // disconnect is due to the disconnect. That second reading comes right after the call, hence
    // the memory has to be cleared synchronously.
    expect(KernelHealthTracker.instance.isDegraded(VpnKernel.libbox)).toBe(true);
    kit.probe.controller.disconnect({ userInitiated: user });
    expect(KernelHealthTracker.instance.isDegraded(VpnKernel.libbox)).toBe(kept);
    expect(kit.probe.controller.connected).toBe(false);
  });

  // A kernel that is still connecting counts as live, as it would otherwise come up after the
  // teardown. A null stands for a status read that rejects; such a kernel is not stopped, and the
  // failure must not escape to the caller.
  it.each([
    ["libbox running only", "connected", "disconnected", ["libbox"]],
    ["libbox still connecting", "connecting", "disconnected", ["libbox"]],
    ["Hysteria running only", "disconnected", "connected", ["hysteria"]],
    ["both running", "connected", "connected", ["libbox", "hysteria"]],
    ["neither running", "disconnected", "disconnected", []],
    ["both status reads failing", null, null, []],
  ])("without a known kernel only the live ones are stopped (%s)", async (_n, libbox, hysteria, stopped) => {
    const read = (v: string | null) =>
      v === null ? Promise.reject(new Error("channel gone")) : Promise.resolve(v);
    vi.spyOn(VpnChannel, "getStatus").mockImplementation(() => read(libbox));
    vi.spyOn(HysteriaChannel, "getServiceStatus").mockImplementation(() => read(hysteria));
    const names: string[] = [];
    // The stop step is handed in as a callback, so the test records the chosen names and their
    // order, libbox before Hysteria.
    await kit.probe.controller.teardown._stopAliveKernelsOnly(async (name) => {
      names.push(name);
    });
    expect(names).toEqual(stopped);
  });

  // The window is open at its end: a drop 29,999 ms ago still suppresses the reconnect wish, one
  // 30,000 ms ago does not. Null is stored as 0, the mark for no drop.
  it.each([
    ["29.999 s after a failed attempt's drop", 29_999, false],
    ["30 s after it", 30_000, true],
    ["with no such drop", null, true],
  ])(
    "both kernels found down %s: asks for a reconnect on restore only outside 30 s",
    async (_n, ago, wants) => {
      const c = kit.probe.controller;
      // Sets the mark without a real connect, so the native status contradicts the screen and the
      // sync has to correct it.
      c.connected = true;
      c.wantsReconnectOnRestore = false;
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
    const c = kit.probe.controller;
    // The connect itself has already handed on one endpoint; the counts below are measured against
    // it.
    expect(kit.probe.endpoints).toHaveLength(1);
    c.session._savedLibboxSession = cloneClientConnectData(
      c.session._savedLibboxSession as ClientConnectData,
      patch,
    );
    c.verifier._reportSessionEndpoint();
    expect(kit.probe.endpoints).toHaveLength(1);
    // Restoring a usable port and address makes the same call report again, which shows that the
    // patched field blocked it and not a once-per-session limit.
    c.session._savedLibboxSession = cloneClientConnectData(c.session._savedLibboxSession, {
      access_port: 443,
      access_ip: "203.0.113.11",
    });
    c.verifier._reportSessionEndpoint();
    expect(kit.probe.endpoints).toHaveLength(2);
  });
});
