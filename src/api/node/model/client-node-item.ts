import { boolOf, doubleOf, intOf, type JsonMap, stringOf } from "../../../util/json";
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

/** What a value that is not an object reads as: a map without members. */
const NO_MEMBERS: JsonMap = Object.freeze({});
const NO_FIELDS: ClientNodeItemInit = Object.freeze({});

/**
 * The common cases of a member, read in place: a text as it is, a whole number that fits 32 bits,
 * and a missing member as its default; null sends any other value to the tolerant reader.
 */
function plainText(v: unknown): string | null {
  return typeof v === "string" ? v : v === undefined ? "" : null;
}

function plainInt(v: unknown): number | null {
  return typeof v === "number" && (v | 0) === v ? v | 0 : v === undefined ? 0 : null;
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

  constructor(init?: ClientNodeItemInit);
  /** The node of a map (for `fromJson`): each member read once, straight into its field. */
  constructor(init: undefined, json: JsonMap);
  constructor(given?: ClientNodeItemInit, json?: JsonMap) {
    if (json !== undefined) {
      // A long list is read here line by line: no init object, no look-up by key name, and the
      // common case of each member (a text, a whole number) taken in place; anything else goes
      // to the tolerant reader of its kind.
      const j = json;
      const factor = j.latency_display_coefficient;
      this.id = (plainText(j.id) ?? stringOf(j.id, j, "id")) || stringOf(j.node_id, j, "node_id");
      this.name = plainText(j.name) ?? stringOf(j.name, j, "name");
      this.region = plainText(j.region) ?? stringOf(j.region, j, "region");
      this.regionId = plainText(j.region_id) ?? stringOf(j.region_id, j, "region_id");
      this.regionIcon = plainText(j.region_icon) ?? stringOf(j.region_icon, j, "region_icon");
      this.regionSort = plainInt(j.region_sort) ?? intOf(j.region_sort);
      this.countryCode = plainText(j.country_code) ?? stringOf(j.country_code, j, "country_code");
      this.nodeGroup = plainInt(j.node_group) ?? intOf(j.node_group);
      this.protocol = plainText(j.protocol) ?? stringOf(j.protocol, j, "protocol");
      this.accessIp = plainText(j.access_ip) ?? stringOf(j.access_ip, j, "access_ip");
      this.accessPort = plainInt(j.access_port) ?? intOf(j.access_port);
      this.realityPbk = plainText(j.reality_pbk) ?? stringOf(j.reality_pbk, j, "reality_pbk");
      this.realitySni = plainText(j.reality_sni) ?? stringOf(j.reality_sni, j, "reality_sni");
      this.realitySid = plainText(j.reality_sid) ?? stringOf(j.reality_sid, j, "reality_sid");
      this.sortOrder = plainInt(j.sort_order) ?? intOf(j.sort_order);
      this.status = plainInt(j.status) ?? intOf(j.status);
      this.onlineUsers = plainInt(j.online_users) ?? intOf(j.online_users);
      this.portRange = plainText(j.port_range) ?? stringOf(j.port_range, j, "port_range");
      this.isInternal = boolOf(j.is_internal);
      this.nodePurposeId = plainText(j.node_purpose_id) ?? stringOf(j.node_purpose_id, j, "node_purpose_id");
      this.purposeName = plainText(j.purpose_name) ?? stringOf(j.purpose_name, j, "purpose_name");
      this.remark = plainText(j.remark) ?? stringOf(j.remark, j, "remark");
      this.majorRegion = plainText(j.major_region) ?? stringOf(j.major_region, j, "major_region");
      this.protocolName = plainText(j.protocol_name) ?? stringOf(j.protocol_name, j, "protocol_name");
      this.latency = plainInt(j.latency) ?? intOf(j.latency);
      this.latencyDisplayCoefficient = doubleOf(factor, 1.0);
      this.hasLatencyDisplayCoefficient = factor !== undefined && factor !== null;
      return;
    }
    const init = given ?? NO_FIELDS;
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
    return new ClientNodeItem(undefined, isJsonObject(json) ? json : NO_MEMBERS);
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
