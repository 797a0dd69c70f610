import type { PointerEvent as ReactPointerEvent } from "react";
import { useRef } from "react";

export interface HorizontalDragCallbacks {
  /** The finger's height inside the dragged element when the drag began. */
  onStart(localY: number): void;
  /** The horizontal movement since the last update. */
  onUpdate(dx: number): void;
  onEnd(): void;
}

/**
 * Pointer handlers for a knob dragged sideways: one pointer at a time, captured so the drag goes on
 * outside the knob; a cancelled pointer ends the drag like a release.
 */
export function useHorizontalDrag(callbacks: HorizontalDragCallbacks) {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const drag = useRef<{ id: number; x: number } | null>(null);
  const end = (e: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    latest.current.onEnd();
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (drag.current || e.button !== 0) return;
      drag.current = { id: e.pointerId, x: e.clientX };
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const box = e.currentTarget.getBoundingClientRect();
      latest.current.onStart(e.clientY - box.top);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const d = drag.current;
      if (d?.id !== e.pointerId) return;
      const dx = e.clientX - d.x;
      d.x = e.clientX;
      if (dx !== 0) latest.current.onUpdate(dx);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
