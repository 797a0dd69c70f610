/*
 * Drives the home's speed test from tap to result dialog with its network calls and dialogs
 * replaced. The setup gives a signed-in member, a fake testing dialog whose route and cancel
 * callback the test can reach, and a queue of unanswered speed-test requests. A test starts a run,
 * checks the phase, then answers a queued request or cancels, and looks at the toasts and result
 * calls. The final group feeds plan lists straight to the functions that pick and word the upsell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeedTestResult, SpeedTestStatus } from "../../../../api/speedtest/model/speed-test-result";
import { SpeedtestApi } from "../../../../api/speedtest/speedtest-api";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { VipPlansModel } from "../../../../api/vip/model/vip-models";
import { VipApi } from "../../../../api/vip/vip-api";
import { AppService } from "../../../../core/app-service";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { UserRegionService } from "../../../../services/user-region-service";
import { SpeedTestPhase } from "../../speed-test-controller";
import { DsSpeedResultDialog, DsSpeedTestingDialog } from "../widgets/ds-speed-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { type HomeKit, installHomeKit, startHome } from "./home-binder-test-kit";
import { homePromoPlan, promoTexts } from "./home-speed-test";

const { logs } = installHomeKit();

const result = (nodeName: string) =>
  new SpeedTestResult({
    downloadMbps: 5.24,
    uploadMbps: 1.5,
    latencyMs: 60,
    nodeName,
    status: SpeedTestStatus.normal,
    latencyCoefficient: 1,
  });

const plans = (summaryId: string, items: Record<string, unknown>[]) =>
  VipPlansModel.fromJson({ items, summary: { recommended_plan_id: summaryId } });

let toasts: string[];
let testing: ReturnType<typeof vi.fn>;
let cancelTesting: () => void;
let testingRoute: { popped: boolean; isActive: boolean; pop: () => void };
let resultShown: ReturnType<typeof vi.fn>;
/**
 * Resolvers of the started requests in call order: `answers[0]` ends the first run and
 * `answers[1]` the second, so a test can finish an old run after a newer one began.
 */
let answers: Array<(r: SpeedTestResult) => void>;
let kit: HomeKit | null = null;

beforeEach(() => {
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "1", is_vip: true });
  vi.spyOn(UserRegionService, "refreshIfNeeded").mockResolvedValue();
  toasts = [];
  vi.spyOn(DsToast, "show").mockImplementation((t: string) => {
    toasts.push(t);
    return () => {};
  });
  // Stands in for the testing dialog: it hands its route to the caller at once and records whether
  // that route was popped.
  testing = vi.fn((o: { onCancel?: () => void; onDialogContext?: (d: ModalRoute<unknown>) => void }) => {
    testingRoute = {
      popped: false,
      get isActive() {
        return !this.popped;
      },
      pop() {
        this.popped = true;
      },
    };
    o.onDialogContext?.(testingRoute as unknown as ModalRoute<unknown>);
    // Copies a user's cancel: the route closes first, then the caller's `onCancel` runs.
    cancelTesting = () => {
      testingRoute.popped = true;
      o.onCancel?.();
    };
    // The dialog's promise stays pending, so the code under test learns of a close through the
    // cancel callback alone.
    return new Promise(() => {});
  });
  vi.spyOn(DsSpeedTestingDialog, "show").mockImplementation(testing as never);
  resultShown = vi.fn(async () => undefined);
  vi.spyOn(DsSpeedResultDialog, "show").mockImplementation(resultShown as never);
  answers = [];
  vi.spyOn(SpeedtestApi, "run").mockImplementation(() => new Promise((r) => void answers.push(r)));
  // One plan is enough for an upsell, so the result dialog in these tests can carry a promo bar.
  vi.spyOn(VipApi, "plans").mockResolvedValue(
    plans("", [{ id: "vip_week", name: "周卡", price: 9.9, days: 30, sort_order: 1 }]),
  );
});

afterEach(() => {
  kit?.state.dispose();
  kit = null;
});

/** A connected home whose speed-test code is already in, so a tap runs at once. */
async function connectedHome(): Promise<HomeKit> {
  kit = startHome(logs);
  kit.connect.connected = true;
  // Loading the code up front lets `_runSpeedTest` reach the controller without waiting for it, so
  // tests can check the phase right after the call.
  await kit.state.speed.load();
  return kit;
}

/**
 * Undefined until the speed-test code is loaded.
 */
const phaseOf = (k: HomeKit) => k.state.speed.loaded?._test.phase;

describe("the home speed test", () => {
  it("asks for a connection first", async () => {
    kit = startHome(logs);
    await kit.state.speed._runSpeedTest();
    expect(toasts).toEqual(["请先连接线路再测速"]);
    expect(testing).not.toHaveBeenCalled();
  });

  it("the first tap fetches the test's code and runs it; a second tap meanwhile opens no second dialog", async () => {
    kit = startHome(logs);
    kit.connect.connected = true;
    expect(kit.state.speed.loaded).toBeNull();
    const first = kit.state.speed._runSpeedTest();
    // Both taps come while `loaded` is still null, so there is no running phase to check yet.
    const second = kit.state.speed._runSpeedTest();
    await vi.waitFor(() => expect(testing).toHaveBeenCalledTimes(1));
    // The second tap settles while the first run still waits for its answer.
    await second;
    expect(phaseOf(kit)).toBe(SpeedTestPhase.testing);
    answers[0](result("香港 01"));
    await first;
    expect(testing).toHaveBeenCalledTimes(1);
    expect(resultShown).toHaveBeenCalledTimes(1);
  });

  it("a home gone before the code came runs no test", async () => {
    const k = startHome(logs);
    k.connect.connected = true;
    const run = k.state.speed._runSpeedTest();
    // The home goes away between the tap and the arrival of the code; the awaited run must then
    // end without a dialog or a toast.
    k.state.dispose();
    await run;
    expect([testing.mock.calls.length, toasts]).toEqual([0, []]);
    expect(k.state.speed.loaded?._test.phase).toBe(SpeedTestPhase.idle);
  });

  it("a double tap opens one dialog; the result replaces it with the four rows and the upsell", async () => {
    const k = await connectedHome();
    const first = k.state.speed._runSpeedTest();
    void k.state.speed._runSpeedTest();
    expect(testing).toHaveBeenCalledTimes(1);
    expect(phaseOf(k)).toBe(SpeedTestPhase.testing);
    // Lets the mocked plan request settle before the run ends, since the promo is built from
    // whatever plans have arrived by then.
    await vi.advanceTimersByTimeAsync(0);
    answers[0](result("香港 01"));
    await first;
    expect(testingRoute.popped).toBe(true);
    const shown = resultShown.mock.calls[0][0];
    expect(shown.nodeText).toBe("当前线路：香港 01");
    // 5.24 is shown as 5.2, and the normal status supplies both the word in the last row and its
    // orange colour below.
    expect(shown.metrics.map((m: { value: string }) => m.value)).toEqual([
      "5.2MB/S",
      "1.5MB/S",
      "60ms",
      "较慢",
    ]);
    expect(shown.metrics[3].valueColor).toBe(0xfff98b3c);
    expect(shown.promo).toBeTruthy();
  });

  it("a cancelled run shows nothing when it ends, even while a newer test runs", async () => {
    const k = await connectedHome();
    const first = k.state.speed._runSpeedTest();
    cancelTesting();
    expect(phaseOf(k)).toBe(SpeedTestPhase.idle);
    const second = k.state.speed._runSpeedTest();
    expect(testing).toHaveBeenCalledTimes(2);
    // This answer belongs to the cancelled run. The controller is already testing for the second
    // run, so showing anything here would mix the two.
    answers[0](result("旧的"));
    await first;
    expect([resultShown.mock.calls.length, toasts]).toEqual([0, []]);
    expect(phaseOf(k)).toBe(SpeedTestPhase.testing);
    answers[1](result("香港 01"));
    await second;
    expect(resultShown).toHaveBeenCalledTimes(1);
  });

  it("toasts the controller's failure text", async () => {
    const k = await connectedHome();
    // Replaces the queued request for one call; the error's own text `x` must not reach the user.
    vi.mocked(SpeedtestApi.run).mockRejectedValueOnce(new Error("x"));
    await k.state.speed._runSpeedTest();
    expect(toasts).toEqual(["测速失败，请重试"]);
    expect(testingRoute.popped).toBe(true);
    expect(resultShown).not.toHaveBeenCalled();
  });

  it("names the session's node, not the home card's pool title", async () => {
    const k = await connectedHome();
    Object.assign(k.connect, {
      activeSessionNodeId: "n-jp-03",
      activeSessionLineName: "日本 03",
      activeSessionCountryCode: "JP",
    });
    void k.state.speed._runSpeedTest();
    // The session's JP line wins over the selected 香港 01, and the first argument is false because
    // the country code is not CN.
    expect(vi.mocked(SpeedtestApi.run).mock.calls[0]).toEqual([false, "n-jp-03", "日本 03"]);
    expect(logs).toContain(
      "[Speedtest] 用于展示的线路身份：name=日本 03 id=n-jp-03 cc=JP（选中项=香港 01/n-hk-01，会话=日本 03/n-jp-03）",
    );
  });
});

describe("the upsell plan", () => {
  it.each([
    ["no summary id and no flag: the lowest sort order", "", [3, 1, 2], [false, false, false], "p1"],
    ["a flagged plan without summary id", "", [3, 1, 2], [false, false, true], "p2"],
    ["a summary id matching two plans: the later one", "dup", [1, 2, 3], [true, false, false], "dup#2"],
  ])("%s", (_name, summaryId, orders, flags, expected) => {
    // With an empty summary id, orders [3, 1, 2] give plans p3, p1 and p2, and sort order 1 wins
    // as p1. With `dup`, the plans after the first share that id and are named dup#1 and dup#2;
    // dup#2 wins although the first plan is flagged.
    const items = orders.map((o, i) => ({
      id: summaryId !== "" && i > 0 ? "dup" : `p${o}`,
      name: summaryId !== "" && i > 0 ? `dup#${i}` : `p${o}`,
      sort_order: o,
      recommended: flags[i],
    }));
    expect(homePromoPlan(plans(summaryId, items))?.name).toBe(expected);
  });

  it("writes the price with two decimals and the days, benefits from the comparison or the description", () => {
    // The first plan has comparison rows and no description, the second the reverse, so the two
    // sources of benefits are checked apart.
    const [withRows, bare] = plans("", [
      {
        id: "a",
        name: "周卡",
        price: 9.9,
        days: 30,
        comparison: [{ name: "会员版", benefits: ["不限速", "无广告"] }],
      },
      { id: "b", name: "月卡", price: 20, days: 7, description: " 30 天不限速 " },
    ]).items;
    expect(promoTexts(withRows)).toEqual({
      headline: "周卡",
      price: "¥9.90",
      suffix: "/30天",
      benefits: ["不限速", "无广告"],
    });
    expect(promoTexts(bare).benefits).toEqual(["30 天不限速"]);
    // An empty list yields no plan, which leaves the result dialog without an upsell.
    expect(homePromoPlan(plans("", []))).toBeNull();
  });
});
