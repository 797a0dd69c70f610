import type { NavRoute } from "./nav-route";
import type { NavigatorObserver } from "./navigator-observer";

/** A page that wants to know when routes are pushed above it and popped off it. */
export interface RouteAware {
  /** Its own route was pushed (told at once on subscribing). */
  didPush?(): void;
  /** Its own route was popped. */
  didPop?(): void;
  /** A route was pushed above its route, covering it. */
  didPushNext?(): void;
  /** The page above its route was popped, uncovering it (a dialog or sheet closing does not count). */
  didPopNext?(): void;
}

/** Tells subscribed pages about the routes above their own. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<NavRoute, Set<RouteAware>>();

  subscribe(routeAware: RouteAware, route: NavRoute): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (set.has(routeAware)) return;
    set.add(routeAware);
    routeAware.didPush?.();
  }

  unsubscribe(routeAware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(routeAware);
      if (!set.size) this.listeners.delete(route);
    }
  }

  /** How many pages are subscribed to a route (tests and diagnostics). */
  subscriberCount(route: NavRoute): number {
    return this.listeners.get(route)?.size ?? 0;
  }

  didPush(_route: NavRoute, previousRoute: NavRoute | null): void {
    if (!previousRoute) return;
    for (const a of [...(this.listeners.get(previousRoute) ?? [])]) a.didPushNext?.();
  }

  didPop(route: NavRoute, previousRoute: NavRoute | null): void {
    for (const a of [...(this.listeners.get(route) ?? [])]) a.didPop?.();
    // Only a page closing uncovers the page under it; a dialog or sheet closing leaves it as it was,
    // with whatever the user picked on it.
    if (!route.isPage || !previousRoute) return;
    for (const a of [...(this.listeners.get(previousRoute) ?? [])]) a.didPopNext?.();
  }
}

/** The app's route observer on the root navigator. */
export const appRouteObserver = new RouteObserver();
