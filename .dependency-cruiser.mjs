// The layers' import rules (scripts/layers.mjs lists the layers, src/README.md draws them); `npm test`
// runs this check over src/. Type-only and dynamic imports count like any other. The imports that
// still break a rule are listed below with their reason; .dependency-cruiser-known-violations.json
// stays empty (`npx depcruise-baseline` would fill it, without reasons: list an exception here instead).
import { createRequire } from "node:module";
import { LAYERS, layerPattern } from "./scripts/layers.mjs";
import { TEST_FILE, TEST_KIT, TEST_RUNNER_DIR } from "./scripts/test-files.mjs";

// dependency-cruiser reads TypeScript through swc (TypeScript 7 has no compiler API) but asks it for
// the grammar without JSX; .tsx files need it on.
const swc = createRequire(import.meta.url)("@swc/core");
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) => parseFileSync(file, { ...options, tsx: file.endsWith(".tsx") });

/**
 * The imports that still go up a layer, each with its reason. Only the import named is let through:
 * any other import of these files is checked like every other.
 */
const EXCEPTIONS = [
  {
    layer: "platform",
    from: "^src/platform/worker-tasks\\.ts$",
    to: "^src/(analytics-sdk/utils/batch-encoding|services/account-memory/account-cipher-tasks|util/hex)\\.ts$",
    // The worker thread loads the task table on its own, so the table names its jobs (plain functions
    // of their data) itself rather than having them handed in.
    reason: "the worker thread's entry names the jobs it runs",
  },
];

/** One rule per layer: it imports nothing of a higher layer. */
const layerRules = LAYERS.slice(0, -1).flatMap((layer, i) => {
  const higher = layerPattern(LAYERS.slice(i + 1));
  const excepted = EXCEPTIONS.filter((e) => e.layer === layer.name);
  return [
    {
      name: `${layer.name}-imports-no-higher-layer`,
      comment: `${layer.what}: imports only its own layer and those below it`,
      severity: "error",
      from: {
        path: layerPattern([layer]),
        ...(excepted.length ? { pathNot: excepted.map((e) => e.from) } : {}),
      },
      to: { path: higher },
    },
    ...excepted.map((e, n) => ({
      name: `${layer.name}-imports-no-higher-layer-except-listed-${n + 1}`,
      comment: `${layer.what}: one import let through (${e.reason})`,
      severity: "error",
      from: { path: e.from },
      to: { path: higher, pathNot: e.to },
    })),
  ];
});

export default {
  forbidden: [
    {
      // Any layer: a module never reaches itself again through the modules it imports.
      name: "no-import-cycle",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      // The session state holds the API's models in signals and knows nothing else above the platform.
      name: "session-state-reads-only-models",
      severity: "error",
      from: { path: "^src/core/session-state/" },
      to: { path: "^src/", pathNot: "^src/(core/session-state|api/[^/]+/model|platform|config)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Tests and their kits may reach across the layers.
    exclude: { path: [TEST_FILE.source, TEST_KIT.source, TEST_RUNNER_DIR.source] },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    parser: "swc",
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
  },
};
