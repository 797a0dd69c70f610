/*
 * Turns a latency into a small row of bars whose lit count and colour both come from the same
 * grade. The latency and optional baseline go through gradeOf once for the count and, unless the
 * caller supplies a colour, once more for the colour, so the two agree. No state is kept between
 * renders.
 */
import "./accelerator-signal-bars.css";
import { css } from "../../core/theme/color";
import type { Argb } from "../../core/theme/theme-dynamic";
import { gradeOf, type LatencyBaseline, LatencyGrade } from "../../services/line-quality/latency-grade";

/**
 * Heights also serve as React keys, so they must stay distinct. The number of entries must match
 * the highest count litBarsOf returns, which is 4.
 */
const BAR_HEIGHTS = [4, 6, 8, 10];
const UNLIT = 0xffe0e0e0;

const GREEN = 0xff10b981;
const ORANGE = 0xfff98b3c;
const RED = 0xffff2a23;

function litBarsOf(grade: LatencyGrade): number {
  if (grade === LatencyGrade.normal) return 3;
  if (grade === LatencyGrade.poor) return 2;
  // Any grade other than normal or poor lands here, including the one given to a null latency.
  return 4;
}

export interface AcceleratorSignalBarsProps {
  latencyMs: number | null;
  height: number;
  color?: Argb | null;
  baseline?: LatencyBaseline | null;
}

/** Four latency bars; how many are lit follows the latency's grade. */
export function AcceleratorSignalBars({ latencyMs, height, color, baseline }: AcceleratorSignalBarsProps) {
  const lit = litBarsOf(gradeOf(latencyMs, baseline));
  // Only null or undefined falls back to the grade's colour; a colour value of 0 would be kept.
  const litColor = css(color ?? AcceleratorSignalBars.resolveLatencyColor(latencyMs, baseline));
  return (
    <span
      className="accelerator-signal-bars"
      style={{ height }}
      data-lit={lit}
      role="img"
      aria-label={`信号 ${lit} 格`}
    >
      {BAR_HEIGHTS.map((h, i) => (
        <span
          key={h}
          className="accelerator-signal-bars-bar"
          style={{ height: h, background: i < lit ? litColor : css(UNLIT) }}
        />
      ))}
    </span>
  );
}

/** Green for a good or unknown latency, orange for a normal one, red for a poor one. */
AcceleratorSignalBars.resolveLatencyColor = (
  latencyMs: number | null,
  baseline?: LatencyBaseline | null,
): Argb => {
  const grade = gradeOf(latencyMs, baseline);
  if (grade === LatencyGrade.normal) return ORANGE;
  if (grade === LatencyGrade.poor) return RED;
  return GREEN;
};
