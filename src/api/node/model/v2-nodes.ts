import { asBool, asDouble, asInt, asString } from "../../../util/json";
import { ClientNodeItem, hasFactorKey } from "./client-node-item";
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

  private constructor(j: Record<string, unknown>) {
    this.id = asString(j, "id");
    this.name = asString(j, "name");
    this.ip = asString(j, "ip");
    this.latency = asInt(j, "latency");
    this.latencyDisplayCoefficient = asDouble(j, "latency_display_coefficient", 1.0);
    this.hasLatencyDisplayCoefficient = hasFactorKey(j);
    this.protocol = asString(j, "protocol");
    this.status = asInt(j, "status");
    this.nodeGroup = asInt(j, "node_group");
    this.countryCode = asString(j, "country_code");
    this.region = asString(j, "region");
    this.regionId = asString(j, "region_id");
    this.regionIcon = asString(j, "region_icon");
    this.regionSort = asInt(j, "region_sort");
    this.purposeName = asString(j, "purpose_name");
    this.nodePurposeId = asString(j, "node_purpose_id");
    this.majorRegion = asString(j, "major_region");
    this.majorRegionIcon = asString(j, "major_region_icon");
    this.protocolName = asString(j, "protocol_name");
    this.onlineUsers = asInt(j, "online_users");
    this.isInternal = asBool(j, "is_internal");
    this.remark = asString(j, "remark");
    this.sortOrder = asInt(j, "sort_order");
  }

  static fromJson(json: unknown): V2NodeServer {
    return new V2NodeServer(isJsonObject(json) ? json : {});
  }

  /** The server as a plain node: the address from `ip`, no port, no REALITY fields, no port range. */
  toClientNodeItem(): ClientNodeItem {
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
    const servers = Array.isArray(j.servers) ? j.servers.map((s) => V2NodeServer.fromJson(s)) : [];
    return new V2RecommendGroup(asString(j, "name"), servers);
  }
}

function trimmedText(v: unknown): string {
  return v === null || v === undefined ? "" : textOf(v).trim();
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
    const servers = Array.isArray(json.servers) ? json.servers.map((s) => ClientNodeItem.fromJson(s)) : [];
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
  constructor(
    readonly groups: V2NodeListGroup[],
    readonly allServers: ClientNodeItem[],
    readonly recommend: V2RecommendGroup | null,
    readonly eligibleNodeIds: string[],
    readonly loadSelectionAvailable: boolean,
  ) {}
}

function eligibleIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const e of v) {
    if (e === null || e === undefined) continue;
    const t = textOf(e).trim();
    if (!t || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  return out;
}

function loadSelectionFlag(v: unknown): boolean {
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
        if (!isJsonObject(g)) continue;
        const group = V2NodeListGroup.fromJson(g);
        groups.push(group);
        allServers.push(...group.servers);
      }
    }
    return new V2NodesResult(
      groups,
      allServers,
      isJsonObject(data.recommend) ? V2RecommendGroup.fromJson(data.recommend) : null,
      eligibleIds(data.eligible_node_ids),
      loadSelectionFlag(data.load_selection_available),
    );
  }
  if (Array.isArray(data)) {
    const nodes = data.map((n) => ClientNodeItem.fromJson(n));
    return new V2NodesResult([new V2NodeListGroup("", "", "", nodes)], [...nodes], null, [], true);
  }
  return new V2NodesResult([], [], null, [], true);
}
