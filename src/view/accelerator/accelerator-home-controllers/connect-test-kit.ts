/**
 * Test support for the connect controller: the in-process stand-in behind the app's HTTP stack,
 * the simulated kernels on the channels, the line probe pointed at the stand-in's probe hosts, and
 * a controller whose callbacks are recorded. Everything runs on the fake clock.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, type MockInstance, vi } from "vitest";
import { TokenModel } from "../../../api/login/model/token-model";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { AppAPI, Line } from "../../../core/app-api";
import { AppService } from "../../../core/app-service";
import { resetHttpStack, sendStackOver } from "../../../core/http/http-test-kit";
import { memoryAssets, setAssetBackend } from "../../../platform/assets";
import { MethodChannel, PlatformException } from "../../../platform/channel";
import { connectivity } from "../../../platform/connectivity";
import { resetDebugPrint, setDebugPrint } from "../../../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../../../platform/files";
import { setHostLookup } from "../../../platform/host-lookup";
import type { Transport } from "../../../platform/http";
import { installHysteriaSdkChannel } from "../../../platform/standin/hysteria";
import { installHysteriaPermChannel } from "../../../platform/standin/hysteria-perm";
import {
  type InProcessStandin,
  inProcessStandin,
  useSimClock as installSimClock,
  LINE,
  resetSimulatedSide,
  STANDIN,
  TOKEN,
} from "../../../platform/standin/sim-test-kit";
import { installVpnChannel } from "../../../platform/standin/vpn";
import { emitVpnStatus, installVpnStatusChannel } from "../../../platform/standin/vpn-status";
import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import { configureLineProbe, resetLineProbeEnv } from "../../../services/line-quality/probe-env";
import { _resetBaselineEgress } from "../../../services/line-quality/tunnel-verify";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { ProbeCoordinatorV1 } from "../../../services/probe/probe-coordinator-v1";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnKernelRuleSetCache } from "../../../services/vpn/kernel-rule-set-cache";
import { VpnChannel } from "../../../services/vpn/vpn-channel";
import { VpnKernelJsonBuilder } from "../../../services/vpn/vpn-kernel-json-builder";
import { SpUtil } from "../../../util/sp-util";
import { AcceleratorHomeConnectController } from "./accelerator-home-connect-controller";
import type { ConnectPorts } from "./connect-ports";
import type { LineUnstableAction } from "./connect-support";

export { LINE, STANDIN };

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
  at: number;
}

/** A request the app sent to the stand-in. */
export interface SentRequest {
  method: string;
  path: string;
  at: number;
}

export interface ConnectWorld {
  standin: InProcessStandin;
  logs: string[];
  stampedLogs: Array<{ text: string; at: number }>;
  /** Every channel call in order, with the fake time it was made. */
  calls: ChannelCall[];
  requests: SentRequest[];
  /** Failures thrown for the next session requests, in order, before they reach the stand-in. */
  connectFailures: Error[];
  /** Paths whose requests fail at the socket (the service never hears of them). */
  unreachablePaths: Set<string>;
  /** Rewrites the "data" of every session answer. */
  rewriteConnectData: ((data: Record<string, unknown>) => Record<string, unknown>) | null;
  /** Runs before a channel call reaches the simulated side (may wait, to hold the call). */
  beforeChannelCall: ((call: ChannelCall) => Promise<void> | void) | null;
  channelSpy: MockInstance;
  probeUpdates: Array<[boolean, string, boolean]>;
  node: { id: string; countryCode: string; portRange: string | null };
  control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  faults(f: Record<string, unknown>): Promise<void>;
  faultReports(): Promise<Array<Record<string, unknown>>>;
  sessionRequests(): SentRequest[];
  callsOf(channel: string, method?: string): ChannelCall[];
}

export interface ControllerProbe {
  controller: AcceleratorHomeConnectController;
  errors: Array<{ text: string; at: number }>;
  connectedAt: number[];
  freeConnected: number;
  resets: number;
  endpoints: Array<[string, number, string]>;
  unstable: LineUnstableAction[];
  offline: string[];
}

/** The bundled kernel templates, as the app ships them. */
function bundledAssets(): Record<string, string> {
  const dir = join(process.cwd(), "public/assets");
  return Object.fromEntries(
    readdirSync(dir)
      .filter((n) => n.endsWith(".json"))
      .map((n) => [`assets/${n}`, readFileSync(join(dir, n), "utf8")]),
  );
}

const SESSION_PATH = /^\/api\/v[13]\/nodes\/[^/]+\/connect$/;

function waitAbortable(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(t);
      reject(new DOMException("aborted", "AbortError"));
    });
  });
}

/** Sets up the whole simulated world on the fake clock; `tearDownConnectWorld` undoes it. */
export async function startConnectWorld(): Promise<ConnectWorld> {
  await resetHttpStack();
  setAssetBackend(memoryAssets(bundledAssets()));
  setFilesBackend(memoryFiles());
  VpnKernelJsonBuilder.resetForTests();
  VpnKernelRuleSetCache.instance.resetForTests();
  installSimClock();
  const logs: string[] = [];
  const stampedLogs: Array<{ text: string; at: number }> = [];
  setDebugPrint((t) => {
    logs.push(t);
    stampedLogs.push({ text: t, at: Date.now() });
  });
  setHostLookup(async () => []);
  const standin = inProcessStandin();
  const requests: SentRequest[] = [];
  const calls: ChannelCall[] = [];

  const world = {
    standin,
    logs,
    stampedLogs,
    calls,
    requests,
    connectFailures: [] as Error[],
    unreachablePaths: new Set<string>(),
    rewriteConnectData: null,
    beforeChannelCall: null,
    node: { id: "n-hk-01", countryCode: "HK", portRange: null },
  } as unknown as ConnectWorld;

  const transport: Transport = async (_req, url, init) => {
    const path = new URL(url).pathname;
    requests.push({ method: String(init.method ?? "GET"), path, at: Date.now() });
    if (world.unreachablePaths.has(path)) {
      throw new TypeError("fetch failed", { cause: new Error("connect ENETUNREACH") });
    }
    if (SESSION_PATH.test(path)) {
      const failure = world.connectFailures.shift();
      if (failure) {
        await waitAbortable(20, init.signal);
        throw new TypeError("fetch failed", { cause: failure });
      }
    }
    const response = await standin.fetch(url, init);
    if (SESSION_PATH.test(path) && world.rewriteConnectData) {
      const env = (await response.json()) as Record<string, unknown>;
      if (env.data && typeof env.data === "object") {
        env.data = world.rewriteConnectData(env.data as Record<string, unknown>);
      }
      return new Response(JSON.stringify(env), {
        status: response.status,
        headers: { "content-type": "application/json" },
      });
    }
    return response;
  };
  sendStackOver(transport);
  AppAPI.currentLine = new Line(LINE, "line1");
  AppService.get.token.value = new TokenModel({ token: TOKEN });

  installVpnChannel();
  installVpnStatusChannel();
  installHysteriaSdkChannel();
  installHysteriaPermChannel();
  configureLineProbe({
    cnUrls: ["cn-a", "cn-b", "cn-c"].map((h) => `${STANDIN}/probe/${h}/generate_204`),
    overseasUrls: ["intl-a", "intl-b", "intl-c"].map((h) => `${STANDIN}/probe/${h}/generate_204`),
    traceUrl: `${STANDIN}/cdn-cgi/trace`,
    downloadUrl: `${STANDIN}/__down`,
    transport: (_req, url, init) => standin.fetch(url, init),
    connectionTypes: async () => ["wifi"],
  });
  vi.spyOn(connectivity, "check").mockResolvedValue(["wifi"]);
  // The probe client reacts to the tunnel on its own; here only what the controller tells it counts.
  world.probeUpdates = [];
  vi.spyOn(ProbeCoordinatorV1.instance, "updateVpnConnection").mockImplementation((c, n, r) => {
    world.probeUpdates.push([c, n, r]);
  });

  const original = MethodChannel.prototype.invokeMethod;
  world.channelSpy = vi.spyOn(MethodChannel.prototype, "invokeMethod").mockImplementation(async function (
    this: MethodChannel,
    method: string,
    args?: Record<string, unknown>,
  ) {
    const call: ChannelCall = { channel: this.name, method, args, at: Date.now() };
    calls.push(call);
    await world.beforeChannelCall?.(call);
    return original.call(this, method, args);
  } as typeof original);

  world.control = (path, body) => standin.control(path, body);
  world.faults = async (f) => {
    await standin.control("/__standin/native", f);
  };
  world.faultReports = async () =>
    (await standin.control<{ faults: Array<Record<string, unknown>> }>("/__standin/nodes/reports")).faults ??
    [];
  world.sessionRequests = () => requests.filter((r) => r.method === "POST" && SESSION_PATH.test(r.path));
  world.callsOf = (channel, method) =>
    calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  return world;
}

export function tearDownConnectWorld(): void {
  resetSimulatedSide();
  setAssetBackend(null);
  VpnKernelJsonBuilder.resetForTests();
  VpnKernelRuleSetCache.instance.resetForTests();
  AppService.resetForTests();
  ClientNodeApi.resetForTests();
  resetLineProbeEnv();
  _resetBaselineEgress();
  UnstableNodeTracker.instance._marks.clear();
  KernelHealthTracker.instance.reset();
  LineProbeRecorder.instance.clear();
  setHostLookup(null);
  resetDebugPrint();
  vi.restoreAllMocks();
  vi.useRealTimers();
}

/** A controller on the world's home line, with every callback recorded; `ports` replaces the live ones. */
export function makeController(world: ConnectWorld, ports?: ConnectPorts): ControllerProbe {
  const probe = {
    errors: [],
    connectedAt: [],
    freeConnected: 0,
    resets: 0,
    endpoints: [],
    unstable: [],
    offline: [],
  } as unknown as ControllerProbe;
  probe.controller = new AcceleratorHomeConnectController(
    {
      onFreeConnected: () => {
        probe.freeConnected++;
      },
      onResetSession: () => {
        probe.resets++;
      },
      onConnectError: (text) => probe.errors.push({ text, at: Date.now() }),
      onLineUnstable: (a) => probe.unstable.push(a),
      onSessionEndpoint: (ip, port, uuid) => probe.endpoints.push([ip, port, uuid]),
      selectedNodeId: () => world.node.id,
      selectedPortRange: () => world.node.portRange,
      selectedCountryCode: () => world.node.countryCode,
      onNodeListStale: async () => null,
      onNodeOffline: (id) => probe.offline.push(id),
      onConnected: () => probe.connectedAt.push(Date.now()),
    },
    ports,
  );
  return probe;
}

/** Advances the fake clock in steps until `done` holds (or the budget runs out); answers `done()`. */
export async function advanceUntil(done: () => boolean, budgetMs = 30_000, stepMs = 50): Promise<boolean> {
  for (let t = 0; t < budgetMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return done();
}

/** The fake time at which the first log line containing `text` was written, or null. */
export function firstLogAt(world: ConnectWorld, text: string): number | null {
  return world.stampedLogs.find((l) => l.text.includes(text))?.at ?? null;
}

export const VPN = "com.app.kesta/vpn";
export const SDK = "com.app.kesta/hysteria_sdk";
export const PERM = "com.app.kesta/hysteria_perm";
export const KEEPALIVE = "/api/v3/nodes/keepalive";
export const DAY = 86_400_000;

/** The world and the controller of the running test; more controllers of the test go in `extra`. */
export interface TestKit {
  world: ConnectWorld;
  probe: ControllerProbe;
  extra: ControllerProbe[];
}

const current = { extra: [] as ControllerProbe[] } as TestKit;

/**
 * A fresh world and controller before every test of the calling file, read through the answer;
 * after the test its controllers are disposed and the world goes.
 */
export function freshControllerPerTest(): TestKit {
  beforeEach(async () => {
    current.world = await startConnectWorld();
    current.probe = makeController(current.world);
  });
  afterEach(() => {
    for (const p of [current.probe, ...current.extra.splice(0)]) p.controller.dispose();
    tearDownConnectWorld();
  });
  return current;
}

export const sp = () => new SpUtil("default");
export const texts = (p: ControllerProbe = current.probe) => p.errors.map((e) => e.text);
export const requestsTo = (path: string) => current.world.requests.filter((r) => r.path === path);
export const connected = () => current.probe.connectedAt.length > 0;
export const failed = () => current.probe.errors.length > 0;

/** One tap on the free connect, until it connected or failed. */
export async function tapAndSettle(budgetMs = 30_000): Promise<void> {
  current.probe.controller.connectFree();
  expect(await advanceUntil(() => connected() || failed(), budgetMs)).toBe(true);
}

/** One connect to `nodeId` that has to succeed. */
export async function connectOnce(nodeId = current.world.node.id, p: ControllerProbe = current.probe) {
  current.world.node.id = nodeId;
  const before = p.connectedAt.length;
  p.controller.connectFree();
  expect(await advanceUntil(() => p.connectedAt.length > before || p.errors.length > 0)).toBe(true);
  expect(texts(p)).toEqual([]);
}

/** Posts a native keepalive event and lets the controller handle it. */
export async function nativeEvent(text: string): Promise<void> {
  emitVpnStatus(`keepalive:${text}`);
  await vi.advanceTimersByTimeAsync(0);
}

export function refuseNativeKeepalive(): void {
  vi.spyOn(VpnChannel, "startNativeKeepalive").mockRejectedValue(
    new PlatformException("UNAVAILABLE", "keepalive service not bound"),
  );
}

export async function standinSessions(): Promise<Array<{ uuid: string; node_id: string; ended: unknown }>> {
  return (
    await current.world.control<{ sessions: Array<{ uuid: string; node_id: string; ended: unknown }> }>(
      "/__standin/nodes/state",
    )
  ).sessions;
}

/** A download-switch decision as the service sends it. */
export function decisionJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    detected: true,
    available: true,
    switch_reason: "download_detected",
    target_line_type: "download",
    uuid: "cand-1",
    node_id: "d-hk-01",
    node_name: "香港 下载专线 D1",
    access_ip: "198.51.100.24",
    access_port: 443,
    protocol: "vless",
    push_status: "success",
    ...patch,
  };
}
