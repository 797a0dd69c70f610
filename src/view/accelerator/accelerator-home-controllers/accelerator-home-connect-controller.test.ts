// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { simulatedHysteriaPhase } from "../../../platform/standin/hysteria";
import { settle } from "../../../platform/standin/sim-test-kit";
import { currentTun } from "../../../platform/standin/tunnel";
import { simulatedLibboxStatus } from "../../../platform/standin/vpn";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernel, VpnRouteMode } from "../../../services/vpn/vpn-kernel";
import { SpUtil } from "../../../util/sp-util";
import { formatConnectErrorMessage, TimeoutException } from "./connect-support";
import {
  advanceUntil,
  type ConnectWorld,
  type ControllerProbe,
  firstLogAt,
  makeController,
  startConnectWorld,
  tearDownConnectWorld,
} from "./connect-test-kit";

const VPN = "com.app.kesta/vpn";
const SDK = "com.app.kesta/hysteria_sdk";
const PERM = "com.app.kesta/hysteria_perm";

let world: ConnectWorld;
let probe: ControllerProbe;

beforeEach(async () => {
  world = await startConnectWorld();
  probe = makeController(world);
});

afterEach(() => {
  probe.controller.dispose();
  tearDownConnectWorld();
});

const connected = () => probe.connectedAt.length > 0;
const failed = () => probe.errors.length > 0;

async function connectOnce(budgetMs = 30_000): Promise<void> {
  probe.controller.connectFree();
  expect(await advanceUntil(() => connected() || failed(), budgetMs)).toBe(true);
}

describe("kernel choice", () => {
  it.each(["", " VLESS ", "vless"])(
    "protocol %j runs the libbox kernel over the vpn channel",
    async (protocol) => {
      world.rewriteConnectData = (d) => ({ ...d, protocol });
      await connectOnce();
      expect(probe.errors).toEqual([]);
      const c = probe.controller;
      expect([c.connected, c.vpnBusy, c.activeKernel, c.activeNodeId]).toEqual([
        true,
        false,
        VpnKernel.libbox,
        "n-hk-01",
      ]);
      expect(world.callsOf(VPN, "connect")).toHaveLength(1);
      expect(world.callsOf(SDK, "startVPN")).toHaveLength(0);
      expect(simulatedLibboxStatus()).toBe("connected");
      expect(await settle(world.standin.trace())).toContain("ip=203.0.113.111");
      expect(probe.freeConnected).toBe(1);
      expect(probe.endpoints).toEqual([["203.0.113.11", 443, expect.any(String)]]);
    },
  );

  it("hysteria2 asks for the VPN permission, starts the TUN service, then the kernel", async () => {
    world.node.id = "n-hk-02";
    await connectOnce();
    expect(probe.errors).toEqual([]);
    const order = world.calls
      .filter((c) => c.channel === PERM || (c.channel === SDK && c.method === "startVPN"))
      .map((c) => c.method);
    expect(order).toEqual(["requestVpnPermission", "startVpnService", "startVPN"]);
    expect(world.callsOf(VPN, "connect")).toHaveLength(0);
    expect(probe.controller.activeKernel).toBe(VpnKernel.hysteria);
    expect(currentTun()?.owner).toBe("hysteria");
    expect(simulatedHysteriaPhase()).toBe("connected");
  });
});

describe("session request", () => {
  it("retries after transient socket errors: three requests at least 1.2 s apart, inside the 30 s budget", async () => {
    world.connectFailures.push(
      new Error("Connection reset by peer"),
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
    );
    await connectOnce();
    expect(probe.errors).toEqual([]);
    const sent = world.sessionRequests().map((r) => r.at);
    expect(sent).toHaveLength(3);
    expect(sent[1] - sent[0]).toBeGreaterThanOrEqual(1200);
    expect(sent[2] - sent[1]).toBeGreaterThanOrEqual(1200);
    expect(sent[2] - sent[0]).toBeLessThan(30_000);
    expect(world.logs.filter((l) => l.startsWith("[Connect] /connect 瞬时网络错误"))).toHaveLength(2);
  });

  it("passes a third transient error on: no kernel starts and the user sees the error", async () => {
    for (let i = 0; i < 3; i++) world.connectFailures.push(new Error("Connection reset by peer"));
    probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    expect(world.sessionRequests()).toHaveLength(3);
    expect(probe.errors.map((e) => e.text)).toEqual(["connection failed: fetch failed"]);
    expect(world.callsOf(VPN, "connect")).toHaveLength(0);
  });

  it.each([
    [
      "a refused connection",
      () => world.connectFailures.push(new Error("connect ECONNREFUSED")),
      "connection failed: fetch failed",
    ],
    [
      "a node in maintenance",
      () => world.control("/__standin/nodes/node/n-hk-01", { status: 0 }),
      "该线路维护中，请选择其他线路",
    ],
  ])("does not retry %s", async (_name, arrange, text) => {
    await arrange();
    probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    expect(world.sessionRequests()).toHaveLength(1);
    expect(probe.errors.map((e) => e.text)).toEqual([text]);
    expect(probe.controller.lastAttemptFailed).toBe(false);
    expect(probe.controller.vpnBusy).toBe(false);
  });

  it("transient failures that spend the 30 s budget end the request as a time-out", async () => {
    const calls = vi
      .spyOn(ClientNodeApi, "connectNode")
      .mockImplementation(
        () =>
          new Promise((_, reject) => setTimeout(() => reject(new Error("Connection reset by peer")), 14_000)),
      );
    const request = probe.controller.session._connectNodeWithRetry("n-hk-01");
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
    vi.spyOn(ClientNodeApi, "connectNode").mockReturnValue(new Promise(() => {}));
    const tapped = Date.now();
    probe.controller.connectFree();
    expect(await advanceUntil(failed, 40_000)).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(probe.errors).toEqual([{ text: "连接超时（30秒），请重试或更换线路", at: tapped + 30_000 }]);
    expect(probe.controller.lastAttemptFailed).toBe(true);
    expect(world.callsOf(VPN, "connect")).toHaveLength(0);
  });

  it.each([
    ["with an access address, reported as a timeout", true],
    ["without an access address, not reported", false],
  ])("a failed push ends with the marker and demotes the node for 5 minutes (%s)", async (_name, withIp) => {
    await world.control("/__standin/nodes/push-failure", { count: 1 });
    if (!withIp) world.rewriteConnectData = (d) => ({ ...d, access_ip: "" });
    probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(probe.errors.map((e) => e.text)).toEqual(["__push_failed__"]);
    expect(probe.resets).toBe(1);
    const c = probe.controller;
    expect([c.vpnBusy, c.connected, c.activeKernel, c.failedNodeId]).toEqual([false, false, null, "n-hk-01"]);
    expect(world.callsOf(VPN, "connect")).toHaveLength(0);
    const reports = await world.faultReports();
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
    await vi.advanceTimersByTimeAsync(298_000);
    expect(tracker.isUnstable("n-hk-01")).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tracker.isUnstable("n-hk-01")).toBe(false);
  });

  it("an upgrade refusal keeps the plan and sends only the marker", async () => {
    await world.control("/__standin/nodes/upgrade-refusal", { ids: ["n-hk-01"] });
    probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    const c = probe.controller;
    expect(probe.errors.map((e) => e.text)).toEqual(["__upgrade_required__"]);
    expect(c.upgradeMessage).toBe("该线路为会员专享，请升级套餐后使用");
    expect(c.upgradePlanId).not.toBe("");
    expect(c.upgradePlanDays).toBeGreaterThan(0);
    expect([c.vpnBusy, c.lastAttemptFailed]).toEqual([false, false]);
    expect(await world.faultReports()).toEqual([]);
  });

  it("without a home line nothing is requested", async () => {
    world.node.id = "";
    probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    expect(probe.errors.map((e) => e.text)).toEqual(["加速失败：未选择线路"]);
    expect(world.sessionRequests()).toHaveLength(0);
  });
});

describe("status polling", () => {
  it("a libbox kernel stuck connecting fails on the 121st tick with a timeout report", async () => {
    await world.faults({ kernel: "never", kernelTarget: "libbox" });
    probe.controller.connectFree();
    expect(await advanceUntil(failed, 70_000, 100)).toBe(true);
    const started = firstLogAt(world, "[Connect][已下发]");
    expect(started).not.toBeNull();
    expect(probe.errors).toEqual([{ text: "加速超时", at: (started as number) + 121 * 500 }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-01", event: "timeout", kernel: "libbox" }),
    ]);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(probe.controller.lastAttemptFailed).toBe(true);
  });

  it("a Hysteria kernel that never completes its handshake fails at 60 s without a report", async () => {
    world.node.id = "n-hk-02";
    await world.faults({ kernel: "never", kernelTarget: "hysteria" });
    // The VPN service never reports a connected tunnel either.
    vi.spyOn(HysteriaChannel, "getServiceStatus").mockResolvedValue("connecting");
    probe.controller.connectFree();
    expect(await advanceUntil(failed, 70_000, 100)).toBe(true);
    const started = firstLogAt(world, "[Connect][Hysteria] StartVPN 返回成功");
    expect(probe.errors).toEqual([{ text: "加速超时", at: (started as number) + 60_000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await world.faultReports()).toEqual([]);
    expect(probe.controller.lastAttemptFailed).toBe(true);
    expect(currentTun()).toBeNull();
  });

  it("a Hysteria service up for 6 ticks counts as connected; a tunnel carrying nothing fails verification", async () => {
    world.node.id = "n-hk-02";
    await world.faults({ kernel: "never", kernelTarget: "hysteria" });
    const c = probe.controller;
    let verifyTick: number | null = null;
    c.addListener(() => {
      if (c.verifyingTunnel && verifyTick === null) verifyTick = c.launcher._statusPollTicks;
    });
    c.connectFree();
    expect(await advanceUntil(failed, 40_000, 100)).toBe(true);
    // The SDK never says connected: the verification starts on the 6th tick of a service that is up.
    expect(verifyTick).toBe(6);
    expect(world.logs.some((l) => l.includes("[Connect][Verify] ❌"))).toBe(true);
    expect(probe.errors).toHaveLength(1);
    expect(probe.errors[0].text).toMatch(/^当前线路不可用：隧道已建立但数据不通（.+），请更换线路后重试$/);
    expect(world.logs.some((l) => l.startsWith("[Connect][FaultReport] 提示先挂起"))).toBe(true);
    expect(await world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-02", event: "verify_failed", kernel: "hysteria" }),
    ]);
    expect(currentTun()).toBeNull();
  });

  it("a libbox kernel that dies with an error is reported, and the node's address stays out of the log", async () => {
    world.beforeChannelCall = async (call) => {
      // The node goes down between the session answer and the kernel's dial.
      if (call.channel === VPN && call.method === "connect") {
        await world.control("/__standin/nodes/node/n-hk-01", { status: 0 });
      }
    };
    probe.controller.connectFree();
    expect(await advanceUntil(failed)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(probe.errors.map((e) => e.text)).toEqual([
      expect.stringContaining("203.0.113.11:443: i/o timeout"),
    ]);
    expect(await world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-01", event: "kernel_error", kernel: "libbox" }),
    ]);
    expect(probe.controller.lastAttemptFailed).toBe(true);
    expect(world.logs.some((l) => l.startsWith("[Connect][FaultReport] 节点异常"))).toBe(true);
    expect(world.logs.filter((l) => l.includes("203.0.113.11"))).toEqual([]);
  });

  it("never runs two status reads of one poll at once", async () => {
    let inFlight = 0;
    let most = 0;
    world.beforeChannelCall = async (call) => {
      if (call.channel !== VPN || call.method !== "status") return;
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 1300));
      inFlight--;
    };
    await connectOnce();
    expect(probe.errors).toEqual([]);
    expect(world.callsOf(VPN, "status").length).toBeGreaterThan(0);
    expect(most).toBe(1);
  });
});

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
    vi.spyOn(VpnChannel, "getVpnFlowDiagnostics").mockResolvedValue(diag);
    await connectOnce();
    await vi.advanceTimersByTimeAsync(500);
    if (text === null) {
      expect(probe.errors).toEqual([]);
      expect(probe.controller.connected).toBe(true);
      return;
    }
    expect(probe.errors.map((e) => e.text)).toEqual([text]);
    expect(probe.controller.connected).toBe(false);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(await world.faultReports()).toEqual([
      expect.objectContaining({ node_id: "n-hk-01", event: "verify_failed", kernel: "libbox" }),
    ]);
  });

  it("a marked fallback attempt verifies once on a short budget; the next one is full again", async () => {
    probe.controller.markFastVerifyNextAttempt();
    await connectOnce();
    expect(world.logs.filter((l) => l.startsWith("[Connect][Verify] 兜底链快速验证"))).toHaveLength(1);
    world.node.id = "n-jp-01";
    probe.controller.connectFree();
    expect(await advanceUntil(() => probe.connectedAt.length === 2)).toBe(true);
    expect(world.logs.filter((l) => l.startsWith("[Connect][Verify] 兜底链快速验证"))).toHaveLength(1);
  });
});

describe("repeats, route changes and hand-over", () => {
  it("a repeat tap on the same pool, node and route sends nothing; another pool connects again", async () => {
    await connectOnce();
    probe.controller.connectFree();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.sessionRequests()).toHaveLength(1);
    expect(world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(world.logs.some((l) => l.startsWith("[Connect][去重]"))).toBe(true);
    expect([probe.controller.connected, probe.controller.vpnBusy]).toEqual([true, false]);

    await new SpUtil("default").setString("vpn_selected_pool_id", "pool-hk");
    probe.controller.connectFree();
    expect(await advanceUntil(() => probe.connectedAt.length === 2)).toBe(true);
    expect(world.sessionRequests().map((r) => r.path)).toEqual([
      "/api/v1/nodes/n-hk-01/connect",
      "/api/v3/nodes/pool-hk/connect",
    ]);
  });

  it("three route changes within 280 ms reload the running tunnel once, reusing its session", async () => {
    await connectOnce();
    const c = probe.controller;
    c.setMode("全局加速");
    expect(c.vpnBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    c.setMode("智能加速");
    await vi.advanceTimersByTimeAsync(100);
    c.setMode("全局加速");
    await vi.advanceTimersByTimeAsync(270);
    expect(world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(await advanceUntil(() => probe.connectedAt.length === 2)).toBe(true);
    expect(world.callsOf(VPN, "connect")).toHaveLength(2);
    expect(world.callsOf(VPN, "disconnect")).toHaveLength(0);
    expect(world.sessionRequests()).toHaveLength(1);
    expect(c.tunnel._activeRouteMode).toBe(VpnRouteMode.global);
    expect(new SpUtil("default").getString("vpn_mode_label")).toBe("全局加速");
  });

  it("route changes that end on the running route only clear the busy mark", async () => {
    await connectOnce();
    const c = probe.controller;
    c.setMode("全局加速");
    await vi.advanceTimersByTimeAsync(100);
    c.setMode("智能加速");
    await vi.advanceTimersByTimeAsync(400);
    expect(c.vpnBusy).toBe(false);
    expect(world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(probe.connectedAt).toHaveLength(1);
  });

  it("libbox to libbox on another node reloads the kernel after the node-change pause", async () => {
    await connectOnce();
    world.node.id = "n-jp-01";
    const tapped = Date.now();
    probe.controller.connectFree();
    expect(await advanceUntil(() => probe.connectedAt.length === 2)).toBe(true);
    expect(world.sessionRequests()[1].at - tapped).toBeGreaterThanOrEqual(1000);
    expect(world.callsOf(VPN, "disconnect")).toHaveLength(0);
    expect(probe.controller.activeNodeId).toBe("n-jp-01");
  });

  it("libbox to Hysteria stops libbox without telling the service, waits for it, then starts Hysteria", async () => {
    await connectOnce();
    world.node.id = "n-hk-02";
    probe.controller.connectFree();
    expect(await advanceUntil(() => probe.connectedAt.length === 2)).toBe(true);
    expect(probe.errors).toEqual([]);
    const vpnStop = world.callsOf(VPN, "disconnect")[0];
    const hyStart = world.callsOf(SDK, "startVPN")[0];
    expect(vpnStop.at).toBeLessThanOrEqual(hyStart.at);
    expect(world.requests.filter((r) => r.path === "/api/v1/nodes/disconnect")).toEqual([]);
    expect(world.logs.some((l) => l.startsWith("[Connect][VPN 交接] libbox Service 已 detached"))).toBe(true);
    expect(probe.controller.activeKernel).toBe(VpnKernel.hysteria);
    expect(simulatedLibboxStatus()).toBe("disconnected");
  });
});

describe("ended attempts never bring a tunnel up", () => {
  it.each([
    ["libbox, while the kernel takes its document", "n-hk-01", VPN, "connect"],
    ["Hysteria, while its TUN service starts", "n-hk-02", PERM, "startVpnService"],
  ])(
    "a disconnect during the kernel start of %s leaves no kernel running",
    async (_name, node, channel, method) => {
      world.node.id = node;
      // The session stays alive on the service, so only the client can stop the kernel.
      world.unreachablePaths.add("/api/v1/nodes/disconnect");
      let disconnected = false;
      world.beforeChannelCall = (call) => {
        if (!disconnected && call.channel === channel && call.method === method) {
          disconnected = true;
          probe.controller.disconnect();
        }
      };
      probe.controller.connectFree();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(disconnected).toBe(true);
      const c = probe.controller;
      expect([c.connected, c.vpnBusy, c.activeKernel]).toEqual([false, false, null]);
      expect(probe.connectedAt).toEqual([]);
      expect(probe.errors).toEqual([]);
      expect(simulatedLibboxStatus()).toBe("disconnected");
      expect(["idle", "stopped"]).toContain(simulatedHysteriaPhase());
      expect(currentTun()).toBeNull();
    },
  );

  it("a kernel start that returns after the 30 s watchdog is stopped again", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    world.beforeChannelCall = async (call) => {
      if (call.channel === VPN && call.method === "connect") await held;
    };
    probe.controller.connectFree();
    expect(await advanceUntil(failed, 40_000)).toBe(true);
    expect(probe.errors.map((e) => e.text)).toEqual(["连接超时（30秒），请重试或更换线路"]);
    expect(probe.controller.lastAttemptFailed).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(currentTun()).toBeNull();
    expect(probe.connectedAt).toEqual([]);
    expect(probe.errors).toHaveLength(1);
  });

  it("a route reload pending at a disconnect does not reconnect", async () => {
    await connectOnce();
    probe.controller.setMode("全局加速");
    probe.controller.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.callsOf(VPN, "connect")).toHaveLength(1);
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(probe.controller.connected).toBe(false);
  });
});

describe("controller state and lifecycle", () => {
  it.each([
    ["全局加速", "全局加速"],
    ["智能加速", "智能加速"],
    ["极速模式", "智能加速"],
  ])("a stored mode label %j is taken as %j", async (stored, label) => {
    await new SpUtil("default").setString("vpn_mode_label", stored);
    const other = makeController(world);
    expect(other.controller.modeLabel).toBe(label);
    other.controller.dispose();
  });

  it("setMode while idle only stores the label; a label without 智能 or 分流 routes globally", async () => {
    const c = probe.controller;
    let notified = 0;
    c.addListener(() => notified++);
    c.setMode(c.modeLabel);
    expect(notified).toBe(0);
    c.setMode("游戏模式");
    expect([notified, c.vpnBusy]).toEqual([1, false]);
    expect(c._routeModeFromModeLabel()).toBe(VpnRouteMode.global);
    c.setMode("分流");
    expect(c._routeModeFromModeLabel()).toBe(VpnRouteMode.bypassChina);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.sessionRequests()).toHaveLength(0);
  });

  it("busy is mirrored to the session owner once per change; connected stamps its time once", async () => {
    const { AppService } = await import("../../../core/app-service");
    const mirror = vi.spyOn(AppService.get, "setAcceleratorVpnBusy");
    const c = probe.controller;
    c.tunnel._setVpnBusy(true);
    c.tunnel._setVpnBusy(true);
    c.tunnel._setVpnBusy(false);
    expect(mirror.mock.calls).toEqual([[true], [false]]);
    c.connected = true;
    const at = c.connectedAt;
    await vi.advanceTimersByTimeAsync(1000);
    c.connected = true;
    expect(c.connectedAt).toBe(at);
    expect(world.probeUpdates).toEqual([[true, "", true]]);
    c.connected = false;
    expect(c.connectedAt).toBeNull();
  });

  it("a connect records the busy mirror, the probe coordinator and the persisted connection", async () => {
    const { AppService } = await import("../../../core/app-service");
    probe.controller.connectVip();
    expect(probe.resets).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(AppService.get.acceleratorVpnBusy.value).toBe(true);
    expect(await advanceUntil(connected)).toBe(true);
    expect(AppService.get.acceleratorVpnBusy.value).toBe(false);
    expect(probe.freeConnected).toBe(0);
    expect(probe.controller.memberConnectedUi).toBe(true);
    expect(world.probeUpdates.at(-1)).toEqual([true, "n-hk-01", true]);
    const sp = new SpUtil("default");
    expect(
      ["vpn_last_kernel", "vpn_last_route_mode", "vpn_last_node_id", "vpn_last_member_ui"].map((k) =>
        sp.getString(k),
      ),
    ).toEqual(["libbox", "bypassChina", "n-hk-01", "1"]);
    expect(sp.getString("vpn_last_session_uuid")).not.toBe("");
    expect(sp.getInt("vpn_last_connected_at")).toBe(probe.controller.connectedAt?.getTime());

    probe.controller.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(sp.getString("vpn_last_node_id")).toBe("");
    expect(simulatedLibboxStatus()).toBe("disconnected");
    expect(world.requests.filter((r) => r.path === "/api/v1/nodes/disconnect")).toHaveLength(1);
  });

  it("a kernel that dies while connected flattens the state on its status event", async () => {
    await connectOnce();
    await VpnChannel.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    const c = probe.controller;
    expect([c.connected, c.activeKernel, c.wantsReconnectOnRestore]).toEqual([false, null, true]);
    expect(world.logs).toContain("[SyncStatus] 两个内核都已 disconnected，拉平 UI");
  });

  it("dispose cancels every timer of the controller and leaves the running tunnel to the next screen", async () => {
    // The session owner's own timers run for the whole process.
    const before = vi.getTimerCount();
    await connectOnce();
    probe.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(before);
    expect(simulatedLibboxStatus()).toBe("connected");
  });

  it("dispose during polling stops the poll without starting anything new", async () => {
    await world.faults({ kernel: "never", kernelTarget: "libbox" });
    const before = vi.getTimerCount();
    probe.controller.connectFree();
    expect(await advanceUntil(() => world.callsOf(VPN, "status").length > 0)).toBe(true);
    probe.controller.dispose();
    const reads = world.callsOf(VPN, "status").length;
    await vi.advanceTimersByTimeAsync(70_000);
    expect(world.callsOf(VPN, "status")).toHaveLength(reads);
    expect(probe.errors).toEqual([]);
    expect(vi.getTimerCount()).toBe(before);
  });
});
