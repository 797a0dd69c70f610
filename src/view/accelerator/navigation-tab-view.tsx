/*
 * Shows the navigation tab: a logo bar, an optional ad banner, and a directory of sites with
 * categories at the side. A state object holds the data in signals and does the loading, selection
 * and tracking; the components read those signals and pass taps back to it. On mount the view
 * calls initState, which starts the directory load and reads the banner once from the cache. The
 * state may be passed in from outside, so data, selection and reported categories survive an
 * unmount, and a later mount does not load again.
 */
import "./navigation-tab-view.css";
import { type Signal, signal } from "@preact/signals-core";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { AdItem } from "../../api/ad/model/ad-location-model";
import { assetUrl } from "../../core/component/asset";
import { RequestFailWidget, RequestLoadingWidget } from "../../core/component/request/request-view";
import { onTabListKeyDown, tabPairing, tabPanelPairing, tabStop } from "../../core/component/roving-focus";
import { useElementSize } from "../../core/component/use-element-size";
import { useSignal } from "../../core/signals/use-signal";
import { css } from "../../core/theme/color";
import { debugPrint } from "../../platform/debug-print";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { DialogUtil } from "../../util/dialog-util";
import { AdCarousel } from "../../widget/ad-carousel";
import { CImage } from "../../widget/c-image";
import { AcceleratorMainTabBar } from "../index/accelerator-main-tab-bar";
import {
  _buildCategoriesFromAds,
  bannerFromSlot,
  bannerHeight,
  iconAspect,
  NAV_AD_TYPE,
  NAV_BANNER_SLOT,
  NAV_PAGE_KEY,
  NAV_PAGE_NAME,
  type NavBanner,
  type NavCategory,
  type NavSiteItem,
} from "./navigation-tab-models";

export const NAV_LOGO = "assets/image/system/icon_nav_logo.png";
export const NAV_ICON_PLACEHOLDER = "assets/image/system/ic_holder_icon.png";
export const NAV_BANNER_PLACEHOLDER = "assets/image/system/ic_holder_banner.png";

/**
 * A throw from the jump is logged and goes no further, so a link that cannot be opened does not
 * break the tap handler.
 */
function openLink(link: string): void {
  try {
    AdvUtil.jump(link);
  } catch (e) {
    debugPrint(`[Navigation] 链接无法打开: ${link} (${String(e)})`);
  }
}

/** The directory's state; it lives as long as the shell keeps the tab. */
export class _NavigationTabViewState {
  /**
   * Checked before signals are written, because a load may finish after the view is gone. Each
   * mount sets it again, even when nothing is reloaded.
   */
  mounted = false;
  /**
   * Starts true so that the first render shows the spinner; with false, the empty category list
   * would show the failure view.
   */
  readonly loading: Signal<boolean> = signal(true);
  /**
   * Any non-null value selects the failure view; the text itself is not displayed.
   */
  readonly error: Signal<string | null> = signal<string | null>(null);
  readonly categories: Signal<readonly NavCategory[]> = signal<readonly NavCategory[]>([]);
  readonly selectedIndex: Signal<number> = signal(0);
  readonly banner: Signal<NavBanner | null> = signal<NavBanner | null>(null);
  /** Categories whose impressions were reported in this tab's life. */
  readonly reported = new Set<number>();
  /**
   * Kept apart from mounted, which goes back to false on dispose, so a remount does not start a
   * second load.
   */
  private _started = false;

  /** Runs once per tab life: the data load is not awaited; the banner reads the cache as it is. */
  initState(): void {
    // Must come first: both loaders below check it before they publish anything.
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    // Runs synchronously up to its first await. With a loaded cache the categories are ready
    // before the next line; otherwise the load is still pending when the banner is read.
    void this._loadData();
    this._loadBanner();
  }

  /**
   * Leaves the signals and the started flag alone, so the same state can be mounted again with its
   * data.
   */
  dispose(): void {
    this.mounted = false;
  }

  /**
   * Serves the first load and the retry button. It resets loading and error but not the banner or
   * the reported set.
   */
  async _loadData(): Promise<void> {
    this.loading.value = true;
    this.error.value = null;
    try {
      if (!AdCacheService.isLoaded) await AdCacheService.preload();
      // Read after the await, so that slots brought in by preload are included.
      const slots = AdCacheService.getLocationsByPrefix();
      // The view may have been disposed during the await.
      if (!this.mounted) return;
      const categories = _buildCategoriesFromAds(slots, (code) => AdCacheService.getResolvedUrls(code));
      // Categories and selection are set before loading ends; the other way round, an update in
      // between could see a finished load with an empty list and show the failure view.
      this.categories.value = categories;
      this.selectedIndex.value = 0;
      this.loading.value = false;
      // Category 0 is on screen without a tap, so its impressions are reported here rather than in
      // selectCategory.
      if (categories.length > 0) this._trackCategoryShow(0);
    } catch (e) {
      if (!this.mounted) return;
      this.error.value = String(e);
      this.loading.value = false;
    }
  }

  /**
   * A slot that is missing, switched off or without pictures gives null, and the signal stays as
   * it was.
   */
  _loadBanner(): void {
    const banner = bannerFromSlot(
      AdCacheService.getLocation(NAV_BANNER_SLOT),
      AdCacheService.getResolvedUrls(NAV_BANNER_SLOT),
    );
    if (banner && this.mounted) this.banner.value = banner;
  }

  _trackCategoryShow(index: number): void {
    // peek reads the list without subscribing a caller that happens to be tracking signals.
    const list = this.categories.peek();
    if (index < 0 || index >= list.length || this.reported.has(index)) return;
    // Marked before the loop, so a category counts as reported even when none of its sites has a
    // code.
    this.reported.add(index);
    for (const site of list[index].categorySites) {
      if (!site.adCode) continue;
      AnalyticsService.trackAdImpression(
        site.adCode,
        site.slotCode,
        site.slotName,
        NAV_AD_TYPE,
        NAV_PAGE_KEY,
        NAV_PAGE_NAME,
      );
    }
  }

  /**
   * Selecting the same category again is harmless: the reported set stops a second report.
   */
  selectCategory(index: number): void {
    this.selectedIndex.value = index;
    this._trackCategoryShow(index);
  }

  _openSite(site: NavSiteItem): void {
    // Tracking comes before the link check, so a coded site without a link still counts as a
    // click.
    if (site.adCode) {
      AnalyticsService.trackAdClick(
        site.adCode,
        site.slotCode,
        site.slotName,
        NAV_AD_TYPE,
        NAV_PAGE_KEY,
        NAV_PAGE_NAME,
      );
    }
    // A link of nothing but spaces counts as no link and gives the toast.
    const url = site.siteUrl.trim();
    if (url) openLink(url);
    else DialogUtil.successIconToast("敬请期待");
  }
}

function _NavTopBar() {
  return (
    <div className="navigation-tab-top-bar">
      <img className="navigation-tab-logo" src={assetUrl(NAV_LOGO)} alt="" draggable={false} />
    </div>
  );
}

/** The banner: one still ad, or a looping carousel with its indicator row. */
function BannerCarousel({ banner, screenWidth }: { banner: NavBanner; screenWidth: number }) {
  // Feeds the indicator dots alone; the carousel turns by itself and reports its page through
  // onPageChanged.
  const [current, setCurrent] = useState(0);
  // Survives re-renders, so a new banner object does not send a second impression. It belongs to
  // this mounted component, whereas the categories' set lives in the tab state.
  const reported = useRef(false);
  const { ads, imageUrls } = banner;

  useEffect(() => {
    if (reported.current || ads.length === 0) return;
    reported.current = true;
    // Only the first ad counts as seen, however many the carousel turns through.
    AnalyticsService.trackAdImpression(
      ads[0].advertiseCode,
      banner.code,
      banner.name,
      NAV_AD_TYPE,
      NAV_PAGE_KEY,
      NAV_PAGE_NAME,
    );
  }, [ads, banner]);

  const onTap = (ad: AdItem | undefined) => {
    // An ad without a link ends here, before tracking and without a toast. An undefined ad, from
    // an index outside the list, ends here too.
    if (!ad?.advertiseUrl) return;
    AnalyticsService.trackAdClick(
      ad.advertiseCode,
      banner.code,
      banner.name,
      NAV_AD_TYPE,
      NAV_PAGE_KEY,
      NAV_PAGE_NAME,
    );
    openLink(ad.advertiseUrl);
  };

  // A 690 × 240 slot on a 390 px wide tab gives (390 − 24) × 240 / 690 ≈ 127.3 px.
  const height = bannerHeight(banner.config, screenWidth);
  // The same index picks ad and picture; bannerFromSlot fills both lists in step.
  const picture = (i: number) => (
    <CImage src={imageUrls[i] ?? ""} fit="cover" placeholder={NAV_BANNER_PLACEHOLDER} />
  );
  return (
    <div className="navigation-tab-banner" data-testid="navigation-banner" style={{ height }}>
      {ads.length > 1 ? (
        <>
          <AdCarousel
            count={ads.length}
            page={picture}
            onPageChanged={setCurrent}
            onTap={(i) => onTap(ads[i])}
          />
          <div className="navigation-tab-banner-dots" aria-hidden>
            {ads.map((_ad, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
                key={i}
                className="navigation-tab-banner-dot"
                data-active={i === current ? "true" : undefined}
              />
            ))}
          </div>
        </>
      ) : (
        <button
          type="button"
          className="navigation-tab-banner-single"
          aria-label={ads[0].advertiseName || "广告"}
          onClick={() => onTap(ads[0])}
        >
          {picture(0)}
        </button>
      )}
    </div>
  );
}

function _CategorySidebar({
  categories,
  selected,
  onSelect,
  panelId,
}: {
  categories: readonly NavCategory[];
  /**
   * Already clamped to the list by the caller, so the marker and the tab stop refer to an existing
   * row.
   */
  selected: number;
  onSelect: (index: number) => void;
  /** The site grid the categories show. */
  panelId: string;
}) {
  // The marker moves 50 px per row, so index 2 sits at 100 px. A change to the row pitch in the
  // stylesheet has to be made here too, or the marker drifts away from its row.
  return (
    <div className="navigation-tab-sidebar">
      <div
        className="navigation-tab-sidebar-list"
        role="tablist"
        aria-orientation="vertical"
        onKeyDown={onTabListKeyDown}
      >
        {categories.map((c, i) => (
          <button
            key={c.categoryCode}
            type="button"
            role="tab"
            {...tabPairing(panelId, i)}
            aria-selected={i === selected}
            tabIndex={tabStop(i, selected, categories.length)}
            className="navigation-tab-sidebar-row"
            onClick={() => onSelect(i)}
          >
            {c.categoryTitle}
          </button>
        ))}
        <div className="navigation-tab-sidebar-rail" aria-hidden>
          <div
            className="navigation-tab-sidebar-marker"
            style={{ transform: `translateY(${selected * 50}px)` }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The CSS ratio is width over height while aspect is height over width, hence 1 / aspect: a 120 ×
 * 60 slot has aspect 0.5 and a box twice as wide as it is high.
 */
function _SiteIcon({ site, aspect }: { site: NavSiteItem; aspect: number }) {
  // A URL of blanks falls back to the letter tile instead of an image without a source.
  const icon = site.iconUrl.trim();
  return (
    <div className="navigation-tab-site-icon" style={{ aspectRatio: `${1} / ${aspect}` }}>
      {icon ? (
        <CImage src={icon} fit="cover" placeholder={NAV_ICON_PLACEHOLDER} />
      ) : (
        <div className="navigation-tab-site-letter" style={{ background: css(site.tileColor) }}>
          {site.siteLetter}
        </div>
      )}
    </div>
  );
}

function _SiteGrid({ category, onOpen }: { category: NavCategory; onOpen: (site: NavSiteItem) => void }) {
  if (category.categorySites.length === 0) {
    return <div className="navigation-tab-grid-empty">该分类暂无站点</div>;
  }
  // Shared by icon and tile so they stay in step. A tile 48 units wide is 48 × aspect + 28 high:
  // 76 for a square slot, 52 for aspect 0.5. The 28 is added to the icon's height whatever its
  // shape.
  const aspect = iconAspect(category.slotWidth, category.slotHeight);
  return (
    <div
      className="navigation-tab-grid"
      data-testid={`grid-${category.categoryCode}`}
      style={{ paddingBottom: AcceleratorMainTabBar.scrollContentBottomInset() }}
    >
      {category.categorySites.map((site, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: codes may repeat or be empty
          key={i}
          type="button"
          className="navigation-tab-site"
          style={{ aspectRatio: `48 / ${48 * aspect + 28}` }}
          onClick={() => onOpen(site)}
        >
          <_SiteIcon site={site} aspect={aspect} />
          <span className="navigation-tab-site-name">{site.siteName}</span>
        </button>
      ))}
    </div>
  );
}

/** The classic shell's second tab: the service's sites and apps by category, with a banner on top. */
export function NavigationTabView({ state: given }: { state?: _NavigationTabViewState } = {}) {
  // The initializer runs on the first render only, so a different state passed in later is ignored
  // until the view is mounted anew.
  const [state] = useState(() => given ?? new _NavigationTabViewState());
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  // Mount and unmount drive the state's mounted flag, also for a state that was handed in.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const loading = useSignal(state.loading);
  const error = useSignal(state.error);
  const categories = useSignal(state.categories);
  const selected = useSignal(state.selectedIndex);
  const banner = useSignal(state.banner);
  // While the measured width is 0, the window's width is used, so the banner gets a plausible
  // height.
  const screenWidth = size.width > 0 ? size.width : globalThis.innerWidth || 0;
  // Unique to this instance; it links the category tabs to the panel they control.
  const panelId = useId();

  let content: ReactNode;
  // Loading is tested first so a retry shows the spinner. An empty list without an error falls
  // through to the failure view, whose retry reloads the directory alone.
  if (loading) content = <RequestLoadingWidget />;
  else if (error === null && categories.length > 0) {
    // Keeps the index inside the list, as with 5 of 2 categories giving 1. The branch has already
    // ruled out an empty list, for which the upper bound would be -1.
    const index = Math.min(Math.max(selected, 0), categories.length - 1);
    const category = categories[index];
    // The key on the scroll box changes with the category, so React builds a new one and the grid
    // starts at the top instead of keeping the previous category's scroll position.
    content = (
      <div className="navigation-tab-content">
        <_CategorySidebar
          categories={categories}
          selected={index}
          onSelect={(i) => state.selectCategory(i)}
          panelId={panelId}
        />
        <div
          className="navigation-tab-grid-scroll"
          key={`grid-${category.categoryCode}`}
          {...tabPanelPairing(panelId, index, categories.length)}
        >
          <_SiteGrid category={category} onOpen={(site) => state._openSite(site)} />
        </div>
      </div>
    );
  } else content = <RequestFailWidget onTap={() => void state._loadData()} />;

  // The banner does not depend on the content below it and stays visible while the directory is
  // loading or has failed.
  return (
    <div className="navigation-tab" ref={root} data-testid="navigation-tab">
      <_NavTopBar />
      {banner && banner.ads.length > 0 ? <BannerCarousel banner={banner} screenWidth={screenWidth} /> : null}
      <div className="navigation-tab-body">{content}</div>
    </div>
  );
}

export { BannerCarousel as _BannerCarousel };
