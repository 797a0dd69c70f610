import type { ReactNode } from "react";
import type { NavigationShell } from "../core/router/navigator-view";
import type { RouteState } from "../core/router/route-types";
import type { RouteId, RouteParams } from "./route-params";

/** Builds a route's page from what its reader read (and the raw route state, where a page wants it). */
export type PageBuilder<K extends RouteId> = (params: RouteParams<K>, state: RouteState) => ReactNode;
export type PageBuilders = { [K in RouteId]?: PageBuilder<K> };
export type ShellBuilder = (shell: NavigationShell) => ReactNode;
