/*
 * Checks the speed-test dialog at two levels: most tests drive _SpeedTestDialogState directly with
 * a real controller, and the last two render the view. The speed-test, plans, tracking and toast
 * calls are mocked; toasts and tracking events are collected in arrays, and each measurement waits
 * until a test calls its resolver in answers. Fake timers carry the 3 s and 30 s limits, and
 * advancing by 0 ms lets settled promises run their follow-up code.
 */
import { signal } from "@preact/signals-core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeedTestResult, SpeedTestStatus } from "../../api/speedtest/model/speed-test-result";
import { SpeedtestApi } from "../../api/speedtest/speedtest-api";
import { TrackApi } from "../../api/track/track-api";
import { VipPlansModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import type { ModalRoute } from "../../core/component/overlay/overlay-host";
import { DialogUtil } from "../../util/dialog-util";
import { SpeedTestController, SpeedTestPhase } from "./speed-test-controller";
import { _SpeedTestDialogState, pickRecommendedPlan, SpeedTestDialogView } from "./speed-test-dialogs";

const result = (nodeName: string, status = SpeedTestStatus.good) =>
  new SpeedTestResult({
    downloadMbps: 3.25,
    uploadMbps: 1,
    latencyMs: 0,
    nodeName,
    status,
    latencyCoefficient: 1,
  });

/**
 * No plan is flagged and there is no summary, so the recommendation falls through to the sort
 * order. The lowest value, 1, sits in the middle of the list, so taking the first or last item
 * would fail.
 */
const PLANS = VipPlansModel.fromJson({
  items: [
    { id: "vip_quarter", name: "季度会员", price: 49, days: 90, sort_order: 3 },
    {
      id: "vip_week",
      name: "周卡会员",
      price: 9.9,
      days: 30,
      sort_order: 1,
      comparison: [{ name: "会员版", benefits: ["不限速 50Mbps+", "全部 60+ 节点"] }],
    },
    { id: "vip_month", name: "月度会员", price: 19.9, days: 30, sort_order: 2 },
  ],
});

let events: Array<[string, unknown]>;
let errors: string[];
let answers: Array<(r: SpeedTestResult) => void>;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  errors = [];
  answers = [];
  vi.spyOn(TrackApi, "event").mockImplementation(async (name, o) => void events.push([name, o?.params]));
  vi.spyOn(DialogUtil, "errorToast").mockImplementation((t) => void errors.push(t));
  // Each call adds one resolver, so answers[0] belongs to the first measurement and answers[1] to
  // the retest.
  vi.spyOn(SpeedtestApi, "run").mockImplementation(() => new Promise((r) => void answers.push(r)));
  vi.spyOn(VipApi, "plans").mockResolvedValue(PLANS);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the state without React: rebuild does nothing and close is only counted. Listening,
 * timers and the plans request begin when a test calls state.start().
 */
function dialog(nodeId = signal("n1")) {
  const controller = new SpeedTestController();
  const onUpgrade = vi.fn();
  const close = vi.fn();
  const state = new _SpeedTestDialogState(
    { nodeId, controller, isCn: false, nodeName: "香港 01", onUpgrade },
    { rebuild: () => {}, close },
  );
  return { state, controller, close, onUpgrade, nodeId };
}

describe("the classic speed-test dialog", () => {
  it("keeps the testing card after done until the plans answer, then reports the result once per test", async () => {
    let plans: (p: VipPlansModel) => void = () => {};
    vi.mocked(VipApi.plans).mockReturnValue(new Promise((r) => (plans = r)));
    const d = dialog();
    void d.controller.start(false, "n1", "香港 01");
    d.state.start();
    answers[0](result("香港 01"));
    await vi.advanceTimersByTimeAsync(0);
    // The controller is done, but the plans are still pending, so the card stays on testing
    // instead of showing a result that would gain a recommendation a moment later.
    expect([d.controller.phase, d.state.card]).toEqual([SpeedTestPhase.done, "testing"]);
    plans(PLANS);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.state.card).toBe("result");
    // A repeated notification in the done phase must not report again. The retest clears the flag
    // and passes through testing, so its answer gives the second and last event.
    d.state._onChange();
    d.state._retest();
    answers[1](result("香港 01"));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((e) => e[0] === "speedtest_result")).toEqual([
      ["speedtest_result", { download_mbps: 3.25, upload_mbps: 1, latency_ms: 0 }],
      ["speedtest_result", { download_mbps: 3.25, upload_mbps: 1, latency_ms: 0 }],
    ]);
  });

  it("shows the result without plans after 3 s of silence", async () => {
    vi.mocked(VipApi.plans).mockReturnValue(new Promise(() => {}));
    const d = dialog();
    void d.controller.start(false, "n1", "香港 01");
    d.state.start();
    answers[0](result("香港 01"));
    // One millisecond before the plans limit the dialog still waits; the next millisecond supplies
    // an empty plans record, which yields the result card and no recommendation.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(d.state.card).toBe("testing");
    await vi.advanceTimersByTimeAsync(1);
    expect([d.state.card, d.state._pickRecommended()]).toEqual(["result", null]);
  });

  it("gives up after 30 s in testing with the time-out toast, cancelling the test", async () => {
    const d = dialog();
    void d.controller.start(false, "n1", "香港 01");
    d.state.start();
    // The dialog's 30 s limit comes before the controller's own 50 s one, so the phase ends as
    // idle through a cancel and not as error.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(errors).toEqual(["测速超时，请检查网络后重试"]);
    expect([d.controller.phase, d.close.mock.calls.length]).toEqual([SpeedTestPhase.idle, 1]);
  });

  it("closes with a toast when the line changes; the same id changes nothing", () => {
    const d = dialog();
    d.state.start();
    // Writing an equal value does not notify a signal's subscribers. The first call made on
    // subscribing carries the opening id as well, so neither closes the dialog.
    d.nodeId.value = "n1";
    expect(d.close).not.toHaveBeenCalled();
    d.nodeId.value = "n2";
    expect(errors).toEqual(["线路已切换，请重新测速"]);
    expect(d.close).toHaveBeenCalledTimes(1);
  });

  it("ending the dialog cancels a running test and stops listening", () => {
    const d = dialog();
    void d.controller.start(false, "n1", "香港 01");
    d.state.start();
    d.state.dispose();
    expect(d.controller.phase).toBe(SpeedTestPhase.idle);
    // The line watch was ended by dispose, so this change raises no toast.
    d.nodeId.value = "n9";
    expect(errors).toEqual([]);
  });

  it("recommends by summary id, then flag, else the lowest sort order (3, 1, 2 → 1)", () => {
    expect(pickRecommendedPlan(PLANS)?.id).toBe("vip_week");
    // The summary names an id that is not in the list, so the choice moves on to the flagged plan
    // instead of giving nothing.
    const flagged = VipPlansModel.fromJson({
      items: [{ id: "a" }, { id: "b", recommended: true }],
      summary: { recommended_plan_id: "missing" },
    });
    expect(pickRecommendedPlan(flagged)?.id).toBe("b");
    const named = VipPlansModel.fromJson({
      items: [{ id: "a", recommended: true }, { id: "c" }],
      summary: { recommended_plan_id: "c" },
    });
    expect(pickRecommendedPlan(named)?.id).toBe("c");
    expect(pickRecommendedPlan(new VipPlansModel())).toBeNull();
  });

  it("draws the result with the upsell; the exposure is reported once, the upgrade closes and calls back", async () => {
    // Only the controller, node signal and upgrade mock are used from here: the rendered view
    // makes its own state, whose close goes to route.pop.
    const d = dialog();
    const route = { pop: vi.fn() } as unknown as ModalRoute<unknown>;
    const controller = d.controller;
    void controller.start(false, "n1", "香港 01");
    const options = {
      nodeId: d.nodeId,
      controller,
      isCn: false,
      nodeName: "香港 01",
      onUpgrade: d.onUpgrade,
    };
    render(<SpeedTestDialogView options={options} route={route} />);
    expect(screen.getByText("测速中")).toBeTruthy();
    const dots = () => screen.getByTestId("speed-test-dots").textContent;
    const seen = [dots()];
    for (let i = 0; i < 3; i++) {
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      seen.push(dots());
    }
    expect(seen).toEqual([".", "..", "...", ".."]);
    // The empty node name makes the view fall back to the name in its options, and the zero
    // latency is the one expected to read as two dashes.
    await act(async () => answers[0](result("", SpeedTestStatus.poor)));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("当前网速")).toBeTruthy();
    expect(screen.getByText("较差").style.color.toUpperCase()).toBe("#FF4D4F");
    expect(screen.getByText("--")).toBeTruthy();
    expect(screen.getByText("当前线路：香港 01")).toBeTruthy();
    expect(screen.getByText("¥9.90/30天")).toBeTruthy();
    expect(screen.getByText("不限速 50Mbps+")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "升级套餐" }));
    expect(route.pop).toHaveBeenCalled();
    expect(d.onUpgrade).toHaveBeenCalledWith("vip_week");
    expect(events.filter((e) => e[0].startsWith("plan_"))).toEqual([
      ["plan_exposure", { plan_id: "vip_week", source: "speedtest_result" }],
      ["plan_click", { plan_id: "vip_week", source: "speedtest_result" }],
    ]);
  });

  it("draws the error card with the controller's text", async () => {
    vi.mocked(SpeedtestApi.run).mockRejectedValue(new Error("x"));
    const d = dialog();
    // The failure is complete before the first render, so the error card must come from the
    // controller's present phase and not from a notification.
    await d.controller.start(false, "n1", "香港 01");
    const route = { pop: vi.fn() } as unknown as ModalRoute<unknown>;
    render(
      <SpeedTestDialogView
        options={{
          nodeId: d.nodeId,
          controller: d.controller,
          isCn: false,
          nodeName: "x",
          onUpgrade: vi.fn(),
        }}
        route={route}
      />,
    );
    expect(screen.getByText("测速失败，请重试")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重新测速" })).toBeTruthy();
    // The plans' answer redraws the dialog: let it land inside act before the dialog goes.
    await act(() => vi.advanceTimersByTimeAsync(0));
  });
});
