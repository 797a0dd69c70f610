/*
 * Runs the speed test of the home tab and prepares what its result dialog shows. A tap passes the
 * connection and phase checks, opens the testing dialog, works out which line to name and awaits
 * the shared controller; the run then ends in a toast, a result dialog or nothing. The VIP plans
 * are fetched alongside, and the functions at the top choose one and word it for the upsell.
 * Cancelling is tracked per run, because the controller's state may already belong to a newer run
 * when an older one returns.
 */
import { SpeedTestStatus } from "../../../../api/speedtest/model/speed-test-result";
import type { VipPlanModel, VipPlansModel } from "../../../../api/vip/model/vip-models";
import { VipApi } from "../../../../api/vip/vip-api";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { Go } from "../../../../core/router/go";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { debugPrint } from "../../../../platform/debug-print";
import { speedTestIdentity } from "../../accelerator-home-controllers/connect-support";
import { SPEED_TEST_FAILED_TEXT, SpeedTestController, SpeedTestPhase } from "../../speed-test-controller";
import {
  type DsSpeedMetric,
  DsSpeedPromoBar,
  DsSpeedResultDialog,
  DsSpeedTestingDialog,
} from "../widgets/ds-speed-dialogs";
import type { HomeBinderHost } from "./home-binder-parts";
import { displayPoolTexts, poolTexts } from "./home-view-model";

/**
 * Keyed by the status enum through `Record`, so a new status does not compile until it has a text
 * and an ARGB colour.
 */
const STATUS_LOOK: Record<SpeedTestStatus, { text: string; color: number }> = {
  [SpeedTestStatus.good]: { text: "良好", color: 0xff12a150 },
  [SpeedTestStatus.normal]: { text: "较慢", color: 0xfff98b3c },
  [SpeedTestStatus.poor]: { text: "较差", color: 0xffff4d4f },
};

const ICONS = "assets/image/accelerator/v2/";

/** The four rows of the result dialog. */
function speedMetrics(r: {
  downloadText: string;
  uploadText: string;
  latencyText: string;
  status: SpeedTestStatus;
}): DsSpeedMetric[] {
  const status = STATUS_LOOK[r.status];
  return [
    { icon: `${ICONS}ic_speed_download.png`, label: "下载速度", value: r.downloadText, valueSize: 11 },
    { icon: `${ICONS}ic_speed_upload.png`, label: "上传速度", value: r.uploadText, valueSize: 11 },
    { icon: `${ICONS}ic_speed_latency.png`, label: "延迟时间", value: r.latencyText, valueSize: 11 },
    {
      icon: `${ICONS}ic_speed_status.png`,
      label: "状态",
      value: status.text,
      valueColor: status.color,
      valueSize: 14,
    },
  ];
}

/** The plan the home's upsell advertises: the last with the summary's id, a flagged one, the lowest sort order. */
export function homePromoPlan(plans: VipPlansModel | null): VipPlanModel | null {
  if (plans === null || plans.items.length === 0) return null;
  const wanted = plans.summary.recommendedPlanId.trim();
  // An id that matches no plan falls through to the flag and then to the sort order.
  if (wanted !== "") {
    const matching = plans.items.filter((p) => p.id === wanted);
    if (matching.length > 0) return matching[matching.length - 1];
  }
  const flagged = plans.items.find((p) => p.recommended);
  if (flagged) return flagged;
  // The copy keeps `sort` from reordering the model's own list. The empty case returned above, so
  // index 0 exists; equal sort orders keep their list order.
  return [...plans.items].sort((a, b) => a.sortOrder - b.sortOrder)[0];
}

/** The upsell card's texts for a plan. */
export function promoTexts(plan: VipPlanModel): {
  headline: string;
  price: string;
  suffix: string;
  benefits: string[];
} {
  // Benefits of all comparison rows are joined into one list; the trimmed description is used only
  // when that list is empty.
  const benefits = plan.comparison.flatMap((row) => row.benefits);
  const description = plan.description.trim();
  return {
    headline: plan.name,
    price: `¥${plan.price.toFixed(2)}`,
    suffix: `/${plan.days}天`,
    benefits: benefits.length > 0 ? benefits : description !== "" ? [description] : [],
  };
}

/** The home tab's speed test: the testing dialog, the controller's run, the result or its failure. */
export class HomeSpeedTest {
  /**
   * One controller serves all runs of this object, so its phase is what turns away a second tap.
   */
  readonly _test = new SpeedTestController();
  /**
   * Kept after the first successful fetch and reused by later tests; null means no plans have
   * arrived.
   */
  _promoPlans: VipPlansModel | null = null;

  constructor(private readonly host: HomeBinderHost) {}

  async _runSpeedTest(): Promise<void> {
    const h = this.host;
    const test = this._test;
    if (!h._connect.connected) {
      h._toast("请先连接线路再测速");
      return;
    }
    // Nothing is awaited from this check to `test.start`, so a second tap cannot slip in between.
    // An await added here could let two dialogs open.
    if (test.phase === SpeedTestPhase.testing) return;
    void this._preloadPromoPlans();
    h.rebuild();
    // These belong to this run alone. `open` turns false when the dialog closes or is cancelled,
    // `cancelled` only through `onCancel`.
    let open = true;
    let cancelled = false;
    let dialog: ModalRoute<unknown> | null = null;
    void DsSpeedTestingDialog.show({
      onDialogContext: (d) => {
        dialog = d;
      },
      onCancel: () => {
        open = false;
        cancelled = true;
        test.cancel();
        h.rebuild();
      },
    }).then(() => {
      open = false;
    });
    const c = h._connect;
    const line = h._node.homeLine;
    // Without a session id the session's name and country are blanked too, so leftovers cannot be
    // paired with the home line's id.
    const sessionId = c.activeSessionNodeId.trim();
    const sessionName = sessionId === "" ? "" : c.activeSessionLineName.trim();
    const id = speedTestIdentity({
      sessionNodeId: sessionId,
      sessionLineName: sessionName,
      sessionCountryCode: sessionId === "" ? "" : c.activeSessionCountryCode.trim(),
      linePoolName: this._displayPoolName(),
      homeLineId: line.nodeId,
      homeLineName: line.title,
      homeLineCountryCode: line.countryCode,
    });
    debugPrint(
      `[Speedtest] 用于展示的线路身份：name=${id.name} id=${id.id} cc=${id.countryCode}（选中项=${line.title}/${line.nodeId}，会话=${sessionName || "<名字为空>"}/${sessionId || "<无会话>"}）`,
    );
    await test.start(id.countryCode === "CN", id.id, id.name, { force: true });
    // The user gave this run up: whatever the controller holds now belongs to another run.
    if (cancelled || !h.mounted) return;
    // The cast is needed because `dialog` is assigned in a callback, which TypeScript's flow
    // analysis does not see; it would still take the value as null.
    const shown = dialog as ModalRoute<unknown> | null;
    if (open && shown?.isActive) this._closeTestingDialog(shown);
    h.rebuild();
    // Idle after the run means there is neither a result nor an error to show.
    if (test.phase === SpeedTestPhase.idle) return;
    if (test.phase === SpeedTestPhase.error) {
      h._toast(test.error || SPEED_TEST_FAILED_TEXT);
      return;
    }
    const result = test.result;
    if (result === null) return;
    await DsSpeedResultDialog.show({
      nodeText: `当前线路：${result.nodeName}`,
      metrics: speedMetrics(result),
      // A retest goes through the same checks again, so a connection lost meanwhile gives the
      // toast instead of a run.
      onRetest: () => void this._runSpeedTest(),
      promo: this._buildSpeedPromo(),
    });
  }

  dispose(): void {
    this._test.dispose();
  }

  /** Removes the testing dialog's own route, wherever it stands on the root navigator. */
  _closeTestingDialog(dialog: ModalRoute<unknown>): void {
    dialog.pop();
  }

  async _preloadPromoPlans(): Promise<void> {
    if (this._promoPlans !== null) return;
    try {
      const plans = await VipApi.plans();
      // The home may have gone while the request ran; its answer is then dropped.
      if (this.host.mounted) this._promoPlans = plans;
    } catch {
      // No upsell this time; the next test asks again.
    }
  }

  _buildSpeedPromo() {
    const plan = homePromoPlan(this._promoPlans);
    // Plans that are still loading or failed to load end up here just like an empty list: the
    // dialog opens without the bar.
    if (plan === null) return undefined;
    const t = promoTexts(plan);
    return (
      <DsSpeedPromoBar
        headline={t.headline}
        price={t.price}
        suffix={t.suffix}
        benefits={t.benefits}
        onUpgrade={() => {
          // The topmost modal is asked to close before navigation; with none open, the optional
          // chain skips the step.
          const modals = rootNavigatorKey.currentContext?.overlay.modals.peek() ?? [];
          modals[modals.length - 1]?.maybePop();
          void Go.off(`/ui_v2/member?plan=${encodeURIComponent(plan.id)}`);
        }}
      />
    );
  }

  _displayPoolName(): string {
    const h = this.host;
    const c = h._connect;
    // The stored pool's title gives way to the connection's pool name when that is set; no title
    // at all becomes an empty string.
    const stored = poolTexts((k) => h.sp.getString(k));
    return displayPoolTexts(stored, c.linePoolName, c.linePoolNodeCount).title?.trim() ?? "";
  }
}
