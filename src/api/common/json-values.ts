/** Small value readers the endpoint classes share, on top of the tolerant JSON readers. */
import type { JsonMap } from "../../util/json";

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The text form of a JSON value: texts as they are, numbers and booleans spelled out, others as JSON; "" for null. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** The integer the value's trimmed text spells, else null. */
export function intOfText(v: unknown): number | null {
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** A copy with every key as text; anything that is not an object gives an empty object. */
export function asTextKeyed(v: unknown): JsonMap {
  return isJsonObject(v) ? { ...v } : {};
}

/** "Bearer " + token, or null without a token. */
export function bearerOf(token: string | null | undefined): string | null {
  const t = (token ?? "").trim();
  return t ? `Bearer ${t}` : null;
}
