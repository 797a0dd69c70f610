/*
 * Draws the globe on three stacked canvases for as long as the component is mounted. One effect
 * loads the fragment source, builds the shader and runs a single animation loop; another loads the
 * picture whenever its path changes. The loop survives renders and reads the newest props, size
 * and load results from a ref. It paints once the shader is ready, the area has a width and the
 * loaded picture belongs to the current path. The first failure replaces the canvases with its
 * text.
 */
import { useEffect, useRef, useState } from "react";
import { useElementSize } from "../../../../core/component/use-element-size";
import { assetBytes, loadAssetString } from "../../../../platform/assets";
import { WebGlGlobeShader } from "./ds-globe-gl";
import { _GlobePainter, GlobeFpsMeter, type GlobeParams, type GlobeShader } from "./ds-globe-painter";
import "./ds-globe-stage.css";

const GLOBE_SHADER_ASSET = "shaders/globe.frag";

/** A decoded earth picture; `close` frees it. */
export interface GlobeTexture {
  readonly image: TexImageSource;
  close(): void;
}

/** How the stage loads its program and picture (replaced in tests). */
export const globeStageBackend = {
  loadShaderSource: (path: string): Promise<string> => loadAssetString(path),
  createShader: (canvas: HTMLCanvasElement, source: string): GlobeShader =>
    new WebGlGlobeShader(canvas, source),
  async loadTexture(path: string): Promise<GlobeTexture> {
    const bytes = await assetBytes.load(path);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { image: bitmap, close: () => bitmap.close() };
  },
};

export interface DsGlobeStageProps extends GlobeParams {
  textureAsset: string;
  onFps: (fps: number) => void;
}

/**
 * The path is kept with the picture to tell whether it still matches the requested one.
 */
interface Loaded {
  texture: GlobeTexture;
  path: string;
}

/** A lit globe drawn by the fragment shader, optionally circled by its orbit rings. */
export function DsGlobeStage(props: DsGlobeStageProps) {
  const { textureAsset } = props;
  const [shader, setShader] = useState<GlobeShader | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const glCanvas = useRef<HTMLCanvasElement>(null);
  const backCanvas = useRef<HTMLCanvasElement>(null);
  const frontCanvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = useElementSize(box);
  const alive = useRef(true);
  const latest = useRef({ props, shader, loaded, error, width, height });
  // Rewritten on every render, so the ticker and the unmount cleanup, whose closures are older,
  // see current values.
  latest.current = { props, shader, loaded, error, width, height };
  // Pictures that have been replaced but not yet closed.
  const releases = useRef<GlobeTexture[]>([]);

  // The first error stays for the stage's life.
  const fail = useRef((e: unknown) => {
    // Failures arriving after unmounting are dropped. The function lives in a ref, so its identity
    // is constant and the effects that depend on it do not rerun.
    if (alive.current) setError((prev) => prev ?? String(e));
  }).current;

  // Program, then the frame ticker, for the stage's whole life.
  useEffect(() => {
    // Set again here because the cleanup clears it and React's strict mode runs effects twice on
    // the same refs.
    alive.current = true;
    let made: GlobeShader | null = null;
    void (async () => {
      try {
        const source = await globeStageBackend.loadShaderSource(GLOBE_SHADER_ASSET);
        // The source may arrive after unmounting, or once an error has removed the canvases; no
        // shader is made then.
        if (!alive.current || !glCanvas.current) return;
        made = globeStageBackend.createShader(glCanvas.current, source);
        setShader(made);
      } catch (e) {
        fail(e);
      }
    })();

    const meter = new GlobeFpsMeter();
    const elapsed = { value: 0 };
    let start: number | null = null;
    let blank = false;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      const ms = now - start;
      elapsed.value = ms / 1000;
      const fps = meter.frame(ms);
      const s = latest.current;
      if (fps !== null) s.props.onFps(fps);
      // After a path change the old picture is still loaded; comparing the paths keeps it from
      // being drawn.
      const drawable = !s.error && s.shader && s.loaded && s.loaded.path === s.props.textureAsset;
      if (drawable && s.shader && s.loaded && s.width > 0) {
        // The elapsed time changes every frame, so every frame repaints.
        new _GlobePainter(s.shader, s.loaded.texture.image, elapsed, s.props).paint(
          s.width,
          s.height,
          ctx2d(backCanvas.current),
          ctx2d(frontCanvas.current),
        );
        blank = false;
      } else if (!blank) {
        s.shader?.clear();
        // Called only for its side effect of wiping the canvas. `blank` then skips further wiping
        // until something has been painted again.
        ctx2d(backCanvas.current);
        ctx2d(frontCanvas.current);
        blank = true;
      }
      frame = requestAnimationFrame(tick);
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      // Uses the local variable and not the state, so a shader is freed even if no render ever saw
      // it.
      made?.dispose();
    };
  }, [fail]);

  // The picture, again whenever the path changes; the old one is released once the new one shows.
  useEffect(() => {
    // Belongs to this run alone: if a.jpg finishes loading after the path became b.jpg, its late
    // picture is closed at once and cannot replace the newer one.
    let current = true;
    void (async () => {
      try {
        const texture = await globeStageBackend.loadTexture(textureAsset);
        if (!alive.current || !current) {
          texture.close();
          return;
        }
        setLoaded((prev) => {
          // Not closed right here, because the ticker can still paint with the old picture until
          // the next render.
          if (prev) releases.current.push(prev.texture);
          return { texture, path: textureAsset };
        });
      } catch (e) {
        if (current) fail(e);
      }
    })();
    return () => {
      current = false;
    };
  }, [textureAsset, fail]);

  useEffect(() => {
    void loaded;
    // splice(0) empties the list while handing over its entries, so a later run does not close
    // them again.
    for (const t of releases.current.splice(0)) t.close();
  }, [loaded]);

  useEffect(
    () => () => {
      // Read through the ref because this closure dates from the first render, when nothing was
      // loaded.
      latest.current.loaded?.texture.close();
    },
    [],
  );

  useEffect(() => {
    // The backing store is sized in device pixels: a width of 300 at a ratio of 2 gives 600.
    // Assigning a size also clears a canvas, and the running ticker repaints it.
    const dpr = globalThis.devicePixelRatio || 1;
    for (const c of [glCanvas.current, backCanvas.current, frontCanvas.current]) {
      if (!c) continue;
      c.width = Math.round(width * dpr);
      c.height = Math.round(height * dpr);
    }
  }, [width, height]);

  const state = error ? "error" : shader && loaded && loaded.path === textureAsset ? "globe" : "empty";
  return (
    <div ref={box} className="ds-globe-stage" data-state={state}>
      {error ? (
        <div className="ds-globe-stage-error">{`着色器加载失败：${error}`}</div>
      ) : (
        <>
          <canvas ref={backCanvas} className="ds-globe-stage-layer" data-layer="back" />
          <canvas ref={glCanvas} className="ds-globe-stage-layer" data-layer="globe" />
          <canvas ref={frontCanvas} className="ds-globe-stage-layer" data-layer="front" />
        </>
      )}
    </div>
  );
}

/** The 2D context of a ring canvas, cleared and scaled to logical pixels. */
function ctx2d(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  const ctx = canvas?.getContext("2d") ?? null;
  if (!ctx || !canvas) return null;
  const dpr = globalThis.devicePixelRatio || 1;
  // The transform of the previous frame is still set; without the reset, the clearing rectangle
  // would be scaled too. The ratio is applied afterwards, so at 2 a point at (200, 150) lands on
  // device pixel (400, 300).
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}
