// Builds the app and serves it over the local stand-in of the remote service.
import { spawn, spawnSync } from "node:child_process";
import { ensureDependencies } from "./setup.mjs";

ensureDependencies();
const port = process.env.VITE_STANDIN_PORT ?? process.env.STANDIN_PORT ?? "8700";
const env = { ...process.env, VITE_STANDIN_PORT: port, STANDIN_PORT: port, VITE_DEV_PAGES: "1" };
const b = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
if (b.status !== 0) process.exit(b.status ?? 1);
const s = spawn("npx", ["tsx", "standin/main.ts"], { stdio: "inherit", env });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => s.kill(sig));
s.on("exit", (code) => process.exit(code ?? 0));
