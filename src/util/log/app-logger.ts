import { clipboard } from "../../platform/clipboard";
import { debugPrint, getDebugPrint, setDebugPrint } from "../../platform/debug-print";
import type { AppFile } from "../../platform/files";
import type { LogFiles } from "./log-files";
import { ROLL_OVER_BYTES, timeLabelOf } from "./log-format";

const MAX_ENTRIES = 2000;
const FLUSH_INTERVAL_MS = 300;

let logFiles: Promise<typeof import("./log-files")> | null = null;

/**
 * The file sink, in its own chunk with the file layer: start-up fetches it as it begins and the log
 * persistence step uses it. A failed fetch is tried again by the next call.
 */
export function loadLogFiles(): Promise<typeof import("./log-files")> {
  logFiles ??= import("./log-files").catch((e: unknown) => {
    logFiles = null;
    throw e;
  });
  return logFiles;
}

let labelMs = Number.NaN;
let label = "";

/** The HH:mm:ss.SSS label of a moment; lines printed within one millisecond share one. */
function labelAt(ms: number): string {
  if (ms !== labelMs) {
    labelMs = ms;
    label = timeLabelOf(new Date(ms));
  }
  return label;
}

/** What a line's file form adds to its text: the "HH:mm:ss.SSS" label, two spaces and the newline. */
const FILE_LINE_EXTRA_CHARS = 15;

/** The lines as the file holds them, each "label  text" on its own line. */
function fileText(entries: readonly LogEntry[]): string {
  let text = "";
  for (const e of entries) text += `${e.timeLabel}  ${e.text}\n`;
  return text;
}

/** One captured line. */
export class LogEntry {
  private readonly _ms: number;

  constructor(
    time: Date | number,
    readonly text: string,
  ) {
    this._ms = typeof time === "number" ? time : time.getTime();
  }

  get time(): Date {
    return new Date(this._ms);
  }

  get timeLabel(): string {
    return labelAt(this._ms);
  }
}

/**
 * Captures every debug-print line: the latest 2000 in memory for the log viewer and, once attached,
 * all of them in "logs/session_current.log" under the documents directory (previous run beside it in
 * "session_prev.log"). File work is batched by a 300 ms timer and serialised on one promise chain, so
 * lines reach the file whole and in the order they were printed.
 */
export class AppLogger {
  private static _instance: AppLogger | undefined;
  private static _installed = false;

  /** The lines in memory are `_entries` from `_first` on; older ones are dropped in bulk. */
  private _entries: LogEntry[] = [];
  private _first = 0;
  private readonly _listeners: Array<() => void> = [];
  private _files: LogFiles | undefined;
  /** Lines not yet on file; their text is made as they are written, not as they are printed. */
  private _pending: LogEntry[] = [];
  private _pendingChars = 0;
  private _flushTimer: ReturnType<typeof setInterval> | undefined;
  private _attached = false;
  private _attaching: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();

  static get instance(): AppLogger {
    AppLogger._instance ??= new AppLogger();
    return AppLogger._instance;
  }

  /** Routes the app-wide debug print through the logger, keeping the previous printer first in line. */
  static install(): void {
    if (AppLogger._installed) return;
    AppLogger._installed = true;
    const logger = AppLogger.instance;
    const previous = getDebugPrint();
    setDebugPrint((text, wrapWidth) => {
      try {
        previous(text, wrapWidth);
      } catch {
        // the console failing must not cost the line
      }
      if (text) logger.add(text);
    });
    logger.add("═══ AppLogger 启动 ═══");
  }

  /** Starts file logging; failures are logged and leave the logger memory-only. */
  static async attachPersistenceSafely(): Promise<void> {
    try {
      await AppLogger.instance.attachPersistence();
    } catch {
      // attachPersistence reports its own failure; nothing may reach start-up
    }
  }

  /** Stops the timer and forgets the instance (tests). */
  static resetForTests(): void {
    const old = AppLogger._instance;
    if (old?._flushTimer !== undefined) clearInterval(old._flushTimer);
    AppLogger._instance = undefined;
    AppLogger._installed = false;
  }

  /** Records one line; does no file work. */
  add(text: string): void {
    const entry = new LogEntry(Date.now(), text);
    this._entries.push(entry);
    if (this._entries.length - this._first > MAX_ENTRIES) {
      this._first++;
      // Shifting one line out at a time would move the whole list each time.
      if (this._first >= MAX_ENTRIES) {
        this._entries = this._entries.slice(this._first);
        this._first = 0;
      }
    }
    this._pending.push(entry);
    this._pendingChars += FILE_LINE_EXTRA_CHARS + text.length;
    if (!this._attached) this._boundPending();
    if (this._listeners.length === 0) return;
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch {
        // a viewer callback must not break the code that logged
      }
    }
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Opens this run's log file, keeping the previous run's; does nothing once attached. */
  attachPersistence(): Promise<void> {
    if (this._attached) return Promise.resolve();
    this._attaching ??= this._enqueue(() => this._attach()).finally(() => {
      this._attaching = undefined;
    });
    return this._attaching;
  }

  /** Writes the pending lines; resolves once they (and every earlier write) are on storage. */
  _flushToDisk(): Promise<void> {
    if (!this._attached || this._pending.length === 0) return this.whenFlushed();
    const text = fileText(this._pending);
    this._pending = [];
    this._pendingChars = 0;
    return this._enqueue(async () => {
      await this._files?.append(text);
    });
  }

  /** Resolves once every file write queued so far has finished. */
  whenFlushed(): Promise<void> {
    return this._writes;
  }

  /** Empties the in-memory lines only; files and the pending buffer stay. */
  clear(): void {
    this._entries = [];
    this._first = 0;
    this.add("═══ 日志已清空（仅内存，磁盘文件保留）═══");
  }

  get entries(): readonly LogEntry[] {
    return Object.freeze(this._entries.slice(this._first));
  }

  get allText(): string {
    return this._entries
      .slice(this._first)
      .map((e) => `${e.timeLabel} ${e.text}`)
      .join("\n");
  }

  copyAll(): Promise<void> {
    return clipboard.setText(this.allText);
  }

  /** The previous run's file when it exists and is not empty. */
  async previousSessionFile(): Promise<AppFile | null> {
    await this.whenFlushed();
    return this._files ? this._files.previousIfNotEmpty() : null;
  }

  /** This run's file, once attached. */
  get currentFile(): AppFile | undefined {
    return this._files?.current;
  }

  private async _attach(): Promise<void> {
    if (this._attached) return;
    try {
      const { LogFiles } = await loadLogFiles();
      const files = await LogFiles.open();
      const kept = files.keptPrevious ? "（上次会话已留档 session_prev.log）" : "";
      this._files = files;
      await files.startSession();
      this._attached = true;
      this._flushTimer = setInterval(() => void this._flushToDisk(), FLUSH_INTERVAL_MS);
      void this._flushToDisk();
      debugPrint(`[AppLogger] 落盘已启用: ${files.current}${kept}`);
    } catch (e) {
      debugPrint(`[AppLogger] 落盘启用失败，仅内存记录: ${e}`);
    }
  }

  /**
   * Before storage is attached only a flush could empty the buffer, so it keeps at most 2 MiB of the
   * newest text; it sheds a quarter at a time so a long memory-only run stays cheap per line.
   */
  private _boundPending(): void {
    if (this._pendingChars <= ROLL_OVER_BYTES) return;
    let drop = 0;
    while (this._pendingChars > ROLL_OVER_BYTES * 0.75 && drop < this._pending.length - 1) {
      this._pendingChars -= FILE_LINE_EXTRA_CHARS + this._pending[drop++].text.length;
    }
    this._pending.splice(0, drop);
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const next = this._writes.then(op);
    this._writes = next.catch(() => {});
    return this._writes;
  }
}
