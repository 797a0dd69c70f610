import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoMainShell } from "../../core/router/go-extensions";
import { memoryBackend } from "../../platform/kv-store";
import { lifecycle } from "../../platform/lifecycle";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { RevisionNotifier } from "../../services/line-quality/line-stability-probe";
import { UserRegionService } from "../../services/user-region-service";
import { appEventBus, VipOrderPaidEvent } from "../../util/app-event-bus";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { ChangeNotifier } from "./accelerator-home-controllers/change-notifier";
import type { AcceleratorHomeConnectCallbacks } from "./accelerator-home-controllers/connect-support";
import {
  _lastHomeStateForTests,
  type HomeConnectControl,
  type HomeNodeControl,
  pushFailureText,
  setHomeControllerFactory,
} from "./accelerator-home-view";
import { AcceleratorNodeDisplay } from "./accelerator-node-display";
import { AcceleratorSystemStatusDialogs } from "./accelerator-system-status-dialogs";
import { BackgroundPermissionDialog } from "./background-permission-dialog";

/** A scripted tunnel controller: records calls, flags set by the test. */
class FakeConnect extends ChangeNotifier {
  calls: string[] = [];
  connected = false;
  vpnBusy = false;
  verifyingTunnel = false;
  memberConnectedUi = false;
  activeNodeId = "";
  modeLabel = "智能加速";
  lastAttemptFailed = false;
  failedNodeId = "";
  wantsReconnectOnRestore = false;
  vipExpiredMessage = "";
  upgradePlanId = "";
  upgradePlanDays = 0;
  upgradePlanName = "";
  upgradeMessage = "";
  lineProbe = { lastLatencyMs: 88, lastWarmLatencyMs: 77, revision: new RevisionNotifier() };
  constructor(readonly callbacks: AcceleratorHomeConnectCallbacks) {
    super();
  }
  connectFree = () => void this.calls.push("connectFree");
  connectVip = () => void this.calls.push("connectVip");
  disconnect = (o: { userInitiated?: boolean } = {}) =>
    void this.calls.push(`disconnect:${o.userInitiated ?? true}`);
  setMode = (label: string) => void this.calls.push(`setMode:${label}`);
  syncFromNativeStatus = async () => void this.calls.push("sync");
  tryRestoreConnectionState = async () => void this.calls.push("restore");
  applySmartSwitchLive = (on: boolean) => void this.calls.push(`smart:${on}`);
  markWantsReconnectOnRestore = () => void this.calls.push("markWantsReconnect");
  peekKeepaliveInfo = () => ({}) as never;
  markFastVerifyNextAttempt = () => {};
  snoozeAutoSwitch = () => {};
  set(fields: Partial<FakeConnect>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class FakeNode extends ChangeNotifier {
  calls: string[] = [];
  homeLine = line("n1", "东京 01");
  loading = false;
  keepaliveInfoSource: (() => never) | null = null;
  connectedWarmLatencyOf: ((id: string) => number | null) | null = null;
  movesToFree = false;
  loadDefaultNode = async (o: { afterSessionRefresh?: boolean } = {}) =>
    void this.calls.push(`load:${o.afterSessionRefresh ?? false}`);
  setNode = (l: AcceleratorNodeDisplay) => {
    this.homeLine = l;
    this.calls.push(`setNode:${l.nodeId}`);
  };
  clearSessionOnDisconnect = () => void this.calls.push("clearSession");
  clearLastSelectedNode = () => void this.calls.push("clearLast");
  updateAccessIpAndRefreshLatency = () => {};
  applyFirstNodeAfterKeepalive409 = async () => false;
  downgradeToFreeNodeAfterVipExpired = async () => this.movesToFree;
  refreshNodesAfterNodeOffline = async () => false;
  hasSwitchableCandidate = () => false;
  switchToFallbackNodeInRegion = () => false;
}

function line(nodeId: string, title: string): AcceleratorNodeDisplay {
  return new AcceleratorNodeDisplay({ nodeId, title, countryCode: "JP" } as never);
}

let connect: FakeConnect;
let node: FakeNode;

async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function openHome(): Promise<void> {
  await act(async () => void Go.off("/home"));
  await settle(50);
}

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  setHomeControllerFactory({
    node: () => {
      node = new FakeNode();
      return node as unknown as HomeNodeControl;
    },
    connect: (callbacks) => {
      connect = new FakeConnect(callbacks);
      return connect as unknown as HomeConnectControl;
    },
  });
  // The shell's own start-up popups stay out of the way.
  vi.spyOn(AppUpdateChecker, "hasNewVersionAvailable").mockResolvedValue(true);
  vi.spyOn(AppUpdateChecker, "scheduleStartupCheck").mockImplementation(() => {});
  vi.spyOn(AppService.get, "refreshUnreadCount").mockResolvedValue();
  vi.spyOn(AppService.get, "refreshUserState").mockResolvedValue();
  vi.spyOn(UserRegionService, "refreshIfNeeded").mockResolvedValue();
  vi.spyOn(BackgroundPermissionDialog, "showIfNeeded").mockResolvedValue();
  AppService.get.authMe.value = AuthMeModel.fromJson({ user_id: "10087", is_vip: false });
});

afterEach(() => {
  setHomeControllerFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

const connectButton = () => screen.getByRole("button", { name: "加速按钮" });

describe("start", () => {
  it("loads the line and restores a surviving tunnel after the first frame", async () => {
    await openHome();
    expect(node.calls).toContain("load:false");
    expect(connect.calls).toContain("restore");
    expect(node.keepaliveInfoSource).not.toBeNull();
    connect.set({ connected: true, activeNodeId: "n1" });
    expect(node.connectedWarmLatencyOf?.("n1")).toBe(88);
    expect(node.connectedWarmLatencyOf?.("n2")).toBeNull();
  });
});

describe("connect gestures", () => {
  it("a single tap goes through the connecting screen; a true answer connects free", async () => {
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    await openHome();
    fireEvent.click(connectButton());
    await settle(299);
    expect(connecting).not.toHaveBeenCalled();
    await settle(10);
    expect(connecting).toHaveBeenCalledWith(node.homeLine, true);
    expect(connect.calls).toContain("connectFree");
  });

  it("a double tap while idle connects as a member, but not offline, and no toast shows", async () => {
    const toast = vi.spyOn(DialogUtil, "errorToast");
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    await openHome();
    fireEvent.click(connectButton());
    fireEvent.click(connectButton());
    await settle(400);
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual(["connectVip"]);

    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    connect.calls = [];
    fireEvent.click(connectButton());
    fireEvent.click(connectButton());
    await settle(400);
    fireEvent.click(connectButton());
    await settle(400);
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual([]);
    expect(connecting).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
  });

  it("connected and busy shows the connecting face, and a tap does nothing", async () => {
    await openHome();
    act(() => connect.set({ connected: true, vpnBusy: true, verifyingTunnel: true }));
    expect(screen.getByText("验证线路")).toBeTruthy();
    fireEvent.click(connectButton());
    await settle(400);
    expect(connect.calls.filter((c) => c.startsWith("dis") || c.startsWith("connect"))).toEqual([]);
    act(() => connect.set({ vpnBusy: false }));
    expect(screen.getByText("断开加速")).toBeTruthy();
    fireEvent.click(connectButton());
    await settle(400);
    expect(node.calls).toContain("clearSession");
    expect(connect.calls).toContain("disconnect:true");
  });
});

describe("the line picker", () => {
  it.each([
    ["another line while connected", true, "n2", false, "connectFree"],
    ["the same line while connected", true, "n1", true, "connectFree"],
    ["another line while disconnected", false, "n2", true, "connectFree"],
  ])("%s", async (_, connected, picked, throughScreen, expected) => {
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    vi.spyOn(GoAccelerator, "pickNode").mockResolvedValue(line(picked, "新线路") as never);
    await openHome();
    connect.set({ connected });
    await act(async () => void (await homeState())._openNodeSelect());
    await settle();
    expect(connecting).toHaveBeenCalledTimes(throughScreen ? 1 : 0);
    expect(connect.calls).toContain(expected);
  });

  it("does not open while busy, and without network only sets the line", async () => {
    const pick = vi.spyOn(GoAccelerator, "pickNode").mockResolvedValue(line("n2", "新线路") as never);
    await openHome();
    connect.set({ vpnBusy: true });
    await act(async () => void (await homeState())._openNodeSelect());
    expect(pick).not.toHaveBeenCalled();
    connect.set({ vpnBusy: false });
    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    await act(async () => void (await homeState())._openNodeSelect());
    expect(node.calls).toContain("setNode:n2");
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual([]);
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
  });
});

describe("network", () => {
  it("a loss while connected disconnects at once; the return reconnects 2 s later", async () => {
    await openHome();
    connect.set({ connected: true });
    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    expect(connect.calls).toContain("disconnect:true");
    connect.set({ connected: false });
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
    await settle(1990);
    expect(connect.calls).not.toContain("connectFree");
    await settle(20);
    expect(connect.calls).toContain("connectFree");
  });

  it("a loss while idle disconnects nothing; the return syncs 2 s later", async () => {
    await openHome();
    connect.calls = [];
    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
    await settle(2010);
    expect(connect.calls).toEqual(["sync"]);
  });
});

describe("connect errors", () => {
  it("an upgrade refusal toasts and opens the member tab with lower plans locked", async () => {
    const toast = vi.spyOn(DialogUtil, "errorToast");
    const toMember = vi.spyOn(GoMainShell, "toMemberTab").mockResolvedValue();
    await openHome();
    connect.set({ upgradePlanId: "p90", upgradePlanDays: 90 });
    act(() => connect.callbacks.onConnectError("__upgrade_required__"));
    expect(toast).toHaveBeenCalledWith("当前套餐暂不支持该线路，请升级套餐后使用");
    expect(toMember).toHaveBeenCalledWith({
      lockLowerPlans: true,
      planId: "p90",
      minPlanDays: 90,
      minPlanTip: "",
    });
    connect.set({ upgradePlanName: "季卡", upgradeMessage: "需要升级" });
    act(() => connect.callbacks.onConnectError("__upgrade_required__"));
    expect(toast).toHaveBeenLastCalledWith("需要升级");
    expect(toMember).toHaveBeenLastCalledWith(
      expect.objectContaining({ minPlanTip: "该线路需要「季卡」及以上套餐" }),
    );
  });

  it("a lapsed membership without a free line shows the notice and stays disconnected", async () => {
    const shown = vi.spyOn(AcceleratorSystemStatusDialogs, "showVipExpired").mockResolvedValue();
    await openHome();
    act(() => connect.callbacks.onConnectError("__vip_expired__"));
    await settle(1500);
    expect(shown).toHaveBeenCalledWith(expect.anything(), false, "");
    expect(connect.calls).not.toContain("connectFree");
    node.movesToFree = true;
    act(() => connect.callbacks.onConnectError("__vip_expired__"));
    await settle(999);
    expect(connect.calls).not.toContain("connectFree");
    await settle(10);
    expect(connect.calls).toContain("connectFree");
  });

  it("a time-out in any letter case opens the time-out dialog; the push-failure marker is never shown", async () => {
    const timeout = vi
      .spyOn(AcceleratorSystemStatusDialogs, "showConnectionTimeout")
      .mockResolvedValue(false);
    const toast = vi.spyOn(DialogUtil, "errorToast");
    await openHome();
    act(() => connect.callbacks.onConnectError("Connect TimeOut"));
    await settle();
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(connect.calls).toContain("markWantsReconnect");
    act(() => connect.callbacks.onConnectError("__push_failed__"));
    await settle();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(String(toast.mock.calls[0][0])).not.toContain("__");
    expect(pushFailureText("__push_failed__")).not.toContain("__");
  });

  it("a revoked session asks to sign in again", async () => {
    const kicked = vi.spyOn(AcceleratorSystemStatusDialogs, "showKickedRelogin").mockResolvedValue();
    await openHome();
    act(() => connect.callbacks.onConnectError("__session_revoked__"));
    expect(kicked).toHaveBeenCalledTimes(1);
  });
});

describe("paid orders and the mode picker", () => {
  it("an order paid while paused shows 订单支付成功 only after resume", async () => {
    await openHome();
    act(() => lifecycle.simulate("paused"));
    appEventBus.fire(new VipOrderPaidEvent());
    await settle();
    expect(node.calls).toContain("clearLast");
    expect(screen.queryByText("订单支付成功")).toBeNull();
    act(() => lifecycle.simulate("resumed"));
    await settle(50);
    expect(screen.getByText("订单支付成功")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "好的" }));
    await settle();
    expect(screen.queryByText("订单支付成功")).toBeNull();
  });

  it("hands the chosen mode to the controller", async () => {
    const pick = vi.spyOn(GoAccelerator, "pickMode").mockResolvedValue("全局加速");
    await openHome();
    fireEvent.click(screen.getByRole("button", { name: /模式：智能加速/ }));
    await settle();
    expect(pick).toHaveBeenCalledWith("智能加速");
    expect(connect.calls).toContain("setMode:全局加速");
  });
});

/** The mounted home screen's state, reached through the page's props-free view. */
async function homeState() {
  const s = _lastHomeStateForTests();
  if (!s) throw new Error("no home screen");
  return s;
}
