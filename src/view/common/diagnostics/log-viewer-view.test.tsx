/*
 * Drives the run log page as a user would: lines go in through the shared AppLogger, the page
 * opens through LogViewerPage.show, buttons are clicked by name, and results are read from the
 * DOM, the toast and the in-memory shared files. The colour rule is tested directly on strings.
 * Logger, files and shares are global state, so they are reset before each test. The clock is
 * faked once the app is mounted, and moves when log or settle moves it, which keeps time labels
 * and file stamps predictable.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rootNavigatorKey } from "../../../core/router/root-navigator-key";
import { clipboard } from "../../../platform/clipboard";
import { appDirs, memoryFiles, setFilesBackend } from "../../../platform/files";
import { clearSharedFiles, share, sharedFiles } from "../../../platform/share";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { DialogUtil } from "../../../util/dialog-util";
import { AppLogger } from "../../../util/log/app-logger";
import { LogViewerPage } from "../log-viewer-page";
import { logLineTone } from "./log-viewer-view";

/**
 * Months count from zero, so 11 is December and the file stamp becomes 20261226_122958. The time
 * lies 1.75 s before 12:30, so lines logged one second apart cross the minute, which the time
 * filter test needs.
 */
const START = new Date(2026, 11, 26, 12, 29, 58, 250);

/**
 * Looks the button up again on each call, so it reflects the latest redraw. A button whose name
 * changes, such as the auto-scroll toggle, must be asked for by its current name.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Sees the rows present in the DOM, which can be fewer than the logger holds because the list
 * draws lazily; countLine gives the full number.
 */
const rowTexts = () => [...document.querySelectorAll(".log-viewer-text")].map((e) => e.textContent);
const countLine = () => document.querySelector(".diagnostics-count")?.textContent;
const toast = () => screen.queryByRole("status")?.textContent ?? null;
const openPages = () => rootNavigatorKey.currentContext?.overlay.modals.peek().length ?? 0;
/**
 * Reads a private field through a cast, to prove that a closed page leaves no subscription behind.
 */
const listeners = () => (AppLogger.instance as unknown as { _listeners: unknown[] })._listeners.length;

/** Lets pending promises and the next frames run. */
async function settle(ms = 0) {
  // Even with 0 ms this runs the timers already due and the promise callbacks, and act applies the
  // state changes they cause before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function log(text: string, afterMs = 1000) {
  // Moves the clock before adding, so afterMs is the gap to the previous line. Setting the time
  // fires no timers; those need settle.
  vi.setSystemTime(new Date(Date.now() + afterMs));
  act(() => AppLogger.instance.add(text));
}

async function open(): Promise<{ closed: Promise<void> }> {
  let closed!: Promise<void>;
  // The promise from show settles when the page closes, so it is kept rather than awaited here.
  act(() => {
    closed = LogViewerPage.show();
  });
  // The page's code arrives by dynamic import, so that must finish before the frames that draw the
  // page are run.
  await act(() => vi.dynamicImportSettled());
  await settle(20);
  expect(screen.getByText("运行日志")).toBeTruthy();
  // Wrapped in an object because an async function that returned the promise itself would make
  // open wait until the page is closed.
  return { closed };
}

beforeEach(async () => {
  setFilesBackend(memoryFiles());
  AppLogger.resetForTests();
  clearSharedFiles();
  await mountApp();
  // Comes after mountApp, so mounting runs on real timers; from here on nothing timed happens
  // unless a test advances the clock.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  act(() => DialogUtil.resetForTests());
  unmountApp();
  vi.useRealTimers();
  // Puts back the methods spied on shared objects such as clipboard, share and HysteriaChannel,
  // which would otherwise stay replaced in the next test.
  vi.restoreAllMocks();
});

describe("line colours", () => {
  // Rows holding two signals pin the order of the checks: "失败 WARN" is red rather than amber,
  // "WARN ✅" amber rather than green, and "═══ 连接失败" red rather than blue. "Error alone" stays
  // white because matching is case-sensitive.
  it.each([
    ["失败 WARN", "red"],
    ["[Connect] error: refused", "red"],
    ["ERROR x", "red"],
    ["节点异常", "red"],
    ["Error alone", "white"],
    ["Warning alone", "white"],
    ["warn: slow", "amber"],
    ["⚠ 线路差", "amber"],
    ["WARN ✅", "amber"],
    ["[VPN] disconnected", "green"],
    ["连接成功", "green"],
    ["✅ ok", "green"],
    ["═══ x", "blue"],
    ["x ═══", "white"],
    ["═══ 连接失败", "red"],
    ["plain", "white"],
    // A count of no failures is not a failure; any other count, or another failure word, is.
    ["[LineProbe] 成功率=100% 中位=40ms 连续失败=0 连续差=0", "green"],
    ["[LineProbe] 失败 0 次", "white"],
    ["连续失败：0", "white"],
    ["[LineProbe] 成功率=50% 连续失败=2 连续差=1", "red"],
    ["连续失败=10", "red"],
    ["失败=0.5", "red"],
    ["连续失败=0 重连失败", "red"],
    ["连续失败=0 ERROR", "red"],
  ])("%j is %s", (text, tone) => {
    expect(logLineTone(text)).toBe(tone);
  });
});

describe("LogViewerPage", () => {
  it("lists the logger's lines live and filters by trimmed, lower-cased text or by time", async () => {
    log("[Boot] start", 0); // 12:29:58
    log("[Node] ERROR timeout", 1000); // 12:29:59
    log("[Node] error again", 1000); // 12:30:00
    log("[Probe] fine", 1000); // 12:30:01
    await open();
    expect(rowTexts()).toEqual([
      "[Boot] start",
      "[Node] ERROR timeout",
      "[Node] error again",
      "[Probe] fine",
    ]);
    expect(countLine()).toBe("共 4 条");
    expect(document.querySelector(".log-viewer-text")?.className).toContain("diagnostics-tone-white");

    const search = screen.getByPlaceholderText("搜索日志…");
    // The blanks and the capital test the clean-up: "  Error " becomes "error", which finds both
    // "ERROR timeout" and "error again" because the line's text is lower-cased too.
    act(() => fireEvent.change(search, { target: { value: "  Error " } }));
    expect(rowTexts()).toEqual(["[Node] ERROR timeout", "[Node] error again"]);
    expect(countLine()).toBe("共 2 条（已过滤）");

    // Neither matching text contains "12:30"; the lines are found by their time labels,
    // 12:30:00.250 and 12:30:01.250.
    act(() => fireEvent.change(search, { target: { value: "12:30" } }));
    expect(rowTexts()).toEqual(["[Node] error again", "[Probe] fine"]);
    expect(countLine()).toBe("共 2 条（已过滤）");

    // A new line that matches shows at once; the close icon clears the filter.
    log("[Tick] 12:30 passed", 1000);
    expect(rowTexts()).toEqual(["[Node] error again", "[Probe] fine", "[Tick] 12:30 passed"]);
    act(() => fireEvent.click(button("清除")));
    // The four first lines plus the tick; without a filter the count also loses its "已过滤" suffix.
    expect(countLine()).toBe("共 5 条");

    act(() => fireEvent.change(search, { target: { value: "zzz" } }));
    expect(screen.getByText("暂无日志")).toBeTruthy();
    expect(countLine()).toBe("共 0 条（已过滤）");
  });

  it("a filter typed far down a long log shows its lines at once, before the page clamps the scroll", async () => {
    for (let i = 0; i < 400; i++) log(i % 100 === 0 ? `[LineProbe] 样本 ${i}` : `[Tick] ${i}`, 1);
    await open();
    const list = document.querySelector(".diagnostics-list") as HTMLDivElement;
    // Scrolled near the end of 400 lines; the test page never clamps a scroll by itself.
    list.scrollTop = 7000;
    act(() => fireEvent.scroll(list));
    // Proves the scroll took effect: at the estimated 19 px a row, 7000 lies near row 368, so the
    // first row is no longer drawn.
    expect(rowTexts()).not.toContain("[LineProbe] 样本 0");
    act(() =>
      fireEvent.change(screen.getByPlaceholderText("搜索日志…"), { target: { value: "[LineProbe]" } }),
    );
    expect(countLine()).toBe("共 4 条（已过滤）");
    // Four rows are about 76 px high, far less than the scroll offset still set on the list. A
    // list that trusted that offset would draw an empty window here.
    expect(rowTexts()).toEqual([
      "[LineProbe] 样本 0",
      "[LineProbe] 样本 100",
      "[LineProbe] 样本 200",
      "[LineProbe] 样本 300",
    ]);
  });

  it("follows new lines to the end while auto-scroll is on, and stays put while it is off", async () => {
    log("first", 0);
    await open();
    const list = document.querySelector(".diagnostics-list") as HTMLDivElement;
    // The test DOM does no layout, so the sizes are supplied by hand; the end of the list is then
    // at 1000 - 200 = 800.
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, get: () => 200 });

    log("second");
    await settle(200);
    expect(list.scrollTop).toBe(800);

    act(() => fireEvent.click(button("关闭自动滚动")));
    expect(button("开启自动滚动").dataset.tone).toBe("grey");
    // Moves away from the end on purpose: if the list still followed new lines, it would jump from
    // 100 back to 800.
    list.scrollTop = 100;
    log("third");
    await settle(200);
    expect(countLine()).toBe("共 3 条");
    expect(rowTexts()).toContain("third");
    expect(list.scrollTop).toBe(100);
  });

  it("copies every line as label, one space and text, and shows the check mark for 2 s", async () => {
    // Stands in for the system clipboard and resolves at once, so the check mark's time starts at
    // the click.
    const copied = vi.spyOn(clipboard, "setText").mockResolvedValue();
    log("one", 0);
    log("two", 1);
    await open();
    act(() => fireEvent.click(button("复制全部日志")));
    await settle();
    expect(copied).toHaveBeenCalledWith("12:29:58.250 one\n12:29:58.251 two");
    expect(button("复制全部日志").dataset.tone).toBe("green");
    // Checks both sides of the limit: still green at 1999 ms, plain again one millisecond later.
    await settle(1999);
    expect(button("复制全部日志").dataset.tone).toBe("green");
    await settle(1);
    expect(button("复制全部日志").dataset.tone).toBe("plain");
  });

  it("after a clear shares the one marker line; a second tap while it runs does nothing", async () => {
    log("[Old] line", 0);
    await open();
    act(() => fireEvent.click(button("清空日志")));
    // Clearing does not leave the log empty: the marker is itself a log line, so the share below
    // has something to send.
    expect(rowTexts()).toEqual(["═══ 日志已清空（仅内存，磁盘文件保留）═══"]);
    expect(document.querySelector(".log-viewer-text")?.className).toContain("diagnostics-tone-blue");

    let release!: () => void;
    // Taken before the spy replaces the method, and bound so that it keeps its object; the mock
    // calls it later to do the actual share.
    const real = share.file.bind(share);
    // Holds the share open until release is called. Otherwise it could finish before the test
    // looks at the disabled buttons.
    const shared = vi.spyOn(share, "file").mockImplementation(async (...args) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return real(...args);
    });
    act(() => fireEvent.click(button("保存并分享日志")));
    await settle();
    expect(shared).toHaveBeenCalledTimes(1);
    // The three share actions have one busy state in common, so a running share disables each of
    // them, not just the button that was tapped.
    for (const name of ["保存并分享日志", "导出内核日志(logcat)", "分享上次会话日志（闪退现场）"]) {
      expect(button(name).disabled).toBe(true);
      act(() => fireEvent.click(button(name)));
    }
    await settle();
    expect(shared).toHaveBeenCalledTimes(1);
    // Lets the held share go on; act covers the state change that ends the busy state.
    await act(async () => release());
    await settle();

    // The name and subject carry the same stamp. The pattern leaves the milliseconds open because
    // opening the page has already moved the clock past .250, and it requires two spaces, unlike
    // the single one in copied text.
    expect(sharedFiles()).toEqual([
      {
        name: "kesta_log_20261226_122958.txt",
        mimeType: "text/plain",
        subject: "Kesta加速器运行日志 20261226_122958",
        text: expect.stringMatching(/^12:29:58\.\d{3} {2}═══ 日志已清空（仅内存，磁盘文件保留）═══\n$/),
      },
    ]);
    expect(await appDirs.temporary().child("kesta_log_20261226_122958.txt").exists()).toBe(true);
    expect(button("保存并分享日志").disabled).toBe(false);
  });

  // Pairs each action that takes the lock at once with all three buttons, itself included as a
  // double tap. The previous-session share is never first, because it looks for its file before it
  // takes the lock.
  it.each([
    ["保存并分享日志", "保存并分享日志"],
    ["保存并分享日志", "导出内核日志(logcat)"],
    ["保存并分享日志", "分享上次会话日志（闪退现场）"],
    ["导出内核日志(logcat)", "导出内核日志(logcat)"],
    ["导出内核日志(logcat)", "保存并分享日志"],
    ["导出内核日志(logcat)", "分享上次会话日志（闪退现场）"],
  ])(
    "a tap on %s holds the lock: %s tapped before the buttons turn disabled starts nothing",
    async (first, second) => {
      log("[Connect] line", 0);
      await open();
      let release!: () => void;
      // One promise holds both mocks, so a single release ends whichever action was started.
      const held = new Promise<void>((r) => {
        release = r;
      });
      const shared = vi.spyOn(share, "file").mockImplementation(() => held);
      const dumped = vi.spyOn(HysteriaChannel, "dumpLogcat").mockImplementation(async () => {
        await held;
        return "";
      });
      const previous = vi.spyOn(AppLogger.instance, "previousSessionFile");
      // Both taps happen inside one act, so no redraw comes between them.
      act(() => {
        fireEvent.click(button(first));
        // Still enabled: React has not drawn the busy state yet, so only the lock stands in the way.
        expect(button(second).disabled).toBe(false);
        fireEvent.click(button(second));
      });
      await settle();
      expect(button(second).disabled).toBe(true);
      const started = { shares: shared.mock.calls.length, dumps: dumped.mock.calls.length };
      // Exactly one action got through, and it is the first: a log share gives one share and no
      // dump, a logcat export one dump and no share yet.
      expect(started).toEqual(first === "保存并分享日志" ? { shares: 1, dumps: 0 } : { shares: 0, dumps: 1 });
      // The blocked tap stops at the lock, before it even looks for the previous file.
      expect(previous).not.toHaveBeenCalled();
      await act(async () => release());
      await settle();
      expect(button(second).disabled).toBe(false);
    },
  );

  it("an empty logger has nothing to share", async () => {
    await open();
    expect(screen.getByText("暂无日志")).toBeTruthy();
    act(() => fireEvent.click(button("保存并分享日志")));
    await settle();
    expect(toast()).toBe("暂无日志可分享");
    expect(sharedFiles()).toEqual([]);
    // The early exit for an empty log still passes through the release of the lock.
    expect(button("保存并分享日志").disabled).toBe(false);
  });

  it("a failed share shows its error and leaves the buttons usable", async () => {
    log("x", 0);
    // Rejects at the last step, after the text file has been written, so the error has to travel
    // through the catch to the toast.
    vi.spyOn(share, "file").mockRejectedValue(new Error("no share target"));
    await open();
    act(() => fireEvent.click(button("保存并分享日志")));
    await settle();
    expect(toast()).toBe("分享失败：no share target");
    expect(button("保存并分享日志").disabled).toBe(false);
  });

  it("shares the previous run's file as a copy, or says there is none without turning busy on", async () => {
    log("x", 0);
    await open();
    act(() => fireEvent.click(button("分享上次会话日志（闪退现场）")));
    // Checked before any promise has run: the file search alone must not disable the buttons, as
    // it may find nothing to share.
    expect(button("保存并分享日志").disabled).toBe(false);
    await settle();
    expect(toast()).toBe("没有上次会话的日志（本版本首次运行，或上次未产生日志）");
    expect(sharedFiles()).toEqual([]);

    // The next start finds this run's file and keeps it as the previous one.
    await appDirs
      .documents()
      .child("logs/session_current.log")
      .writeText("═══ 会话开始 ═══\n12:00:00.000  crash here\n");
    await act(() => AppLogger.instance.attachPersistence());
    // Gives the first toast time to go away, so that the null check at the end can only pass if
    // the second tap shows none.
    await settle(2000);
    expect(toast()).toBeNull();
    // One-digit month, day and time values show that the stamp pads with zeros: 20260102_030405.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    act(() => fireEvent.click(button("分享上次会话日志（闪退现场）")));
    await settle();
    expect(sharedFiles()).toEqual([
      {
        name: "kesta_log_上次会话_20260102_030405.txt",
        mimeType: "text/plain",
        subject: "Kesta加速器·上次会话日志（闪退现场）20260102_030405",
        text: "═══ 会话开始 ═══\n12:00:00.000  crash here\n",
      },
    ]);
    expect(toast()).toBeNull();
  });

  // The first two paths lead to no existing file and give the general message. The third throws,
  // so its toast carries the error's own text behind a different prefix.
  it.each([
    ["an empty path", "", "抓取内核日志失败（仅 Android 支持）"],
    ["a path to a missing file", "/CACHE/logcat_dump.txt", "抓取内核日志失败（仅 Android 支持）"],
    [
      "a path that cannot be opened",
      "/CACHE/../x.txt",
      "分享内核日志失败：path leaves its directory: ../x.txt",
    ],
  ])("the native log dump with %s shows %j", async (_, path, text) => {
    vi.spyOn(HysteriaChannel, "dumpLogcat").mockResolvedValue(path);
    await open();
    act(() => fireEvent.click(button("导出内核日志(logcat)")));
    await settle();
    expect(toast()).toBe(text);
    expect(sharedFiles()).toEqual([]);
    expect(button("导出内核日志(logcat)").disabled).toBe(false);
  });

  it("shares the native log dump the native side wrote", async () => {
    // Puts the file where the mocked native path points: the in-memory cache directory answers to
    // /CACHE.
    await appDirs.cache().child("logcat_dump.txt").writeText("12-26 12:00:00.000 I libbox: up\n");
    vi.spyOn(HysteriaChannel, "dumpLogcat").mockResolvedValue("/CACHE/logcat_dump.txt");
    await open();
    act(() => fireEvent.click(button("导出内核日志(logcat)")));
    await settle();
    expect(sharedFiles()).toEqual([
      {
        name: "logcat_dump.txt",
        mimeType: "text/plain",
        subject: "Kesta加速器内核日志(logcat)",
        text: "12-26 12:00:00.000 I libbox: up\n",
      },
    ]);
  });

  it("back closes the top page only; the pages stack and the logger forgets the viewer", async () => {
    // Counts from a baseline, so listeners that belong to other parts of the app do not matter.
    const before = listeners();
    const { closed } = await open();
    expect(listeners()).toBe(before + 1);
    act(() => fireEvent.click(button("内核日志")));
    // The second page loads its code on demand too, so it needs the same wait as in open.
    await act(() => vi.dynamicImportSettled());
    await settle(20);
    expect(openPages()).toBe(2);
    expect(screen.getByText("内核日志为空——请先连接一次 VPN 再回来查看。")).toBeTruthy();

    act(() => {
      rootNavigatorKey.currentContext?.controller.handleSystemBack();
    });
    await settle();
    expect(openPages()).toBe(1);
    expect(screen.getByText("运行日志")).toBeTruthy();

    const done = vi.fn();
    // Records the closing instead of awaiting it, so a page that fails to close gives a failed
    // check rather than a test that hangs.
    void closed.then(done);
    // Several pages may have a back button in the document; the last one belongs to the page on
    // top.
    act(() => fireEvent.click(screen.getAllByRole("button", { name: "返回" }).at(-1) as HTMLElement));
    await settle();
    expect(openPages()).toBe(0);
    expect(done).toHaveBeenCalled();
    expect(listeners()).toBe(before);
  });
});
