/**
 * Builds the app over the simulated native side for a benchmark: as the browser tests run it (with
 * the developer pages and test hooks), or without them.
 */
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function viteBuild(outDir: string, port: number, devPages: boolean) {
  return {
    args: ["vite", "build", "--outDir", outDir, "--logLevel", "warn"],
    options: {
      cwd: ROOT,
      stdio: "inherit" as const,
      env: {
        ...process.env,
        VITE_STANDIN_PORT: String(port),
        VITE_DEV_PAGES: devPages ? "1" : "",
        VITE_STANDIN_NATIVE: "1",
      },
    },
  };
}

export function buildBenchApp(outDir: string, port: number, devPages = true): string {
  const { args, options } = viteBuild(outDir, port, devPages);
  const r = spawnSync("npx", args, options);
  if (r.status !== 0) throw new Error("vite build failed");
  return join(ROOT, outDir);
}

/** The same build without holding this process, so that several can be made at once. */
export function buildBenchAppAsync(outDir: string, port: number, devPages = true): Promise<string> {
  const { args, options } = viteBuild(outDir, port, devPages);
  return new Promise((resolve, reject) => {
    const child = spawn("npx", args, options);
    child.once("error", reject);
    child.once("exit", (status) =>
      status === 0 ? resolve(join(ROOT, outDir)) : reject(new Error("vite build failed")),
    );
  });
}
