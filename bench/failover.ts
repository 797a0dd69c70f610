/**
 * The client's own time in a line failover, over the stand-in's six lines of which the first four
 * hang and the fifth refuses: the time until the call succeeds less the floor its timings imply (the
 * first attempt's 10 s connect time-out, four 4 s probes — the current line's re-check and lines 2
 * to 4 —, line 5's refusal, on line 6 its configuration probe and its "/healthz" check, which the
 * client runs side by side, and the re-sent call), as a multiple of one stand-in round trip. The
 * refusal, probe, health check, call and a timer's lateness are measured on their own right after
 * each failover, the first three on connections left idle as long as the failover's were; the figure
 * is the median of five failovers' own times, against the median plain round trip taken between
 * them. A median own time below zero means the floor holds something the failover does not wait for:
 * the benchmark fails.
 * As in the app, where line detection has checked a line's health before any failover, the
 * attestation key is parsed once before the timing starts.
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
import { median, report } from "./_report";

const CONNECT_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 4_000;
const HANGING_PROBES = 4;
const GOAL = 10;
const ROUND_TRIPS = 9;
const SAMPLES = 5;
const IDLE_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

/** One failover: its total time and the floor its timings imply, measured right after it. */
async function sample(standin: Standin) {
  const o = standin.lineOrigins;
  AppAPI.currentLine = AppAPI.normalLines[0];
  ApiLineFailover.resetForTests();
  const total = await timed(() => HttpApi.request("/v1/app/config", { method: "get" }));
  if (AppAPI.currentLine.url !== o[5]) throw new Error(`ended on ${AppAPI.currentLine.url}`);

  // The failover's probes meet connections that idled out during the time-outs: so do these. Each
  // time-out is a timer, which fires a little after its time: one of the probes' length, timed
  // meanwhile, tells by how much.
  const [late] = await Promise.all([
    timed(() => sleep(PROBE_TIMEOUT_MS)).then((t) => t - PROBE_TIMEOUT_MS),
    sleep(IDLE_MS),
  ]);
  const refusal = await timed(() => AppConfigApi.fetch(`${o[4]}/api/v1/app/config`).catch(() => {}));
  const probe = await timed(() =>
    Promise.all([AppConfigApi.fetch(`${o[5]}/api/v1/app/config`), AppConfigApi.healthzChecked(o[5])]),
  );
  const call = await timed(() => HttpApi.request("/v1/app/config", { method: "get" }));
  const timers = 1 + HANGING_PROBES;
  const slack = timers * Math.max(0, late);
  const floor = CONNECT_TIMEOUT_MS + HANGING_PROBES * PROBE_TIMEOUT_MS + slack + refusal + probe + call;
  return { total, floor, own: total - floor, slack, refusal, probe, call };
}

export default async function run(): Promise<number> {
  const standin = await startStandin({ port: 0, quiet: true });
  try {
    await setUp(standin);
    const o = standin.lineOrigins;
    // Warm the clients once on the good line so that neither side pays a first connection.
    await AppConfigApi.fetch(`${o[5]}/api/v1/app/config`);
    // One attestation, as the boot's line detection makes before a failover can happen.
    await AppConfigApi.healthzChecked(o[5]);

    const samples: Awaited<ReturnType<typeof sample>>[] = [];
    const trips: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(await sample(standin));
      // Plain round trips to the good line, taken between the failovers.
      for (let t = 0; t < ROUND_TRIPS; t++)
        trips.push(await timed(() => fetch(`${o[5]}/api/v1/app/config`).then((r) => r.arrayBuffer())));
    }
    const trip = median(trips);
    const own = median(samples.map((s) => s.own));
    const mid = samples.find((s) => s.own === own) ?? samples[0];
    const ratio = own / trip;
    const detail =
      `a call through four hanging lines and a refusing one succeeded on line 6; median of ${SAMPLES} ` +
      `failovers ${own.toFixed(1)} ms over their floors (own times ${samples.map((s) => s.own.toFixed(1)).join(", ")} ms); ` +
      `the median one took ${(mid.total / 1000).toFixed(3)} s against a floor of ${(mid.floor / 1000).toFixed(3)} s ` +
      `(10 s + 4 × 4 s + ${1 + HANGING_PROBES} timers' lateness ${mid.slack.toFixed(1)} ms + refusal ${mid.refusal.toFixed(1)} ms + ` +
      `probe and healthz side by side ${mid.probe.toFixed(1)} ms + call ${mid.call.toFixed(1)} ms), against one plain ` +
      `round trip to the stand-in of ${trip.toFixed(2)} ms (median of ${trips.length})`;
    if (own < 0) throw new Error(`failover: the floor is broken, the failovers took less than it: ${detail}`);
    report({ name: "failover", figure: ratio, goal: GOAL, unit: "x", detail });
    return ratio;
  } finally {
    await standin.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
