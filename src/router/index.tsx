import { useLayoutEffect } from "react";
import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  type MiddlewareFunction,
  redirect,
  replace,
  useRouteError,
} from "react-router";
import { installedPageObserver } from "../analytics-sdk/page-tracking-link";
import { OverlayHost } from "../core/component/overlay/overlay-host";
import { OverlayView } from "../core/component/overlay/overlay-view";
import { appRouteObserver } from "../core/router/app-route-observer";
import { bindGo } from "../core/router/go";
import { LaunchLocation } from "../core/router/launch-location";
import { NavController, normalizeLocation } from "../core/router/nav-controller";
import type { NavigatorObserver } from "../core/router/navigator-observer";
import { type NavigatorRenderers, RootNavigatorView } from "../core/router/navigator-view";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import { matchLocation, splitLocation } from "../core/router/route-matcher";
import { backButton } from "../platform/back-button";
import { AppErrorPage } from "../view/common/app-error-page";
import { renderPage, renderShell } from "./page-host";
import { globalRedirect } from "./redirect";
import { appRoutes } from "./routes";

export { rootNavigatorKey };

/** Where every cold start begins, whatever location the platform launched the app at. */
export const INITIAL_LOCATION = "/boot_splash";

/** Pages the boot splash never goes on to: the splash pages themselves. */
const SPLASH_PATHS = new Set(["/boot_splash", "/splash"]);

/**
 * The launch location worth going on to after the splash: one the route table shows a page for
 * (not the splash pages, not a route that only redirects), or an unknown location, which then shows
 * the error page; else null.
 */
export function launchDestination(location: string): string | null {
  const list = matchLocation(appRoutes(), location);
  if (SPLASH_PATHS.has(list.path)) return null;
  if (list.error) return list.location;
  const last = list.items[list.items.length - 1];
  if (last?.kind !== "route" || last.route.redirect) return null;
  return list.location;
}

export interface AppRouter {
  readonly router: DataRouter;
  readonly controller: NavController;
  readonly overlay: OverlayHost;
  dispose(): void;
}

export interface AppRouterOptions {
  /** An in-memory history starting at these locations (tests); the browser's history otherwise. */
  memory?: { initialEntries: string[] };
}

/** Undefined: the analytics page observer start-up installed (none before it or if it failed to load). */
let analyticsPageObserver: NavigatorObserver | null | undefined;

/** Puts another analytics page observer (or none, with null) after `appRouteObserver` (tests). */
export function setAnalyticsPageObserver(observer: NavigatorObserver | null | undefined): void {
  analyticsPageObserver = observer;
}

/** The root navigator's observers, in their order: the app's route observer, then the page views. */
export function rootNavigatorObservers(): readonly NavigatorObserver[] {
  const analytics = analyticsPageObserver === undefined ? installedPageObserver() : analyticsPageObserver;
  return analytics ? [appRouteObserver, analytics] : [appRouteObserver];
}

/** A route's own redirect of the location, if the first route matching it has one. */
function routeLevelRedirect(location: string): string | null {
  const list = matchLocation(appRoutes(), location);
  for (const item of list.items) {
    if (item.kind !== "route" || !item.route.redirect) continue;
    const to = item.route.redirect({
      location: list.location,
      path: list.path,
      queryParameters: list.queryParameters,
      pathParameters: item.pathParameters,
      extra: {},
      name: item.route.path,
      matchedLocation: item.matchedLocation,
      fullPath: item.fullPath,
    });
    if (to) return to;
  }
  return null;
}

const renderers: NavigatorRenderers = { page: renderPage, shell: renderShell };

function RootRouteError() {
  const error = useRouteError();
  return <AppErrorPage message={error instanceof Error ? error.message : String(error ?? "")} />;
}

/** The root route's view: the root navigator with the overlay host above every page. */
function AppNavigator({ holder }: { holder: { app: AppRouter | null } }) {
  const app = holder.app;
  // Attached as the navigator is committed, so code right after the first page finds it.
  useLayoutEffect(() => {
    if (!app) return;
    rootNavigatorKey.attach({ overlay: app.overlay, controller: app.controller });
    const stopBack = backButton.listen(() => app.controller.handleSystemBack());
    // Escape closes the top popup as the back gesture would (a popup that refuses stays).
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || !app.overlay.topModal) return;
      e.preventDefault();
      app.controller.handleSystemBack();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      stopBack();
      document.removeEventListener("keydown", onKey);
      if (rootNavigatorKey.currentContext?.controller === app.controller) rootNavigatorKey.attach(null);
    };
  }, [app]);
  if (!app) return null;
  return (
    <RootNavigatorView
      controller={app.controller}
      renderers={renderers}
      overlay={<OverlayView host={app.overlay} />}
    />
  );
}

let current: AppRouter | null = null;

/** Builds the router: the route table behind a root route whose middleware is the global redirect. */
export function createAppRouter(options: AppRouterOptions = {}): AppRouter {
  const overlay = new OverlayHost();
  let controller: NavController | null = null;
  const holder: { app: AppRouter | null } = { app: null };

  // Runs before every navigation, the first one and back/forward included.
  const redirectMiddleware: MiddlewareFunction = async ({ request }) => {
    const url = new URL(request.url);
    const { path } = splitLocation(url.pathname);
    const here = normalizeLocation(path + url.search);
    const target = globalRedirect(path) ?? routeLevelRedirect(here);
    if (target && normalizeLocation(target) !== here) {
      // A pushed page stays a push; every other navigation replaces its entry.
      throw controller?.pendingIsPush ? redirect(target) : replace(target);
    }
  };

  const routes = [
    {
      id: "app",
      // One route takes every location; the route table is matched by the navigator in its own order.
      path: "*",
      middleware: [redirectMiddleware],
      element: <AppNavigator holder={holder} />,
      HydrateFallback: () => null,
      ErrorBoundary: RootRouteError,
    },
  ];

  let router: DataRouter;
  if (options.memory) {
    router = createMemoryRouter(routes, { initialEntries: options.memory.initialEntries });
  } else {
    if (typeof window !== "undefined" && window.location.pathname !== INITIAL_LOCATION) {
      // The session is restored and the network booted by the splash, so a start at any route runs
      // it first and goes on to the asked page afterwards.
      const { pathname, search } = window.location;
      const asked = pathname === "/" ? null : launchDestination(pathname + search);
      LaunchLocation.remember(asked);
      window.history.replaceState(window.history.state, "", INITIAL_LOCATION + (asked ? "" : search));
    }
    router = createBrowserRouter(routes);
  }
  controller = new NavController({ router, routes: appRoutes(), overlay, observers: rootNavigatorObservers });
  const made: AppRouter = {
    router,
    controller,
    overlay,
    dispose() {
      controller?.dispose();
      router.dispose();
      if (current === made) current = null;
    },
  };
  holder.app = made;
  current = made;
  return made;
}

/** The app's router, created on first use. */
export function appRouter(): AppRouter {
  current ??= createAppRouter();
  return current;
}

/** Drops the current router (tests). */
export function resetAppRouter(): void {
  current?.dispose();
  current = null;
}

bindGo(() => appRouter().controller);
