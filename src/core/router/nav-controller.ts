import { effect, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { debugPrint } from "../../platform/debug-print";
import type { OverlayHost } from "../component/overlay/overlay-host";
import type { AppHistory, HistoryLocation, HistoryState } from "./app-history";
import type { NavRoute } from "./nav-route";
import {
  allPages,
  canPop,
  EMPTY_NAV_STATE,
  goBranch,
  locationOf,
  type NavState,
  type PageEntry,
  popTop,
  pushPage,
  restore,
  stackFor,
  topPage,
} from "./nav-state";
import { type NavigatorObserver, notifyRouteChanges } from "./navigator-observer";
import { matchLocation } from "./route-matcher";
import type { RouteDef } from "./route-types";

/** How the last change came about; the navigator animates pushes and pops. */
export type NavChangeKind = "initial" | "push" | "pop" | "replace" | "branch" | "restore";

export interface NavView {
  readonly state: NavState;
  readonly change: NavChangeKind;
}

type Pending =
  | { kind: "push"; extra: unknown; onEntry: (e: PageEntry) => void; done: () => void }
  | { kind: "off"; extra: unknown; done: () => void }
  | { kind: "state"; location: string; state: NavState; change: NavChangeKind; done: () => void }
  | { kind: "back"; done: () => void }
  | { kind: "rewind"; done: () => void };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface NavControllerOptions {
  /** The history; without it the controller shows its first stack and waits for `attachRouter`. */
  router?: AppHistory;
  routes: readonly RouteDef[];
  overlay: OverlayHost;
  /** The root navigator's observers, in order; read at every change so late ones join. */
  observers: () => readonly NavigatorObserver[];
  /**
   * Where a back step leads from a page (given its location) that has nothing beneath it, as after
   * a link opened it on its own; null where it leads nowhere. Without it such a back step does nothing.
   */
  upLocation?: (location: string) => string | null;
}

const BLOCKER_KEY = "app-system-back";
const MAX_SNAPSHOTS = 300;
/** A navigation that never completes must not hold the queue forever. */
const OP_GUARD_MS = 5000;

/** Path and query of a location, encoded the way the browser reports them. */
export function normalizeLocation(location: string): string {
  const u = new URL(location, "http://app.invalid");
  return u.pathname + u.search;
}

function sameStacks(a: NavState, b: NavState): boolean {
  if (a.root.length !== b.root.length) return false;
  return a.root.every((e, i) => {
    const o = b.root[i];
    if (e.id !== o.id) return false;
    if (e.kind === "page" || o.kind === "page") return true;
    if (e.current !== o.current) return false;
    const x = e.branches[e.current] ?? [];
    const y = o.branches[o.current] ?? [];
    return x.length === y.length && x.every((p, j) => p.id === y[j].id);
  });
}

/**
 * Keeps the navigator stacks in step with the router's history. Every history entry remembers the
 * stacks it showed (so route extras live in memory, keyed by the entry); going back restores them.
 * Navigation requests run one at a time, each once the previous one has landed.
 */
export class NavController {
  private readonly _view: Signal<NavView> = signal({ state: EMPTY_NAV_STATE, change: "initial" });
  private readonly snapshots = new Map<string, NavState>();
  /** History entry → the entry it was pushed from. */
  private readonly parents = new Map<string, string | undefined>();
  private readonly waiters = new Map<string, (value: unknown) => void>();
  private readonly results = new Map<string, unknown>();
  private pending: Pending | null = null;
  private chain: Promise<void>;
  private routerAttached: () => void = () => {};
  /** The location shown before the router came (`showFirst`). */
  private firstLocation = "";
  private readonly _routeError: Signal<unknown> = signal(undefined);
  private committed: HistoryLocation | null = null;
  private expectingPop = false;
  private lastRootRoutes: readonly NavRoute[] = [];
  private readonly disposers: Array<() => void> = [];

  private _router: AppHistory | null = null;
  readonly routes: readonly RouteDef[];
  readonly overlay: OverlayHost;
  private readonly observers: () => readonly NavigatorObserver[];
  private readonly upOf: (location: string) => string | null;

  constructor(options: NavControllerOptions) {
    this.routes = options.routes;
    this.overlay = options.overlay;
    this.observers = options.observers;
    this.upOf = options.upLocation ?? (() => null);
    // Requests made before the router came run once it is here, in their order.
    this.chain = new Promise<void>((resolve) => {
      this.routerAttached = resolve;
    });
    this.disposers.push(
      effect(() => {
        this.overlay.modals.value;
        this.notifyRoots();
      }),
    );
    if (options.router) this.attachRouter(options.router);
  }

  /**
   * Shows the stack of `location` before the router is here, so its first page is drawn while the
   * router's code arrives. The router's first location must be the same: its first commit then keeps
   * these pages (same route at the same place) instead of drawing them again.
   */
  showFirst(location: string): void {
    if (this._router || this.state.root.length) return;
    this.firstLocation = normalizeLocation(location);
    this.apply(EMPTY_NAV_STATE, stackFor(matchLocation(this.routes, this.firstLocation), {}), "initial");
  }

  /** Hands the controller its history; the requests waiting for it run from here. */
  attachRouter(router: AppHistory): void {
    if (this._router) throw new Error("NavController: a router is already attached");
    this._router = router;
    router.getBlocker(BLOCKER_KEY, ({ historyAction }) => historyAction === "POP" && this.interceptsBack());
    this.disposers.push(router.subscribe((s) => this.onRouterState(s)));
    this.onRouterState(router.state);
    this.routerAttached();
  }

  get router(): AppHistory {
    if (!this._router) throw new Error("NavController: the router has not arrived");
    return this._router;
  }

  get hasRouter(): boolean {
    return this._router !== null;
  }

  /** An error the history met outside rendering (the redirect of a navigation), else undefined. */
  get routeError(): ReadonlySignal<unknown> {
    return this._routeError;
  }

  get view(): ReadonlySignal<NavView> {
    return this._view;
  }

  get state(): NavState {
    return this._view.peek().state;
  }

  /** Path of the router's current location, without the query. */
  get currentPath(): string {
    if (!this._router) return new URL(this.firstLocation || "/", "http://app.invalid").pathname;
    return this._router.state.location.pathname;
  }

  get currentLocation(): string {
    if (!this._router) return this.firstLocation;
    const l = this._router.state.location;
    return l.pathname + l.search;
  }

  canPop(): boolean {
    return canPop(this.state);
  }

  /**
   * Where a back step from `entry` leads when it is the only page of the root navigator (a link
   * opened it with nothing beneath): its parent screen, replacing it. Null otherwise.
   */
  upLocationOf(entry: PageEntry): string | null {
    const root = this.state.root;
    if (root.length !== 1 || root[0] !== entry || !entry.route) return null;
    return this.upOf(entry.state.location);
  }

  /** `upLocationOf` the page on screen, when no popup lies over it. */
  private upTarget(): string | null {
    if (this.overlay.topModal) return null;
    const only = this.state.root[0];
    return only?.kind === "page" ? this.upLocationOf(only) : null;
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    this._router?.deleteBlocker(BLOCKER_KEY);
  }

  // ---- requests -------------------------------------------------------------------------------

  push<T>(location: string, extra: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let entry: PageEntry | null = null;
      void this.enqueue(async () => {
        await this.navigate(
          {
            kind: "push",
            extra,
            onEntry: (e: PageEntry) => {
              entry = e;
              this.waiters.set(e.id, resolve as (v: unknown) => void);
            },
          },
          location,
        );
        if (!entry) resolve(undefined);
      });
    });
  }

  off(location: string): Promise<void> {
    return this.enqueue(async () => {
      this.overlay.closeAll();
      await this.navigate({ kind: "off", extra: {} }, location, true);
    });
  }

  /**
   * `off`, and the history entries of the pages pushed above the stack's first page go too: the
   * history steps back to that page's entry (showing nothing of it) and the location replaces it,
   * so a back step from the location leaves where that first page would have left.
   */
  offDroppingHistory(location: string): Promise<void> {
    return this.enqueue(async () => {
      this.overlay.closeAll();
      const depth = this.pushedDepth();
      if (depth > 0) {
        this.expectingPop = true;
        try {
          await this.navigate({ kind: "rewind" }, -depth);
        } finally {
          this.expectingPop = false;
        }
      }
      await this.navigate({ kind: "off", extra: {} }, location, true);
    });
  }

  back(result?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const modal = this.overlay.topModal;
      if (modal) {
        modal.pop(result);
        return;
      }
      const state = this.state;
      const popped = popTop(state);
      const top = topPage(state);
      if (!popped || !top) {
        const up = this.upTarget();
        if (up) {
          debugPrint(`[Router] Go.back: nothing beneath, up to ${up}`);
          await this.navigate({ kind: "off", extra: {} }, up, true);
        } else debugPrint("[Router] Go.back: nothing to pop");
        return;
      }
      this.results.set(top.id, result);
      const key = this.committed?.key;
      const parent = key ? this.parents.get(key) : undefined;
      const parentState = parent ? this.snapshots.get(parent) : undefined;
      if (parentState && sameStacks(restore(state, parentState), popped.state)) {
        this.expectingPop = true;
        try {
          await this.navigate({ kind: "back" }, -1);
        } finally {
          this.expectingPop = false;
        }
      } else {
        await this.replaceWith(popped.state, "pop");
      }
    });
  }

  /** Shows a branch of the shell entry `shellId`; `reset` returns the branch to its first page. */
  goBranch(shellId: string, index: number, reset: boolean): Promise<void> {
    return this.enqueue(async () => {
      const next = goBranch(this.state, shellId, index, reset, this.routes);
      if (next === this.state) return;
      await this.replaceWith(next, "branch");
    });
  }

  /**
   * Escape as the back gesture, for what can be closed: a popup, a page above another (or with a
   * parent to go up to), a page that handles the gesture itself. At the app's root it does nothing
   * (no leaving, no exit prompt).
   */
  handleEscapeKey(): boolean {
    const top = topPage(this.state);
    const closable = this.overlay.topModal || this.canPop() || this.upTarget() !== null;
    if (!closable && !(top && !top.navRoute.allowsSystemPop)) return false;
    return this.handleSystemBack();
  }

  /**
   * The system back gesture: closes a popup, else the top page; a page opened alone by a link goes
   * up to its parent screen. Answers whether it was used.
   */
  handleSystemBack(): boolean {
    const modal = this.overlay.topModal;
    if (modal) {
      modal.maybePop();
      return true;
    }
    const top = topPage(this.state);
    if (top && !top.navRoute.allowsSystemPop) {
      top.navRoute.notifyPopInvoked(false);
      return true;
    }
    if (!this.canPop() && this.upTarget()) {
      void this.back();
      top?.navRoute.notifyPopInvoked(true);
      return true;
    }
    if (!this.canPop()) {
      // Nothing left to close: a tab shell at the root may still hold the gesture back.
      const root = this.state.root[this.state.root.length - 1];
      if (root?.kind !== "shell") return false;
      if (!root.navRoute.allowsSystemPop) {
        root.navRoute.notifyPopInvoked(false);
        return true;
      }
      root.navRoute.notifyPopInvoked(true);
      return false;
    }
    void this.back();
    top?.navRoute.notifyPopInvoked(true);
    return true;
  }

  // ---- internals ------------------------------------------------------------------------------

  /** How many history entries the shown entry sits above the one its pushes started from. */
  private pushedDepth(): number {
    let depth = 0;
    let parent = this.committed ? this.parents.get(this.committed.key) : undefined;
    while (parent !== undefined && depth < MAX_SNAPSHOTS) {
      depth++;
      parent = this.parents.get(parent);
    }
    return depth;
  }

  private interceptsBack(): boolean {
    if (this.expectingPop) return false;
    if (this.overlay.topModal) return true;
    const top = topPage(this.state);
    return !!top && !top.navRoute.allowsSystemPop;
  }

  private replaceWith(next: NavState, change: NavChangeKind): Promise<void> {
    const loc = locationOf(next);
    if (!loc) return Promise.resolve();
    return this.navigate({ kind: "state", location: normalizeLocation(loc), state: next, change }, loc, true);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private navigate(
    pending: DistributiveOmit<Pending, "done">,
    to: string | number,
    replace = false,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        resolve();
      };
      const guard = setTimeout(() => {
        if (this.pending?.done === done) this.pending = null;
        done();
      }, OP_GUARD_MS);
      this.pending = { ...pending, done } as Pending;
      const nav = typeof to === "number" ? this.router.navigate(to) : this.router.navigate(to, { replace });
      nav.catch((e: unknown) => {
        debugPrint(`[Router] navigation failed: ${String(e)}`);
        if (this.pending?.done === done) this.pending = null;
        done();
      });
    });
  }

  private onRouterState(s: HistoryState): void {
    const errors = s.errors ? Object.values(s.errors) : [];
    this._routeError.value = errors.length ? errors[0] : undefined;
    const blocker = s.blockers.get(BLOCKER_KEY);
    if (blocker?.state === "blocked") {
      blocker.reset?.();
      queueMicrotask(() => this.handleSystemBack());
    }
    if (!s.initialized || s.navigation.state !== "idle") return;
    if (this.committed === s.location) return;
    this.commit(s.location, s.historyAction);
  }

  private commit(location: HistoryLocation, action: HistoryState["historyAction"]): void {
    const loc = location.pathname + location.search;
    const pending = this.pending;
    this.pending = null;
    const prevLocation = this.committed;
    const prev = this.state;
    let next: NavState;
    let change: NavChangeKind;
    if (action === "PUSH") {
      const extra = pending?.kind === "push" ? pending.extra : {};
      const pushed = pushPage(prev, matchLocation(this.routes, loc), extra);
      if (pending?.kind === "push") pending.onEntry(pushed.entry);
      next = pushed.state;
      change = "push";
      this.parents.set(location.key, prevLocation?.key);
    } else if (action === "REPLACE") {
      if (pending?.kind === "state" && pending.location === loc) {
        next = pending.state;
        change = pending.change;
      } else {
        const extra = pending?.kind === "off" ? pending.extra : {};
        next = stackFor(matchLocation(this.routes, loc), extra, prev);
        change = prevLocation ? "replace" : "initial";
      }
      this.parents.set(location.key, prevLocation ? this.parents.get(prevLocation.key) : undefined);
    } else if (pending?.kind === "rewind") {
      // A step back on the way to a replace: the stack stays as shown until the replace lands.
      this.committed = location;
      pending.done();
      return;
    } else {
      const snap = this.snapshots.get(location.key);
      next = snap ? restore(prev, snap) : stackFor(matchLocation(this.routes, loc), {}, prev);
      change = !prevLocation ? "initial" : pending?.kind === "back" ? "pop" : "restore";
    }
    this.committed = location;
    this.remember(location.key, next);
    this.apply(prev, next, change);
    pending?.done();
  }

  private remember(key: string, state: NavState): void {
    this.snapshots.delete(key);
    this.snapshots.set(key, state);
    while (this.snapshots.size > MAX_SNAPSHOTS) {
      const oldest = this.snapshots.keys().next().value as string;
      this.snapshots.delete(oldest);
      this.parents.delete(oldest);
    }
  }

  private apply(prev: NavState, next: NavState, change: NavChangeKind): void {
    this._view.value = { state: next, change };
    const alive = new Set(allPages(next).map((p) => p.id));
    for (const p of allPages(prev)) {
      if (alive.has(p.id)) continue;
      const w = this.waiters.get(p.id);
      const result = this.results.get(p.id);
      this.waiters.delete(p.id);
      this.results.delete(p.id);
      w?.(result);
    }
    this.notifyRoots();
  }

  private notifyRoots(): void {
    const routes = [
      ...this.state.root.map((e) => e.navRoute),
      ...this.overlay.modals.peek().map((m) => m.navRoute),
    ];
    const prev = this.lastRootRoutes;
    this.lastRootRoutes = routes;
    notifyRouteChanges(this.observers(), prev, routes);
  }
}
