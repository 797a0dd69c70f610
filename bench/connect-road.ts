/**
 * Tap-to-connected time of the connect controller over the stand-in and the simulated libbox
 * kernel, 20 connects and disconnects with fixed injected latencies (API line 60 ms, node 40 ms,
 * kernel start 100 ms and handshake 300 ms): the client's own time, the median less the floor the
 * connect road implies (the /connect round trip, the whole 500 ms poll ticks until the kernel
 * reports connected, the 600 ms pause before verification and the connectivity check through the
 * tunnel), as a multiple of one plain round trip to the stand-in (a line with nothing injected,
 * median of nine). The round trips are measured on their own in the same run; no connect here
 * changes the node, so the 1 s node-change pause is not part of the floor. An own time below zero
 * means the floor holds something the road does not wait for: the benchmark fails.
 */

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { TokenModel } from "../src/api/login/model/token-model";
import { ClientNodeApi } from "../src/api/node/client-node-api";
import { AppAPI, Line } from "../src/core/app-api";
import { AppService } from "../src/core/app-service";
import { memoryAssets, setAssetBackend } from "../src/platform/assets";
import { setDebugPrint } from "../src/platform/debug-print";
import { setDeviceInfoSource } from "../src/platform/device-info";
import { memoryFiles, setFilesBackend } from "../src/platform/files";
import { setHostLookup } from "../src/platform/host-lookup";
import { memoryBackend } from "../src/platform/kv-store";
import { fixedDeviceSource } from "../src/platform/standin/fixed-device";
import { installHysteriaSdkChannel } from "../src/platform/standin/hysteria";
import { installHysteriaPermChannel } from "../src/platform/standin/hysteria-perm";
import { configureSimNet } from "../src/platform/standin/sim-net";
import { installVpnChannel, LIBBOX_TIMING, simulatedLibboxStatus } from "../src/platform/standin/vpn";
import { installVpnStatusChannel } from "../src/platform/standin/vpn-status";
import { configureLineProbe } from "../src/services/line-quality/probe-env";
import { _resetBaselineEgress } from "../src/services/line-quality/tunnel-verify";
import { ProbeCoordinatorV1 } from "../src/services/probe/probe-coordinator-v1";
import { AesUtil } from "../src/util/aes-util";
import { SpUtil } from "../src/util/sp-util";
import { AcceleratorHomeConnectController } from "../src/view/accelerator/accelerator-home-controllers/accelerator-home-connect-controller";
import { controlInit } from "../standin/control-header";
import { type Standin, startStandin } from "../standin/server";
import { report } from "./_report";

const CYCLES = 20;
const TRIPS = 9;
const GOAL = 3;
const NODE = "n-hk-01";
const LINE_DELAY_MS = 60;
const NODE_LATENCY_MS = 40;
const KERNEL_START_MS = 100;
const KERNEL_HANDSHAKE_MS = 300;
const POLL_MS = 500;
const VERIFY_PAUSE_MS = 600;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function until(done: () => boolean, limitMs = 10_000): Promise<void> {
  const t0 = performance.now();
  while (!done()) {
    if (performance.now() - t0 > limitMs) throw new Error("timed out waiting");
    await sleep(5);
  }
}

function bundledAssets(): Record<string, string> {
  const dir = join(process.cwd(), "public/assets");
  return Object.fromEntries(
    readdirSync(dir)
      .filter((n) => n.endsWith(".json"))
      .map((n) => [`assets/${n}`, readFileSync(join(dir, n), "utf8")]),
  );
}

async function setUp(standin: Standin): Promise<void> {
  setDebugPrint(() => {});
  await SpUtil.init(memoryBackend({ "default:raw:app_device_id": "benchconnect" }));
  AesUtil.initCacheKey("benchconnect");
  setDeviceInfoSource(fixedDeviceSource);
  setAssetBackend(memoryAssets(bundledAssets()));
  setFilesBackend(memoryFiles());
  setHostLookup(async () => []);
  // The probe client follows the tunnel on its own; it is not part of the connect road.
  ProbeCoordinatorV1.instance.updateVpnConnection = () => {};

  AppAPI.currentLine = new Line(standin.lineOrigins[0], "line1");
  // A guest session, as the boot's guest login gets one (the line is free to guests).
  const guest = await fetch(`${standin.lineOrigins[0]}/api/v1/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: "1benchconnect", platform: "android", app_version: "2.6.0" }),
  });
  AppService.get.token.value = TokenModel.fromJson(((await guest.json()) as { data: unknown }).data);
  configureSimNet({ controlOrigin: standin.origin, fetch: (u, i) => fetch(u, i) });
  configureLineProbe({
    cnUrls: ["cn-a", "cn-b", "cn-c"].map((h) => `${standin.origin}/probe/${h}/generate_204`),
    overseasUrls: ["intl-a", "intl-b", "intl-c"].map((h) => `${standin.origin}/probe/${h}/generate_204`),
    traceUrl: `${standin.origin}/cdn-cgi/trace`,
    connectionTypes: async () => ["wifi"],
  });
  installVpnChannel();
  installVpnStatusChannel();
  installHysteriaSdkChannel();
  installHysteriaPermChannel();

  Object.assign(LIBBOX_TIMING, { startMs: KERNEL_START_MS, handshakeMs: KERNEL_HANDSHAKE_MS });
  const post = (path: string, body: unknown) => fetch(`${standin.origin}${path}`, controlInit(body));
  await post(`/__standin/nodes/node/${NODE}`, { latency: NODE_LATENCY_MS });
  await post("/__standin/lines/0", { kind: "slow", delayMs: LINE_DELAY_MS });
}

export default async function run(): Promise<number> {
  const standin = await startStandin({ port: 0, quiet: true });
  let controller: AcceleratorHomeConnectController | null = null;
  try {
    await setUp(standin);
    // The /connect round trip on its own, through the same client (sessions closed again).
    const connectRtts: number[] = [];
    const plainTrips: number[] = [];
    // A line with nothing injected: the round trip the own time is counted in.
    const plain = `${standin.lineOrigins[1]}/api/v1/app/config`;
    for (let i = 0; i < TRIPS; i++) {
      plainTrips.push(await timed(() => fetch(plain).then((r) => r.arrayBuffer())));
      if (i < 5) {
        connectRtts.push(await timed(() => ClientNodeApi.connectNode(NODE)));
        await ClientNodeApi.disconnectAll();
      }
    }

    let onConnected: (() => void) | null = null;
    const errors: string[] = [];
    controller = new AcceleratorHomeConnectController({
      onFreeConnected: () => {},
      onResetSession: () => {},
      onConnectError: (t) => errors.push(t),
      onLineUnstable: () => {},
      onSessionEndpoint: () => {},
      selectedNodeId: () => NODE,
      selectedPortRange: () => null,
      selectedCountryCode: () => "HK",
      onNodeListStale: async () => null,
      onNodeOffline: () => {},
      onConnected: () => onConnected?.(),
    });
    const c = controller;

    const taps: number[] = [];
    const checkRtts: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      _resetBaselineEgress();
      const connected = new Promise<void>((resolve) => {
        onConnected = resolve;
      });
      const t0 = performance.now();
      c.connectFree();
      await Promise.race([
        connected,
        until(() => errors.length > 0, 30_000).then(() => {
          throw new Error(`connect failed: ${errors.join(" / ")}`);
        }),
      ]);
      taps.push(performance.now() - t0);
      // The connectivity check through the tunnel, as the verification makes it.
      checkRtts.push(await timed(() => fetch(`${standin.origin}/probe/intl-a/generate_204`)));
      c.disconnect();
      await until(() => simulatedLibboxStatus() === "disconnected");
      // Let the best-effort session close reach the service before the next session opens.
      await sleep(LINE_DELAY_MS * 4);
      plainTrips.push(await timed(() => fetch(plain).then((r) => r.arrayBuffer())));
    }

    const connectRtt = median(connectRtts);
    const checkRtt = median(checkRtts);
    const kernelReadyMs = KERNEL_START_MS + KERNEL_HANDSHAKE_MS;
    const ticks = Math.ceil(kernelReadyMs / POLL_MS);
    const floor = connectRtt + ticks * POLL_MS + VERIFY_PAUSE_MS + checkRtt;
    const tap = median(taps);
    const trip = median(plainTrips);
    const own = tap - floor;
    const ratio = own / trip;
    const detail =
      `median tap-to-connected ${tap.toFixed(1)} ms over ${CYCLES} connects, ${own.toFixed(1)} ms over the ` +
      `floor of ${floor.toFixed(1)} ms (/connect ${connectRtt.toFixed(1)} ms + ${ticks} × ${POLL_MS} ms poll ` +
      `ticks + ${VERIFY_PAUSE_MS} ms verification pause + check through the tunnel ${checkRtt.toFixed(1)} ms), ` +
      `against one plain round trip to the stand-in of ${trip.toFixed(2)} ms (median of ${plainTrips.length})`;
    if (own < 0) throw new Error(`connect-road: the floor is broken, the road took less than it: ${detail}`);
    report({ name: "connect-road", figure: ratio, goal: GOAL, unit: "x", detail });
    return ratio;
  } finally {
    controller?.dispose();
    await standin.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
