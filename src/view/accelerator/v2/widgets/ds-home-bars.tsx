/*
 * Draws the parts of the home view: the top rows with logo and bell, the card of the current line,
 * the stats row, the action pills and the promotional strip. Texts, levels and colours come in as
 * props, and taps go out through optional callbacks. A latency graded by dsSignalOfLatency becomes
 * a level and a colour, which DsNodeCard takes as props and passes to DsSignalBars, using the
 * colour for the latency text too. Colours stay numbers with the alpha byte first until css()
 * turns them into style text. ScaleDown is the one part here that measures the page, to fit the
 * values of the stats row.
 */
import "./ds-spinner.css";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { assetUrl, v2Asset } from "../../../../core/component/asset";
import { css } from "../../../../core/theme/color";
import { DsOverflowSvg } from "./ds-overflow-svg";
import { useLongPress } from "./use-long-press";
import "./ds-home-bars.css";

const DS_SIGNAL_UNLIT = 0xff5a5378;
/**
 * White at 60 percent: the alpha byte 0x99 is 153 of 255. The other signal colours are opaque.
 */
export const DS_SIGNAL_UNKNOWN = 0x99ffffff;
export const DS_SIGNAL_GOOD = 0xff00e599;
export const DS_SIGNAL_FAIR = 0xffffc53d;
export const DS_SIGNAL_POOR = 0xffff5c5c;

/** The home view's bars for a latency in ms (unknown or below 1 ms counts as unmeasured). */
export function dsSignalOfLatency(latencyMs: number | null | undefined): {
  /**
   * The number of lit bars out of four. The grades here run from 2 to 4, so even a very slow line
   * keeps two bars.
   */
  signalLevel: number;
  signalColor: number;
} {
  // The loose comparison with null also catches undefined. NaN has to be caught here: it fails
  // every comparison below and would end up graded as poor.
  if (latencyMs == null || !Number.isFinite(latencyMs) || latencyMs < 1) {
    return { signalLevel: 3, signalColor: DS_SIGNAL_UNKNOWN };
  }
  // Both limits are inclusive: 120 gives four bars, 121 and 300 give three, and 301 falls through
  // to two.
  if (latencyMs <= 120) return { signalLevel: 4, signalColor: DS_SIGNAL_GOOD };
  if (latencyMs <= 300) return { signalLevel: 3, signalColor: DS_SIGNAL_FAIR };
  return { signalLevel: 2, signalColor: DS_SIGNAL_POOR };
}

/**
 * DsNodeCard compares its latency text with this exact string to pick the smaller font, so callers
 * should pass the constant and not a copy that may drift from it.
 */
export const DS_LATENCY_PROBING = "检测中…";

export interface DsTopBarBellProps {
  onTap?: () => void;
  onLongPress?: () => void;
  unread: boolean;
}

export function DsTopBarBell({ onTap, onLongPress, unread }: DsTopBarBellProps) {
  // One hook supplies the handlers for both gestures. A handler of the same name written after the
  // spread on the button would replace the hook's own.
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" className="ds-top-bar-bell" aria-label="消息" {...press}>
      <span className="ds-top-bar-bell-icon">
        <img src={v2Asset("ic_bell.svg")} alt="" width={14.96} height={18.29} draggable={false} />
        {unread ? <span className="ds-top-bar-bell-dot" data-testid="bell-unread" /> : null}
      </span>
    </button>
  );
}

export interface DsTopBarProps {
  onLogoLongPress?: () => void;
  onBellTap?: () => void;
  unread: boolean;
}

/** The home tab's top row: the brand logo (long press only) and the message bell. */
export function DsTopBar({ onLogoLongPress, onBellTap, unread }: DsTopBarProps) {
  // With no tap callback a short press on the logo has nothing to call.
  const logo = useLongPress(undefined, onLogoLongPress);
  return (
    <div className="ds-top-bar">
      <div className="ds-top-bar-logo" data-testid="top-bar-logo" {...logo}>
        <DsOverflowSvg
          asset={v2Asset("logo_brand.svg")}
          boxWidth={137.051}
          boxHeight={24.797}
          drawWidth={154.41}
          drawHeight={55.8887}
          shiftX={0.1267}
          shiftY={0.5646}
        />
      </div>
      <DsTopBarBell onTap={onBellTap} unread={unread} />
    </div>
  );
}

export interface DsStatusTopBarProps {
  /**
   * Goes to the bell, not to the row: holding the empty left end does nothing.
   */
  onLongPress?: () => void;
  onBellTap?: () => void;
  unread: boolean;
}

/** The top row of the other tabs: an empty left end and the bell. */
export function DsStatusTopBar({ onLongPress, onBellTap, unread }: DsStatusTopBarProps) {
  return (
    <div className="ds-status-top-bar">
      <div className="ds-status-top-bar-spacer" />
      <DsTopBarBell onTap={onBellTap} onLongPress={onLongPress} unread={unread} />
    </div>
  );
}

/**
 * Bar i is lit while i is below the level, so level 2 lights bars 0 and 1. A level of 0 or less
 * lights none and one above 4 lights all, and the spoken label is clamped to 0 to 4 to agree with
 * that.
 */
export function DsSignalBars({ signalLevel, signalColor }: { signalLevel: number; signalColor: number }) {
  return (
    <span className="ds-signal-bars" role="img" aria-label={`信号 ${Math.max(0, Math.min(4, signalLevel))}`}>
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className="ds-signal-bar"
          data-lit={i < signalLevel ? "true" : "false"}
          style={{ background: css(i < signalLevel ? signalColor : DS_SIGNAL_UNLIT) }}
        />
      ))}
    </span>
  );
}

/**
 * The ring is the element's own border with a clear top side as the gap. The top colour has to
 * come after borderColor, which sets all four sides.
 */
function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  return (
    <span
      className="ds-spinner"
      role="progressbar"
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        borderColor: color,
        borderTopColor: "transparent",
      }}
    />
  );
}

export interface DsNodeCardProps {
  title: string;
  subtitle: string;
  latencyText: string;
  signalLevel: number;
  signalColor: number;
  flag: ReactNode;
  onTap?: () => void;
  /**
   * Shows the spinner in place of the arrow but still lets taps through.
   */
  busy?: boolean;
  /**
   * Shows the same spinner and also drops taps; it wins when both flags are set.
   */
  loading?: boolean;
}

/** The card of the current line: flag, name with bars and latency, subtitle, and the arrow. */
export function DsNodeCard({
  title,
  subtitle,
  latencyText,
  signalLevel,
  signalColor,
  flag,
  onTap,
  busy = false,
  loading = false,
}: DsNodeCardProps) {
  // The parts inside are spans because HTML allows only phrasing content in a button, so a div
  // should not be added here.
  return (
    <button
      type="button"
      className="ds-node-card"
      data-testid="node-card"
      aria-busy={busy || loading}
      onClick={() => {
        // The button is not disabled while loading, so it can keep the focus; the tap is simply
        // dropped.
        if (loading) return;
        onTap?.();
      }}
    >
      {/* The title names the line or pool: its flag or globe would only be read out as a glyph. */}
      <span className="ds-node-card-flag" aria-hidden="true">
        {flag}
      </span>
      <span className="ds-node-card-body">
        <span className="ds-node-card-line">
          <span className="ds-node-card-title">{title}</span>
          <span className="ds-node-card-gap9" />
          <DsSignalBars signalLevel={signalLevel} signalColor={signalColor} />
          <span className="ds-node-card-gap5" />
          <span
            className="ds-node-card-latency"
            style={{ color: css(signalColor), fontSize: latencyText === DS_LATENCY_PROBING ? 12 : 16 }}
          >
            {latencyText}
          </span>
        </span>
        <span className="ds-node-card-subtitle">{subtitle}</span>
      </span>
      <span className="ds-node-card-trail">
        {busy || loading ? (
          <span className="ds-node-card-spin-disc">
            <Spinner size={16} stroke={2} color="rgba(255,255,255,0.7)" />
          </span>
        ) : (
          <img src={v2Asset("ic_node_arrow.svg")} alt="" width={32} height={32} draggable={false} />
        )}
      </span>
    </button>
  );
}

/** Its content on one line, scaled down (never up) to the width it is given. */
function ScaleDown({ children }: { children: ReactNode }) {
  // The outer span gives the room there is, the inner one the width the content needs.
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Runs once per mount, so later changes of size are noticed only through the observer. Without
  // one the fit is measured a single time and there is nothing to clean up.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // scrollWidth and clientWidth are layout sizes that the element's own transform does not
      // change, so measuring content that is already scaled gives the same need and the scale does
      // not feed back on itself.
      const need = i.scrollWidth;
      const room = o.clientWidth;
      // Content 120 wide in a room of 90 gets 90 / 120 = 0.75; content 60 wide stays at 1. A zero
      // width on either side, as before layout or while hidden, also gives 1, so the content is
      // never scaled to nothing.
      setScale(need > room && need > 0 && room > 0 ? room / need : 1);
    };
    // The observer's first report comes once the page is laid out, before it is painted, so the
    // draw does not force a layout of its own; without an observer the sizes are read at once.
    if (typeof ResizeObserver === "undefined") return measure();
    const ro = new ResizeObserver(measure);
    // Both are watched: the outer span for a change of room, the inner one for a longer or shorter
    // value.
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  return (
    <span ref={outer} className="ds-stats-row-fit">
      <span
        ref={inner}
        className="ds-stats-row-fit-inner"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {children}
      </span>
    </span>
  );
}

export interface DsStatsRowProps {
  durationText: string;
  todayValue: string;
  todayUnit?: string;
  totalValue: string;
  totalUnit?: string;
  /**
   * The number without its unit: the row adds MS, so "45" reads 45MS.
   */
  latencyValue: string;
}

export function DsStatsRow({
  durationText,
  todayValue,
  todayUnit,
  totalValue,
  totalUnit,
  latencyValue,
}: DsStatsRowProps) {
  // Caption, value and unit of each column, in screen order. The captions double as React keys and
  // must stay distinct. An undefined or empty unit draws no unit span.
  const columns: [string, string, string | undefined][] = [
    ["加速时长", durationText, undefined],
    ["今日使用", todayValue, todayUnit],
    ["累计使用", totalValue, totalUnit],
    ["延迟", latencyValue, "MS"],
  ];
  return (
    <div className="ds-stats-row">
      {columns.map(([caption, value, unit], i) => (
        <div key={caption} className="ds-stats-row-cell">
          {i > 0 ? <span className="ds-stats-row-divider" /> : null}
          <div className="ds-stats-row-column">
            <div className="ds-stats-row-value-line">
              <ScaleDown>
                <span className="ds-stats-row-value">{value}</span>
                {unit ? <span className="ds-stats-row-unit">{unit}</span> : null}
              </ScaleDown>
            </div>
            <div className="ds-stats-row-caption">{caption}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The callback is called without the click event, and a pill without a callback stays pressable
 * but does nothing.
 */
export function DsPill({ children, onTap }: { children: ReactNode; onTap?: () => void }) {
  return (
    <button type="button" className="ds-pill" onClick={() => onTap?.()}>
      {children}
    </button>
  );
}

export interface DsActionPillsProps {
  modeText: string;
  onModeTap?: () => void;
  onSpeedTestTap?: () => void;
}

export function DsActionPills({ modeText, onModeTap, onSpeedTestTap }: DsActionPillsProps) {
  return (
    <div className="ds-action-pills">
      <div className="ds-action-pills-half">
        <DsPill onTap={onModeTap}>
          <span className="ds-pill-text">{modeText}</span>
          <img src={v2Asset("ic_group_arrow.svg")} alt="" width={16} height={16} draggable={false} />
        </DsPill>
      </div>
      <div className="ds-action-pills-half">
        <DsPill onTap={onSpeedTestTap}>
          <img src={v2Asset("ic_radar.svg")} alt="" width={17} height={17} draggable={false} />
          <span className="ds-pill-text">立即测速</span>
          <img src={v2Asset("ic_arrow_right_speed.svg")} alt="" width={16} height={16} draggable={false} />
        </DsPill>
      </div>
    </div>
  );
}

export interface DsPromoBannerProps {
  /**
   * Either a complete address or the path of a bundled asset; an empty string counts as none.
   */
  asset?: string;
  /**
   * Wins over the asset unless it is null or undefined. A value of false also wins and leaves the
   * strip empty.
   */
  image?: ReactNode;
  onTap?: () => void;
  /** What the picture says, for screen readers. */
  label?: string;
}

/**
 * Absolute addresses, data and blob URLs and paths that start with a slash are used as they stand.
 * Anything else, such as "assets/image/a.png", is resolved through assetUrl.
 */
function pictureUrl(asset: string): string {
  return /^(https?:|data:|blob:|\/)/.test(asset) ? asset : assetUrl(asset);
}

/** The promotional strip: the given picture, else the asset covering the strip, else empty. */
export function DsPromoBanner({ asset, image, onTap, label = "会员推广" }: DsPromoBannerProps) {
  // The fallback picture has an empty alt, so the label is what names the button, also when the
  // strip is empty.
  return (
    <button
      type="button"
      className="ds-promo-banner"
      data-testid="promo-banner"
      aria-label={label}
      onClick={() => onTap?.()}
    >
      {image ??
        (asset ? (
          <img className="ds-promo-banner-picture" src={pictureUrl(asset)} alt="" draggable={false} />
        ) : null)}
    </button>
  );
}
