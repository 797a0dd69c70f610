/** Geometry, frame rate and painting of the shader globe and its orbit rings. */

export interface _Ring {
  /** Inclination about the horizontal axis, radians. */
  t: number;
  phi0: number;
  /** Radius as a factor of the globe's. */
  k: number;
  /** Angular speed, radians per second. */
  omega: number;
  color: string;
  dots: number;
}

export const GLOBE_RINGS: readonly _Ring[] = [
  { t: 0.28, phi0: 0.0, k: 1.06, omega: 0.16, color: "#1CC4F1", dots: 2 },
  { t: 1.02, phi0: 1.1, k: 1.13, omega: -0.11, color: "#00F0FF", dots: 2 },
  { t: -0.62, phi0: 2.4, k: 1.2, omega: 0.09, color: "#6451CB", dots: 1 },
  { t: 1.38, phi0: 3.5, k: 1.02, omega: 0.13, color: "#00E599", dots: 2 },
  { t: -1.18, phi0: 4.9, k: 1.27, omega: -0.07, color: "#7FA8FF", dots: 1 },
];

const RING_SEGMENTS = 96;
/** The shader fills this many globe radii around the centre (globe plus glow). */
const GLOBE_FILL_FACTOR = 1.34;

export interface RingPoint {
  x: number;
  y: number;
  depth: number;
  front: boolean;
}

export interface GlobeFrame {
  cx: number;
  cy: number;
  /** Globe radius in pixels. */
  r: number;
  /** Axis tilt, radians. */
  tilt: number;
  /** Elapsed seconds. */
  time: number;
}

export function ringPoint(ring: _Ring, theta: number, f: GlobeFrame): RingPoint {
  const phi = ring.phi0 + ring.omega * f.time;
  const st = Math.sin(ring.t);
  const x1 = Math.cos(theta) * Math.cos(phi) + Math.sin(theta) * st * Math.sin(phi);
  const y1 = Math.sin(theta) * Math.cos(ring.t);
  const z1 = -Math.cos(theta) * Math.sin(phi) + Math.sin(theta) * st * Math.cos(phi);
  const g = f.tilt;
  const depth = y1 * Math.sin(g) + z1 * Math.cos(g);
  return {
    x: f.cx + x1 * f.r * ring.k,
    y: f.cy - (y1 * Math.cos(g) - z1 * Math.sin(g)) * f.r * ring.k,
    depth,
    front: depth >= 0,
  };
}

export function ringPoints(ring: _Ring, f: GlobeFrame): RingPoint[] {
  const out: RingPoint[] = [];
  for (let j = 0; j <= RING_SEGMENTS; j++) out.push(ringPoint(ring, (2 * Math.PI * j) / RING_SEGMENTS, f));
  return out;
}

/** Runs of consecutive points on one side; a point after a skipped one starts a new run. */
export function ringHalfPaths(points: readonly RingPoint[], front: boolean): RingPoint[][] {
  const paths: RingPoint[][] = [];
  let current: RingPoint[] | null = null;
  for (const p of points) {
    if (p.front !== front) {
      current = null;
      continue;
    }
    if (!current) {
      current = [];
      paths.push(current);
    }
    current.push(p);
  }
  return paths;
}

function ringDots(ring: _Ring, f: GlobeFrame): RingPoint[] {
  const out: RingPoint[] = [];
  for (let j = 0; j < ring.dots; j++) {
    const theta = f.time * (2 * Math.abs(ring.omega) + 0.35) + (2 * Math.PI * j) / ring.dots + ring.phi0;
    out.push(ringPoint(ring, theta, f));
  }
  return out;
}

const STROKES = [
  [5.0, 0.1],
  [2.6, 0.22],
  [1.2, 0.62],
] as const;
const DOT_DISCS = [
  [7.0, 0.1],
  [4.2, 0.2],
  [2.2, 0.95],
] as const;
const FRONT_FACTOR = 1.0;
const BACK_FACTOR = 0.26;

/** The part of a 2D canvas context the ring halves draw with. */
export type RingCanvas = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "moveTo" | "lineTo" | "stroke" | "arc" | "fill" | "save" | "restore"
> & {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
};

function drawRingHalf(
  ctx: RingCanvas,
  ring: _Ring,
  points: readonly RingPoint[],
  f: GlobeFrame,
  front: boolean,
) {
  const factor = front ? FRONT_FACTOR : BACK_FACTOR;
  const paths = ringHalfPaths(points, front);
  ctx.save();
  ctx.lineCap = "round";
  ctx.strokeStyle = ring.color;
  ctx.fillStyle = ring.color;
  for (const [width, alpha] of STROKES) {
    ctx.beginPath();
    for (const path of paths) {
      ctx.moveTo(path[0].x, path[0].y);
      for (let i = 1; i < path.length; i++) ctx.lineTo(path[i].x, path[i].y);
    }
    ctx.lineWidth = width;
    ctx.globalAlpha = alpha * factor;
    ctx.stroke();
  }
  for (const dot of ringDots(ring, f)) {
    if (dot.front !== front) continue;
    for (const [radius, alpha] of DOT_DISCS) {
      ctx.beginPath();
      ctx.arc(dot.x, dot.y, radius, 0, 2 * Math.PI);
      ctx.globalAlpha = alpha * factor;
      ctx.fill();
    }
  }
  ctx.restore();
}

/**
 * Frame-rate reports: one once at least 1000 whole milliseconds have passed since the last report,
 * as frames × 1000 / elapsed milliseconds.
 */
export class GlobeFpsMeter {
  private count = 0;
  private lastReportMs = 0;

  /** Counts a frame at `elapsedMs` since the ticker started; answers the rate when one is due. */
  frame(elapsedMs: number): number | null {
    this.count += 1;
    const since = Math.trunc(elapsedMs) - this.lastReportMs;
    if (since < 1000) return null;
    const fps = (this.count * 1000) / since;
    this.count = 0;
    this.lastReportMs = Math.trunc(elapsedMs);
    return fps;
  }
}

/** What the shader program offers the painter: float uniforms by index, sampler 0, a filled circle. */
export interface GlobeShader {
  setFloat(index: number, value: number): void;
  setImageSampler(index: number, image: TexImageSource): void;
  /** Fills a circle (centre and radius in logical pixels) of a `width` × `height` paint area. */
  fillCircle(cx: number, cy: number, radius: number, width: number, height: number): void;
  clear(): void;
  dispose(): void;
}

export interface GlobeParams {
  rotationSpeed: number;
  axisTilt: number;
  glow: number;
  globeSize: number;
  showRings: boolean;
}

/** Float uniforms 0–6 in the order the shader reads them. */
function globeUniforms(width: number, height: number, time: number, p: GlobeParams): number[] {
  return [width, height, time, p.globeSize, p.axisTilt, p.glow, p.rotationSpeed];
}

export class _GlobePainter {
  constructor(
    readonly shader: GlobeShader,
    readonly image: TexImageSource,
    readonly elapsed: { readonly value: number },
    readonly params: GlobeParams,
  ) {}

  shouldRepaint(old: _GlobePainter): boolean {
    const a = this.params;
    const b = old.params;
    return (
      old.image !== this.image ||
      a.rotationSpeed !== b.rotationSpeed ||
      a.axisTilt !== b.axisTilt ||
      a.glow !== b.glow ||
      a.globeSize !== b.globeSize ||
      a.showRings !== b.showRings
    );
  }

  /** Rings behind on `back`, the shader circle, rings in front on `front`. */
  paint(width: number, height: number, back: RingCanvas | null, front: RingCanvas | null): void {
    const p = this.params;
    const time = this.elapsed.value;
    const r = 0.5 * Math.min(width, height) * p.globeSize;
    const f: GlobeFrame = { cx: width / 2, cy: height / 2, r, tilt: p.axisTilt, time };
    const uniforms = globeUniforms(width, height, time, p);
    for (let i = 0; i < uniforms.length; i++) this.shader.setFloat(i, uniforms[i]);
    this.shader.setImageSampler(0, this.image);
    const rings = p.showRings ? GLOBE_RINGS.map((ring) => ({ ring, points: ringPoints(ring, f) })) : [];
    if (back) for (const { ring, points } of rings) drawRingHalf(back, ring, points, f, false);
    this.shader.fillCircle(f.cx, f.cy, GLOBE_FILL_FACTOR * r, width, height);
    if (front) for (const { ring, points } of rings) drawRingHalf(front, ring, points, f, true);
  }
}
