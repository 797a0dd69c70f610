/*
 * Tests the kernel log page at two levels: the file loader and the tone function are called
 * directly, then the page is opened through the router and driven by clicks. Files live in an
 * in-memory backend that is replaced before each test, and timers are faked so that frames, toasts
 * and the copied flag advance on demand. A page test writes its files first and then opens the
 * page, because the page reads them when it mounts.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../../../platform/clipboard";
import { appDirs, memoryFiles, setFilesBackend } from "../../../platform/files";
import { clearSharedFiles, share, sharedFiles } from "../../../platform/share";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import { DialogUtil } from "../../../util/dialog-util";
import { KernelLogPage } from "../kernel-log-page";
import { HYSTERIA_HEADER, kernelLineTone, LIBBOX_HEADER, loadKernelLines } from "./kernel-log-view";

const support = () => appDirs.applicationSupport();
const write = (name: string, text: string) => support().child(name).writeText(text);

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const lineTexts = () => [...document.querySelectorAll(".kernel-log-line")].map((e) => e.textContent);
const countLine = () => document.querySelector(".diagnostics-count")?.textContent;
/**
 * queryByRole throws when several elements match, so this reads one toast at a time and gives null
 * when there is none.
 */
const toast = () => screen.queryByRole("status")?.textContent ?? null;

/**
 * Advances the fake clock inside act, so that state set by timers and resolved promises is
 * rendered before the next assertion. With 0 it still runs pending promise callbacks and timers
 * that are already due. It needs the fake timers from beforeEach.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The page module arrives through a dynamic import, so the import has to settle before the view
 * can mount; the 20 ms after that let the first load and its frame callback run.
 */
async function open() {
  act(() => {
    void KernelLogPage.show();
  });
  await act(() => vi.dynamicImportSettled());
  await settle(20);
  expect(screen.getByText("内核日志")).toBeTruthy();
}

// A new memory backend and an empty share list keep one test's files out of the next. mountApp is
// awaited on real timers, and the clock is faked only afterwards.
beforeEach(async () => {
  setFilesBackend(memoryFiles());
  clearSharedFiles();
  await mountApp();
  vi.useFakeTimers();
});

// Dialogs are reset while the app is still mounted, inside act because that may update rendered
// state. Real timers return last, after the unmount.
afterEach(() => {
  act(() => DialogUtil.resetForTests());
  unmountApp();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("kernel log files", () => {
  // Only zero-length pieces vanish: "a\r\n\r\n  \n\nb" splits into "a\r", "\r", "  ", "" and "b",
  // and just the fourth is dropped. A file left with no lines gets no header either, and the blank
  // separator appears only between two blocks.
  it.each([
    ["neither file", {}, []],
    ["only kernel.log", { "kernel.log": "a\nb\n" }, [LIBBOX_HEADER, "a", "b"]],
    ["only the Hysteria file", { "hysteria_native.log": "h1\n" }, [HYSTERIA_HEADER, "h1"]],
    [
      "both files",
      { "kernel.log": "k1\n", "hysteria_native.log": "h1\nh2" },
      [HYSTERIA_HEADER, "h1", "h2", "", LIBBOX_HEADER, "k1"],
    ],
    ["files of line feeds only", { "kernel.log": "\n\n", "hysteria_native.log": "" }, []],
    [
      "carriage returns and blanks",
      { "kernel.log": "a\r\n\r\n  \n\nb" },
      [LIBBOX_HEADER, "a\r", "\r", "  ", "b"],
    ],
  ])("%s", async (_, files: Record<string, string>, lines: string[]) => {
    for (const [name, text] of Object.entries(files)) await write(name, text);
    expect(await loadKernelLines()).toEqual(lines);
  });

  // The bytes 0xff and 0xfe never occur in valid UTF-8. The whole load rejects, although the line
  // before them is readable.
  it("refuses a file that is not UTF-8", async () => {
    await support()
      .child("kernel.log")
      .writeBytes(new Uint8Array([0x6f, 0x6b, 0x0a, 0xff, 0xfe, 0x0a]));
    await expect(loadKernelLines()).rejects.toThrow();
  });

  // Several cases contain two keywords to pin the precedence: an error beats rule-set, and so does
  // a warning. Mixed case such as "Panic" and "WARN" shows that case is ignored.
  it.each([
    ["WARN rule-set geosite-cn", "amber"],
    ["router: loaded rule-set geoip-cn", "blue"],
    ["rule_set x", "blue"],
    ["Panic: runtime", "red"],
    ["FATAL boom", "red"],
    ["ERROR rule-set", "red"],
    ["warning: slow", "amber"],
    ["dns: ok", "white"],
  ])("%j is %s", (line, tone) => {
    expect(kernelLineTone(line)).toBe(tone);
  });
});

describe("KernelLogPage", () => {
  it("shows both kernels' blocks, filters them in lower case and says when nothing matches", async () => {
    await write("hysteria_native.log", "2026 INFO connected\n2026 WARN bandwidth not set\n");
    await write("kernel.log", "+0800 INFO router: loaded rule-set geoip-cn\n+0800 ERROR dial failed\n");
    await open();
    // The separator is an empty string in the data, but its row renders a single space, hence " "
    // here and "" in the copied text below.
    expect(lineTexts()).toEqual([
      HYSTERIA_HEADER,
      "2026 INFO connected",
      "2026 WARN bandwidth not set",
      " ",
      LIBBOX_HEADER,
      "+0800 INFO router: loaded rule-set geoip-cn",
      "+0800 ERROR dial failed",
    ]);
    // Headers and the separator count as lines: 2 headers, 1 separator and 4 log lines make 7.
    expect(countLine()).toBe("共 7 行");
    const tones = [...document.querySelectorAll(".kernel-log-line")].map((e) =>
      e.className.replace(/.*diagnostics-tone-/, ""),
    );
    expect(tones).toEqual(["white", "white", "amber", "white", "white", "blue", "red"]);

    const search = screen.getByPlaceholderText("搜索内核日志…（如 rule-set / route / dns）");
    // The padding and capitals check that the search text is trimmed and lower-cased: " RULE-SET "
    // becomes "rule-set" and matches one line of the seven.
    act(() => fireEvent.change(search, { target: { value: " RULE-SET " } }));
    expect(lineTexts()).toEqual(["+0800 INFO router: loaded rule-set geoip-cn"]);
    expect(countLine()).toBe("共 1 行（已过滤）");

    act(() => fireEvent.change(search, { target: { value: "zzz" } }));
    expect(screen.getByText("暂无内核日志")).toBeTruthy();
    expect(countLine()).toBe("共 0 行（已过滤）");

    // Copy takes every line, not only the visible ones.
    const copied = vi.spyOn(clipboard, "setText").mockResolvedValue();
    act(() => fireEvent.click(button("复制全部")));
    await settle();
    expect(copied).toHaveBeenCalledWith(
      [
        HYSTERIA_HEADER,
        "2026 INFO connected",
        "2026 WARN bandwidth not set",
        "",
        LIBBOX_HEADER,
        "+0800 INFO router: loaded rule-set geoip-cn",
        "+0800 ERROR dial failed",
      ].join("\n"),
    );
    expect(button("复制全部").dataset.tone).toBe("green");
    // The green tick lasts no longer than two seconds after a copy.
    await settle(2000);
    expect(button("复制全部").dataset.tone).toBe("plain");
  });

  it("shares all lines as kernel_log_share.txt without a trailing line feed", async () => {
    await write("kernel.log", "k1\nk2\n");
    // An existing share file must be replaced, not appended to; the last assertion reads the file
    // back to prove it.
    await support().child("shared/kernel_log_share.txt").writeText("an older copy\n");
    await open();
    act(() => fireEvent.click(button("分享内核日志")));
    await settle();
    const text = [LIBBOX_HEADER, "k1", "k2"].join("\n");
    expect(sharedFiles()).toEqual([
      { name: "kernel_log_share.txt", mimeType: "text/plain", subject: "Kesta加速器内核日志", text },
    ]);
    expect(await support().child("shared/kernel_log_share.txt").readText()).toBe(text);
  });

  it("with no files shows the hint, and copy and share say there is nothing", async () => {
    // A file of line feeds yields no lines, so the page treats it like a missing file and shows
    // the same hint.
    await write("kernel.log", "\n\n");
    await open();
    expect(screen.getByText("内核日志为空——请先连接一次 VPN 再回来查看。")).toBeTruthy();
    expect(countLine()).toBe("共 0 行");
    act(() => fireEvent.click(button("复制全部")));
    expect(toast()).toBe("暂无日志可复制");
    await settle(2000);
    act(() => fireEvent.click(button("分享内核日志")));
    await settle();
    expect(toast()).toBe("暂无内核日志可分享");
    expect(sharedFiles()).toEqual([]);
  });

  it("an undecodable file replaces the list by the read error; refresh loads again", async () => {
    await write("hysteria_native.log", "fine\n");
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so strict decoding fails. The
    // Hysteria file is fine, yet its line is not shown either, because a failed load discards
    // everything it had read.
    await support()
      .child("kernel.log")
      .writeBytes(new Uint8Array([0xc3, 0x28]));
    await open();
    expect(lineTexts()).toEqual([]);
    expect(screen.getByText(/^读取失败：/)).toBeTruthy();

    await write("kernel.log", "mended\n");
    act(() => fireEvent.click(button("刷新")));
    // Loading is set before the first await, so the button is already disabled when the click's
    // act returns.
    expect(button("刷新").disabled).toBe(true);
    await settle(20);
    expect(button("刷新").disabled).toBe(false);
    expect(lineTexts()).toEqual([HYSTERIA_HEADER, "fine", " ", LIBBOX_HEADER, "mended"]);
  });

  it("a failed share shows its error", async () => {
    await write("kernel.log", "k\n");
    // Only the hand-over to the share sheet fails here; the share file itself is written first.
    vi.spyOn(share, "file").mockRejectedValue(new Error("no share target"));
    await open();
    act(() => fireEvent.click(button("分享内核日志")));
    await settle();
    expect(toast()).toBe("分享失败：no share target");
  });
});
