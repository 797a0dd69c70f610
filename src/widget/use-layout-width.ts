import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The element's laid-out width, following its changes. Unlike the bounding box it ignores
 * transforms, so a dialog measured during its entry scale reads its final width. 0 before layout.
 */
export function useLayoutWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.offsetWidth);
    read();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}
