// Lists the exports of src/ that no other file imports (`npm run unused`; `npm test` runs it too).
// knip finds them; knip.jsonc says which files start the app and which outside src/ count as
// importers. A test or test kit that imports a name counts: tests are real users of what they import.
// What is left after the allow list (unused-exports-allow.mjs) fails the check, and so does an allow
// entry that no longer matches anything, so the list only shrinks.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The kinds of finding the check reads from knip's report, with the words it prints for each. */
export const KINDS = {
  exports: "export",
  nsExports: "export (through a namespace)",
  types: "exported type",
  nsTypes: "exported type (through a namespace)",
};

/** knip's JSON report as a flat list: `{ file, kind, name, line }`; a file nothing reaches has kind "file". */
export function findingsOf(report) {
  const out = [];
  for (const f of report.issues ?? []) {
    if (f.files === true || (Array.isArray(f.files) && f.files.length > 0))
      out.push({ file: f.file, kind: "file", name: "", line: 1 });
    for (const kind of Object.keys(KINDS))
      for (const e of f[kind] ?? []) out.push({ file: f.file, kind, name: e.name, line: e.line ?? 1 });
  }
  return out;
}

/**
 * Splits the findings by the allow list (`[{ file, names, reason }]`): the findings no entry allows,
 * and the allowed names that are no longer found (imported now, or gone).
 */
export function judge(findings, allow) {
  const allowed = new Map();
  for (const a of allow) {
    const names = allowed.get(a.file) ?? new Set();
    for (const n of a.names) names.add(n);
    allowed.set(a.file, names);
  }
  const seen = new Set();
  const unused = [];
  for (const f of findings) {
    if (f.kind !== "file" && allowed.get(f.file)?.has(f.name)) seen.add(`${f.file}\0${f.name}`);
    else unused.push(f);
  }
  const stale = [];
  for (const [file, names] of allowed)
    for (const name of names) if (!seen.has(`${file}\0${name}`)) stale.push({ file, name });
  return { unused, stale };
}

/** The lines the check prints for a verdict; the last one says what to do. */
export function describe({ unused, stale }) {
  const lines = [];
  for (const u of unused)
    lines.push(
      u.kind === "file"
        ? `${u.file}: a file nothing imports`
        : `${u.file}:${u.line}: ${KINDS[u.kind]} ${u.name} is imported nowhere`,
    );
  for (const s of stale)
    lines.push(
      `scripts/unused-exports-allow.mjs: ${s.file} ${s.name} is allowed but not found unused (imported now, or gone)`,
    );
  if (unused.length)
    lines.push(
      `${unused.length} export(s) imported nowhere: drop \`export\` where the file uses the name, ` +
        "delete it where nothing does, or allow it with its reason in scripts/unused-exports-allow.mjs",
    );
  if (stale.length)
    lines.push(`${stale.length} allow-list name(s) to drop from scripts/unused-exports-allow.mjs`);
  if (!unused.length && !stale.length) lines.push("every export of src/ is imported somewhere or allowed");
  return lines;
}

/** Runs knip over `dir` (its knip.jsonc) and answers its JSON report. */
export function runKnip(dir, config = "knip.jsonc") {
  // The package's own command (its exports leave out package.json): <package>/dist/index.js → bin/.
  const bin = join(dirname(createRequire(import.meta.url).resolve("knip")), "..", "bin", "knip.js");
  const r = spawnSync(
    process.execPath,
    [bin, "-c", config, "--include", ["files", ...Object.keys(KINDS)].join(",")].concat([
      "--reporter",
      "json",
      "--no-progress",
      "--no-config-hints",
      "--no-exit-code",
    ]),
    { cwd: dir, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`knip ended with ${r.status ?? r.signal}: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ALLOWED, PENDING } = await import("./unused-exports-allow.mjs");
  let report;
  try {
    report = runKnip(join(dirname(fileURLToPath(import.meta.url)), ".."));
  } catch (e) {
    console.error(`unused exports: the search did not run (${e instanceof Error ? e.message : e})`);
    process.exit(1);
  }
  const verdict = judge(findingsOf(report), [...ALLOWED, ...PENDING]);
  const lines = describe(verdict);
  const failed = verdict.unused.length > 0 || verdict.stale.length > 0;
  for (const l of lines) (failed ? console.error : console.log)(l);
  process.exit(failed ? 1 : 0);
}
