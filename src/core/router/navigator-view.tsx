import "./navigator-view.css";
import { type ReactNode, startTransition, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { useSignal } from "../signals/use-signal";
import { useLayerFocus } from "./layer-focus";
import type { NavChangeKind, NavController } from "./nav-controller";
import type { PageEntry, RootEntry, ShellEntry } from "./nav-state";
import {
  NavControllerContext,
  type PageNavigator,
  PageRouteContext,
  type PageRouteInfo,
  RouteScopeContext,
  VisibleContext,
} from "./navigator-context";
import { navigatorDrawing } from "./navigator-drawing";
import { usePageArrival } from "./page-arrival";

/** The tab shell's handle on its branches, handed to the shell's builder. */
export interface NavigationShell {
  /** Index of the branch on screen. */
  readonly currentIndex: number;
  /** Shows a branch; with `initialLocation` it also returns that branch to its first page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** The branches' pages: every branch shown so far, only the current one visible. */
  readonly view: ReactNode;
}

export interface NavigatorRenderers {
  page(entry: PageEntry): ReactNode;
  shell(entry: ShellEntry, shell: NavigationShell): ReactNode;
}

/** Page transitions; tests switch them off so pages leave at once. */
export const navigatorAnimations = { enabled: true };

const LEAVE_FALLBACK_MS = 450;

function animationsOn(): boolean {
  if (!navigatorAnimations.enabled) return false;
  return !(typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches);
}

interface StackProps<E extends RootEntry> {
  entries: readonly E[];
  change: NavChangeKind;
  visible: boolean;
  navigator: PageNavigator;
  layer: (entry: E, info: { visible: boolean; canPop: boolean }) => ReactNode;
  /** A popup lies over the stack: even its top page takes no focus or input and is not read. */
  covered?: boolean;
}

/** A navigator's page stack: every page stays mounted; only the top one is on screen. */
function StackView<E extends RootEntry>({
  entries,
  change,
  visible,
  navigator,
  layer,
  covered = false,
}: StackProps<E>) {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  useLayerFocus(entries);
  const prev = useRef(entries);
  const leaving = useRef(new Map<string, E>());
  const entering = useRef(new Set<string>());
  if (prev.current !== entries) {
    const ids = new Set(entries.map((e) => e.id));
    const before = new Set(prev.current.map((e) => e.id));
    entering.current = new Set();
    if (animationsOn()) {
      if (change === "push") {
        const top = entries[entries.length - 1];
        if (top && !before.has(top.id) && entries.length > 1) entering.current.add(top.id);
      }
      if (change === "pop") for (const e of prev.current) if (!ids.has(e.id)) leaving.current.set(e.id, e);
    }
    for (const id of [...leaving.current.keys()]) if (ids.has(id)) leaving.current.delete(id);
    prev.current = entries;
  }
  const leavingList = [...leaving.current.values()];
  useEffect(() => {
    if (!leavingList.length) return;
    const t = setTimeout(() => {
      leaving.current.clear();
      rerender();
    }, LEAVE_FALLBACK_MS);
    return () => clearTimeout(t);
  });
  const done = (id: string) => {
    if (leaving.current.delete(id)) rerender();
  };
  const top = entries.length - 1;
  return (
    <>
      {entries.map((e, i) => {
        const isTop = i === top;
        return (
          <div
            key={e.id}
            className="nav-layer"
            data-covered={isTop ? undefined : "true"}
            data-enter={entering.current.has(e.id) ? "true" : undefined}
            data-navigator={navigator.kind}
            inert={!isTop || covered}
            aria-hidden={isTop ? undefined : true}
          >
            {layer(e, { visible: visible && isTop, canPop: i > 0 })}
          </div>
        );
      })}
      {leavingList.map((e) => (
        <div
          key={e.id}
          className="nav-layer"
          data-leaving="true"
          inert
          aria-hidden
          onAnimationEnd={() => done(e.id)}
        >
          {layer(e, { visible: false, canPop: false })}
        </div>
      ))}
    </>
  );
}

/**
 * A page whose content is built in the background once its layer is on screen: React yields to the
 * page between pieces of it. Until then the layer is empty, the frame around it (its tab shell)
 * already drawn.
 */
function BuiltInBackground({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => startTransition(() => setReady(true)), []);
  return ready ? children : null;
}

function PageLayer({
  entry,
  navigator,
  visible,
  canPop,
  upLocation = null,
  render,
  background = false,
}: {
  entry: PageEntry;
  navigator: PageNavigator;
  visible: boolean;
  canPop: boolean;
  upLocation?: string | null;
  render: (entry: PageEntry) => ReactNode;
  /** Build the content in the background (only as the layer first mounts). */
  background?: boolean;
}) {
  const [inBackground] = useState(background);
  const info = useMemo<PageRouteInfo>(
    () => ({ entry, route: entry.navRoute, state: entry.state, navigator, canPop, upLocation, visible }),
    [entry, navigator, canPop, upLocation, visible],
  );
  // The page's element is built once per entry state, so covered pages keep their subtree untouched.
  const page = useMemo(() => render(entry), [render, entry]);
  return (
    <PageRouteContext.Provider value={info}>
      <RouteScopeContext.Provider value={entry.navRoute}>
        <VisibleContext.Provider value={visible}>
          {inBackground ? <BuiltInBackground>{page}</BuiltInBackground> : page}
        </VisibleContext.Provider>
      </RouteScopeContext.Provider>
    </PageRouteContext.Provider>
  );
}

function ShellLayer({
  entry,
  controller,
  change,
  visible,
  renderers,
}: {
  entry: ShellEntry;
  controller: NavController;
  change: NavChangeKind;
  visible: boolean;
  renderers: NavigatorRenderers;
}) {
  const view = (
    <>
      {entry.branches.map((stack, b) => {
        if (!stack) return null;
        const active = b === entry.current;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: branches are fixed by the route table
            key={b}
            className="nav-branch"
            data-active={active ? "true" : "false"}
            inert={!active}
            aria-hidden={active ? undefined : true}
          >
            <StackView
              entries={stack}
              change={change}
              visible={visible && active}
              navigator={{ kind: "branch", shellId: entry.id, branch: b }}
              layer={(e, info) => (
                <PageLayer
                  entry={e}
                  navigator={{ kind: "branch", shellId: entry.id, branch: b }}
                  visible={info.visible}
                  canPop={info.canPop}
                  render={renderers.page}
                  // A shell that replaces the pages on screen is drawn at once, its tab's page after.
                  background={change === "replace" && navigatorDrawing.inBackground}
                />
              )}
            />
          </div>
        );
      })}
    </>
  );
  const shell: NavigationShell = {
    currentIndex: entry.current,
    goBranch: (index, options) => {
      void controller.goBranch(entry.id, index, options?.initialLocation === true);
    },
    view,
  };
  return (
    <RouteScopeContext.Provider value={entry.navRoute}>
      <VisibleContext.Provider value={visible}>{renderers.shell(entry, shell)}</VisibleContext.Provider>
    </RouteScopeContext.Provider>
  );
}

const ROOT: PageNavigator = { kind: "root" };

/** The root navigator: the page stack of the whole app, with the overlay host above it. */
export function RootNavigatorView({
  controller,
  renderers,
  overlay,
  covered = false,
}: {
  controller: NavController;
  renderers: NavigatorRenderers;
  overlay?: ReactNode;
  /** A popup of the overlay is up: the pages behind it turn inert. */
  covered?: boolean;
}) {
  const { state, change } = useSignal(controller.view);
  const stack = useRef<HTMLDivElement>(null);
  usePageArrival(stack, state);
  return (
    <NavControllerContext.Provider value={controller}>
      <div className="nav-stack" ref={stack}>
        <StackView
          entries={state.root}
          change={change}
          visible
          navigator={ROOT}
          covered={covered}
          layer={(e, info) =>
            e.kind === "shell" ? (
              <ShellLayer
                entry={e}
                controller={controller}
                change={change}
                visible={info.visible}
                renderers={renderers}
              />
            ) : (
              <PageLayer
                entry={e}
                navigator={ROOT}
                visible={info.visible}
                canPop={info.canPop}
                upLocation={info.canPop ? null : controller.upLocationOf(e)}
                render={renderers.page}
              />
            )
          }
        />
        {overlay}
      </div>
    </NavControllerContext.Provider>
  );
}
