import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The laid-out size of an element, following its changes. It is the layout box, not the bounding
 * box: a dialog measured during its entry scale reads its final size (a transform that ends later
 * would not be seen again, as it resizes nothing).
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, initial = { width: 0, height: 0 }) {
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    // The observer's first report comes once the page is laid out, before it is painted, so the
    // draw does not force a layout of its own; without an observer the size is read at once.
    if (typeof ResizeObserver === "undefined") return read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}
