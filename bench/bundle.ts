/**
 * The first pixel's JS in the release build: the gzip size of everything the app fetches and runs
 * before it draws its first frame (the splash view) — the HTML's scripts and their static imports,
 * the root view's chunk with its own, and the chunks the start-up steps before the root view wait
 * for (the preferences' cipher, the environment guard, crash and log persistence) —
 * beside the number of chunks of the whole bundle. The rest of the start-up set is fetched beside
 * it and runs after the splash is drawn.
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
    const { chunks, firstLoad, firstLoadGzip, rootView, rootViewGzip, beforeRoot, beforeRootGzip } =
      await buildRelease(OUT, ROOT);
    const kb = (firstLoadGzip + rootViewGzip + beforeRootGzip) / 1024;
    report({
      name: "first pixel JS",
      figure: kb,
      goal: GOAL_KB,
      unit: " KB",
      detail:
        `gzip of the release build's entry and its imports (${firstLoad.join(", ")}), ` +
        `${(firstLoadGzip / 1024).toFixed(1)} KB, of the root view's chunks the splash view is drawn ` +
        `with (${rootView.join(", ")}), ${(rootViewGzip / 1024).toFixed(1)} KB, and of what the steps ` +
        `before the root view wait for (${beforeRoot.join(", ")}), ${(beforeRootGzip / 1024).toFixed(1)} KB; ` +
        `${chunks.length} chunks in all`,
    });
  } finally {
    rmSync(join(ROOT, OUT), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
