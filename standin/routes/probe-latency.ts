import type { Hono } from "hono";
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

/** Seeded paths of the stand-in's probe targets (documentation addresses standing in for nodes). */
export const SEEDED_PATHS: Record<string, Partial<HostPath>> = {
  "203.0.113.11": { rttMs: 38 }, // 香港
  "203.0.113.12": { rttMs: 55 }, // 台湾
  "203.0.113.21": { rttMs: 72 }, // 日本 东京
  "203.0.113.31": { rttMs: 86 }, // 新加坡
  "198.51.100.41": { rttMs: 168 }, // 美国 洛杉矶
  "198.51.100.51": { rttMs: 212, loss: 0.2 }, // 德国 法兰克福
  "198.51.100.99": { rttMs: null, tcp: "filtered" }, // 下线节点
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

export function pathOf(world: World, host: string): HostPath {
  const given = latencyModel(world).hosts[host] ?? {};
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
  app.post("/__standin/latency/reset", (c) => {
    latencyModel(world).hosts = freshModel().hosts;
    return c.json(latencyModel(world));
  });
}
