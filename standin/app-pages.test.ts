// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withControlHeader } from "./control-header";
import { type Standin, startStandin } from "./server";

let standin: Standin;
/**
 * Each request that reaches the handed-in pages is logged as "METHOD url" in order of arrival.
 * Both tests read this one array, so a test has to empty it before it checks its own requests.
 */
const asked: string[] = [];

// Port 0 lets the system pick a free port, so the tests build their addresses from
// `standin.origin`.
beforeAll(async () => {
  // As the development server hands the app's pages in (scripts/dev-server.ts).
  standin = await startStandin({
    port: 0,
    quiet: true,
    appPages: async (req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end("<!doctype html><p>开发页面</p>");
    },
  });
});
afterAll(() => standin.close());

describe("the app's pages from a development server", () => {
  it("answers every address no stand-in route takes with the handed-in pages", async () => {
    for (const path of ["/", "/ui_v2/home", "/src/main.tsx"]) {
      const r = await fetch(`${standin.origin}${path}`);
      expect(await r.text()).toContain("开发页面");
    }
    expect(asked).toEqual(["GET /", "GET /ui_v2/home", "GET /src/main.tsx"]);
  });

  it("keeps the stand-in's own routes and its refusal of unknown control paths", async () => {
    // Emptied in place, because the `appPages` handler keeps pushing to this same array.
    asked.length = 0;
    expect((await fetch(`${standin.origin}/generate_204`)).status).toBe(204);
    const state = await fetch(`${standin.origin}/__standin/state`, { headers: withControlHeader() });
    expect(state.status).toBe(200);
    const unknown = await fetch(`${standin.origin}/__standin/nope`, { headers: withControlHeader() });
    expect(unknown.status).toBe(404);
    // An empty log shows that even the unknown control path was answered before the pages were
    // asked.
    expect(asked).toEqual([]);
  });
});
