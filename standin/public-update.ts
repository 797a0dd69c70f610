import { createHash } from "node:crypto";
import type { Context, Hono } from "hono";
import type { World } from "./world";

/**
 * The update package host: one Android package file served with byte ranges, as a CDN would, plus
 * the switches tests and demos use to make it slow, ignore ranges or cut a transfer short.
 */

export const UPDATE_PACKAGE_PATH = "/download/kesta-2.6.0.apk";
/** The default package: a little over 4 MiB, so a transfer can break after 3 MiB and still resume. */
export const UPDATE_PACKAGE_SIZE = 4 * 1_048_576 + 123_457;

export type UpdateMode =
  | { kind: "ok" }
  /** Sends the body in 64 KiB pieces with a pause after each. */
  | { kind: "slow"; chunkDelayMs?: number }
  /** Answers every request with the whole file and status 200, whatever its range asked. */
  | { kind: "ignoreRange" }
  /** Sends the package's own path on to `to` with a 302, as a download mirror would. */
  | { kind: "redirect"; to: string };

export interface UpdateRequestRecord {
  range: string | null;
  status: number;
}

export interface UpdateWorld {
  mode: UpdateMode;
  /** The next transfer drops its connection once it has sent up to this file offset (once). */
  breakAtOffset: number | null;
  /** Byte length of the package now served; the bytes are a prefix of the same deterministic stream. */
  size: number;
  requests: UpdateRequestRecord[];
}

const CHUNK = 64 * 1024;

/** Deterministic package bytes: a zip local-file signature, then a xorshift stream. */
export function updatePackageBytes(size: number = UPDATE_PACKAGE_SIZE): Uint8Array {
  const out = new Uint8Array(size);
  const head = [0x50, 0x4b, 0x03, 0x04];
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    if (i < head.length) {
      out[i] = head[i];
      continue;
    }
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const cache = new Map<number, { bytes: Uint8Array; sha256: string }>();

export function updatePackage(size: number = UPDATE_PACKAGE_SIZE): { bytes: Uint8Array; sha256: string } {
  let p = cache.get(size);
  if (!p) {
    const bytes = updatePackageBytes(size);
    p = { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
    cache.set(size, p);
  }
  return p;
}

/** The digest the version check carries for the default package. */
export function updatePackageSha256(): string {
  return updatePackage().sha256;
}

function freshUpdate(): UpdateWorld {
  return { mode: { kind: "ok" }, breakAtOffset: null, size: UPDATE_PACKAGE_SIZE, requests: [] };
}

export function updateWorld(world: World): UpdateWorld {
  if (!world.ext.update) {
    world.ext.update = freshUpdate();
    world.ext.resetHooks ??= [];
    (world.ext.resetHooks as Array<() => void>).push(() =>
      Object.assign(world.ext.update as UpdateWorld, freshUpdate()),
    );
  }
  return world.ext.update as UpdateWorld;
}

/** "bytes=N-" or "bytes=N-M" to the inclusive span, null when absent or not one simple range. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | "bad" | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || end < start) return "bad";
  return { start, end };
}

/** Timers as they were at load, so a test's fake clock cannot freeze the served transfers. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Pauses the body; the pause ends early when the client goes away. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((r) => {
    const t = realSetTimeout(r, ms);
    signal.addEventListener("abort", () => {
      realClearTimeout(t);
      r();
    });
  });
}

function servePackage(c: Context, world: World) {
  const u = updateWorld(world);
  if (u.mode.kind === "redirect" && new URL(c.req.url).pathname === UPDATE_PACKAGE_PATH) {
    u.requests.push({ range: c.req.header("range") ?? null, status: 302 });
    return c.redirect(u.mode.to, 302);
  }
  const { bytes } = updatePackage(u.size);
  const rangeHeader = c.req.header("range");
  const range = u.mode.kind === "ignoreRange" ? null : parseRange(rangeHeader, bytes.length);
  const base = {
    "content-type": "application/vnd.android.package-archive",
    "accept-ranges": u.mode.kind === "ignoreRange" ? "none" : "bytes",
  };
  if (range === "bad") {
    u.requests.push({ range: rangeHeader ?? null, status: 416 });
    return c.body(null, 416, { ...base, "content-range": `bytes */${bytes.length}` });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? bytes.length - 1;
  const status = range ? 206 : 200;
  u.requests.push({ range: rangeHeader ?? null, status });

  const breakAt =
    u.breakAtOffset !== null && u.breakAtOffset > start && u.breakAtOffset <= end ? u.breakAtOffset : null;
  if (breakAt !== null) u.breakAtOffset = null;
  const delay = u.mode.kind === "slow" ? (u.mode.chunkDelayMs ?? 50) : 0;
  const signal = c.req.raw.signal;
  let offset = start;
  const stream = new ReadableStream<Uint8Array>({
    async pull(ctl) {
      if (signal.aborted) return ctl.close();
      const stop = breakAt ?? end + 1;
      if (offset >= stop) {
        if (breakAt === null) return ctl.close();
        // A cut connection: the announced length is never reached. The pause lets the bytes already
        // sent reach the client first, as they would from a server whose link drops.
        await sleep(100, signal);
        const outgoing = (c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing;
        if (outgoing) {
          outgoing.destroy();
          return ctl.close();
        }
        ctl.error(new Error("update transfer cut"));
        return;
      }
      const next = Math.min(offset + CHUNK, stop);
      ctl.enqueue(bytes.slice(offset, next));
      offset = next;
      if (delay) await sleep(delay, signal);
    },
  });
  const headers: Record<string, string> = { ...base, "content-length": String(end - start + 1) };
  if (range) headers["content-range"] = `bytes ${start}-${end}/${bytes.length}`;
  return c.body(stream, status, headers);
}

export function registerPublicUpdate(app: Hono, world: World): void {
  app.get("/download/:name{.+\\.apk}", (c) => servePackage(c, world));

  app.get("/__standin/update", (c) => {
    const u = updateWorld(world);
    return c.json({ ...u, sha256: updatePackage(u.size).sha256, path: UPDATE_PACKAGE_PATH });
  });
  app.post("/__standin/update/mode", async (c) => {
    updateWorld(world).mode = (await c.req.json()) as UpdateMode;
    return c.json(updateWorld(world));
  });
  app.post("/__standin/update/break", async (c) => {
    const body = (await c.req.json()) as { atOffset?: number | null };
    updateWorld(world).breakAtOffset = typeof body.atOffset === "number" ? body.atOffset : null;
    return c.json(updateWorld(world));
  });
  app.post("/__standin/update/size", async (c) => {
    const body = (await c.req.json()) as { bytes?: number };
    const u = updateWorld(world);
    u.size = typeof body.bytes === "number" && body.bytes > 0 ? Math.floor(body.bytes) : UPDATE_PACKAGE_SIZE;
    return c.json({ size: u.size, sha256: updatePackage(u.size).sha256 });
  });
  /** Announces a newer version whose android download is this package (a demo of the update dialog). */
  app.post("/__standin/update/offer", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as {
      version?: string;
      force?: boolean;
      notes?: string;
    };
    const origin = String(world.ext.publicOrigin ?? "");
    const version = body.version ?? "2.7.0";
    const check = (world.appConfig.version_check ?? {}) as Record<string, unknown>;
    world.appConfig.version_check = {
      ...check,
      version,
      versions: { ...((check.versions as object) ?? {}), android: version },
      release_notes: body.notes ?? check.release_notes ?? "",
      download_urls: {
        ...((check.download_urls as object) ?? {}),
        android: `${origin}${UPDATE_PACKAGE_PATH}`,
      },
      force_update: body.force === true,
      force_updates: { android: body.force === true },
      sha256: { android: updatePackage(updateWorld(world).size).sha256 },
    };
    return c.json(world.appConfig.version_check);
  });
  app.get("/__standin/update/requests", (c) => c.json(updateWorld(world).requests));
}
