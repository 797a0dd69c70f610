import type { Hono } from "hono";
import type { World } from "./world";

/** The public hosts the client reaches by path. */
export function registerPublic(app: Hono, _world: World): void {
  app.get("/generate_204", (c) => c.body(null, 204));
}
