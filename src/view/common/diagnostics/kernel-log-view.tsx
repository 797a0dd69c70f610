/*
 * Shows the log files of both VPN kernels as one searchable list that can be refreshed, copied and
 * shared. On mount and on refresh the view reads both files into one array of lines, replaces its
 * state in one go and scrolls to the end. Search narrows what is displayed, while copy and share
 * work on the full array. Work that resumes after an await checks that the page is still mounted
 * before it touches state or shows a toast.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ModalRoute } from "../../../core/component/overlay/overlay-host";
import { clipboard } from "../../../platform/clipboard";
import { type AppFile, appDirs } from "../../../platform/files";
import { share } from "../../../platform/share";
import { DialogUtil } from "../../../util/dialog-util";
import {
  BarButton,
  BarSpinner,
  CountLine,
  DiagnosticsBar,
  DiagnosticsPage,
  EmptyText,
  LazyList,
  SearchField,
  scrollListToEnd,
  useAfterFrame,
  useCopiedFlag,
  useMountedRef,
} from "./diagnostics-chrome";
import { CheckIcon, CopyIcon, RefreshIcon, ShareIcon } from "./diagnostics-icons";
import type { LineTone } from "./diagnostics-text";
import { errorText } from "./diagnostics-text";
import "./kernel-log-view.css";

/**
 * The headers are stored in the same array as the log lines, so they are counted, searched,
 * coloured, copied and shared like any other line.
 */
export const HYSTERIA_HEADER = "────── Hysteria 内核 (LINE2) ──────";
export const LIBBOX_HEADER = "────── sing-box 内核 (LINE1) ──────";
const EMPTY_HINT = "内核日志为空——请先连接一次 VPN 再回来查看。";

/** The kernels' files must be valid UTF-8: a damaged file is a read failure, not garbled lines. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A file's lines: none when it is missing; empty pieces dropped, "\r" or blanks kept. */
async function readNonEmpty(file: AppFile): Promise<string[]> {
  if (!(await file.exists())) return [];
  // The file is read as bytes and decoded here so that the strict decoder applies; one bad
  // sequence anywhere makes the whole read throw.
  const text = strictUtf8.decode(await file.readBytes());
  return text.split("\n").filter((line) => line !== "");
}

/** Both kernels' files as one list: the Hysteria block, then the sing-box block, each under its header. */
export async function loadKernelLines(): Promise<string[]> {
  const dir = appDirs.applicationSupport();
  const lines: string[] = [];
  const hysteria = await readNonEmpty(dir.child("hysteria_native.log"));
  if (hysteria.length) lines.push(HYSTERIA_HEADER, ...hysteria);
  const libbox = await readNonEmpty(dir.child("kernel.log"));
  if (libbox.length) {
    // The separator is needed only when a Hysteria block precedes. Since empty lines are filtered
    // out of both files, this is the one empty string the list can hold.
    if (lines.length) lines.push("");
    lines.push(LIBBOX_HEADER, ...libbox);
  }
  return lines;
}

/** The colour class of a kernel line, tested on its lower-case form. */
export function kernelLineTone(line: string): LineTone {
  const l = line.toLowerCase();
  // The order sets the precedence: "ERROR rule-set" is red and "WARN rule-set" amber, because the
  // severity words are tested before the topic. These are plain substring tests, so a word such as
  // "errors" matches as well.
  if (l.includes("error") || l.includes("fatal") || l.includes("panic")) return "red";
  if (l.includes("warn")) return "amber";
  if (l.includes("rule-set") || l.includes("rule_set")) return "blue";
  return "white";
}

function KernelLogView({ route }: { route: ModalRoute<void> }) {
  const mounted = useMountedRef();
  const afterFrame = useAfterFrame();
  const list = useRef<HTMLDivElement>(null);
  const [lines, setLines] = useState<readonly string[]>([]);
  // Replaces the list text when there are no lines: the empty hint or a read error. It is null
  // while loading and after a successful read with lines, so a search without matches falls back
  // to the general empty text.
  const [message, setMessage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref beside the loading state, because state changes only with the next render: a second call
  // before that would still see the old value and start a parallel read.
  const loadingRef = useRef(false);
  const [input, setInput] = useState("");
  const [copied, flashCopied] = useCopiedFlag();

  // Results are collected in local variables and applied together at the end, so the old lines
  // stay visible during a refresh. A failure leaves an empty list with the error as its message,
  // never half of the files.
  const load = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setMessage(null);
    let next: string[] = [];
    let nextMessage: string | null = null;
    try {
      next = await loadKernelLines();
      if (next.length === 0) nextMessage = EMPTY_HINT;
    } catch (e) {
      next = [];
      nextMessage = `读取失败：${errorText(e)}`;
    }
    // Reached after success and failure alike, since the catch absorbs the error. If the flag
    // stayed set, each later refresh would return at once.
    loadingRef.current = false;
    if (!mounted.current) return;
    setLines(next);
    setMessage(nextMessage);
    setLoading(false);
    // The new rows exist only after React has rendered, so scrolling waits for a frame. The ref is
    // read inside the callback because the list element is absent while there are no lines to
    // show.
    afterFrame(() => scrollListToEnd(list.current, 0));
  }, [mounted, afterFrame]);

  useEffect(() => {
    void load();
  }, [load]);

  const filter = input.trim().toLowerCase();
  // A blank search shows everything. The lines array itself is left alone, which is why copy and
  // share below ignore the filter.
  const visible = filter ? lines.filter((l) => l.toLowerCase().includes(filter)) : lines;

  const copyAll = async () => {
    if (lines.length === 0) {
      DialogUtil.errorToast("暂无日志可复制");
      return;
    }
    await clipboard.setText(lines.join("\n"));
    // The tick appears only once the clipboard write has resolved and if the page is still open.
    if (mounted.current) flashCopied();
  };

  const shareAll = async () => {
    if (lines.length === 0) {
      DialogUtil.errorToast("暂无内核日志可分享");
      return;
    }
    try {
      // In a folder of its own: the package shares that folder with other apps, not the whole directory.
      const file = appDirs.applicationSupport().child("shared/kernel_log_share.txt");
      await file.writeText(lines.join("\n"));
      // Closing the page while the file is being written cancels the share, so no share sheet
      // opens over another screen.
      if (!mounted.current) return;
      await share.file(file, "text/plain", "Kesta加速器内核日志");
    } catch (e) {
      if (mounted.current) DialogUtil.errorToast(`分享失败：${errorText(e)}`);
    }
  };

  return (
    <DiagnosticsPage>
      <DiagnosticsBar
        route={route}
        title="内核日志"
        actions={
          <>
            <BarButton tooltip="刷新" disabled={loading} onClick={() => void load()}>
              {loading ? <BarSpinner /> : <RefreshIcon />}
            </BarButton>
            <BarButton tooltip="分享内核日志" onClick={() => void shareAll()}>
              <ShareIcon />
            </BarButton>
            <BarButton tooltip="复制全部" tone={copied ? "green" : "plain"} onClick={() => void copyAll()}>
              {copied ? <CheckIcon /> : <CopyIcon />}
            </BarButton>
          </>
        }
      />
      <SearchField value={input} onChange={setInput} hint="搜索内核日志…（如 rule-set / route / dns）" />
      <CountLine text={`共 ${visible.length} 行${filter ? "（已过滤）" : ""}`} />
      {visible.length === 0 ? (
        <EmptyText text={message ?? "暂无内核日志"} />
      ) : (
        <LazyList
          label="内核日志"
          listRef={list}
          count={visible.length}
          estimate={17}
          rowKey={(i) => visible[i]}
          renderRow={(i) => (
            <div
              className={`kernel-log-line diagnostics-mono diagnostics-tone-${kernelLineTone(visible[i])}`}
            >
              {visible[i] || " "}
            </div>
          )}
        />
      )}
    </DiagnosticsPage>
  );
}

export function buildKernelLogPage(route: ModalRoute<void>) {
  return <KernelLogView route={route} />;
}
