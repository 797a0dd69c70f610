/*
 * Draws the apps tab from its props and reports taps and swipes through callbacks, holding nothing
 * itself but the drag in progress. Chips and swipes end in the same onCategory call, and the owner
 * answers with a new selectedIndex and new items. With no ads to show, skeletons take the place of
 * the missing parts so that the page keeps its shape.
 */
import { type PointerEvent, type ReactNode, useId, useRef } from "react";
import { v2Asset } from "../../../core/component/asset";
import { DsAppTile, DsBannerPlaceholder, DsSkeleton } from "./widgets/ds-app-center";
import { DsTopBarBell } from "./widgets/ds-home-bars";
import { chipTabId, DsCategoryChips } from "./widgets/ds-route-picker";
import "./app-center-view-v2.css";

/** One app tile of the apps tab. */
export interface DsAppItem {
  /** The ad's code, or "ad_" + its position in its slot when it has none. */
  id: string;
  title: string;
  icon: ReactNode;
}

export interface AppCenterViewV2Props {
  /**
   * True when the selected category has no ads or there is no category. It asks for skeletons, but
   * items that are present are still drawn.
   */
  placeholder: boolean;
  categories: readonly string[];
  selectedIndex: number;
  items: readonly DsAppItem[];
  /**
   * When null, the banner area shows a skeleton if placeholder is set and is left out altogether
   * if not.
   */
  banner: ReactNode | null;
  hasUnread: boolean;
  /**
   * Receives a position in categories, from a chip or from a swipe that stayed within the list.
   */
  onCategory: (index: number) => void;
  onBanner: () => void;
  /**
   * Gets the same object that was passed in items, which lets the owner find it by identity.
   */
  onItem: (item: DsAppItem) => void;
  onBell: () => void;
  onBellLongPress: () => void;
}

/**
 * Used for slicing rows, for the empty cells that fill a short row and for the placeholder rows,
 * so all three stay aligned.
 */
const PER_ROW = 5;
/** A horizontal drag at least this fast (px/s) switches the category. */
const SWIPE_SPEED = 200;
/** Movement before a drag counts as one, in px. */
const DRAG_SLOP = 18;
/** The speed is read over the drag's last stretch. */
const SPEED_WINDOW_MS = 100;

function _AppBanner({ image, onTap }: { image: ReactNode | null; onTap: () => void }) {
  return (
    <button
      type="button"
      className="app-center-v2-banner tap"
      data-testid="apps-banner"
      aria-label="应用推荐"
      onClick={onTap}
    >
      {image ?? <img src={v2Asset("banner_apps.jpg")} alt="" draggable={false} />}
    </button>
  );
}

function _PlaceholderTile() {
  return (
    <div className="app-center-v2-placeholder-tile" data-testid="placeholder-tile">
      <img src={v2Asset("app_icon_placeholder.png")} alt="" width={56} height={56} draggable={false} />
      <span className="app-center-v2-placeholder-gap" />
      <span className="app-center-v2-placeholder-label">
        <DsSkeleton width={36} height={10} radius={5} />
      </span>
    </div>
  );
}

/**
 * Seven items give rows of 5 and 2. The last row may be short, and an empty list gives no rows at
 * all.
 */
function rowsOf<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += PER_ROW) rows.push(list.slice(i, i + PER_ROW));
  return rows;
}

/** Left/right swipes over the list, reported as -1 (to the right) or +1 (to the left). */
function useSwipe(enabled: boolean, onSwipe: (step: 1 | -1) => void) {
  // Kept in a ref because pointer moves must not re-render the tiles. It is null between drags.
  const drag = useRef<{ id: number; x: number; y: number; samples: { t: number; x: number }[] } | null>(null);
  return {
    onPointerDown(e: PointerEvent) {
      drag.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        samples: [{ t: e.timeStamp, x: e.clientX }],
      };
    },
    onPointerMove(e: PointerEvent) {
      const d = drag.current;
      // Moves of a pointer other than the one that started the drag are ignored, such as those of
      // a second finger.
      if (!d || d.id !== e.pointerId) return;
      d.samples.push({ t: Date.now(), x: e.clientX });
      // Dropping the oldest sample keeps the list at 20 entries however long the drag lasts.
      if (d.samples.length > 20) d.samples.shift();
    },
    onPointerUp(e: PointerEvent) {
      const d = drag.current;
      // Cleared before any check, so a release that is refused still ends the drag.
      drag.current = null;
      if (!enabled || !d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      // Too short a movement is a tap, and one at least as tall as it is wide is left to vertical
      // scrolling. A drag of 40 px across and 4 px down passes; 40 by 40 does not.
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) <= Math.abs(dy)) return;
      const now = Date.now();
      const from = d.samples.find((s) => now - s.t <= SPEED_WINDOW_MS) ?? d.samples[0];
      const dt = (now - from.t) / 1000;
      // A release at the same clock reading as the chosen sample would divide by zero, so it
      // counts as infinitely fast and passes the speed check.
      const speed = dt > 0 ? Math.abs(e.clientX - from.x) / dt : Number.POSITIVE_INFINITY;
      // For example, 20 px in the last 75 ms is about 267 px/s and passes.
      if (speed < SWIPE_SPEED) return;
      // A finger moving left pulls the next category in, so a negative dx means +1.
      onSwipe(dx < 0 ? 1 : -1);
    },
    onPointerCancel() {
      // The browser cancels the pointer when it takes the gesture over, for instance to scroll; no
      // release follows, so the drag is dropped here.
      drag.current = null;
    },
  };
}

/** The apps tab: category chips and the bell, the banner, and the tiles of the selected category. */
export function AppCenterViewV2(p: AppCenterViewV2Props) {
  // Links chips and list for assistive technology: the chips get it as the id of their panel, and
  // the list derives the id of its labelling tab from it.
  const listId = useId();
  // With fewer than two categories there is nowhere to go, so releases are ignored.
  const swipe = useSwipe(p.categories.length >= 2, (step) => {
    const next = p.selectedIndex + step;
    // Stops at both ends without wrapping around: from index 0 a swipe to the right asks for -1
    // and nothing happens.
    if (next >= 0 && next < p.categories.length) p.onCategory(next);
  });
  // False only when there are no items and placeholder is set. Without items and without
  // placeholder, the rows area stays empty.
  const showItems = p.items.length > 0 || !p.placeholder;
  // Skeleton chips need both no categories and placeholder, so a category without ads keeps its
  // chip while its tiles turn into placeholders. The list takes the tabpanel role only when there
  // are categories, since otherwise no tab exists to label it.
  return (
    <div className="app-center-v2" data-testid="apps-view">
      <div className="app-center-v2-top">
        <div className="app-center-v2-chips">
          {p.categories.length === 0 && p.placeholder ? (
            <div className="app-center-v2-skeleton-chips" data-testid="skeleton-chips">
              <DsSkeleton width={76} height={34} radius={12} />
              <DsSkeleton width={60} height={34} radius={12} />
              <DsSkeleton width={88} height={34} radius={12} />
            </div>
          ) : (
            <DsCategoryChips
              labels={p.categories}
              selectedIndex={p.selectedIndex}
              onSelected={p.onCategory}
              panelId={listId}
            />
          )}
        </div>
        <div className="app-center-v2-bell">
          <DsTopBarBell onTap={p.onBell} onLongPress={p.onBellLongPress} unread={p.hasUnread} />
        </div>
      </div>
      <div
        className="app-center-v2-list"
        data-testid="apps-list"
        {...swipe}
        {...(p.categories.length > 0
          ? {
              id: listId,
              role: "tabpanel",
              "aria-labelledby": chipTabId(listId, Math.max(0, p.selectedIndex)),
            }
          : {})}
      >
        {p.banner ? (
          <div className="app-center-v2-section app-center-v2-banner-box">
            <_AppBanner image={p.banner} onTap={p.onBanner} />
          </div>
        ) : p.placeholder ? (
          <div className="app-center-v2-section app-center-v2-banner-box">
            <DsBannerPlaceholder height={77} radius={10} />
          </div>
        ) : null}
        <div className="app-center-v2-section app-center-v2-apps">
          <div className="app-center-v2-heading">常用推荐</div>
          <div className="app-center-v2-rows">
            {showItems
              ? rowsOf(p.items).map((row, r) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                  <div key={r} className="app-center-v2-row" data-testid="apps-row">
                    {row.map((item, i) => (
                      <DsAppTile
                        // biome-ignore lint/suspicious/noArrayIndexKey: tiles are positional
                        key={i}
                        title={item.title}
                        icon={item.icon}
                        onTap={() => p.onItem(item)}
                      />
                    ))}
                    {Array.from({ length: PER_ROW - row.length }, (_, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: fillers are positional
                      <span key={`e${i}`} className="app-center-v2-empty-cell" data-testid="empty-cell" />
                    ))}
                  </div>
                ))
              : [0, 1].map((r) => (
                  <div key={r} className="app-center-v2-row" data-testid="apps-row">
                    {Array.from({ length: PER_ROW }, (_, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: placeholders are positional
                      <_PlaceholderTile key={i} />
                    ))}
                  </div>
                ))}
          </div>
        </div>
      </div>
    </div>
  );
}
