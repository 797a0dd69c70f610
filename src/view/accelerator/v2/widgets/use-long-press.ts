import { type PointerEvent, useEffect, useRef } from "react";

const LONG_PRESS_MS = 500;
const SLOP = 10;

/**
 * Tap and long-press handlers for one element: a press held 500 ms without moving away is a long
 * press (and the click that follows it is swallowed); a shorter one is a tap.
 */
export function useLongPress(onTap?: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cb = useRef({ onTap, onLongPress });
  cb.current = { onTap, onLongPress };
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown(e: PointerEvent) {
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      cancel();
      if (!cb.current.onLongPress) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        cb.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: { preventDefault(): void }) {
      if (cb.current.onLongPress) e.preventDefault();
    },
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      cb.current.onTap?.();
    },
  };
}
