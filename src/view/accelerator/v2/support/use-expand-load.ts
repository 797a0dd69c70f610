import { type RefObject, useRef, useState } from "react";

/** Which entry is open and what was loaded for the entries, one load per entry. */
export interface ExpandLoadState<T> {
  expandedId: string | null;
  loaded: ReadonlyMap<string, T>;
  /** Entries whose last load failed: the next opening loads again. */
  failedIds: ReadonlySet<string>;
  loadingId: string | null;
}

/**
 * One open entry at a time: opening an entry loads it unless something is loaded for it already;
 * opening the open one closes it. Results that arrive after the page closed change nothing.
 */
export function useExpandLoad<T>(load: (id: string) => Promise<T>, mounted: RefObject<boolean>) {
  const [state, setState] = useState<ExpandLoadState<T>>({
    expandedId: null,
    loaded: new Map(),
    failedIds: new Set(),
    loadingId: null,
  });
  // Taps may come before the next draw: they read and write this copy.
  const now = useRef(state);
  const update = (patch: (s: ExpandLoadState<T>) => ExpandLoadState<T>) => {
    now.current = patch(now.current);
    setState(now.current);
  };
  const settle = (id: string, patch: (s: ExpandLoadState<T>) => Partial<ExpandLoadState<T>>) =>
    update((s) => ({ ...s, ...patch(s), loadingId: s.loadingId === id ? null : s.loadingId }));

  const toggle = async (id: string) => {
    if (now.current.expandedId === id) {
      update((s) => ({ ...s, expandedId: null }));
      return;
    }
    update((s) => ({ ...s, expandedId: id }));
    if (now.current.loaded.has(id)) return;
    update((s) => {
      const failedIds = new Set(s.failedIds);
      failedIds.delete(id);
      return { ...s, failedIds, loadingId: id };
    });
    try {
      const value = await load(id);
      if (!mounted.current) return;
      settle(id, (s) => ({ loaded: new Map(s.loaded).set(id, value) }));
    } catch {
      if (!mounted.current) return;
      settle(id, (s) => ({ failedIds: new Set(s.failedIds).add(id) }));
    }
  };
  return { state, toggle };
}
