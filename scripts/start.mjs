// Builds the app with the simulated native side and developer pages, and serves it over the local
// stand-in of the remote service.
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { ensureDependencies } from "./setup.mjs";

/** The stand-in takes the app port, the six API lines and its two web-page hosts on the next ports. */
const PORTS_USED = 9;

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
        `pick another block, e.g. VITE_STANDIN_PORT=${Number(port) + 100} npm start`,
    );
    process.exit(1);
  }
}
const env = {
  ...process.env,
  VITE_STANDIN_PORT: port,
  STANDIN_PORT: port,
  VITE_DEV_PAGES: "1",
  VITE_STANDIN_NATIVE: "1",
};
const b = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
if (b.status !== 0) process.exit(b.status ?? 1);
const s = spawn("npx", ["tsx", "standin/main.ts"], { stdio: "inherit", env });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => s.kill(sig));
s.on("exit", (code) => process.exit(code ?? 0));
