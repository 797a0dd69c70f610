/**
 * A route of the root navigator as page tracking reads it. The router's routes have this shape and
 * its navigator calls the page observer through `RouteChangeObserver`, so the SDK needs no router.
 */
export interface ObservedRoute {
  /** "page" for a full page; shells and popups are not pages of their own. */
  readonly kind: string;
  /** The page's declared path; none for shells, popups and the error page. */
  readonly name: string | null;
  /** The page's full path pattern, parents' paths joined in. */
  readonly fullPath: string | null;
  /** Full pages (and shells) as opposed to popups over them. */
  readonly isPage: boolean;
}

/** Told of every change of the root navigator's routes. */
export interface RouteChangeObserver {
  didPush?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didPop?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didReplace?(args: { newRoute: ObservedRoute | null; oldRoute: ObservedRoute | null }): void;
  didRemove?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
}
