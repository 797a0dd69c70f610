import type { Context } from "hono";
import { accountsWorld, lookupBearer, type StandinAccount } from "./accounts-world";
import { bearerToken, jsonBody } from "./envelope";
import type { World } from "./world";

export { bearerToken, jsonBody };

/** Who is calling a feature route: the account the bearer token belongs to, or why it is refused. */
export type FeatureCaller =
  | { ok: true; userId: string; token: string; account: StandinAccount }
  | { ok: false; status: number; code: number; message: string; reason: string };

export function identify(world: World, c: Context): FeatureCaller {
  const token = bearerToken(c);
  const r = lookupBearer(world, token);
  if (r.ok) return { ok: true, userId: r.account.id, token, account: r.account };
  return { ok: false, status: r.status, code: r.code, message: r.message, reason: r.reason ?? "" };
}

/** The account of a user id, when the world holds one. */
export function accountOf(world: World, userId: string): StandinAccount | undefined {
  return accountsWorld(world).accounts[userId];
}

/** The envelope of a refused caller. */
export function refuse(c: Context, who: Extract<FeatureCaller, { ok: false }>): Response {
  return c.json({ code: who.code, message: who.message, data: { reason: who.reason } }, who.status as 401);
}

/** Query parameters and JSON body merged (GET calls carry the common parameters as a query). */
export async function paramsOf(c: Context): Promise<Record<string, unknown>> {
  const q: Record<string, unknown> = { ...c.req.query() };
  if (c.req.method === "GET" || c.req.method === "HEAD") return q;
  return { ...q, ...(await jsonBody(c)) };
}

/** Registers a reset of a world slice with the control API's "/__standin/reset". */
export function onReset(world: World, reset: () => void): void {
  world.ext.resetHooks ??= [];
  (world.ext.resetHooks as Array<() => void>).push(reset);
}

export function publicOriginOf(world: World): string {
  return String(world.ext.publicOrigin ?? "");
}

/** Origin of the service's own web pages (the public origin until the web host listens). */
export function webOriginOf(world: World): string {
  return String(world.ext.webOrigin ?? world.ext.publicOrigin ?? "");
}

/**
 * "2026-01-04 09:12:33": the service's form of a time, without a zone. The app reads such a time as
 * the phone's local time; the stand-in writes it in the zone of the machine it runs on, which is the
 * zone of the browser that shows it, so a cycle ending in 3 h reads 3 h on the device.
 */
export function serviceTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
