import { buildConfig } from "../../config";
import { connectivity } from "../../platform/connectivity";
import type { Transport } from "../../platform/http";
import { type ProbeClientOptions, ProbeHttpClient } from "./probe-http";

/** What line measurement takes from outside: the probe hosts, the transport and the network state. */
export interface LineProbeEnv {
  /** CN list: three plain-HTTP connectivity checks, in order. */
  cnUrls: readonly string[];
  /** Overseas list: three HTTPS connectivity checks, in order. */
  overseasUrls: readonly string[];
  /** The public trace endpoint. */
  traceUrl: string;
  /** The public speed-test download endpoint. */
  downloadUrl: string;
  /** Transport under every probe client; the platform's default when unset. */
  transport?: Transport;
  /** The current connection types ("none" entries mean no network). */
  connectionTypes(): Promise<readonly string[]>;
}

const trimSlash = (s: string) => s.replace(/\/+$/, "");

function defaults(): LineProbeEnv {
  return {
    cnUrls: buildConfig.probeCnHosts.map((h) => `${trimSlash(h)}/generate_204`),
    overseasUrls: buildConfig.probeOverseasHosts.map((h) => `${trimSlash(h)}/generate_204`),
    traceUrl: `${trimSlash(buildConfig.traceHost)}/cdn-cgi/trace`,
    downloadUrl: `${trimSlash(buildConfig.speedTestHost)}/__down`,
    connectionTypes: () => connectivity.check(),
  };
}

let env: LineProbeEnv = defaults();

export function lineProbeEnv(): LineProbeEnv {
  return env;
}

/** Replaces parts of the environment (tests, and the stand-in scenarios). */
export function configureLineProbe(patch: Partial<LineProbeEnv>): void {
  env = { ...env, ...patch };
}

export function resetLineProbeEnv(): void {
  env = defaults();
}

export function urlsFor(isCn: boolean): readonly string[] {
  return isCn ? env.cnUrls : env.overseasUrls;
}

export function makeProbeClient(options: ProbeClientOptions): ProbeHttpClient {
  return new ProbeHttpClient(options, env.transport);
}
