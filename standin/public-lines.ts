import type { Context, Hono } from "hono";
import { unknownKind } from "./control";
import { HEALTHZ_KINDS, type HealthzMode, healthzModes } from "./routes/healthz";
import type { World } from "./world";

/**
 * Public hosts that keep the client's API lines reachable: JSON DNS-over-HTTPS resolvers and the
 * published remote line list; plus the control switches of those and of each line's "/healthz".
 */

export type ResolverMode =
  | { kind: "ok" }
  /** Accepts the query and never answers. */
  | { kind: "hang" }
  /** Answers, but knows no records. */
  | { kind: "empty" }
  | { kind: "error"; status: number };

export interface DohWorld {
  /** Host name to its IPv4 addresses. */
  records: Record<string, string[]>;
  /** Host name to the name it is an alias of (answered as a CNAME record before the A records). */
  aliases: Record<string, string>;
  /** Resolver path ("/resolve", "/dns-query", "/intl/dns-query", "/intl/resolve") to its mode. */
  resolvers: Record<string, ResolverMode>;
  /** Queries received, newest last: "<path> <name>". */
  queries: string[];
}

export interface RemoteLinesWorld {
  /** Line URLs published as base64 of a JSON list; null publishes the stand-in's own last line. */
  lines: string[] | null;
  /** When set, published as it stands instead (for malformed lists). */
  raw: string | null;
}

export const RESOLVER_PATHS = ["/resolve", "/dns-query", "/intl/dns-query", "/intl/resolve"] as const;

function freshDoh(): DohWorld {
  return {
    records: {
      "api.kesta.test": ["127.0.0.1"],
      "api-backup.kesta.test": ["127.0.0.1"],
      "cdn.kesta.test": ["127.0.0.1", "127.0.0.2"],
    },
    aliases: { "www.kesta.test": "cdn.kesta.test" },
    resolvers: {},
    queries: [],
  };
}

function freshRemoteLines(): RemoteLinesWorld {
  return { lines: null, raw: null };
}

function onReset(world: World, reset: () => void): void {
  world.ext.resetHooks ??= [];
  (world.ext.resetHooks as Array<() => void>).push(reset);
}

export function dohWorld(world: World): DohWorld {
  if (!world.ext.doh) {
    world.ext.doh = freshDoh();
    onReset(world, () => Object.assign(world.ext.doh as DohWorld, freshDoh()));
  }
  return world.ext.doh as DohWorld;
}

export function remoteLinesWorld(world: World): RemoteLinesWorld {
  if (!world.ext.remoteLines) {
    world.ext.remoteLines = freshRemoteLines();
    onReset(world, () => Object.assign(world.ext.remoteLines as RemoteLinesWorld, freshRemoteLines()));
  }
  return world.ext.remoteLines as RemoteLinesWorld;
}

async function answerDns(c: Context, world: World, path: string) {
  const doh = dohWorld(world);
  const name = (c.req.query("name") ?? "").replace(/\.$/, "").toLowerCase();
  const type = (c.req.query("type") ?? "A").toUpperCase();
  doh.queries.push(`${path} ${name}`);
  const mode = doh.resolvers[path] ?? { kind: "ok" };
  if (mode.kind === "hang") {
    await new Promise<void>((r) => c.req.raw.signal.addEventListener("abort", () => r()));
    return c.body(null, 504);
  }
  if (mode.kind === "error") return c.json({ error: "resolver failure" }, mode.status as 500);
  // The "dns-query" resolvers answer JSON only to a client that asks for it.
  if (path.endsWith("dns-query") && !(c.req.header("accept") ?? "").includes("application/dns-json")) {
    return c.text("unsupported media type", 415);
  }
  if (!name) return c.json({ Status: 1, Comment: "missing name" }, 400);

  const answer: Array<{ name: string; type: number; TTL: number; data: string }> = [];
  let target = name;
  if (mode.kind !== "empty") {
    const alias = doh.aliases[name];
    if (alias) {
      answer.push({ name, type: 5, TTL: 300, data: `${alias}.` });
      target = alias;
    }
    if (type === "A") {
      for (const ip of doh.records[target] ?? []) answer.push({ name: target, type: 1, TTL: 300, data: ip });
    }
  }
  const known =
    mode.kind !== "empty" && (doh.records[target] !== undefined || doh.aliases[name] !== undefined);
  c.header("content-type", "application/dns-json");
  return c.body(
    JSON.stringify({
      Status: known ? 0 : 3,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: `${name}.`, type: type === "A" ? 1 : 28 }],
      ...(answer.length ? { Answer: answer } : {}),
    }),
  );
}

export function registerPublicLines(app: Hono, world: World): void {
  for (const path of RESOLVER_PATHS) app.get(path, (c) => answerDns(c, world, path));

  app.get("/lines/remote.txt", (c) => {
    const remote = remoteLinesWorld(world);
    if (remote.raw !== null) return c.text(remote.raw);
    const origins = (world.ext.lineOrigins as string[] | undefined) ?? [];
    const lines = remote.lines ?? origins.slice(-1);
    return c.text(`${Buffer.from(JSON.stringify(lines), "utf8").toString("base64")}\n`);
  });

  app.get("/__standin/doh", (c) => c.json(dohWorld(world)));
  app.post("/__standin/doh", async (c) => {
    const body = (await c.req.json()) as Partial<DohWorld>;
    const doh = dohWorld(world);
    if (body.records) Object.assign(doh.records, body.records);
    if (body.aliases) Object.assign(doh.aliases, body.aliases);
    if (body.resolvers) Object.assign(doh.resolvers, body.resolvers);
    return c.json(doh);
  });

  app.post("/__standin/remote-lines", async (c) => {
    const body = (await c.req.json()) as Partial<RemoteLinesWorld>;
    Object.assign(remoteLinesWorld(world), body);
    return c.json(remoteLinesWorld(world));
  });

  app.post("/__standin/healthz/:index", async (c) => {
    const index = Number(c.req.param("index"));
    const count = ((world.ext.lineOrigins as string[] | undefined) ?? []).length;
    if (!Number.isInteger(index) || index < 0 || index >= count)
      return c.json({ error: "no such line" }, 404);
    const mode = (await c.req.json()) as HealthzMode;
    const refusal = unknownKind(mode, HEALTHZ_KINDS);
    if (refusal) return c.json({ error: refusal }, 400);
    healthzModes(world)[index] = mode;
    return c.json({ ok: true, healthz: healthzModes(world) });
  });
}
