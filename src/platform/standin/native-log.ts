import { appDirs, platformPathOf } from "../files";
import { readKernelFaults } from "./kernel-faults";

/** The simulated native log (what "dumpLogcat" hands out): logcat-style lines, no credentials. */
const MAX_LINES = 800;
const lines: string[] = [];
const PID = 4312;

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export function nativeLog(level: "D" | "I" | "W" | "E", tag: string, text: string): void {
  lines.push(`${stamp(new Date())}  ${PID}  ${PID + 61} ${level} ${tag}: ${text}`);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}

export function dumpNativeLog(): string {
  return lines.length ? `${lines.join("\n")}\n` : "";
}

export function clearNativeLog(): void {
  lines.length = 0;
}

const DUMP_NAME = "logcat_dump.txt";

/**
 * "dumpLogcat": writes the native log to a file in the cache directory, replacing the last dump,
 * and answers the file's platform path; null when the dump fails.
 */
export async function dumpNativeLogToFile(): Promise<string | null> {
  const faults = await readKernelFaults();
  if (faults.logcat === "none") return null;
  const file = appDirs.cache().child(DUMP_NAME);
  await file.writeText(dumpNativeLog());
  const path = await platformPathOf(file);
  if (faults.logcat === "missing") await file.delete();
  return path;
}
