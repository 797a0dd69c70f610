import type { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type { V2NodeServer } from "../../../api/node/model/v2-nodes";

/** Over which set of lines an automatic line was chosen; `none` for every fixed line. */
export enum AutoRouteScope {
  none = "none",
  recommend = "recommend",
}

export function autoRouteScopeText(scope: AutoRouteScope): string {
  return `AutoRouteScope.${scope}`;
}

const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag emoji of a two-letter country code (any case); "🌐" for a code of any other length. */
export function flagEmojiOf(countryCode: string): string {
  if (countryCode.length !== 2) return "🌐";
  let out = "";
  for (const ch of countryCode.toUpperCase()) {
    out += String.fromCodePoint((ch.codePointAt(0) ?? 0) + REGIONAL_INDICATOR_OFFSET);
  }
  return out;
}

const SHARED_LINE_SUBTITLE = "共享线路";

/** The glyph of a line pool (or an automatic choice) that has no picture of its own. */
const POOL_GLYPH = "🌐";

/** What a line card shows beside the name it gives: a picture's address, or a flag or glyph. */
export type LineCardMark = { kind: "picture"; url: string } | { kind: "emoji"; text: string };

/** The line pool a card names instead of its line. */
export interface CardPool {
  /** The pool's http(s) picture, else null. */
  icon: string | null;
  /** The country of the line the service chose inside the pool for the running session, else "". */
  chosenCountryCode: string;
}

export interface AcceleratorNodeDisplayInit {
  flagEmoji: string;
  title: string;
  subtitle: string;
  latencyText: string;
  nodeId: string;
  accessIp: string;
  accessPort: number;
  isFree: boolean;
  countryCode: string;
  portRange: string;
  protocol: string;
  purposeName: string;
  remark: string;
  onlineUsers: number;
  regionIcon: string;
  isAutoLine: boolean;
  latencyMs: number | null;
  regionId: string;
  scope: AutoRouteScope;
}

/** Latency of a freshly built display: the writer's text and, when one is known, its value. */
export interface DisplayLatency {
  latencyText: string;
  latencyMs: number | null;
}

/** The subtitle of a line: its remark, or "共享线路" for a free line without one. */
function subtitleOf(remark: string, nodeGroup: number): string {
  return nodeGroup === 0 && remark === "" ? SHARED_LINE_SUBTITLE : remark;
}

/**
 * One line as the screens show it and as the connection engine reads it. Immutable; two displays
 * are equal only when they are the same object (compare `nodeId` to see whether the line changed).
 */
export class AcceleratorNodeDisplay {
  readonly flagEmoji: string;
  readonly title: string;
  readonly subtitle: string;
  readonly latencyText: string;
  /** An empty id means no line. */
  readonly nodeId: string;
  readonly accessIp: string;
  readonly accessPort: number;
  readonly isFree: boolean;
  readonly countryCode: string;
  readonly portRange: string;
  /** Decides the tunnel kernel. */
  readonly protocol: string;
  readonly purposeName: string;
  readonly remark: string;
  readonly onlineUsers: number;
  readonly regionIcon: string;
  readonly isAutoLine: boolean;
  readonly latencyMs: number | null;
  readonly regionId: string;
  readonly scope: AutoRouteScope;

  constructor(init: AcceleratorNodeDisplayInit) {
    this.flagEmoji = init.flagEmoji;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.latencyText = init.latencyText;
    this.nodeId = init.nodeId;
    this.accessIp = init.accessIp;
    this.accessPort = init.accessPort;
    this.isFree = init.isFree;
    this.countryCode = init.countryCode;
    this.portRange = init.portRange;
    this.protocol = init.protocol;
    this.purposeName = init.purposeName;
    this.remark = init.remark;
    this.onlineUsers = init.onlineUsers;
    this.regionIcon = init.regionIcon;
    this.isAutoLine = init.isAutoLine;
    this.latencyMs = init.latencyMs;
    this.regionId = init.regionId;
    this.scope = init.scope;
    Object.freeze(this);
  }

  /** Stands for "no line yet". */
  static readonly placeholder = new AcceleratorNodeDisplay({
    flagEmoji: "🌐",
    title: "加速线路选择",
    subtitle: "请选择一条线路进行加速",
    latencyText: "—",
    nodeId: "",
    accessIp: "",
    accessPort: 0,
    isFree: false,
    countryCode: "",
    portRange: "",
    protocol: "",
    purposeName: "",
    remark: "",
    onlineUsers: 0,
    regionIcon: "",
    isAutoLine: false,
    latencyMs: null,
    regionId: "",
    scope: AutoRouteScope.none,
  });

  /** A fixed line from a node list entry. */
  static fromClientNodeItem(item: ClientNodeItem, latency: DisplayLatency): AcceleratorNodeDisplay {
    return new AcceleratorNodeDisplay({
      flagEmoji: flagEmojiOf(item.countryCode),
      title: item.name,
      subtitle: subtitleOf(item.remark, item.nodeGroup),
      latencyText: latency.latencyText,
      nodeId: item.id,
      accessIp: item.accessIp,
      accessPort: item.accessPort,
      isFree: item.nodeGroup === 0,
      countryCode: item.countryCode,
      portRange: item.portRange,
      protocol: item.protocol,
      purposeName: item.purposeName,
      remark: item.remark,
      onlineUsers: item.onlineUsers,
      regionIcon: item.regionIcon,
      isAutoLine: false,
      latencyMs: latency.latencyMs,
      regionId: item.regionId,
      scope: AutoRouteScope.none,
    });
  }

  /**
   * A fixed line from a recommended server. The line picker keeps the server's remark and online
   * users; the node controller leaves them empty.
   */
  static fromV2NodeServer(
    server: V2NodeServer,
    latency: DisplayLatency,
    options: { keepRemarkAndUsers: boolean },
  ): AcceleratorNodeDisplay {
    const remark = options.keepRemarkAndUsers ? server.remark : "";
    return new AcceleratorNodeDisplay({
      flagEmoji: flagEmojiOf(server.countryCode),
      title: server.name,
      subtitle: subtitleOf(server.remark, server.nodeGroup),
      latencyText: latency.latencyText,
      nodeId: server.id,
      accessIp: server.ip,
      accessPort: 0,
      isFree: server.nodeGroup === 0,
      countryCode: server.countryCode,
      portRange: "",
      protocol: server.protocol,
      purposeName: server.purposeName,
      remark,
      onlineUsers: options.keepRemarkAndUsers ? server.onlineUsers : 0,
      regionIcon: server.regionIcon,
      isAutoLine: false,
      latencyMs: latency.latencyMs,
      regionId: server.regionId,
      scope: AutoRouteScope.none,
    });
  }

  /**
   * A copy with some fields replaced. For `accessIp`, `accessPort` and `latencyText` an absent or
   * null argument keeps the field; `latencyMs` is kept only when absent, and an explicit null clears it.
   */
  copyWith(patch: {
    accessIp?: string | null;
    accessPort?: number | null;
    latencyText?: string | null;
    latencyMs?: number | null;
  }): AcceleratorNodeDisplay {
    return new AcceleratorNodeDisplay({
      ...this,
      accessIp: patch.accessIp ?? this.accessIp,
      accessPort: patch.accessPort ?? this.accessPort,
      latencyText: patch.latencyText ?? this.latencyText,
      latencyMs: "latencyMs" in patch ? (patch.latencyMs ?? null) : this.latencyMs,
    });
  }

  /**
   * The mark of a card that shows this line or, named in its place, `pool`. A pool is its picture;
   * a pool without one is the line chosen inside it while a session runs on it, else the globe:
   * never this line's flag, which belongs to another line than the pool's.
   */
  cardMark(pool: CardPool | null): LineCardMark {
    if (!pool) return { kind: "emoji", text: this.flagEmoji };
    if (pool.icon) return { kind: "picture", url: pool.icon };
    const chosen = pool.chosenCountryCode.trim();
    return { kind: "emoji", text: chosen.length === 2 ? flagEmojiOf(chosen) : POOL_GLYPH };
  }

  toString(): string {
    return (
      `AcceleratorNodeDisplay(${this.nodeId || "<none>"} ${this.title} ${this.latencyText}` +
      `${this.isAutoLine ? " auto" : ""} ${autoRouteScopeText(this.scope)})`
    );
  }
}
