import { asBool, asDouble, asInt, asString } from "../../../util/json";
import { isJsonObject } from "./json-text";

export interface ClientNodeItemInit {
  id?: string;
  name?: string;
  region?: string;
  regionId?: string;
  regionIcon?: string;
  regionSort?: number;
  countryCode?: string;
  nodeGroup?: number;
  protocol?: string;
  accessIp?: string;
  accessPort?: number;
  realityPbk?: string;
  realitySni?: string;
  realitySid?: string;
  sortOrder?: number;
  status?: number;
  onlineUsers?: number;
  portRange?: string;
  isInternal?: boolean;
  nodePurposeId?: string;
  purposeName?: string;
  remark?: string;
  majorRegion?: string;
  protocolName?: string;
  latency?: number;
  latencyDisplayCoefficient?: number;
  hasLatencyDisplayCoefficient?: boolean;
}

/** Whether the object holds a non-null "latency_display_coefficient". */
export function hasFactorKey(json: unknown): boolean {
  return (
    isJsonObject(json) &&
    json.latency_display_coefficient !== undefined &&
    json.latency_display_coefficient !== null
  );
}

/**
 * One node of the service; also the form of the stored node cache. "major_region_icon" is ignored.
 */
export class ClientNodeItem {
  readonly id: string;
  readonly name: string;
  readonly region: string;
  readonly regionId: string;
  readonly regionIcon: string;
  readonly regionSort: number;
  /** "CN" marks a node in mainland China. */
  readonly countryCode: string;
  readonly nodeGroup: number;
  readonly protocol: string;
  readonly accessIp: string;
  readonly accessPort: number;
  readonly realityPbk: string;
  readonly realitySni: string;
  readonly realitySid: string;
  readonly sortOrder: number;
  /** 1 = on line; anything else is off line. */
  readonly status: number;
  readonly onlineUsers: number;
  readonly portRange: string;
  readonly isInternal: boolean;
  readonly nodePurposeId: string;
  readonly purposeName: string;
  readonly remark: string;
  readonly majorRegion: string;
  readonly protocolName: string;
  /** Latency the service sent, in milliseconds. */
  readonly latency: number;
  readonly latencyDisplayCoefficient: number;
  readonly hasLatencyDisplayCoefficient: boolean;

  constructor(init: ClientNodeItemInit = {}) {
    this.id = init.id ?? "";
    this.name = init.name ?? "";
    this.region = init.region ?? "";
    this.regionId = init.regionId ?? "";
    this.regionIcon = init.regionIcon ?? "";
    this.regionSort = init.regionSort ?? 0;
    this.countryCode = init.countryCode ?? "";
    this.nodeGroup = init.nodeGroup ?? 0;
    this.protocol = init.protocol ?? "";
    this.accessIp = init.accessIp ?? "";
    this.accessPort = init.accessPort ?? 0;
    this.realityPbk = init.realityPbk ?? "";
    this.realitySni = init.realitySni ?? "";
    this.realitySid = init.realitySid ?? "";
    this.sortOrder = init.sortOrder ?? 0;
    this.status = init.status ?? 0;
    this.onlineUsers = init.onlineUsers ?? 0;
    this.portRange = init.portRange ?? "";
    this.isInternal = init.isInternal ?? false;
    this.nodePurposeId = init.nodePurposeId ?? "";
    this.purposeName = init.purposeName ?? "";
    this.remark = init.remark ?? "";
    this.majorRegion = init.majorRegion ?? "";
    this.protocolName = init.protocolName ?? "";
    this.latency = init.latency ?? 0;
    this.latencyDisplayCoefficient = init.latencyDisplayCoefficient ?? 1.0;
    this.hasLatencyDisplayCoefficient = init.hasLatencyDisplayCoefficient ?? false;
  }

  static fromJson(json: unknown): ClientNodeItem {
    const j = isJsonObject(json) ? json : {};
    return new ClientNodeItem({
      id: asString(j, "id") || asString(j, "node_id"),
      name: asString(j, "name"),
      region: asString(j, "region"),
      regionId: asString(j, "region_id"),
      regionIcon: asString(j, "region_icon"),
      regionSort: asInt(j, "region_sort"),
      countryCode: asString(j, "country_code"),
      nodeGroup: asInt(j, "node_group"),
      protocol: asString(j, "protocol"),
      accessIp: asString(j, "access_ip"),
      accessPort: asInt(j, "access_port"),
      realityPbk: asString(j, "reality_pbk"),
      realitySni: asString(j, "reality_sni"),
      realitySid: asString(j, "reality_sid"),
      sortOrder: asInt(j, "sort_order"),
      status: asInt(j, "status"),
      onlineUsers: asInt(j, "online_users"),
      portRange: asString(j, "port_range"),
      isInternal: asBool(j, "is_internal"),
      nodePurposeId: asString(j, "node_purpose_id"),
      purposeName: asString(j, "purpose_name"),
      remark: asString(j, "remark"),
      majorRegion: asString(j, "major_region"),
      protocolName: asString(j, "protocol_name"),
      latency: asInt(j, "latency"),
      latencyDisplayCoefficient: asDouble(j, "latency_display_coefficient", 1.0),
      hasLatencyDisplayCoefficient: hasFactorKey(j),
    });
  }

  /** The 24 stored keys; the major region and protocol name are not kept. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      region: this.region,
      region_id: this.regionId,
      region_icon: this.regionIcon,
      region_sort: this.regionSort,
      country_code: this.countryCode,
      node_group: this.nodeGroup,
      protocol: this.protocol,
      access_ip: this.accessIp,
      access_port: this.accessPort,
      reality_pbk: this.realityPbk,
      reality_sni: this.realitySni,
      reality_sid: this.realitySid,
      sort_order: this.sortOrder,
      status: this.status,
      online_users: this.onlineUsers,
      port_range: this.portRange,
      is_internal: this.isInternal,
      node_purpose_id: this.nodePurposeId,
      purpose_name: this.purposeName,
      remark: this.remark,
      latency: this.latency,
      latency_display_coefficient: this.latencyDisplayCoefficient,
    };
  }
}
