/*
 * Checks the event cache against an in-memory file system, reading the cache, tombstone and
 * in-flight files directly to see what each operation left behind. Writes run in the background,
 * so a test buffers events, flushes them when needed and awaits drain before looking at the files.
 * Fake timers drive the delayed flush. The last group runs the same workload with and without an
 * initial loadEvents call, because that call decides whether trimming and compaction work from
 * remembered line sizes or parse the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppFile, appDirs, memoryFiles, setFilesBackend } from "../../platform/files";
import { setDocumentsDirectoryResolver } from "../utils/platform-storage";
import { EventPersistenceImpl } from "./event-persistence";

type Ev = Record<string, unknown>;

const docs = () => appDirs.documents();
const cacheFile = () => docs().child("tallyx_events_cache.jsonl");
const tombstoneFile = () => docs().child("tallyx_events_tombstone.txt");
const inFlightFile = () => docs().child("tallyx_events_inflight.txt");

/**
 * Ids are zero-padded, so ev(7) has the id "e00007"; fields in the second argument replace the
 * defaults.
 */
const ev = (i: number, over: Ev = {}): Ev => ({
  event: "page_click",
  event_id: `e${String(i).padStart(5, "0")}`,
  payload: { page_key: "home" },
  ...over,
});

/**
 * A missing file and an empty one both give an empty array, so tests that care about deletion
 * check exists as well.
 */
async function lines(file: AppFile): Promise<string[]> {
  if (!(await file.exists())) return [];
  return (await file.readText()).split("\n").filter((l) => l !== "");
}

/**
 * init must finish first: until the file paths are set, the instance ignores every event.
 */
async function fresh(): Promise<EventPersistenceImpl> {
  const p = new EventPersistenceImpl();
  await p.init();
  return p;
}

const all = () => true;

beforeEach(() => {
  setFilesBackend(memoryFiles());
  vi.useFakeTimers();
});
afterEach(() => {
  // The resolver is module-wide, so an override left in place would disable persistence in later
  // tests.
  setDocumentsDirectoryResolver(null);
  vi.useRealTimers();
});

describe("EventPersistenceImpl buffering", () => {
  it("writes nine events together when the 5 s timer fires, and a tenth at once", async () => {
    const p = await fresh();
    // The first event starts the timer and the next eight do not restart it, so all nine are
    // written at 4,900 + 100 = 5,000 ms.
    for (let i = 0; i < 9; i++) p.bufferEvent(ev(i));
    vi.advanceTimersByTime(4_900);
    await p.drain();
    expect(await lines(cacheFile())).toHaveLength(0);
    vi.advanceTimersByTime(100);
    await p.drain();
    expect(await lines(cacheFile())).toHaveLength(9);

    // The tenth event of this round reaches the buffer threshold and flushes without the clock
    // moving, giving 9 + 10 = 19 lines.
    for (let i = 9; i < 19; i++) p.bufferEvent(ev(i));
    await p.drain();
    expect(await lines(cacheFile())).toHaveLength(19);
    expect(JSON.parse((await lines(cacheFile()))[18])).toEqual(ev(18));
  });

  it("keeps only the newest lines within 2 MiB", async () => {
    const p = await fresh();
    const big = (i: number) => ev(i, { payload: { blob: "x".repeat(100_000) } });
    // Thirty lines of just over 100,000 bytes make about 3 MB, so roughly 20 fit under the
    // 2,097,152-byte limit.
    for (let i = 0; i < 30; i++) p.bufferEvent(big(i));
    p.flushBuffer();
    await p.drain();
    const kept = await lines(cacheFile());
    expect((await cacheFile().stat())!.size).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(kept.length).toBeGreaterThan(15);
    expect(JSON.parse(kept.at(-1)!).event_id).toBe("e00029");
    // The kept lines must be an unbroken tail: if 20 remain, the first is e00010.
    expect(JSON.parse(kept[0]).event_id).toBe(`e${String(30 - kept.length).padStart(5, "0")}`);
  });

  it("does nothing on disk when the documents directory cannot be resolved", async () => {
    setDocumentsDirectoryResolver(async () => {
      throw new Error("no documents directory");
    });
    const p = await fresh();
    expect(p.enabled).toBe(false);
    // Twelve events would pass the flush threshold of ten, so this also shows that bufferEvent
    // returns before collecting anything.
    for (let i = 0; i < 12; i++) p.bufferEvent(ev(i));
    await p.markInFlight([ev(1)]);
    await p.removeEvents([ev(1)]);
    expect(await p.loadEvents(all)).toEqual([]);
    setDocumentsDirectoryResolver(null);
    expect(await docs().list()).toEqual([]);
  });
});

describe("EventPersistenceImpl loading", () => {
  async function seedCache(count: number, extra: string[] = []) {
    const text = Array.from({ length: count }, (_, i) => JSON.stringify(ev(i)));
    await cacheFile().writeText(`${[...text, ...extra].join("\n")}\n`);
  }

  it("restores the newest 2000 of 2500 lines and deletes the files", async () => {
    await seedCache(2500);
    await tombstoneFile().writeText("nothing\n");
    const p = await fresh();
    const got = await p.loadEvents(all);
    expect(got).toHaveLength(2000);
    // Slicing off the oldest 2500 - 2000 = 500 lines makes e00500 the first one restored.
    expect(got[0].event_id).toBe("e00500");
    expect(got.at(-1)!.event_id).toBe("e02499");
    expect(await cacheFile().exists()).toBe(false);
    expect(await tombstoneFile().exists()).toBe(false);
    // The first read deleted the cache, so a second read cannot restore the same events twice.
    expect(await p.loadEvents(all)).toEqual([]);
  });

  it("skips in-flight and delivered ids, corrupt lines and disabled types", async () => {
    await seedCache(6, [
      "{not json",
      "   ",
      "[1,2]",
      JSON.stringify(ev(7, { event: "ad_click" })),
      JSON.stringify(ev(8, { event: 5 })),
      JSON.stringify({ event: "page_click", payload: {} }),
    ]);
    await inFlightFile().writeText("e00001\ne00002\n");
    await tombstoneFile().writeText("e00004\n");
    const p = await fresh();
    const got = await p.loadEvents((t) => t !== "ad_click");
    // Ids 1 and 2 are in flight and 4 is delivered. The malformed, blank, array, disabled-type and
    // numeric-type lines are dropped too, while the event without an id stays because nothing can
    // match it.
    expect(got.map((e) => e.event_id ?? "-")).toEqual(["e00000", "e00003", "e00005", "-"]);
    expect(await inFlightFile().exists()).toBe(false);
  });
});

describe("EventPersistenceImpl in flight and delivered", () => {
  it("lists only ids that can be listed", async () => {
    const p = await fresh();
    // The list holds one id per line, so a missing id, one containing a line break and a
    // non-string one are left out.
    await p.markInFlight([ev(1), { event: "x" }, ev(2, { event_id: "a\nb" }), ev(3, { event_id: 9 })]);
    expect(await lines(inFlightFile())).toEqual(["e00001"]);
    await p.clearInFlight();
    expect(await inFlightFile().exists()).toBe(false);
    await p.markInFlight([{ event: "x" }]);
    expect(await inFlightFile().exists()).toBe(false);
  });

  it("compacts the cache only when 200 delivered ids have gathered", async () => {
    const p = await fresh();
    const events = Array.from({ length: 250 }, (_, i) => ev(i));
    const writes = [...events, { event: "page_click", payload: {} }];
    for (const e of writes) p.bufferEvent(e);
    p.flushBuffer();
    await p.drain();
    await cacheFile().appendText("{corrupt\n");

    // With 199 ids, one short of the threshold, only the tombstone grows; the cache keeps its 250
    // + 1 + 1 = 252 lines.
    await p.removeEvents(events.slice(0, 199));
    expect(await lines(tombstoneFile())).toHaveLength(199);
    expect(await lines(cacheFile())).toHaveLength(252);

    // The 200th id triggers compaction, leaving 252 - 200 = 52 lines. A line that cannot be parsed
    // is kept, since it matches no delivered id.
    await p.removeEvents(events.slice(199, 200));
    expect(await tombstoneFile().exists()).toBe(false);
    const left = await lines(cacheFile());
    expect(left).toHaveLength(52);
    expect(left).toContain("{corrupt");
    expect(JSON.parse(left[0]).event_id).toBe("e00200");
  });

  it("deletes the cache when compaction leaves nothing", async () => {
    const p = await fresh();
    const events = Array.from({ length: 200 }, (_, i) => ev(i));
    // Two hundred events fill exactly twenty batches of ten, so no explicit flush is needed.
    for (const e of events) p.bufferEvent(e);
    await p.drain();
    await p.removeEvents(events);
    expect(await cacheFile().exists()).toBe(false);
    expect(await tombstoneFile().exists()).toBe(false);
  });
});

describe("EventPersistenceImpl after the start's read", () => {
  // The same writes and deliveries, once by an instance that read (and emptied) the cache at start
  // and so cuts by the lines it wrote, once by one that did not and parses the file: same bytes.
  const wide = (i: number) => ev(i, { payload: { page_key: `首页🚀${"é".repeat(i % 7)}` } });
  // Each case takes a different branch of _keepLines: one trailing byte range, scattered ranges
  // copied one by one, and deletion of the file. The second delivers 210 even indexes plus 5 odd
  // ones above 410, enough to reach the threshold of 200.
  const cases: Array<[string, (i: number) => Ev, number, (i: number) => boolean]> = [
    ["the oldest delivered", wide, 260, (i) => i < 200],
    ["deliveries out of order", wide, 420, (i) => i % 2 === 0 || i > 410],
    ["every line delivered", ev, 200, () => true],
  ];

  async function run(read: boolean, make: (i: number) => Ev, n: number, delivered: (i: number) => boolean) {
    // Each test calls run twice, so every run needs its own empty file system.
    setFilesBackend(memoryFiles());
    const p = await fresh();
    // Loading while no cache exists starts the line record as an empty list; without this call it
    // stays null and the file is parsed.
    if (read) await p.loadEvents(all);
    const events = Array.from({ length: n }, (_, i) => make(i));
    for (const e of events) p.bufferEvent(e);
    p.flushBuffer();
    await p.drain();
    await p.removeEvents(events.filter((_, i) => delivered(i)));
    return (await cacheFile().exists()) ? await cacheFile().readText() : null;
  }

  it.each(cases)("compacts to the same file: %s", async (_, make, n, delivered) => {
    const parsed = await run(false, make, n, delivered);
    const cut = await run(true, make, n, delivered);
    expect(cut).toBe(parsed);
    expect(await tombstoneFile().exists()).toBe(false);
  });

  it("trims to the same newest lines within 2 MiB", async () => {
    // Each character takes 3 bytes in UTF-8, so a line is about 120,000 bytes. Counting string
    // length instead would put all thirty lines at about 1.2 million, under the limit, and nothing
    // would be trimmed.
    const big = (i: number) => ev(i, { payload: { blob: "字".repeat(40_000) } });
    const parsed = await run(false, big, 30, () => false);
    const cut = await run(true, big, 30, () => false);
    expect(cut).toBe(parsed);
    expect(new TextEncoder().encode(cut ?? "").length).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it("parses the file again once it holds lines of another writer", async () => {
    const p = await fresh();
    await p.loadEvents(all);
    const events = Array.from({ length: 200 }, (_, i) => ev(i));
    for (const e of events.slice(0, 100)) p.bufferEvent(e);
    p.flushBuffer();
    await p.drain();
    // This line makes the file larger than the sum of the recorded lines, so compaction discards
    // the record and parses. Cutting by the recorded offsets would hit the wrong bytes, as the
    // foreign line sits between the two halves.
    await cacheFile().appendText(`${JSON.stringify(ev(900))}\n`);
    for (const e of events.slice(100)) p.bufferEvent(e);
    p.flushBuffer();
    await p.drain();
    await p.removeEvents(events);
    expect((await lines(cacheFile())).map((l) => JSON.parse(l).event_id)).toEqual(["e00900"]);
  });
});
