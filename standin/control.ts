import type { Hono } from "hono";
import { createWorld, LINE_FAULT_KINDS, type LineMode, type World } from "./world";

/**
 * Scenario switches for tests and demos, under "/__standin/". The client itself never calls these;
 * the simulated native side reads its fault switches from "/__standin/native".
 */
/** Why a switch's `kind` is refused (naming the known ones), or "" when it is one of them. */
export function unknownKind(body: unknown, known: readonly string[]): string {
  const kind = (body as { kind?: unknown } | null)?.kind;
  if (typeof kind === "string" && known.includes(kind)) return "";
  return `unknown kind ${JSON.stringify(kind ?? null)}; known kinds: ${known.join(", ")}`;
}

/**
 * Answers 404 for a control path no route took, listing the control routes, rather than letting
 * it fall through to the app's page. Registered after every control route.
 */
export function refuseUnknownControl(app: Hono): void {
  app.all("/__standin/*", (c) => {
    const routes = [
      ...new Set(
        app.routes
          .filter((r) => r.path.startsWith("/__standin/") && r.path !== "/__standin/*" && r.method !== "ALL")
          .map((r) => `${r.method} ${r.path}`),
      ),
    ].sort();
    return c.json({ error: `no control route ${c.req.method} ${c.req.path}`, routes }, 404);
  });
}

export function registerControl(app: Hono, world: World): void {
  app.get("/__standin/state", (c) => c.json({ lineModes: world.lineModes, native: world.native }));

  app.post("/__standin/lines/:index", async (c) => {
    const index = Number(c.req.param("index"));
    if (!Number.isInteger(index) || index < 0 || index >= world.lineModes.length) {
      return c.json({ error: "no such line" }, 404);
    }
    const mode = (await c.req.json()) as LineMode;
    const refusal = unknownKind(mode, LINE_FAULT_KINDS);
    if (refusal) return c.json({ error: refusal }, 400);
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
