/**
 * The value readers every layer shares, beside the tolerant readers of ./json: whether a value is a
 * JSON object, a value's text form, and the texts of an error for logs and messages.
 */
/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A JSON object: not null, not a list, not bytes. */
export function isMap(v: unknown): v is JsonMap {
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

/** An error's message (its name when the message is empty); anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** An error's name and message ("TypeError: fetch failed"): the name tells network failures apart. */
export function namedErrorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

/** An error's own text form (its toString, which several failure classes shape themselves). */
export function errorString(e: unknown): string {
  return String(e);
}
