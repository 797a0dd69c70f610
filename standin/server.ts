import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { createAdaptorServer, type HttpBindings } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { WebSocketServer } from "ws";
import { refuseUnknownControl, registerControl } from "./control";
import { controlGate } from "./control-gate";
import { registerPublic } from "./public";
import { apiRoutes } from "./routes";
import { registerProbeControl } from "./routes/probe";
import { staticFiles } from "./static-files";
import { createWebHostApp } from "./web-host";
import { createWorld, type World } from "./world";

export interface StandinOptions {
  /** Port of the app and the public hosts; API lines take the next `lineCount` ports. 0 picks free ports. */
  port: number;
  host?: string;
  lineCount?: number;
  /** Folder of the built app to serve, when present. */
  distDir?: string;
  /** Serves the app's pages in place of a built folder (the development server, `npm run dev`). */
  appPages?: AppPages;
  quiet?: boolean;
}

/** Answers a request for the app that no stand-in route took, writing the answer itself. */
export type AppPages = (incoming: IncomingMessage, outgoing: ServerResponse) => Promise<void>;

export interface Standin {
  world: World;
  origin: string;
  lineOrigins: string[];
  /** The service's own web pages, and the same pages on an origin the app does not trust. */
  webOrigin: string;
  foreignOrigin: string;
  close(): Promise<void>;
}

const corsMiddleware = cors({
  origin: (o) => o || "*",
  allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
  exposeHeaders: ["x-server-ts", "date"],
  maxAge: 600,
});

/** Stamps the service clock on every answer. */
const serverClock: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set("x-server-ts", String(Math.floor(Date.now() / 1000)));
  if (!c.res.headers.has("date")) c.res.headers.set("date", new Date().toUTCString());
};

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((r) => {
    const t = setTimeout(r, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(t);
      r();
    });
  });
}

/** Applies the line's switchable fault before any route answers. */
function lineFaults(world: World, index: number): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === "OPTIONS") return next();
    const mode = world.lineModes[index] ?? { kind: "ok" };
    if (mode.paths && !mode.paths.some((p) => c.req.path.startsWith(p))) return next();
    const signal = c.req.raw.signal;
    switch (mode.kind) {
      case "hang":
        await new Promise<void>((r) => signal.addEventListener("abort", () => r()));
        return c.body(null, 504);
      case "slow":
        await sleep(mode.delayMs, signal);
        return next();
      case "stallBody": {
        const stream = new ReadableStream<Uint8Array>({
          async start(ctrl) {
            await sleep(mode.afterMs ?? 0, signal);
            ctrl.enqueue(new TextEncoder().encode('{"code":0,'));
            signal.addEventListener("abort", () => ctrl.close());
          },
        });
        return c.body(stream, 200, { "content-type": "application/json" });
      }
      case "nonJson":
        return c.html(
          `<html><body><h1>${mode.status} Bad Gateway</h1><p>upstream</p></body></html>`,
          mode.status as 502,
        );
      case "error":
        return c.json({ code: mode.code, message: mode.message, data: null }, mode.status as 500);
      case "garbage":
        return c.body('{"code":0,"data":{"token":"kst_', 200, { "content-type": "application/json" });
      default:
        return next();
    }
  };
}

export function createLineApp(world: World, index: number): Hono {
  const app = new Hono();
  app.use("*", controlGate(world), corsMiddleware, serverClock, lineFaults(world, index));
  for (const r of apiRoutes) r(app, world);
  app.notFound((c) => c.json({ code: 404, message: "接口不存在", data: null }, 404));
  return app;
}

export function createMainApp(world: World, distDir?: string, appPages?: AppPages): Hono {
  const app = new Hono();
  app.use("*", controlGate(world), corsMiddleware, serverClock);
  registerControl(app, world);
  registerPublic(app, world);
  registerProbeControl(app, world);
  refuseUnknownControl(app);
  if (appPages) {
    app.all("*", async (c) => {
      const { incoming, outgoing } = c.env as HttpBindings;
      await appPages(incoming, outgoing);
      return RESPONSE_ALREADY_SENT;
    });
  } else if (distDir && existsSync(distDir)) {
    const index = join(distDir, "index.html");
    app.use("/*", staticFiles(distDir), serveStatic({ root: distDir }));
    // Every other path is a route of the single-page app.
    app.get("*", (c) => c.html(readFileSync(index, "utf8")));
  }
  return app;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((res, rej) => {
    server.once("error", rej);
    server.listen(port, host, () => {
      server.off("error", rej);
      res((server.address() as AddressInfo).port);
    });
  });
}

/**
 * A line's websocket server. Upgraded sockets are no longer the HTTP server's, so closing a line
 * ends them here; the server itself keeps accepting, for a line that is switched back on.
 */
class LineSockets extends WebSocketServer {
  override close(cb?: (err?: Error) => void): void {
    for (const ws of this.clients) ws.terminate();
    cb?.();
  }
}

function closeServer(server: Server, sockets?: LineSockets): Promise<void> {
  sockets?.close();
  return new Promise((r) => {
    if (!server.listening) return r();
    server.close(() => r());
    server.closeAllConnections?.();
  });
}

export async function startStandin(options: StandinOptions): Promise<Standin> {
  const host = options.host ?? "127.0.0.1";
  const lineCount = options.lineCount ?? 6;
  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  const placeholder = `http://${host}:${options.port}`;
  const world = createWorld({ lineCount, publicOrigin: placeholder });

  const main = createAdaptorServer({
    fetch: createMainApp(world, distDir, options.appPages).fetch,
  }) as Server;
  const mainPort = await listen(main, options.port, host);
  const origin = `http://${host}:${mainPort}`;
  if (origin !== placeholder)
    Object.assign(world.appConfig, createWorld({ lineCount, publicOrigin: origin }).appConfig);
  world.ext.publicOrigin = origin;

  const lines: Array<{ server: Server; port: number; sockets: LineSockets }> = [];
  for (let i = 0; i < lineCount; i++) {
    // Each line also carries the service's websockets (the probe protocol).
    const sockets = new LineSockets({ noServer: true });
    const server = createAdaptorServer({
      fetch: createLineApp(world, i).fetch,
      websocket: { server: sockets },
    }) as Server;
    const port = await listen(server, options.port === 0 ? 0 : mainPort + 1 + i, host);
    lines.push({ server, port, sockets });
  }
  const lineOrigins = lines.map((l) => `http://${host}:${l.port}`);
  world.ext.lineOrigins = lineOrigins;

  // The web hosts follow the lines: port + 7 and port + 8 for the standard six lines.
  const webHosts: Server[] = [];
  const webOrigins: string[] = [];
  for (const [i, kind] of (["web", "foreign"] as const).entries()) {
    const server = createAdaptorServer({ fetch: createWebHostApp(kind).fetch }) as Server;
    const port = await listen(server, options.port === 0 ? 0 : mainPort + 7 + i, host);
    webHosts.push(server);
    webOrigins.push(`http://${host}:${port}`);
  }
  const [webOrigin, foreignOrigin] = webOrigins;
  world.ext.webOrigin = webOrigin;

  // A refusing line closes its port; it reopens on the same port when switched back.
  world.ext.applyLineModes = async () => {
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      const refuse = world.lineModes[i]?.kind === "refuse";
      if (refuse && l.server.listening) await closeServer(l.server, l.sockets);
      else if (!refuse && !l.server.listening) await listen(l.server, l.port, host);
    }
  };

  if (!options.quiet) {
    console.log(`[standin] app and public hosts on ${origin}`);
    console.log(`[standin] API lines on ${lineOrigins.join(", ")}`);
    console.log(`[standin] web pages on ${webOrigin} (foreign copy on ${foreignOrigin})`);
  }
  return {
    world,
    origin,
    lineOrigins,
    webOrigin,
    foreignOrigin,
    async close() {
      await Promise.all([
        closeServer(main),
        ...lines.map((l) => closeServer(l.server, l.sockets)),
        ...webHosts.map((w) => closeServer(w)),
      ]);
    },
  };
}
