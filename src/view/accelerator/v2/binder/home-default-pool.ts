import { LinePoolApi, type LinePoolItem, pickDefaultPool } from "../../../../api/node/line-pool-api";
import { debugPrint } from "../../../../platform/debug-print";
import { SpUtil } from "../../../../util/sp-util";

const COOLDOWN_MS = 30_000;

/** Writes a preference without waiting; the store's memory copy changes at once. */
export function writePref(sp: SpUtil, key: string, value: string): void {
  sp.setString(key, value).catch((e) => debugPrint(`[Prefs] 写入 ${key} 失败: ${e}`));
}

/** The preferences a pool selection writes, in the order they are written. */
export const POOL_SELECTION_KEYS = [
  "vpn_selected_pool_id",
  "vpn_pool_auto_selected",
  "vpn_selected_pool_name",
  "vpn_selected_pool_icon",
  "vpn_selected_pool_count",
  "vpn_selected_node_id",
] as const;

/** Stores a pool as the selection; an empty value removes its key (no single node stays chosen). */
export function writePoolSelection(sp: SpUtil, pool: LinePoolItem, auto: boolean): void {
  const values = [pool.id, auto ? "1" : "", pool.name, pool.regionIcon, String(pool.nodeCount), ""];
  for (const [i, key] of POOL_SELECTION_KEYS.entries()) writePref(sp, key, values[i]);
}

/** The stored pool selection, one value per key of `POOL_SELECTION_KEYS`. */
export function readPoolSelection(sp: SpUtil): string[] {
  return POOL_SELECTION_KEYS.map((key) => sp.getString(key));
}

/** Puts back a selection taken with `readPoolSelection`; false when it is already the stored one. */
export function restorePoolSelection(sp: SpUtil, values: readonly string[]): boolean {
  const now = readPoolSelection(sp);
  if (now.every((v, i) => v === values[i])) return false;
  for (const [i, key] of POOL_SELECTION_KEYS.entries()) writePref(sp, key, values[i] ?? "");
  return true;
}

/** What the default pool choice uses of the home binder. */
export interface DefaultPoolHost {
  readonly mounted: boolean;
  rebuild(): void;
}

/**
 * Picks a line pool for a user who never chose one and stores it marked as chosen automatically,
 * so a purchase or an account change may replace it; a pool the user chose is never replaced.
 */
export class HomeDefaultPool {
  _poolSelecting = false;
  /** Start of the last attempt that passed the cooldown (epoch ms). */
  _poolSelectAt: number | null = null;
  /** The last list held pools but none that can be connected. */
  _poolSelectGaveUp = false;
  private readonly _sp = new SpUtil("default");

  constructor(private readonly host: DefaultPoolHost) {}

  /** After a purchase or an account change: try again at once. */
  reset(): void {
    this._poolSelectGaveUp = false;
    this._poolSelectAt = null;
  }

  private _rebuild(): void {
    if (this.host.mounted) this.host.rebuild();
  }

  private _storedId(): string {
    return this._sp.getString("vpn_selected_pool_id").trim();
  }

  private _isAuto(): boolean {
    return this._sp.getString("vpn_pool_auto_selected").trim() === "1";
  }

  async _ensureDefaultPoolSelected(options: { allowReplaceAuto?: boolean } = {}): Promise<void> {
    if (this._poolSelecting || this._poolSelectGaveUp) return;
    const now = Date.now();
    if (this._poolSelectAt !== null && now - this._poolSelectAt < COOLDOWN_MS) return;
    this._poolSelectAt = now;
    if (!(this._storedId() === "" || (options.allowReplaceAuto === true && this._isAuto()))) return;
    this._poolSelecting = true;
    this._rebuild();
    try {
      const pools = await LinePoolApi.pools();
      if (this._storedId() !== "" && !this._isAuto()) {
        debugPrint("[PoolAutoSelect] 拉取期间用户已自选池 → 放弃自动选择");
        return;
      }
      const pick = pickDefaultPool(pools);
      if (pick === null) {
        this._poolSelectGaveUp = pools.length > 0;
        debugPrint(
          `[PoolAutoSelect] ${pools.length} 个池里没有可连接的 → 不自动选，卡片保持节点展示（有能连的线路比有个池名重要）${
            this._poolSelectGaveUp
              ? "；本会话不再重试，等买套餐/换账号事件复位"
              : "；列表为空按故障处理，冷却后重试"
          }`,
        );
        return;
      }
      writePoolSelection(this._sp, pick, true);
      debugPrint(
        `[PoolAutoSelect] 未选过池 → 自动选中「${pick.name}」(id=${pick.id} sort=${pick.sortOrder} 共 ${pick.nodeCount} 条线路)`,
      );
    } catch (e) {
      debugPrint(`[PoolAutoSelect] 拉线路池失败，本次不自动选池：${e}`);
    } finally {
      this._poolSelecting = false;
      this._rebuild();
    }
  }
}
