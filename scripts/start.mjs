// Builds the app with the simulated native side and developer pages, and serves it over the local
// stand-in of the remote service. With --dev (`npm run dev`) it builds nothing: the stand-in serves
// the app from Vite's development server, with hot reload (scripts/dev-server.ts).
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { ensureDependencies } from "./setup.mjs";

const dev = process.argv.includes("--dev");
/**
 * The stand-in takes the app port, the six API lines and its two web-page hosts on the next ports;
 * the development server's reload socket takes one more.
 */
const PORTS_USED = dev ? 10 : 9;

function portFree(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

ensureDependencies();
const port = process.env.VITE_STANDIN_PORT ?? process.env.STANDIN_PORT ?? "8700";
for (let p = Number(port); p < Number(port) + PORTS_USED; p++) {
  if (!(await portFree(p))) {
    console.error(
      `Port ${p} is already in use (the stand-in needs ${port}-${Number(port) + PORTS_USED - 1}); ` +
        `pick another block, e.g. VITE_STANDIN_PORT=${Number(port) + 100} npm ${dev ? "run dev" : "start"}`,
    );
    process.exit(1);
  }
}
/** This build's own folder: a test build or an Android sync beside it never overwrites what is served. */
const OUT_DIR = "dist-start";
const env = {
  ...process.env,
  STANDIN_DIST: OUT_DIR,
  VITE_STANDIN_PORT: port,
  STANDIN_PORT: port,
  VITE_DEV_PAGES: "1",
  VITE_STANDIN_NATIVE: "1",
};
if (!dev) {
  const b = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", OUT_DIR], {
    stdio: "inherit",
    env,
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// The stand-in runs in a process group of its own, ended whole whichever way this script ends: a
// signal to this script alone (kill <pid>) must not leave it holding the ports.
const s = spawn(process.execPath, ["--import", "tsx", dev ? "scripts/dev-server.ts" : "standin/main.ts"], {
  stdio: "inherit",
  env,
  detached: true,
});

function endGroup(signal) {
  try {
    process.kill(-s.pid, signal);
  } catch {
    // already gone
  }
}

function stop() {
  endGroup("SIGTERM");
  // It closes its servers and exits; one that does not is ended hard.
  setTimeout(() => {
    endGroup("SIGKILL");
    process.exit(1);
  }, 3000).unref();
}

for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, stop);
// Killed by its PID, `npm start` passes no signal on: this script then finds itself orphaned.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
process.on("exit", () => endGroup("SIGKILL"));
s.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
