import type { Context } from "hono";

/** The service's answer envelope {code, message, data}. */
export function ok(c: Context, data: unknown = null, message = "success") {
  return c.json({ code: 0, message, data });
}

export function fail(c: Context, code: number, message: string, httpStatus = 200, data: unknown = null) {
  return c.json({ code, message, data }, httpStatus as 200);
}
