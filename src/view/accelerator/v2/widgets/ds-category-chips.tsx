/*
 * Renders the chips as tabs in a scrolling strip and reports taps; the selection itself belongs to
 * the caller. After a change of selection or count, a layout effect measures the chip and the
 * strip and either jumps or starts a frame loop. Refs carry the pending frame and the last shown
 * state between renders without causing new ones.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import "./ds-category-chips.css";

const ANIMATE_MS = 250;

/**
 * Starts fast and ends slowly: at half the time, 1 - 0.5³ = 0.875 of the way is done.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function cancelFrame(frame: { current: number | null }): void {
  if (frame.current !== null && typeof cancelAnimationFrame === "function")
    cancelAnimationFrame(frame.current);
  frame.current = null;
}

/**
 * A horizontal strip of category chips that keeps the selected chip in the middle of the strip:
 * jumping there when first shown, sliding there (250 ms) when the selection or the count changes.
 */
export function DsCategoryChips({
  labels,
  selectedIndex,
  onSelected,
  padding = 20,
}: {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  padding?: number;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  // Entries go by chip index. React sets an entry to null when its chip goes away, so the array
  // can be longer than `labels`.
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const frame = useRef<number | null>(null);
  // Null until the first layout, which is how the first jump is told from later slides.
  const shown = useRef<{ index: number; count: number } | null>(null);

  useEffect(() => () => cancelFrame(frame), []);

  // Runs before the browser paints, so the first jump is not seen as a movement.
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { index: selectedIndex, count: labels.length };
    if (before && before.index === selectedIndex && before.count === labels.length) return;
    const centre = (animate: boolean) => {
      const port = viewport.current;
      const chip = selectedIndex >= 0 ? chips.current[selectedIndex] : null;
      if (!port || !chip || selectedIndex >= labels.length) return;
      const p = port.scrollLeft;
      const w = port.clientWidth;
      // A strip or chip without layout measures 0, and no middle can be worked out from that.
      if (w <= 0 || chip.offsetWidth <= 0) return;
      const c = chip.offsetLeft + chip.offsetWidth / 2 - p;
      const max = Math.max(0, port.scrollWidth - w);
      // With p = 100, w = 300 and a 60 wide chip at 400, c is 330 and the target 100 + 330 - 150 =
      // 280. The clamp keeps chips near either end within the scroll range.
      const target = Math.min(max, Math.max(0, p + c - w / 2));
      if (Math.abs(target - p) < 0.5) return;
      // Two loops would otherwise both write `scrollLeft`.
      cancelFrame(frame);
      if (!animate || typeof requestAnimationFrame !== "function") {
        port.scrollLeft = target;
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        // Capped at 1, so a late frame ends on the target and does not overshoot.
        const t = Math.min(1, (now - start) / ANIMATE_MS);
        port.scrollLeft = p + (target - p) * easeOutCubic(t);
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    };
    centre(before !== null);
  }, [selectedIndex, labels.length]);

  return (
    <div
      ref={viewport}
      className="ds-category-chips"
      role="tablist"
      style={{ paddingLeft: padding, paddingRight: padding }}
    >
      {labels.map((label, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: chips are positional
          key={i}
          ref={(el) => {
            chips.current[i] = el;
          }}
          type="button"
          role="tab"
          aria-selected={i === selectedIndex}
          className="ds-category-chip"
          data-selected={i === selectedIndex ? "true" : undefined}
          onClick={() => onSelected(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
