/*
 * Checks both time formatters against the same texts: with and without a zone, out of range, and
 * unreadable.
 */
import { describe, expect, it } from "vitest";
import { formatSupportTime, formatTicketTime } from "./support-time";

describe("support times", () => {
  // Columns are the text, then the own-clock, UTC and ticket results. At +08:00 UTC is 8 hours
  // earlier, at -05:30 it is 5:30 later. In 2024-13-45 month 13 becomes January 2025, whose day 45
  // is 14 February.
  it.each([
    ["", "", "", ""],
    ["2024-03-05T08:07:09", "2024/3/5 08:07:09", "2024/3/5 08:07:09", "2024/3/5 08:07:09"],
    ["2024-03-05 08:07:09", "2024/3/5 08:07:09", "2024/3/5 08:07:09", "2024/3/5 08:07:09"],
    ["2024-03-05T08:07:09Z", "2024/3/5 08:07:09", "2024/3/5 08:07:09", "2024/3/5 08:07:09"],
    ["2024-03-05T08:07:09+08:00", "2024/3/5 08:07:09", "2024/3/5 00:07:09", "2024/3/5 00:07:09"],
    ["2024-03-05T01:02:03-05:30", "2024/3/5 01:02:03", "2024/3/5 06:32:03", "2024/3/5 06:32:03"],
    ["2024-12-31T23:59:59.999", "2024/12/31 23:59:59", "2024/12/31 23:59:59", "2024/12/31 23:59:59"],
    ["abc", "abc", "abc", "abc"],
    ["2024-13-45", "2025/2/14 00:00:00", "2025/2/14 00:00:00", "2025/2/14 00:00:00"],
  ])("%j: own clock %j, UTC %j, ticket %j", (text, own, utc, ticket) => {
    expect(formatSupportTime(text, "own")).toBe(own);
    expect(formatSupportTime(text, "utc")).toBe(utc);
    expect(formatTicketTime(text)).toBe(ticket);
  });

  it("only ticket times are trimmed and have their first blank read as the date-time separator", () => {
    expect(formatTicketTime("  2024-03-05 08:07:09  ")).toBe("2024/3/5 08:07:09");
    expect(formatSupportTime(" 2024-03-05T08:07:09", "utc")).toBe(" 2024-03-05T08:07:09");
    // A second blank stays: the offset may stand after one.
    expect(formatTicketTime("2024-03-05 08:07:09 +08:00")).toBe("2024/3/5 00:07:09");
    // Trimming leaves nothing to parse, so the fallback returns the original text with its blanks.
    expect(formatTicketTime("   ")).toBe("   ");
    expect(formatTicketTime("昨天 10:00")).toBe("昨天 10:00");
  });
});
