/*
 * Draws the classic speed-test dialog and holds the logic behind it. SpeedTestDialog.show starts a
 * measurement on the caller's controller and opens the view, which creates one
 * _SpeedTestDialogState for its lifetime. That state listens to the controller, watches the node
 * id, limits the waiting time and loads the plans; it asks for a redraw, and the view then reads
 * the card afresh. Phase, result and error text stay in the controller, so the dialog keeps no
 * copy of them. Each start() of the state needs its dispose(), which releases the listener, the
 * watch and the timers.
 */
import "./speed-test-dialogs.css";
import type { ReadonlySignal } from "@preact/signals-core";
import { useEffect, useReducer, useState } from "react";
import { SpeedTestStatus } from "../../api/speedtest/model/speed-test-result";
import { TrackApi } from "../../api/track/track-api";
import { type VipPlanModel, VipPlansModel } from "../../api/vip/model/vip-models";
import { VipApi } from "../../api/vip/vip-api";
import { assetUrl } from "../../core/component/asset";
import type { ModalRoute } from "../../core/component/overlay/overlay-host";
import { debugPrint } from "../../platform/debug-print";
import { DialogUtil } from "../../util/dialog-util";
import {
  SPEED_TEST_FAILED_TEXT,
  SPEED_TEST_TIMEOUT_TEXT,
  type SpeedTestController,
  SpeedTestPhase,
} from "./speed-test-controller";

export interface SpeedTestDialogOptions {
  /** The current node id, owned by the opening screen; a change closes the dialog. */
  nodeId: ReadonlySignal<string>;
  controller: SpeedTestController;
  /** The line is in mainland China. */
  isCn: boolean;
  nodeName: string;
  onUpgrade: (planId: string) => void;
}

/**
 * Shorter than the controller's own 50 s limit, so an open dialog normally gives up first, with a
 * toast and a close instead of the error card.
 */
const TESTING_LIMIT_MS = 30_000;
const PLANS_LIMIT_MS = 3_000;
const DOTS_MS = 1_000;
const DOTS = [".", "..", "...", ".."] as const;

/**
 * The Record type demands an entry for each status, so a new enum member fails type checking until
 * it has a text and a colour here.
 */
const STATUS_LOOK: Record<SpeedTestStatus, { text: string; color: string }> = {
  [SpeedTestStatus.good]: { text: "良好", color: "#12A150" },
  [SpeedTestStatus.normal]: { text: "较慢", color: "#F98B3C" },
  [SpeedTestStatus.poor]: { text: "较差", color: "#FF4D4F" },
};

/**
 * Nothing waits for the report, and a rejected one is only logged, so tracking cannot hold up or
 * break the dialog.
 */
function track(name: string, params: Record<string, unknown>): void {
  TrackApi.event(name, { params }).catch((e) => debugPrint(`[Speedtest] 上报 ${name} 失败: ${e}`));
}

/** The plan the dialog recommends: the summary's, a flagged one, else the lowest sort order. */
export function pickRecommendedPlan(plans: VipPlansModel): VipPlanModel | null {
  const wanted = plans.summary.recommendedPlanId.trim();
  // An empty id means the summary makes no choice. An id that matches no plan is not an error
  // either; the search goes on to the flag.
  if (wanted !== "") {
    const named = plans.items.find((p) => p.id === wanted);
    if (named) return named;
  }
  const flagged = plans.items.find((p) => p.recommended);
  if (flagged) return flagged;
  if (plans.items.length === 0) return null;
  // Sorting works in place, so a copy keeps the model's own order. With sort orders 3, 1, 2 the
  // plan with 1 wins; equal values keep their list order.
  return [...plans.items].sort((a, b) => a.sortOrder - b.sortOrder)[0];
}

/** The recommend card's two description lines and its price text. */
function recommendTexts(plan: VipPlanModel): { first: string; second: string; price: string } {
  // Benefits of all comparison rows form one list and the first two are shown. Without any, the
  // description fills the first line and the second stays empty. A price of 9.9 for 30 days reads
  // ¥9.90/30天.
  const benefits = plan.comparison.flatMap((row) => row.benefits);
  return {
    first: benefits[0] ?? plan.description,
    second: benefits[1] ?? "",
    price: `¥${plan.price.toFixed(2)}/${plan.days}天`,
  };
}

/** Which card the dialog shows. */
export type SpeedTestCard = "testing" | "error" | "result";

/** The dialog's state apart from its drawing: timers, tracking, the line watch and the plans. */
export class _SpeedTestDialogState {
  /** The plans answer; null until it arrived (an empty record after a failure or 3 s). */
  _plans: VipPlansModel | null = null;
  /**
   * The phase at the previous notification, needed to tell a test that has just finished from a
   * further notification while done.
   */
  _lastPhase: SpeedTestPhase;
  _resultTracked = false;
  _exposureTracked = false;
  _openNodeId = "";
  _testingTimer: ReturnType<typeof setTimeout> | null = null;
  private _plansTimer: ReturnType<typeof setTimeout> | null = null;
  private _unwatchNode: (() => void) | null = null;
  /**
   * True between start and dispose. Callbacks that may still arrive later check it before they
   * redraw, toast or close.
   */
  private _shown = false;
  /**
   * One fixed function object, so that removeListener gets the same reference that addListener was
   * given.
   */
  private readonly _onChangeRef = () => this._onChange();

  constructor(
    readonly widget: SpeedTestDialogOptions,
    private readonly ui: { rebuild(): void; close(): void },
  ) {
    // A result reused by the controller is already done at this point, so the dialog shows it
    // without reporting it as a new measurement.
    this._lastPhase = widget.controller.phase;
  }

  start(): void {
    this._shown = true;
    this.widget.controller.addListener(this._onChangeRef);
    // Must be set before subscribing: subscribe calls back at once with the current id, which
    // would otherwise differ from the empty string and close the dialog as it opens.
    this._openNodeId = this.widget.nodeId.peek();
    this._unwatchNode = this.widget.nodeId.subscribe((id) => this._onNodeSwitched(id));
    this._armTestingTimer();
    void this._loadPlans();
  }

  dispose(): void {
    this._shown = false;
    this._cancelTestingTimer();
    if (this._plansTimer !== null) clearTimeout(this._plansTimer);
    this._plansTimer = null;
    this.widget.controller.removeListener(this._onChangeRef);
    this._unwatchNode?.();
    this._unwatchNode = null;
    // Runs after the listener is removed, so the cancel's notification does not come back here. A
    // finished result is left alone and can serve the next opening.
    if (this.widget.controller.phase === SpeedTestPhase.testing) this.widget.controller.cancel();
  }

  private async _loadPlans(): Promise<void> {
    // The limit resolves to an empty record instead of rejecting, so slow plans and failed plans
    // end the same way: the result appears without a recommendation. A real answer after 3 s has
    // lost the race and is ignored.
    const limit = new Promise<VipPlansModel>((resolve) => {
      this._plansTimer = setTimeout(() => resolve(new VipPlansModel()), PLANS_LIMIT_MS);
    });
    let plans: VipPlansModel;
    try {
      plans = await Promise.race([VipApi.plans(), limit]);
    } catch {
      plans = new VipPlansModel();
    }
    if (this._plansTimer !== null) clearTimeout(this._plansTimer);
    this._plansTimer = null;
    if (!this._shown) return;
    this._plans = plans;
    this.ui.rebuild();
  }

  _armTestingTimer(): void {
    this._cancelTestingTimer();
    this._testingTimer = setTimeout(() => this._onTestingTimeout(), TESTING_LIMIT_MS);
  }

  private _cancelTestingTimer(): void {
    if (this._testingTimer !== null) clearTimeout(this._testingTimer);
    this._testingTimer = null;
  }

  _onChange(): void {
    const c = this.widget.controller;
    // Any phase other than testing ends the 30 s wait, so an error or result can stay on screen as
    // long as the user likes.
    if (c.phase !== SpeedTestPhase.testing) this._cancelTestingTimer();
    // Reports only on the step into done, and once per test. Going from testing to done sends the
    // event; a second notification finds both the last phase and the flag already set.
    if (c.phase === SpeedTestPhase.done && this._lastPhase !== SpeedTestPhase.done && !this._resultTracked) {
      this._resultTracked = true;
      const r = c.result;
      if (r)
        track("speedtest_result", {
          download_mbps: r.downloadMbps,
          upload_mbps: r.uploadMbps,
          latency_ms: r.latencyMs,
        });
    }
    this._lastPhase = c.phase;
    if (this._shown) this.ui.rebuild();
  }

  _onTestingTimeout(): void {
    this._testingTimer = null;
    // The timer is also armed when the dialog opens on a reused result, where no notification
    // cancels it, so the phase is checked before giving up.
    if (!this._shown || this.widget.controller.phase !== SpeedTestPhase.testing) return;
    DialogUtil.errorToast(SPEED_TEST_TIMEOUT_TEXT);
    this.widget.controller.cancel();
    this._close();
  }

  _onNodeSwitched(id: string): void {
    // Also absorbs the immediate call made on subscribing. A running test is not cancelled here;
    // dispose does that when the view goes.
    if (!this._shown || id === this._openNodeId) return;
    DialogUtil.errorToast("线路已切换，请重新测速");
    this._close();
  }

  _retest(): void {
    // Cleared before the start so that the new result is reported too. Force is needed because an
    // unforced start within 30 s would return the held result without measuring.
    this._resultTracked = false;
    this._armTestingTimer();
    const w = this.widget;
    void w.controller.start(w.isCn, w.nodeId.peek(), w.nodeName, { force: true });
  }

  _close(): void {
    this.ui.close();
  }

  /**
   * Derived on each read, so it cannot drift from the controller. Idle and done without plans both
   * count as testing, while an error does not wait for the plans.
   */
  get card(): SpeedTestCard {
    const phase = this.widget.controller.phase;
    if (phase === SpeedTestPhase.error) return "error";
    if (phase === SpeedTestPhase.done && this._plans !== null) return "result";
    return "testing";
  }

  _pickRecommended(): VipPlanModel | null {
    return this._plans === null ? null : pickRecommendedPlan(this._plans);
  }

  /** The result view shows the plan; the first time per dialog it is reported. */
  _noteRecommendShown(plan: VipPlanModel): void {
    // The card is mounted again after a retest, so the flag lives in the dialog state and not in
    // the card.
    if (this._exposureTracked) return;
    this._exposureTracked = true;
    track("plan_exposure", { plan_id: plan.id, source: "speedtest_result" });
  }

  _onUpgradeTap(plan: VipPlanModel): void {
    track("plan_click", { plan_id: plan.id, source: "speedtest_result" });
    // The dialog is closed before the callback, so whatever the opening screen does next starts
    // after the close request.
    this._close();
    this.widget.onUpgrade(plan.id);
  }
}

/** "测速中" and one to three dots, a step a second: 1, 2, 3, 2, 1, … */
function TestingDots() {
  const [index, setIndex] = useState(0);
  // The index runs 0, 1, 2, 3 and back to 0, and the fourth entry repeats two dots, which makes
  // the row shrink again. The cleanup stops the interval when the testing card goes.
  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % DOTS.length), DOTS_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="speed-test-dialog-dots" data-testid="speed-test-dots">
      {DOTS[index]}
    </span>
  );
}

function PulseEmblem() {
  return (
    <div className="speed-test-dialog-emblem">
      {[0, 1, 2].map((i) => (
        <span key={i} className="speed-test-dialog-ring" style={{ animationDelay: `${i * 0.6}s` }} />
      ))}
      <div className="speed-test-dialog-disc">
        <span>测速中</span>
        <TestingDots />
      </div>
    </div>
  );
}

function NoWifiIcon() {
  return (
    <svg
      className="speed-test-dialog-nowifi"
      width="64"
      height="64"
      viewBox="0 0 64 64"
      fill="none"
      aria-hidden
    >
      <g stroke="#9AA5B8" strokeWidth="4" strokeLinecap="round">
        <path d="M10 26a32 32 0 0 1 44 0" />
        <path d="M18 34a21 21 0 0 1 28 0" />
        <path d="M26 42a10 10 0 0 1 12 0" />
      </g>
      <circle cx="32" cy="50" r="3.5" fill="#9AA5B8" />
      <path d="M14 12l36 42" stroke="#FF4D4F" strokeWidth="4.5" strokeLinecap="round" />
    </svg>
  );
}

/** A thin blue stem with five small leaves; the right one is the left mirrored. */
function Laurel({ mirrored = false }: { mirrored?: boolean }) {
  // Each row is a leaf's centre x, centre y and tilt in degrees; the rotation is about that same
  // centre, so changing the tilt does not move the leaf.
  const leaves = [
    [6, 20, -40],
    [9, 14, -25],
    [13, 9, -10],
    [18, 6, 10],
    [23, 5, 30],
  ];
  return (
    <svg
      width="28"
      height="24"
      viewBox="0 0 28 24"
      fill="none"
      aria-hidden
      style={mirrored ? { transform: "scaleX(-1)" } : undefined}
    >
      <path d="M26 22C16 22 7 17 4 6" stroke="#1E5AD6" strokeWidth="1.4" strokeLinecap="round" />
      {leaves.map(([x, y, a]) => (
        <ellipse
          key={`${x}-${y}`}
          cx={x}
          cy={y}
          rx="3.4"
          ry="1.6"
          fill="#4F8BFF"
          transform={`rotate(${a} ${x} ${y})`}
        />
      ))}
    </svg>
  );
}

function Buttons({ state }: { state: _SpeedTestDialogState }) {
  return (
    <div className="speed-test-dialog-buttons">
      <button type="button" className="speed-test-dialog-close" onClick={() => state._close()}>
        关闭
      </button>
      <button type="button" className="speed-test-dialog-retest" onClick={() => state._retest()}>
        重新测速
      </button>
    </div>
  );
}

function RecommendCard({ state, plan }: { state: _SpeedTestDialogState; plan: VipPlanModel }) {
  // The report is made after the card is on screen, not while drawing. Redraws pass the same plan
  // object, so the effect does not run again for them.
  useEffect(() => state._noteRecommendShown(plan), [state, plan]);
  const t = recommendTexts(plan);
  // A blank image address counts as none and gives the bundled background.
  const bg = plan.backgroundImage.trim() || assetUrl("assets/image/accelerator/speedtest_plan_bg.png");
  return (
    <div className="speed-test-dialog-recommend" style={{ backgroundImage: `url("${bg}")` }}>
      <div className="speed-test-dialog-recommend-head">
        <span className="speed-test-dialog-recommend-name">{plan.name}</span>
        <span className="speed-test-dialog-recommend-price">{t.price}</span>
      </div>
      <div className="speed-test-dialog-recommend-line">{t.first}</div>
      <div className="speed-test-dialog-recommend-line">{t.second}</div>
      <button type="button" className="speed-test-dialog-upgrade" onClick={() => state._onUpgradeTap(plan)}>
        升级套餐
      </button>
    </div>
  );
}

/**
 * The order must match the values array in ResultView, and the status must stay at index 3, where
 * the colour is applied.
 */
const METRICS = [
  ["speed_icon_download.png", "下载速度"],
  ["speed_icon_upload.png", "上传速度"],
  ["speed_icon_latency.png", "延迟时间"],
  ["speed_icon_status.png", "状态"],
] as const;

function ResultView({ state }: { state: _SpeedTestDialogState }) {
  const r = state.widget.controller.result;
  const status = r ? STATUS_LOOK[r.status] : null;
  // A missing result gives a dash in all four places.
  const values = [r?.downloadText ?? "-", r?.uploadText ?? "-", r?.latencyText ?? "-", status?.text ?? "-"];
  const plan = state._pickRecommended();
  return (
    <div className="speed-test-dialog-result-view">
      {plan ? <RecommendCard state={state} plan={plan} /> : null}
      <div className="speed-test-dialog-result">
        <svg className="speed-test-dialog-notch" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden>
          <path
            d="M4 1H40C44 1 45 4 50 4C55 4 56 1 60 1H96Q99 1 99 4V96Q99 99 96 99H4Q1 99 1 96V4Q1 1 4 1Z"
            fill="#FFFFFF"
            stroke="#DCE6FA"
            strokeWidth="0.6"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        <div className="speed-test-dialog-title">
          <Laurel />
          <span>当前网速</span>
          <Laurel mirrored />
        </div>
        <div className="speed-test-dialog-metrics">
          {METRICS.map(([icon, label], i) => (
            <div key={label} className="speed-test-dialog-metric">
              <img src={assetUrl(`assets/image/accelerator/${icon}`)} alt="" width={40} height={40} />
              <span className="speed-test-dialog-metric-label">{label}</span>
              <span
                className="speed-test-dialog-metric-value"
                style={i === 3 && status ? { color: status.color } : undefined}
              >
                {values[i]}
              </span>
            </div>
          ))}
        </div>
        <div className="speed-test-dialog-node">{`当前线路：${r?.nodeName || state.widget.nodeName}`}</div>
        <Buttons state={state} />
      </div>
    </div>
  );
}

export function SpeedTestDialogView({
  options,
  route,
}: {
  options: SpeedTestDialogOptions;
  route: ModalRoute<unknown>;
}) {
  // The dialog state is a plain mutable object that React does not watch, so raising this counter
  // is what makes the view draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs for the first render and its object is kept, so timers and tracking flags
  // survive redraws. The state therefore holds the options of that first render.
  const [state] = useState(() => new _SpeedTestDialogState(options, { rebuild, close: () => route.pop() }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const card = state.card;
  return (
    <div className="speed-test-dialog" data-card={card}>
      {card === "testing" ? (
        <div className="speed-test-dialog-card speed-test-dialog-testing">
          <PulseEmblem />
        </div>
      ) : card === "error" ? (
        <div className="speed-test-dialog-card speed-test-dialog-error">
          <NoWifiIcon />
          <div className="speed-test-dialog-error-text">
            {options.controller.error || SPEED_TEST_FAILED_TEXT}
          </div>
          <Buttons state={state} />
        </div>
      ) : (
        <ResultView state={state} />
      )}
    </div>
  );
}

/** The classic interface's speed-test dialog: starts the test and shows its progress and result. */
export const SpeedTestDialog = {
  /** Returns at once; the dialog closes itself. */
  show(options: SpeedTestDialogOptions): void {
    track("speedtest_click", { node_name: options.nodeName });
    // Started before the view exists: the phase is set synchronously, so the first draw already
    // finds testing, or done when a held result is reused. If a test is already running, this call
    // changes nothing and the dialog follows that one.
    void options.controller.start(options.isCn, options.nodeId.peek(), options.nodeName);
    void DialogUtil.showOverallWidgetDialog((route) => (
      <SpeedTestDialogView options={options} route={route} />
    ));
  },
};
