/*
 * Resolves a location against the route table into the chain of matched routes, outermost first.
 * matchLocation normalises the location, then matchIn walks the table depth first, trying each
 * declared path as a pattern for the whole path and, failing that, as a prefix that a child must
 * complete. Patterns are built from full paths and cached for the module's lifetime. routeStateOf
 * afterwards joins the list's shared data with one item of the chain.
 */
import type { GoRouteDef, RouteDef, RouteState, ShellRouteDef } from "./route-types";

/** One matched route of a location, outermost first. */
export type MatchItem =
  | {
      readonly kind: "route";
      readonly route: GoRouteDef;
      readonly fullPath: string;
      /**
       * For "/user/7/edit" matched by "/user/:id" with child "edit", the parent's item holds
       * "/user/7" and the child's "/user/7/edit".
       */
      readonly matchedLocation: string;
      readonly pathParameters: Readonly<Record<string, string>>;
      /** Inside which shell branch the route stands, when it does. */
      readonly shell?: { readonly route: ShellRouteDef; readonly branch: number };
    }
  | { readonly kind: "shell"; readonly route: ShellRouteDef; readonly branch: number };

export interface MatchList {
  /**
   * Rebuilt from the normalised path and the query, so it has no fragment and may differ from the
   * string passed in.
   */
  readonly location: string;
  readonly path: string;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly items: readonly MatchItem[];
  /** Set when no route matches the whole location. */
  readonly error?: string;
}

/** Joins a parent's full path and a child's declared path segment by segment, empty segments dropped. */
function joinPaths(parent: string, child: string): string {
  const segments = [...parent.split("/"), ...child.split("/")].filter((s) => s !== "");
  return `/${segments.join("/")}`;
}

interface Compiled {
  exact: RegExp;
  prefix: RegExp;
  names: string[];
}

/**
 * Keyed by declared patterns, not by visited locations, so its size is bounded by the table.
 */
const compiled = new Map<string, Compiled>();

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function compile(fullPath: string): Compiled {
  let c = compiled.get(fullPath);
  if (c) return c;
  const names: string[] = [];
  let source = "";
  let last = 0;
  // "/user/:id/edit" becomes "/user/([^/]+)/edit" with names ["id"]; names must stay in capture
  // group order, because params pairs them by index.
  for (const m of fullPath.matchAll(/:(\w+)/g)) {
    source += escapeRe(fullPath.slice(last, m.index)) + "([^/]+)";
    names.push(m[1]);
    last = (m.index ?? 0) + m[0].length;
  }
  source += escapeRe(fullPath.slice(last));
  // Left as "/", the prefix pattern would need a second slash and "/" could never be the parent of
  // "/x"; emptied, it matches there with an empty string.
  if (source === "/") source = "";
  // The lookahead ends a prefix at a segment boundary, so "/user" is no prefix of "/users".
  c = { exact: new RegExp(`^${source}/?$`), prefix: new RegExp(`^${source}(?=/|$)`), names };
  compiled.set(fullPath, c);
  return c;
}

function params(c: Compiled, m: RegExpMatchArray): Record<string, string> {
  const out: Record<string, string> = {};
  c.names.forEach((n, i) => {
    // Decoding comes after matching, so "a%2Fb" counts as one segment and arrives as "a/b".
    out[n] = decodeURIComponent(m[i + 1]);
  });
  return out;
}

/** Splits a location into its normalised path and query. */
export function splitLocation(location: string): { path: string; search: string } {
  // The fragment goes first, so a "?" inside it is not taken for a query.
  const hash = location.indexOf("#");
  const noHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = noHash.indexOf("?");
  let path = q >= 0 ? noHash.slice(0, q) : noHash;
  const search = q >= 0 ? noHash.slice(q) : "";
  if (!path.startsWith("/")) path = `/${path}`;
  if (path.length > 1) path = path.replace(/\/+$/, "") || "/";
  return { path, search };
}

function queryOf(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) if (!(k in out)) out[k] = v;
  return out;
}

function matchIn(
  routes: readonly RouteDef[],
  path: string,
  parentFull: string,
  shell: { route: ShellRouteDef; branch: number } | undefined,
): MatchItem[] | null {
  for (const r of routes) {
    if (r.kind === "shell") {
      for (let b = 0; b < r.branches.length; b++) {
        // A shell adds nothing to the path: its branches match under the same parent path.
        const found = matchIn(r.branches[b].routes, path, parentFull, { route: r, branch: b });
        if (found) return [{ kind: "shell", route: r, branch: b }, ...found];
      }
      continue;
    }
    const fullPath = parentFull === "" ? r.path : joinPaths(parentFull, r.path);
    const c = compile(fullPath);
    const exact = path.match(c.exact);
    const item = (m: RegExpMatchArray): MatchItem => ({
      kind: "route",
      route: r,
      fullPath,
      matchedLocation: m[0] === "" ? "/" : m[0].replace(/\/$/, "") || "/",
      pathParameters: params(c, m),
      shell: r.root ? undefined : shell,
    });
    // An exact match ends the search before children or later siblings are tried, so "/user/new"
    // must be declared ahead of "/user/:id".
    if (exact) return [item(exact)];
    if (r.routes?.length) {
      const prefix = path.match(c.prefix);
      if (prefix) {
        // A root-navigator route leaves the shell for itself and its children.
        const childShell = r.root ? undefined : shell;
        // Children get the whole path, not the remainder, since their patterns include the
        // parent's.
        const rest = matchIn(r.routes, path, fullPath, childShell);
        // When no child completes the path, the loop goes on to the next sibling.
        if (rest) return [item(prefix), ...rest];
      }
    }
  }
  return null;
}

/** Matches a location against the table in its order: the first route matching the whole path wins. */
export function matchLocation(routes: readonly RouteDef[], location: string): MatchList {
  const { path, search } = splitLocation(location);
  const queryParameters = queryOf(search);
  const items = matchIn(routes, path, "", undefined);
  const loc = path + search;
  if (!items)
    return { location: loc, path, queryParameters, items: [], error: `没有与此地址对应的页面：${loc}` };
  return { location: loc, path, queryParameters, items };
}

/** The state a page builder receives for one matched route. */
export function routeStateOf(
  list: MatchList,
  item: MatchItem & { kind: "route" },
  extra: unknown,
): RouteState {
  return {
    location: list.location,
    path: list.path,
    queryParameters: list.queryParameters,
    pathParameters: item.pathParameters,
    extra,
    name: item.route.path,
    matchedLocation: item.matchedLocation,
    fullPath: item.fullPath,
  };
}
