import type { Hono } from "hono";
import { encodePng, paintPng, type Rgb, type Shape } from "./png";

/**
 * Square flag pictures of the stand-in's regions, served under "/static/flags/<code>.png", and the
 * globe of a pool that spans regions. Each flag is a colour at every point of the unit square,
 * sampled 3 × 3 times a pixel so its edges are smooth; the app shows them as small circles, so what
 * makes a flag readable sits away from the corners.
 */

type Paint = (x: number, y: number) => Rgb;

const RED: Rgb = [222, 41, 16];
const WHITE: Rgb = [245, 245, 245];
const GOLD: Rgb = [255, 206, 0];
const BLACK: Rgb = [20, 20, 20];

const SIZE = 72;

function inCircle(x: number, y: number, cx: number, cy: number, r: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** (x, y) in the frame of a point (cx, cy) turned by `angle` (radians): [along, across]. */
function local(x: number, y: number, cx: number, cy: number, angle: number): [number, number] {
  const dx = x - cx;
  const dy = y - cy;
  return [dx * Math.cos(angle) + dy * Math.sin(angle), -dx * Math.sin(angle) + dy * Math.cos(angle)];
}

function inEllipse(x: number, y: number, cx: number, cy: number, a: number, b: number, angle: number) {
  const [u, v] = local(x, y, cx, cy, angle);
  return (u / a) ** 2 + (v / b) ** 2 <= 1;
}

/** A star of `points` points, outer radius r, one point towards `angle` (radians, 0 = right). */
function inStar(x: number, y: number, cx: number, cy: number, r: number, angle = -Math.PI / 2, points = 5) {
  if (!inCircle(x, y, cx, cy, r)) return false;
  const inner = r * 0.382;
  let inside = false;
  const n = points * 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ri = i % 2 === 0 ? r : inner;
    const rj = j % 2 === 0 ? r : inner;
    const ai = angle + (i * Math.PI) / points;
    const aj = angle + (j * Math.PI) / points;
    const xi = cx + ri * Math.cos(ai);
    const yi = cy + ri * Math.sin(ai);
    const xj = cx + rj * Math.cos(aj);
    const yj = cy + rj * Math.sin(aj);
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Hong Kong: a white five-petal bauhinia on red, each petal with its red stamen and star. */
const PETALS = Array.from({ length: 5 }, (_, k) => {
  const axis = -Math.PI / 2 + (k * 2 * Math.PI) / 5;
  // The petals turn a little about the centre, as the flower's do.
  return {
    axis,
    px: 0.5 + 0.2 * Math.cos(axis + 0.12),
    py: 0.5 + 0.2 * Math.sin(axis + 0.12),
    sx: 0.5 + 0.27 * Math.cos(axis + 0.05),
    sy: 0.5 + 0.27 * Math.sin(axis + 0.05),
  };
});

const hongKong: Paint = (x, y) => {
  if (!inCircle(x, y, 0.5, 0.5, 0.42)) return RED;
  for (const p of PETALS) {
    if (!inCircle(x, y, p.px, p.py, 0.205) || !inEllipse(x, y, p.px, p.py, 0.205, 0.118, p.axis + 0.3))
      continue;
    if (inStar(x, y, p.sx, p.sy, 0.032, p.axis)) return RED;
    const [u, v] = local(x, y, 0.5, 0.5, p.axis + 0.05);
    if (u > 0.08 && u < 0.25 && Math.abs(v) < 0.008) return RED;
    return WHITE;
  }
  return RED;
};

/** China: a large gold star and four small ones turned towards it, at the top left. */
const china: Paint = (x, y) => {
  const big = [0.3, 0.33] as const;
  if (inStar(x, y, big[0], big[1], 0.17)) return GOLD;
  for (const [sx, sy] of [
    [0.53, 0.15],
    [0.62, 0.26],
    [0.62, 0.41],
    [0.53, 0.52],
  ]) {
    const towards = Math.atan2(big[1] - sy, big[0] - sx);
    if (inStar(x, y, sx, sy, 0.058, towards)) return GOLD;
  }
  return RED;
};

/** The United States: thirteen stripes and a blue canton of white stars. */
const unitedStates: Paint = (x, y) => {
  const cantonH = 7 / 13;
  if (x < 0.5 && y < cantonH) {
    for (let row = 0; row < 5; row++) {
      const cols = row % 2 === 0 ? 4 : 3;
      for (let c = 0; c < cols; c++) {
        const sx = (row % 2 === 0 ? 0.07 : 0.13) + c * 0.12;
        const sy = 0.06 + row * 0.1;
        if (inStar(x, y, sx, sy, 0.035)) return WHITE;
      }
    }
    return [60, 59, 110];
  }
  return Math.floor(y * 13) % 2 === 0 ? [178, 34, 52] : WHITE;
};

/** The United Kingdom: the crosses of St George, St Andrew and St Patrick on blue. */
const unitedKingdom: Paint = (x, y) => {
  const d1 = Math.abs(x - y) / Math.SQRT2;
  const d2 = Math.abs(x + y - 1) / Math.SQRT2;
  if (Math.abs(x - 0.5) < 0.08 || Math.abs(y - 0.5) < 0.08) return RED;
  if (Math.abs(x - 0.5) < 0.135 || Math.abs(y - 0.5) < 0.135) return WHITE;
  // The red diagonals sit off centre, turning about the middle.
  const left = x < 0.5;
  const top = y < 0.5;
  if (d1 < 0.1) return d1 < 0.035 && (left ? x - y < 0 : x - y > 0) !== top ? RED : WHITE;
  if (d2 < 0.1) return d2 < 0.035 && (left ? x + y - 1 > 0 : x + y - 1 < 0) ? RED : WHITE;
  return [1, 33, 105];
};

/** South Korea: the red and blue taegeuk, tilted, and a black trigram in each corner. */
const southKorea: Paint = (x, y) => {
  const r = 0.22;
  const tilt = Math.atan2(2, 3);
  if (inCircle(x, y, 0.5, 0.5, r)) {
    const [u, v] = local(x, y, 0.5, 0.5, tilt);
    let red = v < 0;
    if (inCircle(u, v, -r / 2, 0, r / 2)) red = true;
    if (inCircle(u, v, r / 2, 0, r / 2)) red = false;
    return red ? [205, 46, 58] : [0, 71, 160];
  }
  // Trigrams along the diagonals: ☰ top left, ☵ top right, ☲ bottom left, ☷ bottom right.
  const trigrams: Array<[number, number, boolean[]]> = [
    [-1, -1, [false, false, false]],
    [1, -1, [true, false, true]],
    [-1, 1, [false, true, false]],
    [1, 1, [true, true, true]],
  ];
  for (const [sx, sy, broken] of trigrams) {
    if (!inCircle(x, y, 0.5 + sx * 0.25, 0.5 + sy * 0.25, 0.12)) continue;
    const angle = Math.atan2(sy, sx);
    const [u, v] = local(x, y, 0.5 + sx * 0.25, 0.5 + sy * 0.25, angle);
    for (let bar = 0; bar < 3; bar++) {
      const along = (bar - 1) * 0.045;
      if (Math.abs(u - along) > 0.016 || Math.abs(v) > 0.085) continue;
      if (broken[bar] && Math.abs(v) < 0.012) continue;
      return BLACK;
    }
  }
  return WHITE;
};

/** Singapore: red over white, a white crescent and five white stars at the top left. */
const singapore: Paint = (x, y) => {
  if (y >= 0.5) return WHITE;
  if (inCircle(x, y, 0.27, 0.25, 0.15) && !inCircle(x, y, 0.32, 0.25, 0.135)) return WHITE;
  for (let k = 0; k < 5; k++) {
    const a = -Math.PI / 2 + (k * 2 * Math.PI) / 5;
    if (inStar(x, y, 0.39 + 0.065 * Math.cos(a), 0.25 + 0.065 * Math.sin(a), 0.028)) return WHITE;
  }
  return [239, 51, 64];
};

/** Taiwan: red with a blue canton holding a white twelve-rayed sun. */
const taiwan: Paint = (x, y) => {
  if (x >= 0.55 || y >= 0.55) return [254, 0, 0];
  const c = 0.275;
  if (inCircle(x, y, c, c, 0.1)) return WHITE;
  if (inCircle(x, y, c, c, 0.115)) return [0, 0, 149];
  if (inStar(x, y, c, c, 0.2, -Math.PI / 2, 12)) return WHITE;
  return [0, 0, 149];
};

/** A pool that spans regions: a white globe of meridians and parallels on blue. */
const globe: Paint = (x, y) => {
  const sky: Rgb = [32, 120, 230];
  const r = 0.32;
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (d > r + 0.02) return sky;
  if (Math.abs(d - r) < 0.02) return WHITE;
  const line = 0.014;
  const u = (x - 0.5) / r;
  const v = (y - 0.5) / r;
  for (const k of [0, 0.55]) {
    const span = Math.sqrt(Math.max(0, 1 - v * v)) * k;
    if (Math.abs(Math.abs(u) - span) * r < line) return WHITE;
  }
  for (const k of [0, -0.5, 0.5]) if (Math.abs(v - k) * r < line) return WHITE;
  return sky;
};

const FLAGS: Record<string, Paint> = {
  hk: hongKong,
  jp: (x, y) => (inCircle(x, y, 0.5, 0.5, 0.3) ? [188, 0, 45] : WHITE),
  sg: singapore,
  tw: taiwan,
  kr: southKorea,
  us: unitedStates,
  gb: unitedKingdom,
  de: (_x, y) => (y < 1 / 3 ? BLACK : y < 2 / 3 ? RED : GOLD),
  cn: china,
  global: globe,
};

/** The RGB pixels of a region's flag, row by row, or null for an unknown code. */
export function flagPixels(code: string, size = SIZE): Uint8Array | null {
  const paint = FLAGS[code];
  if (!paint) return null;
  const out = new Uint8Array(size * size * 3);
  const n = 3;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = paint((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      for (let i = 0; i < 3; i++) out[(py * size + px) * 3 + i] = Math.round(sum[i] / (n * n));
    }
  }
  return out;
}

const painted = new Map<string, Uint8Array>();

/** The picture of a region code, or null for an unknown one. */
export function flagPng(code: string): Uint8Array | null {
  let png = painted.get(code);
  if (png) return png;
  const pixels = flagPixels(code);
  if (!pixels) return null;
  const row = SIZE * 3 + 1;
  const raw = new Uint8Array(row * SIZE);
  for (let y = 0; y < SIZE; y++) raw.set(pixels.subarray(y * SIZE * 3, (y + 1) * SIZE * 3), y * row + 1);
  png = encodePng(SIZE, SIZE, raw, 2);
  painted.set(code, png);
  return png;
}

const circle = (x: number, y: number, d: number, color: Rgb): Shape => ({
  kind: "circle",
  x: x - d / 2,
  y: y - d / 2,
  w: d,
  h: d,
  color,
});

/** Tints of the continent icons under "/static/major/<name>.png" (the lists name them; the app shows none). */
const MAJORS: Record<string, Rgb> = {
  asia: [230, 80, 60],
  america: [40, 110, 220],
  europe: [60, 60, 170],
  cn: RED,
  recommend: [250, 160, 30],
};

/** The icon of a continent, or null for an unknown one. */
export function majorPng(name: string): Uint8Array | null {
  const tint = MAJORS[name];
  if (!tint) return null;
  const key = `major:${name}`;
  let png = painted.get(key);
  if (!png) {
    png = paintPng(72, 72, tint, tint, [circle(0.5, 0.5, 0.6, WHITE), circle(0.5, 0.5, 0.4, tint)]);
    painted.set(key, png);
  }
  return png;
}

/** Serves the flag and continent pictures the node lists point at, on any of the stand-in's hosts. */
export function registerFlagPictures(app: Hono): void {
  for (const [dir, paint] of [
    ["flags", flagPng],
    ["major", majorPng],
  ] as const) {
    app.get(`/static/${dir}/:file`, (c) => {
      const png = paint(c.req.param("file").replace(/\.png$/, ""));
      if (!png) return c.body("not found", 404);
      return c.body(png as Uint8Array<ArrayBuffer>, 200, {
        "content-type": "image/png",
        "cache-control": "max-age=3600",
      });
    });
  }
}

/** A region icon path made absolute on the host that answered the request. */
export function absoluteIcon(requestUrl: string, icon: string): string {
  return icon.startsWith("/") ? new URL(icon, requestUrl).toString() : icon;
}
