/*
 * Drives the hop chain with a fake host and spies on the two API calls, so each case scripts what
 * the connect, the keepalive and the fault report answer and then checks what was called. The
 * shared variables are set up again before each test. `connectOk` and `cancelled` are read through
 * closures, so a test can change them after the host exists, even in the middle of a hop. By
 * default a hop succeeds and a report offers no replacement. Some cases also check the log,
 * because several endings return the same false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import { DownloadSwitchDecision } from "../../../api/node/model/client-node-keepalive";
import { NodeFaultReportResult } from "../../../api/node/model/node-fault-report-result";
import { resetDebugPrint, setDebugPrint } from "../../../platform/debug-print";
import { runSwitchHops, type SwitchChainHost } from "./download-switch-chain";

/**
 * Ids follow from the number, and so does the protocol: 1 gives dl-1 over vless, 2 gives dl-2 over
 * hysteria2. Successive candidates thus cover both kernel names. `patch` is spread last and can
 * override any field.
 */
function decision(n: number, patch: Record<string, unknown> = {}): DownloadSwitchDecision {
  return DownloadSwitchDecision.fromJson({
    available: true,
    switch_reason: "download_detected",
    target_line_type: "download",
    uuid: `cand-${n}`,
    node_id: `dl-${n}`,
    node_name: `下载线路 ${n}`,
    access_ip: `198.51.100.${n}`,
    access_port: 443,
    protocol: n % 2 ? "vless" : "hysteria2",
    push_status: "success",
    ...patch,
  });
}

function reportWith(next: DownloadSwitchDecision | null): NodeFaultReportResult {
  return new NodeFaultReportResult({
    ok: true,
    http: 200,
    reason: "",
    message: "上报成功",
    downloadSwitch: next,
  });
}

let logs: string[];
let host: SwitchChainHost & { connects: ClientConnectData[]; commits: DownloadSwitchDecision[] };
let connectOk: (d: ClientConnectData) => boolean;
let cancelled: boolean;
let keepalive: ReturnType<typeof vi.spyOn>;
let report: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  logs = [];
  setDebugPrint((t) => logs.push(t));
  connectOk = () => true;
  cancelled = false;
  host = {
    seenSwitchUuids: new Set(),
    cancelled: () => cancelled,
    connects: [],
    commits: [],
    async connectWithPresetData(d) {
      // Recorded before the answer is known, so failed hops show up in `connects` too.
      host.connects.push(d);
      return connectOk(d);
    },
    logSwitchCandidate: () => {},
    commitSwitchedSession(d) {
      host.commits.push(d);
    },
  };
  // An empty answer counts as confirmed, since a hop only looks at whether the keepalive throws.
  keepalive = vi.spyOn(ClientNodeApi, "keepaliveV3").mockResolvedValue(ClientNodeApi.parseKeepaliveData({}));
  report = vi.spyOn(ClientNodeApi, "reportNodeFault").mockResolvedValue(reportWith(null));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The log sink was replaced for the whole module, and restoring the mocks does not undo that.
  resetDebugPrint();
});

describe("download-switch hops", () => {
  it("commits the first hop whose tunnel verified and whose session the keepalive confirms", async () => {
    expect(await runSwitchHops(host, decision(1))).toBe(true);
    expect(host.connects.map((d) => [d.nodeId, d.uuid])).toEqual([["dl-1", "cand-1"]]);
    expect(keepalive).toHaveBeenCalledWith("dl-1", "vless", "cand-1");
    expect(host.commits.map((d) => d.uuid)).toEqual(["cand-1"]);
    expect(report).not.toHaveBeenCalled();
    // The uuid is marked before the hop is tried, so failed candidates end up in this set as well.
    expect([...host.seenSwitchUuids]).toEqual(["cand-1"]);
  });

  it("reports a tunnel that did not come up as timeout and one the keepalive rejects as verify_failed, with the candidate's own ids", async () => {
    // Only dl-1 fails to connect, and it never gets as far as the keepalive. The single rejection
    // below is therefore spent on dl-2, and dl-3 meets the default answer and is committed.
    connectOk = (d) => d.nodeId !== "dl-1";
    keepalive.mockRejectedValueOnce(
      new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在或已过期"),
    );
    report.mockResolvedValueOnce(reportWith(decision(2))).mockResolvedValueOnce(reportWith(decision(3)));
    expect(await runSwitchHops(host, decision(1))).toBe(true);
    // The second argument follows from the candidate's protocol: vless is reported as libbox,
    // hysteria2 as hysteria.
    expect(report.mock.calls).toEqual([
      ["timeout", "libbox", "dl-1", "198.51.100.1", "vless", "cand-1"],
      ["verify_failed", "hysteria", "dl-2", "198.51.100.2", "hysteria2", "cand-2"],
    ]);
    expect(host.commits.map((d) => d.nodeId)).toEqual(["dl-3"]);
  });

  it("stops after three hops even when the third report offers a fourth candidate", async () => {
    connectOk = () => false;
    report
      .mockResolvedValueOnce(reportWith(decision(2)))
      .mockResolvedValueOnce(reportWith(decision(3)))
      .mockResolvedValueOnce(reportWith(decision(4)));
    expect(await runSwitchHops(host, decision(1))).toBe(false);
    expect(host.connects.map((d) => d.nodeId)).toEqual(["dl-1", "dl-2", "dl-3"]);
    expect(host.commits).toEqual([]);
    // The third report still goes out and its candidate is taken over, but with `hop` at 3 the
    // loop does not run again. A candidate left over after the loop is what leads to this line.
    expect(logs).toContain("[DL_SWITCH] 已达重试链上限 3 跳 → 放弃切换");
  });

  it("tries a uuid once: a replacement that repeats a tried uuid ends the chain", async () => {
    connectOk = () => false;
    // The replacement carries cand-1 again. Hop 2 finds it in the seen set before connecting,
    // hence the single connect.
    report.mockResolvedValueOnce(reportWith(decision(1)));
    expect(await runSwitchHops(host, decision(1))).toBe(false);
    expect(host.connects).toHaveLength(1);
    expect(logs).toContain("[DL_SWITCH] 第 2 跳的 uuid 已处理过 → 停止重试链");
  });

  it("ends without a further hop when the report offers nothing actionable", async () => {
    connectOk = () => false;
    // Port 0 makes the offer unusable, so it is dropped after hop 1 and the chain ends below its
    // limit.
    report.mockResolvedValueOnce(reportWith(decision(2, { access_port: 0 })));
    expect(await runSwitchHops(host, decision(1))).toBe(false);
    expect(host.connects).toHaveLength(1);
    expect(logs.some((l) => l.startsWith("[DL_SWITCH] 后端暂无替代线路（"))).toBe(true);
  });

  it.each([
    ["while the new tunnel came up", "connect", true],
    ["while the new tunnel failed", "connect", false],
    ["while the keepalive confirmed the session", "keepalive", true],
    ["while the keepalive rejected the session", "keepalive", false],
  ] as const)(
    "a chain cancelled %s stops: no commit, no fault report, no further hop",
    async (_n, at, ok) => {
      // The connect cases raise the flag inside the call. The chain looks at it before the result,
      // so even a tunnel that came up is not followed by a keepalive.
      connectOk = () => {
        if (at === "connect") cancelled = true;
        return at === "connect" ? ok : true;
      };
      keepalive.mockImplementation(async () => {
        // Set before the throw, so the rejection is met with the chain already cancelled and is
        // not turned into a fault.
        cancelled = true;
        if (!ok) throw new ClientNodeKeepaliveException(404, "session_not_found", "会话不存在");
        return ClientNodeApi.parseKeepaliveData({});
      });
      // A replacement is on offer, so a chain that wrongly went on would show up as a second
      // connect.
      report.mockResolvedValue(reportWith(decision(2)));
      expect(await runSwitchHops(host, decision(1))).toBe(false);
      expect([host.commits, report.mock.calls, host.connects.length]).toEqual([[], [], 1]);
    },
  );
});
