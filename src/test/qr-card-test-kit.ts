import QRCode from "qrcode";
import { qrModulePath } from "../widget/invite-qr";

/**
 * The saved invite card in RGBA, drawn from the app's own module outline: a white 188 px square, the
 * 168 px code inside a margin of 10, at the snapshot's pixel ratio. The outline is filled with
 * coverage antialiasing (4 × 4 samples a pixel), as a browser paints the SVG.
 */

type Point = [number, number];

/** The outline's closed shapes as polygons, arcs flattened. Only the commands the outline uses. */
function polygons(d: string): Point[][] {
  const tokens = d.match(/[MhvaZz]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const out: Point[][] = [];
  let shape: Point[] = [];
  let x = 0;
  let y = 0;
  let i = 0;
  const next = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === "M") {
      x = next();
      y = next();
      shape = [[x, y]];
    } else if (cmd === "h") {
      x += next();
      shape.push([x, y]);
    } else if (cmd === "v") {
      y += next();
      shape.push([x, y]);
    } else if (cmd === "a") {
      const r = next();
      next(); // ry: the outline's arcs are circular
      next(); // rotation
      const large = next();
      const sweep = next();
      const x1 = x + next();
      const y1 = y + next();
      // Centre of a circular arc from its end points (no rotation).
      const hx = (x - x1) / 2;
      const hy = (y - y1) / 2;
      const half = hx * hx + hy * hy;
      const k = (large !== sweep ? 1 : -1) * Math.sqrt(Math.max(0, (r * r - half) / half));
      const cx = k * hy + (x + x1) / 2;
      const cy = -k * hx + (y + y1) / 2;
      const a0 = Math.atan2(y - cy, x - cx);
      let da = Math.atan2(y1 - cy, x1 - cx) - a0;
      if (sweep && da < 0) da += 2 * Math.PI;
      if (!sweep && da > 0) da -= 2 * Math.PI;
      const rr = Math.hypot(x - cx, y - cy);
      for (let s = 1; s <= 8; s++) {
        const a = a0 + (da * s) / 8;
        shape.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
      }
      x = x1;
      y = y1;
    } else if (cmd === "z" || cmd === "Z") {
      out.push(shape);
    } else {
      throw new Error(`outline command ${cmd}`);
    }
  }
  return out;
}

/** Coverage (0..1) of each pixel by the polygons (non-zero winding), `w` × `h` pixels. */
function coverage(shapes: Point[][], w: number, h: number): Float32Array {
  const SUB = 4;
  const cover = new Float32Array(w * h);
  const edges: Array<[number, number, number, number, number]> = [];
  for (const s of shapes) {
    for (let j = 0; j < s.length; j++) {
      const [ax, ay] = s[j];
      const [bx, by] = s[(j + 1) % s.length];
      if (ay === by) continue;
      edges.push(ay < by ? [ax, ay, bx, by, 1] : [bx, by, ax, ay, -1]);
    }
  }
  // Edges by the pixel row they start in, so that each sample row looks at the few that can cross it.
  const byRow: Array<typeof edges> = Array.from({ length: h }, () => []);
  for (const e of edges) byRow[Math.max(0, Math.min(h - 1, Math.floor(e[1])))].push(e);
  let active: typeof edges = [];
  const crossings: Array<[number, number]> = [];
  for (let sy = 0; sy < h * SUB; sy++) {
    const py = (sy + 0.5) / SUB;
    if (sy % SUB === 0) active = active.concat(byRow[sy / SUB]).filter((e) => e[3] > sy / SUB);
    crossings.length = 0;
    for (const [ax, ay, bx, by, dir] of active) {
      if (py < ay || py >= by) continue;
      crossings.push([ax + ((py - ay) / (by - ay)) * (bx - ax), dir]);
    }
    crossings.sort((p, q) => p[0] - q[0]);
    let wind = 0;
    for (let c = 0; c < crossings.length - 1; c++) {
      wind += crossings[c][1];
      if (wind === 0) continue;
      const from = crossings[c][0];
      const to = crossings[c + 1][0];
      for (let sx = Math.max(0, Math.ceil(from * SUB - 0.5)); sx < w * SUB; sx++) {
        if ((sx + 0.5) / SUB >= to) break;
        cover[Math.floor(sy / SUB) * w + Math.floor(sx / SUB)] += 1 / (SUB * SUB);
      }
    }
  }
  return cover;
}

/** The saved card of `text` in RGBA: black modules on white, opaque. */
export function inviteCardPixels(
  text: string,
  ratio = 2.4,
): { rgba: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = Math.round(188 * ratio);
  const unit = (168 * ratio) / modules.size;
  const shapes = polygons(qrModulePath(modules)).map((s) =>
    s.map(([x, y]): Point => [10 * ratio + x * unit, 10 * ratio + y * unit]),
  );
  const cover = coverage(shapes, side, side);
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let i = 0; i < cover.length; i++) {
    const v = Math.round(255 * (1 - Math.min(1, cover[i])));
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return { rgba, width: side, height: side };
}
