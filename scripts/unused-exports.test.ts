/*
 * Checks the unused-export script at two levels. One suite writes a small source tree to a
 * temporary folder and runs the real knip over it, so the report's shape and the flattening are
 * tested together. The other feeds hand-made findings to the judging and printing steps, which
 * need no disk, and then checks the real allow lists themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe as describeVerdict, type Finding, findingsOf, judge, runKnip } from "./unused-exports.mjs";
import { ALLOWED, PENDING } from "./unused-exports-allow.mjs";

/** A small tree: an entry, a library with used, local-only, test-only and unused names, a file nothing reaches. */
const TREE: Record<string, string> = {
  "package.json": '{ "name": "tree", "private": true, "type": "module" }',
  "knip.jsonc": '{ "entry": ["src/main.ts", "src/**/*.test.ts", "e2e/**/*.ts"], "project": ["src/**/*.ts"] }',
  "src/main.ts": [
    'import { used } from "./lib/a";',
    'import * as b from "./lib/b";',
    "export const fromEntry = 1;",
    'console.log(used(), b.viaNamespace, import("./lib/lazy"));',
  ].join("\n"),
  "src/lib/a.ts": [
    "export function used() { return localOnly; }",
    "export const localOnly = 2;",
    "export const onlyTests = 3;",
    "export type NoOne = { a: 1 };",
    'export * from "./c";',
  ].join("\n"),
  "src/lib/b.ts": "export const viaNamespace = 1;\nexport const notViaNamespace = 2;",
  "src/lib/c.ts": "export const reexported = 1;\nexport const notReexportedUse = 2;",
  "src/lib/lazy.ts": "export default 1;",
  "src/lib/orphan.ts": "export const orphan = 1;",
  "src/lib/a.test.ts": 'import { onlyTests } from "./a";\nconsole.log(onlyTests);',
  "e2e/x.ts": 'import { reexported } from "../src/lib/a";\nconsole.log(reexported);',
};

describe("exports imported nowhere", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "unused-exports-"));
    for (const [path, text] of Object.entries(TREE)) {
      // Parent folders are made per file, in whatever order the tree lists them; `recursive` also
      // keeps this from failing when the folder is already there, as for the two files at the
      // root.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds what no other file imports, through re-exports and namespaces, with tests and outside files as importers", () => {
    // A file finding has an empty name, so the trim removes the space it would leave:
    // "src/lib/orphan.ts file".
    const found = findingsOf(runKnip(dir)).map((f) => `${f.file} ${f.kind} ${f.name}`.trim());
    // The names left out matter as much: `onlyTests` has a test as importer, `reexported` is
    // reached from e2e through the `export *` in a.ts, and `fromEntry` sits in an entry file.
    expect(found.sort()).toEqual(
      [
        "src/lib/a.ts exports localOnly",
        "src/lib/a.ts types NoOne",
        "src/lib/b.ts exports notViaNamespace",
        "src/lib/c.ts exports notReexportedUse",
        "src/lib/orphan.ts file",
      ].sort(),
    );
  });
});

describe("the allow list", () => {
  const found: Finding[] = [
    { file: "src/a.ts", kind: "exports", name: "kept", line: 3 },
    { file: "src/a.ts", kind: "types", name: "Loose", line: 9 },
    { file: "src/b.ts", kind: "file", name: "", line: 1 },
  ];

  // Already in sorted order, because capitals sort before small letters ("Loose" before "kept");
  // the last item keeps its trailing space since a file finding has no name.
  const all = ["src/a.ts Loose", "src/a.ts kept", "src/b.ts "];
  it.each([
    ["nothing allowed: every finding fails", [], all, []],
    ["an allowed name passes", [{ file: "src/a.ts", names: ["kept"], reason: "r" }], [all[0], all[2]], []],
    [
      "a name allowed in another file does not",
      [{ file: "src/b.ts", names: ["kept"], reason: "r" }],
      all,
      ["src/b.ts kept"],
    ],
    [
      "an allowed name no longer found is stale",
      [{ file: "src/a.ts", names: ["kept", "gone"], reason: "r" }],
      [all[0], all[2]],
      ["src/a.ts gone"],
    ],
    [
      "a file nothing imports is never allowed by a name",
      [{ file: "src/b.ts", names: [""], reason: "r" }],
      all,
      ["src/b.ts "],
    ],
  ])("%s", (_, allow, unused, stale) => {
    // Only the unused side is sorted before comparing, so the rows above must list their expected
    // findings in the order of `all`.
    const v = judge(found, allow);
    expect(v.unused.map((u) => `${u.file} ${u.name}`).sort()).toEqual(unused);
    expect(v.stale.map((s) => `${s.file} ${s.name}`)).toEqual(stale);
  });

  it("prints a line per finding and one saying what to do", () => {
    const lines = describeVerdict(judge(found, []));
    expect(lines).toContain("src/a.ts:3: export kept is imported nowhere");
    expect(lines).toContain("src/b.ts: a file nothing imports");
    // With nothing stale, the summary of the three findings is the last line; stale names would
    // add another after it.
    expect(lines.at(-1)).toMatch(/^3 export\(s\) imported nowhere: /);
    expect(describeVerdict(judge([], []))).toEqual(["every export of src/ is imported somewhere or allowed"]);
  });

  it("gives every entry a reason, and names each file once", () => {
    const entries = [...ALLOWED, ...PENDING];
    for (const e of entries) expect(e.reason.trim(), e.file).not.toBe("");
    const files = entries.map((e) => e.file);
    // `judge` would merge two entries for one file without complaint, so this is what keeps a file
    // from being split between the two lists.
    expect(new Set(files).size).toBe(files.length);
  });
});
