/*
 * Answers the client's configuration from world.appConfig, read at each request, in the success
 * envelope.
 */
import type { Hono } from "hono";
import { ok } from "../envelope";
import type { World } from "../world";

/** GET /api/v1/app/config: the client's switchboard. */
export function registerAppConfig(app: Hono, world: World): void {
  app.get("/api/v1/app/config", (c) => ok(c, world.appConfig));
}
