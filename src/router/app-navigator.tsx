import { Component, type ReactNode, useLayoutEffect } from "react";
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
import { useSignal } from "../core/signals/use-signal";
import { backButton } from "../platform/back-button";
import { debugPrint } from "../platform/debug-print";
import { errorText } from "../util/json-values";
import { AppErrorPage } from "../view/common/app-error-page";
import { renderPage, renderShell } from "./page-host";
import { globalRedirect } from "./redirect";
import { appRoutes } from "./routes";
import { upLocationOf } from "./up-location";

/**
 * The app's navigator without its history: the root view draws it (and the boot splash in it) at
 * once, and the router's code, which keeps the history, arrives in its own chunk and is attached to
 * the same controller (`./index`), so the first page stays as it was drawn.
 */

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

/** The navigator's controller and overlay; the router is attached to the controller when it comes. */
export interface AppNavigatorHandle {
  readonly controller: NavController;
  readonly overlay: OverlayHost;
  dispose(): void;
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

/** Where a navigation to `location` (path and query) is sent instead, or null to let it through. */
export function redirectOf(location: string): string | null {
  const url = new URL(location, "http://app.invalid");
  const { path } = splitLocation(url.pathname);
  const here = normalizeLocation(path + url.search);
  const target = globalRedirect(path) ?? routeLevelRedirect(here);
  return target && normalizeLocation(target) !== here ? target : null;
}

let current: AppNavigatorHandle | null = null;

/** The navigator the app shows, if one was made. */
export function currentAppNavigator(): AppNavigatorHandle | null {
  return current;
}

/** @internal The router module makes the handle (with or without its router) and records it here. */
export function setCurrentAppNavigator(handle: AppNavigatorHandle | null): void {
  current = handle;
}

/** A controller and overlay for the root navigator, not yet with a router. */
export function makeAppNavigator(): AppNavigatorHandle {
  const overlay = new OverlayHost();
  const controller = new NavController({
    routes: appRoutes(),
    overlay,
    observers: rootNavigatorObservers,
    upLocation: upLocationOf,
  });
  const made: AppNavigatorHandle = {
    controller,
    overlay,
    dispose() {
      controller.dispose();
      if (current === made) current = null;
    },
  };
  current = made;
  return made;
}

/**
 * The navigator of the app's cold start in the browser's history: a start at any other location
 * remembers it (the splash goes on to it after the session is restored and the network booted) and
 * the address becomes the boot splash's; the splash is then drawn at once, before the router's code.
 */
export function startAppNavigator(): AppNavigatorHandle {
  if (current) return current;
  if (typeof window !== "undefined" && window.location.pathname !== INITIAL_LOCATION) {
    const { pathname, search } = window.location;
    const asked = pathname === "/" ? null : launchDestination(pathname + search);
    LaunchLocation.remember(asked);
    window.history.replaceState(window.history.state, "", INITIAL_LOCATION + (asked ? "" : search));
  }
  const made = makeAppNavigator();
  if (typeof window !== "undefined") {
    const first = window.location.pathname + window.location.search;
    // Drawn ahead only where the router's first navigation lets the location through unchanged.
    if (redirectOf(first) === null) made.controller.showFirst(first);
  }
  return made;
}

bindGo(() => {
  if (!current) throw new Error("Go: the app router has not been created");
  return current.controller;
});

const renderers: NavigatorRenderers = { page: renderPage, shell: renderShell };

interface BoundaryProps {
  /** A new value (a navigation) clears a page's failure, as leaving the failed page does. */
  resetKey: unknown;
  children: ReactNode;
}

/** The error page in place of the navigator when a page fails as it renders. */
class NavigatorErrorBoundary extends Component<BoundaryProps, { error: unknown; resetKey: unknown }> {
  override state = { error: undefined as unknown, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error("") };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { error: unknown; resetKey: unknown }) {
    if (props.resetKey !== state.resetKey) return { error: undefined, resetKey: props.resetKey };
    return null;
  }

  override componentDidCatch(error: unknown) {
    debugPrint(`[Router] 页面渲染失败: ${errorText(error)}`);
  }

  // A page's own exception is no text for the user: the page says only that something failed.
  override render() {
    if (this.state.error !== undefined) return <AppErrorPage message={null} />;
    return this.props.children;
  }
}

/** The root navigator with the overlay host above every page, wired to the back gesture and Escape. */
export function AppNavigator({ app }: { app: AppNavigatorHandle }) {
  const view = useSignal(app.controller.view);
  const routeError = useSignal(app.controller.routeError);
  const modals = useSignal(app.overlay.modals);
  // Attached as the navigator is committed, so code right after the first page finds it.
  useLayoutEffect(() => {
    rootNavigatorKey.attach({ overlay: app.overlay, controller: app.controller });
    const stopBack = backButton.listen(() => app.controller.handleSystemBack());
    // Escape is the back gesture for the top popup or page (one that refuses stays).
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      if (app.controller.handleEscapeKey()) e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      stopBack();
      document.removeEventListener("keydown", onKey);
      if (rootNavigatorKey.currentContext?.controller === app.controller) rootNavigatorKey.attach(null);
    };
  }, [app]);
  if (routeError !== undefined) return <AppErrorPage message={errorText(routeError ?? "")} />;
  return (
    <NavigatorErrorBoundary resetKey={view.state}>
      <RootNavigatorView
        controller={app.controller}
        renderers={renderers}
        overlay={<OverlayView host={app.overlay} />}
        covered={modals.length > 0}
      />
    </NavigatorErrorBoundary>
  );
}
