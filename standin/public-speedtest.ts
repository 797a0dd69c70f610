/*
 * Takes in speed-test uploads, records their sizes and answers as the current mode says: at once,
 * late, with an error status or not at all while the client waits. The mode and the sizes live in
 * one object under world.ext. The routes and the reset hook hold the same reference to it, so it
 * has to be changed in place.
 */
import type { Hono } from "hono";
import { jsonBody } from "./feature-auth";
import type { World } from "./world";

/** The speed test's upload sink "/__up" (the download side is "/__down" of the probe hosts). */

export type UploadMode =
  { kind: "ok" } | { kind: "dead" } | { kind: "slow"; delayMs: number } | { kind: "error"; status: number };

function uploadMode(world: World): { mode: UploadMode; received: number[] } {
  world.ext.speedtestUpload ??= { mode: { kind: "ok" }, received: [] };
  return world.ext.speedtestUpload as { mode: UploadMode; received: number[] };
}

/**
 * Resolves on abort as well as on time-out and does not reject, so callers carry on either way.
 */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

export function registerPublicSpeedtest(app: Hono, world: World): void {
  const state = uploadMode(world);
  world.ext.resetHooks ??= [];
  (world.ext.resetHooks as Array<() => void>).push(() => {
    state.mode = { kind: "ok" };
    state.received.length = 0;
  });

  app.post("/__up", async (c) => {
    const signal = c.req.raw.signal;
    const mode = state.mode;
    if (mode.kind === "dead") {
      // The body is not read in this mode, so a dead upload leaves no size behind.
      await wait(24 * 3600_000, signal);
      return c.body(null, 504);
    }
    let bytes: number;
    try {
      bytes = (await c.req.arrayBuffer()).byteLength;
    } catch {
      // The uploader gave up half-way.
      return c.body(null, 400);
    }
    // Recorded before the delay and the error answer, so those uploads count too.
    state.received.push(bytes);
    if (mode.kind === "slow") await wait(mode.delayMs, signal);
    if (mode.kind === "error") return c.json({ ok: false }, mode.status as 500);
    return c.json({ ok: true, received: bytes }, 200, { "cache-control": "no-store" });
  });

  app.get("/__standin/speedtest", (c) => c.json(state));
  app.post("/__standin/speedtest/upload", async (c) => {
    state.mode = (await jsonBody(c)) as unknown as UploadMode;
    return c.json(state);
  });
}
