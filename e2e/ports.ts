import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";

/**
 * Where the browser tests' stand-ins listen. Each Playwright worker has a stand-in of its own on a
 * block of ports (the app, six API lines, two web hosts), so tests that reset or fault the stand-in
 * touch only their worker's. The global set-up (`e2e/standins.ts`) takes one block per worker the
 * run uses, from the configured port on, skipping blocks another program holds a port of, and
 * hands the list to the workers in `E2E_BLOCKS`.
 */

/** Ports between one worker's block and the next (a stand-in uses the first nine). */
export const BLOCK = 10;

/** Ports of a block a stand-in listens on: the app, six API lines, two web hosts. */
export const PORTS_USED = 9;

/** The first block's first port. */
export const BASE_PORT = Number(process.env.VITE_STANDIN_PORT || 8700);

/** Blocks tried past the first before the set-up gives up. */
const MAX_BLOCKS = 200;

/** The machine's cores less two (one for the runner, one for the stand-ins' share), at least two. */
export function defaultWorkers(): number {
  return Math.max(2, availableParallelism() - 2);
}

/** The blocks the global set-up took, by worker, when it has run. */
function chosenBlocks(): number[] {
  return (process.env.E2E_BLOCKS ?? "").split(",").filter(Boolean).map(Number);
}

/** The first port of the block of the worker with this parallel index. */
export function blockPort(parallelIndex: number): number {
  return chosenBlocks()[parallelIndex] ?? BASE_PORT + parallelIndex * BLOCK;
}

/** This worker's block (index 0 outside a worker). */
export function workerPort(): number {
  return blockPort(Number(process.env.TEST_PARALLEL_INDEX || 0));
}

/**
 * The first ports of `count` blocks from `base` on, each with all its ports free; a block with a
 * port taken is passed over.
 */
export async function freeBlocks(
  count: number,
  base: number,
  portFree: (port: number) => Promise<boolean>,
): Promise<number[]> {
  const blocks: number[] = [];
  for (let b = 0; b < MAX_BLOCKS && blocks.length < count; b++) {
    const first = base + b * BLOCK;
    let free = true;
    for (let p = first; p < first + PORTS_USED && free; p++) free = await portFree(p);
    if (free) blocks.push(first);
  }
  if (blocks.length < count)
    throw new Error(
      `the browser tests found ${blocks.length} free port blocks of ${count} between ${base} and ` +
        `${base + MAX_BLOCKS * BLOCK - 1}: set VITE_STANDIN_PORT to another first port`,
    );
  return blocks;
}

/** The test files under `dir`, as absolute paths. */
export function testFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(".test.ts")) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * How many workers a run of these command-line arguments uses at most: one per test file it runs
 * (no file runs in parallel mode), no more than `workers`. File filters are matched as Playwright
 * matches them (a regular expression against the file's absolute path, "file:line" allowed).
 */
export function workersForRun(args: readonly string[], files: readonly string[], workers: number): number {
  const filters = positionalArgs(args);
  if (!filters.length) return workers;
  const matchers = filters.map((arg) => {
    const file = /^(.*?):(\d+):?(\d+)?$/.exec(arg)?.[1] ?? arg;
    const re = /^\/(.*)\/([gi]*)$/.exec(file);
    try {
      const pattern = re ? new RegExp(re[1], re[2].replace("g", "")) : new RegExp(file, "i");
      return (path: string) => pattern.test(path) || pattern.test(path.replaceAll("\\", "/"));
    } catch {
      const whole = resolve(file);
      return (path: string) => path === whole || path.includes(file);
    }
  });
  const matched = files.filter((f) => matchers.some((m) => m(f))).length;
  // Each repetition of a file may run in a worker of its own.
  const repeats = Number(optionValue(args, "--repeat-each") ?? 1) || 1;
  return Math.max(1, Math.min(workers, matched * repeats || workers));
}

/** Options of `playwright test` that take the next argument as their value. */
const WITH_VALUE = new Set([
  "-c",
  "--config",
  "-g",
  "--grep",
  "--grep-invert",
  "-j",
  "--workers",
  "--project",
  "--reporter",
  "--retries",
  "--repeat-each",
  "--shard",
  "--timeout",
  "--max-failures",
  "--output",
  "--global-timeout",
  "--tsconfig",
  "--trace",
]);

/** The value of an option given as "--name value" or "--name=value". */
function optionValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return undefined;
}

/** The file filters among `playwright test`'s arguments (those after "test", not options). */
function positionalArgs(args: readonly string[]): string[] {
  const at = args.indexOf("test");
  const rest = at < 0 ? [] : args.slice(at + 1);
  const out: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a.startsWith("-")) {
      if (WITH_VALUE.has(a)) i++;
      continue;
    }
    out.push(a);
  }
  return out;
}
