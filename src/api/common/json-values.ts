/** Small value readers the endpoint classes share, on top of the tolerant JSON readers. */
import type { JsonMap } from "../../util/json";
import { isMap, textOf } from "../../util/json-values";

export { isMap as isJsonObject, textOf } from "../../util/json-values";

/** The integer the value's trimmed text spells, else null. */
export function intOfText(v: unknown): number | null {
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** A copy with every key as text; anything that is not an object gives an empty object. */
export function asTextKeyed(v: unknown): JsonMap {
  return isMap(v) ? { ...v } : {};
}
