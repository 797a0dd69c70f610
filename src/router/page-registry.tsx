import { type ReactNode, useMemo } from "react";
import type { PageEntry, ShellEntry } from "../core/router/nav-state";
import type { NavigationShell } from "../core/router/navigator-view";
import type { RouteState } from "../core/router/route-types";
import { UiV2Shell } from "../view/accelerator/v2/ui-v2-shell";
import {
  AccelModeV2Page,
  HomeBinderV2Page,
  LinePoolBinderV2Page,
} from "../view/accelerator/v2/v2-lazy-pages";
import { ActivityMissingPage } from "../view/common/activity-missing-page";
import { AppErrorPage } from "../view/common/app-error-page";
import { ScreenLockView } from "../view/common/screen-lock/screen-lock-view";
import { ScreenUnlockView } from "../view/common/screen-lock/screen-unlock-view";
import { IndexView } from "../view/index/index-view";
import { AppBootSplashView } from "../view/splash/app-boot-splash-view";
import { SplashView } from "../view/splash/splash-view";
import { WebviewActivityRegistry } from "../view/webview/webview-activity-registry";
import { devPages } from "./dev-page-registry";
import { type RouteId, type RouteParams, routeReaders } from "./route-params";
import { INDEX_VIEW_SHELL, UI_V2_SHELL } from "./routes";

/** Builds a route's page from what its reader read (and the raw route state, where a page wants it). */
export type PageBuilder<K extends RouteId> = (params: RouteParams<K>, state: RouteState) => ReactNode;
export type PageBuilders = { [K in RouteId]?: PageBuilder<K> };
export type ShellBuilder = (shell: NavigationShell) => ReactNode;

/** A page that shows nothing: the parent of the payment and shared pages. */
function EmptyPage() {
  return <div className="empty-page" />;
}

/**
 * The page of every route, keyed by route id. A route whose page is not built yet has no entry and
 * shows the error page; each page joins this table when it lands.
 */
const pages: PageBuilders = {
  "/boot_splash": () => <AppBootSplashView />,
  "/splash": () => <SplashView />,
  "/ui_v2/home": () => <HomeBinderV2Page />,
  "/ui_v2/nodes": () => <LinePoolBinderV2Page />,
  "/ui_v2/accel-mode": ({ initial, modes }) => <AccelModeV2Page initial={initial} modes={modes} />,
  "/common/lock": ({ pattern }) => <ScreenLockView firstPattern={pattern} />,
  "/common/unlock": () => <ScreenUnlockView />,
  "/pay": () => <EmptyPage />,
  "/common": () => <EmptyPage />,
  "/webview/:code": ({ code, query }) =>
    WebviewActivityRegistry.exists(code) ? (
      WebviewActivityRegistry.build(code, query)
    ) : (
      <ActivityMissingPage code={code} />
    ),
  "/activity_:code": ({ code, query }) =>
    WebviewActivityRegistry.exists(code) ? (
      WebviewActivityRegistry.build(code, query)
    ) : (
      <ActivityMissingPage code={code} />
    ),
};

/** The tab shells' builders, by shell key. */
const shells: Record<string, ShellBuilder | undefined> = {
  [UI_V2_SHELL]: (shell) => <UiV2Shell navigationShell={shell} />,
  [INDEX_VIEW_SHELL]: (shell) => <IndexView navigationShell={shell} />,
};

const overrides: PageBuilders = {};

/** Puts a page builder in front of the table's (stand-in fixtures and tests). */
export function registerPage<K extends RouteId>(id: K, builder: PageBuilder<K> | undefined): void {
  (overrides as Record<string, unknown>)[id] = builder;
}

export function registerShell(id: string, builder: ShellBuilder | undefined): void {
  shells[id] = builder;
}

function builderFor(id: string): PageBuilder<RouteId> | undefined {
  const b =
    (overrides as Record<string, unknown>)[id] ??
    (pages as Record<string, unknown>)[id] ??
    // Empty unless the build was made with VITE_DEV_PAGES=1.
    (devPages as Record<string, unknown>)[id];
  return b as PageBuilder<RouteId> | undefined;
}

export function hasPage(id: string): boolean {
  return builderFor(id) !== undefined;
}

/** The router's description of a route whose page is not there. */
function missingPage(state: RouteState): string {
  return `no page for route: ${state.fullPath}`;
}

/** One page of a navigator, built from its entry once per route state. */
export function PageHost({ entry }: { entry: PageEntry }) {
  const { route, state } = entry;
  const builder = route ? builderFor(route.id) : undefined;
  const params = useMemo(() => {
    if (!route || !builder) return null;
    const read = routeReaders[route.id as RouteId] as (s: RouteState) => unknown;
    return read ? read(state) : {};
  }, [route, builder, state]);
  if (!route) return <AppErrorPage message={state.error} />;
  if (!builder) return <AppErrorPage message={missingPage(state)} />;
  return <>{builder(params as never, state)}</>;
}

export function renderPage(entry: PageEntry): ReactNode {
  return <PageHost entry={entry} />;
}

export function renderShell(entry: ShellEntry, shell: NavigationShell): ReactNode {
  const builder = shells[entry.route.id];
  if (builder) return builder(shell);
  const stack = entry.branches[entry.current];
  const top = stack?.[stack.length - 1];
  return <AppErrorPage message={`no page for route: ${top?.state.fullPath ?? entry.route.id}`} />;
}
