/*
 * Reads the service's keepalive answers into typed results, including its advice to move to
 * another session. parseKeepaliveData is the entry point: it accepts alternative spellings for
 * some keys and hands "download_switch" to DownloadSwitchDecision. A decision can then be turned
 * into the same connect data that a connect reply gives. That conversion checks nothing, so
 * callers need to consult isActionable first.
 */
import { asInt, asString } from "../../../util/json";
import { ClientConnectData } from "./client-connect-data";
import {
  firstPresent,
  isJsonObject,
  isTrueOrTrueText,
  parseIntText,
  parseRealText,
  present,
  textOf,
  trimmedOrNull,
} from "./json-text";

/** Absent gives null; a number is truncated; any other value is read from its text. */
function optionalInt(map: unknown, key: string): number | null {
  const v = present(map, key);
  if (v === undefined) return null;
  // Truncation goes toward zero: 12.9 gives 12 and -12.9 gives -12. The text "12.9" gives null
  // instead, since parseIntText accepts whole numbers only.
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  return parseIntText(v);
}

/**
 * The text "37.5" gives 37.5; unreadable text gives null rather than 0, so an unknown load is not
 * mistaken for an idle one.
 */
function optionalReal(map: unknown, key: string): number | null {
  const v = present(map, key);
  if (v === undefined) return null;
  return parseRealText(v);
}

/**
 * The service's advice to move the session to a download line or back ("download_switch" of a
 * keepalive or fault-report answer). "detected_at" and "line_pool_id" are ignored.
 */
export class DownloadSwitchDecision {
  readonly detected: boolean;
  readonly available: boolean;
  readonly message: string;
  readonly switchReason: string;
  readonly targetLineType: string;
  readonly direction: string;
  /**
   * Null here and in the two byte counts means that no usable number came, which differs from a
   * reported 0.
   */
  readonly windowSeconds: number | null;
  readonly observedBytes: number | null;
  readonly thresholdBytes: number | null;
  /** The candidate session's uuid. */
  readonly uuid: string;
  readonly nodeId: string;
  readonly nodeName: string;
  readonly linePoolName: string;
  readonly linePoolNodeCount: number;
  readonly loadPercent: number | null;
  readonly accessIp: string;
  readonly accessPort: number;
  readonly protocol: string;
  readonly realitySni: string;
  readonly realityPbk: string;
  readonly realitySid: string;
  /**
   * Kept on the decision only; ClientConnectData has no field for it, so toConnectData leaves it
   * out.
   */
  readonly hysteria2Sni: string;
  readonly obfsType: string;
  readonly secret: string;
  readonly pushStatus: string;

  /**
   * Private, so instances come from fromJson or maybeFrom, which make sure that j is an object.
   */
  private constructor(j: Record<string, unknown>) {
    // The number 1 and the text "1" read as false for both flags, so only a clear yes can make a
    // candidate available.
    this.detected = isTrueOrTrueText(j.detected);
    this.available = isTrueOrTrueText(j.available);
    this.message = asString(j, "message");
    this.switchReason = asString(j, "switch_reason");
    this.targetLineType = asString(j, "target_line_type");
    this.direction = asString(j, "direction");
    this.windowSeconds = optionalInt(j, "window_seconds");
    this.observedBytes = optionalInt(j, "observed_bytes");
    this.thresholdBytes = optionalInt(j, "threshold_bytes");
    this.uuid = asString(j, "uuid");
    this.nodeId = asString(j, "node_id");
    this.nodeName = asString(j, "node_name");
    this.linePoolName = asString(j, "line_pool_name");
    this.linePoolNodeCount = asInt(j, "line_pool_node_count");
    this.loadPercent = optionalReal(j, "load_percent");
    this.accessIp = asString(j, "access_ip");
    this.accessPort = asInt(j, "access_port");
    this.protocol = asString(j, "protocol");
    this.realitySni = asString(j, "reality_sni");
    this.realityPbk = asString(j, "reality_pbk");
    this.realitySid = asString(j, "reality_sid");
    this.hysteria2Sni = asString(j, "hysteria2_sni");
    this.obfsType = asString(j, "obfs_type");
    this.secret = asString(j, "secret");
    this.pushStatus = asString(j, "push_status");
  }

  /**
   * A value that is not an object gives a decision with both flags false, which is never
   * actionable; maybeFrom gives null for the same input.
   */
  static fromJson(json: unknown): DownloadSwitchDecision {
    return new DownloadSwitchDecision(isJsonObject(json) ? json : {});
  }

  /** The decision as a value when it is an object, else null. */
  static maybeFrom(value: unknown): DownloadSwitchDecision | null {
    return isJsonObject(value) ? DownloadSwitchDecision.fromJson(value) : null;
  }

  /**
   * Every condition must hold, and the texts are compared untrimmed: a pushStatus of "Success" or
   * a port of 0 makes the result false. The protocol must be named here, although connect data
   * also allows an empty one. The reality fields and the secret are not checked.
   */
  get isActionable(): boolean {
    return (
      this.available &&
      this.pushStatus === "success" &&
      this.uuid !== "" &&
      this.nodeId !== "" &&
      this.accessIp !== "" &&
      this.protocol !== "" &&
      this.accessPort > 0
    );
  }

  /**
   * Blanks around the type are tolerated, but a difference in case is not.
   */
  get targetsDownload(): boolean {
    return this.targetLineType.trim() === "download";
  }

  /**
   * A known reason fixes the label whatever the target type says. An empty or new reason falls
   * back on the type, so "" with target "download" gives "切到下载线路".
   */
  get switchLabel(): string {
    switch (this.switchReason) {
      case "download_detected":
        return "切到下载线路";
      case "download_recovered":
        return "切回普通线路";
      case "download_node_fault_retry":
        return "下载线路故障重选";
      case "normal_node_fault_retry":
        return "普通线路故障重选";
      default:
        return this.targetsDownload ? "切到下载线路" : "切到普通线路";
    }
  }

  /**
   * The decision carries no evicted count or port range, so both get their neutral values.
   */
  toConnectData(): ClientConnectData {
    return new ClientConnectData({
      nodeId: this.nodeId,
      uuid: this.uuid,
      protocol: this.protocol,
      accessIp: this.accessIp,
      accessPort: this.accessPort,
      realityPbk: this.realityPbk,
      realitySni: this.realitySni,
      realitySid: this.realitySid,
      pushStatus: this.pushStatus,
      secret: this.secret,
      obfsType: this.obfsType,
      evictedCount: 0,
      portRange: "",
    });
  }
}

/** Non-arrays give an empty list; elements are turned into trimmed texts, empty ones dropped, repeats kept. */
function idList(v: unknown): string[] {
  // A missing key and an empty array end alike, so callers cannot tell them apart. For example, ["
  // 7 ", null, "7"] gives ["7", "7"].
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    if (e === null || e === undefined) continue;
    const t = textOf(e).trim();
    if (t) out.push(t);
  }
  return out;
}

/** What a keepalive answer tells the client. "load_updated_at" is ignored. */
export class ClientNodeKeepaliveResult {
  /**
   * Null means the service gave no usable value; shouldSwitch has no such state and is false when
   * absent.
   */
  constructor(
    readonly sessionUuid: string | null,
    readonly downloadSwitch: DownloadSwitchDecision | null,
    readonly nodeHealth: number | null,
    readonly shouldSwitch: boolean,
    readonly switchReason: string | null,
    readonly demotedNodeIds: string[],
    readonly eligibleNodeIds: string[],
    readonly recommendedNodeId: string | null,
    readonly loadPolicyVersion: number | null,
  ) {}
}

/** Reads a keepalive "data" object (also the native keepalive's downlink events). */
export function parseKeepaliveData(
  data: unknown,
  options: { fallbackSessionUuid?: string | null } = {},
): ClientNodeKeepaliveResult {
  // The fallback applies only when "session_uuid" is absent or null. A blank one counts as present
  // and is trimmed to null, without trying the fallback.
  const own = present(data, "session_uuid");
  const uuidSource = own === undefined ? options.fallbackSessionUuid : own;
  // Arguments are positional, and swapping the two id lists would still compile. With paired keys
  // the second is read only if the first is absent or null, so an empty "demoted_node_ids" array
  // hides "demote_nodes". A health of 87.5 gives null, as parseIntText does not truncate.
  return new ClientNodeKeepaliveResult(
    trimmedOrNull(uuidSource),
    DownloadSwitchDecision.maybeFrom(present(data, "download_switch")),
    parseIntText(firstPresent(data, "node_health", "health_score")),
    isTrueOrTrueText(present(data, "should_switch")),
    trimmedOrNull(present(data, "switch_reason")),
    idList(firstPresent(data, "demoted_node_ids", "demote_nodes")),
    idList(firstPresent(data, "eligible_node_ids", "eligible_nodes")),
    trimmedOrNull(firstPresent(data, "recommended_node_id", "recommend_node_id")),
    parseIntText(present(data, "load_policy_version")),
  );
}
