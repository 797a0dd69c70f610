import "./screen-lock.css";
import { type PointerEvent, useRef, useState } from "react";
import { useElementSize } from "../../../core/component/use-element-size";
import { contrastRatio, css, over, relativeLuminance, withOpacity } from "../../../core/theme/color";
import type { Argb } from "../../../core/theme/theme-dynamic";
import { _calcPosition, GesturePath } from "./screen-lock-gesture";

export const UNSELECTED_POINT_COLOR: Argb = 0x3dffffff;

/** The contrast an unselected point needs against its page to be seen (as for any graphic). */
const POINT_CONTRAST = 3;

/**
 * The colour of unselected points on a page of the opaque colour `page`: the page's colour darkened
 * (on a dark page, lightened) just enough to stand out 3:1 from it. White at 24 % reaches at most
 * 1.9:1, on black, and is all but blank on a light page.
 */
export function unselectedPointColor(page: Argb): Argb {
  // Black gives the more contrast above this luminance, white below it.
  const ink = relativeLuminance(page) > 0.179 ? 0xff000000 : 0xffffffff;
  for (let step = 1; step <= 100; step++) {
    const c = over(withOpacity(ink, step / 100), page);
    if (contrastRatio(c, page) >= POINT_CONTRAST) return c;
  }
  return ink;
}

export interface ScreenLockGestureWidgetProps {
  onComplete: (pattern: number[]) => void;
  size?: number;
  selectColor: Argb;
  unSelectColor?: Argb;
}

/** The pattern grid: reports each finished path that touched at least one point. */
export function ScreenLockGestureWidget({
  onComplete,
  size = 3,
  selectColor,
  unSelectColor = UNSELECTED_POINT_COLOR,
}: ScreenLockGestureWidgetProps) {
  const area = useRef<HTMLDivElement>(null);
  const view = useElementSize(area);
  const grid = _calcPosition(view.width, view.height, size);
  const path = useRef<GesturePath | null>(null);
  const [, repaint] = useState(0);
  const down = useRef(false);

  const toGrid = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left - grid.left, y: e.clientY - box.top - grid.top };
  };
  const tracker = () => {
    path.current ??= new GesturePath(grid.points);
    return path.current;
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    down.current = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    path.current = new GesturePath(grid.points);
    tracker().update(toGrid(e));
    repaint((n) => n + 1);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!down.current) return;
    tracker().update(toGrid(e));
    repaint((n) => n + 1);
  };
  const onUp = () => {
    if (!down.current) return;
    down.current = false;
    const done = tracker().end();
    repaint((n) => n + 1);
    if (done) onComplete(done);
  };

  const r = grid.side / size;
  const selected = path.current?.selected ?? [];
  const finger = down.current ? path.current?.finger : null;
  const on = css(selectColor);
  const off = css(unSelectColor);
  const chain = selected.map((i) => grid.points[i]);
  if (finger && chain.length > 0) chain.push(finger);

  return (
    <div
      ref={area}
      className="screen-lock-gesture"
      data-testid="gesture-grid"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {grid.side > 0 ? (
        // The drawing is the grid a screen reader lists: a group of nine named points.
        // biome-ignore lint/a11y/useSemanticElements: an SVG drawing cannot be a fieldset
        <svg
          className="screen-lock-gesture-canvas"
          width={grid.side}
          height={grid.side}
          style={{ left: grid.left, top: grid.top }}
          role="group"
          aria-label="手势密码"
        >
          {grid.points.map((p, i) => {
            const sel = selected.includes(i);
            return (
              // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a point is a picture, not a control
              <g
                key={`${p.x},${p.y}`}
                data-selected={sel ? "true" : undefined}
                role="img"
                aria-label={`第 ${i + 1} 点${sel ? "（已连）" : ""}`}
              >
                <circle
                  cx={p.x}
                  cy={p.y}
                  r={(sel ? 0.3 : 0.22) * r}
                  fill="none"
                  stroke={sel ? on : off}
                  strokeWidth={2}
                />
                <circle cx={p.x} cy={p.y} r={0.06 * r} fill={sel ? on : off} />
              </g>
            );
          })}
          {chain.length > 1 ? (
            <polyline
              points={chain.map((p) => `${p.x},${p.y}`).join(" ")}
              fill="none"
              stroke={on}
              strokeWidth={5}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : null}
        </svg>
      ) : null}
    </div>
  );
}
