// The development server (`npm run dev`): the stand-in on its block, serving the app from Vite's
// development server instead of a built folder, so an edit reaches the open page at once (hot
// reload). The page keeps the stand-in's first port as its origin, as `npm start` serves it; Vite's
// reload socket takes the block's tenth port.
import { readFileSync } from "node:fs";
import { createServer } from "vite";
import { type AppPages, startStandin } from "../standin/server";

const port = Number(process.env.STANDIN_PORT ?? process.env.VITE_STANDIN_PORT ?? 8700);
/** The block's tenth port: the stand-in uses the first nine. */
const HMR_OFFSET = 9;

const vite = await createServer({
  appType: "custom",
  logLevel: "warn",
  server: { middlewareMode: true, ws: { host: "127.0.0.1", port: port + HMR_OFFSET } },
});

/** Vite answers the app's modules and public files; every other page address is the app's page. */
const pages: AppPages = (req, res) =>
  new Promise<void>((done) => {
    res.once("close", () => done());
    vite.middlewares(req, res, async (error?: unknown) => {
      try {
        if (error) throw error;
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.statusCode = 404;
          res.end();
          return;
        }
        const html = await vite.transformIndexHtml(req.url ?? "/", readFileSync("index.html", "utf8"));
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.setHeader("cache-control", "no-cache");
        res.end(html);
      } catch (e) {
        console.error(e);
        res.statusCode = 500;
        res.end();
      }
    });
  });

const standin = await startStandin({ port, appPages: pages }).catch(
  async (e: NodeJS.ErrnoException & { port?: number }) => {
    await vite.close();
    if (e?.code !== "EADDRINUSE") throw e;
    console.error(
      `Port ${e.port ?? port} is already in use; pick another block, e.g. VITE_STANDIN_PORT=${port + 100} npm run dev`,
    );
    process.exit(1);
  },
);
console.log(`\n  打开 ${standin.origin}/ 使用应用（开发服务器：保存即刷新）\n`);

const stop = async () => {
  await Promise.all([vite.close(), standin.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
