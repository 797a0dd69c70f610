/**
 * Cost of tracking events through the analytics pipeline (build, serialise, validate, size and type
 * checks, queue with its disk mirror, batched upload to an in-memory report service), as a ratio
 * to encoding the same events to JSON alone, both measured in this run.
 */
import { pathToFileURL } from "node:url";
import { SdkConfig } from "../src/analytics-sdk/config/sdk-config";
import {
  AdImpressionEvent,
  type AnalyticsEvent,
  AppPageViewEvent,
  NavigationEvent,
  PageClickEvent,
} from "../src/analytics-sdk/entity/events";
import { EventProcessor } from "../src/analytics-sdk/manager/event-processor";
import { EventTypeConfigManager } from "../src/analytics-sdk/manager/event-type-config-manager";
import { EventValidator } from "../src/analytics-sdk/manager/event-validator";
import { SdkContext } from "../src/analytics-sdk/manager/sdk-context";
import { SessionManager } from "../src/analytics-sdk/manager/session-manager";
import { memoryFiles, setFilesBackend } from "../src/platform/files";
import { HttpClient, type Transport } from "../src/platform/http";

const EVENTS = 10_000;
const ROUNDS = 3;
const utf8 = new TextEncoder();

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

/** The track pipeline's steps for one event, ending in the queue. */
function track(p: EventProcessor, event: AnalyticsEvent): boolean {
  const json = event.toJson();
  const valid = EventValidator.validate(json);
  if (!valid) return false;
  if (utf8.encode(JSON.stringify(valid)).length > SdkConfig.maxSingleEventSize) return false;
  if (typeof valid.event === "string" && !EventTypeConfigManager.instance.isEventTypeEnabled(valid.event)) {
    return false;
  }
  return p.enqueueEvent(valid);
}

const accept: Transport = async () =>
  ({
    status: 200,
    statusText: "OK",
    headers: new Headers(),
    body: null,
    arrayBuffer: async () => new ArrayBuffer(0),
  }) as unknown as Response;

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
  const p = new EventProcessor({
    clientFactory: () => new HttpClient({ transport: accept, validateStatus: () => true }),
  });
  p.reportUrl = "https://r.example.cn/api/eventTracking/batchReport.json?appId=kesta_android";
  await p.initPersistence();
  const started = performance.now();
  let accepted = 0;
  for (let i = 0; i < EVENTS; i++) {
    if (track(p, makeEvent(i))) accepted++;
    // Events arrive over time in the app; give the uploads their turn now and then.
    if (i % 250 === 249) await new Promise((r) => setImmediate(r));
  }
  while (p.queueLength > 0) {
    await p.uploadBatch();
    await new Promise((r) => setImmediate(r));
  }
  await p.persistence.drain();
  const elapsed = performance.now() - started;
  if (accepted !== EVENTS) throw new Error(`only ${accepted} of ${EVENTS} events were accepted`);
  p.resetState();
  return elapsed;
}

function timeEncoding(events: Record<string, unknown>[]): number {
  const started = performance.now();
  let bytes = 0;
  for (const e of events) bytes += JSON.stringify(e).length;
  const elapsed = performance.now() - started;
  if (bytes === 0) throw new Error("nothing encoded");
  return elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<number> {
  setUp();
  const maps = Array.from({ length: EVENTS }, (_, i) => makeEvent(i).toJson());
  // One warm-up round of each, then the medians of the measured rounds.
  await timePipeline();
  timeEncoding(maps);
  const pipeline: number[] = [];
  const encoding: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    pipeline.push(await timePipeline());
    encoding.push(timeEncoding(maps));
  }
  const ratio = median(pipeline) / median(encoding);
  console.log(
    `analytics: tracking ${EVENTS} events through the pipeline costs ${ratio.toFixed(1)}x encoding them to JSON ` +
      `(pipeline ${median(pipeline).toFixed(1)} ms, JSON ${median(encoding).toFixed(1)} ms)`,
  );
  return ratio;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
