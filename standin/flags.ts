import type { Hono } from "hono";
import { paintPng, type Rgb, type Shape } from "./png";

/** Simple square flag pictures of the stand-in's regions, served under "/static/flags/<code>.png". */

const RED: Rgb = [222, 41, 16];
const WHITE: Rgb = [245, 245, 245];
const BLUE: Rgb = [0, 56, 147];
const GOLD: Rgb = [255, 206, 0];
const BLACK: Rgb = [20, 20, 20];

const rect = (x: number, y: number, w: number, h: number, color: Rgb): Shape => ({
  kind: "rect",
  x,
  y,
  w,
  h,
  color,
});
const circle = (x: number, y: number, d: number, color: Rgb): Shape => ({
  kind: "circle",
  x: x - d / 2,
  y: y - d / 2,
  w: d,
  h: d,
  color,
});

const FLAGS: Record<string, { bg: Rgb; shapes: Shape[] }> = {
  hk: { bg: RED, shapes: [circle(0.5, 0.5, 0.46, WHITE), circle(0.5, 0.5, 0.18, RED)] },
  jp: { bg: WHITE, shapes: [circle(0.5, 0.5, 0.56, [188, 0, 45])] },
  sg: { bg: WHITE, shapes: [rect(0, 0, 1, 0.5, [239, 51, 64]), circle(0.3, 0.25, 0.3, WHITE)] },
  tw: { bg: RED, shapes: [rect(0, 0, 0.55, 0.55, BLUE), circle(0.275, 0.275, 0.26, WHITE)] },
  kr: { bg: WHITE, shapes: [circle(0.5, 0.5, 0.5, [205, 46, 58]), rect(0.25, 0.5, 0.5, 0.25, [0, 71, 160])] },
  us: {
    bg: WHITE,
    shapes: [
      ...[0, 2, 4, 6].map((i) => rect(0, i / 7, 1, 1 / 7, [178, 34, 52])),
      rect(0, 0, 0.5, 0.57, [60, 59, 110]),
    ],
  },
  gb: {
    bg: BLUE,
    shapes: [
      rect(0.38, 0, 0.24, 1, WHITE),
      rect(0, 0.38, 1, 0.24, WHITE),
      rect(0.44, 0, 0.12, 1, RED),
      rect(0, 0.44, 1, 0.12, RED),
    ],
  },
  de: { bg: BLACK, shapes: [rect(0, 1 / 3, 1, 1 / 3, RED), rect(0, 2 / 3, 1, 1 / 3, GOLD)] },
  cn: { bg: RED, shapes: [circle(0.27, 0.3, 0.26, GOLD)] },
};

const painted = new Map<string, Uint8Array>();

/** The picture of a region code, or null for an unknown one. */
export function flagPng(code: string): Uint8Array | null {
  const spec = FLAGS[code];
  if (!spec) return null;
  let png = painted.get(code);
  if (!png) {
    png = paintPng(72, 72, spec.bg, spec.bg, spec.shapes);
    painted.set(code, png);
  }
  return png;
}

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
