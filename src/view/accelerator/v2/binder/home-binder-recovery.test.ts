/*
 * Feeds failures and line advice into a home built by the test kit, mostly through the connect
 * controller's callbacks, and checks how the recovery answers. Results are read from the calls
 * recorded on the kit's connect and node objects, from the recovery's own counters and flags, and
 * from the texts handed to stubbed dialogs, toasts and navigation. Time is faked, so delays are
 * checked to the millisecond, and advancing by 0 ms lets pending promises settle. Stored
 * preferences and the account that a home must start with are set before it is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { AppService } from "../../../../core/app-service";
import { HttpApi } from "../../../../core/http/http-api";
import { Go } from "../../../../core/router/go";
import { UnstableNodeTracker } from "../../../../services/line-quality/unstable-node-tracker";
import { UserRegionService } from "../../../../services/user-region-service";
import { appEventBus, SmartLineSwitchToggledEvent } from "../../../../util/app-event-bus";
import { LineUnstableAction } from "../../accelerator-home-controllers/connect-support";
import { DsHomeDialogs, DsNodeOfflineChoice } from "../widgets/ds-home-dialogs";
import { DsOptionSheet } from "../widgets/ds-option-sheet";
import { DsToast } from "../widgets/ds-toast";
import { PUSH_FAILED_TEXT, SwitchCard, upgradeLocation } from "./home-binder-recovery";
import { autoLineOf, type HomeKit, homeLineOf, installHomeKit, sp, startHome } from "./home-binder-test-kit";

const { logs } = installHomeKit();

let toasts: string[];
let connectErrors: string[];
/**
 * What the stubbed connect-error dialog resolves with; true stands for choosing 更换线路. It is read
 * when the dialog is called, so a test may set it after the home is built.
 */
let answerConnectError: boolean;
let goOff: ReturnType<typeof vi.fn>;
let goPush: ReturnType<typeof vi.fn>;
let kit: HomeKit | null = null;

beforeEach(() => {
  // A member account is the default, which is why a connect tap in these tests records
  // "connectVip". The free-user tests replace the account before they build their home.
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_vip: true });
  vi.spyOn(UserRegionService, "refreshIfNeeded").mockResolvedValue();
  toasts = [];
  vi.spyOn(DsToast, "show").mockImplementation((t: string) => {
    toasts.push(t);
    return () => {};
  });
  connectErrors = [];
  answerConnectError = false;
  vi.spyOn(DsHomeDialogs, "connectError").mockImplementation(async (_c, text) => {
    connectErrors.push(text);
    return answerConnectError;
  });
  goOff = vi.fn(async () => {});
  goPush = vi.fn(async () => undefined);
  vi.spyOn(Go, "off").mockImplementation(goOff as never);
  vi.spyOn(Go, "push").mockImplementation(goPush as never);
});

afterEach(() => {
  // Clearing the reference afterwards keeps a later test that fails before building a home from
  // disposing this one a second time.
  kit?.state.dispose();
  kit = null;
});

/**
 * Keeps the kit so that afterEach can dispose it. Call it once per test: a second call would
 * overwrite the reference and leave the first home undisposed.
 */
function home(): HomeKit {
  kit = startHome(logs);
  return kit;
}

/**
 * Enters through the controller's callback rather than the recovery's method, so the wiring
 * between the two is covered as well.
 */
const report = (k: HomeKit, text: string) => k.connect.callbacks.onConnectError(text);

describe("push failures", () => {
  it("retries silently 600 ms after each of the first two reports; the third shows the default text", async () => {
    const k = home();
    k.state._onConnectTap();
    expect(k.connect.calls).toEqual(["connectVip"]);
    // The first report raises the retry count from 0 to 1 and the second from 1 to 2. Each one
    // queues its own connectFree.
    for (let i = 0; i < 2; i++) {
      report(k, "__push_failed__");
      await vi.advanceTimersByTimeAsync(599);
      expect(k.connect.calls.filter((c) => c === "connectFree")).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(k.connect.calls.filter((c) => c === "connectFree")).toHaveLength(i + 1);
      // A silent retry must leave the intent standing, because the delayed callback connects only
      // while the intent is still true.
      expect(k.state._connectIntent).toBe(true);
    }
    expect(connectErrors).toEqual([]);
    report(k, "__push_failed__");
    // The third report finds the count at 2, so it queues nothing and follows the ordinary failure
    // route. Waiting out another 600 ms proves that no third retry was left behind.
    await vi.advanceTimersByTimeAsync(600);
    expect(k.connect.calls.filter((c) => c === "connectFree")).toHaveLength(2);
    expect(connectErrors).toEqual([PUSH_FAILED_TEXT]);
    expect(k.state._connectIntent).toBe(false);
    expect(k.state.recovery._pushFailedRetries).toBe(0);
  });

  it("retries nothing once the connect intent has ended, and a new tap starts the count again", async () => {
    const k = home();
    k.state._onConnectTap();
    report(k, "__push_failed__");
    // The intent ends while the retry is still waiting; the callback tests the intent when it
    // fires, not when it was queued.
    k.state._endConnectIntent();
    await vi.advanceTimersByTimeAsync(600);
    expect(k.connect.calls).toEqual(["connectVip"]);

    k.state._onConnectTap();
    // The earlier report had raised the count to 1. If that survived the new tap, the new attempt
    // would have one silent retry left instead of two.
    expect(k.state.recovery._pushFailedRetries).toBe(0);
    report(k, "__push_failed__");
    await vi.advanceTimersByTimeAsync(600);
    expect(k.connect.calls).toEqual(["connectVip", "connectVip", "connectFree"]);
  });
});

describe("the failure router", () => {
  it("opens the member tab with the plan hint, leaving empty values out", () => {
    expect(upgradeLocation("vip_month", 30, "月卡")).toBe(
      `/ui_v2/member?plan=vip_month&minDays=30&tip=${encodeURIComponent("该线路需要「月卡」及以上套餐")}`,
    );
    // A blank id trims to nothing, 0 days is not above zero and the name is empty, so the path
    // must come out without even a question mark.
    expect(upgradeLocation(" ", 0, "")).toBe("/ui_v2/member");
    const k = home();
    // The padded id checks trimming on the way into the query. No upgrade message is set yet, so
    // the toast falls back to the default text.
    Object.assign(k.connect, { upgradePlanId: " vip_month ", upgradePlanDays: 30, upgradePlanName: "月卡" });
    report(k, "__upgrade_required__");
    expect(toasts).toEqual(["当前套餐暂不支持该线路，请升级套餐后使用"]);
    const location = String(goOff.mock.calls[0][0]);
    // Parsing the query undoes the percent-encoding, so the entries can be compared as plain text,
    // including their order.
    const query = new URLSearchParams(location.split("?")[1]);
    expect([...query.entries()]).toEqual([
      ["plan", "vip_month"],
      ["minDays", "30"],
      ["tip", "该线路需要「月卡」及以上套餐"],
    ]);
    // With every plan value empty, the tab opens without a hint, and the service's own message
    // replaces the default toast after trimming.
    Object.assign(k.connect, {
      upgradePlanId: "",
      upgradePlanDays: 0,
      upgradePlanName: "",
      upgradeMessage: " 升级吧 ",
    });
    report(k, "__upgrade_required__");
    expect(toasts[1]).toBe("升级吧");
    expect(goOff.mock.calls[1][0]).toBe("/ui_v2/member");
  });

  // A refused switch leaves the tunnel on the node it ran on; the line card follows the tunnel.
  it.each([
    ["connected", { connected: true }, "", "n-hk-01"],
    ["still verifying the earlier tunnel", { vpnBusy: true }, "", "n-hk-01"],
    ["idle", {}, "", "n-jp-01"],
    ["in pool mode", { connected: true }, "pool-hk", "n-jp-01"],
    ["on an automatic line, whose fallback run moves the card", { connected: true }, "auto", "n-jp-01"],
  ])(
    "a refusal while %s puts the line card on the node the tunnel runs on",
    async (_name, flags, pool, shown) => {
      await sp().setString("vpn_selected_pool_id", pool);
      const k = home();
      k.node.homeLine = homeLineOf("n-jp-01");
      // The active node is set in the idle case too. What keeps the card unchanged there is that
      // the controller is neither connected nor busy, not a missing node id.
      Object.assign(k.connect, { activeNodeId: "n-hk-01" });
      k.connect.set(flags);
      report(k, "__upgrade_required__");
      expect(k.node.homeLine.nodeId).toBe(shown);
      // Moving the card is separate from routing the failure: the member tab opens in every one of
      // these cases.
      expect(String(goOff.mock.calls[0][0])).toMatch(/^\/ui_v2\/member/);
    },
  );

  // A pick of another pool that fails while the tunnel runs puts back the pool the tunnel runs on.
  it.each([
    ["fails", async (_k: HomeKit) => {}, "pool-free"],
    [
      "fails after the selection changed again",
      () => sp().setString("vpn_selected_pool_id", "pool-us"),
      "pool-us",
    ],
    ["connects, and a later attempt fails", (k: HomeKit) => k.connect.callbacks.onConnected(), "pool-jp"],
  ])("a switch to a picked pool that %s leaves %s selected", async (_name, between, kept) => {
    await sp().setString("vpn_selected_pool_id", "pool-free");
    await sp().setString("vpn_pool_auto_selected", "1");
    const k = home();
    Object.assign(k.connect, { activeNodeId: "n-hk-01" });
    k.connect.set({ connected: true });
    // Plays the user's pick inside the navigation call, so the selection changes between the
    // moment the picker opens and the moment it returns. That gives the recovery different
    // "before" and "picked" values.
    goPush.mockImplementation(async () => {
      await sp().setString("vpn_selected_pool_id", "pool-jp");
      await sp().remove("vpn_pool_auto_selected");
    });
    await k.state._openNodeSelect();
    expect(k.connect.calls).toEqual(["connectVip"]);
    // The step between pick and failure decides the outcome. With nothing in between, the stored
    // selection still equals the pick and pool-free returns; a change to pool-us no longer matches
    // the pick and is left alone; a successful connect drops the remembered pick, so pool-jp
    // stays.
    await between(k);
    report(k, "线路池暂无可用节点，请稍后再试");
    expect(sp().getString("vpn_selected_pool_id")).toBe(kept);
    // The automatic-selection mark was removed by the pick, so it can only be "1" again if the
    // whole earlier selection was restored, not just the pool id.
    expect(sp().getString("vpn_pool_auto_selected")).toBe(kept === "pool-free" ? "1" : "");
  });

  it("shows the device-removed and expired dialogs through the one-dialog guard", async () => {
    // Holds the dialog open until the test closes it, so that the next report arrives while it is
    // still on screen.
    let close: () => void = () => {};
    const removed = vi.spyOn(DsHomeDialogs, "deviceRemoved").mockImplementation(
      (_c, o) =>
        new Promise<void>((r) => {
          close = () => {
            o?.onOk?.();
            r();
          };
        }),
    );
    const expired = vi.spyOn(DsHomeDialogs, "vipExpired").mockResolvedValue();
    const k = home();
    report(k, "__session_revoked__");
    report(k, "__vip_expired__");
    expect(removed).toHaveBeenCalledTimes(1);
    // The expired report that came in meanwhile is dropped, not queued: after the close, the
    // dialog count reaches one only through the fresh report further down.
    expect(expired).not.toHaveBeenCalled();
    close();
    // Lets the closed dialog's promise settle, which frees the guard for the next dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(goOff).toHaveBeenCalledWith("/ui_v2/login");
    report(k, "__vip_expired__");
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("ends the session on an expired-session text without switching or marking the line", () => {
    const ended = vi.spyOn(HttpApi, "_handleTokenExpired").mockResolvedValue();
    const k = home();
    // An automatic line with a candidate waiting is the tempting case: the session check has to
    // come before the fallback, or this failure would switch lines.
    k.node.homeLine = autoLineOf("n-auto");
    k.node.fallbacks = [autoLineOf("n-2")];
    report(k, "登录已失效，请重新登录");
    expect(ended).toHaveBeenCalledWith("connect_flow_session_invalid");
    expect(k.node.calls.some((c) => c.startsWith("fallback"))).toBe(false);
    expect(k.connect.calls).not.toContain("markWantsReconnectOnRestore");
  });

  it("a plain failure on a fixed line shows its text; 更换线路 opens the picker; a flagged attempt runs the offline flow", async () => {
    const k = home();
    answerConnectError = true;
    report(k, "节点握手失败");
    expect(k.connect.calls).toContain("markWantsReconnectOnRestore");
    // The picker opens in the continuation of the dialog's promise, so it needs this turn before
    // it can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(connectErrors).toEqual(["节点握手失败"]);
    expect(goPush).toHaveBeenCalledWith("/ui_v2/nodes");

    const offline = vi.spyOn(DsHomeDialogs, "nodeOffline").mockResolvedValue(DsNodeOfflineChoice.cancel);
    // The flag sends the same text to the offline flow instead of the text dialog; the padded id
    // must reach the refresh trimmed.
    Object.assign(k.connect, { lastAttemptFailed: true, failedNodeId: " n-dead " });
    report(k, "节点握手失败");
    await vi.advanceTimersByTimeAsync(0);
    expect(k.node.calls).toContain("refreshOffline n-dead");
    // The second argument tells the dialog whether the same region has another node to offer; this
    // home has no candidate, so it is false.
    expect(offline).toHaveBeenCalledWith(expect.anything(), false);
    expect(connectErrors).toHaveLength(1);
  });
});

describe("what the failure dialogs say", () => {
  it("a technical text never reaches the connect-error dialog, nor the fallback's summary", async () => {
    const k = home();
    report(k, "connection failed: Failed to fetch");
    // The line becomes automatic but has no candidates, so the fallback ends at once with its
    // summary, and the quoted reason inside it must be sanitized too.
    k.node.homeLine = autoLineOf("n-1");
    report(k, "AbortError: The operation was aborted.");
    await vi.advanceTimersByTimeAsync(0);
    expect(connectErrors).toEqual([
      "网络繁忙，请稍后重试",
      "已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（网络繁忙，请稍后重试）",
    ]);
  });

  it.each([
    ["a fixed line", homeLineOf("n-fixed")],
    ["an automatic line", autoLineOf("n-auto")],
  ])("a refused VPN permission on %s is named, and nothing reconnects later", async (_, line) => {
    const offline = vi.spyOn(DsHomeDialogs, "nodeOffline");
    const k = home();
    k.node.homeLine = line;
    k.node.fallbacks = [autoLineOf("n-2")];
    // Together with the candidate above, this opens both the fallback and the offline route. The
    // permission check must return before either, and before the reconnect mark is set.
    Object.assign(k.connect, { lastAttemptFailed: true, failedNodeId: "n-fixed" });
    report(k, "需要 VPN 权限才能加速");
    await vi.advanceTimersByTimeAsync(0);
    expect(connectErrors).toEqual(["需要 VPN 权限才能加速"]);
    expect(offline).not.toHaveBeenCalled();
    expect(k.connect.calls).not.toContain("markWantsReconnectOnRestore");
    expect(k.node.calls.some((c) => c.startsWith("fallback") || c.startsWith("refreshOffline"))).toBe(false);
  });
});

describe("the free-user notice", () => {
  function freeHome(): { k: HomeKit; notice: { route: { pop: () => void; isActive: boolean } | null } } {
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "2", is_vip: false });
    const notice: { route: { pop: () => void; isActive: boolean } | null } = { route: null };
    vi.spyOn(DsHomeDialogs, "nonVipConnect").mockImplementation(
      (_c, o) =>
        new Promise<void>((resolve) => {
          const route = {
            isActive: true,
            pop: () => {
              route.isActive = false;
              resolve();
            },
          };
          notice.route = route;
          // Hands the route to the home, which needs it to close the notice when a failure
          // arrives.
          o?.onRoute?.(route as never);
        }),
    );
    return { k: home(), notice };
  }

  it("says connected once the tunnel is up", () => {
    const { k } = freeHome();
    k.state._onConnectTap();
    expect(k.state._noticeConnected.value).toBe(false);
    // Busy alone is not enough; the notice changes only when the tunnel is reported connected.
    k.connect.set({ vpnBusy: true });
    expect(k.state._noticeConnected.value).toBe(false);
    k.connect.set({ connected: true, vpnBusy: false });
    expect(k.state._noticeConnected.value).toBe(true);
  });

  it("closes before a failure's dialog, so the dialog the one-dialog guard keeps is not lost", async () => {
    const failed = vi.spyOn(DsHomeDialogs, "connectFailed").mockResolvedValue();
    const { k, notice } = freeHome();
    k.state._onConnectTap();
    expect(notice.route?.isActive).toBe(true);
    // Puts the counter at its limit, so the call below skips the delayed reconnect and asks for
    // the connect-failed dialog directly. The notice still holds the guard, and that dialog is
    // lost.
    k.state.recovery._offlineReconnects = 2;
    k.state.recovery._reconnectAfterNodeOffline();
    expect(failed).not.toHaveBeenCalled();
    const expired = vi.spyOn(DsHomeDialogs, "vipExpired").mockResolvedValue();
    report(k, "__vip_expired__");
    // The failure router closes the notice before it asks for its own dialog, which is why this
    // one gets through.
    expect(notice.route?.isActive).toBe(false);
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe("the automatic-line fallback", () => {
  it("switches three times, then ends with the run's summary", async () => {
    const mark = vi.spyOn(UnstableNodeTracker.instance, "markUnstable");
    const k = home();
    k.node.homeLine = autoLineOf("n-1");
    k.node.fallbacks = ["n-2", "n-3", "n-4", "n-5"].map(autoLineOf);
    // The card moves n-1 → n-2 → n-3 → n-4, and the attempt count goes from 0 to 3.
    for (let i = 0; i < 3; i++) report(k, "连接超时");
    expect(k.node.homeLine.nodeId).toBe("n-4");
    expect(k.connect.calls.filter((c) => c === "connectVip")).toHaveLength(3);
    expect(k.connect.calls.filter((c) => c === "markFastVerifyNextAttempt")).toHaveLength(3);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.switching);
    // The fourth report finds the count at its limit of 3, so n-5 is never tried although it is
    // still a candidate.
    report(k, "连接超时");
    await vi.advanceTimersByTimeAsync(0);
    expect(k.node.homeLine.nodeId).toBe("n-4");
    expect(connectErrors).toEqual(["已自动尝试多条线路仍无法连接，建议更换其他地区的线路再试。（连接超时）"]);
    // A failed node is marked before the limit is checked, so n-4 is on the list even though no
    // switch follows it.
    expect(mark.mock.calls.map((c) => c[0])).toEqual(["n-1", "n-2", "n-3", "n-4"]);
    // The count must return to 0, or the next run would end without trying another line.
    expect(k.state.recovery._autoLineAttempts).toBe(0);
    expect(logs).toContain("[AutoLine] 兜底结束（已试满）：连接超时");
  });

  it("never switches on a permission failure, nor on a fixed line", async () => {
    const k = home();
    k.node.homeLine = autoLineOf("n-1");
    k.node.fallbacks = [autoLineOf("n-2")];
    report(k, "VPN 权限被拒绝");
    // Only the line type changes here, with the candidate still present, so the fixed line itself
    // is what rules out the fallback.
    k.node.homeLine = homeLineOf("n-fixed");
    report(k, "连接超时");
    await vi.advanceTimersByTimeAsync(0);
    expect(k.node.calls.some((c) => c.startsWith("fallback"))).toBe(false);
    expect(connectErrors).toEqual(["VPN 权限被拒绝", "连接超时"]);
  });
});

describe("the switch card", () => {
  it("keeps switching while the connect is busy, checks every 2 s, and fails at 30 s for 4 s", async () => {
    const k = home();
    k.node.homeLine = autoLineOf("n-1");
    k.node.fallbacks = [autoLineOf("n-2")];
    report(k, "连接超时");
    k.connect.set({ vpnBusy: true });
    // The first check comes at 12 s. The connect is busy and the 30 s window is still open, so
    // checks go on every 2 s: 14 s, 16 s and so on up to 30 s.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.switching);
    // 12,000 + 17,999 = 29,999 ms, one millisecond before the check that lands exactly on the
    // deadline and no longer counts as inside the window.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.switching);
    expect(k.connect.calls).not.toContain("snoozeAutoSwitch");
    await vi.advanceTimersByTimeAsync(1);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.failed);
    expect(k.connect.calls).toEqual(
      expect.arrayContaining(["markWantsReconnectOnRestore", "snoozeAutoSwitch"]),
    );
    await vi.advanceTimersByTimeAsync(3_999);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.failed);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.none);
  });

  it("a quick failure shows failed at the 12 s check; a success shows for 3 s and a new switch outlives its hide", async () => {
    const k = home();
    const r = k.state.recovery;
    r._startAutoSwitchFeedback();
    // Nothing is connecting, so the first check gives up at once instead of waiting for the 30 s
    // window to end.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r._switchCard).toBe(SwitchCard.failed);

    // Starting again also cancels the pending timer that would have hidden the failed card.
    r._startAutoSwitchFeedback();
    k.connect.set({ vpnBusy: true });
    k.connect.set({ connected: true, vpnBusy: false });
    expect(r._switchCard).toBe(SwitchCard.success);
    // The success card would hide at 3 s. The new switch starts at 2 s and time then runs to 3.5
    // s, so a hide timer that had not been cancelled would already have fired.
    await vi.advanceTimersByTimeAsync(2_000);
    r._startAutoSwitchFeedback();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(r._switchCard).toBe(SwitchCard.switching);
  });
});

describe("the node-offline flow", () => {
  it("ignores a second report while its dialog is open, and offers the same region only with a candidate", async () => {
    // Receives the dialog's resolver, so the test decides when and how the user answers.
    let choose: (c: DsNodeOfflineChoice) => void = () => {};
    const offline = vi
      .spyOn(DsHomeDialogs, "nodeOffline")
      .mockImplementation(() => new Promise((r) => (choose = r)));
    const k = home();
    k.node.sameRegionFallbacks = [homeLineOf("n-hk-02")];
    k.connect.callbacks.onNodeOffline("n-hk-01");
    await vi.advanceTimersByTimeAsync(0);
    k.connect.callbacks.onNodeOffline("n-hk-01");
    await vi.advanceTimersByTimeAsync(0);
    expect(offline).toHaveBeenCalledTimes(1);
    expect(offline).toHaveBeenCalledWith(expect.anything(), true);
    // The candidate disappears after the dialog offered it. The switch is tried again on the
    // answer, fails, and must end in a toast rather than a reconnect.
    k.node.sameRegionFallbacks = [];
    choose(DsNodeOfflineChoice.sameRegion);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(["该地区暂无可用节点"]);
    expect(k.state.recovery._offlineDialogOpen).toBe(false);
  });

  it("clears its flag when the refresh fails", async () => {
    const k = home();
    k.node.refreshNodesAfterNodeOffline = async () => {
      throw new Error("boom");
    };
    // The error still reaches the caller, but the flag has to be cleared on the way out; left set,
    // it would make every later offline report return early.
    await expect(k.state.recovery._handleNodeOfflineFlow("n-1")).rejects.toThrow("boom");
    expect(k.state.recovery._offlineDialogOpen).toBe(false);
  });

  it("reconnects twice 1 s after each same-region switch; the third choice ends in the connect-failed dialog", async () => {
    vi.spyOn(DsHomeDialogs, "nodeOffline").mockResolvedValue(DsNodeOfflineChoice.sameRegion);
    const failed = vi.spyOn(DsHomeDialogs, "connectFailed").mockResolvedValue();
    const k = home();
    // Three candidates for two allowed reconnects, so it is the limit that ends the run and not an
    // empty list.
    k.node.sameRegionFallbacks = ["n-hk-02", "n-hk-03", "n-hk-04"].map((id) => homeLineOf(id));
    // With this flag set, each timeout reported in the loop leads back into the offline flow and
    // its dialog.
    k.connect.lastAttemptFailed = true;
    k.connect.callbacks.onNodeOffline("n-hk-01");
    for (let i = 1; i <= 2; i++) {
      await vi.advanceTimersByTimeAsync(999);
      expect(k.connect.calls.filter((c) => c === "connectVip")).toHaveLength(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(k.connect.calls.filter((c) => c === "connectVip")).toHaveLength(i);
      report(k, "连接超时");
    }
    // Gives a wrongly queued third reconnect more than its 1 s delay to show up.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(k.connect.calls.filter((c) => c === "connectVip")).toHaveLength(2);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(k.state.recovery._offlineReconnects).toBe(0);
  });
});

describe("smart line switching", () => {
  let sheet: ReturnType<typeof vi.fn>;
  let events: SmartLineSwitchToggledEvent[];
  beforeEach(() => {
    sheet = vi.fn();
    vi.spyOn(DsOptionSheet, "show").mockImplementation(sheet as never);
    events = [];
    const sub = appEventBus.on(SmartLineSwitchToggledEvent, (e) => void events.push(e));
    // Vitest runs a function returned from beforeEach as cleanup after the test, so the
    // subscription does not collect events from later ones.
    return () => sub.cancel();
  });

  it("a dismissed sheet leaves it off and fires nothing; 全局优先 stores both keys and fires once", async () => {
    const k = home();
    sheet.mockResolvedValueOnce(undefined);
    k.state.recovery._onSmartSwitchToggle(true);
    // The flag is raised before the sheet is awaited, so it can be read without advancing time.
    expect(k.state.recovery._smartSheetOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([k.state.recovery._smartSheetOpen, sp().getBool("smart_line_switch"), events]).toEqual([
      false,
      false,
      [],
    ]);
    expect(sheet).toHaveBeenCalledWith({
      options: ["同分组优先（地区优先）", "全局优先（速度优先）"],
      currentIndex: -1,
    });

    sheet.mockResolvedValueOnce(1);
    k.state.recovery._onSmartSwitchToggle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([sp().getBool("smart_line_switch"), sp().getBool("smart_line_global_first")]).toEqual([
      true,
      true,
    ]);
    // Only the on/off state was passed to the event, so the strategy field stays null; the
    // strategy itself travels through the stored key.
    expect(events.map((e) => [e.enabled, e.sameGroupFirst])).toEqual([[true, null]]);
    // Once directly and once more from its own event, which changes nothing further.
    expect(k.connect.calls.filter((c) => c.startsWith("smartSwitch"))).toEqual([
      "smartSwitch true",
      "smartSwitch true",
    ]);

    k.state.recovery._onSmartSwitchToggle(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sp().getBool("smart_line_switch")).toBe(false);
    expect(events.map((e) => e.enabled)).toEqual([true, false]);
  });

  // Here the sheet only changes the stored strategy. Switching is already on, so no toggle event
  // may fire, and index 0 is marked because the global-first key is not set.
  it("the label tap changes the strategy while on, with the current choice marked", async () => {
    await sp().setBool("smart_line_switch", true);
    const k = home();
    sheet.mockResolvedValueOnce(1);
    k.state.recovery._onSmartSwitchLabelTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet).toHaveBeenCalledWith(expect.objectContaining({ currentIndex: 0 }));
    expect([sp().getBool("smart_line_global_first"), events]).toEqual([true, []]);
  });

  it("switchNode moves to a candidate and reconnects; without one it pauses and names the strategy", async () => {
    const k = home();
    k.node.fallbacks = [homeLineOf("n-hk-02")];
    k.connect.callbacks.onLineUnstable(LineUnstableAction.switchNode);
    expect(k.node.homeLine.nodeId).toBe("n-hk-02");
    // The fast-verify mark has to come before the connect, since it applies to the next attempt.
    expect(k.connect.calls).toEqual(["markFastVerifyNextAttempt", "connectVip"]);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.switching);

    k.connect.calls.length = 0;
    // Hides the card left by the first switch and cancels its timer, so the final check shows that
    // the calls without a candidate did not bring it back.
    k.state.recovery._showAutoSwitchFeedback(SwitchCard.none);
    k.connect.callbacks.onLineUnstable(LineUnstableAction.switchNode);
    await sp().setBool("smart_line_global_first", true);
    k.connect.callbacks.onLineUnstable(LineUnstableAction.switchNode);
    expect(k.connect.calls).toEqual(["snoozeAutoSwitch", "snoozeAutoSwitch"]);
    expect(toasts).toEqual(["当前分组暂无其他可用线路", "暂无其他可用线路可切换"]);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.none);
  });

  it("a candidate the switch then refuses hides the card at once and pauses; no toast during the offline flow", () => {
    const k = home();
    // The candidate check says yes while the fallback list is empty, so the card is started and
    // the switch itself then fails.
    k.node.hasSwitchableCandidate = () => true;
    // Stands for an open offline dialog, which suppresses the toast; the pause must still be
    // applied.
    k.state.recovery._offlineDialogOpen = true;
    k.connect.callbacks.onLineUnstable(LineUnstableAction.switchNode);
    expect(k.state.recovery._switchCard).toBe(SwitchCard.none);
    expect(k.connect.calls).toEqual(["snoozeAutoSwitch"]);
    expect(toasts).toEqual([]);
  });
});
