// @vitest-environment node

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticFiles } from "./static-files";

/**
 * Set in `beforeAll` and shared by all the tests, so a file one test rewrites stays rewritten for
 * those after it.
 */
let root: string;
let outside: string;
let app: Hono;

// The served folder sits one level below the temporary one, which puts `secret.txt` right beside
// it: a path that did get out would find a real file and answer 200.
beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), "static-files-"));
  root = join(base, "dist");
  outside = join(base, "secret.txt");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><p>app</p>");
  writeFileSync(join(root, "assets", "main-1.js"), "export const a = 1;");
  writeFileSync(join(root, "assets", "a b.css"), "p{}");
  writeFileSync(outside, "not for the page");
  app = new Hono();
  app.use("/*", staticFiles(root));
  // Plays the next handler: its own body tells a request the middleware passed on from Hono's
  // default 404.
  app.all("*", (c) => c.text("passed on", 404));
});

afterAll(() => rmSync(join(root, ".."), { recursive: true, force: true }));

const get = (path: string, init?: RequestInit) => app.request(`http://127.0.0.1${path}`, init);

describe("the built app's files", () => {
  it.each([
    ["/assets/main-1.js", "text/javascript; charset=utf-8", "export const a = 1;"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["/", "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["/assets/a%20b.css", "text/css; charset=utf-8", "p{}"],
  ])("%s is served whole with its type", async (path, type, body) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("content-length")).toBe(String(Buffer.byteLength(body)));
    expect(await r.text()).toBe(body);
  });

  // The last four rows leave at different steps: the folder is found but is no file, `statSync`
  // throws for the missing one, `decodeURIComponent` throws on the cut-off escape, and `%00`
  // decodes to a NUL.
  it.each([
    ["a path out of the folder", "/../secret.txt"],
    ["an escaped path out of the folder", "/assets/%2e%2e/%2e%2e/secret.txt"],
    ["a folder", "/assets"],
    ["a missing file", "/assets/none.js"],
    ["a broken escape", "/assets/%E0%A4%A.js"],
    ["a NUL byte", "/assets/main-1.js%00.txt"],
  ])("%s passes to the next handler", async (_, path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(await r.text()).toBe("passed on");
  });

  it("leaves a range of bytes and other methods to the next handler", async () => {
    expect((await get("/assets/main-1.js", { headers: { range: "bytes=0-3" } })).status).toBe(404);
    expect((await get("/assets/main-1.js", { method: "POST" })).status).toBe(404);
  });

  it("answers a HEAD with the headers and no body", async () => {
    const r = await get("/assets/main-1.js", { method: "HEAD" });
    expect(r.status).toBe(200);
    // `export const a = 1;` is 19 bytes; the length is still the file's although the body is null.
    expect(r.headers.get("content-length")).toBe("19");
    expect(await r.text()).toBe("");
  });

  it("serves a rebuilt file at once, even of the same size", async () => {
    const file = join(root, "assets", "main-1.js");
    expect(await (await get("/assets/main-1.js")).text()).toBe("export const a = 1;");
    // Again 19 bytes, so the size check sees no change and only the time can drop the cached copy.
    // Moving it five seconds ahead makes it differ however soon the write follows.
    writeFileSync(file, "export const a = 2;");
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    expect(await (await get("/assets/main-1.js")).text()).toBe("export const a = 2;");
  });
});
