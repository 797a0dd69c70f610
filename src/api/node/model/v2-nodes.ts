/*
 * Turns the v2 node list answer into groups, one flat list of their nodes, an optional recommended
 * group and the ids the service allows. `parseV2NodesData` is the entry: it takes either the
 * grouped object or a bare array and gives an empty result for anything else, without rejecting
 * the answer. Group entries become plain nodes at once, while recommended servers keep a shape of
 * their own until `toClientNodeItem` converts them. Nodes are shared between a group and the flat
 * list, so both hold the same objects.
 */
import { asString, boolOf, doubleOf, intOf, type JsonMap, stringOf } from "../../../util/json";
import { ClientNodeItem } from "./client-node-item";
import { isJsonObject, textOf } from "./json-text";

/** One server of the recommended group. "bandwidth" is ignored. */
export class V2NodeServer {
  readonly id: string;
  readonly name: string;
  readonly ip: string;
  readonly latency: number;
  readonly latencyDisplayCoefficient: number;
  readonly hasLatencyDisplayCoefficient: boolean;
  readonly protocol: string;
  readonly status: number;
  readonly nodeGroup: number;
  readonly countryCode: string;
  readonly region: string;
  readonly regionId: string;
  readonly regionIcon: string;
  readonly regionSort: number;
  readonly purposeName: string;
  readonly nodePurposeId: string;
  readonly majorRegion: string;
  readonly majorRegionIcon: string;
  readonly protocolName: string;
  readonly onlineUsers: number;
  readonly isInternal: boolean;
  readonly remark: string;
  readonly sortOrder: number;

  /**
   * Private, so a server comes only from `fromJson`, which guarantees a real object here.
   */
  private constructor(j: JsonMap) {
    // Read once for two fields: the value falls back to 1.0, and the flag records whether anything
    // was sent, which the value alone cannot show.
    const factor = j.latency_display_coefficient;
    // Map and key go along with the value, because the number alone no longer shows whether it was
    // written as 2 or 2.0. There is no fallback to `node_id` here, so a missing id stays empty.
    this.id = stringOf(j.id, j, "id");
    this.name = stringOf(j.name, j, "name");
    this.ip = stringOf(j.ip, j, "ip");
    this.latency = intOf(j.latency);
    this.latencyDisplayCoefficient = doubleOf(factor, 1.0);
    this.hasLatencyDisplayCoefficient = factor !== undefined && factor !== null;
    this.protocol = stringOf(j.protocol, j, "protocol");
    this.status = intOf(j.status);
    this.nodeGroup = intOf(j.node_group);
    this.countryCode = stringOf(j.country_code, j, "country_code");
    this.region = stringOf(j.region, j, "region");
    this.regionId = stringOf(j.region_id, j, "region_id");
    this.regionIcon = stringOf(j.region_icon, j, "region_icon");
    this.regionSort = intOf(j.region_sort);
    this.purposeName = stringOf(j.purpose_name, j, "purpose_name");
    this.nodePurposeId = stringOf(j.node_purpose_id, j, "node_purpose_id");
    this.majorRegion = stringOf(j.major_region, j, "major_region");
    this.majorRegionIcon = stringOf(j.major_region_icon, j, "major_region_icon");
    this.protocolName = stringOf(j.protocol_name, j, "protocol_name");
    this.onlineUsers = intOf(j.online_users);
    this.isInternal = boolOf(j.is_internal);
    this.remark = stringOf(j.remark, j, "remark");
    this.sortOrder = intOf(j.sort_order);
  }

  static fromJson(json: unknown): V2NodeServer {
    // Anything but an object is read as an empty one, which gives a server with default fields
    // instead of an error.
    return new V2NodeServer(isJsonObject(json) ? json : {});
  }

  /** The server as a plain node: the address from `ip`, no port, no REALITY fields, no port range. */
  toClientNodeItem(): ClientNodeItem {
    // Both sides must be kept in step by hand: a field added to the server reaches the node only
    // if it is copied here. `majorRegionIcon` is not copied.
    return new ClientNodeItem({
      id: this.id,
      name: this.name,
      region: this.region,
      regionId: this.regionId,
      regionIcon: this.regionIcon,
      regionSort: this.regionSort,
      countryCode: this.countryCode,
      nodeGroup: this.nodeGroup,
      protocol: this.protocol,
      accessIp: this.ip,
      accessPort: 0,
      realityPbk: "",
      realitySni: "",
      realitySid: "",
      sortOrder: this.sortOrder,
      status: this.status,
      onlineUsers: this.onlineUsers,
      portRange: "",
      isInternal: this.isInternal,
      nodePurposeId: this.nodePurposeId,
      purposeName: this.purposeName,
      remark: this.remark,
      majorRegion: this.majorRegion,
      protocolName: this.protocolName,
      latency: this.latency,
      latencyDisplayCoefficient: this.latencyDisplayCoefficient,
      hasLatencyDisplayCoefficient: this.hasLatencyDisplayCoefficient,
    });
  }
}

/** The service's recommended line group. The group's "major_region_icon" is ignored. */
export class V2RecommendGroup {
  constructor(
    readonly name: string,
    readonly servers: V2NodeServer[],
  ) {}

  static fromJson(json: unknown): V2RecommendGroup {
    const j = isJsonObject(json) ? json : {};
    const servers: V2NodeServer[] = [];
    // Elements that are not objects become blank servers and are not dropped, so positions match
    // the answer. If `servers` is no array, the group stays empty.
    if (Array.isArray(j.servers)) for (const s of j.servers) servers.push(V2NodeServer.fromJson(s));
    return new V2RecommendGroup(asString(j, "name"), servers);
  }
}

/**
 * Null and undefined give empty text, so a null icon reads as "". Other values are turned into
 * text and trimmed.
 */
function trimmedText(v: unknown): string {
  return v === null || v === undefined ? "" : textOf(v).trim();
}

/** The nodes of a list, pushed one by one: the list stays packed, as every list the picker sorts. */
function readNodes(list: readonly unknown[]): ClientNodeItem[] {
  // One node per element, even for a broken one, which gets default fields and an empty id.
  const out: ClientNodeItem[] = [];
  for (let i = 0; i < list.length; i++) out.push(ClientNodeItem.fromJson(list[i]));
  return out;
}

/** One group of the v2 list. */
export class V2NodeListGroup {
  constructor(
    readonly name: string,
    readonly tag: string,
    readonly majorRegionIcon: string,
    readonly servers: ClientNodeItem[],
  ) {}

  static fromJson(json: Record<string, unknown>): V2NodeListGroup {
    // A group without a server array is kept with no servers, so its name and tag are not lost.
    const servers = Array.isArray(json.servers) ? readNodes(json.servers) : [];
    return new V2NodeListGroup(
      trimmedText(json.name),
      trimmedText(json.tag),
      trimmedText(json.major_region_icon),
      servers,
    );
  }
}

/** The parsed v2 node list. */
export class V2NodesResult {
  /**
   * Null until the set is first asked for, unless the constructor was given one.
   */
  private _eligibleIdSet: ReadonlySet<string> | null;

  /**
   * A set passed in is used as it is and never compared with `eligibleNodeIds`, so the caller must
   * make sure both hold the same ids.
   */
  constructor(
    readonly groups: V2NodeListGroup[],
    readonly allServers: ClientNodeItem[],
    readonly recommend: V2RecommendGroup | null,
    readonly eligibleNodeIds: string[],
    readonly loadSelectionAvailable: boolean,
    /** The eligible ids as a set, when the reader has it at hand. */
    eligibleIdSet: ReadonlySet<string> | null = null,
  ) {
    this._eligibleIdSet = eligibleIdSet;
  }

  /** `eligibleNodeIds` as a set, made once. */
  get eligibleIdSet(): ReadonlySet<string> {
    // Built from the array on first use and then kept; changing `eligibleNodeIds` afterwards would
    // not show in the set.
    this._eligibleIdSet ??= new Set(this.eligibleNodeIds);
    return this._eligibleIdSet;
  }
}

/** The eligible ids, each once, in the order they first came (the order a set keeps). */
function eligibleIds(v: unknown): Set<string> {
  const seen = new Set<string>();
  if (!Array.isArray(v)) return seen;
  for (const e of v) {
    if (e === null || e === undefined) continue;
    // Trimmed before it is added, so " n1 " and "n1" count as one id. Numbers are accepted as
    // text: 7 becomes "7".
    const t = (typeof e === "string" ? e : textOf(e)).trim();
    if (t !== "") seen.add(t);
  }
  return seen;
}

function loadSelectionFlag(v: unknown): boolean {
  // Load selection is on unless the service says otherwise. Any other value must read "true" in
  // some letter case, so the number 1 turns it off.
  if (v === undefined || v === null || v === true) return true;
  return textOf(v).toLowerCase() === "true";
}

/** The v2 "data" value in, the grouped list out; malformed parts are skipped or read as defaults. */
export function parseV2NodesData(data: unknown): V2NodesResult {
  if (isJsonObject(data)) {
    const groups: V2NodeListGroup[] = [];
    const allServers: ClientNodeItem[] = [];
    if (Array.isArray(data.list)) {
      for (const g of data.list) {
        // Unlike a broken server inside a group, a broken group is left out completely.
        if (!isJsonObject(g)) continue;
        const group = V2NodeListGroup.fromJson(g);
        groups.push(group);
        for (const server of group.servers) allServers.push(server);
      }
    }
    // The array is spread from this set and the set itself is passed on too, so both agree and the
    // getter need not build it again.
    const eligible = eligibleIds(data.eligible_node_ids);
    return new V2NodesResult(
      groups,
      allServers,
      isJsonObject(data.recommend) ? V2RecommendGroup.fromJson(data.recommend) : null,
      [...eligible],
      loadSelectionFlag(data.load_selection_available),
      eligible,
    );
  }
  if (Array.isArray(data)) {
    const nodes = readNodes(data);
    // The flat list is a copy of the array, so sorting one does not reorder the group; the nodes
    // in it are the same objects.
    return new V2NodesResult([new V2NodeListGroup("", "", "", nodes)], [...nodes], null, [], true);
  }
  return new V2NodesResult([], [], null, [], true);
}
