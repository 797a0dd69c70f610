// @vitest-environment node

import type { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { controlInit } from "./control-header";
import { adWorld } from "./routes/ads";
import { createLineApp, createMainApp } from "./server";
import { createWorld, type World } from "./world";

/**
 * Every address the stand-in hands out stays on this machine: its own hosts, or a name under the
 * reserved ".test" domain. The walk reads every answer of every plain GET route (as a member and as
 * the control API sees it) and the whole world after them.
 */

const ORIGIN = "http://127.0.0.1:8700";
const LINE = "http://127.0.0.1:8701";
const WEB = "http://127.0.0.1:8707";
const FOREIGN = "http://127.0.0.1:8708";
/**
 * Matched on scheme, host and port together, so FOREIGN passes despite its name, while port 9999
 * on the same host counts as leaving.
 */
const OWN = new Set([ORIGIN, LINE, WEB, FOREIGN]);

const URL_PATTERN = /\b(?:https?|wss?):\/\/[^\s"'<>`\\)]+/g;

/** The addresses in `value` that leave the machine. */
function foreignAddresses(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === "string") {
    return (value.match(URL_PATTERN) ?? []).filter((u) => {
      const url = new URL(u);
      const origin = `${url.protocol.replace(/^ws/, "http")}//${url.host}`;
      return !OWN.has(origin) && !url.hostname.endsWith(".test");
    });
  }
  // The shared `seen` set ends the recursion on cyclic data; an object reachable by two paths is
  // read once.
  if (value === null || typeof value !== "object" || seen.has(value)) return [];
  seen.add(value);
  const parts =
    value instanceof Map
      ? [...value.keys(), ...value.values()]
      : value instanceof Set
        ? [...value]
        : Object.values(value);
  return parts.flatMap((v) => foreignAddresses(v, seen));
}

function standin(): { world: World; main: Hono; line: Hono } {
  const world = createWorld({ lineCount: 1, publicOrigin: ORIGIN });
  Object.assign(world.ext, { lineOrigins: [LINE], webOrigin: WEB });
  return { world, main: createMainApp(world), line: createLineApp(world, 0) };
}

/** The GET routes of `app` without path parameters. */
function plainGets(app: Hono): string[] {
  const paths = app.routes.filter((r) => r.method === "GET" && !/[:*]/.test(r.path)).map((r) => r.path);
  // One path can be registered with several GET handlers; the set makes it a single request.
  return [...new Set(paths)];
}

async function answersOf(app: Hono, origin: string, token: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const path of plainGets(app)) {
    const init = controlInit(undefined, { headers: { authorization: `Bearer ${token}` } });
    const r = await app.fetch(new Request(`${origin}${path}`, init));
    const type = r.headers.get("content-type") ?? "";
    // Bodies are searched as raw text, without parsing the JSON. Other content types leave an
    // empty string, so their path still counts as answered.
    out[path] = type.includes("json") || type.includes("text") ? await r.text() : "";
  }
  return out;
}

async function walk(s: ReturnType<typeof standin>): Promise<string[]> {
  const issued = await s.main.fetch(
    new Request(`${ORIGIN}/__standin/session/issue`, controlInit({ user_id: "10086" })),
  );
  const token = String(((await issued.json()) as { token: string }).token);
  const answers = {
    main: await answersOf(s.main, ORIGIN, token),
    line: await answersOf(s.line, LINE, token),
  };
  // With no routes found the walk would return an empty list and the first test would pass without
  // checking anything.
  expect(Object.keys(answers.line).length).toBeGreaterThan(20);
  // The world is read after the requests, because parts of it, such as the node state, are created
  // on first use.
  return [...foreignAddresses(answers), ...foreignAddresses(s.world)];
}

describe("the stand-in's addresses", () => {
  it("hands out no address off this machine, in its answers or its world", async () => {
    expect(await walk(standin())).toEqual([]);
  });

  it("catches a public host added to its data", async () => {
    const s = standin();
    adWorld(s.world).slots[0].ads[0].advertise_url = "https://promo.example.com/spring";
    expect(await walk(s)).toContain("https://promo.example.com/spring");
  });

  it.each([
    [`${ORIGIN}/site/`, []],
    ["ws://127.0.0.1:8701/ws", []],
    ["https://edge.kesta.test/x", []],
    ["见https://a.cn/x。", ["https://a.cn/x。"]],
    ["http://127.0.0.1:9999/x", ["http://127.0.0.1:9999/x"]],
    ["inner://vip mailto:a@b.cn tel:400", []],
  ])("reads %s", (text, found) => {
    // The text sits in a Map inside an array inside an object, so each case also exercises the
    // descent through all three.
    expect(foreignAddresses({ nested: [new Map([["k", text]])] })).toEqual(found);
  });
});
