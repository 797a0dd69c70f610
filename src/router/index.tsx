import { type AppHistory, createAppHistory } from "../core/router/app-history";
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

/** The navigator with its history: the entries, the global redirect and the system-back blocker. */
export interface AppRouter extends AppNavigatorHandle {
  readonly router: AppHistory;
}

export interface AppRouterOptions {
  /** An in-memory history starting at these locations (tests); the browser's history otherwise. */
  memory?: { initialEntries: string[] };
}

function withRouter(app: AppNavigatorHandle, router: AppHistory, attachLater = false): AppRouter {
  let disposed = false;
  const made: AppRouter = {
    controller: app.controller,
    overlay: app.overlay,
    router,
    dispose() {
      disposed = true;
      app.dispose();
      router.dispose();
      if (current === made) current = null;
      if (currentAppNavigator() === made) setCurrentAppNavigator(null);
    },
  };
  // The first location is shown as the history is attached: whatever runs on it finds this router.
  current = made;
  setCurrentAppNavigator(made);
  if (!attachLater) app.controller.attachRouter(router);
  else
    queueMicrotask(() => {
      if (!disposed) app.controller.attachRouter(router);
    });
  return made;
}

let current: AppRouter | null = null;

/**
 * Gives the navigator of the cold start (`startAppNavigator`) the browser's history. The address
 * is already the boot splash's, so the history's first location is the page already drawn.
 */
export function attachBrowserRouter(app: AppNavigatorHandle = startAppNavigator()): AppRouter {
  if (current && current.controller === app.controller) return current;
  return withRouter(app, createAppHistory({ redirect: redirectOf }));
}

/** Builds the navigator with its router at once (in memory for tests). */
export function createAppRouter(options: AppRouterOptions = {}): AppRouter {
  if (!options.memory) {
    setCurrentAppNavigator(null);
    return attachBrowserRouter(startAppNavigator());
  }
  const app = makeAppNavigator();
  // As in the app, where the navigator is drawn before its history comes, the first location is
  // shown once the caller has drawn the navigator (requests made before it wait for it).
  return withRouter(app, createAppHistory({ redirect: redirectOf, memory: options.memory }), true);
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
