import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { ModalRoute } from "../../../core/component/overlay/overlay-host";
import { BackIcon, ClearIcon, SearchIcon } from "./diagnostics-icons";
import "./diagnostics-chrome.css";

/** A ref that is true while the view is shown; async work checks it after every wait. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** On for 2 s after `flash`; a later flash restarts the 2 s. The timer ends with the view. */
export function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback(() => {
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  }, []);
  return [copied, flash];
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls a list to its end: animated over `ms` with an ease-out curve, or at once with 0. */
export function scrollListToEnd(el: HTMLElement | null, ms: number): void {
  if (!el?.isConnected) return;
  const from = el.scrollTop;
  const end = () => Math.max(0, el.scrollHeight - el.clientHeight);
  if (ms <= 0) {
    el.scrollTop = end();
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    if (!el.isConnected) return;
    const t = Math.min(1, (now - start) / ms);
    // The end is read on every step: rows measured meanwhile change it.
    el.scrollTop = from + (end() - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Runs `fn` after the next frame; cancelled with the view. */
export function useAfterFrame(): (fn: () => void) => void {
  const ids = useRef(new Set<number>());
  useEffect(() => {
    const pending = ids.current;
    return () => {
      for (const id of pending) cancelAnimationFrame(id);
      pending.clear();
    };
  }, []);
  return useCallback((fn: () => void) => {
    const id = requestAnimationFrame(() => {
      ids.current.delete(id);
      fn();
    });
    ids.current.add(id);
  }, []);
}

/** A journal that calls its listeners, synchronously, after every change. */
export interface LiveSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const FOLLOW_MS = 150;

/**
 * A list that follows its source live: it rebuilds on every change and, while auto-scroll is on,
 * animates to the end after the next frame; it also goes to the end after the first frame. The
 * listener is removed with the view.
 */
export function useLiveList(source: LiveSource, mounted: RefObject<boolean>) {
  const afterFrame = useAfterFrame();
  const list = useRef<HTMLDivElement>(null);
  const [autoScroll, setAutoScroll] = useState(true);
  const autoScrollRef = useRef(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const toEnd = () => scrollListToEnd(list.current, FOLLOW_MS);
    const onNew = () => {
      if (!mounted.current) return;
      rebuild();
      if (autoScrollRef.current) afterFrame(toEnd);
    };
    source.addListener(onNew);
    afterFrame(toEnd);
    return () => source.removeListener(onNew);
  }, [source, mounted, afterFrame]);

  const toggleAutoScroll = useCallback(() => {
    autoScrollRef.current = !autoScrollRef.current;
    setAutoScroll(autoScrollRef.current);
  }, []);
  return { list, autoScroll, toggleAutoScroll };
}

export function DiagnosticsPage({ children }: { children: ReactNode }) {
  return <div className="diagnostics-page">{children}</div>;
}

export function DiagnosticsBar({
  route,
  title,
  actions,
}: {
  route: ModalRoute<void>;
  title: string;
  actions: ReactNode;
}) {
  return (
    <div className="diagnostics-bar">
      <button
        type="button"
        className="diagnostics-icon-button"
        aria-label="返回"
        onClick={() => route.maybePop()}
      >
        <BackIcon />
      </button>
      <h1 className="diagnostics-title">{title}</h1>
      <div className="diagnostics-actions">{actions}</div>
    </div>
  );
}

export type IconTone = "plain" | "green" | "grey" | "orange" | "red";

export function BarButton({
  tooltip,
  onClick,
  disabled,
  tone = "plain",
  children,
}: {
  tooltip: string;
  onClick: () => void;
  disabled?: boolean;
  tone?: IconTone;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="diagnostics-icon-button"
      data-tone={tone}
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function BarSpinner() {
  return <span className="diagnostics-spinner" role="progressbar" />;
}

export function SearchField({
  value,
  onChange,
  hint,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
}) {
  return (
    <div className="diagnostics-search">
      <label className="diagnostics-search-field">
        <SearchIcon />
        <input
          type="text"
          value={value}
          placeholder={hint}
          aria-label={hint}
          onChange={(e) => onChange(e.target.value)}
        />
        {value.trim() ? (
          <button
            type="button"
            className="diagnostics-search-clear"
            aria-label="清除"
            onClick={() => onChange("")}
          >
            <ClearIcon />
          </button>
        ) : null}
      </label>
    </div>
  );
}

export function CountLine({ text }: { text: string }) {
  return <div className="diagnostics-count">{text}</div>;
}

export function EmptyText({ text }: { text: string }) {
  return <div className="diagnostics-empty">{text}</div>;
}

const OVERSCAN_PX = 400;
/** Before the list has a height (the first pass, or no layout at all) this much is built. */
const FALLBACK_VIEWPORT_PX = 900;

/**
 * A scrolling list that builds only the rows near the viewport. Row heights start as an estimate
 * and are measured once built; `rowKey` keeps a measured height with its item as the list changes.
 */
export function LazyList({
  count,
  rowKey,
  renderRow,
  estimate,
  listRef,
  label,
}: {
  count: number;
  rowKey: (index: number) => unknown;
  renderRow: (index: number) => ReactNode;
  estimate: number;
  listRef: RefObject<HTMLDivElement | null>;
  label: string;
}) {
  const heights = useRef(new Map<unknown, number>());
  const rows = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);

  const heightOf = (i: number) => heights.current.get(rowKey(i)) ?? estimate;
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + heightOf(i);

  const viewport = view.height || FALLBACK_VIEWPORT_PX;
  // A list that just shrank (a filter typed in) is still scrolled as far as the longer one was,
  // until the page clamps its scroll: its end is shown meanwhile, not the empty space past it.
  const top = Math.min(view.top, Math.max(0, offsets[count] - viewport));
  const low = Math.max(0, top - OVERSCAN_PX);
  const high = top + viewport + OVERSCAN_PX;
  let first = 0;
  let hi = count;
  while (first < hi) {
    const mid = (first + hi) >> 1;
    if (offsets[mid + 1] <= low) first = mid + 1;
    else hi = mid;
  }
  let last = first;
  while (last < count && offsets[last] < high) last++;

  useLayoutEffect(() => {
    const box = rows.current;
    if (!box) return;
    let changed = false;
    box.childNodes.forEach((node) => {
      const el = node as HTMLElement;
      const i = Number(el.dataset.index);
      const h = el.offsetHeight;
      if (!h) return;
      const key = rowKey(i);
      if (heights.current.get(key) !== h) {
        heights.current.set(key, h);
        changed = true;
      }
    });
    // Heights of items no longer listed are dropped now and then.
    if (heights.current.size > count * 2 + 200) heights.current.clear();
    if (changed) setMeasured((n) => n + 1);
  });

  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    read();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(read);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [listRef]);

  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    items.push(
      <div key={String(i)} data-index={i} className="diagnostics-row-box">
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      className="diagnostics-list"
      data-list={label}
      onScroll={(e) => {
        const el = e.currentTarget;
        setView({ top: el.scrollTop, height: el.clientHeight });
      }}
    >
      <div style={{ height: offsets[first] }} />
      <div ref={rows}>{items}</div>
      <div style={{ height: offsets[count] - offsets[last] }} />
    </div>
  );
}
