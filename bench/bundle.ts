/**
 * Initial JS of the release build: the gzip size of what the first load fetches (the HTML's scripts
 * and their static imports), beside the root view's chunk that start-up fetches as it begins and the
 * number of chunks of the whole bundle.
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
    const kb = firstLoadGzip / 1024;
    report({
      name: "initial JS",
      figure: kb,
      goal: GOAL_KB,
      unit: " KB",
      detail:
        `gzip of the release build's first load (${firstLoad.join(", ")}); the root view, fetched as ` +
        `start-up begins and compiled while its steps run, ${(rootViewGzip / 1024).toFixed(1)} KB; ` +
        `${chunks.length} chunks in all`,
    });
  } finally {
    rmSync(join(ROOT, OUT), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
