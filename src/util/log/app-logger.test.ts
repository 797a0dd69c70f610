/*
 * Tests the logger in two halves: what it keeps in memory and shows to listeners, and what it
 * writes to the session files. The clock is faked, so time labels and the flush interval are
 * exact, and the files live in an in-memory backend that some tests wrap to make writes slow or
 * failing. The logger is one shared instance, so it is reset around each test. File checks must
 * wait until the queued writes are done, through `settle` or an awaited flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../../platform/clipboard";
import { debugPrint, resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { type FilesBackend, memoryFiles, setFilesBackend } from "../../platform/files";
import { AppLogger } from "./app-logger";

/**
 * Months count from 0, so 4 is May: 2024-05-01 08:05:09.007 in local time, as the header below
 * spells it.
 */
const START = new Date(2024, 4, 1, 8, 5, 9, 7);
const SESSION_HEADER = "═══ 会话开始 2024-05-01T08:05:09.007 ═══\n";
let files: ReturnType<typeof memoryFiles>;
let printed: Array<[string, number | undefined]>;

const dec = new TextDecoder();
const fileText = (name: string) => {
  const f = files.dump().get(`documents:logs/${name}`);
  // Undefined for a file that does not exist, so a test can tell it from an empty one.
  return f === undefined ? undefined : dec.decode(f);
};

/** Lets the queued file writes run (they are promise chains; no timers involved). */
const settle = () => AppLogger.instance.whenFlushed();

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  files = memoryFiles();
  setFilesBackend(files);
  AppLogger.resetForTests();
  printed = [];
  setDebugPrint((text, wrap) => printed.push([text, wrap]));
});

afterEach(() => {
  AppLogger.resetForTests();
  resetDebugPrint();
  vi.useRealTimers();
});

describe("capture", () => {
  it("install keeps the previous printer first and records non-empty lines", () => {
    AppLogger.install();
    debugPrint("[Connect] start", 80);
    debugPrint("");
    // The empty line still reaches the printer and is only left out of the record. The start line
    // is the other way round: recorded but not printed.
    expect(printed).toEqual([
      ["[Connect] start", 80],
      ["", undefined],
    ]);
    expect(AppLogger.instance.entries.map((e) => e.text)).toEqual([
      "═══ AppLogger 启动 ═══",
      "[Connect] start",
    ]);
  });

  it("a second install does not capture twice", () => {
    AppLogger.install();
    AppLogger.install();
    debugPrint("x");
    // A second wrapping of the printer would show as a second "x".
    expect(AppLogger.instance.entries.map((e) => e.text)).toEqual(["═══ AppLogger 启动 ═══", "x"]);
    expect(printed).toHaveLength(1);
  });

  it("labels lines with local time to the millisecond", () => {
    const logger = AppLogger.instance;
    logger.add("a");
    vi.setSystemTime(new Date(2024, 4, 1, 23, 59, 59, 999));
    logger.add("b");
    expect(logger.entries.map((e) => e.timeLabel)).toEqual(["08:05:09.007", "23:59:59.999"]);
    // The copied text has one space after the label, whereas the file lines have two.
    expect(logger.allText).toBe("08:05:09.007 a\n23:59:59.999 b");
  });

  it("keeps the latest 2000 lines: the 2001st drops the first", () => {
    const logger = AppLogger.instance;
    for (let i = 1; i <= 2001; i++) logger.add(`line ${i}`);
    const entries = logger.entries;
    expect(entries).toHaveLength(2000);
    expect(entries[0].text).toBe("line 2");
    expect(entries[1999].text).toBe("line 2001");
  });

  it("entries is a frozen copy", () => {
    const logger = AppLogger.instance;
    logger.add("a");
    const copy = logger.entries;
    expect(Object.isFrozen(copy)).toBe(true);
    logger.add("b");
    expect(copy).toHaveLength(1);
  });

  it("runs listeners after every line until removed; a failing listener breaks nothing", () => {
    const logger = AppLogger.instance;
    const seen: number[] = [];
    const listener = () => seen.push(logger.entries.length);
    // Registered ahead of the counting listener, so its error must not keep the next one from
    // running.
    logger.addListener(() => {
      throw new Error("viewer bug");
    });
    logger.addListener(listener);
    logger.add("a");
    logger.add("b");
    logger.removeListener(listener);
    logger.add("c");
    // The first count is already 1, so a line is in `entries` before the listeners hear of it. "c"
    // came after the removal.
    expect(seen).toEqual([1, 2]);
  });

  it("copyAll puts every line on the clipboard", async () => {
    const setText = vi.spyOn(clipboard, "setText").mockResolvedValue();
    AppLogger.instance.add("a");
    await AppLogger.instance.copyAll();
    expect(setText).toHaveBeenCalledWith("08:05:09.007 a");
  });
});

describe("files", () => {
  it("lines from before attaching reach the file after the session header, with their own time", async () => {
    AppLogger.install();
    debugPrint("[Boot] early");
    // The clock moves on between the first lines and the attach: the header shows the attach time,
    // while the lines keep the 09.007 at which they were added.
    vi.setSystemTime(new Date(2024, 4, 1, 8, 5, 10, 0));
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    await settle();
    const text = fileText("session_current.log")!;
    expect(text.startsWith("═══ 会话开始 2024-05-01T08:05:10.000 ═══\n")).toBe(true);
    expect(text).toContain("08:05:09.007  ═══ AppLogger 启动 ═══\n08:05:09.007  [Boot] early\n");
    expect(logger.entries.at(-1)?.text).toBe("[AppLogger] 落盘已启用: documents/logs/session_current.log");
  });

  it("flushes every 300 ms once attached", async () => {
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    // Lets the writes of the attach itself finish, so that the wait below measures only the
    // interval.
    await settle();
    logger.add("tick");
    // One millisecond short of the interval nothing may be written; the single step further down
    // completes the 300.
    await vi.advanceTimersByTimeAsync(299);
    await settle();
    expect(fileText("session_current.log")).not.toContain("tick");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fileText("session_current.log")).toContain("08:05:09.007  tick\n");
  });

  it("keeps every line in order across many overlapping flushes and slow writes", async () => {
    let calls = 0;
    const slow: FilesBackend = {
      ...files,
      // The call counter goes up with each test of the loop condition, so the first five appends
      // wait 0, 2, 1, 2 and 1 turns. Writes that were not chained could then overtake each other.
      async append(dir, path, data) {
        // Writes take varying numbers of turns, as platform writes do.
        for (let i = 0; i < (calls++ * 7) % 5; i++) await Promise.resolve();
        return files.append(dir, path, data);
      },
    };
    setFilesBackend(slow);
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    const want: string[] = [];
    for (let i = 0; i < 200; i++) {
      logger.add(`n${i}`);
      want.push(`n${i}`);
      // Not awaited, so a new flush often starts while earlier writes are still running; every
      // fiftieth line the interval adds its own.
      if (i % 3 === 0) void logger._flushToDisk();
      if (i % 50 === 0) await vi.advanceTimersByTimeAsync(300);
    }
    // Has to wait for the writes queued before it as well, or the file read next would be
    // incomplete.
    await logger._flushToDisk();
    const lines = fileText("session_current.log")!.split("\n");
    // The label takes 12 characters and the gap 2, so the text starts at 14.
    const got = lines.filter((l) => /^\d\d:\d\d:\d\d\.\d{3} {2}n\d+$/.test(l)).map((l) => l.slice(14));
    expect(got).toEqual(want);
    // Leaves out the header and the empty string after the last line feed. A line without its own
    // label would mean that two writes were mixed or torn.
    for (const l of lines.slice(1, -1)) expect(l).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\S/);
  });

  it("a failed write drops that text and later flushes go on", async () => {
    let fail = false;
    setFilesBackend({
      ...files,
      async append(dir, path, data) {
        if (fail) throw new Error("disk full");
        return files.append(dir, path, data);
      },
    });
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    await settle();
    fail = true;
    logger.add("lost");
    // The flush resolves although the append throws; a rejection left in the write chain would
    // stop the later flushes.
    await logger._flushToDisk();
    fail = false;
    logger.add("kept");
    await logger._flushToDisk();
    const text = fileText("session_current.log")!;
    // The failed text is not put back for another try.
    expect(text).not.toContain("lost");
    expect(text).toContain("  kept\n");
  });

  it("a new run turns the current file into the previous one", async () => {
    await files.write("documents", "logs/session_current.log", new TextEncoder().encode("old run\n"));
    await files.write("documents", "logs/session_prev.log", new TextEncoder().encode("older run\n"));
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    await settle();
    // The older file is replaced, so just one earlier session is kept.
    expect(fileText("session_prev.log")).toBe("old run\n");
    expect(fileText("session_current.log")?.startsWith(SESSION_HEADER)).toBe(true);
    // The note in brackets belongs to a start that found an earlier session; a first start prints
    // the line without it.
    expect(printed.at(-1)?.[0]).toBe(
      "[AppLogger] 落盘已启用: documents/logs/session_current.log（上次会话已留档 session_prev.log）",
    );
    expect((await logger.previousSessionFile())?.name).toBe("session_prev.log");
  });

  it.each([
    ["empty", ""],
    ["missing", undefined],
  ])("previousSessionFile is none when the previous file is %s", async (_, old) => {
    // Both cases lead to the same answer: a file of zero bytes is no more worth offering than
    // none.
    if (old !== undefined) await files.write("documents", "logs/session_current.log", new Uint8Array());
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    expect(await logger.previousSessionFile()).toBeNull();
  });

  it("attaching twice opens the file once", async () => {
    const logger = AppLogger.instance;
    // Two calls overlap and a third comes after them, so both an attach in progress and a finished
    // one have to be recognised.
    await Promise.all([logger.attachPersistence(), logger.attachPersistence()]);
    await logger.attachPersistence();
    await settle();
    // A second opening would have turned the file just created into the previous one.
    expect(fileText("session_prev.log")).toBeUndefined();
    expect(printed.filter(([t]) => t.startsWith("[AppLogger] 落盘已启用"))).toHaveLength(1);
  });

  it("rolls over past 2,097,152 bytes into session_prev.log with the continuation header", async () => {
    await files.write("documents", "logs/session_prev.log", new TextEncoder().encode("previous run\n"));
    const logger = AppLogger.instance;
    await logger.attachPersistence();
    await settle();
    // A 57-byte header and 2068 lines of 1014 bytes (label, two spaces, 999 bytes of text, line feed)
    // make 2,097,009 bytes, just under the limit.
    const big = "数".repeat(333);
    // More lines than the 2000 kept in memory: the text waiting for the file is not cut by that
    // limit.
    for (let i = 0; i < 2068; i++) logger.add(big);
    await logger._flushToDisk();
    expect(fileText("session_current.log")).toContain(big);
    expect(fileText("session_prev.log")).toBe("previous run\n");
    // Brings the file to 2,097,009 + 1014 = 2,098,023 bytes, past the limit of 2,097,152.
    logger.add(big);
    await logger._flushToDisk();
    const prev = fileText("session_prev.log")!;
    expect(prev.startsWith(SESSION_HEADER)).toBe(true);
    // The line that crosses the limit stays in the old part, so a finished part can be somewhat
    // larger than the limit.
    expect(new TextEncoder().encode(prev).length).toBeGreaterThan(2_097_152);
    expect(prev).not.toContain("previous run");
    // The new part starts with its header alone; the next line added goes below it.
    expect(fileText("session_current.log")).toBe(
      "═══ 续接（上一段已滚入 session_prev.log）2024-05-01T08:05:09.007 ═══\n",
    );
    logger.add("after");
    await logger._flushToDisk();
    expect(fileText("session_current.log")).toMatch(/═══\n08:05:09\.007 {2}after\n$/);
  });

  it("clear empties memory only; the next flush still writes the earlier lines", async () => {
    const logger = AppLogger.instance;
    logger.add("before clear");
    // Replaces the lines in memory with a notice, which is itself queued for the file behind the
    // earlier text.
    logger.clear();
    expect(logger.entries.map((e) => e.text)).toEqual(["═══ 日志已清空（仅内存，磁盘文件保留）═══"]);
    await logger.attachPersistence();
    await settle();
    const text = fileText("session_current.log")!;
    expect(text).toContain("  before clear\n");
    expect(text).toContain("  ═══ 日志已清空（仅内存，磁盘文件保留）═══\n");
  });

  it("a failed attach is logged and the logger keeps working in memory", async () => {
    setFilesBackend({
      ...files,
      // Fails the attach at the directory, before a file exists.
      async mkdir() {
        throw new Error("storage unavailable");
      },
    });
    AppLogger.install();
    const logger = AppLogger.instance;
    await AppLogger.attachPersistenceSafely();
    debugPrint("still here");
    // With no file attached the flush must neither throw nor create one.
    await logger._flushToDisk();
    expect(files.dump().size).toBe(0);
    expect(logger.entries.map((e) => e.text)).toEqual([
      "═══ AppLogger 启动 ═══",
      "[AppLogger] 落盘启用失败，仅内存记录: Error: storage unavailable",
      "still here",
    ]);
  });

  it("before attaching, the pending buffer keeps only the newest 2 MiB", async () => {
    const logger = AppLogger.instance;
    logger.add("first");
    const big = "x".repeat(1000);
    // As file lines these take 1015 bytes each (label 12, gap 2, text 1000, line feed 1),
    // 2,233,000 in total. That is more than 2,097,152, so the oldest text has to go while the
    // newest stays.
    for (let i = 0; i < 2200; i++) logger.add(big);
    logger.add("last");
    await logger.attachPersistence();
    await settle();
    const text = fileText("session_current.log")!;
    expect(text).not.toContain("first");
    expect(text).toContain("  last\n");
  });
});
