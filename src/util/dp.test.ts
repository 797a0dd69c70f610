/*
 * Checks the shared width scale and the helpers reading it. The scale is module state, so it is
 * reset before each test.
 */
import { effect } from "@preact/signals-core";
import { beforeEach, describe, expect, it } from "vitest";
import { Dp, DpExt } from "./dp";

beforeEach(() => Dp.resetForTests());

describe("Dp", () => {
  it("starts at 1.0", () => {
    expect(Dp.scale.value).toBe(1);
    expect(DpExt.w(10)).toBe(10);
  });

  // 300 / 375 = 0.8, so 20 becomes 16. For -5 the scaled value is -4, and the smaller of the two
  // is still -5.
  it("a width of 300 scales to 0.8 and d only shrinks", () => {
    Dp.init({ width: 300, height: 640 });
    expect(Dp.scale.value).toBeCloseTo(0.8);
    expect(DpExt.d(20)).toBeCloseTo(16);
    expect(DpExt.d(-5)).toBe(-5);
    expect(DpExt.w(10)).toBeCloseTo(8);
  });

  it("a width of 414 scales up, but d keeps the value", () => {
    Dp.init({ width: 414, height: 896 });
    expect(Dp.scale.value).toBeCloseTo(1.104);
    expect(DpExt.d(20)).toBe(20);
    expect(DpExt.w(10)).toBeCloseTo(11.04);
  });

  it("notifies observers only when the width changes the scale", () => {
    const seen: number[] = [];
    const stop = effect(() => {
      seen.push(Dp.scale.value);
    });
    // 375 gives 1 again, so nothing is written; the repeated 300 and the zero width return early.
    Dp.init({ width: 375, height: 800 });
    Dp.init({ width: 300, height: 800 });
    Dp.init({ width: 300, height: 500 });
    Dp.init({ width: 0, height: 0 });
    stop();
    expect(seen).toEqual([1, 0.8]);
  });
});
