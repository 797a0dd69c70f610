import type { Context, Hono } from "hono";
import { unknownKind } from "./control";
import type { World } from "./world";

/**
 * The public hosts that line measurement reaches by path: connectivity checks ("/generate_204" on
 * several China and overseas probe hosts), the CDN trace ("/cdn-cgi/trace") and the speed-test
 * download ("/__down"). What they answer follows the simulated tunnel: while a tunnel is up the
 * trace shows the node's egress, and a tunnel that carries no data swallows every request.
 */

export type ProbeHostMode =
  | { kind: "ok" }
  /** A captive portal: 200 with a login page instead of 204. */
  | { kind: "portal" }
  | { kind: "slow"; delayMs: number }
  /** Accepts the request and never answers. */
  | { kind: "dead" }
  /** 204, but the connection is not kept alive. */
  | { kind: "close" };

/** Every kind a probe host's switch takes. */
export const PROBE_HOST_KINDS = ["ok", "portal", "slow", "dead", "close"] as const satisfies ReadonlyArray<
  ProbeHostMode["kind"]
>;

export type DownloadMode =
  | { kind: "ok" }
  /** Sends this many bytes, then stalls. */
  | { kind: "stall"; afterBytes: number }
  | { kind: "dead" };

/** Every kind the speed-test download's switch takes. */
export const DOWNLOAD_KINDS = ["ok", "stall", "dead"] as const satisfies ReadonlyArray<DownloadMode["kind"]>;

/** The simulated tunnel; the simulated kernels switch it when they connect and stop. */
export interface TunnelState {
  active: boolean;
  kernel: "" | "libbox" | "hysteria";
  nodeId: string;
  /** Public address of the node's egress, as the trace shows it through the tunnel. */
  egressIp: string;
  egressLoc: string;
  /** False: the tunnel is up but no data flows (every request through it hangs). */
  carriesData: boolean;
  /** True: traffic leaves outside the tunnel, so the trace still shows the device's own egress. */
  bypass: boolean;
  /** Extra round trip through the tunnel (ms). */
  latencyMs: number;
}

export interface Egress {
  ip: string;
  loc: string;
}

export interface ProbeWorld {
  /** Probe host name ("cn-a", "intl-b" ... and "default" for the bare "/generate_204") to its mode. */
  hosts: Record<string, ProbeHostMode>;
  download: DownloadMode;
  /** The device's own egress outside any tunnel. */
  deviceEgress: Egress;
  tunnel: TunnelState;
}

/** Simulated probe hosts: three Chinese phone makers' checks and three international ones. */
export const PROBE_HOSTS = ["cn-a", "cn-b", "cn-c", "intl-a", "intl-b", "intl-c"] as const;

export function idleTunnel(): TunnelState {
  return {
    active: false,
    kernel: "",
    nodeId: "",
    egressIp: "",
    egressLoc: "",
    carriesData: true,
    bypass: false,
    latencyMs: 0,
  };
}

function freshProbeWorld(): Omit<ProbeWorld, "tunnel"> {
  return {
    hosts: Object.fromEntries(["default", ...PROBE_HOSTS].map((h) => [h, { kind: "ok" } as ProbeHostMode])),
    download: { kind: "ok" },
    // A home broadband address in Guangdong.
    deviceEgress: { ip: "113.88.46.129", loc: "CN" },
  };
}

/** The probe state of the world, created on first use; the tunnel lives in `world.ext.tunnel`. */
export function probeWorld(world: World): ProbeWorld {
  if (!world.ext.tunnel) world.ext.tunnel = idleTunnel();
  if (!world.ext.probe) world.ext.probe = freshProbeWorld();
  const p = world.ext.probe as Omit<ProbeWorld, "tunnel">;
  return Object.assign(p, { tunnel: world.ext.tunnel as TunnelState }) as ProbeWorld;
}

/** Switches the simulated tunnel (the simulated kernels call this through the control API). */
export function setTunnel(world: World, patch: Partial<TunnelState>): TunnelState {
  const t = probeWorld(world).tunnel;
  Object.assign(t, patch);
  if (!t.active) Object.assign(t, idleTunnel());
  return t;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

function hangUntilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    signal.addEventListener("abort", () => resolve());
  });
}

const throughTunnel = (t: TunnelState) => t.active && !t.bypass;

/** Requests through a tunnel pay its round trip; a tunnel that carries nothing swallows them. */
async function passTunnel(world: World, signal: AbortSignal): Promise<boolean> {
  const t = probeWorld(world).tunnel;
  if (!throughTunnel(t)) return true;
  if (!t.carriesData) {
    await hangUntilAborted(signal);
    return false;
  }
  if (t.latencyMs > 0) await sleep(t.latencyMs, signal);
  return !signal.aborted;
}

const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>无线网络认证</title></head>' +
  '<body><h2>欢迎使用免费 Wi-Fi</h2><p>请输入手机号获取验证码完成认证后上网。</p><form action="/portal/login">' +
  '<input name="phone" placeholder="手机号"><button>获取验证码</button></form></body></html>';

async function answerCheck(c: Context, world: World, host: string): Promise<Response> {
  const signal = c.req.raw.signal;
  const mode = probeWorld(world).hosts[host];
  if (!mode) return c.text("Not Found", 404);
  if (!(await passTunnel(world, signal))) return c.body(null, 504);
  switch (mode.kind) {
    case "dead":
      await hangUntilAborted(signal);
      return c.body(null, 504);
    case "slow":
      await sleep(mode.delayMs, signal);
      return c.body(null, 204);
    case "portal":
      return c.html(PORTAL_PAGE, 200);
    case "close":
      return c.body(null, 204, { connection: "close" });
    default:
      return c.body(null, 204);
  }
}

function traceBody(egress: Egress, c: Context): string {
  const host = new URL(c.req.url).host;
  return [
    "fl=28f512",
    `h=${host}`,
    `ip=${egress.ip}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    `visit_scheme=${new URL(c.req.url).protocol.replace(":", "")}`,
    `uag=${c.req.header("user-agent") ?? ""}`,
    "colo=HKG",
    "sliver=none",
    "http=http/1.1",
    `loc=${egress.loc}`,
    "tls=off",
    "sni=off",
    "warp=off",
    "gateway=off",
    "rbi=off",
    "kex=none",
    "",
  ].join("\n");
}

const MAX_DOWN_BYTES = 64 * 1024 * 1024;
const CHUNK = 16 * 1024;

function downloadStream(total: number, mode: DownloadMode, signal: AbortSignal): ReadableStream<Uint8Array> {
  let sent = 0;
  const limit = mode.kind === "stall" ? Math.min(total, mode.afterBytes) : total;
  return new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      if (signal.aborted) return ctrl.close();
      if (sent >= limit) {
        if (sent < total) {
          // A stalled download keeps the connection open without sending more.
          await hangUntilAborted(signal);
        }
        return ctrl.close();
      }
      const n = Math.min(CHUNK, limit - sent);
      sent += n;
      ctrl.enqueue(new Uint8Array(n));
    },
  });
}

export function registerPublicProbe(app: Hono, world: World): void {
  probeWorld(world);
  world.ext.resetHooks ??= [];
  const resets = world.ext.resetHooks as Array<() => void>;
  resets.push(() => {
    // In place, so holders of these objects keep seeing the live state.
    Object.assign(probeWorld(world), freshProbeWorld());
    Object.assign(world.ext.tunnel as TunnelState, idleTunnel());
  });

  app.get("/generate_204", (c) => answerCheck(c, world, "default"));
  app.get("/probe/:host/generate_204", (c) => answerCheck(c, world, c.req.param("host")));

  app.get("/cdn-cgi/trace", async (c) => {
    const p = probeWorld(world);
    if (!(await passTunnel(world, c.req.raw.signal))) return c.body(null, 504);
    const t = p.tunnel;
    const egress = throughTunnel(t) && t.egressIp ? { ip: t.egressIp, loc: t.egressLoc } : p.deviceEgress;
    return c.text(traceBody(egress, c), 200, { "cache-control": "no-store" });
  });

  app.get("/__down", async (c) => {
    const signal = c.req.raw.signal;
    const requested = Number(c.req.query("bytes") ?? "0");
    const total = Number.isFinite(requested)
      ? Math.max(0, Math.min(MAX_DOWN_BYTES, Math.floor(requested)))
      : 0;
    const mode = probeWorld(world).download;
    if (!(await passTunnel(world, signal))) return c.body(null, 504);
    if (mode.kind === "dead") {
      await hangUntilAborted(signal);
      return c.body(null, 504);
    }
    return c.body(downloadStream(total, mode, signal), 200, {
      "content-type": "application/octet-stream",
      "content-length": String(total),
      "cache-control": "no-store",
    });
  });

  // Scenario switches.
  app.get("/__standin/probe", (c) => c.json(probeWorld(world)));
  app.post("/__standin/probe/hosts/:host", async (c) => {
    const host = c.req.param("host");
    const p = probeWorld(world);
    if (host !== "*" && !p.hosts[host]) return c.json({ error: "no such probe host" }, 404);
    const mode = (await c.req.json()) as ProbeHostMode;
    const refusal = unknownKind(mode, PROBE_HOST_KINDS);
    if (refusal) return c.json({ error: refusal }, 400);
    for (const h of host === "*" ? Object.keys(p.hosts) : [host]) p.hosts[h] = { ...mode };
    return c.json({ ok: true, hosts: p.hosts });
  });
  app.post("/__standin/probe/download", async (c) => {
    const p = probeWorld(world);
    const mode = (await c.req.json()) as DownloadMode;
    const refusal = unknownKind(mode, DOWNLOAD_KINDS);
    if (refusal) return c.json({ error: refusal }, 400);
    p.download = mode;
    return c.json({ ok: true, download: p.download });
  });
  app.post("/__standin/egress", async (c) => {
    const p = probeWorld(world);
    Object.assign(p.deviceEgress, (await c.req.json()) as Partial<Egress>);
    return c.json(p.deviceEgress);
  });
  app.get("/__standin/tunnel", (c) => c.json(probeWorld(world).tunnel));
  app.post("/__standin/tunnel", async (c) =>
    c.json(setTunnel(world, (await c.req.json()) as Partial<TunnelState>)),
  );
}
