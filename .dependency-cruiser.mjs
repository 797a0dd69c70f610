// The layers' import rules (src/README.md draws them); `npm test` runs this check over src/.
// Type-only and dynamic imports count like any other. Imports that break a rule today are listed in
// .dependency-cruiser-known-violations.json (`npm run deps -- --ignore-known`); fix one, then drop it
// from the list with `npx depcruise-baseline --config .dependency-cruiser.mjs src`.
import { createRequire } from "node:module";
import { TEST_FILE, TEST_KIT, TEST_RUNNER_DIR } from "./scripts/test-files.mjs";

// dependency-cruiser reads TypeScript through swc (TypeScript 7 has no compiler API) but asks it for
// the grammar without JSX; .tsx files need it on.
const swc = createRequire(import.meta.url)("@swc/core");
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) => parseFileSync(file, { ...options, tsx: file.endsWith(".tsx") });

export default {
  forbidden: [
    {
      // Any layer: a module never reaches itself again through the modules it imports.
      name: "no-import-cycle",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      // The platform seams sit at the bottom: they may use the build settings and each other only.
      // The worker's task table is the worker thread's entry: it names the jobs of the layers above.
      name: "platform-stays-at-the-bottom",
      severity: "error",
      from: { path: "^src/platform/", pathNot: "^src/platform/worker-tasks\\.ts$" },
      to: { path: "^src/", pathNot: "^src/(platform|config)/" },
    },
    {
      // The shared HTTP client reports session events to handlers the app registers; it knows no
      // router, session owner, session dialog, service or screen.
      name: "http-knows-no-screen",
      severity: "error",
      from: { path: "^src/core/http/" },
      to: { path: "^src/(core/(router|app-service|session)|services|view)(/|\\.|$)" },
    },
    {
      // API clients build on core/http and storage; the session owner, services and screens build on them.
      name: "api-stays-below-services",
      severity: "error",
      from: { path: "^src/api/" },
      to: { path: "^src/(core/app-service|services|view)(/|\\.|$)" },
    },
    {
      // The session owner is the app's wiring (start-up, dialogs, navigation). The services, the
      // connect engine and the layers below read the session from core/session-state/ instead.
      name: "session-owner-stays-above-services",
      severity: "error",
      from: {
        path: "^src/(services|api|core/http|analytics-sdk|util|view/accelerator/accelerator-home-controllers)/",
        pathNot:
          "^src/util/(android-updater|app-update-|vip-order-poll|crash-reporter|adv-util|payment|dialog-util)",
      },
      to: { path: "^src/core/app-service\\.ts$" },
    },
    {
      // The session state sits between the API clients and the services: it holds the API's models
      // in signals and knows nothing above them.
      name: "session-state-stays-below-services",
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
