// @vitest-environment node
/** The session request of the connect road: retries, budget, refusals. */
import { describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { formatConnectErrorMessage, TimeoutException } from "./connect-support";
import { advanceUntil, failed, freshControllerPerTest, tapAndSettle, VPN } from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("session request", () => {
  it("retries after transient socket errors: three requests at least 1.2 s apart, inside the 30 s budget", async () => {
    // Two failures are queued, so the third request gets through. They differ in form, one known
    // by its message and one also carrying an error code, and both must count as transient.
    kit.world.connectFailures.push(
      new Error("Connection reset by peer"),
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
    );
    await tapAndSettle();
    expect(kit.probe.errors).toEqual([]);
    const sent = kit.world.sessionRequests().map((r) => r.at);
    // The gaps are checked one by one, so a quick second retry cannot hide behind a long first
    // pause.
    expect(sent).toHaveLength(3);
    expect(sent[1] - sent[0]).toBeGreaterThanOrEqual(1200);
    expect(sent[2] - sent[1]).toBeGreaterThanOrEqual(1200);
    expect(sent[2] - sent[0]).toBeLessThan(30_000);
    expect(kit.world.logs.filter((l) => l.startsWith("[Connect] /connect 瞬时网络错误"))).toHaveLength(2);
  });

  it("passes a third transient error on: no kernel starts and the user sees the error", async () => {
    // Three failures use up all three tries. The count of exactly three requests shows that no
    // fourth follows.
    for (let i = 0; i < 3; i++) kit.world.connectFailures.push(new Error("Connection reset by peer"));
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    expect(kit.world.sessionRequests()).toHaveLength(3);
    expect(kit.probe.errors.map((e) => e.text)).toEqual(["connection failed: fetch failed"]);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(0);
  });

  // Both cases end after a single request: neither a refused connection nor a node in maintenance
  // counts as transient.
  it.each([
    [
      "a refused connection",
      () => kit.world.connectFailures.push(new Error("connect ECONNREFUSED")),
      "connection failed: fetch failed",
    ],
    [
      "a node in maintenance",
      () => kit.world.control("/__standin/nodes/node/n-hk-01", { status: 0 }),
      "该线路维护中，请选择其他线路",
    ],
  ])("does not retry %s", async (_name, arrange, text) => {
    await arrange();
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    expect(kit.world.sessionRequests()).toHaveLength(1);
    expect(kit.probe.errors.map((e) => e.text)).toEqual([text]);
    expect(kit.probe.controller.lastAttemptFailed).toBe(false);
    expect(kit.probe.controller.vpnBusy).toBe(false);
  });

  it("transient failures that spend the 30 s budget end the request as a time-out", async () => {
    // Each call takes 14 s to fail, so two of them use 28 s. With pauses of 1.2 s, as in the first
    // test, the second failure comes at 29.2 s and another pause would pass 30 s, so there is no
    // third call.
    const calls = vi
      .spyOn(ClientNodeApi, "connectNode")
      .mockImplementation(
        () =>
          new Promise((_, reject) => setTimeout(() => reject(new Error("Connection reset by peer")), 14_000)),
      );
    const request = kit.probe.controller.session._connectNodeWithRetry("n-hk-01");
    // The handlers are attached before time moves on. Otherwise the rejection would happen during
    // the advance with nobody listening and be reported as unhandled.
    const outcome = request.then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(31_000);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as TimeoutException).message).toBe("/connect 超时（30s 预算用尽）");
    expect(formatConnectErrorMessage(e)).toBe("接口请求超时，请检查网络");
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it("a session request that never answers ends with the 30 s connect watchdog", async () => {
    // The promise never settles, so neither a retry nor an error from the request can end the
    // attempt; only the watchdog can.
    vi.spyOn(ClientNodeApi, "connectNode").mockReturnValue(new Promise(() => {}));
    const tapped = Date.now();
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed, 40_000)).toBe(true);
    // Five more seconds would bring out a second report. The exact list below proves that there is
    // one error, raised 30 s after the tap.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kit.probe.errors).toEqual([{ text: "连接超时（30秒），请重试或更换线路", at: tapped + 30_000 }]);
    expect(kit.probe.controller.lastAttemptFailed).toBe(true);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(0);
  });

  it.each([
    ["with an access address, reported as a timeout", true],
    ["without an access address, not reported", false],
  ])("a failed push ends with the marker and demotes the node for 5 minutes (%s)", async (_name, withIp) => {
    // Only one push is made to fail, which is enough because the attempt ends there without
    // starting a kernel.
    await kit.world.control("/__standin/nodes/push-failure", { count: 1 });
    // Blanks the address in the session data, since a fault report is expected only when there is
    // an address to name.
    if (!withIp) kit.world.rewriteConnectData = (d) => ({ ...d, access_ip: "" });
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    // A short wait for the fault report to go out before the service is asked for it.
    await vi.advanceTimersByTimeAsync(500);
    expect(kit.probe.errors.map((e) => e.text)).toEqual(["__push_failed__"]);
    expect(kit.probe.resets).toBe(1);
    const c = kit.probe.controller;
    expect([c.vpnBusy, c.connected, c.activeKernel, c.failedNodeId]).toEqual([false, false, null, "n-hk-01"]);
    expect(kit.world.callsOf(VPN, "connect")).toHaveLength(0);
    const reports = await kit.world.faultReports();
    if (withIp) {
      expect(reports).toEqual([
        expect.objectContaining({
          node_id: "n-hk-01",
          event: "timeout",
          node_ip: "203.0.113.11",
          kernel: "libbox",
        }),
      ]);
    } else {
      expect(reports).toEqual([]);
    }
    const tracker = UnstableNodeTracker.instance;
    expect(tracker.isUnstable("n-hk-01")).toBe(true);
    // With the 500 ms above this makes 298.5 s, just inside the 5 minutes. Two more seconds give
    // 300.5 s, when the demotion must have lapsed.
    await vi.advanceTimersByTimeAsync(298_000);
    expect(tracker.isUnstable("n-hk-01")).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tracker.isUnstable("n-hk-01")).toBe(false);
  });

  it("an upgrade refusal keeps the plan and sends only the marker", async () => {
    await kit.world.control("/__standin/nodes/upgrade-refusal", { ids: ["n-hk-01"] });
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    const c = kit.probe.controller;
    expect(kit.probe.errors.map((e) => e.text)).toEqual(["__upgrade_required__"]);
    // The marker in the error list carries no details, so the views have to take the text and the
    // plan from these fields.
    expect(c.upgradeMessage).toBe("该线路为会员专享，请升级套餐后使用");
    expect(c.upgradePlanId).not.toBe("");
    expect(c.upgradePlanDays).toBeGreaterThan(0);
    expect([c.vpnBusy, c.lastAttemptFailed]).toEqual([false, false]);
    // A refusal says nothing about the health of the line, so no fault may be reported for it.
    expect(await kit.world.faultReports()).toEqual([]);
  });

  it("without a home line nothing is requested", async () => {
    kit.world.node.id = "";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    expect(kit.probe.errors.map((e) => e.text)).toEqual(["加速失败：未选择线路"]);
    // The attempt must fail before it reaches the service, as there is no node to ask for.
    expect(kit.world.sessionRequests()).toHaveLength(0);
  });
});
