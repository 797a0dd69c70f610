/**
 * Pure rules of the classic line picker: the purpose sections built from the node list's groups,
 * the tier-and-rank order every list of lines keeps, the member-line groupings and the ids of
 * automatic lines. Nothing here does input or output.
 */
import type { ClientNodeItem } from "../../api/node/model/client-node-item";
import type { V2NodeListGroup } from "../../api/node/model/v2-nodes";

/** One line of a purpose section and whether the service lets this user connect to it. */
export interface PurposeNodeEntry {
  readonly server: ClientNodeItem;
  readonly eligible: boolean;
}

/** One purpose section: a non-empty group of the node list. Only its entry list is re-sorted. */
export interface PurposeNodeGroup {
  /** Position of the source group in the answer, counting groups that were dropped. */
  readonly index: number;
  readonly name: string;
  readonly tag: string;
  readonly majorRegionIcon: string;
  readonly entries: PurposeNodeEntry[];
}

export function buildPurposeNodeGroups(
  eligibleIds: readonly string[] | ReadonlySet<string>,
  groups: readonly V2NodeListGroup[],
): PurposeNodeGroup[] {
  const eligible = eligibleIds instanceof Set ? eligibleIds : new Set(eligibleIds);
  const out: PurposeNodeGroup[] = [];
  for (let index = 0; index < groups.length; index++) {
    const g = groups[index];
    const servers = g.servers;
    if (servers.length === 0) continue;
    const taken = new Set<string>();
    const entries: PurposeNodeEntry[] = [];
    for (const server of servers) {
      const id = trimmed(server.id);
      // A line may sit in several groups, but once per group; lines without an id are all kept.
      if (id !== "") {
        const before = taken.size;
        taken.add(id);
        if (taken.size === before) continue;
      }
      entries.push({ server, eligible: eligible.has(id) });
    }
    out.push({ index, name: g.name, tag: g.tag, majorRegionIcon: g.majorRegionIcon, entries });
  }
  return out;
}

/** The text trimmed; an id that plainly starts and ends with a visible ASCII sign is taken as it is. */
function trimmed(text: string): string {
  const n = text.length;
  if (n === 0) return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(n - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? text : text.trim();
}

/**
 * Sorts in place: online preferred lines, then online others, then offline ones; by rank within a
 * tier; equal ones keep their order. Offline lines are not asked for preference or rank.
 */
export function sortNodesByTierAndRank<T>(
  list: T[],
  isPreferred: (e: T) => boolean,
  isOnline: (e: T) => boolean,
  rank: (e: T) => number,
): void {
  const n = list.length;
  if (n < 2) return;
  // The scratch arrays of the last sort are taken again; a sort started from a callback makes its own.
  const scratch = takeScratch(n);
  const { tiers, ranks, keys } = scratch;
  let packs = n <= PLACE_SPAN;
  for (let pos = 0; pos < n; pos++) {
    const e = list[pos];
    if (!isOnline(e)) {
      tiers[pos] = 2;
      ranks[pos] = 0;
      continue;
    }
    tiers[pos] = isPreferred(e) ? 0 : 1;
    const r = rank(e);
    ranks[pos] = r;
    if (!(Number.isInteger(r) && r >= 0 && r < RANK_SPAN)) packs = false;
  }
  const copy = list.slice();
  if (packs) {
    // Tier, rank and place packed into one exact number: the sort compares plain numbers.
    const packed = keys.subarray(0, n);
    for (let pos = 0; pos < n; pos++) packed[pos] = (tiers[pos] * RANK_SPAN + ranks[pos]) * PLACE_SPAN + pos;
    packed.sort();
    // The place is the key's low 20 bits, taken without a floating-point remainder.
    for (let i = 0; i < n; i++) {
      const key = packed[i];
      list[i] = copy[key - Math.floor(key / PLACE_SPAN) * PLACE_SPAN];
    }
  } else {
    const order = Array.from({ length: n }, (_, pos) => pos);
    order.sort((a, b) => tiers[a] - tiers[b] || ranks[a] - ranks[b] || a - b);
    for (let i = 0; i < n; i++) list[i] = copy[order[i]];
  }
  spareScratch = scratch;
}

interface SortScratch {
  tiers: Uint8Array;
  ranks: Float64Array;
  keys: Float64Array;
}

let spareScratch: SortScratch | null = null;

function takeScratch(n: number): SortScratch {
  const spare = spareScratch;
  spareScratch = null;
  if (spare && spare.tiers.length >= n) return spare;
  const size = Math.max(n, spare ? spare.tiers.length * 2 : 64);
  return { tiers: new Uint8Array(size), ranks: new Float64Array(size), keys: new Float64Array(size) };
}

/** Integral ranks below 2^31 and lists up to 2^20 lines pack with their tier into 53 bits. */
const RANK_SPAN = 2 ** 31;
const PLACE_SPAN = 2 ** 20;

/** Rank of a line without a latency: after every measured line of its tier. */
const UNMEASURED_DISPLAY_RANK = 1073741824;

export function displayRankOf(scaledMs: number | null): number {
  return scaledMs ?? UNMEASURED_DISPLAY_RANK;
}

const NO_PURPOSE_KEY = "__no_purpose__";
const NO_REGION_KEY = "__no_region__";
const AUTO_PREFIX = "__auto__";
export const RECOMMEND_SECTION_KEY = "__recommend__";
export const FAVORITES_SECTION_KEY = "__favorites__";
const ALL_REGIONS_KEY = "__all__";

/** A bucket of lines by region. */
export interface NodeRegionGroup {
  readonly key: string;
  readonly label: string;
  readonly sortOrder: number;
  readonly nodes: ClientNodeItem[];
}

/** Member lines by trimmed purpose name, keys in order of first appearance. */
export function groupMemberByPurpose(members: readonly ClientNodeItem[]): Map<string, ClientNodeItem[]> {
  const out = new Map<string, ClientNodeItem[]>();
  for (const n of members) {
    const key = n.purposeName.trim() || NO_PURPOSE_KEY;
    const list = out.get(key);
    if (list) list.push(n);
    else out.set(key, [n]);
  }
  return out;
}

/** Lines by region id (else region name), ordered by the smallest region sort, then by label. */
export function groupMemberByRegion(nodes: readonly ClientNodeItem[]): NodeRegionGroup[] {
  const buckets = new Map<string, { label: string; sortOrder: number | null; nodes: ClientNodeItem[] }>();
  for (const n of nodes) {
    const region = n.region.trim();
    const key = n.regionId.trim() || region || NO_REGION_KEY;
    let b = buckets.get(key);
    if (!b) {
      b = { label: "", sortOrder: null, nodes: [] };
      buckets.set(key, b);
    }
    b.nodes.push(n);
    b.label = region || "其他地区";
    b.sortOrder = b.sortOrder === null ? n.regionSort : Math.min(b.sortOrder, n.regionSort);
  }
  const groups = [...buckets].map(([key, b]) => ({
    key,
    label: b.label,
    sortOrder: b.sortOrder ?? 0,
    nodes: b.nodes,
  }));
  groups.sort((a, b) => a.sortOrder - b.sortOrder || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  return groups;
}

/** Lines by trimmed region name in order of first appearance; an id is taken once per region. */
export function groupByMajorRegion(nodes: readonly ClientNodeItem[]): NodeRegionGroup[] {
  const buckets = new Map<string, { taken: Set<string>; nodes: ClientNodeItem[] }>();
  for (const n of nodes) {
    const key = n.region.trim() || "其他";
    let b = buckets.get(key);
    if (!b) {
      b = { taken: new Set(), nodes: [] };
      buckets.set(key, b);
    }
    const id = n.id.trim();
    if (id !== "") {
      if (b.taken.has(id)) continue;
      b.taken.add(id);
    }
    b.nodes.push(n);
  }
  return [...buckets].map(([key, b]) => ({ key, label: key, sortOrder: 0, nodes: b.nodes }));
}

function autoLineId(purposeKey: string, regionKey: string): string {
  return `${AUTO_PREFIX}${purposeKey}::${regionKey}`;
}

/** The id of the automatic line over the recommended lines, the only one the picker offers. */
export const RECOMMEND_AUTO_LINE_ID = autoLineId(RECOMMEND_SECTION_KEY, ALL_REGIONS_KEY);

/**
 * Maps a selected id onto the automatic line it stands for, when the picker was opened on an
 * automatic line. `initialIsAutoLine` is false for a fixed initial line and for none.
 */
export function normalizeSelectedId(
  id: string,
  members: readonly ClientNodeItem[],
  initialIsAutoLine: boolean,
  recommendIds: readonly string[],
): string {
  if (!initialIsAutoLine) return id;
  const byPurpose = groupMemberByPurpose(members);
  if (id.startsWith(AUTO_PREFIX)) {
    const rest = id.slice(AUTO_PREFIX.length);
    if (rest.includes("::")) return id;
    const lines = byPurpose.get(rest);
    if (!lines) return id;
    const regions = groupMemberByRegion(lines);
    return regions.length > 0 ? autoLineId(rest, regions[0].key) : id;
  }
  if (recommendIds.includes(id)) return RECOMMEND_AUTO_LINE_ID;
  for (const [purpose, lines] of byPurpose) {
    for (const g of groupByMajorRegion(lines)) {
      if (g.nodes.some((n) => n.id === id)) return autoLineId(purpose, g.key);
    }
  }
  return id;
}
