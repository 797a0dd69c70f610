// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { ApiSigner } from "./api-signer";

/**
 * Month index 4 is May, so this is 08:00:00 UTC on 1 May 2026. It falls on a whole second, which
 * keeps nowSec an integer and the expected offsets exact.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);
const nowSec = NOW / 1000;
let logs: string[];

beforeEach(() => {
  // Only Date is faked, because the signer reads nothing but Date.now(); real timers keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // The offset is a static field, so without this reset one test's value would reach the next.
  ApiSigner.resetForTests();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  resetDebugPrint();
});

describe("ApiSigner", () => {
  it("prefers x-server-ts, found whatever the letter case", () => {
    // The Date header alone would give 0, so 30 can only come from x-server-ts, whose first list
    // item is trimmed before parsing.
    ApiSigner.syncServerTimeFromHeaders({
      Date: "Fri, 01 May 2026 08:00:00 GMT",
      "X-Server-TS": [` ${nowSec + 30} `],
    });
    expect(ApiSigner.serverOffsetSeconds).toBe(30);
    expect(logs).toEqual(["[ApiSign] 时钟偏移校准: 0s → 30s"]);
  });

  it.each(["0", "-5", "soon", ""])("falls back to date when x-server-ts is %j", (ts) => {
    // "0" and "-5" pass the digit pattern but fail the n >= 1 test, while "soon" fails the
    // pattern. The date is two minutes ahead, hence 120.
    ApiSigner.syncServerTimeFromHeaders({ "x-server-ts": ts, DATE: "Fri, 01 May 2026 08:02:00 GMT" });
    expect(ApiSigner.serverOffsetSeconds).toBe(120);
  });

  it("reads an ISO date too", () => {
    ApiSigner.syncServerTimeFromHeaders({ date: "2026-05-01T07:59:00Z" });
    expect(ApiSigner.serverOffsetSeconds).toBe(-60);
  });

  it("skips a header whose value list is empty", () => {
    ApiSigner.syncServerTimeFromHeaders({ "x-server-ts": [], date: "Fri, 01 May 2026 08:00:10 GMT" });
    expect(ApiSigner.serverOffsetSeconds).toBe(10);
  });

  // The null rows lack the weekday, lack the time, or spell the month in lower case, which the
  // exact search in MONTHS does not find.
  it.each([
    ["Fri, 01 May 2026 08:00:00 GMT", Date.UTC(2026, 4, 1, 8, 0, 0)],
    ["Sun, 6 Dec 2026 23:59:58 +0800", Date.UTC(2026, 11, 6, 23, 59, 58)],
    ["01 May 2026 08:00:00 GMT", null],
    ["Fri, 01 May 2026", null],
    ["Fri, 01 may 2026 08:00:00 GMT", null],
  ])("parses the HTTP date %j", (text, ms) => {
    expect(ApiSigner._parseHttpDate(text)?.getTime() ?? null).toBe(ms);
  });

  it("leaves the offset alone for an unreadable date", () => {
    // Starting from 5 rather than 0 tells "left alone" apart from "set back to zero".
    ApiSigner.syncServerTime(nowSec + 5);
    ApiSigner.syncServerTimeFromHeaders({ date: "01 May 2026 08:00:00 GMT" });
    expect(ApiSigner.serverOffsetSeconds).toBe(5);
  });

  it("stores offsets of one second without a log line and ignores non-positive times", () => {
    // A line is logged only when the new offset exceeds one second either way, so 1 and -1 are
    // stored silently.
    ApiSigner.syncServerTime(nowSec + 1);
    expect(ApiSigner.serverOffsetSeconds).toBe(1);
    ApiSigner.syncServerTime(nowSec - 1);
    expect(ApiSigner.serverOffsetSeconds).toBe(-1);
    ApiSigner.syncServerTime(0);
    expect(ApiSigner.serverOffsetSeconds).toBe(-1);
    expect(logs).toEqual([]);
  });
});
