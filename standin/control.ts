import type { Hono } from "hono";
import { createWorld, type LineMode, type World } from "./world";

/**
 * Scenario switches for tests and demos, under "/__standin/". The client itself never calls these;
 * the simulated native side reads its fault switches from "/__standin/native".
 */
export function registerControl(app: Hono, world: World): void {
  app.get("/__standin/state", (c) => c.json({ lineModes: world.lineModes, native: world.native }));

  app.post("/__standin/lines/:index", async (c) => {
    const index = Number(c.req.param("index"));
    if (!Number.isInteger(index) || index < 0 || index >= world.lineModes.length) {
      return c.json({ error: "no such line" }, 404);
    }
    const mode = (await c.req.json()) as LineMode;
    world.lineModes[index] = mode;
    await (world.ext.applyLineModes as (() => Promise<void>) | undefined)?.();
    return c.json({ ok: true, lineModes: world.lineModes });
  });

  app.get("/__standin/native", (c) => c.json(world.native));
  app.post("/__standin/native", async (c) => {
    Object.assign(world.native, await c.req.json());
    return c.json(world.native);
  });

  app.post("/__standin/app-config", async (c) => {
    Object.assign(world.appConfig, await c.req.json());
    return c.json(world.appConfig);
  });

  app.post("/__standin/reset", async (c) => {
    const origin = String(world.ext.publicOrigin ?? "");
    const fresh = createWorld({ lineCount: world.lineModes.length, publicOrigin: origin });
    world.lineModes.splice(0, world.lineModes.length, ...fresh.lineModes);
    world.native = fresh.native;
    world.appConfig = fresh.appConfig;
    for (const reset of (world.ext.resetHooks as Array<() => void> | undefined) ?? []) reset();
    await (world.ext.applyLineModes as (() => Promise<void>) | undefined)?.();
    return c.json({ ok: true });
  });
}
