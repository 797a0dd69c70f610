/*
 * Draws the pieces of a profile page: an icon badge with its glyphs, a row showing a threshold,
 * the sheet that picks that threshold, and a floating button that can be dragged. The row and the
 * sheet receive their value from the caller and report back through callbacks; the sheet keeps a
 * highlighted index of its own until it is confirmed. The floating button measures its area, hands
 * position and size to the layout, drag and drop functions, and stores what they return. Refs hold
 * what pointer and scroll handlers must read at once, without waiting for a render.
 */
import "./profile-widgets.css";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { THRESHOLD_CHOICES, wheelStartIndex } from "./profile-latency-threshold";
import {
  dragFloat,
  dropFloat,
  FLOAT_ANIMATION_MS,
  FLOAT_SIZE,
  type FloatPosition,
  layoutFloat,
} from "./profile-service-float";

/**
 * Row height in CSS pixels, used in both directions: row 3 sits at scrollTop 132, and scrollTop
 * 132 reads back as row 3. The rows must be laid out at this height, or the highlight drifts from
 * the wheel.
 */
const WHEEL_ROW = 44;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 6;

/** A 44-wide light-blue disc holding a blue icon. */
export function _MenuBadge({ children }: { children: ReactNode }) {
  return (
    <span className="profile-badge" aria-hidden="true">
      <svg
        width={22}
        height={22}
        viewBox="0 0 24 24"
        fill="none"
        stroke="#2e90f5"
        strokeWidth={2}
        aria-hidden="true"
      >
        {children}
      </svg>
    </span>
  );
}

/**
 * The glyphs return bare shapes on a 24 by 24 grid; colour, stroke width and size come from the
 * svg around them, as in _MenuBadge.
 */
export const LockGlyph = () => (
  <>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" strokeLinecap="round" />
  </>
);
export const BellGlyph = () => (
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" strokeLinejoin="round" />
    <path d="M10 20a2 2 0 0 0 4 0" strokeLinecap="round" />
  </>
);
export const LinkGlyph = () => (
  <>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" strokeLinecap="round" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" strokeLinecap="round" />
  </>
);
const SpeedGlyph = () => (
  <>
    <path d="M4 17a8 8 0 1 1 16 0" strokeLinecap="round" />
    <path d="M12 17l4-5" strokeLinecap="round" />
  </>
);

/** The testers' row: the threshold in blue, the whole row opens the picker. */
export function _LatencyThresholdRow({ value, onTap }: { value: number; onTap: () => void }) {
  return (
    <button type="button" className="profile-threshold-row tap" onClick={onTap}>
      <_MenuBadge>
        <SpeedGlyph />
      </_MenuBadge>
      <span className="profile-threshold-texts">
        <span className="profile-threshold-title">设置阀值</span>
        <span className="profile-threshold-sub">用于测试自动切换线路（暖延迟超过即触发）</span>
      </span>
      <span className="profile-threshold-value">{`${value} ms`}</span>
      <img src={assetUrl("assets/image/profile/profile_arrow_right.png")} alt="" width={16} height={16} />
    </button>
  );
}

/** The 320-high sheet: "取消", the title, "确定", and a wheel of 120..500 ms. */
export function LatencyThresholdPicker({
  initial,
  onCancel,
  onConfirm,
}: {
  initial: number;
  onCancel: () => void;
  onConfirm: (value: number) => void;
}) {
  const start = wheelStartIndex(initial);
  // The state reads start on the first render; afterwards the index follows taps and scrolling.
  const [index, setIndex] = useState(start);
  const wheel = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the sheet opens on the current row instead
  // of showing the top of the list for a moment.
  useLayoutEffect(() => {
    if (wheel.current) wheel.current.scrollTop = start * WHEEL_ROW;
  }, [start]);
  // The row tapped last while the wheel glides to it: the rows it passes on the way are not picks.
  const gliding = useRef<number | null>(null);
  // The index changes at once, so a confirm pressed during the glide already returns the tapped
  // row. The target is noted before scrolling starts because onScroll needs it to recognise the
  // glide.
  const pick = (i: number) => {
    gliding.current = i;
    setIndex(i);
    if (wheel.current) wheel.current.scrollTo?.({ top: i * WHEEL_ROW, behavior: "smooth" });
  };
  // A glide stopped short of its row would otherwise leave the target set, and onScroll would go
  // on ignoring the user. A tap passes here first, on pointer down, and its click then sets the
  // new target.
  const takeOver = () => {
    gliding.current = null;
  };
  return (
    <div className="profile-picker" role="dialog" aria-label="自动切换延迟阈值">
      <div className="profile-picker-bar">
        <button type="button" className="profile-picker-cancel tap" onClick={onCancel}>
          取消
        </button>
        <span className="profile-picker-title">自动切换延迟阈值</span>
        <button
          type="button"
          className="profile-picker-ok tap"
          onClick={() => onConfirm(THRESHOLD_CHOICES[index])}
        >
          确定
        </button>
      </div>
      <div className="profile-picker-divider" />
      <div className="profile-picker-wheel-frame">
        <div className="profile-picker-lens" aria-hidden="true" />
        <div
          ref={wheel}
          className="profile-picker-wheel"
          role="listbox"
          aria-label="延迟阈值"
          onScroll={(e) => {
            // Rounding picks the nearer row: scrollTop 109 gives 2 (2.48) and 110 gives 3 (2.5).
            const i = Math.round(e.currentTarget.scrollTop / WHEEL_ROW);
            // Elastic scrolling can leave the range: -30 rounds to -1 and is held at 0, so the
            // index stays valid for THRESHOLD_CHOICES.
            const clamped = Math.min(THRESHOLD_CHOICES.length - 1, Math.max(0, i));
            // The glide counts as finished once the wheel rounds to the target row; the index
            // already holds that row, so nothing is set here.
            if (gliding.current !== null) {
              if (clamped === gliding.current) gliding.current = null;
              return;
            }
            if (clamped !== index) setIndex(clamped);
          }}
          // A finger or wheel on the list ends the glide: the wheel follows the user again.
          onPointerDown={takeOver}
          onWheel={takeOver}
          onTouchStart={takeOver}
        >
          <div className="profile-picker-pad" />
          {THRESHOLD_CHOICES.map((v, i) => (
            <div
              key={v}
              role="option"
              tabIndex={-1}
              aria-selected={i === index}
              className="profile-picker-item"
              onClick={() => pick(i)}
              onKeyDown={undefined}
            >
              {`${v} ms`}
            </div>
          ))}
          <div className="profile-picker-pad" />
        </div>
      </div>
    </div>
  );
}

/**
 * The draggable customer-service button over the tab: it starts at the right edge, follows the
 * finger while dragged and then sticks to the nearer side.
 */
export function ServiceFloat({ onTap }: { onTap: () => void }) {
  const area = useRef<HTMLDivElement | null>(null);
  // Null until the area has been measured; no button is drawn before that.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [pos, setPos] = useState<FloatPosition | null>(null);
  const [dragging, setDragging] = useState(false);
  // The point the next move is measured from, and whether this press has become a drag; null while
  // nothing is pressed.
  const press = useRef<{ x: number; y: number; moved: boolean; id: number } | null>(null);
  /** The click that ends a drag must not open the service. */
  const dragEnded = useRef(false);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // Without ResizeObserver the single measurement above stays in force.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Every layout clamps the button into the area; the first one places it.
  const shown = size ? layoutFloat(pos, size.w, size.h) : null;
  useEffect(() => {
    if (!shown) return;
    // Writes the clamped place back so the next drag starts from what is on screen. Comparing
    // coordinates rather than objects lets the cycle of effect and render end once they agree.
    if (!pos || shown.left !== pos.left || shown.top !== pos.top) setPos(shown);
  }, [shown, pos]);

  return (
    <div ref={area} className="profile-float-area">
      {shown ? (
        <button
          type="button"
          className="profile-float tap"
          aria-label="联系客服"
          data-dragging={dragging || undefined}
          style={{
            left: shown.left,
            top: shown.top,
            width: FLOAT_SIZE,
            height: FLOAT_SIZE,
            transition: dragging
              ? "none"
              : `left ${FLOAT_ANIMATION_MS}ms cubic-bezier(0.33, 1, 0.68, 1), top ${FLOAT_ANIMATION_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
          }}
          onPointerDown={(e) => {
            press.current = { x: e.clientX, y: e.clientY, moved: false, id: e.pointerId };
            // With the pointer captured, moves keep arriving after the finger has slipped off the
            // button.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            const p = press.current;
            if (!p || !size) return;
            const dx = e.clientX - p.x;
            const dy = e.clientY - p.y;
            // Until the limit is passed the press point stays put, so slow movement adds up: (3,
            // 4) is 5 away and still a tap, (4, 5) is about 6.4 and starts a drag.
            if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
            if (!p.moved) {
              p.moved = true;
              setDragging(true);
            }
            // From here each delta is one step from the last handled point, not the distance from
            // the press.
            p.x = e.clientX;
            p.y = e.clientY;
            // The updater form builds on the latest position even when several moves arrive before
            // a render.
            setPos((cur) => dragFloat(cur ?? layoutFloat(null, size.w, size.h), dx, dy, size.w, size.h));
          }}
          onPointerUp={() => {
            const p = press.current;
            press.current = null;
            if (!p?.moved || !size) return;
            // The browser sends the click after pointer up, so the flag is already set when
            // onClick looks at it.
            dragEnded.current = true;
            setDragging(false);
            setPos((cur) => dropFloat(cur ?? layoutFloat(null, size.w, size.h), size.w, size.h));
          }}
          onPointerCancel={() => {
            // A cancelled pointer sends no click, so dragEnded is left alone; setting it would
            // swallow the next real tap.
            press.current = null;
            if (!size) return;
            setDragging(false);
            setPos((cur) => (cur ? dropFloat(cur, size.w, size.h) : cur));
          }}
          onClick={() => {
            // A drag ends with a click too; only a press that stayed put opens the service.
            if (dragEnded.current) {
              dragEnded.current = false;
              return;
            }
            onTap();
          }}
        >
          <img src={assetUrl("assets/image/profile/customer_service.png")} alt="" width={56} height={56} />
        </button>
      ) : null}
    </div>
  );
}
