/*
 * Carries the connection parameters of one session and converts them from and to the service's
 * snake_case JSON. Both fromJson and direct callers go through the constructor, which fills in
 * what is left out, so readers meet an empty text or 0 instead of undefined. The fields are
 * readonly, so a changed session needs a new instance.
 */
import { asInt, asString } from "../../../util/json";

export interface ClientConnectDataInit {
  nodeId?: string;
  uuid?: string;
  protocol?: string;
  accessIp?: string;
  accessPort?: number;
  realityPbk?: string;
  realitySni?: string;
  realitySid?: string;
  pushStatus?: string;
  evictedCount?: number;
  portRange?: string;
  secret?: string;
  obfsType?: string;
}

/** What a kernel needs to connect one session: the "data" of a node or pool connect reply. */
export class ClientConnectData {
  readonly nodeId: string;
  readonly uuid: string;
  /** Empty or "vless" selects the libbox kernel, anything else Hysteria. */
  readonly protocol: string;
  readonly accessIp: string;
  /**
   * 0 stands for a port that was not given.
   */
  readonly accessPort: number;
  readonly realityPbk: string;
  readonly realitySni: string;
  readonly realitySid: string;
  /** "success" when the service pushed the session to the node. */
  readonly pushStatus: string;
  readonly evictedCount: number;
  readonly portRange: string;
  readonly secret: string;
  readonly obfsType: string;

  /**
   * Nothing is validated here: without arguments this yields an empty uuid and port 0, so whoever
   * connects must check the values first. The defaults replace only null and undefined; an
   * explicit "" or 0 stays as given.
   */
  constructor(init: ClientConnectDataInit = {}) {
    this.nodeId = init.nodeId ?? "";
    this.uuid = init.uuid ?? "";
    this.protocol = init.protocol ?? "";
    this.accessIp = init.accessIp ?? "";
    this.accessPort = init.accessPort ?? 0;
    this.realityPbk = init.realityPbk ?? "";
    this.realitySni = init.realitySni ?? "";
    this.realitySid = init.realitySid ?? "";
    this.pushStatus = init.pushStatus ?? "";
    this.evictedCount = init.evictedCount ?? 0;
    this.portRange = init.portRange ?? "";
    this.secret = init.secret ?? "";
    this.obfsType = init.obfsType ?? "";
  }

  /** "hysteria2_sni" may come along and is ignored. */
  static fromJson(json: unknown): ClientConnectData {
    // The 13 keys must match those written by toJson; a key renamed on one side only would lose
    // its field on a round trip.
    return new ClientConnectData({
      nodeId: asString(json, "node_id"),
      uuid: asString(json, "uuid"),
      protocol: asString(json, "protocol"),
      accessIp: asString(json, "access_ip"),
      accessPort: asInt(json, "access_port"),
      realityPbk: asString(json, "reality_pbk"),
      realitySni: asString(json, "reality_sni"),
      realitySid: asString(json, "reality_sid"),
      pushStatus: asString(json, "push_status"),
      evictedCount: asInt(json, "evicted_count"),
      portRange: asString(json, "port_range"),
      secret: asString(json, "secret"),
      obfsType: asString(json, "obfs_type"),
    });
  }

  /**
   * Fields left at their defaults are written too, so an omitted port appears as 0 rather than as
   * a missing key.
   */
  toJson(): Record<string, unknown> {
    return {
      node_id: this.nodeId,
      uuid: this.uuid,
      protocol: this.protocol,
      access_ip: this.accessIp,
      access_port: this.accessPort,
      reality_pbk: this.realityPbk,
      reality_sni: this.realitySni,
      reality_sid: this.realitySid,
      push_status: this.pushStatus,
      evicted_count: this.evictedCount,
      port_range: this.portRange,
      secret: this.secret,
      obfs_type: this.obfsType,
    };
  }
}
