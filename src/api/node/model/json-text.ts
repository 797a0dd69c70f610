/** Small readers shared by the node models, on top of the tolerant JSON readers. */

import { isMap as isJsonObject } from "../../../util/json-values";
import { textOf } from "../../common/json-values";

export { isMap as isJsonObject } from "../../../util/json-values";

export { textOf };

export type JsonObject = Record<string, unknown>;

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A whole decimal integer spelled by the value's text (surrounding blanks allowed), else null. */
export function parseIntText(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  const t = textOf(v).trim();
  if (!DECIMAL_INTEGER.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A real number spelled by the value's text, else null. */
export function parseRealText(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") return v;
  const t = textOf(v).trim();
  return REAL.test(t) ? Number(t) : null;
}

/** The JSON boolean true or the exact text "true". */
export function isTrueOrTrueText(v: unknown): boolean {
  return v === true || v === "true";
}

/** The value under key, with a null value counting as absent. */
export function present(map: unknown, key: string): unknown {
  if (!isJsonObject(map)) return undefined;
  const v = map[key];
  return v === null ? undefined : v;
}

/** The first key's value, or the second's when the first is absent or null. */
export function firstPresent(map: unknown, first: string, second: string): unknown {
  const v = present(map, first);
  return v === undefined ? present(map, second) : v;
}

/** Trimmed text of a value; empty becomes null. */
export function trimmedOrNull(v: unknown): string | null {
  const t = textOf(v).trim();
  return t === "" ? null : t;
}
