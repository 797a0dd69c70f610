/**
 * The route table's vocabulary: locations are paths with an optional query; a route is a declared path
 * with optional children, and a shell route holds tab branches that each keep their own page stack.
 */

/** What a page builder learns of the navigation that opened it. */
export interface RouteState {
  /** The whole location, path and query. */
  readonly location: string;
  /** The location's path, without the query. */
  readonly path: string;
  /** The query's parameters (the first value of a repeated key). */
  readonly queryParameters: Readonly<Record<string, string>>;
  /** The path parameters of the matched route and its parents. */
  readonly pathParameters: Readonly<Record<string, string>>;
  /** The extra handed along with the navigation; an empty map when none was given. */
  readonly extra: unknown;
  /** The matched route's declared path: the page's name. */
  readonly name: string;
  /** The part of the location this route matched. */
  readonly matchedLocation: string;
  /** The matched route's full path pattern. */
  readonly fullPath: string;
  /** The router's description of a failure, on the error page. */
  readonly error?: string;
}

export interface GoRouteDef {
  readonly kind: "route";
  /** Unique key of the route (its full path unless two routes share one): the page registry's key. */
  readonly id: string;
  /** The declared path: whole at the top level, a segment or sub-path for children. */
  readonly path: string;
  /** The route shows on the root navigator, above any tab shell. */
  readonly root?: boolean;
  /** A route-level redirect: answers the location to show instead, or null. */
  readonly redirect?: (state: RouteState) => string | null;
  readonly routes?: readonly RouteDef[];
}

export interface BranchDef {
  readonly routes: readonly GoRouteDef[];
  /** Where the branch starts; its first route's path when absent. */
  readonly initialLocation?: string;
}

export interface ShellRouteDef {
  readonly kind: "shell";
  /** Key of the shell builder in the page registry. */
  readonly id: string;
  readonly branches: readonly BranchDef[];
}

export type RouteDef = GoRouteDef | ShellRouteDef;

export function route(
  id: string,
  path: string,
  options: { root?: boolean; redirect?: GoRouteDef["redirect"]; routes?: readonly RouteDef[] } = {},
): GoRouteDef {
  return { kind: "route", id, path, ...options };
}

export function shellRoute(id: string, branches: readonly BranchDef[]): ShellRouteDef {
  return { kind: "shell", id, branches };
}
