import { randomBytes, randomUUID } from "node:crypto";
import type { Context } from "hono";
import { bearerToken } from "./envelope";
import { type StandinNode, type StandinPool, seedNodes, seedPools } from "./nodes-seed";
import { probeWorld, setTunnel } from "./public-probe";
import type { World } from "./world";

/** How a session ended; its keepalive then answers this status, code, reason and message. */
export interface SessionEnd {
  status: 404 | 409;
  reason: string;
  message: string;
}

export interface StandinSession {
  uuid: string;
  /** Earlier uuids of this session (rotated by keepalive answers); the tunnel still knows them. */
  aliases: string[];
  nodeId: string;
  poolId: string;
  deviceId: string;
  userId: string;
  protocol: string;
  /** Hysteria authentication secret, issued per session. */
  secret: string;
  /** False when the service could not push the session to its node: no tunnel can use it. */
  pushed: boolean;
  createdAt: number;
  lastSeenAt: number;
  keepalives: number;
  /** The next keepalive hands out a new uuid. */
  rotatePending: boolean;
  ended: SessionEnd | null;
}

/** What the node endpoints know of a user. The session routes may extend it. */
export interface NodeUser {
  id: string;
  isVip: boolean;
}

export type BearerOutcome =
  | { ok: true; user: NodeUser; token: string }
  | { ok: false; status: number; code: number; message: string; reason: string };

/**
 * Resolves a bearer token to its user. Once tokens live in the world, the session routes install
 * theirs in `world.ext.bearerUser`; until then every non-empty token is the seeded user.
 */
export type BearerResolver = (token: string) => BearerOutcome;

export type FaultReportMode =
  | { kind: "ok" }
  /** 409 "node_snapshot_changed". */
  | { kind: "snapshotChanged" }
  /** 503 with a top-level "retry_after". */
  | { kind: "busy"; retryAfter?: number }
  /** Accepted, with a replacement line for the reported session. */
  | { kind: "replacement" };

/** One-shot advice merged into the next keepalive answer. */
export interface KeepaliveAdvice {
  should_switch?: boolean;
  switch_reason?: string;
  demoted_node_ids?: string[];
  recommended_node_id?: string;
  node_health?: number;
  /** "download": move to a download line; "recover": back to a normal line. */
  download_switch?: "download" | "recover";
}

/** How the next v2 node lists fail: a dropped connection, no answer, or an envelope error. */
export interface NodeListFailure {
  kind: "reset" | "hang" | "error";
  /** Lists left to fail, counting down. */
  count: number;
  code?: number;
  message?: string;
}

/**
 * When a connect's answer leaves, once its session is open: at once, after a delay, when released
 * through the control API ("hold"), or never (the client gives up; the session stays open).
 */
export type ConnectAnswerMode =
  { kind: "ok" } | { kind: "slow"; delayMs: number } | { kind: "hold" } | { kind: "never" };

export interface NodeSwitches {
  /** Connects that answer a failed push, counting down. */
  pushFailures: number;
  connectAnswer: ConnectAnswerMode;
  /** Connects refused for the plan, whatever the membership ("*" or node and pool ids). */
  upgradeRefusal: string[];
  /** v2 node lists that answer a rotated token, counting down. */
  staleToken: number;
  faultReport: FaultReportMode;
  advice: KeepaliveAdvice | null;
  listFailure: NodeListFailure | null;
}

export interface NodeReports {
  faults: Array<Record<string, unknown>>;
  latency: Array<Record<string, unknown>>;
  probeBatches: Array<Record<string, unknown>>;
  /** Keepalive bodies with the bearer they came with, newest last (at most 200). */
  keepalives: Array<{ at: number; bearer: string; body: Record<string, unknown> }>;
}

export interface NodeWorld {
  nodes: StandinNode[];
  pools: StandinPool[];
  sessions: StandinSession[];
  users: Record<string, NodeUser>;
  defaultUserId: string;
  switches: NodeSwitches;
  reports: NodeReports;
  /** The session whose tunnel is up in the simulated tunnel record, or "". */
  tunnelSession: string;
  /** Connect answers waiting to leave (held, slow or never), each with its release. */
  waitingAnswers: Set<() => void>;
}

function freshNodeWorld(origin: string): NodeWorld {
  return {
    nodes: seedNodes(origin),
    pools: seedPools(origin),
    sessions: [],
    users: { "10086": { id: "10086", isVip: true } },
    defaultUserId: "10086",
    switches: {
      pushFailures: 0,
      connectAnswer: { kind: "ok" },
      upgradeRefusal: [],
      staleToken: 0,
      faultReport: { kind: "ok" },
      advice: null,
      listFailure: null,
    },
    reports: { faults: [], latency: [], probeBatches: [], keepalives: [] },
    tunnelSession: "",
    waitingAnswers: new Set(),
  };
}

/** The node state of the world, created on first use in `world.ext.nodes`. */
export function nodeWorld(world: World): NodeWorld {
  if (!world.ext.nodes) {
    world.ext.nodes = freshNodeWorld(String(world.ext.publicOrigin ?? ""));
    world.ext.resetHooks ??= [];
    (world.ext.resetHooks as Array<() => void>).push(() => {
      const nw = world.ext.nodes as NodeWorld;
      for (const release of [...nw.waitingAnswers]) release();
      Object.assign(nw, freshNodeWorld(String(world.ext.publicOrigin ?? "")));
    });
  }
  return world.ext.nodes as NodeWorld;
}

export const bearerOf = bearerToken;

export function authenticate(world: World, c: Context): BearerOutcome {
  const token = bearerOf(c);
  const resolver = world.ext.bearerUser as BearerResolver | undefined;
  if (resolver) return resolver(token);
  if (!token) return { ok: false, status: 401, code: 401, message: "未登录", reason: "token_missing" };
  const nw = nodeWorld(world);
  return { ok: true, user: nw.users[nw.defaultUserId], token };
}

export function nodeById(world: World, id: string): StandinNode | undefined {
  return nodeWorld(world).nodes.find((n) => n.id === id);
}

export function activeSessionsOn(world: World, nodeId: string): StandinSession[] {
  return nodeWorld(world).sessions.filter((s) => s.nodeId === nodeId && !s.ended);
}

/** Current load of a node in percent: its base load plus the stand-in's own live sessions. */
export function nodeLoad(world: World, node: StandinNode): number {
  return Math.min(99, node.base_load + 3 * activeSessionsOn(world, node.id).length);
}

export function mayUse(user: NodeUser, node: StandinNode): boolean {
  return !node.member_only || user.isVip;
}

/** Online listed nodes this user may open new sessions on. */
export function eligibleNodeIds(world: World, user: NodeUser): string[] {
  return nodeWorld(world)
    .nodes.filter(
      (n) => n.line_type === "normal" && n.status === 1 && mayUse(user, n) && nodeLoad(world, n) < 90,
    )
    .map((n) => n.id);
}

export function findSession(world: World, uuid: string): StandinSession | undefined {
  const u = uuid.trim();
  if (!u) return undefined;
  return nodeWorld(world).sessions.find((s) => s.uuid === u || s.aliases.includes(u));
}

/** Ends a session; a tunnel riding on it stops carrying data, as the node drops the user. */
export function endSession(world: World, s: StandinSession, end: SessionEnd): void {
  if (s.ended) return;
  s.ended = end;
  const nw = nodeWorld(world);
  if (nw.tunnelSession && (s.uuid === nw.tunnelSession || s.aliases.includes(nw.tunnelSession))) {
    const t = probeWorld(world).tunnel;
    if (t.active) setTunnel(world, { carriesData: false });
  }
}

export const REPLACED_BY_NEW_CONNECT: SessionEnd = {
  status: 404,
  reason: "session_revoked",
  message: "当前设备已连接其他线路，旧会话已失效",
};

/** Opens a session; older sessions of the same device end, as one device holds one session. */
export function openSession(
  world: World,
  options: { node: StandinNode; user: NodeUser; deviceId: string; poolId?: string; pushed?: boolean },
): { session: StandinSession; evicted: number } {
  const nw = nodeWorld(world);
  let evicted = 0;
  for (const s of nw.sessions) {
    if (!s.ended && s.deviceId === options.deviceId && options.deviceId !== "") {
      endSession(world, s, REPLACED_BY_NEW_CONNECT);
      evicted++;
    }
  }
  const now = Date.now();
  const session: StandinSession = {
    uuid: randomUUID(),
    aliases: [],
    nodeId: options.node.id,
    poolId: options.poolId ?? "",
    deviceId: options.deviceId,
    userId: options.user.id,
    protocol: options.node.protocol,
    secret: options.node.protocol === "hysteria2" ? randomBytes(12).toString("base64url") : "",
    pushed: options.pushed ?? true,
    createdAt: now,
    lastSeenAt: now,
    keepalives: 0,
    rotatePending: false,
    ended: null,
  };
  nw.sessions.push(session);
  // Keep the table from growing without bound in long demos.
  if (nw.sessions.length > 500) nw.sessions.splice(0, nw.sessions.length - 500);
  return { session, evicted };
}

/** The connect reply's data for a session, with what the session's kernel needs. */
export function connectDataOf(node: StandinNode, s: StandinSession): Record<string, unknown> {
  const base: Record<string, unknown> = {
    node_id: node.id,
    uuid: s.uuid,
    protocol: node.protocol,
    access_ip: node.access_ip,
    access_port: node.access_port,
    reality_pbk: node.reality_pbk,
    reality_sni: node.reality_sni,
    reality_sid: node.reality_sid,
    push_status: s.pushed ? "success" : "failed",
    evicted_count: 0,
  };
  if (node.protocol === "hysteria2") {
    Object.assign(base, {
      port_range: node.port_range,
      secret: s.secret,
      obfs_type: node.obfs_type,
      hysteria2_sni: node.reality_sni,
    });
  }
  return base;
}

/** A node as the v1 and v2 lists carry it. */
export function listNodeJson(world: World, node: StandinNode): Record<string, unknown> {
  const hy = node.protocol === "hysteria2";
  const j: Record<string, unknown> = {
    id: node.id,
    name: node.name,
    region: node.region,
    region_id: node.region_id,
    region_icon: node.region_icon,
    region_sort: node.region_sort,
    country_code: node.country_code,
    node_group: node.node_group,
    protocol: node.protocol,
    access_ip: node.access_ip,
    access_port: node.access_port,
    reality_pbk: hy ? "" : node.reality_pbk,
    reality_sni: node.reality_sni,
    reality_sid: hy ? "" : node.reality_sid,
    sort_order: node.sort_order,
    status: node.status,
    online_users: node.online_users + activeSessionsOn(world, node.id).length,
    port_range: node.port_range,
    is_internal: node.is_internal,
    node_purpose_id: node.node_purpose_id,
    purpose_name: node.purpose_name,
    remark: node.remark,
    major_region: node.major_region,
    major_region_icon: node.major_region_icon,
    protocol_name: node.protocol_name,
    latency: node.latency,
  };
  if (node.latency_display_coefficient !== null)
    j.latency_display_coefficient = node.latency_display_coefficient;
  return j;
}

/** A node as a server of the recommended group. */
export function recommendServerJson(world: World, node: StandinNode): Record<string, unknown> {
  const j: Record<string, unknown> = {
    id: node.id,
    name: node.name,
    ip: node.access_ip,
    latency: node.latency,
    protocol: node.protocol,
    status: node.status,
    node_group: node.node_group,
    country_code: node.country_code,
    region: node.region,
    region_id: node.region_id,
    region_icon: node.region_icon,
    region_sort: node.region_sort,
    purpose_name: node.purpose_name,
    node_purpose_id: node.node_purpose_id,
    major_region: node.major_region,
    major_region_icon: node.major_region_icon,
    protocol_name: node.protocol_name,
    online_users: node.online_users + activeSessionsOn(world, node.id).length,
    is_internal: node.is_internal,
    remark: node.remark,
    sort_order: node.sort_order,
    bandwidth: node.bandwidth,
  };
  if (node.latency_display_coefficient !== null)
    j.latency_display_coefficient = node.latency_display_coefficient;
  return j;
}

export function poolNodes(world: World, pool: StandinPool): StandinNode[] {
  return pool.node_ids.map((id) => nodeById(world, id)).filter((n): n is StandinNode => n !== undefined);
}

/** A pool's load: the mean load of its online nodes; null while none is on line. */
export function poolLoad(world: World, pool: StandinPool): number | null {
  if (pool.load_percent !== undefined) return pool.load_percent;
  const online = poolNodes(world, pool).filter((n) => n.status === 1);
  if (online.length === 0) return null;
  const mean = online.reduce((a, n) => a + nodeLoad(world, n), 0) / online.length;
  return Math.round(mean * 10) / 10;
}

export function upgradeRefused(world: World, ...ids: string[]): boolean {
  const r = nodeWorld(world).switches.upgradeRefusal;
  return r.includes("*") || ids.some((id) => r.includes(id));
}

/** The plan a refused connect points to. */
export const MONTHLY_PLAN = { id: "vip_month", days: 30, name: "月度会员" };

/**
 * Waits as the connect-answer switch says before an answer with an open session leaves. Resolves
 * false when the client went away meanwhile (the answer is then lost, the session stays open).
 */
export function connectAnswerWait(world: World, signal: AbortSignal): Promise<boolean> {
  const nw = nodeWorld(world);
  const mode = nw.switches.connectAnswer;
  if (mode.kind === "ok") return Promise.resolve(true);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (sent: boolean) => {
      clearTimeout(timer);
      nw.waitingAnswers.delete(release);
      signal.removeEventListener("abort", onAbort);
      resolve(sent);
    };
    const release = () => done(mode.kind !== "never");
    const onAbort = () => done(false);
    nw.waitingAnswers.add(release);
    signal.addEventListener("abort", onAbort);
    if (mode.kind === "slow") timer = setTimeout(release, mode.delayMs);
  });
}
