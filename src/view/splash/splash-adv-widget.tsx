/*
 * Draws the launch ad over the splash and reports what happens to it: seen, tapped or closed. The
 * caller owns the countdown and passes its text as a signal; this code only shows that text and
 * compares it with ENTER_TEXT to decide whether a skip counts. The carousel reports each page
 * change into `currentIndex`, which feeds both the indicator and the close report. A tap on the ad
 * opens its link and leaves the splash running, while a skip calls `onFinish`.
 */
import type { ReadonlySignal } from "@preact/signals-core";
import { useEffect, useRef, useState } from "react";
import type { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { useElementSize } from "../../core/component/use-element-size";
import { useSignal } from "../../core/signals/use-signal";
import { debugPrint } from "../../platform/debug-print";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { AdCarousel } from "../../widget/ad-carousel";
import { CImage } from "../../widget/c-image";
import { ENTER_TEXT } from "./launch-ad-countdown";

export const SPLASH_AD_PLACEHOLDER = "assets/image/system/ic_holder_splash.png";
/**
 * The type, page key and page name go with both the impression and the click, so the two reports
 * describe the same place.
 */
export const SPLASH_AD_TYPE = "interstitial";
export const SPLASH_PAGE_KEY = "splash";
export const SPLASH_PAGE_NAME = "启动页";

/** The dot row under the launch carousel: the current ad's bar is longer and blue. */
export function SplashIndicatorWidget({ count, currentIndex }: { count: number; currentIndex: number }) {
  return (
    <div className="splash-indicator" aria-hidden>
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: one bar per position
          key={i}
          className="splash-indicator-bar"
          data-active={i === currentIndex ? "true" : undefined}
        />
      ))}
    </div>
  );
}

/** One ad picture, fitted inside the area; in a box of the slot's aspect ratio when the slot names one. */
export function AdImage({ address, config }: { address: string; config: AdLocationConfig }) {
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  // Keeps the measured element in place without a picture, so an address that comes later finds
  // the same area.
  if (!address) return <div className="splash-ad-image" ref={area} />;
  // A slot with either side below 1 has no usable ratio, and its picture gets the whole area; this
  // also rules out a division by zero below.
  const boxed = config.width >= 1 && config.height >= 1;
  let box: { width: number; height: number } | null = null;
  // Until the area has been measured there is no box, and a boxed picture waits rather than being
  // drawn at a wrong size.
  if (boxed && size.width > 0 && size.height > 0) {
    const ratio = config.width / config.height;
    // The largest box of the slot's ratio that fits. For 1080 × 1920 the ratio is 0.5625: an area
    // of 600 × 800 (0.75) is too wide, so the height decides and the box is 450 × 800; an area of
    // 400 × 800 (0.5) is too narrow, so the width decides and it is 400 × about 711.
    box =
      size.width / size.height > ratio
        ? { width: size.height * ratio, height: size.height }
        : { width: size.width, height: size.width / ratio };
  }
  const image = <CImage src={address} fit="contain" placeholder={SPLASH_AD_PLACEHOLDER} />;
  return (
    <div className="splash-ad-image" ref={area} data-boxed={boxed ? "true" : undefined}>
      {boxed ? (
        box ? (
          <div className="splash-ad-box" style={{ width: box.width, height: box.height }}>
            {image}
          </div>
        ) : null
      ) : (
        image
      )}
    </div>
  );
}

/**
 * The full-screen launch ad over the splash: one picture or a carousel, the countdown bubble (a
 * tap only counts once it reads "进入") and, with several ads, the page indicator.
 */
export function SplashAdvWidget({
  location,
  imageUrls,
  countdownText,
  onFinish,
}: {
  location: AdLocationModel;
  /**
   * Matched to `location.ads` by index; an empty string stands for an ad whose picture was not
   * resolved.
   */
  imageUrls: readonly string[];
  countdownText: ReadonlySignal<string>;
  onFinish: () => void;
}) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const text = useSignal(countdownText);
  // A ref outlives StrictMode's repeated effect and a changed `location`, so one mounted widget
  // reports at most one impression.
  const reported = useRef(false);
  const ads = location.ads;

  useEffect(() => {
    // An empty slot returns before the flag is set, so ads that come with a later location can
    // still be reported.
    if (reported.current || ads.length === 0) return;
    reported.current = true;
    // Only the first ad counts as seen, however many the carousel turns through.
    AnalyticsService.trackAdImpression(
      ads[0].advertiseCode,
      location.locationCode,
      location.locationName,
      SPLASH_AD_TYPE,
      SPLASH_PAGE_KEY,
      SPLASH_PAGE_NAME,
    );
  }, [ads, location]);

  const _onAdTap = (ad: AdItem) => {
    AnalyticsService.trackAdClick(
      ad.advertiseCode,
      location.locationCode,
      location.locationName,
      SPLASH_AD_TYPE,
      SPLASH_PAGE_KEY,
      SPLASH_PAGE_NAME,
    );
    // The click is already reported here; a link that makes the jump throw is logged, and the ad
    // stays up.
    try {
      AdvUtil.jump(ad.advertiseUrl);
    } catch (e) {
      debugPrint(`[AppBootSplash] 广告链接无法打开: ${ad.advertiseUrl} (${String(e)})`);
    }
  };

  const _onSkip = () => {
    if (ads.length > 0) {
      // Keeps the index inside the list should it have become shorter since the last page change:
      // index 2 with two ads reports ad 1.
      const i = Math.min(Math.max(currentIndex, 0), ads.length - 1);
      AnalyticsService.trackAdClose(ads[i].advertiseCode, location.locationCode, location.locationName);
    }
    // Runs for an empty slot too, so the user can leave even when there is no ad to report.
    onFinish();
  };

  // Fewer addresses than ads gives an empty one here, which AdImage draws as an empty area.
  const image = (i: number) => <AdImage address={imageUrls[i] ?? ""} config={location.config} />;

  return (
    <div className="splash-adv" data-testid="splash-adv">
      <div className="splash-adv-content">
        {ads.length > 1 ? (
          <AdCarousel
            count={ads.length}
            page={image}
            onPageChanged={setCurrentIndex}
            onTap={(i) => _onAdTap(ads[i])}
          />
        ) : (
          <button
            type="button"
            className="splash-adv-single"
            aria-label={ads[0]?.advertiseName || "广告"}
            onClick={() => ads[0] && _onAdTap(ads[0])}
          >
            {image(0)}
          </button>
        )}
      </div>
      <button
        type="button"
        className="splash-countdown tap"
        aria-label={text === ENTER_TEXT ? "进入，跳过广告" : `${text}后可跳过广告`}
        aria-disabled={text === ENTER_TEXT ? undefined : true}
        data-testid="splash-countdown"
        onClick={() => {
          // The button stays clickable while marked aria-disabled, so this check is what holds
          // back an early skip.
          if (text === ENTER_TEXT) _onSkip();
        }}
      >
        {text}
      </button>
      {ads.length > 1 ? (
        <div className="splash-indicator-slot">
          <SplashIndicatorWidget count={ads.length} currentIndex={currentIndex} />
        </div>
      ) : null}
    </div>
  );
}
