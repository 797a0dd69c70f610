import { useEffect, useRef, useState } from "react";
import { ConnectFlowFull } from "../../../../assets/lottie/connect-flow-full";
import { v2Asset } from "../../../../core/component/asset";
import { useElementSize } from "../../../../core/component/use-element-size";
import { useReducedMotion } from "../../../../core/component/use-reduced-motion";
import "./ds-connect-orb.css";

/** What the connect orb shows; declaration order is the index order. */
export enum DsConnectState {
  idle = "idle",
  connecting = "connecting",
  connected = "connected",
  disconnecting = "disconnecting",
  speedTesting = "speedTesting",
}

export const DS_CONNECT_STATES: readonly DsConnectState[] = [
  DsConnectState.idle,
  DsConnectState.connecting,
  DsConnectState.connected,
  DsConnectState.disconnecting,
  DsConnectState.speedTesting,
];

export function dsConnectStateIndex(s: DsConnectState): number {
  return DS_CONNECT_STATES.indexOf(s);
}

export function dsConnectStateText(s: DsConnectState): string {
  return `DsConnectState.${s}`;
}

const DOTS = ["...", "..", ".", ".."] as const;
const DOTS_MS = 450;
/** Design grid of the connecting scene, in units across the canvas. */
const GRID = 550;
const CANVAS_FACTOR = 1.54;

export function dsConnectOrbLabel(state: DsConnectState, connectingLabel?: string): string {
  switch (state) {
    case DsConnectState.idle:
      return "立即加速";
    case DsConnectState.connecting:
      return connectingLabel || "加速中";
    case DsConnectState.connected:
      return "断开加速";
    case DsConnectState.disconnecting:
      return "断开中";
    case DsConnectState.speedTesting:
      return "测速中…";
  }
}

function isActive(s: DsConnectState): boolean {
  return (
    s === DsConnectState.connected || s === DsConnectState.connecting || s === DsConnectState.speedTesting
  );
}

/** Clips to the centred circle of a given diameter; a new clip only when the diameter changes. */
export class _RingClipper {
  constructor(readonly diameter: number) {}

  getClip(width: number, height: number): { left: number; top: number; width: number; height: number } {
    return {
      left: (width - this.diameter) / 2,
      top: (height - this.diameter) / 2,
      width: this.diameter,
      height: this.diameter,
    };
  }

  shouldReclip(old: _RingClipper): boolean {
    return old.diameter !== this.diameter;
  }

  /** The clip as a CSS clip-path of the clipped box. */
  get clipPath(): string {
    return `circle(${this.diameter / 2}px at 50% 50%)`;
  }
}

type SceneBox = readonly [left: number, top: number, width: number, height: number];

const BASE_ARC: SceneBox = [132, 132, 286, 286];
const SPHERE: SceneBox = [157, 157, 236, 236];
const BOLT: SceneBox = [221.3, 196.1, 107.431, 128.926];
const RING_OUTER: SceneBox = [126, 126, 298, 298];

function SceneImage({ asset, box, u }: { asset: string; box: SceneBox; u: number }) {
  return (
    <img
      className="ds-connect-orb-layer"
      src={v2Asset(asset)}
      alt=""
      draggable={false}
      style={{ left: box[0] * u, top: box[1] * u, width: box[2] * u, height: box[3] * u }}
    />
  );
}

/**
 * The turning scene while a connect runs. Its turn (`_spin`, one revolution a second) is a CSS
 * animation of the arc's own compositing layer, so the blurred arc is rasterised once; the layer only
 * exists while connecting, so leaving that state drops the turn back to 0° and a return starts at 0°.
 */
function ConnectingScene({ canvas, spinning }: { canvas: number; spinning: boolean }) {
  const u = canvas / GRID;
  const clip = useRef(new _RingClipper(300 * u));
  const next = new _RingClipper(300 * u);
  if (next.shouldReclip(clip.current)) clip.current = next;
  return (
    <div className="ds-connect-orb-scene" data-scene="connecting" style={{ clipPath: clip.current.clipPath }}>
      <SceneImage asset="accel_btn/arc_base.svg" box={BASE_ARC} u={u} />
      <div className="ds-connect-orb-spin" data-spin={spinning ? "running" : "stopped"}>
        <img
          className="ds-connect-orb-layer ds-connect-orb-arc"
          src={v2Asset("accel_btn/arc_rotate.svg")}
          alt=""
          draggable={false}
          style={{
            left: 251 * u,
            top: 162 * u,
            width: 191 * u,
            height: 136.789 * u,
            filter: `blur(${6 * u}px)`,
          }}
        />
      </div>
      <SceneImage asset="accel_btn/sphere.svg" box={SPHERE} u={u} />
      <SceneImage asset="accel_btn/bolt.svg" box={BOLT} u={u} />
      <SceneImage asset="accel_btn/ring_outer.svg" box={RING_OUTER} u={u} />
    </div>
  );
}

export interface DsConnectOrbProps {
  state: DsConnectState;
  onTap: () => void;
  size: number;
  connectingLabel?: string;
}

/** The round connect button of the home tab; shows the state and hands every tap to `onTap`. */
export function DsConnectOrb({ state, onTap, size, connectingLabel }: DsConnectOrbProps) {
  // The dots index belongs to the state it was started for, so a change of state restarts it at 0.
  const [dots, setDots] = useState({ state, index: 0 });
  const dotsIndex = dots.state === state ? dots.index : 0;
  // Under reduced motion the dots hold still at "...".
  const still = useReducedMotion();
  useEffect(() => {
    setDots({ state, index: 0 });
    if (state !== DsConnectState.connecting || still) return;
    const timer = setInterval(
      () => setDots((d) => ({ state, index: ((d.state === state ? d.index : 0) + 1) % 4 })),
      DOTS_MS,
    );
    return () => clearInterval(timer);
  }, [state, still]);

  const active = isActive(state);
  const busy = state === DsConnectState.connecting;
  const R = 0.8 * size;
  const W = 0.945 * R;
  const F = (R * 7) / 9;
  const canvas = CANVAS_FACTOR * size;
  const label = dsConnectOrbLabel(state, connectingLabel);
  const labelRow = 20;

  return (
    <div className="ds-connect-orb" data-state={state} style={{ width: size, height: size }}>
      {active ? (
        <div
          className="ds-connect-orb-canvas"
          style={{ width: canvas, height: canvas, left: (size - canvas) / 2, top: (size - canvas) / 2 }}
        >
          {busy ? <ConnectingScene canvas={canvas} spinning={busy} /> : <ConnectFlowFull />}
          <div
            className="ds-connect-orb-label-row"
            // The button below carries the same label as its name: read once.
            aria-hidden="true"
            style={{ top: ((canvas - labelRow) * (1 + 0.16)) / 2 }}
          >
            <span className="ds-connect-orb-label">{label}</span>
            {busy ? <span className="ds-connect-orb-dots">{DOTS[dotsIndex]}</span> : null}
          </div>
        </div>
      ) : (
        <>
          <div className="ds-connect-orb-halo" style={{ width: size, height: size }} />
          <div className="ds-connect-orb-rim" style={{ width: R, height: R }} />
          <div className="ds-connect-orb-well" style={{ width: W, height: W }} />
          <div
            className="ds-connect-orb-face"
            style={{
              width: F,
              height: F,
              backgroundImage: `radial-gradient(circle at 50% calc(50% - ${0.35 * (F / 2)}px), #323a5c 0%, #1a1f36 70%, #141829 100%)`,
            }}
          />
        </>
      )}
      <button
        type="button"
        className="ds-connect-orb-tap"
        aria-label={label}
        data-testid="connect-orb-tap"
        style={{ width: F, height: F }}
        onClick={onTap}
      >
        {active ? null : (
          <span className="ds-connect-orb-face-column" aria-hidden="true">
            <img
              className="ds-connect-orb-bolt"
              src={v2Asset("ic_bolt.svg")}
              alt=""
              draggable={false}
              style={{ height: 0.371 * F, marginBottom: 0.06 * F }}
            />
            <span className="ds-connect-orb-face-label">{label}</span>
          </span>
        )}
      </button>
    </div>
  );
}

/** Scene ratios of the home earth picture (750 × 988) and the orb's point on it. */
export const DS_STAGE_HEIGHT_RATIO = 1.3173333;
export const DS_STAGE_ORB_X = 0.51385;
export const DS_STAGE_ORB_Y = 0.65183;

export function dsConnectStageGeometry(width: number): {
  height: number;
  size: number;
  centerX: number;
  centerY: number;
} {
  const k = (1.6637 * width) / 975;
  return {
    height: DS_STAGE_HEIGHT_RATIO * width,
    size: 0.6 * (5 / 6) * width,
    centerX: 480 * k - 0.3052 * width,
    centerY: 382 * k,
  };
}

export interface DsConnectStageProps {
  state: DsConnectState;
  onTap: () => void;
  connectingLabel?: string;
  /** The earth picture the placement is measured on; the stage does not draw it (the video lies there). */
  picture?: string;
}

/** The orb placed on its point of the earth scene, scaled to the width it is given. */
export function DsConnectStage({ state, onTap, connectingLabel }: DsConnectStageProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  const g = dsConnectStageGeometry(width);
  return (
    <div ref={box} className="ds-connect-stage" style={{ height: g.height }}>
      {width > 0 ? (
        <div
          className="ds-connect-stage-orb"
          style={{ left: g.centerX - g.size / 2, top: g.centerY - g.size / 2, width: g.size, height: g.size }}
        >
          <DsConnectOrb state={state} onTap={onTap} size={g.size} connectingLabel={connectingLabel} />
        </div>
      ) : null}
    </div>
  );
}
