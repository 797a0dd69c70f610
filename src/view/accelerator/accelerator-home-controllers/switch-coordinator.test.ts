// @vitest-environment node
/** The keepalive downlink and the download-switch hop chain, also when something interrupts it. */
import { describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import { PlatformException } from "../../../platform/channel";
import { nativeKeepaliveSnapshot } from "../../../platform/standin/native-keepalive";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { LineUnstableAction } from "./connect-support";
import {
  advanceUntil,
  connectOnce,
  decisionJson,
  freshControllerPerTest,
  nativeEvent,
  sp,
  texts,
  VPN,
} from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("downlink", () => {
  it("the service's switch advice reaches the line-unstable callback", async () => {
    await connectOnce();
    // A health of 20 alone would demote the node, as the 39 case below shows, so the missing
    // demotion proves that the advice took precedence.
    await kit.world.control("/__standin/nodes/keepalive-advice", {
      should_switch: true,
      switch_reason: "节点负载过高",
      node_health: 20,
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kit.probe.unstable).toEqual([LineUnstableAction.switchNode]);
    // The advice wins over the health score: the node is not demoted for it.
    expect(UnstableNodeTracker.instance.isUnstable("n-hk-01")).toBe(false);
  });

  // Columns are the downlink, whether the tunnel is busy, the expected callbacks and the expected
  // demotion. The first row shows that a busy tunnel mutes the switch advice while the health
  // score still counts. The other two pin the boundary: 39 demotes the node, 40 does not.
  it.each([
    [{ should_switch: true, node_health: 39 }, true, [], true],
    [{ node_health: 39 }, false, [], true],
    [{ node_health: 40 }, false, [], false],
  ])("%j while busy=%s", async (downlink, busy, callbacks, demoted) => {
    await connectOnce();
    const c = kit.probe.controller;
    if (busy) c.tunnel.setVpnBusy(true);
    await nativeEvent(`downlink:${JSON.stringify(downlink)}`);
    expect(kit.probe.unstable).toEqual(callbacks);
    expect(UnstableNodeTracker.instance.isUnstable("n-hk-01")).toBe(demoted);
    // Lowers the busy mark again so that it does not outlast the case.
    c.tunnel.setVpnBusy(false);
  });

  it("feeds the eligible-node gate and the demotions; an answer without either leaves the gate alone", async () => {
    await connectOnce();
    const gate = EligibleNodeGate.instance;
    // Starts from a known empty gate, so that the null timestamp below can only mean the first
    // downlink did not touch it.
    gate.clear();
    // Carries a healthy score but neither node lists nor a recommendation, so there is nothing for
    // the gate to take in.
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
    // Calls the handler directly instead of simulating a poor line, which keeps the test on what
    // happens after the verdict. The expected log line says the smart switch is off, so the
    // verdict is just monitored and reported.
    kit.probe.controller.watch._onLineUnstable();
    expect(kit.probe.unstable).toEqual([]);
    expect(kit.world.logs).toContain("[LineProbe] 线路差但「智能切换」未开启 → 仅监测/上报，不换线");
  });

  it("enableSmartSwitchFromSuggestion stores the switch and re-arms the probe", async () => {
    // The spy still runs the real rearm. Its count is cumulative, so the 2 at the end means that
    // snoozing re-armed the probe once more.
    const rearm = vi.spyOn(kit.probe.controller.lineProbe, "rearm");
    kit.probe.controller.enableSmartSwitchFromSuggestion();
    expect(sp().getBool("smart_line_switch")).toBe(true);
    expect(rearm).toHaveBeenCalledTimes(1);
    kit.probe.controller.snoozeAutoSwitch();
    expect(rearm).toHaveBeenCalledTimes(2);
  });
});

describe("download-switch hops", () => {
  it("an access port of 0 starts no hop", async () => {
    await connectOnce();
    // The first connection has already called the kernel, so the count is taken now and compared
    // later; an unchanged number means no hop began.
    const connects = kit.world.callsOf(VPN, "connect").length;
    await nativeEvent(`downlink:${JSON.stringify({ download_switch: decisionJson({ access_port: 0 }) })}`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(connects);
    expect(kit.world.logs).toContain(
      "[DL_SWITCH] 本次不切换（available=false 或参数不全 / push≠success）→ 保持当前连接",
    );
  });

  it("moves to the download line the service offers and keeps the new session alive; the same uuid is tried once", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    await kit.world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    // Waits for both conditions, because a cleared progress flag alone would also be true before
    // the hop starts.
    expect(await advanceUntil(() => !c.switcher._switchInProgress && c.downloadLineActive)).toBe(true);
    // The tunnel state and the session record must agree on the new node. The server-assigned flag
    // is true because the service, not the user, chose d-hk-01.
    expect([
      c.connected,
      c.activeNodeId,
      c.session._sessionNodeId,
      c.linePoolName,
      c.session._serverAssignedNode,
    ]).toEqual([true, "d-hk-01", "d-hk-01", "下载专线池", true]);
    // The native loop must carry the uuid of the new session; with the old one it would keep the
    // abandoned line alive.
    expect(nativeKeepaliveSnapshot()).toMatchObject({
      running: true,
      nodeId: "d-hk-01",
      sessionUuid: c.session._sessionUuid,
    });
    expect(sp().getString("vpn_last_node_id")).toBe("d-hk-01");
    // Sends a second offer with the uuid already in use. The connect count must stay the same,
    // otherwise a repeated downlink would restart a working tunnel.
    const connects = kit.world.callsOf(VPN, "connect").length;
    const again = decisionJson({ uuid: c.session._sessionUuid });
    await nativeEvent(`downlink:${JSON.stringify({ download_switch: again })}`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(connects);
    // A further minute covers later keepalives, showing that the new session holds and that the
    // user gets no message.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.connected, texts()]).toEqual([true, []]);
  });

  it("after three hops whose sessions are not confirmed, the old session is restored", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    // Remembered before any hop, as the rollback must return to this very session and not merely
    // to the same node.
    const rootUuid = c.session._sessionUuid;
    // Lets the answer to a fault report offer another line, which is what carries the chain from
    // one failed hop to the next.
    await kit.world.control("/__standin/nodes/fault-report", { kind: "replacement" });
    // The tunnels themselves work; just the service's confirmation of each new session fails. That
    // is why the reports below say verify_failed and not timeout.
    const confirm = vi
      .spyOn(ClientNodeApi, "keepaliveV3")
      .mockRejectedValue(new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在或已过期"));
    await kit.world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await advanceUntil(() => !c.switcher._switchInProgress, 200_000)).toBe(true);
    // One confirmation per hop, in order. The third hop goes back to d-hk-01, so a node that
    // failed earlier in the chain can be offered again.
    expect(confirm.mock.calls.map((a) => a[0])).toEqual(["d-hk-01", "d-jp-01", "d-hk-01"]);
    const reports = (await kit.world.faultReports()).map((f) => [f.node_id, f.event]);
    expect(reports).toEqual([
      ["d-hk-01", "verify_failed"],
      ["d-jp-01", "verify_failed"],
      ["d-hk-01", "verify_failed"],
    ]);
    expect(kit.world.logs).toContain("[DL_SWITCH] 已达重试链上限 3 跳 → 放弃切换");
    // The node, the session id and the uuid all match the state before the chain, and the download
    // mark is off again.
    expect([
      c.connected,
      c.activeNodeId,
      c.session._sessionNodeId,
      c.session._sessionUuid,
      c.downloadLineActive,
    ]).toEqual([true, "n-hk-01", "n-hk-01", rootUuid, false]);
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
        await kit.world.faults({ kernel: "noData" });
      },
    ],
    [
      "the kernel refuses the new document",
      async () => {
        // Refuses a single connect call and lets later ones through, so the kernel can still start
        // again after the hop has failed.
        let refused = false;
        kit.world.beforeChannelCall = (call) => {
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
      const c = kit.probe.controller;
      // No replacement is given, so the real call would go through; the spy is there to show that
      // it is not reached.
      const confirm = vi.spyOn(ClientNodeApi, "keepaliveV3");
      await kit.world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
      // The fault is set 1 s before the 30 s keepalive brings the offer. The first connection is
      // thus built on a healthy kernel, and the hop is the one that meets the fault.
      await vi.advanceTimersByTimeAsync(29_000);
      await fault();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await advanceUntil(() => !c.switcher._switchInProgress, 120_000)).toBe(true);
      // The order is tunnel first, confirmation second: a hop whose tunnel did not verify must not
      // ask the service to confirm its session.
      expect(confirm).not.toHaveBeenCalled();
      expect([c.downloadLineActive, c.linePoolName]).toEqual([false, ""]);
      // A hop that fails at the tunnel is reported as timeout, unlike the verify_failed of an
      // unconfirmed session.
      expect((await kit.world.faultReports()).map((f) => [f.node_id, f.event])).toContainEqual([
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
    const c = kit.probe.controller;
    await kit.world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await advanceUntil(() => c.switcher._switchInProgress)).toBe(true);
    // Counted once the hop is in progress, so the next wait ends on the hop's own kernel start and
    // not on the first connection. Interrupting at this point means there is a running kernel to
    // take down.
    const connects = kit.world.callsOf(VPN, "connect").length;
    expect(await advanceUntil(() => kit.world.callsOf(VPN, "connect").length > connects)).toBe(true);
  }

  // An interruption is not the candidate's fault, so the tests below expect this list to be empty.
  const candidateTimeouts = async () =>
    (await kit.world.faultReports()).filter((f) => f.node_id === "d-hk-01" && f.event === "timeout");

  it.each([
    [
      "a user disconnect while the service notice is unreachable",
      () => {
        // Makes the disconnect request to the service fail, so the test shows that the local
        // teardown does not depend on it.
        kit.world.unreachablePaths.add("/api/v1/nodes/disconnect");
        kit.probe.controller.disconnect();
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
      const c = kit.probe.controller;
      await interrupt();
      // Gives leftover timers and pending hop work a full minute to bring something back before
      // the state is checked.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([c.connected, c.vpnBusy, c.activeKernel, c.switcher._switchInProgress]).toEqual([
        false,
        false,
        null,
        false,
      ]);
      // Both kernels are asked, since the controller's own fields could say disconnected while a
      // native tunnel still ran.
      expect(simulatedLibboxStatus()).toBe("disconnected");
      expect(await HysteriaChannel.getServiceStatus()).toBe("disconnected");
      // A missing snapshot counts as not running, because the loop may have been removed
      // altogether.
      expect(nativeKeepaliveSnapshot()?.running ?? false).toBe(false);
      expect(await candidateTimeouts()).toEqual([]);
      expect(kit.world.logs.some((l) => l.startsWith("[DL_SWITCH] 回滚旧线路"))).toBe(false);
    },
  );

  it("a tap on another node wins over the hop: connected on the tapped node, the old line not restored", async () => {
    await hopUnderWay();
    const c = kit.probe.controller;
    // The tap is played by changing the selected node and then connecting, without waiting for the
    // hop to finish.
    kit.world.node.id = "n-jp-01";
    c.connectFree();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.connected, c.activeNodeId, c.session._sessionNodeId, c.switcher._switchInProgress]).toEqual([
      true,
      "n-jp-01",
      "n-jp-01",
      false,
    ]);
    expect(nativeKeepaliveSnapshot()).toMatchObject({ running: true, nodeId: "n-jp-01" });
    // The hop lost to the user's choice, so d-hk-01 gets no timeout report, the rollback log stays
    // absent and no message appears.
    expect(await candidateTimeouts()).toEqual([]);
    expect(kit.world.logs.some((l) => l.startsWith("[DL_SWITCH] 回滚旧线路"))).toBe(false);
    expect(texts()).toEqual([]);
  });

  it("a chain that starts after a failed connect never goes back to the failed session", async () => {
    await connectOnce();
    const c = kit.probe.controller;
    // Both stubs are set before the tap: the failed connect's report then offers a line, and the
    // hops that follow fail at their confirmation.
    await kit.world.control("/__standin/nodes/fault-report", { kind: "replacement" });
    vi.spyOn(ClientNodeApi, "keepaliveV3").mockRejectedValue(
      new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在或已过期"),
    );
    // The tapped node's tunnel carries nothing: its verification fails and the report offers a line.
    await kit.world.faults({ kernel: "noData" });
    kit.world.node.id = "n-jp-01";
    c.connectFree();
    expect(await advanceUntil(() => c.switcher._switchInProgress, 60_000)).toBe(true);
    // The kernel works again once the chain has begun, so its hops fail because of the rejected
    // confirmations and not because of the tunnel.
    await kit.world.faults({ kernel: "ok" });
    expect(await advanceUntil(() => !c.switcher._switchInProgress, 200_000)).toBe(true);
    // With no active session when the chain began there is nothing to roll back to. The second
    // check rules out a direct connect to n-jp-01 from its old session data, which
    // forgetFailedSession drops.
    expect(kit.world.logs).toContain("[DL_SWITCH] 无回滚快照（切换前就没有活动会话）→ 交常规健康检查兜底");
    expect(kit.world.logs.filter((l) => l.includes("使用下发的预置参数直连 node=n-jp-01"))).toEqual([]);
  });
});

describe("interrupted rollback", () => {
  /**
   * Connects, lets three hops fail their confirmation and waits until the rollback to the old line
   * has started its kernel; answers the stub of the confirmations, which a test may take back.
   */
  async function rollbackUnderWay() {
    await connectOnce();
    await kit.world.control("/__standin/nodes/fault-report", { kind: "replacement" });
    const confirm = vi
      .spyOn(ClientNodeApi, "keepaliveV3")
      .mockRejectedValue(new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在或已过期"));
    await kit.world.control("/__standin/nodes/keepalive-advice", { download_switch: "download" });
    await vi.advanceTimersByTimeAsync(30_000);
    // The chain has to use up its three failing hops before the rollback token appears, hence the
    // long limit.
    expect(await advanceUntil(rolling, 200_000)).toBe(true);
    const connects = kit.world.callsOf(VPN, "connect").length;
    expect(await advanceUntil(() => kit.world.callsOf(VPN, "connect").length > connects)).toBe(true);
    // Still under way: the old line's tunnel has not verified yet.
    expect(rolling()).toBe(true);
    // Handed back because the rejection is still in force, and a test that expects a later
    // connection to hold has to lift it first.
    return confirm;
  }

  // Looks for a live attempt token of the rollback kind, as the switch flag alone would not tell a
  // rollback from a hop. The helper above may use this constant although it is declared later,
  // because it runs after the describe body has finished.
  const rolling = () =>
    [...kit.probe.controller.attempts._attemptTokens._live].some((t) => t.kind === "rollback");
  const rollbackLogs = () => kit.world.logs.filter((l) => l.startsWith("[DL_SWITCH] 回滚"));

  it("a user disconnect during the rollback ends it for good: no kernel, no keepalive, the old line not restored", async () => {
    await rollbackUnderWay();
    const c = kit.probe.controller;
    c.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.connected, c.vpnBusy, c.activeKernel, c.switcher._switchInProgress, rolling()]).toEqual([
      false,
      false,
      null,
      false,
      false,
    ]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(await HysteriaChannel.getServiceStatus()).toBe("disconnected");
    expect(nativeKeepaliveSnapshot()?.running ?? false).toBe(false);
    // The exact list matters: a single cancellation line also shows that no success was logged
    // afterwards.
    expect(rollbackLogs()).toEqual(["[DL_SWITCH] 回滚已取消（断开/会话终止/用户换线）"]);
  });

  it("a vip_expired event during the rollback belongs to no running loop and is dropped; the restored session's loop then ends the tunnel with the notice", async () => {
    await rollbackUnderWay();
    const c = kit.probe.controller;
    // The first of two identical events. During the rollback it matches no running keepalive loop,
    // so it must neither show a notice nor stop the rollback.
    await nativeEvent("vip_expired:会员已到期，请续费后继续使用");
    expect(kit.world.logs.at(-1)).toMatch(/^\[NativeKeepalive\] vipExpired 属于旧会话/);
    expect(texts()).toEqual([]);
    expect(await advanceUntil(() => !rolling(), 60_000)).toBe(true);
    expect(rollbackLogs()).toEqual(["[DL_SWITCH] 回滚旧线路成功 node=n-hk-01"]);
    expect([c.connected, c.activeNodeId]).toEqual([true, "n-hk-01"]);
    // The restored session now has its own loop, which is what makes the next event count.
    expect(nativeKeepaliveSnapshot()).toMatchObject({ running: true, nodeId: "n-hk-01" });

    // The same event again, this time belonging to the running loop: the notice appears and the
    // tunnel goes down.
    await nativeEvent("vip_expired:会员已到期，请续费后继续使用");
    expect(texts()).toContain("__vip_expired__");
    await vi.advanceTimersByTimeAsync(60_000);
    expect([c.connected, c.vpnBusy, c.activeKernel]).toEqual([false, false, null]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(nativeKeepaliveSnapshot()?.running ?? false).toBe(false);
  });

  it("a tap on another node during the rollback wins: connected on the tapped node, the old line not restored", async () => {
    const confirm = await rollbackUnderWay();
    // Lifts the rejected confirmations before the tap, so the new connection on n-jp-01 is not
    // affected by a 404 meant for the hops.
    confirm.mockRestore();
    const c = kit.probe.controller;
    kit.world.node.id = "n-jp-01";
    c.connectFree();
    await vi.advanceTimersByTimeAsync(60_000);
    // Besides the tapped node being active, no rollback token may remain live, or it could still
    // bring the old line back later.
    expect([
      c.connected,
      c.activeNodeId,
      c.session._sessionNodeId,
      c.switcher._switchInProgress,
      rolling(),
    ]).toEqual([true, "n-jp-01", "n-jp-01", false, false]);
    expect(nativeKeepaliveSnapshot()).toMatchObject({ running: true, nodeId: "n-jp-01" });
    expect(rollbackLogs()).toEqual(["[DL_SWITCH] 回滚已取消（断开/会话终止/用户换线）"]);
    expect(texts()).toEqual([]);
  });
});
