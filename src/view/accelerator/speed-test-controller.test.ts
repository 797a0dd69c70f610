/*
 * Exercises SpeedTestController against a mocked SpeedtestApi.run and fake timers, so its 50 s
 * limit and 30 s reuse window pass without real waiting. The tests hold back, reject or release
 * the mocked answer, then compare the phase, result, error text and number of measurements. A
 * cancel or reset must outrank an answer that arrives after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeedTestResult, SpeedTestStatus } from "../../api/speedtest/model/speed-test-result";
import { SpeedtestApi } from "../../api/speedtest/speedtest-api";
import { SpeedTestController, SpeedTestPhase } from "./speed-test-controller";

const result = (nodeName: string) =>
  new SpeedTestResult({
    downloadMbps: 5,
    uploadMbps: 2,
    latencyMs: 60,
    nodeName,
    status: SpeedTestStatus.good,
    latencyCoefficient: 1,
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SpeedTestController", () => {
  it("gives up after 50 s with the time-out text, and any other failure reads as a plain failure", async () => {
    // This promise never settles, so only the controller's own limit can win the race and end the
    // run.
    const run = vi.spyOn(SpeedtestApi, "run").mockReturnValue(new Promise(() => {}));
    const c = new SpeedTestController();
    const started = c.start(false, "n1", "香港");
    expect(c.phase).toBe(SpeedTestPhase.testing);
    await vi.advanceTimersByTimeAsync(50_000);
    await started;
    expect([c.phase, c.error]).toEqual([SpeedTestPhase.error, "测速超时，请检查网络后重试"]);
    // A start from the error phase is allowed, since only a running test blocks one. The rejection
    // is not the controller's time-out class and so gets the general text.
    run.mockRejectedValue(new Error("boom"));
    await c.start(false, "n1", "香港");
    expect(c.error).toBe("测速失败，请重试");
  });

  it("reuses a result younger than 30 s for the same line unless forced", async () => {
    const run = vi.spyOn(SpeedtestApi, "run").mockImplementation(async (_cn, _id, name) => result(name));
    const c = new SpeedTestController();
    await c.start(false, "n1", "香港");
    await vi.advanceTimersByTimeAsync(29_000);
    await c.start(false, "n1", "香港");
    expect(run).toHaveBeenCalledTimes(1);
    // Force skips the held result, which makes two measurements. The next call is unforced but
    // names another line, which makes three; the reuse check compares the node name, not the id.
    await c.start(false, "n1", "香港", { force: true });
    await c.start(false, "n2", "日本");
    expect(run).toHaveBeenCalledTimes(3);
    expect([c.phase, c.result?.nodeName]).toEqual([SpeedTestPhase.done, "日本"]);
  });

  it("drops the result of a run cancelled meanwhile", async () => {
    let answer: (r: SpeedTestResult) => void = () => {};
    vi.spyOn(SpeedtestApi, "run").mockReturnValue(new Promise((r) => (answer = r)));
    const c = new SpeedTestController();
    const started = c.start(false, "n1", "香港");
    // Cancel raises the run id before the answer lands, so the waiting start finds its own number
    // outdated and returns without storing anything.
    c.cancel();
    answer(result("香港"));
    await started;
    expect([c.phase, c.result]).toEqual([SpeedTestPhase.idle, null]);
  });

  it("keeps the old result through a cancel and its late answer; resetAll forgets it", async () => {
    const answers: Array<(r: SpeedTestResult) => void> = [];
    const run = vi
      .spyOn(SpeedtestApi, "run")
      .mockImplementation(() => new Promise<SpeedTestResult>((r) => void answers.push(r)));
    const c = new SpeedTestController();
    const first = c.start(false, "n1", "香港");
    // The resolver is already in the list because start calls the API before its first await.
    answers[0](result("香港"));
    await first;
    const old = c.result;

    const second = c.start(false, "n1", "香港", { force: true });
    // A start while testing changes nothing and measures nothing.
    await c.start(false, "n2", "日本", { force: true });
    expect(run).toHaveBeenCalledTimes(2);
    c.cancel();
    answers[1](result("香港-late"));
    await second;
    expect([c.phase, c.result, c.error]).toEqual([SpeedTestPhase.idle, old, ""]);

    // Unforced, within 30 s of the held result: answered from it.
    await c.start(false, "n1", "香港");
    expect([c.phase, run.mock.calls.length]).toEqual([SpeedTestPhase.done, 2]);

    c.resetAll();
    expect([c.phase, c.result]).toEqual([SpeedTestPhase.idle, null]);
    void c.start(false, "n1", "香港");
    expect([c.phase, run.mock.calls.length]).toEqual([SpeedTestPhase.testing, 3]);
  });
});
