/*
 * Checks which passes decodeRgba makes over drawn invite cards and a blank picture, recording each
 * pass through its callback. Still pictures may get second looks, while camera frames stop after
 * the first pass.
 */
import { describe, expect, it } from "vitest";
import { inviteCardPixels } from "../test/qr-card-test-kit";
import { decodeRgba } from "./code-decoder";

/**
 * The port changes the encoded text and with it the drawn code: 20180 needs a second look, 20190
 * does not.
 */
const link = (port: number) => `http://127.0.0.1:${port}/site/invite?code=KST8H2Q`;

function read(port: number, tryHarder: boolean) {
  const passes: Array<string | number> = [];
  const codes = decodeRgba({ ...inviteCardPixels(link(port)), tryHarder }, (p) => passes.push(p));
  return { codes, passes };
}

describe("a saved invite card picked as a picture", () => {
  // Cards whose first pass keeps a false finder pattern out of the data.
  it.each([20180, 22100, 25440, 30930])("the card of port %i reads on a second look", (port) => {
    const { codes, passes } = read(port, true);
    expect(codes).toEqual([{ rawValue: link(port), format: "QR_CODE" }]);
    expect(passes[0]).toBe("first");
    expect(passes.length).toBeGreaterThan(1);
    // Three is the ceiling: the first pass, the quarter turn and the 0.6 scale.
    expect(passes.length).toBeLessThanOrEqual(3);
  });

  it("a card the first pass reads takes one pass", () => {
    expect(read(20190, true)).toEqual({
      codes: [{ rawValue: link(20190), format: "QR_CODE" }],
      passes: ["first"],
    });
  });

  it("a camera frame gets no second look: the camera sends another", () => {
    expect(read(20180, false)).toEqual({ codes: [], passes: ["first"] });
  });

  it("a picture without a code ends after the bounded second looks", () => {
    // All white, with four bytes per pixel, so it passes the length check and really is searched.
    const blank = {
      rgba: new Uint8ClampedArray(120 * 80 * 4).fill(255),
      width: 120,
      height: 80,
      tryHarder: true,
    };
    const passes: Array<string | number> = [];
    expect(decodeRgba(blank, (p) => passes.push(p))).toEqual([]);
    expect(passes).toEqual(["first", "turn", 0.6]);
  });
});
