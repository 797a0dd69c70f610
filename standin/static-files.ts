import { readFileSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";
import type { MiddlewareHandler } from "hono";
import { getMimeType } from "hono/utils/mime";

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Uint8Array<ArrayBuffer>;
  type: string;
}

/**
 * Serves the built app's files from memory, as a phone's web view serves them from the package: the
 * first request of a file reads it whole, later ones answer from the copy as long as the file on disk
 * has the same size and time (a rebuild is served at once). Streaming each file from disk cost the
 * start-up several milliseconds a file when its two dozen chunks were asked for side by side.
 *
 * Only files under `root` are served; a path that leaves it, names a folder or does not exist passes
 * to the next handler, as does a request for a range of bytes.
 */
export function staticFiles(root: string): MiddlewareHandler {
  const base = resolve(root);
  const cache = new Map<string, CachedFile>();
  return async (c, next) => {
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return next();
    // A part of a file (a video seeking) is the general server's work.
    if (c.req.header("range") !== undefined) return next();
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return next();
    }
    if (path.includes("\0")) return next();
    const file = resolve(base, `.${path.endsWith("/") ? `${path}index.html` : path}`);
    if (file !== base && !file.startsWith(base + sep)) return next();
    let stats: ReturnType<typeof statSync> | undefined;
    try {
      stats = statSync(file);
    } catch {
      return next();
    }
    if (!stats?.isFile()) return next();
    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== stats.mtimeMs || entry.size !== stats.size) {
      const bytes = readFileSync(file);
      entry = {
        mtimeMs: stats.mtimeMs,
        size: bytes.byteLength,
        body: new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
        type: getMimeType(file) ?? "application/octet-stream",
      };
      cache.set(file, entry);
    }
    const headers = { "content-type": entry.type, "content-length": String(entry.size) };
    return new Response(c.req.method === "HEAD" ? null : entry.body, { status: 200, headers });
  };
}
