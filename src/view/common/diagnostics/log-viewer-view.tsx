/*
 * Draws the run log page: the logger's lines coloured by content, a search field, and a bar of
 * actions. The lines are not copied into React state; each render reads them from AppLogger and
 * filters them again, while useLiveList ties the page to new lines and scrolling. The three share
 * actions exclude one another through one lock, taken before their slow work and released in a
 * finally block. They check that the page is still mounted before opening a share, since it can be
 * closed during any wait.
 */
import { useRef, useState } from "react";
import type { ModalRoute } from "../../../core/component/overlay/overlay-host";
import { appDirs, fileAtPlatformPath } from "../../../platform/files";
import { share } from "../../../platform/share";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { DialogUtil } from "../../../util/dialog-util";
import { AppLogger, type LogEntry } from "../../../util/log/app-logger";
import { KernelLogPage } from "../kernel-log-page";
import { LineProbeRecordPage } from "../line-probe-record-page";
import {
  BarButton,
  BarSpinner,
  CountLine,
  DiagnosticsBar,
  DiagnosticsPage,
  EmptyText,
  LazyList,
  SearchField,
  useCopiedFlag,
  useLiveList,
  useMountedRef,
} from "./diagnostics-chrome";
import {
  CheckIcon,
  CopyIcon,
  DeleteIcon,
  DiagnosticsIcon,
  HistoryIcon,
  PauseIcon,
  ScrollEndIcon,
  ShareIcon,
  TerminalIcon,
  TimelineIcon,
} from "./diagnostics-icons";
import { errorText, fileStamp, type LineTone } from "./diagnostics-text";
import "./log-viewer-view.css";

/** "失败" as a count of none ("连续失败=0", "失败 0"): a healthy figure, not a failure. */
const ZERO_FAILURES = /失败\s*[=:：]?\s*0(?![\d.])/g;

/** The colour class of a log line: the first that matches, case-sensitive. */
export function logLineTone(text: string): LineTone {
  // Red is tested first so that a failure is never hidden by a milder word in the same line: "失败
  // WARN" is red, not amber.
  if (["ERROR", "error", "异常"].some((w) => text.includes(w))) return "red";
  // Cuts out zero counts and then looks for what is left. "连续失败=0 重连失败" becomes "连续 重连失败" and is
  // red, while "连续失败=0" alone passes. "失败=10" and "失败=0.5" are not zero counts, so they stay and
  // give red.
  if (text.replace(ZERO_FAILURES, "").includes("失败")) return "red";
  if (["WARN", "warn", "⚠"].some((w) => text.includes(w))) return "amber";
  if (["✅", "成功", "connected"].some((w) => text.includes(w))) return "green";
  // Counts only at the start of the line, so "x ═══" is white.
  if (text.startsWith("═══")) return "blue";
  return "white";
}

/** The entries a filter (already trimmed and lower-cased) keeps: by text in lower case or by time. */
function filterLogEntries(entries: readonly LogEntry[], filter: string): readonly LogEntry[] {
  // Without a filter the logger's own list is handed back uncopied, so callers must not change it.
  if (!filter) return entries;
  // The text is lower-cased to match the filter; the time label is compared as it is, so "12:30"
  // finds the lines of that minute.
  return entries.filter((e) => e.text.toLowerCase().includes(filter) || e.timeLabel.includes(filter));
}

function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <div className="log-viewer-row">
      <span className="log-viewer-time diagnostics-mono">{entry.timeLabel}</span>
      <span className={`log-viewer-text diagnostics-mono diagnostics-tone-${logLineTone(entry.text)}`}>
        {entry.text}
      </span>
    </div>
  );
}

function LogViewerView({ route }: { route: ModalRoute<void> }) {
  const logger = AppLogger.instance;
  const mounted = useMountedRef();
  const { list, autoScroll, toggleAutoScroll } = useLiveList(logger, mounted);
  const [input, setInput] = useState("");
  const [busy, setBusyState] = useState(false);
  // The lock itself. The busy state reaches the buttons only with the next render, so a second tap
  // before that would still find them enabled; the ref changes at once.
  const busyRef = useRef(false);
  const [copied, flashCopied] = useCopiedFlag();

  const setBusy = (on: boolean) => {
    // Set even after the page is gone; only the redraw depends on the page still being mounted.
    busyRef.current = on;
    if (mounted.current) setBusyState(on);
  };

  // A search of nothing but blanks becomes empty and so counts as no filter.
  const filter = input.trim().toLowerCase();
  const visible = filterLogEntries(logger.entries, filter);

  const copyAll = async () => {
    await logger.copyAll();
    if (mounted.current) flashCopied();
  };

  const shareLog = async () => {
    if (busyRef.current) return;
    // Must come before the first await, or a second tap could slip in during the wait.
    setBusy(true);
    try {
      await logger._flushToDisk();
      // Read after the flush, so lines added while it ran are shared too.
      const entries = logger.entries;
      if (entries.length === 0) {
        DialogUtil.errorToast("暂无日志可分享");
        return;
      }
      // Ends each line with a newline, the last one included.
      const text = entries.map((e) => `${e.timeLabel}  ${e.text}\n`).join("");
      // Taken once, so the file name and the subject show the same time even if writing crosses a
      // second.
      const stamp = fileStamp(new Date());
      const file = appDirs.temporary().child(`kesta_log_${stamp}.txt`);
      await file.writeText(text);
      // If the page was closed while the file was being written, no share opens; the finally block
      // still releases the lock.
      if (!mounted.current) return;
      await share.file(file, "text/plain", `Kesta加速器运行日志 ${stamp}`);
    } catch (e) {
      DialogUtil.errorToast(`分享失败：${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const sharePrevSessionLog = async () => {
    if (busyRef.current) return;
    // A lookup that fails is treated like a missing file. The lock is not held yet, so the buttons
    // do not flicker when there is nothing to share.
    const previous = await logger.previousSessionFile().catch(() => null);
    if (!previous) {
      DialogUtil.errorToast("没有上次会话的日志（本版本首次运行，或上次未产生日志）");
      return;
    }
    // Tested again because another share may have started, or the page may have closed, during the
    // lookup.
    if (busyRef.current || !mounted.current) return;
    setBusy(true);
    try {
      const stamp = fileStamp(new Date());
      const copy = appDirs.temporary().child(`kesta_log_上次会话_${stamp}.txt`);
      // Shares a stamped copy, so the receiver gets a telling name and the previous session's file
      // stays as it is.
      await copy.writeText(await previous.readText());
      if (!mounted.current) return;
      await share.file(copy, "text/plain", `Kesta加速器·上次会话日志（闪退现场）${stamp}`);
    } catch (e) {
      DialogUtil.errorToast(`分享失败：${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const shareLogcat = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const dump = fileAtPlatformPath(await HysteriaChannel.dumpLogcat());
      // No usable path and a path without a file end in the same message; an exception goes to the
      // catch instead.
      if (dump && (await dump.exists())) {
        if (mounted.current) await share.file(dump, "text/plain", "Kesta加速器内核日志(logcat)");
      } else {
        DialogUtil.errorToast("抓取内核日志失败（仅 Android 支持）");
      }
    } catch (e) {
      DialogUtil.errorToast(`分享内核日志失败：${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  // While busy, only the three share buttons are disabled; copying, clearing, searching and the
  // other pages remain usable.
  return (
    <DiagnosticsPage>
      <DiagnosticsBar
        route={route}
        title="运行日志"
        actions={
          <>
            <BarButton tooltip="线路探测记录" onClick={() => void LineProbeRecordPage.show()}>
              <TimelineIcon />
            </BarButton>
            <BarButton tooltip="内核日志" onClick={() => void KernelLogPage.show()}>
              <TerminalIcon />
            </BarButton>
            <BarButton tooltip="导出内核日志(logcat)" disabled={busy} onClick={() => void shareLogcat()}>
              {busy ? <BarSpinner /> : <DiagnosticsIcon />}
            </BarButton>
            <BarButton
              tooltip={autoScroll ? "关闭自动滚动" : "开启自动滚动"}
              tone={autoScroll ? "green" : "grey"}
              onClick={toggleAutoScroll}
            >
              {autoScroll ? <ScrollEndIcon /> : <PauseIcon />}
            </BarButton>
            <BarButton tooltip="保存并分享日志" disabled={busy} onClick={() => void shareLog()}>
              {busy ? <BarSpinner /> : <ShareIcon />}
            </BarButton>
            <BarButton
              tooltip="分享上次会话日志（闪退现场）"
              tone="orange"
              disabled={busy}
              onClick={() => void sharePrevSessionLog()}
            >
              <HistoryIcon />
            </BarButton>
            <BarButton
              tooltip="复制全部日志"
              tone={copied ? "green" : "plain"}
              onClick={() => void copyAll()}
            >
              {copied ? <CheckIcon /> : <CopyIcon />}
            </BarButton>
            <BarButton tooltip="清空日志" tone="red" onClick={() => logger.clear()}>
              <DeleteIcon />
            </BarButton>
          </>
        }
      />
      <SearchField value={input} onChange={setInput} hint="搜索日志…" />
      <CountLine text={`共 ${visible.length} 条${filter ? "（已过滤）" : ""}`} />
      {visible.length === 0 ? (
        <EmptyText text="暂无日志" />
      ) : (
        <LazyList
          label="运行日志"
          listRef={list}
          count={visible.length}
          estimate={19}
          rowKey={(i) => visible[i]}
          renderRow={(i) => <LogRow entry={visible[i]} />}
        />
      )}
    </DiagnosticsPage>
  );
}

export function buildLogViewerPage(route: ModalRoute<void>) {
  return <LogViewerView route={route} />;
}
