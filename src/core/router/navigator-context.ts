import { createContext, useContext } from "react";
import type { NavController } from "./nav-controller";
import type { NavRoute } from "./nav-route";
import type { PageEntry } from "./nav-state";
import type { RouteState } from "./route-types";

/** Where a page stands: on the root navigator or in a tab branch. */
export type PageNavigator = { kind: "root" } | { kind: "branch"; shellId: string; branch: number };

export interface PageRouteInfo {
  readonly entry: PageEntry;
  readonly route: NavRoute;
  readonly state: RouteState;
  readonly navigator: PageNavigator;
  /** The page's navigator holds a page beneath this one. */
  readonly canPop: boolean;
  /**
   * Where a back step goes instead when nothing lies beneath the page (a link opened it on its
   * own): the screen it is normally opened from; null when it can pop or leads nowhere.
   */
  readonly upLocation: string | null;
  /** The page is the one on screen (popups aside). */
  readonly visible: boolean;
}

export const NavControllerContext = createContext<NavController | null>(null);
export const PageRouteContext = createContext<PageRouteInfo | null>(null);
/** The route (page or popup) that pop scopes below belong to. */
export const RouteScopeContext = createContext<NavRoute | null>(null);
/** Whether the subtree is on screen: false inside covered pages and hidden tabs. */
export const VisibleContext = createContext<boolean>(true);

export function useNavController(): NavController | null {
  return useContext(NavControllerContext);
}

/** The page route a view stands in, or null outside any page. */
export function usePageRoute(): PageRouteInfo | null {
  return useContext(PageRouteContext);
}

/** Whether the view's page is the one on screen. */
export function useIsPageVisible(): boolean {
  return useContext(VisibleContext);
}
