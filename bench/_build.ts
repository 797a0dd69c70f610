/**
 * Builds the app over the simulated native side for a benchmark: as the browser tests run it (with
 * the developer pages and test hooks), or without them.
 */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export function buildBenchApp(outDir: string, port: number, devPages = true): string {
  const r = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...process.env,
      VITE_STANDIN_PORT: String(port),
      VITE_DEV_PAGES: devPages ? "1" : "",
      VITE_STANDIN_NATIVE: "1",
    },
  });
  if (r.status !== 0) throw new Error("vite build failed");
  return join(ROOT, outDir);
}
