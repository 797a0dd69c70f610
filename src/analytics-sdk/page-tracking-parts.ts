import type { ComponentType, CSSProperties, ReactNode } from "react";
import type { RouteChangeObserver } from "./observer/observed-route";

/** The app area's box in screen coordinates. */
interface TapAreaBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What an app area hands on of its pointers: the tap decisions and reports of the tracking chunk. */
export interface TapSink {
  pointerDown(p: { x: number; y: number }): void;
  pointerMove(p: { x: number; y: number }): void;
  pointerUp(up: { x: number; y: number; pointerType: string }): void;
  pointerCancel(): void;
}

/** What the page-view and tap chunk hands the root view once it is in. */
export interface PageTracking {
  /** The root navigator's page observer. */
  pageObserver(): RouteChangeObserver;
  /** Wraps the app area and reports the taps in it. */
  TapWrapper: ComponentType<{ children: ReactNode }>;
  /** The taps of an app area drawn before this chunk was in. */
  tapSink(box: () => TapAreaBox | null): TapSink;
}

/** The app area's box, the same with or without tap tracking. */
export const TAP_AREA_CLASS = "global-click-wrapper";
export const TAP_AREA_STYLE: CSSProperties = { position: "absolute", inset: 0 };
