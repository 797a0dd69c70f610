/*
 * Checks both DateUtil formatters against fixed texts, one starting from a Date in local time and
 * the other from ISO text with or without a zone.
 */
import { describe, expect, it } from "vitest";
import { DateUtil } from "./date-util";

describe("DateUtil", () => {
  it("formats a local date-time with two-digit fields", () => {
    // Month 4 is May, as Date counts months from 0; the 999 ms are dropped, not rounded up to
    // second 10.
    expect(DateUtil.formatDate(new Date(2024, 4, 1, 8, 5, 9, 999))).toBe("2024/05/01 08:05:09");
    expect(DateUtil.formatDate(new Date(2023, 11, 31, 23, 59, 59))).toBe("2023/12/31 23:59:59");
  });

  it.each([null, undefined, new Date(Number.NaN)])("gives the empty text for %s", (d) => {
    expect(DateUtil.formatDate(d)).toBe("");
  });

  // The offset is subtracted to reach UTC: 08:05:09+08:00 becomes 00:05:09, while 00:30 at -0130
  // gains 90 minutes and becomes 02:00.
  it.each([
    ["2024-05-01T08:05:09Z", "2024/05/01 08:05:09"],
    ["2024-05-01 08:05:09Z", "2024/05/01 08:05:09"],
    ["2024-05-01T08:05:09.123456z", "2024/05/01 08:05:09"],
    ["2024-05-01T08:05:09+08:00", "2024/05/01 00:05:09"],
    ["2024-05-01T00:30:00-0130", "2024/05/01 02:00:00"],
    ["2024-05-01T08:05:09", "2024/05/01 08:05:09"],
    ["2024-05-01 08:05", "2024/05/01 08:05:00"],
    ["2024-05-01", "2024/05/01 00:00:00"],
    ["20240501T080509Z", "2024/05/01 08:05:09"],
  ])("formatDateStr(%j) gives %j", (text, want) => {
    expect(DateUtil.formatDateStr(text)).toBe(want);
  });

  // A one-digit hour fails the whole match instead of falling back to the date.
  it.each(["", "not a date", "2024/05/01", "2024-05-01T8:05"])(
    "formatDateStr(%j) gives the empty text",
    (t) => {
      expect(DateUtil.formatDateStr(t)).toBe("");
    },
  );
});
