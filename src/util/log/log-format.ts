/** A log file rolls over past this many bytes; the memory-only buffer keeps as many characters. */
export const ROLL_OVER_BYTES = 2 * 1024 * 1024;

const p2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const p3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/** HH:mm:ss.SSS in local time. */
export function timeLabelOf(d: Date): string {
  return `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${p3(d.getMilliseconds())}`;
}

/** Local ISO-8601 date-time with milliseconds and no zone. */
export function localIso(d: Date): string {
  const date = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
  return `${date}T${timeLabelOf(d)}`;
}
