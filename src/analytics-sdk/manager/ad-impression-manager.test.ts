/*
 * Exercises the record of reported ad ids through its shared instance, which is cleared before
 * each test because its contents outlive a test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AdImpressionManager } from "./ad-impression-manager";

const m = AdImpressionManager.instance;

beforeEach(() => m.clear());

describe("AdImpressionManager", () => {
  it("answers only the ids not yet recorded for that page, in their order", () => {
    expect(m.getUnreportedAdIds("12, 34", "home")).toEqual(["12", "34"]);
    m.markAsReportedBatch("12", "home");
    expect(m.getUnreportedAdIds("12, 34", "home")).toEqual(["34"]);
    expect(m.getUnreportedAdIds("12, 34", "navigation")).toEqual(["12", "34"]);
    expect(m.getUnreportedAdIds(" , ", "home")).toEqual([]);
  });

  // 9,999 ids leave one place, and repeating `a0` and `a1` uses none. `x1` takes the last place;
  // `x2` and `x3` are not recorded, so they are still answered as unreported.
  it("counts an id once and stops writing at 10,000 ids", () => {
    const ids = Array.from({ length: 9_999 }, (_, i) => `a${i}`).join(",");
    m.markAsReportedBatch(ids, "feed");
    m.markAsReportedBatch("a0,a1", "feed");
    expect(m.reportedCount).toBe(9_999);
    m.markAsReportedBatch("x1,x2,x3", "home");
    expect(m.reportedCount).toBe(10_000);
    expect(m.getUnreportedAdIds("x1,x2,x3", "home")).toEqual(["x2", "x3"]);
  });

  it("clearPage forgets one page; clear forgets all", () => {
    m.markAsReportedBatch("1,2", "home");
    m.markAsReportedBatch("3", "splash");
    m.clearPage("home");
    // Clearing a page that has no record changes nothing.
    m.clearPage("nowhere");
    expect(m.reportedCount).toBe(1);
    m.clear();
    expect(m.reportedCount).toBe(0);
  });
});
