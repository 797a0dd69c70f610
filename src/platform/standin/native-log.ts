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
