/*
 * Checks the painted flags by sampling colours at chosen points instead of comparing whole
 * pictures. Positions are fractions of the width and height, the unit square the painters draw in,
 * and each sampled pixel is sorted into a coarse colour name. Stars, petals and stripes are then
 * counted as runs of one colour along a circle or a column. The last cases look at the encoded PNG
 * and at an unknown code.
 */
import { describe, expect, it } from "vitest";
import { flagPixels, flagPng } from "./flags";

/**
 * Must equal the default size of flagPixels, or the row arithmetic in colourAt reads the wrong
 * pixels.
 */
const SIZE = 72;
type Colour = "red" | "white" | "gold" | "blue" | "other";

function colourAt(pixels: Uint8Array, fx: number, fy: number): Colour {
  const x = Math.min(SIZE - 1, Math.floor(fx * SIZE));
  const y = Math.min(SIZE - 1, Math.floor(fy * SIZE));
  const [r, g, b] = pixels.subarray((y * SIZE + x) * 3, (y * SIZE + x) * 3 + 3);
  if (r > 200 && g > 200 && b > 200) return "white";
  if (r > 200 && g > 170 && b < 90) return "gold";
  if (r > 150 && g < 90 && b < 90) return "red";
  if (b > 90 && r < 90) return "blue";
  // Smoothed edge pixels blend two colours and mostly land here, so callers can skip them.
  return "other";
}

/** The colours met going once round a circle, runs of the same colour counted once. */
function roundTheCircle(pixels: Uint8Array, cx: number, cy: number, r: number): Colour[] {
  const runs: Colour[] = [];
  for (let i = 0; i < 720; i++) {
    const a = (i / 720) * 2 * Math.PI;
    const c = colourAt(pixels, cx + r * Math.cos(a), cy + r * Math.sin(a));
    if (c !== "other" && c !== runs[runs.length - 1]) runs.push(c);
  }
  // The circle closes on itself: a start inside a petal would otherwise count that petal at both
  // ends.
  if (runs.length > 1 && runs[0] === runs[runs.length - 1]) runs.pop();
  return runs;
}

function flag(code: string): Uint8Array {
  const pixels = flagPixels(code);
  if (!pixels) throw new Error(`no flag ${code}`);
  return pixels;
}

describe("the stand-in's flags read as their regions'", () => {
  it("Hong Kong: a white five-petal flower on a red field, not a ring", () => {
    const hk = flag("hk");
    for (const corner of [
      [0.03, 0.03],
      [0.97, 0.97],
    ])
      expect(colourAt(hk, corner[0], corner[1])).toBe("red");
    // Round the flower through its petals: white and red five times each.
    const runs = roundTheCircle(hk, 0.5, 0.5, 0.3);
    expect(runs.filter((c) => c === "white")).toHaveLength(5);
    expect(runs.filter((c) => c === "red")).toHaveLength(5);
  });

  it("China: a five-pointed gold star at the top left, and four small ones", () => {
    const cn = flag("cn");
    expect(colourAt(cn, 0.3, 0.33)).toBe("gold");
    // Radius 0.11 lies between the star's inner corners (0.17 × 0.382 ≈ 0.065) and its tips
    // (0.17), so the circle cuts each point once.
    expect(roundTheCircle(cn, 0.3, 0.33, 0.11).filter((c) => c === "gold")).toHaveLength(5);
    for (const [x, y] of [
      [0.53, 0.15],
      [0.62, 0.26],
      [0.62, 0.41],
      [0.53, 0.52],
    ])
      expect(colourAt(cn, x, y)).toBe("gold");
    expect(colourAt(cn, 0.8, 0.8)).toBe("red");
  });

  it("the United States: thirteen stripes beside a canton with white stars", () => {
    const us = flag("us");
    const bands: Colour[] = [];
    for (let y = 0; y < SIZE; y++) {
      // At x = 0.9 the column is clear of the canton, and each stripe is about 5.5 pixels high.
      const c = colourAt(us, 0.9, (y + 0.5) / SIZE);
      if (c !== "other" && c !== bands[bands.length - 1]) bands.push(c);
    }
    expect(bands).toHaveLength(13);
    expect(bands[0]).toBe("red");
    expect(colourAt(us, 0.07, 0.06)).toBe("white");
  });

  it("the United Kingdom: the diagonal crosses as well as the upright one", () => {
    const gb = flag("gb");
    expect(colourAt(gb, 0.5, 0.1)).toBe("red");
    // This pixel straddles the red and white halves of the diagonal, so its blend has no exact
    // name.
    expect(colourAt(gb, 0.2, 0.2)).not.toBe("blue");
    expect(colourAt(gb, 0.3, 0.1)).toBe("blue");
  });

  it("South Korea: a red and blue disc on white", () => {
    const kr = flag("kr");
    const disc = roundTheCircle(kr, 0.5, 0.5, 0.15);
    expect(new Set(disc)).toEqual(new Set(["red", "blue"]));
    expect(colourAt(kr, 0.5, 0.1)).toBe("white");
  });

  it.each(["hk", "jp", "sg", "tw", "kr", "us", "gb", "de", "cn", "global"])("%s is a PNG", (code) => {
    // Bytes 1 to 3 of the PNG signature spell "PNG" in ASCII.
    expect([...(flagPng(code) ?? []).slice(1, 4)]).toEqual([80, 78, 71]);
  });

  it("an unknown region has none", () => {
    expect(flagPng("zz")).toBeNull();
  });
});
