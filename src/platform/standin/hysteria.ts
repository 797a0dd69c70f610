/*
 * Simulates the Hysteria kernel as a small state machine behind a channel. A start checks the
 * document and the open TUN descriptor, enters "connecting" and leaves the rest to timers: a dial
 * to the simulated node, then "connected" or "failed". One module-level object holds phase, last
 * error and timers; its run number rises on each accepted start, stop, failure and reset, so steps
 * of an earlier run drop out. The TUN service has to be up first, since its descriptor must match
 * the one in the document.
 */
import { PlatformException } from "../channel";
import { checkHysteriaConfig, type HysteriaDocument, splitServerAddr } from "./hysteria-config";
import { kernelFaultFor, readKernelFaults } from "./kernel-faults";
import { hysteriaLog } from "./kernel-log-files";
import { dumpNativeLogToFile, nativeLog } from "./native-log";
import { registerStandinChannel } from "./registry";
import { control } from "./sim-net";
import { currentTun, dialNode, flowDiagnostics, kernelStopped } from "./tunnel";

const HYSTERIA_SDK_CHANNEL = "com.app.kesta/hysteria_sdk";

export const HYSTERIA_TIMING = {
  /** From StartVPN to the QUIC handshake with the node. */
  handshakeMs: 1100,
};

type Phase = "idle" | "connecting" | "connected" | "failed" | "stopped";

/**
 * `fd` keeps its value after a failure, so readers must look at `phase` as well; the `sdkFd`
 * answer does.
 */
const sdk = {
  phase: "idle" as Phase,
  lastError: null as string | null,
  fd: 0,
  run: 0,
  connectedAt: 0,
  timers: new Set<ReturnType<typeof setTimeout>>(),
};

/**
 * Schedules a step that belongs to one run. If the run number has moved on when the timer fires,
 * the step is skipped.
 */
function later(run: number, ms: number, step: () => void | Promise<void>): void {
  const t = setTimeout(() => {
    sdk.timers.delete(t);
    if (run === sdk.run) void step();
  }, ms);
  sdk.timers.add(t);
}

function cancelSteps(): void {
  for (const t of sdk.timers) clearTimeout(t);
  sdk.timers.clear();
}

/** The kernel fails or is cut off; the TUN service keeps running until it is stopped. */
async function fail(run: number, error: string): Promise<void> {
  // The first failure uses up the run number, so a second one for the same run returns here and
  // the first error is kept.
  if (run !== sdk.run) return;
  sdk.run++;
  cancelSteps();
  sdk.phase = "failed";
  sdk.lastError = error;
  nativeLog("E", "HysteriaSDK", error);
  hysteriaLog("ERROR", error);
  // Comes last, after phase and error are set, so a status request during this wait already sees
  // the failure.
  await kernelStopped("hysteria");
}

/** The TUN service went away under the kernel (stopped, or revoked by another VPN). */
export function hysteriaLostTun(reason: string): void {
  // In other phases there is no tunnel in use. After stopVPN the phase is "stopped", so the
  // service stopping later records no error.
  if (sdk.phase === "connecting" || sdk.phase === "connected") void fail(sdk.run, reason);
}

function dialParams(d: HysteriaDocument): Record<string, unknown> {
  return {
    server: d.host,
    port: d.port,
    uuid: d.uuid,
    secret: d.secret,
    sni: d.sni,
    cert_pem: d.certPem,
    obfs_type: d.obfsType,
  };
}

/**
 * Answers an error text when the start is refused and null when it is accepted; the outcome of the
 * connection is seen only through the status. A refusal returns before the run number changes, so
 * a kernel already running keeps its phase and timers.
 */
async function startVPN(args: Record<string, unknown> | undefined): Promise<string | null> {
  const checked = checkHysteriaConfig(args?.config);
  if (!checked.ok) {
    sdk.lastError = checked.error;
    nativeLog("E", "HysteriaSDK", checked.error);
    hysteriaLog("ERROR", `config: ${checked.error}`);
    return checked.error;
  }
  const doc = checked.doc;
  const tun = currentTun();
  // The document may be well formed and still name a descriptor that was never handed out, or a
  // tunnel owned by the other kernel. Both are refused here.
  if (tun?.owner !== "hysteria" || tun.fd !== doc.tunFd) {
    const error = `config: invalid tun_fd ${doc.tunFd}: not an open TUN descriptor`;
    sdk.lastError = error;
    nativeLog("E", "HysteriaSDK", error);
    hysteriaLog("ERROR", error);
    return error;
  }
  const faults = await readKernelFaults();
  const mode = kernelFaultFor(faults, "hysteria");
  // There is no await between this line and the return, so replacing the old run and scheduling
  // the new one cannot be interleaved with another call.
  cancelSteps();
  const run = ++sdk.run;
  sdk.phase = "connecting";
  sdk.lastError = null;
  sdk.fd = doc.tunFd;
  nativeLog("I", "HysteriaSDK", `StartVPN: route_intent=${doc.routeIntent} mtu=${doc.mtu} server=<redacted>`);
  hysteriaLog("INFO", `client mode: route_intent=${doc.routeIntent} mtu=${doc.mtu} server=<redacted>`);
  hysteriaLog("INFO", `route: tun fd ${doc.tunFd}, dns sentinel 198.18.0.2`);
  hysteriaLog("WARN", "bandwidth not set, using BBR congestion control");
  // In "never" mode no timer is set, and the phase stays "connecting" until a stop, a lost tunnel,
  // another start or a reset.
  if (mode !== "never") {
    later(run, HYSTERIA_TIMING.handshakeMs, async () => {
      const r = await dialNode("hysteria", dialParams(doc), mode !== "noData");
      // The dial takes time, and a stop or a new start may have come in meanwhile. Without this
      // check a stopped kernel would turn "connected" again.
      if (run !== sdk.run) return;
      if (!r.ok) {
        await fail(run, r.error ?? "connect error");
        return;
      }
      sdk.phase = "connected";
      sdk.connectedAt = Date.now();
      nativeLog("I", "HysteriaSDK", "connected");
      hysteriaLog("INFO", "connected to server <redacted>");
      hysteriaLog("INFO", "dns: resolver over the tunnel ready");
      // Scheduled only now, so the delay counts from the connection: with 4000 ms the kernel fails
      // 4000 ms after it connected.
      if (mode === "dies")
        later(run, faults.kernelDiesAfterMs, () => fail(run, "connection lost: idle timeout"));
    });
  }
  return null;
}

async function stopVPN(): Promise<string> {
  const wasRunning = sdk.phase === "connecting" || sdk.phase === "connected";
  // Clearing timers does not reach a dial already waiting for its answer; raising the run number
  // makes that answer be ignored.
  sdk.run++;
  cancelSteps();
  sdk.phase = "stopped";
  sdk.fd = 0;
  // Stopping an idle, failed or already stopped kernel skips the log lines and the tunnel notice
  // but gives the same answer.
  if (wasRunning) {
    nativeLog("I", "HysteriaSDK", "StopVPN");
    hysteriaLog("INFO", "client stopped");
    await kernelStopped("hysteria");
  }
  return "stopped";
}

/**
 * "idle" and "stopped" both appear as "disconnected", while "failed" keeps its name. Uptime and
 * byte counts are zero unless connected: connected at 10,000 and asked at 12,500 gives 2500 ms.
 */
function statusJson(): string {
  const f = flowDiagnostics();
  const up = sdk.phase === "connected";
  return JSON.stringify({
    state: sdk.phase === "idle" || sdk.phase === "stopped" ? "disconnected" : sdk.phase,
    connected: up,
    error_msg: sdk.lastError ?? "",
    uptime_ms: up ? Date.now() - sdk.connectedAt : 0,
    rx_bytes: up ? Number(f.tun_rx_bytes ?? 0) : 0,
    tx_bytes: up ? Number(f.tun_tx_bytes ?? 0) : 0,
  });
}

/**
 * Problems come back as JSON with an `error` field and not as exceptions, so the caller always has
 * text to parse.
 */
async function probeNode(args: Record<string, unknown> | undefined): Promise<string> {
  let server = "";
  try {
    const j = JSON.parse(String(args?.config ?? "")) as Record<string, unknown>;
    // The optional access covers the text "null", which parses without error and then ends as an
    // invalid address.
    server = String(j?.server_addr ?? "");
  } catch (e) {
    return JSON.stringify({ error: `invalid config: ${(e as Error).message}` });
  }
  if (!splitServerAddr(server)) return JSON.stringify({ error: "invalid server_addr" });
  const r = await control<{ latency_ms?: number; error?: string }>("/__standin/nodes/probe", { server });
  if (!r) return JSON.stringify({ error: "probe: network is unreachable" });
  return JSON.stringify(r.error ? { error: r.error } : { latency_ms: r.latency_ms });
}

/** Mainland ranges (abridged) and the overseas ranges the split sends into the tunnel. */
const CHINA_V4 = [
  "1.0.1.0/24",
  "1.0.2.0/23",
  "1.0.8.0/21",
  "14.16.0.0/12",
  "27.8.0.0/13",
  "36.96.0.0/11",
  "39.128.0.0/10",
  "58.16.0.0/13",
  "59.32.0.0/11",
  "60.160.0.0/11",
  "61.128.0.0/10",
  "101.64.0.0/13",
  "110.80.0.0/13",
  "111.0.0.0/10",
  "112.0.0.0/10",
  "113.64.0.0/10",
  "114.80.0.0/12",
  "115.192.0.0/11",
  "116.128.0.0/10",
  "117.128.0.0/10",
  "119.120.0.0/13",
  "120.192.0.0/10",
  "121.32.0.0/13",
  "122.224.0.0/12",
  "123.112.0.0/12",
  "124.160.0.0/13",
  "125.64.0.0/11",
  "180.96.0.0/11",
  "182.32.0.0/12",
  "183.0.0.0/10",
  "202.96.0.0/12",
  "211.136.0.0/13",
  "218.0.0.0/11",
  "219.128.0.0/11",
  "220.160.0.0/11",
  "221.0.0.0/12",
  "222.16.0.0/12",
  "223.0.0.0/12",
];
const OVERSEA_V4 = [
  "3.0.0.0/8",
  "8.0.0.0/8",
  "13.0.0.0/8",
  "18.0.0.0/8",
  "20.0.0.0/8",
  "23.0.0.0/8",
  "31.0.0.0/8",
  "34.0.0.0/8",
  "35.0.0.0/8",
  "44.0.0.0/8",
  "45.0.0.0/8",
  "46.0.0.0/8",
  "52.0.0.0/8",
  "54.0.0.0/8",
  "64.0.0.0/8",
  "66.0.0.0/8",
  "69.0.0.0/8",
  "72.0.0.0/8",
  "74.0.0.0/8",
  "104.0.0.0/8",
  "108.0.0.0/8",
  "142.250.0.0/15",
  "151.101.0.0/16",
  "157.240.0.0/16",
  "172.64.0.0/13",
  "173.0.0.0/8",
  "185.0.0.0/8",
  "192.0.0.0/8",
  "198.0.0.0/8",
  "199.0.0.0/8",
  "203.0.113.0/24",
  "208.0.0.0/8",
  "216.0.0.0/8",
];

/**
 * Looks only at `route_intent` and skips the full document check, so it can be asked before a
 * tunnel exists. Intents other than "china" and "oversea", "global" among them, answer no split
 * and no error.
 */
function routeConfig(args: Record<string, unknown> | undefined): string {
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(String(args?.config ?? "")) as Record<string, unknown>;
  } catch (e) {
    return JSON.stringify({ split: false, error: `invalid config: ${(e as Error).message}` });
  }
  const intent = String(j.route_intent ?? "");
  if (intent !== "china" && intent !== "oversea")
    return JSON.stringify({ split: false, china_access: false });
  const china = intent === "china";
  return JSON.stringify({
    split: true,
    china_access: china,
    dns_sentinel: "198.18.0.2",
    inet4_routes: china ? CHINA_V4 : OVERSEA_V4,
    inet6_routes: [],
  });
}

export function resetSimulatedHysteria(): void {
  // Raised and not set back to zero, since a restarted count could match a step still waiting from
  // an earlier run. Unlike stopVPN, a reset neither logs nor tells the tunnel.
  sdk.run++;
  cancelSteps();
  Object.assign(sdk, { phase: "idle", lastError: null, fd: 0, connectedAt: 0 });
}

export function simulatedHysteriaPhase(): string {
  return sdk.phase;
}

/** "com.app.kesta/hysteria_sdk": the Hysteria kernel, and the tunnel diagnostics of either kernel. */
export function installHysteriaSdkChannel(): void {
  registerStandinChannel(HYSTERIA_SDK_CHANNEL, async (method, args) => {
    switch (method) {
      case "startVPN":
        return startVPN(args);
      case "stopVPN":
        return stopVPN();
      case "getStatus":
        return statusJson();
      case "lastError":
        return sdk.lastError;
      case "serviceStatus":
        return currentTun()?.owner === "hysteria" ? "connected" : "disconnected";
      case "sdkFd":
        // Null outside these two phases, even though a failed run still has its old descriptor
        // stored.
        return sdk.phase === "connecting" || sdk.phase === "connected" ? sdk.fd : null;
      case "probeNode":
        return probeNode(args);
      case "getRouteConfig":
        return routeConfig(args);
      case "getVpnFlowDiagnostics":
        return flowDiagnostics();
      case "dumpLogcat":
        return dumpNativeLogToFile();
      default:
        throw new PlatformException("notImplemented", `no method ${method} on ${HYSTERIA_SDK_CHANNEL}`);
    }
  });
}
