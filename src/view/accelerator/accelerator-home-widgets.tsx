/*
 * Draws the moving and numeric parts of a home screen: a ticker of short messages, two statistics
 * cards with flipping digits, and a promotion banner. The ticker keeps its own copy of the items
 * and restarts when their content changes. The statistics cards read the bootstrap signal, turn
 * each number into text, and hand it to a counter that gives each digit its own animated cell.
 * Taps are passed to the caller's handlers, so navigation is decided outside.
 */
import "./accelerator-home-widgets.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { useReducedMotion } from "../../core/component/use-reduced-motion";
import { useSignal } from "../../core/signals/use-signal";
import { css } from "../../core/theme/color";
import { asInt } from "../../util/json";

export interface MarqueeItem {
  readonly highlight: string;
  readonly prefix: string;
}

const MARQUEE_INTERVAL_MS = 4000;
const FLIP_MS = 420;

/**
 * Compares by content and order, so a parent that builds a new but equal array on each render does
 * not send the ticker back to its first item.
 */
function sameItems(a: readonly MarqueeItem[], b: readonly MarqueeItem[]): boolean {
  return (
    a.length === b.length && a.every((x, i) => x.prefix === b[i].prefix && x.highlight === b[i].highlight)
  );
}

/** The one-line ticker: an item every 4 s, the cycle action each time it wraps to the first. */
export function AcceleratorMarqueeAnimated({
  items,
  highlightColor,
  onTap,
  interval = MARQUEE_INTERVAL_MS,
  onCycle,
}: {
  items: readonly MarqueeItem[];
  highlightColor: number;
  onTap: () => void;
  interval?: number;
  onCycle?: () => void;
}) {
  const [view, setView] = useState<{ index: number; previous: number | null }>({ index: 0, previous: null });
  const [shown, setShown] = useState(items);
  // The timer reads the callback and index from this ref. Were the callback an effect dependency,
  // an inline function from the parent would restart the interval on every render.
  const latest = useRef({ onCycle, index: 0 });
  latest.current.onCycle = onCycle;
  // Setting state during render makes React render again before it commits, so an index from the
  // old list is never shown against the new one.
  if (!sameItems(items, shown)) {
    setShown(items);
    setView({ index: 0, previous: null });
  }
  const { index, previous } = view;
  latest.current.index = index;
  // Under reduced motion the ticker holds its line still.
  const still = useReducedMotion();
  // A single item, an empty list or reduced motion starts no timer, and therefore never reports a
  // cycle.
  useEffect(() => {
    latest.current.index = 0;
    if (shown.length < 2 || still) return;
    const timer = setInterval(() => {
      const from = latest.current.index;
      // With three items the index goes 0, 1, 2, 0, so the cycle callback fires on the third tick,
      // not when the ticker first appears.
      const next = (from + 1) % shown.length;
      latest.current.index = next;
      setView({ index: next, previous: from });
      if (next === 0) latest.current.onCycle?.();
    }, interval);
    return () => clearInterval(timer);
  }, [shown, interval, still]);
  if (shown.length === 0) return null;
  // The role is part of the key, so an item that changes from moving in to moving out gets a new
  // element instead of reusing the old one.
  const line = (i: number, role: "in" | "out" | "still") => {
    const item = shown[i];
    if (!item) return null;
    return (
      // The line moving out is a copy of what was just read: only the line moving in is read.
      <span
        key={`${role}-${i}`}
        className="home-marquee-line"
        data-role={role}
        aria-hidden={role === "out" ? true : undefined}
      >
        <span className="home-marquee-prefix">{item.prefix}</span>
        <span className="home-marquee-highlight" style={{ color: css(highlightColor) }}>
          {item.highlight}
        </span>
      </span>
    );
  };
  return (
    <button type="button" className="home-marquee tap" onClick={onTap} data-testid="home-marquee">
      <img src={assetUrl("assets/icon_guangbo.png")} alt="" width={16} height={16} />
      <span className="home-marquee-window" data-index={index}>
        {previous !== null && previous !== index ? line(previous, "out") : null}
        {line(index, previous === null ? "still" : "in")}
      </span>
    </button>
  );
}

/** Digits in threes: 1234567 → "1,234,567". */
export function _formatNumber(n: number): string {
  // Fractions are cut off and negative values become 0, so the loop below meets no sign or decimal
  // point.
  const digits = String(Math.trunc(Math.max(0, n)));
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    // Counts the digits from here to the end. For 1234 it is 3 at index 1, which puts the comma
    // after the 1; index 0 is excluded so that 123 gets no leading comma.
    const remaining = digits.length - i;
    if (i > 0 && remaining % 3 === 0) out += ",";
    out += digits[i];
  }
  return out;
}

/** One digit that flips over its horizontal axis when it changes. */
function FlipDigit({ digit, width, height }: { digit: string; width: number; height: number }) {
  // A start time of 0 means the digit has not changed since mounting, so the first value appears
  // without a flip.
  const [state, setState] = useState({ previous: digit, current: digit, started: 0 });
  const [t, setT] = useState(0);
  if (digit !== state.current)
    setState({ previous: state.current, current: digit, started: performance.now() });
  useLayoutEffect(() => {
    if (state.started === 0) return;
    let frame = 0;
    const step = () => {
      // Capped at 1 so that a late frame still lands on the end state and stops the loop.
      const v = Math.min(1, (performance.now() - state.started) / FLIP_MS);
      setT(v);
      if (v < 1) frame = requestAnimationFrame(step);
    };
    // A tiny non-zero value set before the browser paints puts the cell in its first half at once.
    // With the 1 left by an earlier flip, the new digit would flash before the old one turned
    // away.
    setT(0.0001);
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [state]);
  const moving = t > 0 && t < 1;
  const firstHalf = moving && t < 0.5;
  // The old digit turns from 0 to -90 degrees, then the new one turns back to 0. At t = 0.25 and t
  // = 0.75 the angle is -45 degrees, and the faces swap at 0.5, when the cell is edge-on.
  const angle = firstHalf ? -Math.PI * t : moving ? -Math.PI * (1 - t) : 0;
  return (
    <span className="flip-digit" style={{ width, height }} data-digit={state.current} aria-hidden="true">
      <span
        className="flip-digit-face"
        style={{
          transformOrigin: firstHalf ? "top" : "bottom",
          transform: moving ? `perspective(500px) rotateX(${angle}rad)` : undefined,
        }}
      >
        {firstHalf ? state.previous : state.current}
      </span>
    </span>
  );
}

/** A number whose digits flip one by one; digits are keyed by their position. */
export function FlipCounter({ text, className }: { text: string; className?: string }) {
  // Sizes are in em, so the cells scale with the font size of the text around them.
  const cell = { width: 0.62, height: 1.25 };
  return (
    <span className={`flip-counter ${className ?? ""}`} data-text={text}>
      {/* The flipping cells would be read one by one; the number is read from this text. */}
      <span className="sr-only">{text}</span>
      {[...text].map((ch, i) =>
        ch >= "0" && ch <= "9" ? (
          <FlipDigit
            // biome-ignore lint/suspicious/noArrayIndexKey: a digit cell keeps its state while its position holds a digit
            key={`fd_${i}`}
            digit={ch}
            width={`${cell.width}em` as never}
            height={`${cell.height}em` as never}
          />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: characters are placed by position
          <span key={`c_${i}`} aria-hidden="true">
            {ch}
          </span>
        ),
      )}
    </span>
  );
}

function statValue(n: number, unit: string, grouped: boolean): string {
  // Negative stands for an unknown value and gives "-- 人" instead of a number; 0 is still shown as
  // a real count.
  if (n < 0) return `-- ${unit}`;
  return `${grouped ? _formatNumber(n) : String(n)} ${unit}`;
}

/** Online users and days of service, from the bootstrap data. */
export function AcceleratorStatsRow() {
  const boot = useSignal(AppService.get.startupAppBootstrap);
  const data = boot?.data ?? {};
  // A missing key, or no bootstrap data yet, becomes -1, which the text shows as unknown and not
  // as zero.
  const users = "online_users" in data ? asInt(data, "online_users") : -1;
  const days = "uptime_days" in data ? asInt(data, "uptime_days") : -1;
  return (
    <div className="home-stats-row">
      <div className="home-stats-card">
        <div className="home-stats-head">
          <img src={assetUrl("assets/icon_day_user.png")} alt="" width={22} height={22} />
          <span>APP在线用户</span>
        </div>
        <FlipCounter className="home-stats-value" text={statValue(users, "人", true)} />
      </div>
      <div className="home-stats-card">
        <div className="home-stats-head">
          <img src={assetUrl("assets/icon_number_user.png")} alt="" width={22} height={22} />
          <span>服务已持续稳定</span>
        </div>
        <FlipCounter className="home-stats-value" text={statValue(days, "天", false)} />
      </div>
    </div>
  );
}

/** The invitation banner: fixed texts, a tap opens the invite tab. */
export function AcceleratorVipPromoBanner({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="home-promo tap"
      style={{ backgroundImage: `url(${assetUrl("assets/icon_banner_bg.png")})` }}
      onClick={onTap}
    >
      <span className="home-promo-icon">
        <img src={assetUrl("assets/icon_yaoqing.png")} alt="" width={26} height={26} />
      </span>
      <span className="home-promo-texts">
        <span className="home-promo-title">试试不花钱也能白嫖会员？</span>
        <span className="home-promo-line">
          {"再邀 "}
          <b>1</b>
          {" 人即可享 "}
          <b>1天会员</b>
          {" 专属高速线路"}
        </span>
      </span>
    </button>
  );
}

export { FlipDigit as _FlipDigit };
