const p2 = (n: number) => String(n).padStart(2, "0");

/** The local time as YYYYMMDD_HHMMSS, for share file names. */
export function fileStamp(d: Date): string {
  const day = `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`;
  return `${day}_${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
}

/** An error as the failure toasts show it after their prefix. */
export { errorText } from "../../../util/json-values";

/** The colour of a diagnostic line. */
export type LineTone = "red" | "amber" | "green" | "blue" | "white";
