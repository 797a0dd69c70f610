/*
 * Provides the dialog shown while a speed test runs, the dialog with its result, and a promo bar
 * that can stand above the result. The testing dialog is driven by two clocks, a frame loop for
 * the rings and an interval for the dots, and both stop on unmount. Each `show` returns a promise
 * for the dialog it opens; the testing one also hands out its route, so that the caller can remove
 * it when the test ends. Both dialogs close themselves before the cancel or retest callback runs,
 * so that callback can open the next dialog on a clear screen.
 */
import { type ReactNode, useEffect, useState } from "react";
import { v2Asset } from "../../../../core/component/asset";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { useModalRoute } from "../../../../core/component/overlay/overlay-view";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { css } from "../../../../core/theme/color";
import { debugPrint } from "../../../../platform/debug-print";
import { DS_DIALOG_BARRIER, DsCenterDialog, dsDialogAction } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import "./ds-speed-dialogs.css";

/** One measured value of the result card. */
export interface DsSpeedMetric {
  /**
   * Either a path under `assets/` or a ready URL; `assetOrUrl` tells the two apart.
   */
  icon: string;
  label: string;
  /**
   * Already formatted with its unit, as the card prints it unchanged.
   */
  value: string;
  /** 32-bit ARGB; white at 90 % when absent. */
  valueColor?: number;
  /**
   * Font size of the value, in px.
   */
  valueSize: number;
}

const PULSE_MS = 1800;
const DOTS_MS = 450;
/**
 * Diameter in px of the core, and also of a ring at the start of its cycle, so that rings grow out
 * from the core's edge.
 */
const CORE = 114.94;
/**
 * The diameter a ring approaches but does not reach, since its phase stays below 1.
 */
const SQUARE = 210;
/**
 * The second ".." is the way back down, so wrapping to the start gives 1, 2, 3, 2, 1 dots. The
 * length must agree with the `% 4` in the label.
 */
const TESTING_DOTS = [".", "..", "...", ".."] as const;

/** The three rings at pulse value `v` (0 to 1): diameter and opacity, a third of a cycle apart. */
export function dsPulseRings(v: number): { diameter: number; opacity: number }[] {
  return [0, 1 / 3, 2 / 3].map((p) => {
    // With v = 0.9 and p = 1/3 the sum 1.233 wraps to 0.233, giving 137.12 px at opacity 0.383. A
    // ring jumps back to the core's size when it wraps, which hardly shows because its opacity has
    // just fallen to almost 0.
    const m = (v + p) % 1;
    return { diameter: CORE + (SQUARE - CORE) * m, opacity: (1 - m) * 0.5 };
  });
}

/** A value running 0 → 1 every `periodMs`, repeating from mount to unmount (one per frame). */
function useRepeating(periodMs: number): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    let start: number | null = null;
    let frame = requestAnimationFrame(function tick(now) {
      // The first frame's timestamp is the origin, so the value begins at 0 whenever the component
      // mounts.
      start ??= now;
      // Derived from elapsed time and not from a frame count, so dropped frames do not slow the
      // cycle: 2250 ms into a period of 1800 ms gives 450 / 1800 = 0.25.
      setValue(((now - start) % periodMs) / periodMs);
      // Overwritten on each tick, so the cleanup cancels the request still pending and not one
      // that has already run.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [periodMs]);
  return value;
}

function PulseRings() {
  // The value is held here and not in the dialog, so each frame re-renders the rings alone.
  const v = useRepeating(PULSE_MS);
  return (
    <div className="ds-speed-testing-rings">
      {dsPulseRings(v).map((r, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: three fixed rings
          key={i}
          className="ds-speed-testing-ring"
          data-testid="pulse-ring"
          style={{ width: r.diameter, height: r.diameter, opacity: r.opacity }}
        />
      ))}
    </div>
  );
}

/** "测速中" with its dots, which grow from one to three and back every 450 ms. */
export const _TestingLabel = function TestingLabel() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The interval is created once and would see index 0 forever through its closure; the updater
    // function receives the current index instead.
    const timer = setInterval(() => setIndex((i) => (i + 1) % 4), DOTS_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="ds-speed-testing-label">
      {/* The dialog's title; its turning dots are not part of the name. */}
      <span data-dialog-title="">测速中</span>
      <span className="ds-speed-testing-dots" data-testid="testing-dots" aria-hidden="true">
        {TESTING_DOTS[index]}
      </span>
    </span>
  );
};

/** The card shown while a speed test runs: pulsing rings round "测速中" and a close button. */
export function DsSpeedTestingDialog({ onCancel }: { onCancel?: () => void }) {
  const route = useModalRoute();
  return (
    <DsCenterDialog
      width={284}
      showClose
      onClose={() => {
        // The route goes first, so `onCancel` finds this dialog already closed. Outside a modal
        // route only the callback runs.
        route?.maybePop();
        onCancel?.();
      }}
      content={
        <div className="ds-speed-testing-box">
          <div className="ds-speed-testing-square">
            <PulseRings />
            <div className="ds-speed-testing-core" style={{ width: CORE, height: CORE }}>
              <_TestingLabel />
            </div>
          </div>
        </div>
      }
    />
  );
}

function rootOverlay() {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  // Reached when a dialog is requested before the navigator exists; the miss is logged and the
  // caller receives undefined.
  if (!overlay) debugPrint("[DsSpeedDialogs] no root navigator yet; dialog not shown");
  return overlay;
}

/**
 * Opens the testing dialog; completes when its route is removed. `onDialogContext` receives the
 * dialog's own route on every build: the caller removes that route when the test ends.
 */
DsSpeedTestingDialog.show = (
  options: { onCancel?: () => void; onDialogContext?: (dialog: ModalRoute<unknown>) => void } = {},
): Promise<unknown> => {
  const overlay = rootOverlay();
  // Settles at once so that an awaiting caller does not hang. `onDialogContext` has not been
  // called in this case, so the caller must cope with having no route to remove.
  if (!overlay) return Promise.resolve(undefined);
  const route = overlay.push<unknown>({
    kind: "dialog",
    barrierColor: DS_DIALOG_BARRIER,
    builder: (r) => {
      // Runs while the dialog is being built and may run repeatedly, so it suits storing the route
      // but not closing it.
      options.onDialogContext?.(r);
      return <DsSpeedTestingDialog onCancel={options.onCancel} />;
    },
  });
  return route.result;
};

export interface DsSpeedPromoBarProps {
  headline: string;
  price: string;
  suffix: string;
  /**
   * Only the first two are shown; an empty list leaves the row with just the upgrade button.
   */
  benefits: readonly string[];
  /**
   * When absent, the button is still shown and a tap does nothing.
   */
  onUpgrade?: () => void;
}

/** The upsell card above the result: headline with price, two benefits and the upgrade pill. */
export function DsSpeedPromoBar({ headline, price, suffix, benefits, onUpgrade }: DsSpeedPromoBarProps) {
  return (
    <div className="ds-speed-promo-bar">
      <div
        className="ds-speed-promo-bar-picture"
        style={{ backgroundImage: `url("${v2Asset("speed_promo_bg.png")}")` }}
      />
      <div className="ds-speed-promo-bar-column">
        <div className="ds-speed-promo-bar-headline">
          <span>{headline}</span>
          <span className="ds-speed-promo-bar-price">{price}</span>
          <span>{suffix}</span>
        </div>
        <div className="ds-speed-promo-bar-row">
          <div className="ds-speed-promo-bar-benefits">
            {benefits.slice(0, 2).map((b, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: benefits may repeat
              <div key={i} className="ds-speed-promo-bar-benefit">
                {b}
              </div>
            ))}
          </div>
          <_UpgradeButton onTap={onUpgrade} />
        </div>
      </div>
    </div>
  );
}

function _UpgradeButton({ onTap }: { onTap?: () => void }) {
  return (
    <button type="button" className="ds-speed-promo-bar-upgrade" onClick={() => onTap?.()}>
      升级套餐
    </button>
  );
}

const DS_SPEED_DEFAULT_NODE_TEXT = "当前节点：美国测试2-20M";

/**
 * Used as a whole: metrics passed to `show` replace this list and are not merged with it. An empty
 * array counts as given, so the card then shows no values.
 */
const DS_SPEED_DEFAULT_METRICS: readonly DsSpeedMetric[] = [
  {
    icon: "assets/image/accelerator/v2/ic_speed_download.png",
    label: "下载速度",
    value: "2.3MB/S",
    valueSize: 11,
  },
  {
    icon: "assets/image/accelerator/v2/ic_speed_upload.png",
    label: "上传速度",
    value: "0.3MB/S",
    valueSize: 11,
  },
  {
    icon: "assets/image/accelerator/v2/ic_speed_latency.png",
    label: "延迟时间",
    value: "45ms",
    valueSize: 11,
  },
  {
    icon: "assets/image/accelerator/v2/ic_speed_status.png",
    label: "状态",
    value: "良好",
    valueColor: 0xff00e599,
    valueSize: 14,
  },
];

function Metric({ metric }: { metric: DsSpeedMetric }) {
  // The colour is compared with undefined and not tested for truthiness, so the number 0 is still
  // treated as a colour.
  return (
    <div className="ds-speed-result-metric">
      <img src={assetOrUrl(metric.icon)} alt="" width={46} height={46} draggable={false} />
      <div className="ds-speed-result-metric-label">{metric.label}</div>
      <div
        className="ds-speed-result-metric-value"
        style={{
          fontSize: metric.valueSize,
          color: metric.valueColor === undefined ? "rgba(255,255,255,0.9)" : css(metric.valueColor),
        }}
      >
        {metric.value}
      </div>
    </div>
  );
}

function assetOrUrl(path: string): string {
  // `assets/image/accelerator/v2/ic_speed_latency.png` is cut to `ic_speed_latency.png` before
  // `v2Asset` resolves it. The cut goes by length alone, so a path starting with `assets/` must
  // lie in that folder; other strings are returned unchanged.
  return path.startsWith("assets/") ? v2Asset(path.slice("assets/image/accelerator/v2/".length)) : path;
}

/** The result card: title, the four values, the line, and "关闭" / "重新测速". */
export function DsSpeedResultDialog({
  metrics,
  nodeText,
  onRetest,
  dialog,
}: {
  /**
   * Label and icon together form the React key, so no two entries may share both.
   */
  metrics: readonly DsSpeedMetric[];
  nodeText: string;
  /**
   * When absent, "重新测速" just closes the dialog.
   */
  onRetest?: () => void;
  /**
   * The route that both buttons close.
   */
  dialog: ModalRoute<unknown> | null;
}) {
  const deco = v2Asset("ic_speed_title_deco.svg");
  return (
    <div className="ds-speed-result">
      <div className="ds-speed-result-title">
        <img src={deco} alt="" width={40} height={8} draggable={false} />
        <span>当前网速</span>
        <img src={deco} alt="" width={40} height={8} draggable={false} className="ds-speed-result-mirror" />
      </div>
      <div className="ds-speed-result-metrics">
        {metrics.map((m) => (
          <Metric key={m.label + m.icon} metric={m} />
        ))}
      </div>
      <div className="ds-speed-result-node">{nodeText}</div>
      <div className="ds-speed-result-actions">
        <DsDialogButton text="关闭" style={DsDialogButtonStyle.ghost} onTap={dsDialogAction(dialog)} />
        <DsDialogButton text="重新测速" onTap={dsDialogAction(dialog, undefined, onRetest)} />
      </div>
    </div>
  );
}

// The content is given as a builder because the card needs the handle `d` of its own dialog, which
// exists only once the dialog is being opened.
DsSpeedResultDialog.show = (
  options: {
    metrics?: readonly DsSpeedMetric[];
    nodeText?: string;
    onRetest?: () => void;
    /**
     * Placed above the card; the 70 px overhang is passed along whether or not this is set.
     */
    promo?: ReactNode;
  } = {},
): Promise<unknown> =>
  DsCenterDialog.show<unknown>(
    (d) => (
      <DsSpeedResultDialog
        metrics={options.metrics ?? DS_SPEED_DEFAULT_METRICS}
        nodeText={options.nodeText ?? DS_SPEED_DEFAULT_NODE_TEXT}
        onRetest={options.onRetest}
        dialog={d}
      />
    ),
    { aboveCard: options.promo, aboveCardOverhang: 70, showClose: true },
  );
