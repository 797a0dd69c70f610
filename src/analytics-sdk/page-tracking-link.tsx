import { type ReactNode, useState } from "react";
import { debugPrint } from "../platform/debug-print";
import { errorText } from "../util/json-values";
import type { RouteChangeObserver } from "./observer/observed-route";
import { type PageTracking, TAP_AREA_CLASS, TAP_AREA_STYLE } from "./page-tracking-parts";

/**
 * Page views and taps come in their own chunk: start-up fetches it as it begins and installs it
 * before the root view, so the root navigator observes its first page and every tap of the first
 * render is tracked. This module is all the first load holds of them.
 */
export { TAP_AREA_CLASS } from "./page-tracking-parts";

let fetched: Promise<typeof import("./page-tracking")> | null = null;
let installed: PageTracking | null = null;

/** Starts fetching the chunk (once); start-up calls it as it begins. */
export function fetchPageTracking(): Promise<typeof import("./page-tracking")> {
  fetched ??= import("./page-tracking");
  return fetched;
}

/**
 * Installs page views and taps once their chunk is in. A chunk that fails to load costs the run its
 * page and tap analytics, never its start.
 */
export async function installPageTracking(): Promise<void> {
  try {
    installed = (await fetchPageTracking()).pageTracking;
  } catch (e) {
    debugPrint(`[Analytics] 页面浏览与点击统计加载失败，本次运行不统计: ${errorText(e)}`);
  }
}

/** The installed page observer; null before start-up installs it or when its chunk failed. */
export function installedPageObserver(): RouteChangeObserver | null {
  return installed ? installed.pageObserver() : null;
}

function PlainTapArea({ children }: { children: ReactNode }) {
  return (
    <div className={TAP_AREA_CLASS} style={TAP_AREA_STYLE}>
      {children}
    </div>
  );
}

/** The app area: the tap wrapper once installed, the same box without tracking otherwise. */
export function TapTrackingArea({ children }: { children: ReactNode }) {
  // Chosen once per mount: a different wrapper later would remount every page inside.
  const [Wrapper] = useState(() => installed?.TapWrapper ?? PlainTapArea);
  return <Wrapper>{children}</Wrapper>;
}

/** Forgets the fetch and the installation (tests). */
export function resetPageTrackingForTest(): void {
  fetched = null;
  installed = null;
}
