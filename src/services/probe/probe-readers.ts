/**
 * Tolerant readers of the probe protocol's documents. None of them throws: a missing or mistyped
 * value reads as the reader's default.
 */
export type ProbeJson = Record<string, unknown>;

function isPlainObject(v: unknown): v is ProbeJson {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/** Nothing gives ""; anything else its text, trimmed. */
export function _asString(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).trim();
}

const DECIMAL_INT = /^[+-]?\d+$/;
const DECIMAL_DOUBLE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number truncated; a decimal integer text parsed; anything else 0. */
export function _asInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (v === null || v === undefined || typeof v === "boolean") return 0;
  const t = String(v).trim();
  if (!DECIMAL_INT.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A number as is; a text parsed as a double; anything else 0. */
export function _asDouble(v: unknown): number {
  if (typeof v === "number") return v;
  if (v === null || v === undefined || typeof v === "boolean") return 0;
  const t = String(v).trim();
  if (DECIMAL_DOUBLE.test(t)) return Number(t);
  if (t === "NaN" || /^[+-]?Infinity$/.test(t)) return Number(t);
  return 0;
}

/** A boolean as is; otherwise true for the text "true" in any case or exactly "1". */
export function _asBool(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (v === null || v === undefined) return false;
  const t = String(v);
  return t.toLowerCase() === "true" || t === "1";
}

/** An object as is; a Map copied with text keys; anything else a new empty object. */
export function _asMap(v: unknown): ProbeJson {
  if (isPlainObject(v)) return v;
  if (v instanceof Map) {
    const out: ProbeJson = {};
    for (const [k, val] of v) out[String(k)] = val;
    return out;
  }
  return {};
}

export function isProbeJsonObject(v: unknown): v is ProbeJson {
  return isPlainObject(v) || v instanceof Map;
}

// Date, then an optional time: either separators "-" and ":" or the compact form, an optional
// fraction and an optional zone ("Z", "+08", "+0800", "+08:00").
const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time as a UTC instant; a text without a zone is local time. */
function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  let epoch: number;
  if (m[8]) {
    let offsetMin = 0;
    if (m[8] !== "Z" && m[8] !== "z") {
      const sign = m[8][0] === "-" ? -1 : 1;
      const digits = m[8].slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    epoch = d.getTime() - offsetMin * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    epoch = d.getTime();
  }
  return Number.isFinite(epoch) ? new Date(epoch) : null;
}

/** The value's text parsed as an ISO-8601 date-time in UTC, or null. */
export function _asUtc(v: unknown): Date | null {
  const t = _asString(v);
  if (!t) return null;
  return parseIsoDateTime(t);
}

/** A list's text elements, blank ones dropped; a missing or non-list value gives []. */
export function _asIdList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map(_asString).filter((s) => s.length > 0);
}

/** The object elements of a list, each read as a text-keyed object; others skipped. */
export function _objectsOf(v: unknown): ProbeJson[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isProbeJsonObject).map(_asMap);
}
