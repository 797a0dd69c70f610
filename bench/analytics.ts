/**
 * Cost of tracking events through `AnalyticsSdk.track` (build with its id, serialise, validate, size
 * and type checks, queue with its disk mirror, batched upload to an in-memory report service), as a
 * ratio to the work every event needs whatever the code: its three JSON encodings (size check, cache
 * line, upload body) and the MD5 digests of its id, both measured in this run.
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

const accept: Transport = async (_req, _url, init) => {
  deliveredEvents += (JSON.parse(String(init.body)) as unknown[]).length;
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
  return ratio;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
