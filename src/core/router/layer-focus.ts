import { useLayoutEffect, useRef } from "react";

/**
 * Keyboard focus across a page stack: the element focused on a page when another page covers it is
 * focused again when that page is back on top, so a keyboard user returns where they were.
 */
export function useLayerFocus(entries: readonly { id: string }[]): void {
  const saved = useRef(new Map<string, HTMLElement>());
  const shownTop = useRef<string | undefined>(undefined);
  const top = entries[entries.length - 1]?.id;
  // Read while rendering the change: the covered page turns inert in this commit and loses focus.
  if (shownTop.current !== top) {
    const was = shownTop.current;
    const active = typeof document === "undefined" ? null : document.activeElement;
    if (
      was &&
      entries.some((e) => e.id === was) &&
      active instanceof HTMLElement &&
      active !== document.body
    ) {
      saved.current.set(was, active);
    }
    for (const id of [...saved.current.keys()])
      if (!entries.some((e) => e.id === id)) saved.current.delete(id);
    shownTop.current = top;
  }
  useLayoutEffect(() => {
    if (!top) return;
    const back = saved.current.get(top);
    saved.current.delete(top);
    if (back?.isConnected) back.focus({ preventScroll: true });
  }, [top]);
}
