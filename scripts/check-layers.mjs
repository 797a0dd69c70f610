// Every source file of src/ sits on exactly one layer of scripts/layers.mjs: a new folder or file that
// no layer names fails here, before the import rules could let it pass unchecked. Run by `npm run deps`.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { LAYERS } from "./layers.mjs";
import { TEST_FILE, TEST_KIT, TEST_RUNNER_DIR } from "./test-files.mjs";

const root = join(fileURLToPath(import.meta.url), "..", "..");

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield relative(root, path).split("\\").join("/");
  }
}

/** The layers a file matches, by name. */
export function layersOf(file, layers = LAYERS) {
  return layers.filter((l) => l.paths.some((p) => new RegExp(p).test(file))).map((l) => l.name);
}

/** The files of `files` that sit on no layer or on more than one, with what they matched. */
export function misplaced(files, layers = LAYERS) {
  const out = [];
  for (const file of files) {
    if (TEST_FILE.test(file) || TEST_KIT.test(file) || TEST_RUNNER_DIR.test(file) || file.endsWith(".md"))
      continue;
    const on = layersOf(file, layers);
    if (on.length !== 1) out.push({ file, on });
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bad = misplaced([...filesUnder(join(root, "src"))]);
  for (const { file, on } of bad)
    console.error(
      on.length ? `${file} sits on more than one layer: ${on.join(", ")}` : `${file} sits on no layer`,
    );
  if (bad.length) {
    console.error("Place it in scripts/layers.mjs (and the table of src/README.md).");
    process.exit(1);
  }
}
