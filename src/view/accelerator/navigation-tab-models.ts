import type { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import type { Argb } from "../../core/theme/theme-dynamic";

/** The banner above the site directory. */
export const NAV_BANNER_SLOT = "application.top.banner.mobile";
export const NAV_AD_TYPE = "feed";
export const NAV_PAGE_KEY = "navigation";
export const NAV_PAGE_NAME = "应用页";

/** Letter-tile colours of sites without an icon. */
export const NAV_TILE_PALETTE: readonly Argb[] = [
  0xff4285f4, 0xff10a37f, 0xff886fbf, 0xff1f2937, 0xffda7756, 0xffe1306c, 0xffc19f3f, 0xffc53030, 0xff2f49b0,
  0xffdb1f3f, 0xffe50914, 0xff113ccf, 0xff229ed9, 0xff25d366, 0xff6441a4, 0xffea4335, 0xff34a853, 0xff1877f2,
];

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of the name, "?" for an empty name. */
export function siteLetter(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment;
  return "?";
}

/** The palette index of a name: its code points summed (low 31 bits kept), mod the palette. */
export function tileColorIndex(name: string): number {
  let sum = 0;
  for (const ch of name) sum = (sum + (ch.codePointAt(0) ?? 0)) & 0x7fffffff;
  return sum % NAV_TILE_PALETTE.length;
}

export function tileColor(name: string): Argb {
  return NAV_TILE_PALETTE[tileColorIndex(name)];
}

export interface NavSiteItem {
  readonly siteName: string;
  readonly siteLetter: string;
  readonly tileColor: Argb;
  readonly siteUrl: string;
  readonly iconUrl: string;
  readonly adCode: string;
  readonly slotCode: string;
  readonly slotName: string;
}

export interface NavCategory {
  readonly categoryCode: string;
  readonly categoryTitle: string;
  readonly categorySites: readonly NavSiteItem[];
  readonly slotWidth: number;
  readonly slotHeight: number;
}

/** The title of a slot without a name: the last dot-separated part of its code. */
function titleOf(slot: AdLocationModel): string {
  if (slot.locationName) return slot.locationName;
  const code = slot.locationCode;
  return code.slice(code.lastIndexOf(".") + 1);
}

/** Every category slot whatever its switch, every ad a site, with or without icon or link. */
export function _buildCategoriesFromAds(
  slots: readonly AdLocationModel[],
  resolvedUrlsOf: (code: string) => readonly string[],
): NavCategory[] {
  return slots.map((slot) => {
    const urls = resolvedUrlsOf(slot.locationCode);
    return {
      categoryCode: slot.locationCode,
      categoryTitle: titleOf(slot),
      slotWidth: slot.config.width,
      slotHeight: slot.config.height,
      categorySites: slot.ads.map((ad, i) => ({
        siteName: ad.advertiseName,
        siteLetter: siteLetter(ad.advertiseName),
        tileColor: tileColor(ad.advertiseName),
        siteUrl: ad.advertiseUrl,
        iconUrl: i < urls.length ? urls[i] : "",
        adCode: ad.advertiseCode,
        slotCode: slot.locationCode,
        slotName: slot.locationName,
      })),
    };
  });
}

/**
 * Height over width of a slot's icons. A slot that names no proportion (a side of 0) gets square
 * icons rather than a division by zero.
 */
export function iconAspect(slotWidth: number, slotHeight: number): number {
  return slotWidth > 0 && slotHeight > 0 ? slotHeight / slotWidth : 1;
}

/** The banner's kept ads: those with a resolved picture, with their picture URLs. */
export interface NavBanner {
  readonly ads: readonly AdItem[];
  readonly imageUrls: readonly string[];
  readonly config: AdLocationConfig;
  readonly code: string;
  readonly name: string;
}

/** The banner of a switched-on slot with ads, keeping only ads whose picture resolved; else none. */
export function bannerFromSlot(slot: AdLocationModel | null, urls: readonly string[]): NavBanner | null {
  if (slot?.config.slotStatus !== 1 || slot.ads.length === 0) return null;
  const ads: AdItem[] = [];
  const imageUrls: string[] = [];
  slot.ads.forEach((ad, i) => {
    const url = i < urls.length ? urls[i] : "";
    if (!url) return;
    ads.push(ad);
    imageUrls.push(url);
  });
  if (ads.length === 0) return null;
  return { ads, imageUrls, config: slot.config, code: slot.locationCode, name: slot.locationName };
}

/** 90 without a usable config, else the slot's proportion over the screen width less 24. */
export function bannerHeight(config: AdLocationConfig | null, screenWidth: number): number {
  if (!config || config.width < 1 || config.height < 1) return 90;
  return ((screenWidth - 24) * config.height) / config.width;
}
