// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppService } from "../../core/app-service";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { EligibleNodeGate } from "./eligible-node-gate";
import { KernelHealthTracker } from "./kernel-health-tracker";
import { VipTunnelGate } from "./vip-tunnel-gate";
import { VpnChannel } from "./vpn-channel";
import { VpnKernel } from "./vpn-kernel";

let logs: string[];

beforeEach(() => {
  // Installed first so that the expiry times in these tests follow the fake clock instead of real
  // waiting.
  vi.useFakeTimers();
  // Tracker and gate are singletons, so state would carry over between tests. They are emptied
  // before the log capture starts, because a reset that drops something prints a line and would
  // break the exact log comparisons.
  KernelHealthTracker.instance.reset();
  EligibleNodeGate.instance.clear();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  resetDebugPrint();
  AppService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves the fake clock forward by whole seconds, synchronously.
 */
const s = (n: number) => vi.advanceTimersByTime(n * 1000);

describe("KernelHealthTracker", () => {
  const t = () => KernelHealthTracker.instance;

  it("two failures degrade a kernel for 180 s; a further failure moves the end; a success ends it", () => {
    t().recordFailure(VpnKernel.libbox);
    expect(t().isDegraded(VpnKernel.libbox)).toBe(false);
    t().recordFailure(VpnKernel.libbox);
    expect(logs).toEqual([
      "[KernelHealth] libbox 失败 1 次（阈值 2）",
      "[KernelHealth] libbox 连续失败 2 次 → 临时降级（3 分钟，选路暂时跳过它）",
    ]);
    // The second failure set the end at 180 s. The failure at 100 s moves it to 280 s, so the
    // check at 279 s still finds the kernel degraded, which the first end would not allow.
    s(100);
    t().recordFailure(VpnKernel.libbox);
    s(179);
    expect(t().isDegraded(VpnKernel.libbox)).toBe(true);
    // Counts and ends are kept per kernel, so the other one is unaffected.
    expect(t().isDegraded(VpnKernel.hysteria)).toBe(false);
    t().recordSuccess(VpnKernel.libbox);
    expect(t().isDegraded(VpnKernel.libbox)).toBe(false);
    expect(logs.at(-1)).toBe("[KernelHealth] libbox 连接成功 → 清零失败计数、解除降级");
  });

  it("an expired degradation also restarts the count", () => {
    t().recordFailure(VpnKernel.hysteria);
    t().recordFailure(VpnKernel.hysteria);
    // The end itself still counts as degraded, so expiry shows only after 180 s have passed.
    s(181);
    // This read changes state: it drops the expired end together with the count, so the next
    // failure counts as 1 and not as 3.
    expect(t().isDegraded(VpnKernel.hysteria)).toBe(false);
    t().recordFailure(VpnKernel.hysteria);
    expect(t().isDegraded(VpnKernel.hysteria)).toBe(false);
  });

  // The log line appears only when there was something to forget, which keeps repeated calls
  // quiet.
  it("a success without history and a reset of nothing log nothing", () => {
    t().recordSuccess(VpnKernel.libbox);
    t().reset();
    expect(logs).toEqual([]);
    t().recordFailure(VpnKernel.libbox);
    t().reset();
    expect(logs.at(-1)).toBe("[KernelHealth] 清空内核健康记忆（断开/换网/换地区）");
  });
});

describe("EligibleNodeGate", () => {
  const g = () => EligibleNodeGate.instance;

  it("a node list without eligible ids does not enforce: every non-empty id is eligible", () => {
    // Here an empty set means no restriction, whereas the same empty set passed to `update` in the
    // next test blocks every id.
    g().updateFromNodeList(new Set(), false);
    expect(g().isEnforcing).toBe(false);
    expect(g().isEligible("n-any")).toBe(true);
    expect(g().isEligible("")).toBe(false);
  });

  it("a keepalive feed with no ids enforces an empty set for 90 s", () => {
    g().update(new Set(), null);
    expect(g().isEligible("n-hk-01")).toBe(false);
    // The limit is inclusive: at 90 s the set still applies, at 91 s it no longer does and ids
    // become eligible again.
    s(90);
    expect(g().isEnforcing).toBe(true);
    s(1);
    expect(g().isEnforcing).toBe(false);
    expect(g().isEligible("n-hk-01")).toBe(true);
  });

  it("a recommended id lasts 90 s after a keepalive; a node-list feed keeps it for 900 s", () => {
    g().update(new Set(["a"]), "a");
    s(60);
    expect(g().recommendedNodeId).toBe("a");
    // This feed names no recommended id but keeps the one already held and restarts its lifetime.
    // It is still there 899 s later, long past the 90 s of the keepalive, and gone at 901 s.
    g().updateFromNodeList(new Set(["a", "b"]), true);
    s(899);
    expect(g().recommendedNodeId).toBe("a");
    expect(g().isEligible("b")).toBe(true);
    expect(g().isEligible("c")).toBe(false);
    s(2);
    expect(g().recommendedNodeId).toBeNull();
    g().clear();
    expect([g().isEnforcing, g().recommendedNodeId, g().isEligible("c")]).toEqual([false, null, true]);
  });
});

describe("VipTunnelGate", () => {
  it("returns at once when no connect runs and libbox is not connecting", async () => {
    const status = vi.spyOn(VpnChannel, "getStatus").mockResolvedValue("disconnected");
    let done = false;
    void VipTunnelGate.waitUntilStableForAppHttp().then(() => {
      done = true;
    });
    // Advancing by zero runs pending promise callbacks without moving the clock, so a gate that
    // waited on a timer would leave `done` false.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(status).toHaveBeenCalledTimes(1);
  });

  it("waits while libbox is connecting, and counts a failing status read as settled", async () => {
    // Two reads keep the gate waiting, and the third, due at 400 ms, rejects. The rejection must
    // end the wait and not reach the caller.
    const status = vi
      .spyOn(VpnChannel, "getStatus")
      .mockResolvedValueOnce("connecting")
      .mockResolvedValueOnce("connecting")
      .mockRejectedValueOnce(new Error("channel gone"));
    let done = false;
    void VipTunnelGate.waitUntilStableForAppHttp().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(status).toHaveBeenCalledTimes(3);
  });

  it("gives up after 90 s while the busy mark stays set, without reading the status", async () => {
    const status = vi.spyOn(VpnChannel, "getStatus").mockResolvedValue("connecting");
    // The mark is never cleared inside the test, so only the time limit can end the wait;
    // `afterEach` resets the service.
    AppService.get.setAcceleratorVpnBusy(true);
    let done = false;
    void VipTunnelGate.waitUntilStableForAppHttp().then(() => {
      done = true;
    });
    // The two steps bracket the limit: still waiting at 89.9 s, finished by 90.1 s.
    await vi.advanceTimersByTimeAsync(89_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(status).not.toHaveBeenCalled();
  });
});
