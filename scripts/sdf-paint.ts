// The anti-aliased RGBA painter the asset scripts share: shapes as signed distances, composited
// over a transparent canvas.
import { encodePng } from "../standin/png";

export type Rgba = [number, number, number, number];
/** Signed distance in pixels from a point to a shape's edge (negative inside). */
export type Sdf = (x: number, y: number) => number;
export interface Layer {
  shape: Sdf;
  color: Rgba | ((x: number, y: number) => Rgba);
}

/** An RGBA PNG: the layers composited over a transparent canvas, edges anti-aliased. */
export function paint(w: number, h: number, layers: Layer[]): Uint8Array {
  const row = w * 4 + 1;
  const raw = new Uint8Array(row * h);
  for (let y = 0; y < h; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const l of layers) {
        const cover = Math.max(0, Math.min(1, 0.5 - l.shape(x + 0.5, y + 0.5)));
        if (cover <= 0) continue;
        const c = typeof l.color === "function" ? l.color(x, y) : l.color;
        const sa = (c[3] / 255) * cover;
        const na = sa + a * (1 - sa);
        if (na > 0) {
          r = (c[0] * sa + r * a * (1 - sa)) / na;
          g = (c[1] * sa + g * a * (1 - sa)) / na;
          b = (c[2] * sa + b * a * (1 - sa)) / na;
        }
        a = na;
      }
      const o = y * row + 1 + x * 4;
      raw[o] = Math.round(r);
      raw[o + 1] = Math.round(g);
      raw[o + 2] = Math.round(b);
      raw[o + 3] = Math.round(a * 255);
    }
  }
  return encodePng(w, h, raw, 6);
}
