import type { ReadonlySignal } from "@preact/signals-core";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AdItem, AdLocationConfig, AdLocationModel } from "../../api/ad/model/ad-location-model";
import { useElementSize } from "../../core/component/use-element-size";
import { useSignal } from "../../core/signals/use-signal";
import { debugPrint } from "../../platform/debug-print";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { CImage } from "../../widget/c-image";

export const SPLASH_AD_PLACEHOLDER = "assets/image/system/ic_holder_splash.png";
export const SPLASH_AD_TYPE = "interstitial";
export const SPLASH_PAGE_KEY = "splash";
export const SPLASH_PAGE_NAME = "启动页";
/** Text of the countdown bubble once it may be tapped. */
export const ENTER_TEXT = "进入";
export const CAROUSEL_INTERVAL_MS = 4000;
export const CAROUSEL_SLIDE_MS = 800;
const DRAG_SLOP = 8;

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
  if (!address) return <div className="splash-ad-image" ref={area} />;
  const boxed = config.width >= 1 && config.height >= 1;
  let box: { width: number; height: number } | null = null;
  if (boxed && size.width > 0 && size.height > 0) {
    const ratio = config.width / config.height;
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
 * An endless horizontal carousel: turns by itself every 4 s with an 800 ms slide, pauses while
 * touched, follows a swipe. The track holds a copy of the last page before the first and of the
 * first after the last, and jumps back onto the real page once a slide onto a copy has ended.
 */
function AdCarousel({
  count,
  page,
  onPageChanged,
  onTap,
}: {
  count: number;
  page: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  onTap: (index: number) => void;
}) {
  const [pos, setPos] = useState(1);
  const [animated, setAnimated] = useState(true);
  const [dragDx, setDragDx] = useState(0);
  const drag = useRef<{ x: number; id: number; moved: boolean; width: number } | null>(null);
  const touching = useRef(false);
  const suppressClick = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const posRef = useRef(1);
  const pageChanged = useRef(onPageChanged);
  pageChanged.current = onPageChanged;

  const realIndex = useCallback((p: number) => (((p - 1) % count) + count) % count, [count]);

  const goTo = useCallback(
    (next: number) => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
      posRef.current = next;
      setAnimated(true);
      setPos(next);
      pageChanged.current(realIndex(next));
      // Off the copies and back onto the real page, without a visible move.
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        const p = posRef.current;
        if (p === 0 || p === count + 1) {
          const real = p === 0 ? count : 1;
          posRef.current = real;
          setAnimated(false);
          setPos(real);
        }
      }, CAROUSEL_SLIDE_MS);
    },
    [count, realIndex],
  );

  useEffect(() => {
    const timer = setInterval(() => {
      if (!touching.current) goTo(posRef.current + 1);
    }, CAROUSEL_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      if (settleTimer.current) clearTimeout(settleTimer.current);
    };
  }, [goTo]);

  const slides: number[] = [count - 1, ...Array.from({ length: count }, (_, i) => i), 0];
  return (
    <div
      className="splash-carousel"
      onPointerDown={(e) => {
        touching.current = true;
        suppressClick.current = false;
        drag.current = { x: e.clientX, id: e.pointerId, moved: false, width: e.currentTarget.clientWidth };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        if (!d.moved && Math.abs(dx) < DRAG_SLOP) return;
        d.moved = true;
        setAnimated(false);
        setDragDx(dx);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        touching.current = false;
        if (!d?.moved) return;
        suppressClick.current = true;
        const dx = e.clientX - d.x;
        setDragDx(0);
        const far = Math.abs(dx) > Math.max(40, d.width * 0.2);
        if (far) goTo(posRef.current + (dx < 0 ? 1 : -1));
        else setAnimated(true);
      }}
      onPointerCancel={() => {
        drag.current = null;
        touching.current = false;
        setDragDx(0);
        setAnimated(true);
      }}
    >
      <div
        className="splash-carousel-track"
        style={{
          transform: `translateX(calc(${-pos * 100}% + ${dragDx}px))`,
          transition: animated && dragDx === 0 ? `transform ${CAROUSEL_SLIDE_MS}ms ease-in-out` : "none",
        }}
      >
        {slides.map((index, slot) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: slots are positional, copies included
            key={slot}
            className="splash-carousel-page"
            aria-hidden={slot !== pos}
            data-ad-index={index}
            onClick={() => {
              if (suppressClick.current) {
                suppressClick.current = false;
                return;
              }
              onTap(index);
            }}
          >
            {page(index)}
          </div>
        ))}
      </div>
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
  imageUrls: readonly string[];
  countdownText: ReadonlySignal<string>;
  onFinish: () => void;
}) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const text = useSignal(countdownText);
  const reported = useRef(false);
  const ads = location.ads;

  useEffect(() => {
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
    try {
      AdvUtil.jump(ad.advertiseUrl);
    } catch (e) {
      debugPrint(`[AppBootSplash] 广告链接无法打开: ${ad.advertiseUrl} (${String(e)})`);
    }
  };

  const _onSkip = () => {
    if (ads.length > 0) {
      const i = Math.min(Math.max(currentIndex, 0), ads.length - 1);
      AnalyticsService.trackAdClose(ads[i].advertiseCode, location.locationCode, location.locationName);
    }
    onFinish();
  };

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
          <div className="splash-adv-single" onClick={() => ads[0] && _onAdTap(ads[0])}>
            {image(0)}
          </div>
        )}
      </div>
      <button
        type="button"
        className="splash-countdown tap"
        aria-label={text === ENTER_TEXT ? "进入" : `广告倒计时 ${text}`}
        data-testid="splash-countdown"
        onClick={() => {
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
