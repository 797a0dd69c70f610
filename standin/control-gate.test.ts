// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { STANDIN_CONTROL_HEADER, withControlHeader } from "./control-header";
import { createLineApp, createMainApp } from "./server";
import { createWorld, type World } from "./world";

/**
 * Nothing listens on these two addresses. The tests pass `Request` objects straight to the apps'
 * `fetch`, and the origins only matter as values to compare with the URL, Origin and Host of a
 * request.
 */
const APP = "http://127.0.0.1:8700";
const LINE = "http://127.0.0.1:8701";

let world: World;
let main: ReturnType<typeof createMainApp>;
let line: ReturnType<typeof createLineApp>;

// Each test, and each row of a table, gets a new world. Otherwise a line left on "hang" by an
// accepted row would break the later checks that expect "ok". The line origins are set before the
// apps are built from the world.
beforeEach(() => {
  world = createWorld({ lineCount: 1, publicOrigin: APP });
  world.ext.lineOrigins = [LINE];
  main = createMainApp(world);
  line = createLineApp(world, 0);
});

/** Switches line 0 off through the control API, as a caller with these headers would. */
function switchLine(url: string, headers: Record<string, string>, app = main) {
  // The default for `app` is read at each call, so it is the app the latest `beforeEach` built.
  // Unless the headers name a content type, the string body goes out as text/plain.
  return app.fetch(new Request(url, { method: "POST", headers, body: JSON.stringify({ kind: "hang" }) }));
}

describe("control API gate", () => {
  it.each([
    ["the stand-in's own caller", `${APP}/__standin/lines/0`, withControlHeader(), 200],
    ["the app's own page", `${APP}/__standin/lines/0`, withControlHeader({ origin: APP }), 200],
    ["a caller without the control header", `${APP}/__standin/lines/0`, {}, 403],
    // A plain-text POST needs no preflight: without the header it must still be refused.
    [
      "a simple request from another origin",
      `${APP}/__standin/lines/0`,
      { origin: "http://127.0.0.1:9999", "content-type": "text/plain" },
      403,
    ],
    [
      "another origin that adds the header",
      `${APP}/__standin/lines/0`,
      withControlHeader({ origin: "http://evil.test" }),
      403,
    ],
    ["a sandboxed page", `${APP}/__standin/lines/0`, withControlHeader({ origin: "null" }), 403],
    // DNS rebinding: the browser speaks to loopback under the attacker's name.
    ["a rebound host name", "http://rebind.evil.test:8700/__standin/lines/0", withControlHeader(), 403],
    ["a rebound Host header", `${APP}/__standin/lines/0`, withControlHeader({ host: "evil.test:8700" }), 403],
  ])("%s", async (_label, url, headers, status) => {
    const r = await switchLine(url, headers);
    expect(r.status).toBe(status);
    expect(world.lineModes[0]).toEqual(status === 200 ? { kind: "hang" } : { kind: "ok" });
    // Without this header a browser keeps the refusal's content from a page of another origin.
    if (status === 403) expect(r.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers a preflight for the app's own origin only", async () => {
    // A preflight only names the control header in "access-control-request-headers" and does not
    // carry it, so the answer has to depend on the origin.
    const preflight = (origin: string) =>
      main.fetch(
        new Request(`${APP}/__standin/reset`, {
          method: "OPTIONS",
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": STANDIN_CONTROL_HEADER,
          },
        }),
      );
    const own = await preflight(APP);
    expect(own.status).toBe(204);
    expect(own.headers.get("access-control-allow-origin")).toBe(APP);
    // A browser sends the real request with a custom header only if the preflight's answer allows
    // that header.
    expect(own.headers.get("access-control-allow-headers")).toContain(STANDIN_CONTROL_HEADER);
    // This origin differs from the app's only in its port, 9999 instead of 8700, which is enough
    // to make it another origin.
    const other = await preflight("http://127.0.0.1:9999");
    expect(other.status).toBe(403);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("closes the control routes on the API lines too, and keeps the service's CORS open", async () => {
    // The session record lists every token.
    expect((await main.fetch(new Request(`${APP}/__standin/session/state`))).status).toBe(403);
    // The line app is built separately from the main app, so the same path is checked on both.
    expect((await line.fetch(new Request(`${LINE}/__standin/session/state`))).status).toBe(403);
    const own = await main.fetch(
      new Request(`${APP}/__standin/session/state`, { headers: withControlHeader() }),
    );
    expect(own.status).toBe(200);

    // The service's own API takes a preflight from a foreign origin and repeats that origin in its
    // answer, with no control header involved.
    const api = await line.fetch(
      new Request(`${LINE}/api/v1/app/config`, {
        method: "OPTIONS",
        headers: {
          origin: "https://webview.example",
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      }),
    );
    expect(api.status).toBe(204);
    expect(api.headers.get("access-control-allow-origin")).toBe("https://webview.example");
  });
});

describe("control API refusals", () => {
  // `headers` comes after the spread of `init`, so the merged set with the control header replaces
  // the caller's plain one.
  const control = (path: string, init: RequestInit = {}) =>
    main.fetch(new Request(`${APP}${path}`, { ...init, headers: withControlHeader(init.headers as never) }));
  const post = (path: string, body: unknown) =>
    control(path, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    });

  // Each pattern expects the rejected kind first and then known kinds in this order. A body
  // without a kind, such as { status: 502 }, is reported as null.
  it.each([
    ["a line", "/__standin/lines/0", { kind: "explode" }, /"explode".*ok, refuse, hang, slow, stallBody/],
    ["a line, without a kind", "/__standin/lines/0", { status: 502 }, /null.*nonJson, error, garbage/],
    ["a line's health check", "/__standin/healthz/0", { kind: "forged" }, /"forged".*badSig, wrongNonce/],
    [
      "the probe hosts",
      "/__standin/probe/hosts/*",
      { kind: "down" },
      /"down".*ok, portal, slow, dead, close/,
    ],
    ["the speed-test download", "/__standin/probe/download", { kind: "slow" }, /"slow".*ok, stall, dead/],
  ])(
    "refuses an unknown fault kind for %s with 400, naming the known kinds",
    async (_l, path, body, text) => {
      const r = await post(path, body);
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: string }).error).toMatch(text);
      expect(world.lineModes[0]).toEqual({ kind: "ok" });
    },
  );

  it("answers 404 with the control routes for a control path no route takes, even with the app's pages", async () => {
    // The clean-up is registered right after the folder is made, so it also runs when a later
    // check fails.
    const pages = mkdtempSync(join(tmpdir(), "standin-pages-"));
    onTestFinished(() => rmSync(pages, { recursive: true, force: true }));
    writeFileSync(join(pages, "index.html"), "<!doctype html><title>app</title>");
    // A second app over the same world, this time with a pages folder that could answer unknown
    // paths.
    const withPages = createMainApp(world, pages);
    for (const [method, path] of [
      ["GET", "/__standin/no-such-switch"],
      ["POST", "/__standin/lines"],
    ]) {
      const r = await withPages.fetch(new Request(`${APP}${path}`, { method, headers: withControlHeader() }));
      expect(r.status).toBe(404);
      const body = (await r.json()) as { error: string; routes: string[] };
      expect(body.error).toBe(`no control route ${method} ${path}`);
      // `arrayContaining` lets the list hold further routes. The second request lacks the index
      // that "POST /__standin/lines/:index" needs, so it matches no route.
      expect(body.routes).toEqual(
        expect.arrayContaining(["POST /__standin/lines/:index", "GET /__standin/state"]),
      );
    }
    // A known switch still answers, and the app's own routes still get the page.
    expect((await control("/__standin/state")).status).toBe(200);
    // This request carries no control header and the folder holds only index.html, yet
    // "/ui_v2/home" still gets HTML.
    expect((await withPages.fetch(new Request(`${APP}/ui_v2/home`))).headers.get("content-type")).toMatch(
      /html/,
    );
  });
});
