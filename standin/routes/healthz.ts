import type { Hono } from "hono";
import { FOREIGN_KEY, signHealthz } from "../attestation-key";
import type { World } from "../world";

/** How a line's "/healthz" answers. */
export type HealthzMode =
  | { kind: "ok" }
  /** Signed by another key (a look-alike host). */
  | { kind: "badSig" }
  /** Signed, but echoing another nonce (a replayed answer). */
  | { kind: "wrongNonce" }
  /** No signature at all. */
  | { kind: "unsigned" }
  /** The endpoint is not there (404). */
  | { kind: "missing" }
  /** 200 with an HTML page, as a captive portal answers. */
  | { kind: "portal" };

/** Every kind a line's "/healthz" switch takes. */
export const HEALTHZ_KINDS = [
  "ok",
  "badSig",
  "wrongNonce",
  "unsigned",
  "missing",
  "portal",
] as const satisfies ReadonlyArray<HealthzMode["kind"]>;

export function healthzModes(world: World): HealthzMode[] {
  if (!world.ext.healthzModes) {
    world.ext.healthzModes = [] as HealthzMode[];
    world.ext.resetHooks ??= [];
    (world.ext.resetHooks as Array<() => void>).push(() => {
      (world.ext.healthzModes as HealthzMode[]).length = 0;
    });
  }
  return world.ext.healthzModes as HealthzMode[];
}

function lineIndexOf(world: World, url: string): number {
  const origin = new URL(url).origin;
  return ((world.ext.lineOrigins as string[] | undefined) ?? []).indexOf(origin);
}

/** GET /healthz?nonce=: the line's signed proof that it is the service (outside "/api"). */
export function registerHealthz(app: Hono, world: World): void {
  app.get("/healthz", (c) => {
    const nonce = c.req.query("nonce") ?? "";
    const host = new URL(c.req.url).hostname.replace(/^\[|\]$/g, "");
    const ts = Math.floor(Date.now() / 1000);
    const mode = healthzModes(world)[lineIndexOf(world, c.req.url)] ?? { kind: "ok" };
    switch (mode.kind) {
      case "missing":
        return c.json({ code: 404, message: "接口不存在", data: null }, 404);
      case "portal":
        return c.html("<html><head><title>登录认证</title></head><body>请先登录 Wi-Fi</body></html>");
      case "unsigned":
        return c.json({ nonce, ts });
      case "wrongNonce": {
        const other = "0".repeat(64);
        return c.json({ nonce: other, ts, sig: signHealthz(other, host, String(ts)) });
      }
      case "badSig":
        return c.json({ nonce, ts, sig: signHealthz(nonce, host, String(ts), FOREIGN_KEY) });
      default:
        return c.json({ nonce, ts, sig: signHealthz(nonce, host, String(ts)) });
    }
  });
}
