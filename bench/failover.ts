/**
 * Time until a call succeeds after line failover, over the stand-in's six lines of which the first
 * four hang and the fifth refuses, as a ratio to the floor the client's timings imply: the first
 * attempt's 10 s connect time-out, four 4 s probes (the current line's re-check and lines 2 to 4),
 * line 5's refusal, and on line 6 its configuration probe, its "/healthz" check and the re-sent call.
 * The refusal, probe, health check and call are measured on their own in the same run.
 */

import { pathToFileURL } from "node:url";
import { AppConfigApi } from "../src/api/system/app-config-api";
import { AppAPI } from "../src/core/app-api";
import { ApiLineFailover } from "../src/core/http/api-line-failover";
import { HttpApi } from "../src/core/http/http-api";
import { setDebugPrint } from "../src/platform/debug-print";
import { setDeviceInfoSource } from "../src/platform/device-info";
import { memoryBackend } from "../src/platform/kv-store";
import { fixedDeviceSource } from "../src/platform/standin/fixed-device";
import { AesUtil } from "../src/util/aes-util";
import { SpUtil } from "../src/util/sp-util";
import { controlInit } from "../standin/control-header";
import { type Standin, startStandin } from "../standin/server";
import { report } from "./_report";

const CONNECT_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 4_000;
const HANGING_PROBES = 4;
const GOAL = 1.05;

async function setUp(standin: Standin): Promise<void> {
  setDebugPrint(() => {});
  await SpUtil.init(memoryBackend({ "default:raw:app_device_id": "benchdevice" }));
  AesUtil.initCacheKey("benchdevice");
  setDeviceInfoSource(fixedDeviceSource);
  const o = standin.lineOrigins;
  AppAPI.builtinLineTexts = {
    normal: `${o[0]}|line1`,
    backup: o
      .slice(1)
      .map((u, i) => `${u}|line${i + 2}`)
      .join(","),
  };
  const mode = (i: number, m: unknown) => fetch(`${standin.origin}/__standin/lines/${i}`, controlInit(m));
  for (let i = 0; i < HANGING_PROBES; i++) await mode(i, { kind: "hang" });
  await mode(4, { kind: "refuse" });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function run(): Promise<number> {
  const standin = await startStandin({ port: 0, quiet: true });
  try {
    await setUp(standin);
    const o = standin.lineOrigins;
    // Warm the clients once on the good line so that neither side pays a first connection.
    await AppConfigApi.fetch(`${o[5]}/api/v1/app/config`);

    AppAPI.currentLine = AppAPI.normalLines[0];
    ApiLineFailover.resetForTests();
    const total = await timed(() => HttpApi.request("/v1/app/config", { method: "get" }));
    if (AppAPI.currentLine.url !== o[5]) throw new Error(`ended on ${AppAPI.currentLine.url}`);

    const refusal = await timed(() => AppConfigApi.fetch(`${o[4]}/api/v1/app/config`).catch(() => {}));
    const probe = await timed(() => AppConfigApi.fetch(`${o[5]}/api/v1/app/config`));
    const healthz = await timed(() => AppConfigApi.healthzChecked(o[5]));
    const call = await timed(() => HttpApi.request("/v1/app/config", { method: "get" }));
    const floor = CONNECT_TIMEOUT_MS + HANGING_PROBES * PROBE_TIMEOUT_MS + refusal + probe + healthz + call;
    const ratio = total / floor;
    report({
      name: "failover",
      figure: ratio,
      goal: GOAL,
      unit: "x",
      detail:
        `a call through four hanging lines and a refusing one succeeded on line 6 after ` +
        `${(total / 1000).toFixed(2)} s against the floor of ${(floor / 1000).toFixed(2)} s ` +
        `(10 s + 4 × 4 s + refusal ${refusal.toFixed(1)} ms + probe ${probe.toFixed(1)} ms + ` +
        `healthz ${healthz.toFixed(1)} ms + call ${call.toFixed(1)} ms)`,
    });
    return ratio;
  } finally {
    await standin.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
