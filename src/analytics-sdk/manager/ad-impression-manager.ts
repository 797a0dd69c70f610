import { Logger } from "../config/logger";
import { SdkConfig } from "../config/sdk-config";

/** The ids of an ad id text: split at ",", trimmed, empty pieces dropped. */
export function splitAdIds(adIds: string): string[] {
  return adIds
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * Which ad ids were already reported, per page key, in the current session; bounded in total so a
 * long session cannot grow it without end.
 */
export class AdImpressionManager {
  static readonly instance = new AdImpressionManager();
  private readonly _reported = new Map<string, Set<string>>();

  private constructor() {}

  get reportedCount(): number {
    let n = 0;
    for (const set of this._reported.values()) n += set.size;
    return n;
  }

  /** The ids of `adIds` not yet recorded for the page, in their order. */
  getUnreportedAdIds(adIds: string, pageKey: string): string[] {
    if (!adIds) return [];
    const ids = splitAdIds(adIds);
    if (!ids.length) return [];
    const seen = this._reported.get(pageKey);
    if (!seen?.size) return ids;
    return ids.filter((id) => !seen.has(id));
  }

  markAsReportedBatch(adIds: string, pageKey: string): void {
    if (!adIds) return;
    let set = this._reported.get(pageKey);
    if (!set) {
      set = new Set();
      this._reported.set(pageKey, set);
    }
    let count = this.reportedCount;
    for (const id of splitAdIds(adIds)) {
      if (count >= SdkConfig.maxAdImpressionCapacity) {
        Logger.analyticsSdk(
          `广告去重表已达上限（${SdkConfig.maxAdImpressionCapacity}），停止写入，跳过 id: ${id}`,
        );
        return;
      }
      if (!set.has(id)) {
        set.add(id);
        count++;
      }
    }
  }

  clearPage(pageKey: string): void {
    if (this._reported.delete(pageKey)) Logger.analyticsSdk(`页面 "${pageKey}" 广告去重记录已清除`);
  }

  clear(): void {
    this._reported.clear();
  }
}
