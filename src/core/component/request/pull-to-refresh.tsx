/*
 * Turns touch, mouse and scroll input into refresh and load-more requests, and draws both
 * indicators from the controller's signals. A gesture is recorded at its start, measured on each
 * move and settled on release; the distances live in React state, the statuses in the controller.
 * The controller's begin calls decide whether work may start, and the page's callback runs only
 * when they agree. The indicators then stay in their working state until the controller's status
 * is changed from outside this component.
 */
import "./pull-to-refresh.css";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useSignal } from "../../signals/use-signal";
import type { LoadFooterStatus, RefreshController, RefreshHeaderStatus } from "./refresh-controller";

/** Both indicators arm at this pull, and the footer loads by itself this close to the end. */
const REFRESH_TRIGGER_DISTANCE = 70;
/**
 * The header's fixed height while it refreshes or shows a result, whatever the pull was.
 */
const WORKING_HEIGHT = 60;
/** A pull moves the content half as far as the finger. */
const DRAG_RATIO = 0.5;
const ICON_COLOR = "#0078FB";

const HEADER_TEXT: Record<RefreshHeaderStatus, string> = {
  idle: "下拉刷新",
  pull: "下拉刷新",
  armed: "释放刷新",
  refreshing: "正在刷新...",
  completed: "刷新完成",
  failed: "刷新失败",
};

const FOOTER_TEXT: Record<LoadFooterStatus, string> = {
  idle: "上拉加载",
  pull: "上拉加载",
  armed: "释放加载",
  loading: "正在加载...",
  completed: "加载完成",
  noMore: "没有更多数据了",
  failed: "加载失败",
};

/** What the control hands its content: the scroll region it owns. */
export interface RefreshScrollPhysics {
  /** The control's scroll container, once it is on screen. */
  scrollElement(): HTMLElement | null;
}

export interface PullToRefreshProps {
  controller: RefreshController;
  onRefresh: () => void;
  onLoading: () => void;
  /** Whether the load-more footer is shown (true unless a list never pages). */
  showFooter?: boolean;
  children: (physics: RefreshScrollPhysics) => ReactNode;
}

/**
 * Pads clock parts: 7 becomes "07", 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

function Icon({ kind }: { kind: "down" | "up" | "busy" | "done" | "fail" }) {
  if (kind === "busy") return <span className="refresh-spinner" style={{ borderTopColor: ICON_COLOR }} />;
  const path = {
    down: "M12 4v14m-6-6 6 6 6-6",
    up: "M12 20V6m-6 6 6-6 6 6",
    done: "m5 12.5 4.5 4.5L19 7",
    fail: "M6 6l12 12M18 6 6 18",
  }[kind];
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="none" stroke={ICON_COLOR} strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

function headerIcon(s: RefreshHeaderStatus): "down" | "up" | "busy" | "done" | "fail" {
  if (s === "armed") return "up";
  if (s === "refreshing") return "busy";
  if (s === "completed") return "done";
  if (s === "failed") return "fail";
  return "down";
}

/**
 * Arrows run opposite to the header's, since the footer is pulled upward. Null means no icon at
 * all, used once nothing is left to load.
 */
function footerIcon(s: LoadFooterStatus): "down" | "up" | "busy" | "done" | "fail" | null {
  if (s === "armed") return "down";
  if (s === "loading") return "busy";
  if (s === "completed") return "done";
  if (s === "failed") return "fail";
  if (s === "noMore") return null;
  return "up";
}

/**
 * A scroll region with a pull-down refresh header and a load-more footer. It starts a refresh or a
 * load-more; only the controller's owner ends them. It never starts one while the other runs.
 */
export function PullToRefresh({
  controller,
  onRefresh,
  onLoading,
  showFooter = true,
  children,
}: PullToRefreshProps) {
  const header = useSignal(controller.header);
  const footer = useSignal(controller.footer);
  const lastUpdated = useSignal(controller.lastUpdated);
  const scroll = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [push, setPush] = useState(0);
  // Where the gesture began and which edges the list touched then; null when no gesture runs.
  const drag = useRef<{ y: number; atTop: boolean; atEnd: boolean } | null>(null);
  // Rewritten on every render, so the memoized callbacks below can read current values without
  // listing them as dependencies. Otherwise each step of a pull would remove and re-add all the
  // DOM listeners.
  const latest = useRef({ onRefresh, onLoading, pull, push });
  latest.current = { onRefresh, onLoading, pull, push };

  // The one way into a load-more, shared by release, scrolling and tapping the footer. A refused
  // `beginLoad` means the page is not asked, so repeated scroll events can't start a second load.
  const startLoad = useCallback(() => {
    if (controller.beginLoad()) latest.current.onLoading();
  }, [controller]);

  const begin = useCallback((y: number) => {
    const el = scroll.current;
    if (!el) return;
    // The edges are sampled only here: a drag that starts mid-list and reaches the top remains
    // ordinary scrolling. The 1 pixel of tolerance covers fractional scroll positions. Content
    // shorter than the region is at both edges, and the direction then decides.
    drag.current = {
      y,
      atTop: el.scrollTop <= 0,
      atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    };
  }, []);

  /** Answers whether the move belongs to a pull (the page must not scroll then). */
  const move = useCallback(
    (y: number): boolean => {
      const d = drag.current;
      if (!d) return false;
      const dy = y - d.y;
      // With the ratio of 0.5, a finger travel of 100 gives an offset of 50 and status "pull"; 140
      // gives 70 and "armed". Moving back below that disarms it again.
      if (d.atTop && dy > 0 && !controller.isRefreshing && !controller.isLoading) {
        const offset = dy * DRAG_RATIO;
        setPull(offset);
        controller.setHeaderDrag(offset >= REFRESH_TRIGGER_DISTANCE ? "armed" : "pull");
        return true;
      }
      if (d.atEnd && dy < 0 && !controller.isRefreshing && !controller.isLoading) {
        // Answering false leaves the move to the browser and keeps the "noMore" status in place.
        if (controller.footer.peek() === "noMore") return false;
        const offset = -dy * DRAG_RATIO;
        setPush(offset);
        controller.setFooterDrag(offset >= REFRESH_TRIGGER_DISTANCE ? "armed" : "pull");
        return true;
      }
      return false;
    },
    [controller],
  );

  const end = useCallback(() => {
    drag.current = null;
    // Taken before the resets below; these copies keep the released distances, which decide what
    // happens next.
    const { pull: p, push: q } = latest.current;
    setPull(0);
    setPush(0);
    // The distance is compared again here instead of reading the "armed" status. A shorter pull
    // only returns the header to idle.
    if (p >= REFRESH_TRIGGER_DISTANCE) {
      if (controller.beginRefresh()) latest.current.onRefresh();
    } else if (p > 0) controller.setHeaderDrag("idle");
    if (q >= REFRESH_TRIGGER_DISTANCE) startLoad();
    else if (q > 0) controller.setFooterDrag("idle");
  }, [controller, startLoad]);

  // The listeners are attached natively because React registers touchmove as passive at its root,
  // where `preventDefault` would have no effect. The move listener is therefore explicitly
  // non-passive.
  useEffect(() => {
    const el = scroll.current;
    if (!el) return;
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      // `move` must run first, since it also updates the pull. Once the browser has begun
      // scrolling, the event may no longer be cancelable.
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY);
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      end();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      // Move and release are listened for on the window, so a mouse drag that leaves the region
      // still ends properly. They exist only while the button is held.
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("mousedown", onMouseDown);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("mousedown", onMouseDown);
      // Needed when the effect is torn down in the middle of a mouse drag.
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [begin, move, end]);

  const onScroll = () => {
    const el = scroll.current;
    if (!el) return;
    // Distance left below the visible part: height 1000, view 600 and scrollTop 330 leave 70,
    // which loads; scrollTop 329 leaves 71, which doesn't.
    const left = el.scrollHeight - el.scrollTop - el.clientHeight;
    const f = controller.footer.peek();
    // "failed" is left out on purpose of this test: after a failure, scrolling alone doesn't
    // retry, and a tap or a pull is needed.
    if (left <= REFRESH_TRIGGER_DISTANCE && (f === "idle" || f === "completed")) startLoad();
  };

  // One object for the component's whole life, so content may keep it. The element is looked up at
  // call time, as it is null during the first render.
  const physics = useRef<RefreshScrollPhysics>({ scrollElement: () => scroll.current }).current;
  // On release the pull drops to 0, but an accepted refresh holds the header open at 60. It folds
  // to 0 when the status returns to idle.
  const headerHeight =
    header === "refreshing" || header === "completed" || header === "failed" ? WORKING_HEIGHT : pull;
  const footerIconKind = footerIcon(footer);
  return (
    <div className="refresh-host">
      <div
        ref={scroll}
        className="refresh-scroll"
        onScroll={onScroll}
        style={push > 0 ? { transform: `translateY(${-push}px)` } : undefined}
      >
        <div className="refresh-header" data-status={header} style={{ height: headerHeight }}>
          <div className="refresh-indicator">
            <Icon kind={headerIcon(header)} />
            <div className="refresh-texts">
              <div className="refresh-text">{HEADER_TEXT[header]}</div>
              {lastUpdated ? (
                <div className="refresh-message">{`上次更新 ${two(lastUpdated.getHours())}:${two(lastUpdated.getMinutes())}`}</div>
              ) : null}
            </div>
          </div>
        </div>
        <div className="refresh-content">{children(physics)}</div>
        {showFooter ? (
          footer === "failed" || footer === "idle" ? (
            <button type="button" className="refresh-footer" data-status={footer} onClick={() => startLoad()}>
              {footerIconKind ? <Icon kind={footerIconKind} /> : null}
              <span className="refresh-text">{FOOTER_TEXT[footer]}</span>
            </button>
          ) : (
            // Only a footer that a tap would load from is a button; the others are a plain line.
            <div className="refresh-footer" data-status={footer}>
              {footerIconKind ? <Icon kind={footerIconKind} /> : null}
              <span className="refresh-text">{FOOTER_TEXT[footer]}</span>
            </div>
          )
        ) : null}
      </div>
    </div>
  );
}
