/*
 * Pins the numbers behind the globe painting without a real canvas or GPU: frame-rate reports,
 * ring geometry and the order of drawing calls. Expected ring positions come from the formulas
 * written out again here. The painter runs against recording fakes for the shader and both
 * canvases, and these write into one shared log, so an entry's position shows what was drawn
 * before what.
 */
import { describe, expect, it } from "vitest";
import {
  _GlobePainter,
  GLOBE_RINGS,
  GlobeFpsMeter,
  type GlobeShader,
  type RingCanvas,
  ringHalfPaths,
  ringPoint,
  ringPoints,
} from "./ds-globe-painter";

describe("GlobeFpsMeter", () => {
  // Each row holds a title, the elapsed times fed in order and the rates expected back. Sixty
  // frames ending at 1200 ms give 60 × 1000 / 1200 = 50. In the last row the report at 1000 ms
  // resets the count, so only the frames at 1500, 1999 and 2000 ms enter the second report: 3 ×
  // 1000 / 1000 = 3.
  it.each([
    ["frames at 0, 500 and 999 ms", [0, 500, 999], []],
    ["the 60th frame at 1000 ms", [...Array.from({ length: 59 }, (_, i) => i * 16), 1000], [60]],
    ["60 frames over 1200 ms", [...Array.from({ length: 59 }, (_, i) => i * 16), 1200], [50]],
    ["whole milliseconds only: 999.9 is not yet a second", [0, 999.9, 1000.2], [3]],
    ["then again a second after the last report", [0, 1000, 1500, 1999, 2000], [2, 3]],
  ])("%s", (_name, times, reports) => {
    const meter = new GlobeFpsMeter();
    const out = times.map((t) => meter.frame(t)).filter((v) => v !== null);
    expect(out).toEqual(reports);
  });
});

const frame = { cx: 100, cy: 100, r: 50, tilt: 0.3, time: 2 };

describe("orbit rings", () => {
  it("a point with depth exactly 0 is in front", () => {
    // With no inclination, no turn and no tilt, θ = π/2 puts the point on the horizon (z = 0).
    const ring = { t: 0, phi0: 0, k: 1, omega: 0, color: "#fff", dots: 1 };
    const p = ringPoint(ring, Math.PI / 2, { cx: 0, cy: 0, r: 10, tilt: 0, time: 0 });
    // toBe tells -0 from 0, so the sign of a zero is removed first.
    expect(Math.abs(p.depth)).toBe(0);
    expect(p.front).toBe(true);
  });

  it("places a point by the ring's inclination, turn and the view's tilt", () => {
    const ring = GLOBE_RINGS[0];
    const theta = 1.1;
    // Two seconds in, the first ring has turned by 0.16 × 2 = 0.32 radians. Turn, inclination and
    // tilt are all non-zero here, so a mixed-up sine or sign in any of them changes the result.
    const phi = ring.phi0 + ring.omega * frame.time;
    const x1 = Math.cos(theta) * Math.cos(phi) + Math.sin(theta) * Math.sin(ring.t) * Math.sin(phi);
    const y1 = Math.sin(theta) * Math.cos(ring.t);
    const z1 = -Math.cos(theta) * Math.sin(phi) + Math.sin(theta) * Math.sin(ring.t) * Math.cos(phi);
    const p = ringPoint(ring, theta, frame);
    expect(p.x).toBeCloseTo(100 + x1 * 50 * ring.k, 10);
    // Subtracted because canvas y grows downwards while the ring's own y points up.
    expect(p.y).toBeCloseTo(100 - (y1 * Math.cos(0.3) - z1 * Math.sin(0.3)) * 50 * ring.k, 10);
    expect(p.depth).toBeCloseTo(y1 * Math.sin(0.3) + z1 * Math.cos(0.3), 10);
  });

  it("splits a half into runs of consecutive points on its side", () => {
    // Each point's x is its index, which lets the expected runs below be read as positions in this
    // list.
    const pts = [true, true, false, true, false, false, true, true].map((front, i) => ({
      x: i,
      y: 0,
      depth: front ? 1 : -1,
      front,
    }));
    expect(ringHalfPaths(pts, true).map((run) => run.map((p) => p.x))).toEqual([[0, 1], [3], [6, 7]]);
    expect(ringHalfPaths(pts, false).map((run) => run.map((p) => p.x))).toEqual([[2], [4, 5]]);
    // 96 segments need 97 points, as the start angle is repeated at the end to close the ring.
    expect(ringPoints(GLOBE_RINGS[1], frame)).toHaveLength(97);
  });
});

/** Records the drawing calls of a 2D canvas. */
function recorder(log: string[], name: string): RingCanvas {
  const c = {
    lineWidth: 0,
    lineCap: "butt" as CanvasLineCap,
    strokeStyle: "",
    fillStyle: "",
    globalAlpha: 1,
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    save: () => {},
    restore: () => {},
    arc: () => {},
    // Width and alpha are read at the moment of the stroke, so the entry shows what was in force
    // then. The fixed four decimals hide floating-point noise.
    stroke: () => log.push(`${name}:stroke:${c.lineWidth}@${c.globalAlpha.toFixed(4)}`),
    fill: () => log.push(`${name}:fill`),
  };
  return c as unknown as RingCanvas;
}

function shader(log: string[]): GlobeShader {
  return {
    setFloat: (i, v) => log.push(`float${i}=${v}`),
    setImageSampler: (i) => log.push(`sampler${i}`),
    // Two decimals keep rounding noise in the radius out of the text that the tests look up.
    fillCircle: (cx, cy, r) => log.push(`circle ${cx},${cy},${r.toFixed(2)}`),
    clear: () => {},
    dispose: () => {},
  };
}

const params = { rotationSpeed: 0.6, axisTilt: 0.4, glow: 0.8, globeSize: 0.5, showRings: true };
const image = {} as TexImageSource;

describe("_GlobePainter", () => {
  it("hands uniforms 0–6 in order, then rings behind, the shader circle, rings in front", () => {
    const log: string[] = [];
    new _GlobePainter(shader(log), image, { value: 3.5 }, params).paint(
      400,
      300,
      recorder(log, "back"),
      recorder(log, "front"),
    );
    expect(log.slice(0, 8)).toEqual([
      "float0=400",
      "float1=300",
      "float2=3.5",
      "float3=0.5",
      "float4=0.4",
      "float5=0.8",
      "float6=0.6",
      "sampler0",
    ]);
    // The globe radius is 0.5 × min(400, 300) × 0.5 = 75, and the shader fills 1.34 times that:
    // 100.50.
    const circle = log.indexOf("circle 200,150,100.50");
    // Index 8 would mean that nothing was drawn behind the globe, and the check on the slice below
    // would then pass on an empty list.
    expect(circle).toBeGreaterThan(8);
    expect(log.slice(8, circle).every((l) => l.startsWith("back:"))).toBe(true);
    expect(log.slice(circle + 1).every((l) => l.startsWith("front:"))).toBe(true);
    // Back halves are dimmed to 0.26 of the front's strength.
    expect(log).toContain("back:stroke:1.2@0.1612");
    // The narrowest stroke has alpha 0.62: times 0.26 it gives 0.1612 behind, times 1 it stays
    // 0.62 in front.
    expect(log).toContain("front:stroke:1.2@0.6200");
  });

  it("with the rings off draws only the shader circle", () => {
    const log: string[] = [];
    new _GlobePainter(shader(log), image, { value: 1 }, { ...params, showRings: false }).paint(
      200,
      200,
      recorder(log, "back"),
      recorder(log, "front"),
    );
    expect(log.filter((l) => l.startsWith("back") || l.startsWith("front"))).toEqual([]);
    // 0.5 × 200 × 0.5 = 50 for the globe, times 1.34 = 67.
    expect(log.filter((l) => l.startsWith("circle"))).toEqual(["circle 100,100,67.00"]);
  });

  it("repaints when the picture or any input differs", () => {
    const s = shader([]);
    const base = new _GlobePainter(s, image, { value: 0 }, params);
    // The copied params object has equal fields, so the comparison must go by field and not by
    // object identity.
    expect(new _GlobePainter(s, image, { value: 0 }, { ...params }).shouldRepaint(base)).toBe(false);
    // The picture, in contrast, is compared by identity: another empty object counts as a change.
    expect(new _GlobePainter(s, {} as TexImageSource, { value: 0 }, params).shouldRepaint(base)).toBe(true);
    for (const change of [
      { glow: 1 },
      { globeSize: 0.6 },
      { axisTilt: 0 },
      { rotationSpeed: 1 },
      { showRings: false },
    ]) {
      // Each change alters a single field of the base, so dropping any one field from the
      // comparison fails its own round.
      expect(new _GlobePainter(s, image, { value: 0 }, { ...params, ...change }).shouldRepaint(base)).toBe(
        true,
      );
    }
  });
});
