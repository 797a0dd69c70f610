/*
 * Runs a speed test under a 50 s limit and tells listeners about each phase change. Starting a
 * test races the API call against a timer and ends in done or error, unless a recent result for
 * the same node name can be reused. Cancelling, resetting and disposing all raise a shared run
 * number; a run that finds its number outdated drops its outcome without touching state or
 * notifying. The API call receives no abort signal, so it may still be pending after a cancel.
 */
import type { SpeedTestResult } from "../../api/speedtest/model/speed-test-result";
import { SpeedtestApi } from "../../api/speedtest/speedtest-api";
import { ChangeNotifier } from "../../view/accelerator/accelerator-home-controllers/change-notifier";

export enum SpeedTestPhase {
  idle = "idle",
  testing = "testing",
  done = "done",
  error = "error",
}

const RUN_LIMIT_MS = 50_000;
const REUSE_MS = 30_000;

/** One home page's speed test: its phase, last result and error text. */
export class SpeedTestController extends ChangeNotifier {
  phase = SpeedTestPhase.idle;
  result: SpeedTestResult | null = null;
  errorText = "";
  private _run = 0;
  private _resultAt = 0;
  private _resultNode = "";
  private _disposed = false;

  /** Drops the running test's result. */
  cancel(): void {
    // Leaves the last result in place, so a start for the same node within 30 s of it can still
    // reuse it.
    this._run++;
    this.phase = SpeedTestPhase.idle;
    this.errorText = "";
    this.notifyListeners();
  }

  /** Forgets the last result as well (another user signed in). */
  resetAll(): void {
    this._run++;
    this.result = null;
    this._resultAt = 0;
    this._resultNode = "";
    this.phase = SpeedTestPhase.idle;
    this.errorText = "";
    this.notifyListeners();
  }

  async start(
    isCn: boolean,
    nodeId: string,
    nodeName: string,
    options: { force?: boolean } = {},
  ): Promise<void> {
    if (this.phase === SpeedTestPhase.testing) return;
    // A result aged 29,999 ms is reused; at 30,000 ms a new run starts.
    const fresh =
      this.result !== null && this._resultNode === nodeName && Date.now() - this._resultAt < REUSE_MS;
    if (!options.force && fresh) {
      this.phase = SpeedTestPhase.done;
      this.notifyListeners();
      return;
    }
    const run = ++this._run;
    this.phase = SpeedTestPhase.testing;
    this.errorText = "";
    this.notifyListeners();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SpeedTestTimeout()), RUN_LIMIT_MS);
    });
    try {
      const result = await Promise.race([SpeedtestApi.run(isCn, nodeId, nodeName), limit]);
      // Returning here still passes through finally, which clears the timer, but skips the closing
      // notifyListeners. Without this check an old run could overwrite the state of a newer one.
      if (run !== this._run || this._disposed) return;
      this.result = result;
      this._resultAt = Date.now();
      this._resultNode = nodeName;
      this.phase = SpeedTestPhase.done;
    } catch (e) {
      if (run !== this._run || this._disposed) return;
      // The earlier result and its time are kept on failure; only phase and text change.
      this.phase = SpeedTestPhase.error;
      this.errorText = e instanceof SpeedTestTimeout ? "测速超时，请检查网络后重试" : "测速失败，请重试";
    } finally {
      // Otherwise the timer would stay pending for the rest of the 50 s after a quick answer.
      if (timer !== null) clearTimeout(timer);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._run++;
    super.dispose();
  }
}

/**
 * A type of its own lets the catch block tell the limit from an API failure with instanceof.
 */
class SpeedTestTimeout extends Error {}
