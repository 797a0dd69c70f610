import { debugPrint } from "../../platform/debug-print";
import type { NavRoute } from "./nav-route";

/** Told of every change of the root navigator's routes (pages, the tab shell and popups). */
export interface NavigatorObserver {
  didPush?(route: NavRoute, previousRoute: NavRoute | null): void;
  didPop?(route: NavRoute, previousRoute: NavRoute | null): void;
  didReplace?(args: { newRoute: NavRoute | null; oldRoute: NavRoute | null }): void;
  didRemove?(route: NavRoute, previousRoute: NavRoute | null): void;
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    debugPrint(`[Router] navigator observer ${what} failed: ${String(e)}`);
  }
}

/**
 * Tells observers how the route list changed: one route taking the top's place is a replace; routes
 * going with nothing new are pops; others are removals followed by pushes.
 */
export function notifyRouteChanges(
  observers: readonly NavigatorObserver[],
  prev: readonly NavRoute[],
  next: readonly NavRoute[],
): void {
  let p = 0;
  while (p < prev.length && p < next.length && prev[p] === next[p]) p++;
  const removed = prev.slice(p);
  const added = next.slice(p);
  if (!removed.length && !added.length) return;
  if (removed.length === 1 && added.length === 1) {
    for (const o of observers)
      safely("didReplace", () => o.didReplace?.({ newRoute: added[0], oldRoute: removed[0] }));
    return;
  }
  for (let i = removed.length - 1; i >= 0; i--) {
    const route = removed[i];
    const below = i > 0 ? removed[i - 1] : (prev[p - 1] ?? null);
    for (const o of observers) {
      if (added.length) safely("didRemove", () => o.didRemove?.(route, below));
      else safely("didPop", () => o.didPop?.(route, below));
    }
  }
  for (let i = 0; i < added.length; i++) {
    const route = added[i];
    const below = i > 0 ? added[i - 1] : (next[p - 1] ?? null);
    for (const o of observers) safely("didPush", () => o.didPush?.(route, below));
  }
}
