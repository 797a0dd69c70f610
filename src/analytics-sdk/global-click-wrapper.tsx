import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from "react";
import { errorText } from "../util/json-values";
import { Logger } from "./config/logger";
import { SdkConfig } from "./config/sdk-config";
import { withEventKinds } from "./entity/events-link";
import { PageLifecycleObserver } from "./observer/page-lifecycle-observer";
import { TAP_AREA_CLASS, TAP_AREA_STYLE } from "./page-tracking-parts";
import { FrameCallback } from "./utils/frame-callback";
import { PageNameMapper } from "./utils/page-name-mapper";
import { WidgetBridge } from "./widget-bridge";

/** A pointer that travels further than this between down and up is a drag, not a tap. */
const TAP_MOVE_LIMIT = 18.0;

const TAP_POINTER_KINDS = new Set(["touch", "mouse", "trackpad"]);

export interface TapPoint {
  readonly x: number;
  readonly y: number;
}

export interface TapUp extends TapPoint {
  readonly pointerType: string;
}

/** The wrapper's box in screen coordinates. */
export interface TapBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Rounds halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function percent(local: number, size: number): number {
  if (!(size > 0)) return 0;
  return Math.min(100, Math.max(0, roundHalfAway((local / size) * 100)));
}

/**
 * The tap decisions of one wrapper: taps are pointer-ups that did not travel, at most one per
 * 300 ms, reported after the next frame with the position in pixels and per cent of the app area.
 */
export class TapTracker {
  private _lastTapAt: number | undefined;
  private _down: TapPoint | undefined;
  private _moved = false;

  constructor(private readonly _box: () => TapBox | null) {}

  pointerDown(p: TapPoint): void {
    this._down = p;
    this._moved = false;
  }

  pointerMove(p: TapPoint): void {
    if (this._moved || !this._down) return;
    if (Math.hypot(p.x - this._down.x, p.y - this._down.y) > TAP_MOVE_LIMIT) this._moved = true;
  }

  pointerUp(up: TapUp): void {
    if (!this._moved) this._handleTap(up);
    this._down = undefined;
    this._moved = false;
  }

  pointerCancel(): void {
    this._down = undefined;
    this._moved = false;
  }

  private _handleTap(up: TapUp): void {
    try {
      const now = Date.now();
      if (this._lastTapAt !== undefined && now - this._lastTapAt < SdkConfig.clickThrottleDurationMs) return;
      this._lastTapAt = now;
      if (!TAP_POINTER_KINDS.has(up.pointerType)) return;
      const pageKey = PageLifecycleObserver.currentPageKey;
      if (!pageKey || pageKey === "unknown_page") return;
      const pageName = PageNameMapper.getPageName(pageKey);
      const at: TapPoint = { x: up.x, y: up.y };
      FrameCallback.schedule(() => this._report(pageKey, pageName, at));
    } catch (e) {
      Logger.analyticsSdk(`_handleTap() 异常，已安全处理: ${errorText(e)}`);
    }
  }

  private _report(pageKey: string, pageName: string, at: TapPoint): void {
    try {
      const box = this._box();
      if (!box) return;
      const x = roundHalfAway(at.x);
      const y = roundHalfAway(at.y);
      const xPercent = percent(at.x - box.left, box.width);
      const yPercent = percent(at.y - box.top, box.height);
      Logger.analyticsSdk(`上报点击成功 → ${pageKey} (${x},${y}) [${xPercent}%,${yPercent}%]`);
      const failed = (e: unknown) => Logger.analyticsSdk(`点击事件处理异常，已安全处理: ${errorText(e)}`);
      withEventKinds(({ PageClickEvent }) => {
        try {
          WidgetBridge.track(
            new PageClickEvent({
              pageKey,
              pageName,
              clickPageX: x,
              clickPageY: y,
              clickXPercent: xPercent,
              clickYPercent: yPercent,
              screenWidth: roundHalfAway(box.width),
              screenHeight: roundHalfAway(box.height),
            }),
          );
        } catch (e) {
          failed(e);
        }
      }, failed);
    } catch (e) {
      Logger.analyticsSdk(`点击事件处理异常，已安全处理: ${errorText(e)}`);
    }
  }
}

/**
 * Wraps the app area and reports every tap in it as a page click. It only listens in the capture
 * phase and never stops, prevents or claims an event, so every control behaves as without it.
 */
export function GlobalClickWrapper({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const tracker = useRef<TapTracker | null>(null);
  tracker.current ??= new TapTracker(() => {
    const el = box.current;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  const t = tracker.current;
  const at = (e: ReactPointerEvent) => ({ x: e.clientX, y: e.clientY });
  return (
    <div
      ref={box}
      className={TAP_AREA_CLASS}
      style={TAP_AREA_STYLE}
      onPointerDownCapture={(e) => t.pointerDown(at(e))}
      onPointerMoveCapture={(e) => t.pointerMove(at(e))}
      onPointerUpCapture={(e) => t.pointerUp({ ...at(e), pointerType: e.pointerType })}
      onPointerCancelCapture={() => t.pointerCancel()}
    >
      {children}
    </div>
  );
}
