/*
 * Draws the line-pool picker from ready-made rows and reports each action through a callback; it
 * filters and stores nothing itself. The search text, the chip and the selected pool come in as
 * props, so a change shows only after the owner passes new values back. Two tab-and-panel pairs
 * are nested here: the bottom navigation controls the whole page, and the region chips control the
 * list inside it. Each pair needs its own id for assistive technology to tell them apart.
 */
import { useId } from "react";
import { tabPanelPairing } from "../../../../core/component/roving-focus";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsBottomNavV2 } from "../widgets/ds-bottom-nav-v2";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import {
  chipTabId,
  DsCategoryChips,
  DsRouteCard,
  DsRouteGreyFilter,
  DsRouteIcon,
  DsRouteLockedStyle,
  DsRouteSearchBar,
} from "../widgets/ds-route-picker";
import type { DsPoolItem } from "./line-pool-rows";
import "./line-pool-view-v2.css";

/** The list of pools, the panel the region chips choose for. */
const LIST_ID = "line-pool-list";

export interface LinePoolViewV2Props {
  /**
   * Already filtered by chip and query, in display order. When empty, `noMatchText` takes the
   * place of the cards. Ids must be unique, as they serve as React keys.
   */
  items: readonly DsPoolItem[];
  chipLabels: readonly string[];
  /**
   * Must refer to `chipLabels` as passed in the same render, because the list panel takes its
   * accessible name from that chip. A negative index is read as 0 for this, and with no chips the
   * panel gets no label.
   */
  chipIndex: number;
  onChipSelected: (index: number) => void;
  title: string;
  /** The search field's text, owned by the binder. */
  searchText: string;
  /**
   * Gets the field's raw text; trimming and case folding happen where the rows are built.
   */
  onSearchChanged: (text: string) => void;
  /**
   * Compared with each item's id to mark the chosen card; an id that is not in the list marks
   * none.
   */
  selectedPoolId: string;
  /**
   * Called for locked cards too, so the owner has to check whether the pool can be connected.
   */
  onPoolTapped: (item: DsPoolItem) => void;
  onBack: () => void;
  onRefresh: () => void;
  /**
   * Chooses the highlighted tab and also names the page's panel, one of five.
   */
  navIndex: number;
  onTabTapped: (index: number) => void;
  noMatchText: string;
}

/**
 * Handed to each card along with its `locked` flag, whether or not that pool is locked.
 */
const LINE_POOL_LOCKED_TEXT = "当前套餐不可连接该线路池";

/** The line-pool picker: search, region chips and the pools as cards, over the bottom navigation. */
export function LinePoolViewV2(p: LinePoolViewV2Props) {
  // The bar's copy over this page: its chosen tab names the page, the panel its tabs control.
  const pageId = useId();
  // The page goes in as a prop of the status-bar guard, not as its child. The backdrop and the
  // grey filter come before the content in the tree, and the navigation bar sits outside the
  // `ds-page-safe` block that it controls.
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page line-pool-view">
          <DsBackdrop />
          <DsRouteGreyFilter />
          <div className="ds-page-safe" {...tabPanelPairing(pageId, p.navIndex, 5)}>
            <DsPageAppBar
              title={p.title}
              showBack={true}
              onBack={p.onBack}
              trailingIcon="assets/image/accelerator/v2/ic_refresh.svg"
              trailingLabel="刷新"
              onTrailing={p.onRefresh}
            />
            <div className="line-pool-view-search">
              <DsRouteSearchBar value={p.searchText} onChanged={p.onSearchChanged} />
            </div>
            <DsCategoryChips
              labels={p.chipLabels}
              selectedIndex={p.chipIndex}
              onSelected={p.onChipSelected}
              panelId={LIST_ID}
            />
            <div
              className="line-pool-view-list"
              id={LIST_ID}
              role="tabpanel"
              aria-labelledby={
                p.chipLabels.length > 0 ? chipTabId(LIST_ID, Math.max(0, p.chipIndex)) : undefined
              }
            >
              {p.items.length === 0 ? (
                <div className="line-pool-view-none">{p.noMatchText}</div>
              ) : (
                p.items.map((item) => (
                  <DsRouteCard
                    key={item.id}
                    name={item.name}
                    subtitle={item.subtitle}
                    locked={item.locked}
                    selected={item.id === p.selectedPoolId}
                    icon={<DsRouteIcon src={item.iconUrl} grey={item.locked} />}
                    signalLevel={item.signalLevel}
                    signalColor={item.signalColor}
                    onTap={() => p.onPoolTapped(item)}
                    lockedText={LINE_POOL_LOCKED_TEXT}
                    lockedStyle={DsRouteLockedStyle.rightLock}
                  />
                ))
              )}
            </div>
          </div>
          <div className="line-pool-view-nav">
            <DsBottomNavV2 currentIndex={p.navIndex} onTap={p.onTabTapped} panelId={pageId} />
          </div>
        </div>
      }
    />
  );
}
