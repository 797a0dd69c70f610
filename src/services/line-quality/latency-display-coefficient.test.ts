/*
 * Exercises the display factor through the real class: first the arithmetic of apply and scale,
 * then the id map that registration fills. That map is static and outlives a test, so it is
 * emptied before each one; otherwise a factor registered in one case would still be found in the
 * next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LatencyDisplayCoefficient as C } from "./latency-display-coefficient";

beforeEach(() => C._byNodeId.clear());

describe("LatencyDisplayCoefficient.apply", () => {
  // The floor of 40 comes last, after rounding: 50 × 0.81 is 40.5 and shows as 41, while 5 × 1.0
  // is lifted to 40. NaN, infinite, zero and negative factors count as 1.
  it.each([
    [5, 1.0, 40],
    [0, 1.0, 40],
    [-30, 1.0, 40],
    [100, 0.85, 85],
    [50, 0.81, 41],
    [100, Number.NaN, 100],
    [100, -2, 100],
    [100, 0, 100],
    [100, Number.POSITIVE_INFINITY, 100],
    [200, 1.5, 300],
  ])("apply(%s, %s) = %s", (raw, factor, shown) => {
    expect(C.apply(raw, factor)).toBe(shown);
  });

  it("no raw value gives no value", () => {
    expect(C.apply(null, 2.0)).toBeNull();
    expect(C.scale(undefined, "12")).toBeNull();
  });
});

describe("registration and lookup", () => {
  it("finds a factor under a trimmed id, but never one registered with blanks", () => {
    C.registerItems([
      { id: "12", latency_display_coefficient: 0.5 },
      { id: " 13 ", latency_display_coefficient: 0.5 },
    ]);
    expect(C.coefficientOf(" 12 ")).toBe(0.5);
    // Lookup trims its argument but registration keeps the blanks, so neither spelling reaches
    // this entry.
    expect(C.coefficientOf("13")).toBe(1);
    expect(C.coefficientOf(" 13 ")).toBe(1);
    expect(C.coefficientOf("")).toBe(1);
    expect(C.scale(200, " 12 ")).toBe(100);
  });

  it("stores invalid factors as 1, skips empty ids, and lets a later list overwrite", () => {
    C.registerItems([
      { id: "a", latency_display_coefficient: 0 },
      { id: "b", latency_display_coefficient: Number.NaN },
      { id: "", latency_display_coefficient: 3 },
      { id: "c", latency_display_coefficient: 0.9 },
    ]);
    C.registerServers([{ id: "c", latencyDisplayCoefficient: 1.2 }]);
    expect(C._byNodeId.get("a")).toBe(1);
    expect(C._byNodeId.get("b")).toBe(1);
    expect(C._byNodeId.has("")).toBe(false);
    expect(C.coefficientOf("c")).toBe(1.2);
  });
});
