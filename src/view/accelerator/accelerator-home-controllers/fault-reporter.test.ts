// @vitest-environment node
/** Fault reports of failed attempts and their results. */
import { describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { NodeFaultReportResult } from "../../../api/node/model/node-fault-report-result";
import { advanceUntil, freshControllerPerTest } from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("fault reports", () => {
  /** A download session whose attempt is known, as after a failed connect on it. */
  function downloadAttempt(): void {
    const c = kit.probe.controller;
    // This flag is what allows re-sending; the ordinary-session case uses the same data with it
    // off and sends once.
    c.downloadLineActive = true;
    c.failedNodeId = "d-hk-01";
    c.faults._attemptAccessIp = "198.51.100.24";
    c.faults._attemptProtocol = "vless";
    c.faults._attemptSessionUuid = "sess-1";
  }

  it("a 409 answer refreshes the node list through onNodeListStale and is not re-sent", async () => {
    const stale: string[] = [];
    (kit.probe.controller as { onNodeListStale: (id: string) => Promise<boolean | null> }).onNodeListStale =
      async (id) => {
        stale.push(id);
        return true;
      };
    downloadAttempt();
    await kit.world.control("/__standin/nodes/fault-report", { kind: "snapshotChanged" });
    await kit.probe.controller.faults.reportConnectFaultAsync(
      "x",
      "timeout",
      "d-hk-01",
      "198.51.100.24",
      null,
    );
    // Longer than all three default waits together (15 + 30 + 60 = 105 s), so a scheduled re-send
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(stale).toEqual(["d-hk-01"]);
    expect(await kit.world.faultReports()).toEqual([]);
    expect(kit.probe.controller.faults._faultRetryTimer).toBeNull();
  });

  // Without a hint the waits are 15, 30 and 60 s. A `retryAfter` of 5 is taken as seconds and
  // replaces each of them with 5,000 ms.
  it.each([
    ["without retry_after", null, [15_000, 30_000, 60_000]],
    ["with retry_after 5", 5, [5_000, 5_000, 5_000]],
  ])("a 503 on a download session is re-sent three times %s, no fourth", async (_name, retryAfter, gaps) => {
    const at: number[] = [];
    vi.spyOn(ClientNodeApi, "reportNodeFault").mockImplementation(async () => {
      at.push(Date.now());
      return new NodeFaultReportResult({
        ok: false,
        http: 503,
        reason: "rate_limited",
        message: "上报过于频繁",
        retryAfter,
      });
    });
    downloadAttempt();
    await kit.probe.controller.faults.reportConnectFaultAsync(
      "x",
      "timeout",
      "d-hk-01",
      "198.51.100.24",
      null,
    );
    await vi.advanceTimersByTimeAsync(300_000);
    // Slicing shifts the index by one, so `at[i]` is the send before `t`. Sends at 0, 15, 45 and
    // 105 s give gaps of 15, 30 and 60 s; a fifth send would add a fourth gap and fail.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual(gaps);
    expect(kit.world.logs).toContain(
      "[Connect][FaultReport] 下载线路退避重发已达上限（3 次）→ 放弃，交 keepalive 补偿",
    );
  });

  it("an ordinary session never re-sends", async () => {
    // Answers 503 like the case above, so the missing re-send comes from the session kind and not
    // from the status.
    const report = vi
      .spyOn(ClientNodeApi, "reportNodeFault")
      .mockResolvedValue(new NodeFaultReportResult({ ok: false, http: 503, reason: "", message: "" }));
    downloadAttempt();
    kit.probe.controller.downloadLineActive = false;
    await kit.probe.controller.faults.reportConnectFaultAsync(
      "x",
      "timeout",
      "d-hk-01",
      "198.51.100.24",
      null,
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("holds a reported Hysteria failure's message until the report answers, at most 18 s", async () => {
    // The report never settles, so only the time limit can release the message.
    vi.spyOn(ClientNodeApi, "reportNodeFault").mockImplementation(() => new Promise(() => {}));
    // A wrong secret makes the Hysteria connect fail, which starts the report.
    kit.world.rewriteConnectData = (d) => ({ ...d, secret: "not-the-session-secret" });
    kit.world.node.id = "n-hk-02";
    kit.probe.controller.connectFree();
    // This log line marks the moment the message is put on hold, from which the wait is measured.
    expect(
      await advanceUntil(() => kit.world.logs.some((l) => l.startsWith("[Connect][FaultReport] 提示先挂起"))),
    ).toBe(true);
    const heldAt = Date.now();
    expect(await advanceUntil(() => kit.probe.errors.length > 0, 30_000, 100)).toBe(true);
    // Exactly the limit: released earlier, the message would not have waited for the report;
    // later, it would have outlasted the 18 s.
    expect(kit.probe.errors[0].at - heldAt).toBe(18_000);
    expect(kit.probe.controller.lastAttemptFailed).toBe(true);
  });
});
