import { NavRoute } from "./nav-route";
import { type MatchItem, type MatchList, matchLocation, routeStateOf } from "./route-matcher";
import type { GoRouteDef, RouteDef, RouteState, ShellRouteDef } from "./route-types";

/**
 * The navigation stacks as plain immutable values: the root navigator's entries, where a tab shell
 * entry holds one page stack per branch. Entries keep their identity across states, so a view keyed by
 * entry id keeps the page alive for as long as the entry stays in some stack.
 */

export interface PageEntry {
  readonly kind: "page";
  readonly id: string;
  /** The matched route, or null for the error page of an unmatched location. */
  readonly route: GoRouteDef | null;
  readonly state: RouteState;
  readonly navRoute: NavRoute;
}

export interface ShellEntry {
  readonly kind: "shell";
  readonly id: string;
  readonly route: ShellRouteDef;
  readonly current: number;
  /** One stack per branch; undefined for a branch never shown. */
  readonly branches: ReadonlyArray<readonly PageEntry[] | undefined>;
  readonly navRoute: NavRoute;
}

export type RootEntry = PageEntry | ShellEntry;

export interface NavState {
  readonly root: readonly RootEntry[];
}

export const EMPTY_NAV_STATE: NavState = { root: [] };

let entrySeq = 0;
function nextId(prefix: string): string {
  entrySeq += 1;
  return `${prefix}${entrySeq}`;
}

function makePage(route: GoRouteDef | null, state: RouteState, reuse?: PageEntry): PageEntry {
  if (reuse && reuse.route === route) return { ...reuse, state };
  return {
    kind: "page",
    id: nextId("p"),
    route,
    state,
    navRoute: new NavRoute("page", route ? route.path : null, state.location, route ? state.fullPath : null),
  };
}

function errorPage(list: MatchList, extra: unknown): PageEntry {
  const state: RouteState = {
    location: list.location,
    path: list.path,
    queryParameters: list.queryParameters,
    pathParameters: {},
    extra,
    name: "",
    matchedLocation: list.path,
    fullPath: list.path,
    error: list.error ?? "未知错误",
  };
  return makePage(null, state);
}

function newShell(route: ShellRouteDef, current: number): ShellEntry {
  return {
    kind: "shell",
    id: nextId("s"),
    route,
    current,
    branches: route.branches.map(() => undefined),
    navRoute: new NavRoute("shell", null),
  };
}

/** The topmost shell entry of the root stack with this route, if any. */
function findShell(root: readonly RootEntry[], shell: ShellRouteDef): ShellEntry | undefined {
  for (let i = root.length - 1; i >= 0; i--) {
    const e = root[i];
    if (e.kind === "shell" && e.route === shell) return e;
  }
  return undefined;
}

/** Same route and matched location at the same place: the page is kept, with its new state. */
function sameSlot(prev: PageEntry | undefined, item: MatchItem & { kind: "route" }): PageEntry | undefined {
  if (!prev || prev.route !== item.route) return undefined;
  return prev.state.matchedLocation === item.matchedLocation ? prev : undefined;
}

/**
 * The whole stack for a location (`Go.off`): parents beneath their children, branch pages inside their
 * shell. A shell already showing is kept with its other branches; pages that stay where they were keep
 * their identity.
 */
export function stackFor(list: MatchList, extra: unknown, prev: NavState = EMPTY_NAV_STATE): NavState {
  if (list.error) return { root: [errorPage(list, extra)] };
  const root: RootEntry[] = [];
  let shell: ShellEntry | undefined;
  const branch: PageEntry[] = [];
  const prevRootPages = prev.root;
  for (const item of list.items) {
    if (item.kind === "shell") {
      const existing = findShell(prev.root, item.route);
      shell = existing ? { ...existing, current: item.branch } : newShell(item.route, item.branch);
      root.push(shell);
      continue;
    }
    const state = routeStateOf(list, item, extra);
    if (shell && item.shell?.route === shell.route) {
      const prevBranch = shell.branches[shell.current];
      branch.push(makePage(item.route, state, sameSlot(prevBranch?.[branch.length], item)));
    } else {
      root.push(makePage(item.route, state, sameSlot(pageAt(prevRootPages, root.length), item)));
    }
  }
  if (shell) {
    const branches = shell.branches.slice();
    branches[shell.current] = branch;
    const idx = root.indexOf(shell);
    root[idx] = { ...shell, branches };
  }
  return { root };
}

function pageAt(root: readonly RootEntry[], i: number): PageEntry | undefined {
  const e = root[i];
  return e?.kind === "page" ? e : undefined;
}

/**
 * Pushes the last matched route's page on top of the current stack: into the shown tab when the route
 * belongs to the shell on top (switching to its branch), otherwise onto the root navigator.
 */
export function pushPage(
  prev: NavState,
  list: MatchList,
  extra: unknown,
): { state: NavState; entry: PageEntry } {
  if (list.error) {
    const entry = errorPage(list, extra);
    return { state: { root: [...prev.root, entry] }, entry };
  }
  const last = list.items[list.items.length - 1] as MatchItem & { kind: "route" };
  const entry = makePage(last.route, routeStateOf(list, last, extra));
  const top = prev.root[prev.root.length - 1];
  if (top?.kind === "shell" && last.shell && last.shell.route === top.route) {
    const branches = top.branches.slice();
    branches[last.shell.branch] = [...(branches[last.shell.branch] ?? []), entry];
    const shell: ShellEntry = { ...top, current: last.shell.branch, branches };
    return { state: { root: [...prev.root.slice(0, -1), shell] }, entry };
  }
  return { state: { root: [...prev.root, entry] }, entry };
}

/** The page a back step would close: the top of the shown tab, or the top root entry. */
export function topPage(state: NavState): PageEntry | undefined {
  const top = state.root[state.root.length - 1];
  if (!top) return undefined;
  if (top.kind === "page") return top;
  const b = top.branches[top.current];
  return b?.[b.length - 1];
}

/** The state after closing the top page, or null when nothing can be closed. */
export function popTop(prev: NavState): { state: NavState; removed: RootEntry | PageEntry } | null {
  const top = prev.root[prev.root.length - 1];
  if (!top) return null;
  if (top.kind === "shell") {
    const b = top.branches[top.current] ?? [];
    if (b.length > 1) {
      const branches = top.branches.slice();
      branches[top.current] = b.slice(0, -1);
      return { state: { root: [...prev.root.slice(0, -1), { ...top, branches }] }, removed: b[b.length - 1] };
    }
  }
  if (prev.root.length > 1) return { state: { root: prev.root.slice(0, -1) }, removed: top };
  return null;
}

export function canPop(state: NavState): boolean {
  return popTop(state) !== null;
}

/**
 * Shows another branch of a shell: a branch shown for the first time starts at its initial location;
 * `reset` returns it to its first page (kept alive when it is still the initial route).
 */
export function goBranch(
  prev: NavState,
  shellId: string,
  index: number,
  reset: boolean,
  routes: readonly RouteDef[],
): NavState {
  const pos = prev.root.findIndex((e) => e.id === shellId);
  const shell = prev.root[pos];
  if (shell?.kind !== "shell" || index < 0 || index >= shell.route.branches.length) return prev;
  const branches = shell.branches.slice();
  const existing = branches[index];
  if (!existing?.length || reset) {
    const def = shell.route.branches[index];
    const initial = def.initialLocation ?? def.routes[0]?.path ?? "/";
    const list = matchLocation(routes, initial);
    const item = list.items[list.items.length - 1];
    if (item?.kind === "route") {
      const first = existing?.[0];
      branches[index] = [makePage(item.route, routeStateOf(list, item, {}), sameSlot(first, item))];
    }
  }
  const root = prev.root.slice();
  root[pos] = { ...shell, current: index, branches };
  return { root };
}

/**
 * The state of a history entry being returned to: its root stack as it was, its shell on the branch it
 * showed with that branch's stack; the shell's other branches stay as they are now.
 */
export function restore(live: NavState, snapshot: NavState): NavState {
  return {
    root: snapshot.root.map((e) => {
      if (e.kind !== "shell") return e;
      const now = live.root.find((x): x is ShellEntry => x.kind === "shell" && x.id === e.id);
      if (!now) return e;
      const branches = now.branches.slice();
      branches[e.current] = e.branches[e.current];
      return { ...now, current: e.current, branches };
    }),
  };
}

/** Every page entry in a state, root pages and branch pages alike. */
export function allPages(state: NavState): PageEntry[] {
  const out: PageEntry[] = [];
  for (const e of state.root) {
    if (e.kind === "page") out.push(e);
    else for (const b of e.branches) if (b) out.push(...b);
  }
  return out;
}

/** The location the address bar shows for a state: that of the page on top. */
export function locationOf(state: NavState): string | null {
  return topPage(state)?.state.location ?? null;
}
