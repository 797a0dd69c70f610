/*
 * Converts 32-bit ARGB numbers to CSS text and HSL, builds them from HSL, and measures or blends
 * them. The functions are pure and share one layout: alpha in the top byte, then red, green and
 * blue. JavaScript's bitwise operators give signed results, so `>>> 0` turns each packed colour
 * back into a non-negative number.
 */
import type { Argb } from "./theme-dynamic";

/** A CSS colour of a 32-bit ARGB value. */
export function css(argb: Argb): string {
  const c = argb >>> 0;
  const a = ((c >>> 24) & 0xff) / 255;
  const rgb = `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}`;
  // Alpha is cut to four decimals: 0x8a000000 has 138 / 255 and gives "rgba(0, 0, 0, 0.5412)".
  return a >= 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number(a.toFixed(4))})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Turns one 0 to 255 sRGB channel into linear light, which the luminance weights need.
 */
function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (WCAG), 0 for black to 1 for white; alpha is ignored. */
export function relativeLuminance(argb: Argb): number {
  const c = argb >>> 0;
  return (
    0.2126 * channel((c >>> 16) & 0xff) + 0.7152 * channel((c >>> 8) & 0xff) + 0.0722 * channel(c & 0xff)
  );
}

export function toHsl(argb: Argb): { h: number; s: number; l: number } {
  const c = argb >>> 0;
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys leave here with hue 0, since the divisions below would be by zero.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 keeps the hue positive: r 1, g 0, b 0.5 gives -0.5 + 6 = 5.5, so 330 degrees.
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s, l };
}

export function fromHsl(h: number, s: number, l: number, alpha = 1): Argb {
  // The double remainder wraps any hue into one turn: -30 becomes 330 and 390 becomes 30.
  const hue = (((h % 360) + 360) % 360) / 360;
  const f = (t: number): number => {
    let x = t;
    if (x < 0) x += 1;
    if (x > 1) x -= 1;
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  const r = s === 0 ? l : f(hue + 1 / 3);
  const g = s === 0 ? l : f(hue);
  const b = s === 0 ? l : f(hue - 1 / 3);
  const to = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return ((to(alpha) << 24) | (to(r) << 16) | (to(g) << 8) | to(b)) >>> 0;
}

/** WCAG contrast ratio of two opaque colours, 1 to 21; alpha is ignored. */
export function contrastRatio(a: Argb, b: Argb): number {
  // Sorting makes the argument order irrelevant. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The opaque colour `top` gives when painted with its alpha over the opaque `bottom`. */
export function over(top: Argb, bottom: Argb): Argb {
  const t = top >>> 0;
  const b = bottom >>> 0;
  const a = ((t >>> 24) & 0xff) / 255;
  const ch = (shift: number) =>
    Math.round(((t >>> shift) & 0xff) * a + ((b >>> shift) & 0xff) * (1 - a)) << shift;
  return (0xff000000 | ch(16) | ch(8) | ch(0)) >>> 0;
}
