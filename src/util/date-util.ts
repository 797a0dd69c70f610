const two = (n: number) => String(n).padStart(2, "0");

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function format(f: Fields): string {
  return `${String(f.year).padStart(4, "0")}/${two(f.month)}/${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

function localFields(d: Date): Fields {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

function utcFields(d: Date): Fields {
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

// Date, optional time (space or "T"), optional fraction, optional "Z" or offset.
export const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateUtil {
  /** "yyyy/MM/dd HH:mm:ss" in local time; "" for none. */
  static formatDate(date: Date | null | undefined): string {
    if (!date || Number.isNaN(date.getTime())) return "";
    return format(localFields(date));
  }

  /**
   * Formats an ISO-8601 text. A text with "Z" or an offset is shown in UTC, one without in its own
   * wall-clock time; a text that does not parse gives "".
   */
  static formatDateStr(text: string): string {
    const m = ISO.exec(text.trim());
    if (!m) return "";
    const n = (i: number) => Number(m[i] ?? 0);
    const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    const date = new Date(0);
    if (m[8] === undefined) {
      date.setFullYear(n(1), n(2) - 1, n(3));
      date.setHours(n(4), n(5), n(6), ms);
      return DateUtil.formatDate(date);
    }
    date.setUTCFullYear(n(1), n(2) - 1, n(3));
    date.setUTCHours(n(4), n(5), n(6), ms);
    const offsetMinutes = m[9] ? (m[9] === "-" ? -1 : 1) * (n(10) * 60 + n(11)) : 0;
    const utc = new Date(date.getTime() - offsetMinutes * 60_000);
    return Number.isNaN(utc.getTime()) ? "" : format(utcFields(utc));
  }
}
