import { AdLocationModel } from "../api/ad/model/ad-location-model";
import { isJsonObject } from "../api/common/json-values";
import { PelnorMediaApi } from "../api/media/pelnor-media-api";
import { buildConfig } from "../config";
import { AppAPI } from "../core/app-api";
import { HttpApi } from "../core/http/http-api";
import { debugPrint } from "../platform/debug-print";

const ICON_SLOT_PREFIX = "application.inline.icon.";

function describe(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * The ad slots of the service, loaded once and kept in memory with every ad picture resolved to a
 * URL the image layer can load. Screens pair ad i with resolved URL i and skip empty URLs.
 */
export class AdCacheService {
  static readonly _cache = new Map<string, AdLocationModel>();
  static readonly _resolvedUrls = new Map<string, string[]>();
  private static _loaded = false;
  private static _inFlight: Promise<void> | null = null;
  /** Bumped by every reset: a load started before it must not fill the cache after it. */
  private static _generation = 0;
  private static readonly _loadedListeners = new Set<() => void>();

  /** Calls `listener` after every load that filled the cache; answers a function that removes it. */
  static onLoaded(listener: () => void): () => void {
    AdCacheService._loadedListeners.add(listener);
    return () => AdCacheService._loadedListeners.delete(listener);
  }

  /** Resolves once the cache is loaded or the one load in flight has ended. Never fails. */
  static preload(): Promise<void> {
    if (AdCacheService._loaded) return Promise.resolve();
    if (!AdCacheService._inFlight) {
      const load = AdCacheService._load().finally(() => {
        if (AdCacheService._inFlight === load) AdCacheService._inFlight = null;
      });
      AdCacheService._inFlight = load;
    }
    return AdCacheService._inFlight;
  }

  static reset(): void {
    AdCacheService._cache.clear();
    AdCacheService._resolvedUrls.clear();
    AdCacheService._loaded = false;
    AdCacheService._inFlight = null;
    AdCacheService._generation++;
    debugPrint("[AdCache] 缓存已重置");
  }

  static getLocation(code: string): AdLocationModel | null {
    return AdCacheService._cache.get(code) ?? null;
  }

  static getResolvedUrls(code: string): string[] {
    return AdCacheService._resolvedUrls.get(code) ?? [];
  }

  /** The icon entries of the apps tab, in cache order. */
  static getLocationsByPrefix(): AdLocationModel[] {
    return [...AdCacheService._cache.values()].filter((l) => l.locationCode.startsWith(ICON_SLOT_PREFIX));
  }

  static get isLoaded(): boolean {
    return AdCacheService._loaded;
  }

  private static async _load(): Promise<void> {
    const generation = AdCacheService._generation;
    const stale = () => generation !== AdCacheService._generation;
    try {
      const reply = await HttpApi.request(AppAPI.buildOpenApiUrl("/ads/locations"), {
        method: "GET",
        returnRawResponse: true,
        ignoreSessionExpiryHandling: true,
      });
      const data = isJsonObject(reply) ? reply.data : null;
      const slots: AdLocationModel[] = [];
      const resolved: string[][] = [];
      if (Array.isArray(data)) {
        for (const element of data) {
          if (!isJsonObject(element)) continue;
          const slot = AdLocationModel.fromJson(element);
          if (!slot.locationCode) continue;
          slots.push(slot);
          resolved.push(
            await Promise.all(slot.ads.map((ad) => AdCacheService._resolveIconUrl(ad.advertiseIcon))),
          );
        }
      }
      // Reset meanwhile (a new account or configuration): the cache is the newer load's.
      if (stale()) {
        debugPrint("[AdCache] 重置前开始的加载已作废");
        return;
      }
      slots.forEach((slot, i) => {
        // A re-inserted key keeps its first position; the later slot replaces the earlier one.
        AdCacheService._cache.set(slot.locationCode, slot);
        AdCacheService._resolvedUrls.set(slot.locationCode, resolved[i]);
      });
      AdCacheService._loaded = true;
      debugPrint(`[AdCache] 缓存完成，共 ${AdCacheService._cache.size} 个广告位`);
      for (const listener of AdCacheService._loadedListeners) {
        try {
          listener();
        } catch (e) {
          debugPrint(`[AdCache] 缓存完成回调失败（忽略）: ${describe(e)}`);
        }
      }
    } catch (e) {
      debugPrint(`[AdCache] 广告数据加载失败: ${describe(e)}`);
    }
  }

  static async _resolveIconUrl(picture: string): Promise<string> {
    if (!picture) return "";
    if (picture.startsWith("http")) return picture;
    const url = await PelnorMediaApi.resolveAdIconUrl(picture);
    if (url) {
      debugPrint(`[AdCache][URL] Pelnor OK: ${picture} → ${url}`);
      return url;
    }
    if (picture.startsWith("/")) {
      const fallback = PelnorMediaApi.buildCnCdnBncUrl(picture, buildConfig.adFallbackCdnBase);
      debugPrint(`[AdCache][URL] Pelnor FAIL, CDN fallback: ${picture} → ${fallback}`);
      return fallback;
    }
    debugPrint(`[AdCache][URL] Pelnor FAIL, no fallback for: ${picture}`);
    return picture;
  }
}
