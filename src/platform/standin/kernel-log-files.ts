import { appDirs } from "../files";

/**
 * The log files the two simulated kernels append to in the application-support directory, as the
 * real kernels do: libbox (sing-box) writes "kernel.log", the Hysteria kernel "hysteria_native.log".
 * Lines carry no credentials: servers are written as "<redacted>".
 */
const KERNEL_LOG_FILES = { libbox: "kernel.log", hysteria: "hysteria_native.log" } as const;

export type KernelLogLevel = "DEBUG" | "INFO" | "WARN" | "ERROR";

const p = (n: number, w = 2) => String(n).padStart(w, "0");

function zone(d: Date): string {
  const off = -d.getTimezoneOffset();
  const a = Math.abs(off);
  return `${off >= 0 ? "+" : "-"}${p(Math.floor(a / 60))}${p(a % 60)}`;
}

function date(d: Date): string {
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function clock(d: Date): string {
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

let connectionId = 1000;
/** File appends run one after another so lines keep their order. */
let writes: Promise<void> = Promise.resolve();

function append(name: string, line: string): void {
  writes = writes
    .then(() => appDirs.applicationSupport().child(name).appendText(`${line}\n`))
    .catch(() => {
      // a kernel whose log cannot be written keeps running
    });
}

/** One sing-box style line: "+0800 2026-12-26 18:50:00 INFO [1001 0ms] router: …". */
export function libboxLog(level: KernelLogLevel, text: string): void {
  const d = new Date();
  connectionId += 1;
  append(KERNEL_LOG_FILES.libbox, `${zone(d)} ${date(d)} ${clock(d)} ${level} [${connectionId} 0ms] ${text}`);
}

/** One Hysteria style line: "2026-12-26T18:50:00+0800	INFO	…". */
export function hysteriaLog(level: KernelLogLevel, text: string): void {
  const d = new Date();
  append(KERNEL_LOG_FILES.hysteria, `${date(d)}T${clock(d)}${zone(d)}\t${level}\t${text}`);
}

/** Resolves once every line logged so far is in its file (tests). */
export function kernelLogsWritten(): Promise<void> {
  return writes;
}
