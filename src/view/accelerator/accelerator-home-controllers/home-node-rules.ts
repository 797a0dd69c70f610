/**
 * Pure rules of the home node controller: the stored node cache, the home-line preference, the
 * fallback scope and ranking, and the display of a node.
 */
import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import { isAcceleratorLine1Protocol } from "../../../services/vpn/vpn-kernel";
import { AcceleratorNodeDisplay } from "./node-display";

export {
  NODES_CACHE_KEY,
  NODES_CACHE_UPDATED_AT_KEY,
  SELECTED_NODE_KEY,
} from "../../../api/node/node-cache-keys";

/** "true": the smart switch looks globally instead of in the same group first. */
export const SMART_LINE_GLOBAL_FIRST_KEY = "smart_line_global_first";

/** Rank of a node without a cached latency: after every measured one. */
export const UNMEASURED_RANK = 2 ** 30;

/** The node items of a stored cache text; elements that are not JSON objects are skipped. Throws on bad JSON. */
export function parseNodeCache(text: string): ClientNodeItem[] {
  if (!text) return [];
  const decoded = JSON.parse(text) as unknown;
  if (!Array.isArray(decoded)) throw new TypeError("node cache is not a JSON array");
  const items: ClientNodeItem[] = [];
  for (const e of decoded) {
    if (typeof e === "object" && e !== null && !Array.isArray(e)) items.push(ClientNodeItem.fromJson(e));
  }
  return items;
}

export function isFreeNode(n: ClientNodeItem): boolean {
  return n.nodeGroup === 0;
}

export function isOnline(n: ClientNodeItem): boolean {
  return n.status === 1;
}

/** The home line of a node item: "-- ms" while on line, "超时" otherwise; latency measured later. */
export function displayOfNode(item: ClientNodeItem): AcceleratorNodeDisplay {
  return AcceleratorNodeDisplay.fromClientNodeItem(item, {
    latencyText: isOnline(item) ? "-- ms" : "超时",
    latencyMs: null,
  });
}

/** The nodes of the same line (one or two) as the home protocol; the whole list when there are none. */
export function poolForHomeLinePreference(
  list: readonly ClientNodeItem[],
  homeProtocol: string,
): ClientNodeItem[] {
  const lineOne = isAcceleratorLine1Protocol(homeProtocol);
  const same = list.filter((n) => isAcceleratorLine1Protocol(n.protocol) === lineOne);
  return same.length > 0 ? same : [...list];
}

/** The preferred home node of a non-empty list; demoted nodes are skipped unless that leaves none. */
export function pickPreferredClientNodeForHome(
  list: readonly ClientNodeItem[],
  member: boolean,
  isDemoted: (nodeId: string) => boolean,
): ClientNodeItem {
  if (list.length === 0) throw new RangeError("no node to pick from");
  const stable = list.filter((n) => !isDemoted(n.id));
  const pool = stable.length > 0 ? stable : list;
  if (member) {
    return pool.find((n) => !isFreeNode(n) && isOnline(n)) ?? pool.find(isOnline) ?? pool[0];
  }
  return (
    pool.find((n) => isFreeNode(n) && isOnline(n)) ?? pool.find(isFreeNode) ?? pool.find(isOnline) ?? pool[0]
  );
}

/** For a non-member, the first free on-line node of any line, else the first free one. */
export function pickGuestFreeAcrossLines(
  list: readonly ClientNodeItem[],
  member: boolean,
): ClientNodeItem | null {
  if (member) return null;
  return list.find((n) => isFreeNode(n) && isOnline(n)) ?? list.find(isFreeNode) ?? null;
}

export function latencyRank(n: ClientNodeItem): number {
  return n.latency > 0 ? n.latency : UNMEASURED_RANK;
}

export function byLatencyRank(a: ClientNodeItem, b: ClientNodeItem): number {
  return latencyRank(a) - latencyRank(b);
}

/** Where a fallback for a failed node may be looked for. */
export interface SwitchScope {
  cn: boolean;
  regionId: string;
  sameGroup: boolean;
}

/**
 * The scope from the failed node, or from the home line where the node is not cached or lacks the
 * field. Null when the same group is asked for but no region is known.
 */
export function resolveSwitchScope(
  failed: ClientNodeItem | undefined,
  home: AcceleratorNodeDisplay,
  sameGroup: boolean,
): SwitchScope | null {
  const regionId = failed?.regionId.trim() ? failed.regionId : home.regionId;
  const country = failed?.countryCode.trim() ? failed.countryCode : home.countryCode;
  if (sameGroup && regionId.trim() === "") return null;
  return { cn: country.trim().toUpperCase() === "CN", regionId, sameGroup };
}

/** A node that may replace the failed one: same side of the border, same region when asked, another id. */
export function inSwitchScope(n: ClientNodeItem, scope: SwitchScope, failedId: string): boolean {
  if (scope.sameGroup && n.regionId !== scope.regionId) return false;
  if ((n.countryCode.trim().toUpperCase() === "CN") !== scope.cn) return false;
  return n.id !== "" && n.id !== failedId;
}

/** The last item with the id (a repeated id counts its last entry). */
export function lastWithId(items: readonly ClientNodeItem[], id: string): ClientNodeItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].id === id) return items[i];
  return undefined;
}

/** The same node with another status. */
export function withStatus(n: ClientNodeItem, status: number): ClientNodeItem {
  return new ClientNodeItem({ ...n, status });
}
