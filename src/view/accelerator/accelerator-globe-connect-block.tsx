/*
 * Draws the large connect button with the mode chip and line switch under it, and turns taps into
 * the caller's callbacks. `connected` and `busy` are reduced to one display state, which picks the
 * button's face, its accessible name and the handlers that are live. Taps go through
 * `useTapGestures`, which holds a single tap back until a second one can no longer come. The block
 * keeps no connection state of its own: after a callback it waits for new props.
 */
import "./accelerator-globe-connect-block.css";
import { useEffect, useRef, useState } from "react";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { useReducedMotion } from "../../core/component/use-reduced-motion";
import { SmartLineSwitch } from "./smart-line-switch";

const CONNECTED_FACE = "assets/image/connected_icon.png";
const CONNECTING_FACE = "assets/image/unconnect_icon.png";
const DISCONNECT_CLOUD = "assets/image/profile/icon_disconnect_cloud.png";
const CONNECT_CLOUD = "assets/image/profile/icon_connect_cloud.png";
/** A single tap counts only once this long has passed without a second one. */
const DOUBLE_TAP_WINDOW_MS = 300;
const DOTS_TICK_MS = 450;
/**
 * Shrinks and grows back, so the cycle has no jump; at 450 ms a frame it takes 1800 ms. The length
 * must match the modulo in the interval below.
 */
const DOT_FRAMES = ["...", "..", ".", ".."] as const;

export type ConnectDisplayState = "showingConnected" | "connecting" | "idle";

/** Busy beats connected: a switch or a mode change while connected shows the connecting face. */
export function connectDisplayState(connected: boolean, busy: boolean): ConnectDisplayState {
  // Example: connected and busy falls through to `connecting`, and so does busy alone; with both
  // false the result is `idle`.
  if (connected && !busy) return "showingConnected";
  if (busy) return "connecting";
  return "idle";
}

/** The connect button's name: the words on its face, without the turning dots. */
function connectBlockLabel(display: ConnectDisplayState, statusText: string): string {
  if (display === "showingConnected") return "断开加速";
  // The live status text, so the name follows each step of connecting but not the dots.
  if (display === "connecting") return statusText;
  return "点击加速";
}

/** The status text with its turning dots; the dots sit in a fixed box so the text never moves. */
export function AcceleratorConnectingDotsLabel({
  text,
  interval = DOTS_TICK_MS,
  dotsWidth = 24,
  shiftX = 8,
}: {
  text: string;
  interval?: number;
  dotsWidth?: number;
  shiftX?: number;
}) {
  const [frame, setFrame] = useState(0);
  // Under reduced motion the dots hold still.
  const still = useReducedMotion();
  // The text is not a dependency, so a new status leaves the timer and the current frame alone. A
  // change of `interval` or of the motion setting restarts the timer.
  useEffect(() => {
    if (still) {
      // Goes back to the full three dots, so the label does not freeze on a shorter frame.
      setFrame(0);
      return;
    }
    // The functional update reads the current frame, which this closure would otherwise hold at
    // its old value. Frame 3 wraps to 0.
    const timer = setInterval(() => setFrame((i) => (i + 1) % 4), interval);
    return () => clearInterval(timer);
  }, [interval, still]);
  return (
    <div className="connect-dots-label" style={{ transform: `translateX(${shiftX}px)` }}>
      <span>{text}</span>
      <span
        className="connect-dots-label-dots"
        style={{ width: dotsWidth }}
        data-testid="connect-dots"
        // Decoration: the name of the button around it stays the text alone.
        aria-hidden="true"
      >
        {DOT_FRAMES[frame]}
      </span>
    </div>
  );
}

/** Tells single from double taps: a single tap fires only after the double-tap window. */
function useTapGestures(onTap: (() => void) | null, onDoubleTap: (() => void) | null) {
  // Not null means that a first tap is waiting for its window to end; this alone tells a first tap
  // from a second.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onTap, onDoubleTap });
  // Refreshed on every render, so the timer calls the handler of the state in force when it fires.
  // Example: a tap while idle, followed by a switch to connecting 100 ms later, finds null after
  // 300 ms and does nothing.
  latest.current = { onTap, onDoubleTap };
  useEffect(
    () => () => {
      // A tap still waiting when the block goes away must not call its handler afterwards.
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );
  return () => {
    if (pending.current !== null) {
      // The second tap cancels the waiting single tap, so one pair never fires both handlers. The
      // pair is used up even when no double-tap handler is set, and a third tap starts a new
      // window.
      clearTimeout(pending.current);
      pending.current = null;
      latest.current.onDoubleTap?.();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      latest.current.onTap?.();
    }, DOUBLE_TAP_WINDOW_MS);
  };
}

/**
 * Serves both the connected and the connecting state; they differ in the face picture and the
 * label passed in.
 */
function _ConnectedBreathingButton({ face, label }: { face: string; label: React.ReactNode }) {
  return (
    <div className="connect-button connect-button-breathing">
      <div className="connect-button-glow" />
      <img className="connect-button-face" src={assetUrl(face)} alt="" draggable={false} />
      <div className="connect-button-label">{label}</div>
    </div>
  );
}

function CloudGlyph() {
  return (
    <svg width={44} height={30} viewBox="0 0 44 30" aria-hidden="true">
      <path d="M12 29a10 10 0 0 1-1.6-19.9A13 13 0 0 1 35 10.5 9.3 9.3 0 0 1 34 29Z" fill="#ffffff" />
    </svg>
  );
}

/**
 * The idle face, with the words 点击加速 on it. It has no click handler, as the tap is caught by the
 * button wrapped around it.
 */
function _MobileDisconnectButton() {
  return (
    <div className="connect-button connect-button-idle">
      <div className="connect-button-shadow" />
      <div className="connect-disc connect-disc-1">
        <div className="connect-disc connect-disc-2">
          <div className="connect-disc connect-disc-3" />
        </div>
      </div>
      <div className="connect-button-label">
        <div className="connect-idle-cloud">
          <CloudGlyph />
          <img src={assetUrl(CONNECT_CLOUD)} alt="" width={14} height={14} />
        </div>
        <span className="connect-button-text">点击加速</span>
      </div>
    </div>
  );
}

export interface AcceleratorGlobeConnectBlockProps {
  connected: boolean;
  /**
   * Wins over `connected` for the face, the name and the tap handlers.
   */
  busy: boolean;
  /**
   * Shown and read out while connecting; the other states have fixed words.
   */
  statusText: string;
  modeLabel: string;
  /**
   * Called for a single tap while idle, 300 ms after it, with no network check here.
   */
  onConnectFree: () => void;
  /**
   * Called for a double tap while idle, if the network is up at that moment.
   */
  onConnectVip: () => void;
  /**
   * Called for a single tap while connected; a double tap in that state does nothing.
   */
  onDisconnect: () => void;
  onOpenMode: () => void;
}

/** The classic home's connect button with the mode chip and the smart line switch below it. */
export function AcceleratorGlobeConnectBlock(props: AcceleratorGlobeConnectBlockProps) {
  const display = connectDisplayState(props.connected, props.busy);
  // While connecting both handlers are null, so taps are taken in without effect although the
  // button itself is not disabled.
  const tap = useTapGestures(
    display === "showingConnected" ? props.onDisconnect : display === "idle" ? props.onConnectFree : null,
    display === "idle"
      ? () => {
          // Read when the double tap lands, not at render. Offline the gesture is dropped, and it
          // does not fall back to the free connect.
          if (AppService.get.hasNetwork.peek()) props.onConnectVip();
        }
      : null,
  );
  let button: React.ReactNode;
  if (display === "showingConnected") {
    button = (
      <_ConnectedBreathingButton
        face={CONNECTED_FACE}
        label={
          <>
            <img src={assetUrl(DISCONNECT_CLOUD)} alt="" width={40} height={40} />
            <span className="connect-button-text">断开加速</span>
          </>
        }
      />
    );
  } else if (display === "connecting") {
    button = (
      <_ConnectedBreathingButton
        face={CONNECTING_FACE}
        label={
          <>
            <img src={assetUrl(CONNECT_CLOUD)} alt="" width={40} height={40} />
            <AcceleratorConnectingDotsLabel text={props.statusText} />
          </>
        }
      />
    );
  } else {
    button = <_MobileDisconnectButton />;
  }
  // The chip and the switch sit beside the gesture button, not inside it, so a tap on the chip
  // calls `onOpenMode` at once, in every state and without the double-tap wait.
  return (
    <div className="connect-block" data-state={display}>
      <button
        type="button"
        className="connect-block-gesture"
        aria-label={connectBlockLabel(display, props.statusText)}
        onClick={tap}
      >
        {button}
      </button>
      <div className="connect-block-row">
        <button type="button" className="connect-mode-chip tap" onClick={props.onOpenMode}>
          <span>{`模式：${props.modeLabel}`}</span>
          <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 5l7 7-7 7" fill="none" stroke="#8a9099" strokeWidth={2.4} strokeLinecap="round" />
          </svg>
        </button>
        <div style={{ width: 10 }} />
        <SmartLineSwitch />
      </div>
    </div>
  );
}
