import { debugPrint } from "../../platform/debug-print";
import { lineClock } from "../line-quality/clock";
import type { VpnKernel } from "./vpn-kernel";

const THRESHOLD = 2;
const DEGRADE_MS = 180_000;

/** Remembers which kernel keeps failing, so line choice can prefer the other one for a while. */
export class KernelHealthTracker {
  private static _instance: KernelHealthTracker | undefined;

  static get instance(): KernelHealthTracker {
    KernelHealthTracker._instance ??= new KernelHealthTracker();
    return KernelHealthTracker._instance;
  }

  static readonly threshold = THRESHOLD;
  static readonly degradeMs = DEGRADE_MS;

  /** Consecutive failures per kernel; a missing entry is 0. */
  readonly _failures = new Map<VpnKernel, number>();
  /** End of a kernel's degradation (epoch ms); a missing entry means not degraded. */
  readonly _degradedUntil = new Map<VpnKernel, number>();

  recordFailure(kernel: VpnKernel): void {
    const count = (this._failures.get(kernel) ?? 0) + 1;
    this._failures.set(kernel, count);
    if (count < THRESHOLD) {
      debugPrint(`[KernelHealth] ${kernel} 失败 ${count} 次（阈值 ${THRESHOLD}）`);
      return;
    }
    this._degradedUntil.set(kernel, lineClock.now() + DEGRADE_MS);
    debugPrint(
      `[KernelHealth] ${kernel} 连续失败 ${count} 次 → 临时降级（${DEGRADE_MS / 60_000} 分钟，选路暂时跳过它）`,
    );
  }

  recordSuccess(kernel: VpnKernel): void {
    const had = (this._failures.get(kernel) ?? 0) !== 0 || this._degradedUntil.has(kernel);
    this._failures.delete(kernel);
    this._degradedUntil.delete(kernel);
    if (had) debugPrint(`[KernelHealth] ${kernel} 连接成功 → 清零失败计数、解除降级`);
  }

  isDegraded(kernel: VpnKernel): boolean {
    const until = this._degradedUntil.get(kernel);
    if (until === undefined) return false;
    if (lineClock.now() <= until) return true;
    // An expired degradation also forgets the streak, so one new failure does not degrade again.
    this._degradedUntil.delete(kernel);
    this._failures.delete(kernel);
    return false;
  }

  reset(): void {
    const held = this._failures.size > 0 || this._degradedUntil.size > 0;
    this._failures.clear();
    this._degradedUntil.clear();
    if (held) debugPrint("[KernelHealth] 清空内核健康记忆（断开/换网/换地区）");
  }
}
