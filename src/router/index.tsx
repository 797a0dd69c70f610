import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  type MiddlewareFunction,
  redirect,
  replace,
} from "react-router";
import { bindGo } from "../core/router/go";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import {
  type AppNavigatorHandle,
  currentAppNavigator,
  makeAppNavigator,
  redirectOf,
  setCurrentAppNavigator,
  startAppNavigator,
} from "./app-navigator";

export {
  AppNavigator,
  INITIAL_LOCATION,
  launchDestination,
  rootNavigatorObservers,
  setAnalyticsPageObserver,
} from "./app-navigator";
export { rootNavigatorKey };

/** The navigator with its history: react-router's data router, holding the entries and redirects. */
export interface AppRouter extends AppNavigatorHandle {
  readonly router: DataRouter;
}

export interface AppRouterOptions {
  /** An in-memory history starting at these locations (tests); the browser's history otherwise. */
  memory?: { initialEntries: string[] };
}

/** The one route under the router: its middleware is the global redirect; the navigator draws. */
function historyRoutes(app: AppNavigatorHandle) {
  // Runs before every navigation, the first one and back/forward included.
  const redirectMiddleware: MiddlewareFunction = async ({ request }) => {
    const url = new URL(request.url);
    const target = redirectOf(url.pathname + url.search);
    if (target) {
      // A pushed page stays a push; every other navigation replaces its entry.
      throw app.controller.pendingIsPush ? redirect(target) : replace(target);
    }
  };
  // One route takes every location; the route table is matched by the navigator in its own order.
  return [{ id: "app", path: "*", middleware: [redirectMiddleware] }];
}

function withRouter(app: AppNavigatorHandle, router: DataRouter): AppRouter {
  app.controller.attachRouter(router);
  const made: AppRouter = {
    controller: app.controller,
    overlay: app.overlay,
    router,
    dispose() {
      app.dispose();
      router.dispose();
      if (current === made) current = null;
      if (currentAppNavigator() === made) setCurrentAppNavigator(null);
    },
  };
  current = made;
  setCurrentAppNavigator(made);
  return made;
}

let current: AppRouter | null = null;

/**
 * Gives the navigator of the cold start (`startAppNavigator`) the browser's history. The address
 * is already the boot splash's, so the router's first location is the page already drawn.
 */
export function attachBrowserRouter(app: AppNavigatorHandle = startAppNavigator()): AppRouter {
  if (current && current.controller === app.controller) return current;
  return withRouter(app, createBrowserRouter(historyRoutes(app)));
}

/** Builds the navigator with its router at once (in memory for tests). */
export function createAppRouter(options: AppRouterOptions = {}): AppRouter {
  if (!options.memory) {
    setCurrentAppNavigator(null);
    return attachBrowserRouter(startAppNavigator());
  }
  const app = makeAppNavigator();
  return withRouter(
    app,
    createMemoryRouter(historyRoutes(app), { initialEntries: options.memory.initialEntries }),
  );
}

/** The app's router, created on first use. */
export function appRouter(): AppRouter {
  const shown = currentAppNavigator();
  if (current && shown === current) return current;
  if (shown && !shown.controller.hasRouter) return attachBrowserRouter(shown);
  return createAppRouter();
}

/** Drops the current router (tests). */
export function resetAppRouter(): void {
  current?.dispose();
  current = null;
  currentAppNavigator()?.dispose();
  setCurrentAppNavigator(null);
}

bindGo(() => (currentAppNavigator() ?? appRouter()).controller);
