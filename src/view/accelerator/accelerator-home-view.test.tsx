/*
 * Runs the classic home screen inside the mounted app with scripted tunnel and line controllers,
 * and checks the calls it makes, the dialogs it asks for and the texts it shows. The setup before
 * each case installs a factory that stores the new fakes in `connect` and `node`, so a case can
 * use them only after openHome. From there a case changes the fake's state with set() or fires one
 * of the view's callbacks, moves the fake clock with settle, and reads the recorded calls. Spies
 * on dialogs and navigation mostly go in before the home opens, and the shared cleanup restores
 * them.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { UserModel } from "../../api/user/model/user-model";
import { AppService } from "../../core/app-service";
import { ApiLineFailover } from "../../core/http/api-line-failover";
import { Go } from "../../core/router/go";
import { GoAccelerator, GoMainShell } from "../../core/router/go-extensions";
import { memoryBackend } from "../../platform/kv-store";
import { lifecycle } from "../../platform/lifecycle";
import { loadAllShells } from "../../router/page-registry";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { RevisionNotifier } from "../../services/line-quality/line-stability-probe";
import { UnstableNodeTracker } from "../../services/line-quality/unstable-node-tracker";
import { UserRegionService } from "../../services/user-region-service";
import { appEventBus, VipOrderPaidEvent } from "../../util/app-event-bus";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { ChangeNotifier } from "./accelerator-home-controllers/change-notifier";
import {
  type AcceleratorHomeConnectCallbacks,
  LineUnstableAction,
} from "./accelerator-home-controllers/connect-support";
import { AcceleratorNodeDisplay } from "./accelerator-home-controllers/node-display";
import { AcceleratorHomeRecovery } from "./accelerator-home-recovery";
import {
  _lastHomeStateForTests,
  type HomeConnectControl,
  type HomeNodeControl,
  pushFailureText,
  setHomeControllerFactory,
} from "./accelerator-home-view";
import { AcceleratorSystemStatusDialogs } from "./accelerator-system-status-dialogs";
import { BackgroundPermissionDialog } from "./background-permission-dialog";

/** A scripted tunnel controller: records calls, flags set by the test. */
class FakeConnect extends ChangeNotifier {
  /**
   * One entry per recorded call, with the argument after a colon where cases need it. Cases often
   * filter by prefix: "connect" covers both connectFree and connectVip.
   */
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
  /**
   * The two latencies differ on purpose of the check: a case that expects 88 fails if the home
   * hands out 77.
   */
  lineProbe = { lastLatencyMs: 88, lastWarmLatencyMs: 77, revision: new RevisionNotifier() };
  /**
   * The view's callbacks are kept so that a case can report an error, an offline node or an
   * unstable line in the controller's place.
   */
  constructor(readonly callbacks: AcceleratorHomeConnectCallbacks) {
    super();
  }
  connectFree = () => void this.calls.push("connectFree");
  connectVip = () => void this.calls.push("connectVip");
  /**
   * A call without the option is recorded as "disconnect:true", so that entry does not tell
   * whether the option was given.
   */
  disconnect = (o: { userInitiated?: boolean } = {}) =>
    void this.calls.push(`disconnect:${o.userInitiated ?? true}`);
  setMode = (label: string) => void this.calls.push(`setMode:${label}`);
  syncFromNativeStatus = async () => void this.calls.push("sync");
  tryRestoreConnectionState = async () => void this.calls.push("restore");
  applySmartSwitchLive = (on: boolean) => void this.calls.push(`smart:${on}`);
  markWantsReconnectOnRestore = () => void this.calls.push("markWantsReconnect");
  peekKeepaliveInfo = () => ({}) as never;
  /**
   * This mark and the snooze leave no entry, which lets the recovery cases compare `calls` with
   * exactly ["connectFree"]. A case that cares about one puts its own mock in its place.
   */
  markFastVerifyNextAttempt = () => {};
  snoozeAutoSwitch = () => {};
  /**
   * Assigns all the fields first and notifies once, so listeners see them as a single change. To
   * play a transition, such as busy and then connected, call it twice.
   */
  set(fields: Partial<FakeConnect>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * A scripted line controller whose defaults offer no way on: no other candidate, no free line,
 * nothing changed by a refresh. Cases replace single methods on the instance. Neither setNode nor
 * an assignment to homeLine notifies listeners.
 */
class FakeNode extends ChangeNotifier {
  calls: string[] = [];
  homeLine = line("n1", "东京 01");
  loading = false;
  /**
   * Null until the home fills it in; the start case checks that it does, and calls the latency
   * source below as a line list would.
   */
  keepaliveInfoSource: (() => never) | null = null;
  connectedWarmLatencyOf: ((id: string) => number | null) | null = null;
  /**
   * The answer of downgradeToFreeNodeAfterVipExpired, read at call time, so a case can change it
   * halfway through.
   */
  movesToFree = false;
  /**
   * The suffix tells a plain load ("load:false") from one that follows a session refresh
   * ("load:true").
   */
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
  showRunningLine = (id: string) => {
    this.calls.push(`showRunningLine ${id}`);
    return true;
  };
}

/**
 * Later spreads win: the placeholder gives every field a value, the subtitle is blanked, and the
 * case's own fields come last, so they can still set a subtitle.
 */
function display(fields: Partial<AcceleratorNodeDisplay>): AcceleratorNodeDisplay {
  const p = AcceleratorNodeDisplay.placeholder;
  return new AcceleratorNodeDisplay({ ...p, subtitle: "", ...fields } as never);
}

function line(nodeId: string, title: string): AcceleratorNodeDisplay {
  return display({ nodeId, title, countryCode: "JP" });
}

/**
 * Assigned by the factory when the home asks for its controllers; before that both are undefined,
 * and a new home replaces them.
 */
let connect: FakeConnect;
let node: FakeNode;

/**
 * Moves the fake clock inside act, so that timers, promises and the renders they cause are done
 * before the next check. Times add up over calls: 299 and then 10 reach 309 ms.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function openHome(): Promise<void> {
  await act(async () => void Go.off("/home"));
  await settle(50);
}

// Done once and before any case fakes the clock, so loading the pages runs on real time.
beforeAll(() => loadAllShells());

beforeEach(async () => {
  // Storage starts empty and in memory for each case, so a setting written by one, such as the
  // selected pool id, does not reach the next.
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  // Mounted while the clock is still real, and on another path than /home. openHome goes there
  // later, when the factory and the case's spies are in place.
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  // The service answers on some line unless a case says otherwise.
  vi.spyOn(ApiLineFailover, "noLineAnswers").mockResolvedValue(false);
  // The casts are needed because the fakes have only part of the controllers' shape; a method the
  // home newly calls must be added to the fake by hand.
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
  // The default user is signed in without a membership, so connects are expected as connectFree
  // unless a case sets another record.
  AppService.get.authMe.value = AuthMeModel.fromJson({ user_id: "10087", is_vip: false });
});

// Undoes the factory, the fake clock and the spies, then unmounts. Values set on the shared
// AppService are not covered, which is why cases put the network flag back themselves.
afterEach(() => {
  setHomeControllerFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

/**
 * Looked up at each use, so a case does not hold on to an element that a render has replaced.
 */
const connectButton = () => document.querySelector(".connect-block-gesture") as HTMLElement;

describe("start", () => {
  it("loads the line and restores a surviving tunnel after the first frame", async () => {
    await openHome();
    expect(node.calls).toContain("load:false");
    expect(connect.calls).toContain("restore");
    expect(node.keepaliveInfoSource).not.toBeNull();
    // The tunnel now runs on n1, so only that id gets the probe's 88 ms; n2 must get null rather
    // than another line's figure.
    act(() => connect.set({ connected: true, activeNodeId: "n1" }));
    expect(node.connectedWarmLatencyOf?.("n1")).toBe(88);
    expect(node.connectedWarmLatencyOf?.("n2")).toBeNull();
  });
});

describe("connect gestures", () => {
  it("a single tap goes through the connecting screen; a true answer connects free", async () => {
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    await openHome();
    fireEvent.click(connectButton());
    // A single tap is held back to tell it from a double one: nothing may happen by 299 ms, and by
    // 309 ms the connecting screen must have been asked for.
    await settle(299);
    expect(connecting).not.toHaveBeenCalled();
    await settle(10);
    // The second argument is true for a free user; the member case below expects false at the same
    // place.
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
    // The whole filtered list is compared, so this also proves that the first of the two taps did
    // not start a free connect of its own.
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual(["connectVip"]);

    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    // Emptied so that the member connect from the first half cannot be mistaken for an offline
    // one. A double tap and then a single tap are both tried without network.
    connect.calls = [];
    fireEvent.click(connectButton());
    fireEvent.click(connectButton());
    await settle(400);
    fireEvent.click(connectButton());
    await settle(400);
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual([]);
    expect(connecting).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // The flag lives on the shared service and outlasts the case, so it has to go back to true
    // here.
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
  });

  it("connected and busy shows the connecting face, and a tap does nothing", async () => {
    await openHome();
    // Busy wins over connected: although the tunnel is up, the button shows the verifying text and
    // a tap neither connects nor disconnects.
    act(() => connect.set({ connected: true, vpnBusy: true, verifyingTunnel: true }));
    expect(screen.getByText("验证线路")).toBeTruthy();
    fireEvent.click(connectButton());
    await settle(400);
    expect(connect.calls.filter((c) => c.startsWith("dis") || c.startsWith("connect"))).toEqual([]);
    // Only busy changes and `connected` is still true from before, so the same button now offers
    // to disconnect.
    act(() => connect.set({ vpnBusy: false }));
    expect(screen.getByText("断开加速")).toBeTruthy();
    fireEvent.click(connectButton());
    await settle(400);
    expect(node.calls).toContain("clearSession");
    expect(connect.calls).toContain("disconnect:true");
  });
});

describe("the line picker", () => {
  // Columns: name, connected or not, picked node, whether the connecting screen is used, expected
  // call. The current line is n1, so only the first row is a move between lines on a live tunnel,
  // and only that one skips the screen.
  it.each([
    ["another line while connected", true, "n2", false, "connectFree"],
    ["the same line while connected", true, "n1", true, "connectFree"],
    ["another line while disconnected", false, "n2", true, "connectFree"],
  ])("%s", async (_, connected, picked, throughScreen, expected) => {
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    vi.spyOn(GoAccelerator, "pickNode").mockResolvedValue(line(picked, "新线路") as never);
    await openHome();
    act(() => connect.set({ connected }));
    // The picker is opened through the screen's state, not by a tap, so the case tests what
    // follows the choice and not the way to it.
    await act(async () => void (await homeState())._openNodeSelect());
    await settle();
    expect(connecting).toHaveBeenCalledTimes(throughScreen ? 1 : 0);
    expect(connect.calls).toContain(expected);
  });

  it("does not open while busy, and without network only sets the line", async () => {
    const pick = vi.spyOn(GoAccelerator, "pickNode").mockResolvedValue(line("n2", "新线路") as never);
    await openHome();
    act(() => connect.set({ vpnBusy: true }));
    await act(async () => void (await homeState())._openNodeSelect());
    // While busy the list is not even opened, so the line cannot change under a running attempt.
    expect(pick).not.toHaveBeenCalled();
    act(() => connect.set({ vpnBusy: false }));
    // Without network the list opens and the choice is kept for later, but no connect of either
    // kind may follow.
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

describe("the member path", () => {
  const member = () => AuthMeModel.fromJson({ user_id: "10086", is_vip: true });
  // Runs after the outer setup and replaces its free account, so the home opens as a member's in
  // this group.
  beforeEach(() => {
    AppService.get.authMe.value = member();
  });
  afterEach(() => {
    // The home on screen follows the record, so its change is drawn like any other.
    act(() => {
      AppService.get.userInfo.value = null;
    });
  });

  it("a single tap tells the connecting screen the user is a member", async () => {
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    await openHome();
    fireEvent.click(connectButton());
    await settle(310);
    expect(connecting).toHaveBeenCalledWith(node.homeLine, false);
  });

  it.each([
    ["another line while connected", true, "n2", false],
    ["the same line while connected", true, "n1", true],
    ["another line while disconnected", false, "n2", true],
  ])("the line picker, %s, connects as a member", async (_, connected, picked, throughScreen) => {
    const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(true);
    vi.spyOn(GoAccelerator, "pickNode").mockResolvedValue(line(picked, "新线路") as never);
    await openHome();
    act(() => connect.set({ connected }));
    await act(async () => void (await homeState())._openNodeSelect());
    await settle();
    // Comparing the full call list checks the number of calls and their arguments together; an
    // empty list means the screen was skipped.
    expect(connecting.mock.calls).toEqual(throughScreen ? [[node.homeLine, false]] : []);
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual(["connectVip"]);
  });

  it("the network's return reconnects as a member", async () => {
    await openHome();
    act(() => connect.set({ connected: true }));
    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    // The fake does not drop its connection by itself when told to disconnect, so the case reports
    // the drop before the network returns.
    act(() => connect.set({ connected: false }));
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
    await settle(2010);
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual(["connectVip"]);
  });

  // The last two columns are the account record's flag and the user record's text, null meaning no
  // record. An account record decides whenever there is one, even a free one over "1". Without it
  // the text counts, and " TRUE " shows that spaces and letter case do not matter.
  it.each([
    ["no account record and no user record", "connectFree", null, null],
    ["a member's account record over a free user record", "connectVip", true, "0"],
    ["a free account record over a member's user record", "connectFree", false, "1"],
    ['no account record, the user record "1"', "connectVip", null, "1"],
    ['no account record, the user record " TRUE "', "connectVip", null, " TRUE "],
    ['no account record, the user record "yes"', "connectVip", null, "yes"],
    ['no account record, the user record "0"', "connectFree", null, "0"],
    ["no account record, an empty user record", "connectFree", null, ""],
  ] as const)(
    "the kind from %s: the tap's screen and a switch of line use %s",
    async (_, expected, authVip, userVip) => {
      // Answering false keeps the tap from connecting, so the single connect call checked at the
      // end must come from the change of line.
      const connecting = vi.spyOn(GoAccelerator, "connecting").mockResolvedValue(false);
      vi.spyOn(GoAccelerator, "pickNode").mockResolvedValue(line("n2", "新线路") as never);
      AppService.get.authMe.value =
        authVip === null ? null : AuthMeModel.fromJson({ user_id: "10086", is_vip: authVip });
      AppService.get.userInfo.value = userVip === null ? null : new UserModel(userVip);
      await openHome();
      fireEvent.click(connectButton());
      await settle(310);
      expect(connecting).toHaveBeenCalledWith(node.homeLine, expected === "connectFree");
      // Connected, with n2 picked over n1, is the path that connects without the screen, so the
      // connecting spy's answer has no influence on this second half.
      act(() => connect.set({ connected: true }));
      await act(async () => void (await homeState())._openNodeSelect());
      await settle();
      expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual([expected]);
    },
  );
});

describe("network", () => {
  it("a loss while connected disconnects at once; the return reconnects 2 s later", async () => {
    await openHome();
    act(() => connect.set({ connected: true }));
    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    // Checked without moving the clock: the disconnect must come with the loss itself, not after a
    // delay.
    expect(connect.calls).toContain("disconnect:true");
    act(() => connect.set({ connected: false }));
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
    // 1990 ms and then 20 more put the two checks on either side of the 2 s wait.
    await settle(1990);
    expect(connect.calls).not.toContain("connectFree");
    await settle(20);
    expect(connect.calls).toContain("connectFree");
  });

  it("a loss while idle disconnects nothing; the return syncs 2 s later", async () => {
    await openHome();
    // Opening the home has already recorded calls such as "restore"; they are cleared so that the
    // final list can be compared exactly.
    connect.calls = [];
    act(() => {
      AppService.get.hasNetwork.value = false;
    });
    act(() => {
      AppService.get.hasNetwork.value = true;
    });
    await settle(2010);
    // The exact list rules out both a disconnect at the loss and a reconnect at the return; an
    // idle home only syncs with the native status.
    expect(connect.calls).toEqual(["sync"]);
  });
});

describe("connect errors", () => {
  it("an upgrade refusal toasts and opens the member tab with lower plans locked", async () => {
    const toast = vi.spyOn(DialogUtil, "errorToast");
    const toMember = vi.spyOn(GoMainShell, "toMemberTab").mockResolvedValue();
    await openHome();
    // The plan details are set before the marker is fired, because the error carries only the
    // marker and the home takes the rest from the controller.
    act(() => connect.set({ upgradePlanId: "p90", upgradePlanDays: 90 }));
    act(() => connect.callbacks.onConnectError("__upgrade_required__"));
    expect(toast).toHaveBeenCalledWith("当前套餐暂不支持该线路，请升级套餐后使用");
    expect(toMember).toHaveBeenCalledWith({
      lockLowerPlans: true,
      planId: "p90",
      minPlanDays: 90,
      minPlanTip: "",
    });
    // With a message and a plan name present, the message replaces the default toast and the name
    // goes into the tip; in the first round both were missing.
    act(() => connect.set({ upgradePlanName: "季卡", upgradeMessage: "需要升级" }));
    act(() => connect.callbacks.onConnectError("__upgrade_required__"));
    expect(toast).toHaveBeenLastCalledWith("需要升级");
    expect(toMember).toHaveBeenLastCalledWith(
      expect.objectContaining({ minPlanTip: "该线路需要「季卡」及以上套餐" }),
    );
  });

  // With a line pool selected the service chose the running node; this card names nodes all the same.
  it.each([
    ["no line pool", ""],
    ["a line pool selected", "pool-free"],
  ])(
    "a refusal while a tunnel still runs on another node puts the line card back on that node (%s)",
    async (_name, pool) => {
      vi.spyOn(GoMainShell, "toMemberTab").mockResolvedValue();
      // Stored before the home opens, so the pool is already selected when the screen is built.
      await new SpUtil("default").setString("vpn_selected_pool_id", pool);
      await openHome();
      act(() => connect.set({ connected: true, activeNodeId: "n-hk-01" }));
      act(() => connect.callbacks.onConnectError("__upgrade_required__"));
      expect(node.calls).toContain("showRunningLine n-hk-01");
      // Without a running tunnel there is no node to go back to, so the same refusal must leave
      // the line card alone.
      act(() => connect.set({ connected: false, activeNodeId: "" }));
      node.calls.length = 0;
      act(() => connect.callbacks.onConnectError("__upgrade_required__"));
      expect(node.calls.filter((c) => c.startsWith("showRunningLine"))).toEqual([]);
    },
  );

  it("a lapsed membership without a free line shows the notice and stays disconnected", async () => {
    const shown = vi.spyOn(AcceleratorSystemStatusDialogs, "showVipExpired").mockResolvedValue();
    await openHome();
    act(() => connect.callbacks.onConnectError("__vip_expired__"));
    // 1.5 s is well past the 1 s after which the second half connects, so a missing connectFree
    // means that none was planned.
    await settle(1500);
    expect(shown).toHaveBeenCalledWith(expect.anything(), false, "");
    expect(connect.calls).not.toContain("connectFree");
    // With a free line to move to, the same marker leads to a free connect: not yet at 999 ms, but
    // done by 1009 ms.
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
    // Mixed case on purpose: the text must be recognised as a time-out whatever its capitals.
    act(() => connect.callbacks.onConnectError("Connect TimeOut"));
    await settle();
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(connect.calls).toContain("markWantsReconnect");
    act(() => connect.callbacks.onConnectError("__push_failed__"));
    await settle();
    expect(toast).toHaveBeenCalledTimes(1);
    // Two underscores would mean that the internal marker itself had reached the user. The helper
    // is checked directly as well, apart from the toast.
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
    // Forgetting the last selected line happens at once, even while paused; only the dialog waits
    // for the resume.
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
    // The button is found by a name that includes the current mode, so this also checks that the
    // controller's modeLabel is shown.
    fireEvent.click(screen.getByRole("button", { name: /模式：智能加速/ }));
    await settle();
    expect(pick).toHaveBeenCalledWith("智能加速");
    expect(connect.calls).toContain("setMode:全局加速");
  });
});

/** The mounted home screen's state, reached through the page's props-free view. */
async function homeState() {
  const s = _lastHomeStateForTests();
  // Fails with a clear message when the home was not opened first, instead of a type error further
  // on.
  if (!s) throw new Error("no home screen");
  return s;
}

describe("line recovery", () => {
  // An automatic line with a non-empty id is what the fallback accepts; the protocol is there
  // because a failure is also recorded against the kernel it resolves to.
  function autoLine(nodeId: string, title = "自动线路") {
    return display({ nodeId, title, isAutoLine: true, protocol: "vless" });
  }
  // Cases compare plain numbers because the stage table is not exported: 0 hidden, 1 switching, 2
  // success, 3 failure.
  const stage = async () => (await homeState())._autoSwitchStage;

  it("falls back from a failing automatic line twice, then gives the quoted message", async () => {
    const connectError = vi
      .spyOn(AcceleratorSystemStatusDialogs, "handleConnectError")
      .mockResolvedValue(false);
    await openHome();
    node.homeLine = autoLine("a1");
    // Each switch gives a new id, a2 and then a3, so every round fails on another automatic line,
    // as a real run through candidates would.
    let next = 2;
    node.switchToFallbackNodeInRegion = () => {
      node.homeLine = autoLine(`a${next++}`);
      return true;
    };
    for (const round of [1, 2]) {
      connect.calls = [];
      await act(async () => connect.callbacks.onConnectError("握手失败"));
      expect(await stage()).toBe(1);
      expect(screen.getByText("切换中")).toBeTruthy();
      // 790 ms and then 20 more enclose the fallback's 800 ms pause.
      await settle(790);
      expect(connect.calls).not.toContain("connectFree");
      await settle(20);
      expect(connect.calls).toEqual(["connectFree"]);
      expect((await homeState())._autoLineFallbackCount).toBe(round);
    }
    // The third failure finds the count at 2. The fake would still offer a line, so it is the cap
    // that ends the fallback and not a lack of candidates.
    await act(async () => connect.callbacks.onConnectError("握手失败"));
    await settle();
    const summary = "已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（握手失败）";
    // Both texts are equal here because the sanitiser leaves this plain message as it is; the next
    // case shows them apart.
    expect(connectError).toHaveBeenCalledWith(expect.anything(), summary, summary);
    expect((await homeState())._autoLineFallbackCount).toBe(0);
  });

  it("the fallback's summary decides on the engine's text but shows a technical one as the busy text", async () => {
    const connectError = vi
      .spyOn(AcceleratorSystemStatusDialogs, "handleConnectError")
      .mockResolvedValue(false);
    await openHome();
    node.homeLine = autoLine("a1");
    // With no candidate the fallback gives up on the first failure, so the summary appears without
    // any round of switching.
    node.switchToFallbackNodeInRegion = () => false;
    act(() => connect.callbacks.onConnectError("connection failed: Failed to fetch"));
    await settle();
    expect(connectError).toHaveBeenCalledWith(
      expect.anything(),
      "已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（connection failed: Failed to fetch）",
      "已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（网络繁忙，请稍后重试）",
    );
  });

  it("never switches for a fixed line", async () => {
    vi.spyOn(AcceleratorSystemStatusDialogs, "handleConnectError").mockResolvedValue(false);
    // This mock would agree to a switch, so its not being called proves that the kind of line
    // stopped the fallback, not an empty list.
    const fallback = vi.fn(() => true);
    await openHome();
    node.homeLine = line("n1", "东京 01");
    node.switchToFallbackNodeInRegion = fallback;
    act(() => connect.callbacks.onConnectError("握手失败"));
    await settle(1000);
    expect(fallback).not.toHaveBeenCalled();
    expect(connect.calls).toContain("markWantsReconnect");
  });

  // The lines are given as functions, so each is built inside its own case after the home is open.
  it.each([
    ["a fixed line", () => line("n1", "东京 01")],
    ["an automatic line", () => autoLine("a1")],
  ])(
    "a refused VPN permission on %s is named in a dialog; no switch, no offline flow, no reconnect later",
    async (_, home) => {
      const routed = vi.spyOn(AcceleratorSystemStatusDialogs, "handleConnectError").mockResolvedValue(false);
      const tip = vi.spyOn(AcceleratorSystemStatusDialogs, "showTip").mockResolvedValue();
      const offline = vi.spyOn(AcceleratorSystemStatusDialogs, "showNodeOffline");
      const fallback = vi.fn(() => true);
      await openHome();
      node.homeLine = home();
      node.switchToFallbackNodeInRegion = fallback;
      connect.lastAttemptFailed = true;
      act(() => connect.callbacks.onConnectError("需要 VPN 权限才能加速"));
      // One second is past the fallback's 800 ms pause, so a wrongly planned reconnect would have
      // shown by now.
      await settle(1000);
      expect(tip).toHaveBeenCalledWith(expect.anything(), "需要 VPN 权限才能加速");
      expect(fallback).not.toHaveBeenCalled();
      expect(routed).not.toHaveBeenCalled();
      expect(offline).not.toHaveBeenCalled();
      expect(connect.calls).not.toContain("markWantsReconnect");
    },
  );

  it.each([
    ["a fixed line", () => line("n1", "东京 01")],
    ["an automatic line", () => autoLine("a1")],
  ])(
    "with no API line answering, a failure on %s is the network's: 网络繁忙, no fallback, no offline flow, no demotion",
    async (_, home) => {
      // Replaces the shared setup's answer of false for this case only; the cleanup after each
      // case removes it again.
      vi.mocked(ApiLineFailover.noLineAnswers).mockResolvedValue(true);
      const routed = vi.spyOn(AcceleratorSystemStatusDialogs, "handleConnectError").mockResolvedValue(false);
      const tip = vi.spyOn(AcceleratorSystemStatusDialogs, "showTip").mockResolvedValue();
      const offline = vi.spyOn(AcceleratorSystemStatusDialogs, "showNodeOffline");
      const demote = vi.spyOn(UnstableNodeTracker.instance, "markUnstable");
      const fallback = vi.fn(() => true);
      await openHome();
      node.homeLine = home();
      node.switchToFallbackNodeInRegion = fallback;
      connect.lastAttemptFailed = true;
      // The text reads like a line's time-out, yet the user must see the network-busy tip: the
      // check of the API lines outranks the wording of the error.
      act(() => connect.callbacks.onConnectError("连接超时（30秒），请重试或更换线路"));
      await settle(1000);
      expect(tip).toHaveBeenCalledWith(expect.anything(), "网络繁忙，请稍后重试");
      expect(fallback).not.toHaveBeenCalled();
      expect(routed).not.toHaveBeenCalled();
      expect(offline).not.toHaveBeenCalled();
      // The tracker must not hear of this failure, or a good line would be demoted for a network
      // that was down.
      expect(demote).not.toHaveBeenCalled();
      expect(connect.calls).not.toContain("markWantsReconnect");
    },
  );

  it("the card re-checks every 2 s while busy and shows 切换失败 at 30 s for 4 s", async () => {
    vi.spyOn(AcceleratorSystemStatusDialogs, "handleConnectError").mockResolvedValue(false);
    await openHome();
    node.homeLine = autoLine("a1");
    node.switchToFallbackNodeInRegion = () => true;
    act(() => connect.callbacks.onConnectError("握手失败"));
    // Busy starts before the 800 ms reconnect is due, so that reconnect is dropped. From then on
    // busy alone keeps the timeout check renewing itself.
    act(() => connect.set({ vpnBusy: true }));
    // By 29 s the looks at 12, 14 and so on up to 28 s have all found it busy, so the card still
    // says switching. The look at 30 s meets the deadline and turns it to failure.
    await settle(29_000);
    expect(await stage()).toBe(1);
    await settle(1500);
    expect(await stage()).toBe(3);
    expect(screen.getByText("切换失败")).toBeTruthy();
    expect(connect.calls).toContain("markWantsReconnect");
    // The failure began at 30 s and is shown for 4 s; the clock now stands at about 34.6 s, so the
    // card must be hidden.
    await settle(4100);
    expect(await stage()).toBe(0);
  });

  it("a successful reconnect shows 切换成功 for 3 s", async () => {
    vi.spyOn(AcceleratorSystemStatusDialogs, "handleConnectError").mockResolvedValue(false);
    await openHome();
    node.homeLine = autoLine("a1");
    node.switchToFallbackNodeInRegion = () => true;
    act(() => connect.callbacks.onConnectError("握手失败"));
    await settle(900);
    // Two notifications in a row: the first makes the home remember busy, and the second,
    // connected and no longer busy, counts as the success of the switch.
    act(() => connect.set({ vpnBusy: true }));
    act(() => connect.set({ vpnBusy: false, connected: true }));
    expect(await stage()).toBe(2);
    expect(screen.getByText("切换成功")).toBeTruthy();
    await settle(3100);
    expect(await stage()).toBe(0);
  });

  it("the offline flow: a throwing refresh clears its flag; closing moves the line without connecting", async () => {
    const { NodeOfflineChoice } = await import("./accelerator-system-status-dialogs");
    const dialog = vi.spyOn(AcceleratorSystemStatusDialogs, "showNodeOffline");
    await openHome();
    node.refreshNodesAfterNodeOffline = async () => {
      throw new Error("boom");
    };
    // Called directly and not through the callback, so that the case can await the rejection
    // itself.
    await expect(AcceleratorHomeRecovery.runNodeOfflineFlow(await homeState(), "n1")).rejects.toThrow("boom");
    expect((await homeState())._nodeOfflineFlowActive).toBe(false);

    node.refreshNodesAfterNodeOffline = async () => true;
    dialog.mockResolvedValue(NodeOfflineChoice.dismissed);
    const moved = vi.fn(() => true);
    node.switchToFallbackNodeInRegion = moved;
    // The dialog can be reached now only because the failed run cleared its flag; a flag left set
    // would make this second report return at once.
    act(() => connect.callbacks.onNodeOffline("n1"));
    await settle(2000);
    // The mock agrees at the first request, so the wider search outside the region is not needed.
    expect(moved).toHaveBeenCalledWith("n1", { sameRegionOnly: true });
    expect(connect.calls.filter((c) => c.startsWith("connect"))).toEqual([]);
  });

  it("同区域切换 reconnects twice, the third time only the error toast", async () => {
    const { NodeOfflineChoice } = await import("./accelerator-system-status-dialogs");
    vi.spyOn(AcceleratorSystemStatusDialogs, "showNodeOffline").mockResolvedValue(
      NodeOfflineChoice.sameRegion,
    );
    const connectError = vi
      .spyOn(AcceleratorSystemStatusDialogs, "handleConnectError")
      .mockResolvedValue(false);
    await openHome();
    node.refreshNodesAfterNodeOffline = async () => true;
    node.switchToFallbackNodeInRegion = () => true;
    // Rounds 0 and 1 find the reconnect count at 0 and 1 and connect after 1 s; round 2 finds it
    // at 2, reports the failure and does not connect. The 1100 ms wait covers the delay.
    for (let i = 0; i < 3; i++) {
      connect.calls = [];
      act(() => connect.callbacks.onNodeOffline("n1"));
      await settle(1100);
      expect(connect.calls.includes("connectFree")).toBe(i < 2);
    }
    expect(connectError).toHaveBeenCalledWith(
      expect.anything(),
      "当前线路不可用，已尝试切换其他线路仍未成功，请稍后重试或手动选择线路",
    );
  });

  it("an automatic switch with no candidate snoozes and names the strategy's scope", async () => {
    const toast = vi.spyOn(DialogUtil, "errorToast");
    const snooze = vi.fn();
    await openHome();
    // Replaced only after the home has opened, because the fake it belongs to does not exist
    // before. The default fake already answers that no candidate is left.
    connect.snoozeAutoSwitch = snooze;
    act(() => connect.callbacks.onLineUnstable(LineUnstableAction.switchNode));
    expect(snooze).toHaveBeenCalledTimes(1);
    // The strategy setting is absent from the fresh storage, so the toast speaks of the current
    // group and not of all lines.
    expect(toast).toHaveBeenCalledWith("当前分组暂无其他可用线路");
  });
});
