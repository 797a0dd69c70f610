import type { Hono } from "hono";
import { nodeWorld } from "../nodes-world";
import type { World } from "../world";

/**
 * The stand-in's latency model: how an address answers from the simulated phone. The simulated
 * native ping and TCP connect ask "/__standin/latency" before they answer; tests and demos set a
 * host's round trip, make it refuse or drop, or add loss.
 */

export interface HostPath {
  /** Round trip in milliseconds; null: the host does not answer at all. */
  rttMs: number | null;
  /** Share of the round trip added or taken at random (0.1 = ±10 %). */
  jitter: number;
  /** Share of pings lost (0 to 1). */
  loss: number;
  /** How a TCP connect ends. */
  tcp: "open" | "refused" | "filtered";
  /** False: ICMP is blocked on the way. */
  icmp: boolean;
}

export interface LatencyModel {
  hosts: Record<string, Partial<HostPath>>;
}

/**
 * Seeded paths of addresses that are not nodes. A node's address answers from the node world: its
 * round trip is the node's latency, and an off-line node does not answer.
 */
export const SEEDED_PATHS: Record<string, Partial<HostPath>> = {
  "203.0.113.31": { rttMs: 86 }, // 新加坡 探测点
  "198.51.100.51": { rttMs: 212, loss: 0.2 }, // 德国 法兰克福 探测点（丢包）
  "198.51.100.99": { rttMs: null, tcp: "filtered" }, // 已下线地址
};

function freshModel(): LatencyModel {
  return { hosts: structuredClone(SEEDED_PATHS) };
}

export function latencyModel(world: World): LatencyModel {
  world.ext.latency ??= freshModel();
  return world.ext.latency as LatencyModel;
}

/** A stable round trip for an address the model does not name: 25 to 255 ms by its hash. */
function hashedRtt(host: string): number {
  let h = 2166136261;
  for (let i = 0; i < host.length; i++) h = Math.imul(h ^ host.charCodeAt(i), 16777619) >>> 0;
  return 25 + (h % 231);
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || h.startsWith("127.");
}

/** What the node world says of a node's address: its latency while on line, silence when off line. */
function nodePathOf(world: World, host: string): Partial<HostPath> {
  const node = nodeWorld(world).nodes.find((n) => n.access_ip === host);
  if (!node) return {};
  return node.status === 1 ? { rttMs: node.latency } : { rttMs: null };
}

export function pathOf(world: World, host: string): HostPath {
  const given = { ...nodePathOf(world, host), ...(latencyModel(world).hosts[host] ?? {}) };
  const base: HostPath = {
    rttMs: isLoopback(host) ? 0.2 : hashedRtt(host),
    jitter: 0.08,
    loss: 0,
    tcp: "open",
    icmp: true,
  };
  const p = { ...base, ...given };
  if (p.rttMs === null && given.tcp === undefined) p.tcp = "filtered";
  return p;
}

/** One sample of the path: what a connect and an echo would take right now. */
export function samplePath(world: World, host: string, random: () => number = Math.random) {
  const p = pathOf(world, host);
  const jittered = (rtt: number) => Math.max(0.1, rtt * (1 + (random() * 2 - 1) * p.jitter));
  const rtt = p.rttMs === null ? null : jittered(p.rttMs);
  const tcpOpen = p.tcp === "open" && rtt !== null;
  const echo = rtt !== null && p.icmp && random() >= p.loss;
  return {
    host,
    tcp: rtt === null && p.tcp === "open" ? "filtered" : p.tcp,
    // A handshake costs about one round trip plus a little local work.
    tcp_ms: tcpOpen
      ? Math.round(rtt * 1.05 + 1)
      : p.tcp === "refused"
        ? Math.max(1, Math.round((rtt ?? 1) / 2))
        : null,
    icmp_ms: echo ? Math.round(rtt * 10) / 10 : null,
  };
}

export function registerLatencyControl(app: Hono, world: World): void {
  latencyModel(world);
  world.ext.resetHooks ??= [];
  (world.ext.resetHooks as Array<() => void>).push(() => {
    latencyModel(world).hosts = freshModel().hosts;
  });

  app.get("/__standin/latency", (c) => {
    const host = (c.req.query("host") ?? "").trim();
    if (!host) return c.json({ error: "host is required" }, 400);
    return c.json(samplePath(world, host));
  });
  app.get("/__standin/latency/model", (c) => c.json(latencyModel(world)));
  /** {host, rttMs?, jitter?, loss?, tcp?, icmp?}, or {hosts: {host: {...}}}. */
  app.post("/__standin/latency", async (c) => {
    const body = (await c.req.json()) as {
      host?: string;
      hosts?: Record<string, Partial<HostPath>>;
    } & Partial<HostPath>;
    const model = latencyModel(world);
    const entries = body.hosts ?? (body.host ? { [body.host]: body } : {});
    for (const [host, entry] of Object.entries(entries)) {
      const { host: _ignored, ...path } = entry as Partial<HostPath> & { host?: string };
      model.hosts[host] = { ...(model.hosts[host] ?? {}), ...path };
    }
    return c.json(model);
  });
  /** {rttMs?, jitter?, loss?, tcp?, icmp?} for the address of a node; fields left out follow the node. */
  app.post("/__standin/latency/node/:id", async (c) => {
    const node = nodeWorld(world).nodes.find((n) => n.id === c.req.param("id"));
    if (!node) return c.json({ error: "no such node" }, 404);
    const path = (await c.req.json()) as Partial<HostPath>;
    const model = latencyModel(world);
    model.hosts[node.access_ip] = { ...(model.hosts[node.access_ip] ?? {}), ...path };
    return c.json({ node: node.id, host: node.access_ip, path: pathOf(world, node.access_ip) });
  });
  app.post("/__standin/latency/reset", (c) => {
    latencyModel(world).hosts = freshModel().hosts;
    return c.json(latencyModel(world));
  });
}
