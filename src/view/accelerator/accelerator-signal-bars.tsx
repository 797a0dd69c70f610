import { css } from "../../core/theme/color";
import { gradeOf, type LatencyBaseline, LatencyGrade } from "../../services/line-quality/latency-grade";

const BAR_HEIGHTS = [4, 6, 8, 10] as const;
const UNLIT = "#E0E0E0";

function litCount(grade: LatencyGrade): number {
  if (grade === LatencyGrade.normal) return 3;
  if (grade === LatencyGrade.poor) return 2;
  return 4;
}

/** Four latency bars; the grade decides how many are lit. */
export function AcceleratorSignalBars({
  latencyMs,
  height = 14,
  color,
  baseline,
}: {
  latencyMs: number | null | undefined;
  height?: number;
  color?: number;
  baseline?: LatencyBaseline | null;
}) {
  const lit = litCount(gradeOf(latencyMs, baseline));
  const on =
    color !== undefined ? css(color) : css(AcceleratorSignalBars.resolveLatencyColor(latencyMs, baseline));
  return (
    <span
      className="signal-bars"
      data-lit={lit}
      style={{ display: "inline-flex", alignItems: "flex-end", height, gap: 1 }}
      aria-hidden="true"
    >
      {BAR_HEIGHTS.map((h, i) => (
        <span
          key={h}
          style={{ width: 2, height: h, borderRadius: 1, background: i < lit ? on : UNLIT, display: "block" }}
        />
      ))}
    </span>
  );
}

/** Green for good or unknown, orange for normal, red for poor. */
AcceleratorSignalBars.resolveLatencyColor = (
  latencyMs: number | null | undefined,
  baseline?: LatencyBaseline | null,
): number => {
  const grade = gradeOf(latencyMs, baseline);
  if (grade === LatencyGrade.normal) return 0xfff98b3c;
  if (grade === LatencyGrade.poor) return 0xffff2a23;
  return 0xff10b981;
};
