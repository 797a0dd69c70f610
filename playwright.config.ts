import { execSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { defaultWorkers, workerPort } from "./e2e/ports";

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

// Read again in each worker: its own stand-in's block.
const port = workerPort();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  workers: defaultWorkers(),
  // One stand-in per worker, on the worker's block, serving the built app.
  globalSetup: "./e2e/standins.ts",
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // The default home's start-up popups stay off unless a test removes this flag before load.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: `http://127.0.0.1:${port}`,
          localStorage: [{ name: "standin.quiet_home_popups", value: "1" }],
        },
      ],
    },
    locale: "zh-CN",
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
