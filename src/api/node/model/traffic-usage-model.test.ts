/*
 * Pins how byte counts are printed and how missing or textual counters are read.
 */
import { describe, expect, it } from "vitest";
import { TrafficUsageModel } from "./traffic-usage-model";

const MIB = 1048576;
const GIB = 1073741824;

describe("formatBytes", () => {
  // Unit and number of decimals are chosen before rounding: one byte below 1 GiB still prints as
  // 1024MB, and 9.96 MiB keeps its decimal and prints 10.0MB.
  it.each([
    [0, "0MB"],
    [-5, "0MB"],
    [1, "0.0MB"],
    [5 * MIB, "5.0MB"],
    [9.96 * MIB, "10.0MB"],
    [15 * MIB, "15MB"],
    [GIB - 1, "1024MB"],
    [GIB, "1.00GB"],
    [1.556 * GIB, "1.56GB"],
    [100 * GIB, "100.0GB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(TrafficUsageModel.formatBytes(bytes)).toBe(text);
  });
});

describe("TrafficUsageModel", () => {
  it("reads totals (also as text) and a missing counter as 0MB", () => {
    const m = TrafficUsageModel.fromJson({ cumulative: { up: 1, down: 2, total: String(3 * GIB) } });
    expect(m.todayText).toBe("0MB");
    expect(m.cumulativeText).toBe("3.00GB");
  });
});
