/**
 * The app-wide scroll behaviour: every pointer kind drags scrollables as a finger does. Touch already
 * does; mouse, pen and trackpad drags are turned into scrolling of the nearest scrollable box, and the
 * click that ends such a drag is swallowed.
 */
const DRAG_SLOP = 6;
const SKIP = "input, textarea, select, [contenteditable='true'], [data-no-drag-scroll]";

function scrollableAncestor(from: Element | null): HTMLElement | null {
  for (let el = from as HTMLElement | null; el && el !== document.body; el = el.parentElement) {
    const s = getComputedStyle(el);
    const y = /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight;
    const x = /(auto|scroll)/.test(s.overflowX) && el.scrollWidth > el.clientWidth;
    if (x || y) return el;
  }
  return null;
}

export const MobileLikeScrollBehavior = {
  /** Drag devices handled like touch. */
  dragDevices: ["touch", "mouse", "pen", "invertedStylus", "trackpad", "unknown"] as const,

  /** Installs the behaviour on a root element; returns the uninstall. */
  install(root: HTMLElement): () => void {
    let start: { x: number; y: number; left: number; top: number; box: HTMLElement; id: number } | null =
      null;
    let dragging = false;
    let swallowClick = false;

    const down = (e: PointerEvent) => {
      swallowClick = false;
      if (e.pointerType === "touch" || e.button !== 0) return;
      const target = e.target as Element | null;
      if (target?.closest(SKIP)) return;
      const box = scrollableAncestor(target);
      if (!box) return;
      start = { x: e.clientX, y: e.clientY, left: box.scrollLeft, top: box.scrollTop, box, id: e.pointerId };
      dragging = false;
    };
    const move = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (!dragging && Math.hypot(dx, dy) < DRAG_SLOP) return;
      dragging = true;
      start.box.scrollLeft = start.left - dx;
      start.box.scrollTop = start.top - dy;
      e.preventDefault();
    };
    const up = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      swallowClick = dragging;
      start = null;
      dragging = false;
    };
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    root.addEventListener("pointerdown", down);
    window.addEventListener("pointermove", move, { passive: false });
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    root.addEventListener("click", click, true);
    return () => {
      root.removeEventListener("pointerdown", down);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      root.removeEventListener("click", click, true);
    };
  },
};
