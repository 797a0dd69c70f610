import "./ad-carousel.css";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

const CAROUSEL_INTERVAL_MS = 4000;
const CAROUSEL_SLIDE_MS = 800;
const DRAG_SLOP = 8;

/**
 * An endless horizontal carousel: turns by itself every 4 s with an 800 ms slide, pauses while
 * touched, follows a swipe. The track holds a copy of the last page before the first and of the
 * first after the last, and jumps back onto the real page once a slide onto a copy has ended.
 */
export function AdCarousel({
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
      className="ad-carousel"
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
        className="ad-carousel-track"
        style={{
          transform: `translateX(calc(${-pos * 100}% + ${dragDx}px))`,
          transition: animated && dragDx === 0 ? `transform ${CAROUSEL_SLIDE_MS}ms ease-in-out` : "none",
        }}
      >
        {slides.map((index, slot) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: slots are positional, copies included
            key={slot}
            className="ad-carousel-page"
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
