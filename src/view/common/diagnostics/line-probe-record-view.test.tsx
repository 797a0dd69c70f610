/*
 * Tests the line probe page: first the pure summary and tone functions through tables of records,
 * then the live page against the shared recorder. The page tests write straight into the recorder
 * and expect the open page to follow without a reload. Because the recorder is a singleton, it is
 * cleared before and after each test. The faked clock starts at a fixed local time, so the time
 * labels can be compared exactly.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../../../platform/clipboard";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import {
  LineProbeRecord,
  LineProbeRecorder,
  LineProbeRecordKind,
} from "../../../services/line-quality/line-probe-recorder";
import { DialogUtil } from "../../../util/dialog-util";
import { LineProbeRecordPage } from "../line-probe-record-page";
import { eventTone, probeSummary, successRateTone } from "./line-probe-record-view";

/**
 * Shorthand for one record: a string is an event, a tuple is a probe. Omitted tuple fields mean no
 * latency, no failures in a row and an overseas probe, so [false] is a plain failed round.
 */
type Spec = [ok: boolean, latency?: number | null, fail?: number, isCn?: boolean] | string;

function records(specs: Spec[]): LineProbeRecord[] {
  return specs.map((s) =>
    typeof s === "string"
      ? new LineProbeRecord({ kind: LineProbeRecordKind.event, text: s })
      : new LineProbeRecord({
          kind: LineProbeRecordKind.probe,
          ok: s[0],
          latencyMs: s[1] ?? null,
          consecutiveFail: s[2] ?? 0,
          isCn: s[3] ?? false,
        }),
  );
}

/**
 * Passes the final record as the newest one, or null for an empty journal.
 */
function summaryOf(specs: Spec[]) {
  const r = records(specs);
  return probeSummary(r, r.at(-1) ?? null);
}

describe("probe summary", () => {
  // The uneven numbers pin the rounding: 2 of 3 is 66.7 and gives 67, latencies 100 and 101
  // average 100.5 and give 101, and 1 of 8 is 12.5 and gives 13. The probe without latency must
  // stay out of the divisor, or 90 would become 45.
  it.each<[string, Spec[], Partial<ReturnType<typeof probeSummary>>]>([
    ["an empty journal", [], { direction: "—", count: 0, successRate: 0, averageLatency: 0, streak: 0 }],
    ["events only", ["a", "b"], { direction: "—", count: 0, successRate: 0, averageLatency: 0, streak: 0 }],
    ["three probes, two ok", [[true, 50], [false], [true, 70]], { count: 3, successRate: 67 }],
    [
      "latencies 100 and 101",
      [
        [true, 100],
        [true, 101],
      ],
      { averageLatency: 101, successRate: 100 },
    ],
    [
      "an ok probe without latency",
      [
        [true, null],
        [true, 90],
      ],
      { averageLatency: 90 },
    ],
    ["one in eight ok", [[true, 1], ...Array(7).fill([false])], { successRate: 13 }],
    [
      "a failed streak",
      [
        [true, 80],
        [false, null, 1],
        [false, null, 2],
      ],
      { streak: 2 },
    ],
    ["an event after failures", [[false, null, 1], [false, null, 2], "⚠ 线路差"], { streak: 0 }],
    [
      "the newest probe probed CN",
      [[true, 10, 0, false], "x", [true, 10, 0, true]],
      { direction: "回国 CN" },
    ],
    [
      "the newest probe probed overseas",
      [
        [true, 10, 0, true],
        [true, 10, 0, false],
      ],
      { direction: "海外" },
    ],
  ])("%s", (_, specs, expected) => {
    // toMatchObject compares just the fields a case lists, so each row names only what it is
    // about.
    expect(summaryOf(specs)).toMatchObject(expected);
  });

  // The pairs 80/79 and 50/49 sit on either side of the two limits, which belong to the better
  // tone.
  it.each([
    [100, "green"],
    [80, "green"],
    [79, "amber"],
    [50, "amber"],
    [49, "red"],
    [0, "red"],
  ])("a success rate of %d%% is %s", (rate, tone) => {
    expect(successRateTone(rate)).toBe(tone);
  });

  // The first text holds both marks and must be green, so the tick is tested before the warning
  // sign.
  it.each([
    ["⚠ 线路差 ✓", "green"],
    ["⚠ 线路差", "amber"],
    ["探测启动", "blue"],
  ])("event %j is %s", (text, tone) => {
    expect(eventTone(text)).toBe(tone);
  });
});

const recorder = () => LineProbeRecorder.instance;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const countLine = () => document.querySelector(".diagnostics-count")?.textContent;
const summaryText = () => document.querySelector(".line-probe-record-summary")?.textContent;
const rowTexts = () => [...document.querySelectorAll(".line-probe-record-row")].map((e) => e.textContent);

/**
 * Runs fake timers and promise callbacks inside act, so the page is re-rendered before the next
 * assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// The clock is faked before any record is written, which makes every row read 09:05:07; month 11
// is December, as Date counts from 0. Opening the page then waits for its dynamic import and for
// 20 ms of timers.
beforeEach(async () => {
  recorder().clear();
  await mountApp();
  vi.useFakeTimers({ now: new Date(2026, 11, 26, 9, 5, 7) });
  act(() => {
    void LineProbeRecordPage.show();
  });
  await act(() => vi.dynamicImportSettled());
  await settle(20);
  expect(screen.getByText("线路探测记录")).toBeTruthy();
});

afterEach(() => {
  act(() => DialogUtil.resetForTests());
  unmountApp();
  recorder().clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LineProbeRecordPage", () => {
  it("starts empty, then lists and summarises new records live", () => {
    expect(screen.getByText("暂无探测记录（连接后每 15 秒记录一次）")).toBeTruthy();
    expect(countLine()).toBe("共 0 条");
    // textContent joins labels and values without spaces. With no probes the rate still reads 0%,
    // while direction and average show a dash.
    expect(summaryText()).toBe("方向—探测0 次成功率0%平均延迟—");
    expect(button("复制全部记录").disabled).toBe(true);

    act(() => {
      // One event and four probes: two of four succeed, so the rate is 50%. Just one of them has a
      // latency, so the average is 120 and not 60. The newest record carries the failure streak of
      // 2.
      recorder().event("探测启动");
      recorder().record(true, false, 120, 0);
      recorder().record(true, false, null, 0);
      recorder().record(false, false, null, 1);
      recorder().record(false, false, null, 2);
    });
    expect(countLine()).toBe("共 5 条");
    expect(rowTexts()).toEqual([
      "09:05:07探测启动",
      "09:05:07✓ 通120ms[海外]",
      "09:05:07✓ 通-ms[海外]",
      "09:05:07✗ 断—[海外]连续失败 1",
      "09:05:07✗ 断—[海外]连续失败 2",
    ]);
    expect(summaryText()).toBe("方向海外探测4 次成功率50%平均延迟120ms当前连续失败2");
    const rate = screen.getByText("50%");
    expect(rate.className).toContain("diagnostics-tone-amber");
    expect(button("复制全部记录").disabled).toBe(false);

    // An event after the failures ends the streak item; the events count in the count line only.
    act(() => recorder().event("✓ 隧道验证通过"));
    expect(summaryText()).not.toContain("当前连续失败");
    expect(countLine()).toBe("共 6 条");
    expect(screen.getByText("✓ 隧道验证通过").className).toContain("diagnostics-tone-green");
  });

  it("copies the journal, and clearing it empties the page for everyone", async () => {
    const copied = vi.spyOn(clipboard, "setText").mockResolvedValue();
    act(() => {
      recorder().record(true, true, 40, 0);
      recorder().event("⚠ 线路差");
    });
    expect(summaryText()).toContain("回国 CN");
    act(() => fireEvent.click(button("复制全部记录")));
    await settle();
    // The copied text has its own layout, different from the rows: "✓通" without a space, and a dot
    // in front of an event.
    expect(copied).toHaveBeenCalledWith("09:05:07  ✓通  40ms  [CN]\n09:05:07  ● ⚠ 线路差");
    expect(button("复制全部记录").dataset.tone).toBe("green");
    await settle(2000);
    expect(button("复制全部记录").dataset.tone).toBe("plain");

    act(() => fireEvent.click(button("清空记录")));
    // Clearing empties the recorder itself and not just the view.
    expect(recorder().records).toEqual([]);
    expect(screen.getByText("暂无探测记录（连接后每 15 秒记录一次）")).toBeTruthy();
  });

  it("stops listening once closed", async () => {
    // The open page is the recorder's one listener; a page that failed to unsubscribe would leave
    // the count at 1 after closing.
    expect(recorder().listeners).toHaveLength(1);
    act(() => fireEvent.click(button("返回")));
    await settle();
    expect(recorder().listeners).toHaveLength(0);
    expect(screen.queryByText("线路探测记录")).toBeNull();
  });

  it("follows new records while auto-scroll is on, and not after it is switched off", async () => {
    act(() => recorder().event("a"));
    const list = document.querySelector(".diagnostics-list") as HTMLDivElement;
    // The test DOM does no layout, so the heights are supplied by hand: 600 of content in a window
    // of 100 puts the end at scrollTop 500.
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => 600 });
    Object.defineProperty(list, "clientHeight", { configurable: true, get: () => 100 });
    act(() => recorder().event("b"));
    await settle(200);
    expect(list.scrollTop).toBe(500);
    act(() => fireEvent.click(button("关闭自动滚动")));
    // Moving the list back to the top makes an unwanted scroll visible: after "c" it would read
    // 500 again. The count still reaches 3, so new records keep arriving while scrolling is off.
    list.scrollTop = 0;
    act(() => recorder().event("c"));
    await settle(200);
    expect(list.scrollTop).toBe(0);
    expect(countLine()).toBe("共 3 条");
  });
});
