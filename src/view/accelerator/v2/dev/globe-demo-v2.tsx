/*
 * Draws a tuning page that switches between a shader globe and a flat picture turning in the
 * plane. The page component holds every setting and passes it down to the globe stage, which
 * reports its frame rate back for the header. The flat picture instead reads its angle from one
 * spin object that the page makes on first use, keeps across mode changes and disposes when it
 * unmounts. Small pure functions turn the values into the texts and the colour shown.
 */
import "./globe-demo-v2.css";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { assetUrl } from "../../../../core/component/asset";
import { useElementSize } from "../../../../core/component/use-element-size";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { css } from "../../../../core/theme/color";
import { DsGlobeStage } from "../widgets/ds-globe-stage";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DevBackArrow } from "./dev-chevron";

const GLOBE_TEXTURE_BRAND = "assets/image/accelerator/v2/globe/earth_night_brand.jpg";
const GLOBE_TEXTURE_NASA = "assets/image/accelerator/v2/globe/earth_night_nasa.jpg";
const FLAT_EARTH_PICTURE = "assets/image/accelerator/v2/bg_earth_clean.png";
const FLAT_SPIN_PERIOD_MS = 12_000;

/**
 * Colours are written as alpha, red, green, blue, one byte each: 0xff00e599 is opaque rgb(0, 229,
 * 153). They have to pass through css() before use in a style.
 */
const RATE_GOOD = 0xff00e599;
const RATE_LOW = 0xffff9800;

/** Seconds per turn at the given speed; the text takes the speed as at least 0.01. */
export function speedValueText(speed: number): string {
  // Treats the speed as radians per second: 0.7 gives 6.283 / 0.7, shown as 9.0. The lower bound
  // avoids dividing by zero when the slider stands at 0, and it affects this text only; the globe
  // still receives 0.
  return `${((2 * Math.PI) / Math.max(speed, 0.01)).toFixed(1)}s/圈`;
}

/**
 * Takes radians and shows whole degrees: -0.8 becomes -45.84 and reads "-46°".
 */
export function tiltValueText(tilt: number): string {
  return `${((tilt * 180) / Math.PI).toFixed(0)}°`;
}

export function plainValueText(v: number): string {
  return v.toFixed(2);
}

/** The header's rate: "对照组" while the flat earth shows, else the last frame rate. */
export function rateText(flatMode: boolean, fps: number): string {
  return flatMode ? "对照组" : `${fps.toFixed(0)} fps`;
}

/** Green from 50 fps (the unrounded value decides), orange below. */
export function rateColor(fps: number): number {
  return fps >= 50 ? RATE_GOOD : RATE_LOW;
}

/**
 * Turns the flat earth: its value runs from 0 to 1 once every period, repeating, from the moment
 * it was made until it is disposed.
 */
export class FlatSpin {
  private readonly _start: number;
  private _disposed = false;

  /**
   * The clock can be passed in, so a test can set the time itself. The default, performance.now,
   * does not jump when the system clock is changed.
   */
  constructor(
    readonly periodMs: number = FLAT_SPIN_PERIOD_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._start = _now();
  }

  get value(): number {
    // The remainder keeps the result from 0 up to but not including 1. With a period of 12,000 ms,
    // 15,000 ms after the start leaves 3,000, which gives 0.25.
    const t = (this._now() - this._start) % this.periodMs;
    return t / this.periodMs;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    // The spin computes its value on demand and owns no timer or frame request, so there is only
    // the flag to set. The frame loop belongs to the component that draws the picture.
    this._disposed = true;
  }
}

/**
 * One slider as the page describes it. The value comes from page state and goes back through set,
 * and text is already formatted, so the slider needs no knowledge of units.
 */
interface SliderRow {
  label: string;
  min: number;
  max: number;
  value: number;
  text: string;
  set: (v: number) => void;
}

function Slider({ row }: { row: SliderRow }) {
  // Share of the track to the left of the thumb, handed to the stylesheet as a custom property:
  // 0.7 on a range of 0 to 2 is 35%, and a tilt of 0.35 on -0.8 to 0.8 is 1.15 / 1.6, about 72%.
  // It needs max to be greater than min.
  const fill = ((row.value - row.min) / (row.max - row.min)) * 100;
  return (
    <div className="globe-demo-v2-slider-row">
      <span className="globe-demo-v2-slider-label">{row.label}</span>
      <input
        className="globe-demo-v2-slider"
        type="range"
        aria-label={row.label}
        min={row.min}
        max={row.max}
        step="any"
        value={row.value}
        style={{ "--globe-demo-v2-fill": `${fill}%` } as CSSProperties}
        onChange={(e) => row.set(Number(e.currentTarget.value))}
      />
      <span className="globe-demo-v2-slider-value">{row.text}</span>
    </div>
  );
}

function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="globe-demo-v2-chip"
      data-selected={selected ? "true" : "false"}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The flat earth picture turning in the plane, driven by the page's spin. */
function FlatEarth({ spin }: { spin: () => FlatSpin }) {
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // Fetched in the effect rather than during render, so the spin's time starts when the picture
    // is first mounted. The function passed in must keep its identity, or each page render would
    // restart this loop.
    const s = spin();
    let frame = requestAnimationFrame(function tick() {
      // Written straight to the element, so turning the picture does not re-render React on every
      // frame.
      if (picture.current) picture.current.style.transform = `rotate(${s.value * 360}deg)`;
      frame = requestAnimationFrame(tick);
    });
    // The variable holds the latest request, since each tick overwrites it; cancelling that one
    // ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [spin]);
  return (
    <img
      ref={picture}
      className="globe-demo-v2-flat"
      data-testid="globe-demo-flat"
      src={assetUrl(FLAT_EARTH_PICTURE)}
      alt=""
      draggable={false}
    />
  );
}

/** Developer page: the shader globe, tuned live, beside the flat earth turning in the plane. */
export function GlobeDemoV2() {
  const maybePop = useMaybePop();
  // All settings are kept here rather than in the stage, because flat mode unmounts the stage and
  // a new one must start with the values chosen before.
  const [flatMode, setFlatMode] = useState(false);
  const [brandTexture, setBrandTexture] = useState(true);
  const [ringsOn, setRingsOn] = useState(true);
  const [speedValue, setSpeedValue] = useState(0.7);
  const [tiltValue, setTiltValue] = useState(0.35);
  const [glowValue, setGlowValue] = useState(1.0);
  const [sizeValue, setSizeValue] = useState(0.62);
  // Stays at 0, shown in orange, until the globe first reports, and keeps the last report while
  // the flat earth shows.
  const [fps, setFps] = useState(0);

  const flatSpin = useRef<FlatSpin | null>(null);
  // Makes the spin on the first call and returns the same one afterwards, so the angle runs on
  // while the globe is showing. Holding the function in a ref gives it one identity for the life
  // of the page, which the picture's effect depends on.
  const ensureSpin = useRef(() => {
    flatSpin.current ??= new FlatSpin();
    return flatSpin.current;
  }).current;
  useEffect(
    () => () => {
      flatSpin.current?.dispose();
      // Emptied as well as disposed, so a later call to ensureSpin would make a new spin instead
      // of returning a finished one.
      flatSpin.current = null;
    },
    [],
  );

  const stage = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(stage);
  // The largest square that fits the stage area: 400 by 300 gives 300.
  const side = Math.max(0, Math.min(width, height));

  // Rebuilt on every render from the current state, so each text always matches its value. Labels
  // double as React keys and must differ.
  const sliders: SliderRow[] = [
    {
      label: "转速",
      min: 0,
      max: 2,
      value: speedValue,
      text: speedValueText(speedValue),
      set: setSpeedValue,
    },
    {
      label: "地轴倾角",
      min: -0.8,
      max: 0.8,
      value: tiltValue,
      text: tiltValueText(tiltValue),
      set: setTiltValue,
    },
    {
      label: "大气辉光",
      min: 0,
      max: 2.5,
      value: glowValue,
      text: plainValueText(glowValue),
      set: setGlowValue,
    },
    {
      label: "球体大小",
      min: 0.35,
      max: 0.95,
      value: sizeValue,
      text: plainValueText(sizeValue),
      set: setSizeValue,
    },
  ];

  return (
    <DsLightStatusBarGuard
      page={
        <div className="globe-demo-v2">
          <div className="globe-demo-v2-header">
            <button type="button" className="globe-demo-v2-back tap" aria-label="返回" onClick={maybePop}>
              <DevBackArrow size={18} />
            </button>
            <h1 className="globe-demo-v2-title">三维地球 demo</h1>
            <span className="globe-demo-v2-gap" />
            <span
              className="globe-demo-v2-rate"
              data-testid="globe-demo-rate"
              data-flat={flatMode ? "true" : "false"}
              style={flatMode ? undefined : { color: css(rateColor(fps)) }}
            >
              {rateText(flatMode, fps)}
            </span>
          </div>
          <div ref={stage} className="globe-demo-v2-stage">
            <div className="globe-demo-v2-square" style={{ width: side, height: side }}>
              {flatMode ? (
                <FlatEarth spin={ensureSpin} />
              ) : (
                <DsGlobeStage
                  textureAsset={brandTexture ? GLOBE_TEXTURE_BRAND : GLOBE_TEXTURE_NASA}
                  rotationSpeed={speedValue}
                  axisTilt={tiltValue}
                  glow={glowValue}
                  globeSize={sizeValue}
                  showRings={ringsOn}
                  onFps={setFps}
                />
              )}
            </div>
          </div>
          <div className="globe-demo-v2-panel">
            <div className="globe-demo-v2-chips">
              <Chip label="三维球体" selected={!flatMode} onTap={() => setFlatMode(false)} />
              <Chip label="当前平面转" selected={flatMode} onTap={() => setFlatMode(true)} />
            </div>
            <div style={{ height: 10 }} />
            {flatMode ? null : (
              <>
                <div className="globe-demo-v2-chips">
                  <Chip label="品牌配色" selected={brandTexture} onTap={() => setBrandTexture(true)} />
                  <Chip label="NASA 原色" selected={!brandTexture} onTap={() => setBrandTexture(false)} />
                  <Chip label="轨道环" selected={ringsOn} onTap={() => setRingsOn((r) => !r)} />
                </div>
                {sliders.map((row) => (
                  <Slider key={row.label} row={row} />
                ))}
              </>
            )}
          </div>
        </div>
      }
    />
  );
}
