import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import type { FullConfig } from "@playwright/test";
import { BASE_PORT, freeBlocks, testFiles, workersForRun } from "./ports";

/**
 * Global set-up of the browser tests: one stand-in process per worker, each on its worker's block and
 * serving the built app, all ended when the run ends. A stand-in also ends when the runner dies
 * (its standard input closes), so none is left holding its ports.
 */

const READY_MS = 60_000;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function ready(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  const until = Date.now() + READY_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`stand-in on ${port} exited: ${errors()}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/generate_204`)).status === 204) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`stand-in on ${port} did not answer within ${READY_MS / 1000} s: ${errors()}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
}

export default async function startStandins(config: FullConfig): Promise<() => Promise<void>> {
  // Only the workers this run uses: one file asks for one block, whatever the machine's cores.
  const testDir = config.projects[0]?.testDir ?? "e2e";
  const workers = workersForRun(process.argv, testFiles(testDir), Math.max(1, config.workers));
  const ports = await freeBlocks(workers, BASE_PORT, portFree);
  if (ports[0] !== BASE_PORT)
    console.log(`[standins] ports from ${BASE_PORT} are taken; first block ${ports[0]}`);
  // The workers start after this set-up and read their blocks from here (e2e/ports.ts).
  process.env.E2E_BLOCKS = ports.join(",");
  const children = ports.map((port) => {
    const child = spawn(process.execPath, ["--import", "tsx", "standin/main.ts"], {
      env: {
        ...process.env,
        STANDIN_PORT: String(port),
        // The test build's folder (vite.config.ts), apart from what `npm start` serves.
        STANDIN_DIST: process.env.STANDIN_DIST ?? "dist-test",
        STANDIN_STOP_WITH_STDIN: "1",
      },
      stdio: ["pipe", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (d: Buffer) => {
      stderr += d;
      process.stderr.write(`[standin ${port}] ${d}`);
    });
    return { port, child, errors: () => stderr.trim() };
  });
  const teardown = async () => {
    await Promise.all(children.map((c) => stop(c.child)));
  };
  try {
    await Promise.all(children.map((c) => ready(c.port, c.child, c.errors)));
  } catch (e) {
    await teardown();
    throw e;
  }
  return teardown;
}
