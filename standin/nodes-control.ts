import type { Hono } from "hono";
import { jsonBody as bodyOf } from "./envelope";
import { DEFAULT_REALITY_SHORT_ID, type StandinNode, type StandinPool } from "./nodes-seed";
import {
  endSession,
  type FaultReportMode,
  findSession,
  type KeepaliveAdvice,
  nodeWorld,
  type StandinSession,
} from "./nodes-world";
import { setTunnel } from "./public-probe";
import { favoritesWorld } from "./routes/favorites-traffic";
import type { World } from "./world";

const str = (v: unknown) => (v === null || v === undefined ? "" : String(v).trim());
const pemBody = (pem: string) => pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s+/g, "");

type Handshake = { ok: true; node: StandinNode; session: StandinSession } | { ok: false; error: string };

function portRangeOf(node: StandinNode): [number, number] | null {
  const m = /^(\d+)-(\d+)$/.exec(node.port_range.trim());
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** Whether the port text the kernel dials ("443" or "20000-40000") is one the node listens on. */
function portAccepted(node: StandinNode, spec: string): boolean {
  const range = portRangeOf(node);
  const single = /^\d+$/.test(spec) ? Number(spec) : null;
  const m = /^(\d+)-(\d+)$/.exec(spec);
  if (single !== null)
    return single === node.access_port || (range !== null && single >= range[0] && single <= range[1]);
  if (m && range) return Number(m[1]) >= range[0] && Number(m[2]) <= range[1] && Number(m[1]) <= Number(m[2]);
  return false;
}

function liveSession(world: World, uuid: string, node: StandinNode): StandinSession | null {
  const s = findSession(world, uuid);
  return s && !s.ended && s.pushed && s.nodeId === node.id ? s : null;
}

/** What the node says to a kernel that dials it with these parameters. */
function handshake(world: World, b: Record<string, unknown>): Handshake {
  const kernel = str(b.kernel);
  const server = str(b.server);
  const port = str(b.port);
  const node = nodeWorld(world).nodes.find((n) => n.access_ip === server);
  const dial = `${server}:${port}`;
  if (node?.status !== 1) return { ok: false, error: `dial tcp ${dial}: i/o timeout` };
  if (kernel === "libbox") {
    if (node.protocol !== "vless")
      return { ok: false, error: `tervo: handshake with ${dial}: unexpected server reply` };
    if (Number(port) !== node.access_port)
      return { ok: false, error: `dial tcp ${dial}: connect: connection refused` };
    if (str(b.public_key) !== node.reality_pbk) {
      return { ok: false, error: "tervo: REALITY handshake failed: server public key mismatch" };
    }
    const sid = str(b.short_id);
    if (sid !== DEFAULT_REALITY_SHORT_ID && sid !== node.reality_sid) {
      return { ok: false, error: "tervo: REALITY handshake failed: short id rejected by server" };
    }
    const sni = str(b.server_name);
    if (sni && sni !== node.reality_sni) {
      return { ok: false, error: `tervo: REALITY handshake failed: server name ${sni} not accepted` };
    }
    const session = liveSession(world, str(b.uuid), node);
    if (!session) return { ok: false, error: "tervo: authentication failed: unknown user id" };
    return { ok: true, node, session };
  }
  if (kernel === "hysteria") {
    if (node.protocol !== "hysteria2" || !portAccepted(node, port)) {
      return { ok: false, error: "connect error: timeout: no recent network activity" };
    }
    if (str(b.obfs_type) !== node.obfs_type) {
      return { ok: false, error: "connect error: timeout: no recent network activity" };
    }
    if (str(b.sni) !== node.reality_sni) {
      return {
        ok: false,
        error: `tls: failed to verify certificate: x509: certificate is valid for ${node.reality_sni}, not ${str(b.sni)}`,
      };
    }
    if (pemBody(str(b.cert_pem)) !== pemBody(node.reality_pbk)) {
      return {
        ok: false,
        error: "tls: failed to verify certificate: x509: certificate signed by unknown authority",
      };
    }
    const session = liveSession(world, str(b.uuid), node);
    if (!session || str(b.secret) !== session.secret) {
      return { ok: false, error: "auth error: authentication failed, status code: 401" };
    }
    return { ok: true, node, session };
  }
  return { ok: false, error: `unknown kernel ${kernel}` };
}

/**
 * Scenario switches of the node endpoints and the simulated tunnel's handshake with the nodes,
 * under "/__standin/nodes/". Tests, demos and the simulated native side call these; the client never does.
 */
export function registerNodeControl(app: Hono, world: World): void {
  nodeWorld(world);

  app.get("/__standin/nodes/state", (c) => {
    const nw = nodeWorld(world);
    return c.json({
      nodes: nw.nodes,
      pools: nw.pools,
      users: nw.users,
      switches: nw.switches,
      tunnelSession: nw.tunnelSession,
      sessions: nw.sessions.map((s) => ({
        uuid: s.uuid,
        aliases: s.aliases,
        node_id: s.nodeId,
        pool_id: s.poolId,
        device_id: s.deviceId,
        user_id: s.userId,
        protocol: s.protocol,
        pushed: s.pushed,
        keepalives: s.keepalives,
        ended: s.ended,
      })),
    });
  });

  app.get("/__standin/nodes/reports", (c) => c.json(nodeWorld(world).reports));

  app.get("/__standin/nodes/node/:id", (c) => {
    const node = nodeWorld(world).nodes.find((n) => n.id === c.req.param("id"));
    return node ? c.json(node) : c.json({ error: "no such node" }, 404);
  });

  /** Patches a node (status, latency, base_load, ...). */
  app.post("/__standin/nodes/node/:id", async (c) => {
    const node = nodeWorld(world).nodes.find((n) => n.id === c.req.param("id"));
    if (!node) return c.json({ error: "no such node" }, 404);
    Object.assign(node, await bodyOf(c));
    return c.json(node);
  });

  /** Takes a node off line (its sessions then answer 409) or back on line. */
  app.post("/__standin/nodes/node/:id/offline", async (c) => {
    const node = nodeWorld(world).nodes.find((n) => n.id === c.req.param("id"));
    if (!node) return c.json({ error: "no such node" }, 404);
    const b = await bodyOf(c);
    node.status = b.offline === false ? 1 : 0;
    if (node.status === 0) {
      for (const s of nodeWorld(world).sessions) {
        if (!s.ended && s.nodeId === node.id) {
          endSession(world, s, {
            status: 409,
            reason: "node_disabled",
            message: "当前线路已下线，请切换其他线路",
          });
        }
      }
    }
    return c.json(node);
  });

  /** Patches a pool: the load the list reports ("load_percent", null for none) and "member_only". */
  app.post("/__standin/nodes/pools/:id", async (c) => {
    const pool = nodeWorld(world).pools.find((p) => p.id === c.req.param("id"));
    if (!pool) return c.json({ error: "no such pool" }, 404);
    const body = (await bodyOf(c)) as Record<string, unknown>;
    if ("load_percent" in body) {
      const load = body.load_percent;
      pool.load_percent = typeof load === "number" && Number.isFinite(load) ? load : null;
    }
    if (typeof body.member_only === "boolean") pool.member_only = body.member_only;
    return c.json(pool);
  });

  /** Replaces the pool list; missing fields take empty values. */
  app.post("/__standin/nodes/pools", async (c) => {
    const body = (await c.req.json().catch(() => null)) as unknown;
    const wrapped = (body as { pools?: unknown } | null)?.pools;
    const list: unknown[] = Array.isArray(body) ? body : Array.isArray(wrapped) ? wrapped : [];
    nodeWorld(world).pools = list.map((raw, i) => poolFrom(raw as Partial<StandinPool>, i));
    return c.json({ pools: nodeWorld(world).pools });
  });

  app.post("/__standin/nodes/pools/:id/gone", (c) => {
    const nw = nodeWorld(world);
    const before = nw.pools.length;
    nw.pools = nw.pools.filter((p) => p.id !== c.req.param("id"));
    return c.json({ ok: nw.pools.length < before });
  });

  /** The next `count` connects answer a failed push. */
  app.post("/__standin/nodes/push-failure", async (c) => {
    const b = await bodyOf(c);
    nodeWorld(world).switches.pushFailures = Math.max(0, Number(b.count ?? 1) || 0);
    return c.json(nodeWorld(world).switches);
  });

  /** The next `count` v2 node lists drop the connection ("reset"), never answer ("hang") or fail ("error"). */
  app.post("/__standin/nodes/list-failure", async (c) => {
    const b = await bodyOf(c);
    const count = Math.max(0, Number(b.count ?? 1) || 0);
    const kind = b.kind === "hang" || b.kind === "error" ? b.kind : "reset";
    nodeWorld(world).switches.listFailure =
      count > 0
        ? {
            kind,
            count,
            ...(b.code === undefined ? {} : { code: Number(b.code) }),
            ...(typeof b.message === "string" ? { message: b.message } : {}),
          }
        : null;
    return c.json(nodeWorld(world).switches);
  });

  /** Favourite additions and removals fail with an envelope error while on. */
  app.post("/__standin/favorites/fail-writes", async (c) => {
    const b = await bodyOf(c);
    favoritesWorld(world).failWrites = b.on !== false;
    return c.json({ failWrites: favoritesWorld(world).failWrites });
  });

  /**
   * When connect answers leave once their session is open: {"kind": "ok"}, "slow" with "delayMs",
   * "hold" (until released here) or "never". Answers still waiting are counted in the reply.
   */
  app.post("/__standin/nodes/connect-answer", async (c) => {
    const b = await bodyOf(c);
    const nw = nodeWorld(world);
    const kind = str(b.kind);
    nw.switches.connectAnswer =
      kind === "slow"
        ? { kind, delayMs: Math.max(0, Number(b.delayMs) || 0) }
        : kind === "hold" || kind === "never"
          ? { kind }
          : { kind: "ok" };
    return c.json({ connectAnswer: nw.switches.connectAnswer, waiting: nw.waitingAnswers.size });
  });

  app.get("/__standin/nodes/connect-answer", (c) => {
    const nw = nodeWorld(world);
    return c.json({ connectAnswer: nw.switches.connectAnswer, waiting: nw.waitingAnswers.size });
  });

  /** Sends every held connect answer now (also a "never" one is then dropped for good). */
  app.post("/__standin/nodes/connect-answer/release", (c) => {
    const nw = nodeWorld(world);
    const released = nw.waitingAnswers.size;
    for (const release of [...nw.waitingAnswers]) release();
    return c.json({ released });
  });

  /** Connects to these node or pool ids ("*" for all) are refused for the plan; an empty list lifts it. */
  app.post("/__standin/nodes/upgrade-refusal", async (c) => {
    const b = await bodyOf(c);
    nodeWorld(world).switches.upgradeRefusal = Array.isArray(b.ids)
      ? b.ids.map(String)
      : b.on === false
        ? []
        : ["*"];
    return c.json(nodeWorld(world).switches);
  });

  /** Revokes sessions: one uuid, one device's, or every live session. */
  app.post("/__standin/nodes/sessions/revoke", async (c) => {
    const b = await bodyOf(c);
    const uuid = str(b.uuid);
    const device = str(b.device_id);
    let revoked = 0;
    for (const s of nodeWorld(world).sessions) {
      if (s.ended) continue;
      if (uuid && s.uuid !== uuid && !s.aliases.includes(uuid)) continue;
      if (device && s.deviceId !== device) continue;
      endSession(world, s, {
        status: 404,
        reason: "session_revoked",
        message: "您的账号已在其他设备登录，当前会话已失效",
      });
      revoked++;
    }
    return c.json({ revoked });
  });

  /** The next keepalive of these sessions (all live ones by default) hands out a new uuid. */
  app.post("/__standin/nodes/sessions/rotate", async (c) => {
    const uuid = str((await bodyOf(c)).uuid);
    let rotated = 0;
    for (const s of nodeWorld(world).sessions) {
      if (s.ended || (uuid && s.uuid !== uuid)) continue;
      s.rotatePending = true;
      rotated++;
    }
    return c.json({ rotated });
  });

  /** Starts or ends the seeded user's membership; member lines then answer "会员已到期". */
  app.post("/__standin/nodes/membership", async (c) => {
    const nw = nodeWorld(world);
    const b = await bodyOf(c);
    const user = nw.users[str(b.user_id) || nw.defaultUserId];
    if (!user) return c.json({ error: "no such user" }, 404);
    user.isVip = b.member !== false;
    return c.json(user);
  });

  app.post("/__standin/nodes/keepalive-advice", async (c) => {
    nodeWorld(world).switches.advice = (await bodyOf(c)) as KeepaliveAdvice;
    return c.json(nodeWorld(world).switches);
  });

  app.post("/__standin/nodes/fault-report", async (c) => {
    const b = await bodyOf(c);
    nodeWorld(world).switches.faultReport = (b.kind ? b : { kind: "ok" }) as FaultReportMode;
    return c.json(nodeWorld(world).switches);
  });

  /** The next `count` v2 node lists answer that the token was rotated meanwhile. */
  app.post("/__standin/nodes/stale-token", async (c) => {
    const b = await bodyOf(c);
    nodeWorld(world).switches.staleToken = Math.max(0, Number(b.count ?? 1) || 0);
    return c.json(nodeWorld(world).switches);
  });

  /** The kernel dials a node: checks the outbound against the node and its live session, then opens the tunnel. */
  app.post("/__standin/nodes/tunnel/open", async (c) => {
    const b = await bodyOf(c);
    const h = handshake(world, b);
    if (!h.ok) return c.json({ ok: false, error: h.error });
    const nw = nodeWorld(world);
    nw.tunnelSession = h.session.uuid;
    setTunnel(world, {
      active: true,
      kernel: str(b.kernel) === "hysteria" ? "hysteria" : "libbox",
      nodeId: h.node.id,
      egressIp: h.node.egress_ip,
      egressLoc: h.node.egress_loc,
      carriesData: b.carries_data !== false,
      bypass: false,
      latencyMs: h.node.latency,
    });
    return c.json({
      ok: true,
      node_id: h.node.id,
      egress_ip: h.node.egress_ip,
      egress_loc: h.node.egress_loc,
      latency_ms: h.node.latency,
    });
  });

  /** The TUN interface is up but no kernel carries it yet: traffic enters and goes nowhere. */
  app.post("/__standin/nodes/tunnel/capture", async (c) => {
    const b = await bodyOf(c);
    nodeWorld(world).tunnelSession = "";
    return c.json(
      setTunnel(world, {
        active: true,
        kernel: str(b.kernel) === "hysteria" ? "hysteria" : "libbox",
        nodeId: "",
        egressIp: "",
        egressLoc: "",
        carriesData: false,
        bypass: false,
        latencyMs: 0,
      }),
    );
  });

  app.post("/__standin/nodes/tunnel/close", (c) => {
    nodeWorld(world).tunnelSession = "";
    return c.json(setTunnel(world, { active: false }));
  });

  /** The kernel's own probe of a node address ("host" or "host:port"). */
  app.post("/__standin/nodes/probe", async (c) => {
    const server = str((await bodyOf(c)).server);
    const host = server.replace(/:[\d,-]+$/, "");
    const node = nodeWorld(world).nodes.find((n) => n.access_ip === host);
    if (node?.status !== 1) return c.json({ error: `dial udp ${server}: i/o timeout` });
    const jitter = Math.round((Math.random() - 0.5) * node.latency * 0.2);
    return c.json({ latency_ms: Math.max(1, node.latency + jitter) });
  });
}

function poolFrom(raw: Partial<StandinPool>, i: number): StandinPool {
  const pool: StandinPool = {
    id: String(raw.id ?? `pool-${i + 1}`),
    code: String(raw.code ?? ""),
    name: String(raw.name ?? ""),
    description: String(raw.description ?? ""),
    sort_order: Number(raw.sort_order ?? 0),
    region_id: String(raw.region_id ?? ""),
    region_name: String(raw.region_name ?? ""),
    region_icon: String(raw.region_icon ?? ""),
    node_ids: Array.isArray(raw.node_ids) ? raw.node_ids.map(String) : [],
    line_type: String(raw.line_type ?? "normal"),
    member_only: raw.member_only === true,
  };
  if (raw.load_percent !== undefined) pool.load_percent = raw.load_percent;
  return pool;
}
