import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from "react";
import { debugPrint } from "../platform/debug-print";
import { errorText } from "../util/json-values";
import type { RouteChangeObserver } from "./observer/observed-route";
import { type PageTracking, TAP_AREA_CLASS, TAP_AREA_STYLE, type TapSink } from "./page-tracking-parts";

/**
 * Page views and taps come in their own chunk, fetched as start-up begins. The step before the root
 * view installs only the hook below, which takes the root navigator's notifications and the app
 * area's pointers from the first render on and hands them to that code, in their order, once it is
 * in (almost always before the first page). This module is all the first screen holds of them.
 */
export { TAP_AREA_CLASS } from "./page-tracking-parts";

let fetched: Promise<typeof import("./page-tracking")> | null = null;
let installing: Promise<void> | null = null;
let installed: PageTracking | null = null;
let failed = false;
/** What came before the code: navigator notifications and app-area hand-overs, in their order. */
let early: Array<(tracking: PageTracking) => void> = [];

/** Starts fetching the chunk (once); start-up calls it as it begins. */
export function fetchPageTracking(): Promise<typeof import("./page-tracking")> {
  fetched ??= import("./page-tracking");
  return fetched;
}

function whenInstalled(run: (tracking: PageTracking) => void): void {
  if (installed) run(installed);
  else if (installing && !failed) early.push(run);
}

/**
 * Installs the hook for page views and taps; the answer settles once their code is in (start-up
 * does not wait for it). A chunk that fails to load costs the run its page and tap analytics, never
 * its start.
 */
export function installPageTracking(): Promise<void> {
  installing ??= fetchPageTracking().then(
    (m) => {
      installed = m.pageTracking;
      const waiting = early;
      early = [];
      for (const run of waiting) run(m.pageTracking);
    },
    (e: unknown) => {
      failed = true;
      early = [];
      debugPrint(`[Analytics] 页面浏览与点击统计加载失败，本次运行不统计: ${errorText(e)}`);
    },
  );
  return installing;
}

/** The root navigator's notifications, handed to the page observer once its code is in. */
const hookObserver: RouteChangeObserver = {
  didPush: (route, previous) => whenInstalled((t) => t.pageObserver().didPush?.(route, previous)),
  didPop: (route, previous) => whenInstalled((t) => t.pageObserver().didPop?.(route, previous)),
  didReplace: (args) => whenInstalled((t) => t.pageObserver().didReplace?.(args)),
  didRemove: (route, previous) => whenInstalled((t) => t.pageObserver().didRemove?.(route, previous)),
};

/** The installed page observer, or the hook before its code is in; null before start-up installs it or when its chunk failed. */
export function installedPageObserver(): RouteChangeObserver | null {
  if (installed) return installed.pageObserver();
  return installing && !failed ? hookObserver : null;
}

function PlainTapArea({ children }: { children: ReactNode }) {
  return (
    <div className={TAP_AREA_CLASS} style={TAP_AREA_STYLE}>
      {children}
    </div>
  );
}

/** The app area drawn before the tap code was in: its pointers go to that code once it is. */
function HookTapArea({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const sink = useRef<TapSink | null>(null);
  const send = (run: (sink: TapSink) => void) =>
    whenInstalled((t) => {
      sink.current ??= t.tapSink(() => {
        const r = box.current?.getBoundingClientRect();
        return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
      });
      run(sink.current);
    });
  const at = (e: ReactPointerEvent) => ({ x: e.clientX, y: e.clientY });
  return (
    <div
      ref={box}
      className={TAP_AREA_CLASS}
      style={TAP_AREA_STYLE}
      onPointerDownCapture={(e) => {
        const p = at(e);
        send((s) => s.pointerDown(p));
      }}
      onPointerMoveCapture={(e) => {
        const p = at(e);
        send((s) => s.pointerMove(p));
      }}
      onPointerUpCapture={(e) => {
        const up = { ...at(e), pointerType: e.pointerType };
        send((s) => s.pointerUp(up));
      }}
      onPointerCancelCapture={() => send((s) => s.pointerCancel())}
    >
      {children}
    </div>
  );
}

/** The app area: the tap wrapper once installed, the hook before its code is in, the same box without tracking otherwise. */
export function TapTrackingArea({ children }: { children: ReactNode }) {
  // Chosen once per mount: a different wrapper later would remount every page inside.
  const [Wrapper] = useState(
    () => installed?.TapWrapper ?? (installing && !failed ? HookTapArea : PlainTapArea),
  );
  return <Wrapper>{children}</Wrapper>;
}

/** Forgets the fetch and the installation (tests). */
export function resetPageTrackingForTest(): void {
  fetched = null;
  installing = null;
  installed = null;
  failed = false;
  early = [];
}
