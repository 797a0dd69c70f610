/*
 * Covers what the crash reporter and the logger do while their file code, loaded as separate
 * chunks, is late or fails to load. Each test imports a fresh module graph in which both chunk
 * modules are mocked to load through `chunks.fetch`, so a test can fail, hold and count the loads.
 * The expected behaviour is the same on both sides: what was captured early stays in memory,
 * reaches storage in order once the code is there, and a failed load is tried again by the next
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** The file layer's chunks as these tests steer their fetch: a number of failures, or a gate to wait behind. */
const chunks = (() => {
  // `failures` counts down over both chunks together, and `fetched` lists the attempts in order.
  const state = { failures: 0, gate: null as Promise<void> | null, fetched: [] as string[] };
  return {
    state,
    async fetch<T>(name: string, original: () => Promise<T>): Promise<T> {
      // Noted before the failure check, so failed attempts are listed too.
      state.fetched.push(name);
      if (state.failures > 0) {
        state.failures--;
        throw new Error(`failed to fetch ${name}`);
      }
      if (state.gate) await state.gate;
      return original();
    },
  };
})();

// Each test starts from a fresh module graph, so every chunk is fetched anew.
let CrashReporter: typeof import("./crash-reporter").CrashReporter;
let CrashReportLevel: typeof import("./crash-reporter").CrashReportLevel;
let loadNativeCrashFiles: typeof import("./crash-reporter").loadNativeCrashFiles;
let AppLogger: typeof import("./log/app-logger").AppLogger;
let debugPrint: typeof import("../platform/debug-print").debugPrint;
let appDirs: typeof import("../platform/files").appDirs;
let files: ReturnType<typeof import("../platform/files").memoryFiles>;
let SpUtil: typeof import("./sp-util").SpUtil;
let logs: string[];

const dec = new TextDecoder();
/**
 * A new SpUtil on each call reads the queue as it is stored at that moment.
 */
const queue = () =>
  new SpUtil("default").getList("client_error_logs_queue").map((e) => (e as Record<string, unknown>).message);
const nativeCrash = (name: string, message: string) =>
  appDirs.applicationSupport().child("native_crashes").child(name).writeText(JSON.stringify({ message }));
const capture = (message: string) => CrashReporter._capture("t", CrashReportLevel.error, message, "");
/** This run's log file, one line per entry without its time label; the session header first. */
const logFileLines = () => {
  // The in-memory store names a file by its root directory and path. Undefined means the file was
  // never created, which the callers can tell from an empty one.
  const raw = files.dump().get("documents:logs/session_current.log");
  if (raw === undefined) return undefined;
  // The file ends in a line feed, so the split leaves an empty string as the last item.
  const [header, ...lines] = dec.decode(raw).split("\n");
  return [header, ...lines.map((l) => l.replace(/^\d\d:\d\d:\d\d\.\d{3} {2}/, ""))];
};

function holdFetches(): () => void {
  // The promise runs its callback at once, so `open` is set before it is returned.
  let open!: () => void;
  chunks.state.gate = new Promise<void>((r) => {
    open = r;
  });
  return open;
}

beforeEach(async () => {
  // Only the interval functions and the date are faked; setTimeout keeps running for real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  chunks.state.failures = 0;
  chunks.state.gate = null;
  chunks.state.fetched = [];
  // The order matters: the module cache is emptied first, then the mocks are registered, and only
  // then are the modules imported, because doMock affects later imports only.
  vi.resetModules();
  vi.doMock(import("./native-crash-files"), (original) => chunks.fetch("native-crash-files", original));
  vi.doMock(import("./log/log-files"), (original) => chunks.fetch("log-files", original));
  ({ CrashReporter, CrashReportLevel, loadNativeCrashFiles } = await import("./crash-reporter"));
  ({ AppLogger } = await import("./log/app-logger"));
  // Taken from the same fresh graph, so that the backend set here is the one the reporter and the
  // logger use.
  const filesModule = await import("../platform/files");
  appDirs = filesModule.appDirs;
  files = filesModule.memoryFiles();
  filesModule.setFilesBackend(files);
  ({ SpUtil } = await import("./sp-util"));
  await SpUtil.init((await import("../platform/kv-store")).memoryBackend());
  (await import("./aes-util")).AesUtil.initCacheKey("testdevice");
  const print = await import("../platform/debug-print");
  debugPrint = print.debugPrint;
  logs = [];
  print.setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  AppLogger.resetForTests();
  CrashReporter.resetForTests();
  vi.useRealTimers();
});

describe("crash persistence", () => {
  it("keeps what was captured before the scan's code arrived and stores it after the scanned entries, in order", async () => {
    const open = holdFetches();
    await nativeCrash("a.json", "native");
    await capture("early 1");
    await capture("early 2");
    // Not awaited: the call has to hang at the gate while the test captures more.
    const attaching = CrashReporter.attachPersistence();
    // Once the name is listed, the attach is known to be waiting for its code.
    await vi.waitFor(() => expect(chunks.state.fetched).toEqual(["native-crash-files"]));
    await capture("while fetching");
    // Storing the early entries already here would put them ahead of the scanned ones.
    expect(queue()).toEqual([]);
    expect(CrashReporter._pending.map((e) => e.message)).toEqual(["early 1", "early 2", "while fetching"]);

    open();
    await attaching;
    await capture("after");
    // The scanned crash comes first although it joins last; the captured entries keep their order,
    // and later ones go to the queue directly.
    expect(queue()).toEqual(["native", "early 1", "early 2", "while fetching", "after"]);
    expect(CrashReporter._pending).toEqual([]);
  });

  it("a failed fetch stores the captured entries as a failed scan does; the next call fetches again", async () => {
    chunks.state.failures = 1;
    await nativeCrash("a.json", "native");
    await capture("early");
    // The failure must not reach the caller; it is only logged.
    await expect(CrashReporter.attachPersistence()).resolves.toBeUndefined();
    expect(
      logs.filter((l) => l.startsWith("[CrashReporter] _scanAndEnqueueNativeCrashes error: ")),
    ).toHaveLength(1);
    // This line shows that the step went on to the flush after the failed scan.
    expect(logs).toContain("[CrashReporter] flush skipped: no token yet");
    await capture("after");
    expect(queue()).toEqual(["early", "after"]);
    // The native file stays for the next start.
    expect(files.dump().has("applicationSupport:native_crashes/a.json")).toBe(true);

    // The single failure is used up, so this load succeeds, which shows that the rejected one was
    // not kept for reuse.
    const late = await loadNativeCrashFiles();
    expect(chunks.state.fetched).toEqual(["native-crash-files", "native-crash-files"]);
    expect(await late.scanNativeCrashes((text) => JSON.parse(text))).toEqual([{ message: "native" }]);
  });
});

describe("log persistence", () => {
  it("lines printed before and while the file code is fetched reach the file after the header, in order", async () => {
    const open = holdFetches();
    AppLogger.install();
    debugPrint("[Boot] before");
    const attaching = AppLogger.attachPersistenceSafely();
    await vi.waitFor(() => expect(chunks.state.fetched).toEqual(["log-files"]));
    debugPrint("[Boot] while fetching");
    // Not even the session header is written before the file code is there.
    expect(files.dump().size).toBe(0);

    open();
    await attaching;
    debugPrint("[Boot] after");
    // The interval is faked, so the last line is written by an explicit flush.
    await AppLogger.instance._flushToDisk();
    expect(logFileLines()).toEqual([
      expect.stringMatching(/^═══ 会话开始 .* ═══$/),
      "═══ AppLogger 启动 ═══",
      "[Boot] before",
      "[Boot] while fetching",
      "[AppLogger] 落盘已启用: documents/logs/session_current.log",
      "[Boot] after",
      "",
    ]);
  });

  it("a failed fetch leaves the logger in memory as a failed attach does; the next attach fetches again", async () => {
    chunks.state.failures = 1;
    AppLogger.install();
    const logger = AppLogger.instance;
    await expect(AppLogger.attachPersistenceSafely()).resolves.toBeUndefined();
    debugPrint("still here");
    await logger._flushToDisk();
    expect(files.dump().size).toBe(0);
    expect(logger.entries.map((e) => e.text)).toEqual([
      "═══ AppLogger 启动 ═══",
      expect.stringMatching(/^\[AppLogger\] 落盘启用失败，仅内存记录: Error: /),
      "still here",
    ]);
    // Without the file code there is no earlier session to offer, and the call answers null
    // instead of throwing.
    expect(await logger.previousSessionFile()).toBeNull();

    await AppLogger.attachPersistenceSafely();
    await logger._flushToDisk();
    expect(chunks.state.fetched).toEqual(["log-files", "log-files"]);
    // Item 0 is the session header. The lines gathered in memory after the failed attach,
    // including the failure notice, still reach the file.
    expect(logFileLines()?.slice(1, 4)).toEqual([
      "═══ AppLogger 启动 ═══",
      expect.stringMatching(/^\[AppLogger\] 落盘启用失败/),
      "still here",
    ]);
  });
});

describe("start-up", () => {
  it("the prefetch asks for both chunks; a failed one is fetched again by its step, which then works", async () => {
    // One failure for each chunk, so both prefetches fail and both later steps succeed.
    chunks.state.failures = 2;
    const { AppInit } = await import("../core/app-init");
    const code = AppInit.prefetch();
    await expect(code.crashFiles).rejects.toThrow();
    await expect(code.logFiles).rejects.toThrow();

    await nativeCrash("a.json", "native");
    await CrashReporter.attachPersistence();
    await AppLogger.attachPersistenceSafely();
    expect(queue()).toEqual(["native"]);
    expect(logs).toContain("[AppLogger] 落盘已启用: documents/logs/session_current.log");
    // Sorted because the order between the two chunks is not part of the rule: two attempts for
    // each is what counts.
    expect(chunks.state.fetched.toSorted()).toEqual([
      "log-files",
      "log-files",
      "native-crash-files",
      "native-crash-files",
    ]);
  });
});
