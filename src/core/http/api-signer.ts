import { debugPrint } from "../../platform/debug-print";

export type ResponseHeaders = Record<string, string | readonly string[] | undefined>;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const HTTP_DATE = /\w{3},\s+(\d{1,2})\s+(\w{3})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})/;
// Full ISO-8601 date-times only; a bare date or a looser text goes to the HTTP-date parser.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Follows the service's clock: the offset in whole seconds between its time and the phone's. */
export class ApiSigner {
  private static _offsetSeconds = 0;

  /** Service time minus phone time, in seconds. */
  static get serverOffsetSeconds(): number {
    return ApiSigner._offsetSeconds;
  }

  static syncServerTimeFromHeaders(headers: ResponseHeaders): void {
    const ts = headerValue(headers, "x-server-ts");
    if (ts !== undefined) {
      const t = ts.trim();
      if (/^[+-]?\d+$/.test(t)) {
        const n = Number(t);
        if (n >= 1) {
          ApiSigner.syncServerTime(n);
          return;
        }
      }
    }
    const date = headerValue(headers, "date");
    if (date === undefined) return;
    try {
      const parsed = parseIso(date) ?? ApiSigner._parseHttpDate(date);
      if (parsed) ApiSigner.syncServerTime(Math.floor(parsed.getTime() / 1000));
    } catch {
      // A clock header we cannot read changes nothing.
    }
  }

  static syncServerTime(serverSeconds: number): void {
    if (!(serverSeconds > 0)) return;
    const next = Math.trunc(serverSeconds) - Math.floor(Date.now() / 1000);
    if (Math.abs(next) > 1) {
      debugPrint(`[ApiSign] 时钟偏移校准: ${ApiSigner._offsetSeconds}s → ${next}s`);
    }
    ApiSigner._offsetSeconds = next;
  }

  static _parseHttpDate(text: string): Date | null {
    const m = HTTP_DATE.exec(text.trim());
    if (!m) return null;
    const month = MONTHS.indexOf(m[2]);
    if (month < 0) return null;
    return new Date(Date.UTC(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])));
  }

  static resetForTests(): void {
    ApiSigner._offsetSeconds = 0;
  }
}

function headerValue(headers: ResponseHeaders, wanted: string): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== wanted || value === undefined) continue;
    if (typeof value === "string") return value;
    if (value.length > 0) return value[0];
  }
  return undefined;
}

function parseIso(text: string): Date | null {
  const t = text.trim();
  if (!ISO_DATE_TIME.test(t)) return null;
  // Without a zone the time is local, as ISO-8601 has it.
  const d = new Date(t.replace(" ", "T"));
  return Number.isNaN(d.getTime()) ? null : d;
}
