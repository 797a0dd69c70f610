/*
 * Runs the project's real dependency-cruiser rules over a small source tree made for the test, and
 * checks which imports they forbid. The set-up writes the target modules and one importer per
 * distinct `from` path into a temporary folder, cruises it once and keeps the violations. Each
 * case then looks up its own import in that shared list, so the cases depend on the set-up but not
 * on each other. The folder is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cruise, type IViolation } from "dependency-cruiser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../.dependency-cruiser.mjs";

// A scratch source tree: each importer imports the modules of its cases; the rules decide which of
// those imports fail.
const TARGETS = [
  "src/widget/tap-widget.ts",
  "src/view/common/app-error-page.ts",
  "src/core/app-service.ts",
  "src/view/accelerator/accelerator-home-view.ts",
  "src/util/json.ts",
  "src/util/hex.ts",
  "src/core/router/go.ts",
  "src/api/system/model/app-config.ts",
  "src/core/http/http-api.ts",
];

/**
 * Importer, imported file, and the rule that must fail, or null where the import is allowed. The
 * imported file has to be listed in `TARGETS` to exist in the tree, and an importer must not be
 * listed there, since writing its imports would replace the target's text.
 */
const CASES: Array<[string, string, string | null]> = [
  [
    "src/core/http/network-failure.ts",
    "src/widget/tap-widget.ts",
    "http-and-storage-imports-no-higher-layer",
  ],
  [
    "src/services/ad-cache-service.ts",
    "src/view/common/app-error-page.ts",
    "services-imports-no-higher-layer",
  ],
  [
    "src/view/accelerator/accelerator-home-controllers/connect-support.ts",
    "src/core/app-service.ts",
    "services-imports-no-higher-layer",
  ],
  [
    "src/view/accelerator/accelerator-home-controllers/connect-road.ts",
    "src/view/accelerator/accelerator-home-view.ts",
    "services-imports-no-higher-layer",
  ],
  // The one import its exception lets through, and the same import from a file it does not name.
  ["src/platform/worker-tasks.ts", "src/util/hex.ts", null],
  ["src/platform/kv-store.ts", "src/util/hex.ts", "platform-imports-no-higher-layer"],
  ["src/util/app-update-checker.ts", "src/core/app-service.ts", "app-services-imports-no-higher-layer"],
  [
    "src/analytics-sdk/observer/page-lifecycle-observer.ts",
    "src/core/router/go.ts",
    "analytics-imports-no-higher-layer",
  ],
  ["src/api/user/user-api.ts", "src/core/router/go.ts", "api-imports-no-higher-layer"],
  ["src/core/session-state/session-state.ts", "src/core/http/http-api.ts", "session-state-reads-only-models"],
  ["src/core/session-state/session-state.ts", "src/api/system/model/app-config.ts", null],
  ["src/platform/kv-store.ts", "src/util/json.ts", "platform-imports-no-higher-layer"],
  ["src/services/vpn/vpn-channel.ts", "src/util/json.ts", null],
  ["src/widget/c-image.ts", "src/core/app-service.ts", null],
  ["src/router/page-registry.ts", "src/view/common/app-error-page.ts", null],
];

/**
 * Climbs one `..` for each folder of the importer, then goes down from the root. From
 * src/core/http/network-failure.ts that is three steps up, giving
 * `../../../src/widget/tap-widget`.
 */
function specifier(from: string, to: string): string {
  const up = dirname(from)
    .split("/")
    .map(() => "..");
  return `${up.join("/")}/${to.replace(/\.ts$/, "")}`;
}

let dir = "";
let violations: IViolation[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "layer-rules-"));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  for (const t of TARGETS) write(t, "export const x = 1;\n");
  const importers = new Map<string, string[]>();
  // Groups the cases by importer because each file is written once. kv-store.ts has two cases, and
  // writing it per case would leave just the last import in it.
  for (const [from, to] of CASES) importers.set(from, [...(importers.get(from) ?? []), to]);
  for (const [from, tos] of importers)
    write(from, tos.map((to) => `import "${specifier(from, to)}";\n`).join(""));
  // Paths are resolved from `baseDir`, so violations name files as `src/...`, the form the cases
  // use. The rules come from the project's own configuration, so a change there is tested here.
  const result = await cruise(["src"], {
    ruleSet: { forbidden: config.forbidden },
    validate: true,
    parser: "swc",
    baseDir: dir,
  });
  // `output` may be a formatted string; the report object is what carries the violations. An empty
  // list makes the cases that expect a rule fail, so a missing report does not go unnoticed.
  violations = typeof result.output === "string" ? [] : result.output.summary.violations;
}, 30_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the layer rules", () => {
  // `verdict` is there for the test title, where a null rule reads as "allowed".
  it.each(CASES.map(([from, to, rule]) => ({ from, to, rule, verdict: rule ?? "allowed" })))(
    "$from importing $to: $verdict",
    ({ from, to, rule }) => {
      // Both ends must match, as one importer can have several cases. Comparing the whole list of
      // names also fails when a second rule objects to the same import.
      const found = violations.filter((v) => v.from === from && v.to === to).map((v) => v.rule.name);
      expect(found).toEqual(rule ? [rule] : []);
    },
  );
});
