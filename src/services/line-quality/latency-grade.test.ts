/*
 * Checks gradeOf on both sides of each band edge, with and without the cross-continent baseline.
 * Both limits are inclusive: without a baseline 120 is still good and 300 still normal, and with
 * it 300 is good and 500 normal. Zero stays unknown under either.
 */
import { describe, expect, it } from "vitest";
import { gradeOf, LatencyBaseline, LatencyGrade } from "./latency-grade";

const far = LatencyBaseline.crossContinent;

describe("gradeOf", () => {
  it.each([
    [null, null, LatencyGrade.unknown],
    [undefined, null, LatencyGrade.unknown],
    [0, null, LatencyGrade.unknown],
    [-1, null, LatencyGrade.unknown],
    [1, null, LatencyGrade.good],
    [120, null, LatencyGrade.good],
    [121, null, LatencyGrade.normal],
    [300, null, LatencyGrade.normal],
    [301, null, LatencyGrade.poor],
    [0, far, LatencyGrade.unknown],
    [300, far, LatencyGrade.good],
    [301, far, LatencyGrade.normal],
    [500, far, LatencyGrade.normal],
    [501, far, LatencyGrade.poor],
  ])("%s ms with baseline %o is %s", (ms, baseline, grade) => {
    expect(gradeOf(ms, baseline)).toBe(grade);
  });

  it("the cross-continent baseline carries the 300/500 bands", () => {
    expect([far.goodMs, far.poorMs]).toEqual([300, 500]);
  });
});
