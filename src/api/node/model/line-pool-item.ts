/*
 * Models the line pools the service offers, detects the error for a pool that has vanished, and
 * picks a default pool. Items read by fromJson feed pickDefaultPool, which filters on connectable
 * and id and then compares loads, so how those members are read decides which pool can be chosen.
 * The region getters supply a display label and a matching key.
 */
import { asInt, asString } from "../../../util/json";
import { isJsonObject } from "./json-text";

export interface LinePoolItemInit {
  id?: string;
  name?: string;
  description?: string;
  sortOrder?: number;
  regionId?: string;
  regionName?: string;
  regionIcon?: string;
  nodeCount?: number;
  loadPercent?: number | null;
  connectable?: boolean;
}

/**
 * A line pool: nodes the service balances by itself. "code" and "line_type" are ignored.
 */
export class LinePoolItem {
  readonly id: string;
  /** A name containing "回国" marks a pool for reaching mainland China from abroad. */
  readonly name: string;
  readonly description: string;
  /** 0 marks the free tier; any other value a paid pool. */
  readonly sortOrder: number;
  readonly regionId: string;
  readonly regionName: string;
  readonly regionIcon: string;
  readonly nodeCount: number;
  /**
   * Null means the load is unknown; it is kept apart from 0 so that such a pool does not pass for
   * the least loaded one.
   */
  readonly loadPercent: number | null;
  readonly connectable: boolean;

  constructor(init: LinePoolItemInit = {}) {
    this.id = init.id ?? "";
    this.name = init.name ?? "";
    this.description = init.description ?? "";
    this.sortOrder = init.sortOrder ?? 0;
    this.regionId = init.regionId ?? "";
    this.regionName = init.regionName ?? "";
    this.regionIcon = init.regionIcon ?? "";
    this.nodeCount = init.nodeCount ?? 0;
    this.loadPercent = init.loadPercent ?? null;
    this.connectable = init.connectable ?? false;
  }

  static fromJson(json: unknown): LinePoolItem {
    const j = isJsonObject(json) ? json : {};
    // The load must arrive as a finite number: the text "35" gives null. For connectable the text
    // "true" is accepted, while 1 reads as false.
    const load = j.load_percent;
    const conn = j.connectable;
    return new LinePoolItem({
      id: asString(j, "id"),
      name: asString(j, "name"),
      description: asString(j, "description"),
      sortOrder: asInt(j, "sort_order"),
      regionId: asString(j, "region_id"),
      regionName: asString(j, "region_name"),
      regionIcon: asString(j, "region_icon"),
      nodeCount: asInt(j, "node_count"),
      loadPercent: typeof load === "number" && Number.isFinite(load) ? load : null,
      connectable:
        typeof conn === "boolean" ? conn : conn !== null && conn !== undefined && String(conn) === "true",
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      sort_order: this.sortOrder,
      region_id: this.regionId,
      region_name: this.regionName,
      region_icon: this.regionIcon,
      node_count: this.nodeCount,
      load_percent: this.loadPercent,
      connectable: this.connectable,
    };
  }

  /**
   * Uses || rather than ?? so that a blank name also gets the fallback label.
   */
  get regionLabel(): string {
    return this.regionName.trim() || "其他线路";
  }

  /**
   * Regions with the same name but different ids keep separate keys. Pools with neither id nor
   * name all share the fallback label as their key.
   */
  get regionKey(): string {
    return this.regionId.trim() || this.regionLabel;
  }
}

/** The pool named in a connect no longer exists. */
export class LinePoolGoneException extends Error {
  constructor(
    readonly pool: string,
    message: string,
  ) {
    super(message);
    this.name = "LinePoolGoneException";
  }

  /**
   * Any one sign is enough, so HTTP 200 with code 404 matches. The message must equal the text
   * once trimmed; a longer sentence containing it does not count.
   */
  static matches(code: number | null, status: number, message: string): boolean {
    return status === 404 || code === 404 || message.trim() === "线路池不存在";
  }

  override toString(): string {
    return `LinePoolGoneException(pool=${this.pool}, message=${this.message})`;
  }
}

/**
 * The name is the only evidence used, so renaming a pool can change which default is picked.
 */
const isBackToChina = (p: LinePoolItem) => p.name.includes("回国");

/** The lowest numeric load among the candidates; equal loads keep the earlier pool. */
function lowestLoad(pools: readonly LinePoolItem[]): LinePoolItem | null {
  // Stays null for an empty list or when no load is known, which lets the chain in pickDefaultPool
  // move on.
  let best: LinePoolItem | null = null;
  for (const p of pools) {
    if (p.loadPercent === null) continue;
    // The cast holds because best is only ever set to a pool that passed the null check above.
    // Loads of null, 40, 15, 15 pick the first 15.
    if (best === null || p.loadPercent < (best.loadPercent as number)) best = p;
  }
  return best;
}

/** The pool the home screen selects when the user has none. */
export function pickDefaultPool(pools: readonly LinePoolItem[]): LinePoolItem | null {
  // Candidates widen step by step: paid pools not leading back to China, then free ones of that
  // kind too, then every usable pool, and last the first usable one even without a load. A paid
  // pool at 80 thus beats a free one at 10, but if the paid load is unknown the free pool wins.
  // Null remains only when nothing is usable.
  const usable = pools.filter((p) => p.connectable && p.id.trim() !== "");
  const abroad = usable.filter((p) => !isBackToChina(p));
  return (
    lowestLoad(abroad.filter((p) => p.sortOrder !== 0)) ??
    lowestLoad(abroad) ??
    lowestLoad(usable) ??
    usable[0] ??
    null
  );
}
