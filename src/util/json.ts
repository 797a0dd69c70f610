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

/**
 * `asInt`, `asString`, `asDouble` and `asBool` of a value already read from its map, for models
 * that read many members of one map and check it is a map once: the same results, with no map
 * check and no keyed look-up per member. Null reads as missing.
 */
export function intOf(v: unknown, def = 0): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : def;
  return v === undefined || v === null ? def : intOfOther(v, def);
}

function intOfOther(v: unknown, def: number): number {
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") {
    const t = v.trim();
    if (INTEGER.test(t)) return Number.parseInt(t, 10);
    const n = parseNumber(t);
    return n !== null && Number.isFinite(n) ? Math.trunc(n) || 0 : def;
  }
  return def;
}

/** `asString` of `holder[key]`, read as `v`; the holder and key tell a decimal-written whole number. */
export function stringOf(v: unknown, holder: unknown, key: string, def = ""): string {
  if (typeof v === "string") return v;
  return v === undefined || v === null ? def : stringOfOther(v, holder, key, def);
}

function stringOfOther(v: unknown, holder: unknown, key: string, def: string): string {
  if (typeof v === "number") return jsonNumberText(holder, key, v);
  if (typeof v === "boolean") return v ? "true" : "false";
  return def;
}

export function doubleOf(v: unknown, def = 0): number {
  if (typeof v === "number") return v;
  if (v === undefined || v === null) return def;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") return parseNumber(v) ?? def;
  return def;
}

export function boolOf(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (typeof v === "string") return v === "1" || v.toLowerCase() === "true";
  return false;
}

export function asInt(map: unknown, key: string, defaultValue?: DefaultOf<number>): number {
  return intOf(field(map, key), pickDefault(defaultValue, 0));
}

/**
 * The text form of a value. JSON.parse drops the difference between 2 and 2.0, so a whole number
 * written as a decimal gives "2.0" only when the map came through the HTTP client's parser on a
 * platform that hands a reviver the number's source text (chromium); elsewhere it gives "2". The
 * member prices, which must show as written, read it so too.
 */
export function asString(map: unknown, key: string, defaultValue?: DefaultOf<string>): string {
  return stringOf(field(map, key), map, key, pickDefault(defaultValue, ""));
}

export function asDouble(map: unknown, key: string, defaultValue?: DefaultOf<number>): number {
  return doubleOf(field(map, key), pickDefault(defaultValue, 0));
}

export function asBool(map: unknown, key: string): boolean {
  return boolOf(field(map, key));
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
