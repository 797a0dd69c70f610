import { ISO } from "../../util/date-util";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Which clock a zoned time is written in: the zone's own wall clock (the message centre), or UTC
 * (the ticket and FAQ pages). A time without a zone is written as it stands either way.
 */
export type ZonedClock = "own" | "utc";

/**
 * "y/M/d HH:mm:ss" of an ISO-8601 date-time, never converted to the device's zone: "" for an
 * empty text, the text unchanged when it does not parse.
 */
export function formatSupportTime(text: string, clock: ZonedClock): string {
  if (text === "") return "";
  return _written(text, clock) ?? text;
}

/** The written time, or null when the text is no ISO-8601 date-time. */
function _written(text: string, clock: ZonedClock): string | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const n = (i: number) => Number(m[i] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const d = new Date(0);
  // Out-of-range fields roll over (Feb 30 is Mar 1), as the date parser of the service's clients does.
  d.setUTCFullYear(n(1), n(2) - 1, n(3));
  d.setUTCHours(n(4), n(5), n(6), ms);
  let at = d.getTime();
  if (clock === "utc" && m[8] !== undefined && m[9]) {
    at -= (m[9] === "-" ? -1 : 1) * (n(10) * 60 + n(11)) * 60_000;
  }
  const t = new Date(at);
  if (Number.isNaN(t.getTime())) return null;
  return (
    `${t.getUTCFullYear()}/${t.getUTCMonth() + 1}/${t.getUTCDate()} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
  );
}

/** A ticket message's time: trimmed, its first blank read as "T", a zoned time in UTC. */
export function formatTicketTime(text: string): string {
  if (text === "") return "";
  return _written(text.trim().replace(" ", "T"), "utc") ?? text;
}
