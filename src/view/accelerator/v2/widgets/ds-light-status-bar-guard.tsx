import { type ReactNode, useEffect } from "react";
import { SystemUiOverlayRegion } from "../../../../core/component/system-ui-region";
import { lifecycle } from "../../../../platform/lifecycle";
import { type SystemUiOverlayStyle, systemChrome } from "../../../../platform/system-chrome";

/** Style A: black at alpha 1/255, so the platform sees a change from style B. */
export const GUARD_STYLE_A: SystemUiOverlayStyle = Object.freeze({
  statusBarColor: 0x01000000,
  systemNavigationBarColor: 0x01000000,
  statusBarIconBrightness: "light",
  systemNavigationBarIconBrightness: "light",
  statusBarBrightness: "dark",
});

/** Style B: transparent bars with light icons. */
export const GUARD_STYLE_B: SystemUiOverlayStyle = Object.freeze({
  statusBarColor: 0x00000000,
  systemNavigationBarColor: 0x00000000,
  statusBarIconBrightness: "light",
  systemNavigationBarIconBrightness: "light",
  statusBarBrightness: "dark",
});

const CATCH_UP_TICK_MS = 400;
const CATCH_UP_TICKS = 15;

/**
 * The guard's state: asserts the dark interface's bar style at start and on every return to the
 * foreground, again and again for a few seconds, because the platform and other views reset it.
 */
class DsLightStatusBarGuardState {
  private _catchUp: ReturnType<typeof setInterval> | null = null;
  private _flip = false;
  private unsubscribe: (() => void) | null = null;

  start(): void {
    this.unsubscribe = lifecycle.subscribe((state) => {
      if (state === "resumed") this._armCatchUp();
    });
    this._armCatchUp();
  }

  dispose(): void {
    if (this._catchUp) clearInterval(this._catchUp);
    this._catchUp = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  _push(): void {
    this._flip = !this._flip;
    systemChrome.setSystemUIOverlayStyle(this._flip ? GUARD_STYLE_A : GUARD_STYLE_B);
  }

  _armCatchUp(): void {
    if (this._catchUp) clearInterval(this._catchUp);
    this._push();
    let ticks = 0;
    this._catchUp = setInterval(() => {
      this._push();
      ticks += 1;
      if (ticks >= CATCH_UP_TICKS && this._catchUp) {
        clearInterval(this._catchUp);
        this._catchUp = null;
      }
    }, CATCH_UP_TICK_MS);
  }
}

/** Wraps a page of the dark interface and keeps its bars transparent with light icons. */
export function DsLightStatusBarGuard({ page }: { page: ReactNode }) {
  useEffect(() => {
    const state = new DsLightStatusBarGuardState();
    state.start();
    return () => state.dispose();
  }, []);
  return <SystemUiOverlayRegion value={GUARD_STYLE_B}>{page}</SystemUiOverlayRegion>;
}
