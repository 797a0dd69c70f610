import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { DsSignalBars } from "./ds-home-bars";
import { DsImageOrGlobe } from "./ds-image-or-globe";
import "./ds-route-picker.css";
import { onTabListKeyDown, tabStop } from "../../../../core/component/roving-focus";

/** How a locked route card shows its lock. */
export enum DsRouteLockedStyle {
  /** The lock and "不可用" in place of the load bars; the locked text is not shown. */
  rightLock = "rightLock",
}

export interface DsRouteCardProps {
  name: string;
  subtitle: string;
  locked: boolean;
  selected: boolean;
  icon: ReactNode;
  signalLevel: number;
  signalColor: number;
  onTap: () => void;
  lockedText: string;
  lockedStyle: DsRouteLockedStyle;
}

/**
 * One line pool as a card: icon, name and subtitle, and its load bars or its lock. A screen reader
 * says what the card shows, the name first, and which card is the line in use.
 */
export function DsRouteCard(p: DsRouteCardProps) {
  return (
    <button
      type="button"
      className="ds-route-card"
      data-selected={p.selected}
      data-locked={p.locked}
      aria-current={p.selected ? "true" : undefined}
      onClick={p.onTap}
    >
      <span className="ds-route-card-content" style={p.locked ? { opacity: 0.45 } : undefined}>
        <span className="ds-route-card-icon">{p.icon}</span>
        <span className="ds-route-card-texts">
          <span className="ds-route-card-name">{p.name}</span>
          <span className="ds-route-card-subtitle">{p.subtitle}</span>
        </span>
        {p.locked ? (
          <span className="ds-route-card-lock">
            <img src={v2Asset("ic_lock.svg")} alt="" width={16} height={16} draggable={false} />
            <span>不可用</span>
          </span>
        ) : (
          <DsSignalBars signalLevel={p.signalLevel} signalColor={p.signalColor} />
        )}
      </span>
    </button>
  );
}

export interface DsRouteSearchBarProps {
  value: string;
  onChanged: (text: string) => void;
  hint?: string;
}

/** The search field above a route list; every edit reports the whole text. */
export function DsRouteSearchBar({ value, onChanged, hint = "搜索线路名称..." }: DsRouteSearchBarProps) {
  return (
    <div className="ds-route-search-bar">
      <img src={v2Asset("ic_search.svg")} alt="" width={18} height={18} draggable={false} />
      <input
        className="ds-route-search-bar-input"
        type="text"
        enterKeyHint="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChanged(e.currentTarget.value)}
      />
    </div>
  );
}

export interface DsCategoryChipsProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  paddingLeft?: number;
  paddingRight?: number;
  /** The id of the list the chips choose for, which then is their tab panel. */
  panelId?: string;
}

/** The id of the chip at `index` of the strip that controls `panelId`. */
export const chipTabId = (panelId: string, index: number): string => `${panelId}-chip-${index}`;

const CENTRE_MS = 250;

/** Where the strip should scroll so that the chip's centre sits in the middle; null to stay. */
export function chipScrollTarget(
  chipCentre: number,
  viewportWidth: number,
  offset: number,
  maxOffset: number,
): number | null {
  const target = Math.min(Math.max(offset + chipCentre - viewportWidth / 2, 0), Math.max(0, maxOffset));
  return Math.abs(target - offset) < 0.5 ? null : target;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** A horizontal strip of category chips that keeps the selected chip in the middle. */
export function DsCategoryChips({
  labels,
  selectedIndex,
  onSelected,
  paddingLeft = 20,
  paddingRight = 20,
  panelId,
}: DsCategoryChipsProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const keys = useRef<string[]>([]);
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const seq = useRef(0);
  const anim = useRef<number | null>(null);
  const first = useRef(true);
  const last = useRef({ index: selectedIndex, count: labels.length });
  if (keys.current.length !== labels.length) {
    const base = ++seq.current;
    keys.current = labels.map((_, i) => `chip-${base}-${i}`);
  }

  const centre = (animate: boolean) => {
    const vp = viewport.current;
    if (!vp || selectedIndex < 0 || selectedIndex >= keys.current.length) return;
    const chip = chips.current[selectedIndex];
    if (!chip) return;
    const vr = vp.getBoundingClientRect();
    const cr = chip.getBoundingClientRect();
    if (vr.width <= 0 || cr.width <= 0) return;
    const p = vp.scrollLeft;
    const target = chipScrollTarget(
      cr.left + cr.width / 2 - vr.left,
      vr.width,
      p,
      vp.scrollWidth - vp.clientWidth,
    );
    if (target === null) return;
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
    if (!animate) {
      vp.scrollLeft = target;
      return;
    }
    const start = performance.now();
    const step = (t: number) => {
      const k = Math.min(1, (t - start) / CENTRE_MS);
      vp.scrollLeft = p + (target - p) * easeOutCubic(k);
      anim.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    anim.current = requestAnimationFrame(step);
  };

  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      centre(false);
    } else if (last.current.index !== selectedIndex || last.current.count !== labels.length) {
      centre(true);
    }
    last.current = { index: selectedIndex, count: labels.length };
  });

  useEffect(
    () => () => {
      if (anim.current !== null) cancelAnimationFrame(anim.current);
    },
    [],
  );

  return (
    <div
      ref={viewport}
      className="ds-category-chips"
      role="tablist"
      style={{ paddingLeft, paddingRight }}
      onKeyDown={onTabListKeyDown}
    >
      {labels.map((label, i) => (
        <button
          key={keys.current[i]}
          ref={(el) => {
            chips.current[i] = el;
          }}
          type="button"
          role="tab"
          id={panelId ? chipTabId(panelId, i) : undefined}
          aria-controls={panelId}
          aria-selected={i === selectedIndex}
          tabIndex={tabStop(i, selectedIndex, labels.length)}
          className="ds-category-chip"
          data-selected={i === selectedIndex}
          onClick={() => onSelected(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** A route's icon: the picture (grey when locked), or the globe when there is none or it fails. */
export function DsRouteIcon({ src, grey }: { src: string | null; grey: boolean }) {
  return src ? (
    <DsImageOrGlobe src={src} size={36} grey={grey} />
  ) : (
    <span className="ds-route-icon-globe" aria-hidden="true">
      🌐
    </span>
  );
}

/** The luminance filter of locked route pictures (0.2126, 0.7152, 0.0722). */
export function DsRouteGreyFilter() {
  const m = "0.2126 0.7152 0.0722 0 0";
  return (
    <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
      <filter id="ds-route-grey" colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={`${m} ${m} ${m} 0 0 0 1 0`} />
      </filter>
    </svg>
  );
}
