/**
 * The first pixel's JS in the release build: the gzip size of what the app must have evaluated before
 * it draws its first frame (the splash view) — the HTML's scripts and their static imports plus the
 * root view's chunk with its own — beside the number of chunks of the whole bundle. The rest of the
 * start-up set is fetched beside it but not needed for that frame.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildRelease } from "../scripts/release-bundle.mjs";
import { ROOT } from "./_build";
import { report } from "./_report";

const OUT = "dist-bench-release";
const GOAL_KB = 130;

async function main(): Promise<void> {
  try {
    const { chunks, firstLoad, firstLoadGzip, rootViewGzip } = await buildRelease(OUT, ROOT);
    const kb = (firstLoadGzip + rootViewGzip) / 1024;
    report({
      name: "first pixel JS",
      figure: kb,
      goal: GOAL_KB,
      unit: " KB",
      detail:
        `gzip of the release build's entry and its imports (${firstLoad.join(", ")}), ` +
        `${(firstLoadGzip / 1024).toFixed(1)} KB, and of the root view's chunks the splash view is drawn ` +
        `with, ${(rootViewGzip / 1024).toFixed(1)} KB; ${chunks.length} chunks in all`,
    });
  } finally {
    rmSync(join(ROOT, OUT), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
