// @vitest-environment node
/** The connected health check and the node-offline watch. */
import { describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { PlatformException } from "../../../platform/channel";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import {
  connectOnce,
  freshControllerPerTest,
  refuseNativeKeepalive,
  requestsTo,
  SDK,
  texts,
  VPN,
} from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("health check", () => {
  it("two failed status reads in a row end the tunnel and stop libbox", async () => {
    await connectOnce();
    // Only the status query fails; the later disconnect call passes through, so it can be counted
    // below.
    kit.world.beforeChannelCall = (call) => {
      if (call.channel === VPN && call.method === "status")
        throw new PlatformException("UNAVAILABLE", "binder died");
    };
    // One 60 s step holds one health tick. The first failure stays silent, being below the limit
    // of two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toMatch(/^加速已断开：健康检查连续 2 次失败：.*binder died/);
    // A failed query does not prove that the native service has ended, so the stop is still sent,
    // and just once.
    expect(kit.world.callsOf(VPN, "disconnect")).toHaveLength(1);
    expect(kit.probe.controller.wantsReconnectOnRestore).toBe(true);
  });

  it("an answered query in between resets the count", async () => {
    await connectOnce();
    // The three ticks fail, answer and fail again, so the count goes 1, 0, 1 and does not reach 2.
    let failNext = true;
    kit.world.beforeChannelCall = (call) => {
      if (call.channel === VPN && call.method === "status" && failNext)
        throw new PlatformException("UNAVAILABLE", "x");
    };
    await vi.advanceTimersByTimeAsync(60_000);
    failNext = false;
    await vi.advanceTimersByTimeAsync(60_000);
    failNext = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([kit.probe.controller.connected, texts()]).toEqual([true, []]);
  });

  it("a Hysteria service that reports disconnected ends the tunnel without a stop call", async () => {
    await connectOnce("n-hk-02");
    // This is an answer and not a failed query, so the first tick is enough to end the tunnel.
    vi.spyOn(HysteriaChannel, "getServiceStatus").mockResolvedValue("disconnected");
    // Taken as a baseline, so that stop calls made before this point do not count; the number must
    // be the same after the tick.
    const stops = kit.world.callsOf(SDK, "stopVPN").length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts()).toEqual(["加速已断开：Hysteria VpnService 已被系统回收或崩溃"]);
    expect(kit.world.callsOf(SDK, "stopVPN")).toHaveLength(stops);
    // The connection is gone, but the wish to reconnect stays, since neither a revoked session nor
    // an expired membership ended it.
    expect([kit.probe.controller.connected, kit.probe.controller.wantsReconnectOnRestore]).toEqual([
      false,
      true,
    ]);
  });
});

describe("node-offline watch", () => {
  it("a node listed with status 0 ends the connection once, not as the user's, and the watch stops", async () => {
    refuseNativeKeepalive();
    vi.spyOn(ClientNodeApi, "keepaliveV3").mockRejectedValue(new Error("keepalive unreachable"));
    await connectOnce();
    await kit.world.control("/__standin/nodes/node/n-hk-01", { status: 0 });
    // The first node check comes 120 s after the watch starts, so this step reaches it.
    await vi.advanceTimersByTimeAsync(120_000);
    const c = kit.probe.controller;
    expect(kit.probe.offline).toEqual(["n-hk-01"]);
    expect([c.connected, c.watch._nodeOfflineWatchTimer]).toEqual([false, null]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    // Two more intervals pass. A timer still running would report the node again and fetch the
    // list again, which the single entries below rule out.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(kit.probe.offline).toEqual(["n-hk-01"]);
    expect(requestsTo("/api/v2/nodes")).toHaveLength(1);
    expect(requestsTo("/api/v1/nodes/disconnect")).toHaveLength(1);
  });
});
