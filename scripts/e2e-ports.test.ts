// @vitest-environment node
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freeBlocks, testFiles, workersForRun } from "../e2e/ports";

/**
 * Taken from the working directory, so the tests have to be started at the project root.
 */
const E2E = join(process.cwd(), "e2e");
const files = testFiles(E2E);
/**
 * Has the shape of `process.argv`: program, script and subcommand come before the arguments under
 * test.
 */
const run = (...args: string[]) => ["node", "playwright", "test", ...args];

describe("browser-test workers of a run", () => {
  it.each([
    ["one file", run("e2e/boot.test.ts", "--workers=2"), 1],
    ["one file at a line", run("e2e/boot.test.ts:12"), 1],
    ["two files", run("e2e/boot.test.ts", "e2e/connect.test.ts"), 2],
    ["one file repeated", run("e2e/boot.test.ts", "--repeat-each", "3"), 3],
    ["an option's value is no file", run("--grep", "e2e/x", "e2e/boot.test.ts"), 1],
    ["the whole suite", run("--workers=5"), 13],
    ["no file matched (left to the runner)", run("no-such-file"), 13],
  ])("%s", (_label, args, expected) => {
    // The third argument, 13, is the configured worker count. One file needs one worker whatever
    // `--workers` says, three repeats of it need three, and a run that names no known file gets
    // the full 13.
    expect(workersForRun(args, files, 13)).toBe(expected);
  });

  it("counts every file a pattern matches", () => {
    // Counted from the real listing, so adding a classic test needs no edit here. The check for
    // more than one keeps the case from shrinking to a single-file run.
    const classic = files.filter((f) => f.includes("/classic-")).length;
    expect(classic).toBeGreaterThan(1);
    expect(workersForRun(run("classic-"), files, 13)).toBe(classic);
  });

  it("never asks for more than the configured workers", () => {
    expect(workersForRun(run("e2e/"), files, 3)).toBe(3);
  });
});

describe("port blocks", () => {
  it("passes over a block with any port taken and keeps going from there", async () => {
    // `npm start` on 8700-8708, and one port of the third block held by something else.
    const taken = new Set([...Array.from({ length: 9 }, (_, i) => 8700 + i), 8725]);
    // Blocks start ten ports apart. 8700 is in use, 8710 is free, 8720 fails on 8725, and the
    // search goes on to 8730 and 8740.
    const blocks = await freeBlocks(3, 8700, async (p) => !taken.has(p));
    expect(blocks).toEqual([8710, 8730, 8740]);
  });

  it("gives up with the way out when no block is free", async () => {
    // With every port reported as taken the search has to end in an error, and the message must
    // name the variable that moves the block.
    await expect(freeBlocks(1, 8700, async () => false)).rejects.toThrow(/VITE_STANDIN_PORT/);
  });
});
