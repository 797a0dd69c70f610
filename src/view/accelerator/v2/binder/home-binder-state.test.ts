/*
 * Runs the home tab's state against scripted node and connect controllers and checks which calls
 * it makes on them, what the view shows and what gets logged. A test builds a state with home(),
 * then calls a handler, changes the scripted controller's flags or simulates a network or
 * lifecycle change. The controllers' calls arrays record requests in order, so an exact array also
 * proves that nothing else was asked. Delays pass when a test advances the clock, which lets it
 * stop one millisecond short of a limit. The kit, the open notice and the toast texts are shared
 * variables, renewed or cleaned up around each test.
 */
import { render } from "@testing-library/react";
import { createElement, Fragment } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { SessionResumeObserverState } from "../../../../core/session-resume-state";
import { connectivity } from "../../../../platform/connectivity";
import { lifecycle } from "../../../../platform/lifecycle";
import { ProbeCoordinatorV1 } from "../../../../services/probe/probe-coordinator-v1";
import { UserRegionService } from "../../../../services/user-region-service";
import { BackgroundPermService } from "../../../../services/vpn/background-perm-service";
import { appEventBus, VipOrderPaidEvent, VpnConnectedEvent } from "../../../../util/app-event-bus";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { DsHomeDialogs } from "../widgets/ds-home-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { type HomeKit, homeLineOf, installHomeKit, sp, startHome } from "./home-binder-test-kit";
import { homeViewProps } from "./home-binder-v2";

const { logs } = installHomeKit();

/**
 * _isNonVip reads authMe first and falls back to userInfo when it is null, so this value alone
 * decides between connectFree and connectVip.
 */
function signIn(vip: boolean): void {
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_vip: vip });
}

let nonVip: ReturnType<typeof vi.fn>;
let closeNonVip: () => void;
let toasts: string[];

beforeEach(() => {
  vi.spyOn(UserRegionService, "refreshIfNeeded").mockResolvedValue();
  // The promise stays pending until closeNonVip is called. _dialog holds _dialogOpen until the
  // promise settles, so the notice counts as open for that long.
  nonVip = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        // Each call overwrites the stored resolver, so closeNonVip closes the latest notice.
        closeNonVip = resolve;
      }),
  );
  // This mock never calls onRoute, so _notice stays null and _dialogOpen is released by the
  // promise settling.
  vi.spyOn(DsHomeDialogs, "nonVipConnect").mockImplementation(nonVip as never);
  toasts = [];
  vi.spyOn(DsToast, "show").mockImplementation((t: string) => {
    toasts.push(t);
    return () => {};
  });
});

let kit: HomeKit | null = null;
afterEach(() => {
  // Disposing clears the intent, tick and traffic timers and the bus subscriptions, which would
  // otherwise go on into the next test.
  kit?.state.dispose();
  kit = null;
});

/**
 * The variable holds one kit, and afterEach disposes just the last one made. A test that starts a
 * second home must dispose the first itself.
 */
function home(): HomeKit {
  kit = startHome(logs);
  return kit;
}

describe("the connect tap", () => {
  it("connects a free user and shows the free-user notice in the same turn; a member sees none", () => {
    signIn(false);
    const k = home();
    // No await stands between the tap and the checks, so both the connect call and the notice must
    // come synchronously from the tap.
    k.state._onConnectTap();
    expect(k.connect.calls).toEqual(["connectFree"]);
    expect(nonVip).toHaveBeenCalledTimes(1);
    expect(k.state._connectIntent).toBe(true);

    k.state.dispose();
    // mockClear forgets the counted calls but keeps the implementation, so the member's zero is
    // counted afresh.
    nonVip.mockClear();
    signIn(true);
    const m = home();
    m.state._onConnectTap();
    expect(m.connect.calls).toEqual(["connectVip"]);
    expect(nonVip).not.toHaveBeenCalled();
  });

  it("drops a second dialog while the first is open", async () => {
    signIn(false);
    const k = home();
    k.state._onConnectTap();
    // The scripted connectFree leaves the controller neither busy nor connected, so this tap gets
    // as far as _dialog and is dropped there, because _dialogOpen is still true.
    k.state._onConnectTap();
    expect(nonVip).toHaveBeenCalledTimes(1);
    closeNonVip();
    // _dialogOpen is released in a promise reaction, not inside closeNonVip, so pending reactions
    // must run before the next tap.
    await vi.advanceTimersByTimeAsync(0);
    k.state._onConnectTap();
    expect(nonVip).toHaveBeenCalledTimes(2);
  });

  it("does nothing while busy, disconnects while connected, and asks for a line without one", () => {
    signIn(true);
    const k = home();
    k.connect.set({ vpnBusy: true });
    k.state._onConnectTap();
    expect(k.connect.calls).toEqual([]);

    k.connect.set({ vpnBusy: false, connected: true });
    // The intent begins after the flags are set, because a notification with connected true and
    // busy false would itself end it. The false checked below therefore comes from the
    // disconnecting tap.
    k.state._beginConnectIntent();
    k.state._onConnectTap();
    expect(k.connect.calls).toEqual(["disconnect"]);
    expect(k.node.calls).toContain("clearSessionOnDisconnect");
    expect(k.state._connectIntent).toBe(false);

    // The scripted disconnect has cleared connected, so the next tap reaches the check for an
    // empty nodeId. It stops there with a toast, before any intent or connect.
    k.node.homeLine = homeLineOf("");
    k.state._onConnectTap();
    expect(toasts).toEqual(["请先选择一条线路"]);
    expect(k.connect.calls).toEqual(["disconnect"]);
  });

  it("gives up the connecting look 90 s after a tap without an outcome", async () => {
    signIn(true);
    const k = home();
    k.state._onConnectTap();
    expect(homeViewProps(k.state, Date.now()).state).toBe("connecting");
    // 89,999 ms plus the 1 ms below make the 90,000 of INTENT_MS, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(k.state._state).toBe("connecting");
    // The timeout clears the intent and rebuilds. It asks nothing of the controller, so a connect
    // still under way is not cancelled.
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain("[ConnectIntent] 90s 未收到终态，兜底复位");
    expect(homeViewProps(k.state, Date.now()).state).toBe("idle");
    expect(ConnectLabelMirror.label.peek()).toBe("未连接");
  });

  it("ends the intent on a connect, reloads traffic and tells the app once per new connection", async () => {
    signIn(true);
    const k = home();
    const heard = vi.fn();
    const sub = appEventBus.on(VpnConnectedEvent as never, heard);
    k.state._onConnectTap();
    k.connect.set({ vpnBusy: true });
    // Connected, no longer busy and not connected before: this step ends the intent and fires the
    // event. The next set finds _wasConnected already true and fires nothing, hence one call.
    k.connect.set({ vpnBusy: false, connected: true, connectedAt: new Date() });
    k.connect.set({ connected: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(k.state._connectIntent).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    sub.cancel();
  });

  it("shows 断开中 for a mode change while connected until the controller is no longer busy", () => {
    signIn(true);
    const k = home();
    k.connect.set({ connected: true });
    homeViewProps(k.state, Date.now());
    expect(ConnectLabelMirror.label.peek()).toBe("已连接");
    // No intent is running here, so busy together with connected reads as disconnecting rather
    // than connecting.
    k.connect.set({ vpnBusy: true });
    expect(homeViewProps(k.state, Date.now()).state).toBe("disconnecting");
    expect(ConnectLabelMirror.label.peek()).toBe("断开中");
    k.connect.set({ vpnBusy: false });
    expect(homeViewProps(k.state, Date.now()).state).toBe("connected");
    expect(ConnectLabelMirror.label.peek()).toBe("已连接");
  });
});

describe("the view's figures", () => {
  it("shows traffic, the time-out after two probe failures, and the line's own latency then", async () => {
    signIn(true);
    const k = home();
    // start() requests the traffic figures asynchronously, and they must have arrived before the
    // view is read.
    await vi.advanceTimersByTimeAsync(0);
    // 100 h 5 min 7 s in seconds is (6,000 + 5) * 60 + 7 = 360,307. The text expected is
    // 100:05:07, so hours run past 24 without turning into days.
    const at = new Date(Date.now() - ((100 * 60 + 5) * 60 + 7) * 1000);
    k.connect.set({ connected: true, connectedAt: at });
    // The probe's warm figure is 40, yet the value expected is 80, which shows that the probe's
    // number is not used after two failures.
    Object.assign(k.connect.lineProbe, { isRunning: true, consecutiveFail: 2, lastWarmLatencyMs: 40 });
    const p = homeViewProps(k.state, Date.now());
    expect([p.todayValue, p.todayUnit, p.totalValue, p.totalUnit]).toEqual(["1", "KB", "1.00", "GB"]);
    expect(p.durationText).toBe("100:05:07");
    expect(p.latencyText).toBe("超时");
    expect(p.latencyValue).toBe("80");
    expect(p.signalLevel).toBe(4);
  });
});

describe("the line card's mark", () => {
  /** The mark as text: a picture by its address, else the glyph shown. */
  function markOf(k: HomeKit): string {
    const { container, unmount } = render(
      createElement(Fragment, null, homeViewProps(k.state, Date.now()).flag),
    );
    // getAttribute returns the address as written, not resolved against the page. Without an img
    // the text content, such as a flag glyph, is taken.
    const text = container.querySelector("img")?.getAttribute("src") ?? container.textContent ?? "";
    unmount();
    return text;
  }

  const JP_PICTURE = "http://img.test/jp.png";
  // The case; the stored pool's picture (null: no pool stored); connected; a download switch's pool;
  // the country of the session's line; the mark shown.
  it.each<[string, string | null, boolean, string, string, string]>([
    ["no pool: the home line's flag", null, false, "", "", "🇭🇰"],
    ["a pool with a picture", JP_PICTURE, false, "", "", JP_PICTURE],
    ["a pool without a picture: the globe, not the home line's flag", "", false, "", "", "🌐"],
    ["a path for a picture is none", "/static/jp.png", false, "", "", "🌐"],
    ["connected, the service chose a line of the pool in Korea", "", true, "", "KR", "🇰🇷"],
    ["not connected, an old session's country is not shown", "", false, "", "KR", "🌐"],
    [
      "a download switch took over another pool: not the stored pool's picture",
      JP_PICTURE,
      true,
      "下载专线池",
      "",
      "🌐",
    ],
  ])("%s", async (_case, picture, connected, switchPool, country, shown) => {
    signIn(true);
    // Null stores no pool at all, while an empty string stores a pool that has no picture. The two
    // cases expect different marks.
    if (picture !== null) {
      await sp().setString("vpn_selected_pool_id", "pool-jp");
      await sp().setString("vpn_selected_pool_name", "日本线路池");
      await sp().setString("vpn_selected_pool_icon", picture);
    }
    const k = home();
    // These are plain fields that the view reads when it is built, so they are set before the
    // flags and the rendering.
    k.connect.activeSessionCountryCode = country;
    k.connect.linePoolName = switchPool;
    k.connect.set({ connected });
    expect(markOf(k)).toBe(shown);
  });
});

describe("the line and mode pickers", () => {
  it("reconnects after the pool picker only when the selection changed and there is a network", async () => {
    signIn(false);
    const k = home();
    let pick = "";
    // The picker is imitated by writing the pool id before the push resolves, since
    // _openNodeSelect compares the stored selection from before and after that await.
    vi.spyOn(Go, "push").mockImplementation(async () => {
      if (pick !== "") await sp().setString("vpn_selected_pool_id", pick);
      return undefined;
    });
    await k.state._openNodeSelect();
    expect(k.connect.calls).toEqual([]);

    pick = "pool-a";
    AppService.get.hasNetwork.value = false;
    await k.state._openNodeSelect();
    expect(k.connect.calls).toEqual([]);

    // pool-a is already stored from the offline step, so a different id is needed for the
    // selection to count as changed.
    pick = "pool-b";
    AppService.get.hasNetwork.value = true;
    // Network return schedules a status sync after 2 s. It is let through and the calls emptied,
    // so that the list below holds just what the pick caused.
    await vi.advanceTimersByTimeAsync(2_000);
    k.connect.calls.length = 0;
    await k.state._openNodeSelect();
    expect(k.connect.calls).toEqual(["connectFree"]);
    expect(k.state._connectIntent).toBe(true);
    // A pick connects without the free-user notice.
    expect(nonVip).not.toHaveBeenCalled();
  });

  it("opens the mode picker on the current mode and hands the controller a picked one", async () => {
    signIn(true);
    const k = home();
    // The first push yields a mode, the second undefined, as when the picker closes without a
    // choice. _onModeTap returns before setMode for the latter, so one setMode call remains after
    // two taps.
    const push = vi.spyOn(Go, "push").mockResolvedValueOnce("全局加速").mockResolvedValueOnce(undefined);
    await k.state._onModeTap();
    expect(push).toHaveBeenCalledWith("/ui_v2/accel-mode", { initial: "智能加速" });
    await k.state._onModeTap();
    expect(k.connect.calls).toEqual(["setMode 全局加速"]);
  });
});

describe("network and foreground", () => {
  let observer: SessionResumeObserverState;
  beforeEach(() => {
    vi.spyOn(ProbeCoordinatorV1.instance, "updateNetwork").mockImplementation(() => {});
    vi.spyOn(ProbeCoordinatorV1.instance, "updateLifecycle").mockImplementation(() => {});
    vi.spyOn(connectivity, "check").mockResolvedValue(["wifi"]);
    // The home state watches AppService.hasNetwork and does not subscribe to connectivity itself.
    // The observer is started before the home is.
    observer = new SessionResumeObserverState();
    observer.start();
  });
  afterEach(() => observer.end());

  it("changes nothing on the effect's first run", async () => {
    signIn(true);
    const k = home();
    // The effect runs once on creation, with the value start() has just stored, so
    // _handleNetworkChange returns early. Five seconds outlast the 2 s settle delay that a real
    // change would start.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(k.connect.calls).toEqual([]);
  });

  it("drops the tunnel when the network goes while connected, and reconnects 2 s after it returns", async () => {
    signIn(true);
    const k = home();
    k.connect.set({ connected: true });
    connectivity.simulate(["none"]);
    // The disconnect happens at once, and _droppedByNetwork remembers it, so the return leads to a
    // connect instead of a sync.
    expect(k.connect.calls).toEqual(["disconnect"]);
    expect(logs).toContain("[Network] 网络断开，断开 VPN（恢复后将自动重连）");
    connectivity.simulate(["mobile"]);
    expect(logs).toContain("[Network] 网络恢复，2s 后自动重连");
    await vi.advanceTimersByTimeAsync(1_999);
    expect(k.connect.calls).toEqual(["disconnect"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.connect.calls).toEqual(["disconnect", "connectVip"]);
  });

  it("only syncs 2 s after a return when it was idle", async () => {
    signIn(true);
    const k = home();
    connectivity.simulate(["none"]);
    expect(k.connect.calls).toEqual([]);
    connectivity.simulate(["wifi"]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(k.connect.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Nothing was connected or busy when the network went and no reconnect is wanted, so the
    // return ends in a sync with the native status.
    expect(k.connect.calls).toEqual(["syncFromNativeStatus"]);
  });

  it("reconnects on the return to the foreground after a drop that was not the user's", async () => {
    signIn(false);
    const k = home();
    lifecycle.simulate("paused");
    expect(k.connect.calls).toEqual([]);
    // The flag is read after syncFromNativeStatus resolves, which is why the sync precedes the
    // connect in the expected calls.
    k.connect.wantsReconnectOnRestore = true;
    lifecycle.simulate("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(k.connect.calls).toEqual(["syncFromNativeStatus", "connectFree"]);
    expect(logs).toContain("[Foreground] 检测到非主动断开，立即自动重连");
  });

  it.each([
    ["idle", {}, false],
    ["connected", { connected: true }, true],
    ["busy", { vpnBusy: true }, true],
  ])(
    "refreshes the region baseline on the return to the foreground, told whether a tunnel is up (%s)",
    async (_s, flags, up) => {
      const k = home();
      // Busy counts as a tunnel being up just as connected does, so the two flags are tried
      // separately.
      k.connect.set(flags);
      lifecycle.simulate("paused");
      lifecycle.simulate("resumed");
      // The handler reaches the region service through a dynamic import, so the call arrives some
      // time after the lifecycle change.
      await vi.waitFor(() => expect(UserRegionService.refreshIfNeeded).toHaveBeenCalledWith(up));
    },
  );
});

describe("the background-permission prompt", () => {
  it.each([
    [false, []],
    [true, ["battery", "autostart"]],
  ])("is marked shown whatever the answer (%s) and asked once", async (answer, settings) => {
    signIn(true);
    const k = home();
    const ask = vi.spyOn(DsHomeDialogs, "backgroundPermission").mockResolvedValue(answer);
    const opened: string[] = [];
    vi.spyOn(BackgroundPermService, "requestIgnoreBatteryOptimizations").mockImplementation(async () => {
      opened.push("battery");
    });
    vi.spyOn(BackgroundPermService, "openAutoStartSettings").mockImplementation(async () => {
      opened.push("autostart");
    });
    k.connect.callbacks.onConnected();
    await vi.advanceTimersByTimeAsync(599);
    // The mark is written before the answer is looked at, so a refusal is remembered too. At 599
    // ms the second settings page is still held back by the 600 ms gap after the battery request.
    expect(sp().getString("bg_perm_prompted")).toBe("1");
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(settings);
    // With the mark stored, _showBgPermIfNeeded returns before it queues a dialog, so the count
    // stays at one.
    k.connect.callbacks.onConnected();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe("start and stop", () => {
  it("hands the controller the home line and its endpoint callbacks", () => {
    signIn(true);
    const k = home();
    const cb = k.connect.callbacks;
    // The three callbacks read the node controller's homeLine at each call, so a later change of
    // line is seen without handing them over again.
    expect([cb.selectedNodeId(), cb.selectedPortRange(), cb.selectedCountryCode()]).toEqual([
      "n-hk-01",
      "20000-20010",
      "HK",
    ]);
    cb.onSessionEndpoint("1.2.3.4", 443, "u-1");
    expect(k.node.calls).toContain("endpoint 1.2.3.4:443 u-1");
    k.connect.set({ connected: true });
    k.connect.activeNodeId = "n-hk-01";
    k.connect.lineProbe.lastLatencyMs = 33;
    expect(k.node.connectedWarmLatencyOf?.("n-hk-01")).toBe(33);
    // A warm latency is given for the active node while connected; another node id gets null, even
    // though the probe holds 33.
    expect(k.node.connectedWarmLatencyOf?.("n-jp-01")).toBeNull();
  });

  it("refuses a second controller of either kind", () => {
    signIn(true);
    const k = home();
    expect(() => {
      // The setter refuses even the same object. Since start() assigns through these setters and
      // dispose() keeps the references, a state cannot be started a second time.
      k.state._node = k.node;
    }).toThrow();
    expect(() => {
      k.state._connect = k.connect;
    }).toThrow();
  });

  it("stops its timers, effect and subscriptions, and disposes both controllers but keeps the tunnel", async () => {
    signIn(true);
    const k = home();
    // With the tunnel up, the exact list below shows that dispose() releases the controller
    // without calling disconnect.
    k.connect.set({ connected: true });
    k.state.dispose();
    // Keeps afterEach from disposing the same state again.
    kit = null;
    expect(k.connect.calls).toEqual(["dispose"]);
    expect(k.node.calls.at(-1)).toBe("dispose");
    expect(k.connect.hasListeners).toBe(false);
    const before = k.rebuilds();
    AppService.get.hasNetwork.value = false;
    appEventBus.fire(new VipOrderPaidEvent());
    // 310 s goes past the 300 s traffic interval and many 1 s ticks, so a timer left running would
    // have had its turn.
    await vi.advanceTimersByTimeAsync(310_000);
    expect(k.rebuilds()).toBe(before);
    expect(k.node.calls).not.toContain("clearLastSelectedNode");
  });
});
