/*
 * Follows errors through the crash reporter, from capture to upload, on an in-memory file store.
 * They come in through React, window events, a guarded body or files left by native code, and each
 * should become an entry with a level, type and message. Entries wait in _pending until
 * attachPersistence is called; after that they are kept in a stored queue, which a flush uploads
 * once there is a token. The reporter, the framework hook and the dispatcher are shared by all
 * tests, so they are reset before and after each one.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenModel } from "../api/login/model/token-model";
import { CrashReportApi } from "../api/track/crash-report-api";
import { AppService } from "../core/app-service";
import { FrameworkError } from "../core/framework-error";
import { runGuarded } from "../core/guard-zone";
import { resetHttpStack } from "../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { appDirs, memoryFiles, setFilesBackend } from "../platform/files";
import { platformDispatcher } from "../platform/platform-dispatcher";
import { type CrashEntry, CrashReporter, CrashReportLevel, CrashSource } from "./crash-reporter";
import { SpUtil } from "./sp-util";

// React reads this global flag to know that the tests wrap their updates in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let logs: string[];
let files: ReturnType<typeof memoryFiles>;

/**
 * Reads the stored queue through a new SpUtil, so a test sees what was written and not the
 * reporter's own memory.
 */
const queue = (): CrashEntry[] => new SpUtil("default").getList("client_error_logs_queue") as CrashEntry[];
/**
 * A timer runs after the promise callbacks already waiting, so captures started by an event
 * handler, which gives the test nothing to await, can finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const signIn = () =>
  vi.spyOn(AppService.get, "getToken").mockReturnValue(TokenModel.fromJson({ token: "t".repeat(40) }));

/**
 * Attaches first, so the entries go to the stored queue and not to _pending. Tests that need a
 * token call signIn after this, since a capture with a token present would start a flush of its
 * own.
 */
async function queueEntries(...messages: string[]): Promise<void> {
  await CrashReporter.attachPersistence();
  for (const m of messages) await CrashReporter._capture("test", CrashReportLevel.error, m, "");
}

beforeEach(async () => {
  await resetHttpStack();
  files = memoryFiles();
  setFilesBackend(files);
  // Keeps reported errors from being presented during the tests; the rendering test also counts
  // the calls to this spy.
  vi.spyOn(FrameworkError, "presentError").mockImplementation(() => {});
  CrashReporter.resetForTests();
  FrameworkError.resetForTests();
  platformDispatcher.resetForTests();
  logs = [];
  setDebugPrint((t) => logs.push(t));
});

afterEach(() => {
  CrashReporter.resetForTests();
  FrameworkError.resetForTests();
  platformDispatcher.resetForTests();
  resetDebugPrint();
  AppService.resetForTests();
});

describe("entries", () => {
  it("cuts a 5000-character message to 4000 and says how much was cut; stacks at 8000", () => {
    // 5000 characters less the 4000 kept gives 1000 cut, and 8001 less 8000 gives 1. A text of
    // exactly 4000 is within the limit and gets no mark.
    const e = CrashReporter._buildEntry("t", CrashReportLevel.error, "m".repeat(5000), "s".repeat(8001));
    expect(e.message).toBe(`${"m".repeat(4000)}... <truncated 1000 chars>`);
    expect(e.stack).toBe(`${"s".repeat(8000)}... <truncated 1 chars>`);
    expect(CrashReporter._cut("x".repeat(4000), 4000)).toBe("x".repeat(4000));
  });

  it("has its keys in order, a UTC time with milliseconds and no extras when there are none", () => {
    const e = CrashReporter._buildEntry(
      "t",
      CrashReportLevel.fatal,
      "m",
      "",
      {},
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    );
    // The list is compared in order and in full, so this also fails if an extras key is present,
    // even one with an undefined value.
    expect(Object.keys(e)).toEqual([
      "level",
      "type",
      "message",
      "stack",
      "platform",
      "app_name",
      "package_name",
      "app_version",
      "os_version",
      "device_model",
      "occurred_at",
      "is_debug",
    ]);
    expect(e).toMatchObject({
      level: "fatal",
      platform: "android",
      occurred_at: "2026-01-02T03:04:05.006Z",
      is_debug: false,
    });
  });

  it("logs the capture on one line, cut to 120 characters", async () => {
    // The newline becomes a space, so "a b" takes 3 of the 120 characters and 117 of the 200 c's
    // are left before the dots.
    await CrashReporter._capture("t", CrashReportLevel.error, `a\nb${"c".repeat(200)}`, "");
    const line = logs.find((l) => l.startsWith("[CrashReporter] captured"));
    expect(line).toBe(`[CrashReporter] captured level=error type=t message=a b${"c".repeat(117)}...`);
  });
});

function Boom(): never {
  throw new Error("render failed");
}

describe("the three error sources", () => {
  let root: Root | null = null;
  let host: HTMLElement;

  // Runs after the outer beforeEach, so the handlers are installed on a reporter that was just
  // reset.
  beforeEach(() => {
    CrashReporter.installGlobalHandlers();
    host = document.createElement("div");
    document.body.append(host);
  });

  afterEach(() => {
    // The root is still null in the tests that render nothing, hence the optional call.
    act(() => root?.unmount());
    root = null;
    host.remove();
  });

  it("an error while rendering reaches the framework hook as an error entry", async () => {
    // Outside act: inside it React hands render errors to act instead of the root's hooks.
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The root options are what connects React's error callbacks to FrameworkError; a root made
      // without them would not report there.
      root = createRoot(host, FrameworkError.rootOptions);
      root.render(<Boom />);
      // Outside act the render is only scheduled, so the test has to wait for the entry.
      // Persistence is not attached, which is why it is found in _pending.
      await vi.waitFor(() => expect(CrashReporter._pending).toHaveLength(1));
    } finally {
      // Put back even when the wait fails, because the later tests and the unmount in afterEach
      // use act.
      actEnv.IS_REACT_ACT_ENVIRONMENT = true;
    }
    const [entry] = CrashReporter._pending;
    expect(entry).toMatchObject({
      level: "error",
      type: CrashSource.framework,
      message: "Error: render failed",
    });
    expect(entry.extras).toMatchObject({ library: "react-dom" });
    // The s flag lets the dot match line breaks, as Boom may stand some lines down in the
    // component stack.
    expect(String((entry.extras as Record<string, unknown>).context)).toMatch(/^while rendering\n.*Boom/s);
    // the previous hook still runs first
    expect(FrameworkError.presentError).toHaveBeenCalledTimes(1);
  });

  it("an error in a UI event handler reaches the framework hook, not the guard", async () => {
    // The guard is running as well, so the single entry expected below shows that a click error is
    // taken once, by the framework hook, and not a second time as fatal.
    void runGuarded(
      async () => {},
      (e, s) => CrashReporter.reportZoneError(e, s),
    );
    root = createRoot(host, FrameworkError.rootOptions);
    const onClick = () => {
      throw new Error("tap failed");
    };
    await act(async () =>
      root?.render(
        <button type="button" onClick={onClick}>
          x
        </button>,
      ),
    );
    host.querySelector("button")?.click();
    await settle();
    expect(CrashReporter._pending.map((e) => [e.level, e.type, e.message])).toEqual([
      ["error", CrashSource.framework, "Error: tap failed"],
    ]);
  });

  // The events are built by hand and must be cancelable: on any other event preventDefault has no
  // effect and defaultPrevented would stay false. The rejection is a plain Event with the reason
  // added as a property.
  it.each([
    [
      "a rejection nobody handles",
      () =>
        Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new Error("lost") }),
    ],
    [
      "an error nobody catches",
      () => new ErrorEvent("error", { error: new Error("lost"), message: "lost", cancelable: true }),
    ],
  ])("%s reaches the guard as a fatal entry", async (_, event) => {
    // The body has nothing to do, yet the guard has to take errors that arrive after it was
    // started.
    void runGuarded(
      async () => {},
      (e, s) => CrashReporter.reportZoneError(e, s),
    );
    const ev = event();
    window.dispatchEvent(ev);
    await settle();
    expect(ev.defaultPrevented).toBe(true);
    expect(CrashReporter._pending.map((e) => [e.level, e.type, e.message])).toEqual([
      ["fatal", CrashSource.guard, "Error: lost"],
    ]);
  });

  it("a failure of the guarded body itself is fatal", async () => {
    // Here the body itself throws. The awaited call must not reject, or the test would end before
    // its checks.
    await runGuarded(
      async () => {
        throw new TypeError("step failed");
      },
      (e, s) => CrashReporter.reportZoneError(e, s),
    );
    await settle();
    expect(CrashReporter._pending[0]).toMatchObject({ level: "fatal", message: "TypeError: step failed" });
    expect(String(CrashReporter._pending[0].stack)).toContain("step failed");
  });

  it("without a guard the dispatcher's handler takes the error as an error entry", async () => {
    // No guard is started in this test, so the level is error and not fatal. The reason is a
    // string and becomes the message as it stands, with no "Error: " before it.
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "plain reason" }));
    await settle();
    expect(CrashReporter._pending.map((e) => [e.level, e.type, e.message])).toEqual([
      ["error", CrashSource.platformDispatcher, "plain reason"],
    ]);
  });

  it("a framework report without library, context or silent mark has no extras", async () => {
    FrameworkError.report({ exception: new Error("x"), stack: "" });
    FrameworkError.report({
      exception: new Error("y"),
      stack: "",
      library: "lib",
      context: "ctx",
      silent: true,
    });
    await settle();
    // Tests for the key and not its value: extras must be absent, not undefined or an empty
    // object.
    expect("extras" in CrashReporter._pending[0]).toBe(false);
    expect(CrashReporter._pending[1].extras).toEqual({ library: "lib", context: "ctx", silent: true });
  });

  it("captured entries are queued once persistence is attached", async () => {
    // This error comes before persistence and waits in memory; attaching moves it to the stored
    // queue, and the later one joins behind it, so the order of capture is kept.
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("before") }));
    await settle();
    await CrashReporter.attachPersistence();
    FrameworkError.report({ exception: new Error("after"), stack: "" });
    await settle();
    expect(queue().map((e) => e.message)).toEqual(["Error: before", "Error: after"]);
    expect(CrashReporter._pending).toEqual([]);
  });
});

describe("queue", () => {
  it("keeps the last 50 captures before attachment and at most 50 after", async () => {
    // Of m1 to m60 the first ten are dropped, which leaves m11 to m60. After attaching, m61 pushes
    // out m11, so the stored queue runs from m12 to m61.
    for (let i = 1; i <= 60; i++) await CrashReporter._capture("t", CrashReportLevel.error, `m${i}`, "");
    expect(CrashReporter._pending.map((e) => e.message)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 11}`),
    );
    await CrashReporter.attachPersistence();
    await CrashReporter._capture("t", CrashReportLevel.error, "m61", "");
    const stored = queue();
    expect(stored).toHaveLength(50);
    expect(stored[0].message).toBe("m12");
    expect(stored[49].message).toBe("m61");
  });

  it("uploads nothing without a token", async () => {
    const upload = vi.spyOn(CrashReportApi, "upload").mockResolvedValue();
    // There is no signIn here, so the flush must leave the entry in the queue for a later one.
    await queueEntries("a");
    await CrashReporter.flush();
    expect(upload).not.toHaveBeenCalled();
    expect(logs).toContain("[CrashReporter] flush skipped: no token yet");
    expect(queue()).toHaveLength(1);
  });

  it("when the 2nd of 3 uploads fails, the 2nd and 3rd stay queued", async () => {
    await queueEntries("a", "b", "c");
    signIn();
    // The third answer would succeed if it were asked for, so exactly two calls show that the
    // flush stops at the first failure. Only a, which was uploaded, leaves the queue.
    const upload = vi
      .spyOn(CrashReportApi, "upload")
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error("502"))
      .mockResolvedValue();
    await CrashReporter.flush();
    expect(upload).toHaveBeenCalledTimes(2);
    expect(queue().map((e) => e.message)).toEqual(["b", "c"]);
    expect(logs).toContain("[CrashReporter] upload ok [1/3] type=test");
    expect(logs).toContain("[CrashReporter] upload fail [2/3] err=Error: 502 -> keep for retry");
  });

  it("a crash captured while a flush uploads is still queued after it", async () => {
    await queueEntries("a", "b");
    signIn();
    let release!: () => void;
    // The first upload hangs until release is called. The executor sets release, so the settle
    // below is needed for the flush to get as far as this upload.
    vi.spyOn(CrashReportApi, "upload").mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    const flushing = CrashReporter.flush();
    await settle();
    await CrashReporter._capture("t", CrashReportLevel.fatal, "during", "");
    // Must be set before the release: the flush goes on to b as soon as a is done, and b has to
    // fail to stay queued.
    vi.spyOn(CrashReportApi, "upload").mockRejectedValue(new Error("down"));
    release();
    await flushing;
    // a is gone because it was uploaded, and "during" is kept, so the flush may not write back the
    // list it read when it started.
    expect(queue().map((e) => e.message)).toEqual(["b", "during"]);
  });

  it("each capture after attachment starts a flush once a token exists", async () => {
    await CrashReporter.attachPersistence();
    signIn();
    const upload = vi.spyOn(CrashReportApi, "upload").mockResolvedValue();
    await CrashReporter._capture("t", CrashReportLevel.error, "now", "");
    // The test never calls flush and has no promise for the one the capture starts, so it waits
    // for the queue to become empty.
    await vi.waitFor(() => expect(queue()).toEqual([]));
    expect(upload).toHaveBeenCalledWith(expect.objectContaining({ message: "now" }));
  });
});

describe("native crash files", () => {
  const dir = () => appDirs.applicationSupport().child("native_crashes");

  it("a file without level and type becomes a fatal native_android_jvm entry and is deleted", async () => {
    // The file has to exist before attachPersistence, which is the call that scans the directory.
    await dir()
      .child("1001.json")
      .writeText(
        JSON.stringify({
          message: "java.lang.IllegalStateException: boom",
          stack: "at a.b.C.run(C.java:1)",
          occurred_at_ms: Date.UTC(2026, 2, 1, 12, 0, 0, 250),
          thread: "main",
          exception_class: "java.lang.IllegalStateException",
          sdk_int: 34,
        }),
      );
    await CrashReporter.attachPersistence();
    const [entry] = queue();
    // The time in milliseconds comes out as a UTC string; month 2 of Date.UTC is March. The
    // thread, exception class and SDK number have no field of their own in an entry and go into
    // extras.
    expect(entry).toMatchObject({
      level: "fatal",
      type: "native_android_jvm",
      message: "java.lang.IllegalStateException: boom",
      platform: "android",
      occurred_at: "2026-03-01T12:00:00.250Z",
      extras: { thread: "main", exception_class: "java.lang.IllegalStateException", sdk_int: 34 },
    });
    expect(await dir().child("1001.json").exists()).toBe(false);
    expect(logs).toContain(
      "[CrashReporter] scanned native crashes: 1 entries from applicationSupport/native_crashes",
    );
  });

  it("reads .json files in path order, drops invalid ones and deletes them all; other files stay", async () => {
    // b is written before a, so the expected order can only come from sorting by path.
    await dir()
      .child("b.json")
      .writeText(JSON.stringify({ level: "error", type: "native_anr", message: "second" }));
    await dir()
      .child("a.json")
      .writeText(JSON.stringify({ message: "first" }));
    // This is valid JSON but not an object, while the next file does not parse at all; the two
    // lead to different log lines, both checked below.
    await dir().child("c.json").writeText("[1, 2]");
    await dir().child("d.json").writeText("{not json");
    await dir().child("notes.txt").writeText("{}");
    await CrashReporter.attachPersistence();
    expect(queue().map((e) => [e.level, e.type, e.message])).toEqual([
      ["fatal", "native_android_jvm", "first"],
      ["error", "native_anr", "second"],
    ]);
    expect((await dir().list()).map((f) => f.name)).toEqual(["notes.txt"]);
    expect(logs).toContain(
      "[CrashReporter] native crash file applicationSupport/native_crashes/c.json invalid -> drop",
    );
    expect(logs.some((l) => l.startsWith("[CrashReporter] _nativeCrashJsonToEntry parse error: "))).toBe(
      true,
    );
  });

  it("puts scanned entries before those captured in memory", async () => {
    // Captured before the scan, yet expected after the native entry: the order in the queue is by
    // source here, not by the time of arrival.
    await CrashReporter._capture("t", CrashReportLevel.error, "in memory", "");
    await dir()
      .child("x.json")
      .writeText(JSON.stringify({ message: "native" }));
    await CrashReporter.attachPersistence();
    expect(queue().map((e) => e.message)).toEqual(["native", "in memory"]);
    // Looks into the file store itself, where a key is the directory's name, a colon and the path,
    // to see that the scanned file is gone.
    expect(files.dump().has("applicationSupport:native_crashes/x.json")).toBe(false);
  });
});
