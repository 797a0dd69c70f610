import type { SpeedTestResult } from "../../api/speedtest/model/speed-test-result";
import { SpeedtestApi } from "../../api/speedtest/speedtest-api";
import { ChangeNotifier } from "./accelerator-home-controllers/change-notifier";

export enum SpeedTestPhase {
  idle = "idle",
  testing = "testing",
  done = "done",
  error = "error",
}

const RUN_LIMIT_MS = 50_000;
const REUSE_MS = 30_000;

export const SPEED_TEST_TIMEOUT_TEXT = "测速超时，请检查网络后重试";
export const SPEED_TEST_FAILED_TEXT = "测速失败，请重试";

class SpeedTestTimeout extends Error {}

/** One home page's speed test: its phase, last result and error text. */
export class SpeedTestController extends ChangeNotifier {
  phase = SpeedTestPhase.idle;
  result: SpeedTestResult | null = null;
  error = "";
  _resultAt: Date | null = null;
  /** Raised by every start, cancel and reset: an abandoned run's late answer changes nothing. */
  _runId = 0;
  private _disposed = false;

  /** A result less than 30 s old is held. */
  get _cacheValid(): boolean {
    return (
      this.result !== null && this._resultAt !== null && Date.now() - this._resultAt.getTime() < REUSE_MS
    );
  }

  /** Abandons a running test; the held result stays for a later unforced start. */
  cancel(): void {
    this._runId++;
    this.phase = SpeedTestPhase.idle;
    this.error = "";
    this.notifyListeners();
  }

  /** Abandons a running test and forgets the held result (another user signed in). */
  resetAll(): void {
    this._runId++;
    this.result = null;
    this._resultAt = null;
    this.error = "";
    this.phase = SpeedTestPhase.idle;
    this.notifyListeners();
  }

  /** Completes when the run ended or was found unnecessary; never throws. */
  async start(isCn: boolean, nodeId: string, nodeName: string, { force = false }: { force?: boolean } = {}) {
    if (this.phase === SpeedTestPhase.testing) return;
    if (!force && this._cacheValid && this.result?.nodeName === nodeName) {
      this.phase = SpeedTestPhase.done;
      this.notifyListeners();
      return;
    }
    const run = ++this._runId;
    this.phase = SpeedTestPhase.testing;
    this.error = "";
    this.notifyListeners();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SpeedTestTimeout()), RUN_LIMIT_MS);
    });
    try {
      const result = await Promise.race([SpeedtestApi.run(isCn, nodeId, nodeName), limit]);
      if (run !== this._runId || this._disposed) return;
      this.result = result;
      this._resultAt = new Date();
      this.phase = SpeedTestPhase.done;
    } catch (e) {
      if (run !== this._runId || this._disposed) return;
      this.phase = SpeedTestPhase.error;
      this.error = e instanceof SpeedTestTimeout ? SPEED_TEST_TIMEOUT_TEXT : SPEED_TEST_FAILED_TEXT;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._runId++;
    super.dispose();
  }
}
