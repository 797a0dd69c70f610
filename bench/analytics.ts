/**
 * Cost of tracking events through `AnalyticsSdk.track` (build with its id, serialise, validate, size
 * and type checks, queue with its disk mirror, batched upload to an in-memory report service), as a
 * ratio to the work every event needs whatever the code: its three JSON encodings (size check, cache
 * line, upload body) and the MD5 digests of its id, both measured in this run.
 *
 * Then the drain: with 100, 1,000 and 4,000 events queued (and mirrored on disk), the time per event
 * of uploading them all in the processor's batches, against one JSON encoding of each event (the
 * upload body, the least a drain must do); and how the cost per event grows from 1,000 to 4,000.
 */

import { pathToFileURL } from "node:url";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { AnalyticsSdk } from "../src/analytics-sdk/analytics-sdk";
import {
  AdImpressionEvent,
  type AnalyticsEvent,
  AppPageViewEvent,
  NavigationEvent,
  PageClickEvent,
} from "../src/analytics-sdk/entity/events";
import { AdImpressionManager } from "../src/analytics-sdk/manager/ad-impression-manager";
import { EVENT_ID_KEYS, SdkContext } from "../src/analytics-sdk/manager/sdk-context";
import { SessionManager } from "../src/analytics-sdk/manager/session-manager";
import { memoryFiles, setFilesBackend } from "../src/platform/files";
import { HttpClient, type Transport } from "../src/platform/http";
import { median, report } from "./_report";

const EVENTS = 10_000;
const ROUNDS = 3;
const GOAL = 1.5;
const DRAIN_SIZES = [100, 1000, 4000];
const DRAIN_ROUNDS = 9;
const DRAIN_GOAL = 3;
const FLAT_GOAL = 1.3;

/** The i-th event of a believable mix: page views, taps, ad impressions and tab changes. */
function makeEvent(i: number): AnalyticsEvent {
  switch (i % 4) {
    case 0:
      return new AppPageViewEvent({
        userType: "normal",
        pageKey: `/profile/help/answer/${i}`,
        pageName: "帮助详情",
        referrerPageKey: "/profile/help",
        referrerPageName: "帮助中心",
        currentPageKey: `/profile/help/answer/${i}`,
        currentPageName: "帮助详情",
        pageLoadTime: 80 + (i % 200),
      });
    case 1:
      return new PageClickEvent({
        pageKey: "/home",
        pageName: "首页",
        // Unique positions: equal taps within one second would share an id and be dropped.
        clickPageX: i % 360,
        clickPageY: Math.floor(i / 360),
        clickXPercent: Math.floor(((i % 360) / 360) * 100),
        clickYPercent: Math.min(100, Math.floor(i / 360)),
        screenWidth: 360,
        screenHeight: 780,
      });
    case 2:
      return new AdImpressionEvent({
        pageKey: "/navigation",
        pageName: "应用页",
        adSlotKey: "apps_feed",
        adSlotName: "应用推荐",
        adId: `${i},${i + 1},${i + 2}`,
        adType: "feed",
        creativeId: "",
      });
    default:
      return new NavigationEvent({ navigationKey: `/tab${i}`, navigationName: "会员页" });
  }
}

let deliveredEvents = 0;
const ID_KEY = '"event_id":';

const accept: Transport = async (_req, _url, init) => {
  // Counted by their ids' keys: parsing every body would make the service the larger cost.
  const body = String(init.body);
  for (let at = body.indexOf(ID_KEY); at >= 0; at = body.indexOf(ID_KEY, at + ID_KEY.length))
    deliveredEvents++;
  return {
    status: 200,
    statusText: "OK",
    headers: new Headers(),
    body: null,
    arrayBuffer: async () => new ArrayBuffer(0),
  } as unknown as Response;
};

function setUp(): void {
  setFilesBackend(memoryFiles());
  SdkContext.configure({
    appId: "kesta_android",
    appVersion: "2.6.0",
    channel: "official",
    device: "Android",
    deviceId: "1f3a9c2b7d4e5a60",
    deviceBrand: "Xiaomi",
    deviceModel: "M2012K11AC",
    userAgent: "",
    systemName: "Android",
    systemVersion: "13",
    deviceFingerprint: "e990941574daa1ec3f22e641730c171c2a36cb804281551aa6fdb83414341c4c",
  });
  const sessions = SessionManager.instance;
  sessions.reset();
  sessions.initialize();
  SdkContext.sessionIdProvider = () => sessions.eventSessionId();
}

async function timePipeline(): Promise<number> {
  const sdk = AnalyticsSdk.resetForTest({
    clientFactory: () => new HttpClient({ transport: accept, validateStatus: () => true }),
  });
  const p = sdk._processor;
  // Every round shows the same ads afresh, as a new session would.
  AdImpressionManager.instance.clear();
  p.reportUrl = "https://r.example.cn/api/eventTracking/batchReport.json?appId=kesta_android";
  await p.initPersistence();
  const started = performance.now();
  for (let i = 0; i < EVENTS; i++) {
    sdk.track(makeEvent(i));
    // Events arrive over time in the app; give the uploads their turn now and then.
    if (i % 250 === 249) await new Promise((r) => setImmediate(r));
  }
  while (p.queueLength > 0) {
    await p.uploadBatch();
    await new Promise((r) => setImmediate(r));
  }
  await p.persistence.drain();
  const elapsed = performance.now() - started;
  const delivered = deliveredEvents;
  deliveredEvents = 0;
  if (delivered !== EVENTS) throw new Error(`only ${delivered} of ${EVENTS} events were delivered`);
  p.resetState();
  return elapsed;
}

/** Milliseconds to upload `n` queued events, with their cache lines written before the clock starts. */
async function timeDrain(n: number): Promise<number> {
  const sdk = AnalyticsSdk.resetForTest({
    clientFactory: () => new HttpClient({ transport: accept, validateStatus: () => true }),
  });
  const p = sdk._processor;
  AdImpressionManager.instance.clear();
  // No report address while the events arrive: they queue up, as while the app is offline.
  p.reportUrl = "";
  await p.initPersistence();
  // As at start: the cache of the last run is read back (and emptied) before new events come.
  await p.loadCachedEvents();
  for (let i = 0; i < n; i++) sdk.track(makeEvent(i));
  p.persistence.flushBuffer();
  await p.persistence.drain();
  if (p.queueLength !== n) throw new Error(`${p.queueLength} of ${n} events queued`);
  p.reportUrl = "https://r.example.cn/api/eventTracking/batchReport.json?appId=kesta_android";
  const started = performance.now();
  while (p.queueLength > 0) await p.uploadBatch();
  await p.persistence.drain();
  const elapsed = performance.now() - started;
  const delivered = deliveredEvents;
  deliveredEvents = 0;
  if (delivered !== n) throw new Error(`only ${delivered} of ${n} events were delivered`);
  p.resetState();
  return elapsed;
}

function timeEncodings(events: Record<string, unknown>[]): number {
  const started = performance.now();
  let bytes = 0;
  for (const e of events) bytes += JSON.stringify(e).length;
  const elapsed = performance.now() - started;
  if (bytes === 0) throw new Error("nothing encoded");
  return elapsed;
}

async function reportDrains(maps: Record<string, unknown>[]): Promise<void> {
  await timeDrain(DRAIN_SIZES[DRAIN_SIZES.length - 1]);
  // Sizes take turns within each round, so that the machine's load meets them alike.
  const drains = new Map<number, number[]>(DRAIN_SIZES.map((n) => [n, []]));
  // One encoding of the largest queue's events each round: the cost of encoding one event.
  const largest = maps.slice(0, DRAIN_SIZES[DRAIN_SIZES.length - 1]);
  const encodings: number[] = [];
  for (let r = 0; r < DRAIN_ROUNDS; r++) {
    for (const n of DRAIN_SIZES) drains.get(n)?.push(await timeDrain(n));
    encodings.push(timeEncodings(largest));
  }
  const encoding = (median(encodings) * 1000) / largest.length;
  const ratios = new Map<number, number>();
  for (const n of DRAIN_SIZES) {
    const each = (median(drains.get(n) ?? []) * 1000) / n;
    ratios.set(n, each / encoding);
    report({
      name: `analytics drain, ${n.toLocaleString("en")} queued`,
      figure: each / encoding,
      goal: DRAIN_GOAL,
      unit: "x",
      detail:
        `${each.toFixed(2)} µs an event to upload ${n} queued events in batches against ` +
        `${encoding.toFixed(2)} µs to encode one (median of ${DRAIN_ROUNDS})`,
    });
  }
  const [low, high] = [ratios.get(1000) ?? 0, ratios.get(4000) ?? 0];
  report({
    name: "analytics drain, 4,000 ÷ 1,000 queued",
    figure: high / low,
    goal: FLAT_GOAL,
    unit: "x",
    detail: `the cost of an event at 4,000 queued, ${high.toFixed(2)}x its encoding, against ${low.toFixed(2)}x at 1,000`,
  });
}

const md5Hex = (text: string) => bytesToHex(md5(utf8ToBytes(text)));

/** The parts of an event's id: its common fields, then its kind's values. */
function idParts(e: Record<string, unknown>): string[] {
  const payload = e.payload as Record<string, unknown>;
  return [
    ...EVENT_ID_KEYS.map((k) => String(e[k] ?? "")),
    ...Object.values(payload).map((v) => String(v ?? "")),
  ];
}

/** Each event's required work: the digests of its id and its three JSON encodings. */
function timeRequiredWork(events: Record<string, unknown>[], parts: string[][]): number {
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < events.length; i++) {
    const id = md5Hex(parts[i].map(md5Hex).join("|"));
    const e = events[i];
    bytes += id.length + JSON.stringify(e).length + JSON.stringify(e).length + JSON.stringify(e).length;
  }
  const elapsed = performance.now() - started;
  if (bytes === 0) throw new Error("nothing encoded");
  return elapsed;
}

export default async function run(): Promise<number> {
  setUp();
  const maps = Array.from({ length: EVENTS }, (_, i) => makeEvent(i).toJson());
  const parts = maps.map(idParts);
  // One warm-up round of each, then the medians of the measured rounds.
  await timePipeline();
  timeRequiredWork(maps, parts);
  const pipeline: number[] = [];
  const required: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    pipeline.push(await timePipeline());
    required.push(timeRequiredWork(maps, parts));
  }
  const ratio = median(pipeline) / median(required);
  report({
    name: "analytics",
    figure: ratio,
    goal: GOAL,
    unit: "x",
    detail:
      `${EVENTS} events through AnalyticsSdk.track against their id digests and three JSON encodings ` +
      `(track ${median(pipeline).toFixed(1)} ms, required work ${median(required).toFixed(1)} ms, median of ${ROUNDS})`,
  });
  await reportDrains(maps);
  return ratio;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
