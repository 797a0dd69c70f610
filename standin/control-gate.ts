import type { MiddlewareHandler } from "hono";
import { STANDIN_CONTROL_HEADER, STANDIN_CONTROL_VALUE } from "./control-header";
import type { World } from "./world";

/** Host and port of every server of this stand-in, as a Host header names them. */
function ownHosts(world: World): Set<string> {
  const origins = [world.ext.publicOrigin, ...((world.ext.lineOrigins as unknown[] | undefined) ?? [])];
  const hosts = new Set<string>();
  for (const o of origins) {
    try {
      hosts.add(new URL(String(o)).host.toLowerCase());
    } catch {
      // not an origin
    }
  }
  return hosts;
}

function refuse(reason: string): Response {
  // No CORS headers: a page of another origin learns nothing, not even this text.
  return new Response(JSON.stringify({ error: `control API: ${reason}` }), {
    status: 403,
    headers: { "content-type": "application/json" },
  });
}

/**
 * Closes the control API ("/__standin/…") to everything but the stand-in's own callers: the Host
 * must be one of the stand-in's own addresses (a rebound name is refused), an Origin, when sent, must
 * be the app's own, and every call carries the control header, which no other page can send
 * without a preflight that is refused here. The service's own routes keep their open CORS.
 */
export function controlGate(world: World): MiddlewareHandler {
  return async (c, next) => {
    if (!c.req.path.startsWith("/__standin/")) return next();
    const host = (c.req.header("host") ?? new URL(c.req.url).host).toLowerCase();
    if (!ownHosts(world).has(host)) return refuse("unknown host");
    const appOrigin = String(world.ext.publicOrigin ?? "");
    const origin = c.req.header("origin");
    if (origin !== undefined && origin !== appOrigin) return refuse("foreign origin");
    if (c.req.method === "OPTIONS") {
      return new Response(null, {
        status: 204,
        headers: {
          "access-control-allow-origin": appOrigin,
          "access-control-allow-methods": "GET, POST",
          "access-control-allow-headers": `content-type, ${STANDIN_CONTROL_HEADER}`,
          "access-control-max-age": "600",
          vary: "Origin",
        },
      });
    }
    if (c.req.header(STANDIN_CONTROL_HEADER) !== STANDIN_CONTROL_VALUE)
      return refuse("control header missing");
    return next();
  };
}
