/**
 * The history under the app's navigator: the entries it walks through (the browser's session history,
 * or a list in memory for tests), the global redirect applied before every navigation lands, and a
 * blocker that can hold the system back. Pushes and replaces land at once; a move through the history
 * lands when the browser reports it. Every change is one update: nothing is ever half landed.
 */

type HistoryAction = "POP" | "PUSH" | "REPLACE";

export interface HistoryLocation {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  /** Nothing is stored with an entry: extras live in the navigator's memory. */
  readonly state: null;
  /** The entry's own key: going back to an entry gives its key again. */
  readonly key: string;
}

type Blocker =
  | { readonly state: "unblocked" }
  | { readonly state: "blocked"; readonly location: HistoryLocation; reset(): void };

/** Asked at each move through the history (POP): true holds it, and the history goes back to where it was. */
type BlockerFunction = (move: {
  historyAction: HistoryAction;
  currentLocation: HistoryLocation;
  nextLocation: HistoryLocation;
}) => boolean;

export interface HistoryState {
  readonly location: HistoryLocation;
  readonly historyAction: HistoryAction;
  /** The first location lands as the history is made. */
  readonly initialized: true;
  /** Navigations land in one update, so the state a listener hears is always idle. */
  readonly navigation: { readonly state: "idle" };
  /** What the redirect threw on the last navigation, else null. */
  readonly errors: Readonly<Record<string, unknown>> | null;
  readonly blockers: ReadonlyMap<string, Blocker>;
}

export interface AppHistory {
  readonly state: HistoryState;
  subscribe(listener: (state: HistoryState) => void): () => void;
  /**
   * Goes to a location (landed when the promise settles), or moves `delta` entries through the
   * history (settles when the browser reports the move, or at once in memory).
   */
  navigate(to: string, options?: { replace?: boolean }): Promise<void>;
  navigate(delta: number): Promise<void>;
  getBlocker(key: string, fn: BlockerFunction): Blocker;
  deleteBlocker(key: string): void;
  dispose(): void;
}

export interface AppHistoryOptions {
  /** Where a navigation to this path and query is sent instead, or null to let it land. */
  redirect?: (location: string) => string | null;
  /** Entries in memory, the last one shown (tests); the browser's history otherwise. */
  memory?: { initialEntries: readonly string[] };
}

/** An entry: its address, its key and its place in the history (absent where someone else made it). */
interface Entry {
  path: string;
  key?: string;
  idx?: number;
}

/** The entries themselves: the browser's session history or a list in memory. */
interface Entries {
  current(): Entry;
  write(entry: Required<Entry>, push: boolean): void;
  go(delta: number): void;
  /** `onMove` hears of every move through the history, once it has happened. */
  listen(onMove: (entry: Entry) => void): () => void;
}

const UNBLOCKED: Blocker = { state: "unblocked" };
const IDLE = { state: "idle" } as const;
/** A redirect that leads on to more redirects than this is a loop in the route table. */
const MAX_REDIRECTS = 20;
const BASE = "http://app.invalid";

function createKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** `to` resolved against `from`, as path, query and fragment encoded the way the browser shows them. */
function resolvePath(to: string, from = "/"): string {
  const u = new URL(to, BASE + from);
  return u.pathname + u.search + u.hash;
}

function locationOf(path: string, key: string): HistoryLocation {
  const u = new URL(path, BASE);
  return { pathname: u.pathname, search: u.search, hash: u.hash, state: null, key };
}

function browserEntries(): Entries {
  const here = (): string => window.location.pathname + window.location.search + window.location.hash;
  const read = (): Entry => {
    const s = window.history.state as { key?: unknown; idx?: unknown } | null;
    return {
      path: here(),
      key: typeof s?.key === "string" ? s.key : undefined,
      idx: typeof s?.idx === "number" ? s.idx : undefined,
    };
  };
  return {
    current: read,
    write({ path, key, idx }, push) {
      const state = { key, idx };
      if (push) window.history.pushState(state, "", path);
      else window.history.replaceState(state, "", path);
    },
    go: (delta) => window.history.go(delta),
    listen(onMove) {
      const onPop = () => onMove(read());
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

function memoryEntries(initial: readonly string[]): Entries {
  const list: Array<Required<Entry>> = (initial.length ? initial : ["/"]).map((p, idx) => ({
    path: resolvePath(p),
    key: createKey(),
    idx,
  }));
  let index = list.length - 1;
  let onMove: (entry: Entry) => void = () => {};
  return {
    current: () => list[index],
    write(entry, push) {
      if (push) list.splice(index + 1, list.length, entry);
      else list[index] = entry;
      index = entry.idx;
    },
    go(delta) {
      const next = Math.min(Math.max(index + delta, 0), list.length - 1);
      if (next === index) return;
      index = next;
      onMove(list[index]);
    },
    listen(fn) {
      onMove = fn;
      return () => {
        onMove = () => {};
      };
    },
  };
}

/**
 * The history, its first location landed (and redirected) before it returns: browser mode over
 * `window.history`, or memory mode with `options.memory`.
 */
export function createAppHistory(options: AppHistoryOptions = {}): AppHistory {
  const redirectOf = options.redirect ?? (() => null);
  const entries = options.memory ? memoryEntries(options.memory.initialEntries) : browserEntries();
  const listeners = new Set<(state: HistoryState) => void>();
  const blockerFns = new Map<string, BlockerFunction>();
  /** Navigations through the history waiting for the browser to report the move. */
  let moving: Array<() => void> = [];
  /** The place a held back returns to: the report of that move is the undo, not a navigation. */
  let undoTo: number | null = null;
  /** The place of the entry shown. */
  let idx = 0;

  const first = entries.current();
  let state: HistoryState = {
    location: locationOf(first.path, first.key ?? createKey()),
    historyAction: "POP",
    initialized: true,
    navigation: IDLE,
    errors: null,
    blockers: new Map(),
  };

  function update(next: Partial<HistoryState>): void {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener(state);
  }

  function write(path: string, key: string, push: boolean): void {
    const at = push ? idx + 1 : idx;
    entries.write({ path, key, idx: at }, push);
    idx = at;
  }

  /** Lands a navigation to `path` (already written where it is a POP), following the redirects. */
  function land(path: string, action: HistoryAction, key: string, notify = true): void {
    let errors: HistoryState["errors"] = null;
    try {
      for (let hops = 0; ; hops++) {
        const u = new URL(path, BASE);
        const target = redirectOf(u.pathname + u.search);
        if (!target) break;
        if (hops === MAX_REDIRECTS) throw new Error(`too many redirects from ${path}`);
        path = resolvePath(target, path);
        // A pushed page stays a push; every other navigation replaces its entry.
        if (action !== "PUSH") action = "REPLACE";
      }
    } catch (error) {
      errors = { app: error };
    }
    if (action !== "POP") {
      key = createKey();
      write(path, key, action === "PUSH");
    }
    const landed = { location: locationOf(path, key), historyAction: action, errors };
    if (notify) update(landed);
    else state = { ...state, ...landed };
  }

  function onMove(entry: Entry): void {
    if (undoTo !== null && entry.idx === undoTo) {
      undoTo = null;
      return;
    }
    undoTo = null;
    const known = entry.key !== undefined && entry.idx !== undefined;
    const key = entry.key ?? createKey();
    const to = entry.idx ?? idx + 1;
    // An entry made outside the history (a fragment link) gets a key and a place of its own.
    if (!known) entries.write({ path: entry.path, key, idx: to }, false);
    const delta = to - idx;
    const nextLocation = locationOf(entry.path, key);
    const move = { historyAction: "POP" as const, currentLocation: state.location, nextLocation };
    // Only a move of a known distance can be undone (a move of none would reload the page).
    const held = known && delta !== 0 ? [...blockerFns].find(([, fn]) => fn(move))?.[0] : undefined;
    if (held !== undefined) {
      undoTo = idx;
      entries.go(-delta);
      const reset = () => {
        if (state.blockers.get(held) !== blocked) return;
        update({ blockers: new Map(state.blockers).set(held, UNBLOCKED) });
      };
      const blocked: Blocker = { state: "blocked", location: nextLocation, reset };
      update({ blockers: new Map(state.blockers).set(held, blocked) });
    } else {
      idx = to;
      land(entry.path, "POP", key);
    }
    for (const done of moving.splice(0)) done();
  }

  idx = first.idx ?? 0;
  if (first.key === undefined || first.idx === undefined) {
    entries.write({ path: first.path, key: state.location.key, idx }, false);
  }
  land(first.path, "POP", state.location.key, false);
  const unlisten = entries.listen(onMove);

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    navigate(to: string | number, opts?: { replace?: boolean }): Promise<void> {
      if (typeof to === "number") {
        return new Promise<void>((resolve) => {
          moving.push(resolve);
          entries.go(to);
          // A move the memory list cannot make (past either end) has nothing to land.
          if (options.memory) resolve();
        });
      }
      try {
        const { pathname, search, hash } = state.location;
        land(resolvePath(to, pathname + search + hash), opts?.replace ? "REPLACE" : "PUSH", "");
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    getBlocker(key, fn) {
      blockerFns.set(key, fn);
      return state.blockers.get(key) ?? UNBLOCKED;
    },
    deleteBlocker(key) {
      blockerFns.delete(key);
      if (!state.blockers.has(key)) return;
      const blockers = new Map(state.blockers);
      blockers.delete(key);
      update({ blockers });
    },
    dispose() {
      unlisten();
      listeners.clear();
      blockerFns.clear();
      moving = [];
    },
  };
}
