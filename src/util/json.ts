/**
 * Tolerant readers of the service's loosely typed JSON: a wrong or missing type gives the default,
 * numbers may come as text, booleans as 1/0 or "true"/"false". None of them throws.
 */
import { jsonNumberText } from "./json-number-source";
import { isMap, type JsonMap } from "./json-values";

export type { JsonMap };

/** A default given as a value or as `{ defaultValue }`. */
type DefaultOf<T> = T | { defaultValue?: T };

function pickDefault<T>(given: DefaultOf<T> | undefined, fallback: T): T {
  if (given !== null && typeof given === "object" && "defaultValue" in given) {
    return given.defaultValue ?? fallback;
  }
  return given === undefined ? fallback : (given as T);
}

/** The value under key, or undefined when there is no map, no key or a null value. */
function field(map: unknown, key: string): unknown {
  if (!isMap(map)) return undefined;
  const v = map[key];
  return v === null ? undefined : v;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a text spells (decimal, optional fraction and exponent, or NaN/Infinity), else null. */
function parseNumber(text: string): number | null {
  const t = text.trim();
  if (DECIMAL.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t) || t === "NaN") return Number(t);
  return null;
}

export function asInt(map: unknown, key: string, defaultValue?: DefaultOf<number>): number {
  const def = pickDefault(defaultValue, 0);
  const v = field(map, key);
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : def;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") {
    const t = v.trim();
    if (INTEGER.test(t)) return Number.parseInt(t, 10);
    const n = parseNumber(t);
    return n !== null && Number.isFinite(n) ? Math.trunc(n) || 0 : def;
  }
  return def;
}

/**
 * The text form of a value. JSON.parse drops the difference between 2 and 2.0, so a whole number
 * written as a decimal gives "2.0" only when the map came through the HTTP client's parser on a
 * platform that hands a reviver the number's source text (chromium); elsewhere it gives "2". The
 * member prices, which must show as written, read it so too.
 */
export function asString(map: unknown, key: string, defaultValue?: DefaultOf<string>): string {
  const def = pickDefault(defaultValue, "");
  const v = field(map, key);
  if (typeof v === "string") return v;
  if (typeof v === "number") return jsonNumberText(map, key, v);
  if (typeof v === "boolean") return v ? "true" : "false";
  return def;
}

export function asDouble(map: unknown, key: string, defaultValue?: DefaultOf<number>): number {
  const def = pickDefault(defaultValue, 0);
  const v = field(map, key);
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") return parseNumber(v) ?? def;
  return def;
}

export function asBool(map: unknown, key: string): boolean {
  const v = field(map, key);
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") return v === "1" || v.toLowerCase() === "true";
  return false;
}

/** The object itself (not a copy), or a new empty map. */
export function asMap(map: unknown, key: string): JsonMap {
  const v = field(map, key);
  return isMap(v) ? v : {};
}

/** The array itself (not a copy), or a new empty list. */
export function asList(map: unknown, key: string): unknown[] {
  const v = field(map, key);
  return Array.isArray(v) ? v : [];
}
