/*
 * Simulates the libbox kernel behind the VPN method channel: it checks a document, then goes
 * through start, TUN set-up and dialling on timers, posting status changes as events. A connect
 * call answers once the document is accepted, so later failures show in the status and
 * `lastError`, not as a rejected call. The module-level `kernel` object is shared by all calls,
 * and its run number ties each scheduled step to the connect that made it. Keepalive methods are
 * handed on to their own module.
 */
import { PlatformException } from "../channel";
import { kernelFaultFor, readKernelFaults } from "./kernel-faults";
import { libboxLog } from "./kernel-log-files";
import { checkLibboxConfig, type TervoOutbound } from "./libbox-config";
import {
  startNativeKeepalive,
  stopNativeKeepalive,
  updateKeepaliveTelemetry,
  updateKeepaliveToken,
} from "./native-keepalive";
import { nativeLog } from "./native-log";
import { registerStandinChannel } from "./registry";
import { currentTun, dialNode, establishTun, kernelStopped, promptVpnPermission, releaseTun } from "./tunnel";
import { emitVpnStatus } from "./vpn-status";

const VPN_CHANNEL = "com.app.kesta/vpn";

/** How long the simulated kernel takes for each step; real kernels are in this range. */
export const LIBBOX_TIMING = {
  /** From the accepted document to "connecting" (service start, TUN set-up). */
  startMs: 150,
  /** From "connecting" to dialling the node (rule sets, DNS, first handshake). */
  handshakeMs: 900,
};

type LibboxStatus = "disconnected" | "connecting" | "connected";

/**
 * `lastError` stays readable after the kernel stops; an accepted document or a reset clears it.
 */
const kernel = {
  status: "disconnected" as LibboxStatus,
  lastError: null as string | null,
  /** Bumped by every connect and disconnect; steps of an older run stop. */
  run: 0,
  timers: new Set<ReturnType<typeof setTimeout>>(),
};

/**
 * The delay counts from this call, so nested steps add up: dialling begins 150 + 900 = 1050 ms
 * after the document is accepted.
 */
function later(run: number, ms: number, step: () => void | Promise<void>): void {
  const t = setTimeout(() => {
    kernel.timers.delete(t);
    if (run === kernel.run) void step();
  }, ms);
  kernel.timers.add(t);
}

/**
 * Stops steps that have not fired yet. One already waiting on a promise carries on, which is why
 * steps compare `run` again after an await.
 */
function cancelSteps(): void {
  for (const t of kernel.timers) clearTimeout(t);
  kernel.timers.clear();
}

/**
 * A repeated status is dropped, so a reload while still connecting posts no second "connecting".
 */
function setStatus(s: LibboxStatus): void {
  if (kernel.status === s) return;
  kernel.status = s;
  nativeLog("I", "TervoVpnService", `status → ${s}`);
  emitVpnStatus(s);
}

/** The kernel stops on its own (error, dead node, revoked interface). */
async function die(run: number, error: string): Promise<void> {
  if (run !== kernel.run) return;
  // Moving to a new run before the await below makes a second `die` for the same run, or a step
  // still in flight, return without effect.
  kernel.run++;
  cancelSteps();
  kernel.lastError = error;
  nativeLog("E", "libbox", error);
  libboxLog("ERROR", error);
  await releaseTun("libbox");
  setStatus("disconnected");
}

function dialParams(o: TervoOutbound): Record<string, unknown> {
  return {
    server: o.server,
    port: String(o.serverPort),
    uuid: o.uuid,
    public_key: o.publicKey,
    short_id: o.shortId,
    server_name: o.serverName,
  };
}

async function connect(args: Record<string, unknown> | undefined): Promise<null> {
  const configJson = args?.configJson;
  if (typeof configJson !== "string")
    throw new PlatformException("INVALID_ARGUMENT", "configJson is required");
  // This await comes before any change to `kernel`. From here to the return the function runs
  // without a pause, so two connects cannot mix their checks and run numbers.
  const faults = await readKernelFaults();
  if (!promptVpnPermission(faults))
    throw new PlatformException("PERMISSION_DENIED", "用户拒绝了 VPN 连接请求");
  const checked = checkLibboxConfig(configJson);
  // A refused document leaves a running kernel going: status, run and timers stay as they are and
  // `lastError` alone changes.
  if (!checked.ok) {
    kernel.lastError = checked.error;
    nativeLog("E", "libbox", `config refused: ${checked.error}`);
    libboxLog("ERROR", `decode config: ${checked.error}`);
    throw new PlatformException("CONFIG_INVALID", checked.error);
  }
  // "connecting" counts as running too. A second connect within the first 150 ms still finds
  // "disconnected" and is a fresh start that replaces the pending one.
  const reload = kernel.status !== "disconnected";
  cancelSteps();
  const run = ++kernel.run;
  kernel.lastError = null;
  nativeLog(
    "I",
    "libbox",
    `${reload ? "hot reload" : "start"}: document accepted (len=${configJson.length})`,
  );
  const mode = kernelFaultFor(faults, "libbox");
  if (reload) libboxLog("WARN", "service: hot reload, closing existing connections");
  libboxLog("INFO", `service: document accepted (len=${configJson.length})`);
  libboxLog("INFO", "router: loaded rule-set geoip-cn");
  libboxLog("INFO", "router: loaded rule-set geosite-cn");

  later(run, LIBBOX_TIMING.startMs, async () => {
    if (faults.tun === "fail" || faults.tun === "none") {
      await die(
        run,
        "start service: start inbound/tun[tun-in]: configure tun interface: operation not permitted",
      );
      return;
    }
    // A reload keeps the interface it already owns. The revocation callback thus outlives the run
    // that created it, so it looks up `kernel.run` when called; a captured number would be stale
    // after a reload and `die` would ignore it.
    if (reload && currentTun()?.owner === "libbox") await kernelStopped("libbox");
    else
      await establishTun("libbox", checked.tunMtu, () => void die(kernel.run, "VPN revoked by another app"));
    if (run !== kernel.run) return;
    libboxLog("INFO", `inbound/tun[tun-in]: started at tun0 (mtu ${checked.tunMtu})`);
    libboxLog("INFO", "dns: server dns-remote ready over the proxy, dns-local for rule-set geosite-cn");
    setStatus("connecting");
    // A hanging TUN service or a kernel that never connects stays here.
    if (faults.tun === "hang" || mode === "never") return;
    later(run, LIBBOX_TIMING.handshakeMs, async () => {
      const r = await dialNode("libbox", dialParams(checked.outbound), mode !== "noData");
      if (run !== kernel.run) return;
      if (!r.ok) {
        await die(run, `outbound/tervo[${checked.outbound.tag}]: ${r.error ?? "handshake failed"}`);
        return;
      }
      // Both logs name the outbound's tag and leave the server out, just as the lines above give
      // the document's length and not its content.
      nativeLog("I", "libbox", `tunnel up via ${checked.outbound.tag} (server <redacted>)`);
      libboxLog(
        "INFO",
        `outbound/tervo[${checked.outbound.tag}]: connection established (server <redacted>)`,
      );
      libboxLog(
        "INFO",
        `route: inbound/tun[tun-in] => rule-set geosite-cn => direct, final => ${checked.outbound.tag}`,
      );
      setStatus("connected");
      if (mode === "dies") {
        later(run, faults.kernelDiesAfterMs, () =>
          die(
            run,
            `outbound/tervo[${checked.outbound.tag}]: read: connection reset by peer; service stopped`,
          ),
        );
      }
    });
  });
  return null;
}

/**
 * The run is bumped even when the status is "disconnected", because a start may be waiting in its
 * first 150 ms. In that case no event is posted.
 */
async function disconnect(): Promise<null> {
  kernel.run++;
  cancelSteps();
  if (kernel.status !== "disconnected") {
    nativeLog("I", "libbox", "stop requested");
    libboxLog("INFO", "service: stopped");
    await releaseTun("libbox");
    setStatus("disconnected");
  }
  return null;
}

/** Forgets the kernel's state (tests). */
export function resetSimulatedLibbox(): void {
  // Sets the fields directly instead of through `setStatus`, so listeners get no event. The
  // interface is not released here.
  kernel.run++;
  cancelSteps();
  kernel.status = "disconnected";
  kernel.lastError = null;
}

export function simulatedLibboxStatus(): string {
  return kernel.status;
}

/** "com.app.kesta/vpn": the libbox kernel, its VPN service and the native keepalive. */
export function installVpnChannel(): void {
  registerStandinChannel(VPN_CHANNEL, async (method, args) => {
    switch (method) {
      case "connect":
        return connect(args);
      case "disconnect":
        return disconnect();
      case "status":
        return kernel.status;
      case "lastError":
        return kernel.lastError;
      case "startNativeKeepalive":
        return startNativeKeepalive(args);
      case "stopNativeKeepalive":
        return stopNativeKeepalive();
      case "updateKeepaliveToken":
        return updateKeepaliveToken(args);
      case "updateKeepaliveTelemetry":
        return updateKeepaliveTelemetry(args);
      case "isVpnNetworkActive":
        // True for an interface held by any owner, and already true while the kernel is still
        // connecting.
        return currentTun() !== null;
      default:
        throw new PlatformException("notImplemented", `no method ${method} on ${VPN_CHANNEL}`);
    }
  });
}
