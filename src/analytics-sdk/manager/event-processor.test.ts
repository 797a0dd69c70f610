// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import { HttpClient, type Transport } from "../../platform/http";
import { fakeResponse } from "../analytics-test-kit";
import { EventPersistenceImpl } from "./event-persistence";
import { EventProcessor } from "./event-processor";
import { EventTypeConfigManager } from "./event-type-config-manager";

type Ev = Record<string, unknown>;
/**
 * The http scheme matters: the processor refuses to post to a URL whose protocol does not start
 * with it.
 */
const REPORT_URL = "https://r.example.cn/api/eventTracking/batchReport.json?appId=kesta_android";

interface Post {
  at: number;
  url: string;
  events: Ev[];
  headers: Record<string, string>;
}

/** A report service: answers each post with the current status, or fails on the wire. */
function reportService() {
  const posts: Post[] = [];
  // The transport reads these fields on each call, so a test can change the status, failure or
  // delay between two posts of the same processor.
  const svc = {
    posts,
    status: 200,
    failure: null as Error | null,
    /** How long the service takes to answer. */
    delayMs: 0,
    onPost: null as (() => void) | null,
    transport: (async (_req, url, init) => {
      // Recorded before the delay and the failure, so an attempt that ends badly still counts as a
      // post.
      posts.push({
        at: Date.now(),
        url,
        events: JSON.parse(String(init.body)),
        headers: init.headers as Record<string, string>,
      });
      // Runs while the processor has already cut its batch and is still inside the attempt, which
      // lets a test change the queue in mid-post.
      svc.onPost?.();
      // With a delay of 0 no timer is created and settle() is enough to finish a post; otherwise
      // the fake clock has to be advanced.
      if (svc.delayMs) await new Promise((r) => setTimeout(r, svc.delayMs));
      if (svc.failure) throw svc.failure;
      return fakeResponse(svc.status);
    }) as Transport,
    sizes: () => posts.map((p) => p.events.length),
  };
  return svc;
}

/**
 * Numbers become fixed-width ids, 3 giving e00003. Distinct ids matter because the fake clock
 * stands still inside the enqueue loops, where a repeated id would be dropped as a duplicate.
 */
const ev = (i: number | string, over: Ev = {}): Ev => ({
  event: "page_click",
  event_id: typeof i === "number" ? `e${String(i).padStart(5, "0")}` : i,
  payload: { page_key: "home", click_page_x: 10 },
  ...over,
});

let svc: ReturnType<typeof reportService>;
let p: EventProcessor;

/**
 * Accepting every status lets a 201 or 503 reach the processor's own check for 200. The factory
 * runs at the first upload, so it picks up the report service of the current test.
 */
function newProcessor(): EventProcessor {
  const proc = new EventProcessor({
    clientFactory: () =>
      new HttpClient({ transport: svc.transport, validateStatus: () => true, responseType: "text" }),
  });
  proc.reportUrl = REPORT_URL;
  return proc;
}

/** Lets detached uploads and file writes run to their end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers come first so that the processor's clock and timers run on them. The type
// configuration is a shared singleton: a set left by an earlier test would filter the events
// restored in the next one.
beforeEach(() => {
  vi.useFakeTimers();
  setFilesBackend(memoryFiles());
  EventTypeConfigManager.instance.resetForTest();
  svc = reportService();
  p = newProcessor();
});
// resetState also cancels a pending back-off retry, which stopAutoUploadTimer leaves alone.
afterEach(() => {
  p.stopAutoUploadTimer();
  p.resetState();
  vi.useRealTimers();
});

describe("EventProcessor triggers", () => {
  it("uploads at once on the tenth event; nine wait for the 5 s tick", async () => {
    p.startAutoUploadTimer();
    for (let i = 0; i < 9; i++) p.enqueueEvent(ev(i));
    await settle();
    expect(svc.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(svc.sizes()).toEqual([9]);
    expect(p.queueLength).toBe(0);

    // The queue is empty again, so ids 10 to 19 bring it to ten, and the tenth starts the upload
    // from within enqueueEvent, without a tick.
    for (let i = 10; i < 20; i++) p.enqueueEvent(ev(i));
    await settle();
    expect(svc.sizes()).toEqual([9, 10]);
  });

  it("posts the batch as a JSON array with its content type", async () => {
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await settle();
    const [post] = svc.posts;
    expect(post.url).toBe(REPORT_URL);
    expect(post.headers["Content-Type"]).toBe("application/json; charset=utf-8");
    expect(post.events.map((e) => e.event_id)).toEqual(Array.from({ length: 10 }, (_, i) => ev(i).event_id));
    expect(p.lastUploadSuccess).toBe(true);
  });

  // The duplicate window is 1,100 ms: a gap of 1,000 falls inside it, one of 1,200 outside.
  it.each([
    [1_000, false],
    [1_200, true],
  ])("a repeat of one id %i ms later is accepted: %s", (gap, accepted) => {
    expect(p.enqueueEvent(ev("same"))).toBe(true);
    vi.advanceTimersByTime(gap);
    expect(p.enqueueEvent(ev("same"))).toBe(accepted);
    // An event without a string id skips the duplicate check.
    expect(p.enqueueEvent({ event: "x" })).toBe(true);
  });

  it("refuses the 5001st event and starts an upload", async () => {
    // Without a URL uploadBatch returns at its first check, so the triggers from the tenth event
    // on leave the queue to fill up to its limit.
    p.reportUrl = undefined;
    for (let i = 0; i < 5000; i++) expect(p.enqueueEvent(ev(i))).toBe(true);
    p.reportUrl = REPORT_URL;
    // Installed after the fill, so the one call counted comes from the refused event.
    const upload = vi.spyOn(p, "uploadBatch");
    expect(p.enqueueEvent(ev(5000))).toBe(false);
    expect(upload).toHaveBeenCalledTimes(1);
    await settle();
    // An attempt takes one batch and a success does not start another, which leaves 5,000 - 500 =
    // 4,500.
    expect(svc.sizes()).toEqual([500]);
    expect(p.queueLength).toBe(4500);
  });

  it("holds events without a report URL", async () => {
    p.reportUrl = undefined;
    p.startAutoUploadTimer();
    for (let i = 0; i < 30; i++) p.enqueueEvent(ev(i));
    // Four ticks pass; each ends at the URL check, before the lock, so no back-off builds up
    // either.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(svc.posts).toHaveLength(0);
    expect(p.queueLength).toBe(30);
  });
});

describe("EventProcessor outcomes", () => {
  it("halves an oversized batch down to one event, drops it, and returns to 500 after a success", async () => {
    p.reportUrl = undefined;
    // Batches are cut from the front of the queue, so with the huge event first each smaller batch
    // still contains it.
    p.enqueueEvent(ev(0, { payload: { blob: "x".repeat(5 * 1024 * 1024) } }));
    for (let i = 1; i < 1200; i++) p.enqueueEvent(ev(i));
    p.reportUrl = REPORT_URL;
    const encode = vi.spyOn(p, "_encodeBatchAsync");
    // The awaited call covers the first halving alone. The further attempts are started from
    // microtasks, which settle() lets run.
    await p.uploadBatch();
    await settle();
    // Halves are rounded up, so 125 gives 63, and a lone event is reached at the tenth encoding.
    expect(encode.mock.calls.map(([b]) => b.length).slice(0, 10)).toEqual([
      500, 250, 125, 63, 32, 16, 8, 4, 2, 1,
    ]);
    // The size check comes before the post. Dropping the lone event leaves 1,200 - 1 = 1,199 and
    // keeps the reduced batch size in place.
    expect(svc.posts).toHaveLength(0);
    expect(p.queueLength).toBe(1199);
    expect(p.batchSize).toBe(1);

    // Still limited to one event; the 200 answer clears the limit, so the call after it takes a
    // full batch.
    await p.uploadBatch();
    expect(svc.sizes()).toEqual([1]);
    expect(p.batchSize).toBe(500);
    await p.uploadBatch();
    expect(svc.sizes()).toEqual([1, 500]);
  });

  it("counts status 201 as a failure and sends the same events again", async () => {
    svc.status = 201;
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await settle();
    expect(p.lastUploadSuccess).toBe(false);
    expect(p.lastUploadError).toBe("HTTP 201");
    expect(p.queueLength).toBe(10);
    svc.status = 200;
    // The first failure sets level 1, and 2 s × 2^1 gives the 4 s wait.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(svc.sizes()).toEqual([10, 10]);
    expect(svc.posts[1].events).toEqual(svc.posts[0].events);
    expect(p.queueLength).toBe(0);
  });

  it("backs off 4, 8, 16, 32, 60 s, undisturbed by the 5 s timer, and starts over after a success", async () => {
    svc.status = 503;
    p.startAutoUploadTimer();
    for (let i = 0; i < 3; i++) p.enqueueEvent(ev(i));
    const t0 = Date.now();
    await p.uploadBatch();
    await vi.advanceTimersByTimeAsync(4_000 + 8_000 + 16_000 + 32_000 + 60_000 + 60_000);
    // Running sums of the waits: 4, 4 + 8 = 12, then 28, 60, 120 and 180 s. The fifth wait would
    // be 2 × 2^5 = 64 s but is capped at 60. Timer ticks that coincide with a retry, as at 60 s,
    // add no post: they either see the retry pending or yield to the one scheduled while they
    // waited for the lock.
    expect(svc.posts.map((x) => x.at - t0)).toEqual([0, 4_000, 12_000, 28_000, 60_000, 120_000, 180_000]);

    svc.status = 200;
    // The pending retry fires at 240 s and succeeds, which empties the queue and sets the level
    // back to 0.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.queueLength).toBe(0);
    expect(p.backoffLevel).toBe(0);

    svc.status = 500;
    for (let i = 3; i < 13; i++) p.enqueueEvent(ev(i));
    await settle();
    const failedAt = Date.now();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(svc.posts.at(-1)!.at - failedAt).toBe(4_000);
  });

  it.each([
    ["100 events tracked at once", 100, 0],
    ["60 events 5 ms apart", 60, 5],
  ])("a failing server sees one post per back-off step after %s", async (_label, count, gapMs) => {
    svc.status = 500;
    svc.delayMs = 120;
    p.startAutoUploadTimer();
    const t0 = Date.now();
    // From the tenth event on, each call triggers an upload. Those that queue up behind the first
    // post find a retry pending once they get the lock and return; those after the failed answer
    // already stop in _triggerUpload.
    for (let i = 0; i < count; i++) {
      p.enqueueEvent(ev(i));
      if (gapMs) await vi.advanceTimersByTimeAsync(gapMs);
    }
    await vi.advanceTimersByTimeAsync(svc.delayMs);
    expect(svc.posts).toHaveLength(1);
    const first = svc.posts[0].at;
    expect(first - t0).toBeLessThanOrEqual(count * gapMs);
    // Each back-off step starts when the failed answer arrives.
    const d = svc.delayMs;
    // Advances to the moment the fourth answer arrives. With d = 120 the posts fall at 0, 4,120,
    // 12,240 and 28,360 ms, and that answer at 28,480.
    await vi.advanceTimersByTimeAsync(first + 28_000 + 4 * d - Date.now());
    expect(svc.posts.map((x) => x.at - first)).toEqual([0, 4_000 + d, 12_000 + 2 * d, 28_000 + 3 * d]);
    expect(p.queueLength).toBe(count);
  });

  it("records a connection failure and keeps the events", async () => {
    // The client reports this as a connection error, for which the processor stores a fixed text
    // instead of the error's own message.
    svc.failure = new TypeError("fetch failed");
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await settle();
    expect(p.lastUploadSuccess).toBe(false);
    expect(p.lastUploadError).toBe("网络连接失败");
    expect(p.queueLength).toBe(10);
  });

  it("shortens any other failure text to 30 characters", async () => {
    const client = new HttpClient({ transport: svc.transport });
    client.interceptors.push({
      onRequest: () => {
        throw new Error("签名失败".repeat(10));
      },
    });
    p = new EventProcessor({ clientFactory: () => client });
    p.reportUrl = REPORT_URL;
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await settle();
    // The prefix "Error: " takes 7 of the 30 characters, so 23 characters of the repeated text
    // remain before the dots.
    expect(p.lastUploadError).toBe(`Error: ${"签名失败".repeat(6)}`.slice(0, 30) + "...");
  });

  it("gives up a post after 50 s as a time-out", async () => {
    // Rejects on abort with a plain error, so the time-out text has to come from the processor's
    // own flag and not from the kind of error.
    const hang: Transport = (_req, _url, init) =>
      new Promise((_res, rej) => init.signal?.addEventListener("abort", () => rej(new Error("aborted"))));
    // Both limits lie well above 50 s, so the processor's timer is the one that ends the post.
    const client = new HttpClient({ transport: hang, connectTimeoutMs: 120_000, receiveTimeoutMs: 120_000 });
    p = new EventProcessor({ clientFactory: () => client });
    p.reportUrl = REPORT_URL;
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await vi.advanceTimersByTimeAsync(49_999);
    // The upload time is set when an attempt ends, so undefined shows that the post is still open.
    expect(p.lastUploadTime).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.lastUploadError).toBe("请求超时");
  });

  it("removes every queued event whose id was delivered, also one queued later", async () => {
    svc.onPost = () => {
      // Moves the clock past the duplicate window, so the id being delivered is accepted a second
      // time and the queue grows to 11.
      vi.setSystemTime(Date.now() + 1_200);
      expect(p.enqueueEvent(ev(3))).toBe(true);
    };
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await settle();
    // The eleventh event triggered an upload too, but that one waited for the lock and then found
    // the queue empty, because delivery removes by id and not by position.
    expect(svc.sizes()).toEqual([10]);
    expect(p.queueLength).toBe(0);
  });

  it("does not post to a URL without an http scheme", async () => {
    p.reportUrl = "ftp://r.example.cn/x";
    for (let i = 0; i < 10; i++) p.enqueueEvent(ev(i));
    await settle();
    expect(svc.posts).toHaveLength(0);
    // A refused URL counts as a failed attempt and schedules a retry.
    expect(p.backoffLevel).toBe(1);
  });

  it("encodes a batch of more than 100 events off the calling path", async () => {
    const direct = vi.spyOn(p, "_encodeBatchJson");
    // 100 is the largest batch encoded directly; 101 goes to the worker.
    expect(await p._encodeBatchAsync(Array.from({ length: 100 }, (_, i) => ev(i)))).toMatch(/^\[/);
    expect(direct).toHaveBeenCalledTimes(1);
    const big = Array.from({ length: 101 }, (_, i) => ev(i));
    expect(JSON.parse(await p._encodeBatchAsync(big))).toEqual(big);
    // Still one call: a failing worker would have fallen back to the direct encoder and raised the
    // count.
    expect(direct).toHaveBeenCalledTimes(1);
    expect(await p._encodeBatchAsync([])).toBe("[]");
    // A batch that cannot be encoded yields "[]", which an attempt treats as nothing to post and
    // answers with a retry.
    const cyclic: Ev = ev(1);
    cyclic.self = cyclic;
    expect(await p._encodeBatchAsync([cyclic])).toBe("[]");
  });
});

describe("EventProcessor with the disk cache", () => {
  const cacheFile = () => appDirs.documents().child("tallyx_events_cache.jsonl");
  const inFlightFile = () => appDirs.documents().child("tallyx_events_inflight.txt");

  /** A new process: a fresh processor that starts its persistence and restores the cache. */
  async function restart(reportUrl: string | undefined = undefined): Promise<EventProcessor> {
    // The URL is set before the load because loadCachedEvents ends with the threshold check and
    // may start an upload. Draining lets the rewrite of restored events finish before a test looks
    // at the file.
    const proc = newProcessor();
    proc.reportUrl = reportUrl;
    await proc.initPersistence();
    await proc.loadCachedEvents();
    await proc.persistence.drain();
    return proc;
  }

  async function cachedIds(): Promise<string[]> {
    if (!(await cacheFile().exists())) return [];
    return (await cacheFile().readText())
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l).event_id);
  }

  it("keeps a restored event across a second restart until it is delivered", async () => {
    let proc = await restart();
    for (let i = 0; i < 5; i++) proc.enqueueEvent(ev(i));
    proc.persistence.flushBuffer();
    await proc.persistence.drain();

    // Loading deletes the cache, so the second restart finds the five events just because the
    // first one wrote them back.
    proc = await restart();
    expect(proc.queueLength).toBe(5);
    // Not yet delivered when the process ends again.
    proc = await restart();
    expect(proc.queueLength).toBe(5);

    proc.reportUrl = REPORT_URL;
    await proc.uploadBatch();
    expect(svc.sizes()).toEqual([5]);
    proc = await restart();
    expect(proc.queueLength).toBe(0);
  });

  it("counts a batch cut off during its post as delivered", async () => {
    let proc = await restart();
    for (let i = 0; i < 4; i++) proc.enqueueEvent(ev(i));
    proc.persistence.flushBuffer();
    await proc.persistence.drain();
    // Stands for a process that ended between marking the batch and clearing the mark. Such events
    // are dropped at the next load, which prefers a possible loss to a double delivery.
    await proc.persistence.markInFlight([ev(0), ev(1)]);
    proc = await restart();
    expect(await cachedIds()).toEqual(["e00002", "e00003"]);
    expect(proc.queueLength).toBe(2);
    expect(await inFlightFile().exists()).toBe(false);
  });

  it("restores only what fits behind the events accepted since start", async () => {
    await cacheFile().writeText(
      `${Array.from({ length: 300 }, (_, i) => JSON.stringify(ev(i))).join("\n")}\n`,
    );
    const proc = newProcessor();
    proc.reportUrl = undefined;
    // Accepted while persistence is still off, so they do not reach the cache file. They leave
    // room for 5,000 - 4,900 = 100 of the 300 cached events, taken from the front.
    for (let i = 0; i < 4900; i++) proc.enqueueEvent(ev(`n${i}`));
    await proc.initPersistence();
    await proc.loadCachedEvents();
    expect(proc.queueLength).toBe(5000);
    await proc.persistence.drain();
    expect(await cachedIds()).toEqual(Array.from({ length: 100 }, (_, i) => ev(i).event_id));
  });

  it("clears the in-flight list after every attempt", async () => {
    const proc = await restart(REPORT_URL);
    svc.status = 500;
    // The batch is marked before the post begins, so the list already holds its ten entries here.
    svc.onPost = () => {
      void inFlightFile()
        .readText()
        .then((t) => expect(t.split("\n").filter(Boolean)).toHaveLength(10));
    };
    for (let i = 0; i < 10; i++) proc.enqueueEvent(ev(i));
    await settle();
    expect(svc.posts).toHaveLength(1);
    // A mark left behind after the 500 answer would make the next start treat these undelivered
    // events as delivered.
    expect(await inFlightFile().exists()).toBe(false);
  });

  it("restores nothing of a type the configuration disables", async () => {
    await cacheFile().writeText(
      `${JSON.stringify(ev(1, { event: "ad_click" }))}\n${JSON.stringify(ev(2))}\n`,
    );
    // Must precede the restart, since the load asks the configuration about each cached type.
    await EventTypeConfigManager.instance.initWithConfig('["page_click"]');
    const proc = await restart();
    expect(proc.queueLength).toBe(1);
  });
});

describe("EventPersistenceImpl default", () => {
  it("is created by the processor with persistence off until init", () => {
    expect(new EventProcessor().persistence).toBeInstanceOf(EventPersistenceImpl);
    expect(new EventProcessor().persistence.enabled).toBe(false);
  });
});
