import type { Hono } from "hono";
import { jsonBody, onReset } from "../feature-auth";
import type { World } from "../world";

/**
 * The service turning a client away: "/app/config" answers a non-zero code with a message (a
 * region or version block) while "/healthz" still proves the line. Switched from the control API.
 */
export interface AppConfigBlock {
  code: number;
  message: string;
  /** Indices of the lines that answer so; empty means every line. */
  lines: number[];
}

function blockOf(world: World): AppConfigBlock | null {
  return (world.ext.appConfigBlock as AppConfigBlock | null | undefined) ?? null;
}

function lineIndexOf(world: World, url: string): number {
  const origin = new URL(url).origin;
  return ((world.ext.lineOrigins as string[] | undefined) ?? []).indexOf(origin);
}

/** Mounted before the configuration route: answers the block, or passes on. */
export function registerAppConfigBlock(app: Hono, world: World): void {
  app.get("/api/v1/app/config", async (c, next) => {
    const block = blockOf(world);
    if (!block || (block.lines.length > 0 && !block.lines.includes(lineIndexOf(world, c.req.url)))) {
      return next();
    }
    return c.json({ code: block.code, message: block.message, data: null });
  });
}

/** POST {code, message, lines?} switches the block on; code 0 (or DELETE) switches it off. */
export function registerAppConfigBlockControl(app: Hono, world: World): void {
  if (!("appConfigBlock" in world.ext)) {
    world.ext.appConfigBlock = null;
    onReset(world, () => {
      world.ext.appConfigBlock = null;
    });
  }
  app.get("/__standin/app-config-block", (c) => c.json({ block: blockOf(world) }));
  app.post("/__standin/app-config-block", async (c) => {
    const b = await jsonBody(c);
    const code = Number(b.code ?? 0);
    if (!Number.isInteger(code)) return c.json({ error: "code must be an integer" }, 400);
    const lines = Array.isArray(b.lines) ? b.lines.map(Number).filter(Number.isInteger) : [];
    world.ext.appConfigBlock = code === 0 ? null : { code, message: String(b.message ?? ""), lines };
    return c.json({ block: blockOf(world) });
  });
  app.delete("/__standin/app-config-block", (c) => {
    world.ext.appConfigBlock = null;
    return c.json({ block: null });
  });
}
