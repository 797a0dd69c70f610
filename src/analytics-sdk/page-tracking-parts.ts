import type { ComponentType, CSSProperties, ReactNode } from "react";
import type { RouteChangeObserver } from "./observer/observed-route";

/** What the page-view and tap chunk hands the root view once it is in. */
export interface PageTracking {
  /** The root navigator's page observer. */
  pageObserver(): RouteChangeObserver;
  /** Wraps the app area and reports the taps in it. */
  TapWrapper: ComponentType<{ children: ReactNode }>;
}

/** The app area's box, the same with or without tap tracking. */
export const TAP_AREA_CLASS = "global-click-wrapper";
export const TAP_AREA_STYLE: CSSProperties = { position: "absolute", inset: 0 };
