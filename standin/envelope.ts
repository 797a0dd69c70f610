import type { Context } from "hono";

/** The service's answer envelope {code, message, data}. */
export function ok(c: Context, data: unknown = null, message = "success") {
  return c.json({ code: 0, message, data });
}

export function fail(c: Context, code: number, message: string, httpStatus = 200, data: unknown = null) {
  return c.json({ code, message, data }, httpStatus as 200);
}

/** The bearer token of the "authorization" header, "" when there is none. */
export function bearerToken(c: Context): string {
  const h = c.req.header("authorization") ?? "";
  return /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, "").trim() : "";
}

/** The request's JSON object body; anything else, or no body, reads as {}. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const b = (await c.req.json()) as unknown;
    return typeof b === "object" && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
