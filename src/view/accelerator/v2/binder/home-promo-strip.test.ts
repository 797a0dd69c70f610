/*
 * Checks which advertisement the home's promotional strip shows while the ad cache is loaded,
 * empty or reloading. A helper replaces three reads of the cache, a started home is then asked for
 * its view props, and the picture URL and label are compared. Because the home remembers what it
 * last showed, the order of the cache states within a test matters: one home goes through several
 * of them. The last test covers the separate warm-up call, which needs no home at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdItem, AdLocationConfig, AdLocationModel } from "../../../../api/ad/model/ad-location-model";
import { AdCacheService } from "../../../../services/ad-cache-service";
import { NetworkImage } from "../../../../widget/network-image";
import { type HomeKit, installHomeKit, startHome } from "./home-binder-test-kit";
import { homeViewProps, warmHomePromoPicture } from "./home-binder-v2";

const { logs } = installHomeKit();

const SLOT = "home.overlay.popup.all";

/** The ad cache as the home reads it: loaded or reloading, with the slot's pictures. */
function adCache(loaded: boolean, urls: string[], name = "开通会员立享不限速") {
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(loaded);
  vi.spyOn(AdCacheService, "getResolvedUrls").mockImplementation((code) => (code === SLOT ? urls : []));
  // With no URLs the location is null too, so the picture and the headline disappear together. The
  // padded ad name makes the expected label prove that it is trimmed.
  vi.spyOn(AdCacheService, "getLocation").mockImplementation((code) =>
    code === SLOT && urls.length
      ? new AdLocationModel(SLOT, "首页弹窗", new AdLocationConfig(1), [
          new AdItem("AD1", ` ${name} `, "", "inner://vip"),
        ])
      : null,
  );
}

let kit: HomeKit | null = null;
afterEach(() => {
  kit?.state.dispose();
  kit = null;
  vi.restoreAllMocks();
});

const promoOf = (k: HomeKit) => {
  const p = homeViewProps(k.state, Date.now());
  return {
    picture: (p.promoImage as { props?: { src?: string } } | undefined)?.props?.src,
    label: p.promoLabel,
  };
};

describe("the home's promotional strip", () => {
  it("shows the slot's first picture and the ad's headline; the built-in banner when the slot has none", () => {
    adCache(true, ["", "https://cdn.example/vip.bnc"]);
    kit = startHome(logs);
    expect(promoOf(kit)).toEqual({ picture: "https://cdn.example/vip.bnc", label: "开通会员立享不限速" });
    adCache(true, []);
    expect(promoOf(kit)).toEqual({ picture: undefined, label: undefined });
  });

  it("keeps the ad it showed while the slots reload, and follows the reloaded slots", () => {
    adCache(true, ["https://cdn.example/vip.bnc"]);
    kit = startHome(logs);
    expect(promoOf(kit).picture).toBe("https://cdn.example/vip.bnc");
    // An unloaded cache answers with no URLs, so the picture expected next can come only from what
    // the home kept.
    adCache(false, []);
    expect(promoOf(kit)).toEqual({ picture: "https://cdn.example/vip.bnc", label: "开通会员立享不限速" });
    adCache(true, []);
    expect(promoOf(kit).picture).toBeUndefined();
    // After a loaded cache without pictures, the next reload must not bring back the older ad.
    adCache(false, []);
    expect(promoOf(kit).picture).toBeUndefined();
  });

  it("a home first drawn while the slots load shows the built-in banner", () => {
    adCache(false, []);
    kit = startHome(logs);
    expect(promoOf(kit).picture).toBeUndefined();
  });

  it("starts loading the strip's picture once the slots are known, and nothing without one", () => {
    const resolve = vi.spyOn(NetworkImage.prototype, "resolve").mockReturnValue(undefined as never);
    adCache(true, []);
    warmHomePromoPicture();
    expect(resolve).not.toHaveBeenCalled();
    adCache(true, ["", "https://cdn.example/vip.bnc"]);
    warmHomePromoPicture();
    // The mock's contexts are the images `resolve` was called on, so this proves a single load and
    // that the blank first URL was skipped.
    expect(resolve.mock.contexts.map((c) => (c as NetworkImage).url)).toEqual([
      "https://cdn.example/vip.bnc",
    ]);
  });
});
