// @vitest-environment node
/** Tunnel verification of the connect road. */
import { describe, expect, it, vi } from "vitest";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { advanceUntil, freshControllerPerTest, tapAndSettle } from "./connect-test-kit";

const kit = freshControllerPerTest();

describe("tunnel verification", () => {
  it.each([
    [
      { vpn_iface: "", tun_up: false, tun_mtu: 0, tun_rx_bytes: 0 },
      "当前线路不可用：隧道已建立但数据不通（隧道未建立（系统里没有 VPN 网络）），请更换线路后重试",
    ],
    [
      { vpn_iface: "tun0", tun_up: false, kernel_stats_age_ms: 20_000, kernel_downlink_total: 9 },
      "当前线路不可用：隧道已建立但数据不通（隧道接口未启用（tun0 down）），请更换线路后重试",
    ],
    [{}, null],
    [{ vpn_iface: "tun0", tun_up: "TRUE" }, null],
  ])("kernel diagnostics %j after a passed check give %j", async (diag, text) => {
    // Must be in place before the tap, because verification reads the diagnostics while the
    // connect is running.
    vi.spyOn(VpnChannel, "getVpnFlowDiagnostics").mockResolvedValue(diag);
    await tapAndSettle();
    await vi.advanceTimersByTimeAsync(500);
    // A null text marks the cases where the passed check stands: neither empty diagnostics nor
    // tun_up given as the string "TRUE" overturns it.
    if (text === null) {
      expect(kit.probe.errors).toEqual([]);
      expect(kit.probe.controller.connected).toBe(true);
      return;
    }
    expect(kit.probe.errors.map((e) => e.text)).toEqual([text]);
    expect(kit.probe.controller.connected).toBe(false);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    // The whole list is compared, so a failed case must produce exactly one report, and no second
    // one from the teardown.
    expect(await kit.world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-01", event: "verify_failed", kernel: "libbox" }),
    ]);
  });

  it("a marked fallback attempt verifies once on a short budget; the next one is full again", async () => {
    // Sets a flag that the next verification uses up.
    kit.probe.controller.markFastVerifyNextAttempt();
    await tapAndSettle();
    expect(kit.world.logs.filter((l) => l.startsWith("[Connect][Verify] 兜底链快速验证"))).toHaveLength(1);
    // Makes the second connect land on a different node from the first.
    kit.world.node.id = "n-jp-01";
    kit.probe.controller.connectFree();
    expect(await advanceUntil(() => kit.probe.connectedAt.length === 2)).toBe(true);
    // The count is still one after two connects, which shows that the second verification did not
    // take the fast path.
    expect(kit.world.logs.filter((l) => l.startsWith("[Connect][Verify] 兜底链快速验证"))).toHaveLength(1);
  });
});
