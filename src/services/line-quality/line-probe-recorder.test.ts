/*
 * Checks the journal in two parts: the exact text of a single entry, then the recorder's limit,
 * copies, notifications and clipboard output. The clock is frozen, so entries that stamp
 * themselves get the same time as those built here by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../../platform/clipboard";
import { LineProbeRecord, LineProbeRecorder, LineProbeRecordKind } from "./line-probe-recorder";

/**
 * Built from local time parts, and the label reads local hours too, so the expected 09:05:07 holds
 * in whatever time zone the tests run.
 */
const at = new Date(2024, 4, 6, 9, 5, 7);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at);
});
afterEach(() => vi.useRealTimers());

describe("LineProbeRecord.lineText", () => {
  const probe = (ok: boolean, isCn: boolean, latencyMs: number | null, consecutiveFail: number) =>
    new LineProbeRecord({ time: at, kind: LineProbeRecordKind.probe, ok, isCn, latencyMs, consecutiveFail })
      .lineText;

  it.each([
    [probe(true, true, 42, 0), "09:05:07  ✓通  42ms  [CN]"],
    [probe(true, false, null, 0), "09:05:07  ✓通  -ms  [海外]"],
    [probe(false, false, null, 0), "09:05:07  ✗断  —  [海外]"],
    [probe(false, true, null, 3), "09:05:07  ✗断  —  [CN]  (连续失败3)"],
    [
      new LineProbeRecord({ time: at, kind: LineProbeRecordKind.event, text: "■ 探测停止" }).lineText,
      "09:05:07  ● ■ 探测停止",
    ],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("LineProbeRecorder", () => {
  it("keeps the newest 500 and notifies on every append", () => {
    const r = new LineProbeRecorder();
    let notified = 0;
    r.addListener(() => notified++);
    // One entry over the limit: e1 falls out, e2 becomes the oldest, and the dropped entry causes
    // no notification of its own.
    for (let i = 1; i <= 501; i++) r.event(`e${i}`);
    expect(r.records).toHaveLength(500);
    expect(r.records[0].text).toBe("e2");
    expect(r.last?.text).toBe("e501");
    expect(notified).toBe(501);
  });

  it("hands out copies that a clear does not touch", () => {
    const r = new LineProbeRecorder();
    r.record(true, false, 80, 0);
    const before = r.records;
    let notified = 0;
    r.addListener(() => notified++);
    r.clear();
    // The second clear finds nothing to remove and still notifies, hence the count of 2 below.
    r.clear();
    expect(before).toHaveLength(1);
    expect(r.records).toHaveLength(0);
    expect(r.last).toBeNull();
    expect(notified).toBe(2);
  });

  it("copies every line joined by newlines, and the empty text when empty", async () => {
    const put = vi.spyOn(clipboard, "setText").mockResolvedValue();
    const r = new LineProbeRecorder();
    await r.copyAll();
    expect(put).toHaveBeenLastCalledWith("");
    r.event("a");
    r.record(false, true, null, 1);
    expect(r.allText).toBe("09:05:07  ● a\n09:05:07  ✗断  —  [CN]  (连续失败1)");
    await r.copyAll();
    expect(put).toHaveBeenLastCalledWith(r.allText);
  });
});
