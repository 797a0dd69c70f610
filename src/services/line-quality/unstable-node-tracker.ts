import { debugPrint } from "../../platform/debug-print";
import { lineClock } from "./clock";

const MARK_MS = 300_000;

/**
 * Nodes demoted for a while: marked by the connection engine and the home screens, skipped by
 * every line picker while the mark is at most five minutes old.
 */
export class UnstableNodeTracker {
  private static _instance: UnstableNodeTracker | undefined;

  static get instance(): UnstableNodeTracker {
    UnstableNodeTracker._instance ??= new UnstableNodeTracker();
    return UnstableNodeTracker._instance;
  }

  /** Node id to the time of its last mark (ms since the epoch). */
  readonly _marks = new Map<string, number>();
  readonly _listeners: Array<() => void> = [];

  markUnstable(nodeId: string): void {
    if (!nodeId) return;
    this._marks.set(nodeId, lineClock.now());
    debugPrint(`[UnstableNode] 临时降权节点 ${nodeId}（5分钟）`);
    for (const l of this._listeners) l();
  }

  isUnstable(nodeId: string): boolean {
    if (!nodeId) return false;
    const at = this._marks.get(nodeId);
    if (at === undefined) return false;
    if (lineClock.now() - at <= MARK_MS) return true;
    // Expired marks are dropped only here, when asked.
    this._marks.delete(nodeId);
    return false;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }
}
