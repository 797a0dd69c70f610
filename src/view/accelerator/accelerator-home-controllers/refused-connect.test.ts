// @vitest-environment node
/**
 * A request that is refused or fails clears only what is its own: the screen's state, the
 * simulated kernel, the stand-in's live sessions and the stored record agree afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../../platform/channel";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import {
  advanceUntil,
  connectOnce,
  freshControllerPerTest,
  requestsTo,
  sp,
  standinSessions,
  texts,
  VPN,
} from "./connect-test-kit";

const kit = freshControllerPerTest();
const DISCONNECT = "/api/v1/nodes/disconnect";

/**
 * A session counts as live for as long as its `ended` is null.
 */
const liveSessions = async () => (await standinSessions()).filter((s) => s.ended === null);

/** What the four sides say: the controller, the kernel, the service, the stored record. */
async function sides() {
  // The node id is reported only while connected, so the comparison with `idle` does not depend on
  // an id left over from an earlier connection.
  const c = kit.probe.controller;
  return {
    screen: { connected: c.connected, busy: c.vpnBusy, node: c.connected ? c.activeNodeId : "" },
    kernel: simulatedLibboxStatus(),
    live: (await liveSessions()).map((s) => s.node_id),
    stored: sp().getString("vpn_last_node_id"),
  };
}

/**
 * `live` holds exactly one entry, so a second session left open at the service fails the
 * comparison even when the screen and the kernel look right.
 */
const connectedOn = (node: string) => ({
  screen: { connected: true, busy: false, node },
  kernel: "connected",
  live: [node],
  stored: node,
});
const idle = {
  screen: { connected: false, busy: false, node: "" },
  kernel: "disconnected",
  live: [],
  stored: "",
};

/**
 * Each refusal is a function because `kit.world` has to be read inside the running test, not when
 * this table is built.
 */
const refusals = [
  ["a node in maintenance", () => kit.world.control("/__standin/nodes/node/n-jp-01", { status: 0 })],
  [
    "a node the plan does not cover",
    () => kit.world.control("/__standin/nodes/upgrade-refusal", { ids: ["n-jp-01"] }),
  ],
] as const;

describe("a refused request beside a running tunnel", () => {
  it.each(refusals)("connected on 香港 01, %s keeps the connection on 香港 01", async (_name, refuse) => {
    await connectOnce("n-hk-01");
    await refuse();
    const keepalivesBefore = requestsTo("/api/v3/nodes/keepalive").length;
    kit.world.node.id = "n-jp-01";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.errors.length > 0)).toBe(true);
    // The error may arrive before any cleanup has finished, so the sides are compared only after
    // three more seconds, and again after thirty, to catch a late teardown.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await sides()).toEqual(connectedOn("n-hk-01"));
    expect(kit.probe.controller.activeKernel).toBe(VpnKernel.libbox);
    // The running tunnel's session is still the one its keepalive carries.
    expect(kit.probe.controller.activeSessionNodeId).toBe("n-hk-01");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await sides()).toEqual(connectedOn("n-hk-01"));
    // The refused request made no session of its own. A disconnect here, to the kernel or to the
    // service, could only hit the one that 香港 01 is running on.
    expect(kit.world.callsOf(VPN, "disconnect")).toHaveLength(0);
    expect(requestsTo(DISCONNECT)).toHaveLength(0);
    const keepalives =
      kit.world.callsOf(VPN, "startNativeKeepalive").length + requestsTo("/api/v3/nodes/keepalive").length;
    expect(keepalives).toBeGreaterThan(keepalivesBefore);
  });

  it("the plan refusal while connected hands the screen the marker and the plan", async () => {
    await connectOnce("n-hk-01");
    await kit.world.control("/__standin/nodes/upgrade-refusal", { ids: ["n-jp-01"] });
    kit.world.node.id = "n-jp-01";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.errors.length > 0)).toBe(true);
    // The controller reports a fixed marker instead of a readable sentence, and the plan travels
    // separately in `upgradePlanId`; the tunnel stays up meanwhile.
    expect(texts()).toEqual(["__upgrade_required__"]);
    expect(kit.probe.controller.upgradePlanId).not.toBe("");
    expect(kit.probe.controller.connected).toBe(true);
  });

  it.each(refusals)(
    "a connect that is still coming up when %s is picked 150 ms later verifies and stays, on 香港 01",
    async (_name, refuse) => {
      await refuse();
      const c = kit.probe.controller;
      c.connectFree();
      // Leaves the first connect unfinished, so the refused pick arrives while the controller is
      // still busy with 香港 01.
      await vi.advanceTimersByTimeAsync(150);
      kit.world.node.id = "n-jp-01";
      c.connectFree();
      // Both outcomes are awaited together because the refusal of the second pick and the success
      // of the first may come in either order.
      expect(await advanceUntil(() => kit.probe.errors.length > 0 && kit.probe.connectedAt.length > 0)).toBe(
        true,
      );
      await vi.advanceTimersByTimeAsync(3000);
      expect(await sides()).toEqual(connectedOn("n-hk-01"));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await sides()).toEqual(connectedOn("n-hk-01"));
      // Picking the refused node again is a new request, not a repeat of the running selection.
      await kit.world.control("/__standin/nodes/node/n-jp-01", { status: 1 });
      await kit.world.control("/__standin/nodes/upgrade-refusal", { ids: [] });
      // Counting from here shows that the repeated pick sends exactly one request. Had the refused
      // node been remembered as the current selection, the tap would be taken for a repeat and
      // nothing would be sent.
      const before = kit.world.sessionRequests().length;
      c.connectFree();
      expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
      expect(kit.world.sessionRequests()).toHaveLength(before + 1);
      expect(await sides()).toEqual(connectedOn("n-jp-01"));
    },
  );

  it("a route change on the saved session whose reload is refused leaves the tunnel and its session", async () => {
    await connectOnce("n-hk-01");
    // Throws only for the VPN channel's `connect`, so every other channel call still works and the
    // failure is confined to the reload of the tunnel.
    kit.world.beforeChannelCall = (call) => {
      if (call.channel === VPN && call.method === "connect")
        throw new PlatformException("PERMISSION_DENIED", "用户拒绝了 VPN 连接请求");
    };
    kit.probe.controller.setMode("全局加速");
    expect(await advanceUntil(() => kit.probe.errors.length > 0)).toBe(true);
    kit.world.beforeChannelCall = null;
    await vi.advanceTimersByTimeAsync(3000);
    // No new session was asked for: the running one is still the service's and the tunnel's.
    expect(kit.world.sessionRequests()).toHaveLength(1);
    expect(requestsTo(DISCONNECT)).toHaveLength(0);
    expect(await sides()).toEqual(connectedOn("n-hk-01"));
    // The health check has to be running still, or again, after the failed reload; otherwise the
    // surviving tunnel would go unwatched.
    expect(kit.probe.controller.watch._healthCheckTimer).not.toBeNull();
  });

  // Unlike the libbox cases above, the old tunnel is already down when the refusal arrives, so
  // there is nothing to keep. All four sides must end idle, and the old session must be ended at
  // the service.
  it("a Hysteria tunnel taken down for a request that is refused leaves nothing behind", async () => {
    await connectOnce("n-hk-02");
    expect(kit.probe.controller.activeKernel).toBe(VpnKernel.hysteria);
    await kit.world.control("/__standin/nodes/node/n-jp-01", { status: 0 });
    kit.world.node.id = "n-jp-01";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.errors.length > 0)).toBe(true);
    // The disconnect request is awaited separately, since it may go out after the error has been
    // shown.
    expect(await advanceUntil(() => requestsTo(DISCONNECT).length > 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await sides()).toEqual(idle);
    expect(kit.probe.controller.activeKernel).toBeNull();
  });
});

describe("no node session left behind", () => {
  it("an answer the client gave up on is ended once the service answers again", async () => {
    // The service creates the session but its answer never arrives. The client ends up with an
    // error while one session is live, which is why a disconnect has to follow.
    await kit.world.control("/__standin/nodes/connect-answer", { kind: "never" });
    kit.world.unreachablePaths.add(DISCONNECT);
    kit.probe.controller.connectFree();
    // The longer limit leaves room for the client to give up waiting for the answer by itself.
    expect(await advanceUntil(() => kit.probe.errors.length > 0, 40_000)).toBe(true);
    expect(await liveSessions()).toHaveLength(1);
    expect(await advanceUntil(() => requestsTo(DISCONNECT).length > 0)).toBe(true);
    // Unreachable for now: tried again later, and the session ends once the request gets through.
    kit.world.unreachablePaths.delete(DISCONNECT);
    expect(await advanceUntil(() => requestsTo(DISCONNECT).length > 1, 20_000)).toBe(true);
    // The condition is never true, so this only lets another second pass, in which a surplus retry
    // would show up.
    expect(await advanceUntil(() => false, 1000)).toBe(false);
    expect(await sides()).toEqual(idle);
    // One failed attempt and one that got through: the retries stop at the first success.
    expect(requestsTo(DISCONNECT)).toHaveLength(2);
  });

  it("a new connect in the meantime stops the retries: its own request replaces what was left", async () => {
    await kit.world.control("/__standin/nodes/connect-answer", { kind: "never" });
    kit.world.unreachablePaths.add(DISCONNECT);
    kit.probe.controller.connectFree();
    // Waits for the first, failing disconnect, so that a retry is pending when the new connect
    // starts.
    expect(await advanceUntil(() => requestsTo(DISCONNECT).length > 0, 40_000)).toBe(true);
    await kit.world.control("/__standin/nodes/connect-answer", { kind: "ok" });
    kit.world.unreachablePaths.delete(DISCONNECT);
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 1)).toBe(true);
    // The test above sees a retry within 20 seconds, so a full minute with the count still at one
    // shows that it was cancelled. A late retry could otherwise end the new session.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requestsTo(DISCONNECT)).toHaveLength(1);
    expect(await sides()).toEqual(connectedOn("n-hk-01"));
  });

  // The permission is asked for after the service has already made the session, so failing locally
  // is not enough: the session must be ended there too.
  it("a VPN permission refused after the request ends the session it made", async () => {
    await kit.world.faults({ vpnPermission: "refuse" });
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.errors.length > 0)).toBe(true);
    expect(await advanceUntil(() => requestsTo(DISCONNECT).length > 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await sides()).toEqual(idle);
    expect(kit.probe.controller.activeKernel).toBeNull();
    expect(texts()).toEqual(["需要 VPN 权限才能加速"]);
  });

  it("a new session without the libbox fields while connected stops the tunnel it replaced", async () => {
    await connectOnce("n-hk-01");
    // Blanks one field in an otherwise good answer. The service has made the new session by then,
    // so in contrast to a refusal the old tunnel cannot simply be kept, and both are ended.
    kit.world.rewriteConnectData = (d) => ({ ...d, reality_pbk: "" });
    kit.world.node.id = "n-jp-01";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.errors.length > 0)).toBe(true);
    expect(texts()).toEqual(["加速失败：线路参数不完整，请更换线路或稍后重试"]);
    expect(await advanceUntil(() => requestsTo(DISCONNECT).length > 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await sides()).toEqual(idle);
  });
});
