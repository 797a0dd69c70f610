/*
 * Draws the pill that turns automatic line switching on or off, the sheet that picks its strategy,
 * and a one-time introduction laid over the switch. The pill reads its state from the store at
 * mount and again on a session refresh, and follows toggle events from the event bus. A user's
 * choice goes the other way: state, then store, then, for on and off, an event. The introduction
 * starts from a connection event, waits in the overlay queue and gives its turn back when it is
 * dismissed or the pill unmounts.
 */
import "./smart-line-switch.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { autoOverlays } from "../../core/component/overlay/auto-overlay-queue";
import { OverlayEntry } from "../../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import {
  appEventBus,
  SmartLineSwitchToggledEvent,
  UserSessionRefreshedEvent,
  VpnConnectedEvent,
} from "../../util/app-event-bus";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";

export const SMART_LINE_SWITCH_KEY = "smart_line_switch";
/**
 * Holds the opposite of the component's sameGroupFirst, so a key that reads as false means same
 * group first.
 */
export const SMART_LINE_GLOBAL_FIRST_KEY = "smart_line_global_first";
export const SMART_LINE_INTRO_DONE_KEY = "smart_line_intro_done";
const SMART_INTRO_GUIDE = "assets/image/accelerator/smart_intro_guide.png";

const sp = () => new SpUtil("default");

/**
 * Shared by all mounts of the pill. It is set when the introduction is scheduled, not when it is
 * shown, so a scheduled introduction that finds no room still uses up the one attempt of this
 * process.
 */
let introScheduled = false;

/** Lets a test start as a new process would (the introduction may be scheduled again). */
export function _resetIntroScheduledForTests(): void {
  introScheduled = false;
}

/**
 * Runs the callback after n animation frames and one more timeout: for n = 2, a frame, a second
 * frame, then the timeout. Without animation frames it goes straight to the timeout, so the
 * callback is never run synchronously.
 */
function afterFrames(n: number, run: () => void): void {
  if (n <= 0 || typeof requestAnimationFrame !== "function") {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => afterFrames(n - 1, run));
}

/** The strategy sheet: true = same group first, false = global first, undefined = closed without a choice. */
export function _StrategySheet({
  sameGroupFirst,
  onPick,
}: {
  sameGroupFirst: boolean;
  onPick: (value: boolean | undefined) => void;
}) {
  const row = (label: string, value: boolean) => {
    const chosen = value === sameGroupFirst;
    return (
      <button
        type="button"
        className="strategy-sheet-row tap"
        data-chosen={chosen ? "true" : undefined}
        onClick={() => onPick(value)}
      >
        {chosen ? (
          <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 12.5l4.5 4.5L19 7.5"
              fill="none"
              stroke="#0A7AFF"
              strokeWidth={2.6}
              strokeLinecap="round"
            />
          </svg>
        ) : (
          <span style={{ width: 16 }} />
        )}
        <span>{label}</span>
      </button>
    );
  };
  return (
    <div className="strategy-sheet">
      <div className="strategy-sheet-card">
        {row("同分组优先（地区优先）", true)}
        <div className="strategy-sheet-divider" />
        {row("全局优先（速度优先）", false)}
      </div>
      <div className="strategy-sheet-card">
        <button
          type="button"
          className="strategy-sheet-row strategy-sheet-cancel tap"
          onClick={() => onPick(undefined)}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * The row's value travels through the route's pop into the promise. Since false is a real choice,
 * callers must compare with undefined instead of testing for a falsy result.
 */
export function _showStrategySheet(sameGroupFirst: boolean): Promise<boolean | undefined> {
  return DialogUtil.showBottomWidgetDialog<boolean>((route) => (
    <_StrategySheet sameGroupFirst={sameGroupFirst} onPick={(v) => route.pop(v)} />
  ));
}

/** Where the introduction's picture stands for a screen W × H and the switch's centre y. */
export function introLayout(
  width: number,
  height: number,
  anchorCenterY: number,
): { w: number; h: number; top: number } {
  // Leaves 24 px of the width free and stops at 1077; a frame narrower than 24 gives 0 instead of
  // a negative width.
  const w = Math.min(1077, Math.max(0, width - 24));
  const h = (w * 684) / 1077;
  // Puts the point 74% down the picture at the switch's centre: with a height of 232.45 and a
  // centre at 600, the top is 600 − 172 = 428.
  let top = Math.max(70, anchorCenterY - 0.74 * h);
  const lifted = height - h - 110;
  // Keeps 110 px below the picture, of which the button's offset takes 22. The lift is skipped
  // when it would break the upper limit of 70: a frame 390 wide and 400 high would give about
  // 57.6, so the top stays as computed.
  if (lifted > 70 && lifted < top) top = lifted;
  return { w, h, top };
}

interface IntroOverlayProps {
  anchor: { top: number; height: number };
  onDismiss: () => void;
}

export function _SmartLineIntroOverlay(props: IntroOverlayProps) {
  return <IntroInFrame {...props} />;
}

function IntroInFrame({ anchor, onDismiss }: IntroOverlayProps) {
  // The screen is the app's frame, which on a large window is a column narrower than the window:
  // the picture is sized and placed in the frame, the switch's centre taken relative to its top.
  const frame = useRef<HTMLDivElement>(null);
  // Null until the frame has been measured; up to then the dimmed layer is drawn without picture
  // and button.
  const [screen, setScreen] = useState<{ width: number; height: number; top: number } | null>(null);
  // A layout effect measures before the browser paints, so the picture does not appear late or
  // jump into place.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setScreen({ width: r.width, height: r.height, top: r.top });
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  // The anchor is given in window coordinates, so the frame's top is taken off: 480 + 40 / 2 − 40
  // = 460.
  const layout = screen
    ? introLayout(screen.width, screen.height, anchor.top + anchor.height / 2 - screen.top)
    : null;
  return (
    <div ref={frame} className="smart-intro" data-testid="smart-intro">
      {/* A tap beside the guide dismisses it; the keyboard has its button. */}
      <div className="smart-intro-dim" aria-hidden="true" onClick={onDismiss} />
      {layout ? (
        <>
          <img
            className="smart-intro-picture"
            src={assetUrl(SMART_INTRO_GUIDE)}
            alt=""
            style={{ width: layout.w, height: layout.h, top: layout.top }}
            draggable={false}
          />
          <button
            type="button"
            className="smart-intro-button tap"
            style={{ top: layout.top + layout.h + 22 }}
            onClick={onDismiss}
          >
            已知晓
          </button>
        </>
      ) : null}
    </div>
  );
}

/** The classic home's pill that turns automatic line switching on or off and picks its strategy. */
export function SmartLineSwitch() {
  const [enabled, setEnabled] = useState(() => sp().getBool(SMART_LINE_SWITCH_KEY));
  const [sameGroupFirst, setSameGroupFirst] = useState(() => !sp().getBool(SMART_LINE_GLOBAL_FIRST_KEY));
  const mounted = useRef(true);
  const box = useRef<HTMLDivElement>(null);
  const intro = useRef<OverlayEntry | null>(null);
  // The effect below runs once per mount and its listeners keep the first render's variables. This
  // ref gives them, and code resuming after an await, the values of the last render.
  const latest = useRef({ enabled, sameGroupFirst });
  latest.current = { enabled, sameGroupFirst };

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // refs, as Strict Mode does in development; the flag would otherwise stay false.
    mounted.current = true;
    // Completes the introduction's turn in the overlay queue, however it went away.
    let introClosed: (() => void) | null = null;
    // Dismissal and unmount both end here. Clearing the entry and the callback makes a second call
    // do nothing.
    const removeIntro = () => {
      intro.current?.remove();
      intro.current = null;
      introClosed?.();
      introClosed = null;
    };
    // Only a dismissal marks the introduction as done; an unmount calls removeIntro directly and
    // leaves the key alone.
    const dismissIntro = () => {
      void sp().setBool(SMART_LINE_INTRO_DONE_KEY, true);
      removeIntro();
    };
    const maybeShowIntro = () => {
      if (!mounted.current || intro.current) return;
      if (sp().getBool(SMART_LINE_INTRO_DONE_KEY)) return;
      // The app opens the introduction by itself: it waits its turn behind the background-permission
      // sheet or a popup, and measures the switch only when it opens.
      void autoOverlays.open(
        () =>
          new Promise<void>((closed) => {
            const el = box.current;
            const overlay = rootNavigatorKey.currentContext?.overlay;
            // All conditions are checked again, because the pill may have unmounted or the key may
            // have been stored while this waited in the queue. Each early exit must call closed,
            // or the promise handed to the queue would stay pending.
            if (
              !mounted.current ||
              intro.current ||
              sp().getBool(SMART_LINE_INTRO_DONE_KEY) ||
              !el ||
              !overlay
            ) {
              closed();
              return;
            }
            const rect = el.getBoundingClientRect();
            // An element that takes up no space gives the picture nothing to line up with.
            if (rect.width <= 0 || rect.height <= 0) {
              closed();
              return;
            }
            const entry = new OverlayEntry(() => (
              <_SmartLineIntroOverlay
                anchor={{ top: rect.top, height: rect.height }}
                onDismiss={dismissIntro}
              />
            ));
            // The entry and its callback are recorded before the insert, so that a removal from
            // then on finds both.
            intro.current = entry;
            introClosed = closed;
            overlay.insert(entry);
          }),
      );
    };
    const subs = [
      appEventBus.on(UserSessionRefreshedEvent, () => {
        if (!mounted.current) return;
        setEnabled(sp().getBool(SMART_LINE_SWITCH_KEY));
        setSameGroupFirst(!sp().getBool(SMART_LINE_GLOBAL_FIRST_KEY));
      }),
      appEventBus.on(SmartLineSwitchToggledEvent, (e) => {
        if (!mounted.current) return;
        // A null strategy means the sender did not state one, and the current one stays.
        const strategy = e.sameGroupFirst ?? latest.current.sameGroupFirst;
        // An event that matches the last rendered state sets nothing. That matters for turnOn's
        // own event, which carries no strategy: falling back to the rendered value and setting it
        // could undo the strategy just picked but not yet rendered.
        if (e.enabled !== latest.current.enabled || strategy !== latest.current.sameGroupFirst) {
          setEnabled(e.enabled);
          setSameGroupFirst(strategy);
        }
      }),
    ];
    // Once the introduction is done, the connection event is not listened to at all.
    if (!sp().getBool(SMART_LINE_INTRO_DONE_KEY)) {
      subs.push(
        appEventBus.on(VpnConnectedEvent as unknown as new () => VpnConnectedEvent, () => {
          if (!mounted.current || introScheduled) return;
          // Set before the frames pass, so a second connection in the meantime does not schedule
          // another introduction.
          introScheduled = true;
          afterFrames(2, maybeShowIntro);
        }),
      );
    }
    return () => {
      // Goes first, so a sheet still open or frames still pending find the pill gone and stop
      // without storing or showing anything.
      mounted.current = false;
      for (const s of subs) s.cancel();
      removeIntro();
    };
  }, []);

  // Shows the switch as on at once but stores and announces nothing until a strategy is picked.
  // Cancelling sets the state back, and a choice that arrives after an unmount is dropped.
  const turnOn = async () => {
    setEnabled(true);
    const picked = await _showStrategySheet(latest.current.sameGroupFirst);
    if (!mounted.current) return;
    if (picked === undefined) {
      setEnabled(false);
      return;
    }
    setSameGroupFirst(picked);
    void sp().setBool(SMART_LINE_SWITCH_KEY, true);
    // Stored inverted: picking global first gives false here and true in the store.
    void sp().setBool(SMART_LINE_GLOBAL_FIRST_KEY, !picked);
    appEventBus.fire(new SmartLineSwitchToggledEvent(true));
  };

  const _onToggleTap = () => {
    // Turning off needs no sheet and leaves the strategy key as it is, so the next sheet marks the
    // last strategy again.
    if (latest.current.enabled) {
      setEnabled(false);
      void sp().setBool(SMART_LINE_SWITCH_KEY, false);
      appEventBus.fire(new SmartLineSwitchToggledEvent(false));
      return;
    }
    void turnOn();
  };

  // On a switch that is off, the label acts like the toggle. On one that is on, it changes the
  // strategy alone, and neither the switch key nor an event is involved.
  const _onLabelTap = async () => {
    if (!latest.current.enabled) {
      void turnOn();
      return;
    }
    const picked = await _showStrategySheet(latest.current.sameGroupFirst);
    // Picking the row already in force counts as no change, so nothing is written.
    if (!mounted.current || picked === undefined || picked === latest.current.sameGroupFirst) return;
    setSameGroupFirst(picked);
    void sp().setBool(SMART_LINE_GLOBAL_FIRST_KEY, !picked);
  };

  return (
    <div className="smart-line-switch" ref={box} data-testid="smart-line-switch">
      <button type="button" className="smart-line-switch-label tap" onClick={() => void _onLabelTap()}>
        <img src={assetUrl("assets/image/accelerator/smart_line_icon.svg")} alt="" width={16} height={16} />
        <span>智能切换线路</span>
      </button>
      <div style={{ width: 8 }} />
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        aria-label="智能切换线路开关"
        className="smart-line-switch-toggle"
        data-on={enabled ? "true" : undefined}
        onClick={_onToggleTap}
      >
        <span className="smart-line-switch-knob" />
      </button>
    </div>
  );
}
