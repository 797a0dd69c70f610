import { encodePng } from "./png";

/**
 * The slide puzzle's pictures: a landscape with the piece's gap cut into it, and the loose piece.
 * The piece is a square with a round tab on top; SVG and PNG draw the same shape.
 */

export interface PuzzleGeometry {
  width: number;
  height: number;
  piece: number;
  /** The gap's top-left corner. */
  x: number;
  y: number;
}

/** The piece's outline with its top-left corner at (x, y). */
export function piecePath(x: number, y: number, s: number): string {
  const k = s / 4;
  return `M${x} ${y + k} h${k} a${k} ${k} 0 0 1 ${2 * k} 0 h${k} V${y + s} H${x} Z`;
}

function insidePiece(px: number, py: number, s: number): boolean {
  const k = s / 4;
  if (px < 0 || px >= s || py >= s) return false;
  if (py >= k) return true;
  const dx = px - 2 * k;
  const dy = py - k;
  return dx * dx + dy * dy <= k * k;
}

const HILLS = [0, 1, 2, 3, 4].map((i) => ({
  cx: 30 + i * 70,
  r: 45 + ((i * 37) % 30),
  alpha: 0.6 + (i % 3) / 10,
}));

export function backgroundSvg(g: PuzzleGeometry): string {
  const hills = HILLS.map(
    (h) => `<circle cx="${h.cx}" cy="${g.height + 10}" r="${h.r}" fill="#2f7d4f" opacity="${h.alpha}"/>`,
  ).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 ${g.width} ${g.height}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4aa3df"/><stop offset="1" stop-color="#bfe3f7"/></linearGradient></defs>` +
    `<rect width="${g.width}" height="${g.height}" fill="url(#sky)"/><circle cx="260" cy="38" r="20" fill="#ffd45c"/>${hills}` +
    `<path d="${piecePath(g.x, g.y, g.piece)}" fill="#000" fill-opacity="0.45" stroke="#fff" stroke-width="1.5"/></svg>`
  );
}

export function pieceSvg(g: PuzzleGeometry): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 ${g.piece} ${g.piece}">` +
    `<path d="${piecePath(0, 0, g.piece)}" fill="#7cc3ea" stroke="#fff" stroke-width="2"/></svg>`
  );
}

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

/** The landscape as an RGB PNG, the gap darkened to 55 %. */
export function backgroundPng(g: PuzzleGeometry): Uint8Array {
  const row = g.width * 3 + 1;
  const raw = new Uint8Array(row * g.height);
  for (let y = 0; y < g.height; y++) {
    raw[y * row] = 0;
    const sky = mix([0x4a, 0xa3, 0xdf], [0xbf, 0xe3, 0xf7], y / Math.max(1, g.height - 1));
    for (let x = 0; x < g.width; x++) {
      let c: Rgb = sky;
      if ((x - 260) ** 2 + (y - 38) ** 2 <= 400) c = [0xff, 0xd4, 0x5c];
      for (const h of HILLS) {
        if ((x - h.cx) ** 2 + (y - g.height - 10) ** 2 <= h.r * h.r) c = mix(c, [0x2f, 0x7d, 0x4f], h.alpha);
      }
      if (insidePiece(x - g.x, y - g.y, g.piece)) c = mix(c, [0, 0, 0], 0.45);
      const o = y * row + 1 + x * 3;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
    }
  }
  return encodePng(g.width, g.height, raw, 2);
}

/** The loose piece as an RGBA PNG, transparent around its outline. */
export function piecePng(g: PuzzleGeometry): Uint8Array {
  const s = g.piece;
  const row = s * 4 + 1;
  const raw = new Uint8Array(row * s);
  for (let y = 0; y < s; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < s; x++) {
      if (!insidePiece(x, y, s)) continue;
      const edge =
        !insidePiece(x - 2, y, s) || !insidePiece(x + 2, y, s) || !insidePiece(x, y - 2, s) || y >= s - 2;
      const o = y * row + 1 + x * 4;
      const c: Rgb = edge ? [0xff, 0xff, 0xff] : [0x7c, 0xc3, 0xea];
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
      raw[o + 3] = 255;
    }
  }
  return encodePng(s, s, raw, 6);
}
