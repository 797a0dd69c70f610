/*
 * Feeds the apps tab from the ad cache and turns taps into click reports and jumps. A load fills
 * one mutable state object kept in a ref, and changes to it reach the screen through rebuild().
 * The page shell receives the load's value and the build function, which maps the selected slot's
 * ads to tiles for the view. The view's callbacks come back here to change the selection, report
 * impressions and open links.
 */
import { useEffect, useReducer, useRef } from "react";
import type { AdItem, AdLocationModel } from "../../../api/ad/model/ad-location-model";
import { AppService } from "../../../core/app-service";
import { assetUrl } from "../../../core/component/asset";
import { useDialogContext } from "../../../core/component/dialog-context";
import { Go } from "../../../core/router/go";
import { useSignal } from "../../../core/signals/use-signal";
import { AdCacheService } from "../../../services/ad-cache-service";
import { AnalyticsService } from "../../../services/analytics-service";
import { AdvUtil } from "../../../util/adv-util";
import { CImage } from "../../../widget/c-image";
import { AppCenterViewV2, type DsAppItem } from "./app-center-view-v2";
import { ConnectLabelMirror } from "./connect-label-mirror";
import { DsAsyncValue, dsTokenAwareMsg } from "./ds-async-value";
import { showDsDebugEntry } from "./ds-debug-entry";
import { DsPageStateShell } from "./ds-page-state-shell";
import { DsToast } from "./widgets/ds-toast";

const BANNER_SLOT = "application.top.banner.mobile";
const ICON_PLACEHOLDER = "assets/image/accelerator/v2/app_icon_placeholder.png";
/**
 * Clicks and impressions share these three values, so both kinds of report name the same ad type
 * and page.
 */
const AD_TYPE = "feed";
const PAGE_KEY = "navigation";
const PAGE_NAME = "应用页";

interface AppCenterState {
  value: DsAsyncValue<AdLocationModel[]>;
  /**
   * Holds positions in the current slot list, not slot codes, so it must be cleared whenever a
   * load replaces that list.
   */
  trackedSlots: Set<number>;
  selectedIndex: number;
  bannerSlot: AdLocationModel | null;
  /**
   * Runs parallel to bannerAds: same length, same order, with blank URLs already left out.
   */
  bannerUrls: string[];
  /** The ad behind each banner URL: a tap opens and reports the ad whose picture is shown. */
  bannerAds: AdItem[];
}

/** A slot's chip: its name, else the last piece of its code. */
export function categoryLabel(slot: AdLocationModel): string {
  // For application.inline.icon.tools without a name the label is tools; a code without dots is
  // returned whole.
  if (slot.locationName) return slot.locationName;
  const parts = slot.locationCode.split(".");
  return parts[parts.length - 1] ?? "";
}

/**
 * The third ad of a slot without a code becomes ad_2. Such an id is unique only within its slot.
 */
export function appItemId(ad: AdItem, index: number): string {
  return ad.advertiseCode || `ad_${index}`;
}

/**
 * The report does not depend on the link: an ad with a code but a blank link still counts as
 * clicked and then shows the toast.
 */
function _open(adCode: string, link: string, slotCode: string, slotName: string): void {
  if (adCode) AnalyticsService.trackAdClick(adCode, slotCode, slotName, AD_TYPE, PAGE_KEY, PAGE_NAME);
  const target = link.trim();
  if (target) AdvUtil.jump(target);
  else DsToast.show("敬请期待");
}

/** The apps tab: a catalogue of apps and sites built from the service's ad slots. */
export function AppCenterBinderV2() {
  const context = useDialogContext();
  // React cannot see changes made inside the ref's object, so this counter exists only to force a
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const s = useRef<AppCenterState>({
    value: DsAsyncValue.loading,
    trackedSlots: new Set(),
    selectedIndex: 0,
    bannerSlot: null,
    bannerUrls: [],
    bannerAds: [],
  }).current;
  const unread = useSignal(AppService.get.unreadCount);
  // Rebuilt with the home tab's connection label like every tab.
  useSignal(ConnectLabelMirror.label);

  const _loadBanner = () => {
    const slot = AdCacheService.getLocation(BANNER_SLOT);
    // A missing slot also ends here, because undefined is not equal to 1.
    if (slot?.config.slotStatus !== 1 || slot.ads.length === 0) return;
    const urls = AdCacheService.getResolvedUrls(BANNER_SLOT);
    const list: string[] = [];
    const ads: AdItem[] = [];
    slot.ads.forEach((ad, i) => {
      const url = urls[i];
      // URLs match ads by position. Both lists are filled together, so leaving out an ad without a
      // picture cannot shift the pairing: ["", "b2"] keeps only the second ad.
      if (url) {
        list.push(url);
        ads.push(ad);
      }
    });
    if (list.length === 0) return;
    s.bannerSlot = slot;
    s.bannerUrls = list;
    s.bannerAds = ads;
  };

  const _trackShow = (index: number, slots: readonly AdLocationModel[]) => {
    if (index >= slots.length || s.trackedSlots.has(index)) return;
    // Marked before the ads are walked, so a slot whose ads all lack codes also counts as
    // reported.
    s.trackedSlots.add(index);
    const slot = slots[index];
    for (const ad of slot.ads) {
      if (!ad.advertiseCode) continue;
      AnalyticsService.trackAdImpression(
        ad.advertiseCode,
        slot.locationCode,
        slot.locationName,
        AD_TYPE,
        PAGE_KEY,
        PAGE_NAME,
      );
    }
  };

  const _load = async () => {
    s.value = DsAsyncValue.loading;
    rebuild();
    try {
      if (!AdCacheService.isLoaded) await AdCacheService.preload();
      const slots = AdCacheService.getLocationsByPrefix();
      // The tab may have been closed during preload; in that case the state is left alone and no
      // impression is sent.
      if (!mounted.current) return;
      _loadBanner();
      // The selection and the reported slots both refer to positions in the old list, so they
      // start over before the new list is shown.
      s.selectedIndex = 0;
      s.trackedSlots.clear();
      s.value = DsAsyncValue.data(slots);
      rebuild();
      // The first category is visible without a tap, so onCategory never runs for it and its
      // impression is sent here.
      if (slots.length > 0) _trackShow(0, slots);
    } catch (e) {
      if (!mounted.current) return;
      s.value = DsAsyncValue.error(dsTokenAwareMsg(e, "加载失败，请稍后重试"));
      rebuild();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the tab is created
  useEffect(() => {
    // Set in the effect and not only at creation, so that a repeated mount after a cleanup counts
    // as mounted again.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);

  const build = (slots: AdLocationModel[]) => {
    // Keeps the index inside the list: index 3 with two slots becomes 1.
    const index = slots.length === 0 ? 0 : Math.min(Math.max(s.selectedIndex, 0), slots.length - 1);
    const slot = slots.length === 0 ? null : slots[index];
    const urls = slot ? AdCacheService.getResolvedUrls(slot.locationCode) : [];
    // Tiles keep the order and number of the slot's ads; onItem relies on this to get from a tile
    // back to its ad.
    const items: DsAppItem[] = (slot?.ads ?? []).map((ad, i) => {
      const url = urls[i] ?? "";
      return {
        id: appItemId(ad, i),
        title: ad.advertiseName,
        icon: url ? (
          <CImage src={url} fit="cover" radius={0} placeholder={ICON_PLACEHOLDER} />
        ) : (
          <img src={assetUrl(ICON_PLACEHOLDER)} alt="" draggable={false} style={{ objectFit: "cover" }} />
        ),
      };
    });
    const bannerUrl = s.bannerUrls[0];
    return (
      <AppCenterViewV2
        placeholder={slot === null || slot.ads.length === 0}
        categories={slots.map(categoryLabel)}
        selectedIndex={index}
        items={items}
        banner={bannerUrl ? <CImage src={bannerUrl} fit="cover" radius={0} /> : null}
        hasUnread={unread >= 1}
        onCategory={(i) => {
          // The new selection is drawn first, then the impression is reported, which does nothing
          // for a slot already seen in this load.
          s.selectedIndex = i;
          rebuild();
          _trackShow(i, slots);
        }}
        onBanner={() => {
          const banner = s.bannerSlot;
          const ad = s.bannerAds[0];
          if (!banner || !ad) return;
          _open(ad.advertiseCode, ad.advertiseUrl, banner.locationCode, banner.locationName);
        }}
        onItem={(item) => {
          if (!slot) return;
          // Found by object identity, so the view must hand back the very item it was given. A
          // copy would give -1 and the tap would do nothing.
          const ad = slot.ads[items.indexOf(item)];
          if (ad) _open(ad.advertiseCode, ad.advertiseUrl, slot.locationCode, slot.locationName);
        }}
        onBell={() => void Go.push("/ui_v2/profile/messages")}
        onBellLongPress={() => void showDsDebugEntry(context)}
      />
    );
  };

  return (
    <DsPageStateShell
      title="应用"
      value={s.value}
      builder={build}
      showBack={false}
      showAppBar={false}
      onRetry={() => void _load()}
      emptyText=""
    />
  );
}
