/*
 * Draws the host's two lists: popups first, then free entries after them in the markup. Every
 * popup gets its own layer, and only the last one in the list is live: it is told it is on top for
 * focus handling, while the layers under it are inert. Content is built by the route's own builder
 * inside two context providers, so anything in it can find the popup it stands in. Sheets also get
 * a drag wrapper that can pop the route.
 */
import "./overlay-view.css";
import { createContext, type ReactNode, useContext, useRef } from "react";
import { RouteScopeContext } from "../../router/navigator-context";
import { useSignal } from "../../signals/use-signal";
import { css } from "../../theme/color";
import { useModalFocus } from "./modal-a11y";
import type { ModalRoute, OverlayHost } from "./overlay-host";

/**
 * Null is what a view outside any popup reads, so callers must handle that case.
 */
const ModalRouteContext = createContext<ModalRoute<unknown> | null>(null);

/** The popup route (dialog or sheet) a view stands in, to close it with a value. */
export function useModalRoute<T = unknown>(): ModalRoute<T> | null {
  // The cast is unchecked: the caller picks T, and nothing here proves that the route was opened
  // with that result type.
  return useContext(ModalRouteContext) as ModalRoute<T> | null;
}

const DRAG_SLOP = 8;
const DISMISS_DISTANCE = 96;

/** A bottom sheet follows a downward drag and closes (without a value) when let go far enough. */
function SheetDrag({ route, children }: { route: ModalRoute<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The pointer being followed, or null between drags. It is a ref, so moves cause no render.
  const drag = useRef<{ y: number; id: number; moved: boolean } | null>(null);
  // Writes the style straight to the element. Zero or an upward distance removes the transform, so
  // a sheet can't be dragged above its resting place.
  const offset = (dy: number) => {
    if (box.current) box.current.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };
  return (
    <div
      ref={box}
      className="modal-sheet-drag"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        drag.current = { y: e.clientY, id: e.pointerId, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.y;
        // A move of 5 is still a tap and is ignored; 8 starts the drag. After that even a move
        // back to 3 is followed, because `moved` stays true.
        if (!d.moved && dy < DRAG_SLOP) return;
        d.moved = true;
        offset(dy);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d?.moved) return;
        const dy = e.clientY - d.y;
        offset(0);
        // The distance must be exceeded: letting go at 96 springs back, at 97 it closes with
        // undefined.
        if (dy > DISMISS_DISTANCE) route.pop(undefined);
      }}
      onPointerCancel={() => {
        drag.current = null;
        offset(0);
      }}
      onClickCapture={(e) => {
        if (box.current?.style.transform) e.stopPropagation();
      }}
    >
      {children}
    </div>
  );
}

const FRAME_CLASS = { dialog: "modal-dialog", sheet: "modal-sheet", page: "modal-page" } as const;

function ModalLayer({ route, top }: { route: ModalRoute<unknown>; top: boolean }) {
  const { kind, barrierColor } = route.options;
  const frame = useRef<HTMLDivElement>(null);
  useModalFocus(frame, top, route.options.label);
  return (
    <div className="modal-layer" data-kind={kind} data-top={top ? "true" : undefined} inert={!top}>
      {kind === "page" ? null : <div className="modal-barrier" style={{ background: css(barrierColor) }} />}
      <div ref={frame} className={FRAME_CLASS[kind]}>
        <ModalRouteContext.Provider value={route}>
          <RouteScopeContext.Provider value={route.navRoute}>
            {kind === "sheet" ? (
              <SheetDrag route={route}>{route.options.builder(route)}</SheetDrag>
            ) : (
              route.options.builder(route)
            )}
          </RouteScopeContext.Provider>
        </ModalRouteContext.Provider>
      </div>
    </div>
  );
}

/** Popups above every page and tab shell, then free entries (toasts) above them. */
export function OverlayView({ host }: { host: OverlayHost }) {
  const modals = useSignal(host.modals);
  const entries = useSignal(host.entries);
  return (
    <>
      {modals.map((m, i) => (
        <ModalLayer key={m.navRoute.id} route={m} top={i === modals.length - 1} />
      ))}
      {entries.map((e) => (
        <div key={e.key} className="overlay-entry">
          {e.builder()}
        </div>
      ))}
    </>
  );
}
